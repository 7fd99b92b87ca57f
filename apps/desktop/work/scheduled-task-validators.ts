// The page payloads of the scheduled-task calls; every refusal is "IPC_INVALID_ARGUMENTS", before the service runs.
import { isPlainObject } from '@korvane/contracts';
import { NAVIGATION_REF_PATTERN } from '@korvane/desktop-contracts';
import {
  DTO_LIMITS, exactRecord, invalidArguments, normalizeBoolean, normalizeIdentifier, normalizeOperationId, normalizeString, validateNoPayload,
} from './work-validation.ts';

/**
 * The same set serves a create and the patch of an update; a key outside it refuses the whole
 * payload and is not dropped in silence.
 */
const TASK_FIELDS: ReadonlySet<string> = new Set(['name', 'prompt', 'scheduleKind', 'scheduleConfig', 'enabled', 'mode']);
/**
 * "whole" is a number that passes `isWhole`, and "whole-list" is a non-empty array of such
 * numbers.
 */
type ConfigType = 'text' | 'whole' | 'whole-list';
/** The schedule fields the engine takes, with their types; the engine gives them their meaning. */
const SCHEDULE_CONFIG_FIELDS: ReadonlyMap<string, ConfigType> = new Map<string, ConfigType>([
  ['fireAt', 'whole'], ['minute', 'whole'], ['time', 'text'], ['weekday', 'whole'], ['dayOfMonth', 'whole'], ['intervalMs', 'whole'], ['weekdays', 'whole-list'],
]);
/**
 * Limits the number of entries in a list, not their values.
 */
const SCHEDULE_ARRAY_ITEMS = 32;

/**
 * 0 and 15 pass; -1, 1.5, NaN, "5" and anything above 2^53 - 1 do not.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A string without NUL of 1 to `max` characters, passed on as given. */
function structuralString(value: unknown, max: number): string {
  // Nothing is trimmed, so a single blank counts as one character and passes.
  if (typeof value !== 'string' || value.length === 0 || value.length > max || value.includes('\u0000')) throw invalidArguments();
  return value;
}

/**
 * Checks names and types only. Which fields belong together, or fit the schedule kind, is not
 * decided here.
 */
export function normalizeScheduleConfig(value: unknown): Readonly<Record<string, string | number | readonly number[]>> {
  if (!isPlainObject(value)) throw invalidArguments();
  const keys = Object.keys(value);
  // An empty schedule is refused. The upper bound is the number of known fields, 7, so a payload
  // with more keys is refused before the loop.
  if (keys.length === 0 || keys.length > SCHEDULE_CONFIG_FIELDS.size) throw invalidArguments();
  const out: Record<string, string | number | readonly number[]> = {};
  for (const key of keys) {
    // A key that is not in the map gives undefined, matches none of the types and ends in the last
    // `else`, which refuses it.
    const type = SCHEDULE_CONFIG_FIELDS.get(key);
    const entry = value[key];
    if (type === 'text') out[key] = structuralString(entry, DTO_LIMITS.scheduleString);
    else if (type === 'whole') {
      if (!isWhole(entry)) throw invalidArguments();
      out[key] = entry;
    } else if (type === 'whole-list') {
      if (!Array.isArray(entry) || entry.length === 0 || entry.length > SCHEDULE_ARRAY_ITEMS || !entry.every(isWhole)) throw invalidArguments();
      // Copied before freezing: the caller's own array stays changeable, and later changes to it
      // do not reach the result.
      out[key] = Object.freeze([...entry]);
    } else throw invalidArguments();
  }
  return Object.freeze(out);
}

/**
 * Fields that are not given stay out of the result, so a patch names only what it changes. An
 * empty record is refused with or without `requireAll`.
 */
