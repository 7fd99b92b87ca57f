// Every agent run the desktop starts goes through one tracked "agent.run" send. The start variants differ only in
// what they verify before the packet is written and in which run id the engine must accept. Each variant captures
// the account execution lease when it is called and checks it again just before the bytes leave, so that an
// account switch during the engine's start fails the start as not written instead of running for the new account.
import { isPlainObject } from '@korvane/contracts';
import type { AccountExecution, AccountExecutionLease, ControlAdmission } from './account-execution-lease.ts';
import { CONTEXT_CHANGED } from './account-execution-lease.ts';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import type { ConfirmationOutcome, TrackedRequest } from '../client/request-scheduler.ts';
import { ACCOUNT_EXECUTION_CHANGED, CoreHostError, hostError, invalidArgument } from './host-error.ts';
import { pickOperations } from './host-operations.ts';
import type { LinkState } from './link-state.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import type { RunBook } from './run-bookkeeping.ts';
import {
  assertRunCatalogReady,
  captureRunCatalogSource,
  synchronizeRunCatalog,
  verifyAccepted,
  type PlannedIdentity,
  type RunCatalogHostView,
  type RunCatalogSource,
} from './run-catalog.ts';
import { acceptedRunId, isRunId } from './run-id.ts';
import { buildRunPacket, createTrackedStart, parseRunStartOptions, RUN_START_TIMEOUT_MS, type RunPacket, type RunStart, type TrackedStart, type TrackedStartControl } from './run-start.ts';
import type { RunTracking } from './run-tracking.ts';
import type { SentContext } from './sent-context-anchors.ts';
import { CORE_METHODS } from '../wire-names.ts';

/** A continuation ticket: opaque to its holder, known to the host that issued it. */
export type ContinuationTicket = object;

/** What a run start reads of an approved plan source. */
export interface ApprovedPlanIdentity {
  readonly runId: string;
  readonly sourceRunId?: string;
  readonly sourceDigest?: string;
  readonly admission?: ControlAdmission | null;
  assertCurrent?(): unknown;
}

export interface RunStartChecks {
  assertCurrent?(): void;
}

export interface VerifiedRunRequest {
  readonly runRequest: RunPacket;
  readonly runCatalogSource: RunCatalogSource | undefined;
  readonly executionOwner: string | null;
  readonly executionReady: AccountExecutionLease | null;
  readonly credentialsGeneration: number;
  readonly sessionId: string;
  readonly runHints: unknown;
  readonly attachments: unknown;
  readonly identity?: PlannedIdentity;
  readonly assertBeforeWrite: () => void;
  /** A hand-off's packet is marked sent when it is handed to tracked delivery. */
  readonly handoff?: { markSent(): void };
  readonly control: TrackedStartControl;
  readonly release: () => void;
}

interface StartPlan {
  readonly identity?: PlannedIdentity;
  readonly planSource?: { readonly sourceRunId: string; readonly sourceDigest: string };
  /** Runs once before the start and again just before writing; throws when the caller's source moved. */
  readonly check: (ready: AccountExecutionLease | null) => void;
}

/** What the run starts read and move. */
export interface RunStartsDeps {
  readonly productId: string;
  readonly link: LinkState;
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  readonly catalog: RunCatalogHostView;
  readonly tracking: Pick<RunTracking, 'trackAcceptedRun'>;
  readonly sentContext: Pick<SentContext, 'remember'>;
  ensureStarted(): Promise<unknown>;
  /** Throws while the update switch keeps run admission closed. */
  assertRunAdmissionOpen(): void;
  /** The exact read of how a session began, bound to the current account (the parent check of a follow-up). */
  readOriginRun(options: { readonly runId: string; readonly sessionId: string }): Promise<unknown>;
  /** The language of a new run, read for that run only. */
  currentRunLanguage(): string;
  /** Told every accepted start's answer, which names the session's work directory. */
  noteWorkDir(answer: unknown): void;
  /** Turns suite command references into trusted records; a stale one fails the start before anything is sent. */
  resolveRunHints?(hints: RunStart['runHints'] | null): RunStart['runHints'] | null;
}

