// The link to the companion extension as the bridge keeps it: up while the extension keeps calling
// within its time to live, and the queue of tool calls it long-polls for. Every call ends exactly
// once, with its result, its deadline, its scope's cancellation or the link going down; a call the
// extension already has keeps waiting for its result.
import { CodedError, isPlainObject, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import type { OperationScope } from './browser-host.ts';

export const CALL_TIMEOUT_MS = 30_000;
export const HELP_CALL_TIMEOUT_MS = 300_000;

export type UserBrowserCode =
  | 'BROWSER_USER_BROWSER_DISCONNECTED' | 'BROWSER_OPERATION_UNSUPPORTED' | 'BROWSER_OPERATION_TIMEOUT'
  | 'BROWSER_OPERATION_FAILED' | 'BROWSER_RESULT_INVALID';

export function bridgeError(code: UserBrowserCode, message: string = code): CodedError {
  return new CodedError(code, message);
}

const TOOL_OF: Readonly<Record<string, string>> = Object.freeze({
  ensure_open: 'browser_navigate',
  navigate: 'browser_navigate',
  reload: 'browser_reload',
  back: 'browser_back',
  forward: 'browser_forward',
  current_url: 'current_url',
  eval: 'eval',
  eval_frame: 'eval',
  screenshot: 'screenshot',
  input: 'input',
  tab_list: 'tab_list',
  tab_select: 'tab_select',
  request_help: 'request_help',
});

/** The extension's tool for an engine op, or null when the user's browser has none. */
export function mapOp(op: unknown): string | null {
  return typeof op === 'string' && Object.hasOwn(TOOL_OF, op) ? TOOL_OF[op]! : null;
}

export interface ToolCallMessage {
  readonly t: 'tool.call';
  readonly id: string;
  readonly name: string;
  readonly args: Readonly<Record<string, unknown>>;
}

interface PendingCall {
  readonly scope: OperationScope | null;
  readonly signal: AbortSignal | null;
  delivered: boolean;
  settle(outcome: { readonly ok: true; readonly value: Readonly<Record<string, unknown>> } | { readonly ok: false; readonly error: Error }): void;
}

interface Waiter {
  readonly take: (message: ToolCallMessage | null) => void;
}

function isScope(value: unknown): value is OperationScope {
  return typeof value === 'object' && value !== null && typeof (value as OperationScope).assertCurrent === 'function' && !(value instanceof AbortSignal);
}

/** The request's arguments as the extension's tool takes them, in the wire's order. */
function toolArgs(request: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const key of ['url', 'script', 'tabId', 'prompt', 'ref', 'type', 'text', 'button']) {
    const value = request[key];
    if (value !== undefined && value !== null && value !== '') args[key] = value;
  }
  for (const key of ['x', 'y']) {
    const value = request[key];
    if (value === undefined || value === null || value === '') continue;
    const number = Number(value);
    if (Number.isFinite(number)) args[key] = number;
  }
  if (Number.isSafeInteger(request.frame)) args.frame = request.frame;
  return args;
}

export interface UserBrowserLinkDeps {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly ttlMs: number;
  readonly uuid: () => string;
}

