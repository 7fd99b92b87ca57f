// The in-memory shell's network. A development run whose services are the local ones names the
// authority its local cloud's certificate was made with; the shell then trusts it beside the system's
// own roots, as the host's voice transport does, so a download from a secure stand-in address goes
// through. A packaged run, or one that names no authority, keeps the process's own fetch.
import { request as httpsRequest, Agent } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { developmentCa, type DevelopmentCaHost } from '@korvane/account/cloud-transport';

/** The network's fetch, as the in-memory shell takes it. */
type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 20;
const NULL_BODY_STATUS: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/** The network the in-memory shell is made with: no fetch leaves it the process's own. */
export interface MemoryShellNetwork {
  readonly fetch: FetchFunction | undefined;
}

/** How an unreadable authority is said, as the other failures of the shell's start are. */
export function shellNetworkFailure(log: (line: string) => void): (tag: string, error: unknown) => void {
  return (tag, error) => log(`[korvane:shell] ${JSON.stringify({ code: tag, message: error instanceof Error ? error.message : String(error) })}`);
}

/** The network of the in-memory shell of this run. */
export async function memoryShellNetwork(host: DevelopmentCaHost): Promise<MemoryShellNetwork> {
  const authority = await developmentCa(host);
  return Object.freeze({ fetch: authority === undefined ? undefined : trustingFetch(authority) });
}

/** A fetch whose secure requests trust `authority` as well as the system's roots; plain ones are the process's fetch. */
function trustingFetch(authority: string): FetchFunction {
  const agent = new Agent({ keepAlive: false, ca: [...rootCertificates, authority] });
  const once = (url: URL, method: string, headers: Readonly<Record<string, string>>, body: Buffer | undefined, signal: AbortSignal | undefined): Promise<Response> => new Promise<Response>((resolve, reject) => {
    const outgoing = httpsRequest(url, { method, headers: { ...headers }, agent, ...(signal ? { signal } : {}) }, (incoming) => resolve(webResponse(incoming)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
  return async (url: string, init?: RequestInit): Promise<Response> => {
    let target = new URL(url);
    if (target.protocol !== 'https:') return await fetch(url, init);
    const request = new Request(target, init);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => { headers[name] = value; });
    let method = request.method;
    let body = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
    const signal = init?.signal ?? undefined;
    const wanted = init?.redirect ?? 'follow';
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await once(target, method, headers, body, signal);
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null || wanted === 'manual') return response;
      await response.body?.cancel();
      if (wanted === 'error') throw new TypeError('fetch failed: a redirect was refused');
      const next = new URL(location, target);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        delete headers['content-type'];
        delete headers['content-length'];
      }
      // a redirect off the secure network is the process's fetch's own
      if (next.protocol !== 'https:') return await fetch(next, { method, headers, ...(body ? { body } : {}), ...(signal ? { signal } : {}) });
      target = next;
    }
    throw new TypeError('fetch failed: too many redirects');
  };
}

function webResponse(incoming: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
  }
  const status = incoming.statusCode ?? 500;
  const body = NULL_BODY_STATUS.has(status) ? null : Readable.toWeb(incoming) as ReadableStream<Uint8Array>;
  if (body === null) incoming.resume();
  return new Response(body, { status, statusText: incoming.statusMessage ?? '', headers });
}
