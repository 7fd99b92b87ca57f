// Read-only, owner-bound facts about the signed-in account's runs and the one write that acts on such a fact: the
// plan facts of a run, the execution of an approved plan bound to its source run and to the digest that was shown,
// the planned identity of a continuation and the exact run records that recover continuations and prove how a Work
// session began, the completion evidence of a run from the engine's journal, and the handshake's probe of the
// engine's account execution and work hand-off scope contracts. What leaves is a fixed, bounded projection.
import { isPlainObject } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import type { AccountExecution, AccountExecutionLease, ControlAdmission } from './account-execution-lease.ts';
import type { CoreClient } from '../client/core-client.ts';
import {
  EVIDENCE_PAGE_ROWS,
  MAX_EVIDENCE_PAGES,
  isRunIdentifier,
  projectOwnedAgentCompletionEvidence,
  projectOwnedAgentInsightDisposition,
  type AgentCompletionEvidence,
  type AgentInsightDisposition,
} from '../completion-evidence.ts';
import type { HandshakeFacts } from './handshake-facts.ts';
import { ACCOUNT_EXECUTION_CHANGED, hostError, type CoreHostError } from './host-error.ts';
import { pickOperations } from './host-operations.ts';
import { attachPrivatePlanDigest, privatePlanDigest } from '../plan-digest.ts';
import type { LinkState } from './link-state.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { own } from '../projection-text.ts';
import { OPERATION_ID, type TrackedStart } from './run-start.ts';
import type { ApprovedPlanIdentity, ContinuationTicket, RunStarts } from './run-starts.ts';
import { requiredString, serviceOptions } from './service-options.ts';
import type { RunRecord } from '../structured-interactions.ts';
import { requestFailure } from './tracked-control.ts';
import {
  ACCOUNT_EXECUTION_CONTRACT_VERSION,
  CORE_METHODS,
  HANDSHAKE_PRODUCT_COMMANDS,
  PLAN_COMMANDS,
  WORK_HANDOFF_SCOPE_CONTRACT_VERSION,
} from '../wire-names.ts';

/**
 * An upper bound, not a required count: a plan with no steps at all is admitted.
 */
export const MAX_PLAN_STEPS = 64;
export const PLAN_STATES: ReadonlySet<unknown> = new Set(['assessing', 'reconnaissance', 'ready', 'executing', 'replanning', 'settled', 'skipped']);
export const PLAN_STEP_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'inProgress', 'completed', 'blocked', 'skipped']);
/**
 * Matched as an exact set by admitRunPlanFacts, so a key the engine adds or drops makes the whole
 * answer invalid. Change this list together with RunPlanFacts and the projection that builds it.
 */
const PLAN_FACT_KEYS = ['runId', 'sessionId', 'planId', 'version', 'state', 'journalId', 'steps'] as const;
const PLAN_STEP_KEYS = ['id', 'title', 'status'] as const;
/**
 * Lower-case hex only; a digest in upper case is refused, not converted.
 */
const PLAN_DIGEST = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface RunPlanStep {
  readonly id: string;
  readonly title: string;
  /**
   * Typed as a plain string, but admission lets through only the members of PLAN_STEP_STATUSES;
   * the state of the facts is held to PLAN_STATES in the same way.
   */
  readonly status: string;
}

export interface RunPlanFacts {
  readonly runId: string;
  readonly sessionId: string;
  readonly planId: string;
  readonly version: number;
  readonly state: string;
  readonly journalId: number;
  readonly steps: readonly RunPlanStep[];
}

/** The source of one approved plan start: bound to its run's admission, the lease, the link and the caller's document. */
export interface ApprovedPlanSource extends ApprovedPlanIdentity {
  /**
   * The run whose plan was approved, not the run being started; that one is runId below, a new id
   * made for each start.
   */
  readonly sourceRunId: string;
  readonly sourceDigest: string;
  readonly sessionId: string;
  readonly operationId: string;
  readonly runId: string;
  /**
   * Null when admitting the source run yielded no admission; elsewhere in this module a null
   * admission means there is nothing to assert.
   */
  readonly admission: ControlAdmission | null;
  readonly ready: AccountExecutionLease | null;
  readonly client: CoreClient | undefined;
  readonly lifecycle: number;
  readonly credentialsGeneration: number;
  /**
   * Answers false for a stale source instead of throwing, so a caller must look at the result.
   */
  assertCurrent(): boolean;
}

