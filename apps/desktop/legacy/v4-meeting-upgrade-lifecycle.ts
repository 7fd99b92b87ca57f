// When the previous version's meetings are read: before the meeting history is first listed for
// an account generation, one run at a time. A run that could not finish (no consent yet, a failure
// worth retrying) is tried again at the next listing; a finished one is not repeated.
import type { KorvaneV4MeetingPublish } from './v4-meeting-entry.ts';
import type { MeetingUpgradeResult, V4MeetingLedger } from './v4-meeting-reader.ts';
import { isLegacyOwner } from './legacy-voice-storage.ts';

export interface MeetingUpgradeRunInput {
  readonly accountId: string;
  assertCurrent(): boolean;
  readonly publish: KorvaneV4MeetingPublish;
  /** The publisher's receipts, so that a run reads nothing more of a meeting published before. */
  readonly isPublished?: V4MeetingLedger;
}

export type MeetingUpgradeRun = (input: MeetingUpgradeRunInput) => Promise<Pick<MeetingUpgradeResult, 'status' | 'counts'> | { readonly status: 'awaiting-consent'; readonly counts: MeetingUpgradeResult['counts'] }>;

export interface MeetingUpgradeLifecycleDeps {
  readonly account: () => { readonly userId: string | null; readonly generation: number | null };
  readonly run: MeetingUpgradeRun;
  readonly publish: KorvaneV4MeetingPublish;
  readonly isPublished?: V4MeetingLedger;
  /** The imported history changed for this account generation: the workbench reloads its list. */
  readonly onChanged?: (generation: number) => void;
  readonly log?: (line: string) => void;
}

const FINISHED: ReadonlySet<string> = new Set(['completed', 'ineligible', 'skipped']);

export function createV4MeetingUpgradeLifecycle(deps: MeetingUpgradeLifecycleDeps) {
  let disposed = false;
  let running: { readonly key: string; readonly promise: Promise<void> } | null = null;
  const finished = new Set<string>();

  function beforeHistoryRead(): Promise<void> {
    if (disposed) return Promise.resolve();
    const { userId, generation } = deps.account();
    if (!isLegacyOwner(userId) || generation === null) return Promise.resolve();
    const key = `${userId}\0${generation}`;
    if (finished.has(key)) return Promise.resolve();
    if (running !== null) return running.key === key ? running.promise : running.promise.then(beforeHistoryRead);
    const isCurrent = (): boolean => {
      const now = deps.account();
      return !disposed && now.userId === userId && now.generation === generation;
    };
    const input: MeetingUpgradeRunInput = {
      accountId: userId, assertCurrent: isCurrent, publish: deps.publish, ...(deps.isPublished === undefined ? {} : { isPublished: deps.isPublished }),
    };
    const promise = deps.run(input).then((result) => {
      if (FINISHED.has(result.status)) finished.add(key);
      if (result.counts.imported > 0 && isCurrent()) deps.onChanged?.(generation);
    }, (error: unknown) => {
      deps.log?.(`[meetingUpgrade] run failed: ${(error as { code?: unknown })?.code ?? 'UNKNOWN'}`);
    }).finally(() => {
      if (running?.promise === promise) running = null;
    });
    running = { key, promise };
    return promise;
  }

  return Object.freeze({
    beforeHistoryRead,
    /** Ends any run: its checks fail from now on, and the run is awaited. */
    dispose: async (): Promise<void> => {
      disposed = true;
      await running?.promise;
    },
  });
}

export type V4MeetingUpgradeLifecycle = ReturnType<typeof createV4MeetingUpgradeLifecycle>;
