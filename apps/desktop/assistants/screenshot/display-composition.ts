// Turns the per-display captures of one screenshot into the one frozen image every crop is taken from.
import { CodedError } from '@korvane/contracts';
import type { ImagesPort, PlatformImage } from '@korvane/desktop-platform';

export const CAPTURE_MODE_ALL_DISPLAYS = 'all-displays';
export const CAPTURE_MODE_SINGLE_DISPLAY = 'single-display';
export type CaptureMode = typeof CAPTURE_MODE_ALL_DISPLAYS | typeof CAPTURE_MODE_SINGLE_DISPLAY;
export const DEFAULT_MAX_DIMENSION = 32768;
/**
 * Equal to 8192 x 8192 pixels at four bytes each. Both default limits are inclusive: a bitmap is
 * refused only when it goes over them.
 */
export const DEFAULT_MAX_PIXEL_BYTES = 268_435_456;

/**
 * One code can stand for several checks. SCREENSHOT_DISPLAY_SOURCE_MISSING, for example, covers an
 * empty capture list, a current display that was not captured, an absent image and an empty PNG,
 * so only the check text in the message tells them apart.
 */
export type CompositionCode =
  | 'SCREENSHOT_DISPLAY_INVALID' | 'SCREENSHOT_BITMAP_GEOMETRY_INVALID' | 'SCREENSHOT_BITMAP_LIMIT_EXCEEDED'
  | 'SCREENSHOT_BITMAP_SIZE_MISMATCH' | 'SCREENSHOT_NATIVE_IMAGE_UNAVAILABLE' | 'SCREENSHOT_DISPLAY_SOURCE_MISSING'
  | 'SCREENSHOT_DISPLAY_SOURCE_EMPTY' | 'SCREENSHOT_COMPOSITION_FAILED';

/** A developer message naming the failed check and, where one is known, the display it failed for. */
function fail(code: CompositionCode, check: string, displayId?: string): never {
  const error = new CodedError(code);
  error.message = displayId === undefined ? `${code}: ${check}` : `${code}: display ${displayId}: ${check}`;
  throw error;
}

export interface CaptureDisplayInput {
  readonly id: string | number;
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly scaleFactor: number;
  readonly rotation?: number;
}
/**
 * When both are given, image wins and png is not decoded.
 */
export interface CaptureEntry { readonly display: CaptureDisplayInput | null | undefined; readonly image?: PlatformImage | null; readonly png?: Uint8Array | null }
export interface CompositionDisplay { readonly id: string; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly scaleFactor: number; readonly rotation: number }
export interface BitmapGeometry { readonly width: number; readonly height: number; readonly byteLength: number }
/**
 * The offsets and the bitmap are in physical pixels of the finished image, while display keeps its
 * logical position and size. When all displays are composed, bitmap uses the area's factor, which
 * can be larger than the display's own.
 */
export interface PlanEntry { readonly capture: CaptureEntry; readonly display: CompositionDisplay; readonly bitmap: BitmapGeometry; readonly offsetX: number; readonly offsetY: number }
/**
 * In single-display mode display is the current display itself. Otherwise it is the whole area,
 * carrying the current display's id.
 */
export interface CompositionPlan { readonly mode: CaptureMode; readonly display: CompositionDisplay; readonly bitmap: BitmapGeometry; readonly entries: readonly PlanEntry[] }
export interface CompositionOptions { readonly mode?: CaptureMode; readonly maxDimension?: number; readonly maxPixelBytes?: number }
export interface CompositionResult { readonly mode: CaptureMode; readonly display: CompositionDisplay; readonly image: PlatformImage; readonly png: Uint8Array }
/**
 * Both functions are optional because each is needed on one path only: fromBuffer when a capture
 * has just a PNG, fromBitmap when all displays are composed. Each is checked right where it is
 * needed.
 */
export type CompositionImages = Partial<Pick<ImagesPort, 'fromBuffer' | 'fromBitmap'>>;

