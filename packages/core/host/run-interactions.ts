// The host operations that answer a run's questions, approvals and recoverable questions, and the run record reads
// they rely on. Every answer acts on a run: the run's owner must be the current account and a control admission is
// captured before sending and asserted again just before the request is written.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { CONTEXT_CHANGED, LIVE_QUESTION_CHANGED, RUN_OF_ANOTHER_ACCOUNT, type AccountExecution, type ControlAdmission, type ControlScopeBinding, type LiveQuestionBinding } from './account-execution-lease.ts';
import { ACCOUNT_EXECUTION_CHANGED, CoreHostError, hostError, invalidArgument } from './host-error.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { projectPublicResult } from './public-result.ts';
import { MAX_QUESTION_ENTRIES, setBounded, type CapabilityState, type ProcessCapability, type RunBook } from './run-bookkeeping.ts';
import { OPERATION_ID, OWNED_ID, type TrackedStart } from './run-start.ts';
import { CONTROL_TIMEOUT_MS, createTrackedControlSender, requestFailure } from './tracked-control.ts';
import type { LinkState } from './link-state.ts';
import type { RunStarts } from './run-starts.ts';
import { isRunId } from './run-id.ts';
import { sendFailure, SERVICE_FAILED_MESSAGE } from './send-failure.ts';
import { requiredString, serviceOptions } from './service-options.ts';
import {
  projectHealthRunIds,
  projectQuestionAnswerResult,
  projectRecoverableQuestionList,
  projectRecoveryResult,
  projectRunRecord,
  type RecoverableQuestionRow,
  type RecoveryResult,
  type RunRecord,
} from '../structured-interactions.ts';
import { CORE_METHODS, INTERACTION_COMMANDS } from '../wire-names.ts';

/**
 * The names reported by getInteractionCapabilities. A name with no recorded state still appears
 * there, as "unverified".
 */
export const INTERACTION_CAPABILITIES = ['activeQuestion', 'recoverableQuestion', 'planExecute', 'permissionApproval'] as const;
/**
 * Compared with string length, so it counts UTF-16 units, not bytes: 65,536 units pass and 65,537
 * are refused.
 */
const MAX_ANSWER_LENGTH = 65_536;

/**
 * Puts the message first because callers usually have no cause; passing undefined for the message
 * selects the default, as readRun does.
 */
function serviceFailed(message = SERVICE_FAILED_MESSAGE, cause?: unknown): CoreHostError {
  return sendFailure(cause, message);
}

function runIdOption(options: unknown): string {
  const input = serviceOptions(options, 'options', ['runId']);
  if (!isRunId(input.runId)) throw invalidArgument('runId');
  return input.runId;
}

function answerText(value: unknown): string {
  // Whitespace only marks an answer as empty; the text itself is returned untrimmed, so " a.md "
  // goes out with its spaces.
  if (typeof value !== 'string' || value.trim().length === 0 || value.length > MAX_ANSWER_LENGTH || value.includes('\u0000')) throw invalidArgument('answer');
  return value;
}

/** A permission decision by Core's own ids, as the host's callers send it. */
export interface ApprovalDecision {
  readonly sessionId: string;
  readonly runId: string;
  readonly requestId: string;
  /**
   * Has no default, unlike the two flags below: a caller must state true or false.
   */
  readonly approved: boolean;
  /**
   * Can be true only when approved is true and session is false.
   */
  readonly always: boolean;
  /**
   * Can be true only when approved is true and always is false.
   */
  readonly session: boolean;
}

/**
 * Turns loose caller input into a frozen decision or throws. Both approval paths call it before
 * starting the engine, so bad input costs no engine start and claims nothing.
 */
function approvalDecision(options: unknown): ApprovalDecision {
  const input = serviceOptions(options, 'options', ['sessionId', 'runId', 'requestId', 'approved', 'always', 'session']);
  const sessionId = requiredString(input.sessionId, 'sessionId', 256);
  if (!isRunId(input.runId)) throw invalidArgument('runId');
  const requestId = requiredString(input.requestId, 'requestId', 256);
  const flag = (value: unknown, name: string): boolean => {
    // Leaving a flag out means false, but null or "true" is refused instead of being coerced.
    if (value === undefined) return false;
    if (typeof value !== 'boolean') throw invalidArgument(name);
    return value;
  };
  if (typeof input.approved !== 'boolean') throw invalidArgument('approved');
  const approved = input.approved;
  const always = flag(input.always, 'always');
  const session = flag(input.session, 'session');
  // deny, once, for the session, or always: remembering needs an approval, and never both ways at once
  if ((always && session) || (!approved && (always || session))) throw invalidArgument('decision');
  return Object.freeze({ sessionId, runId: input.runId, requestId, approved, always, session });
}

