// The diagram images confirmed with an insert or replace of the generated text, uploaded in chunks
// of base64 text; the commit runs the text confirmation with exactly the declared images attached.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { createChunkedUploads, RUNTIME_INVALID_ARGUMENTS, type UploadCaller } from './chunked-upload.ts';

/**
 * Counts decoded bytes, not base64 characters; append derives its limit on the text length from
 * it.
 */
export const CHUNK_BYTES = 65_536;
export const MAX_IMAGE_BYTES = 4_194_304;
/**
 * A bound of its own, because 16 images of the largest size would come to 64 MiB; four of them
 * already reach this total.
 */
export const MAX_TOTAL_BYTES = 16_777_216;
/**
 * Twice MAX_TOTAL_BYTES, so the largest declaration normalizeMetadata lets through still lies
 * below it.
 */
export const MAX_PENDING_BYTES = 33_554_432;
export const MAX_IMAGES = 16;
export { TTL_MS } from './chunked-upload.ts';
const RICH_PREFIX = 'text-rich-upload:';
/**
 * One to 128 characters, the first a letter or digit.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * Whole groups of four with padding only in the last one. The empty string matches too, which is
 * why append refuses it separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PASSED_AS_IS: ReadonlySet<string> = new Set(['IPC_UNAUTHORIZED']);
const RENAMED: ReadonlySet<string> = new Set([
  'ASSISTANT_TEXT_CONFIRMATION_STALE', 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE', 'ASSISTANT_TEXT_WRITE_BACK_FAILED', 'ASSISTANT_TEXT_RICH_IMAGE_INVALID',
]);

export interface RichImageDeclaration { readonly diagramIndex: number; readonly byteLength: number }
export interface RichConfirmationMetadata {
  readonly operationId: string;
  readonly generation: number;
  readonly action: 'insert' | 'replace';
  readonly images: readonly RichImageDeclaration[];
  readonly byteLength: number;
}

export interface RichConfirmationRequest {
  readonly operationId: string;
  readonly generation: number;
  readonly action: 'insert' | 'replace';
  readonly richImages: readonly { readonly diagramIndex: number; readonly pngBytes: Uint8Array }[];
}

const invalid = (): CodedError => new CodedError(RUNTIME_INVALID_ARGUMENTS);
/**
 * The equal count rules out extra keys and the own-key test rules out missing ones; both are
 * needed for an exact match.
 */
const exactly = (value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/**
 * Turns the page's untyped declaration into a frozen copy, so later changes to the raw object
 * cannot alter what the upload was opened with. Any deviation throws the same
 * RUNTIME_INVALID_ARGUMENTS error, without saying which field was wrong.
 */
export function normalizeMetadata(raw: unknown): RichConfirmationMetadata {
  if (!isPlainObject(raw) || !exactly(raw, ['operationId', 'generation', 'action', 'images'])) throw invalid();
  const { operationId, generation, action, images } = raw;
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) throw invalid();
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw invalid();
  if (action !== 'insert' && action !== 'replace') throw invalid();
  if (!Array.isArray(images) || images.length < 1 || images.length > MAX_IMAGES) throw invalid();
  const seen = new Set<number>();
  let total = 0;
  const list: RichImageDeclaration[] = [];
  for (let index = 0; index < images.length; index += 1) {
    // A hole in a sparse array is refused here; methods such as every or forEach would skip it
    // silently.
    if (!Object.hasOwn(images, index)) throw invalid();
    const image: unknown = images[index];
    if (!isPlainObject(image) || !exactly(image, ['diagramIndex', 'byteLength'])) throw invalid();
    const { diagramIndex, byteLength } = image;
    // Unique indexes below the image count mean that the list is a permutation: three images must
    // carry 0, 1 and 2, in any order, and two images with 0 and 2 are refused.
    if (typeof diagramIndex !== 'number' || !Number.isSafeInteger(diagramIndex) || diagramIndex < 0 || diagramIndex >= images.length || seen.has(diagramIndex)) throw invalid();
    if (typeof byteLength !== 'number' || !Number.isSafeInteger(byteLength) || byteLength < 1 || byteLength > MAX_IMAGE_BYTES) throw invalid();
    seen.add(diagramIndex);
    total += byteLength;
    list.push(Object.freeze({ diagramIndex, byteLength }));
  }
  if (total > MAX_TOTAL_BYTES) throw invalid();
  return Object.freeze({ operationId, generation, action, images: Object.freeze(list), byteLength: total });
}

