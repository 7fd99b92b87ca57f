// The fixed export's host: every export is bound to the calling workbench document and account, runs
// in that page's session under its operation id, proves the detail revision the page shows before it
// builds anything, and reads only the meeting's own records (from its private copy when retention
// owns it). One PDF and one MP3 encoder serve every session.
import { randomUUID } from 'node:crypto';
import { CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import { orderTranscriptRows, type MeetingHandlerRegistry } from '@korvane/meeting';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { V2MetaDb } from '../meta/v2-meta-db.ts';
import { readDocument } from '../detail/detail-content.ts';
import type { DetailCallerContext } from '../detail/legacy-detail-content-service.ts';
import { summaryMarkdown } from './meeting-export-service.ts';
import { contextIsLive, type ExportCallContext } from './export-call-context.ts';
import type { Mp3Encoder, PdfEncoder } from './korvane-export-encoders.ts';
import { MEETING_EXPORT_UNSUPPORTED_KIND, transcriptDetailLines, transcriptParagraphsFromLines, type TranscriptParagraph } from './korvane-export-format.ts';
import {
  FORMATS, MEETING_EXPORT_CANCELLED, createKorvaneFixedExport, failedState, isFixedExportKind,
  type EncodedExport, type ExportReceipt, type ExportState, type FixedExportKind, type KorvaneFixedExport,
} from './korvane-fixed-export.ts';
import { validateFile } from './legacy-mind-map-export.ts';

/**
 * The calling page, its document or its account is not, or is no longer, the one an export may be
 * bound to.
 */
export const MEETING_EXPORT_SOURCE_CHANGED = 'MEETING_EXPORT_SOURCE_CHANGED';
/**
 * Covers a revision that differs from the opened detail and also one that is no valid count.
 */
export const MEETING_EXPORT_CONTENT_CHANGED = 'MEETING_EXPORT_CONTENT_CHANGED';
export const MEETING_EXPORT_NOT_FOUND = 'MEETING_EXPORT_NOT_FOUND';
/**
 * Raised for text and transcript exports that come out blank, so no PDF with only a title is
 * produced.
 */
export const MEETING_EXPORT_EMPTY = 'MEETING_EXPORT_EMPTY';
export const MEETING_EXPORT_AUDIO_MISSING = 'MEETING_EXPORT_AUDIO_MISSING';
/**
 * The operation id is still running in the same page session. An id that has finished is not
 * refused on this ground.
 */
export const RUNTIME_OPERATION_CONFLICT = 'RUNTIME_OPERATION_CONFLICT';
/** Finished outcomes a page session remembers; the oldest go first. */
export const MAX_SESSION_OUTCOMES = 100;

/**
 * The code doubles as the message, and `cause` is left out when there is none.
 */
const coded = (code: string, cause?: unknown): CodedError => new CodedError(code, code, cause === undefined ? {} : { cause });

/**
 * Frozen together with its action list, because each `getDescriptor` call hands out this same
 * object.
 */
export const FIXED_EXPORT_DESCRIPTOR = Object.freeze({
  nativeVersion: 1,
  actions: Object.freeze(['run', 'savePng', 'query', 'cancel'] as const),
  formats: FORMATS,
});
export type FixedExportDescriptor = typeof FIXED_EXPORT_DESCRIPTOR;

/**
 * What a page may ask for. `kind` is any string here and is narrowed in `runExport`; the revision
 * is checked again at run time in `authorizedRevision`, despite its type.
 */
export interface FixedExportRunRequest {
  readonly operationId: string;
  readonly meetingId: string;
  readonly kind: string;
  readonly expectedRevision: number;
}

export interface FixedExportOperationRequest {
  readonly operationId: string;
}

/**
 * Both fields are unknown on purpose of typing, and `identityKey` checks them. The generation
 * separates two sign-ins of the same user, so exports of the earlier one do not carry over.
 */
export interface ExportAccountSnapshot {
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

type ExportRegistry = Pick<MeetingHandlerRegistry, 'meetings.getMeeting' | 'transcript.listTranscriptSegments' | 'summaries.listSummaries' | 'artifacts.getTodos'>;
type DetailService = { open(payload: Readonly<Record<string, unknown>>, context: DetailCallerContext): Promise<Readonly<Record<string, unknown>>>; release(payload: Readonly<Record<string, unknown>>, context: DetailCallerContext): Promise<unknown> };

/** The services one meeting's export reads: the ordinary ones, or those of the private context that owns it. */
export interface MeetingExportServices {
  readonly registry: ExportRegistry;
  /**
   * The recording path in the meeting's row is handed to the MP3 encoder together with this root,
   * so both must come from the same store.
   */
  readonly storageRoot: string;
  readonly getMetaDb: () => Promise<Pick<V2MetaDb, 'get'>>;
  readonly detail: DetailService;
  /** Runs the export's reads where the meeting lives (a private context's own turn). */
  readonly run: <T>(operation: () => Promise<T>) => Promise<T>;
  /**
   * Throws once these services no longer stand for the meeting. It is called again after awaits,
   * since the source can move while a read is under way.
   */
  readonly assertCurrent: () => void;
}

export interface FixedExportHostDeps {
  readonly getAccountSnapshot: () => ExportAccountSnapshot | null | undefined;
  readonly onAccountChanged: (listener: () => void) => () => void;
  readonly getDownloadsDirectory: () => string;
  readonly pdf: PdfEncoder;
  readonly mp3: Mp3Encoder;
  readonly operationGate: Pick<MeetingOperationGate, 'run'>;
  /**
   * Called once per export, and the revision proof and the reads then use that one result, so they
   * cannot come from different stores.
   */
  readonly resolveServices: (meetingId: string) => Promise<MeetingExportServices>;
  readonly getInterfaceLanguage?: () => unknown;
  readonly locationLabel?: string;
}

/**
 * State of one page document under one account. `key` is fixed at creation and compared with a
 * newly computed one to see whether the page has moved on; `running` holds the means to abort,
 * `outcomes` the last known end of each run.
 */
interface PageSession {
  readonly key: string;
  readonly context: ExportCallContext;
  readonly service: KorvaneFixedExport;
  readonly running: Map<string, AbortController>;
  readonly outcomes: Map<string, ExportState>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts 0 and whole numbers up to the safe limit; -1, 1.5, NaN and '4' are refused.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Markdown reduced to reading text: heading marks, emphasis, code ticks and link targets go. */
function plainMarkdown(markdown: string): string {
  // Images must be handled before links: the link pattern also matches the bracket part of an
  // image and would leave its exclamation mark standing. Bullets come after bold, so '- **Ship**
  // it' ends as '• Ship it'.
  return markdown
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__)(.+?)\1/g, '$2')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/^\s*[-*+]\s+/gm, '• ')
    .trim();
}