export interface RunStarts {
  startRunWithConfirmation(options: unknown, continuationTicket?: ContinuationTicket | null, approvedPlan?: ApprovedPlanIdentity | null, checks?: RunStartChecks | null): TrackedStart;
  startNativeRunWithConfirmation(options: unknown, isSourceCurrent: unknown): TrackedStart;
  startWorkbenchRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null, isDocumentCurrent: unknown): TrackedStart;
  startIslandFileRunWithConfirmation(options: unknown, assertBeforeWrite: unknown): TrackedStart;
  startIslandFileFollowUpWithConfirmation(options: unknown, follow: unknown): TrackedStart;
  canStartIslandFileFollowUp(): boolean;
  /** The one place that writes "agent.run". */
  sendVerifiedRunPacket(request: VerifiedRunRequest): Promise<void>;
  /**
   * A ticket that plans the next run of a session under a known run id; the engine must accept exactly that id.
   * `assertCurrent`, when given, must answer exactly true before the start and again just before writing.
   */
  issueContinuationTicket(sessionId: string, runId: string, assertCurrent?: () => unknown): ContinuationTicket;
  /** A tracked start whose source must be confirmed first; a failure while preparing ends it as not written. */
  startAfter(prepare: () => Promise<TrackedStart>): TrackedStart;
  failedStart(error: unknown): TrackedStart;
}

function returnsTrue(check: unknown): boolean {
  if (typeof check !== 'function') return false;
  try {
    return (check as () => unknown)() === true;
  } catch {
    return false;
  }
}

/** An engine failure reaches callers as a code with a fixed message; the delivery state stays with it. */
function startFailure(error: unknown, request: TrackedRequest | undefined): unknown {
  let mapped: unknown = error;
  if (error instanceof CoreRpcError) mapped = hostError('CORE_SERVICE_FAILED', 'Core service request failed', error);
  else if (error instanceof CoreClientError) mapped = hostError(error.code, error.message, error);
  if (mapped instanceof CoreHostError && mapped.deliveryState === undefined) {
    const state = (error as { deliveryState?: CoreHostError['deliveryState'] }).deliveryState ?? request?.getDeliveryState();
    if (state !== undefined) mapped.deliveryState = state;
  }
  return mapped;
}

/** The public form of an acceptance: the run and the session it was started in. */
function publicAcceptance(result: unknown, sessionId: string): Readonly<Record<string, unknown>> {
  return Object.freeze({ runId: acceptedRunId(result) ?? null, sessionId });
}

