// The one host path by which a page starts an agent run with its text and attachments. A start
// happens at most once per owner and idempotency key: the attachments are reserved before the
// engine is asked, committed once it accepted the run, rolled back only when it provably did not
// start it, and a start whose outcome cannot be proven stays uncertain: it is never sent again and
// is followed until the engine's late confirmation arrives or its window ends.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject, type Timers } from '@korvane/contracts';
import type { ConfirmationOutcome, ContinuationTicket, DeliveryState, TrackedStart } from '@korvane/core';
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { attachmentCategory } from './attachment-inspection.ts';
import type { ReservationResult } from './attachment-references.ts';
import type { FileAccessService } from './file-access-service.ts';
import { KEPT_CODE, FALLBACK_CODE, classifyFailure, isEngineRefusal, type FailureClassification } from './run-failure-classification.ts';

/**
 * Default size of the attempt table. When the table is full of pending attempts a new start is
 * refused; when a settled one is among them, the new start goes in and the oldest settled record
 * makes room.
 */
export const MAX_ATTEMPTS = 64;
/** The engine link answers a start within 30 s and keeps a late confirmation 30 s longer; this bounds the follower. */
export const CONFIRMATION_FOLLOW_LIMIT_MS = 90_000;
/** After these one-shot failures the request may have been written. */
const TRANSPORT_CODES: ReadonlySet<string> = new Set([
  'CORE_REQUEST_TIMEOUT', 'CORE_PROCESS_EXIT', 'CORE_TRANSPORT_FAILED', 'CORE_STDIN_CLOSED', 'CORE_STDIN_ERROR', 'CORE_STOPPED',
]);
/**
 * Accepts account- followed by 64 lowercase hex digits or by 1 to 16 decimal digits. An account
 * key of another shape is not an error: normalizeAttemptOwner stores an empty string for it.
 */
const ACCOUNT_KEY = /^account-(?:[0-9a-f]{64}|\d{1,16})$/;

/**
 * An attempt begins as pending and leaves that state once. Accepted and failed are final, while
 * uncertain can still become either of them when the follower receives a usable confirmation.
 */
export type AttemptStatus = 'pending' | 'accepted' | 'failed' | 'uncertain';

/**
 * The cancelled and not_found answers have no attempt record behind them: the first is given when
 * the document is already gone before a record is made, the second when a status query finds
 * nothing under its key.
 */
export type StartPublicResult =
  | { readonly status: 'pending'; readonly operationId: string }
  | { readonly status: 'accepted'; readonly operationId: string; readonly runId: string }
  | { readonly status: 'failed'; readonly operationId: string; readonly code: string; readonly retryable: boolean }
  | { readonly status: 'uncertain'; readonly operationId: string }
  | { readonly status: 'cancelled'; readonly operationId: string }
  | { readonly status: 'not_found'; readonly operationId: string };

/**
 * Only webContentsId and documentGeneration, together with the operation id, identify an attempt.
 * The other fields travel with the record to the reservation, to the continuation port and into
 * the choice of start method.
 */
export interface AttemptOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly coreGeneration: number;
  readonly credentialsGeneration: number;
  readonly accountKey: string;
  readonly role: 'workbench' | '';
  readonly isDocumentCurrent: () => unknown;
}

/** An attempt's owner as a caller names it: the page's document, and the generations it began under where known. */
export type AttemptOwnerInput = Pick<AttemptOwner, 'webContentsId' | 'documentGeneration'> & Partial<Omit<AttemptOwner, 'webContentsId' | 'documentGeneration'>>;

/** An opaque token of one workbench run start, compared by identity: the continuation port mints and reads it. */
export type DirectSourceTicket = Readonly<Record<string, never>>;

/** The chat agent thread host's continuation port, attached after construction. */
export interface Continuation {
  readonly ticket?: ContinuationTicket | null;
}

/** `C` is the port owner's own continuation record: what `beforeStart` answers comes back to it unchanged. */
export interface ContinuationPort<C extends Continuation = Continuation> {
  /**
   * Runs after the attachments are reserved and before the engine is called. An answer that is not
   * a plain object leaves the attempt without a continuation; a throw or rejection rolls the
   * reservation back and fails the attempt.
   */
  beforeStart(scope: AttemptOwner, input: { readonly sessionId: string; readonly operationId: string; readonly sourceAuthority: DirectSourceTicket | null | undefined }): C | undefined | Promise<C | undefined>;
  /**
   * Called before the attachments are committed. If it throws, the run is already known to exist,
   * so the attempt ends up uncertain and not failed.
   */
  accepted(continuation: C, runId: string): unknown;
  /** Releases a reserved continuation whose start the engine refused. */
  discardRejected?(continuation: C): unknown;
}