/**
 * Fractions, NaN, infinities and integers beyond 2^53 - 1 are all refused, so the position
 * arithmetic starts from exact values.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isPositiveWhole = (value: unknown): value is number => isWhole(value) && value > 0;
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

function normaliseDisplay(display: CaptureDisplayInput | null | undefined): CompositionDisplay {
  if (!display || typeof display !== 'object') fail('SCREENSHOT_DISPLAY_INVALID', 'display missing');
  // Ids are compared as strings from here on, so the number 1 and '1' mean the same display. The
  // id is settled first because the later failures quote it.
  const id = display.id === undefined || display.id === null ? '' : String(display.id);
  if (id === '') fail('SCREENSHOT_DISPLAY_INVALID', 'display id empty');
  const scale = display.scaleFactor;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) fail('SCREENSHOT_DISPLAY_INVALID', 'scale factor', id);
  // Absent bounds turn into an empty object, so they fail the position check with a proper code
  // instead of throwing a TypeError.
  const bounds = display.bounds ?? ({} as CaptureDisplayInput['bounds']);
  if (!isWhole(bounds.x) || !isWhole(bounds.y)) fail('SCREENSHOT_DISPLAY_INVALID', 'position', id);
  if (!isPositiveWhole(bounds.width) || !isPositiveWhole(bounds.height)) fail('SCREENSHOT_DISPLAY_INVALID', 'size', id);
  // Rotation is the one lenient field: a missing or non-finite value becomes 0 and does not refuse
  // the display.
  const rotation = typeof display.rotation === 'number' && Number.isFinite(display.rotation) ? display.rotation : 0;
  return Object.freeze({ id, x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, scaleFactor: scale, rotation });
}

/** `displayId` is the display the bitmap is for; the composed result is named by the current display. */
function bitmapOf(width: number, height: number, limits: { maxDimension: number; maxPixelBytes: number }, displayId: string): BitmapGeometry {
  // A valid display can still round down to nothing: a width of 1 at scale 0.4 gives floor(0.9) =
  // 0 and is refused here.
  if (!isPositiveWhole(width) || !isPositiveWhole(height)) fail('SCREENSHOT_BITMAP_GEOMETRY_INVALID', 'physical size', displayId);
  if (width > limits.maxDimension || height > limits.maxDimension) fail('SCREENSHOT_BITMAP_LIMIT_EXCEEDED', 'dimension', displayId);
  const byteLength = width * height * 4;
  if (byteLength > limits.maxPixelBytes) fail('SCREENSHOT_BITMAP_LIMIT_EXCEEDED', 'pixel bytes', displayId);
  return Object.freeze({ width, height, byteLength });
}

/**
 * Uses the display's own scale factor. That is the final size in single-display mode, but only a
 * limit check when all displays are composed.
 */
const physicalOf = (display: CompositionDisplay, limits: { maxDimension: number; maxPixelBytes: number }): BitmapGeometry =>
  bitmapOf(roundHalfUp(display.width * display.scaleFactor), roundHalfUp(display.height * display.scaleFactor), limits, display.id);

/**
 * The logical area that holds every display, mapped by one factor: the largest scale, so that no
 * display loses pixels.
 */
export function compositionArea(displays: readonly Omit<CompositionDisplay, 'id' | 'rotation'>[], id: string): CompositionDisplay {
  // The corner may be negative, as with a display to the left of the origin: positions -1920 and 0
  // give a left of -1920. The list must not be empty, since Math.min of nothing is Infinity; the
  // planner refuses an empty list before calling this.
  const left = Math.min(...displays.map((d) => d.x));
  const top = Math.min(...displays.map((d) => d.y));
  // extents measured from the area's own corner: a far edge past 2^53 would lose its last pixel
  const width = Math.max(...displays.map((d) => d.x - left + d.width));
  const height = Math.max(...displays.map((d) => d.y - top + d.height));
  return Object.freeze({ id, x: left, y: top, width, height, scaleFactor: Math.max(...displays.map((d) => d.scaleFactor)), rotation: 0 });
}