/** The confirmation's failure as the page may see it. */
export function toConfirmationFailure(error: unknown): CodedError {
  // The optional chaining lets a thrown null or undefined fall through to the general failure code
  // below.
  const code = (error as { code?: unknown } | null)?.code;
  // The new error is built from the code alone, so the original error's message is not handed to
  // it.
  if (typeof code === 'string' && (code.startsWith('RUNTIME_') || PASSED_AS_IS.has(code))) return new CodedError(code);
  // Only the prefix changes: ASSISTANT_TEXT_CONFIRMATION_STALE becomes
  // RUNTIME_TEXT_CONFIRMATION_STALE. A code outside the RENAMED list ends as the general failure.
  if (typeof code === 'string' && RENAMED.has(code)) return new CodedError(code.replace(/^ASSISTANT_/, 'RUNTIME_'));
  return new CodedError('RUNTIME_TEXT_CONFIRMATION_FAILED');
}

export interface TextRichConfirmationUploadDeps {
  /** The text assistant's confirmation with the images attached. */
  confirm(request: RichConfirmationRequest, caller: UploadCaller): Promise<unknown>;
  readonly now: () => number;
}

export function createTextRichConfirmationUploadService(deps: TextRichConfirmationUploadDeps) {
  const uploads = createChunkedUploads<RichConfirmationMetadata, Buffer>({ prefix: RICH_PREFIX, maxPending: MAX_PENDING_BYTES, chunkLimit: CHUNK_BYTES, now: deps.now });

  // Every operation of the service goes through here, so synchronous throws and rejections alike
  // leave as a rejected promise with a mapped code. The await inside the try is essential:
  // returning the bare promise would let a failing confirm bypass the mapping.
  async function run<T>(work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw toConfirmationFailure(error);
    }
  }

  return Object.freeze({
    begin: (metadata: unknown, caller: UploadCaller) => run(() => {
      // Validation comes first, so a malformed declaration never opens an upload; the summed
      // byteLength then announces its full size.
      const normalized = normalizeMetadata(metadata);
      return Object.freeze({ uploadRef: uploads.begin(normalized, normalized.byteLength, caller) });
    }),
    append: (uploadRef: unknown, sequence: unknown, chunk: unknown, caller: UploadCaller) => run(() => {
      // The length is tested before the pattern, so an overlong string is never scanned. A full
      // chunk of 65,536 bytes encodes to 87,384 characters, just under the bound of about 87,385.
      // The pattern is needed because Buffer.from skips characters that are not base64 instead of
      // failing.
      if (typeof chunk !== 'string' || chunk === '' || chunk.length > (CHUNK_BYTES / 3) * 4 + 4 || !BASE64.test(chunk)) throw invalid();
      const bytes = Buffer.from(chunk, 'base64');
      const progress = uploads.append(uploadRef, sequence, bytes, bytes.length, caller);
      return Object.freeze({ receivedBytes: progress.received, nextSequence: progress.nextSequence });
    }),
    commit: (uploadRef: unknown, caller: UploadCaller) => run(async () => {
      const upload = uploads.take(uploadRef, caller);
      // The cuts below rely on the joined chunks being as long as the declared total: subarray
      // shortens a range that runs past the end and does not throw.
      const all = Buffer.concat(upload.chunks);
      let offset = 0;
      // the bytes follow the declared images in their declared order
      const richImages = upload.metadata.images.map(({ diagramIndex, byteLength }) => {
        // The constructor copies the range, so each image owns its bytes and shares no memory with
        // the joined buffer. Declared lengths of 10 and 5 give the ranges 0 to 10 and 10 to 15.
        const pngBytes = new Uint8Array(all.subarray(offset, offset + byteLength));
        offset += byteLength;
        return Object.freeze({ diagramIndex, pngBytes });
      });
      const { operationId, generation, action } = upload.metadata;
      return deps.confirm(Object.freeze({ operationId, generation, action, richImages: Object.freeze(richImages) }), caller);
    }),
    abort: (uploadRef: unknown, caller: UploadCaller) => run(() => uploads.abort(uploadRef, caller)),
  });
}
