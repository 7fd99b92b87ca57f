// The local cloud's routes, keyed by method and path. Each service adds its own rows, so later
// services extend the table without touching the server.
import type { IncomingHttpHeaders } from 'node:http';

export type RouteFamily = 'native-gateway' | 'account-service' | 'voice-service';

export interface CloudRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly cookies: ReadonlyMap<string, string>;
  readonly body: Buffer;
  json(): unknown;
}

export interface CloudReply {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly cookies?: ReadonlyArray<string>;
  /** Send the head and this part of the body, then hold the answer open until the cloud closes. */
  readonly stallAfter?: string;
  /** A streamed body: each chunk written on its own, a moment after the previous one. */
  readonly chunks?: ReadonlyArray<string | Buffer>;
  /** After the chunks, hold the answer open until the client or the cloud closes it. */
  readonly hold?: boolean;
}

export type RouteHandler = (request: CloudRequest) => CloudReply | Promise<CloudReply>;

export interface Route {
  readonly method: string;
  readonly path: string;
  readonly family: RouteFamily;
  readonly handle: RouteHandler;
}

export const routeKey = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

export interface RouteTable {
  add(route: Route): void;
  find(method: string, path: string): Route | undefined;
}

export function createRouteTable(): RouteTable {
  const routes = new Map<string, Route>();
  function add(route: Route): void {
    const key = routeKey(route.method, route.path);
    if (routes.has(key)) throw new Error('CLOUD_ROUTE_DUPLICATE');
    routes.set(key, route);
  }
  /** An exact route first; else a route whose path ends in "/*" and is a prefix of the path (ids in the path). */
  function find(method: string, path: string): Route | undefined {
    const exact = routes.get(routeKey(method, path));
    if (exact !== undefined) return exact;
    for (let at = path.lastIndexOf('/'); at > 0; at = path.lastIndexOf('/', at - 1)) {
      const prefixed = routes.get(routeKey(method, `${path.slice(0, at)}/*`));
      if (prefixed !== undefined) return prefixed;
    }
    return undefined;
  }
  return Object.freeze({ add, find });
}
