// The content a web share publishes, cut to the chosen tabs, and its signature: the reader of a
// stored meeting and the reader of the meeting lesson's sample meeting answer the same contract.
// Markdown is rendered without raw HTML, so nothing a meeting holds becomes markup on the share page.
import { createHash } from 'node:crypto';
import MarkdownIt from 'markdown-it';
import { isKorvaneAccountId } from '@korvane/account';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { createSpeakerDisplay, orderTranscriptRows, type MeetingHandlerRegistry } from '@korvane/meeting';
import { readDocument } from '../detail/detail-content.ts';
import { summaryMarkdown } from '../export/meeting-export-service.ts';
import { resolveSpeakerAlias, speakerLabel, transcriptDetailLines, TICKS_PER_MS } from '../export/korvane-export-format.ts';
import SAMPLE from './partnership-review-meeting.json' with { type: 'json' };
import { TABS, type ShareTab } from './share-records.ts';

export { TABS } from './share-records.ts';
/**
 * Turns a meeting into frozen, publishable blocks and lets the caller pick which of them go into a
 * share. Both readers follow one path: they check their source, build a block for each tab that
 * has content, and hand the blocks to contentOf, whose select assembles, measures and signs the
 * snapshot. A tab without content has no block and so cannot be chosen. Failures are thrown as
 * coded errors, and these codes are what callers and tests match on. The order in which snapshot
 * members are added is part of the contract, since the signature hashes their JSON.
 */
export const MEETING_SHARE_CONTENT_INVALID = 'MEETING_SHARE_CONTENT_INVALID';
export const MEETING_SHARE_TOO_LARGE = 'MEETING_SHARE_TOO_LARGE';
export const MEETING_SHARE_MEETING_NOT_FOUND = 'MEETING_SHARE_MEETING_NOT_FOUND';
export const MEETING_DETAIL_CONTENT_INVALID = 'MEETING_DETAIL_CONTENT_INVALID';
/** The lesson snapshot's limit in UTF-8 bytes of its compact JSON; a stored meeting's is the same. */
export const MAX_SNAPSHOT_BYTES = 2_000_000;
/**
 * Sample lines carry only a start time, so each gets an end this many seconds later, whatever the
 * next line's start is.
 */
const LESSON_END_SECONDS = 5;
/** The stored meeting's text limits, in UTF-16 code units. */
export const SHARE_TEXT_LIMITS = Object.freeze({ title: 1000, name: 200, language: 35, line: 20_000, block: 500_000, task: 2000 });

/**
 * Builds the error without throwing it. Callers write `throw fail(...)`, which lets TypeScript see
 * that the code after it is not reached.
 */
const fail = (code: string): CodedError => new CodedError(code, code);

/**
 * An optional member is present only when its tab was chosen; it is left out, not set to an empty
 * value.
 */
export interface ShareSnapshot {
  /**
   * Here start and end are ISO times in UTC, and a stored meeting leaves them empty when they are
   * not known. Those of a transcript line are elapsed times such as "00:03:07".
   */
  readonly meeting: { readonly title: string; readonly participants: readonly { readonly name: string; readonly initials: string }[]; readonly language: string; readonly start: string; readonly end: string };
  readonly tabs: readonly ShareTab[];
  readonly summary?: { readonly html: string };
  readonly transcript?: readonly { readonly speaker: string; readonly start: string; readonly end: string; readonly text: string }[];
  readonly tasks?: readonly { readonly title: string; readonly assignee: string; readonly due: string; readonly done: boolean }[];
  readonly scratchpad?: { readonly html: string };
}

export interface ShareContent {
  /**
   * Can be empty for a stored meeting when neither its row nor its metadata names an owner.
   */
  readonly sourceOwner: string;
  readonly availableTabs: readonly ShareTab[];
  readonly defaultTabs: readonly ShareTab[];
  /**
   * Takes unknown because the choice is checked at run time; a bad one throws instead of being
   * corrected.
   */
  select(tabs: unknown): { readonly snapshot: ShareSnapshot; readonly signature: string };
}

