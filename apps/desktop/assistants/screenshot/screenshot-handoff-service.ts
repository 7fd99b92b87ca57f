// The screenshot hand-off queue as a service of the host: its journal under the assistant state root,
// the Work screenshot receiver over the Core host and the host attachment transactions, accepted runs
// recorded as screenshot sessions of the workbench, and what the journal held at start settled
// read-only once the engine is ready. Its start removes only the PNGs no live hand-off needs; it is
// closed in the assistant stage, after the runtime has cancelled its operations for recovery. An
// account change cancels the running screenshot; an accepted run's answer streams into the answer store.
import * as path from 'node:path';
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { reconcileTandrelHistoricalRun } from '../work-handoff/index.ts';
import { readAccountSnapshot, signedInUser } from '../../account/index.ts';
import { guardScreenshotAccount } from './screenshot-account-guard.ts';
import { createScreenshotAnswerFollower, type ScreenshotAnswerFollower } from './screenshot-answer-follower.ts';
import { ScreenshotHandoffQueue } from './screenshot-handoff-queue.ts';
import { TandrelScreenshotReceiver, type ScreenshotCoreHost } from './tandrel-screenshot-receiver.ts';

export const SCREENSHOT_HANDOFF_DIRECTORY = 'screenshot-handoff';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    screenshotHandoffs: ScreenshotHandoffQueue;
  }
}

const hookRemovals = new WeakMap<ScreenshotHandoffQueue, () => void>();

export const screenshotHandoffsModule = defineServiceModule({
  name: 'screenshotHandoffs',
  needs: ['coreHost', 'attachmentTransactions', 'agentThreadHost', 'assistantTargetSettings', 'screenshotAssistant', 'accountRuntime', 'assistantRuntime', 'screenshotResults'],
  build: ({ host, services }) => {
    const screenshots = services.get('screenshotAssistant');
    if (!screenshots) return null;
    const core = services.get('coreHost')?.engine as (ScreenshotCoreHost & {
      getRunRecoveryRecord?(options: { readonly runId: string }): Promise<unknown>;
      on?(event: 'status' | 'run-event', listener: (value: unknown) => void): unknown;
      off?(event: 'status' | 'run-event', listener: (value: unknown) => void): unknown;
    }) | undefined;
    const attachments = services.get('attachmentTransactions');
    // the accepted run's answer streams into the store the workbench reads
    const results = services.get('screenshotResults');
    const follower: ScreenshotAnswerFollower | undefined = core && results ? createScreenshotAnswerFollower({
      store: results,
      subscribeRunEvents: (listener) => { core.on?.('run-event', listener); return () => { core.off?.('run-event', listener); }; },
    }) : undefined;
    let receiver: TandrelScreenshotReceiver | undefined;
    try {
      if (core && attachments) {
        receiver = new TandrelScreenshotReceiver({
          coreHost: core, attachmentTransactionStore: attachments, clock: host.platform.clock, timers: host.platform.timers,
          ...(follower ? { onAccepted: (run: { readonly sessionId: string; readonly runId: string }) => follower.follow(run) } : {}),
          // without a new task, the hand-off goes to the session the workbench has selected
          getNewTaskEnabled: () => services.get('assistantTargetSettings')?.store.read().screenshotNewTask !== false,
          getSelectedSessionId: () => services.get('assistantTargetSettings')?.selectedSessionId() ?? '',
        });
      }
    } catch {
      receiver = undefined;
    }
    if (!core || !receiver) {
      follower?.dispose();
      // no Work target here: every leftover PNG is an orphan
      void screenshots.artifactStore.reconcile().catch(() => undefined);
      return null;
    }
    const threads = services.get('agentThreadHost');
    const queue = new ScreenshotHandoffQueue({
      directory: path.join(host.runtimePaths.active.assistantState, SCREENSHOT_HANDOFF_DIRECTORY),
      receiver,
      artifactStore: screenshots.artifactStore,
      reconcileHistorical: (checkpoint) => reconcileTandrelHistoricalRun(core, checkpoint),
      ...(threads ? { captureAgentSessionOrigin: (source: 'screenshot') => threads.captureAgentSessionOrigin(source) } : {}),
      clock: { now: () => host.platform.clock.now() },
    });
    let recovered = false;
    const onStatus = (status: unknown): void => {
      isolate(() => {
        if (recovered || (status as { status?: unknown } | null)?.status !== 'ready') return;
        // the first time the engine is ready, what the journal held at start is settled read-only
        recovered = true;
        void queue.recover().catch(() => undefined);
      });
    };
    core.on?.('status', onStatus);
    // a region taken under one account is never handed to Work for another
    const stopGuard = guardScreenshotAccount({
      getOwner: () => {
        const id = signedInUser(readAccountSnapshot(services.get('accountRuntime')))?.id;
        return id === undefined || id === null ? '' : String(id);
      },
      onAccountChanged: (listener) => services.get('accountRuntime')?.onChanged?.(() => listener()),
      getSnapshot: () => services.get('assistantRuntime')?.screenshot.getSnapshot(),
      cancel: (input) => services.get('assistantRuntime')?.screenshot.cancel(input),
    });
    hookRemovals.set(queue, () => { core.off?.('status', onStatus); stopGuard(); follower?.dispose(); });
    void queue.init().catch((error: unknown) => host.noteFailure('screenshot-handoff-start-failed', error));
    return queue;
  },
  release: async (queue) => {
    hookRemovals.get(queue)?.();
    await queue.close();
  },
  releasedAt: 'drain',
});
