// The host's registry of the workbench's import and retranscription operations. An operation is
// bound to one account generation and one workbench document: when either goes away it stops, and
// an outcome that cannot be proven is reported as unknown, never retried. A start repeated with
// its operation id answers the same snapshot and starts nothing.
import { CodedError, errorCode } from '@korvane/contracts';
import type { UnifiedQuotaFailure } from '@korvane/account';
import type { PageHandle } from '@korvane/desktop-platform';
import {
  MEETING_OPERATION_QUOTA_CODES, isMeetingOperationStage, isOperationMeetingId, validateImportStart, validateOperationSnapshot, validateRetranscriptionStart,
  type MeetingOperationSnapshot, type MeetingOperationStage, type MeetingOperationState,
} from '@korvane/desktop-contracts';
import { meetingQuotaEvidence, reportMeetingQuota, withMeetingQuota } from '@korvane/meeting';

export const IMPORT_OPERATION_CODES = Object.freeze({
  unavailable: 'MEETING_IMPORT_UNAVAILABLE',
  sourceChanged: 'MEETING_IMPORT_SOURCE_CHANGED',
  accountRequired: 'MEETING_IMPORT_ACCOUNT_REQUIRED',
  conflict: 'MEETING_IMPORT_OPERATION_CONFLICT',
  limit: 'MEETING_IMPORT_LIMIT',
  busy: 'MEETING_IMPORT_BUSY',
  failed: 'MEETING_IMPORT_FAILED',
  cancelled: 'MEETING_IMPORT_CANCELLED',
  unknown: 'MEETING_IMPORT_RESULT_UNKNOWN',
} as const);
const C = IMPORT_OPERATION_CODES;

/** Codes of a run that was stopped before it could finish. */
const CANCELLATION_CODES: ReadonlySet<string> = new Set([C.cancelled, 'MEETING_TRANSCRIPTION_CANCELLED', 'cancelled', 'MEETING_IMPORT_ABORTED', 'ABORT_ERR']);
/** Outcomes the workbench may show as they are: a refusal that proves nothing was written. */
const MAPPED_CODES: ReadonlyMap<string, string> = new Map([
  [C.busy, C.busy], [C.unavailable, C.unavailable], ['MEETING_SERVICE_RECOVERY_REQUIRED', 'MEETING_SERVICE_RECOVERY_REQUIRED'],
  ['meetingRecordNotFound', 'meetingRecordNotFound'], ['meetingDeleteBusy', 'meetingDeleteBusy'], ['MEETING_IMPORT_FILE_INVALID', 'MEETING_IMPORT_FILE_INVALID'],
  ['MEETING_IMPORT_TRANSCRIPT_EMPTY', 'MEETING_IMPORT_TRANSCRIPT_EMPTY'], ['MEETING_TRANSCRIBER_UNAVAILABLE', 'MEETING_TRANSCRIBER_UNAVAILABLE'],
  ['MEETING_UPLOAD_SOURCE_INVALID', 'MEETING_UPLOAD_SOURCE_INVALID'], ['MEETING_TRANSCRIPTION_REQUEST_REJECTED', 'MEETING_TRANSCRIPTION_REQUEST_REJECTED'],
]);
const QUOTA_CODES: ReadonlySet<string> = new Set(MEETING_OPERATION_QUOTA_CODES);
export const IMPORT_OPERATIONS_MAX = 64;
/**
 * Receipts are finished operations kept for later reads. With the defaults at most 32 entries are
 * finished, so the limit of 64 is met only when 32 or more are still running.
 */
export const IMPORT_OPERATIONS_RECEIPTS = 32;

export type OperationKind = 'import' | 'retranscribe';

/** The capability call context of a workbench call. */
export interface OperationCallContext {
  readonly role: string;
  readonly documentGeneration: unknown;
  readonly window: { isDestroyed?(): boolean; readonly page: OperationPage } | null | undefined;
  isDocumentCurrent(): boolean;
}

/** The calling page as the call context names it; the live page also gives its events. */
export type OperationPage = Pick<PageHandle, 'id' | 'isDestroyed' | 'getURL'> & { readonly mainFrame: unknown } & Partial<Pick<PageHandle, 'on' | 'once'>>;

/** The live page behind a call context, with its events and frames; none for a page that has no events. */
export function livePageOf(page: OperationPage | undefined): PageHandle | null {
  // Both event methods must be there before the cast. Without them start registers no listeners,
  // and a stale document shows only when the identity is checked again.
  return page !== undefined && typeof page.on === 'function' && typeof page.once === 'function' ? page as PageHandle : null;
}

