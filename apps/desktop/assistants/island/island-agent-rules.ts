// The rules the island agent port applies to what reaches it: opaque ids, question texts, the
// query authority test, failure hints, the frame budget of an answer, the result classification
// of an artifact and the message readers it recovers questions and answers with.
import { ISLAND_ANSWER_TEXT_LIMIT, ISLAND_QUESTION_TEXT_LIMIT } from '@korvane/desktop-contracts';
import { safeContent } from '@korvane/core';

export { ISLAND_ANSWER_TEXT_LIMIT, ISLAND_QUESTION_TEXT_LIMIT };
export const ISLAND_ANSWER_JSON_BYTES = 2 * 1024 * 1024 - 64 * 1024;
export const FILE_ANSWER_MESSAGE_LIMIT = 50;
export const AGENT_ROW_LIMIT = 64;
export const APPROVAL_LIMIT = 32;
export const APPROVAL_SUMMARY_LIMIT = 200;
export const EARLY_EVENT_RUNS = 16;
export const PLAN_STEP_LIMIT = 64;
export const LABEL_LIMIT = 160;
export const ARTIFACT_REF = /^artifact:[A-Za-z0-9_-]{32}$/;

const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PLAN_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const isOpaque = (value: unknown): value is string => typeof value === 'string' && OPAQUE.test(value);
export const isPlanId = (value: unknown): value is string => typeof value === 'string' && PLAN_ID.test(value);

export const TERMINAL_TYPES: ReadonlySet<string> = new Set(['done', 'run_completed', 'error', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);
export type Outcome = 'succeeded' | 'failed' | 'cancelled';

export function outcomeOf(type: string): Outcome {
  if (type === 'run_cancelled') return 'cancelled';
  return type === 'done' || type === 'run_completed' ? 'succeeded' : 'failed';
}

export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? value as Record<string, unknown> : {};
}

/** A question is kept only as text without NUL of at most 65 536 characters, stored trimmed. */
export function questionText(value: unknown): string {
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > ISLAND_QUESTION_TEXT_LIMIT) return '';
  return value.trim();
}

export function failureHint(code: unknown): 'taskTimeoutDetail' | 'taskNetworkDetail' | 'taskQuotaDetail' | 'taskFailedDetail' {
  if (typeof code !== 'string') return 'taskFailedDetail';
  const upper = code.toUpperCase();
  if (/TIMEOUT|TIMED_OUT|IDLE_TIMEOUT|STREAM_STALL/.test(upper)) return 'taskTimeoutDetail';
  if (/NETWORK|OFFLINE|CONNECT|ECONN|DNS/.test(upper)) return 'taskNetworkDetail';
  if (/QUOTA|BALANCE|INSUFFICIENT_CREDIT/.test(upper)) return 'taskQuotaDetail';
  return 'taskFailedDetail';
}

function plainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The query authority of a source: an immutable plain record of exactly its four members, for this very source. */
export function queryCurrent(queryAuthority: unknown, source: unknown): boolean {
  try {
    if (typeof source !== 'object' || source === null || !Object.isFrozen(source)) return false;
    if (!plainRecord(queryAuthority) || !Object.isFrozen(queryAuthority)) return false;
    const keys = Reflect.ownKeys(queryAuthority).map(String).sort();
    if (keys.join(',') !== 'assertCurrent,requestId,sourceAuthority,version') return false;
    for (const key of keys) {
      const descriptor = Object.getOwnPropertyDescriptor(queryAuthority, key);
      if (!descriptor || !('value' in descriptor)) return false;
    }
    const q = queryAuthority as { version: unknown; sourceAuthority: unknown; requestId: unknown; assertCurrent: unknown };
    if (q.version !== 1 || q.sourceAuthority !== source || typeof q.requestId !== 'string' || !UUID.test(q.requestId)) return false;
    return typeof q.assertCurrent === 'function' && (q.assertCurrent as () => unknown)() === true;
  } catch {
    return false;
  }
}