// a single line break stays a line break, as on the meeting page
const markdown = new MarkdownIt({ html: false, linkify: false, breaks: true });
export const renderMarkdown = (text: string): string => markdown.render(text);

/** The SHA-256 hex of the compact JSON in member order, without `password` and `privacyConfirmed`. */
export function signature(snapshot: Readonly<Record<string, unknown>>): string {
  // The rest object keeps the other members in their original order, so removing these two gives
  // the same JSON as a snapshot that never had them.
  const { password: _password, privacyConfirmed: _privacy, ...published } = snapshot;
  return createHash('sha256').update(JSON.stringify(published), 'utf8').digest('hex');
}

/** "HH:MM:SS" of whole seconds; hours may have more digits. */
export function elapsedText(ms: number): string {
  // Part seconds are cut, not rounded: 1999 ms counts as 1 second. A negative time becomes 0.
  const total = Math.max(0, Math.floor(ms / 1000));
  // Padding never shortens, so 100 hours is written in full as "100:00:00".
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** Initials of the first two words, upper case. */
export function initialsOf(name: string): string {
  // Empty parts from outer spaces go before the cut to two words, or they would use up a place.
  // Array.from splits by code point, so a first character outside the basic plane is not halved.
  return name.split(/\s+/).filter((word) => word !== '').slice(0, 2).map((word) => Array.from(word)[0]!.toUpperCase()).join('');
}

/**
 * The keys are the tab names, because contentOf looks blocks up by tab. A missing key means that
 * the tab is not offered.
 */
interface Blocks {
  readonly summary?: { readonly html: string };
  readonly transcript?: ShareSnapshot['transcript'];
  readonly tasks?: ShareSnapshot['tasks'];
  readonly scratchpad?: { readonly html: string };
}

/** The content contract over built blocks: what is offered, what is preselected, and `select`. */
function contentOf(sourceOwner: string, meeting: ShareSnapshot['meeting'], blocks: Blocks, defaults: (available: readonly ShareTab[]) => readonly ShareTab[], tooLarge: string): ShareContent {
  const availableTabs = Object.freeze(TABS.filter((tab) => blocks[tab] !== undefined));
  return Object.freeze({
    sourceOwner,
    availableTabs,
    defaultTabs: Object.freeze([...defaults(availableTabs)]),
    select(tabs: unknown) {
      // The Set is smaller than the array when a tab is repeated. The last test uses the offered
      // tabs, so a known tab without content is refused too.
      if (!Array.isArray(tabs) || tabs.length === 0 || new Set(tabs).size !== tabs.length || !tabs.every((tab) => availableTabs.includes(tab as ShareTab))) throw fail(MEETING_SHARE_CONTENT_INVALID);
      // Filtering TABS instead of the caller's array puts any order of choice into tab order, and
      // so gives equal choices equal signatures.
      const chosen = TABS.filter((tab) => tabs.includes(tab));
      const snapshot: Record<string, unknown> = { meeting, tabs: chosen };
      for (const tab of chosen) snapshot[tab] = blocks[tab];
      // Measured on the chosen tabs only, so a meeting too large with all tabs may still pass with
      // fewer. Bytes are counted, not characters: "é" takes two.
      if (Buffer.byteLength(JSON.stringify(snapshot), 'utf8') > MAX_SNAPSHOT_BYTES) throw fail(tooLarge);
      return Object.freeze({ snapshot: Object.freeze(snapshot) as unknown as ShareSnapshot, signature: signature(snapshot) });
    },
  });
}

/**
 * The unknown fields come from the learner's draft and are checked by the reader before use.
 */
export interface LessonDraft {
  readonly meetingId: string;
  readonly accountId: unknown;
  readonly speakers: unknown;
  readonly tasks: unknown;
  readonly scratchpad: unknown;
}

/**
 * Minutes may have any number of digits, seconds need exactly two: "3:07" matches and "3:7" does
 * not. "3:75" matches as well, which is why the reader also tests for more than 59.
 */
const LESSON_TIME = /^(\d+):(\d{2})$/;

/** The lesson's reader: the sample meeting with the learner's speaker names, tasks and scratchpad. */
export function createLearningMeetingShareSnapshotReader({ readDraft }: { readonly readDraft: (meetingId: string) => LessonDraft }) {
  return function reader(meetingId: string): ShareContent {
    // Read anew on each call, so the content reflects the draft at that moment and later edits
    // need another call.
    const draft = readDraft(meetingId);
    // the learner's account id: a previous version's number or a UUID of this version's accounts
    if (!isPlainObject(draft) || !isKorvaneAccountId(draft.accountId) || !Array.isArray(draft.speakers) || !Array.isArray(draft.tasks) || typeof draft.scratchpad !== 'string') {
      throw fail(MEETING_SHARE_CONTENT_INVALID);
    }
    // A value that is not a string becomes empty instead of being removed; removing it would shift
    // the later names onto the wrong speakers.
    const names = draft.speakers.map((name) => (typeof name === 'string' ? name.trim() : ''));
    const renamed = (speaker: string): string => {
      const index = SAMPLE.speakers.indexOf(speaker);
      // Keeps the sample's name when the speaker is not in the sample list, when the draft has
      // fewer names, or when the name is blank.
      return index >= 0 && names[index] !== undefined && names[index] !== '' ? names[index]! : speaker;
    };
    const transcript = SAMPLE.transcript.map((line) => {
      const time = LESSON_TIME.exec(line.time);
      if (time === null || Number(time[2]) > 59) throw fail(MEETING_SHARE_CONTENT_INVALID);
      // Minutes may exceed 59: "75:10" gives 4510 seconds, which elapsedText writes as 01:15:10.
      const seconds = Number(time[1]) * 60 + Number(time[2]);
      return Object.freeze({ speaker: renamed(line.speaker), start: elapsedText(seconds * 1000), end: elapsedText((seconds + LESSON_END_SECONDS) * 1000), text: line.text });
    });
    // The Set lists two speakers given the same name once, at the place of the first.
    const participants = [...new Set(names.filter((name) => name !== ''))].map((name) => Object.freeze({ name, initials: initialsOf(name) }));
    // Trimming only decides whether a title is blank; the title itself is published as typed. A
    // missing assignee or due text becomes empty, and only a literal true counts as done.
    const tasks = (draft.tasks as unknown[]).filter((task): task is Record<string, unknown> => isPlainObject(task) && typeof task.title === 'string' && task.title.trim() !== '')
      .map((task) => Object.freeze({ title: String(task.title), assignee: typeof task.assignee === 'string' ? task.assignee : '', due: typeof task.due === 'string' ? task.due : '', done: task.completed === true }));
    const blocks: Blocks = {
      summary: Object.freeze({ html: renderMarkdown(SAMPLE.summary) }),
      transcript: Object.freeze(transcript),
      ...(tasks.length > 0 ? { tasks: Object.freeze(tasks) } : {}),
      ...(draft.scratchpad.trim() === '' ? {} : { scratchpad: Object.freeze({ html: renderMarkdown(draft.scratchpad) }) }),
    };
    const meeting = Object.freeze({
      title: SAMPLE.title, participants: Object.freeze(participants), language: SAMPLE.language,
      start: new Date(SAMPLE.startTime).toISOString(), end: new Date(SAMPLE.endTime).toISOString(),
    });
    // An oversized lesson selection reports the invalid-content code, where a stored meeting
    // reports too large.
    return contentOf(String(draft.accountId), meeting, blocks, (available) => available.filter((tab) => tab !== 'scratchpad'), MEETING_SHARE_CONTENT_INVALID);
  };
}

/** A trimmed text within its limit: NUL refuses it, a longer one is too large, anything else is empty. */
function boundedText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  if (value.includes('\u0000')) throw fail(MEETING_SHARE_CONTENT_INVALID);
  const text = value.trim();
  // Measured after trimming, so outer spaces do not count towards the limit.
  if (text.length > max) throw fail(MEETING_SHARE_TOO_LARGE);
  return text;
}

