// The protocol both text-window uploads share: sizes declared at begin, chunks appended strictly in
// sequence and never past the declared total, and one commit of a complete upload by the same page
// document. Uploads live in memory for at most five minutes from begin; an upload that ends in any
// way gives its share of the pending budget back at once.
import { randomBytes } from 'node:crypto';
import { CodedError } from '@korvane/contracts';

export const TTL_MS = 300_000;
export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';
export const RUNTIME_UPLOAD_INVALID = 'RUNTIME_UPLOAD_INVALID';
export const RUNTIME_UPLOAD_LIMIT = 'RUNTIME_UPLOAD_LIMIT';
export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
const MAX_SEQUENCE = 255;

/** The calling page as the capability sees it. */
export interface UploadCaller {
  readonly webContentsId: number;
  readonly documentGeneration?: number;
  readonly isDocumentCurrent?: () => unknown;
}

export interface Upload<M, C> {
  readonly ref: string;
  readonly metadata: M;
  readonly declared: number;
  readonly chunks: C[];
  received: number;
  nextSequence: number;
}

export interface ChunkedUploads<M, C> {
  begin(metadata: M, declared: number, caller: UploadCaller): string;
  append(ref: unknown, sequence: unknown, chunk: C, size: number, caller: UploadCaller): { readonly received: number; readonly nextSequence: number };
  /** Takes a complete upload of this page document out of the set, or fails. */
  take(ref: unknown, caller: UploadCaller): Upload<M, C>;
  abort(ref: unknown, caller: UploadCaller): { readonly aborted: true };
}

const fail = (code: string): CodedError => new CodedError(code);

interface Entry<M, C> extends Upload<M, C> {
  readonly owner: string;
  readonly expiresAt: number;
}

function ownerOf(caller: UploadCaller): string {
  if (typeof caller !== 'object' || caller === null || !Number.isSafeInteger(caller.webContentsId)) throw fail(RUNTIME_INVALID_ARGUMENTS);
  return `${caller.webContentsId}:${caller.documentGeneration ?? 0}`;
}

export function isCallerCurrent(caller: UploadCaller): boolean {
  try {
    return caller.isDocumentCurrent === undefined || caller.isDocumentCurrent() === true;
  } catch {
    return false;
  }
}

export function createChunkedUploads<M, C>(options: { readonly prefix: string; readonly maxPending: number; readonly chunkLimit: number; readonly now: () => number }): ChunkedUploads<M, C> {
  const uploads = new Map<string, Entry<M, C>>();
  let pending = 0;

  function end(entry: Entry<M, C>): void {
    if (uploads.delete(entry.ref)) pending -= entry.declared;
  }

  function sweep(): void {
    const now = options.now();
    for (const entry of [...uploads.values()]) if (now >= entry.expiresAt) end(entry);
  }

  function find(ref: unknown, caller: UploadCaller): Entry<M, C> {
    const owner = ownerOf(caller);
    sweep();
    const entry = typeof ref === 'string' ? uploads.get(ref) : undefined;
    if (!entry || entry.owner !== owner) throw fail(RUNTIME_UPLOAD_INVALID);
    return entry;
  }

  return Object.freeze({
    begin(metadata: M, declared: number, caller: UploadCaller): string {
      const owner = ownerOf(caller);
      if (!isCallerCurrent(caller)) throw fail(RUNTIME_IDENTITY_CHANGED);
      sweep();
      if (pending + declared > options.maxPending) throw fail(RUNTIME_UPLOAD_LIMIT);
      const ref = `${options.prefix}${randomBytes(32).toString('hex')}`;
      uploads.set(ref, { ref, owner, metadata, declared, chunks: [], received: 0, nextSequence: 0, expiresAt: options.now() + TTL_MS });
      pending += declared;
      return ref;
    },
    append(ref: unknown, sequence: unknown, chunk: C, size: number, caller: UploadCaller) {
      const entry = find(ref, caller);
      if (sequence !== entry.nextSequence || entry.nextSequence > MAX_SEQUENCE || size < 1 || size > options.chunkLimit || entry.received + size > entry.declared) {
        throw fail(RUNTIME_UPLOAD_INVALID);
      }
      entry.chunks.push(chunk);
      entry.received += size;
      entry.nextSequence += 1;
      return Object.freeze({ received: entry.received, nextSequence: entry.nextSequence });
    },
    take(ref: unknown, caller: UploadCaller): Upload<M, C> {
      const entry = find(ref, caller);
      if (entry.received !== entry.declared) throw fail(RUNTIME_UPLOAD_INVALID);
      end(entry);
      return entry;
    },
    abort(ref: unknown, caller: UploadCaller) {
      end(find(ref, caller));
      return Object.freeze({ aborted: true as const });
    },
  });
}
