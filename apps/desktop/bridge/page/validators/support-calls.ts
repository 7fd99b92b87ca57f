// Page-side validators of the support centre's calls. The page never names a log file, directory or
// path in any of them; images travel as bytes.

import {
  SUPPORT_CALL_BOUNDS as B, SUPPORT_SITE_HOST_NAME, hasExactKeys, hasNoNul, hasOnlyKeys, isEnumValue, isPlainText, isSafeInteger, isSupportReference, isTrimmedText,
  safely,
} from '@korvane/desktop-contracts';
import { anyViewLength, optional, parseUrl, rawBufferLength } from './rules.ts';

const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'fatal'];
const LOG_SCOPE = new RegExp(`^[A-Za-z0-9._-]{0,${B.logScope}}$`);
const LOG_CURSOR = new RegExp(`^[A-Za-z0-9_.-]{1,${B.logCursor}}$`);
const IMAGE_TYPES = ['image/png', 'image/jpeg'];
const TICKET_KEY = /^[A-Za-z0-9_-]{16,80}$/;
const TICKET_CATEGORIES = ['billing', 'hardware-issue', 'voice-transcription', 'general-issue', 'share-feedback'];

export const isSupportLogQueryPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['rangeDays', 'levels', 'scope', 'search', 'cursor', 'limit'])) return false;
  return optional(value, 'rangeDays', (v) => v === 1 || v === 3 || v === 7 || v === 14)
    // a repeated level passes: the host drops repeats
    && optional(value, 'levels', (v) => Array.isArray(v) && v.length <= B.logLevels && v.every((level) => isEnumValue(level, LOG_LEVELS)))
    && optional(value, 'scope', (v) => typeof v === 'string' && LOG_SCOPE.test(v))
    && optional(value, 'search', (v) => isPlainText(v, B.logSearch))
    && optional(value, 'cursor', (v) => typeof v === 'string' && LOG_CURSOR.test(v))
    && optional(value, 'limit', (v) => isSafeInteger(v, 1, B.logLimit));
});

export const isSupportFeedbackPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['rating', 'message', 'contact'])) return false;
  return isSafeInteger(value.rating, 1, 5) && isTrimmedText(value.message, 1, B.feedbackMessage) && isTrimmedText(value.contact, 0, B.feedbackContact);
});

/** Image bytes as the host takes them: a raw buffer or a view over one, of 1 byte to the bound; its length, else undefined. */
function imageByteLength(value: unknown): number | undefined {
  const length = rawBufferLength(value) ?? anyViewLength(value);
  return length !== undefined && length >= 1 && length <= B.attachmentBytes ? length : undefined;
}

function isImageType(value: unknown): boolean {
  return isEnumValue(value, IMAGE_TYPES);
}

export const isSupportTicketPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['idempotencyKey', 'category', 'description', 'attachments'])) return false;
  const { idempotencyKey, attachments } = value;
  if (typeof idempotencyKey !== 'string' || !TICKET_KEY.test(idempotencyKey)) return false;
  if (!isEnumValue(value.category, TICKET_CATEGORIES) || !isTrimmedText(value.description, 1, B.ticketDescription)) return false;
  if (!Array.isArray(attachments) || attachments.length > B.ticketAttachments) return false;
  let total = 0;
  for (const attachment of attachments) {
    if (!hasExactKeys(attachment, ['name', 'type', 'bytes'])) return false;
    const name = attachment.name;
    if (typeof name !== 'string' || name.trim().length === 0 || name.length > B.attachmentName || !isImageType(attachment.type)) return false;
    const length = imageByteLength(attachment.bytes);
    if (length === undefined) return false;
    total += length;
  }
  // the sum is taken only once every attachment passed its own rule
  return total <= B.ticketAttachmentTotalBytes;
});

export const isSupportTicketThreadPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['threadUrl'])) return false;
  const text = value.threadUrl;
  if (typeof text !== 'string' || text.length > B.threadUrl) return false;
  const url = parseUrl(text);
  return url !== undefined && url.protocol === 'https:' && url.hostname === SUPPORT_SITE_HOST_NAME && url.username === '' && url.password === '';
});

export const isSupportAssistantPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['message', 'images'])) return false;
  const { message, images } = value;
  if (typeof message !== 'string' || message.length > B.assistantMessage || !hasNoNul(message)) return false;
  if (!Array.isArray(images) || images.length > B.assistantImages) return false;
  const imagesPass = images.every((image) => {
    if (!hasExactKeys(image, ['name', 'type', 'bytes'])) return false;
    const name = image.name;
    return typeof name === 'string' && name.length >= 1 && name.length <= B.attachmentName && isImageType(image.type) && imageByteLength(image.bytes) !== undefined;
  });
  return imagesPass && (message.trim().length > 0 || images.length > 0);
});

/** The one-key inputs: a diagnostics export's task, an exported file to show, an assistant exchange to cancel. */
export const isSupportReferencePayload = safely((value: unknown, key: unknown): boolean =>
  (key === 'taskId' || key === 'exportRef' || key === 'conversationRef') && hasExactKeys(value, [key]) && isSupportReference(value[key]));

/** The environment check's one optional member; the host takes its value as a number. */
export const isSupportEnvironmentPayload = safely((value: unknown): boolean => hasOnlyKeys(value, ['audioInputCount']));