export interface OperationAccountSnapshot {
  readonly status?: unknown;
  readonly authenticated?: unknown;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

export interface ExecuteInput {
  readonly operationId: string;
  readonly language: string;
  readonly meetingId?: string;
  /**
   * Aborted when the page closes, a new document loads or the registry is disposed, and when a
   * progress report finds the owner changed. An abort does not settle the operation; execute still
   * has to resolve or reject.
   */
  readonly signal: AbortSignal;
  readonly onProgress: (progress: { readonly stage: string; readonly percent: number }) => void;
  /**
   * Throws when the page, document or account generation no longer matches the start, for execute
   * to call before a step it must not take for a stale owner. It does not abort the run.
   */
  assertCurrent(): void;
}

export interface ExecuteResult {
  readonly ok?: unknown;
  readonly meetingId?: unknown;
  readonly code?: unknown;
}

export interface ImportOperationsDeps {
  readonly kind: OperationKind;
  /** False while the registry or the meeting store is not available. */
  readonly available: () => boolean;
  readonly readAccount: () => OperationAccountSnapshot | null | undefined;
  readonly execute: (input: ExecuteInput, caller: OperationCallContext) => Promise<ExecuteResult>;
  readonly onQuotaFailure?: (failure: UnifiedQuotaFailure) => unknown;
  readonly maxOperations?: number;
  readonly maxReceipts?: number;
}

/**
 * key names the user, account generation, page and document; accountKey only the first two, so the
 * busy check spans all windows of one account.
 */
interface Identity {
  readonly key: string;
  readonly accountKey: string;
  readonly generation: number;
}

/**
 * The state leaves running once and does not return to it. The fields state, code, meetingId and
 * progress change during a run; the others are fixed at the start.
 */
interface Entry {
  readonly operationId: string;
  readonly language: string;
  readonly targetMeetingId: string | undefined;
  readonly owner: Identity;
  readonly context: OperationCallContext;
  readonly controller: AbortController;
  state: MeetingOperationState;
  code: string | undefined;
  meetingId: string | undefined;
  progress: { readonly stage: MeetingOperationStage; readonly percent: number } | null;
  readonly cleanups: (() => void)[];
}

const coded = (code: string): CodedError => new CodedError(code);

function userIdOf(snapshot: OperationAccountSnapshot): string | null {
  // Either field may report the login, but an explicit authenticated false overrules a status of
  // 'authenticated'.
  const signedIn = (snapshot.authenticated === true || snapshot.status === 'authenticated') && snapshot.authenticated !== false;
  const id = snapshot.user?.id;
  if (!signedIn) return null;
  if (!(typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id) && id > 0))) return null;
  const text = String(id);
  // Numbers and strings end as the same text, so 42 and '42' are one user. Text with outer
  // whitespace or control characters is refused instead of trimmed, because an altered id could
  // merge two users into one key.
  if (text === '' || text !== text.trim() || text === '0' || text.length > 256 || /[\u0000-\u001f\u007f]/.test(text)) return null;
  return text;
}