export function createRunStarts(deps: RunStartsDeps): RunStarts {
  const { link, runs, lease, catalog } = deps;
  const korvane = deps.productId === KORVANE_PRODUCT_ID;
  /** Continuation tickets this host issued, to the run identity they plan. */
  const continuationTickets = new WeakMap<object, { readonly sessionId: string; readonly runId: string; readonly assertCurrent?: () => unknown }>();

  function leaseHolds(ready: AccountExecutionLease | null): boolean {
    return !korvane || (ready !== null && ready === lease.current && lease.isReady(ready));
  }

  function leaseCheck(message: string, code: string = ACCOUNT_EXECUTION_CHANGED): (ready: AccountExecutionLease | null) => void {
    return (ready) => {
      if (!leaseHolds(ready)) throw hostError(code, message);
    };
  }

  async function sendVerifiedRunPacket(request: VerifiedRunRequest): Promise<void> {
    const { control, release } = request;
    const catalogLifecycle = await synchronizeRunCatalog(catalog, request.runCatalogSource);
    const client = link.client;
    if (client === undefined || typeof client.requestWithConfirmation !== 'function') {
      throw hostError('CORE_CONFIRMATION_UNAVAILABLE', 'Core run start requires tracked delivery');
    }
    const generation = link.lifecycleVersion;
    const beforeWrite = (): void => {
      if (request.runCatalogSource !== undefined) {
        assertRunCatalogReady(catalog, request.runCatalogSource, catalogLifecycle, request.executionOwner);
      }
      if (!link.isCurrent(client, generation)) throw hostError('CORE_STOPPED', 'Core host was stopped');
      request.assertBeforeWrite();
    };
    request.handoff?.markSent();
    const tracked = client.requestWithConfirmation(CORE_METHODS.agentRun, request.runRequest, RUN_START_TIMEOUT_MS, { beforeWrite });
    control.attach(tracked);

    let registration: { readonly ok: true } | { readonly ok: false; readonly error: unknown } | undefined;
    const register = (result: unknown): typeof registration => {
      if (registration !== undefined) return registration;
      try {
        verifyAccepted(result, request.identity);
        if (link.client !== client) throw hostError('CORE_STOPPED', 'Core host was stopped');
        deps.tracking.trackAcceptedRun(result, request.sessionId, request.executionOwner, request.executionReady);
        deps.noteWorkDir(result);
        void deps.sentContext.remember(request.sessionId, result, { runHints: request.runHints, attachments: request.attachments }).catch(() => undefined);
        registration = Object.freeze({ ok: true });
      } catch (error) {
        registration = Object.freeze({ ok: false, error });
      }
      return registration;
    };

    tracked.response.then(
      (result) => {
        const outcome = register(result);
        if (outcome?.ok) control.accept(publicAcceptance(result, request.sessionId), generation);
        else control.fail(startFailure(outcome?.error, tracked), generation);
      },
      (error: unknown) => control.fail(startFailure(error, tracked), generation),
    ).finally(release);

    void tracked.confirmation.then((outcome: ConfirmationOutcome) => {
      if (outcome.status === 'accepted') {
        // an acceptance seen only through the late confirmation is registered the same way
        const registered = register(outcome.result);
        control.confirm(registered?.ok
          ? { status: 'accepted', result: publicAcceptance(outcome.result, request.sessionId), coreGeneration: generation }
          : { status: 'failed', code: (registered?.error as { code?: string } | undefined)?.code ?? 'CORE_SERVICE_FAILED', coreGeneration: generation });
      } else {
        control.confirm({ ...outcome, coreGeneration: generation });
      }
      release();
    }, release);
  }

  function startTracked(options: unknown, plan: StartPlan): TrackedStart {
    const control = createTrackedStart(link.lifecycleVersion);
    let release: () => void = () => undefined;
    // captured synchronously, before anything waits
    const ready = korvane ? lease.current : null;
    const credentialsGeneration = link.credentialsGeneration;
    const run = async (): Promise<void> => {
      const parsed = parseRunStartOptions(options);
      const resolvedHints = parsed.runHints !== undefined && deps.resolveRunHints ? deps.resolveRunHints(parsed.runHints) : parsed.runHints;
      const start: RunStart = resolvedHints === parsed.runHints || resolvedHints === null
        ? parsed
        : Object.freeze({ ...parsed, runHints: resolvedHints });
      const check = (): void => plan.check(ready);
      check();
      const runCatalogSource = captureRunCatalogSource(catalog);
      deps.assertRunAdmissionOpen();
      release = runs.countStart();
      await deps.ensureStarted();
      check();
      await sendVerifiedRunPacket({
        runRequest: buildRunPacket(start, {
          ...(plan.identity ? { plannedRunId: plan.identity.runId } : {}),
          language: deps.currentRunLanguage(),
          ...(plan.planSource ? { planSource: plan.planSource } : {}),
        }),
        runCatalogSource,
        executionOwner: ready?.ticket.ownerKey ?? null,
        executionReady: ready,
        credentialsGeneration,
        sessionId: start.sessionId,
        runHints: start.runHints,
        attachments: start.attachments,
        ...(plan.identity ? { identity: plan.identity } : {}),
        assertBeforeWrite: () => {
          check();
          if (link.credentialsGeneration !== credentialsGeneration) throw hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED);
        },
        control,
        release: () => release(),
      });
    };
    run().catch((error: unknown) => {
      control.fail(error, link.lifecycleVersion);
      release();
    });
    return control.handle;
  }

  function failedStart(error: unknown): TrackedStart {
    const control = createTrackedStart(link.lifecycleVersion);
    control.fail(error, link.lifecycleVersion);
    return control.handle;
  }

  function startAfter(prepare: () => Promise<TrackedStart>): TrackedStart {
    const control = createTrackedStart(link.lifecycleVersion);
    prepare().then(
      (inner) => {
        control.attach(Object.freeze({
          response: inner.response,
          confirmation: inner.confirmation,
          coreGeneration: inner.coreGeneration,
          getDeliveryState: inner.getDeliveryState,
          hasWrittenAttempt: inner.hasWrittenAttempt,
        }));
        inner.response.then((result) => control.accept(result, link.lifecycleVersion), (error: unknown) => control.fail(error, link.lifecycleVersion));
        void inner.confirmation.then((outcome) => control.confirm(outcome), () => undefined);
      },
      (error: unknown) => control.fail(error, link.lifecycleVersion),
    );
    return control.handle;
  }

  /** Resolves the planned identity of a start, then starts it with the given source check. */
  function startWithIdentity(
    options: unknown,
    continuationTicket: ContinuationTicket | null,
    approvedPlan: ApprovedPlanIdentity | null,
    check: (ready: AccountExecutionLease | null) => void,
  ): TrackedStart {
    if (continuationTicket !== null && approvedPlan !== null) return failedStart(invalidArgument('identity'));
    let identity: PlannedIdentity | undefined;
    let planSource: StartPlan['planSource'];
    let continuationCurrent: (() => unknown) | undefined;
    if (continuationTicket !== null) {
      const planned = typeof continuationTicket === 'object' ? continuationTickets.get(continuationTicket) : undefined;
      const sessionId = isPlainObject(options) ? options.sessionId : undefined;
      if (planned === undefined || planned.sessionId !== sessionId) {
        return failedStart(hostError('CORE_CONTINUATION_IDENTITY_INVALID', 'Continuation run identity is invalid'));
      }
      identity = Object.freeze({ kind: 'continuation', runId: planned.runId });
      continuationCurrent = planned.assertCurrent;
    } else if (approvedPlan !== null) {
      if (typeof approvedPlan !== 'object' || !isRunId(approvedPlan.runId)) {
        return failedStart(hostError('CORE_PLAN_SOURCE_INVALID', 'Approved plan source is invalid'));
      }
      identity = Object.freeze({ kind: 'plan', runId: approvedPlan.runId });
      if (typeof approvedPlan.sourceRunId === 'string' && typeof approvedPlan.sourceDigest === 'string') {
        planSource = Object.freeze({ sourceRunId: approvedPlan.sourceRunId, sourceDigest: approvedPlan.sourceDigest });
      }
    }
    return startTracked(options, {
      ...(identity ? { identity } : {}),
      ...(planSource ? { planSource } : {}),
      check: (ready) => {
        check(ready);
        if (continuationCurrent !== undefined && !returnsTrue(continuationCurrent)) throw hostError(ACCOUNT_EXECUTION_CHANGED, 'Account execution changed');
        if (approvedPlan !== null) {
          if (approvedPlan.assertCurrent !== undefined && !returnsTrue(() => approvedPlan.assertCurrent?.())) {
            throw hostError('CORE_PLAN_SOURCE_CHANGED', 'Approved plan source changed');
          }
          if (approvedPlan.admission !== undefined && approvedPlan.admission !== null) lease.assert(approvedPlan.admission);
        }
      },
    });
  }

  function startRunWithConfirmation(
    options: unknown,
    continuationTicket: ContinuationTicket | null = null,
    approvedPlan: ApprovedPlanIdentity | null = null,
    checks: RunStartChecks | null = null,
  ): TrackedStart {
    const assertCurrent = checks?.assertCurrent;
    if (assertCurrent !== undefined && typeof assertCurrent !== 'function') return failedStart(invalidArgument('checks'));
    const leaseMoved = leaseCheck(CONTEXT_CHANGED);
    return startWithIdentity(options, continuationTicket, approvedPlan, (ready) => {
      leaseMoved(ready);
      assertCurrent?.call(checks);
    });
  }

  function startNativeRunWithConfirmation(options: unknown, isSourceCurrent: unknown): TrackedStart {
    const message = 'Native task source changed';
    return startTracked(options, {
      check: (ready) => {
        if (!korvane || !leaseHolds(ready) || !returnsTrue(isSourceCurrent)) throw hostError(ACCOUNT_EXECUTION_CHANGED, message);
      },
    });
  }

  function startWorkbenchRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null, isDocumentCurrent: unknown): TrackedStart {
    const message = 'Workbench run source changed';
    return startWithIdentity(options, continuationTicket, null, (ready) => {
      if (!korvane || !leaseHolds(ready) || !returnsTrue(isDocumentCurrent)) throw hostError(ACCOUNT_EXECUTION_CHANGED, message);
    });
  }

  function startIslandFileRunWithConfirmation(options: unknown, assertBeforeWrite: unknown): TrackedStart {
    if (typeof assertBeforeWrite !== 'function') return failedStart(invalidArgument('assertBeforeWrite'));
    return startRunWithConfirmation(options, null, null, { assertCurrent: () => { (assertBeforeWrite as () => void)(); } });
  }

  function canStartIslandFileFollowUp(): boolean {
    return korvane && link.statusName === 'ready';
  }

  function startIslandFileFollowUpWithConfirmation(options: unknown, follow: unknown): TrackedStart {
    const changed = (): CoreHostError => hostError('CORE_CONTINUATION_IDENTITY_INVALID', 'File continuation source changed');
    const notConfirmed = (cause?: unknown): CoreHostError => hostError('CORE_CONTINUATION_IDENTITY_INVALID', 'File continuation source was not confirmed', cause);
    const ready = korvane ? lease.current : null;
    const followRecord = isPlainObject(follow) ? follow : {};
    const parentRunId = followRecord.parentRunId;
    const assertCurrent = followRecord.assertCurrent;
    const sourceCheck = (): void => {
      if (!canStartIslandFileFollowUp() || !leaseHolds(ready) || !returnsTrue(assertCurrent)) throw changed();
    };
    return startAfter(async () => {
      sourceCheck();
      const sessionId = isPlainObject(options) ? options.sessionId : undefined;
      if (!isRunId(parentRunId) || typeof sessionId !== 'string') throw notConfirmed();
      let parent: unknown;
      try {
        parent = await deps.readOriginRun({ runId: parentRunId, sessionId });
      } catch (error) {
        // a moved account is a changed source; any other failed read leaves the parent unconfirmed
        if (error instanceof CoreHostError && error.code === ACCOUNT_EXECUTION_CHANGED) throw changed();
        throw notConfirmed(error);
      }
      if (!isPlainObject(parent) || parent.runId !== parentRunId || parent.sessionId !== sessionId || parent.status !== 'succeeded') {
        throw notConfirmed();
      }
      const bothChecks = (): void => {
        sourceCheck();
        try {
          lease.assertRunOwnerCurrent(parentRunId);
        } catch {
          throw changed();
        }
      };
      bothChecks();
      // the follow-up's own checks are the start's only source check, so a move always answers as a changed source
      return startTracked(options, { check: () => bothChecks() });
    });
  }

  function issueContinuationTicket(sessionId: string, runId: string, assertCurrent?: () => unknown): ContinuationTicket {
    const ticket: ContinuationTicket = Object.freeze({});
    continuationTickets.set(ticket, Object.freeze({ sessionId, runId, ...(assertCurrent ? { assertCurrent } : {}) }));
    return ticket;
  }

  return Object.freeze({
    startRunWithConfirmation,
    startNativeRunWithConfirmation,
    startWorkbenchRunWithConfirmation,
    startIslandFileRunWithConfirmation,
    startIslandFileFollowUpWithConfirmation,
    canStartIslandFileFollowUp,
    sendVerifiedRunPacket,
    issueContinuationTicket,
    startAfter,
    failedStart,
  });
}

/** What the Core host offers of run starts; the packet send, the tickets and the start helpers serve the other pieces. */
export function runStartHostOperations(starts: RunStarts) {
  return Object.freeze({
    ...pickOperations(starts, [
      'startRunWithConfirmation', 'startNativeRunWithConfirmation', 'startWorkbenchRunWithConfirmation', 'startIslandFileRunWithConfirmation',
      'startIslandFileFollowUpWithConfirmation', 'canStartIslandFileFollowUp',
    ]),
    /** The untracked start, for callers that have no tracked start; resolves with the acceptance. */
    startRun: (options: unknown): Promise<unknown> => starts.startRunWithConfirmation(options).response,
  });
}

export type RunStartHostOperations = ReturnType<typeof runStartHostOperations>;