/**
 * Gives one checkbox line, or an empty string for a task without usable words. The caller filters
 * those out, so they leave no blank lines.
 */
function taskLine(task: unknown): string {
  if (typeof task === 'string') return task.trim() === '' ? '' : `☐ ${task.trim()}`;
  if (!isPlainObject(task)) return '';
  // `??` moves on only from null or undefined. An empty `content` therefore counts as the task's
  // words and drops the task, even when `text` is filled.
  const body = text(task.content ?? task.text ?? task.title).trim();
  if (body === '') return '';
  const done = task.done === true || task.completed === true || task.status === 'done' || task.status === 'completed';
  // Only filled parts are listed: owner 'Ana' and due 'Fri' give ' (Ana, Fri)', a due date alone
  // gives ' (Fri)', and neither gives no brackets.
  const extras = [text(task.owner).trim(), text(task.due).trim()].filter((part) => part !== '');
  return `${done ? '☑' : '☐'} ${body}${extras.length === 0 ? '' : ` (${extras.join(', ')})`}`;
}

/** The plain text of a text kind from the meeting's detail content. */
export function meetingExportText(kind: 'summary' | 'tasks' | 'scratchpad', content: Readonly<Record<string, unknown>>): string {
  if (kind === 'summary') return plainMarkdown(summaryMarkdown(content.summary));
  if (kind === 'tasks') return (Array.isArray(content.tasks) ? content.tasks : []).map(taskLine).filter((line) => line !== '').join('\n');
  // A `scratchpad` string wins even when it is empty; `notes` is read only when `scratchpad` is
  // not a string.
  const scratchpad = typeof content.scratchpad === 'string' ? content.scratchpad : typeof content.notes === 'string' ? content.notes : '';
  // Turns both CRLF and a lone CR into a line feed. Blank content becomes an empty string, which
  // `encodeExport` reports as an empty export.
  return scratchpad.replace(/\r\n?/g, '\n').trim();
}

