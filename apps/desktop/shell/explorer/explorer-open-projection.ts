// What of an Explorer intent may reach the workbench page: a notice with a fixed code, or a Work
// draft with opaque attachment records; a record that breaks a rule rejects the whole intent.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { MAX_PATHS } from './explorer-open-arguments.ts';

/**
 * The list feeds both the runtime set and the ExplorerNoticeCode type, so a code added here is
 * accepted by the check and known to the compiler at once.
 */
export const NOTICE_CODES = Object.freeze([
  'EXPLORER_OPEN_DISABLED',
  'EXPLORER_OPEN_REJECTED',
  'EXPLORER_OPEN_TOO_MANY',
  'EXPLORER_OPEN_QUEUE_FULL',
  'EXPLORER_OPEN_PARTIAL',
] as const);
export type ExplorerNoticeCode = (typeof NOTICE_CODES)[number];

export interface ExplorerNoticeIntent {
  readonly kind: 'notice';
  readonly noticeCode: ExplorerNoticeCode;
}

export interface ExplorerAttachment {
  readonly attachmentRef: string;
  readonly displayName?: string;
  readonly kind?: 'file' | 'directory';
  readonly category?: string;
  readonly sizeBytes?: number | null;
  readonly iconSrc?: string;
  readonly parseStatus?: 'ready' | 'failed' | 'parsing';
  readonly expiresAt?: number | string;
  readonly capabilities?: { readonly open?: boolean; readonly preview?: boolean; readonly revoke?: boolean };
}

export interface ExplorerComposeIntent {
  readonly kind: 'compose';
  readonly mode: 'work';
  readonly send: false;
  readonly append: true;
  readonly attachmentOperationId?: string;
  readonly noticeCode?: 'EXPLORER_OPEN_PARTIAL';
  readonly projectRef?: string;
  readonly attachments: readonly ExplorerAttachment[];
}

export type ExplorerOpenIntent = ExplorerNoticeIntent | ExplorerComposeIntent;

const NOTICES: ReadonlySet<string> = new Set(NOTICE_CODES);
const PROJECT_REF = /^project:[0-9a-f]{32}$/;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
/**
 * Counts the characters of the whole data URL, prefix included, not the bytes of the decoded
 * image.
 */
const MAX_ICON_LENGTH = 524_288;
const KINDS: ReadonlySet<string> = new Set(['file', 'directory']);
const PARSE_STATUSES: ReadonlySet<string> = new Set(['ready', 'failed', 'parsing']);
const CAPABILITY_KEYS = ['open', 'preview', 'revoke'] as const;

export function isExplorerNoticeCode(value: unknown): value is ExplorerNoticeCode {
  return typeof value === 'string' && NOTICES.has(value);
}

/**
 * Zero passes; NaN, fractions, negative numbers and values beyond the safe integer range do not.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isShortText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
/**
 * A field that is merely inherited counts as absent for the checks that go through here.
 */
