// The spoken instruction for files parked on the island, hands-free: the owner records device or
// microphone audio through one voice session whose pause end-point closes the capture, takes the
// recognised text as the instruction and submits it with the parked attachment references as an
// island file quick task. It holds one attempt (the row) at a time; every step is bound to the
// parking source that was current when listening began, to the exact list of references and to the
// audio source chosen, and stops as stale once one of them changes. A submission whose outcome
// cannot be proven is never repeated: only "query" remains.
// Its parts live in files of their own over the owner's named state: the records, the state with
// its checks and emission, listening, and the submission with its query. This file wires them and
// keeps the recording fact, the hardware hand-over and the lifetime.
import type { ParkedFileInstructionOwner, ParkedFileInstructionOwnerOptions, RecordingFact } from './parked-file-instruction-records.ts';
import { createInstructionOwnerCore } from './parked-file-instruction-state.ts';
import { createInstructionSubmission } from './parked-file-instruction-submission.ts';
import { createInstructionListening } from './parked-file-instruction-listen.ts';

export { parkedInstructionReason } from './parked-file-instruction-records.ts';
export type {
  ParkedAudioSource, ParkedFileInstructionOwner, ParkedFileInstructionOwnerOptions, ParkedInstructionSnapshot, ParkedIntentLease,
  ParkedQuickTask, ParkedVoiceCallbacks, ParkedVoiceSession, ParkingSourceAuthority,
} from './parked-file-instruction-records.ts';

export function createParkedFileInstructionOwner(options: ParkedFileInstructionOwnerOptions): ParkedFileInstructionOwner {
  const core = createInstructionOwnerCore(options);
  const { owner, listeners, availabilityListeners, recordingListeners } = core;
  const submission = createInstructionSubmission(core);
  const { cancelRow, settleCleanup, query } = submission;
  const { getDescriptor, listen, stop, cancel } = createInstructionListening(core, submission);

  function getRecordingSnapshot(): RecordingFact {
    const current = owner.row;
    const state = current?.capturing ? 'recording' : current?.cleanupPending ? 'stopping' : 'idle';
    return Object.freeze({ activeCount: current?.capturing ? 1 : 0, revision: owner.recordingRevision, state });
  }

  function isBusy(): boolean {
    const current = owner.row;
    return !!current && (current.capturing || current.cleanupPending || (!!current.session && !current.cleanupConfirmed));
  }

  async function prepareForHardwareInput(): Promise<boolean> {
    const current = owner.row;
    if (!current || !isBusy()) return true;
    if (!current.dispatched && !current.cancelled) {
      const receipt = await cancelRow(current, undefined);
      return receipt.ok;
    }
    if (current.session && !current.cleanupConfirmed) {
      let confirmed = false;
      try { confirmed = await current.session.cancel(); } catch { confirmed = false; }
      if (confirmed) settleCleanup(current, true);
      return confirmed;
    }
    return !isBusy();
  }

  async function dispose(): Promise<void> {
    if (owner.disposed) return;
    const current = owner.row;
    if (current && !current.dispatched) await cancelRow(current, undefined).catch(() => undefined);
    else if (current?.session && !current.cleanupConfirmed) await current.session.cancel().catch(() => false);
    if (current) { try { current.lease.release(); } catch { /* best effort */ } }
    owner.disposed = true;
    owner.row = undefined;
    listeners.clear();
    availabilityListeners.clear();
    recordingListeners.clear();
  }

  const subscribeTo = <T>(set: Set<T>) => (listener: T): (() => void) => {
    if (owner.disposed || typeof listener !== 'function') return () => undefined;
    set.add(listener);
    return () => { set.delete(listener); };
  };

  return Object.freeze({
    getDescriptor,
    getSnapshot: () => owner.snapshot,
    getBinding: () => (owner.disposed ? undefined : owner.row?.source),
    subscribe: subscribeTo(listeners),
    subscribeAvailability: subscribeTo(availabilityListeners),
    listen,
    stop,
    cancel,
    query,
    getRecordingSnapshot,
    subscribeRecording: subscribeTo(recordingListeners),
    isBusy,
    prepareForHardwareInput,
    dispose,
  });
}
