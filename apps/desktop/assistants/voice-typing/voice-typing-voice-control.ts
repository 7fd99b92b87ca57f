// The voice control view of version 2: the last operation's state and failure reason, whether its
// device clean-up is still pending, and the one hands-free retry a failure with a retry reason
// offers while the same account holds and nothing newer happened.
import {
  ASSISTANT_OPERATION_STALE, ASSISTANT_VOICE_BUSY, ASSISTANT_VOICE_UNAVAILABLE, type CleanupState, type ControlRow, type ControlState, type SessionState,
} from './voice-typing-session-state.ts';
import { RETRY_REASONS } from './voice-failure-reasons.ts';
import { isVoicePcmFormat } from './voice-pause-endpoint.ts';
import type { StartOptions, StartResult, VoiceControlDescriptor, VoiceControlSnapshot, VoiceTypingSessionOptions } from './voice-typing-session-types.ts';

/**
 * The state, cleanup and control objects are read afresh on every call, so they must be the same
 * live objects the session changes, not copies. Of the three, this code writes only control.retry.
 */
export interface VoiceControlDeps {
  readonly options: VoiceTypingSessionOptions;
  readonly version: 1 | 2;
  readonly state: SessionState;
  readonly cleanup: CleanupState;
  readonly control: ControlState;
  available(): boolean;
  start(deviceId?: unknown, options?: StartOptions): Promise<StartResult>;
}

export interface VoiceControl {
  getVoiceControlSnapshot(): VoiceControlSnapshot | null;
  getVoiceControlDescriptor(): VoiceControlDescriptor;
  retryVoice(input?: { readonly operationId?: unknown; readonly generation?: unknown }): Promise<StartResult>;
}

export function createVoiceControl({ options, version, state, cleanup, control, available, start }: VoiceControlDeps): VoiceControl {
  // Turns the throwing account check into a boolean. A row without an account never holds, so it
  // can never be retried.
  function accountHolds(row: ControlRow): boolean {
    if (row.account === undefined) return false;
    try {
      row.account.assert();
      return true;
    } catch {
      return false;
    }
  }

  // Says whether a hands-free start could end by itself after a pause. Without a usable device id
  // it asks selectDevice, and a missing device, a missing format callback, an unfit format or a
  // throw all end as 'unavailable', so callers need no error handling.
  function retryEndPolicy(deviceId?: unknown): 'afterPause' | 'unavailable' {
    if (version === 1) return 'unavailable';
    try {
      let device = deviceId;
      if (typeof device !== 'string' || device === '') device = options.selectDevice?.();
      if (typeof device !== 'string' || device === '' || options.getVoiceAudioFormat === undefined) return 'unavailable';
      const format = options.getVoiceAudioFormat(device);
      if (format instanceof Promise) {
        // The answer is needed synchronously, so a promised format counts as unavailable; the
        // empty handler keeps its later rejection from surfacing as unhandled.
        format.catch(() => undefined);
        return 'unavailable';
      }
      return isVoicePcmFormat(format) ? 'afterPause' : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  function getVoiceControlSnapshot(): VoiceControlSnapshot | null {
    const row = control.row;
    if (version !== 2 || row === undefined) return null;
    const sameAccount = accountHolds(row);
    const cleanupPending = cleanup.hardwarePending || cleanup.voiceUnconfirmed;
    // The conditions run left to right and stop at the first false one, so the device and
    // available() are asked only for a failed, current, fully cleaned-up operation. A
    // control.retry entry for the same operation turns this off, which limits each failure to one
    // retry.
    const retryAvailable = sameAccount
      && row.state === 'failed' && row.reason !== null && RETRY_REASONS.has(row.reason)
      && !cleanupPending && !cleanup.recordingUnknown && cleanup.tasks.size === 0
      && state.active === undefined
      && state.snapshot.operationId === row.operationId && state.generation === row.generation
      && control.retry?.operationId !== row.operationId
      && retryEndPolicy() === 'afterPause'
      && available();
    return Object.freeze({ version: 2, operationId: row.operationId, generation: row.generation, state: row.state, reason: row.reason, cleanupPending, retryAvailable });
  }

  function getVoiceControlDescriptor(): VoiceControlDescriptor {
    if (version !== 2) return Object.freeze({ version: 1, targetPreflightAvailable: false });
    // Support is assumed when no callback is given; a given one must answer exactly true, so
    // undefined or a throw means no preflight.
    let support = true;
    if (options.getVoiceTargetSupport !== undefined) {
      try {
        support = options.getVoiceTargetSupport()?.targetResolverAvailable === true;
      } catch {
        support = false;
      }
    }
    const targetPreflightAvailable = options.preflightStart !== undefined && options.captureVoiceAccount !== undefined && support;
    return Object.freeze({ version: 2, targetPreflightAvailable, retryEndPolicy: retryEndPolicy() });
  }

  // Both operationId and generation must match the failure last shown, otherwise the caller gets a
  // stale answer. The call resolves with a refusal in these cases instead of rejecting.
  function retryVoice(input: { readonly operationId?: unknown; readonly generation?: unknown } = {}): Promise<StartResult> {
    const stale = (): StartResult => Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    if (version === 1) return Promise.resolve(Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE }));
    const existing = control.retry;
    // Repeating a retry for the same failure returns the stored promise, so a double click starts
    // one recording. The account is checked again first, since it may have changed after the first
    // call.
    if (existing !== undefined && existing.operationId === input.operationId && existing.generation === input.generation) {
      try {
        existing.account?.assert();
      } catch {
        return Promise.resolve(stale());
      }
      return existing.task;
    }
    const view = getVoiceControlSnapshot();
    const row = control.row;
    if (view === null || row === undefined || view.operationId !== input.operationId || view.generation !== input.generation) return Promise.resolve(stale());
    if (!view.retryAvailable) {
      const refusal = Promise.resolve<StartResult>(Object.freeze({ ok: false, code: view.cleanupPending || cleanup.recordingUnknown ? ASSISTANT_VOICE_BUSY : ASSISTANT_VOICE_UNAVAILABLE }));
      // A refusal is stored like a started retry when the reason is a retry reason: the same call
      // then gets the same answer, and later snapshots for this operation report retryAvailable
      // false.
      if (view.reason !== null && RETRY_REASONS.has(view.reason)) control.retry = { operationId: view.operationId, generation: view.generation, task: refusal, account: row.account };
      return refusal;
    }
    // reserved before anything runs: a synchronous callback can start neither a second retry nor one for a superseded failure
    const task = (async (): Promise<StartResult> => {
      // An async body runs synchronously up to its first await, so without this pause start()
      // would run before control.retry is assigned below.
      await Promise.resolve();
      // Another start or an account change can slip in during that pause, so the conditions that
      // could have moved are tested again before recording begins.
      if (state.active !== undefined || cleanup.hardwarePending || state.generation !== view.generation || state.snapshot.operationId !== view.operationId || !accountHolds(row)) return stale();
      return start(undefined, { endPolicy: 'afterPause' });
    })();
    control.retry = { operationId: view.operationId, generation: view.generation, task, account: row.account };
    return task;
  }

  return Object.freeze({ getVoiceControlSnapshot, getVoiceControlDescriptor, retryVoice });
}
