// The request steps every engine update fetch goes through: a bounded wait for the answer, the
// exact-response rule, and a manifest body read chunk by chunk within its size bound.
import type { Timers } from '@korvane/contracts';
import { isCancellation } from '@korvane/update';
import { MAX_MANIFEST_BYTES, NETWORK_TIMEOUT_MS, runtimeError, type CoreUpdateRuntimeCode } from './runtime-codes.ts';

/** A cancellation as far as a request needs one: the flag, and listeners where the signal offers them. */
export interface RequestSignal {
  readonly aborted: boolean;
  addEventListener?(type: 'abort', listener: () => void): void;
  removeEventListener?(type: 'abort', listener: () => void): void;
}

export interface CoreFetchResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly redirected: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: unknown;
}

export interface CoreFetchInit {
  readonly method: 'GET';
  readonly redirect: 'manual';
  readonly signal: RequestSignal;
  readonly headers: Readonly<Record<string, string>>;
}

/** The HTTPS request function: redirects are never followed, the operation's signal is honoured. */
export type CoreFetch = (url: string, init: CoreFetchInit) => Promise<CoreFetchResponse>;

/** A body that can be read in chunks and destroyed. */
export interface ByteStream extends AsyncIterable<Uint8Array> {
  destroy(error?: Error): unknown;
}

export function isByteStream(value: unknown): value is ByteStream {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<PropertyKey, unknown>>;
  return typeof candidate[Symbol.asyncIterator] === 'function' && typeof candidate.destroy === 'function';
}

export function destroyBody(response: unknown): void {
  const body = typeof response === 'object' && response !== null ? (response as { body?: unknown }).body : undefined;
  if (isByteStream(body)) {
    try {
      body.destroy();
    } catch {
      // already gone
    }
  }
}

function listen(signal: RequestSignal, listener: () => void): () => void {
  if (typeof signal.addEventListener !== 'function' || typeof signal.removeEventListener !== 'function') return () => undefined;
  signal.addEventListener('abort', listener);
  return () => signal.removeEventListener!('abort', listener);
}

/**
 * The first of: the signal fires (cancelled), the limit passes (the step's code), the request answers,
 * the request fails (the step's code; its own error is dropped). A late answer is observed and handed
 * to `discard`, so its body never lingers.
 */
export function runBounded<T>(request: Promise<T>, options: { readonly signal: RequestSignal; readonly timers: Timers; readonly code: CoreUpdateRuntimeCode; readonly discard?: (late: T) => void; readonly timeoutMs?: number }): Promise<T> {
  const { signal, timers, code, discard } = options;
  let settled = false;
  const observed = request.then(
    (value) => { if (settled) discard?.(value); return value; },
    (error: unknown) => { throw error; },
  );
  observed.catch(() => undefined);
  if (signal.aborted) {
    settled = true;
    return Promise.reject(runtimeError('UPDATE_OPERATION_CANCELLED'));
  }
  return new Promise<T>((resolve, reject) => {
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      unlisten();
      action();
    };
    const timer = timers.setTimeout(() => finish(() => reject(runtimeError(code))), options.timeoutMs ?? NETWORK_TIMEOUT_MS);
    const unlisten = listen(signal, () => finish(() => reject(runtimeError('UPDATE_OPERATION_CANCELLED'))));
    observed.then(
      (value) => { if (settled) return; finish(() => resolve(value)); },
      () => finish(() => reject(runtimeError(code))),
    );
  });
}

/** Accepted only when it succeeded, was not redirected and came from the very address asked. */
export function assertExactResponse(response: unknown, requestedUrl: string, code: CoreUpdateRuntimeCode): asserts response is CoreFetchResponse {
  if (typeof response !== 'object' || response === null) throw runtimeError(code);
  const { ok, status, redirected, url } = response as Partial<CoreFetchResponse>;
  if (ok !== true || typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 299 || redirected === true || url !== requestedUrl) {
    throw runtimeError(code);
  }
}

export function declaredLength(response: CoreFetchResponse): string | null {
  try {
    const value = response.headers?.get('content-length');
    return typeof value === 'string' ? value.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Reads the manifest body within its bound and parses it. The read stops as soon as more than the
 * bound has arrived; a stalled body is given up after the network limit, and a cancel ends it at once.
 */
export async function readManifestResponse(response: CoreFetchResponse, signal: RequestSignal, timers: Timers): Promise<unknown> {
  const body = response.body;
  try {
    const declared = declaredLength(response);
    if (declared !== null) {
      const length = /^\d+$/.test(declared) ? Number(declared) : Number.NaN;
      if (!Number.isSafeInteger(length) || length < 1 || length > MAX_MANIFEST_BYTES) throw runtimeError('CORE_UPDATE_MANIFEST_INVALID');
    }
    if (!isByteStream(body)) throw runtimeError('CORE_UPDATE_MANIFEST_INVALID');
    const iterator = body[Symbol.asyncIterator]();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      if (signal.aborted) throw runtimeError('UPDATE_OPERATION_CANCELLED');
      const next = await runBounded(iterator.next(), { signal, timers, code: 'CORE_UPDATE_CHECK_FAILED' });
      if (next.done === true) break;
      const chunk = next.value;
      total += chunk.byteLength;
      if (total > MAX_MANIFEST_BYTES) throw runtimeError('CORE_UPDATE_MANIFEST_INVALID');
      chunks.push(chunk);
    }
    if (total < 2) throw runtimeError('CORE_UPDATE_MANIFEST_INVALID');
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch (error) {
    destroyBody(response);
    if (isCancellation(error)) throw runtimeError('UPDATE_OPERATION_CANCELLED');
    const code = (error as { code?: unknown }).code;
    if (code === 'CORE_UPDATE_CHECK_FAILED') throw runtimeError('CORE_UPDATE_CHECK_FAILED');
    throw runtimeError('CORE_UPDATE_MANIFEST_INVALID');
  }
}
