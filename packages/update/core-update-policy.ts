// The pure rules of the in-place engine update: when a scheduled check may run, how failures back off, how
// an offered version is postponed, and when a staged package may be applied while the user is away. Every
// operation works on the normalised update state, returns a new frozen one and never throws.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import {
  ERROR_CODES, HOST_UNSUPPORTED_REASONS, normalizeHostUnsupportedReason, normalizeLatestMeta, normalizeUpdateState, type CoreUpdateState, type HostUnsupportedReason,
} from '@korvane/core-package';

/** How long a declined version stays postponed when the caller names no length: one day. */
export const DEFAULT_SNOOZE_MS = 24 * 60 * 60 * 1000;
const FIRST_BACKOFF_MS = 5 * 60 * 1000;
const MAX_BACKOFF_MS = 24 * 60 * 60 * 1000;
const GENERIC = 'generic';

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function versionParts(value: unknown): number[] {
  let text = textOf(value).trim();
  if (text.length === 0) return [];
  if (text[0] === 'v' || text[0] === 'V') text = text.slice(1);
  // build metadata and pre-release parts never count
  text = text.split('+')[0]!.split('-')[0]!;
  return text.split('.').map((piece) => {
    const digits = /^\s*(\d+)/.exec(piece);
    return digits ? Number(digits[1]) : 0;
  });
}

