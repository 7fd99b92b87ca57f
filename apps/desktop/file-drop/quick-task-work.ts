// The file drop draft at work: files accepted from the drop window or the island, their submission
// as one agent run per request id, the bounded receipts the island queries, and the island's
// operations on the same draft. Every operation that waits checks again before it acts: the draft
// revision is a compare-and-swap token, account authority and island guards are read before and
// after each wait, and a fact from the engine counts only against the record's own dispatch.
import { createHash } from 'node:crypto';
import { isPlainObject, type Timers } from '@korvane/contracts';
import type { ConfirmationOutcome, TrackedStart } from '@korvane/core';
import {
  guardHolds, isIslandSource, isQueryAuthority, isReplacementAdmission, sameAuthority, sourceOfAccount,
  type AccountAuthority, type IslandSource, type QueryAuthority, type ReplacementAdmission,
} from './island-authority.ts';
import type { EngineAttachment, QuickTaskDrafts } from './quick-task-drafts.ts';
import { QuickTaskError, quickTaskError, type QuickTaskErrorCode } from './quick-task-errors.ts';
import { startRunWithSafeConfirmation, type ReceiptDeliveryState, type SafeStartReceipt } from './quick-task-run-start.ts';
import type { QuickTaskAction, QuickTaskState } from './quick-task-state.ts';
import { MAX_INSTRUCTION_LENGTH, QUICK_TASK_CODE_PATTERN, REQUEST_ID_PATTERN } from './shared/quick-task-shape.ts';

/** Receipts kept for the island's queries; pending and uncertain ones are never dropped. */
export const MAX_RECEIPTS = 64;
/** Each stage of a submission (the session, then the run start's first answer) waits this long at most. */
export const SUBMISSION_TIMEOUT_MS = 30_000;
/** A late confirmation is followed this long at most; the engine link's own window is shorter. */
export const LATE_RUN_FOLLOW_LIMIT_MS = 90_000;
const KEPT_START_CODE = /^(?:AUTH_|CORE_|TANDREL_)[A-Z0-9_]{1,64}$/;
const OWNED_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export type Receipt =
  | { readonly ok: true; readonly sessionId: string; readonly runId?: string }
  | { readonly ok: false; readonly code: string; readonly requestId: string };

export interface AcceptedRun {
  readonly sessionId: string;
  readonly runId?: string;
}

export interface AcceptedSource {
  readonly origin: 'island' | 'window';
  readonly sourceAuthority: IslandSource | null;
  readonly queryAuthority: QueryAuthority | null;
  readonly question?: string;
}

export interface QuickTaskCore {
  createSession?(options?: unknown): Promise<unknown>;
  startRunWithConfirmation?(input: unknown): TrackedStart;
  startNativeRunWithConfirmation?(input: unknown, isSourceCurrent: unknown): TrackedStart;
  startIslandFileRunWithConfirmation?(input: unknown, assertBeforeWrite: unknown): TrackedStart;
}

/** What the work reads and moves of the runtime that owns it. */
export interface QuickTaskWorkHost {
  readonly scoped: boolean;
  readonly core: QuickTaskCore | null;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly meteredNativeRun: boolean;
  readonly recordAgentRun?: (run: { readonly sessionId: string; readonly runId: string }) => unknown;
  state(): QuickTaskState;
  /** Reduces the state; answers whether it changed. */
  dispatch(action: QuickTaskAction): boolean;
  /** The account authority now, after applying any change of it. */
  readAuthority(): AccountAuthority | null;
  isDisposed(): boolean;
  /** Started, with the sampler, the page ready, the switch on and not muted. */
  canTakeDrops(): boolean;
  markDropAccepted(): void;
  /** After a draft ended: the detector and the work area are forgotten, and the window follows. */
  afterDraftEnded(hide: boolean): void;
  applyWindowPhase(): void;
  publish(): void;
  onAccepted(accepted: AcceptedRun, source: AcceptedSource): void;
}

