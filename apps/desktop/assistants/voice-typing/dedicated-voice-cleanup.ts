// The clean-up of the dedicated hardware voice owner: a cancel settles the recogniser's and the
// capture's cancels (and, when strict, the release) together, and only proven closes leave the
// microphone idle; an unproven one stays "unknown" until a later reconciliation proves that very
// capture stopped, which the end of the owner's next press asks for. Each settled clean-up hands its
// receipt to the owner once.
import { isolate, type TimerHandle } from '@korvane/contracts';
import type { RecordingFactPublisher } from '../../owned-audio/index.ts';
import { isVoiceCloseConfirmed } from '../../owned-audio/index.ts';
import { coded, receiptError, type CleanupReceipt, type DedicatedOwnerState, type DedicatedState, type Utterance } from './dedicated-voice-utterance.ts';

export interface DedicatedVoiceCleanupDeps<Context> {
  readonly strict: boolean;
  readonly owner: DedicatedOwnerState<Context>;
  readonly facts: RecordingFactPublisher;
  state(u: Utterance<Context>, value: DedicatedState): void;
  clearTimer(handle: TimerHandle): void;
  onCleanupSettled(receipt: CleanupReceipt): unknown;
}

export interface DedicatedVoiceCleanup<Context> {
  cancelUtterance(u: Utterance<Context>): Promise<boolean>;
  recoverCleanup(): Promise<boolean>;
}

export function createDedicatedVoiceCleanup<Context>({ strict, owner, facts, state, clearTimer, onCleanupSettled }: DedicatedVoiceCleanupDeps<Context>): DedicatedVoiceCleanup<Context> {
  const call = (action: () => unknown): void => isolate(action);

  function cancelUtterance(u: Utterance<Context>): Promise<boolean> {
    if (owner.active !== u) return owner.cleanupPending?.then(() => true) ?? Promise.resolve(false);
    owner.active = undefined;
    u.cancelled = true;
    u.settleCancelled();
    u.endpoint?.cancel?.();
    if (!u.awaitingHold && !u.delivered && !u.failed) state(u, 'cancelled');
    u.audioQueue = [];
    u.audioBytes = 0;
    for (const timer of [u.delayTimer, u.finalTimer]) if (timer !== undefined) clearTimer(timer);
    u.delayTimer = undefined;
    u.finalTimer = undefined;
    const asr = u.asr;
    const hardware = u.hardware;
    const asrCancel = asr === undefined ? Promise.resolve(undefined) : (async () => (typeof asr.cancel === 'function' ? asr.cancel() : Promise.reject(coded('ASSISTANT_VOICE_CANCEL_MISSING'))))();
    const hardwareCancel = hardware === undefined ? Promise.resolve(undefined) : (async () => (typeof hardware.cancel === 'function' ? hardware.cancel() : Promise.reject(coded('ASSISTANT_VOICE_CANCEL_MISSING'))))();
    const task = (async (): Promise<boolean> => {
      const [asrOutcome, hardwareOutcome, startOutcome, releaseOutcome] = await Promise.allSettled([
        asrCancel, hardwareCancel, u.hardwareStart ?? Promise.resolve(), strict ? u.releasePromise ?? Promise.resolve() : Promise.resolve(),
      ]);
      void startOutcome;
      const asrReceipt = asrOutcome.status === 'fulfilled' ? asrOutcome.value : undefined;
      const hardwareReceipt = hardwareOutcome.status === 'fulfilled' ? hardwareOutcome.value : undefined;
      let proven = asrOutcome.status === 'fulfilled' && hardwareOutcome.status === 'fulfilled';
      if (strict) proven = proven && releaseOutcome.status === 'fulfilled' && isVoiceCloseConfirmed(asrReceipt) && isVoiceCloseConfirmed(hardwareReceipt);
      const operationError = receiptError(hardwareReceipt);
      if (operationError !== undefined) u.operationError ??= operationError;
      // a later utterance's proven clean-up says nothing of the earlier capture: only its own
      // reconciliation clears the mark
      if (!proven) {
        owner.recordingCleanupUnknown = true;
        owner.uncertain = u;
      }
      u.cleanupReceipt = Object.freeze({
        sessionId: u.id, context: u.context, cleanupConfirmed: proven, ...(u.operationError !== undefined ? { operationError: u.operationError } : {}),
      });
      return true;
    })();
    owner.cleanupPending = task;
    facts.publish();
    void task.then(() => {
      if (owner.cleanupPending === task) owner.cleanupPending = undefined;
      facts.publish();
      const receipt = u.cleanupReceipt;
      if (receipt !== undefined) call(() => onCleanupSettled(receipt));
      // the owner's next press is what re-checks an earlier unproven close: once that press has let
      // its own capture go, the earlier capture is reconciled while nothing else records here
      if (owner.recordingCleanupUnknown && owner.uncertain !== undefined && owner.uncertain !== u && owner.active === undefined && owner.cleanupPending === undefined) {
        void recoverCleanup().catch(() => false);
      }
    }, () => undefined);
    return task;
  }

  async function recoverCleanup(): Promise<boolean> {
    if (owner.cleanupPending !== undefined) await owner.cleanupPending.catch(() => undefined);
    if (!owner.recordingCleanupUnknown) return owner.active === undefined;
    const u = owner.uncertain;
    if (owner.active !== undefined || u === undefined || typeof u.hardware?.reconcileStop !== 'function' || (u.asr !== undefined && typeof u.asr.cancel !== 'function')) return false;
    const hardware = u.hardware;
    const asr = u.asr;
    const task = (async (): Promise<boolean> => {
      const [reconciled, asrReceipt] = await Promise.allSettled([(async () => hardware.reconcileStop!())(), (async () => asr?.cancel?.())()]);
      const proven = reconciled.status === 'fulfilled' && reconciled.value === true && asrReceipt.status === 'fulfilled' && isVoiceCloseConfirmed(asrReceipt.value);
      if (!proven || owner.uncertain !== u || owner.active !== undefined) return false;
      owner.recordingCleanupUnknown = false;
      owner.uncertain = undefined;
      u.cleanupReceipt = Object.freeze({ ...u.cleanupReceipt!, cleanupConfirmed: true });
      return true;
    })();
    owner.cleanupPending = task;
    facts.publish();
    const outcome = await task.catch(() => false);
    if (owner.cleanupPending === task) owner.cleanupPending = undefined;
    facts.publish();
    const receipt = u.cleanupReceipt;
    if (receipt !== undefined) call(() => onCleanupSettled(receipt));
    return outcome;
  }

  return Object.freeze({ cancelUtterance, recoverCleanup });
}
