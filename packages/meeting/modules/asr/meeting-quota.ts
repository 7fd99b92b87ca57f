// The meeting quota functions: a realtime meeting refused for its quota carries the evidence as a
// quota failure of its own, which the realtime port passes on unchanged and publishes, for the
// account of the recording only, as the account's unified quota record.
import { classifyOfficialQuota, reportUnifiedQuotaFailure, type QuotaDetails, type UnifiedQuotaFailure, type UsageAccess } from '@korvane/account';
import { CodedError } from '@korvane/contracts';

export const QUOTA_EXCEEDED = 'QUOTA_EXCEEDED';

/** A quota refusal of a realtime meeting: its evidence, and the request it refused. */
export class MeetingQuotaError extends CodedError<typeof QUOTA_EXCEEDED> {
  constructor(readonly quota: QuotaDetails, readonly requestId?: string) {
    super(QUOTA_EXCEEDED);
    this.name = 'MeetingQuotaError';
  }
}

export function meetingQuotaEvidence(error: unknown): error is MeetingQuotaError {
  return error instanceof MeetingQuotaError;
}

const EXHAUSTED: QuotaDetails = Object.freeze({ reason: 'exhausted', pool: 'meeting' });

/** A refused usage access record as the meeting quota failure. */
export function explicitMeetingQuota(access: UsageAccess): MeetingQuotaError {
  const windows = (access.blockedWindows ?? []).map((row) => ({ window: row.window, ...(row.resetsAt === null ? {} : { resetsAt: row.resetsAt }), requestExceedsLimit: row.requestExceedsLimit }));
  const details = classifyOfficialQuota({ code: QUOTA_EXCEEDED, quota: { reason: 'exhausted', pool: 'meeting', blockedWindows: windows } }, { pool: 'meeting' });
  return new MeetingQuotaError(details ?? EXHAUSTED);
}

/** The stream's quota refusal (a refused handshake or the gateway's quota event) as the meeting quota failure. */
export function withMeetingQuota(refusal: { readonly requestId: string; readonly httpStatus?: number; readonly quota: unknown }): MeetingQuotaError {
  const details = classifyOfficialQuota({ code: QUOTA_EXCEEDED, quota: refusal.quota }, { pool: 'meeting', ...(refusal.httpStatus === undefined ? {} : { httpStatus: refusal.httpStatus }) });
  return new MeetingQuotaError(details ?? EXHAUSTED, refusal.requestId);
}

export interface QuotaOwner {
  readonly generation?: number;
}

/** Publishes a meeting quota refusal for the recording's account; anything else publishes nothing. */
export function reportMeetingQuota(onQuotaFailure: ((failure: UnifiedQuotaFailure) => unknown) | undefined, requestId: string, owner: QuotaOwner, error: unknown): void {
  if (!meetingQuotaEvidence(error) || typeof owner.generation !== 'number') return;
  reportUnifiedQuotaFailure(onQuotaFailure, 'meeting', owner.generation, error.requestId ?? requestId, error.quota);
}
