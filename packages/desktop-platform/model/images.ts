// Images held as raw pixels, encoded and decoded with the PNG and JPEG libraries. Runs on plain
// Node, so every implementation of the port can use it.
import { readFileSync } from 'node:fs';
import { lazyRequire } from '@korvane/persistence/lazy-require';
import type * as JpegModule from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Rectangle, Size } from '../geometry.ts';
import type { ImagesPort, PlatformImage } from '../images.ts';
import { PlatformError } from '../errors.ts';

// the JPEG codec loads with the first JPEG picture, not with the host's start; required, as the
// port answers at once (the PNG codec is needed by the start's own tray icon)
const jpeg = lazyRequire<typeof JpegModule>(import.meta.url, 'jpeg-js');

/** Pixels in R, G, B, A order. */
class BitmapImage implements PlatformImage {
  /**
   * Width and height count stored pixels, not logical units, and the array holds width * height *
   * 4 bytes, row after row. The index arithmetic in crop, resize and toBitmap relies on that
   * length.
   */
  readonly #width: number;
  readonly #height: number;
  readonly #rgba: Uint8Array;
  /**
   * Stored pixels per logical unit: getSize divides by it and crop multiplies by it. An image 32
   * pixels wide at scale 2 reports a width of 16.
   */
  readonly #scale: number;
  #template = false;

  constructor(width: number, height: number, rgba: Uint8Array, scale = 1) {
    this.#width = width;
    this.#height = height;
    // The array is kept, not copied, so a caller must hand over one that nothing writes to
    // afterwards. Each caller here passes a fresh array or the shared zero-length one.
    this.#rgba = rgba;
    this.#scale = scale;
  }

