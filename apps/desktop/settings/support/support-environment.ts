// The support centre's environment check: one finding per category, each from the probe this host
// has for it, every probe within its own time limit so the check always ends; a category without a
// probe is reported as unknown rather than guessed.
import type { Clock, Timers } from '@korvane/desktop-platform';

/**
 * The order here is the order in which the probes run and in which the findings are listed.
 */
export const ENVIRONMENT_CATEGORIES = Object.freeze(['device', 'network', 'process', 'permission', 'dependency', 'media', 'system', 'storage'] as const);
export type EnvironmentCategory = (typeof ENVIRONMENT_CATEGORIES)[number];
export const ENVIRONMENT_PROBE_TIMEOUT_MS = 8000;

export type FindingStatus = 'ok' | 'warning' | 'error' | 'unknown' | 'timeout';

export interface EnvironmentFinding {
  readonly category: EnvironmentCategory;
  readonly status: FindingStatus;
  /** A stable code of what was found, or null. */
  readonly code: string | null;
  /**
   * Whole milliseconds spent waiting for the probe, including a wait that ended in a timeout.
   */
  readonly durationMs: number;
}

export interface EnvironmentSnapshot {
  readonly schemaVersion: 1;
  readonly checkedAt: string;
  readonly findings: readonly EnvironmentFinding[];
}

export interface EnvironmentProgress {
  readonly category: EnvironmentCategory;
  readonly completed: number;
  readonly total: number;
}

/**
 * A probe cannot report a timeout itself; that status is left to the service's own timer.
 */
export type EnvironmentProbe = (input: { readonly audioInputCount: number }) => Promise<{ readonly status: Exclude<FindingStatus, 'timeout'>; readonly code?: string | null }>;

export interface SupportEnvironmentDeps {
  readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly probes: Partial<Record<EnvironmentCategory, EnvironmentProbe>>;
  readonly probeTimeoutMs?: number;
}

export interface SupportEnvironmentService {
  run(input: { readonly audioInputCount: number }, onProgress: (progress: EnvironmentProgress) => void): Promise<EnvironmentSnapshot>;
  getSnapshot(): EnvironmentSnapshot | null;
}

export function createSupportEnvironmentService(deps: SupportEnvironmentDeps): SupportEnvironmentService {
  const limit = deps.probeTimeoutMs ?? ENVIRONMENT_PROBE_TIMEOUT_MS;
  let latest: EnvironmentSnapshot | null = null;

  function probe(category: EnvironmentCategory, input: { readonly audioInputCount: number }): Promise<Pick<EnvironmentFinding, 'status' | 'code'>> {
    const check = deps.probes[category];
    if (check === undefined) return Promise.resolve({ status: 'unknown', code: null });
    // The first `resolve` wins, so a probe that finishes after its limit no longer changes the
    // finding. The probe is not stopped, only no longer waited for.
    return new Promise((resolve) => {
      const timer = deps.timers.setTimeout(() => resolve({ status: 'timeout', code: null }), limit, { keepAlive: false });
      check(input).then(
        (found) => resolve({ status: found.status, code: found.code ?? null }),
        () => resolve({ status: 'error', code: null }),
      ).finally(() => deps.timers.clearTimeout(timer));
    });
  }

  async function run(input: { readonly audioInputCount: number }, onProgress: (progress: EnvironmentProgress) => void): Promise<EnvironmentSnapshot> {
    const findings: EnvironmentFinding[] = [];
    // One probe at a time: with eight categories and the default limit of 8000 ms, the waits add
    // up to about 64 seconds at worst.
    for (const [index, category] of ENVIRONMENT_CATEGORIES.entries()) {
      // Taken from the monotonic clock, so a change of the system time during a probe does not
      // distort the duration.
      const started = deps.clock.monotonic();
      const found = await probe(category, input);
      findings.push(Object.freeze({ category, ...found, durationMs: Math.max(0, Math.round(deps.clock.monotonic() - started)) }));
      // Reported after the finding is stored, so the count runs from 1 of 8 to 8 of 8.
      try { onProgress(Object.freeze({ category, completed: index + 1, total: ENVIRONMENT_CATEGORIES.length })); } catch { /* a listener never stops the check */ }
    }
    // Replaced only once every category has its finding. Until then `getSnapshot` gives the
    // previous check, or null before the first one ends; of two overlapping runs, the last to
    // finish stays.
    latest = Object.freeze({ schemaVersion: 1, checkedAt: new Date(deps.clock.now()).toISOString(), findings: Object.freeze(findings) });
    return latest;
  }

  return Object.freeze({ run, getSnapshot: () => latest });
}
