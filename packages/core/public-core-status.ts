// The one record that leaves the engine link to describe the engine: no process id, path or error-stream text.
import { normalizeHostUnsupportedReason } from '@korvane/core-package';
import { PUBLIC_PHASES, projectCoreStatusPatch } from './reconnect-policy.ts';

export const CLOUD_BACKEND = 'lumaro';
const PUBLIC_PHASE_SET: ReadonlySet<string> = new Set(PUBLIC_PHASES);
/**
 * Phases that replace the host status as well as the phase. Any other reconnect phase sets only
 * the phase field.
 */
const OVERRIDING_PHASES: ReadonlySet<string> = new Set(['reconnecting', 'reconnect_failed', 'stopping', 'stopped']);
const UNSUPPORTED_CODES: ReadonlySet<string> = new Set(['CORE_HOST_UNSUPPORTED', 'TANDREL_CORE_HOST_UNSUPPORTED']);

export interface PublicCoreStatus {
  readonly status: string;
  readonly configured: boolean;
  readonly protocolVersion: number | null;
  readonly code: string | null;
  readonly phase?: string;
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly reconnectFailed: boolean;
  readonly retryAvailable: boolean;
  readonly cloudBackend: typeof CLOUD_BACKEND;
  /**
   * Present only when the host reports no support and the reason is one the normaliser accepts.
   */
  readonly hostSupport?: { readonly supported: false; readonly reason: string };
}

/**
 * Null, arrays and primitives become an empty record, so later reads give undefined and fall to
 * their defaults instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function publicCode(value: unknown): string | null {
  if (typeof value !== 'string' || value.includes('\u0000')) return null;
  const trimmed = value.trim();
  return trimmed.length === 0 ? null : trimmed.slice(0, 128);
}

/**
 * Builds a new frozen record field by field, so a snapshot field not named here cannot reach the
 * result.
 */
export function mergePublicCoreStatus(host?: unknown, reconnect?: unknown): PublicCoreStatus {
  const snapshot = asRecord(host);
  const patch = projectCoreStatusPatch(reconnect);
  const hostStatus = typeof snapshot.status === 'string' && snapshot.status.trim().length > 0 ? snapshot.status.trim() : 'error';
  const merged: { -readonly [K in keyof PublicCoreStatus]: PublicCoreStatus[K] } = {
    status: hostStatus,
    configured: snapshot.configured === true,
    protocolVersion: typeof snapshot.protocolVersion === 'number' && Number.isSafeInteger(snapshot.protocolVersion) ? snapshot.protocolVersion : null,
    code: publicCode(snapshot.code),
    attempt: patch.attempt,
    maxAttempts: patch.maxAttempts,
    reconnectFailed: patch.reconnectFailed,
    retryAvailable: patch.retryAvailable,
    cloudBackend: CLOUD_BACKEND,
  };
  const support = asRecord(snapshot.hostSupport);
  if (support.supported === false) {
    const reason = normalizeHostUnsupportedReason(support.reason);
    if (reason) {
      merged.hostSupport = Object.freeze({ supported: false, reason });
      merged.retryAvailable = false;
    }
  }
  // The code alone withdraws the retry, even when the snapshot has no usable hostSupport. This
  // must follow the copy of patch.retryAvailable, which it overrides.
  if (merged.code !== null && UNSUPPORTED_CODES.has(merged.code)) merged.retryAvailable = false;
  // Host "failed" with patch "reconnecting" gives "reconnecting" in both fields. With patch
  // "ready" the status stays "failed" and only the phase becomes "ready". Without a patch phase
  // the host status doubles as the phase if it is a public one; "idle" is not, so the key is left
  // out.
  if (patch.phase !== undefined && OVERRIDING_PHASES.has(patch.phase)) {
    merged.status = patch.phase;
    merged.phase = patch.phase;
  } else if (patch.phase === undefined) {
    if (PUBLIC_PHASE_SET.has(hostStatus)) merged.phase = hostStatus;
  } else {
    merged.phase = patch.phase;
  }
  return Object.freeze(merged);
}
