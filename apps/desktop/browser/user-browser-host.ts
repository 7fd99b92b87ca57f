// The loopback bridge to the companion extension in the user's own Chrome or Edge. The host cannot
// reach into that browser, so the extension reaches the host: it pairs once per run with a code the
// user reads from a desktop dialog, then long-polls for tool calls and posts their results. Only the
// extension's own origin on 127.0.0.1 with the current token gets through; every call ends exactly once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';
import type { OperationScope } from './browser-host.ts';
import { bridgeError, createUserBrowserLink } from './user-browser-link.ts';
import { createUserBrowserPairing } from './user-browser-pairing.ts';

export { CALL_TIMEOUT_MS, HELP_CALL_TIMEOUT_MS, mapOp, type ToolCallMessage, type UserBrowserCode } from './user-browser-link.ts';
export { MAX_PAIRING_TRIES, PAIR_WINDOW_MS } from './user-browser-pairing.ts';

export const DEFAULT_PORT = 17321;
/**
 * Shorter than LONG_POLL_MS, so a single waiting poll does not keep the link up for its whole
 * length. The extension has to make another authorised call, such as /hello, within these 20
 * seconds.
 */
export const CONNECTED_TTL_MS = 20_000;
export const LONG_POLL_MS = 25_000;
export const MAX_RESULT_BYTES = 524_288;
/** The companion extension's id, fixed by its manifest key; a setting of the bridge. */
export const EXTENSION_ID = 'kpdjbhnlgcmfoaeiknjhgbmlfaocdbne';
const LOOPBACK = '127.0.0.1';
const PAIR_CODE_HEADER = 'x-korvane-pair-code';

export interface UserBrowserSnapshot {
  readonly listening: boolean;
  readonly connected: boolean;
}

/**
 * port, ttlMs and token are unknown on purpose: createUserBrowserHost checks them and falls back
 * to a default instead of throwing.
 */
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

/**
 * Reads rawHeaders, where names and values alternate, because Node's parsed headers merge or drop
 * duplicates and the callers must be able to count them. Pass the name in lower case; only the
 * received names are lowered.
 */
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
  // The second form is the same IPv4 loopback address as a dual-stack socket reports it.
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

