// One access scope per host tool call: the executor checks it before every step that changes state and watches its
// signal. The first cancellation code wins and never changes afterwards.
import { createHostToolError, HOST_TOOL_CODES } from '@korvane/host-tools';

export interface HostToolAccessScope {
  readonly signal: AbortSignal;
  assertCurrent(): void;
  cancel(code: string): void;
  finish(): void;
}

export interface HostToolOperationAccess {
  capture(isPending?: () => boolean): HostToolAccessScope;
  cancelAll(code?: string): void;
  dispose(): void;
}

interface ScopeState {
  readonly controller: AbortController;
  reason: string | undefined;
}

export function createHostToolOperationAccess(): HostToolOperationAccess {
  // Holds the unfinished scopes, the ones cancelAll and dispose can reach.
  const live = new Set<HostToolAccessScope>();
  let disposed = false;

  function capture(isPending?: () => boolean): HostToolAccessScope {
    const state: ScopeState = { controller: new AbortController(), reason: undefined };
    const cancel = (code: string): void => {
      if (state.reason !== undefined) return;
      state.reason = code;
      // The signal's reason carries the same code that assertCurrent throws from then on.
      state.controller.abort(createHostToolError(code, code));
    };
    const scope: HostToolAccessScope = Object.freeze({
      signal: state.controller.signal,
      assertCurrent(): void {
        // Comes before the pending check, so a disposed access reports a closed channel and not a
        // timeout.
        if (disposed) cancel(HOST_TOOL_CODES.channelClosed);
        // Expiry is noticed here, not pushed: once the pending check stops returning true, the
        // next call aborts the signal and throws. Without a check, only cancel or dispose ends the
        // scope.
        if (state.reason === undefined && isPending !== undefined && isPending() !== true) cancel(HOST_TOOL_CODES.timeout);
        if (state.reason !== undefined) throw createHostToolError(state.reason, state.reason);
      },
      cancel,
      finish(): void {
        // Leaves signal and reason alone: a finished scope is merely out of reach of cancelAll,
        // and assertCurrent still fails after dispose.
        live.delete(scope);
      },
    });
    if (disposed) cancel(HOST_TOOL_CODES.channelClosed);
    else live.add(scope);
    return scope;
  }

  function cancelAll(code: string = HOST_TOOL_CODES.channelClosed): void {
    for (const scope of [...live]) scope.cancel(code);
  }

  function dispose(): void {
    // Set before the loop, so a scope captured from an abort listener is born cancelled and stays
    // out of the set.
    disposed = true;
    for (const scope of [...live]) {
      scope.cancel(HOST_TOOL_CODES.channelClosed);
      scope.finish();
    }
  }

  return Object.freeze({ capture, cancelAll, dispose });
}