export function planScreenshotDisplayComposition(captures: readonly CaptureEntry[], currentDisplayId: string | number, options: CompositionOptions = {}): CompositionPlan {
  const maxDimension = options.maxDimension ?? DEFAULT_MAX_DIMENSION;
  const maxPixelBytes = options.maxPixelBytes ?? DEFAULT_MAX_PIXEL_BYTES;
  // The defaults replace only null and undefined, so an explicit 0 gets this far and is refused.
  if (!isPositiveWhole(maxDimension) || !isPositiveWhole(maxPixelBytes)) fail('SCREENSHOT_DISPLAY_INVALID', 'limits');
  const limits = { maxDimension, maxPixelBytes };
  const mode = options.mode ?? CAPTURE_MODE_ALL_DISPLAYS;
  if (!Array.isArray(captures) || captures.length === 0) fail('SCREENSHOT_DISPLAY_SOURCE_MISSING', 'no capture');
  // Every capture is validated, even in single-display mode, so one bad display refuses the whole
  // plan.
  const normalised = captures.map((capture) => ({ capture, display: normaliseDisplay(capture.display) }));
  // If two captures share an id, the first one counts as current.
  const current = normalised.find((entry) => entry.display.id === String(currentDisplayId));
  if (!current) fail('SCREENSHOT_DISPLAY_SOURCE_MISSING', 'current display not captured', String(currentDisplayId));
  if (mode === CAPTURE_MODE_SINGLE_DISPLAY) {
    const bitmap = physicalOf(current.display, limits);
    return Object.freeze({ mode, display: current.display, bitmap, entries: Object.freeze([Object.freeze({ ...current, bitmap, offsetX: 0, offsetY: 0 })]) });
  }
  const area = compositionArea(normalised.map((entry) => entry.display), current.display.id);
  const { x: left, y: top, scaleFactor: factor } = area;
  // each display is checked before the result, so a display beyond a limit is the one the failure names
  for (const entry of normalised) physicalOf(entry.display, limits);
  const bitmap = bitmapOf(roundHalfUp(area.width * factor), roundHalfUp(area.height * factor), limits, area.id);
  // every display is placed at the area's one factor, so a logical position maps to its own pixel on
  // every display: a display of a lower scale factor is brought up to it
  const entries = normalised.map(({ capture, display }) => {
    const placed = bitmapOf(roundHalfUp(display.width * factor), roundHalfUp(display.height * factor), limits, display.id);
    // Size and offset are rounded separately and can together overshoot the edge. Two displays of
    // width 1 side by side at factor 1.5 give a bitmap 3 wide, each placed 2 wide, with the second
    // at offset 2. That would end at column 4, so the offset is pulled back to 3 - 2 = 1 and the
    // two share one column.
    const offsetX = Math.min(bitmap.width - placed.width, roundHalfUp((display.x - left) * factor));
    const offsetY = Math.min(bitmap.height - placed.height, roundHalfUp((display.y - top) * factor));
    return Object.freeze({ capture, display, bitmap: placed, offsetX: Math.max(0, offsetX), offsetY: Math.max(0, offsetY) });
  });
  return Object.freeze({ mode, display: area, bitmap, entries: Object.freeze(entries) });
}

function imageAtSize(entry: PlanEntry, images: CompositionImages): PlatformImage {
  const { id } = entry.display;
  let image = entry.capture.image ?? null;
  if (!image && entry.capture.png) {
    if (!images.fromBuffer) fail('SCREENSHOT_NATIVE_IMAGE_UNAVAILABLE', 'no decoder', id);
    image = images.fromBuffer(entry.capture.png);
  }
  if (!image) fail('SCREENSHOT_DISPLAY_SOURCE_MISSING', 'no image', id);
  if (image.isEmpty()) fail('SCREENSHOT_DISPLAY_SOURCE_EMPTY', 'empty image', id);
  const size = image.getSize();
  const want = entry.bitmap;
  // A capture of the right size is handed back as it is, so its pixels are not resampled.
  if (size.width === want.width && size.height === want.height) return image;
  const mismatch = (): never => fail('SCREENSHOT_BITMAP_SIZE_MISMATCH', `image ${size.width}x${size.height}, expected ${want.width}x${want.height}`, id);
  // Must come before the divisions below, which need sizes above zero.
  if (!isPositiveWhole(size.width) || !isPositiveWhole(size.height)) mismatch();
  // One pixel on the shorter side moves the aspect the most, so the smallest of the four sides
  // sets the tolerance. Only the aspect is compared, not the size: a 4 x 2 capture wanted at 8 x 4
  // passes and is enlarged.
  const tolerance = Math.max(1 / size.width, 1 / size.height, 1 / want.width, 1 / want.height);
  // a one-pixel rounding lands exactly on the tolerance; the epsilon keeps floating-point error from refusing it
  if (Math.abs(size.width / size.height - want.width / want.height) > tolerance + 1e-12) mismatch();
  let resized: PlatformImage;
  try { resized = image.resize({ width: want.width, height: want.height, quality: 'best' }); } catch { return mismatch(); }
  // The size is measured again because the row copy in composeScreenshotDisplays counts on exactly
  // the planned width and height.
  const got = resized.getSize();
  if (got.width !== want.width || got.height !== want.height) mismatch();
  return resized;
}

