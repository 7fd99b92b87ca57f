// The engine update's request function over the shell's own HTTPS client: one GET per call, redirects
// never followed (the client reports them as failures), the body handed on as a destroyable stream
// and the request torn down when the operation is cancelled.
import { PassThrough } from 'node:stream';
import type { ShellNetStack } from '../core-update-net.ts';
import type { CoreFetch, CoreFetchResponse } from './bounded-request.ts';

export function createCoreUpdateFetch(stack: ShellNetStack): CoreFetch {
  return (url, init) => new Promise<CoreFetchResponse>((resolve, reject) => {
    if (init.signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const body = new PassThrough();
    let answered = false;
    let request: { abort(): void } | undefined;
    const onAbort = (): void => {
      request?.abort();
      body.destroy();
      if (!answered) reject(new Error('aborted'));
    };
    init.signal.addEventListener?.('abort', onAbort);
    const release = (): void => init.signal.removeEventListener?.('abort', onAbort);
    body.on('close', release);
    request = stack.open(url, { headers: init.headers }, {
      response(status, headers) {
        answered = true;
        const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value]));
        resolve(Object.freeze({
          ok: status >= 200 && status <= 299,
          status,
          redirected: false,
          url,
          headers: Object.freeze({ get: (name: string) => lower.get(name.toLowerCase()) ?? null }),
          body,
        }));
      },
      data(chunk) { if (!body.destroyed) body.write(chunk); },
      end() { body.end(); },
      error(error) {
        if (!answered) {
          release();
          reject(error instanceof Error ? error : new Error('request failed'));
        } else {
          body.destroy(new Error('response failed'));
        }
      },
    });
    // destroying the body ends the request as well
    body.on('close', () => request?.abort());
  });
}
