// A request's deadline joined to its caller's signal. `AbortSignal.any` over `AbortSignal.timeout`
// holds the timeout only weakly: once nothing else refers to it the collector may take it before it
// fires, and a stalled request then waits for ever. Here the running timer holds the controller.
import type { Timers } from '@korvane/contracts';

export interface DeadlineSignal {
  readonly signal: AbortSignal;
  /** The deadline passed (not the caller's abort). */
  timedOut(): boolean;
  /** Stops the timer and lets go of the caller's signal; call once the request has settled. */
  dispose(): void;
}

export function createDeadlineSignal(timeoutMs: number, caller: AbortSignal | undefined, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): DeadlineSignal {
  const controller = new AbortController();
  let expired = false;
  // like the built-in timeout, the deadline alone never keeps the process running
  const timer = timers.setTimeout(() => {
    if (controller.signal.aborted) return;
    expired = true;
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  }, timeoutMs, { keepAlive: false });
  // once the caller gave up, the deadline has nothing left to end: its timer goes at once, not when the request unwinds
  const follow = (): void => {
    timers.clearTimeout(timer);
    controller.abort(caller?.reason);
  };
  if (caller?.aborted === true) follow();
  else caller?.addEventListener('abort', follow, { once: true });
  return Object.freeze({
    signal: controller.signal,
    timedOut: () => expired,
    dispose: () => {
      timers.clearTimeout(timer);
      caller?.removeEventListener('abort', follow);
    },
  });
}
