// What the gateway says about one metered action before it starts: whether the account may use it
// now and how the use would be funded, the accounting windows a refusal names, and the locale the
// admitted realtime meeting model takes. Display and access facts only: the gateway authorises
// every execution again. Any breach refuses the whole record with one code.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { AccountError } from './account-error.ts';

export const ACTIONS = Object.freeze(['MEETING_REALTIME', 'MEETING_FILE', 'BASIC_DICTATION', 'AI_ENHANCEMENT'] as const);
export type UsageAction = (typeof ACTIONS)[number];

export const QUOTA_KINDS = Object.freeze(['meetingMinutes', 'generalTokens', 'researchReports', 'searches'] as const);
export const WINDOWS = Object.freeze(['5h', 'week', 'month'] as const);
export const FUNDING_MODES = Object.freeze([
  'MEETING_POOL', 'LEGACY_CREDIT', 'TOKEN', 'UNLIMITED', 'UNAVAILABLE', 'CONSENT_REQUIRED', 'USAGE_WINDOW', 'GENERAL_POOL', 'BASIC_MODEL',
] as const);

/** The realtime transcription model the gateway may admit for a meeting. */
export const MEETING_REALTIME_MODEL_36 = 'assemblyai/universal-3-6-pro';

const MODEL_LOCALE_FAMILIES: ReadonlySet<string> = new Set([
  'af', 'ar', 'ca', 'da', 'de', 'en', 'es', 'et', 'fa', 'fi', 'fr', 'gl', 'he', 'hi', 'it', 'ja', 'ko', 'mr', 'nb', 'nl', 'nn', 'no',
  'pt', 'ro', 'ru', 'sv', 'tr', 'ur', 'vi', 'xh', 'yue', 'zh', 'zu',
]);

export interface BlockedWindow {
  readonly quota: (typeof QUOTA_KINDS)[number];
  readonly window: (typeof WINDOWS)[number];
  readonly resetsAt: string | null;
  readonly requestExceedsLimit: boolean;
}

export interface UsageAccess {
  readonly action: UsageAction;
  readonly allowed: boolean;
  readonly reason: string;
  readonly fundingMode: (typeof FUNDING_MODES)[number];
  readonly expiresAt: string | null;
  readonly blockedWindows?: readonly BlockedWindow[];
  readonly realtimeModelId?: string;
}

const REASON = /^[A-Z][A-Z0-9_]{0,95}$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;
const MAX_BLOCKED_WINDOWS = QUOTA_KINDS.length * WINDOWS.length;

const invalid = (): AccountError => new AccountError('RUNTIME_INVALID_RESPONSE');

function member<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The keys of an exact record: every required key, and of the optional ones only those given. */
function exactKeys(value: unknown, required: readonly string[], optional: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const keys = ownStringKeys(value);
  if (keys === undefined) return false;
  return required.every((key) => keys.includes(key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

/** A real UTC time of this module's form, kept exactly as received. */
export function isUsageInstant(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 40) return false;
  const match = INSTANT.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

export function projectBlockedWindows(value: unknown): readonly BlockedWindow[] {
  if (!Array.isArray(value) || value.length > MAX_BLOCKED_WINDOWS) throw invalid();
  const seen = new Set<string>();
  const rows: BlockedWindow[] = [];
  for (const row of value) {
    if (!exactKeys(row, ['quota', 'window', 'requestExceedsLimit'], ['resetsAt'])) throw invalid();
    const { quota, window, requestExceedsLimit } = row;
    const resetsAt = row.resetsAt ?? null;
    if (!member(QUOTA_KINDS, quota) || !member(WINDOWS, window) || typeof requestExceedsLimit !== 'boolean') throw invalid();
    if (resetsAt !== null && (requestExceedsLimit || !isUsageInstant(resetsAt))) throw invalid();
    const pair = `${quota}/${window}`;
    if (seen.has(pair)) throw invalid();
    seen.add(pair);
    rows.push(Object.freeze({ quota, window, resetsAt: resetsAt as string | null, requestExceedsLimit }));
  }
  return Object.freeze(rows);
}

export function projectUsageAccess(value: unknown): UsageAccess {
  if (!exactKeys(value, ['action', 'allowed', 'reason', 'fundingMode', 'expiresAt'], ['blockedWindows', 'realtimeModelId'])) throw invalid();
  const { action, allowed, reason, fundingMode, expiresAt } = value;
  if (!member(ACTIONS, action) || typeof allowed !== 'boolean' || typeof reason !== 'string' || !REASON.test(reason)
    || !member(FUNDING_MODES, fundingMode) || (expiresAt !== null && !isUsageInstant(expiresAt))) {
    throw invalid();
  }
  const model = value.realtimeModelId;
  if (model !== undefined && model !== null && (typeof model !== 'string' || !MODEL_ID.test(model))) throw invalid();
  const blockedWindows = 'blockedWindows' in value ? projectBlockedWindows(value.blockedWindows) : undefined;
  // another well-formed model is dropped: only the admitted one may change the realtime choice
  const admitted = action === 'MEETING_REALTIME' && allowed && model === MEETING_REALTIME_MODEL_36;
  return Object.freeze({
    action,
    allowed,
    reason,
    fundingMode,
    expiresAt: expiresAt as string | null,
    ...(blockedWindows === undefined ? {} : { blockedWindows }),
    ...(admitted ? { realtimeModelId: MEETING_REALTIME_MODEL_36 } : {}),
  });
}

const LANGUAGE_TEXT = /^[A-Za-z0-9_-]{1,35}$/;
const TAG_FORM = /^[A-Za-z]{2,3}(?:-[A-Za-z]{4})?(?:-(?:[A-Za-z]{2}|[0-9]{3}))?$/;
const ALIASES: ReadonlyMap<string, string | null> = new Map([['auto', null], ['zh-en', null], ['cn', 'zh-CN'], ['yue', 'yue-HK']]);

/**
 * The locale the admitted realtime model takes for a meeting language choice: null lets the model
 * detect the language, undefined means the choice is not admissible for it. Never raises.
 */
export function normalizeMeetingRealtimeLanguage(value: unknown): string | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !LANGUAGE_TEXT.test(value)) return undefined;
  const tag = value.replaceAll('_', '-');
  const alias = ALIASES.get(tag.toLowerCase());
  if (alias !== undefined) return alias;
  if (!TAG_FORM.test(tag)) return undefined;
  let canonical: string;
  try {
    [canonical = ''] = Intl.getCanonicalLocales(tag);
  } catch {
    return undefined;
  }
  const language = canonical.split('-')[0] ?? '';
  return MODEL_LOCALE_FAMILIES.has(language) ? canonical : undefined;
}