/** Whether the answer and question fit one island frame as UTF-8 JSON. */
export function answerFitsFrame(text: string, question: string): boolean {
  if (text.length > ISLAND_ANSWER_TEXT_LIMIT) return false;
  // the cheap bound: one escaped character takes at most six bytes
  if ((text.length + question.length) * 6 <= ISLAND_ANSWER_JSON_BYTES) return true;
  return Buffer.byteLength(JSON.stringify([text, question]), 'utf8') <= ISLAND_ANSWER_JSON_BYTES;
}

const TYPES = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  ppt: 'application/vnd.ms-powerpoint',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', avif: 'image/avif',
} as const;
const OCTET = 'application/octet-stream';
const IMAGE_KINDS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'avif'] as const;
const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif'];

export interface ResultKind { readonly kind: 'brief' | 'slides' | 'image'; readonly fileType: string }

/** The result card kind of a primary artifact, or nothing; the first matching row of the table wins. */
export function resultKind(presentationKind: unknown, kind: unknown, mimeType: unknown, deliveryTier: unknown): ResultKind | undefined {
  if (deliveryTier !== 'primary') return undefined;
  const doc = presentationKind === 'document' || presentationKind === 'spreadsheet';
  const is = (fileType: string, result: ResultKind['kind']) => Object.freeze({ kind: result, fileType });
  if (doc) {
    if (kind === 'xlsx' && mimeType === OCTET) return is('xlsx', 'brief');
    if ((kind === 'xlsx' || kind === presentationKind) && mimeType === TYPES.xlsx) return is('xlsx', 'brief');
    if (kind === 'csv' && mimeType === OCTET) return is('csv', 'brief');
    if ((kind === 'csv' || kind === presentationKind) && mimeType === TYPES.csv) return is('csv', 'brief');
  }
  if (presentationKind === 'document') {
    for (const k of ['pdf', 'docx'] as const) if (kind === k && (mimeType === TYPES[k] || mimeType === OCTET)) return is(k, 'brief');
    for (const k of ['ppt', 'pptx'] as const) if (kind === k && (mimeType === TYPES[k] || mimeType === OCTET)) return is(k, 'slides');
    if (kind === 'document') {
      for (const k of ['pdf', 'docx'] as const) if (mimeType === TYPES[k]) return is(k, 'brief');
      for (const k of ['ppt', 'pptx'] as const) if (mimeType === TYPES[k]) return is(k, 'slides');
    }
    return undefined;
  }
  if (presentationKind === 'image') {
    for (const k of IMAGE_KINDS) if (kind === k && (mimeType === TYPES[k] || mimeType === OCTET)) return is(k, 'image');
    if (kind === 'image' && typeof mimeType === 'string' && IMAGE_TYPES.includes(mimeType)) {
      return is(mimeType === 'image/jpeg' ? 'jpg' : mimeType.slice('image/'.length), 'image');
    }
  }
  return undefined;
}

// ----- session messages -----

/** The message list of a `getMessages` answer. */
export function coreMessageRows(answer: unknown): readonly Record<string, unknown>[] {
  const a = record(answer);
  const inner = a.handled === true ? a.value : answer;
  const list = Array.isArray(inner) ? inner : Array.isArray(record(inner).messages) ? record(inner).messages : Array.isArray(record(inner).items) ? record(inner).items : [];
  return (list as unknown[]).filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null);
}

/** The text of one message: its text content, or the text parts of its content list. */
export function readMessageContent(message: Record<string, unknown>): string {
  const content = message.content ?? message.text;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (typeof part === 'string' ? part : typeof record(part).text === 'string' ? record(part).text as string : '')).join('');
  return '';
}

export { safeContent };

/** Epoch milliseconds of a message time; seconds below 10^12 are scaled; anything else is 0. */
export function messageTime(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : Number.NaN;
  if (Number.isFinite(n) && n > 0) return n < 1e12 ? n * 1000 : n;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}
