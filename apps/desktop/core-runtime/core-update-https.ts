// The shell's HTTP client for the engine update, over node's HTTPS: one request per call, no agent (no
// pooled connection, no cookie jar), redirects reported as errors, and the connection made to the
// address the resolver chose while the request still names the host and checks its certificate.
import { request as httpsRequest } from 'node:https';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import type { LookupFunction } from 'node:net';
import { checkServerIdentity } from 'node:tls';
import type { ShellNetStack } from './core-update-net.ts';

export interface NodeUpdateStackOptions {
  /** Trust exactly this certificate (PEM) instead of the system's; only the start command and tests set it. */
  readonly ca?: string;
  /** Connect here instead of the chosen address (the local cloud on loopback); only the start command and tests set it. */
  readonly connectTo?: { readonly host: string; readonly port: number };
}

function acceptedHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      out[name] = value;
    } catch {
      // a header the stack refuses is left out
    }
  }
  return out;
}

export function createNodeUpdateStack(options: NodeUpdateStackOptions = {}): ShellNetStack {
  const stack: ShellNetStack = {
    open(url, { headers, address }, handlers) {
      const target = new URL(url);
      const pinned: LookupFunction | undefined = address === undefined
        ? undefined
        : (_host, lookupOptions, callback) => {
          if ((lookupOptions as { all?: boolean }).all === true) (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [{ address, family: 4 }]);
          else callback(null, address, 4);
        };
      const request = httpsRequest({
        protocol: 'https:',
        method: 'GET',
        agent: false,
        host: options.connectTo?.host ?? target.hostname,
        port: options.connectTo?.port ?? 443,
        path: `${target.pathname}${target.search}`,
        headers: { ...acceptedHeaders(headers), Host: target.host },
        // on loopback the certificate names the address connected to; elsewhere it must name the host
        ...(options.connectTo === undefined
          ? { servername: target.hostname }
          : { checkServerIdentity: (_host: string, certificate: Parameters<typeof checkServerIdentity>[1]) => checkServerIdentity(options.connectTo!.host, certificate) }),
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        ...(pinned === undefined || options.connectTo !== undefined ? {} : { lookup: pinned }),
      }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.destroy();
          handlers.error(new Error(`HTTP ${status} redirect refused`));
          return;
        }
        handlers.response(status, response.headers);
        response.on('data', (chunk: Buffer) => handlers.data(chunk));
        response.on('end', () => handlers.end());
        response.on('error', (error) => handlers.error(error));
        response.on('aborted', () => handlers.error(Object.assign(new Error('ECONNRESET response aborted'), { code: 'ECONNRESET' })));
      });
      request.on('error', (error) => handlers.error(error));
      request.end();
      return Object.freeze({ abort: () => { request.destroy(); } });
    },
  };
  return Object.freeze(stack);
}
