// Chat runtime events of the workbench, with their context metrics, usage notice, tool activities and
// Auto route note.

import {
  hasControlCharacter, hasNoNul, hasOwn, isBoolean, isEnumValue, isRecordOfAnyRealm, isSafeInteger, ownStringKeys,
} from '../validation/primitives.ts';
import { projecting } from './copy.ts';

/**
 * Matching is exact, so 'Model-Unavailable' is not a member.
 */
export const CHAT_RETRIEVAL_REASONS = Object.freeze([
  'explicit-client', 'legacy-off', 'greeting', 'local-task', 'explicit-request', 'external-source', 'external-fact',
  'contextual-followup', 'time-sensitive', 'forbidden', 'knowledge-only', 'supplied-url', 'search-mode-on',
  'search-mode-off', 'model-search', 'model-no-search', 'model-unavailable',
] as const);

export function isChatRetrievalReason(value: unknown): value is (typeof CHAT_RETRIEVAL_REASONS)[number] {
  return isEnumValue(value, CHAT_RETRIEVAL_REASONS);
}

/**
 * These members share one rule: a safe integer from 0 to 1,000,000,000. A new counter with the
 * same range needs only its name here.
 */
const METRIC_COUNTS = [
  'estimatedTokens', 'contextWindow', 'reservedOutputTokens', 'historyTokens', 'summaryTokens', 'coveredMessages',
  'retainedMessages', 'historyOmittedMessages',
] as const;
const COMPACTION_STATUSES = Object.freeze(['needed', 'summarizing', 'reused', 'completed', 'failed', 'uncertain'] as const);

/** Copies only the valid metric members; never refuses a record. */
export function projectChatContextMetrics(value: unknown): Readonly<Record<string, unknown>> {
  // Filled step by step outside the try block's control, so an exception halfway still leaves the
  // members copied before it. Members that would have been read after the throwing one are absent
  // too.
  const out: Record<string, unknown> = {};
  try {
    if (!isRecordOfAnyRealm(value)) return Object.freeze(out);
    for (const key of METRIC_COUNTS) if (isSafeInteger(value[key], 0, 1_000_000_000)) out[key] = value[key];
    // Only real booleans pass; a value such as 'yes' is dropped, not converted.
    for (const key of ['summaryApplied', 'attachmentsTruncated'] as const) if (isBoolean(value[key])) out[key] = value[key];
    if (isEnumValue(value.compactionStatus, COMPACTION_STATUSES)) out.compactionStatus = value.compactionStatus;
    if (isChatRetrievalReason(value.retrievalReason)) out.retrievalReason = value.retrievalReason;
  } catch {
    // members read so far stay; a throwing member is simply left out
  }
  return Object.freeze(out);
}

export const CHAT_USAGE_NOTICE_REASONS = Object.freeze(['ADVANCED_CHAT_LIMIT', 'GENERAL_POOL_LIMIT', 'REQUEST_TOO_LARGE', 'FALLBACK_UNAVAILABLE'] as const);
/**
 * Up to 160 characters, the first a letter or digit. Colons and slashes are allowed so that names
 * such as 'lumaro/fast-1' match.
 */
const ACTUAL_MODEL = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,159}$/;
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;
/**
 * The order here is the order in which a notice lists its blocked windows.
 */
const USAGE_WINDOWS = Object.freeze(['5h', 'week', 'month'] as const);

/**
 * Pattern and parser cover different faults. The pattern demands the full form with a closing Z,
 * which Date.parse alone would not insist on; Date.parse then rejects impossible parts such as
 * month 13, which the digit pattern lets through.
 */
function isUtcTime(value: unknown): value is string {
  if (typeof value !== 'string' || !UTC_TIME.test(value)) return false;
  return Number.isFinite(Date.parse(value));
}

/**
 * A null resetsAt means that no usable time was given or that the reason does not carry one; the
 * key itself is present in every copy.
 */
export interface ChatUsageNotice {
  readonly reason: (typeof CHAT_USAGE_NOTICE_REASONS)[number];
  readonly actualModel?: string;
  readonly resetsAt: string | null;
  readonly blockedWindows?: readonly string[];
}

/**
 * Only an unknown reason, or a bad model where one is required, refuses the notice. A bad time
 * becomes null, unknown windows are dropped, and unlisted keys are ignored.
 */