export function normalizeScheduledTaskFields(value: unknown, requireAll = false): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw invalidArguments();
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.some((key) => !TASK_FIELDS.has(key))) throw invalidArguments();
  if (requireAll && !['name', 'prompt', 'scheduleKind', 'scheduleConfig'].every((key) => Object.hasOwn(value, key))) throw invalidArguments();
  const out: Record<string, unknown> = {};
  // Tested by presence, not by value: a key given as undefined goes to its normalizer and is not
  // skipped as if it were absent.
  if (Object.hasOwn(value, 'name')) out.name = normalizeString(value.name, 1, DTO_LIMITS.scheduledTaskName);
  if (Object.hasOwn(value, 'prompt')) out.prompt = normalizeString(value.prompt, 1, DTO_LIMITS.scheduledTaskPrompt);
  if (Object.hasOwn(value, 'scheduleKind')) out.scheduleKind = structuralString(value.scheduleKind, DTO_LIMITS.scheduleKind);
  if (Object.hasOwn(value, 'scheduleConfig')) out.scheduleConfig = normalizeScheduleConfig(value.scheduleConfig);
  if (Object.hasOwn(value, 'enabled')) out.enabled = normalizeBoolean(value.enabled);
  // Shares the length limit of `scheduleKind`, so changing that limit changes both fields.
  if (Object.hasOwn(value, 'mode')) out.mode = normalizeString(value.mode, 1, DTO_LIMITS.scheduleKind);
  return Object.freeze(out);
}

export function validateScheduledCreate(payload: unknown): Readonly<Record<string, unknown>> & { readonly operationId: string } {
  if (!isPlainObject(payload)) throw invalidArguments();
  // `operationId` is split off first because `normalizeScheduledTaskFields` refuses keys outside
  // the task fields. `enabled` and `mode` may be left out.
  const { operationId, ...fields } = exactRecord(payload, [...TASK_FIELDS, 'operationId'], ['name', 'prompt', 'scheduleKind', 'scheduleConfig', 'operationId']);
  return Object.freeze({ ...normalizeScheduledTaskFields(fields, true), operationId: normalizeOperationId(operationId) });
}

export function validateScheduledUpdate(payload: unknown) {
  const input = exactRecord(payload, ['id', 'patch', 'operationId']);
  // The changes sit in `patch`, apart from the task id and the operation id. The patch needs at
  // least one field: `{ enabled: false }` is enough, `{}` is refused.
  return Object.freeze({ id: normalizeIdentifier(input.id), patch: normalizeScheduledTaskFields(input.patch), operationId: normalizeOperationId(input.operationId) });
}

export function validateScheduledToggle(payload: unknown) {
  const input = exactRecord(payload, ['id', 'enabled', 'operationId']);
  return Object.freeze({ id: normalizeIdentifier(input.id), enabled: normalizeBoolean(input.enabled), operationId: normalizeOperationId(input.operationId) });
}

/** The target of a delete or a run now. */
export function validateScheduledTarget(payload: unknown) {
  const input = exactRecord(payload, ['id', 'operationId']);
  return Object.freeze({ id: normalizeIdentifier(input.id), operationId: normalizeOperationId(input.operationId) });
}

export function validateScheduledNavigation(payload: unknown) {
  const input = exactRecord(payload, ['navigationRef']);
  // The minimum of 45 is the 21 characters of the service's prefix plus 24. The references it
  // issues have 53; the pattern then checks the form.
  const navigationRef = normalizeString(input.navigationRef, 45, 128);
  if (!NAVIGATION_REF_PATTERN.test(navigationRef)) throw invalidArguments();
  return Object.freeze({ navigationRef });
}

export function validateScheduledTaskId(payload: unknown) {
  const input = exactRecord(payload, ['id']);
  return Object.freeze({ id: normalizeIdentifier(input.id) });
}

export function validateScheduledOperation(payload: unknown) {
  const input = exactRecord(payload, ['operationId']);
  // Looser than the ids of the writes: one character is enough here, and an id that names no
  // operation simply reads as "not_found" in the service.
  return Object.freeze({ operationId: normalizeString(input.operationId, 1, DTO_LIMITS.idempotencyKeyMax) });
}

/**
 * The list calls have nothing to say in their payload, so the shared check for "no payload" serves
 * them under this name.
 */
export { validateNoPayload as validateScheduledList };