export interface RunStartCore {
  startRun(input: unknown): Promise<unknown>;
  startRunWithConfirmation?(input: unknown, ticket?: ContinuationTicket | null): TrackedStart;
  startWorkbenchRunWithConfirmation?(input: unknown, ticket: ContinuationTicket | null, isDocumentCurrent: unknown): TrackedStart;
}

export type AttachmentTransactions = Pick<FileAccessService, 'reserveAttachments' | 'commitAttachments' | 'rollbackAttachments' | 'markAttachmentsUncertain'>
  & Partial<Pick<FileAccessService, 'finalizeAttachmentsUncertain' | 'revokeAttachmentsForDocument'>>;

export interface AttachmentRunServiceDeps {
  readonly fileAccessService: AttachmentTransactions;
  readonly coreHost: RunStartCore;
  readonly documentDraftMetadataRegistry?: { projectForRun(input: { readonly attachments: ReservationResult['attachments']; readonly draftMetadata: ReservationResult['draftMetadata'] }): unknown };
  readonly reportDiagnostic?: (classification: FailureClassification) => void;
  readonly maxAttempts?: number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface AttachmentRunService {
  /**
   * Accepted, uncertain and cancelled resolve, while a failed start rejects with an
   * AttachmentRunError. Malformed arguments also arrive as a rejection, so callers need no
   * separate synchronous catch.
   */
  startRun(value: unknown, owner: unknown, sourceAuthority?: DirectSourceTicket | null, options?: { readonly autoFallback?: boolean }): Promise<StartPublicResult>;
  /**
   * A workbench start this page already made, answered as its attempt answers a repeat; null when
   * the page made none under the key. A workbench start proves its source once: by a repeat the
   * session may continue the thread the first start opened, and the first ticket served that start.
   */
  repeatWorkbenchStart(value: unknown, owner: unknown): Promise<StartPublicResult> | null;
  /**
   * Unlike startRun, this reports a failed attempt as a value and throws synchronously when the
   * options are malformed.
   */
  getStartAttempt(options: AttemptOwnerInput & { readonly operationId: string }): StartPublicResult;
  revokeForDocument(options: unknown): void;
  revokeForWebContents(webContentsId: unknown): void;
  attachContinuationPort<C extends Continuation>(port: ContinuationPort<C> | null): void;
  classifyFailure: typeof classifyFailure;
}

interface StartRequest {
  readonly value: Readonly<Record<string, unknown>>;
  readonly idempotencyKey: string;
  readonly attachmentOperationId: string;
  readonly attachmentRefs: readonly string[];
  readonly sessionId: string;
}

/**
 * The mutable state of one start, shared by the running work, the confirmation follower, repeats
 * and the revocation calls. The follower holds the record itself, so it can finish even after the
 * record has left the table.
 */
interface StartAttemptRecord {
  readonly key: string;
  readonly fingerprint: string;
  readonly operationId: string;
  readonly owner: AttemptOwner;
  readonly sourceAuthority: DirectSourceTicket | null | undefined;
  /**
   * Part of what makes a repeat the same request: the same key and fingerprint with a ticket where
   * there was none, or the reverse, is a conflict.
   */
  readonly directAuthorityPresent: boolean;
  readonly autoFallback: boolean;
  status: AttemptStatus;
  code?: string;
  retryable?: boolean;
  publicResult: StartPublicResult;
  stage: 'preparing' | 'reserving' | 'starting' | 'following' | 'settled';
  /**
   * Set when the document's access is withdrawn. The attempt is not stopped; it revokes the
   * document's attachments once more after its own commit or rollback.
   */
  accessRevoked: boolean;
  /**
   * Set when the whole page is gone while the attempt is in the table; settle then drops the
   * record as soon as it is no longer pending.
   */
  pageGone: boolean;
  promise: Promise<StartPublicResult>;
  continuation?: Continuation;
  /**
   * The generation the start handle was created under. A late confirmation that carries another
   * generation is not taken as the answer to this start.
   */
  confirmationCoreGeneration?: number;
  confirmationFollowing: boolean;
  /**
   * True from the moment the reservation succeeded. Commit, rollback and the uncertain calls are
   * skipped without it, so a start without attachments leaves the attachment transactions alone.
   */
  reserved: boolean;
}

export class AttachmentRunError extends CodedError {
  readonly retryable?: boolean;
  constructor(code: string, retryable?: boolean) {
    super(code);
    this.name = 'AttachmentRunError';
    if (retryable !== undefined) this.retryable = retryable;
  }
}

// a reservation refused for the page's own references (not its, another operation's, expired, malformed)
// fails the same way however often it is repeated; one whose reference another start still holds may pass
const UNREPEATABLE_LOOKUPS: ReadonlySet<string> = new Set(['missing', 'owner', 'document', 'account', 'operation']);
/**
 * Decides whether the page may try a refused reservation again. FILE_ATTACHMENT_NOT_FOUND with the
 * reason owner gives false, the same code with an unlisted or absent reason gives true, and so
 * does an error with no code at all.
 */
function reservationRetryable(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'FILE_ATTACHMENT_EXPIRED' || code === 'FILE_SERVICE_INPUT_INVALID') return false;
  if (code !== 'FILE_ATTACHMENT_NOT_FOUND') return true;
  const reason = (error as { diagnosticReason?: unknown }).diagnosticReason;
  return !(typeof reason === 'string' && UNREPEATABLE_LOOKUPS.has(reason));
}