/**
 * Accepts milliseconds as a number or a string of digits, or a date text. The digit test comes
 * first because Date.parse would read "1500" as a year, not as 1500 ms. Anything unreadable gives
 * an empty string.
 */
function utcTime(value: unknown): string {
  const at = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? (/^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value)) : Number.NaN;
  return Number.isFinite(at) ? new Date(at).toISOString() : '';
}

export interface StoredShareReaderDeps {
  readonly registry: Pick<MeetingHandlerRegistry, 'meetings.getMeeting' | 'transcript.listTranscriptSegments' | 'summaries.listSummaries' | 'artifacts.getTodos'>;
  readonly getMetaDb: () => Promise<{ get(meetingId: string): Promise<Readonly<Record<string, unknown>>> }>;
  /** The interface language the numbered speakers are named in. */
  readonly language?: () => string;
}

/** The reader of stored meetings: the row, the settled transcript, the detail document and the speaker names. */
export function createKorvaneShareSnapshotReader(deps: StoredShareReaderDeps) {
  return async function reader(meetingId: string, options: { readonly ownerOnly?: boolean } = {}): Promise<ShareContent | { readonly sourceOwner: string }> {
    const row = await deps.registry['meetings.getMeeting'](meetingId) as Readonly<Record<string, unknown>> | undefined;
    // Both null and undefined mean not deleted; any other value hides the meeting, with the same
    // error as a missing one.
    if (!isPlainObject(row) || row.id !== meetingId || (row.deleted_at !== null && row.deleted_at !== undefined)) throw fail(MEETING_SHARE_MEETING_NOT_FOUND);
    const metadata = await (await deps.getMetaDb()).get(meetingId);
    const rowOwner = typeof row.owner_account_id === 'string' ? row.owner_account_id : '';
    // The row's owner wins; the metadata's is used only when the row has none.
    const sourceOwner = rowOwner !== '' ? rowOwner : typeof metadata.ownerAccountId === 'string' ? metadata.ownerAccountId : '';
    // Returns before the detail document is looked at, so the owner can be read even when that
    // document is damaged.
    if (options.ownerOnly === true) return Object.freeze({ sourceOwner });
    const stored = metadata.legacyDetailContent;
    const document = readDocument(metadata);
    // An undefined document alone could mean absent or unreadable; the raw stored value tells the
    // two apart.
    if (stored !== undefined && document === undefined) throw fail(MEETING_DETAIL_CONTENT_INVALID);
    const value: Readonly<Record<string, unknown>> = document?.value ?? {};
    const language = deps.language?.() ?? 'en';
    const aliases = isPlainObject(metadata.speakerNames) ? metadata.speakerNames : {};
    // the names the meeting view shows: a given name as given, recogniser keys numbered in their order of appearance
    // the snapshot only reads names: nothing renames a speaker here
    const speakers = createSpeakerDisplay({ defaultName: (key, number) => (number === null ? key : speakerLabel(String(number), language)), onRenamed: () => undefined });
    // The alias is resolved first, so a name given by the user replaces the recogniser key before
    // any number is assigned.
    const nameOf = (speaker: string): string => boundedText(speakers.displayName(resolveSpeakerAlias(speaker, aliases)), SHARE_TEXT_LIMITS.name);
    // The rows are copied into a new array before ordering, so the registry's own array is not the
    // one passed on.
    const rows = orderTranscriptRows([...await deps.registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: true })] as never[]);
    const state = isPlainObject(metadata.legacyDetailState) ? metadata.legacyDetailState : {};
    // Numbered speakers get their numbers as this map meets them, so it has to run over the
    // ordered rows.
    const transcript = transcriptDetailLines(rows, { ranges: state.transcriptAudioRanges }).map((line) => {
      const start = typeof line.offsetInTicks === 'number' ? line.offsetInTicks / TICKS_PER_MS : 0;
      // Without a duration the line ends where it starts.
      const end = start + (typeof line.durationInTicks === 'number' ? line.durationInTicks / TICKS_PER_MS : 0);
      return Object.freeze({ speaker: nameOf(line.speakerId), start: elapsedText(start), end: elapsedText(end), text: boundedText(line.data, SHARE_TEXT_LIMITS.line) });
    });
    let summary = typeof value.summary === 'string' ? value.summary : '';
    // An empty summary in a readable document stays empty; the generated ones are used only when
    // there is no document at all.
    if (summary === '' && document === undefined) {
      const summaries = await deps.registry['summaries.listSummaries'](meetingId, 'global');
      // Sorted by ascending time, the last entry is the newest. One without a time counts as 0,
      // and on a tie the later in the list wins.
      summary = String([...summaries].sort((a, b) => Number(a.generated_at ?? 0) - Number(b.generated_at ?? 0)).at(-1)?.content ?? '');
    }
    const summaryText = boundedText(summaryMarkdown(summary), SHARE_TEXT_LIMITS.block);
    // The same rule as for the summary: a document without a task list means no tasks, not a
    // lookup in the registry.
    const taskList = Array.isArray(value.tasks) ? value.tasks : document === undefined ? await deps.registry['artifacts.getTodos'](meetingId) : [];
    // Each field takes the first name that is neither null nor undefined, so an empty title is not
    // replaced by content; the filter below then drops that task.
    const tasks = (taskList as unknown[]).filter(isPlainObject).map((task) => Object.freeze({
      title: boundedText(task.title ?? task.content ?? task.text, SHARE_TEXT_LIMITS.task),
      assignee: boundedText(task.assignee ?? task.owner, SHARE_TEXT_LIMITS.name),
      due: boundedText(task.due, SHARE_TEXT_LIMITS.name),
      done: task.completed === true || task.done === true || task.status === 'done' || task.status === 'completed',
    })).filter((task) => task.title !== '');
    // A scratchpad string wins even when empty; notes are read only if there is none.
    const scratchpad = boundedText(typeof value.scratchpad === 'string' ? value.scratchpad : value.notes, SHARE_TEXT_LIMITS.block);
    // Taken from the transcript, so only people who speak in it are listed, each once and in order
    // of first line.
    const participants = [...new Set(transcript.map((entry) => entry.speaker).filter((name) => name !== ''))].map((name) => Object.freeze({ name, initials: initialsOf(name) }));
    // Only a numeric creation time can be added to the duration. With a text date the start is
    // still published, but the end stays empty.
    const startMs = typeof row.created_at === 'number' ? row.created_at : Number.NaN;
    // Empty content leaves its key out altogether, which keeps the tab from being offered.
    const blocks: Blocks = {
      ...(summaryText === '' ? {} : { summary: Object.freeze({ html: renderMarkdown(summaryText) }) }),
      ...(transcript.length === 0 ? {} : { transcript: Object.freeze(transcript) }),
      ...(tasks.length === 0 ? {} : { tasks: Object.freeze(tasks) }),
      ...(scratchpad === '' ? {} : { scratchpad: Object.freeze({ html: renderMarkdown(scratchpad) }) }),
    };
    const meeting = Object.freeze({
      title: boundedText(row.title, SHARE_TEXT_LIMITS.title),
      participants: Object.freeze(participants),
      language: boundedText(state.recognitionLang, SHARE_TEXT_LIMITS.language),
      start: utcTime(row.created_at),
      end: Number.isFinite(startMs) && typeof row.duration_ms === 'number' ? utcTime(startMs + row.duration_ms) : '',
    });
    // the scratchpad is the user's own notes: shared only when chosen
    return contentOf(sourceOwner, meeting, blocks, (available) => available.filter((tab) => tab !== 'scratchpad'), MEETING_SHARE_TOO_LARGE);
  };
}
