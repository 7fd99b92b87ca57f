// The look of the pen's presentation pointer: its type, size, speed curve and colour.
import { isPlainObject } from '@korvane/contracts';

/**
 * The literal types below derive from these lists and the normalizer checks against them, so a new
 * entry extends both together.
 */
export const CURSOR_TYPES = Object.freeze(['spotlight', 'laser', 'arrow'] as const);
export const CURSOR_COLORS = Object.freeze(['#FF0000', '#FF9900', '#FFFF00', '#00FF00', '#00FFFF', '#0066FF', '#AB40DB'] as const);
export type PenCursorType = (typeof CURSOR_TYPES)[number];
export type PenCursorColor = (typeof CURSOR_COLORS)[number];

export interface PenCursorSetting {
  readonly type: PenCursorType;
  readonly size: 0 | 1 | 2;
  readonly speed: 0 | 1;
  readonly color: PenCursorColor;
}

export const DEFAULT_CURSOR: PenCursorSetting = Object.freeze({ type: 'laser', size: 0, speed: 1, color: '#FF0000' });

/**
 * Exact-record checks compare against this list, so it has to name the same fields as
 * PenCursorSetting.
 */
export const PEN_CURSOR_SETTING_KEYS = Object.freeze(['type', 'size', 'speed', 'color'] as const);

/**
 * A missing, inherited or accessor property gives undefined without running a getter, and
 * undefined fails each of the four field checks below.
 */
function ownData(record: Record<string, unknown>, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

/** A plain record with four valid fields gives the frozen setting (other fields ignored); anything else nothing. */
export function normalizePenCursorSetting(value: unknown): PenCursorSetting | undefined {
  try {
    if (!isPlainObject(value)) return undefined;
    const type = ownData(value, 'type');
    const size = ownData(value, 'size');
    const speed = ownData(value, 'speed');
    const color = ownData(value, 'color');
    // The cast only lets includes accept an unknown value. The match is exact, so '#ab40db' fails
    // the colour check although '#AB40DB' is listed.
    if (!(CURSOR_TYPES as readonly unknown[]).includes(type)) return undefined;
    // Strict comparison refuses '1' and true, and narrows size to the literal type the result
    // needs.
    if (size !== 0 && size !== 1 && size !== 2) return undefined;
    if (speed !== 0 && speed !== 1) return undefined;
    if (!(CURSOR_COLORS as readonly unknown[]).includes(color)) return undefined;
    return Object.freeze({ type: type as PenCursorType, size, speed, color: color as PenCursorColor });
  } catch {
    return undefined;
  }
}