/**
 * Sessions are kept in a map by identity key. A call first proves its identity, then works in its
 * own session, and a run repeats that proof through `assertPage` as it proceeds.
 */
export function createKorvaneFixedExportHost(deps: FixedExportHostDeps) {
  const sessions = new Map<string, PageSession>();
  let disposed = false;

  /** The page identity key, or the refusal of a call that is no longer the current workbench document. */
  function identityKey(context: ExportCallContext): string {
    if (disposed || context === null || typeof context !== 'object' || context.role !== 'workbench' || !Number.isSafeInteger(context.documentGeneration)) throw coded(MEETING_EXPORT_SOURCE_CHANGED);
    if (!contextIsLive(context) || !Number.isSafeInteger(context.window.page.id)) throw coded(MEETING_EXPORT_SOURCE_CHANGED);
    const account = deps.getAccountSnapshot();
    const userId = account?.user?.id;
    // User ids may be strings or numbers and are compared as strings, so 42 and '42' share a key.
    // A signed-out account has no id and is refused.
    if (!Number.isSafeInteger(account?.generation) || (typeof userId !== 'string' && typeof userId !== 'number') || String(userId) === '') throw coded(MEETING_EXPORT_SOURCE_CHANGED);
    // The JSON array keeps the parts apart: page 7, document 3, user '42' and generation 5 give
    // [7,3,"42",5], which no other combination can produce.
    return JSON.stringify([context.window.page.id, context.documentGeneration, String(userId), account!.generation]);
  }
  // For comparing a stored context without an exception. Null equals no session key, so a page
  // that would be refused counts as moved on.
  const keyOf = (context: ExportCallContext): string | null => {
    try {
      return identityKey(context);
    } catch {
      return null;
    }
  };

  // The identity is computed before the map is consulted, so a stale page is refused even while
  // its old session still exists. A first query also creates a session, with nothing in it.
  function sessionFor(context: ExportCallContext): PageSession {
    const key = identityKey(context);
    let session = sessions.get(key);
    if (session === undefined) {
      session = {
        key, context, running: new Map(), outcomes: new Map(),
        service: createKorvaneFixedExport({ getDownloadsDirectory: deps.getDownloadsDirectory, ...(deps.locationLabel === undefined ? {} : { locationLabel: deps.locationLabel }) }),
      };
      sessions.set(key, session);
    }
    return session;
  }

  /** Drops every session whose page or account has moved on: its service goes and its exports are cancelled. */
  function prune(): void {
    for (const [key, session] of sessions) {
      if (keyOf(session.context) === key) continue;
      // The session leaves the map before its exports are aborted, so code that reacts to the
      // abort no longer finds it. Deleting the current entry while iterating a Map is well
      // defined.
      sessions.delete(key);
      for (const controller of session.running.values()) controller.abort();
      session.service.dispose();
    }
  }
  const removeAccountListener = deps.onAccountChanged(prune);

  // A missing or failing language setting gives an empty string, so it cannot end an export.
  function interfaceLanguage(): string {
    try {
      const language = deps.getInterfaceLanguage?.();
      return typeof language === 'string' ? language : '';
    } catch {
      return '';
    }
  }

  /** Opens the detail document for the caller, compares its revision and always releases what it opened. */
  async function authorizedRevision(meetingId: string, expectedRevision: unknown, context: ExportCallContext, services: MeetingExportServices): Promise<void> {
    // Checked before the open, so a malformed revision costs no detail document and leaves nothing
    // to release.
    if (!isCount(expectedRevision)) throw coded(MEETING_EXPORT_CONTENT_CHANGED);
    services.assertCurrent();
    const generation = context.documentGeneration;
    // The generation is captured once, so `isCurrent` turns false if the page reloads while the
    // detail service is still working for it.
    const caller: DetailCallerContext = Object.freeze({
      pageId: context.window.page.id,
      documentGeneration: generation,
      isCurrent: () => contextIsLive(context) && context.documentGeneration === generation,
    });
    let contentRef: string | null = null;
    try {
      const opened = await services.detail.open({ meetingId }, caller);
      // Stored before the revision is compared, because a mismatch throws on the next line and the
      // release in `finally` needs the reference.
      contentRef = typeof opened.contentRef === 'string' ? opened.contentRef : null;
      if (opened.revision !== expectedRevision) throw coded(MEETING_EXPORT_CONTENT_CHANGED);
    } finally {
      // A failing release is swallowed, as an error thrown here would replace the revision error
      // or fail an export whose proof had succeeded.
      if (contentRef !== null) await services.detail.release({ contentRef, operationId: randomUUID() }, caller).catch(() => undefined);
    }
    // Asked a second time because the source may have changed during the open and the release.
    services.assertCurrent();
  }

  async function transcriptParagraphs(services: MeetingExportServices, meetingId: string, metadata: Readonly<Record<string, unknown>>): Promise<TranscriptParagraph[]> {
    // Only settled segments are requested. They are copied into a new array first, so ordering
    // them cannot rearrange the registry's own list.
    const rows = orderTranscriptRows([...await services.registry['transcript.listTranscriptSegments'](meetingId, { onlySettled: true })] as never[]);
    // Saved audio ranges are optional: without a usable state object, `ranges` is simply
    // undefined.
    const state = isPlainObject(metadata.legacyDetailState) ? metadata.legacyDetailState : {};
    const lines = transcriptDetailLines(rows, { ranges: state.transcriptAudioRanges });
    return transcriptParagraphsFromLines(lines, { aliasMap: metadata.speakerNames, language: interfaceLanguage() });
  }

  /** The detail content the page shows: the saved document, else what the meeting's own rows hold. */
  async function detailContent(services: MeetingExportServices, meetingId: string, metadata: Readonly<Record<string, unknown>>): Promise<Readonly<Record<string, unknown>>> {
    const saved = readDocument(metadata);
    // A saved document is taken whole. Fields it lacks are not filled in from the meeting's rows.
    if (saved !== undefined) return saved.value;
    const summaries = await services.registry['summaries.listSummaries'](meetingId, 'global');
    // Sorts a copy by time and takes the last: times 5, 9 and none (counted as 0) give the one at
    // 9. Equal times keep their list order, so the later entry wins, and an empty list gives an
    // empty summary.
    const latest = [...summaries].sort((a, b) => Number(a.generated_at ?? 0) - Number(b.generated_at ?? 0)).at(-1);
    // Carries no scratchpad, so a scratchpad export of a meeting without a saved document ends as
    // empty.
    return Object.freeze({ summary: text(latest?.content), tasks: await services.registry['artifacts.getTodos'](meetingId) });
  }

  /** Builds and encodes one export from the meeting's own records; the page gave only its id, kind and revision. */
  async function encodeExport(request: FixedExportRunRequest, kind: FixedExportKind, context: ExportCallContext, signal: AbortSignal, assertPage: () => void, png: Uint8Array | null): Promise<EncodedExport> {
    const services = await deps.resolveServices(request.meetingId);
    // Joins both conditions for going on: the page and account still match, and the meeting's
    // source has not moved. The encoders receive it too, so they can check during long work.
    const assertCurrent = (): void => {
      assertPage();
      services.assertCurrent();
    };
    // The proof is finished before the operation gate is entered, so a wrong revision fails
    // without taking a turn there.
    await authorizedRevision(request.meetingId, request.expectedRevision, context, services);
    // The gate is entered first and the services' own turn inside it. Reading and encoding both
    // happen within the two, so the meeting's turn lasts until the bytes are ready.
    return deps.operationGate.run(request.meetingId, () => services.run(async () => {
      const row = await services.registry['meetings.getMeeting'](request.meetingId) as Readonly<Record<string, unknown>> | undefined;
      // A row marked as deleted is treated like a missing one.
      if (row === undefined || row === null || (row.deleted_at !== null && row.deleted_at !== undefined)) throw coded(MEETING_EXPORT_NOT_FOUND);
      const title = cutText(text(row.title), 2000);
      assertCurrent();
      const call = { signal, assertCurrent };
      if (kind === 'audio') {
        // The first filled path wins, with the mixed recording ahead of the single-source ones.
        const audioPath = [row.mixed_audio_path, row.audio_path, row.primary_audio_path, row.system_audio_path].find((value) => typeof value === 'string' && value !== '');
        if (audioPath === undefined) throw coded(MEETING_EXPORT_AUDIO_MISSING);
        try {
          return { title, kind, bytes: await deps.mp3({ source: { storageRoot: services.storageRoot, audioPath }, ...call }) };
        } catch (error) {
          // a recording the row names but the disk no longer holds
          throw errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR' ? coded(MEETING_EXPORT_AUDIO_MISSING, error) : error;
        }
      }
      if (kind === 'mindMap') {
        // `runExport` already pairs the kind with an image; this check also lets the compiler
        // treat `png` as present below.
        if (png === null) throw coded(MEETING_EXPORT_UNSUPPORTED_KIND);
        // The return value is not used, so this call can stop the export only by throwing.
        validateFile(png);
        return { title, kind, bytes: png };
      }
      const metadata = await (await services.getMetaDb()).get(request.meetingId);
      assertCurrent();
      if (kind === 'transcript') {
        const paragraphs = await transcriptParagraphs(services, request.meetingId, metadata);
        if (paragraphs.length === 0) throw coded(MEETING_EXPORT_EMPTY);
        // A paragraph becomes '00:00:01 Ana', a line break and its text, with a blank line before
        // the next. Empty parts are filtered out first, so a missing speaker leaves no stray
        // space.
        const body = paragraphs.map((p) => [[p.time, p.speaker].filter((part) => part !== '').join(' '), p.text].filter((part) => part !== '').join('\n')).join('\n\n');
        return { title, kind, bytes: await deps.pdf({ source: { title: title === '' ? 'Meeting' : title, text: body, paragraphs }, ...call }) };
      }
      const body = meetingExportText(kind, await detailContent(services, request.meetingId, metadata));
      if (body === '') throw coded(MEETING_EXPORT_EMPTY);
      // 'Meeting' stands in for an empty title in the PDF only; the returned title stays empty for
      // the code that writes the file.
      return { title, kind, bytes: await deps.pdf({ source: { title: title === '' ? 'Meeting' : title, text: body }, ...call }) };
    }));
  }

  function remember(session: PageSession, state: ExportState): void {
    // Setting an existing Map key keeps its old position, so it is deleted first. The refreshed id
    // then counts as the newest, and with 101 entries the one untouched longest is dropped.
    session.outcomes.delete(state.operationId);
    session.outcomes.set(state.operationId, state);
    while (session.outcomes.size > MAX_SESSION_OUTCOMES) session.outcomes.delete(session.outcomes.keys().next().value!);
  }

  async function runExport(request: FixedExportRunRequest, context: ExportCallContext, png: Uint8Array | null): Promise<ExportState> {
    const session = sessionFor(context);
    // Refuses both wrong pairings: a mind map without an image (true === true) and another kind
    // with one (false === false). A transcript without an image gives true === false and passes.
    if (!isFixedExportKind(request.kind) || (png === null) === (request.kind === 'mindMap')) throw coded(MEETING_EXPORT_UNSUPPORTED_KIND);
    const kind = request.kind;
    // Thrown before the `try`, so a duplicate request neither overwrites the first run's
    // controller nor records an outcome under its id.
    if (session.running.has(request.operationId)) throw coded(RUNTIME_OPERATION_CONFLICT);
    const controller = new AbortController();
    // Happens before the first await, so the export can be queried and cancelled as soon as the
    // call has returned its promise.
    session.running.set(request.operationId, controller);
    const assertPage = (): void => {
      // Tested ahead of the identity, because a sign-out causes both conditions and should read as
      // a cancellation.
      if (controller.signal.aborted) throw coded(MEETING_EXPORT_CANCELLED);
      // The map is checked as well as the key, since a session that was pruned must not continue
      // even if its key would match again.
      if (keyOf(session.context) !== session.key || sessions.get(session.key) !== session) throw coded(MEETING_EXPORT_SOURCE_CHANGED);
    };
    try {
      const receipt: ExportReceipt = await session.service.write(request.operationId, () => encodeExport(request, kind, context, controller.signal, assertPage, png), { signal: controller.signal, assertCurrent: assertPage });
      const state = Object.freeze({ status: 'completed' as const, operationId: request.operationId, ...receipt });
      remember(session, state);
      return state;
    } catch (error) {
      // Recorded before the error goes on to the caller, so a later query can state how the run
      // ended.
      remember(session, failedState(request.operationId, error));
      // Errors with a code keep it; one without gets 'MEETING_EXPORT_FAILED' and the original as
      // its cause.
      throw errorCode(error) === undefined ? coded('MEETING_EXPORT_FAILED', error) : error;
    } finally {
      // Comes after the outcome is stored, so there is no moment at which a known id is in neither
      // map.
      session.running.delete(request.operationId);
    }
  }

  function query(request: FixedExportOperationRequest, context: ExportCallContext): ExportState {
    const session = sessionFor(context);
    // The service is asked first and its answer stands unless it is 'not-found'. Running exports
    // come before remembered ones, so a retry under a failed id reads as pending, not as the old
    // failure.
    const answered = session.service.query(request.operationId);
    if (answered.status !== 'not-found') return answered;
    if (session.running.has(request.operationId)) return Object.freeze({ status: 'pending' as const, operationId: request.operationId });
    return session.outcomes.get(request.operationId) ?? answered;
  }

  return Object.freeze({
    getDescriptor: (): FixedExportDescriptor => FIXED_EXPORT_DESCRIPTOR,
    run: (request: FixedExportRunRequest, context: ExportCallContext): Promise<ExportState> => runExport(request, context, null),
    // The kind is overwritten, so whatever the request says, bytes handed in here can only become
    // a mind map.
    savePng: (request: FixedExportRunRequest, bytes: Uint8Array, context: ExportCallContext): Promise<ExportState> => runExport({ ...request, kind: 'mindMap' }, context, bytes),
    query,
    cancel(request: FixedExportOperationRequest, context: ExportCallContext): ExportState {
      const state = query(request, context);
      if (state.status !== 'pending') return state;
      // The abort is a request: the run rejects later and then records its end. Until that
      // happens, a further query can still say pending.
      sessionFor(context).running.get(request.operationId)?.abort();
      return Object.freeze({ status: 'cancelling' as const, operationId: request.operationId });
    },
    dispose(): void {
      // Set before `prune`, which relies on it: with the flag up each identity check fails, so
      // each session counts as moved on, is cancelled and is dropped.
      disposed = true;
      removeAccountListener();
      prune();
    },
  });
}

export type KorvaneFixedExportHost = ReturnType<typeof createKorvaneFixedExportHost>;
