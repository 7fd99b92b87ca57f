// The OCR of one private screenshot PNG through the signed-in account's managed media request, for
// the korvane product only. The file is checked again on disk (no link, bounded size, same file on
// both looks, PNG signature, digest) before anything is sent; the request and its answer share one
// time-out and one cancellation; the answer becomes ordered text blocks within fixed bounds.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { captureAccountOperation, classifyOfficialQuota, readBoundedText, reportUnifiedQuotaFailure, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, errorCode, isPlainObject, ownStringKeys, type Timers } from '@korvane/contracts';
import { assertMediaProduct, looksLikeSecret } from '../index.ts';

export const OCR_MODES = Object.freeze(['print', 'translate', 'number', 'write'] as const);
export type OcrMode = (typeof OCR_MODES)[number];
/**
 * Used whenever the timeoutMs option is not a whole number from 1 to MAX_TIMEOUT_MS.
 */
export const DEFAULT_TIMEOUT_MS = 60_000;
export const MAX_TIMEOUT_MS = 120_000;
/**
 * The limit is on the file's bytes; base64 makes the sent image a third longer, so 1,536,000 bytes
 * become 2,048,000 characters.
 */
export const MAX_PNG_BYTES = 1_536_000;
export const MAX_TEXT_BYTES = 1_048_576;
/**
 * Counted over the answer's raw items, before those with empty text are dropped.
 */
export const MAX_LINES = 4096;
export const OCR_QUOTA_SOURCE = 'lumaro-media';
/**
 * Bounds the whole answer body with its JSON syntax and locations, while MAX_TEXT_BYTES bounds
 * only the joined text.
 */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Lower case only, because the digest is later compared as a string with Node's lower-case hex
 * output.
 */
const HEX64 = /^[0-9a-f]{64}$/;

const CODES = Object.freeze({
  configuration: 'ASSISTANT_SCREENSHOT_RECOGNITION_CONFIGURATION_INVALID',
  input: 'ASSISTANT_SCREENSHOT_RECOGNITION_INPUT_INVALID',
  cancelled: 'ASSISTANT_SCREENSHOT_RECOGNITION_CANCELLED',
  failed: 'ASSISTANT_SCREENSHOT_RECOGNITION_FAILED',
  unavailable: 'ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE',
  timeout: 'ASSISTANT_SCREENSHOT_RECOGNITION_TIMEOUT',
  quota: 'ASSISTANT_SCREENSHOT_RECOGNITION_QUOTA_EXCEEDED',
  authMissing: 'AUTH_MISSING',
});

/**
 * The message is the same for every code, so no path, recognised text or lower-level error detail
 * travels with it; callers must tell failures apart by code.
 */
export function createScreenshotOcrError(code: string): CodedError {
  return new CodedError(code, 'Screenshot OCR operation failed');
}
const fail = createScreenshotOcrError;

/** The gateway's own OCR request of the account; its route is the request's, not a kind it names. */
export interface ManagedOcrRequest {
  readonly body: { readonly mode: OcrMode; readonly image: string };
  readonly requestId: string;
  readonly signal: AbortSignal;
}

export interface OcrFileSystem {
  /**
   * dev and ino are optional: a file system that leaves dev out skips the identity comparison in
   * readPng, and the size, signature and digest checks remain.
   */
  lstat(file: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; readonly size: number; readonly dev?: number; readonly ino?: number }>;
  realpath(file: string): Promise<string>;
  readFile(file: string): Promise<Uint8Array>;
}

