/*
 * Starts a TLS server that lives for one test: the port is chosen by the system, so the address
 * can be read only after listening has begun, and the caller must await `close` to release it.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface HttpsTestServer {
  readonly url: string;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 and a free port that answers every request with `body`. */
export async function serveHttps(credentials: { readonly key: string; readonly cert: string }, body: string): Promise<HttpsTestServer> {
  const server = createServer(credentials, (_request, response) => { response.end(body); });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  return Object.freeze({
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      // A connection still in use would hold back the `close` callback, and the await with it.
      server.closeAllConnections();
      await new Promise((resolve) => { server.close(resolve); });
    },
  });
}
