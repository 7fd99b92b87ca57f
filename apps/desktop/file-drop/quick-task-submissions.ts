// The submissions of the file drop draft: one agent run per request id, started once, its answer
// replayed for a repeat of the same request, and its record kept for the island's queries. The
// session and the run start each wait within a bound; an unproven start is followed to its end,
// and only the record's own dispatch counts as its run.
import { createHash } from 'node:crypto';
import {
  guardHolds, isIslandSource, isQueryAuthority, sameAuthority, sourceOfAccount, type AccountAuthority, type IslandSource, type QueryAuthority,
} from './island-authority.ts';
import type { EngineAttachment, QuickTaskDrafts } from './quick-task-drafts.ts';
import { quickTaskError } from './quick-task-errors.ts';
import { followConfirmation, interpret, normalizeSubmitError, readSessionId } from './quick-task-run-outcome.ts';
import { startRunWithSafeConfirmation, type SafeStartReceipt } from './quick-task-run-start.ts';
import { exactKeys, stale, type AcceptedRun, type AgentRunRecorder, type IslandContext, type Origin, type QuickTaskWorkHost, type Receipt } from './quick-task-work-host.ts';
import { MAX_INSTRUCTION_LENGTH, REQUEST_ID_PATTERN } from './shared/quick-task-shape.ts';
import { cutText } from '@korvane/contracts';

/** Receipts kept for the island's queries; pending and uncertain ones are never dropped. */
export const MAX_RECEIPTS = 64;
/** Each stage of a submission (the session, then the run start's first answer) waits this long at most. */
export const SUBMISSION_TIMEOUT_MS = 30_000;

/**
 * 'pending' and 'uncertain' are still open, and an uncertain record may later become 'succeeded'
 * or 'failed'. The other three are settled, and only settled records may be trimmed.
 */
type RecordStatus = 'pending' | 'uncertain' | 'succeeded' | 'failed' | 'cancelled';

/**
 * A frozen snapshot of what was dispatched, taken as the run starts. `settleSuccessfulSubmission`
 * compares each member with the record and the answer, mostly by reference, so a result from any
 * other start cannot settle it.
 */
export interface DispatchProof {
  readonly record: QuickTaskSubmission;
  readonly requestId: string;
  readonly fingerprint: string;
  readonly authority: AccountAuthority | null;
  readonly origin: Origin;
  readonly sourceAuthority: IslandSource | null;
  readonly queryAuthority: QueryAuthority | null;
  readonly sessionId: string;
  /**
   * The promise that also follows a late confirmation, not the one for the first answer.
   */
  readonly runPromise: Promise<AcceptedRun>;
}

/** One submission as the work keeps it; only the work's files assign its members. */
export interface QuickTaskSubmission {
  readonly requestId: string;
  readonly origin: Origin;
  /**
   * Tells a true repeat of a request from a different request that reuses its id.
   */
  readonly fingerprint: string;
  readonly authority: AccountAuthority | null;
  readonly sourceAuthority: IslandSource | null;
  readonly queryAuthority: QueryAuthority | null;
  readonly assertCurrent: (() => unknown) | null;
  readonly question: string;
  readonly draftRevision: number;
  /**
   * Becomes 'submitted' once the session id is read, just before the run is started. Up to then a
   * time-out means failure and the record can be cancelled; afterwards a time-out leaves the
   * outcome uncertain.
   */
  stage: 'creating' | 'submitted';
  status: RecordStatus;
  cancelled: boolean;
  /**
   * Present only while a cancellable wait is open; `waitForOperation` sets and deletes it.
   */
  rejectCancellation?: (error: Error) => void;
  runPromise?: Promise<AcceptedRun>;
  dispatchProof?: DispatchProof;
  canonicalAccepted?: Receipt & { readonly ok: true };
  /**
   * Stays unset while the record is pending or uncertain, which is how `replay` knows that there
   * is no final answer yet.
   */
  result?: Receipt;
  /** The origin recorder captured before the session was made; used once, for the accepted run. */
  originRecorder?: AgentRunRecorder;
  originWrite?: Promise<void>;
  notified: boolean;
  following: boolean;
  /**
   * The promise of the first call, shared with repeats that arrive while the record is pending.
   */
  answer?: Promise<Receipt>;
}

/** The island's guard, the captured authority, scoping, and a source of the same account that (unless waived) owns the draft. */
export type IslandContextAssertion = (source: unknown, guard: unknown, captured: AccountAuthority | null, waiveOwnership?: boolean) => asserts source is IslandSource;