const invalid = (): AttachmentRunError => new AttachmentRunError('TANDREL_START_ATTEMPT_INVALID');
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Lenient reading of an optional generation: 7 stays 7, while -1, 1.5, a string or a missing value
 * becomes the fallback.
 */
const wholeOr = (value: unknown, fallback: number): number => (isWhole(value) && value >= 0 ? value : fallback);

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

/** A stable text of a JSON-like value with its keys in order; anything else is refused. */
function canonical(value: unknown, depth = 0): string {
  // The outermost value has depth 0, so nesting down to depth 32 is allowed. The bound also makes
  // a cyclic value end in the ordinary invalid error and not in a stack overflow.
  if (depth > 32) throw invalid();
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    // JSON.stringify would write NaN and the infinities as null, giving two different requests the
    // same text and thus the same fingerprint.
    if (!Number.isFinite(value)) throw invalid();
    return JSON.stringify(value);
  }
  // Array order stays significant: the same attachments listed in another order make another
  // fingerprint.
  if (Array.isArray(value)) return `[${value.map((item) => canonical(item, depth + 1)).join(',')}]`;
  if (isPlainObject(value)) {
    // Sorting makes {b: 1, a: 2} and {a: 2, b: 1} both read {"a":2,"b":1}. A key whose value is
    // undefined is left out, so it counts the same as an absent key.
    return `{${Object.keys(value).sort().filter((key) => value[key] !== undefined).map((key) => `${JSON.stringify(key)}:${canonical(value[key], depth + 1)}`).join(',')}}`;
  }
  // Reached for instance by undefined inside an array, by a bigint or by a function, none of which
  // has a JSON text to compare.
  throw invalid();
}

function operationIdOf(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalid();
  return value;
}

/**
 * Strict about the two numbers that form the attempt key and about the predicate's type, lenient
 * about the rest, which falls back to 0 or an empty string. The frozen copy keeps later changes to
 * the caller's object out of the record.
 */
export function normalizeAttemptOwner(owner: unknown): AttemptOwner {
  if (!isPlainObject(owner)) throw invalid();
  const { webContentsId, documentGeneration, isDocumentCurrent } = owner;
  if (!isWhole(webContentsId) || webContentsId <= 0 || !isWhole(documentGeneration) || documentGeneration < 0) throw invalid();
  if (isDocumentCurrent !== undefined && typeof isDocumentCurrent !== 'function') throw invalid();
  // An owner without a predicate counts as current for good, which lets a status query name just
  // the page and document.
  const predicate = typeof isDocumentCurrent === 'function' ? isDocumentCurrent as () => unknown : () => true;
  return Object.freeze({
    webContentsId,
    documentGeneration,
    accountGeneration: wholeOr(owner.accountGeneration, 0),
    coreGeneration: wholeOr(owner.coreGeneration, 0),
    credentialsGeneration: wholeOr(owner.credentialsGeneration, 0),
    accountKey: typeof owner.accountKey === 'string' && ACCOUNT_KEY.test(owner.accountKey) ? owner.accountKey : '',
    role: owner.role === 'workbench' ? 'workbench' as const : '' as const,
    isDocumentCurrent: predicate,
  });
}

function currentExactly(owner: AttemptOwner): boolean {
  // Only the exact value true counts. A truthy value such as 1, a promise from an async predicate,
  // or a throw all mean that the document is no longer current.
  try { return owner.isDocumentCurrent() === true; } catch { return false; }
}