/**
 * Leaves out sessionId and runId, which claimApproval uses to match the pending approval and which
 * are not sent to the engine.
 */
function approvalParams(decision: ApprovalDecision): Readonly<Record<string, unknown>> {
  return { requestId: decision.requestId, approved: decision.approved, always: decision.always, session: decision.session };
}

/** What the interaction operations read and move. */
export interface RunInteractionsDeps {
  readonly productId: string;
  readonly link: LinkState;
  /**
   * Shared, changing state: the live questions, pending approvals, recovered continuations and
   * capabilities used below live here, not in this closure.
   */
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  readonly starts: Pick<RunStarts, 'startRunWithConfirmation' | 'issueContinuationTicket' | 'startAfter' | 'failedStart'>;
  ensureStarted(): Promise<unknown>;
  /** The ordinary product command path: starts the engine, maps failures to fixed codes. */
  invokeProductCommand(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface RunInteractions {
  getRun(options: unknown): Promise<unknown>;
  /**
   * Null means that the engine's record did not project; a failed read rejects instead.
   */
  getRunRecoveryRecord(options: unknown): Promise<RunRecord | null>;
  getHealthRunIds(): Promise<readonly string[] | null>;
  getInteractionCapabilities(): Readonly<Record<(typeof INTERACTION_CAPABILITIES)[number], CapabilityState>>;
  listRecoverableQuestions(options: unknown): Promise<readonly RecoverableQuestionRow[]>;
  answerQuestionWithConfirmation(options: unknown): TrackedStart;
  resolveApproval(options: unknown): Promise<{ readonly resolved: boolean; readonly requestId: string }>;
  resolveApprovalWithConfirmation(options: unknown): TrackedStart;
  recoverQuestionAnswerWithConfirmation(options: unknown): TrackedStart;
  startRecoveredContinuationWithConfirmation(options: unknown): TrackedStart;
}

export function createRunInteractions(deps: RunInteractionsDeps): RunInteractions {
  const { link, runs, lease } = deps;
  // Selects the owner checks for recovering and continuing saved answers. For another product id,
  // recovery takes a null admission and a continuation starts directly.
  const korvane = deps.productId === KORVANE_PRODUCT_ID;

  function getInteractionCapabilities(): Readonly<Record<(typeof INTERACTION_CAPABILITIES)[number], CapabilityState>> {
    const states: Record<string, CapabilityState> = {};
    for (const name of INTERACTION_CAPABILITIES) states[name] = runs.capabilities.get(name) ?? 'unverified';
    return Object.freeze(states) as Readonly<Record<(typeof INTERACTION_CAPABILITIES)[number], CapabilityState>>;
  }

  function setCapability(name: ProcessCapability, state: CapabilityState): void {
    runs.capabilities.set(name, state);
  }

  // Shared by both run reads, which differ only in their projection. The client is taken after the
  // start has finished, and a failed request becomes a service failure that carries the original
  // error as its cause.
  async function readRun(runId: string): Promise<unknown> {
    await deps.ensureStarted();
    const client = link.activeClient();
    try {
      return await client.request(CORE_METHODS.runGet, { runId });
    } catch (error) {
      throw serviceFailed(undefined, error);
    }
  }

  async function getRun(options: unknown): Promise<unknown> {
    return projectPublicResult(await readRun(runIdOption(options)));
  }

  async function getRunRecoveryRecord(options: unknown): Promise<RunRecord | null> {
    return projectRunRecord(await readRun(runIdOption(options)));
  }

  // Null stands for a health request that failed. A failed start, or having no active client,
  // still rejects, because both happen outside the try.
  async function getHealthRunIds(): Promise<readonly string[] | null> {
    await deps.ensureStarted();
    const client = link.activeClient();
    try {
      return projectHealthRunIds(await client.request(CORE_METHODS.health, {}));
    } catch {
      return null;
    }
  }

  async function listRecoverableQuestions(options: unknown): Promise<readonly RecoverableQuestionRow[]> {
    const input = serviceOptions(options, 'options', ['sessionId']);
    const sessionId = requiredString(input.sessionId, 'sessionId', 256);
    await deps.ensureStarted();
    let answer: unknown;
    try {
      answer = await deps.invokeProductCommand(INTERACTION_COMMANDS.listRecoverableQuestions, { sessionId });
    } catch (error) {
      // Only an unknown command proves that the engine lacks the feature. Other failures, such as
      // a timeout, leave the recorded state as it was.
      if (errorCode(error) === 'CORE_UNKNOWN_COMMAND') setCapability('recoverableQuestion', 'unavailable');
      throw error;
    }
    const rows = projectRecoverableQuestionList(answer);
    // Checked before the capability is set, so an unreadable reply neither marks the feature
    // available nor records any continuation.
    if (rows === null) throw serviceFailed('Recoverable question response is invalid');
    setCapability('recoverableQuestion', 'available');
    // a saved answer stays continuable after a restart: the listing is how the host learns of it again
    for (const row of rows) {
      const continuation = row.continuation;
      // An existing entry must stay: it may hold the owner named when the answer was saved, and
      // overwriting it with the null below would lose that.
      if (continuation === undefined || runs.recoveredContinuations.has(continuation.continuationRunId)) continue;
      // The null owner marks a continuation known only from a listing; continuationAdmission then
      // asks the engine who owns previousRunId.
      setBounded(runs.recoveredContinuations, continuation.continuationRunId,
        Object.freeze({ sessionId: continuation.sessionId, previousRunId: row.previousRunId, ownerKey: null }), MAX_QUESTION_ENTRIES);
    }
    return rows;
  }

  // ---- tracked controls ------------------------------------------------------------------------------------------

  const trackedControl = createTrackedControlSender({ link, lease, setCapability });

  // Throws unless the question is live for exactly this run and session, and otherwise returns its
  // recorded binding. Null means that the question is live but has no binding, so the admission
  // has none to include.
  function liveQuestion(requestId: string, runId: string, sessionId: string): LiveQuestionBinding | null {
    // May be undefined when the host has no session on record for the run. The session is then
    // judged only by the question's binding, if there is one.
    const trusted = runs.sessionIdByRunId.get(runId);
    // a question stays live only while its run is active and the host saw it asked for that run and session
    if (runs.questionRunIds.get(requestId) !== runId || !runs.activeRunIds.has(runId) || runs.terminalRunIds.has(runId)
      || (trusted !== undefined && trusted !== sessionId)) {
      throw hostError(ACCOUNT_EXECUTION_CHANGED, LIVE_QUESTION_CHANGED);
    }
    const binding = runs.liveQuestionBindings.get(requestId) as LiveQuestionBinding | undefined;
    if (binding !== undefined && (binding.runId !== runId || binding.sessionId !== sessionId)) throw hostError(ACCOUNT_EXECUTION_CHANGED, LIVE_QUESTION_CHANGED);
    return binding ?? null;
  }

  // Confirms with the lease that the run's owner is current, then captures what has to hold until
  // the write. When the owner check returns no binding, the capture rests on the run id and the
  // live question alone.
  async function runAdmission(runId: string, liveBinding: LiveQuestionBinding | null = null): Promise<ControlAdmission | null> {
    const binding: ControlScopeBinding | null = await lease.ensureRunOwnerCurrent(runId);
    return lease.capture([runId], binding ? [binding] : [], liveBinding);
  }

  // Validation runs inside the async callback, so bad input rejects there instead of throwing from
  // this method.
  function answerQuestionWithConfirmation(options: unknown): TrackedStart {
    return trackedControl(async () => {
      const input = serviceOptions(options, 'options', ['requestId', 'runId', 'sessionId', 'answer']);
      const requestId = requiredString(input.requestId, 'requestId', 256);
      if (!isRunId(input.runId)) throw invalidArgument('runId');
      const runId = input.runId;
      const sessionId = requiredString(input.sessionId, 'sessionId', 256);
      const answer = answerText(input.answer);
      await deps.ensureStarted();
      // Looked up after the engine start, not before: the run may end or the question may close
      // while that await is pending.
      const binding = liveQuestion(requestId, runId, sessionId);
      return {
        method: CORE_METHODS.questionAnswer,
        params: { requestId, runId, sessionId, answer },
        capability: 'activeQuestion',
        // Passes the live binding on, so the captured admission covers the question as well as the
        // run's owner.
        admission: () => runAdmission(runId, binding),
        project: (result) => {
          const projected = projectQuestionAnswerResult(result, requestId);
          // Thrown before the deletes below, so an answer the engine did not resolve leaves the
          // question live and open to another try.
          if (projected === null || projected.resolved !== true) throw serviceFailed('Question answer was not resolved');
          // an answered question is no longer live: a second answer fails as changed
          runs.questionRunIds.delete(requestId);
          runs.liveQuestionBindings.delete(requestId);
          return projected;
        },
      };
    });
  }

  function approvalResult(decision: ApprovalDecision, result: unknown): { readonly resolved: boolean; readonly requestId: string } {
    if (!isPlainObject(result) || typeof result.resolved !== 'boolean') throw serviceFailed('Approval response is invalid');
    // Only a true result closes the approval. With resolved false it stays pending, and a further
    // decision can be sent once the claim is released.
    if (result.resolved) runs.pendingApprovals.delete(decision.requestId);
    return Object.freeze({ resolved: result.resolved, requestId: decision.requestId });
  }

  // Reserves a pending approval for one answer and returns the function that gives it up. The
  // check and the reservation have no await between them, so two concurrent calls cannot both
  // pass: the second finds the id in resolvingApprovalIds and fails.
  function claimApproval(decision: ApprovalDecision): () => void {
    const pending = runs.pendingApprovals.get(decision.requestId);
    // A pending approval with a null session matches whatever session the decision names; the run
    // id must match in every case.
    if (pending === undefined || pending.runId !== decision.runId || (pending.sessionId !== null && pending.sessionId !== decision.sessionId)
      || runs.resolvingApprovalIds.has(decision.requestId)) {
      throw hostError('CORE_APPROVAL_NOT_PENDING', 'Approval is not pending');
    }
    runs.resolvingApprovalIds.add(decision.requestId);
    return () => { runs.resolvingApprovalIds.delete(decision.requestId); };
  }

  async function resolveApproval(options: unknown): Promise<{ readonly resolved: boolean; readonly requestId: string }> {
    const decision = approvalDecision(options);
    await deps.ensureStarted();
    // Taken after the engine start and just outside the try, so a call that fails to claim never
    // reaches the finally and cannot release another call's claim.
    const release = claimApproval(decision);
    try {
      const admission = await runAdmission(decision.runId);
      const client = link.activeClient();
      const params = approvalParams(decision);
      let result: unknown;
      try {
        result = await client.request(CORE_METHODS.approvalResolve, params, CONTROL_TIMEOUT_MS, {
          // The account may change during the awaits since the admission was captured, so it is
          // asserted once more at the moment of writing.
          beforeWrite: () => { if (admission !== null) lease.assert(admission); },
        });
      } catch (error) {
        if (isUnknownCommandError(error)) setCapability('permissionApproval', 'unavailable');
        throw requestFailure(error);
      }
      const projected = approvalResult(decision, result);
      // Reached for resolved false too, since a well-formed refusal still shows that the engine
      // knows the method.
      setCapability('permissionApproval', 'available');
      return projected;
    } finally {
      release();
    }
  }

  function resolveApprovalWithConfirmation(options: unknown): TrackedStart {
    // Does nothing until claimApproval succeeds. A call that loses the claim keeps this no-op and
    // so cannot free the approval held by the winner.
    let release: () => void = () => undefined;
    return trackedControl(async () => {
      const decision = approvalDecision(options);
      await deps.ensureStarted();
      release = claimApproval(decision);
      return {
        method: CORE_METHODS.approvalResolve,
        params: approvalParams(decision),
        capability: 'permissionApproval',
        admission: () => runAdmission(decision.runId),
        project: (result) => approvalResult(decision, result),
        // The claim lasts until the control settles, not merely until it is written, which blocks
        // a second decision while the first awaits its reply.
        settled: () => release(),
      };
    });
  }

  function recoverQuestionAnswerWithConfirmation(options: unknown): TrackedStart {
    return trackedControl(async () => {
      const input = serviceOptions(options, 'options', ['sessionId', 'waitId', 'revision', 'answer']);
      const sessionId = requiredString(input.sessionId, 'sessionId', 256);
      const waitId = requiredString(input.waitId, 'waitId', 256);
      // Revision 0 is valid; -1, 1.5 and numeric strings are refused.
      if (typeof input.revision !== 'number' || !Number.isSafeInteger(input.revision) || input.revision < 0) throw invalidArgument('revision');
      const revision = input.revision;
      const args: Record<string, unknown> = { sessionId, waitId, revision };
      // The answer may be left out, and the key is then absent from the args instead of being sent
      // as undefined.
      if (input.answer !== undefined) args.answer = answerText(input.answer);
      await deps.ensureStarted();
      // Links two callbacks: admission stores the owner the engine named, and project saves it
      // with the continuation. It stays null for other products.
      let owner: string | null = null;
      return {
        method: CORE_METHODS.commandInvoke,
        params: { command: INTERACTION_COMMANDS.recoverQuestionAnswer, args },
        capability: 'recoverableQuestion',
        admission: async () => {
          if (!korvane) return null;
          const binding = await lease.queryControlScope('recovery', waitId);
          owner = binding.ownerKey;
          // The run list is empty because this control is tied to the waiting question; its
          // recovery binding alone carries the owner.
          return lease.capture([], [binding]);
        },
        project: (result): RecoveryResult => {
          const recovery = projectRecoveryResult(result);
          // The reply must echo the session and wait that were asked for, or another question's
          // continuation could be recorded under this owner.
          if (recovery === null || recovery.sessionId !== sessionId || recovery.waitId !== waitId) throw serviceFailed('Recovery response is invalid');
          // Written without the listing's check for an existing entry, so a continuation listed
          // earlier with a null owner gains the owner learned here.
          setBounded(runs.recoveredContinuations, recovery.continuationRunId,
            Object.freeze({ sessionId: recovery.sessionId, previousRunId: recovery.previousRunId, ownerKey: owner }), MAX_QUESTION_ENTRIES);
          return recovery;
        },
      };
    });
  }

  /**
   * Who may continue a saved answer: the owner of the run it continues. The owner the engine named when this host
   * saved the answer decides at once; a continuation learned only from a listing (after a restart of the engine or
   * the application) is admitted like any control of a run the host did not start: the engine names the run's owner.
   */
  async function continuationAdmission(sessionId: string, continuationRunId: string): Promise<ControlAdmission | null> {
    await deps.ensureStarted();
    const continuation = runs.recoveredContinuations.get(continuationRunId);
    // A known continuation requested under another session gets the same error as an unknown one.
    if (continuation === undefined || continuation.sessionId !== sessionId) throw hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED);
    // With run-c continuing run-0, the owner is looked up for run-0, because run-c has not started
    // and has no owner to ask about.
    if (continuation.ownerKey === null) return runAdmission(continuation.previousRunId);
    const current = lease.current;
    // A matching owner is not enough: the lease must also be ready, so a start during an account
    // change is refused.
    if (current === null || !lease.isReady(current) || current.ticket.ownerKey !== continuation.ownerKey) {
      throw hostError(ACCOUNT_EXECUTION_CHANGED, RUN_OF_ANOTHER_ACCOUNT);
    }
    // For a known owner the comparison above is the whole admission, so nothing is captured and
    // assertCurrent has nothing to check.
    return null;
  }

  // Starts the run that carries a saved answer onward, under the run id fixed when the answer was
  // recovered. Korvane first needs an admission from continuationAdmission; other products start
  // at once.
  function startRecoveredContinuationWithConfirmation(options: unknown): TrackedStart {
    let input: Record<string, unknown>;
    try {
      input = serviceOptions(options, 'options', ['sessionId', 'continuationRunId', 'goal', 'operationId']);
      if (typeof input.sessionId !== 'string' || !OWNED_ID.test(input.sessionId)) throw invalidArgument('sessionId');
      if (!isRunId(input.continuationRunId)) throw invalidArgument('continuationRunId');
      if (typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId)) throw invalidArgument('operationId');
    } catch (error) {
      // Bad input comes back as a failed handle, so a caller deals with the same TrackedStart
      // whether the start was refused here or later.
      return deps.starts.failedStart(error);
    }
    const sessionId = input.sessionId as string;
    const continuationRunId = input.continuationRunId as string;
    // Wrapped in a function so that the continuation ticket is issued only when the start really
    // goes ahead, after any admission. The goal is passed on as content without a check here, and
    // the operation id becomes the idempotency key, so a retry should reuse it.
    const start = (admission: ControlAdmission | null): TrackedStart => deps.starts.startRunWithConfirmation({
      sessionId,
      content: input.goal,
      mode: 'execute',
      attachments: [],
      modelSelection: null,
      idempotencyKey: input.operationId,
    }, deps.starts.issueContinuationTicket(sessionId, continuationRunId), null, {
      assertCurrent: () => { if (admission !== null) lease.assert(admission); },
    });
    if (!korvane) return start(null);
    // The admission is asynchronous while this method returns its handle at once, so startAfter
    // bridges the two; a rejected admission means that start is never called.
    return deps.starts.startAfter(async () => start(await continuationAdmission(sessionId, continuationRunId)));
  }

  return Object.freeze({
    getRun,
    getRunRecoveryRecord,
    getHealthRunIds,
    getInteractionCapabilities,
    listRecoverableQuestions,
    answerQuestionWithConfirmation,
    resolveApproval,
    resolveApprovalWithConfirmation,
    recoverQuestionAnswerWithConfirmation,
    startRecoveredContinuationWithConfirmation,
  });
}