export function composeScreenshotDisplays(captures: readonly CaptureEntry[], currentDisplayId: string | number, images: CompositionImages, options: CompositionOptions = {}): CompositionResult {
  const plan = planScreenshotDisplayComposition(captures, currentDisplayId, options);
  if (plan.mode === CAPTURE_MODE_SINGLE_DISPLAY) {
    // A single-display plan has exactly one entry, and its image becomes the result without a new
    // buffer being built.
    const image = imageAtSize(plan.entries[0]!, images);
    const png = image.toPNG();
    if (!png || png.length === 0) fail('SCREENSHOT_DISPLAY_SOURCE_MISSING', 'no PNG', plan.display.id);
    return Object.freeze({ mode: plan.mode, display: plan.display, image, png });
  }
  if (!images.fromBitmap) fail('SCREENSHOT_NATIVE_IMAGE_UNAVAILABLE', 'no bitmap builder', plan.display.id);
  // A new Uint8Array is filled with zeros, so whatever no display covers stays transparent black.
  const result = new Uint8Array(plan.bitmap.byteLength);
  const rowBytesOut = plan.bitmap.width * 4;
  for (const entry of plan.entries) {
    const pixels = imageAtSize(entry, images).toBitmap();
    // The copy below assumes four bytes per pixel and no padding between rows. With any other
    // length the rows would be cut at the wrong places.
    if (!pixels || pixels.length !== entry.bitmap.byteLength) fail('SCREENSHOT_BITMAP_SIZE_MISMATCH', 'pixel buffer', entry.display.id);
    const rowBytes = entry.bitmap.width * 4;
    for (let row = 0; row < entry.bitmap.height; row += 1) {
      // Copies one row to its place in the wider output. In an output 16 wide, row 1 of a display
      // at offset (8, 0) starts at byte 1 x 64 + 8 x 4 = 96. Where displays overlap, the later
      // entry overwrites the earlier one.
      result.set(pixels.subarray(row * rowBytes, (row + 1) * rowBytes), (entry.offsetY + row) * rowBytesOut + entry.offsetX * 4);
    }
  }
  let image: PlatformImage | null = null;
  // The buffer is already in physical pixels, so a scale factor of 1 is given here; the area's
  // real factor travels in the result's display. A throw is turned into null so that it ends in
  // the same coded failure as an empty image.
  try { image = images.fromBitmap(result, { width: plan.bitmap.width, height: plan.bitmap.height, scaleFactor: 1 }); } catch { image = null; }
  if (!image || image.isEmpty()) fail('SCREENSHOT_COMPOSITION_FAILED', 'result image', plan.display.id);
  let png: Uint8Array | null = null;
  // An encoder that throws is treated like one that returns nothing, so the caller gets a coded
  // error either way.
  try { png = image.toPNG(); } catch { png = null; }
  if (!png || png.length === 0) fail('SCREENSHOT_DISPLAY_SOURCE_MISSING', 'no PNG', plan.display.id);
  return Object.freeze({ mode: plan.mode, display: plan.display, image, png });
}
