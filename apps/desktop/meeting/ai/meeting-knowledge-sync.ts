// A finished meeting as one plain text in the knowledge base's virtual "Meetings" folder: title, meta, summary,
// minutes and the transcript with mm:ss stamps, built from a projection of chosen text fields only, so no path of
// the meeting's audio can reach the text. A deleted meeting takes only its own text with it.
import { getSummaryMarkdown } from '@korvane/meeting/presentation';

export const MEETINGS_FOLDER = 'Meetings';
/** The knowledge base ingests a source by its extension: the meeting text is Markdown and is named so. */
export const MEETING_TEXT_EXTENSION = '.md';
const MEETING_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface MeetingKnowledgeView {
  readonly title?: unknown;
  readonly createdAt?: unknown;
  readonly people?: unknown;
  readonly place?: unknown;
  readonly summaryMarkdown?: unknown;
  readonly minutes?: unknown;
  readonly transcript?: readonly { readonly start_ms?: unknown; readonly speaker?: unknown; readonly text?: unknown }[];
}

export type KnowledgeSyncAnswer = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly code: string };

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** mm:ss of a start in milliseconds; minutes never wrap into hours. */
export function fmtMs(ms: unknown): string {
  const value = Number(ms);
  const seconds = Number.isFinite(value) && value > 0 ? Math.floor(value / 1000) : 0;
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function buildMeetingKnowledgeText(view: MeetingKnowledgeView): string {
  const summary = text(view.summaryMarkdown);
  const minutes = text(view.minutes);
  const rows = (Array.isArray(view.transcript) ? view.transcript : []).filter((row) => text(row?.text) !== '')
    .map((row) => `- ${fmtMs(row.start_ms)}${text(row.speaker) === '' ? '' : ` ${text(row.speaker)}`} ${text(row.text)}`);
  if (summary === '' && minutes === '' && rows.length === 0) return '';
  const lines = [`# ${text(view.title) || 'Meeting'}`, ''];
  const time = view.createdAt === undefined || view.createdAt === null || String(view.createdAt).trim() === '' ? '' : String(view.createdAt);
  const meta = [time === '' ? '' : `- time: ${time}`, text(view.people) === '' ? '' : `- people: ${text(view.people)}`, text(view.place) === '' ? '' : `- place: ${text(view.place)}`]
    .filter((line) => line !== '');
  const section = (title: string, body: readonly string[]): void => { lines.push(`## ${title}`, '', ...body, ''); };
  if (meta.length > 0) section('Meta', meta);
  if (summary !== '') section('Summary', [summary]);
  if (minutes !== '') section('Minutes', [minutes]);
  if (rows.length > 0) section('Transcript', rows);
  return `${lines.join('\n')}\n`;
}

type InvokeProductCommand = (name: string, payload: Readonly<Record<string, unknown>>) => Promise<unknown>;
const failure = (error: unknown): KnowledgeSyncAnswer => {
  const code = (error as { code?: unknown } | null)?.code;
  return Object.freeze({ ok: false as const, code: typeof code === 'string' && code !== '' ? code : 'knowledgeSyncFailed' });
};

/** The source rows of one meeting's text in the "Meetings" folder, from the knowledge base's listing. */
function meetingRows(listing: unknown, meetingId: string): string[] {
  const rows = Array.isArray(listing) ? listing : Array.isArray((listing as { sources?: unknown } | null)?.sources) ? (listing as { sources: unknown[] }).sources : [];
  const own = `${MEETINGS_FOLDER}/${meetingId}`;
  return rows.flatMap((row) => {
    const record = typeof row === 'object' && row !== null ? row as Readonly<Record<string, unknown>> : {};
    const relPath = typeof record.relPath === 'string' ? record.relPath : typeof record.rel_path === 'string' ? record.rel_path : '';
    if (relPath !== own && !relPath.startsWith(`${own}.`)) return [];
    return [relPath];
  });
}

interface MeetingKnowledgePort {
  readonly invokeProductCommand: InvokeProductCommand | null;
  /** The knowledge project the person last opened ("" when none): the meeting texts go there. */
  readonly currentProjectId: (() => Promise<string>) | null;
}

interface ListedProject { readonly id?: unknown }

export function createMeetingKnowledgeSync(options: MeetingKnowledgePort) {
  const invoke = options.invokeProductCommand ?? null;
  const readCurrent = options.currentProjectId;
  /** Every project a meeting's text may lie in: the person may have opened another since it was placed. */
  async function projectIds(): Promise<readonly string[]> {
    const listed = await invoke!('llm_wiki_list_projects', { scope: 'all' });
    return (Array.isArray(listed) ? listed as ListedProject[] : []).flatMap((project) => (typeof project?.id === 'string' && project.id !== '' ? [project.id] : []));
  }
  return Object.freeze({
    async syncMeeting(input: MeetingKnowledgeView & { readonly meetingId: string }): Promise<KnowledgeSyncAnswer> {
      const { meetingId, ...view } = input;
      const body = buildMeetingKnowledgeText(view);
      if (body === '') return Object.freeze({ ok: false as const, code: 'knowledgeTextEmpty' });
      if (invoke === null || readCurrent === null) return Object.freeze({ ok: false as const, code: 'knowledgePortUnavailable' });
      try {
        // the knowledge base stores a source in a project: without an opened one it answers its own code
        const projectId = await readCurrent();
        return Object.freeze({ ok: true as const, result: await invoke('llm_wiki_import_sources', { ...(projectId === '' ? {} : { projectId }), destSubdir: MEETINGS_FOLDER, texts: [{ fileName: `${String(meetingId)}${MEETING_TEXT_EXTENSION}`, body }] }) });
      } catch (error) {
        return failure(error);
      }
    },
    /** Removes exactly this meeting's text, from every project: never the whole folder, which holds every meeting's text. */
    async removeMeeting(input: { readonly meetingId: string }): Promise<KnowledgeSyncAnswer> {
      if (invoke === null) return Object.freeze({ ok: false as const, code: 'knowledgePortUnavailable' });
      try {
        let removed = 0;
        for (const projectId of await projectIds()) {
          for (const relPath of meetingRows(await invoke('llm_wiki_list_sources', { projectId }), String(input.meetingId))) {
            await invoke('llm_wiki_delete_source', { projectId, relPath });
            removed += 1;
          }
        }
        return Object.freeze({ ok: true as const, result: Object.freeze({ removed }) });
      } catch (error) {
        return failure(error);
      }
    },
  });
}

export interface MeetingDetailReader {
  /** The meeting's detail document from its meta, or null. */
  readDetail(meetingId: string): Promise<Readonly<Record<string, unknown>> | null>;
  /** The meeting's stored global summary content, or null. */
  readSummary(meetingId: string): Promise<unknown>;
  readTranscript(meetingId: string): Promise<readonly { readonly start_ms?: unknown; readonly speaker?: unknown; readonly text?: unknown }[]>;
}

/** The international product's sync: checked meeting ids, and the view read from the meeting's own records. */
export function createKorvaneMeetingKnowledgeSync(options: MeetingKnowledgePort & { readonly meetings: MeetingDetailReader }) {
  const sync = createMeetingKnowledgeSync(options);
  const invalid = Object.freeze({ ok: false as const, code: 'knowledgeSyncFailed' });
  return Object.freeze({
    async syncMeeting(meetingId: unknown): Promise<KnowledgeSyncAnswer> {
      if (typeof meetingId !== 'string' || !MEETING_ID.test(meetingId)) return invalid;
      try {
        const [detail, summary, transcript] = await Promise.all([options.meetings.readDetail(meetingId), options.meetings.readSummary(meetingId), options.meetings.readTranscript(meetingId)]);
        return sync.syncMeeting({
          meetingId, title: detail?.title, createdAt: detail?.createdAt, people: detail?.people, place: detail?.place, minutes: detail?.minutes,
          summaryMarkdown: summary === null || summary === undefined ? '' : getSummaryMarkdown(summary), transcript,
        });
      } catch (error) {
        return failure(error);
      }
    },
    removeMeeting: (meetingId: unknown): Promise<KnowledgeSyncAnswer> => (typeof meetingId === 'string' && MEETING_ID.test(meetingId)
      ? sync.removeMeeting({ meetingId }) : Promise.resolve(invalid)),
  });
}
