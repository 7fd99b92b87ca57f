// The engine's loopback authorisation page: a flow's authorisation address sends the browser back to a page on
// 127.0.0.1 that this engine serves; a visit with a code marks the flow signed in, and the next status poll answers
// it completed. The listener is opened on the first flow and never keeps the process alive.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

const signedIn = new Set<string>();
// the return page names a flow by its own state text: the engine's pending id stays between the engine and the host
const pendingByState = new Map<string, string>();
let listening: Promise<number> | undefined;
let server: Server | undefined;

const PAGE = '<!doctype html><meta charset="utf-8"><title>Signed in</title><p>You are signed in. You can close this window.</p>';

function listen(): Promise<number> {
  listening ??= new Promise<number>((resolve, reject) => {
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const match = /^\/callback\/([A-Za-z0-9._-]{1,512})$/.exec(url.pathname);
      if (request.method !== 'GET' || match === null || !url.searchParams.get('code')) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const pendingId = pendingByState.get(match[1]!);
      if (pendingId === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      pendingByState.delete(match[1]!);
      signedIn.add(pendingId);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    });
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server?.address();
      if (address !== null && typeof address === 'object') resolve(address.port);
      else reject(new Error('no loopback port'));
    });
  });
  return listening;
}

/** The authorisation address of a flow: the catalogue's address with the client and the loopback return page. */
export async function loopbackAuthorizeUrl(url: string, pendingId: string): Promise<string> {
  const port = await listen();
  const state = randomBytes(12).toString('hex');
  pendingByState.set(state, pendingId);
  const address = new URL(url);
  address.searchParams.set('client', 'korvane');
  address.searchParams.set('redirect_uri', `http://127.0.0.1:${port}/callback/${state}`);
  return address.toString();
}

/** Whether the browser came back to the loopback page for this flow; the mark is used once. */
export function takeLoopbackSignIn(pendingId: string): boolean {
  return signedIn.delete(pendingId);
}
