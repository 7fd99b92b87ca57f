// The local cloud's WebSocket routes, beside its HTTP route table: each path decides from the opening
// handshake whether to accept, refuse with a status, cut the connection, or never answer.
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';

export type SocketDecision =
  | { readonly kind: 'accept'; connected(socket: WebSocket): void }
  | { readonly kind: 'refuse'; readonly status: number }
  | { readonly kind: 'reset' }
  | { readonly kind: 'stall' };

export interface SocketRoute {
  readonly path: string;
  decide(request: IncomingMessage, url: URL): SocketDecision;
}

export interface SocketTable {
  add(route: SocketRoute): void;
  /** Handles one upgrade request of the server. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

const REASONS: ReadonlyMap<number, string> = new Map([[401, 'Unauthorized'], [402, 'Payment Required'], [404, 'Not Found'], [503, 'Service Unavailable']]);

/**
 * The socket library, required with the first accepted socket: it is CommonJS and weighs several
 * MiB in a process that, in most runs, never opens a socket.
 */
function socketServer(): WebSocketServer {
  const { WebSocketServer: Server } = createRequire(import.meta.url)('ws') as typeof import('ws');
  return new Server({ noServer: true, perMessageDeflate: false, maxPayload: 32 * 1024 * 1024 });
}

export function createSocketTable(): SocketTable {
  const routes = new Map<string, SocketRoute>();
  let server: WebSocketServer | undefined;
  const stalled = new Set<Duplex>();

  function refuse(socket: Duplex, status: number): void {
    socket.end(`HTTP/1.1 ${status} ${REASONS.get(status) ?? 'Refused'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  }

  return Object.freeze({
    add(route: SocketRoute): void {
      if (routes.has(route.path)) throw new Error('CLOUD_ROUTE_DUPLICATE');
      routes.set(route.path, route);
    },
    upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
      socket.on('error', () => undefined);
      const url = new URL(request.url ?? '/', 'http://cloud.invalid');
      const route = routes.get(url.pathname);
      if (route === undefined) return refuse(socket, 404);
      const decision = route.decide(request, url);
      if (decision.kind === 'refuse') return refuse(socket, decision.status);
      if (decision.kind === 'reset') return void socket.destroy();
      if (decision.kind === 'stall') {
        stalled.add(socket);
        socket.on('close', () => stalled.delete(socket));
        return;
      }
      server ??= socketServer();
      server.handleUpgrade(request, socket, head, (ws) => decision.connected(ws));
    },
    close(): void {
      for (const socket of stalled) socket.destroy();
      if (server === undefined) return;
      for (const client of server.clients) client.terminate();
      server.close();
    },
  });
}