function readRequest(value: unknown): StartRequest {
  if (!isPlainObject(value)) throw invalid();
  const idempotencyKey = operationIdOf(value.idempotencyKey);
  // A value that is not an array is read as no attachments. The entries are checked to be strings
  // further down, which is what makes the cast hold.
  const attachments = Array.isArray(value.attachments) ? value.attachments as unknown[] : [];
  const attachmentOperationId = attachments.length > 0 ? operationIdOf(value.attachmentOperationId) : '';
  // The reservation calls carry both ids side by side, one for the start and one for the
  // attachments, so a single id may not serve as both.
  if (attachmentOperationId === idempotencyKey) throw invalid();
  if (!attachments.every((entry) => typeof entry === 'string')) throw invalid();
  const sessionId = typeof value.sessionId === 'string' ? value.sessionId : '';
  return { value, idempotencyKey, attachmentOperationId, attachmentRefs: attachments as string[], sessionId };
}

/** The engine's run input: the reserved private attachments stand where the page's references were. */
function engineInput(request: StartRequest, attachments: readonly unknown[]): Readonly<Record<string, unknown>> {
  // Copying first leaves the page's value untouched. Apart from attachmentOperationId, which is
  // removed, and attachments, which is replaced, the fields go to the engine as the page sent
  // them.
  const input: Record<string, unknown> = { ...request.value };
  delete input.attachmentOperationId;
  input.attachments = attachments;
  return Object.freeze(input);
}

function engineAttachment(entry: ReservationResult['attachments'][number]): Readonly<Record<string, unknown>> {
  return Object.freeze({
    path: entry.path, name: entry.name, kind: entry.kind === 'directory' ? 'folder' : attachmentCategory(entry.name, 'file'), size: entry.size,
  });
}

/**
 * Accepts the plain result or one wrapped as {handled: true, value: ...}. The first of the three
 * keys holding 1 to 128 letters, digits, underscores or hyphens wins: {runId: "", id: "r_1"} gives
 * r_1. Undefined means the reply does not name a run, which callers treat as unproven and not as
 * failed.
 */
function readRunId(value: unknown): string | undefined {
  const result = isPlainObject(value) && value.handled === true && 'value' in value ? value.value : value;
  if (!isPlainObject(result)) return undefined;
  for (const key of ['runId', 'run_id', 'id']) {
    const id = result[key];
    if (typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id)) return id;
  }
  return undefined;
}

/**
 * A delivery state carried by the error itself outranks the handle's. If the handle cannot answer,
 * the state is unknown, which does not count as proof that nothing was sent, so it does not lead
 * to a rollback by itself.
 */
function deliveryStateOf(error: unknown, handle: TrackedStart): DeliveryState {
  const carried = typeof error === 'object' && error !== null ? (error as { deliveryState?: unknown }).deliveryState : undefined;
  if (carried === 'not_written' || carried === 'written_unconfirmed' || carried === 'accepted' || carried === 'unknown') return carried;
  try { return handle.getDeliveryState(); } catch { return 'unknown'; }
}

