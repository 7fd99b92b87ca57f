// The island's vocabularies and the field checks its view projection and its intent validators are
// built from. A check that fails throws `IslandFieldInvalid`; each caller turns that into its own
// refusal (a refused view, or the bridge's invalid-arguments code).

import {
  hasControlCharacter, hasNoNul, hasOwn, isBoolean, isEnumValue, isFiniteNumber, isRecordOfAnyRealm, isSafeInteger, ownStringKeys, type PlainRecord,
} from '../validation/primitives.ts';

export const ISLAND_TEXT_INTENT_LIMIT = 4000;
export const ISLAND_MEASURED_WIDTH = Object.freeze({ min: 28, max: 520 });
export const ISLAND_MEASURED_HEIGHT = Object.freeze({ min: 28, max: 1000 });

/**
 * `as const` keeps the literal names for the type derived below, so the run-time list and the type
 * cannot drift apart.
 */
export const ISLAND_ACTIONS = Object.freeze([
  'tap', 'dismiss', 'retry', 'open', 'approve', 'copy', 'insert', 'replace', 'selectTool', 'followUp', 'stop', 'cancel',
] as const);
export type IslandActionName = (typeof ISLAND_ACTIONS)[number];

export const ISLAND_PHASES = Object.freeze([
  'idle', 'listening', 'thinking', 'polishing', 'writing', 'answer', 'makeRunning', 'makeComplete', 'taskApproval', 'guiding',
  'stopped', 'cancelled', 'failed', 'unavailable', 'parked',
] as const);
export type IslandPhase = (typeof ISLAND_PHASES)[number];
/** Phases only a presentation carries: the quit prompt and a physical-key hint. */
export const ISLAND_PRESENTATION_PHASES = Object.freeze([...ISLAND_PHASES, 'quitConfirm', 'keyHint'] as const);
export type IslandPresentationPhase = (typeof ISLAND_PRESENTATION_PHASES)[number];

export const ISLAND_KINDS = Object.freeze(['idle', 'activity', 'answer', 'make', 'completion', 'notice', 'show', 'parked', 'menu'] as const);
export type IslandKind = (typeof ISLAND_KINDS)[number];

export const ISLAND_MODES = Object.freeze(['agent', 'voice'] as const);
export type IslandMode = (typeof ISLAND_MODES)[number];

export const ISLAND_MENU_LABEL_KEYS = Object.freeze([
  'rewrite', 'continue', 'explain', 'reply', 'summarize', 'translate', 'open', 'stop', 'cancel', 'followUp', 'dismiss', 'answer',
  'makeRunning', 'makeComplete', 'guiding',
] as const);

export const ISLAND_SHAPES = Object.freeze(['circle', 'strip', 'strip-vertical', 'card', 'notch', 'notch-card'] as const);

/**
 * Anchored at both ends, so one foreign character refuses the id: `run 1` fails on its space. The
 * hyphen stands last in the class to be taken literally, not as a range.
 */
const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;

/** An opaque id: 1 to 160 letters, digits and ":._-". */
export function isIslandOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE.test(value);
}

/**
 * A class of its own lets a caller tell a refused field from any other error with `instanceof`. It
 * is thrown without a message, so it does not say which field failed.
 */
export class IslandFieldInvalid extends Error {}

export function fail(): never {
  throw new IslandFieldInvalid();
}

/**
 * Returns void, not a type assertion, so TypeScript narrows nothing after a call. That is why the
 * helpers below cast the value once their check has passed.
 */
export function check(condition: boolean): void {
  if (!condition) fail();
}

/** A plain record with the required keys and no key outside required and optional. */
export function fields(value: unknown, required: readonly string[], optional: readonly string[] = []): PlainRecord {
  // Must come first: the key reads below rely on having a record.
  check(isRecordOfAnyRealm(value));
  const record = value as PlainRecord;
  const keys = ownStringKeys(record);
  check(keys !== undefined);
  // Unknown keys are refused before missing ones are looked for. With `a` required and `b`
  // optional, `{ a, c }` fails here and `{ b }` in the next loop. Only presence is tested, and the
  // caller's own object is returned, not a copy, so each value still needs its own check.
  for (const key of keys!) check(required.includes(key) || optional.includes(key));
  for (const key of required) check(hasOwn(record, key));
  return record;
}

/**
 * Returns the text unchanged, never trimmed or cut. NUL is refused under every option; `controls:
 * false` extends that to the other control characters. With `allowEmpty: false` a text of spaces
 * fails too, because the trimmed length is tested.
 */
export function text(value: unknown, max: number, { allowEmpty = true, controls = true } = {}): string {
  check(typeof value === 'string' && value.length <= max && hasNoNul(value));
  const s = value as string;
  if (!allowEmpty) check(s.trim().length > 0);
  if (!controls) check(!hasControlCharacter(s));
  return s;
}

export function oneOf<T extends string>(value: unknown, list: readonly T[]): T {
  check(isEnumValue(value, list));
  return value as T;
}

export function bool(value: unknown): boolean {
  check(isBoolean(value));
  return value as boolean;
}

/**
 * The infinite defaults leave both ends open, so a caller with a real limit has to pass it.
 */
export function finite(value: unknown, min = -Infinity, max = Infinity): number {
  check(isFiniteNumber(value, min, max));
  return value as number;
}

/**
 * Without bounds the whole safe range is allowed, negatives included; counts and revisions need an
 * explicit minimum.
 */
export function safeInt(value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  check(isSafeInteger(value, min, max));
  return value as number;
}

export function opaque(value: unknown): string {
  check(isIslandOpaqueId(value));
  return value as string;
}

export { hasOwn, type PlainRecord };
