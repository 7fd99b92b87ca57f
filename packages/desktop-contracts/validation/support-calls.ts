// The checks of the support centre's calls: exact keys and bounds of the log query, the feedback
// draft, a support ticket, a ticket thread address, an assistant question and the export and
// assistant references. The page bridge runs them before a call leaves the page; the host runs the
// same rules again. The page never names a file, a folder or a path in any of them.

import { hasExactKeys, hasNoNul, hasOnlyKeys, isEnumValue, isSafeInteger, isTrimmedText, safely, type PlainRecord } from './primitives.ts';

/** The host of the maker's support ticket site (a product setting), the only host a ticket thread opens on. */
export const SUPPORT_TICKET_SITE_HOST = 'support.korvane.example';
export const SUPPORT_LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error', 'fatal'] as const);
export const SUPPORT_TICKET_CATEGORIES = Object.freeze(['billing', 'hardware-issue', 'voice-transcription', 'general-issue', 'share-feedback'] as const);
export const SUPPORT_IMAGE_TYPES = Object.freeze(['image/png', 'image/jpeg'] as const);
export const SUPPORT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const SUPPORT_TICKET_TOTAL_MAX_BYTES = 30 * 1024 * 1024;
const LOG_QUERY_KEYS = ['rangeDays', 'levels', 'scope', 'search', 'cursor', 'limit'] as const;
const SCOPE = /^[A-Za-z0-9._-]{0,80}$/;
const CURSOR = /^[A-Za-z0-9_.-]{1,512}$/;
const REFERENCE = /^[A-Za-z0-9_-]{16,128}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,80}$/;

/** A support reference: a task id, an export reference or a conversation reference. */
export function isSupportReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE.test(value);
}

/** Raw bytes: a buffer, or a typed view over one; their length when they are, else -1. */
export function byteLengthOf(value: unknown): number {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return -1;
}

export const isSupportLogQueryPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, LOG_QUERY_KEYS)) return false;
  const record = value as PlainRecord;
  if (record.rangeDays !== undefined && ![1, 3, 7, 14].includes(record.rangeDays as number)) return false;
  if (record.limit !== undefined && !isSafeInteger(record.limit, 1, 200)) return false;
  if (record.levels !== undefined) {
    if (!Array.isArray(record.levels) || record.levels.length > 5 || !record.levels.every((level) => isEnumValue(level, SUPPORT_LOG_LEVELS))) return false;
  }
  if (record.scope !== undefined && (typeof record.scope !== 'string' || !SCOPE.test(record.scope))) return false;
  if (record.search !== undefined && (typeof record.search !== 'string' || record.search.length > 120 || !hasNoNul(record.search))) return false;
  if (record.cursor !== undefined && (typeof record.cursor !== 'string' || !CURSOR.test(record.cursor))) return false;
  return true;
}) as (value: unknown) => value is PlainRecord;

export const isSupportFeedbackPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['rating', 'message', 'contact'])
  && isSafeInteger(value.rating, 1, 5)
  && isTrimmedText(value.message, 1, 500)
  && isTrimmedText(value.contact, 0, 50),
) as (value: unknown) => value is { readonly rating: number; readonly message: string; readonly contact: string };

function isImage(value: unknown, trimmedName: boolean): boolean {
  if (!hasExactKeys(value, ['name', 'type', 'bytes'])) return false;
  const name = value.name;
  if (typeof name !== 'string' || name.length > 120 || (trimmedName ? name.trim() === '' : name.length < 1)) return false;
  const length = byteLengthOf(value.bytes);
  return isEnumValue(value.type, SUPPORT_IMAGE_TYPES) && length >= 1 && length <= SUPPORT_IMAGE_MAX_BYTES;
}

export const isSupportTicketPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['idempotencyKey', 'category', 'description', 'attachments'])) return false;
  if (typeof value.idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(value.idempotencyKey)) return false;
  if (!isEnumValue(value.category, SUPPORT_TICKET_CATEGORIES) || !isTrimmedText(value.description, 1, 5000)) return false;
  const attachments = value.attachments;
  if (!Array.isArray(attachments) || attachments.length > 3 || !attachments.every((image) => isImage(image, true))) return false;
  return attachments.reduce((sum: number, image: PlainRecord) => sum + byteLengthOf(image.bytes), 0) <= SUPPORT_TICKET_TOTAL_MAX_BYTES;
}) as (value: unknown) => value is PlainRecord;

/** An https address on the support ticket site's host, without a user name or password. */
export const isSupportTicketThreadPayload = safely((value: unknown, siteHost: string): boolean => {
  if (!hasExactKeys(value, ['threadUrl']) || typeof value.threadUrl !== 'string' || value.threadUrl.length > 2000) return false;
  const url = new URL(value.threadUrl);
  return url.protocol === 'https:' && url.hostname === siteHost && url.username === '' && url.password === '';
}) as (value: unknown, siteHost: string) => value is { readonly threadUrl: string };

export const isSupportAssistantPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['message', 'images'])) return false;
  const { message, images } = value;
  if (typeof message !== 'string' || message.length > 4000 || !hasNoNul(message)) return false;
  if (!Array.isArray(images) || images.length > 9 || !images.every((image) => isImage(image, false))) return false;
  return message.trim() !== '' || images.length > 0;
}) as (value: unknown) => value is PlainRecord;

/** The one-key inputs: a diagnostics export's task, an export to show, an assistant exchange to cancel. */
export const isSupportReferencePayload = safely((value: unknown, key: 'taskId' | 'exportRef' | 'conversationRef'): boolean =>
  hasExactKeys(value, [key]) && isSupportReference(value[key]),
) as (value: unknown, key: 'taskId' | 'exportRef' | 'conversationRef') => value is PlainRecord;

/** The environment check's one optional member, whose value the host takes as a number. */
export const isSupportEnvironmentPayload = safely((value: unknown): boolean => hasOnlyKeys(value, ['audioInputCount'])) as (value: unknown) => value is PlainRecord;