export function createKorvaneImportOperations(deps: ImportOperationsDeps) {
  const entries = new Map<string, Entry>();
  const receipts: string[] = [];
  const maxOperations = deps.maxOperations ?? IMPORT_OPERATIONS_MAX;
  const maxReceipts = deps.maxReceipts ?? IMPORT_OPERATIONS_RECEIPTS;
  let disposed = false;

  // Turns a call context and an expected account generation into the owner key, or throws. start
  // uses it to bind an operation, snapshot to admit a reader, and stillOwner to test the original
  // context again later.
  function identityOf(context: OperationCallContext, generation: number): Identity {
    if (disposed || !deps.available()) throw coded(C.unavailable);
    const page = context.window?.page;
    const documentGeneration = context.documentGeneration;
    let current = false;
    // A call on a window that is being torn down may throw; that counts as a document that is no
    // longer current.
    try {
      current = context.role === 'workbench' && context.isDocumentCurrent() && page !== undefined && !page.isDestroyed() && context.window?.isDestroyed?.() !== true;
    } catch {
      current = false;
    }
    if (!current || typeof documentGeneration !== 'number' || !Number.isSafeInteger(documentGeneration) || documentGeneration < 0
      || !Number.isSafeInteger(page!.id) || page!.id <= 0) throw coded(C.sourceChanged);
    let snapshot: OperationAccountSnapshot | null | undefined;
    try {
      snapshot = deps.readAccount();
    } catch {
      snapshot = null;
    }
    const userId = snapshot === null || snapshot === undefined ? null : userIdOf(snapshot);
    const accountGeneration = snapshot?.generation;
    if (userId === null || typeof accountGeneration !== 'number' || !Number.isSafeInteger(accountGeneration) || accountGeneration < 0) throw coded(C.accountRequired);
    if (accountGeneration !== generation) throw coded(C.sourceChanged);
    // JSON keeps the parts apart whatever characters the user id holds: user 42, generation 3,
    // page 7 and document 2 give ["42",3,7,2], and the account key is ["42",3].
    return Object.freeze({ key: JSON.stringify([userId, generation, page!.id, documentGeneration]), accountKey: JSON.stringify([userId, generation]), generation });
  }

  const terminal = (entry: Entry): boolean => entry.state !== 'running';

  function snapshotOf(entry: Entry): MeetingOperationSnapshot {
    return Object.freeze({
      operationId: entry.operationId,
      state: entry.state,
      ...(entry.code === undefined ? {} : { code: entry.code }),
      ...(entry.meetingId === undefined ? {} : { meetingId: entry.meetingId }),
      progress: entry.progress,
    });
  }

  function stillOwner(entry: Entry): boolean {
    try {
      return identityOf(entry.context, entry.owner.generation).key === entry.owner.key;
    } catch {
      return false;
    }
  }

  function assertCurrent(entry: Entry): void {
    if (!stillOwner(entry)) throw coded(C.sourceChanged);
  }

  // The state stays running after this, so the account remains busy until execute settles and
  // finish decides the outcome.
  function stop(entry: Entry): void {
    if (!entry.controller.signal.aborted) entry.controller.abort();
  }

  function retain(entry: Entry): void {
    for (const cleanup of entry.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // a listener already gone needs no removal
      }
    }
    receipts.push(entry.operationId);
    // Dropping an entry makes its id unknown again: a snapshot for it throws, and a start with it
    // runs anew.
    while (receipts.length > maxReceipts) entries.delete(receipts.shift()!);
  }

  // The order of the branches is the rule: a proven success first, then cancellation, then quota,
  // and known refusals only for an owner still in place. Whatever is left is unknown.
  function finish(entry: Entry, outcome: { readonly result?: ExecuteResult; readonly error?: unknown }): void {
    if (terminal(entry)) return;
    const { result, error } = outcome;
    const code = result !== undefined ? (typeof result.code === 'string' ? result.code : undefined) : errorCode(error);
    const aborted = entry.controller.signal.aborted;
    const set = (state: MeetingOperationState, next?: string): void => {
      entry.state = state;
      entry.code = next;
    };
    // A valid meeting id counts as proof, so this branch wins even after an abort or a change of
    // owner.
    if (result !== undefined && result.ok === true && isOperationMeetingId(result.meetingId)) {
      set('completed');
      entry.meetingId = result.meetingId;
      entry.progress = Object.freeze({ stage: 'done', percent: 100 });
    } else if (result !== undefined && result.ok === true) {
      set('unknown', C.unknown);
    } else if (code !== undefined && CANCELLATION_CODES.has(code)) {
      set('cancelled', C.cancelled);
    } else if (stillOwner(entry) && !aborted && code !== undefined && (QUOTA_CODES.has(code) || meetingQuotaEvidence(error) !== undefined)) {
      set('failed', code);
      // The state is already final when the quota callback can run. A plain answer carries no
      // error object, so one is built from its code.
      reportMeetingQuota(deps.onQuotaFailure, entry.operationId, { generation: entry.owner.generation, assert: () => assertCurrent(entry) }, error ?? quotaFailure(code));
    } else if (!stillOwner(entry) || result === undefined || aborted) {
      // A rejection ends here even with a code from MAPPED_CODES, since a run that threw may
      // already have written something. The same code returned as an answer by a live run goes on
      // to the next branch.
      set('unknown', C.unknown);
    } else if (code !== undefined && MAPPED_CODES.has(code)) {
      set('failed', MAPPED_CODES.get(code));
    } else {
      set('unknown', C.unknown);
    }
    retain(entry);
  }

  function start(raw: unknown, context: OperationCallContext): MeetingOperationSnapshot {
    const input = deps.kind === 'import' ? validateImportStart(raw) : validateRetranscriptionStart(raw);
    // The identity comes before the lookup, so a caller that is stale or signed out gets no answer
    // even for an id that is known.
    const owner = identityOf(context, input.accountGeneration);
    const targetMeetingId: string | undefined = 'meetingId' in input ? (input as { readonly meetingId: string }).meetingId : undefined;
    const existing = entries.get(input.operationId);
    if (existing !== undefined) {
      // The same id must mean the same owner, language and target: repeating operation-1 for m1
      // returns its snapshot, while asking it for m2 throws.
      if (existing.owner.key !== owner.key || existing.language !== input.language || existing.targetMeetingId !== targetMeetingId) throw coded(C.conflict);
      return snapshotOf(existing);
    }
    if (entries.size >= maxOperations) throw coded(C.limit);
    for (const entry of entries.values()) if (!terminal(entry) && entry.owner.accountKey === owner.accountKey) throw coded(C.busy);
    const entry: Entry = {
      operationId: input.operationId, language: input.language, targetMeetingId, owner, context, controller: new AbortController(),
      state: 'running', code: undefined, meetingId: undefined, progress: null, cleanups: [],
    };
    // The entry is stored and the listeners attached before execute is called, because execute can
    // report progress while it is still being called.
    entries.set(input.operationId, entry);
    const page = livePageOf(context.window?.page);
    // a closed page or a new document in it ends the operation
    const offDestroyed = page?.once('destroyed', () => stop(entry));
    if (offDestroyed !== undefined) entry.cleanups.push(offDestroyed);
    // Subframe navigations and same-document changes, such as a new hash, leave the operation
    // running. The listener therefore uses on: several such events may pass before the one that
    // counts.
    const offNavigation = page?.on('did-start-navigation', (details) => { if (details.isMainFrame && !details.isSameDocument) stop(entry); });
    if (offNavigation !== undefined) entry.cleanups.push(offNavigation);
    const onProgress = (progress: { readonly stage: string; readonly percent: number }): void => {
      if (terminal(entry)) return;
      // No listener here watches the account, so a progress report is also where a changed account
      // is noticed and the run aborted.
      if (!stillOwner(entry)) {
        stop(entry);
        return;
      }
      const { stage, percent } = progress ?? {};
      // A bad report is dropped and the last good one stays. Number.isFinite also keeps out NaN,
      // which would slip through both range comparisons.
      if (!isMeetingOperationStage(stage) || typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) return;
      entry.progress = Object.freeze({ stage, percent });
    };
    let task: Promise<ExecuteResult>;
    try {
      task = deps.execute({
        operationId: input.operationId, language: input.language, ...(targetMeetingId === undefined ? {} : { meetingId: targetMeetingId }),
        signal: entry.controller.signal, onProgress, assertCurrent: () => assertCurrent(entry),
      }, context);
    } catch (error) {
      // a failure before the run began proves nothing was sent
      if (meetingQuotaEvidence(error) !== undefined || QUOTA_CODES.has(errorCode(error) ?? '')) finish(entry, { error });
      else {
        // Set here and not through finish, which would end a throw without a known code as
        // unknown.
        entry.state = 'failed';
        const code = errorCode(error);
        entry.code = code !== undefined && MAPPED_CODES.has(code) ? MAPPED_CODES.get(code) : C.failed;
        retain(entry);
      }
      return snapshotOf(entry);
    }
    // A run that answers nothing becomes an empty object, which finish ends as unknown. Both
    // callbacks sit in one then, so a throw while handling a result is not handled again as a
    // failure of the run.
    task.then((result) => finish(entry, { result: result ?? {} }), (error: unknown) => finish(entry, { error }));
    return snapshotOf(entry);
  }

  function snapshot(raw: unknown, context: OperationCallContext): MeetingOperationSnapshot {
    const input = validateOperationSnapshot(raw);
    const entry = entries.get(input.operationId);
    if (entry === undefined) throw coded(C.unknown);
    // only the document that started it may follow it
    if (identityOf(context, entry.owner.generation).key !== entry.owner.key) throw coded(C.sourceChanged);
    return snapshotOf(entry);
  }

  return Object.freeze({
    start,
    snapshot,
    dispose(): void {
      // Set before the aborts, so identityOf throws from here on: starts and snapshots are
      // refused, and a run that settles later can no longer end as failed.
      disposed = true;
      for (const entry of entries.values()) if (!terminal(entry)) stop(entry);
    },
  });
}

/** A refusal answered only by its code still reaches the quota dialog, as exhausted usage. */
function quotaFailure(code: string): CodedError {
  return withMeetingQuota(new CodedError(code), undefined);
}

export type KorvaneImportOperations = ReturnType<typeof createKorvaneImportOperations>;
