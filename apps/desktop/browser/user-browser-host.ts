// The loopback bridge to the companion extension in the user's own Chrome or Edge. The host cannot
// reach into that browser, so the extension reaches the host: it pairs once per run with a code the
// user reads from a desktop dialog, then long-polls for tool calls and posts their results. Only the
// extension's own origin on 127.0.0.1 with the current token gets through; every call ends exactly once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, randomUUID as nodeRandomUUID, timingSafeEqual } from 'node:crypto';
import { CodedError, isPlainObject, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import type { OperationScope } from './browser-host.ts';

export const DEFAULT_PORT = 17321;
export const CONNECTED_TTL_MS = 20_000;
export const CALL_TIMEOUT_MS = 30_000;
export const PAIR_WINDOW_MS = 180_000;
export const LONG_POLL_MS = 25_000;
export const HELP_CALL_TIMEOUT_MS = 300_000;
export const MAX_RESULT_BYTES = 524_288;
export const MAX_PAIRING_TRIES = 5;
/** The companion extension's id, fixed by its manifest key; a setting of the bridge. */
export const EXTENSION_ID = 'kpdjbhnlgcmfoaeiknjhgbmlfaocdbne';
const LOOPBACK = '127.0.0.1';
const PAIR_CODE_HEADER = 'x-korvane-pair-code';

export type UserBrowserCode =
  | 'BROWSER_USER_BROWSER_DISCONNECTED' | 'BROWSER_OPERATION_UNSUPPORTED' | 'BROWSER_OPERATION_TIMEOUT'
  | 'BROWSER_OPERATION_FAILED' | 'BROWSER_RESULT_INVALID';

function bridgeError(code: UserBrowserCode, message: string = code): CodedError {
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

export interface UserBrowserSnapshot {
  readonly listening: boolean;
  readonly connected: boolean;
}

export interface UserBrowserHostOptions {
  readonly port?: unknown;
  readonly ttlMs?: unknown;
  readonly token?: unknown;
  readonly extensionId?: string;
  readonly canPair?: () => boolean;
  readonly confirmPairing?: (input: { readonly code: string; readonly signal: AbortSignal }) => unknown;
  readonly timers: Timers;
  readonly clock: Pick<Clock, 'now'>;
  readonly randomUUID?: () => string;
}

export interface UserBrowserHost {
  start(): Promise<{ readonly port: number; readonly token: string }>;
  stop(): Promise<void>;
  readonly connected: boolean;
  getSnapshot(): UserBrowserSnapshot;
  handle(request: Readonly<Record<string, unknown>>, scope?: OperationScope | AbortSignal | null, signal?: AbortSignal | null): Promise<Readonly<Record<string, unknown>>>;
  call(name: string, args: Readonly<Record<string, unknown>>, timeoutMs: number, scope?: OperationScope | null, signal?: AbortSignal | null): Promise<Readonly<Record<string, unknown>>>;
  beginPairing(): boolean;
  revokePairing(): void;
  /** Raised when the link comes up and when it goes down; answers the unsubscribe. */
  on(event: 'connection', listener: (state: { readonly connected: boolean }) => void): () => void;
}

interface PendingCall {
  readonly scope: OperationScope | null;
  readonly signal: AbortSignal | null;
  delivered: boolean;
  settle(outcome: { readonly ok: true; readonly value: Readonly<Record<string, unknown>> } | { readonly ok: false; readonly error: Error }): void;
}

interface Pairing {
  readonly code: string;
  readonly controller: AbortController;
  readonly timer: TimerHandle;
  readonly expires: number;
  tries: number;
}

interface Waiter {
  readonly take: (message: ToolCallMessage | null) => void;
}

function isScope(value: unknown): value is OperationScope {
  return typeof value === 'object' && value !== null && typeof (value as OperationScope).assertCurrent === 'function' && !(value instanceof AbortSignal);
}

function safeEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, 'utf8');
  const b = Buffer.from(right, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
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

function headerValues(request: IncomingMessage, name: string): readonly string[] {
  const values: string[] = [];
  const raw = request.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if (raw[index]!.toLowerCase() === name) values.push(raw[index + 1]!);
  }
  return values;
}

/** The common checks: loopback peer, exact host, no navigation, only the extension's origin, a same-origin target. */
export function hasExpectedAuthority(request: IncomingMessage, port: number, extensionId: string): boolean {
  const peer = request.socket.remoteAddress;
  if (peer !== '127.0.0.1' && peer !== '::ffff:127.0.0.1') return false;
  const hosts = headerValues(request, 'host');
  const origins = headerValues(request, 'origin');
  if (hosts.length !== 1 || hosts[0] !== `${LOOPBACK}:${port}` || origins.length > 1) return false;
  if (headerValues(request, 'sec-fetch-mode').some((mode) => mode.trim().toLowerCase() === 'navigate')) return false;
  if (origins.length === 1 && origins[0] !== `chrome-extension://${extensionId}`) return false;
  const target = request.url ?? '';
  if (!target.startsWith('/')) return false;
  const own = `http://${LOOPBACK}:${port}`;
  try {
    return new URL(target, own).origin === own;
  } catch {
    return false;
  }
}

export function createUserBrowserHost(options: UserBrowserHostOptions): UserBrowserHost {
  const { timers, clock } = options;
  const uuid = options.randomUUID ?? nodeRandomUUID;
  const configuredPort = typeof options.port === 'number' && Number.isSafeInteger(options.port) && options.port >= 0 && options.port <= 65_535 ? options.port : DEFAULT_PORT;
  const ttlMs = typeof options.ttlMs === 'number' && Number.isSafeInteger(options.ttlMs) && options.ttlMs > 0 ? options.ttlMs : CONNECTED_TTL_MS;
  const extensionId = typeof options.extensionId === 'string' && options.extensionId !== '' ? options.extensionId : EXTENSION_ID;
  const canPair = (): boolean => {
    try { return options.canPair?.() === true; } catch { return false; }
  };
  const confirmPairing = options.confirmPairing ?? (() => undefined);

  let token = typeof options.token === 'string' && options.token !== '' ? options.token : uuid();
  let pairing: Pairing | null = null;
  let pairingApproved = false;
  let connectedUntil = 0;
  let server: Server | null = null;
  let boundPort = 0;
  let ttlTimer: TimerHandle | null = null;
  let starting: Promise<{ readonly port: number; readonly token: string }> | null = null;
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

  // ---- pairing ----

  function endPairing(): void {
    const open = pairing;
    if (!open) return;
    pairing = null;
    timers.clearTimeout(open.timer);
    open.controller.abort();
  }

  function revokeSession(): void {
    pairingApproved = false;
    token = uuid();
    markDisconnected();
  }

  function beginPairing(): boolean {
    if (!canPair() || server === null || !server.listening) return false;
    endPairing();
    const code = randomBytes(6).toString('hex').toUpperCase();
    const controller = new AbortController();
    const timer = timers.setTimeout(() => { if (pairing?.controller === controller) endPairing(); }, PAIR_WINDOW_MS, { keepAlive: false });
    const open: Pairing = { code, controller, timer, expires: clock.now() + PAIR_WINDOW_MS, tries: 0 };
    pairing = open;
    timers.setTimeout(() => {
      // however the dialog ends, its pairing window closes with it
      const close = (): void => { if (pairing === open) endPairing(); };
      void Promise.resolve()
        .then(() => confirmPairing({ code, signal: controller.signal }))
        .then(close, close);
    }, 0, { keepAlive: false });
    return true;
  }

  function exchangePairingCode(code: unknown): boolean {
    const open = pairing;
    if (!open || !canPair() || clock.now() >= open.expires) return false;
    if (typeof code !== 'string' || !safeEqual(code, open.code)) {
      open.tries += 1;
      if (open.tries >= MAX_PAIRING_TRIES) endPairing();
      return false;
    }
    endPairing();
    revokeSession();
    pairingApproved = true;
    return true;
  }

  function revokePairing(): void {
    endPairing();
    revokeSession();
  }

  // ---- HTTP ----

  function writeJson(response: ServerResponse, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(text);
  }

  function refuse(response: ServerResponse, status: number): void {
    if (response.headersSent) return;
    response.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
    response.end();
  }

  function readJson(request: IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      request.on('data', (chunk: Buffer) => {
        if (refused) return;
        size += chunk.length;
        if (size > MAX_RESULT_BYTES) {
          refused = true;
          reject(bridgeError('BROWSER_RESULT_INVALID'));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (refused) return;
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') { resolve({}); return; }
        try {
          resolve(JSON.parse(text));
        } catch {
          resolve({});
        }
      });
      request.on('error', (error) => { if (!refused) reject(error); });
    });
  }

  function authorized(url: URL): boolean {
    const given = url.searchParams.get('token');
    return pairingApproved && canPair() && typeof given === 'string' && safeEqual(given, token);
  }

  function grant(): Record<string, string> {
    const base = `http://${LOOPBACK}:${boundPort}`;
    const withToken = (path: string): string => `${base}${path}?token=${encodeURIComponent(token)}`;
    return { token, nextUrl: withToken('/next'), resultUrl: withToken('/result'), helloUrl: withToken('/hello') };
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hasExpectedAuthority(request, boundPort, extensionId)) {
      request.resume();
      refuse(response, 403);
      return;
    }
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}:${boundPort}`);
    if (url.pathname === '/pair') {
      request.resume();
      const origins = headerValues(request, 'origin');
      const codes = headerValues(request, PAIR_CODE_HEADER);
      const fromExtension = request.method === 'POST' && origins.length === 1 && origins[0] === `chrome-extension://${extensionId}`;
      if (!fromExtension || codes.length !== 1 || !exchangePairingCode(codes[0])) {
        refuse(response, 403);
        return;
      }
      writeJson(response, grant());
      return;
    }
    if (!authorized(url)) {
      request.resume();
      refuse(response, 401);
      return;
    }
    const known = url.pathname === '/hello' || url.pathname === '/next' || url.pathname === '/result';
    const method = url.pathname === '/next' ? 'GET' : 'POST';
    if (!known || request.method !== method) {
      request.resume();
      refuse(response, 404);
      return;
    }
    if (url.pathname === '/hello') {
      request.resume();
      markConnected();
      writeJson(response, { ok: true });
      return;
    }
    if (url.pathname === '/next') {
      request.resume();
      markConnected();
      let closed = false;
      response.on('close', () => { closed = true; });
      const message = await takeNext(LONG_POLL_MS, true);
      if (!authorized(url)) { refuse(response, 401); return; }
      // delivered only in the step that writes it: a call cancelled meanwhile is never sent
      if (closed) {
        // the poll went away while it waited: its call goes to the next poll
        if (message !== null && pending.has(message.id)) requeue(message);
        return;
      }
      writeJson(response, claimDelivery(message) ?? { t: 'idle' });
      return;
    }
    const body = await readJson(request);
    markConnected();
    if (!authorized(url)) { refuse(response, 401); return; }
    complete(body);
    writeJson(response, { ok: true });
  }

  function sweep(): void {
    if (connectedUntil > 0 && !isConnected()) markDisconnected();
  }

  function start(): Promise<{ readonly port: number; readonly token: string }> {
    if (server !== null && server.listening) return Promise.resolve(Object.freeze({ port: boundPort, token }));
    if (starting) return starting;
    starting = new Promise<{ readonly port: number; readonly token: string }>((resolve, reject) => {
      const made = createServer((request, response) => {
        route(request, response).catch(() => refuse(response, 500));
      });
      const onError = (error: Error): void => {
        made.close();
        server = null;
        reject(error);
      };
      made.once('error', onError);
      made.listen(configuredPort, LOOPBACK, () => {
        made.off('error', onError);
        // a broken socket later surfaces as a disconnection at the next call
        made.on('error', () => undefined);
        const address = made.address();
        boundPort = typeof address === 'object' && address !== null ? address.port : configuredPort;
        server = made;
        const every = Math.min(2000, Math.max(20, Math.floor(ttlMs / 2)));
        ttlTimer = timers.setInterval(sweep, every, { keepAlive: false });
        resolve(Object.freeze({ port: boundPort, token }));
      });
    }).finally(() => { starting = null; });
    return starting;
  }

  async function stop(): Promise<void> {
    revokePairing();
    if (ttlTimer !== null) timers.clearInterval(ttlTimer);
    ttlTimer = null;
    const running = server;
    server = null;
    if (!running) return;
    await new Promise<void>((resolve) => {
      running.close(() => resolve());
      running.closeAllConnections();
    });
  }

  return Object.freeze({
    start,
    stop,
    get connected() { return isConnected(); },
    getSnapshot: (): UserBrowserSnapshot => Object.freeze({ listening: server !== null && server.listening, connected: isConnected() }),
    handle,
    call,
    beginPairing,
    revokePairing,
    on: (_event: 'connection', listener: (state: { readonly connected: boolean }) => void) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
}
