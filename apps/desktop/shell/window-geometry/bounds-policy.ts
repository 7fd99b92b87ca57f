// Pure rules of the window geometry memory: what a stored entry may hold, whether a rectangle is
// still reachable on a connected display, and what a new window of a role is given.
import { isPlainObject } from '@korvane/contracts';
import type { GeometryRect, TrackedWindow } from './window-ports.ts';

export const BOUNDS_SCHEMA_VERSION = 1;
export const MIN_RESTORE_WIDTH = 200;
export const MIN_RESTORE_HEIGHT = 120;
export const MAX_RESTORE_DIMENSION = 16_384;
export const MAX_RESTORE_OFFSET = 8 * MAX_RESTORE_DIMENSION;
/** The part of a window the user grabs to move it; it must stay reachable. */
export const TITLE_STRIP_HEIGHT = 32;
export const MIN_VISIBLE_STRIP_WIDTH = 96;
export const MIN_VISIBLE_STRIP_HEIGHT = 16;

export interface BoundsEntry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

export interface BoundsDocument {
  readonly version: number;
  readonly roles: Readonly<Record<string, BoundsEntry>>;
}

export type RestoreReason = 'invalid-entry' | 'off-screen' | 'restored' | 'plan-failed';

export interface RestorePlan {
  readonly bounds: GeometryRect | null;
  readonly maximized: boolean;
  readonly reason: RestoreReason;
}

export interface RestoreLimits {
  readonly minWidth?: number;
  readonly minHeight?: number;
}

const ROLE_KEY = /^[a-z][a-z0-9-]{0,63}$/;

/** Every window role name passes; the empty key and keys of a record's built-in properties do not. */
export function isSafeRoleKey(key: unknown): key is string {
  return typeof key === 'string' && ROLE_KEY.test(key) && !(key in Object.prototype);
}

/** A finite JSON number rounded half up, or null when it is not one or falls outside the bounds. */
export function toBoundedInteger(value: unknown, min: number, max: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const rounded = Math.round(value) + 0; // + 0 turns -0 into 0
  return rounded < min || rounded > max ? null : rounded;
}

/** One refused field refuses the whole entry. */
export function normalizeBoundsEntry(value: unknown): BoundsEntry | null {
  if (!isPlainObject(value)) return null;
  const x = toBoundedInteger(value.x, -MAX_RESTORE_OFFSET, MAX_RESTORE_OFFSET);
  const y = toBoundedInteger(value.y, -MAX_RESTORE_OFFSET, MAX_RESTORE_OFFSET);
  const width = toBoundedInteger(value.width, MIN_RESTORE_WIDTH, MAX_RESTORE_DIMENSION);
  const height = toBoundedInteger(value.height, MIN_RESTORE_HEIGHT, MAX_RESTORE_DIMENSION);
  if (x === null || y === null || width === null || height === null) return null;
  return Object.freeze({ x, y, width, height, maximized: value.maximized === true });
}

/** A document of another version is ignored whole; invalid entries are dropped one by one. */
export function normalizeBoundsDocument(value: unknown): BoundsDocument | null {
  if (!isPlainObject(value) || value.version !== BOUNDS_SCHEMA_VERSION) return null;
  const roles: Record<string, BoundsEntry> = Object.create(null) as Record<string, BoundsEntry>;
  if (isPlainObject(value.roles)) {
    for (const [role, raw] of Object.entries(value.roles)) {
      const entry = isSafeRoleKey(role) ? normalizeBoundsEntry(raw) : null;
      if (entry) roles[role] = entry;
    }
  }
  return Object.freeze({ version: BOUNDS_SCHEMA_VERSION, roles: Object.freeze(roles) });
}

/** The entry rule applied to a window's rectangle (platform rectangles need not be plain records). */
export function createBoundsEntry(bounds: unknown, maximized: boolean): BoundsEntry | null {
  const fields = rectFields(bounds);
  return fields ? normalizeBoundsEntry({ ...fields, maximized }) : null;
}

/** Geometry is left alone while the window is minimised or in full screen. */
export function shouldCaptureBounds(window: TrackedWindow): boolean {
  return !window.isMinimized() && !window.isFullScreen();
}

/** The entry to remember for a window, or null (none, destroyed, minimised, full screen, invalid). */
export function readWindowBoundsEntry(window: TrackedWindow | null | undefined): BoundsEntry | null {
  if (!window || window.isDestroyed() || !shouldCaptureBounds(window)) return null;
  const bounds = typeof window.getNormalBounds === 'function' ? window.getNormalBounds() : window.getBounds();
  return createBoundsEntry(bounds, window.isMaximized());
}

export function intersectRect(a: GeometryRect, b: GeometryRect): GeometryRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width <= 0 || height <= 0 ? null : { x, y, width, height };
}

/** True when the window's title strip lies far enough on some display's work area to be grabbed. */
export function isVisibleOnAnyDisplay(rect: unknown, displays: readonly unknown[]): boolean {
  const entry = createBoundsEntry(rect, false);
  if (!entry || displays.length === 0) return false;
  const strip = { x: entry.x, y: entry.y, width: entry.width, height: Math.min(TITLE_STRIP_HEIGHT, entry.height) };
  const needWidth = Math.min(MIN_VISIBLE_STRIP_WIDTH, entry.width);
  return displays.some((display) => {
    const overlap = intersectRect(strip, displayArea(display));
    return overlap !== null && overlap.width >= needWidth && overlap.height >= MIN_VISIBLE_STRIP_HEIGHT;
  });
}

/** What a new window of a role is given: the stored geometry when it is valid and still visible. */
export function resolveRestorePlan(entry: unknown, displays: readonly unknown[], limits: RestoreLimits = {}): RestorePlan {
  const valid = normalizeBoundsEntry(entry);
  if (!valid) return Object.freeze({ bounds: null, maximized: false, reason: 'invalid-entry' });
  if (!isVisibleOnAnyDisplay(valid, displays)) return Object.freeze({ bounds: null, maximized: false, reason: 'off-screen' });
  const minWidth = positiveOr(limits.minWidth, MIN_RESTORE_WIDTH);
  const minHeight = positiveOr(limits.minHeight, MIN_RESTORE_HEIGHT);
  const bounds = Object.freeze({
    x: valid.x,
    y: valid.y,
    width: Math.max(valid.width, minWidth),
    height: Math.max(valid.height, minHeight),
  });
  return Object.freeze({ bounds, maximized: valid.maximized, reason: 'restored' });
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// The work area, or the full bounds of a display that reports none; malformed numbers count as 0.
function displayArea(display: unknown): GeometryRect {
  const record: Record<string, unknown> = isObject(display) ? display : {};
  const area = isObject(record.workArea) ? record.workArea : isObject(record.bounds) ? record.bounds : {};
  const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const extent = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  return { x: coordinate(area.x), y: coordinate(area.y), width: extent(area.width), height: extent(area.height) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function rectFields(rect: unknown): Record<string, unknown> | null {
  if (!isObject(rect) || Array.isArray(rect)) return null;
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}
