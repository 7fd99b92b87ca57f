// The host operations that answer a run's questions, approvals and recoverable questions, and the run record reads
// they rely on. Every answer acts on a run: the run's owner must be the current account and a control admission is
// captured before sending and asserted again just before the request is written.
import { CONTEXT_CHANGED, LIVE_QUESTION_CHANGED, RUN_OF_ANOTHER_ACCOUNT, type ControlAdmission, type ControlScopeBinding, type LiveQuestionBinding } from './account-execution-lease.ts';
import { isPlainRecord } from '../bounded-json.ts';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import type { CoreClient } from '../client/core-client.ts';
import type { CoreHost } from './core-host.ts';
import { ACCOUNT_EXECUTION_CHANGED, CoreHostError, codeOf, hostError, invalidArgument } from './host-error.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { projectPublicResult } from './public-result.ts';
import type { ConfirmationOutcome } from '../client/request-scheduler.ts';
import { MAX_QUESTION_ENTRIES, setBounded, type CapabilityState, type ProcessCapability } from './run-bookkeeping.ts';
import { createTrackedStart, OPERATION_ID, OWNED_ID, type TrackedStart } from './run-start.ts';
import { failedStart, startAfter, startRunWithConfirmation } from './run-starts.ts';
import { isRunId } from './run-id.ts';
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

export const INTERACTION_CAPABILITIES = ['activeQuestion', 'recoverableQuestion', 'planExecute', 'permissionApproval'] as const;
export const CONTROL_TIMEOUT_MS = 30_000;
const MAX_ANSWER_LENGTH = 65_536;

function korvane(host: CoreHost): boolean {
  return host._productId === KORVANE_PRODUCT_ID;
}

function serviceFailed(message = 'Core service request failed', cause?: unknown): CoreHostError {
  return hostError('CORE_SERVICE_FAILED', message, cause);
}

function setCapability(host: CoreHost, name: ProcessCapability, state: CapabilityState): void {
  host._runs.capabilities.set(name, state);
}

/** Engine failures leave as codes with fixed messages; the host's own errors pass unchanged. */
function requestFailure(error: unknown): unknown {
  if (error instanceof CoreHostError) return error;
  if (isUnknownCommandError(error)) {
    const mapped = hostError('CORE_COMMAND_UNAVAILABLE', 'Core command is unavailable', error);
    mapped.deliveryState = (error as { deliveryState?: CoreHostError['deliveryState'] }).deliveryState;
    return mapped;
  }
  if (error instanceof CoreRpcError || error instanceof CoreClientError) {
    const mapped = error instanceof CoreClientError ? hostError(error.code, error.message, error) : serviceFailed(undefined, error);
    mapped.deliveryState = error.deliveryState;
    return mapped;
  }
  return error;
}

function activeClient(host: CoreHost): CoreClient {
  const client = host._client;
  if (client === undefined || !client.running) throw hostError('CORE_NOT_CONFIGURED', 'Core client is not active');
  return client;
}

async function readRun(host: CoreHost, runId: string): Promise<unknown> {
  await host.ensureStarted();
  const client = activeClient(host);
  try {
    return await client.request(CORE_METHODS.runGet, { runId });
  } catch (error) {
    throw serviceFailed(undefined, error);
  }
}

function runIdOption(options: unknown): string {
  const input = serviceOptions(options, 'options', ['runId']);
  if (!isRunId(input.runId)) throw invalidArgument('runId');
  return input.runId;
}

export async function getRun(host: CoreHost, options: unknown): Promise<unknown> {
  return projectPublicResult(await readRun(host, runIdOption(options)));
}

export async function getRunRecoveryRecord(host: CoreHost, options: unknown): Promise<RunRecord | null> {
  return projectRunRecord(await readRun(host, runIdOption(options)));
}

export async function getHealthRunIds(host: CoreHost): Promise<readonly string[] | null> {
  await host.ensureStarted();
  const client = activeClient(host);
  try {
    return projectHealthRunIds(await client.request(CORE_METHODS.health, {}));
  } catch {
    return null;
  }
}

export function getInteractionCapabilities(host: CoreHost): Readonly<Record<(typeof INTERACTION_CAPABILITIES)[number], CapabilityState>> {
  const states: Record<string, CapabilityState> = {};
  for (const name of INTERACTION_CAPABILITIES) states[name] = host._runs.capabilities.get(name) ?? 'unverified';
  return Object.freeze(states) as Readonly<Record<(typeof INTERACTION_CAPABILITIES)[number], CapabilityState>>;
}

