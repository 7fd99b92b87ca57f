// What of an intent may reach a page: a new record of the intent's kind and only the fields whose
// rule it passes. A field that breaks its rule refuses the whole intent: a page never receives part
// of one. Browser addresses, note text, provider settings, credentials and paths stay in the host.
import { ASSISTANT_ROLES, isPlainObject } from '@korvane/contracts';

export const EXTERNAL_PROTOCOL_INTENT_KINDS = Object.freeze([
  'navigate', 'compose', 'session', 'project', 'scheduled', 'browser', 'note', 'assistant', 'provider', 'notice',
] as const);
export type ExternalProtocolIntentKind = (typeof EXTERNAL_PROTOCOL_INTENT_KINDS)[number];

/** The bounds the page bridge re-checks; the host's are never wider. */
export const EXTERNAL_PROTOCOL_TEXT_MAX = 8000;
export const EXTERNAL_PROTOCOL_FILE_MAX = 10;
const EXTRA_TEXT_MAX = 256;
const MAX_WARNINGS = 4;

export const BLOCKED_INTENT_FIELDS: ReadonlySet<string> = new Set([
  'apiKey', 'payload', 'files', 'noteText', 'browserUrl', 'baseUrl', 'provider', 'token', 'password', 'secret', 'rawUrl',
]);

export const HISTORY_VIEWS = Object.freeze(['tasks', 'chats', 'meetings'] as const);
export const SETTINGS_SECTIONS = Object.freeze(['general', 'account', 'devices', 'voice', 'shortcuts', 'privacy', 'about'] as const);
export const INTENT_MODES = Object.freeze(['work', 'chat'] as const);
const PROVIDER_STATUSES = Object.freeze(['imported', 'updated', 'held'] as const);

const PUBLIC_KINDS: ReadonlySet<string> = new Set(EXTERNAL_PROTOCOL_INTENT_KINDS);
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const SECTION = /^[a-z][a-z0-9-]{0,63}$/;
const OPAQUE_ID = /^[^\s\u0000-\u001f\u007f/\\%]{1,128}$/u;
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Tab, line feed and carriage return are the only control characters a text may hold. */
export const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function isOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE_ID.test(value) && value !== '.' && value !== '..';
}

export function isIntentCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export function isIntentText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= EXTERNAL_PROTOCOL_TEXT_MAX && !TEXT_CONTROL.test(value);
}

function isShortText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && !CONTROL.test(value);
}

function isOneOf(list: readonly string[]): (value: unknown) => boolean {
  return (value) => typeof value === 'string' && list.includes(value);
}

const isBoolean = (value: unknown): boolean => typeof value === 'boolean';

const SCALAR_RULES: ReadonlyMap<string, (value: unknown) => boolean> = new Map<string, (value: unknown) => boolean>([
  ['text', isIntentText],
  ['focusId', isOpaqueId],
  ['providerName', (value) => isShortText(value, 1, 256)],
  ['fileCount', (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= EXTERNAL_PROTOCOL_FILE_MAX],
  ['attachmentOperationId', isOpaqueId],
  ['noticeCode', isIntentCode],
  ['section', (value) => typeof value === 'string' && SECTION.test(value)],
  ['historyView', isOneOf(HISTORY_VIEWS)],
  ['settingsSection', isOneOf(SETTINGS_SECTIONS)],
  ['mode', isOneOf(INTENT_MODES)],
  ['role', isOneOf(ASSISTANT_ROLES)],
  ['providerStatus', isOneOf(PROVIDER_STATUSES)],
  ['send', isBoolean],
  ['run', isBoolean],
  ['create', isBoolean],
  ['textIgnored', isBoolean],
]);

/** The fields every intent may carry beside its kind; anything else must be named by its handler. */
const BASE_FIELDS: ReadonlySet<string> = new Set(['kind', 'warnings', 'attachments', ...SCALAR_RULES.keys()]);

/** Whether one public scalar field passes its rule. */
export function publicScalar(key: string, value: unknown): boolean {
  const rule = SCALAR_RULES.get(key);
  return rule !== undefined && rule(value);
}

/** An extra field named by a handler: short text without control characters, a boolean or a finite number. */
export function copyExtraPublic(value: unknown): string | boolean | number | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return isShortText(value, 0, EXTRA_TEXT_MAX) ? value : undefined;
}

