// A picture attached to a chat turn becomes the PNG the model is shown. Its frame is read from the
// header first, so an image that would decode to more pixels than the bound is refused before any
// decoding; only then does the drawing library, loaded on first use, decode it and encode the PNG.
// Runs inside the parse worker.
import { failure } from './attachment-failure.ts';

export const MAX_IMAGE_SIDE = 8192;
export const MAX_IMAGE_PIXELS = 20_000_000;
export const MAX_PNG_BYTES = 10 * 1024 * 1024;
export const CONVERTIBLE_IMAGE_KINDS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'gif', 'webp', 'bmp']);

interface Frame { readonly width: number; readonly height: number }

const u16le = (data: Uint8Array, at: number): number => data[at]! | (data[at + 1]! << 8);
const u16be = (data: Uint8Array, at: number): number => (data[at]! << 8) | data[at + 1]!;
const u24le = (data: Uint8Array, at: number): number => data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16);
const i32le = (data: Uint8Array, at: number): number => data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24);
const ascii = (data: Uint8Array, at: number, length: number): string => Buffer.from(data.subarray(at, at + length)).toString('latin1');

function jpegFrame(data: Uint8Array): Frame | null {
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1]!;
    if (marker === 0xff) { at += 1; continue; }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) { at += 2; continue; }
    const length = u16be(data, at + 2);
    // the start-of-frame markers, not the Huffman (C4), arithmetic (CC) or JPEG-extension (C8) ones
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { height: u16be(data, at + 5), width: u16be(data, at + 7) };
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function gifFrame(data: Uint8Array): Frame | null {
  const signature = ascii(data, 0, 6);
  return (signature === 'GIF87a' || signature === 'GIF89a') && data.length >= 10 ? { width: u16le(data, 6), height: u16le(data, 8) } : null;
}

function bmpFrame(data: Uint8Array): Frame | null {
  if (ascii(data, 0, 2) !== 'BM' || data.length < 26) return null;
  return { width: Math.abs(i32le(data, 18)), height: Math.abs(i32le(data, 22)) };
}

function webpFrame(data: Uint8Array): Frame | null {
  if (data.length < 30 || ascii(data, 0, 4) !== 'RIFF' || ascii(data, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(data, 12, 4);
  if (chunk === 'VP8X') return { width: u24le(data, 24) + 1, height: u24le(data, 27) + 1 };
  if (chunk === 'VP8 ') return { width: u16le(data, 26) & 0x3fff, height: u16le(data, 28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = data[21]! | (data[22]! << 8) | (data[23]! << 16) | (data[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

/** The frame an image's header declares, or null for bytes that are not an image of that kind. */
export function imageFrame(data: Uint8Array, kind: string): Frame | null {
  switch (kind) {
    case 'jpg':
    case 'jpeg': return jpegFrame(data);
    case 'gif': return gifFrame(data);
    case 'bmp': return bmpFrame(data);
    case 'webp': return webpFrame(data);
    default: return null;
  }
}

interface DrawingLibrary {
  loadImage(data: Buffer): Promise<{ readonly width: number; readonly height: number }>;
  createCanvas(width: number, height: number): {
    getContext(kind: '2d'): { drawImage(image: unknown, x: number, y: number, width: number, height: number): void };
    encode(format: 'png'): Promise<Uint8Array>;
  };
}

export async function convertImageToPng(data: Uint8Array, kind: string): Promise<Uint8Array> {
  if (!CONVERTIBLE_IMAGE_KINDS.has(kind)) throw failure('CHAT_FORMAT_UNAVAILABLE');
  const frame = imageFrame(data, kind);
  if (frame === null || frame.width < 1 || frame.height < 1) throw failure('CHAT_ATTACHMENT_CORRUPT');
  if (frame.width > MAX_IMAGE_SIDE || frame.height > MAX_IMAGE_SIDE || frame.width * frame.height > MAX_IMAGE_PIXELS) throw failure('CHAT_ATTACHMENT_LIMIT');
  const library = (await import('@napi-rs/canvas')) as unknown as DrawingLibrary;
  let image: { readonly width: number; readonly height: number };
  try {
    image = await library.loadImage(Buffer.from(data));
  } catch (error) {
    throw failure('CHAT_ATTACHMENT_CORRUPT', error);
  }
  // the decoder's own frame must be the one the header declared
  if (image.width !== frame.width || image.height !== frame.height) throw failure('CHAT_ATTACHMENT_CORRUPT');
  const canvas = library.createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0, image.width, image.height);
  const png = await canvas.encode('png');
  if (png.byteLength > MAX_PNG_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
  return png;
}