export const projectChatUsageNotice = projecting((value: unknown): ChatUsageNotice | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const reason = value.reason;
  if (!isEnumValue(reason, CHAT_USAGE_NOTICE_REASONS)) return undefined;
  const out: { -readonly [K in keyof ChatUsageNotice]: ChatUsageNotice[K] } = { reason, resetsAt: null };
  if (reason === 'ADVANCED_CHAT_LIMIT') {
    const model = value.actualModel;
    if (typeof model !== 'string' || !ACTUAL_MODEL.test(model) || model.includes('://')) return undefined;
    out.actualModel = model;
  }
  if (reason !== 'REQUEST_TOO_LARGE' && isUtcTime(value.resetsAt)) out.resetsAt = value.resetsAt;
  if (Array.isArray(value.blockedWindows)) {
    const given = value.blockedWindows as unknown[];
    // Filtering the fixed list instead of the input gives a stable order, removes duplicates and
    // drops unknown names in one step: ['month', '5h', 'month', 'decade'] becomes ['5h', 'month'].
    const windows = USAGE_WINDOWS.filter((window) => given.includes(window));
    // With no known window the key is left off, so a reader that finds the list can rely on at
    // least one entry.
    if (windows.length > 0) out.blockedWindows = Object.freeze(windows);
  }
  return Object.freeze(out);
});

const CHAT_TOOL_NAMES = Object.freeze(['web_search', 'web_fetch', 'attachment_read', 'attachment_search', 'knowledge_read'] as const);
const TOOL_STATUS = /^[a-z][a-z_-]{0,31}$/;

/**
 * Copies the rows of a tool activity list, all or nothing: one bad row answers undefined, and the
 * caller then refuses the whole event. An empty list is valid. Ids are checked for form only and
 * not compared with each other.
 */
function copyToolActivities(value: unknown): readonly unknown[] | undefined {
  if (!Array.isArray(value) || value.length > 8) return undefined;
  const rows: unknown[] = [];
  for (const row of value) {
    if (!isRecordOfAnyRealm(row)) return undefined;
    const keys = ownStringKeys(row);
    // Unlisted keys refuse the row instead of being dropped, so a sender learns of a mismatch in
    // shape.
    if (keys === undefined || !keys.every((key) => ['id', 'name', 'status', 'count', 'queries'].includes(key))) return undefined;
    const { id, name, status } = row;
    if (typeof id !== 'string' || !/^activity-[1-8]$/.test(id)) return undefined;
    if (!isEnumValue(name, CHAT_TOOL_NAMES) || typeof status !== 'string' || !TOOL_STATUS.test(status)) return undefined;
    const copy: Record<string, unknown> = { id, name, status };
    if (hasOwn(row, 'count')) {
      if (!isSafeInteger(row.count, 0, 32)) return undefined;
      copy.count = row.count;
    }
    if (hasOwn(row, 'queries')) {
      const queries = row.queries;
      // Queries belong to web search alone, and an empty list is refused: a search without queries
      // must omit the key.
      if (name !== 'web_search' || !Array.isArray(queries) || queries.length === 0 || queries.length > 8) return undefined;
      if (!queries.every((q) => typeof q === 'string' && q.length >= 1 && q.length <= 512 && hasNoNul(q))) return undefined;
      // Copied before freezing, so the sender's own array stays writable and later changes to it
      // do not reach the event.
      copy.queries = Object.freeze([...queries]);
    }
    rows.push(Object.freeze(copy));
  }
  return Object.freeze(rows);
}

/**
 * Level and label are required, and an unlisted key refuses the note. Unlike a bad usage notice, a
 * refused note takes the event down with it.
 */
function copyAutoRoute(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const keys = ownStringKeys(value);
  if (keys === undefined || !keys.every((key) => ['level', 'label', 'autoFallback'].includes(key))) return undefined;
  const { level, label } = value;
  if (typeof level !== 'string' || !/^[a-z][a-z0-9_-]{0,31}$/.test(level)) return undefined;
  if (typeof label !== 'string' || label.length < 1 || label.length > 160 || hasControlCharacter(label)) return undefined;
  const out: Record<string, unknown> = { level, label };
  if (hasOwn(value, 'autoFallback')) {
    // The flag is either true or absent; false is refused, so presence alone carries the meaning.
    if (value.autoFallback !== true) return undefined;
    out.autoFallback = true;
  }
  return Object.freeze(out);
}

const EVENT_KEYS = [
  'sessionId', 'operationId', 'generation', 'seq', 'type', 'status', 'resolvedModelId', 'providerId',
  'delta', 'snapshotRequired', 'errorCode', 'toolActivities', 'contextMetrics', 'usageNotice', 'autoRoute',
];
/**
 * Accepted only on 'operation.updated'. A key listed here must also be in EVENT_KEYS, or it is
 * refused before this list is consulted.
 */
