// The frame every work call runs in: business calls wait out no reconnect (they are refused while
// the agent engine reconnects), the sender must be the current main frame of a ready workbench page,
// the argument count must match the call's form, the payload becomes a new normalised record, and
// the outcome leaves as one envelope. The platform's request carries at most one payload (the page
// bridge refuses a further argument before anything is sent); a request without one is a call
// without arguments.
import { reconnectInvokeError, shouldBlockBusinessInvoke } from '@korvane/core';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/index.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { getPublicFailure, workSuccess, type WorkEnvelope } from './work-failure.ts';
import { invalidArguments } from './work-validation.ts';

export interface WorkCallOptions {
  /**
   * A business call asks the agent engine for product work and is refused while it reconnects;
   * default true. Control calls (stop, pause) and calls answered in the host set it false.
   */
  readonly business?: boolean;
}

export type WorkValidator<T> = (payload: unknown) => T;
/** The operation of an exact-payload call: the normalised payload, the authorised context, the call event. */
export type WorkOperation<T> = (payload: T, context: WindowContext, event: IpcMessageEvent) => unknown;
/** The operation of an optional-payload call: the normalised payload and the authorised context. */
export type WorkOptionalOperation<T> = (payload: T, context: WindowContext) => unknown;

export type WorkAuthorize = (event: IpcMessageEvent) => WindowContext;

export interface WorkCallFrame {
  /** Exactly one payload; a request without one fails with "IPC_INVALID_ARGUMENTS". */
  install<T>(channel: string, validator: WorkValidator<T>, operation: WorkOperation<T>, options?: WorkCallOptions): void;
  /** None or one payload; the validator sees undefined when none was sent. */
  installOptionalPayload<T>(channel: string, validator: WorkValidator<T>, operation: WorkOptionalOperation<T>, options?: WorkCallOptions): void;
  /** A call that answers its own record, outside the envelope and the reconnect rule; it runs the sender guard itself. */
  installOwnAnswer(channel: string, answer: (event: IpcMessageEvent, message: unknown) => unknown): void;
  /** The sender guard of every work call, for operations that must prove the page again after a wait. */
  readonly authorize: WorkAuthorize;
  /** Removes every installed call. */
  dispose(): void;
}

export interface WorkCallFrameDeps {
  readonly messaging: Pick<HostMessaging, 'handle'>;
  readonly authorize: WorkAuthorize;
  /** The agent engine's raw reconnect state (or its public status); read at every business call. */
  readonly getReconnectState: () => unknown;
}

/**
 * The window-context guard, then the role "workbench". A page whose loader is in recovery comes
 * back as role "recovery" and is refused. The registry's own entry is answered, never a copy.
 */
export function createWorkAuthorize(registry: WindowRegistry): WorkAuthorize {
  return (event) => {
    const context = getAuthorizedWindowContext(event, registry);
    if (context.role !== 'workbench') throw new IpcError('IPC_UNAUTHORIZED');
    return context;
  };
}

/** Runs one call and wraps its outcome: the success envelope, or the failure envelope of its error. */
export async function invokeTandrel(options: WorkCallOptions, deps: Pick<WorkCallFrameDeps, 'getReconnectState'>, run: () => unknown): Promise<WorkEnvelope> {
  try {
    if (options.business !== false) {
      let blocked = false;
      try { blocked = shouldBlockBusinessInvoke(deps.getReconnectState()); } catch { blocked = false; }
      if (blocked) throw reconnectInvokeError();
    }
    return workSuccess(await run());
  } catch (error) {
    return getPublicFailure(error);
  }
}

function authorizeOrRefuse(authorize: WorkAuthorize, event: IpcMessageEvent): WindowContext {
  try {
    return authorize(event);
  } catch {
    throw new IpcError('IPC_UNAUTHORIZED');
  }
}

export function createWorkCallFrame(deps: WorkCallFrameDeps): WorkCallFrame {
  const removers: Unsubscribe[] = [];

  function install<T>(channel: string, validator: WorkValidator<T>, operation: WorkOperation<T>, options: WorkCallOptions = {}): void {
    removers.push(deps.messaging.handle(channel, (event, message) => invokeTandrel(options, deps, () => {
      const context = authorizeOrRefuse(deps.authorize, event);
      if (message === undefined) throw invalidArguments();
      const payload = validator(message);
      return operation(payload, context, event);
    })));
  }

  function installOptionalPayload<T>(channel: string, validator: WorkValidator<T>, operation: WorkOptionalOperation<T>, options: WorkCallOptions = {}): void {
    removers.push(deps.messaging.handle(channel, (event, message) => invokeTandrel(options, deps, () => {
      const context = authorizeOrRefuse(deps.authorize, event);
      const payload = validator(message);
      return operation(payload, context);
    })));
  }

  function installOwnAnswer(channel: string, answer: (event: IpcMessageEvent, message: unknown) => unknown): void {
    removers.push(deps.messaging.handle(channel, (event, message) => answer(event, message)));
  }

  function dispose(): void {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  }

  return Object.freeze({ install, installOptionalPayload, installOwnAnswer, authorize: deps.authorize, dispose });
}
