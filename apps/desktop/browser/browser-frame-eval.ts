// The host side of frame evaluation: a request with one end of a fresh channel goes to the chosen
// sub-frame, whose frame script answers ready, takes the script and sends back the value. Every
// wait is bracketed by the currency check, and the host's end is closed whatever the outcome.
import type { Clock, Timers } from '@korvane/contracts';
import type { FrameHandle, HostMessageChannel, HostMessagePort } from '@korvane/desktop-platform';
import { BrowserError } from './browser-error.ts';
import { FRAME_EVALUATION_CHANNEL, type FrameEvaluationRequest } from './shared/frame-eval-protocol.ts';

export const FRAME_EVALUATION_TIMEOUT_MS = 30_000;

export interface FrameEvaluation {
  readonly frame: FrameHandle;
  readonly script: string;
  readonly signal: AbortSignal;
  /** Throws once the request is no longer current (its scope, its tab). */
  readonly assertCurrent: () => void;
}

export interface FrameEvaluationDeps {
  readonly createChannel: () => HostMessageChannel;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Timers;
  readonly timeoutMs?: number;
}

function unavailable(cause?: unknown): BrowserError {
  return new BrowserError('BROWSER_FRAME_UNAVAILABLE', cause === undefined ? {} : { cause });
}

export function evaluateIsolatedBrowserFrame(evaluation: FrameEvaluation, deps: FrameEvaluationDeps): Promise<unknown> {
  const { frame, script, signal, assertCurrent } = evaluation;
  const timeoutMs = deps.timeoutMs ?? FRAME_EVALUATION_TIMEOUT_MS;
  let port: HostMessagePort | null = null;
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      deps.timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      try { port?.close(); } catch { /* already closed */ }
      outcome();
    };
    const fail = (error: unknown): void => finish(() => reject(error));
    const check = (): boolean => {
      try { assertCurrent(); return true; } catch (error) { fail(error); return false; }
    };
    const onAbort = (): void => fail(signal.reason instanceof Error ? signal.reason : unavailable());
    const timer = deps.timers.setTimeout(() => fail(unavailable()), timeoutMs, { keepAlive: false });
    if (signal.aborted) { onAbort(); return; }
    signal.addEventListener('abort', onAbort, { once: true });
    if (!check()) return;
    let channel: HostMessageChannel;
    try { channel = deps.createChannel(); } catch (error) { fail(unavailable(error)); return; }
    port = channel.port1;
    let ready = false;
    port.on('message', (message) => {
      if (settled || !check()) return;
      const state = typeof message === 'object' && message !== null ? (message as { state?: unknown }).state : undefined;
      if (!ready && state === 'ready') {
        ready = true;
        try { port?.postMessage(script); } catch (error) { fail(unavailable(error)); }
        return;
      }
      if (ready && state === 'done') { finish(() => resolve((message as { value?: unknown }).value)); return; }
      fail(unavailable());
    });
    port.on('close', () => fail(unavailable()));
    port.start();
    const request: FrameEvaluationRequest = { frameToken: frame.frameToken, url: frame.url, expiresAt: deps.clock.now() + timeoutMs };
    try {
      frame.postMessage(FRAME_EVALUATION_CHANNEL, request, [channel.port2]);
    } catch (error) {
      fail(unavailable(error));
    }
  });
}