export interface PublicAttachment {
  readonly attachmentRef: string;
  readonly displayName?: string;
  readonly kind?: 'file' | 'directory';
  readonly category?: string;
  readonly sizeBytes?: number;
  readonly expiresAt?: number | string;
  readonly parseStatus?: 'ready' | 'failed' | 'parsing';
  readonly capabilities?: Readonly<{ open?: boolean; preview?: boolean; revoke?: boolean }>;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The public copy of a prepared attachment, or null when a present field breaks its rule. */
export function projectAttachment(item: unknown): PublicAttachment | null {
  if (!isPlainObject(item)) return null;
  const source = item as Record<string, unknown>;
  const has = (key: string): boolean => Object.hasOwn(source, key) && source[key] !== undefined;
  const out: Record<string, unknown> = {};
  if (!isShortText(source.attachmentRef, 1, 256)) return null;
  out.attachmentRef = source.attachmentRef;
  if (has('displayName')) {
    if (!isShortText(source.displayName, 0, 256)) return null;
    out.displayName = source.displayName;
  }
  if (has('kind')) {
    if (source.kind !== 'file' && source.kind !== 'directory') return null;
    out.kind = source.kind;
  }
  if (has('category')) {
    if (!isShortText(source.category, 0, 32)) return null;
    out.category = source.category;
  }
  if (has('sizeBytes') && source.sizeBytes !== null) {
    if (!isWhole(source.sizeBytes)) return null;
    out.sizeBytes = source.sizeBytes;
  }
  if (has('expiresAt') && source.expiresAt !== null) {
    if (!isWhole(source.expiresAt) && !isShortText(source.expiresAt, 1, 64)) return null;
    out.expiresAt = source.expiresAt;
  }
  if (has('parseStatus')) {
    if (source.parseStatus !== 'ready' && source.parseStatus !== 'failed' && source.parseStatus !== 'parsing') return null;
    out.parseStatus = source.parseStatus;
  }
  if (has('capabilities')) {
    if (!isPlainObject(source.capabilities)) return null;
    const capabilities = source.capabilities as Record<string, unknown>;
    const copy: Record<string, boolean> = {};
    for (const key of ['open', 'preview', 'revoke'] as const) {
      if (!Object.hasOwn(capabilities, key)) continue;
      if (typeof capabilities[key] !== 'boolean') return null;
      copy[key] = capabilities[key];
    }
    out.capabilities = Object.freeze(copy);
  }
  return Object.freeze(out) as unknown as PublicAttachment;
}

export type PublicIntent = Readonly<Record<string, unknown>> & { readonly kind: ExternalProtocolIntentKind };

/**
 * The public intent, or null. A blocked field anywhere in the intent, or named as an extra field,
 * refuses it whole: whoever builds a page intent leaves host-only facts out of it.
 */
export function projectExternalProtocolIntent(intent: unknown, publicFields: readonly string[] = []): PublicIntent | null {
  if (!isPlainObject(intent)) return null;
  const source = intent as Record<string, unknown>;
  if (typeof source.kind !== 'string' || !PUBLIC_KINDS.has(source.kind)) return null;
  for (const key of Object.keys(source)) if (BLOCKED_INTENT_FIELDS.has(key)) return null;
  if (publicFields.some((field) => BLOCKED_INTENT_FIELDS.has(field))) return null;
  const out: Record<string, unknown> = { kind: source.kind };
  for (const [key] of SCALAR_RULES) {
    if (!Object.hasOwn(source, key) || source[key] === undefined) continue;
    if (!publicScalar(key, source[key])) return null;
    out[key] = source[key];
  }
  for (const key of new Set(publicFields)) {
    if (BASE_FIELDS.has(key) || !Object.hasOwn(source, key) || source[key] === undefined) continue;
    const value = copyExtraPublic(source[key]);
    if (value === undefined) return null;
    out[key] = value;
  }
  if (Object.hasOwn(source, 'warnings') && source.warnings !== undefined) {
    const warnings = source.warnings;
    if (!Array.isArray(warnings) || warnings.length > MAX_WARNINGS || !warnings.every(isIntentCode)) return null;
    out.warnings = Object.freeze([...warnings]);
  }
  if (Object.hasOwn(source, 'attachments') && source.attachments !== undefined) {
    const attachments = source.attachments;
    if (!Array.isArray(attachments) || attachments.length > EXTERNAL_PROTOCOL_FILE_MAX) return null;
    const copies: PublicAttachment[] = [];
    for (const item of attachments) {
      const copy = projectAttachment(item);
      if (!copy) return null;
      copies.push(copy);
    }
    out.attachments = Object.freeze(copies);
  }
  for (const key of Object.keys(out)) if (BLOCKED_INTENT_FIELDS.has(key)) return null;
  return Object.freeze(out) as PublicIntent;
}
