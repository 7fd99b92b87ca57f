// The meeting detail page's "export.run": one meeting written to a file the user picks in the save
// dialog. The page names only the meeting and the kind; the host reads the meeting through the store
// operations and metadata it was given, checks the owner against the signed-in account before and
// after every wait, and writes the file atomically. No path ever comes from the page.
import { isAbsolute } from 'node:path';
import { CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import { MEETING_DETAIL_OWNER_MISMATCH, orderTranscriptRows, type MeetingHandlerRegistry } from '@korvane/meeting';
import type { SaveDialogOptions, SaveDialogResult } from '@korvane/desktop-platform';
import { writeAtomic } from '@korvane/persistence';
import { speakerLabel } from './korvane-export-format.ts';
import { meetingExportWords, type MeetingExportWords } from './meeting-export-words.ts';

export const MEETING_EXPORT_CODES = Object.freeze({
  invalidArguments: 'MEETING_EXPORT_INVALID_ARGUMENTS',
  accountRequired: 'MEETING_EXPORT_ACCOUNT_REQUIRED',
  accountChanged: 'MEETING_EXPORT_ACCOUNT_CHANGED',
  notFound: 'MEETING_EXPORT_NOT_FOUND',
  empty: 'MEETING_EXPORT_EMPTY',
  cancelled: 'MEETING_EXPORT_CANCELLED',
  sourceChanged: 'MEETING_EXPORT_SOURCE_CHANGED',
  writeFailed: 'MEETING_EXPORT_WRITE_FAILED',
  failed: 'MEETING_EXPORT_FAILED',
  ownerMismatch: MEETING_DETAIL_OWNER_MISMATCH,
} as const);
const CODES = MEETING_EXPORT_CODES;
const ANSWER_CODES: ReadonlySet<string> = new Set(Object.values(CODES));

export const MEETING_EXPORT_KINDS = Object.freeze(['transcript', 'summary'] as const);
export type MeetingExportKind = (typeof MEETING_EXPORT_KINDS)[number];
const MEETING_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const MAX_NAME = 120;

type Registry = Pick<MeetingHandlerRegistry, 'meetings.getMeeting' | 'transcript.listTranscriptSegments' | 'summaries.listSummaries'>;

interface SnapshotLike {
  readonly authenticated?: unknown;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

export interface MeetingExportDeps {
  /** The meeting root; an export of these kinds reads no audio from it. */
  readonly storageRoot: string;
  readonly registry: Registry;
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  readonly getAccountSnapshot: () => SnapshotLike | null | undefined;
  readonly getMetadata: (meetingId: string) => Promise<Readonly<Record<string, unknown>>>;
  /** The language of what the person reads from the host: the offered name and the written words follow it. */
  readonly getInterfaceLanguage: () => unknown;
}

/** The calling page: an export whose page went away while the dialog was open writes nothing. */
export interface ExportSender {
  isCurrent?(): boolean;
}

export type MeetingExportAnswer = { readonly ok: true; readonly saved: true } | { readonly ok: false; readonly code: string };
export type MeetingExportService = (payload: unknown, sender?: ExportSender) => Promise<MeetingExportAnswer>;

const fail = (code: string): never => { throw new CodedError(code); };

/** A file name from the title: no path or reserved characters, no control characters, never empty. */
export function exportFileBaseName(title: unknown, words: Pick<MeetingExportWords, 'untitled'>): string {
  const cleaned = cutText((typeof title === 'string' ? title : '').replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '').replace(/^[.\s]+|[.\s]+$/g, ''), MAX_NAME).trim();
  return cleaned === '' ? words.untitled : cleaned;
}

/** Meeting time as HH:MM:SS; hours go past 99 for a very long meeting rather than wrap. */
export function clockOf(ms: unknown): string {
  const total = Math.max(0, Math.floor((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** Settled or exempt rows in transcript order, one "HH:MM:SS speaker: text" line each; a recogniser's numbered speaker reads as the detail page shows it. */
export function formatTranscript(rows: readonly Readonly<Record<string, unknown>>[], words: Pick<MeetingExportWords, 'speaker' | 'language'>): string {
  const visible = rows.filter((row) => (row.billing_status === 'settled' || row.billing_status === 'exempt') && typeof row.text === 'string' && row.text.trim() !== '');
  const oneLine = (value: unknown) => String(value ?? '').replace(/\s*[\r\n]+\s*/g, ' ').trim();
  return orderTranscriptRows(visible as never[]).map((row: Readonly<Record<string, unknown>>) => {
    const speaker = oneLine(row.speaker);
    return `${clockOf(row.start_ms)} ${speaker === '' ? words.speaker : speakerLabel(speaker, words.language)}: ${oneLine(row.text)}\n`;
  }).join('');
}

/** The stored global summary as Markdown: a record's `markdown`, or its line and bullets, else the text itself. */
export function summaryMarkdown(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  let markdown = text;
  if (isPlainObject(parsed)) {
    const line = typeof parsed.oneLine === 'string' ? parsed.oneLine : typeof parsed.globalSummary === 'string' ? parsed.globalSummary : undefined;
    if (typeof parsed.markdown === 'string' && parsed.markdown.trim() !== '') markdown = parsed.markdown;
    else if (line !== undefined && Array.isArray(parsed.bullets)) markdown = `${line}\n\n${parsed.bullets.filter((b): b is string => typeof b === 'string').map((b) => `- ${b}`).join('\n')}`;
  }
  return markdown.replace(/\r\n?/g, '\n').trim();
}

export function createExportService(deps: MeetingExportDeps): MeetingExportService {
  const { registry, showSaveDialog, getAccountSnapshot, getMetadata } = deps;

  function accountNow(): { readonly userId: string; readonly generation: unknown } | null {
    const snapshot = getAccountSnapshot();
    const id = snapshot?.user?.id;
    if (snapshot?.authenticated !== true || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return null;
    return { userId: String(id), generation: snapshot.generation };
  }

  /** The row's owner, else the metadata's, against the account the export began under. */
  async function checkOwner(meetingId: string, account: { readonly userId: string; readonly generation: unknown }): Promise<Readonly<Record<string, unknown>>> {
    const now = accountNow();
    if (now === null || now.userId !== account.userId || now.generation !== account.generation) fail(CODES.accountChanged);
    const row = await registry['meetings.getMeeting'](meetingId) as Readonly<Record<string, unknown>> | null | undefined;
    if (row === null || row === undefined || (row.deleted_at !== null && row.deleted_at !== undefined)) fail(CODES.notFound);
    const rowOwner = typeof row!.owner_account_id === 'string' && row!.owner_account_id !== '' ? row!.owner_account_id : undefined;
    const metaOwner = rowOwner === undefined ? (await getMetadata(meetingId)).ownerAccountId : undefined;
    const owner = rowOwner ?? (typeof metaOwner === 'string' ? metaOwner : '');
    if (owner !== '' && owner !== account.userId && owner !== `korvane:${account.userId}`) fail(CODES.ownerMismatch);
    const after = accountNow();
    if (after === null || after.userId !== account.userId || after.generation !== account.generation) fail(CODES.accountChanged);
    return row!;
  }

  return async function exportMeeting(payload: unknown, sender?: ExportSender): Promise<MeetingExportAnswer> {
    try {
      if (!isPlainObject(payload) || Object.keys(payload).some((key) => key !== 'meetingId' && key !== 'kind')) fail(CODES.invalidArguments);
      const { meetingId, kind } = payload as { meetingId?: unknown; kind?: unknown };
      if (typeof meetingId !== 'string' || !MEETING_ID.test(meetingId) || meetingId === '.' || meetingId === '..') return fail(CODES.invalidArguments);
      if (!(MEETING_EXPORT_KINDS as readonly unknown[]).includes(kind)) return fail(CODES.invalidArguments);
      const account = accountNow() ?? fail(CODES.accountRequired);
      const row = await checkOwner(meetingId, account);
      const words = meetingExportWords(deps.getInterfaceLanguage());

      let text: string;
      if (kind === 'transcript') {
        text = formatTranscript(await registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: true }) as readonly Readonly<Record<string, unknown>>[], words);
      } else {
        const summaries = await registry['summaries.listSummaries'](meetingId, 'global') as readonly Readonly<Record<string, unknown>>[];
        const markdown = summaryMarkdown(summaries.at(-1)?.content);
        text = markdown === '' ? '' : `# ${exportFileBaseName(row.title, words)}\n\n${markdown}\n`;
      }
      if (text === '') fail(CODES.empty);
      await checkOwner(meetingId, account);

      const name = `${exportFileBaseName(row.title, words)} - ${words[kind as MeetingExportKind]}${kind === 'transcript' ? '.txt' : '.md'}`;
      const chosen = await showSaveDialog({
        defaultPath: name,
        filters: kind === 'transcript' ? [{ name: words.textFile, extensions: ['txt'] }] : [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (chosen.canceled || chosen.filePath === '') fail(CODES.cancelled);
      if (sender?.isCurrent !== undefined && sender.isCurrent() !== true) fail(CODES.sourceChanged);
      // the wait for the user may have seen a sign-out or a change of account
      await checkOwner(meetingId, account);
      if (!isAbsolute(chosen.filePath)) fail(CODES.writeFailed);
      try {
        await writeAtomic(chosen.filePath, Buffer.from(text, 'utf8'));
      } catch (error) {
        throw new CodedError(CODES.writeFailed, CODES.writeFailed, { cause: error });
      }
      return Object.freeze({ ok: true, saved: true });
    } catch (error) {
      const code = errorCode(error);
      return Object.freeze({ ok: false, code: code !== undefined && ANSWER_CODES.has(code) ? code : CODES.failed });
    }
  };
}