function planFactsInvalid(message = 'Core plan facts are invalid'): CoreHostError {
  return hostError('CORE_PLAN_FACTS_INVALID', message);
}

function planUnavailable(): CoreHostError {
  return hostError('CORE_PLAN_FACTS_UNAVAILABLE', 'Core plan facts are unavailable');
}

function accountExecutionChanged(): CoreHostError {
  return hostError(ACCOUNT_EXECUTION_CHANGED, 'Account execution changed');
}

/**
 * Refuses NaN, fractions and numbers beyond the safe integer range, where neighbouring versions or
 * journal ids could no longer be told apart.
 */
const whole = (value: unknown, minimum: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
/**
 * The limit counts UTF-16 units of the untrimmed text. Trimming serves only to refuse blank text;
 * the value itself is passed on with its outer spaces.
 */
const stepText = (value: unknown, limit: number): value is string =>
  typeof value === 'string' && value.trim().length > 0 && value.length <= limit && !CONTROL.test(value);

/**
 * Both halves are needed: seven keys with "extra" in place of "planId" pass the count but fail the
 * ownership check, and an eighth key fails the count. Reflect.ownKeys also counts symbol and
 * non-enumerable keys, so those cannot slip in unnoticed.
 */
function exactly(value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  const present = Reflect.ownKeys(value);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Turns a caller's check into a plain yes or no. A throw counts as no, and so does a truthy value
 * such as 1 or a promise, so an async check never passes.
 */
function returnsTrue(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** The plan facts of the run that was asked for: exactly seven keys and at most 64 steps, or a refusal. */
export function admitRunPlanFacts(value: unknown, runId: string, sessionId: string): RunPlanFacts {
  // The ids must equal the ones asked for, so an answer about another run is refused even when it
  // is well formed. The array test comes before the length test because nothing is known yet about
  // the type of steps.
  if (!isPlainObject(value) || !exactly(value, PLAN_FACT_KEYS) || value.runId !== runId || value.sessionId !== sessionId
    || !isRunIdentifier(value.planId) || !whole(value.version, 1) || !PLAN_STATES.has(value.state) || !whole(value.journalId, 1)
    || !Array.isArray(value.steps) || value.steps.length > MAX_PLAN_STEPS) {
    throw planFactsInvalid();
  }
  // One bad step refuses the whole plan; steps are never dropped or shortened. Each admitted step
  // is a new frozen object, so later changes to the engine's answer do not reach the caller.
  const steps = (value.steps as unknown[]).map((step) => {
    if (!isPlainObject(step) || !exactly(step, PLAN_STEP_KEYS) || !stepText(step.id, 128) || !stepText(step.title, 1024) || !PLAN_STEP_STATUSES.has(step.status)) {
      throw planFactsInvalid('Core plan step is invalid');
    }
    return Object.freeze({ id: step.id, title: step.title, status: step.status as string });
  });
  return Object.freeze({
    runId, sessionId, planId: value.planId, version: value.version, state: value.state as string, journalId: value.journalId, steps: Object.freeze(steps),
  });
}

/** The answers to the two contract probes that mean "offered". */
export function offersAccountExecutionContract(reply: unknown): boolean {
  return isPlainObject(reply) && reply.contractVersion === ACCOUNT_EXECUTION_CONTRACT_VERSION && reply.available === true;
}

export function offersWorkHandoffScopeContract(reply: unknown): boolean {
  return isPlainObject(reply) && reply.contractVersion === WORK_HANDOFF_SCOPE_CONTRACT_VERSION && reply.available === true;
}

function validOperationId(value: string): boolean {
  // Counts UTF-8 bytes, not characters: "op-0001" is 7 bytes and refused, while four two-byte
  // letters reach the minimum of 8.
  const size = Buffer.byteLength(value, 'utf8');
  return size >= 8 && size <= 128 && value === value.trim() && !CONTROL.test(value);
}

/** What the owned run facts read. */
export interface OwnedRunFactsDeps {
  readonly productId: string;
  readonly link: LinkState;
  readonly lease: AccountExecution;
  readonly facts: Pick<HandshakeFacts, 'planFactsVersion' | 'expectedProfile' | 'usesStandardCredentials' | 'learnContracts'>;
  readonly starts: Pick<RunStarts, 'startRunWithConfirmation' | 'issueContinuationTicket'>;
  ensureStarted(): Promise<unknown>;
  admitRun(runId: string): Promise<ControlAdmission | null>;
  readRunRecord(runId: string): Promise<RunRecord | null>;
}

export interface OwnedRunFacts {
  getOwnedRunPlan(options: unknown): Promise<RunPlanFacts | null>;
  getPlanFactsSupport(): { readonly available: boolean };
  startPlanWithConfirmation(options: unknown, owner?: unknown): Promise<TrackedStart>;
  getOwnedContinuationRun(options: unknown): Promise<RunRecord | null>;
  getAgentSessionOriginRun(options: unknown): Promise<RunRecord | null>;
  prepareContinuationRunTicket(options: unknown): Promise<{ readonly runId: string; readonly ticket: ContinuationTicket } | null>;
  getOwnedAgentCompletionEvidence(options: unknown): Promise<AgentCompletionEvidence | AgentInsightDisposition | null>;
  probeAccountExecutionContract(client: CoreClient, lifecycle: number): Promise<boolean>;
}

export function createOwnedRunFacts(deps: OwnedRunFactsDeps): OwnedRunFacts {
  // The facts object is kept whole and its fields are read at each use, so a value learned in a
  // later handshake is seen. Copying planFactsVersion out here would freeze it at creation.
  const { link, lease, facts } = deps;
  // Decided once, since the product does not change during the life of this object. For another
  // product a plan starts without a bound source, a continuation ticket may be null, and the
  // continuation, origin and evidence reads refuse.
  const korvane = deps.productId === KORVANE_PRODUCT_ID;

  const plansAvailable = (): boolean => link.statusName === 'ready' && facts.planFactsVersion === 1;
  // A lease that exists but is not ready counts as none. Callers keep the returned object and test
  // that same object again after an await.
  const heldLease = (): AccountExecutionLease | null => {
    const ready = lease.current;
    return ready !== null && lease.isReady(ready) ? ready : null;
  };

  // Anything but a plain object is read as empty, so its missing ids fail with the caller's own
  // code and message. Only the two checked ids are returned; other options go no further.
  function identity(options: unknown, code: string, message: string): { readonly runId: string; readonly sessionId: string } {
    const input = isPlainObject(options) ? options : {};
    if (!isRunIdentifier(input.runId) || !isRunIdentifier(input.sessionId)) throw hostError(code, message);
    return { runId: input.runId, sessionId: input.sessionId };
  }

  // ---- plan facts ------------------------------------------------------------------------------------------------

  async function getOwnedRunPlan(options: unknown): Promise<RunPlanFacts | null> {
    const { runId, sessionId } = identity(options, 'CORE_PLAN_SOURCE_INVALID', 'Plan identity is invalid');
    await deps.ensureStarted();
    // Asked only after the start has settled, because availability depends on a ready status and
    // on the plan facts version. An earlier check would refuse calls made while the engine is
    // still down.
    if (!plansAvailable()) throw planUnavailable();
    const admission = await deps.admitRun(runId);
    // Taken after the admission has been awaited, so the comparison below covers exactly the time
    // of this request.
    const client = link.activeClient();
    let reply: unknown;
    try {
      reply = await client.request(CORE_METHODS.commandInvoke, { command: PLAN_COMMANDS.get, args: { runId, sessionId } });
    } catch (error) {
      throw requestFailure(error);
    }
    // Both checks come before the reply is looked at, null included: "no plan" is also an answer
    // about an account and must not be believed once the account or the client has changed.
    if (admission !== null) lease.assert(admission);
    if (link.client !== client) throw hostError(ACCOUNT_EXECUTION_CHANGED, 'Core changed');
    if (reply === null) return null;
    return admitRunPlanFacts(reply, runId, sessionId);
  }

  function getPlanFactsSupport(): { readonly available: boolean } {
    return Object.freeze({ available: plansAvailable() });
  }

  async function startPlanWithConfirmation(options: unknown, owner: unknown = undefined): Promise<TrackedStart> {
    const input = serviceOptions(options, 'Plan execution options', ['sessionId', 'content', 'operationId', 'sourceRunId', 'sourceDigest']);
    const sessionId = requiredString(input.sessionId, 'sessionId', 256);
    const operationId = requiredString(input.operationId, 'operationId', 128);
    const start = { sessionId, content: input.content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: operationId };
    // Another product starts the plan as an ordinary run, with neither ticket nor source; the
    // digest, source run and document are not checked on this path.
    if (!korvane) return deps.starts.startRunWithConfirmation(start, null, null);
    const isDocumentCurrent = owner !== null && typeof owner === 'object' ? (owner as { isDocumentCurrent?: unknown }).isDocumentCurrent : undefined;
    // Asks the owner afresh at every call and keeps it as "this", so a method that reads its own
    // object's state works. A missing owner or method counts as not current.
    const documentCurrent = (): boolean => typeof isDocumentCurrent === 'function' && returnsTrue(() => (isDocumentCurrent as () => unknown).call(owner));
    const { sourceRunId, sourceDigest } = input;
    // Everything the caller supplied is checked before the engine is started, so a malformed
    // request cannot launch it.
    if (facts.expectedProfile === undefined || !isRunIdentifier(sourceRunId) || typeof sourceDigest !== 'string' || !PLAN_DIGEST.test(sourceDigest)
      || !validOperationId(operationId) || !documentCurrent()) {
      throw hostError('CORE_PLAN_SOURCE_INVALID', 'Approved plan source is invalid');
    }
    await deps.ensureStarted();
    // Held from before the source run is admitted. The source keeps this very lease, so losing it
    // during the next await makes assertCurrent answer false.
    const ready = heldLease();
    if (!plansAvailable() || ready === null) throw planUnavailable();
    const admission = await deps.admitRun(sourceRunId);
    // Captures the state the approval is valid for: client, lifecycle, credentials generation and
    // lease. A restart raises the lifecycle, so a source made at version 4 is stale at 5 even if
    // all else matches. The closure refers to source itself and may run only after this statement
    // has finished.
    const source: ApprovedPlanSource = Object.freeze({
      sourceRunId,
      sourceDigest,
      sessionId,
      operationId,
      runId: randomUUID(),
      admission,
      ready,
      client: link.client,
      lifecycle: link.lifecycleVersion,
      credentialsGeneration: link.credentialsGeneration,
      assertCurrent: () => documentCurrent() && lease.isReady(ready) && link.client === source.client
        && link.lifecycleVersion === source.lifecycle && link.credentialsGeneration === source.credentialsGeneration,
    });
    return deps.starts.startRunWithConfirmation(start, null, source);
  }

  // ---- continuation and origin records ---------------------------------------------------------------------------

  async function getOwnedContinuationRun(options: unknown): Promise<RunRecord | null> {
    // For another product the options are replaced by undefined, which makes identity refuse with
    // the same error as a malformed id.
    const asked = identity(korvane ? options : undefined, 'CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation run identity is invalid');
    const ready = heldLease();
    if (ready === null) throw accountExecutionChanged();
    const record = await deps.readRunRecord(asked.runId);
    // Compares the lease object as well as its readiness: an account that was released and leased
    // again during the read has a different lease, and the record read under the old one is
    // discarded.
    if (lease.current !== ready || !lease.isReady(ready)) throw accountExecutionChanged();
    // A record that does not match in run, session and mode gives null; errors are kept for
    // malformed ids and account changes.
    return record !== null && record.runId === asked.runId && record.sessionId === asked.sessionId && record.mode === 'execute' ? record : null;
  }

  async function getAgentSessionOriginRun(options: unknown): Promise<RunRecord | null> {
    const asked = identity(korvane ? options : undefined, 'CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation run identity is invalid');
    // The run is admitted before its record is read, and the admission is asserted again
    // afterwards, since the read in between only compares the lease.
    const admission = await deps.admitRun(asked.runId);
    const record = await getOwnedContinuationRun(asked);
    if (admission !== null) lease.assert(admission);
    return record;
  }

  async function prepareContinuationRunTicket(options: unknown): Promise<{ readonly runId: string; readonly ticket: ContinuationTicket } | null> {
    const input = isPlainObject(options) ? options : {};
    const { sessionId, idempotencyKey, assertCurrent, allowUnplannedDirectStart, followsWorkHandoff } = input;
    // The hand-off flag may be left out, but null is refused; the direct start flag must be a
    // boolean because it decides the answer for another product.
    if (!isRunIdentifier(sessionId) || typeof idempotencyKey !== 'string' || !OPERATION_ID.test(idempotencyKey) || typeof assertCurrent !== 'function'
      || typeof allowUnplannedDirectStart !== 'boolean' || (followsWorkHandoff !== undefined && typeof followsWorkHandoff !== 'boolean')) {
      throw hostError('CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation run identity is invalid');
    }
    if (!korvane) {
      // Null tells the caller to start without a planned identity. It is given only when the
      // caller allowed that; otherwise the call fails.
      if (allowUnplannedDirectStart) return null;
      throw hostError('CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation run identity is invalid');
    }
    await deps.ensureStarted();
    const check = assertCurrent as () => unknown;
    // Checked after the start, as the account or the caller's state may have changed meanwhile.
    // The same check goes into the ticket below, so it stays tied to the planned run.
    if (heldLease() === null || !returnsTrue(check)) throw accountExecutionChanged();
    // the same planned identity whether or not the session's last segment came from a work hand-off
    const runId = `run-${randomUUID()}`;
    return Object.freeze({ runId, ticket: deps.starts.issueContinuationTicket(sessionId, runId, check) });
  }

  // ---- completion evidence ---------------------------------------------------------------------------------------

  async function getOwnedAgentCompletionEvidence(options: unknown): Promise<AgentCompletionEvidence | AgentInsightDisposition | null> {
    const input = isPlainObject(options) ? options : {};
    // Null and undefined both mean false; any other value that is not a boolean, such as "yes", is
    // refused below.
    const includeDisposition = input.includeDisposition ?? false;
    if (!korvane || !isRunIdentifier(input.runId) || !isRunIdentifier(input.sessionId) || typeof includeDisposition !== 'boolean') {
      throw hostError('CORE_AGENT_COMPLETION_INVALID', 'Agent completion identity is invalid');
    }
    const asked = { runId: input.runId, sessionId: input.sessionId };
    await deps.ensureStarted();
    const ready = heldLease();
    const client = link.client;
    const lifecycle = link.lifecycleVersion;
    // A null lease or missing client is captured as it is and refused here, so the first call also
    // serves as the precondition for the whole read. Later calls make sure that pages read before
    // and after a restart or account change are never joined.
    const assertCurrent = (): void => {
      if (ready === null || !lease.isReady(ready) || client === undefined || link.client !== client || link.lifecycleVersion !== lifecycle) throw accountExecutionChanged();
    };
    assertCurrent();
    const ask = async (method: string, params: Readonly<Record<string, unknown>>): Promise<unknown> => {
      let reply: unknown;
      try {
        reply = await (client as CoreClient).request(method, params);
      } catch {
        // A failed request becomes an undefined reply, which later checks treat as no evidence.
        // The check after it runs in both cases, so an account change is reported as such and not
        // hidden behind the failure.
        reply = undefined;
      }
      assertCurrent();
      return reply;
    };
    const run = await ask(CORE_METHODS.runGet, { runId: asked.runId });
    // Also taken when the run could not be read, so the disposition projection must cope with an
    // undefined run.
    if (!isPlainObject(run) || own(run, 'status') !== 'succeeded') {
      return includeDisposition ? projectOwnedAgentInsightDisposition(run, asked) : null;
    }
    const rows: unknown[] = [];
    let cursor = 0;
    // Each page starts after the last journal id seen. With pages of 1000, 2300 rows are read with
    // cursors 0, 1000 and 2000, and the third page of 300 ends the loop; exactly 2000 rows need a
    // third, empty page to show the end.
    for (let page = 0; page < MAX_EVIDENCE_PAGES; page += 1) {
      const reply = await ask(CORE_METHODS.runEvents, { afterCursor: cursor, runId: asked.runId, sessionId: asked.sessionId, limit: EVIDENCE_PAGE_ROWS });
      if (!Array.isArray(reply) || reply.length > EVIDENCE_PAGE_ROWS) return null;
      if (reply.length > 0) {
        const last: unknown = reply[reply.length - 1];
        const journalId = isPlainObject(last) ? (own(last, 'journalId') ?? own(last, 'journal_id')) : undefined;
        // The cursor must move forward. A page ending at or before it would bring the same rows
        // again, so the evidence is given up instead of counting them twice.
        if (typeof journalId !== 'number' || !Number.isSafeInteger(journalId) || journalId <= cursor) return null;
        cursor = journalId;
      }
      rows.push(...reply);
      if (reply.length < EVIDENCE_PAGE_ROWS) return projectOwnedAgentCompletionEvidence(run, rows, asked);
    }
    // Every page was full, so the end of the journal was not seen. A cancel could still follow,
    // and one cancel is enough to void the proof.
    return null;
  }

  // ---- the handshake's contract probe ----------------------------------------------------------------------------

  async function probeAccountExecutionContract(client: CoreClient, lifecycle: number): Promise<boolean> {
    const ask = async (command: string): Promise<unknown> => {
      let reply: unknown;
      try {
        reply = await client.request(CORE_METHODS.commandInvoke, { command, args: {} });
      } catch {
        // A failed probe means "not offered", not an error. A link that changed during the probe
        // does throw, so a replaced client's answer is never recorded for the current one.
        reply = undefined;
      }
      link.assertCurrent(client, lifecycle);
      return reply;
    };
    const accountExecution = offersAccountExecutionContract(await ask(HANDSHAKE_PRODUCT_COMMANDS.accountExecutionContract));
    let workHandoffScope = false;
    // The narrower contract is asked for only when the first is not offered and standard
    // credentials are in use; in all other cases it is recorded as false without a request.
    if (!accountExecution && facts.usesStandardCredentials()) {
      workHandoffScope = offersWorkHandoffScopeContract(await ask(HANDSHAKE_PRODUCT_COMMANDS.workHandoffScopeContract));
    }
    // Recorded only after each probe has passed its link check, and both results in one call, so a
    // probe cut short leaves the earlier facts untouched.
    facts.learnContracts(accountExecution, workHandoffScope);
    lease.setDeferredOrUnavailable();
    return accountExecution;
  }

  return Object.freeze({
    getOwnedRunPlan,
    getPlanFactsSupport,
    startPlanWithConfirmation,
    getOwnedContinuationRun,
    getAgentSessionOriginRun,
    prepareContinuationRunTicket,
    getOwnedAgentCompletionEvidence,
    probeAccountExecutionContract,
  });
}

/** What the Core host offers of owned run facts, with the private plan digest that travels with a projected plan. */
export function ownedRunFactHostOperations(ownedFacts: OwnedRunFacts) {
  // The names are listed one by one, so a new operation is not offered until it is added here. The
  // contract probe is left out, as it serves the handshake and takes a client directly.
  return Object.freeze({
    ...pickOperations(ownedFacts, [
      'getOwnedRunPlan', 'getPlanFactsSupport', 'startPlanWithConfirmation', 'getOwnedContinuationRun', 'getAgentSessionOriginRun',
      'prepareContinuationRunTicket', 'getOwnedAgentCompletionEvidence',
    ]),
    attachPrivatePlanDigest: (projected: unknown, engineRecord: unknown): boolean => attachPrivatePlanDigest(projected, engineRecord),
    privatePlanDigest: (projected: unknown): string | null => privatePlanDigest(projected),
  });
}

/**
 * Derived from the function above, so the type follows the operations picked there.
 */
export type OwnedRunFactHostOperations = ReturnType<typeof ownedRunFactHostOperations>;
