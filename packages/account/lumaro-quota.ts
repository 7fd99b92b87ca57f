// The workbench's view of a gateway quota refusal, and the plain publisher the composition root
// falls back to when no quota dialog is available.
import {
  LUMARO_PROVIDER_ID, projectUnifiedQuotaFailure, QUOTA_EXCEEDED, QUOTA_FAILURE_KIND, type QuotaSource,
} from './unified-quota.ts';

export { isLumaroQuotaFailure } from './lumaro-quota-failure.ts';

export interface LumaroQuotaNotice {
  readonly kind: typeof QUOTA_FAILURE_KIND;
  readonly providerId: typeof LUMARO_PROVIDER_ID;
  readonly code: typeof QUOTA_EXCEEDED;
  readonly source: QuotaSource;
  readonly accountGeneration: number;
  readonly requestId: string;
  readonly sessionId?: string;
}

/** The page form of a quota failure, or null when it may not be shown. */
export function projectLumaroQuotaFailure(failure: unknown): LumaroQuotaNotice | null {
  const projected = projectUnifiedQuotaFailure(failure);
  if (projected === null) return null;
  const sessionId = (failure as { sessionId?: unknown }).sessionId;
  return Object.freeze({
    kind: QUOTA_FAILURE_KIND,
    providerId: LUMARO_PROVIDER_ID,
    code: QUOTA_EXCEEDED,
    source: projected.source,
    accountGeneration: projected.accountGeneration,
    requestId: projected.requestId,
    ...(typeof sessionId === 'string' && projected.source === 'chat' ? { sessionId } : {}),
  });
}

export interface LumaroQuotaPublisherDeps {
  /** Presents one notice; may answer a promise, which is not awaited. */
  readonly deliver: (notice: LumaroQuotaNotice) => unknown;
  readonly log?: (tag: string) => void;
}

export interface LumaroQuotaPublisher {
  /** True when the failure could be shown and was handed on. */
  publish(failure: unknown): boolean;
}

export function createLumaroQuotaPublisher({ deliver, log }: LumaroQuotaPublisherDeps): LumaroQuotaPublisher {
  function failed(): void {
    try { log?.('lumaro_quota_publish_failed'); } catch { /* logging never breaks the caller */ }
  }
  function publish(failure: unknown): boolean {
    const notice = projectLumaroQuotaFailure(failure);
    if (notice === null) return false;
    try {
      const result: unknown = deliver(notice);
      if (result !== null && typeof result === 'object' && typeof (result as PromiseLike<unknown>).then === 'function') {
        void Promise.resolve(result).catch(failed);
      }
    } catch {
      failed();
    }
    return true;
  }
  return Object.freeze({ publish });
}

