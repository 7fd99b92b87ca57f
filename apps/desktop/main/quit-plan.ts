// The quit steps of the host, made from what every built service contributes and the quit order:
// the running-task confirmation, the begin step, the drain stages and the finalise step. Every item
// is isolated, and a service that was never built is skipped: the product profile switches whole
// services off.
import { isolate } from '@korvane/contracts';
import type { ReleasePoint, ServiceQuitItems, QuitSteps } from '../service-frame/quit-items.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';

export const WINDOW_CLEANUP_WARNING = '[quit] window cleanup failed; continuing';

/** One step of a drain stage: a service, or services that run together and are awaited together. */
export type StageStep<Name extends string> = Name | readonly Name[];

export interface QuitStage<Name extends string> {
  readonly stage: string;
  readonly steps: readonly StageStep<Name>[];
  /**
   * "swallowed": every step's failure is dropped and the stage always completes; otherwise (the
   * default) the later steps still run and the stage fails with the first failure, which the
   * lifecycle reports.
   */
  readonly failures?: 'swallowed' | 'reported';
}

/** Where each service's quit items run; a service listed nowhere is released in reverse construction order. */
export interface QuitOrder<Name extends string> {
  /** The begin step's items, in this order. */
  readonly begin: readonly Name[];
  /** The drain stages, in this order, each with its name (reported in the progress) and its steps. */
  readonly stages: readonly QuitStage<Name>[];
  /** The window cleanup of the finalise step: for each entry in registry order, these services' actions. */
  readonly windowCleanup: readonly Name[];
  /** Released first in the finalise step, in this order, after the window cleanup. */
  readonly finalize: readonly Name[];
}

/** A built service as the quit sees it. */
export interface QuitParticipant {
  readonly name: string;
  readonly items: ServiceQuitItems;
  readonly releasedAt: ReleasePoint;
  /** Forgets the handle and releases the service, once; later calls do nothing. */
  release(): unknown;
}

export interface QuitPlanDeps {
  /** The services built so far, in construction order. */
  participants(): readonly QuitParticipant[];
  readonly order: QuitOrder<string>;
  readonly registry: WindowRegistry;
  /** Sets the host's quitting flag: the begin step's first item. */
  markQuitting(): void;
  /** Asks the user when tasks are running; none when nothing needs asking. */
  confirm(count: number, askers: readonly ((count: number) => Promise<boolean> | null)[]): Promise<boolean> | undefined;
  /** A raw line on the host's error stream. */
  warn(line: string): void;
}

export function createQuitPlan(deps: QuitPlanDeps): QuitSteps {
  const { order, registry } = deps;
  const stageRuns = new Map<string, Promise<void>>();

  function byName(name: string): QuitParticipant | undefined {
    return deps.participants().find((participant) => participant.name === name);
  }

  function requestConfirmation(): Promise<boolean> | undefined {
    const participants = deps.participants();
    const keys = new Set<string>();
    for (const { items } of participants) {
      let listed: unknown = [];
      try { listed = items.runningTasks?.() ?? []; } catch { listed = []; }
      // a source that cannot answer adds nothing: the quit is never held by it
      if (Array.isArray(listed)) for (const key of listed) if (typeof key === 'string') keys.add(key);
    }
    const askers = participants.flatMap(({ items }) => (items.askTaskQuit ? [items.askTaskQuit.bind(items)] : []));
    return deps.confirm(keys.size, askers);
  }

  function begin(): void {
    isolate(() => deps.markQuitting());
    for (const name of order.begin) {
      const participant = byName(name);
      if (!participant) continue;
      isolate(() => participant.items.begin?.());
      if (participant.releasedAt === 'begin') isolate(() => participant.release());
    }
  }

  async function drainOne(name: string): Promise<void> {
    const participant = byName(name);
    if (!participant) return;
    await participant.items.drain?.();
    if (participant.releasedAt === 'drain') await participant.release();
  }

  /** Each step after the previous one has settled; the services of one step together. */
  function runStage({ stage, steps, failures = 'reported' }: QuitStage<string>): Promise<void> {
    let run = stageRuns.get(stage);
    if (!run) {
      run = (async () => {
        const failed: unknown[] = [];
        const attempt = async (name: string): Promise<void> => {
          try {
            await drainOne(name);
          } catch (error) {
            // the chain goes on; the stage reports the first failure at its end
            failed.push(error);
          }
        };
        for (const step of steps) {
          await (typeof step === 'string' ? attempt(step) : Promise.all(step.map(attempt)));
        }
        if (failed.length > 0 && failures === 'reported') throw failed[0];
      })();
      stageRuns.set(stage, run);
    }
    return run;
  }

  function cleanWindow(action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(() => deps.warn(WINDOW_CLEANUP_WARNING));
    } catch {
      deps.warn(WINDOW_CLEANUP_WARNING);
    }
  }

  /** Every entry in registry order; a failure in one never skips another entry or action. */
  function closeWindowContexts(): void {
    const cleaners = order.windowCleanup.flatMap((name) => byName(name)?.items.closeWindow ?? []);
    for (const context of [...registry.values()]) {
      for (const clean of cleaners) cleanWindow(() => clean(context));
    }
  }

  function finalize(): void {
    isolate(closeWindowContexts);
    for (const name of order.finalize) {
      const participant = byName(name);
      if (participant && participant.releasedAt === 'finalize') isolate(() => participant.release());
    }
    // what remains, in reverse construction order; the lifecycle itself stays until the shell quits
    for (const participant of [...deps.participants()].reverse()) {
      if (participant.releasedAt === 'after-quit') continue;
      isolate(() => participant.release());
    }
  }

  return Object.freeze({
    requestConfirmation,
    begin,
    stages: Object.freeze(order.stages.map((stage) => Object.freeze([stage.stage, () => runStage(stage)] as const))),
    finalize,
  });
}
