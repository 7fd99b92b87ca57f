// A one-use certificate for serving the local cloud over HTTPS in a test, and a fetch that trusts
// only that certificate. Made with the `openssl` program; nothing here is trusted anywhere else.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';

export interface ThrowawayCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for 127.0.0.1, or undefined where `openssl` is missing. */
export function createThrowawayCertificate(): ThrowawayCertificate | undefined {
  const directory = mkdtempSync(path.join(tmpdir(), 'korvane-tls-'));
  try {
    const keyFile = path.join(directory, 'key.pem');
    const certFile = path.join(directory, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore', timeout: 20_000 });
    return Object.freeze({ key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') });
  } catch {
    return undefined;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/** A fetch over HTTPS that trusts exactly `ca`; it sends text, byte and form bodies. */
export function createTrustingFetch(ca: string): (input: string, init?: RequestInit) => Promise<Response> {
  return async (input, init = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => { headers[name] = value; });
    let body = init.body;
    if (body instanceof FormData || body instanceof Blob) {
      // a form is sent as the multipart body a browser would make of it, with its boundary
      const encoded = new Request('https://form.invalid/', { method: 'POST', body });
      headers['content-type'] = encoded.headers.get('content-type') ?? 'application/octet-stream';
      body = new Uint8Array(await encoded.arrayBuffer());
    }
    return send(input, init, headers, body, ca);
  };
}

function send(input: string, init: RequestInit, headers: Record<string, string>, body: RequestInit['body'], ca: string): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const streamed = body instanceof ReadableStream;
    if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array) && !streamed) {
      reject(new TypeError('unsupported body'));
      return;
    }
    const request = httpsRequest(input, { method: init.method ?? 'GET', headers, ca, ...(init.signal ? { signal: init.signal } : {}) }, (response) => {
      const answerHeaders = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) answerHeaders.append(name, item);
      }
      const status = response.statusCode ?? 500;
      const stream = NULL_BODY_STATUS.has(status) ? null : Readable.toWeb(response) as ReadableStream<Uint8Array>;
      const answer = new Response(stream, { status, headers: answerHeaders });
      // redirects are never followed here, so the final address is the one asked for
      Object.defineProperty(answer, 'url', { value: input });
      resolve(answer);
    });
    request.on('error', reject);
    if (!streamed) {
      request.end(body ?? undefined);
      return;
    }
    // a streamed body is pulled one chunk at a time, as the socket takes it
    const pump = async (): Promise<void> => {
      const reader = (body as ReadableStream<Uint8Array>).getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!request.write(value)) await new Promise((resume) => { request.once('drain', resume); });
        }
        request.end();
      } catch (error) {
        request.destroy(error instanceof Error ? error : new Error('body failed'));
      }
    };
    void pump().catch(() => undefined);
  });
}
