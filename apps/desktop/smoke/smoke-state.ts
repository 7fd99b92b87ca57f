// The smoke state of the host process: the ready context of each role as its page last reported
// ready, one waiter per role, the driver started once on the workbench's first ready report, the
// finished flag after which every report is ignored, and the run's overall timer.
import { CodedError, type TimerHandle, type Timers, type WindowRole } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';
import { SMOKE_LIMITS } from './smoke-limits.ts';

export interface SmokeStateDeps {
  readonly enabled: boolean;
  readonly timers: Timers;
  /** Starts the driver with the ready workbench; called once per process. */
  startDriver(workbench: WindowContext): void;
}

export interface SmokeState {
  handleSmokeReady(context: WindowContext): void;
  /** The role's ready context; the waiter is registered before this returns. */
  waitForSmokeReady(role: WindowRole): Promise<WindowContext>;
  /** Fails the run with the code once `ms` has passed, unless cleared first. */
  startOverallTimer(ms: number, onExpired: () => void): void;
  clearOverallTimer(): void;
  finish(): void;
  isFinished(): boolean;
}

interface Waiter {
  resolve(context: WindowContext): void;
}

export function smokeReadyTimeoutCode(role: WindowRole): string {
  return `SMOKE_${role.toUpperCase()}_READY_TIMEOUT`;
}

export function createSmokeState(deps: SmokeStateDeps): SmokeState {
  const readyByRole = new Map<WindowRole, WindowContext>();
  const waiters = new Map<WindowRole, Waiter>();
  let started = false;
  let finished = false;
  let overall: TimerHandle | null = null;

  function handleSmokeReady(context: WindowContext): void {
    if (!deps.enabled || finished) return;
    readyByRole.set(context.role, context);
    const waiter = waiters.get(context.role);
    if (waiter) {
      waiters.delete(context.role);
      waiter.resolve(context);
    }
    if (context.role === 'workbench' && !started) {
      started = true;
      deps.startDriver(context);
    }
  }

  function waitForSmokeReady(role: WindowRole): Promise<WindowContext> {
    const known = readyByRole.get(role);
    if (known) return Promise.resolve(known);
    return new Promise<WindowContext>((resolve, reject) => {
      // a second wait replaces the first, which then ends only by its own limit
      const waiter: Waiter = {
        resolve: (context) => {
          deps.timers.clearTimeout(timer);
          resolve(context);
        },
      };
      const timer = deps.timers.setTimeout(() => {
        if (waiters.get(role) === waiter) waiters.delete(role);
        reject(new CodedError(smokeReadyTimeoutCode(role)));
      }, SMOKE_LIMITS.readyMs, { keepAlive: false });
      waiters.set(role, waiter);
    });
  }

  function clearOverallTimer(): void {
    deps.timers.clearTimeout(overall);
    overall = null;
  }

  return Object.freeze({
    handleSmokeReady,
    waitForSmokeReady,
    startOverallTimer(ms: number, onExpired: () => void): void {
      clearOverallTimer();
      overall = deps.timers.setTimeout(() => { overall = null; onExpired(); }, ms, { keepAlive: false });
    },
    clearOverallTimer,
    finish(): void {
      finished = true;
      waiters.clear();
      clearOverallTimer();
    },
    isFinished: () => finished,
  });
}
