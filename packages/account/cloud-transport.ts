// How the host reaches the maker's cloud (the voice service, its gateway sockets and the routes that
// ride on them: newsletter, support, search, meetings): one HTTPS agent per run that keeps its TLS
// connection open between requests (a fresh one costs close to a second), redirects refused, and a
// WebSocket client that sends headers with the opening handshake and reports the status of a
// refused one. The request sign travels in the caller's headers. A development run may name the one
// certificate authority it trusts.
import { readFile } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type WebSocket from 'ws';
import { lazyRequire } from '@korvane/persistence/lazy-require';
import { errorCode } from '@korvane/contracts';

/** The subset of `fetch` the cloud clients use. */
export interface VoiceFetchInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly redirect?: 'error' | 'manual';
  readonly signal?: AbortSignal;
}

export type VoiceFetch = (url: string, init?: VoiceFetchInit) => Promise<Response>;

/** One connection's events; after `onClose` nothing more arrives. */
export interface SocketEvents {
  onOpen(): void;
  onMessage(data: Uint8Array | string): void;
  /** A network failure, with its system code when it has one. */
  onError(error: { readonly code?: string }): void;
  /** The opening handshake was answered with this HTTP status instead of an upgrade. */
  onRefused(status: number): void;
  onClose(): void;
}

export interface SocketConnection {
  /** Throws when the frame cannot be handed to the connection. */
  send(text: string): void;
  /** A graceful close with this code. */
  close(code: number): void;
  /** Tears the connection down at once. */
  terminate(): void;
  /** Sends a ping; false when the connection is not open. */
  ping(): boolean;
}

export type CreateSocket = (url: string, headers: Readonly<Record<string, string>>, events: SocketEvents, options: { readonly maxMessageBytes: number }) => SocketConnection;

export interface VoiceServiceTransport {
  readonly fetch: VoiceFetch;
  readonly createSocket: CreateSocket;
  dispose(): void;
}

// the WebSocket client loads with the first socket, not with the host's start; required, as a socket
// is made and answered for at once
const webSocket = lazyRequire<typeof WebSocket>(import.meta.url, 'ws');

const NULL_BODY_STATUS: ReadonlySet<number> = new Set([101, 204, 205, 304]);

function webResponse(response: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
  }
  const status = response.statusCode ?? 500;
  const stream = NULL_BODY_STATUS.has(status) ? null : Readable.toWeb(response) as ReadableStream<Uint8Array>;
  return new Response(stream, { status, headers });
}

/** A development run names the one certificate authority its local cloud was made with. */
const DEV_CLOUD_CA_VARIABLE = 'KORVANE_DEV_CLOUD_CA';

/** What reading that authority needs of the host: its environment, whether it is packaged, its failure note. */
export interface DevelopmentCaHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: { readonly identity: { readonly isPackaged: boolean } };
  noteFailure(tag: string, error: unknown): void;
}

/** A development run trusts its local cloud's certificate; a packaged one never reads it. */
export async function developmentCa(host: DevelopmentCaHost): Promise<string | undefined> {
  const file = host.env[DEV_CLOUD_CA_VARIABLE];
  if (host.platform.identity.isPackaged || typeof file !== 'string' || file === '') return undefined;
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    host.noteFailure('voice-service-ca-unreadable', error);
    return undefined;
  }
}

export interface TransportOptions {
  /** The only certificate authority trusted (a development run's local cloud); the system's otherwise. */
  readonly ca?: string;
}

export function createVoiceServiceTransport(options: TransportOptions = {}): VoiceServiceTransport {
  const tls = options.ca === undefined ? {} : { ca: options.ca };
  const agent = new Agent({ keepAlive: true, ...tls });

  const fetch: VoiceFetch = (url, init = {}) => new Promise<Response>((resolve, reject) => {
    const request = httpsRequest(url, {
      method: init.method ?? 'GET',
      headers: { ...init.headers },
      agent,
      ...(init.signal === undefined ? {} : { signal: init.signal }),
    }, (response) => {
      const status = response.statusCode ?? 500;
      if (status >= 300 && status < 400 && init.redirect !== 'manual') {
        response.destroy();
        reject(Object.assign(new Error('REDIRECT_REFUSED'), { code: 'REDIRECT_REFUSED' }));
        return;
      }
      resolve(webResponse(response));
    });
    request.on('error', reject);
    request.end(init.body);
  });

  const createSocket: CreateSocket = (url, headers, events, socketOptions) => {
    // one byte more than the limit reaches the reader, which refuses it; anything larger ends the connection
    const Socket = webSocket();
    const socket = new Socket(url, { headers: { ...headers }, maxPayload: socketOptions.maxMessageBytes + 1, perMessageDeflate: false, ...tls });
    socket.on('open', () => events.onOpen());
    socket.on('message', (data: WebSocket.RawData) => {
      events.onMessage(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
    });
    socket.on('unexpected-response', (request, response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      request.destroy();
      events.onRefused(status);
    });
    socket.on('error', (error: Error & { code?: string }) => events.onError({ ...(typeof error.code === 'string' ? { code: error.code } : {}) }));
    socket.on('close', () => events.onClose());
    return Object.freeze({
      send(text: string): void {
        // a frame the connection could not pass on is a failure of the connection
        socket.send(text, (error) => {
          if (error === undefined || error === null) return;
          const code = errorCode(error);
          events.onError(code === undefined ? {} : { code });
        });
      },
      close(code: number): void {
        socket.close(code);
      },
      terminate(): void {
        socket.terminate();
      },
      ping(): boolean {
        if (socket.readyState !== Socket.OPEN) return false;
        socket.ping();
        return true;
      },
    });
  };

  return Object.freeze({
    fetch,
    createSocket,
    dispose(): void {
      agent.destroy();
    },
  });
}
