// How many automatic attempts a reconnect round makes, how long it waits before each, and what forbids one.
import { ERROR_CODES } from '@korvane/core-package';

const TANDREL_SIDECAR_RECONNECTING = ERROR_CODES.TANDREL_SIDECAR_RECONNECTING;

export const MAX_RECONNECT_ATTEMPTS = 3;

export const PUBLIC_PHASES: readonly string[] = Object.freeze([
  'not_installed',
  'installing',
  'starting',
  'not_configured',
  'ready',
  'failed',
  'reconnecting',
  'reconnect_failed',
  'updating',
  'stopping',
  'stopped',
]);
/**
 * The phases that a failed flag may turn into "reconnect_failed"; other known phases withstand
 * that flag.
 */
export const RECONNECT_PHASES: readonly string[] = Object.freeze(['reconnecting', 'reconnect_failed']);
const PUBLIC_PHASE_SET: ReadonlySet<string> = new Set(PUBLIC_PHASES);

export type ReconnectPhase = 'reconnecting' | 'reconnect_failed' | 'stopping' | 'stopped';

export interface ReconnectState {
  readonly phase: ReconnectPhase | null;
  readonly attempt: number;
  readonly maxAttempts: number;
}

export const IDLE_RECONNECT_STATE: ReconnectState = Object.freeze({ phase: null, attempt: 0, maxAttempts: MAX_RECONNECT_ATTEMPTS });

export interface ProjectedReconnectStatus {
  readonly phase: string | null;
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly reconnectFailed: boolean;
  readonly retryAvailable: boolean;
}

export const RECONNECT_INVOKE_MESSAGE = 'Core is reconnecting';

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Returns undefined for fractions, NaN, infinities and numeric text, so that callers choose the
 * fallback themselves.
 */
function safeInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function reconnectDelayMs(attempt: unknown): number {
  // Attempt 3 gives 1000 * 3 ** 2 = 9000 ms. Anything but these three numbers means no wait, not
  // an error.
  if (attempt === 1 || attempt === 2 || attempt === 3) return 1000 * 3 ** (attempt - 1);
  return 0;
}

export function shouldReconnect(flags?: unknown): boolean {
  const record = asRecord(flags);
  // Only the boolean true forbids a reconnect; a missing flag or a truthy value such as 'yes' does
  // not.
  return !['quitting', 'disposed', 'updateSwitchActive', 'userInitiatedStop'].some((name) => record[name] === true);
}

/**
 * Normalises loose input into a round state. Despite its name it returns "reconnecting" unless the
 * input says failed or the attempt lies past the maximum.
 */
export function reconnectFailedStatus(input?: unknown): ReconnectState {
  const record = asRecord(input);
  const given = safeInteger(record.maxAttempts);
  // A maximum above 3 is kept here; the cap comes only in projectReconnectStatus. Zero, negative
  // or unusable values give 3.
  const maxAttempts = given !== undefined && given >= 1 ? given : MAX_RECONNECT_ATTEMPTS;
  const attempt = safeInteger(record.attempt) ?? 0;
  // Compares the attempt before it is clamped: 5 of 3 is failed and reported as 3 of 3. After
  // clamping the excess could no longer be seen.
  const failed = record.phase === 'reconnect_failed' || record.failed === true || attempt > maxAttempts;
  return Object.freeze({ phase: failed ? 'reconnect_failed' : 'reconnecting', attempt: clamp(attempt, 0, maxAttempts), maxAttempts });
}

function mapPhase(raw: unknown): string | null {
  if (typeof raw === 'string' && PUBLIC_PHASE_SET.has(raw)) return raw;
  return null;
}

/**
 * Reduces a reconnect state, or a record with only a status, to the public fields. The merge and
 * the business-call check both rely on this reading.
 */
export function projectReconnectStatus(input?: unknown): ProjectedReconnectStatus {
  const record = asRecord(input);
  const given = safeInteger(record.maxAttempts);
  const maxAttempts = given !== undefined && given >= 1 ? Math.min(given, MAX_RECONNECT_ATTEMPTS) : MAX_RECONNECT_ATTEMPTS;
  const rawAttempt = safeInteger(record.attempt) ?? 0;
  let mapped: string | null | undefined;
  // An own phase key decides even when its value is undefined or unknown; status is read only if
  // the key is absent. So { phase: undefined, status: 'ready' } maps to null, while { status:
  // 'ready' } maps to "ready".
  if (Object.hasOwn(record, 'phase')) mapped = mapPhase(record.phase);
  else if (typeof record.status === 'string') mapped = mapPhase(record.status);
  else mapped = undefined;
  let phase: string | null;
  // The order is the precedence. reconnectFailed beats any phase, whereas failed gives way to a
  // known phase outside the round: { failed: true, status: 'ready' } stays "ready". Last, a
  // "reconnecting" attempt above the capped maximum counts as failed.
  if (record.reconnectFailed === true) phase = 'reconnect_failed';
  else if (record.failed === true && (mapped === undefined || mapped === null || RECONNECT_PHASES.includes(mapped))) phase = 'reconnect_failed';
  else if (mapped === 'reconnecting' && rawAttempt > maxAttempts) phase = 'reconnect_failed';
  else phase = mapped ?? null;
  const reconnectFailed = phase === 'reconnect_failed';
  // A failed round still counts as in the round, so its attempt number is kept; for other phases
  // it becomes 0.
  const inRound = phase === 'reconnecting' || reconnectFailed;
  return Object.freeze({
    phase,
    attempt: inRound ? clamp(rawAttempt, 0, maxAttempts) : 0,
    maxAttempts,
    reconnectFailed,
    retryAvailable: reconnectFailed,
  });
}

export interface CoreStatusPatch {
  readonly phase?: string;
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly reconnectFailed: boolean;
  readonly retryAvailable: boolean;
}

/**
 * Leaves the phase key out instead of passing null, because the merge takes an undefined phase as
 * leave to use the host status.
 */
export function projectCoreStatusPatch(input?: unknown): CoreStatusPatch {
  const { phase, ...rest } = projectReconnectStatus(input);
  return Object.freeze(phase === null ? rest : { phase, ...rest });
}

/** Business calls are refused only while a reconnect round runs. */
export function shouldBlockBusinessInvoke(input?: unknown): boolean {
  // A failed round does not block, and that includes a "reconnecting" state whose attempt is past
  // the maximum.
  return projectReconnectStatus(input).phase === 'reconnecting';
}

export interface ReconnectInvokeError extends Error {
  readonly code: typeof TANDREL_SIDECAR_RECONNECTING;
}

/**
 * Makes a new object on each call, so a caller that changes one error does not affect another.
 */
export function reconnectInvokeError(): ReconnectInvokeError {
  const error = new Error(RECONNECT_INVOKE_MESSAGE) as Error & { code: string };
  error.code = TANDREL_SIDECAR_RECONNECTING;
  // one line of kind and message: no host frame or path leaves with it
  error.stack = `${error.name}: ${RECONNECT_INVOKE_MESSAGE}`;
  return error as ReconnectInvokeError;
}
