// The Windows taskbar overlay: a small red disc with the count in white, drawn as raw BGRA pixels so that no
// image file or font is needed.
import type { ImagesPort, PlatformImage } from '@korvane/desktop-platform';

export interface OverlayBitmap {
  readonly width: number;
  readonly height: number;
  readonly scaleFactor?: number;
  readonly bgra: Uint8Array;
}

const SIZE = 32;
const SCALE = 2;
// 3 × 5 digit glyphs, one row of three bits per line, top first
const GLYPHS: ReadonlyMap<string, readonly number[]> = new Map([
  ['0', [7, 5, 5, 5, 7]], ['1', [2, 6, 2, 2, 7]], ['2', [7, 1, 7, 4, 7]], ['3', [7, 1, 7, 1, 7]], ['4', [5, 5, 7, 1, 1]],
  ['5', [7, 4, 7, 1, 7]], ['6', [7, 4, 7, 5, 7]], ['7', [7, 1, 1, 1, 1]], ['8', [7, 5, 7, 5, 7]], ['9', [7, 5, 7, 1, 7]],
  ['+', [0, 2, 7, 2, 0]],
]);

function paint(bgra: Uint8Array, x: number, y: number, b: number, g: number, r: number): void {
  if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
  const at = (y * SIZE + x) * 4;
  bgra[at] = b; bgra[at + 1] = g; bgra[at + 2] = r; bgra[at + 3] = 255;
}

export function createOverlayBitmap(count: number): OverlayBitmap {
  const bgra = new Uint8Array(SIZE * SIZE * 4);
  const centre = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      if ((x - centre) ** 2 + (y - centre) ** 2 <= (SIZE / 2) ** 2) paint(bgra, x, y, 0x2b, 0x2b, 0xd9);
    }
  }
  const whole = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0));
  const text = whole > 9 ? '9+' : String(whole);
  const pixel = text.length === 1 ? 4 : 3;
  const width = text.length * 3 * pixel + (text.length - 1) * pixel;
  let left = Math.round((SIZE - width) / 2);
  const top = Math.round((SIZE - 5 * pixel) / 2);
  for (const char of text) {
    const rows = GLYPHS.get(char) ?? [];
    rows.forEach((bits, row) => {
      for (let column = 0; column < 3; column += 1) {
        if ((bits >> (2 - column)) & 1) {
          for (let dy = 0; dy < pixel; dy += 1) for (let dx = 0; dx < pixel; dx += 1) paint(bgra, left + column * pixel + dx, top + row * pixel + dy, 255, 255, 255);
        }
      }
    });
    left += 4 * pixel;
  }
  return Object.freeze({ width: SIZE, height: SIZE, scaleFactor: SCALE, bgra });
}

/** The overlay image from raw pixels, else from the same bytes as a buffer; none when both stay empty. */
export function toNativeOverlay(factory: Pick<ImagesPort, 'fromBitmap' | 'fromBuffer'> | null | undefined, bitmap: OverlayBitmap | null | undefined): PlatformImage | null {
  if (!factory || !bitmap) return null;
  const sizes = { width: bitmap.width, height: bitmap.height, ...(bitmap.scaleFactor === undefined ? {} : { scaleFactor: bitmap.scaleFactor }) };
  try {
    const image = factory.fromBitmap(bitmap.bgra, sizes);
    if (!image.isEmpty()) return image;
  } catch {
    // fall through to the raw buffer
  }
  try {
    const image = factory.fromBuffer(bitmap.bgra, sizes);
    return image.isEmpty() ? null : image;
  } catch {
    return null;
  }
}