export interface ScreenshotOcrOptions {
  readonly productId?: unknown;
  readonly fileSystem?: OcrFileSystem;
  readonly timeoutMs?: unknown;
  readonly requestOcr: (input: ManagedOcrRequest) => Promise<Response>;
  readonly getAccountSnapshot?: () => GuardedAccountSnapshot | null | undefined;
  /** The account's gateway key of the moment, which no recognised text may carry. */
  readonly getGatewayKey: () => unknown;
  readonly onQuotaFailure?: (failure: unknown) => unknown;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface OcrItem {
  readonly text: string;
  readonly location?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/**
 * For 'recognized', text is the items' texts joined by CR LF; for 'empty', both text and items are
 * empty.
 */
export interface OcrAnswer {
  readonly status: 'recognized' | 'empty';
  readonly text: string;
  readonly items: readonly OcrItem[];
}

export interface ScreenshotOcrAdapter {
  recognize(input: { readonly selection: unknown; readonly signal: AbortSignal; readonly mode?: OcrMode; readonly onProgress?: (progress: unknown) => void }): Promise<OcrAnswer>;
}

const NODE_FS: OcrFileSystem = { lstat: (file) => fs.lstat(file), realpath: (file) => fs.realpath(file), readFile: (file) => fs.readFile(file) };

/** Whichever comes first of the step and the abort; a late failure of the step is swallowed. */
function race<T>(step: () => Promise<T>, signal: AbortSignal, code: string): Promise<T> {
  // With the signal already aborted the step is never started, so a cancelled call touches neither
  // disk nor network.
  if (signal.aborted) return Promise.reject(fail(code));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(fail(code));
    signal.addEventListener('abort', onAbort, { once: true });
    // The step itself is not stopped by an abort. It may settle later, but the promise has then
    // been rejected already and the late outcome changes nothing.
    step().then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

function readAttachment(selection: unknown): { readonly path: string; readonly sha256: string } {
  const attachment = isPlainObject(selection) ? selection.attachment : undefined;
  const keys = isPlainObject(attachment) ? ownStringKeys(attachment) : undefined;
  // Exactly these four keys are accepted; a fifth key is refused just like a missing one.
  if (!keys || keys.length !== 4 || !['path', 'name', 'mimeType', 'sha256'].every((key) => keys.includes(key))) throw fail(CODES.input);
  const { path: file, name, mimeType, sha256 } = attachment as Record<string, unknown>;
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0') || name !== 'screenshot.png' || mimeType !== 'image/png' || typeof sha256 !== 'string' || !HEX64.test(sha256)) throw fail(CODES.input);
  return { path: file, sha256 };
}

/**
 * Returns undefined for a malformed payload and an empty array for a valid one without text;
 * recognize turns the first into a failure and the second into an 'empty' answer. One malformed
 * entry refuses the whole payload.
 */
function itemsOf(payload: unknown): OcrItem[] | undefined {
  if (!isPlainObject(payload) || !Array.isArray(payload.items) || payload.items.length > MAX_LINES) return undefined;
  const items: OcrItem[] = [];
  for (const entry of payload.items) {
    if (!isPlainObject(entry) || typeof entry.text !== 'string') return undefined;
    if (entry.text === '') continue;
    const where = entry.location;
    // A location is kept only when all four numbers are finite. Otherwise just the box is dropped
    // and the text stays, so { text: 'a', location: { x: 1 } } becomes { text: 'a' }.
    const box = isPlainObject(where) && ['x', 'y', 'width', 'height'].every((key) => typeof where[key] === 'number' && Number.isFinite(where[key]))
      ? Object.freeze({ x: where.x as number, y: where.y as number, width: where.width as number, height: where.height as number }) : undefined;
    items.push(Object.freeze({ text: entry.text, ...(box ? { location: box } : {}) }));
  }
  return items;
}

/**
 * A wrong product or an incomplete file system throws here, at creation, so recognize can rely on
 * both.
 */
export function createScreenshotOcrHttpAdapter(options: ScreenshotOcrOptions): ScreenshotOcrAdapter {
  assertMediaProduct(options?.productId);
  const fileSystem = options.fileSystem ?? NODE_FS;
  if (typeof fileSystem?.lstat !== 'function' || typeof fileSystem.realpath !== 'function' || typeof fileSystem.readFile !== 'function') throw fail(CODES.configuration);
  // An out-of-range value falls back to the default and is not clamped: 120,001 gives 60,000.
  const timeoutMs = typeof options.timeoutMs === 'number' && Number.isSafeInteger(options.timeoutMs) && options.timeoutMs > 0 && options.timeoutMs <= MAX_TIMEOUT_MS ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  const { timers } = options;

  // Looks at the path, resolves it, looks again and only then reads, with each step raced against
  // the caller's signal. The digest comes last and ties the bytes to the ones the selection names.
  async function readPng(file: string, sha256: string, signal: AbortSignal): Promise<Uint8Array> {
    try {
      const first = await race(() => fileSystem.lstat(file), signal, CODES.cancelled);
      // lstat does not follow a final link, so a link is seen as such here; after realpath it
      // could no longer be noticed. A size of 8 or less leaves nothing behind the signature.
      if (!first.isFile() || first.isSymbolicLink() || !Number.isSafeInteger(first.size) || first.size <= 8 || first.size > MAX_PNG_BYTES) throw fail(CODES.input);
      const real = await race(() => fileSystem.realpath(file), signal, CODES.cancelled);
      const second = await race(() => fileSystem.lstat(real), signal, CODES.cancelled);
      if (!second.isFile() || second.isSymbolicLink() || second.size !== first.size) throw fail(CODES.input);
      // An equal size could still belong to another file, so device and inode must match too where
      // both looks report a device.
      if (first.dev !== undefined && second.dev !== undefined && (first.dev !== second.dev || first.ino !== second.ino)) throw fail(CODES.input);
      const bytes = new Uint8Array(await race(() => fileSystem.readFile(real), signal, CODES.cancelled));
      // The length is compared with the first look, which catches a file that grew or shrank
      // before the read.
      if (bytes.byteLength !== first.size || !PNG_SIGNATURE.equals(bytes.subarray(0, 8)) || createHash('sha256').update(bytes).digest('hex') !== sha256) throw fail(CODES.input);
      return bytes;
    } catch (error) {
      // Cancellation keeps its code; anything else, such as a file that has disappeared, becomes
      // the input error.
      throw errorCode(error) === CODES.cancelled ? error : fail(CODES.input);
    }
  }

  // The checks run in the order input, file, account, and the request is built only after all
  // three. From then on the finally block must run, because a timer and a listener are held.
  async function recognize(input: Parameters<ScreenshotOcrAdapter['recognize']>[0]): Promise<OcrAnswer> {
    const signal = input?.signal;
    if (!(signal instanceof AbortSignal) || (input.mode !== undefined && !(OCR_MODES as readonly string[]).includes(input.mode))) throw fail(CODES.input);
    const attachment = readAttachment(input.selection);
    const bytes = await readPng(attachment.path, attachment.sha256, signal);
    const reader = options.getAccountSnapshot;
    const snapshot = reader?.();
    // The sign-in check applies only when a snapshot reader was given; a reader that returns null
    // counts as not signed in.
    if (reader && snapshot?.status !== 'authenticated') throw fail(CODES.authMissing);
    const operation = captureAccountOperation(reader, CODES.cancelled);
    // the request and its answer share one bound, whether or not the lower layer stops
    const own = new AbortController();
    // The caller's abort and the time-out both end in this one controller, so timedOut is what
    // tells them apart afterwards.
    const onAbort = (): void => own.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = timers.setTimeout(() => { timedOut = true; own.abort(); }, timeoutMs);
    const requestId = randomUUID();
    try {
      // The body is read inside the raced step, so an answer whose headers arrive quickly but
      // whose body stalls still runs into the time-out.
      const exchange = async (): Promise<{ readonly response: Response; readonly text: string }> => {
        const response = await options.requestOcr(Object.freeze({
          body: Object.freeze({ mode: input.mode ?? 'print', image: Buffer.from(bytes).toString('base64') }), requestId, signal: own.signal,
        }));
        return { response, text: await readBoundedText(response, MAX_ANSWER_BYTES, CODES.failed) };
      };
      let answer: { readonly response: Response; readonly text: string };
      try {
        answer = await race(exchange, own.signal, CODES.cancelled);
      } catch (error) {
        // The race reports cancelled for either cause, so the time-out has to be checked before
        // the error is translated. If both happened, the time-out is the one reported.
        if (timedOut) throw fail(CODES.timeout);
        if (signal.aborted) throw fail(CODES.cancelled);
        throw errorCode(error) === 'ACCOUNT_REQUIRED' ? fail(CODES.authMissing) : fail(CODES.unavailable);
      }
      try {
        // The account operation was captured before the request; if it no longer holds, the answer
        // is discarded as cancelled, even a successful one.
        operation.assert();
      } catch {
        throw fail(CODES.cancelled);
      }
      let payload: unknown;
      try {
        payload = JSON.parse(answer.text);
      } catch {
        // Unreadable JSON is not an error yet: with a failed HTTP status the quota check still
        // runs, and with a good status itemsOf refuses the undefined payload.
        payload = undefined;
      }
      if (!answer.response.ok) {
        const quota = classifyOfficialQuota(payload, { httpStatus: answer.response.status });
        if (quota !== null) {
          // The report carries the same requestId that went out with the request, and generation 0
          // when the operation has none.
          reportUnifiedQuotaFailure(options.onQuotaFailure, OCR_QUOTA_SOURCE, operation.generation ?? 0, requestId, quota);
          throw fail(CODES.quota);
        }
        throw fail(CODES.unavailable);
      }
      const items = itemsOf(payload);
      if (!items) throw fail(CODES.failed);
      if (items.length === 0) return Object.freeze({ status: 'empty' as const, text: '', items: Object.freeze([]) });
      const text = items.map((item) => item.text).join('\r\n');
      // The joined text is measured in UTF-8 bytes with its CR LF separators, so 'é' counts as
      // two. The gateway key is read only now, so the comparison uses the key as it is after the
      // answer. A match refuses the whole answer instead of cutting the key out.
      if (text === '' || Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES || looksLikeSecret(text, options.getGatewayKey())) throw fail(CODES.failed);
      return Object.freeze({ status: 'recognized' as const, text, items: Object.freeze(items) });
    } finally {
      // Runs on success and on every failure; otherwise the timer would outlive the call and the
      // caller's signal would keep a listener for each recognition.
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  return Object.freeze({ recognize });
}
