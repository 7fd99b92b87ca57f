// One control request sent with tracked delivery: its handle is returned at once, its admission is asserted again
// just before the line is written, and its answer is projected once for the response and the late confirmation
// alike. Engine failures leave as fixed codes with the link's delivery state; the host's own errors pass unchanged.
import { errorCode } from '@korvane/contracts';
import type { AccountExecution, ControlAdmission } from './account-execution-lease.ts';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import type { ConfirmationOutcome } from '../client/request-scheduler.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { CoreHostError, hostError } from './host-error.ts';
import type { LinkState } from './link-state.ts';
import type { CapabilityState, ProcessCapability } from './run-bookkeeping.ts';
import { createTrackedStart, type TrackedStart } from './run-start.ts';
import { overloadFailure, sendFailure } from './send-failure.ts';

export const CONTROL_TIMEOUT_MS = 30_000;

/** Engine failures leave as codes with fixed messages and keep their delivery state; the host's own pass unchanged. */
export function requestFailure(error: unknown): unknown {
  if (error instanceof CoreHostError) return error;
  // Tested before the general engine errors below, so that an unknown command gets its own code
  // and not a general send failure.
  if (isUnknownCommandError(error)) {
    const mapped = hostError('CORE_COMMAND_UNAVAILABLE', 'Core command is unavailable', error);
    mapped.deliveryState = (error as { deliveryState?: CoreHostError['deliveryState'] }).deliveryState;
    return mapped;
  }
  if (error instanceof CoreRpcError || error instanceof CoreClientError) {
    // Overload is tried first because it applies to both error classes. After that a client error
    // keeps its own code and message, while an RPC error goes through sendFailure.
    const mapped = overloadFailure(error) ?? (error instanceof CoreClientError ? hostError(error.code, error.message, error) : sendFailure(error));
    mapped.deliveryState = error.deliveryState;
    return mapped;
  }
  return error;
}

export interface TrackedControl<T> {
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly admission: () => Promise<ControlAdmission | null>;
  /** The projected result, or a failure thrown. */
  readonly project: (result: unknown) => T;
  /** The capability a projected answer proves available and an unknown command proves unavailable. */
  readonly capability?: ProcessCapability;
  /**
   * Runs once the response has settled either way, or when a prepared request fails before it is
   * sent; it doesn't wait for the confirmation.
   */
  readonly settled?: () => void;
}

export interface TrackedControlDeps {
  readonly link: LinkState;
  readonly lease: AccountExecution;
  setCapability(name: ProcessCapability, state: CapabilityState): void;
}

export type TrackedControlSender = <T>(prepare: () => Promise<TrackedControl<T>>) => TrackedStart;

export function createTrackedControlSender(deps: TrackedControlDeps): TrackedControlSender {
  const { link, lease } = deps;
  // A control that names no capability proves nothing, so both outcomes may call this without
  // checking.
  const prove = (capability: ProcessCapability | undefined, state: CapabilityState): void => {
    if (capability !== undefined) deps.setCapability(capability, state);
  };

  // The work runs in an async function that isn't awaited, so the caller gets the handle
  // synchronously and failures of prepare arrive through it instead of being thrown.
  return function sendTrackedControl<T>(prepare: () => Promise<TrackedControl<T>>): TrackedStart {
    const control = createTrackedStart(link.lifecycleVersion);
    let prepared: TrackedControl<T> | undefined;
    (async () => {
      const spec = await prepare();
      // Kept outside the async function so that the final catch can still call settled; it stays
      // undefined when prepare itself fails.
      prepared = spec;
      const admission = await spec.admission();
      // Client and generation are read together after both awaits. Reading them earlier could pair
      // this request with a link that was replaced while prepare or admission was pending.
      const client = link.activeClient();
      const generation = link.lifecycleVersion;
      if (admission !== null) lease.register(spec.params, admission);
      const tracked = client.requestWithConfirmation(spec.method, spec.params, CONTROL_TIMEOUT_MS, {
        // The link or lease may change between queuing and writing. Comparing with the captured
        // client also catches a restart, where a client exists but isn't the one this request was
        // queued on.
        beforeWrite: () => {
          if (link.client !== client) throw hostError('CORE_STOPPED', 'Core host was stopped');
          if (admission !== null) lease.assert(admission);
        },
      });
      control.attach(tracked);
      let projected: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown } | undefined;
      // Response and confirmation may both bring a result, in either order. The first call stores
      // its outcome, a failure included, so spec.project runs once and both paths report the same
      // value or error.
      const project = (result: unknown): typeof projected => {
        if (projected !== undefined) return projected;
        try {
          projected = { ok: true, value: spec.project(result) };
          prove(spec.capability, 'available');
        } catch (error) {
          // An answer that cannot be projected leaves the capability as it was: the command
          // exists, but its reply proved nothing usable.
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
          // Only an unknown command marks the capability unavailable; a timeout or another engine
          // error leaves its state alone.
          if (isUnknownCommandError(error)) prove(spec.capability, 'unavailable');
          control.fail(requestFailure(error), generation);
        },
      ).finally(() => spec.settled?.());
      void tracked.confirmation.then((outcome: ConfirmationOutcome) => {
        // Any other outcome carries no result to project, so it passes on as it came with the
        // generation added.
        if (outcome.status !== 'accepted') {
          control.confirm({ ...outcome, coreGeneration: generation });
          return;
        }
        const result = project(outcome.result);
        // A confirmed answer that fails projection is reported as failed, with the error's own
        // code or CORE_SERVICE_FAILED when it has none.
        control.confirm(result?.ok
          ? { status: 'accepted', result: result.value, coreGeneration: generation }
          : { status: 'failed', code: errorCode(result?.error) ?? 'CORE_SERVICE_FAILED', coreGeneration: generation });
      }, () => undefined);
    })().catch((error: unknown) => {
      // Reached when prepare, admission, the client lookup or sending throws. The captured
      // generation may not exist yet, so the current lifecycle version is used.
      prepared?.settled?.();
      control.fail(error, link.lifecycleVersion);
    });
    return control.handle;
  };
}