const own = (record: PlainRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The projected record, or null when a field breaks its rule. */
function projectAttachment(value: unknown): ExplorerAttachment | null {
  if (!isPlainObject(value)) return null;
  const ref = value.attachmentRef;
  // The reference must stay opaque: a slash, backslash or NUL would let something path-like
  // through, so "a/b" fails the record, as do an empty one and one over 256 characters.
  if (typeof ref !== 'string' || ref.length < 1 || ref.length > 256 || /[/\\\0]/.test(ref)) return null;
  // The result is built up field by field instead of copying the input, so an unknown field such
  // as "path" is left behind without failing the record.
  const out: Record<string, unknown> = { attachmentRef: ref };
  // A key that is present but undefined counts as absent, here and in the optional fields below; a
  // present value of the wrong shape fails the record.
  if (own(value, 'displayName') && value.displayName !== undefined) {
    if (!isShortText(value.displayName, 256)) return null;
    out.displayName = value.displayName;
  }
  if (own(value, 'kind') && value.kind !== undefined) {
    if (typeof value.kind !== 'string' || !KINDS.has(value.kind)) return null;
    out.kind = value.kind;
  }
  if (own(value, 'category') && value.category !== undefined) {
    if (!isShortText(value.category, 32)) return null;
    out.category = value.category;
  }
  if (own(value, 'sizeBytes') && value.sizeBytes !== undefined) {
    // Relies on kind having been projected above. A null size stays on a directory; on a file, or
    // a record without a kind, the field is dropped and the record still passes.
    if (value.sizeBytes === null) {
      // a folder has no size, and says so
      if (out.kind === 'directory') out.sizeBytes = null;
    } else if (isWhole(value.sizeBytes)) {
      out.sizeBytes = value.sizeBytes;
    } else {
      return null;
    }
  }
  // The icon is the lenient field: a JPEG, an oversized or a malformed one is left out and the
  // attachment survives without it.
  if (typeof value.iconSrc === 'string' && value.iconSrc.length <= MAX_ICON_LENGTH && PNG_DATA_URL.test(value.iconSrc)) out.iconSrc = value.iconSrc;
  if (own(value, 'parseStatus') && value.parseStatus !== undefined) {
    if (typeof value.parseStatus !== 'string' || !PARSE_STATUSES.has(value.parseStatus)) return null;
    out.parseStatus = value.parseStatus;
  }
  // Null means no expiry and is dropped. A string is checked for its length alone, 1 to 64
  // characters, and is not parsed as a date.
  if (own(value, 'expiresAt') && value.expiresAt !== undefined && value.expiresAt !== null) {
    const at = value.expiresAt;
    if (!isWhole(at) && !(typeof at === 'string' && at.length >= 1 && at.length <= 64)) return null;
    out.expiresAt = at;
  }
  if (own(value, 'capabilities') && value.capabilities !== undefined) {
    const given = value.capabilities;
    if (!isPlainObject(given)) return null;
    const capabilities: Record<string, boolean> = {};
    // Walking the fixed keys keeps unknown ones out: { open: true, delete: true } becomes { open:
    // true }, while { open: 'yes' } fails the whole record.
    for (const key of CAPABILITY_KEYS) {
      if (!own(given, key) || given[key] === undefined) continue;
      if (typeof given[key] !== 'boolean') return null;
      capabilities[key] = given[key];
    }
    out.capabilities = Object.freeze(capabilities);
  }
  return Object.freeze(out) as unknown as ExplorerAttachment;
}

/**
 * Projecting an intent that already came from here gives an equal one, which the host relies on:
 * it projects a compose intent when building it and again when delivering it. The try turns a
 * getter that throws into a plain null.
 */
export function projectExplorerOpenIntent(value: unknown): ExplorerOpenIntent | null {
  try {
    if (!isPlainObject(value)) return null;
    if (value.kind === 'notice') {
      return isExplorerNoticeCode(value.noticeCode) ? Object.freeze({ kind: 'notice' as const, noticeCode: value.noticeCode }) : null;
    }
    if (value.kind !== 'compose' || value.mode !== 'work' || value.send === true) return null;
    // A missing list is an empty one, so a folder opened without files still makes a valid draft;
    // 17 entries are refused.
    const list = value.attachments === undefined ? [] : value.attachments;
    if (!Array.isArray(list) || list.length > MAX_PATHS) return null;
    const operationId = value.attachmentOperationId;
    const hasOperation = typeof operationId === 'string' && operationId !== '';
    // Attachments belong to a grant operation, so a list with entries needs its id; an empty list
    // may go without.
    if (!hasOperation && list.length > 0) return null;
    if (value.projectRef !== undefined && (typeof value.projectRef !== 'string' || !PROJECT_REF.test(value.projectRef))) return null;
    const attachments: ExplorerAttachment[] = [];
    for (const item of list) {
      const projected = projectAttachment(item);
      if (!projected) return null;
      attachments.push(projected);
    }
    const out: Record<string, unknown> = { kind: 'compose', mode: 'work', send: false, append: true };
    if (hasOperation) out.attachmentOperationId = operationId;
    // A draft can carry just the partial notice. Another code here is dropped and does not reject
    // the intent.
    if (value.noticeCode === 'EXPLORER_OPEN_PARTIAL') out.noticeCode = value.noticeCode;
    if (value.projectRef !== undefined) out.projectRef = value.projectRef;
    out.attachments = Object.freeze(attachments);
    return Object.freeze(out) as unknown as ExplorerComposeIntent;
  } catch {
    return null;
  }
}
