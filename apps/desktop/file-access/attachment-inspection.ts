// What an attachment is: its display category by name, and the signature-based bitmap inspection
// that decides whether its bytes may be previewed. The extension never decides a preview.
import type { ATTACHMENT_CATEGORIES, PreviewImageType } from '@korvane/desktop-contracts';
import { fileError } from '@korvane/file-access';
import type { ImageFacility } from './file-access-ports.ts';

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'heic', 'heif', 'tif', 'tiff', 'ico', 'svg']);
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf', 'pages', 'numbers', 'key', 'epub',
]);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'xml', 'yaml', 'yml', 'html', 'htm', 'log', 'ini', 'toml',
  'js', 'ts', 'py', 'java', 'c', 'cpp', 'h', 'cs', 'go', 'rs', 'rb', 'php', 'sh', 'sql', 'css',
]);
/** Extensions the extraction copy keeps, so the extractor can tell the format. */
export const EXTRACTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'xml', 'yaml', 'yml', 'html', 'htm', 'log', 'rtf', 'pdf', 'docx', 'xlsx', 'pptx',
]);

/**
 * The pixel limit binds sooner on large images: at the full width of 16,384 at most 3,906 rows are
 * allowed.
 */
export const MAX_ATTACHMENT_PREVIEW_EDGE = 16_384;
export const MAX_ATTACHMENT_PREVIEW_PIXELS = 64_000_000;
/** Files of the multi-file picker are decoded too, so their bounds are tighter. */
export const MAX_TEXT_ATTACHMENT_PREVIEW_EDGE = 8_192;
/**
 * Equal to 4096 × 4096, so an image 8192 wide may be at most 2048 high.
 */
export const MAX_TEXT_ATTACHMENT_PREVIEW_PIXELS = 16_777_216;
export const MAX_ATTACHMENT_PREVIEW_BYTES = 10_485_760;
export const MAX_ATTACHMENT_DOCUMENT_BYTES = 52_428_800;

export type AttachmentCategory = (typeof ATTACHMENT_CATEGORIES)[number];
/** The bitmap types inspection recognises are exactly those a page's preview may carry. */
export type BitmapMimeType = PreviewImageType;

export interface BitmapInfo {
  readonly mimeType: BitmapMimeType;
  readonly width: number;
  readonly height: number;
}

/**
 * A limit that is left out, or is 0, falls back to the general maximum.
 */
export interface BitmapLimits {
  readonly maxEdge?: number;
  readonly maxPixels?: number;
}

/** The lower-cased extension of a base name, without the dot, or "". */
export function extensionOf(name: string): string {
  // Drops everything up to the last slash of either kind, so a dot in a folder name is not taken
  // for the extension.
  const base = name.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  // A leading dot or a trailing one gives no extension: ".png" and "plan." both yield "", while
  // "Photo.JPG" yields "jpg".
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : '';
}

/**
 * The three sets share no extension, so the order of the checks does not affect the answer.
 * Anything unlisted, including a name without an extension, is "other".
 */
export function attachmentCategory(name: unknown, kind: unknown): AttachmentCategory {
  if (kind === 'directory' || typeof name !== 'string') return 'other';
  const extension = extensionOf(name);
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (DOCUMENT_EXTENSIONS.has(extension)) return 'document';
  if (TEXT_EXTENSIONS.has(extension)) return 'text';
  return 'other';
}

/**
 * The values 0xc4, 0xc8 and 0xcc are left out on purpose of the range: they are not frame headers
 * and hold no image size.
 */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Walks the JPEG segments from just after the two signature bytes until a frame header gives the
 * size. Returns undefined when the data ends or a segment length is impossible, which
 * inspectBitmap turns into a refusal.
 */
function jpegSize(bytes: Uint8Array, view: DataView): { width: number; height: number } | undefined {
  let offset = 2;
  // The width of a frame ends 8 bytes after its 0xff, so this bound keeps the size reads below
  // inside the array.
  while (offset + 8 < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1]!;
    offset += 2;
    // These two markers have no length field, so reading one would misplace the rest of the walk.
    if (marker === 0xd8 || marker === 0xd9) continue;
    if (bytes.length - offset < 2) return undefined;
    const length = view.getUint16(offset);
    // The length counts its own two bytes, so a value below 2 is malformed, and one reaching past
    // the end means a truncated file.
    if (length < 2 || offset + length > bytes.length) return undefined;
    if (SOF_MARKERS.has(marker)) {
      // Seven bytes are the least that hold the length, the precision, the height and the width.
      if (length < 7) return undefined;
      return { height: view.getUint16(offset + 3), width: view.getUint16(offset + 5) };
    }
    // The offset stands on the length field, so a segment at 4 with length 16 leads to the next
    // marker at 20.
    offset += length;
  }
  return undefined;
}

/** Reads type and size from the file signature only; nothing is decoded. */
export function inspectBitmap(bytes: Uint8Array, limits: BitmapLimits = {}): BitmapInfo {
  // Ten bytes is what the shortest readable header, the GIF one, needs: its height occupies bytes
  // 8 and 9.
  if (!(bytes instanceof Uint8Array) || bytes.length < 10) throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
  // The offset and length matter because the array may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let found: BitmapInfo | undefined;
  const ascii = (from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 24 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) {
    found = { mimeType: 'image/png', width: view.getUint32(16), height: view.getUint32(20) };
  } else if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') {
    found = { mimeType: 'image/gif', width: view.getUint16(6, true), height: view.getUint16(8, true) };
  } else if (bytes.length >= 26 && ascii(0, 2) === 'BM') {
    // A negative height marks rows stored top to bottom, so only its magnitude is the size: -9
    // gives 9.
    found = { mimeType: 'image/bmp', width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  } else if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = jpegSize(bytes, view);
    if (size) found = { mimeType: 'image/jpeg', ...size };
  }
  const maxEdge = limits.maxEdge || MAX_ATTACHMENT_PREVIEW_EDGE;
  const maxPixels = limits.maxPixels || MAX_ATTACHMENT_PREVIEW_PIXELS;
  // Unknown type, zero size and excess size all end in one code. The edges are checked before the
  // product.
  if (found === undefined
    || !Number.isSafeInteger(found.width) || !Number.isSafeInteger(found.height)
    || found.width < 1 || found.height < 1
    || found.width > maxEdge || found.height > maxEdge
    || found.width * found.height > maxPixels) {
    throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
  }
  return Object.freeze(found);
}

/** Under the text policy the bytes must also decode to exactly the inspected size. */
export function inspectAttachmentBitmap(bytes: Uint8Array, imageFacility: ImageFacility | undefined, textPolicy: boolean): BitmapInfo {
  if (!textPolicy) return inspectBitmap(bytes);
  // The header is checked first, so an image over the limits is refused before its bytes reach the
  // decoder.
  const info = inspectBitmap(bytes, { maxEdge: MAX_TEXT_ATTACHMENT_PREVIEW_EDGE, maxPixels: MAX_TEXT_ATTACHMENT_PREVIEW_PIXELS });
  if (imageFacility === undefined) throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
  let size: { width?: unknown; height?: unknown } | undefined;
  try {
    const image = imageFacility.fromBuffer(bytes);
    // The catch below also receives this error and throws the same code again.
    if (!image || image.isEmpty()) throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
    size = image.getSize();
  } catch {
    throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
  }
  // Catches a header that announces one size while the decoder finds another.
  if (!size || size.width !== info.width || size.height !== info.height) throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
  return info;
}