/**
 * `submit` checks a request and stores its record, then `run` creates the session, starts the run
 * and settles the record. A start that stays unproven is marked uncertain and followed by
 * `followLateRun`. The record is settled even when the draft has moved on, but the visible state
 * changes only while `ownsRecordDraft` holds.
 */
export function createQuickTaskSubmissions(host: QuickTaskWorkHost, drafts: QuickTaskDrafts) {
  // A Map iterates in insertion order, and trimming relies on that to find the oldest record.
  const submissionRecords = new Map<string, QuickTaskSubmission>();
  // a disposed runtime follows no unproven start any longer: those stay uncertain
  const lateFollows = new AbortController();

  // ---- checks ----------------------------------------------------------------------------------------

  const recordCurrent = (record: QuickTaskSubmission): boolean => submissionRecords.get(record.requestId) === record;

  // True while the draft on screen is still the one this record submitted: same request id, same
  // draft revision, same source object and, for a scoped host, the same account. It is asked again
  // after waits, since each of these can change meanwhile.
  function ownsRecordDraft(record: QuickTaskSubmission): boolean {
    return !host.isDisposed() && recordCurrent(record) && host.state().requestId === record.requestId
      && drafts.revision() === record.draftRevision && drafts.source() === record.sourceAuthority
      && (!host.scoped || sameAuthority(record.authority, host.readAuthority()));
  }

  // Runs the query's own guard afresh on each call, so an earlier pass is not relied on. A window
  // record has no source and fails here.
  function queryContextPasses(record: QuickTaskSubmission): boolean {
    const source = record.sourceAuthority;
    return source !== null && !host.isDisposed() && host.scoped && sourceOfAccount(source, host.readAuthority())
      && record.queryAuthority !== null && guardHolds(record.queryAuthority.assertCurrent);
  }

  function assertRecordReadable(record: QuickTaskSubmission): void {
    if (!recordCurrent(record)) throw stale();
    // An island record is judged by its query context, a window record by its account alone.
    if (record.origin === 'island' ? !queryContextPasses(record) : !sameAuthority(record.authority, host.readAuthority())) throw stale();
  }

  /** The island's guard, the captured authority, scoping, and a source of the same account that (unless waived) owns the draft. */
  function assertIslandContext(source: unknown, guard: unknown, captured: AccountAuthority | null, waiveOwnership = false): asserts source is IslandSource {
    // A failure of any check gives the same stale error. The type check on `source` must come
    // before `sourceOfAccount`, which needs a real island source.
    if (!guardHolds(guard) || !sameAuthority(captured, host.readAuthority()) || !host.scoped || !isIslandSource(source)
      || !sourceOfAccount(source, captured) || (!waiveOwnership && drafts.source() !== source)) {
      throw stale();
    }
  }

  // ---- submissions -------------------------------------------------------------------------------------

  function trimSubmissionRecords(): void {
    while (submissionRecords.size > MAX_RECEIPTS) {
      let oldest: QuickTaskSubmission | undefined;
      for (const record of submissionRecords.values()) {
        const settled = record.status === 'succeeded' || record.status === 'failed' || record.status === 'cancelled';
        // An island record whose source owns the current draft is kept even when settled, and the
        // search goes on to the next oldest.
        if (settled && !(record.origin === 'island' && record.sourceAuthority === drafts.source())) { oldest = record; break; }
      }
      // With nothing left to drop, the map may stay above the limit; without this return the loop
      // would never end.
      if (oldest === undefined) return;
      submissionRecords.delete(oldest.requestId);
    }
  }

  /** The operation, or the cancellation armed in the record meanwhile, or the time-out: whichever comes first. */
  function waitForOperation<T>(record: QuickTaskSubmission, operation: Promise<T>, cancellable: boolean): Promise<T> {
    // Losing the race does not stop the operation itself: it runs on, and its late value or error
    // is ignored.
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (action: () => void): void => {
        // Time-out, cancellation and result can all arrive; the first one wins and the rest do
        // nothing.
        if (done) return;
        done = true;
        host.timers.clearTimeout(timer);
        if (cancellable) delete record.rejectCancellation;
        action();
      };
      const timer = host.timers.setTimeout(() => finish(() => reject(quickTaskError('QUICK_TASK_TIMEOUT'))), SUBMISSION_TIMEOUT_MS);
      // Armed after the timer exists, because `finish` clears that timer.
      if (cancellable) record.rejectCancellation = (error) => finish(() => reject(error));
      operation.then((value) => finish(() => resolve(value)), (error: unknown) => finish(() => reject(error)));
    });
  }

  // Gives two views of one start. `first` ends with the engine's first answer and rejects if that
  // leaves the start uncertain; `eventual` goes on from there to the late confirmation. `run`
  // waits on `first` and keeps `eventual` for the record.
  function startQuickTaskRun(record: QuickTaskSubmission, sessionId: string, attachments: readonly EngineAttachment[]): { readonly first: Promise<AcceptedRun>; readonly eventual: Promise<AcceptedRun> } {
    const core = host.core!;
    // Evaluated when the start calls it, not here, so a draft, account or cancellation that
    // changed in between is noticed.
    const isCurrent = (): boolean => recordCurrent(record) && ownsRecordDraft(record)
      && (record.origin !== 'island' || queryContextPasses(record)) && !record.cancelled;
    // The idempotency key is built from the request id alone, so a start for the same request
    // carries the same key.
    const input = Object.freeze({
      sessionId, content: record.question, mode: 'execute', attachments, modelSelection: null, idempotencyKey: `quick-task:${record.requestId}`,
    });
    let started: Promise<SafeStartReceipt>;
    const islandStart = core.startIslandFileRunWithConfirmation;
    if (record.origin === 'island' && typeof islandStart === 'function') {
      // This start takes a guard that throws, whereas the metered native start below takes a
      // function that returns a boolean.
      const guard = (): void => { if (!isCurrent()) throw quickTaskError('QUICK_TASK_CANCELLED'); };
      // The island's start is wrapped as a starter with a single method, so
      // `startRunWithSafeConfirmation` takes its plain tracked path and the guard travels in the
      // closure.
      started = startRunWithSafeConfirmation({ startRunWithConfirmation: (value) => islandStart.call(core, value, guard) }, input, undefined);
    } else {
      // The source check is passed only for a window record on a metered host. An island record
      // lands here when the core has no island start, and then goes without the check.
      started = startRunWithSafeConfirmation(core, input, undefined, undefined, record.origin === 'window' && host.meteredNativeRun ? isCurrent : undefined);
    }
    const first = started.then((receipt) => interpret(receipt, sessionId));
    // Only the uncertain code leads to the follow-up; a refusal or a start that was never written
    // passes through as the final error.
    const eventual = first.catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== 'QUICK_TASK_UNCERTAIN') throw error;
      return started.then((receipt) => followConfirmation(host.timers, receipt.confirmation, sessionId, lateFollows.signal));
    });
    // Nobody may be waiting on `eventual` when it fails, and this keeps that from being an
    // unhandled rejection. Those who do wait on it still get the error.
    eventual.catch(() => undefined);
    return { first, eventual };
  }

  function settleRejectedSubmission(record: QuickTaskSubmission, code: string, status: 'failed' | 'cancelled' = 'failed'): Receipt {
    const owned = ownsRecordDraft(record);
    record.status = status;
    // The stored result is what a repeat of this request id receives, so another attempt needs a
    // new id.
    record.result = Object.freeze({ ok: false as const, code, requestId: record.requestId });
    // When the draft belongs to something else by now, the failure stays in the record and the
    // screen is left alone.
    if (owned) {
      host.dispatch(status === 'cancelled' ? { type: 'SUBMIT_CANCELLED', requestId: record.requestId } : { type: 'FAILED', requestId: record.requestId, errorCode: code });
      host.publish();
    }
    return record.result;
  }

  async function settleSuccessfulSubmission(record: QuickTaskSubmission, accepted: AcceptedRun, via: Promise<AcceptedRun> | undefined): Promise<Receipt> {
    const proof = record.dispatchProof;
    // `via` must be the very promise kept both in the record and in the proof. That is why `run`
    // passes `eventual` here even though it waited on `first`.
    if (!recordCurrent(record) || proof === undefined || proof.record !== record || proof.requestId !== record.requestId
      || proof.fingerprint !== record.fingerprint || proof.authority !== record.authority || proof.origin !== record.origin
      || proof.sourceAuthority !== record.sourceAuthority || proof.queryAuthority !== record.queryAuthority
      || proof.sessionId !== accepted.sessionId || via === undefined || proof.runPromise !== via || record.runPromise !== via) {
      throw stale();
    }
    // A second arrival with the same session and run gets the receipt already made; different ids
    // are a conflict, since one request stands for one run.
    if (record.canonicalAccepted !== undefined) {
      if (record.canonicalAccepted.sessionId !== accepted.sessionId || record.canonicalAccepted.runId !== accepted.runId) throw quickTaskError('QUICK_TASK_REQUEST_CONFLICT');
      return record.canonicalAccepted;
    }
    // the accepted fact is recorded first; no later presentation failure undoes it
    const owned = ownsRecordDraft(record);
    // Read before the wait and the clearing below, so the later check is about the draft as it
    // stood when the run was accepted.
    const revisionUnchanged = drafts.revision() === record.draftRevision;
    record.canonicalAccepted = Object.freeze({ ok: true as const, sessionId: accepted.sessionId, ...(accepted.runId === undefined ? {} : { runId: accepted.runId }) });
    record.status = 'succeeded';
    record.result = record.canonicalAccepted;
    const runId = accepted.runId;
    const write = record.originRecorder;
    if (runId !== undefined && write !== undefined) {
      // `??=` makes the write happen once. Calling `write` inside `then` turns a direct throw into
      // a rejection, and both handlers end in undefined, so a failed write does not fail the run.
      record.originWrite ??= Promise.resolve().then(() => write({ sessionId: accepted.sessionId, runId })).then(() => undefined, () => undefined);
      await record.originWrite;
    }
    // The account or the query context may have changed during the write. The stale error thrown
    // here does not undo the success: `run` sees the status and returns the stored result.
    assertRecordReadable(record);
    // Ownership must have held before the write as well as after it, or a newer draft could be
    // cleared.
    if (owned && ownsRecordDraft(record)) {
      host.dispatch({ type: 'SUCCEEDED', requestId: record.requestId });
      drafts.clear();
      host.afterDraftEnded(true);
      host.publish();
    }
    // Read after the clearing above. No source or the record's own source allows the notice;
    // another source means that someone else has taken the draft over.
    const newSource = drafts.source();
    if (revisionUnchanged && (newSource === null || newSource === record.sourceAuthority) && !record.notified) {
      try {
        assertRecordReadable(record);
        // Set before the call, so a notice that throws is not given a second time.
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
    // One follower per record, and none before a run has been started.
    if (record.following || future === undefined) return;
    record.following = true;
    future.then(
      (accepted) => {
        // The status is checked again on arrival, so a record that has been settled or replaced
        // meanwhile is not touched.
        if (recordCurrent(record) && record.status === 'uncertain') void settleSuccessfulSubmission(record, accepted, future).catch(() => undefined);
      },
      (error: unknown) => {
        const state = (error as { deliveryState?: unknown }).deliveryState;
        // Only these two delivery states prove that nothing started. When the follow limit runs
        // out, the error carries 'unknown', so the record stays uncertain and is not called
        // failed.
        if (recordCurrent(record) && record.status === 'uncertain' && record.runPromise === future && (state === 'not_written' || state === 'explicit_reject')) {
          settleRejectedSubmission(record, normalizeSubmitError(error));
        }
      },
    );
  }

  function markUncertain(record: QuickTaskSubmission): Receipt {
    const owned = ownsRecordDraft(record);
    // `record.result` is left unset on purpose of the protocol with `replay`: a repeat hears
    // 'uncertain' now and the final receipt once the follower has settled the record.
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
      // The title is the first line of the trimmed question, cut with a limit of 80: a question of
      // a blank line, 'Sum up' and 'then list' gives 'Sum up'.
      const title = cutText(record.question.trim().split(/\r?\n/, 1)[0]!, 80);
      // the recorder is taken before the session exists, so a run of an engine that restarted meanwhile is not recorded
      try {
        record.originRecorder ??= host.captureRunOrigin();
      } catch {
        // without its origin the run still starts; only a later workbench run in its session is refused
      }
      const session = await waitForOperation(record, core.createSession({ title }), true);
      // A cancellation can arrive just after the session wait has ended, when there is no longer
      // anything to reject; the flag catches it before the run starts.
      if (record.cancelled) throw quickTaskError('QUICK_TASK_CANCELLED');
      const sessionId = readSessionId(session);
      if (sessionId === undefined) throw quickTaskError('QUICK_TASK_SESSION_REJECTED');
      // Set before the start, so any doubt from here on is treated as a run that may exist.
      // Nothing is awaited between the check above and the start, so no cancellation slips in
      // between.
      record.stage = 'submitted';
      const started = startQuickTaskRun(record, sessionId, attachments);
      record.runPromise = started.eventual;
      record.dispatchProof = Object.freeze({
        record, requestId: record.requestId, fingerprint: record.fingerprint, authority: record.authority, origin: record.origin,
        sourceAuthority: record.sourceAuthority, queryAuthority: record.queryAuthority, sessionId, runPromise: started.eventual,
      });
      // Not cancellable, because the run may already have reached the engine and giving up the
      // wait would not take it back.
      const accepted = await waitForOperation(record, started.first, false);
      return await settleSuccessfulSubmission(record, accepted, started.eventual);
    } catch (error) {
      // An error thrown after the acceptance was recorded must not turn a started run into a
      // failure.
      if (record.status === 'succeeded' && record.result !== undefined) return record.result;
      const code = normalizeSubmitError(error);
      // The same time-out means two things: while the session is being created it is a plain
      // failure, after the start it leaves the run unproven.
      if (record.stage === 'submitted' && (code === 'QUICK_TASK_TIMEOUT' || code === 'QUICK_TASK_UNCERTAIN')) return markUncertain(record);
      return settleRejectedSubmission(record, code, record.cancelled ? 'cancelled' : 'failed');
    }
  }

  function readRequest(input: unknown): { readonly requestId: string; readonly instruction: string; readonly attachmentRefs: unknown } {
    if (!exactKeys(input, ['requestId', 'instruction', 'attachmentRefs'])) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    const { requestId, instruction, attachmentRefs } = input;
    if (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId)) throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    // Blank text is refused, but the length is measured untrimmed and the text is passed on as
    // given.
    if (typeof instruction !== 'string' || instruction.trim() === '' || instruction.length > MAX_INSTRUCTION_LENGTH || instruction.includes('\u0000')) {
      throw quickTaskError('QUICK_TASK_INVALID_ARGUMENT');
    }
    return { requestId, instruction, attachmentRefs };
  }

  // The order matters: a final result comes first, so a record once uncertain answers with its
  // settled receipt; only a pending one falls through to the shared promise.
  function replay(record: QuickTaskSubmission): Promise<Receipt> {
    if (record.result !== undefined) return Promise.resolve(record.result);
    if (record.status === 'uncertain') return Promise.resolve(Object.freeze({ ok: false as const, code: 'QUICK_TASK_UNCERTAIN', requestId: record.requestId }));
    return record.answer!;
  }

  async function submit(origin: Origin, input: unknown, context: IslandContext = {}): Promise<Receipt> {
    const request = readRequest(input);
    // The references are hashed in their given order, so the same files listed in another order
    // count as a different request.
    const fingerprint = createHash('sha256').update(JSON.stringify([origin, request.requestId, request.instruction, request.attachmentRefs])).digest('hex');
    const existing = submissionRecords.get(request.requestId);
    // Looked up before the phase checks: the first call has already moved the draft to
    // 'submitting', and a repeat would otherwise be refused as stale.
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
      // A draft owned by an island source cannot be submitted from the window.
      throw stale();
    }
    const state = host.state();
    if (state.phase !== 'expanded') throw stale();
    const attachments = drafts.resolve(request.attachmentRefs);
    // The files must have been accepted under the account that now submits them.
    if (host.scoped && !sameAuthority(drafts.authority(), authority)) throw stale();
    const record: QuickTaskSubmission = {
      requestId: request.requestId, origin, fingerprint, authority, sourceAuthority: source, queryAuthority: query, assertCurrent: guard,
      question: request.instruction, draftRevision: drafts.revision(), stage: 'creating', status: 'pending', cancelled: false, notified: false, following: false,
    };
    // No wait lies between the lookup above and this line, so two calls with the same id cannot
    // both create a record. The new record is pending, so the trim that follows cannot drop it.
    submissionRecords.set(record.requestId, record);
    trimSubmissionRecords();
    host.dispatch({ type: 'SUBMIT_STARTED', requestId: record.requestId, instruction: record.question });
    host.applyWindowPhase();
    host.publish();
    // Kept in the record before it is returned, so a repeat joins this run and does not start
    // another.
    record.answer = run(record, attachments);
    return record.answer;
  }

  // Reaches each record whose session is still being made and leaves started runs alone. With
  // either code the record ends as 'cancelled'; the code only decides what the receipt says.
  function cancelCreating(code: 'QUICK_TASK_ATTACHMENT_STALE' | 'QUICK_TASK_CANCELLED'): void {
    for (const record of submissionRecords.values()) {
      if (record.stage !== 'creating' || record.status !== 'pending') continue;
      record.cancelled = true;
      // If no wait is armed at this moment, the flag set above still stops the run before its
      // start.
      record.rejectCancellation?.(quickTaskError(code));
    }
  }

  // ---- the draft's files --------------------------------------------------------------------------------

  return Object.freeze({
    submit, cancelCreating, assertIslandContext,
    // Final for this instance: waits under way end at once, later ones are refused from the start,
    // and the records concerned stay uncertain.
    stopFollowing: (): void => { lateFollows.abort(); },
    /** The record of a request id, if the work still keeps it. */
    recordOf: (requestId: string): QuickTaskSubmission | undefined => submissionRecords.get(requestId),
  });
}

export type QuickTaskSubmissions = ReturnType<typeof createQuickTaskSubmissions>;
