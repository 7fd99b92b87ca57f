// The gateway membership summary of the signed-in account: one refresh at a time for every caller, bound to the
// account generation it began under, and a revision that moves with every change of it or of the identity.
import { AccountError } from './account-error.ts';
import { callEach, subscribeTo } from './account-listeners.ts';
import type { AccountSnapshot } from './account-runtime-types.ts';

export type SummaryState = 'idle' | 'loading' | 'success' | 'error';

export interface LumaroSummarySnapshot {
  readonly status: SummaryState;
  readonly accountGeneration: number;
  readonly revision: number;
  readonly sources: { readonly summary: { readonly state: SummaryState; readonly code: string | null } };
  readonly summary?: unknown;
}

export interface LumaroSummaryDeps {
  getSnapshot(): AccountSnapshot;
  capture(): number;
  check(run: number): void;
  isCurrent(run: number): boolean;
  /** The gateway's summary read. */
  read(): Promise<unknown>;
  /** Signs the user out when the gateway confirms the session is gone. */
  expireConfirmedSession(error: unknown, run: number): Promise<void>;
}

export interface LumaroSummary {
  snapshot(): LumaroSummarySnapshot;
  /** The identity is being published: the revision moves before the identity's own listeners hear of it. */
  advance(): void;
  /** Tells the summary's listeners the current snapshot. */
  announce(): void;
  /** The account was cleared: nothing of its summary is kept. */
  reset(): void;
  refresh(): Promise<LumaroSummarySnapshot>;
  onChanged(listener: (snapshot: LumaroSummarySnapshot) => void): () => void;
}

export function createLumaroSummary(deps: LumaroSummaryDeps): LumaroSummary {
  const listeners = new Set<(snapshot: LumaroSummarySnapshot) => void>();
  let state: SummaryState = 'idle';
  let code: string | null = null;
  let revision = 0;
  let pending: Promise<LumaroSummarySnapshot> | undefined;
  let last: unknown;

  function snapshot(): LumaroSummarySnapshot {
    return Object.freeze({
      status: state,
      accountGeneration: deps.getSnapshot().generation,
      revision,
      sources: Object.freeze({ summary: Object.freeze({ state, code }) }),
      ...(last === undefined ? {} : { summary: last }),
    });
  }

  function announce(): void {
    callEach(listeners, snapshot());
  }

  function notify(): void {
    revision += 1;
    announce();
  }

  function refresh(): Promise<LumaroSummarySnapshot> {
    if (!deps.getSnapshot().authenticated) return Promise.reject(new AccountError('ACCOUNT_REQUIRED'));
    if (pending !== undefined) return pending;
    const run = deps.capture();
    state = 'loading';
    code = null;
    notify();
    const refreshing = (async (): Promise<LumaroSummarySnapshot> => {
      try {
        const value = await deps.read();
        deps.check(run);
        last = value;
        state = 'success';
        notify();
        return snapshot();
      } catch (error) {
        await deps.expireConfirmedSession(error, run).catch(() => undefined);
        if (deps.isCurrent(run)) {
          state = 'error';
          code = 'ACCOUNT_LUMARO_REQUEST_FAILED';
          notify();
        }
        throw error;
      }
    })();
    pending = refreshing;
    const settle = (): void => {
      if (pending === refreshing) pending = undefined;
    };
    refreshing.then(settle, settle);
    return refreshing;
  }

  return Object.freeze({
    snapshot,
    advance: (): void => { revision += 1; },
    announce,
    reset(): void {
      last = undefined;
      state = 'idle';
      code = null;
      pending = undefined;
      revision += 1;
    },
    refresh,
    onChanged: subscribeTo(listeners),
  });
}
