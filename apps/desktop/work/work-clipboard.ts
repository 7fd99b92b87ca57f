// The clipboard writes of the workbench. They answer their own record, {ok: true} or {ok: false, code}, as the whole
// answer of the call, so that a clipboard problem never reads as a failure of the agent engine.
import { isPlainObject } from '@korvane/contracts';
import { CLIPBOARD_BOUNDS, MAX_CLIPBOARD_TEXT_CHARS } from '@korvane/desktop-contracts';
import type { ClipboardPort, ImagesPort } from '@korvane/desktop-platform';

/**
 * This limit counts bytes. It is applied to a number array before copying, and again to the
 * finished buffer whatever form the bytes came in.
 */
export const MAX_CLIPBOARD_IMAGE_BYTES = CLIPBOARD_BOUNDS.maxImageBytes;
export { MAX_CLIPBOARD_TEXT_CHARS };

export type ClipboardCode =
  | 'EMPTY_TEXT' | 'TEXT_TOO_LARGE' | 'EMPTY_IMAGE' | 'IMAGE_TOO_LARGE' | 'INVALID_IMAGE' | 'CLIPBOARD_UNAVAILABLE'
  | 'IPC_INVALID_ARGUMENTS' | 'IPC_UNAUTHORIZED';
export type ClipboardResult = { readonly ok: true } | { readonly ok: false; readonly code: ClipboardCode };

/**
 * Every successful write returns this one object, so it is frozen to keep one caller from changing
 * what another sees.
 */
const OK: ClipboardResult = Object.freeze({ ok: true });
export const clipboardFailure = (code: ClipboardCode): ClipboardResult => Object.freeze({ ok: false, code });

export interface ClipboardWriters {
  readonly clipboard?: Partial<Pick<ClipboardPort, 'writeText' | 'writeImage'>> | null;
  readonly images?: Pick<ImagesPort, 'fromBuffer'> | null;
}

/**
 * Reflect.ownKeys also reports symbol and non-enumerable keys, so an extra key of either sort is
 * refused too. With exact set, each listed key must be present as well: {} fails for text but
 * passes for an image.
 */
function onlyKeys(payload: unknown, keys: readonly string[], exact: boolean): payload is Record<string, unknown> {
  if (!isPlainObject(payload)) return false;
  const own = Reflect.ownKeys(payload);
  if (own.some((key) => typeof key !== 'string' || !keys.includes(key))) return false;
  return !exact || keys.every((key) => Object.hasOwn(payload, key));
}

/**
 * A missing payload becomes {} and fails the exact key check with IPC_INVALID_ARGUMENTS, while
 * {text: 5} passes it and ends as EMPTY_TEXT.
 */
export function writeClipboardTextResult(payload: unknown, { clipboard }: ClipboardWriters): ClipboardResult {
  const record = payload === undefined ? {} : payload;
  if (!onlyKeys(record, ['text'], true)) return clipboardFailure('IPC_INVALID_ARGUMENTS');
  const text = record.text;
  if (typeof text !== 'string' || text === '') return clipboardFailure('EMPTY_TEXT');
  // The length is in UTF-16 units, so an emoji outside the basic plane counts as two.
  if (text.length > MAX_CLIPBOARD_TEXT_CHARS) return clipboardFailure('TEXT_TOO_LARGE');
  // The port is looked at only after the payload, so a bad payload gets its own code even where no
  // clipboard exists.
  if (typeof clipboard?.writeText !== 'function') return clipboardFailure('CLIPBOARD_UNAVAILABLE');
  try {
    clipboard.writeText(text);
  } catch {
    return clipboardFailure('CLIPBOARD_UNAVAILABLE');
  }
  return OK;
}

/** One byte buffer from the forms a page can send, or the code that refuses it. */
export function toClipboardImageBuffer(value: unknown): Uint8Array | ClipboardCode {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Offset and length must be passed on, or a view of part of a buffer would expose all of it. The
  // result shares the caller's memory; a Uint16Array of three items gives six bytes.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) {
    if (value.length > MAX_CLIPBOARD_IMAGE_BYTES) return 'IMAGE_TOO_LARGE';
    const bytes = new Uint8Array(value.length);
    for (let index = 0; index < value.length; index += 1) {
      const entry: unknown = value[index];
      // Checked before storing because a Uint8Array wraps silently: 256 would become 0. A hole in
      // the array reads as undefined and is refused here.
      if (typeof entry !== 'number' || !Number.isInteger(entry) || entry < 0 || entry > 255) return 'IPC_INVALID_ARGUMENTS';
      bytes[index] = entry;
    }
    return bytes;
  }
  return 'IPC_INVALID_ARGUMENTS';
}

export function writeClipboardImageResult(payload: unknown, { clipboard, images }: ClipboardWriters): ClipboardResult {
  const record = payload === undefined ? {} : payload;
  // Not exact, so {} passes and is answered as EMPTY_IMAGE below.
  if (!onlyKeys(record, ['bytes'], false)) return clipboardFailure('IPC_INVALID_ARGUMENTS');
  if (record.bytes === undefined || record.bytes === null) return clipboardFailure('EMPTY_IMAGE');
  const bytes = toClipboardImageBuffer(record.bytes);
  if (typeof bytes === 'string') return clipboardFailure(bytes);
  if (bytes.byteLength === 0) return clipboardFailure('EMPTY_IMAGE');
  // ArrayBuffers and views arrive here unmeasured; only arrays were bounded during conversion.
  if (bytes.byteLength > MAX_CLIPBOARD_IMAGE_BYTES) return clipboardFailure('IMAGE_TOO_LARGE');
  if (typeof clipboard?.writeImage !== 'function' || typeof images?.fromBuffer !== 'function') return clipboardFailure('CLIPBOARD_UNAVAILABLE');
  let image;
  // Decoding and writing have separate try blocks so that undecodable bytes give INVALID_IMAGE and
  // a failed write gives CLIPBOARD_UNAVAILABLE.
  try {
    image = images.fromBuffer(bytes);
  } catch {
    return clipboardFailure('INVALID_IMAGE');
  }
  // A decoder may report bad bytes with an empty image instead of throwing.
  if (image.isEmpty()) return clipboardFailure('INVALID_IMAGE');
  try {
    clipboard.writeImage(image);
  } catch {
    return clipboardFailure('CLIPBOARD_UNAVAILABLE');
  }
  return OK;
}
