// The loopback receiver of the outside tools' hook posts: 127.0.0.1 only, the run's token on every
// post, a bounded body refused before it is parsed, and nothing of a request echoed back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { Timers } from '@korvane/contracts';
import type { AiStatusEvent } from '@korvane/hardware';
import { TOKEN_HEADER } from './external-hook-files.ts';
import { normalizeClaudeCodeHook, normalizeCodexHook } from './hook-normalizers.ts';

/**
 * An inclusive bound: a body of 65,536 bytes is read, one of 65,537 is answered with 413.
 */
export const MAX_BODY_BYTES = 65_536;
export const DEFAULT_STOP_TIMEOUT_MS = 1000;
export const LOOPBACK_HOST = '127.0.0.1';

/**
 * Keys are matched exactly, after the query string is cut off. A normaliser returns null for a
 * payload it does not map, which the receiver answers with 422.
 */
export const ROUTES: ReadonlyMap<string, (payload: unknown, now: number) => AiStatusEvent | null> = new Map([
  ['/claude-code', normalizeClaudeCodeHook],
  ['/codex', normalizeCodexHook],
]);

/**
 * timingSafeEqual throws on buffers of different length, so the length check has to come first. A
 * value that is not a string, such as a missing header, is compared as empty text.
 */
export function safeEqual(left: unknown, right: unknown): boolean {
  const a = Buffer.from(typeof left === 'string' ? left : '', 'utf8');
  const b = Buffer.from(typeof right === 'string' ? right : '', 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export interface AiStatusLightLoopbackOptions {
  readonly port: number;
  readonly token: string;
  /** Hands an event to the status light; the answer says whether it was taken. */
  readonly onEvent: (event: AiStatusEvent) => unknown;
  readonly now: () => number;
  readonly stopTimeoutMs?: number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface AiStatusLightLoopback {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Closing the connection after each answer keeps a client from reusing one whose body was not
 * read, and leaves fewer connections for stop to wait on.
 */
function answer(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0', connection: 'close' });
  response.end();
}

export function createAiStatusLightLoopback(options: AiStatusLightLoopbackOptions): AiStatusLightLoopback {
  const { now, timers } = options;
  const sockets = new Set<Socket>();
  const state: { server: Server | null } = { server: null };

  function handle(request: IncomingMessage, response: ServerResponse): void {
    // The checks run from cheapest to dearest: method and route, token, declared length, then the
    // body itself. For example, '/codex?x=1' is looked up as '/codex'.
    const normalizer = request.method === 'POST' ? ROUTES.get((request.url ?? '').split('?')[0]!) : undefined;
    if (normalizer === undefined) {
      // Discards the unread body so that the request can still run to its end.
      request.resume();
      answer(response, 404);
      return;
    }
    // Node stores incoming header names in lower case, so the lookup must use that form.
    if (!safeEqual(request.headers[TOKEN_HEADER.toLowerCase()], options.token)) {
      request.resume();
      answer(response, 401);
      return;
    }
    // A chunked post declares no length; Number(undefined) is NaN, so it passes here and is
    // bounded by the count below.
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      answer(response, 413);
      request.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Once set, later data and end events do nothing; a second answer on the same response would
    // throw.
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        answer(response, 413);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (refused) return;
      let payload: unknown;
      try {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        answer(response, 400);
        return;
      }
      let event: AiStatusEvent | null;
      try {
        event = normalizer(payload, now());
      } catch {
        // a listener that throws would end the host: the post is refused and nothing reaches the light
        answer(response, 500);
        return;
      }
      if (event === null) {
        answer(response, 422);
        return;
      }
      try {
        options.onEvent(event);
      } catch {
        // the tool is told only that its post arrived
      }
      answer(response, 204);
    });
    // A client that disconnects midway raises an error event, which would be thrown if nothing
    // listened.
    request.on('error', () => undefined);
  }

  async function start(): Promise<void> {
    if (state.server !== null) return;
    const server = createServer(handle);
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      // Rejects only while listening is being set up. After a failure state.server is still null,
      // so start can be called again.
      server.once('error', reject);
      server.listen(options.port, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    state.server = server;
  }

  async function stop(): Promise<void> {
    const server = state.server;
    if (server === null) return;
    // Cleared before the wait, so a second stop returns at once instead of closing the same server
    // twice.
    state.server = null;
    await new Promise<void>((resolve) => {
      // connections still open at the deadline are cut, so a client cannot hold the stop
      const deadline = timers.setTimeout(() => { for (const socket of sockets) socket.destroy(); }, options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS, { keepAlive: false });
      server.close(() => {
        timers.clearTimeout(deadline);
        resolve();
      });
      // Kept-alive connections without a request are closed now, so only active ones can use up
      // the deadline.
      server.closeIdleConnections();
    });
  }

  return Object.freeze({ start, stop });
}
