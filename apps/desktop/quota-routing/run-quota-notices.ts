// A live quota refusal of the model gateway inside an agent run becomes the account's quota notice for "work": the
// Core host projects the run's refusal (only for the run's own trusted session) and this hands it to the routing
// with the signed-in account's generation; a refusal seen while nobody is signed in is not shown.
import { buildUnifiedQuotaFailure, type UnifiedQuotaFailure } from '@korvane/account';

export interface RunQuotaSource {
  on(event: 'lumaro-quota', listener: (payload: unknown) => void): unknown;
  off(event: 'lumaro-quota', listener: (payload: unknown) => void): unknown;
}

export interface RunQuotaNoticeDeps {
  readonly account: () => { getSnapshot(): { readonly status?: unknown; readonly generation?: unknown } | null | undefined } | null | undefined;
  readonly publish: (failure: UnifiedQuotaFailure) => unknown;
}

interface RunQuota {
  readonly requestId: string;
  readonly sessionId: string;
  readonly quota: unknown;
}

function isRunQuota(value: unknown): value is RunQuota {
  const row = value as Partial<RunQuota> | null;
  return typeof row === 'object' && row !== null && typeof row.requestId === 'string' && typeof row.sessionId === 'string' && typeof row.quota === 'object';
}

/** Subscribes to the host's live run refusals; the answer unsubscribes. */
export function watchRunQuotaRefusals(source: RunQuotaSource, deps: RunQuotaNoticeDeps): () => void {
  const listener = (payload: unknown): void => {
    if (!isRunQuota(payload)) return;
    const snapshot = deps.account()?.getSnapshot();
    const generation = snapshot?.generation;
    if (snapshot?.status !== 'authenticated' || typeof generation !== 'number') return;
    try {
      void Promise.resolve(deps.publish(buildUnifiedQuotaFailure('work', generation, payload.requestId, payload.quota, payload.sessionId))).catch(() => undefined);
    } catch {
      // a presentation that fails changes nothing for the run
    }
  };
  source.on('lumaro-quota', listener);
  return () => { source.off('lumaro-quota', listener); };
}