function writeJson(response: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * Does nothing once headers are out, because route's catch handler may call it after a reply has
 * begun and a second writeHead would throw.
 */
function refuse(response: ServerResponse, status: number): void {
  if (response.headersSent) return;
  response.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
  response.end();
}

/**
 * Collects the body up to MAX_RESULT_BYTES: 524,288 bytes pass, one more rejects. Empty or
 * malformed JSON resolves to an empty object, so it names no call and the extension still gets its
 * ok.
 */
function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_RESULT_BYTES) {
        // The flag is set and the promise rejected before the request is destroyed, so events that
        // follow the destruction cannot change the outcome.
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

export function createUserBrowserHost(options: UserBrowserHostOptions): UserBrowserHost {
  const { timers, clock } = options;
  const uuid = options.randomUUID ?? nodeRandomUUID;
  // Zero is valid and asks the system for a free port. A string such as '17321', a fraction or
  // 65,536 falls back to DEFAULT_PORT.
  const configuredPort = typeof options.port === 'number' && Number.isSafeInteger(options.port) && options.port >= 0 && options.port <= 65_535 ? options.port : DEFAULT_PORT;
  const ttlMs = typeof options.ttlMs === 'number' && Number.isSafeInteger(options.ttlMs) && options.ttlMs > 0 ? options.ttlMs : CONNECTED_TTL_MS;
  const extensionId = typeof options.extensionId === 'string' && options.extensionId !== '' ? options.extensionId : EXTENSION_ID;
  // Fails closed: a missing callback, one that throws, or any answer but true means that pairing
  // is not allowed.
  const canPair = (): boolean => {
    try { return options.canPair?.() === true; } catch { return false; }
  };
  const confirmPairing = options.confirmPairing ?? (() => undefined);

  const initialToken = typeof options.token === 'string' && options.token !== '' ? options.token : uuid();
  let server: Server | null = null;
  let boundPort = 0;
  let ttlTimer: TimerHandle | null = null;
  let starting: Promise<{ readonly port: number; readonly token: string }> | null = null;
  const link = createUserBrowserLink({ timers, clock, ttlMs, uuid });
  const { isConnected, markConnected } = link;
  const pairing = createUserBrowserPairing({
    timers, clock, uuid, token: initialToken, canPair, confirmPairing,
    isListening: () => server !== null && server.listening,
    // Ties the two halves together: when pairing drops a session, the link goes down with it.
    onSessionRevoked: () => link.markDisconnected(),
  });
  const { authorized, exchangePairingCode, revokePairing } = pairing;

  // ---- HTTP ----

  function grant(): Record<string, string> {
    const token = pairing.token();
    const base = `http://${LOOPBACK}:${boundPort}`;
    const withToken = (path: string): string => `${base}${path}?token=${encodeURIComponent(token)}`;
    return { token, nextUrl: withToken('/next'), resultUrl: withToken('/result'), helloUrl: withToken('/hello') };
  }

  // The order of checks decides the status: authority (403), then /pair, which needs a code and no
  // token, then the token (401), then path and method (404). Only a request that passes them all
  // marks the link as connected. Replies that ignore the body call resume, so unread data does not
  // hold up the connection.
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
      // Stricter than the authority check, which lets a request without an Origin through. The
      // exchange is on the right of the || below, so a request that fails this test does not use
      // up a try.
      const fromExtension = request.method === 'POST' && origins.length === 1 && origins[0] === `chrome-extension://${extensionId}`;
      // a missing or doubled code is a wrong try like any other: the window's tries stay bounded
      if (!fromExtension || !exchangePairingCode(codes.length === 1 ? codes[0] : undefined)) {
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
      // The listener is attached before the wait, which can last 25 seconds; a close during that
      // time would otherwise go unnoticed and the call would be written to a dead response.
      let closed = false;
      response.on('close', () => { closed = true; });
      const message = await link.takeNext(LONG_POLL_MS, true);
      // The token is checked again because a new pairing or a revocation may have replaced it
      // while the poll waited.
      if (!authorized(url)) { refuse(response, 401); return; }
      // delivered only in the step that writes it: a call cancelled meanwhile is never sent
      if (closed) {
        // the poll went away while it waited: its call goes to the next poll
        if (message !== null && link.isPending(message.id)) link.requeue(message);
        return;
      }
      // A null message means the wait ended without a call, and claimDelivery can also yield
      // nothing for a call that has ended since. Both answer idle, and the extension polls again.
      writeJson(response, link.claimDelivery(message) ?? { t: 'idle' });
      return;
    }
    const body = await readJson(request);
    markConnected();
    // Reading the body takes time too, so a result that arrives under a token replaced meanwhile
    // is refused before it can settle a call.
    if (!authorized(url)) { refuse(response, 401); return; }
    link.complete(body);
    writeJson(response, { ok: true });
  }

  // Can be called repeatedly: a listening server answers with its current port and token, and
  // callers that arrive during start-up share one promise. That promise is cleared even on
  // failure, so a later call can try again.
  function start(): Promise<{ readonly port: number; readonly token: string }> {
    if (server !== null && server.listening) return Promise.resolve(Object.freeze({ port: boundPort, token: pairing.token() }));
    if (starting) return starting;
    starting = new Promise<{ readonly port: number; readonly token: string }>((resolve, reject) => {
      const made = createServer((request, response) => {
        route(request, response).catch(() => refuse(response, 500));
      });
      // Covers errors before listening, such as a port already in use. Once the server listens,
      // this handler is swapped for one that ignores errors, as the promise has settled by then.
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
        // Holds the real port, which matters when 0 was configured: the authority check and the
        // granted addresses are built from it.
        boundPort = typeof address === 'object' && address !== null ? address.port : configuredPort;
        server = made;
        // Half the lifetime, kept between 20 and 2,000 ms: a lifetime of 20,000 gives 2,000, one
        // of 1,000 gives 500, and one of 30 gives 20.
        const every = Math.min(2000, Math.max(20, Math.floor(ttlMs / 2)));
        ttlTimer = timers.setInterval(link.sweep, every, { keepAlive: false });
        resolve(Object.freeze({ port: boundPort, token: pairing.token() }));
      });
    }).finally(() => { starting = null; });
    return starting;
  }

  // Revokes the session first, then stops the sweep and closes the server. server is cleared
  // before the wait, so the snapshot stops reporting a listener at once and a second stop returns
  // early.
  async function stop(): Promise<void> {
    revokePairing();
    if (ttlTimer !== null) timers.clearInterval(ttlTimer);
    ttlTimer = null;
    const running = server;
    server = null;
    if (!running) return;
    await new Promise<void>((resolve) => {
      running.close(() => resolve());
      // close alone waits for open connections to end, and a held long poll could delay that by up
      // to 25 seconds.
      running.closeAllConnections();
    });
  }

  return Object.freeze({
    start,
    stop,
    get connected() { return isConnected(); },
    getSnapshot: (): UserBrowserSnapshot => Object.freeze({ listening: server !== null && server.listening, connected: isConnected() }),
    handle: link.handle,
    call: link.call,
    beginPairing: pairing.beginPairing,
    revokePairing,
    // The event name is ignored because 'connection' is the only one the type allows.
    on: (_event: 'connection', listener: (state: { readonly connected: boolean }) => void) => link.on(listener),
  });
}