/** The lenient version order: -1, 0 or 1; "1.2" equals "1.2.0", "V1.2.0-beta.3" and "1.2.0+7". */
export function compareSemverLike(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function shouldUpdateVersion(localVersion: unknown, remoteVersion: unknown): boolean {
  return compareSemverLike(localVersion, remoteVersion) === -1;
}

/** A latest record without a version offers nothing. */
export function shouldSkipLatestWithoutVersion(latest: unknown): boolean {
  return textOf(normalizeLatestMeta(latest).version).trim().length === 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function recordsUnsupported(state: CoreUpdateState): boolean {
  return state.unsupported !== null;
}

export function shouldRunScheduledCheck(state: unknown, now: unknown): boolean {
  const current = normalizeUpdateState(state);
  // an unsupported host never checks, whatever the back-off says
  if (recordsUnsupported(current)) return false;
  const nextAt = current.checkBackoff?.nextAt;
  if (isNumber(nextAt) && isNumber(now) && now < nextAt) return false;
  return true;
}

/** The wait before the next scheduled check after `failCount` consecutive failures: doubling from five minutes, at most a day. */
export function nextCheckBackoffMs(failCount: unknown): number {
  const count = isNumber(failCount) && failCount >= 1 ? Math.floor(failCount) : 1;
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(count - 1, 20));
}

function withFields(state: unknown, fields: Readonly<PlainRecord>): CoreUpdateState {
  return normalizeUpdateState({ ...normalizeUpdateState(state), ...fields });
}

function failureClass(value: unknown): string {
  const text = textOf(value).trim();
  return text.length > 0 ? text : GENERIC;
}

export function applyCheckFailure(state: unknown, failureClassName: unknown, now: unknown): CoreUpdateState {
  const previous = normalizeUpdateState(state).checkBackoff?.failCount;
  const failCount = (isNumber(previous) && previous > 0 ? Math.floor(previous) : 0) + 1;
  const at = isNumber(now) ? now : 0;
  return withFields(state, { checkBackoff: { failCount, nextAt: at + nextCheckBackoffMs(failCount), lastClass: failureClass(failureClassName) } });
}

export function applyCheckOk(state: unknown): CoreUpdateState {
  return withFields(state, { checkBackoff: null });
}

export interface AutoApplyBlock {
  readonly blocked: boolean;
  readonly reason: 'unsupported' | 'snooze' | 'auto_apply_failed' | null;
}

const NOT_BLOCKED: AutoApplyBlock = Object.freeze({ blocked: false, reason: null });

function block(reason: NonNullable<AutoApplyBlock['reason']>): AutoApplyBlock {
  return Object.freeze({ blocked: true, reason });
}

export function blocksAutoApply(state: unknown, remoteVersion: unknown, now: unknown): AutoApplyBlock {
  const current = normalizeUpdateState(state);
  const remote = textOf(remoteVersion).trim();
  if (recordsUnsupported(current)) return block('unsupported');
  const snooze = current.snooze;
  // a snooze carried over from an older file without a version postpones every version; without a valid
  // time nothing shows the snooze has passed, so it still holds
  if (snooze !== null && (!isNumber(now) || snooze.until > now) && (snooze.version === null || snooze.version === remote)) return block('snooze');
  if (current.autoApplyBlocked !== null && remote.length > 0 && current.autoApplyBlocked.version === remote) return block('auto_apply_failed');
  return NOT_BLOCKED;
}

export interface AutoApplyGateInput {
  readonly inUse?: boolean;
  readonly foreground?: boolean;
  readonly remoteVersion?: unknown;
  readonly state?: unknown;
  readonly now: number;
  /** The Core executable in use was chosen explicitly (a development override): a flag or the path itself. */
  readonly explicitCorePath?: unknown;
}

/** True only while the engine is idle, the workbench is in the background and nothing blocks the version. */
export function shouldAutoApply(input: unknown): boolean {
  const gate: Partial<AutoApplyGateInput> = isPlainObject(input) ? input : {};
  if (gate.inUse === true || gate.foreground === true) return false;
  if (gate.explicitCorePath !== undefined && gate.explicitCorePath !== null && gate.explicitCorePath !== false && gate.explicitCorePath !== '') return false;
  return !blocksAutoApply(gate.state, textOf(gate.remoteVersion), gate.now).blocked;
}

export function snoozeVersion(state: unknown, version: unknown, now: unknown, snoozeMs?: unknown): CoreUpdateState {
  const name = textOf(version).trim();
  if (name.length === 0) return normalizeUpdateState(state);
  const length = isNumber(snoozeMs) && snoozeMs > 0 ? snoozeMs : DEFAULT_SNOOZE_MS;
  // a `now` that is no number gives no valid `until`, and the normalisation drops the snooze
  return withFields(state, { snooze: { version: name, until: isNumber(now) ? now + length : Number.NaN } });
}

export function markAutoApplyBlocked(state: unknown, version: unknown, failureClassName: unknown, now: unknown): CoreUpdateState {
  const name = textOf(version).trim();
  if (name.length === 0) return normalizeUpdateState(state);
  return withFields(state, { autoApplyBlocked: { version: name, at: isNumber(now) ? now : 0, code: failureClass(failureClassName) } });
}

export interface PendingApplyInput {
  readonly version?: unknown;
  readonly packagePath?: unknown;
  readonly source?: unknown;
  readonly now?: unknown;
}

export function applyPendingApply(state: unknown, pending: unknown): CoreUpdateState {
  const input: PendingApplyInput = isPlainObject(pending) ? pending : {};
  const version = textOf(input.version).trim();
  const packagePath = textOf(input.packagePath).trim();
  if (version.length === 0 || packagePath.length === 0) return normalizeUpdateState(state);
  const at = isNumber(input.now) ? input.now : 0;
  return withFields(state, { pendingApply: { version, packagePath, at, source: input.source === 'user' ? 'user' : 'auto' } });
}

export function clearPendingApply(state: unknown): CoreUpdateState {
  return withFields(state, { pendingApply: null });
}

/** A package staged for an older number is never applied once a newer version is published. */
export function invalidateStalePending(state: unknown, remoteVersion: unknown): CoreUpdateState {
  const current = normalizeUpdateState(state);
  const remote = textOf(remoteVersion).trim();
  if (remote.length === 0 || current.pendingApply === null) return current;
  return compareSemverLike(current.pendingApply.version, remote) === -1 ? withFields(current, { pendingApply: null }) : current;
}

const HOST_MARKER = /host unsupported:\s*([A-Za-z0-9_]+)/i;
const REASONS: ReadonlySet<string> = new Set<string>(HOST_UNSUPPORTED_REASONS);

/** The host reason named after "host unsupported:" in a text, or the empty text. */
export function extractHostUnsupportedReason(text: unknown): HostUnsupportedReason | '' {
  const match = HOST_MARKER.exec(textOf(text));
  if (!match) return '';
  const reason = normalizeHostUnsupportedReason(match[1]!.toLowerCase());
  return REASONS.has(reason) ? reason : '';
}

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'EPIPE', ERROR_CODES.TANDREL_CORE_UPDATE_NETWORK_FAILED,
]);
const TIMEOUT_CODES: ReadonlySet<string> = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'TIMEOUT']);
const FILE_LOCK_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK]);
const CODE_CLASSES: ReadonlyArray<readonly [ReadonlySet<string>, string]> = [
  [new Set([ERROR_CODES.TANDREL_CORE_HOST_UNSUPPORTED]), 'host_unsupported'],
  [new Set(['ABORT_ERR', 'CANCELLED']), 'cancelled'],
  [new Set(['ENOSPC']), 'disk_full'],
  [FILE_LOCK_CODES, 'file_lock'],
  [TIMEOUT_CODES, 'timeout'],
  [NETWORK_CODES, 'network'],
  [new Set([ERROR_CODES.TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH, ERROR_CODES.TANDREL_CORE_INTEGRITY_MISMATCH]), 'integrity'],
  [new Set([ERROR_CODES.TANDREL_CORE_UPDATE_INVALID_PACKAGE, ERROR_CODES.TANDREL_CORE_MANIFEST_INVALID]), 'invalid_package'],
];

function canonicalCode(code: string): string {
  return Object.hasOwn(ERROR_CODES, code) ? (ERROR_CODES as Readonly<Record<string, string>>)[code]! : code;
}

/** A short stable class for an error's code, HTTP status and message; "generic" for anything else. */
export function classifyUpdateFailure(code: unknown, status: unknown, message: unknown): string {
  const name = canonicalCode(textOf(code).trim().toUpperCase());
  if (extractHostUnsupportedReason(message) !== '') return 'host_unsupported';
  for (const [codes, className] of CODE_CLASSES) if (codes.has(name)) return className;
  const http = typeof status === 'number' ? status : Number.parseInt(textOf(status), 10);
  if (Number.isInteger(http)) {
    if (http === 429) return 'rate_limited';
    if (http === 404) return 'not_found';
    if (http >= 500 && http <= 599) return 'http_5xx';
    if (http >= 400 && http <= 499) return 'http_4xx';
  }
  return GENERIC;
}
