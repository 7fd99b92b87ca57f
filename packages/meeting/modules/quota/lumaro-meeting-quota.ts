// Quota evidence of meeting failures: a gateway usage refusal becomes a meeting failure that keeps
// its own code and carries the evidence beside it, and such a failure is reported to the account's
// quota dialog as a unified quota failure of source "meeting", only for the account it was bound to
// and only while that account (or the page that asked) is still current. The module holds no state
// beyond the evidence attached to failures.
import { randomUUID } from 'node:crypto';
import { classifyOfficialQuota, reportUnifiedQuotaFailure, type QuotaDetails, type UnifiedQuotaFailure, type UsageAccess } from '@korvane/account';
import { CodedError } from '@korvane/contracts';

export const QUOTA_EXCEEDED = 'QUOTA_EXCEEDED';
const evidence = new WeakMap<object, QuotaDetails>();
const EXHAUSTED: QuotaDetails = Object.freeze({ reason: 'exhausted', pool: 'meeting' });

/** A meeting failure of the quota itself, with the request it refused. */
export class MeetingQuotaError extends CodedError<typeof QUOTA_EXCEEDED> {
  constructor(readonly requestId?: string) {
    super(QUOTA_EXCEEDED);
    this.name = 'MeetingQuotaError';
  }
}

/** Attaches the evidence to the failure and answers that same failure, its code unchanged. */
export function withMeetingQuota<E extends object>(error: E, quota: unknown, options: { readonly httpStatus?: number } = {}): E {
  const details = classifyOfficialQuota({ code: QUOTA_EXCEEDED, quota }, { pool: 'meeting', ...(options.httpStatus === undefined ? {} : { httpStatus: options.httpStatus }) });
  evidence.set(error, details ?? EXHAUSTED);
  return error;
}

/** The evidence attached to a failure, or undefined when it is no quota refusal. */
export function meetingQuotaEvidence(error: unknown): QuotaDetails | undefined {
  return typeof error === 'object' && error !== null ? evidence.get(error) : undefined;
}

/** A refused usage access as the meeting quota failure, or undefined when the refusal is not one of quota. */
export function explicitMeetingQuota(access: UsageAccess): MeetingQuotaError | undefined {
  if (access.allowed !== false) return undefined;
  const windows = (access.blockedWindows ?? []).map((row) => ({ window: row.window, ...(row.resetsAt === null ? {} : { resetsAt: row.resetsAt }), requestExceedsLimit: row.requestExceedsLimit }));
  return withMeetingQuota(new MeetingQuotaError(), { reason: 'exhausted', pool: 'meeting', blockedWindows: windows });
}

/** The account a report is bound to: a checked record of the generation, or a page that knows whether it is current. */
export type MeetingQuotaAccount =
  | { readonly owner?: string; readonly generation: number | undefined; assert(): unknown }
  | { readonly generation: number | undefined; isDocumentCurrent(): boolean };

function stillCurrent(account: MeetingQuotaAccount): boolean {
  try {
    if ('assert' in account && typeof account.assert === 'function') {
      account.assert();
      return true;
    }
    return 'isDocumentCurrent' in account && account.isDocumentCurrent() === true;
  } catch {
    return false;
  }
}

/** Reports a failure with quota evidence for its bound account; any other failure, or a moved account, reports nothing. Never throws. */
export function reportMeetingQuota(onQuotaFailure: ((failure: UnifiedQuotaFailure) => unknown) | undefined, requestId: string | undefined, account: MeetingQuotaAccount, error: unknown): void {
  try {
    const quota = meetingQuotaEvidence(error);
    const generation = account.generation;
    if (quota === undefined || generation === undefined || !Number.isSafeInteger(generation) || !stillCurrent(account)) return;
    const ownRequest = error instanceof MeetingQuotaError ? error.requestId : undefined;
    const id = ownRequest ?? (typeof requestId === 'string' && requestId !== '' ? requestId : randomUUID());
    reportUnifiedQuotaFailure(onQuotaFailure, 'meeting', generation, id, quota);
  } catch {
    // a failing report never replaces the caller's own failure
  }
}