export function createUserBrowserLink({ timers, clock, ttlMs, uuid }: UserBrowserLinkDeps) {
  let connectedUntil = 0;
  const waiters: Waiter[] = [];
  const queue: ToolCallMessage[] = [];
  const pending = new Map<string, PendingCall>();
  const listeners = new Set<(state: { readonly connected: boolean }) => void>();

  const isConnected = (): boolean => connectedUntil > 0 && clock.now() < connectedUntil;

  function emit(connected: boolean): void {
    for (const listener of [...listeners]) {
      try { listener(Object.freeze({ connected })); } catch { /* a listener's fault is its own */ }
    }
  }

  function markDisconnected(): void {
    const had = connectedUntil > 0;
    connectedUntil = 0;
    for (const call of [...pending.values()]) call.settle({ ok: false, error: bridgeError('BROWSER_USER_BROWSER_DISCONNECTED') });
    queue.length = 0;
    for (const waiter of waiters.splice(0)) waiter.take(null);
    if (had) emit(false);
  }

  function markConnected(): void {
    // a link whose time ran out before the sweep saw it goes down first
    if (connectedUntil > 0 && !isConnected()) markDisconnected();
    const was = isConnected();
    connectedUntil = clock.now() + ttlMs;
    if (!was) emit(true);
  }

  function sweep(): void {
    if (connectedUntil > 0 && !isConnected()) markDisconnected();
  }

  function enqueue(message: ToolCallMessage): void {
    const waiter = waiters.shift();
    if (waiter) waiter.take(message);
    else queue.push(message);
  }

  function requeue(message: ToolCallMessage): void {
    const waiter = waiters.shift();
    if (waiter) waiter.take(message);
    else queue.unshift(message);
  }

  function claimDelivery(message: ToolCallMessage | null): ToolCallMessage | null {
    if (message === null) return null;
    const call = pending.get(message.id);
    if (!call) return null;
    try {
      call.scope?.assertCurrent();
    } catch (error) {
      call.settle({ ok: false, error: error instanceof Error ? error : bridgeError('BROWSER_OPERATION_TIMEOUT') });
      return null;
    }
    if (call.signal?.aborted) {
      call.settle({ ok: false, error: bridgeError('BROWSER_OPERATION_TIMEOUT') });
      return null;
    }
    call.delivered = true;
    return message;
  }

  function takeNext(timeoutMs: number, deferDelivery: boolean): Promise<ToolCallMessage | null> {
    while (queue.length > 0) {
      const message = queue.shift()!;
      if (!pending.has(message.id)) continue;
      return Promise.resolve(deferDelivery ? message : claimDelivery(message));
    }
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const waiter: Waiter = {
        take: (message) => {
          if (timer !== null) timers.clearTimeout(timer);
          timer = null;
          resolve(deferDelivery ? message : claimDelivery(message));
        },
      };
      waiters.push(waiter);
      timer = timers.setTimeout(() => {
        timer = null;
        const index = waiters.indexOf(waiter);
        if (index >= 0) waiters.splice(index, 1);
        resolve(null);
      }, timeoutMs, { keepAlive: false });
    });
  }

  function complete(body: unknown): void {
    if (!isPlainObject(body) || typeof body.id !== 'string') return;
    const call = pending.get(body.id);
    if (!call) return;
    if (body.ok === false) {
      call.settle({ ok: false, error: bridgeError('BROWSER_OPERATION_FAILED', typeof body.error === 'string' ? body.error : 'BROWSER_OPERATION_FAILED') });
      return;
    }
    call.settle({ ok: true, value: Object.freeze(isPlainObject(body.result) ? { ...body.result } : {}) });
  }

  function call(name: string, args: Readonly<Record<string, unknown>>, timeoutMs: number, scope: OperationScope | null = null, signal: AbortSignal | null = null): Promise<Readonly<Record<string, unknown>>> {
    scope?.assertCurrent();
    const id = uuid().replace(/-/g, '').toLowerCase().slice(0, 24);
    const message: ToolCallMessage = Object.freeze({ t: 'tool.call', id, name, args: Object.freeze({ ...args }) });
    if (signal?.aborted) return Promise.reject(bridgeError('BROWSER_OPERATION_TIMEOUT'));
    return new Promise((resolve, reject) => {
      let ended = false;
      const onDeadline = (): void => entry.settle({ ok: false, error: bridgeError('BROWSER_OPERATION_TIMEOUT') });
      const onScope = (): void => {
        // a call the extension already has keeps waiting for its result or its own time-out
        if (entry.delivered) return;
        try {
          scope?.assertCurrent();
        } catch (error) {
          entry.settle({ ok: false, error: error instanceof Error ? error : bridgeError('BROWSER_OPERATION_TIMEOUT') });
        }
      };
      const timer = timers.setTimeout(onDeadline, Math.max(1, timeoutMs), { keepAlive: false });
      const entry: PendingCall = {
        scope,
        signal,
        delivered: false,
        settle: (outcome) => {
          if (ended) return;
          ended = true;
          timers.clearTimeout(timer);
          signal?.removeEventListener('abort', onDeadline);
          scope?.signal.removeEventListener('abort', onScope);
          pending.delete(id);
          const index = queue.indexOf(message);
          if (index >= 0) queue.splice(index, 1);
          if (outcome.ok) resolve(outcome.value);
          else reject(outcome.error);
        },
      };
      pending.set(id, entry);
      signal?.addEventListener('abort', onDeadline, { once: true });
      scope?.signal.addEventListener('abort', onScope, { once: true });
      enqueue(message);
    });
  }

  async function handle(request: Readonly<Record<string, unknown>>, scopeOrSignal?: OperationScope | AbortSignal | null, maybeSignal?: AbortSignal | null): Promise<Readonly<Record<string, unknown>>> {
    const scope = isScope(scopeOrSignal) ? scopeOrSignal : null;
    const signal = isScope(scopeOrSignal) ? (maybeSignal ?? null) : (scopeOrSignal instanceof AbortSignal ? scopeOrSignal : (maybeSignal ?? null));
    scope?.assertCurrent();
    if (!isConnected()) throw bridgeError('BROWSER_USER_BROWSER_DISCONNECTED');
    const name = mapOp(request.op);
    if (name === null) throw bridgeError('BROWSER_OPERATION_UNSUPPORTED');
    const given = request.timeoutMs;
    const timeoutMs = typeof given === 'number' && Number.isSafeInteger(given) && given > 0 ? given : name === 'request_help' ? HELP_CALL_TIMEOUT_MS : CALL_TIMEOUT_MS;
    return call(name, toolArgs(request), timeoutMs, scope, signal);
  }

  return Object.freeze({
    isConnected, markConnected, markDisconnected, sweep, requeue, claimDelivery, takeNext, complete, call, handle,
    /** The call is still waiting for its result. */
    isPending: (id: string): boolean => pending.has(id),
    on: (listener: (state: { readonly connected: boolean }) => void): (() => void) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
}

export type UserBrowserLink = ReturnType<typeof createUserBrowserLink>;
