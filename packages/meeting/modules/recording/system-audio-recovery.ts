// Reopens system audio after device changes: a burst of changes gives one reopen, at most one runs
// at a time, and any number of changes during it give exactly one more, with the latest reason.
import type { TimerHandle, Timers } from '@korvane/contracts';

export const DEFAULT_SYSTEM_AUDIO_RECOVERY_DELAY_MS = 500;

export type RecoveryTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface SystemAudioRecoveryOptions {
  /** Performs one reopen of system audio only. */
  readonly recover: (reason: string) => Promise<unknown> | unknown;
  readonly delayMs?: number;
  readonly timers: RecoveryTimers;
}

export interface SystemAudioRecovery {
  notify(reason?: string): void;
  isRecovering(): boolean;
  dispose(): void;
}

export function createSystemAudioRecovery(options: SystemAudioRecoveryOptions): SystemAudioRecovery {
  const { timers } = options;
  const delayMs = options.delayMs === undefined ? DEFAULT_SYSTEM_AUDIO_RECOVERY_DELAY_MS : Number.isFinite(options.delayMs) ? options.delayMs : 0;
  let disposed = false;
  let recovering = false;
  let pending = false;
  let reason = 'devicechange';
  let timer: TimerHandle | null = null;

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function arm(): void {
    cancelTimer();
    timer = timers.setTimeout(fire, delayMs);
  }

  function fire(): void {
    timer = null;
    if (disposed) return;
    if (recovering) { pending = true; return; }
    recovering = true;
    const settle = (): void => {
      recovering = false;
      if (!disposed && pending) {
        pending = false;
        arm();
      }
    };
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(options.recover(reason));
    } catch (error) {
      running = Promise.reject(error);
    }
    // a failed reopen waits for the next device change
    void running.then(settle, settle).catch(() => undefined);
  }

  return Object.freeze({
    notify(next?: string): void {
      if (disposed) return;
      reason = typeof next === 'string' && next !== '' ? next : 'devicechange';
      if (recovering) { pending = true; return; }
      arm();
    },
    isRecovering: () => recovering,
    dispose(): void {
      disposed = true;
      pending = false;
      cancelTimer();
    },
  });
}