const UPDATE_ONLY_KEYS = ['toolActivities', 'contextMetrics', 'usageNotice', 'autoRoute'];
const CHAT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;
const EVENT_TYPE = /^[a-z][a-z0-9._-]{0,63}$/;
const STATUS = /^[a-z][a-z_-]{0,31}$/;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,127}$/;
/**
 * Measured in UTF-16 units, since the check uses the string length and not a byte count.
 */
const DELTA_LIMIT = 1_048_576;

/**
 * Null is a valid reference, but undefined and the empty string are not, so a sender without a
 * model has to say so explicitly.
 */
function isModelRef(value: unknown): boolean {
  return value === null || (typeof value === 'string' && value.length >= 1 && value.length <= 256 && !hasControlCharacter(value));
}

export type ChatRuntimeEvent = Readonly<Record<string, unknown>>;

/**
 * Accepts only listed keys and builds the copy from the seven required members before adding
 * optional ones. Nested members fail differently: bad tool activities or a bad route note refuse
 * the event, metrics lose just their invalid members, and an unusable notice is left out.
 */
export const projectChatRuntimeEvent = projecting((value: unknown): ChatRuntimeEvent | undefined => {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const keys = ownStringKeys(value);
  if (keys === undefined || !keys.every((key) => EVENT_KEYS.includes(key))) return undefined;
  const { sessionId, operationId, generation, seq, type, status, resolvedModelId } = value;
  if (typeof sessionId !== 'string' || !CHAT_ID.test(sessionId)) return undefined;
  if (typeof operationId !== 'string' || !CHAT_ID.test(operationId)) return undefined;
  if (!isSafeInteger(generation, 0) || !isSafeInteger(seq, 0)) return undefined;
  if (typeof type !== 'string' || !EVENT_TYPE.test(type) || typeof status !== 'string' || !STATUS.test(status)) return undefined;
  // The key must be the record's own; null passes as a value, but absence does not.
  if (!hasOwn(value, 'resolvedModelId') || !isModelRef(resolvedModelId)) return undefined;
  const out: Record<string, unknown> = { sessionId, operationId, generation, seq, type, status, resolvedModelId };
  // Only a sessions change may lack the provider. When the key is present it is checked for every
  // type, that one included.
  if (hasOwn(value, 'providerId')) {
    if (!isModelRef(value.providerId)) return undefined;
    out.providerId = value.providerId;
  } else if (type !== 'sessions.changed') {
    return undefined;
  }
  if (hasOwn(value, 'delta')) {
    const delta = value.delta;
    // An empty delta is allowed here, and the delta is not tied to an event type.
    if (typeof delta !== 'string' || delta.length > DELTA_LIMIT || !hasNoNul(delta)) return undefined;
    out.delta = delta;
  }
  if (hasOwn(value, 'snapshotRequired')) {
    if (value.snapshotRequired !== true) return undefined;
    out.snapshotRequired = true;
  }
  if (hasOwn(value, 'errorCode')) {
    if (typeof value.errorCode !== 'string' || !ERROR_CODE.test(value.errorCode)) return undefined;
    out.errorCode = value.errorCode;
  }
  // Judged by key alone, so even an empty tool list refuses another type. Running this first lets
  // the four branches below assume an operation update.
  if (type !== 'operation.updated' && UPDATE_ONLY_KEYS.some((key) => hasOwn(value, key))) return undefined;
  if (hasOwn(value, 'toolActivities')) {
    const rows = copyToolActivities(value.toolActivities);
    if (rows === undefined) return undefined;
    out.toolActivities = rows;
  }
  if (hasOwn(value, 'contextMetrics')) {
    // The metrics projection answers an empty record for a non-record, so the shape has to be
    // checked here for the event to be refused.
    if (!isRecordOfAnyRealm(value.contextMetrics)) return undefined;
    out.contextMetrics = projectChatContextMetrics(value.contextMetrics);
  }
  if (hasOwn(value, 'usageNotice')) {
    // a notice that does not project is left out; the event itself still carries the operation's state
    const notice = projectChatUsageNotice(value.usageNotice);
    if (notice !== undefined) out.usageNotice = notice;
  }
  if (hasOwn(value, 'autoRoute')) {
    const note = copyAutoRoute(value.autoRoute);
    if (note === undefined) return undefined;
    out.autoRoute = note;
  }
  return Object.freeze(out);
});