export async function listRecoverableQuestions(host: CoreHost, options: unknown): Promise<readonly RecoverableQuestionRow[]> {
  const input = serviceOptions(options, 'options', ['sessionId']);
  const sessionId = requiredString(input.sessionId, 'sessionId', 256);
  await host.ensureStarted();
  let answer: unknown;
  try {
    answer = await host._invokeProductCommand(INTERACTION_COMMANDS.listRecoverableQuestions, { sessionId });
  } catch (error) {
    if (codeOf(error) === 'CORE_UNKNOWN_COMMAND') setCapability(host, 'recoverableQuestion', 'unavailable');
    throw error;
  }
  const rows = projectRecoverableQuestionList(answer);
  if (rows === null) throw serviceFailed('Recoverable question response is invalid');
  setCapability(host, 'recoverableQuestion', 'available');
  // a saved answer stays continuable after a restart: the listing is how the host learns of it again
  for (const row of rows) {
    const continuation = row.continuation;
    if (continuation === undefined || host._runs.recoveredContinuations.has(continuation.continuationRunId)) continue;
    setBounded(host._runs.recoveredContinuations, continuation.continuationRunId,
      Object.freeze({ sessionId: continuation.sessionId, previousRunId: row.previousRunId, ownerKey: null }), MAX_QUESTION_ENTRIES);
  }
  return rows;
}

// ---- tracked controls ------------------------------------------------------------------------------------------

interface TrackedControl<T> {
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly admission: () => Promise<ControlAdmission | null>;
  /** The projected result, or a failure thrown. */
  readonly project: (result: unknown) => T;
  readonly capability: ProcessCapability;
  readonly settled?: () => void;
}

/** Sends one control request with tracked delivery, its admission asserted again just before the write. */
function trackedControl<T>(host: CoreHost, prepare: () => Promise<TrackedControl<T>>): TrackedStart {
  const control = createTrackedStart(host._lifecycleVersion);
  let prepared: TrackedControl<T> | undefined;
  (async () => {
    const spec = await prepare();
    prepared = spec;
    const admission = await spec.admission();
    const client = activeClient(host);
    const generation = host._lifecycleVersion;
    if (admission !== null) host._accountExecution.register(spec.params, admission);
    const tracked = client.requestWithConfirmation(spec.method, spec.params, CONTROL_TIMEOUT_MS, {
      beforeWrite: () => {
        if (host._client !== client) throw hostError('CORE_STOPPED', 'Core host was stopped');
        if (admission !== null) host._assertAccountControlAdmission(admission);
      },
    });
    control.attach(tracked);
    let projected: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown } | undefined;
    const project = (result: unknown): typeof projected => {
      if (projected !== undefined) return projected;
      try {
        projected = { ok: true, value: spec.project(result) };
        setCapability(host, spec.capability, 'available');
      } catch (error) {
        projected = { ok: false, error };
      }
      return projected;
    };
    tracked.response.then(
      (result) => {
        const outcome = project(result);
        if (outcome?.ok) control.accept(outcome.value, generation);
        else control.fail(outcome?.error, generation);
      },
      (error: unknown) => {
        if (isUnknownCommandError(error)) setCapability(host, spec.capability, 'unavailable');
        control.fail(requestFailure(error), generation);
      },
    ).finally(() => spec.settled?.());
    void tracked.confirmation.then((outcome: ConfirmationOutcome) => {
      if (outcome.status !== 'accepted') {
        control.confirm({ ...outcome, coreGeneration: generation });
        return;
      }
      const result = project(outcome.result);
      control.confirm(result?.ok
        ? { status: 'accepted', result: result.value, coreGeneration: generation }
        : { status: 'failed', code: codeOf(result?.error) ?? 'CORE_SERVICE_FAILED', coreGeneration: generation });
    });
  })().catch((error: unknown) => {
    prepared?.settled?.();
    control.fail(error, host._lifecycleVersion);
  });
  return control.handle;
}

