// The usage insight event: one completed action of the signed-in account, with counts, times and an
// application reference only. Both owners of receipts (the dictation delivery and the agent thread
// host) and the insight store validate events with these rules, so a fact is judged the same way on
// either side of the hand-over.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';

export const INSIGHT_EVENT_INVALID = 'INSIGHT_EVENT_INVALID';
export const INSIGHT_RECEIPT_INVALID = 'INSIGHT_RECEIPT_INVALID';
/** The word counting rule of dictation, the one version accepted for new events today. */
export const UNICODE_WORD_V1 = 'unicode-word-v1';
export const ACCEPTED_COUNTING_VERSIONS: readonly string[] = Object.freeze([UNICODE_WORD_V1]);

export type InsightKind = 'dictation' | 'agent';
export const INSIGHT_OUTCOMES: Readonly<Record<InsightKind, string>> = Object.freeze({ dictation: 'writeback-confirmed', agent: 'request-completed' });

export const EVENT_KEYS = Object.freeze([
  'schemaVersion', 'eventId', 'intentRef', 'receiptId', 'accountGeneration', 'kind', 'outcome', 'finishedAt', 'timezoneAtEvent', 'wordCount', 'countingVersion', 'appRef',
] as const);

export interface InsightAppRef {
  readonly id: string;
  readonly name?: string;
}

export interface InsightEvent {
  readonly schemaVersion: 1;
  readonly eventId: string;
  readonly intentRef: string;
  readonly receiptId: string;
  readonly accountGeneration: number;
  readonly kind: InsightKind;
  readonly outcome: string;
  readonly finishedAt: string;
  readonly timezoneAtEvent: string;
  readonly wordCount: number;
  readonly countingVersion: string | null;
  readonly appRef: InsightAppRef | null;
}

const MAX_OPERATION_KEY = 256;
const MAX_RECEIPT_ID = 256;
const MAX_ZONE = 128;
const MAX_APP_ID = 512;
const MAX_APP_NAME = 256;
/** Far above any one dictation or request; a larger count is a fault of its owner. */
export const MAX_WORD_COUNT = 10_000_000;
const CONTROL = /[\u0000-\u001f\u007f]/;
const EVENT_ID = /^(?:insight|delivery)-[0-9a-f]{64}$/;
const INTENT_REF = /^intent-[0-9a-f]{64}$/;
const RECEIPT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const COUNTING_VERSION = /^[a-z0-9][a-z0-9.-]{0,63}$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

/** The error of this family: its message is its code. */
export function fail(code: string): CodedError {
  return new CodedError(code);
}

/** A non-negative safe integer. */
export function integer(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The value as a plain record with exactly these keys, else a failure with `code`. */
export function exact(value: unknown, keys: readonly string[], code: string): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw fail(code);
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) throw fail(code);
  return value;
}

/** An operation id as receipts carry it: 1 to 256 characters, trimmed, no control character, no slash or backslash. */
export function isOperationKey(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_OPERATION_KEY && value.trim() === value
    && !CONTROL.test(value) && !value.includes('/') && !value.includes('\\');
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** "insight-" and the digest of the compact JSON of kind and operation id. */
export function insightEventId(kind: InsightKind, operationId: string): string {
  return `insight-${sha256(JSON.stringify([kind, operationId]))}`;
}

/** "intent-" and the digest of the operation id's JSON text. */
export function insightIntentRef(operationId: string): string {
  return `intent-${sha256(JSON.stringify(operationId))}`;
}

const knownZones = new Map<string, boolean>();

/** A zone name the runtime's date formatting accepts. */
export function isTimeZoneName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ZONE || CONTROL.test(value)) return false;
  const known = knownZones.get(value);
  if (known !== undefined) return known;
  let accepted: boolean;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    accepted = true;
  } catch {
    accepted = false;
  }
  if (knownZones.size < 1024) knownZones.set(value, accepted);
  return accepted;
}

/** An ISO 8601 UTC date-time that names a real instant. */
export function isUtcDateTime(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_UTC.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 19) === value.slice(0, 19);
}

function appRefOf(value: unknown, code: string): InsightAppRef | null {
  if (value === null) return null;
  if (!isPlainObject(value)) throw fail(code);
  const keys = Object.keys(value);
  if (!keys.includes('id') || !keys.every((key) => key === 'id' || key === 'name')) throw fail(code);
  const { id, name } = value;
  if (typeof id !== 'string' || id === '' || id.length > MAX_APP_ID || CONTROL.test(id)) throw fail(code);
  if (name !== undefined && (typeof name !== 'string' || name.length > MAX_APP_NAME || CONTROL.test(name))) throw fail(code);
  return Object.freeze(name === undefined ? { id } : { id, name });
}

/** The receipt id an owner gives: a short token of letters, digits and `._:-`. */
export function isReceiptId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_RECEIPT_ID && RECEIPT_ID.test(value);
}

/**
 * One completion event checked against the accepted counting versions (a null version needs none):
 * an immutable copy, or a failure with `code`.
 */
export function validateCompletion(event: unknown, versions: readonly string[], code: string = INSIGHT_EVENT_INVALID): InsightEvent {
  const record = exact(event, EVENT_KEYS, code);
  const { schemaVersion, eventId, intentRef, receiptId, accountGeneration, kind, outcome, finishedAt, timezoneAtEvent, wordCount, countingVersion } = record;
  if (schemaVersion !== 1) throw fail(code);
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId) || typeof intentRef !== 'string' || !INTENT_REF.test(intentRef)) throw fail(code);
  if (!isReceiptId(receiptId) || !integer(accountGeneration)) throw fail(code);
  if ((kind !== 'dictation' && kind !== 'agent') || outcome !== INSIGHT_OUTCOMES[kind]) throw fail(code);
  if (!isUtcDateTime(finishedAt) || !isTimeZoneName(timezoneAtEvent)) throw fail(code);
  if (!integer(wordCount) || wordCount > MAX_WORD_COUNT) throw fail(code);
  if (countingVersion !== null && (typeof countingVersion !== 'string' || !COUNTING_VERSION.test(countingVersion) || !versions.includes(countingVersion))) throw fail(code);
  const appRef = appRefOf(record.appRef, code);
  return Object.freeze({
    schemaVersion: 1, eventId, intentRef, receiptId, accountGeneration, kind, outcome, finishedAt, timezoneAtEvent, wordCount,
    countingVersion: countingVersion as string | null, appRef,
  });
}

/** A stored event keeps counting as valid under the version it was counted with. */
export function validateStoredEvent(event: unknown, code: string): InsightEvent {
  const version = isPlainObject(event) ? event.countingVersion : undefined;
  return validateCompletion(event, typeof version === 'string' ? [version] : [], code);
}
