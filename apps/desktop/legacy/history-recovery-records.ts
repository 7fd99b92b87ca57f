// The history index recovery's codes and its operation record: what every action answers and what a
// receipt holds, checked exactly as a page may receive it.
import { CodedError, isPlainObject } from '@korvane/contracts';

/**
 * The order carries no meaning, but the array is the one place where a code is added: the type
 * below is derived from it.
 */
export const HISTORY_RECOVERY_CODES = Object.freeze([
  'HISTORY_RECOVERY_ACCOUNT_REQUIRED',
  'HISTORY_RECOVERY_SOURCE_CHANGED',
  'HISTORY_RECOVERY_SOURCE_INVALID',
  'HISTORY_RECOVERY_BUSY',
  'HISTORY_RECOVERY_RESULT_UNKNOWN',
  'HISTORY_RECOVERY_CANCELLED',
  'HISTORY_RECOVERY_UNAUTHORIZED',
] as const);

export type HistoryRecoveryCode = (typeof HISTORY_RECOVERY_CODES)[number];
/**
 * Accepts the prefix followed by capitals and underscores, so it is wider than the list above; a
 * foreign code such as CHAT_STORAGE_UNSAFE does not match.
 */
export const RECOVERY_CODE = /^HISTORY_RECOVERY_[A-Z_]+$/;
/**
 * Ids have 8 to 128 characters and start with a letter or digit: "recover-0001" passes with 12,
 * "recover" fails with 7.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

export class HistoryRecoveryError extends CodedError<HistoryRecoveryCode> {
  constructor(code: HistoryRecoveryCode) {
    super(code);
    this.name = 'HistoryRecoveryError';
  }
}

/**
 * The return type never lets a caller use this where a value is expected and still narrows the
 * types after it.
 */
export const historyRecoveryFailure = (code: HistoryRecoveryCode): never => {
  throw new HistoryRecoveryError(code);
};

export type HistoryRecoveryState = 'running' | 'completed' | 'cancelled' | 'failed' | 'unknown' | 'missing';
export type HistoryDomainMode = 'selfIndexed' | 'noSource' | 'verified' | 'repaired';

export interface HistoryDomainResult {
  readonly mode: HistoryDomainMode;
  readonly checked: number;
  readonly restored: number;
  readonly skipped: number;
}

export interface HistoryRecoveryDomains {
  readonly chat: HistoryDomainResult;
  readonly meeting: HistoryDomainResult;
  readonly reading: HistoryDomainResult;
  readonly voice: HistoryDomainResult;
}

export interface HistoryRecoveryRecord {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly state: HistoryRecoveryState;
  readonly code: string | null;
  readonly domains: HistoryRecoveryDomains | null;
}

const STATES: readonly HistoryRecoveryState[] = ['running', 'completed', 'cancelled', 'failed', 'unknown', 'missing'];
const MODES: readonly HistoryDomainMode[] = ['selfIndexed', 'noSource', 'verified', 'repaired'];
const DOMAIN_KEYS = ['chat', 'meeting', 'reading', 'voice'] as const;
/**
 * Rejects negatives, fractions, NaN and numbers too large to be exact, as well as numeric strings.
 */
const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Equal length plus own keys means an additional key is refused as firmly as an absent one, and an
 * inherited key does not count.
 */
const exactly = (value: Record<string, unknown>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

function projectDomain(value: unknown): HistoryDomainResult | null {
  if (!isPlainObject(value) || !exactly(value, ['mode', 'checked', 'restored', 'skipped'])) return null;
  const { mode, checked, restored, skipped } = value;
  if (!MODES.includes(mode as HistoryDomainMode) || !count(checked) || !count(restored) || !count(skipped)) return null;
  // A repaired domain restored at least one item and no more than it checked, so 1 of 2 passes
  // while 0 of 2 and 3 of 2 fail. Every other mode must report 0 restored. The skipped count is
  // not tied to checked.
  if (mode === 'repaired' ? restored < 1 || restored > checked : restored !== 0) return null;
  // Without a source nothing can have been looked at, so all three counts are zero; restored was
  // settled by the line before.
  if (mode === 'noSource' && (checked !== 0 || skipped !== 0)) return null;
  return Object.freeze({ mode: mode as HistoryDomainMode, checked, restored, skipped });
}

/** The record as a page may receive it, as a frozen copy; null when any field is out of shape. */
export function projectHistoryRecoveryRecord(value: unknown): HistoryRecoveryRecord | null {
  if (!isPlainObject(value) || !exactly(value, ['operationId', 'accountGeneration', 'state', 'code', 'domains'])) return null;
  const { operationId, accountGeneration, state, code, domains } = value;
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || !count(accountGeneration)) return null;
  if (!STATES.includes(state as HistoryRecoveryState)) return null;
  if (code !== null && (typeof code !== 'string' || !RECOVERY_CODE.test(code))) return null;
  let projected: HistoryRecoveryDomains | null = null;
  // Domains belong to a completed record only: there all four must be valid, and in any other
  // state the field must be null.
  if (state === 'completed') {
    if (!isPlainObject(domains) || !exactly(domains, DOMAIN_KEYS)) return null;
    // The results follow the order of DOMAIN_KEYS, and the destructuring below relies on it;
    // reordering the keys alone would swap the domains.
    const parts = DOMAIN_KEYS.map((key) => projectDomain(domains[key]));
    if (parts.some((part) => part === null)) return null;
    const [chat, meeting, reading, voice] = parts as HistoryDomainResult[];
    projected = Object.freeze({ chat: chat!, meeting: meeting!, reading: reading!, voice: voice! });
  } else if (domains !== null) {
    return null;
  }
  return Object.freeze({ operationId, accountGeneration, state: state as HistoryRecoveryState, code: code as string | null, domains: projected });
}

/**
 * Builds a record without checking it; the shape rules are applied only by
 * projectHistoryRecoveryRecord. The freeze is shallow, so domains should arrive frozen.
 */
export const recoveryRecord = (
  operationId: string, accountGeneration: number, state: HistoryRecoveryState, code: string | null = null, domains: HistoryRecoveryDomains | null = null,
): HistoryRecoveryRecord => Object.freeze({ operationId, accountGeneration, state, code, domains });