function liveQuestion(host: CoreHost, requestId: string, runId: string, sessionId: string): LiveQuestionBinding | null {
  const runs = host._runs;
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

async function runAdmission(host: CoreHost, runId: string, liveBinding: LiveQuestionBinding | null = null): Promise<ControlAdmission | null> {
  const binding: ControlScopeBinding | null = await host._ensureRunOwnerCurrent(runId);
  return host._captureAccountControlAdmission([runId], binding ? [binding] : [], liveBinding);
}

function answerText(value: unknown): string {
  if (typeof value !== 'string' || value.trim().length === 0 || value.length > MAX_ANSWER_LENGTH || value.includes('\u0000')) throw invalidArgument('answer');
  return value;
}

export function answerQuestionWithConfirmation(host: CoreHost, options: unknown): TrackedStart {
  return trackedControl(host, async () => {
    const input = serviceOptions(options, 'options', ['requestId', 'runId', 'sessionId', 'answer']);
    const requestId = requiredString(input.requestId, 'requestId', 256);
    if (!isRunId(input.runId)) throw invalidArgument('runId');
    const runId = input.runId;
    const sessionId = requiredString(input.sessionId, 'sessionId', 256);
    const answer = answerText(input.answer);
    await host.ensureStarted();
    const binding = liveQuestion(host, requestId, runId, sessionId);
    return {
      method: CORE_METHODS.questionAnswer,
      params: { requestId, runId, sessionId, answer },
      capability: 'activeQuestion',
      admission: () => runAdmission(host, runId, binding),
      project: (result) => {
        const projected = projectQuestionAnswerResult(result, requestId);
        if (projected === null || projected.resolved !== true) throw serviceFailed('Question answer was not resolved');
        // an answered question is no longer live: a second answer fails as changed
        host._runs.questionRunIds.delete(requestId);
        host._runs.liveQuestionBindings.delete(requestId);
        return projected;
      },
    };
  });
}

interface ApprovalDecision {
  readonly sessionId: string;
  readonly runId: string;
  readonly requestId: string;
  readonly approved: boolean;
  readonly always: boolean;
  readonly session: boolean;
}

function approvalDecision(options: unknown): ApprovalDecision {
  const input = serviceOptions(options, 'options', ['sessionId', 'runId', 'requestId', 'approved', 'always', 'session']);
  const sessionId = requiredString(input.sessionId, 'sessionId', 256);
  if (!isRunId(input.runId)) throw invalidArgument('runId');
  const requestId = requiredString(input.requestId, 'requestId', 256);
  const flag = (value: unknown, name: string): boolean => {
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

function approvalResult(host: CoreHost, decision: ApprovalDecision, result: unknown): { readonly resolved: boolean; readonly requestId: string } {
  if (!isPlainRecord(result) || typeof result.resolved !== 'boolean') throw serviceFailed('Approval response is invalid');
  if (result.resolved) host._runs.pendingApprovals.delete(decision.requestId);
  return Object.freeze({ resolved: result.resolved, requestId: decision.requestId });
}

function claimApproval(host: CoreHost, decision: ApprovalDecision): () => void {
  const runs = host._runs;
  const pending = runs.pendingApprovals.get(decision.requestId);
  if (pending === undefined || pending.runId !== decision.runId || (pending.sessionId !== null && pending.sessionId !== decision.sessionId)
    || runs.resolvingApprovalIds.has(decision.requestId)) {
    throw hostError('CORE_APPROVAL_NOT_PENDING', 'Approval is not pending');
  }
  runs.resolvingApprovalIds.add(decision.requestId);
  return () => { runs.resolvingApprovalIds.delete(decision.requestId); };
}

function approvalParams(decision: ApprovalDecision): Readonly<Record<string, unknown>> {
  return { requestId: decision.requestId, approved: decision.approved, always: decision.always, session: decision.session };
}

export async function resolveApproval(host: CoreHost, options: unknown): Promise<{ readonly resolved: boolean; readonly requestId: string }> {
  const decision = approvalDecision(options);
  await host.ensureStarted();
  const release = claimApproval(host, decision);
  try {
    const admission = await runAdmission(host, decision.runId);
    const client = activeClient(host);
    const params = approvalParams(decision);
    let result: unknown;
    try {
      result = await client.request(CORE_METHODS.approvalResolve, params, CONTROL_TIMEOUT_MS, {
        beforeWrite: () => { if (admission !== null) host._assertAccountControlAdmission(admission); },
      });
    } catch (error) {
      if (isUnknownCommandError(error)) setCapability(host, 'permissionApproval', 'unavailable');
      throw requestFailure(error);
    }
    const projected = approvalResult(host, decision, result);
    setCapability(host, 'permissionApproval', 'available');
    return projected;
  } finally {
    release();
  }
}

export function resolveApprovalWithConfirmation(host: CoreHost, options: unknown): TrackedStart {
  let release: () => void = () => undefined;
  return trackedControl(host, async () => {
    const decision = approvalDecision(options);
    await host.ensureStarted();
    release = claimApproval(host, decision);
    return {
      method: CORE_METHODS.approvalResolve,
      params: approvalParams(decision),
      capability: 'permissionApproval',
      admission: () => runAdmission(host, decision.runId),
      project: (result) => approvalResult(host, decision, result),
      settled: () => release(),
    };
  });
}

export function recoverQuestionAnswerWithConfirmation(host: CoreHost, options: unknown): TrackedStart {
  return trackedControl(host, async () => {
    const input = serviceOptions(options, 'options', ['sessionId', 'waitId', 'revision', 'answer']);
    const sessionId = requiredString(input.sessionId, 'sessionId', 256);
    const waitId = requiredString(input.waitId, 'waitId', 256);
    if (typeof input.revision !== 'number' || !Number.isSafeInteger(input.revision) || input.revision < 0) throw invalidArgument('revision');
    const revision = input.revision;
    const args: Record<string, unknown> = { sessionId, waitId, revision };
    if (input.answer !== undefined) args.answer = answerText(input.answer);
    await host.ensureStarted();
    let owner: string | null = null;
    return {
      method: CORE_METHODS.commandInvoke,
      params: { command: INTERACTION_COMMANDS.recoverQuestionAnswer, args },
      capability: 'recoverableQuestion',
      admission: async () => {
        if (!korvane(host)) return null;
        const binding = await host._queryAccountControlScope('recovery', waitId);
        owner = binding.ownerKey;
        return host._captureAccountControlAdmission([], [binding]);
      },
      project: (result): RecoveryResult => {
        const recovery = projectRecoveryResult(result);
        if (recovery === null || recovery.sessionId !== sessionId || recovery.waitId !== waitId) throw serviceFailed('Recovery response is invalid');
        setBounded(host._runs.recoveredContinuations, recovery.continuationRunId,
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
async function continuationAdmission(host: CoreHost, sessionId: string, continuationRunId: string): Promise<ControlAdmission | null> {
  await host.ensureStarted();
  const continuation = host._runs.recoveredContinuations.get(continuationRunId);
  if (continuation === undefined || continuation.sessionId !== sessionId) throw hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED);
  if (continuation.ownerKey === null) return runAdmission(host, continuation.previousRunId);
  const lease = host._accountExecution.current;
  if (lease === null || !host._isAccountExecutionReady(lease) || lease.ticket.ownerKey !== continuation.ownerKey) {
    throw hostError(ACCOUNT_EXECUTION_CHANGED, RUN_OF_ANOTHER_ACCOUNT);
  }
  return null;
}

export function startRecoveredContinuationWithConfirmation(host: CoreHost, options: unknown): TrackedStart {
  let input: Record<string, unknown>;
  try {
    input = serviceOptions(options, 'options', ['sessionId', 'continuationRunId', 'goal', 'operationId']);
    if (typeof input.sessionId !== 'string' || !OWNED_ID.test(input.sessionId)) throw invalidArgument('sessionId');
    if (!isRunId(input.continuationRunId)) throw invalidArgument('continuationRunId');
    if (typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId)) throw invalidArgument('operationId');
  } catch (error) {
    return failedStart(host, error);
  }
  const sessionId = input.sessionId as string;
  const continuationRunId = input.continuationRunId as string;
  const start = (admission: ControlAdmission | null): TrackedStart => startRunWithConfirmation(host, {
    sessionId,
    content: input.goal,
    mode: 'execute',
    attachments: [],
    modelSelection: null,
    idempotencyKey: input.operationId,
  }, host._issueContinuationTicket(sessionId, continuationRunId), null, {
    assertCurrent: () => { if (admission !== null) host._assertAccountControlAdmission(admission); },
  });
  if (!korvane(host)) return start(null);
  return startAfter(host, async () => start(await continuationAdmission(host, sessionId, continuationRunId)));
}

// ---- owned run records -----------------------------------------------------------------------------------------

function continuationIdentity(options: unknown, host: CoreHost): { readonly runId: string; readonly sessionId: string } {
  const input = isPlainRecord(options) ? options : {};
  const { runId, sessionId } = input;
  if (!korvane(host) || !isRunId(runId) || typeof sessionId !== 'string' || !OWNED_ID.test(sessionId)) {
    throw hostError('CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation run identity is invalid');
  }
  return { runId, sessionId };
}

/** An exact read of a run identity the host planned itself, bound to the lease only. */
export async function getOwnedContinuationRun(host: CoreHost, options: unknown): Promise<RunRecord | null> {
  const { runId, sessionId } = continuationIdentity(options, host);
  const lease = host._accountExecution.current;
  const changed = (): CoreHostError => hostError(ACCOUNT_EXECUTION_CHANGED, 'Account execution changed');
  if (lease === null || !host._isAccountExecutionReady(lease)) throw changed();
  const record = await getRunRecoveryRecord(host, { runId });
  if (host._accountExecution.current !== lease || !host._isAccountExecutionReady(lease)) throw changed();
  return record !== null && record.runId === runId && record.sessionId === sessionId && record.mode === 'execute' ? record : null;
}

/** The proof of how a Work session began: the exact read, plus the engine's binding of the run to this account. */
export async function getAgentSessionOriginRun(host: CoreHost, options: unknown): Promise<RunRecord | null> {
  const { runId } = continuationIdentity(options, host);
  const admission = await runAdmission(host, runId);
  const record = await getOwnedContinuationRun(host, options);
  host._assertAccountControlAdmission(admission);
  return record;
}