  isEmpty(): boolean { return this.#width === 0 || this.#height === 0; }
  getSize(): Size { return Object.freeze({ width: Math.round(this.#width / this.#scale), height: Math.round(this.#height / this.#scale) }); }
  getScaleFactors(): readonly number[] { return Object.freeze([this.#scale]); }

  /**
   * Takes the rectangle in logical units and cuts it in stored pixels. The origin is clamped
   * first, because the size limit is what remains beyond it: in a 100-pixel-wide image at scale 2,
   * x 40 and width 20 become x 80 and min(20, 40) = 20 pixels. An origin past the edge leaves a
   * negative remainder, which becomes 0 and gives an empty image.
   */
  crop(rect: Rectangle): PlatformImage {
    const x = Math.max(0, Math.round(rect.x * this.#scale));
    const y = Math.max(0, Math.round(rect.y * this.#scale));
    const width = Math.max(0, Math.min(this.#width - x, Math.round(rect.width * this.#scale)));
    const height = Math.max(0, Math.min(this.#height - y, Math.round(rect.height * this.#scale)));
    const out = new Uint8Array(width * height * 4);
    // Rows are copied one at a time because source rows lie #width pixels apart and target rows
    // only the cropped width apart.
    for (let row = 0; row < height; row += 1) {
      const from = ((y + row) * this.#width + x) * 4;
      out.set(this.#rgba.subarray(from, from + width * 4), row * width * 4);
    }
    return new BitmapImage(width, height, out, this.#scale);
  }

  /**
   * The requested size is in output pixels and the result has scale 1, whatever the scale of the
   * source. A side that is left out follows the aspect ratio: 200 by 100 with width 50 gives
   * height 50 / 2 = 25. Each side is at least 1, so a very flat image does not round down to
   * nothing.
   */
  resize(options: { readonly width?: number; readonly height?: number; readonly quality?: 'good' | 'better' | 'best' }): PlatformImage {
    // Without this return a height of 0 would make the ratio infinite or NaN, and there would be
    // no pixel to sample.
    if (this.isEmpty()) return this;
    const ratio = this.#width / this.#height;
    const width = Math.max(1, Math.round(options.width ?? (options.height !== undefined ? options.height * ratio : this.#width)));
    const height = Math.max(1, Math.round(options.height ?? (options.width !== undefined ? options.width / ratio : this.#height)));
    const out = new Uint8Array(width * height * 4);
    // bilinear sampling at pixel centres
    for (let row = 0; row < height; row += 1) {
      // Maps the centre of an output row to a source row. From 4 rows to 2, row 0 gives 0.5 * 4 /
      // 2 - 0.5 = 0.5, an equal blend of source rows 0 and 1. When enlarging, the edges fall
      // outside the image (2 rows to 4 gives -0.25 for row 0), hence the clamp.
      const sy = Math.min(this.#height - 1, Math.max(0, ((row + 0.5) * this.#height) / height - 0.5));
      const y0 = Math.floor(sy);
      // On the last source row both neighbours are the same row, so the blend never reads past the
      // end of the array.
      const y1 = Math.min(this.#height - 1, y0 + 1);
      const fy = sy - y0;
      for (let col = 0; col < width; col += 1) {
        const sx = Math.min(this.#width - 1, Math.max(0, ((col + 0.5) * this.#width) / width - 0.5));
        const x0 = Math.floor(sx);
        const x1 = Math.min(this.#width - 1, x0 + 1);
        const fx = sx - x0;
        for (let channel = 0; channel < 4; channel += 1) {
          const at = (xx: number, yy: number): number => this.#rgba[(yy * this.#width + xx) * 4 + channel]!;
          const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
          const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
          // The weights add up to 1, so the result stays within 0 to 255 and fits a byte after
          // rounding.
          out[(row * width + col) * 4 + channel] = Math.round(top * (1 - fy) + bottom * fy);
        }
      }
    }
    const image = new BitmapImage(width, height, out, 1);
    // The template flag is no constructor argument, so it has to be carried over by hand.
    image.setTemplateImage(this.#template);
    return image;
  }

  toPNG(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    const png = new PNG({ width: this.#width, height: this.#height });
    // pngjs keeps its data in the same R, G, B, A order, so no channels are swapped.
    png.data = Buffer.from(this.#rgba);
    return new Uint8Array(PNG.sync.write(png));
  }

  toJPEG(quality: number): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    // Quality is rounded and held within 0 to 100, so 150 encodes as 100. The codec itself is
    // loaded by the first call of jpeg().
    const encoded = jpeg().encode({ data: Buffer.from(this.#rgba), width: this.#width, height: this.#height }, Math.min(100, Math.max(0, Math.round(quality))));
    return new Uint8Array(encoded.data);
  }

  /**
   * Gives the pixels in B, G, R, A order by swapping the first and third byte of each pixel, the
   * inverse of what fromBitmap does. The result is a new array, so a caller may change it without
   * touching the image.
   */
  toBitmap(): Uint8Array {
    const out = new Uint8Array(this.#rgba.length);
    for (let i = 0; i < this.#rgba.length; i += 4) {
      out[i] = this.#rgba[i + 2]!;
      out[i + 1] = this.#rgba[i + 1]!;
      out[i + 2] = this.#rgba[i]!;
      out[i + 3] = this.#rgba[i + 3]!;
    }
    return out;
  }

  /**
   * An empty image gives a URL with nothing after the comma. The pattern in fromDataURL wants at
   * least one character there, so such a URL reads back as an empty image.
   */
  toDataURL(): string { return `data:image/png;base64,${Buffer.from(this.toPNG()).toString('base64')}`; }
  setTemplateImage(template: boolean): void { this.#template = template === true; }
  isTemplateImage(): boolean { return this.#template; }
}

/**
 * Shared by the empty images made below; with a length of zero it holds nothing that one of them
 * could change for another.
 */
const EMPTY_BYTES = new Uint8Array(0);

/**
 * Chooses the codec by the leading bytes, not by a file name or declared type. Bytes that match
 * neither signature, and bytes a codec throws on, both end at the last return as an empty image of
 * scale 1, so callers test isEmpty instead of catching.
 */
function decode(bytes: Uint8Array, scale: number): PlatformImage {
  try {
    if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
      const png = PNG.sync.read(Buffer.from(bytes));
      return new BitmapImage(png.width, png.height, new Uint8Array(png.data), scale);
    }
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      // formatAsRGBA gives the four bytes per pixel that BitmapImage counts on. A picture that
      // needs more than the memory limit makes the codec throw, and so becomes an empty image.
      const decoded = jpeg().decode(Buffer.from(bytes), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
      return new BitmapImage(decoded.width, decoded.height, new Uint8Array(decoded.data), scale);
    }
  } catch {
    // an undecodable file is an empty image, as the shell answers
  }
  return new BitmapImage(0, 0, EMPTY_BYTES);
}

function scaleFromPath(path: string): number {
  const match = /@(\d)x\.[a-z]+$/i.exec(path);
  return match ? Number(match[1]) : 1;
}

/**
 * The path, buffer and data URL readers answer bad input with an empty image; fromBitmap throws
 * instead, as its caller states the dimensions and they must fit the bytes.
 */
export function createImages(): ImagesPort {
  return Object.freeze({
    fromPath(path: string): PlatformImage {
      if (typeof path !== 'string' || path === '') return new BitmapImage(0, 0, EMPTY_BYTES);
      let bytes: Uint8Array;
      try { bytes = readFileSync(path); } catch { return new BitmapImage(0, 0, EMPTY_BYTES); }
      return decode(bytes, scaleFromPath(path));
    },
    fromBuffer: (bytes: Uint8Array, options?: { readonly scaleFactor?: number }) => decode(bytes, options?.scaleFactor ?? 1),
    fromDataURL(dataUrl: string): PlatformImage {
      // Only the plain base64 form with no further parameters matches. The declared type merely
      // has to be one of the two: decode looks at the bytes, so JPEG data labelled as PNG still
      // decodes.
      const match = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/=]+)$/.exec(String(dataUrl));
      return match ? decode(Buffer.from(match[1]!, 'base64'), 1) : new BitmapImage(0, 0, EMPTY_BYTES);
    },
    fromBitmap(bgra: Uint8Array, options: { readonly width: number; readonly height: number; readonly scaleFactor?: number }): PlatformImage {
      const { width, height } = options;
      // The length must fit exactly, so 2 by 3 pixels need 24 bytes. A side of 0 is accepted with
      // an empty array and gives an empty image.
      if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 0 || height < 0 || !(bgra instanceof Uint8Array) || bgra.length !== width * height * 4) {
        throw new PlatformError('PLATFORM_IMAGE_INVALID');
      }
      const rgba = new Uint8Array(bgra.length);
      for (let i = 0; i < bgra.length; i += 4) {
        rgba[i] = bgra[i + 2]!;
        rgba[i + 1] = bgra[i + 1]!;
        rgba[i + 2] = bgra[i]!;
        rgba[i + 3] = bgra[i + 3]!;
      }
      return new BitmapImage(width, height, rgba, options.scaleFactor ?? 1);
    },
    createEmpty: () => new BitmapImage(0, 0, EMPTY_BYTES),
  });
}