export function createAttachmentRunService(deps: AttachmentRunServiceDeps): AttachmentRunService {
  // Checks the required methods up front, so a miswired service fails at construction and not
  // halfway through a start. The optional attachment and engine methods are not checked here; they
  // are tested where they are called.
  if (typeof deps !== 'object' || deps === null
    || !hasFunctions(deps.fileAccessService, ['reserveAttachments', 'commitAttachments', 'rollbackAttachments', 'markAttachmentsUncertain'])
    || !hasFunctions(deps.coreHost, ['startRun'])
    || (deps.documentDraftMetadataRegistry !== undefined && !hasFunctions(deps.documentDraftMetadataRegistry, ['projectForRun']))
    || !hasFunctions(deps.timers, ['setTimeout', 'clearTimeout'])) {
    throw new AttachmentRunError('TANDREL_ATTACHMENT_TRANSACTION_UNAVAILABLE');
  }
  const files = deps.fileAccessService;
  const core = deps.coreHost;
  // Zero, a negative number or a fraction falls back to MAX_ATTEMPTS.
  const maxAttempts = isWhole(deps.maxAttempts) && deps.maxAttempts > 0 ? deps.maxAttempts : MAX_ATTEMPTS;
  // Trimming relies on the map keeping insertion order, which puts the oldest attempts first.
  const attempts = new Map<string, StartAttemptRecord>();
  let continuationPort: ContinuationPort | null = null;

  // Page 7, document 1 and an operation id are joined with NUL characters. The account and engine
  // generations stay out of the key, so a query that knows only the page and document still finds
  // its attempt.
  const keyOf = (owner: Pick<AttemptOwner, 'webContentsId' | 'documentGeneration'>, operationId: string): string =>
    `${owner.webContentsId}\u0000${owner.documentGeneration}\u0000${operationId}`;

  // Classifies an error and passes the classification to the diagnostic hook. Callers store only
  // its stableCode as the attempt's failure code.
  function report(error: unknown): FailureClassification {
    const classification = classifyFailure(error);
    try { deps.reportDiagnostic?.(classification); } catch { /* a diagnostic never changes an outcome */ }
    return classification;
  }

  // Built afresh from the same record and request for each transaction step, so reserve, commit,
  // rollback and mark-uncertain all name the same operation and references.
  function reservationOf(record: StartAttemptRecord, request: StartRequest) {
    const { owner } = record;
    return {
      webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration,
      isDocumentCurrent: () => currentExactly(owner), attachmentRefs: request.attachmentRefs, operationId: record.operationId,
      attachmentOperationId: request.attachmentOperationId, sessionId: request.sessionId,
    };
  }

  // Removes the oldest settled records until the table fits. With a limit of 64 and 65 records,
  // one goes. Pending records are passed over, because the record is what lets a repeat join the
  // running start and not launch a second one.
  function trim(): void {
    for (const [key, record] of attempts) {
      if (attempts.size <= maxAttempts) break;
      if (record.status !== 'pending') attempts.delete(key);
    }
  }

  // The caller must set the status first, since a record still pending is kept here even when its
  // page is gone. The identity check prevents removing a different record that now sits under the
  // same key.
  function settle(record: StartAttemptRecord, result: StartPublicResult): void {
    record.publicResult = Object.freeze(result);
    if (record.pageGone && record.status !== 'pending' && attempts.get(record.key) === record) attempts.delete(record.key);
  }

  // Records the failure and returns the error without throwing it: work throws it to the page,
  // while the follower, which has no caller left, discards it. A code that does not match
  // KEPT_CODE is stored as FALLBACK_CODE.
  function setFailed(record: StartAttemptRecord, code: unknown, retryable = true): AttachmentRunError {
    const kept = typeof code === 'string' && KEPT_CODE.test(code) ? code : FALLBACK_CODE;
    record.status = 'failed';
    record.code = kept;
    record.retryable = retryable;
    record.stage = 'settled';
    settle(record, { status: 'failed', operationId: record.operationId, code: kept, retryable });
    return new AttachmentRunError(kept, retryable);
  }

  // The revocation that set the flag ran while this attempt was still open, so it is repeated
  // after the commit or rollback has changed the attachments.
  function cleanupRevoked(record: StartAttemptRecord): void {
    if (!record.accessRevoked) return;
    try { files.revokeAttachmentsForDocument?.({ webContentsId: record.owner.webContentsId, documentGeneration: record.owner.documentGeneration }); } catch { /* the table drops what it can */ }
  }

  // Ends the following without changing the outcome: status and publicResult stay uncertain, and
  // that is what the page keeps reading. The revocation here covers the whole document and not
  // just this operation.
  function finalizeUncertain(record: StartAttemptRecord): void {
    record.stage = 'settled';
    if (!record.reserved) return;
    const { owner } = record;
    try {
      files.finalizeAttachmentsUncertain?.({ webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, operationId: record.operationId });
      files.revokeAttachmentsForDocument?.({ webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration });
    } catch { /* the references stay unusable either way */ }
  }

  // The two steps that may throw, telling the port and committing, come before the status changes.
  // A throw therefore leaves the record as it was, and the caller can still mark or keep it
  // uncertain.
  function acceptRun(record: StartAttemptRecord, request: StartRequest, runId: string): StartPublicResult {
    if (record.continuation !== undefined) continuationPort?.accepted(record.continuation, runId);
    if (record.reserved) files.commitAttachments(reservationOf(record, request));
    cleanupRevoked(record);
    record.status = 'accepted';
    record.stage = 'settled';
    const result: StartPublicResult = { status: 'accepted', operationId: record.operationId, runId };
    settle(record, result);
    return record.publicResult;
  }

  // A failing discardRejected is swallowed so that the attachments are still rolled back. A
  // failing rollbackAttachments does propagate: during work it ends in the catch of startRun, in
  // the follower it ends in finalize.
  function rollBack(record: StartAttemptRecord, request: StartRequest): void {
    if (record.continuation !== undefined) {
      try { continuationPort?.discardRejected?.(record.continuation); } catch { /* the thread host keeps its own bookkeeping */ }
    }
    if (record.reserved) files.rollbackAttachments(reservationOf(record, request));
    cleanupRevoked(record);
  }

  /** The one-shot start in the tracked shape, called only after the handle exists. */
  function oneShot(input: unknown): TrackedStart {
    let state: DeliveryState = 'not_written';
    let settleConfirmation!: (outcome: ConfirmationOutcome) => void;
    const confirmation = new Promise<ConfirmationOutcome>((resolve) => { settleConfirmation = resolve; });
    // Deferring the call by a microtask lets the handle exist before the engine is asked and turns
    // a synchronous throw into a rejection. The state changes before the call, so even a start
    // that throws at once counts as possibly written.
    const response = Promise.resolve().then(() => {
      state = 'written_unconfirmed';
      return core.startRun(input);
    });
    response.then(
      (result) => settleConfirmation({ status: 'accepted', result, coreGeneration: 0 }),
      (error: unknown) => {
        const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : FALLBACK_CODE;
        // CORE_PROCESS_EXIT, for example, confirms as uncertain because the request may have gone
        // out, while a code outside the list confirms as failed. Either way the confirmation
        // resolves and does not reject.
        settleConfirmation({ status: TRANSPORT_CODES.has(code) ? 'uncertain' : 'failed', code, coreGeneration: 0 });
      },
    ).catch(() => undefined);
    // The handle and both of its outcomes use generation 0, so the follower's generation
    // comparison holds for one-shot starts.
    return Object.freeze({
      response, confirmation, coreGeneration: 0,
      getDeliveryState: () => (state === 'not_written' ? 'not_written' : 'written_unconfirmed'),
      hasWrittenAttempt: () => state !== 'not_written',
    });
  }

  function startCore(record: StartAttemptRecord, input: unknown): TrackedStart {
    const ticket = record.continuation?.ticket ?? null;
    const direct = record.directAuthorityPresent || record.continuation !== undefined;
    // The workbench method needs an attached port, the workbench role, a method on the core to
    // call, and either a source ticket or a continuation. Otherwise the start takes the general
    // path.
    if (continuationPort !== null && record.owner.role === 'workbench' && direct && typeof core.startWorkbenchRunWithConfirmation === 'function') {
      return core.startWorkbenchRunWithConfirmation(input, ticket, () => currentExactly(record.owner));
    }
    if (typeof core.startRunWithConfirmation === 'function') return core.startRunWithConfirmation(input, ticket);
    // The one-shot call has no parameter for a ticket. Refusing here, before anything is sent,
    // lets the caller roll back with certainty.
    if (ticket !== null) throw new AttachmentRunError('TANDREL_CONTINUATION_PORT_INVALID');
    return oneShot(input);
  }

  async function work(record: StartAttemptRecord, request: StartRequest): Promise<StartPublicResult> {
    let attachments: readonly unknown[] = [];
    if (request.attachmentRefs.length > 0) {
      record.stage = 'reserving';
      let reserved: ReservationResult;
      try {
        reserved = await files.reserveAttachments(reservationOf(record, request));
      } catch (error) {
        // Nothing is held yet at this point, so there is no rollback; only this step can mark a
        // failure as not retryable.
        throw setFailed(record, report(error).stableCode, reservationRetryable(error));
      }
      // Set before anything else can fail, so that each later rollback includes the reservation.
      record.reserved = true;
      attachments = reserved.attachments.map(engineAttachment);
      const registry = deps.documentDraftMetadataRegistry;
      if (registry !== undefined) {
        try {
          const projected = registry.projectForRun({ attachments: reserved.attachments, draftMetadata: reserved.draftMetadata });
          // A projection replaces the attachments only when it has one entry for each. Two entries
          // for three attachments are ignored and the plain list is sent.
          if (Array.isArray(projected) && projected.length === attachments.length) attachments = Object.freeze([...projected]);
        } catch (error) {
          rollBack(record, request);
          throw setFailed(record, report(error).stableCode);
        }
      }
    }
    record.stage = 'starting';
    let handle: TrackedStart;
    try {
      if (continuationPort !== null) {
        const answer = await continuationPort.beforeStart(record.owner, { sessionId: request.sessionId, operationId: record.operationId, sourceAuthority: record.sourceAuthority });
        if (isPlainObject(answer)) record.continuation = answer as Continuation;
      }
      // A throw from here means no handle was obtained, and the catch treats that as not started:
      // it rolls back and fails.
      handle = startCore(record, engineInput(request, attachments));
    } catch (error) {
      rollBack(record, request);
      throw setFailed(record, report(error).stableCode);
    }
    record.confirmationCoreGeneration = handle.coreGeneration;
    let response: unknown;
    try {
      response = await handle.response;
    } catch (error) {
      const classification = report(error);
      const state = deliveryStateOf(error, handle);
      // Either proof is enough: the request was not written, or the engine itself refused it. A
      // timeout after writing satisfies neither and leaves the attempt uncertain.
      if (state === 'not_written' || isEngineRefusal(error)) {
        rollBack(record, request);
        throw setFailed(record, classification.stableCode);
      }
      return markUncertain(record, request, handle);
    }
    const runId = readRunId(response);
    // The engine replied but named no usable run, so a run may exist and the attachments must not
    // be released.
    if (runId === undefined) return markUncertain(record, request, handle);
    try {
      return acceptRun(record, request, runId);
    } catch {
      // The run id is already known here, so a failed commit or port call cannot justify a
      // rollback; the handle's confirmation gives acceptRun another try.
      return markUncertain(record, request, handle);
    }
  }

  // Settles the public answer at once and leaves the rest to the follower, so the page gets
  // uncertain without waiting for the confirmation window.
  function markUncertain(record: StartAttemptRecord, request: StartRequest, handle: TrackedStart): StartPublicResult {
    record.status = 'uncertain';
    record.stage = 'following';
    if (record.reserved) {
      try { files.markAttachmentsUncertain(reservationOf(record, request)); } catch { /* followed and finalised below */ }
    }
    settle(record, { status: 'uncertain', operationId: record.operationId });
    followConfirmation(record, request, handle);
    return record.publicResult;
  }

  function followConfirmation(record: StartAttemptRecord, request: StartRequest, handle: TrackedStart): void {
    if (record.confirmationFollowing) return;
    record.confirmationFollowing = true;
    let timer: ReturnType<typeof deps.timers.setTimeout> | undefined;
    // Resolves with undefined after 90 seconds, a value the plain-object check below turns into
    // finalize. A confirmation arriving after that has lost the race and is ignored.
    const limit = new Promise<undefined>((resolve) => { timer = deps.timers.setTimeout(() => resolve(undefined), CONFIRMATION_FOLLOW_LIMIT_MS); });
    const finalize = (): void => {
      if (record.status === 'uncertain') finalizeUncertain(record);
    };
    void Promise.race([handle.confirmation, limit]).then((outcome) => {
      deps.timers.clearTimeout(timer);
      if (record.status !== 'uncertain') return;
      // Covers the expired limit and a confirmation from another core generation; neither says
      // anything about this start, so it stays uncertain.
      if (!isPlainObject(outcome) || outcome.coreGeneration !== record.confirmationCoreGeneration) return finalize();
      if (outcome.status === 'accepted') {
        const runId = readRunId(outcome.result);
        if (runId === undefined) return finalize();
        try { acceptRun(record, request, runId); } catch { finalize(); }
        return undefined;
      }
      if (outcome.status === 'failed') {
        // with a reserved continuation only the engine's own refusal proves that nothing started
        const engineAnswered = typeof outcome.code === 'string' && /^-\d{1,8}$/.test(outcome.code);
        if (record.continuation !== undefined && !engineAnswered && deliveryStateOf(undefined, handle) !== 'not_written') return finalize();
        try {
          rollBack(record, request);
          // The attempt moves from uncertain to failed, so later repeats reject with this code and
          // status queries show it as retryable.
          setFailed(record, classifyFailure({ code: outcome.code }).stableCode);
        } catch {
          finalize();
        }
        return undefined;
      }
      return finalize();
    }).catch(() => { deps.timers.clearTimeout(timer); finalize(); });
  }

  // Everything up to the creation of the record runs synchronously, so two calls with the same key
  // cannot both miss the existing attempt.
  function startRun(value: unknown, ownerInput: unknown, sourceAuthority: DirectSourceTicket | null | undefined = undefined, options: { readonly autoFallback?: boolean } = {}): Promise<StartPublicResult> {
    try {
      const owner = normalizeAttemptOwner(ownerInput);
      const request = readRequest(value);
      const directAuthorityPresent = sourceAuthority !== undefined && sourceAuthority !== null;
      const autoFallback = options?.autoFallback === true && owner.role === 'workbench' && directAuthorityPresent;
      const fingerprint = createHash('sha256').update(canonical(value)).digest('hex');
      const key = keyOf(owner, request.idempotencyKey);
      const existing = attempts.get(key);
      if (existing !== undefined) {
        // Reusing a key with different content must not return the first start's result as if it
        // belonged to the new request.
        if (existing.fingerprint !== fingerprint || existing.directAuthorityPresent !== directAuthorityPresent) {
          throw new AttachmentRunError('TANDREL_START_ATTEMPT_CONFLICT');
        }
        return replay(existing);
      }
      // Refuses only when no record could be given up. One settled attempt among 64 is enough to
      // go on, and trim then makes the room.
      if (attempts.size >= maxAttempts && [...attempts.values()].every((record) => record.status === 'pending')) {
        throw new AttachmentRunError('TANDREL_START_ATTEMPT_LIMIT');
      }
      // No record is stored for this answer, so the key stays unused and a later call under it is
      // judged afresh.
      if (!currentExactly(owner)) return Promise.resolve(Object.freeze({ status: 'cancelled' as const, operationId: request.idempotencyKey }));
      const record: StartAttemptRecord = {
        key, fingerprint, operationId: request.idempotencyKey, owner, sourceAuthority, directAuthorityPresent, autoFallback,
        status: 'pending', publicResult: Object.freeze({ status: 'pending' as const, operationId: request.idempotencyKey }),
        stage: 'preparing', accessRevoked: false, pageGone: false, promise: Promise.resolve(undefined as never), confirmationFollowing: false, reserved: false,
      };
      record.promise = work(record, request).catch((error: unknown) => {
        // Errors that setFailed produced find the status already failed and pass through. Others,
        // such as a throwing rollback, arrive with the record still pending and are settled here,
        // so a rejected start does not remain pending.
        if (record.status === 'pending') throw setFailed(record, report(error).stableCode);
        throw error;
      });
      // Marks the rejection as handled for the stored promise even if no one awaits it; the caller
      // still receives the rejection from the same promise.
      record.promise.catch(() => undefined);
      attempts.set(key, record);
      trim();
      return record.promise;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** What a repeat of the same request gets: the pending future, the stored failure, or a copy of the result. */
  function replay(record: StartAttemptRecord): Promise<StartPublicResult> {
    if (record.status === 'pending') return record.promise;
    // A new error is built for each repeat from the stored code and retryable flag, so callers do
    // not share one error object.
    if (record.status === 'failed') return Promise.reject(new AttachmentRunError(record.code ?? FALLBACK_CODE, record.retryable ?? true));
    return Promise.resolve(Object.freeze({ ...record.publicResult }));
  }

  function repeatWorkbenchStart(value: unknown, ownerInput: unknown): Promise<StartPublicResult> | null {
    try {
      const owner = normalizeAttemptOwner(ownerInput);
      const request = readRequest(value);
      const existing = attempts.get(keyOf(owner, request.idempotencyKey));
      // An unknown key answers null before the role is looked at, so the caller can go on to a
      // first start; conflicts arise only with an existing attempt.
      if (existing === undefined) return null;
      // only a workbench start repeats a workbench start; any other caller under the key is another request
      if (owner.role !== 'workbench' || existing.owner.role !== 'workbench'
        || existing.fingerprint !== createHash('sha256').update(canonical(value)).digest('hex')) {
        throw new AttachmentRunError('TANDREL_START_ATTEMPT_CONFLICT');
      }
      return replay(existing);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function getStartAttempt(options: unknown): StartPublicResult {
    if (!isPlainObject(options)) throw invalid();
    const owner = normalizeAttemptOwner(Object.fromEntries(Object.entries(options).filter(([key]) => key !== 'operationId')));
    const operationId = operationIdOf(options.operationId);
    const record = attempts.get(keyOf(owner, operationId));
    if (record === undefined) return Object.freeze({ status: 'not_found' as const, operationId });
    if (record.status === 'pending') return Object.freeze({ status: 'pending' as const, operationId });
    return Object.freeze({ ...record.publicResult });
  }

  // Flags the matching attempts before revoking, so one that is still running repeats the
  // revocation after its own commit or rollback. The records stay in the table and can still be
  // queried.
  function revokeForDocument(options: unknown): void {
    if (!isPlainObject(options)) throw invalid();
    const { webContentsId, documentGeneration } = options;
    if (!isWhole(webContentsId) || webContentsId <= 0 || !isWhole(documentGeneration) || documentGeneration < 0) throw invalid();
    for (const record of attempts.values()) {
      if (record.owner.webContentsId === webContentsId && record.owner.documentGeneration === documentGeneration) record.accessRevoked = true;
    }
    try { files.revokeAttachmentsForDocument?.({ webContentsId, documentGeneration }); } catch { /* nothing of that document is left to use */ }
  }

  // An invalid id is ignored here, whereas revokeForDocument throws.
  function revokeForWebContents(webContentsId: unknown): void {
    if (!isWhole(webContentsId) || webContentsId <= 0) return;
    for (const [key, record] of [...attempts]) {
      if (record.owner.webContentsId !== webContentsId) continue;
      record.accessRevoked = true;
      record.pageGone = true;
      // A pending record stays until it settles, so its start can still commit or roll back
      // properly. An uncertain one leaves the table now, but its follower keeps running on the
      // record it holds.
      if (record.status !== 'pending') attempts.delete(key);
    }
  }

  return Object.freeze({
    startRun,
    repeatWorkbenchStart,
    getStartAttempt,
    revokeForDocument,
    revokeForWebContents,
    // Replaces the port for the whole service, and null detaches it. Running attempts read the
    // port at each step, so the change applies to them too.
    attachContinuationPort: (port: ContinuationPort | null) => { continuationPort = port; },
    classifyFailure,
  });
}
