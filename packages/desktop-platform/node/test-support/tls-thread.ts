// The thread side of the extra-authorities tests: each thread has a TLS module of its own, so every
// case starts with Node's defaults. It runs the steps it is handed in order and posts what each
// connection came to ('ok', or the code it failed with) and what the thread wrote to its stderr.
import { writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { installExtraAuthorities } from '../extra-authorities.ts';

export type TlsThreadStep =
  | { readonly install: Readonly<Record<string, string>> }
  | { readonly write: string; readonly text: string }
  | { readonly https: 'default' | 'bundled-ca' | 'own-ca' }
  | { readonly fetch: true }
  | { readonly socket: true };

export interface TlsThreadData {
  readonly url: string;
  /** The authority the server's certificate was signed by, for a connection given it as its own `ca`. */
  readonly authority: string;
  readonly steps: readonly TlsThreadStep[];
}

const failureCode = (error: unknown): string => {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : String(cause);
};

function get(url: string, ca: string | readonly string[] | undefined): Promise<string> {
  return new Promise((resolve) => {
    request(url, { agent: false, ...(ca === undefined ? {} : { ca: [...ca] }) }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? 'ok' : `status ${response.statusCode}`));
    }).on('error', (error) => resolve(failureCode(error))).end();
  });
}

async function fetched(url: string): Promise<string> {
  try {
    const response = await fetch(url);
    await response.arrayBuffer();
    return response.ok ? 'ok' : `status ${response.status}`;
  } catch (error) {
    return failureCode(error);
  }
}

/** A WebSocket opened as the host's voice transport opens one; the server answers its handshake with a page, past TLS. */
function socketOutcome(url: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url.replace(/^https:/, 'wss:'), { perMessageDeflate: false });
    socket.on('unexpected-response', (request, response) => {
      response.resume();
      request.destroy();
      resolve(response.statusCode === 200 ? 'ok' : `status ${response.statusCode}`);
    });
    socket.on('error', (error) => resolve(failureCode(error)));
  });
}

export interface TlsThreadResult {
  readonly outcomes: readonly string[];
  readonly stderr: string;
}

export async function main(): Promise<void> {
  const { url, authority, steps } = workerData as TlsThreadData;
  const outcomes: string[] = [];
  let stderr = '';
  process.stderr.write = (chunk: string | Uint8Array): boolean => {
    stderr += String(chunk);
    return true;
  };
  for (const step of steps) {
    if ('install' in step) installExtraAuthorities(step.install);
    else if ('write' in step) writeFileSync(step.write, step.text);
    else if ('fetch' in step) outcomes.push(await fetched(url));
    else if ('socket' in step) outcomes.push(await socketOutcome(url));
    else outcomes.push(await get(url, step.https === 'default' ? undefined : step.https === 'own-ca' ? [authority] : rootCertificates));
  }
  parentPort!.postMessage({ outcomes, stderr } satisfies TlsThreadResult);
}
