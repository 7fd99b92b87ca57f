// What the region page may answer and what the host accepts of it; the page enables its send button by the same rule.

export const SCREENSHOT_ACTIONS = Object.freeze([
  'handoff', 'save-copy', 'copy', 'pin', 'ocr-print', 'ocr-translate', 'ocr-number', 'ocr-write', 'extract-table', 'ask-ai',
] as const);
export type ScreenshotAction = (typeof SCREENSHOT_ACTIONS)[number];

/**
 * Measured on the region after clamping and outward rounding, not on the size the page sent: x 0.5
 * with width 3 ends at 3.5, becomes 0 to 4 and just passes.
 */
export const MIN_REGION_SIZE = 4;
export const ASK_AI_INSTRUCTION_MAX_BYTES = 4096;
export const EDITED_IMAGE_MAX_CHARS = 188_743_680;

const ANSWER_KEYS: ReadonlySet<string> = new Set(['action', 'x', 'y', 'width', 'height', 'editedImageUrl', 'instruction']);
const REGION_KEYS: ReadonlySet<string> = new Set(['x', 'y', 'width', 'height']);
const PNG_DATA_PREFIX = 'data:image/png;base64,';

export interface RegionRect { readonly x: number; readonly y: number; readonly width: number; readonly height: number }

export interface RegionSelection extends RegionRect {
  readonly action?: Exclude<ScreenshotAction, 'handoff'>;
  readonly editedImageUrl?: string;
  readonly instruction?: string;
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * Blank text is refused, but accepted text keeps its outer spaces, since trim serves only the
 * test. The limit counts UTF-8 bytes: 2048 two-byte letters such as é make exactly 4096 and pass,
 * one more fails.
 */
export function isAcceptedInstruction(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.includes('\u0000') && utf8Length(value) <= ASK_AI_INSTRUCTION_MAX_BYTES;
}

/** A plain record of data members only: no list, no class instance, no getter. */
function plainRecordKeys(value: unknown, allowed: ReadonlySet<string>): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  if (Object.getOwnPropertySymbols(value).length > 0) return null;
  const copy: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(value)) {
    // Reading the descriptor instead of the property keeps a getter from running. One unknown,
    // accessor or non-enumerable key refuses the whole record rather than being dropped.
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if (!allowed.has(key) || !('value' in descriptor) || !descriptor.enumerable) return null;
    copy[key] = descriptor.value;
  }
  return copy;
}

export function isPngDataUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > EDITED_IMAGE_MAX_CHARS || !value.startsWith(PNG_DATA_PREFIX)) return false;
  // At least one character must follow the prefix, and = may stand only at the end, twice at most.
  return /^[A-Za-z0-9+/]+={0,2}$/.test(value.slice(PNG_DATA_PREFIX.length));
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export interface DisplaySize { readonly width: number; readonly height: number }

export function normalizeRegionSelection(value: unknown, displaySize: DisplaySize | null | undefined): RegionRect | null {
  const record = plainRecordKeys(value, REGION_KEYS);
  // The allowed set already bars other names, so a count of four proves that all four coordinates
  // are there.
  if (!record || Object.keys(record).length !== REGION_KEYS.size) return null;
  const { x, y, width, height } = record;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  // without a display size there is nothing to place the region in
  if (typeof displaySize !== 'object' || displaySize === null) return null;
  const dw: unknown = displaySize.width;
  const dh: unknown = displaySize.height;
  if (typeof dw !== 'number' || typeof dh !== 'number' || !(Number.isFinite(dw) && Number.isFinite(dh) && dw > 0 && dh > 0)) return null;
  const left = clamp(x as number, 0, dw);
  const top = clamp(y as number, 0, dh);
  // The far edge is worked out from the unclamped x, so a part off the display is cut away instead
  // of pushing the region inward: on a 100 wide display, x -10 with width 50 gives left 0 and
  // right 40. A negative width collapses to the left edge and then fails the minimum size.
  const right = Math.max(left, Math.min(dw, (x as number) + (width as number)));
  const bottom = Math.max(top, Math.min(dh, (y as number) + (height as number)));
  const region = { x: Math.floor(left), y: Math.floor(top), width: Math.ceil(right) - Math.floor(left), height: Math.ceil(bottom) - Math.floor(top) };
  if (region.width < MIN_REGION_SIZE || region.height < MIN_REGION_SIZE) return null;
  return Object.freeze(region);
}

export function normalizeRegionSelectionResult(value: unknown, displaySize: DisplaySize | null | undefined): RegionSelection | null {
  const record = plainRecordKeys(value, ANSWER_KEYS);
  if (!record) return null;
  const action = record.action;
  if (action !== undefined && !(SCREENSHOT_ACTIONS as readonly unknown[]).includes(action)) return null;
  // An instruction is required with ask-ai and forbidden elsewhere; for other actions even a key
  // holding undefined refuses the answer.
  if (action === 'ask-ai' ? !isAcceptedInstruction(record.instruction) : 'instruction' in record) return null;
  if ('editedImageUrl' in record && !isPngDataUrl(record.editedImageUrl)) return null;
  // A coordinate missing from the answer arrives here as undefined under its key, so it passes the
  // key count and is stopped by the number check.
  const region = normalizeRegionSelection({ x: record.x, y: record.y, width: record.width, height: record.height }, displaySize);
  if (!region) return null;
  // A handoff and an answer without an action give the same result, with no action key, so a
  // reader has one form to handle.
  return Object.freeze({
    ...(action === undefined || action === 'handoff' ? {} : { action: action as Exclude<ScreenshotAction, 'handoff'> }),
    ...region,
    ...('editedImageUrl' in record ? { editedImageUrl: record.editedImageUrl as string } : {}),
    ...(action === 'ask-ai' ? { instruction: record.instruction as string } : {}),
  });
}
