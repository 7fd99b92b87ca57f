// The Core host's own status record: small, frozen, replaced on every change so that callers can compare it by
// identity. It never carries a process id, a path, a version text or error-stream text.
import { normalizeHostUnsupportedReason } from '@korvane/core-package';

export const CORE_HOST_STATUSES = ['not_configured', 'idle', 'starting', 'ready', 'failed', 'stopping', 'stopped'] as const;
export type CoreHostStatusName = (typeof CORE_HOST_STATUSES)[number];

export interface HostSupportRecord {
  readonly supported: false;
  readonly reason: string;
}

export interface CoreHostStatus {
  readonly status: CoreHostStatusName;
  readonly configured: boolean;
  readonly protocolVersion: number | null;
  readonly code: string | null;
  readonly cloudBackend: string;
  readonly hostSupport?: HostSupportRecord;
}

export function publicStatus(
  status: CoreHostStatusName,
  fields: { configured: boolean; protocolVersion: number | null; code: string | null; cloudBackend: string; hostSupport: HostSupportRecord | undefined },
): CoreHostStatus {
  const record: { -readonly [K in keyof CoreHostStatus]: CoreHostStatus[K] } = {
    status,
    configured: fields.configured,
    protocolVersion: status === 'ready' ? fields.protocolVersion : null,
    code: fields.code,
    cloudBackend: fields.cloudBackend,
  };
  const reason = fields.hostSupport ? normalizeHostUnsupportedReason(fields.hostSupport.reason) : '';
  if (reason) record.hostSupport = Object.freeze({ supported: false, reason });
  return Object.freeze(record);
}