type Origin = 'island' | 'window';
type RecordStatus = 'pending' | 'uncertain' | 'succeeded' | 'failed' | 'cancelled';

interface DispatchProof {
  readonly record: QuickTaskSubmission;
  readonly requestId: string;
  readonly fingerprint: string;
  readonly authority: AccountAuthority | null;
  readonly origin: Origin;
  readonly sourceAuthority: IslandSource | null;
  readonly queryAuthority: QueryAuthority | null;
  readonly sessionId: string;
  readonly runPromise: Promise<AcceptedRun>;
}

interface QuickTaskSubmission {
  readonly requestId: string;
  readonly origin: Origin;
  readonly fingerprint: string;
  readonly authority: AccountAuthority | null;
  readonly sourceAuthority: IslandSource | null;
  readonly queryAuthority: QueryAuthority | null;
  readonly assertCurrent: (() => unknown) | null;
  readonly question: string;
  readonly draftRevision: number;
  stage: 'creating' | 'submitted';
  status: RecordStatus;
  cancelled: boolean;
  rejectCancellation?: (error: Error) => void;
  runPromise?: Promise<AcceptedRun>;
  dispatchProof?: DispatchProof;
  canonicalAccepted?: Receipt & { readonly ok: true };
  result?: Receipt;
  originWrite?: Promise<void>;
  notified: boolean;
  following: boolean;
  answer?: Promise<Receipt>;
}

export interface IslandContext {
  readonly sourceAuthority?: unknown;
  readonly assertCurrent?: unknown;
  readonly queryAuthority?: unknown;
  readonly replacementAdmission?: unknown;
}

export interface QuickTaskWork {
  acceptDroppedPaths(paths: unknown, origin: { readonly kind: 'window' } | { readonly kind: 'island'; readonly context: IslandContext }): Promise<void>;
  submit(origin: Origin, input: unknown, context?: IslandContext): Promise<Receipt>;
  removeAttachment(reference: unknown, context?: IslandContext): void;
  clearFromIsland(references: unknown, context: IslandContext): void;
  queryFromIsland(payload: unknown, context: unknown): unknown;
  /** Ends every submission still creating its session. */
  cancelCreating(code: 'QUICK_TASK_ATTACHMENT_STALE' | 'QUICK_TASK_CANCELLED'): void;
}

class CodedFailure extends QuickTaskError {
  readonly deliveryState?: ReceiptDeliveryState;
  constructor(code: QuickTaskErrorCode, deliveryState?: ReceiptDeliveryState) {
    super(code);
    if (deliveryState !== undefined) this.deliveryState = deliveryState;
  }
}

/** A start failure keeps an engine-link code of its own; the rest are the runtime's. */
class StartFailure extends Error {
  readonly code: string;
  readonly deliveryState: ReceiptDeliveryState;
  constructor(code: string, deliveryState: ReceiptDeliveryState) {
    super(code);
    this.name = 'QuickTaskStartFailure';
    this.code = code;
    this.deliveryState = deliveryState;
  }
}

export function normalizeSubmitError(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && QUICK_TASK_CODE_PATTERN.test(code) ? code : 'QUICK_TASK_SUBMIT_FAILED';
}

function stale(): QuickTaskError {
  return quickTaskError('QUICK_TASK_ATTACHMENT_STALE');
}

function readRunId(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const key of ['runId', 'run_id', 'id']) {
    const raw = value[key];
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (id !== '' && raw.length <= 256 && !CONTROL.test(raw)) return id;
  }
  return undefined;
}

