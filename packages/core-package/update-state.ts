// The in-place engine update's memory between runs (update-state.json, schema 1). Normalising fails open
// field by field: a malformed field becomes null (or, for `lastCheckAt`, absent) and never stops the
// application, while every valid field of the same file survives.
import { deepFreeze, isPlainObject, type PlainRecord } from '@korvane/contracts';

export const UPDATE_STATE_FILE_NAME = 'update-state.json';
const UPDATE_STATE_SCHEMA_VERSION = 1;

export interface UpdateSnooze {
  readonly version: string | null;
  readonly until: number;
}

export interface AutoApplyBlocked {
  readonly version: string;
  readonly at: number;
  readonly code: string;
}

export type PendingApplySource = 'user' | 'auto';

export interface PendingApply {
  readonly version: string;
  readonly packagePath: string;
  readonly at: number;
  readonly source: PendingApplySource;
}

export interface CoreUpdateState {
  readonly schemaVersion: typeof UPDATE_STATE_SCHEMA_VERSION;
  readonly snooze: UpdateSnooze | null;
  readonly autoApplyBlocked: AutoApplyBlocked | null;
  readonly checkBackoff: Readonly<PlainRecord> | null;
  readonly lastPrompt: Readonly<PlainRecord> | null;
  readonly unsupported: Readonly<PlainRecord> | null;
  readonly pendingApply: PendingApply | null;
  readonly lastCheckAt?: number;
}

/** Milliseconds since the Unix epoch: a finite number of at least 0. */
export function isStateTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function emptyUpdateState(): CoreUpdateState {
  return Object.freeze({
    schemaVersion: UPDATE_STATE_SCHEMA_VERSION,
    snooze: null,
    autoApplyBlocked: null,
    checkBackoff: null,
    lastPrompt: null,
    unsupported: null,
    pendingApply: null,
  });
}

function readSnooze(raw: PlainRecord): UpdateSnooze | null {
  const snooze = raw.snooze;
  if (isPlainObject(snooze) && isStateTime(snooze.until)) {
    const version = snooze.version;
    // here a version that is neither absent, null nor a present text voids the whole postponement
    if (version === undefined || version === null) return Object.freeze({ version: null, until: snooze.until });
    if (presentText(version)) return Object.freeze({ version: version.trim(), until: snooze.until });
  }
  // the older flat form: a malformed version only becomes null
  if (isStateTime(raw.snoozeUntil)) {
    return Object.freeze({ version: presentText(raw.snoozeVersion) ? raw.snoozeVersion.trim() : null, until: raw.snoozeUntil });
  }
  return null;
}

function readAutoApplyBlocked(value: unknown): AutoApplyBlocked | null {
  if (!isPlainObject(value) || !presentText(value.version) || !isStateTime(value.at) || !presentText(value.code)) return null;
  return Object.freeze({ version: value.version.trim(), at: value.at, code: value.code.trim() });
}

/** A frozen copy of a record's JSON content; null for anything else, or when no copy can be made. */
function jsonRecordCopy(value: unknown): Readonly<PlainRecord> | null {
  if (!isPlainObject(value)) return null;
  try {
    const copy: unknown = JSON.parse(JSON.stringify(value));
    return isPlainObject(copy) ? deepFreeze(copy) : null;
  } catch {
    // a record that contains itself, a big integer, a throwing getter or toJSON
    return null;
  }
}

function readPendingApply(value: unknown): PendingApply | null {
  if (!isPlainObject(value) || !presentText(value.version) || !presentText(value.packagePath) || !isStateTime(value.at)) return null;
  if (value.source !== 'user' && value.source !== 'auto') return null;
  // the path is the install side's own text: kept exactly as stored
  return Object.freeze({ version: value.version.trim(), packagePath: value.packagePath, at: value.at, source: value.source });
}

function normalize(raw: unknown): CoreUpdateState {
  if (!isPlainObject(raw)) return emptyUpdateState();
  const state: { -readonly [Key in keyof CoreUpdateState]: CoreUpdateState[Key] } = {
    schemaVersion: UPDATE_STATE_SCHEMA_VERSION,
    snooze: readSnooze(raw),
    autoApplyBlocked: readAutoApplyBlocked(raw.autoApplyBlocked),
    checkBackoff: jsonRecordCopy(raw.checkBackoff),
    lastPrompt: jsonRecordCopy(raw.lastPrompt),
    unsupported: jsonRecordCopy(raw.unsupported),
    pendingApply: readPendingApply(raw.pendingApply),
  };
  if (isStateTime(raw.lastCheckAt)) state.lastCheckAt = raw.lastCheckAt;
  return Object.freeze(state);
}

/** Any parsed JSON value as a frozen schema-1 state; never fails. */
export function normalizeUpdateState(raw: unknown): CoreUpdateState {
  try {
    return normalize(raw);
  } catch {
    // a value that throws while being read (a proxy, a getter) reads as no file at all
    return emptyUpdateState();
  }
}
