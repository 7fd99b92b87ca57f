// GIF and WebP pictures of a note become PNG for the DOCX writer. The structure and size of an image
// are proven from its bytes before anything decodes it; only then does the drawing library, loaded
// at the first conversion, decode, redraw and encode it.
import { noteError, NoteError } from './note-errors.ts';

/**
 * maxBytes bounds both the picture read and the PNG produced. Both size limits are needed: 8192 ×
 * 8192 would pass on its sides but has over 67 million pixels.
 */
export const NOTE_IMAGE_LIMITS = Object.freeze({
  inputMinBytes: 10,
  maxBytes: 10 * 1024 * 1024,
  outputMinBytes: 24,
  maxSide: 8192,
  maxPixels: 20_000_000,
  maxFrames: 256,
});

export const PNG_SIGNATURE = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type ConvertibleImageType = 'image/gif' | 'image/webp';

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

/** What the converter needs of a 2D drawing library. */
export interface NoteDrawingLibrary {
  loadImage(data: Uint8Array): Promise<{ readonly width: number; readonly height: number }>;
  createCanvas(width: number, height: number): {
    /**
     * A null context refuses the picture as unsupported.
     */
    getContext(kind: '2d'): { drawImage(image: unknown, x: number, y: number, width: number, height: number): void } | null;
    encode(format: 'png'): Promise<Uint8Array> | Uint8Array;
  };
}

export interface NoteImageConverter {
  convertImageToPng(input: { readonly data: Uint8Array; readonly mimeType: string }): Promise<Uint8Array>;
}

/**
 * A supplied canvas wins over loadLibrary, which is then not called.
 */
export interface NoteImageConverterOptions {
  readonly canvas?: NoteDrawingLibrary;
  /** Loads the drawing library; the real one by default. */
  readonly loadLibrary?: () => Promise<unknown>;
}

/**
 * Every structural refusal carries this one code, so a caller cannot tell which rule a picture
 * broke.
 */
const unsupported = (): NoteError => noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');

/**
 * A side of zero is refused. At the full width of 8192 the height may be at most 2441, since 2442
 * rows make 20 004 864 pixels.
 */
function withinFrame(width: number, height: number): boolean {
  return width >= 1 && width <= NOTE_IMAGE_LIMITS.maxSide && height >= 1 && height <= NOTE_IMAGE_LIMITS.maxSide && width * height <= NOTE_IMAGE_LIMITS.maxPixels;
}

/**
 * These readers take the low byte first and do not check bounds. Past the end a missing byte would
 * count as 0, so callers check the length beforehand.
 */
const u16 = (data: Uint8Array, at: number): number => data[at]! | (data[at + 1]! << 8);
const u24 = (data: Uint8Array, at: number): number => data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16);
/**
 * The final shift makes the result unsigned. Without it the bytes ff ff ff ff would read as -1,
 * and a huge chunk size would pass the check against the end.
 */
const u32 = (data: Uint8Array, at: number): number => (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)) >>> 0;
const ascii = (data: Uint8Array, at: number, length: number): string => String.fromCharCode(...data.subarray(at, at + length));