function unwrap(value: unknown): unknown {
  return isPlainObject(value) && value.handled === true && 'value' in value ? value.value : value;
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

function readSessionId(answer: unknown): string | undefined {
  const value = unwrap(answer);
  if (!isPlainObject(value)) return undefined;
  for (const key of ['sessionId', 'id']) {
    const id = value[key];
    if (typeof id === 'string' && OWNED_ID.test(id)) return id;
  }
  return undefined;
}

export function createQuickTaskWork(host: QuickTaskWorkHost, drafts: QuickTaskDrafts): QuickTaskWork {
  const submissionRecords = new Map<string, QuickTaskSubmission>();

  // ---- checks ----------------------------------------------------------------------------------------

  const recordCurrent = (record: QuickTaskSubmission): boolean => submissionRecords.get(record.requestId) === record;

  function ownsRecordDraft(record: QuickTaskSubmission): boolean {
    return !host.isDisposed() && recordCurrent(record) && host.state().requestId === record.requestId
      && drafts.revision() === record.draftRevision && drafts.source() === record.sourceAuthority
      && (!host.scoped || sameAuthority(record.authority, host.readAuthority()));
  }

  function queryContextPasses(record: QuickTaskSubmission): boolean {
    const source = record.sourceAuthority;
    return source !== null && !host.isDisposed() && host.scoped && sourceOfAccount(source, host.readAuthority())
      && record.queryAuthority !== null && guardHolds(record.queryAuthority.assertCurrent);
  }

  function assertRecordReadable(record: QuickTaskSubmission): void {
    if (!recordCurrent(record)) throw stale();
    if (record.origin === 'island' ? !queryContextPasses(record) : !sameAuthority(record.authority, host.readAuthority())) throw stale();
  }

  /** The island's guard, the captured authority, scoping, and a source of the same account that (unless waived) owns the draft. */
  function assertIslandContext(source: unknown, guard: unknown, captured: AccountAuthority | null, waiveOwnership = false): asserts source is IslandSource {
    if (!guardHolds(guard) || !sameAuthority(captured, host.readAuthority()) || !host.scoped || !isIslandSource(source)
      || !sourceOfAccount(source, captured) || (!waiveOwnership && drafts.source() !== source)) {
      throw stale();
    }
  }

  // ---- accepting files ---------------------------------------------------------------------------------

  /** The uncertain island record a replacement takes over, checked field by field. */
  function assertReplacement(admission: ReplacementAdmission, newSource: IslandSource, captured: AccountAuthority | null, revision: number): void {
    const state = host.state();
    const old = state.requestId === null ? undefined : submissionRecords.get(state.requestId);
    const proof = old?.dispatchProof;
    if (old === undefined || proof === undefined || state.phase !== 'submitting' || state.submissionStatus !== 'uncertain'
      || old.origin !== 'island' || old.status !== 'uncertain' || old.stage !== 'submitted'
      || old.sourceAuthority !== drafts.source() || admission.sourceAuthority !== old.sourceAuthority
      || old.draftRevision !== revision || drafts.revision() !== revision || !sameAuthority(old.authority, captured)
      || old.runPromise === undefined || proof.record !== old || proof.requestId !== old.requestId || proof.fingerprint !== old.fingerprint
      || proof.authority !== old.authority || proof.origin !== old.origin || proof.sourceAuthority !== old.sourceAuthority
      || proof.queryAuthority !== old.queryAuthority || proof.runPromise !== old.runPromise
      || admission.replacementSourceAuthority !== newSource || newSource === old.sourceAuthority) {
      throw stale();
    }
  }

  async function acceptDroppedPaths(paths: unknown, origin: { readonly kind: 'window' } | { readonly kind: 'island'; readonly context: IslandContext }): Promise<void> {
    const captured = host.readAuthority();
    const revision = drafts.revision();
    const island = origin.kind === 'island' ? origin.context : null;
    const admission = island?.replacementAdmission;
    if (admission !== undefined && !isReplacementAdmission(admission)) throw stale();
    const replacing = admission !== undefined;
    const candidate = await drafts.prepare(paths, replacing);
    const assertCurrent = (): void => {
      if (island !== null) {
        if (!guardHolds(island.assertCurrent)) throw stale();
        if (host.scoped) assertIslandContext(island.sourceAuthority, island.assertCurrent, captured, true);
        else if (!isIslandSource(island.sourceAuthority)) throw stale();
      }
      if (!sameAuthority(captured, host.readAuthority())) throw stale();
      if (replacing) {
        assertReplacement(admission, island!.sourceAuthority as IslandSource, captured, revision);
        if (!guardHolds(admission.assertCurrent)) throw stale();
        assertReplacement(admission, island!.sourceAuthority as IslandSource, captured, revision);
      }
      const state = host.state();
      if (drafts.revision() !== revision || candidate.revision !== revision) throw stale();
      if (drafts.size() > 0 && !sameAuthority(drafts.authority(), captured)) throw stale();
      if (!host.canTakeDrops()) throw stale();
      if (!replacing && state.phase !== 'idle' && state.phase !== 'compact' && state.phase !== 'drop-target' && state.phase !== 'expanded') throw stale();
    };
    assertCurrent();
    if (candidate.fresh.length === 0 && drafts.size() > 0 && !replacing && island === null) {
      host.markDropAccepted();
      return;
    }
    const source = island !== null ? island.sourceAuthority as IslandSource : drafts.source();
    const attachments = drafts.commit(candidate, { authority: captured, source }, replacing);
    host.dispatch({ type: 'ACCEPT_ATTACHMENTS', attachments, replacing });
    if (island === null) host.markDropAccepted();
    host.applyWindowPhase();
    host.publish();
  }

  // ---- submissions -------------------------------------------------------------------------------------

  function trimSubmissionRecords(): void {
    while (submissionRecords.size > MAX_RECEIPTS) {
      let oldest: QuickTaskSubmission | undefined;
      for (const record of submissionRecords.values()) {
        const settled = record.status === 'succeeded' || record.status === 'failed' || record.status === 'cancelled';
        if (settled && !(record.origin === 'island' && record.sourceAuthority === drafts.source())) { oldest = record; break; }
      }
      if (oldest === undefined) return;
      submissionRecords.delete(oldest.requestId);
    }
  }

  /** The operation, or the cancellation armed in the record meanwhile, or the time-out: whichever comes first. */
  function waitForOperation<T>(record: QuickTaskSubmission, operation: Promise<T>, cancellable: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (action: () => void): void => {
        if (done) return;
        done = true;
        host.timers.clearTimeout(timer);
        if (cancellable) delete record.rejectCancellation;
        action();
      };
      const timer = host.timers.setTimeout(() => finish(() => reject(quickTaskError('QUICK_TASK_TIMEOUT'))), SUBMISSION_TIMEOUT_MS);
      if (cancellable) record.rejectCancellation = (error) => finish(() => reject(error));
      operation.then((value) => finish(() => resolve(value)), (error: unknown) => finish(() => reject(error)));
    });
  }

  function interpret(receipt: SafeStartReceipt, sessionId: string): AcceptedRun {
    let deliveryState = receipt.deliveryState;
    let refused = false;
    if (receipt.kind === 'accepted') {
      const value = unwrap(receipt.response);
      const runId = readRunId(value);
      refused = isPlainObject(value) && (value.ok === false || value.accepted === false);
      if (runId !== undefined && !refused) return Object.freeze({ sessionId, runId });
      if (refused) deliveryState = 'explicit_reject';
    }
    if (deliveryState !== 'not_written' && deliveryState !== 'explicit_reject') throw new CodedFailure('QUICK_TASK_UNCERTAIN', deliveryState);
    const kept = [receipt.sourceCode, receipt.reasonCode].find((code) => typeof code === 'string' && KEPT_START_CODE.test(code));
    if (kept !== undefined) throw new StartFailure(kept, deliveryState);
    throw new CodedFailure(deliveryState === 'explicit_reject' ? 'QUICK_TASK_RUN_REJECTED' : 'QUICK_TASK_SUBMIT_FAILED', deliveryState);
  }

  /** The engine's late word on an unproven start, bounded by the runtime's own limit. */
  function followConfirmation(confirmation: Promise<ConfirmationOutcome> | null, sessionId: string): Promise<AcceptedRun> {
    if (confirmation === null) return Promise.reject(new CodedFailure('QUICK_TASK_UNCERTAIN', 'unknown'));
    return new Promise<AcceptedRun>((resolve, reject) => {
      const timer = host.timers.setTimeout(() => reject(new CodedFailure('QUICK_TASK_UNCERTAIN', 'unknown')), LATE_RUN_FOLLOW_LIMIT_MS);
      confirmation.then((outcome) => {
        host.timers.clearTimeout(timer);
        const runId = outcome.status === 'accepted' ? readRunId(unwrap(outcome.result)) : undefined;
        if (runId !== undefined) resolve(Object.freeze({ sessionId, runId }));
        // an engine's own error answer proves that nothing started
        else if (outcome.status === 'failed' && typeof outcome.code === 'string' && /^-\d{1,8}$/.test(outcome.code)) reject(new CodedFailure('QUICK_TASK_RUN_REJECTED', 'explicit_reject'));
        else reject(new CodedFailure('QUICK_TASK_UNCERTAIN', 'written_unconfirmed'));
      }, () => {
        host.timers.clearTimeout(timer);
        reject(new CodedFailure('QUICK_TASK_UNCERTAIN', 'unknown'));
      });
    });
  }

  function startQuickTaskRun(record: QuickTaskSubmission, sessionId: string, attachments: readonly EngineAttachment[]): { readonly first: Promise<AcceptedRun>; readonly eventual: Promise<AcceptedRun> } {
    const core = host.core!;
    const isCurrent = (): boolean => recordCurrent(record) && ownsRecordDraft(record)
      && (record.origin !== 'island' || queryContextPasses(record)) && !record.cancelled;
    const input = Object.freeze({
      sessionId, content: record.question, mode: 'execute', attachments, modelSelection: null, idempotencyKey: `quick-task:${record.requestId}`,
    });
    let started: Promise<SafeStartReceipt>;
    const islandStart = core.startIslandFileRunWithConfirmation;
    if (record.origin === 'island' && typeof islandStart === 'function') {
      const guard = (): void => { if (!isCurrent()) throw quickTaskError('QUICK_TASK_CANCELLED'); };
      started = startRunWithSafeConfirmation({ startRunWithConfirmation: (value) => islandStart.call(core, value, guard) }, input, undefined);
    } else {
      started = startRunWithSafeConfirmation(core, input, undefined, undefined, record.origin === 'window' && host.meteredNativeRun ? isCurrent : undefined);
    }
    const first = started.then((receipt) => interpret(receipt, sessionId));
    const eventual = first.catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== 'QUICK_TASK_UNCERTAIN') throw error;
      return started.then((receipt) => followConfirmation(receipt.confirmation, sessionId));
    });
    eventual.catch(() => undefined);
    return { first, eventual };
  }

  function settleRejectedSubmission(record: QuickTaskSubmission, code: string, status: 'failed' | 'cancelled' = 'failed'): Receipt {
    const owned = ownsRecordDraft(record);
    record.status = status;
    record.result = Object.freeze({ ok: false as const, code, requestId: record.requestId });
    if (owned) {
      host.dispatch(status === 'cancelled' ? { type: 'SUBMIT_CANCELLED', requestId: record.requestId } : { type: 'FAILED', requestId: record.requestId, errorCode: code });
      host.publish();
    }
    return record.result;
  }

  async function settleSuccessfulSubmission(record: QuickTaskSubmission, accepted: AcceptedRun, via: Promise<AcceptedRun> | undefined): Promise<Receipt> {
    const proof = record.dispatchProof;
    if (!recordCurrent(record) || proof === undefined || proof.record !== record || proof.requestId !== record.requestId
      || proof.fingerprint !== record.fingerprint || proof.authority !== record.authority || proof.origin !== record.origin
      || proof.sourceAuthority !== record.sourceAuthority || proof.queryAuthority !== record.queryAuthority
      || proof.sessionId !== accepted.sessionId || via === undefined || proof.runPromise !== via || record.runPromise !== via) {
      throw stale();
    }
    if (record.canonicalAccepted !== undefined) {
      if (record.canonicalAccepted.sessionId !== accepted.sessionId || record.canonicalAccepted.runId !== accepted.runId) throw quickTaskError('QUICK_TASK_REQUEST_CONFLICT');
      return record.canonicalAccepted;
    }
    // the accepted fact is recorded first; no later presentation failure undoes it
    const owned = ownsRecordDraft(record);
    const revisionUnchanged = drafts.revision() === record.draftRevision;
    record.canonicalAccepted = Object.freeze({ ok: true as const, sessionId: accepted.sessionId, ...(accepted.runId === undefined ? {} : { runId: accepted.runId }) });
    record.status = 'succeeded';
    record.result = record.canonicalAccepted;
    const runId = accepted.runId;
    if (runId !== undefined && host.recordAgentRun !== undefined) {
      const write = host.recordAgentRun;
      record.originWrite ??= Promise.resolve().then(() => write({ sessionId: accepted.sessionId, runId })).then(() => undefined, () => undefined);
      await record.originWrite;
    }
    assertRecordReadable(record);
    if (owned && ownsRecordDraft(record)) {
      host.dispatch({ type: 'SUCCEEDED', requestId: record.requestId });
      drafts.clear();
      host.afterDraftEnded(true);
      host.publish();
    }
    const newSource = drafts.source();
    if (revisionUnchanged && (newSource === null || newSource === record.sourceAuthority) && !record.notified) {
      try {
        assertRecordReadable(record);
        record.notified = true;
        host.onAccepted(record.canonicalAccepted, Object.freeze({
          origin: record.origin, sourceAuthority: record.sourceAuthority, queryAuthority: record.queryAuthority,
          ...(record.origin === 'island' ? { question: record.question } : {}),
        }));
      } catch {
        // the run stands; only its presentation failed
      }
    }
    return record.canonicalAccepted;
  }

  function followLateRun(record: QuickTaskSubmission): void {
    const future = record.runPromise;
    if (record.following || future === undefined) return;
    record.following = true;
    future.then(
      (accepted) => {
        if (recordCurrent(record) && record.status === 'uncertain') void settleSuccessfulSubmission(record, accepted, future).catch(() => undefined);
      },
      (error: unknown) => {
        const state = (error as { deliveryState?: unknown }).deliveryState;
        if (recordCurrent(record) && record.status === 'uncertain' && record.runPromise === future && (state === 'not_written' || state === 'explicit_reject')) {
          settleRejectedSubmission(record, normalizeSubmitError(error));
        }
      },
    );
  }

  function markUncertain(record: QuickTaskSubmission): Receipt {
    const owned = ownsRecordDraft(record);
    record.status = 'uncertain';
    if (owned) {
      host.dispatch({ type: 'SUBMIT_UNCERTAIN', requestId: record.requestId });
      host.publish();
    }
    followLateRun(record);
    return Object.freeze({ ok: false as const, code: 'QUICK_TASK_UNCERTAIN', requestId: record.requestId });
  }

  async function run(record: QuickTaskSubmission, attachments: readonly EngineAttachment[]): Promise<Receipt> {
    try {
      const core = host.core;
      if (core === null || typeof core.createSession !== 'function') throw quickTaskError('QUICK_TASK_SUBMIT_FAILED');
      const title = record.question.trim().split(/\r?\n/, 1)[0]!.slice(0, 80);
      const session = await waitForOperation(record, core.createSession({ title }), true);
      if (record.cancelled) throw quickTaskError('QUICK_TASK_CANCELLED');
      const sessionId = readSessionId(session);
      if (sessionId === undefined) throw quickTaskError('QUICK_TASK_SESSION_REJECTED');
      record.stage = 'submitted';
      const started = startQuickTaskRun(record, sessionId, attachments);
      record.runPromise = started.eventual;
      record.dispatchProof = Object.freeze({
        record, requestId: record.requestId, fingerprint: record.fingerprint, authority: record.authority, origin: record.origin,
        sourceAuthority: record.sourceAuthority, queryAuthority: record.queryAuthority, sessionId, runPromise: started.eventual,
      });
      const accepted = await waitForOperation(record, started.first, false);
      return await settleSuccessfulSubmission(record, accepted, started.eventual);
    } catch (error) {
      if (record.status === 'succeeded' && record.result !== undefined) return record.result;
      const code = normalizeSubmitError(error);
      if (record.stage === 'submitted' && (code === 'QUICK_TASK_TIMEOUT' || code === 'QUICK_TASK_UNCERTAIN')) return markUncertain(record);
      return settleRejectedSubmission(record, code, record.cancelled ? 'cancelled' : 'failed');
    }
  }

  function readRequest(input: unknown): { readonly requestId: string; readonly instruction: string; readonly attachmentRefs: unknown } {
    if (!exactKeys(input, ['requestId', 'instruction', 'attachmentRefs'])) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    const { requestId, instruction, attachmentRefs } = input;
    if (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId)) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    if (typeof instruction !== 'string' || instruction.trim() === '' || instruction.length > MAX_INSTRUCTION_LENGTH || instruction.includes('\u0000')) {
      throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    }
    return { requestId, instruction, attachmentRefs };
  }

  function replay(record: QuickTaskSubmission): Promise<Receipt> {
    if (record.result !== undefined) return Promise.resolve(record.result);
    if (record.status === 'uncertain') return Promise.resolve(Object.freeze({ ok: false as const, code: 'QUICK_TASK_UNCERTAIN', requestId: record.requestId }));
    return record.answer!;
  }

  async function submit(origin: Origin, input: unknown, context: IslandContext = {}): Promise<Receipt> {
    const request = readRequest(input);
    const fingerprint = createHash('sha256').update(JSON.stringify([origin, request.requestId, request.instruction, request.attachmentRefs])).digest('hex');
    const existing = submissionRecords.get(request.requestId);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint || existing.origin !== origin || (origin === 'island' && existing.sourceAuthority !== context.sourceAuthority)) {
        throw quickTaskError('QUICK_TASK_REQUEST_CONFLICT');
      }
      return replay(existing);
    }
    const authority = host.readAuthority();
    if (host.isDisposed() || (host.scoped && authority === null)) throw stale();
    let source: IslandSource | null = null;
    let query: QueryAuthority | null = null;
    let guard: (() => unknown) | null = null;
    if (origin === 'island') {
      assertIslandContext(context.sourceAuthority, context.assertCurrent, authority);
      source = context.sourceAuthority;
      if (!isQueryAuthority(context.queryAuthority, source, request.requestId)) throw stale();
      query = context.queryAuthority;
      guard = context.assertCurrent as () => unknown;
    } else if (drafts.source() !== null) {
      throw stale();
    }
    const state = host.state();
    if (state.phase !== 'expanded') throw stale();
    const attachments = drafts.resolve(request.attachmentRefs);
    if (host.scoped && !sameAuthority(drafts.authority(), authority)) throw stale();
    const record: QuickTaskSubmission = {
      requestId: request.requestId, origin, fingerprint, authority, sourceAuthority: source, queryAuthority: query, assertCurrent: guard,
      question: request.instruction, draftRevision: drafts.revision(), stage: 'creating', status: 'pending', cancelled: false, notified: false, following: false,
    };
    submissionRecords.set(record.requestId, record);
    trimSubmissionRecords();
    host.dispatch({ type: 'SUBMIT_STARTED', requestId: record.requestId, instruction: record.question });
    host.applyWindowPhase();
    host.publish();
    record.answer = run(record, attachments);
    return record.answer;
  }

  function cancelCreating(code: 'QUICK_TASK_ATTACHMENT_STALE' | 'QUICK_TASK_CANCELLED'): void {
    for (const record of submissionRecords.values()) {
      if (record.stage !== 'creating' || record.status !== 'pending') continue;
      record.cancelled = true;
      record.rejectCancellation?.(quickTaskError(code));
    }
  }

  // ---- the draft's files --------------------------------------------------------------------------------

  function removeAttachment(reference: unknown, context?: IslandContext): void {
    const captured = host.readAuthority();
    const revision = drafts.revision();
    if (context !== undefined) assertIslandContext(context.sourceAuthority, context.assertCurrent, captured);
    else if (drafts.source() !== null) throw stale();
    const state = host.state();
    // the last file is never removed this way: the draft is closed instead
    if (state.phase !== 'expanded' || typeof reference !== 'string' || !drafts.has(reference) || drafts.size() < 2 || drafts.revision() !== revision) throw stale();
    drafts.remove(reference);
    host.dispatch({ type: 'REMOVE_ATTACHMENT', attachmentRef: reference });
    host.publish();
  }

  function clearFromIsland(references: unknown, context: IslandContext): void {
    const captured = host.readAuthority();
    const revision = drafts.revision();
    const check = (): void => {
      assertIslandContext(context.sourceAuthority, context.assertCurrent, captured);
      const own = drafts.references();
      if (!Array.isArray(references) || references.length < 1 || references.length !== own.length
        || (references as unknown[]).some((reference, index) => reference !== own[index] || !drafts.has(String(reference)))) {
        throw stale();
      }
      if (host.state().phase !== 'expanded' || drafts.revision() !== revision || (host.scoped && !sameAuthority(drafts.authority(), captured))) throw stale();
    };
    check();
    check();
    host.dispatch({ type: 'CLOSE_CURRENT' });
    drafts.clear();
    host.afterDraftEnded(false);
  }

  function queryFromIsland(payload: unknown, context: unknown): unknown {
    if (!exactKeys(payload, ['requestId']) || typeof payload.requestId !== 'string' || !REQUEST_ID_PATTERN.test(payload.requestId)) {
      throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    }
    const { requestId } = payload;
    if (!exactKeys(context, ['sourceAuthority', 'queryAuthority'])) throw stale();
    const source = Object.getOwnPropertyDescriptor(context, 'sourceAuthority');
    const query = Object.getOwnPropertyDescriptor(context, 'queryAuthority');
    if (source === undefined || query === undefined || !('value' in source) || !('value' in query)) throw stale();
    if (!isIslandSource(source.value) || !isQueryAuthority(query.value, source.value, requestId)) throw stale();
    const record = submissionRecords.get(requestId);
    if (record !== undefined && (record.origin !== 'island' || record.sourceAuthority !== source.value || record.queryAuthority !== query.value)) {
      throw quickTaskError('QUICK_TASK_REQUEST_CONFLICT');
    }
    if (host.isDisposed() || !host.scoped || !sourceOfAccount(source.value, host.readAuthority())) throw stale();
    if (record === undefined) return Object.freeze({ ok: false, requestId, status: 'unknown', code: 'QUICK_TASK_SUBMISSION_UNKNOWN' });
    if (!guardHolds(query.value.assertCurrent)) throw stale();
    if (record.result === undefined) return Object.freeze({ ok: false, code: 'QUICK_TASK_PENDING' });
    return Object.freeze({ requestId, status: record.status, ...record.result });
  }

  return Object.freeze({ acceptDroppedPaths, submit, removeAttachment, clearFromIsland, queryFromIsland, cancelCreating });
}