/** The logical screen of a GIF whose blocks all stand where they must, the trailer last. */
export function dimensionsOfGif(data: Uint8Array): ImageDimensions {
  // Thirteen bytes of header and screen description, and at least one byte after them.
  if (data.length < 14) throw unsupported();
  const signature = ascii(data, 0, 6);
  if (signature !== 'GIF87a' && signature !== 'GIF89a') throw unsupported();
  const screenWidth = u16(data, 6);
  const screenHeight = u16(data, 8);
  const flags = data[10]!;
  // When the top flag bit is set, a colour table of 2^(n+1) entries of 3 bytes follows, n being
  // the low three bits. Flags 0x80 start the blocks at 19, flags 0x87 at 781. A table that runs
  // past the data is caught by the first check in the loop.
  let at = 13 + ((flags & 0x80) !== 0 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let frames = 0;
  // Moves the shared position over length-prefixed pieces up to and including the zero length that
  // ends them: 02 44 01 00 moves it by 4. Each turn advances by at least one byte, so the walk
  // ends.
  const subBlocks = (): void => {
    for (;;) {
      if (at >= data.length) throw unsupported();
      const size = data[at]!;
      at += 1;
      if (size === 0) return;
      if (at + size > data.length) throw unsupported();
      at += size;
    }
  };
  let trailer = false;
  while (!trailer) {
    if (at >= data.length) throw unsupported();
    const introducer = data[at]!;
    if (introducer === 0x3b) {
      trailer = true;
      at += 1;
    } else if (introducer === 0x21) {
      // Introducer and label. The label is not looked at, because the walk over sub-blocks is the
      // same for every extension.
      if (at + 2 > data.length) throw unsupported();
      at += 2;
      subBlocks();
    } else if (introducer === 0x2c) {
      // The image descriptor is 10 bytes long, counting its introducer.
      if (at + 10 > data.length) throw unsupported();
      const left = u16(data, at + 1);
      const top = u16(data, at + 3);
      const width = u16(data, at + 5);
      const height = u16(data, at + 7);
      const imageFlags = data[at + 9]!;
      frames += 1;
      if (frames > NOTE_IMAGE_LIMITS.maxFrames || !withinFrame(width, height)) throw unsupported();
      // A frame may touch the edge of the screen but not cross it: left 1 and width 3 fit a width
      // of 4, left 2 and width 4 do not.
      if (left + width > screenWidth || top + height > screenHeight) throw unsupported();
      // Steps over the descriptor and a local colour table, sized like the global one.
      at += 10 + ((imageFlags & 0x80) !== 0 ? 3 * 2 ** ((imageFlags & 7) + 1) : 0);
      if (at >= data.length) throw unsupported();
      // One byte of LZW code size stands before the compressed data.
      at += 1;
      subBlocks();
    } else {
      throw unsupported();
    }
  }
  // The position must end exactly at the end of the data, so bytes after the trailer refuse the
  // picture. The screen is not held to the size limits here; inspectImageDimensions does that.
  if (frames === 0 || at !== data.length) throw unsupported();
  return Object.freeze({ width: screenWidth, height: screenHeight });
}

/** The size a "VP8 " or "VP8L" bitstream states; undefined for any other chunk. */
export function webpBitstreamDimensions(kind: string, data: Uint8Array, payload: number, size: number): ImageDimensions | undefined {
  if (kind === 'VP8 ') {
    // The size check keeps the reads below inside the payload. The three fixed bytes are the start
    // code of a VP8 key frame.
    if (size < 10 || data[payload + 3] !== 0x9d || data[payload + 4] !== 0x01 || data[payload + 5] !== 0x2a) throw unsupported();
    // The upper two bits of each number hold a scaling hint and are masked off.
    return { width: u16(data, payload + 6) & 0x3fff, height: u16(data, payload + 8) & 0x3fff };
  }
  if (kind === 'VP8L') {
    if (size < 5 || data[payload] !== 0x2f) throw unsupported();
    const bits = u32(data, payload + 1);
    // Both sides are stored less one in 14 bits: 81927 gives 7 and 5, so 8 × 6.
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return undefined;
}

/**
 * next is where the following chunk starts, padding included; size leaves the padding out.
 */
interface Chunk { readonly kind: string; readonly payload: number; readonly size: number; readonly next: number }

/**
 * end is the limit of whatever encloses the chunk: the file, or the frame for a nested one. A
 * nested chunk therefore cannot reach beyond its frame.
 */
function chunkAt(data: Uint8Array, at: number, end: number): Chunk {
  if (at + 8 > end) throw unsupported();
  const size = u32(data, at + 4);
  const payload = at + 8;
  if (payload + size > end) throw unsupported();
  // Chunks start at even distances: a payload of 5 bytes at 20 puts the next chunk at 26. The
  // padding byte must lie before end as well.
  const next = payload + size + (size % 2);
  if (next > end) throw unsupported();
  return { kind: ascii(data, at, 4), payload, size, next };
}

/** The canvas (or the still bitstream's size) of a WebP whose chunks all stand where they must. */
export function dimensionsOfWebp(data: Uint8Array): ImageDimensions {
  if (data.length < 30 || ascii(data, 0, 4) !== 'RIFF' || ascii(data, 8, 4) !== 'WEBP') throw unsupported();
  // The stated size leaves out the 8 bytes of the tag and of the size itself. With them it must
  // equal the data length exactly, so neither missing nor appended bytes pass.
  const riff = u32(data, 4) + 8;
  if (riff < 30 || riff !== data.length) throw unsupported();
  let canvas: ImageDimensions | undefined;
  let bitstream: ImageDimensions | undefined;
  let frames = 0;
  let at = 12;
  while (at < data.length) {
    const chunk = chunkAt(data, at, data.length);
    if (chunk.kind === 'VP8X') {
      if (chunk.size !== 10 || canvas !== undefined) throw unsupported();
      canvas = { width: 1 + u24(data, chunk.payload + 4), height: 1 + u24(data, chunk.payload + 7) };
    } else if (chunk.kind === 'ANMF') {
      // A frame is measured against the canvas, so the canvas must come first. The 24 bytes are
      // the 16 of the frame header and the 8 of one nested chunk header.
      if (canvas === undefined || chunk.size < 24) throw unsupported();
      frames += 1;
      if (frames > NOTE_IMAGE_LIMITS.maxFrames) throw unsupported();
      // Offsets are stored halved, sizes less one.
      const x = 2 * u24(data, chunk.payload);
      const y = 2 * u24(data, chunk.payload + 3);
      const width = 1 + u24(data, chunk.payload + 6);
      const height = 1 + u24(data, chunk.payload + 9);
      if (x + width > canvas.width || y + height > canvas.height) throw unsupported();
      const end = chunk.payload + chunk.size;
      let inner = chunk.payload + 16;
      let streams = 0;
      while (inner < end) {
        const nested = chunkAt(data, inner, end);
        // Other nested chunks, such as ALPH, give undefined and are stepped over.
        const size = webpBitstreamDimensions(nested.kind, data, nested.payload, nested.size);
        if (size !== undefined) {
          streams += 1;
          // The size in the frame header must be the size its bitstream states, since only the
          // header was checked against the canvas.
          if (size.width !== width || size.height !== height) throw unsupported();
        }
        inner = nested.next;
      }
      if (streams !== 1) throw unsupported();
    } else {
      const size = webpBitstreamDimensions(chunk.kind, data, chunk.payload, chunk.size);
      if (size !== undefined) {
        // A still bitstream may occur once and not after a frame. The opposite order, a frame
        // after a bitstream, is caught once the loop is done.
        if (bitstream !== undefined || frames > 0) throw unsupported();
        bitstream = size;
      }
    }
    at = chunk.next;
  }
  if (at !== data.length) throw unsupported();
  if (frames > 0 && (canvas === undefined || bitstream !== undefined)) throw unsupported();
  if (frames === 0 && bitstream === undefined) throw unsupported();
  if (canvas !== undefined && bitstream !== undefined && (canvas.width !== bitstream.width || canvas.height !== bitstream.height)) throw unsupported();
  // The canvas is preferred; where a still bitstream exists too, the line above has proven them
  // equal.
  return Object.freeze({ ...(canvas ?? bitstream!) });
}

/** The dimensions of a GIF or WebP image within every bound, read from its bytes alone. */
export function inspectImageDimensions(data: unknown, mimeType: unknown): ImageDimensions {
  // Bounding the length first also bounds the work of walking the blocks.
  if (!(data instanceof Uint8Array) || data.length < NOTE_IMAGE_LIMITS.inputMinBytes || data.length > NOTE_IMAGE_LIMITS.maxBytes) throw unsupported();
  let dimensions: ImageDimensions;
  if (mimeType === 'image/gif') dimensions = dimensionsOfGif(data);
  else if (mimeType === 'image/webp') dimensions = dimensionsOfWebp(data);
  else throw unsupported();
  // Here the whole picture is held to the size limits; the two parsers check only how its parts
  // fit together.
  if (!Number.isInteger(dimensions.width) || !Number.isInteger(dimensions.height) || !withinFrame(dimensions.width, dimensions.height)) throw unsupported();
  return dimensions;
}

/**
 * Looks at the length and the signature, not at the chunks after it.
 */
export function isPngBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length >= NOTE_IMAGE_LIMITS.outputMinBytes && value.length <= NOTE_IMAGE_LIMITS.maxBytes
    && PNG_SIGNATURE.every((byte, index) => value[index] === byte);
}

function isDrawingLibrary(value: unknown): value is NoteDrawingLibrary {
  const library = value as Partial<NoteDrawingLibrary> | null;
  return typeof library === 'object' && library !== null && typeof library.loadImage === 'function' && typeof library.createCanvas === 'function';
}

/**
 * The import runs when called, so this module can be loaded and can inspect pictures without the
 * drawing library present.
 */
const loadRealLibrary = async (): Promise<unknown> => import('@napi-rs/canvas');

export function createNoteImageConverter(options: NoteImageConverterOptions = {}): NoteImageConverter {
  // A null canvas counts as none given and leaves the choice to the loader.
  const supplied: unknown = options.canvas ?? undefined;
  let library: NoteDrawingLibrary | null = null;
  let loading: Promise<NoteDrawingLibrary> | null = null;
  const load = options.loadLibrary ?? loadRealLibrary;

  // conversions running together share one load; a failed load is tried again by the next one
  function drawingLibrary(): Promise<NoteDrawingLibrary> {
    // a supplied library is held to the same operations as a loaded one
    if (supplied !== undefined) return isDrawingLibrary(supplied) ? Promise.resolve(supplied) : Promise.reject(noteError('NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE'));
    if (library) return Promise.resolve(library);
    loading ??= (async () => {
      try {
        const loaded = await load();
        // The functions may sit on the module itself or on its default export, as they can for a
        // CommonJS module loaded through import().
        const candidate = isDrawingLibrary(loaded) ? loaded : (loaded as { default?: unknown } | null)?.default;
        if (!isDrawingLibrary(candidate)) throw noteError('NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE');
        // Set before loading is cleared below, so a call arriving afterwards finds the library and
        // starts no second load.
        library = candidate;
        return candidate;
      } catch {
        throw noteError('NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE');
      } finally {
        loading = null;
      }
    })();
    return loading;
  }

  async function convertImageToPng(input: { readonly data: Uint8Array; readonly mimeType: string }): Promise<Uint8Array> {
    // Comes before the library is asked for, so a malformed picture is refused as unsupported even
    // where no library can be loaded. Missing input ends the same way instead of in a TypeError.
    const { width, height } = inspectImageDimensions(input?.data, input?.mimeType);
    const drawing = await drawingLibrary();
    try {
      const image = await drawing.loadImage(input.data);
      // The decoder has to agree with the inspected size. Otherwise the drawing below would
      // stretch the picture to dimensions that are not its own.
      if (image.width !== width || image.height !== height) throw unsupported();
      const surface = drawing.createCanvas(width, height);
      const context = surface.getContext('2d');
      if (!context) throw unsupported();
      context.drawImage(image, 0, 0, width, height);
      const png: unknown = await surface.encode('png');
      // A Node Buffer is a Uint8Array too; this gives a plain view of the same memory without
      // copying. Anything else goes on unchanged and is refused by the next check.
      const bytes = png instanceof Uint8Array ? new Uint8Array(png.buffer, png.byteOffset, png.byteLength) : png;
      if (!isPngBytes(bytes)) throw unsupported();
      return bytes;
    } catch (error) {
      // Whatever the library throws while decoding, drawing or encoding is reported as an
      // unsupported picture. A failed load does not pass through here, because it is awaited
      // before the try.
      if (error instanceof NoteError && error.code === 'NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE') throw error;
      throw unsupported();
    }
  }

  return Object.freeze({ convertImageToPng });
}

let sharedConverter: NoteImageConverter | null = null;

/** The converter over the real drawing library, made on first use and shared. */
export function convertImageToPng(input: { readonly data: Uint8Array; readonly mimeType: string }): Promise<Uint8Array> {
  // The assignment happens before any wait, so simultaneous first calls get the same converter and
  // with it one library load.
  sharedConverter ??= createNoteImageConverter();
  return sharedConverter.convertImageToPng(input);
}
