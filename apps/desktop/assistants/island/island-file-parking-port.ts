// The batch of files parked on the island. The port holds the batch under its own source record
// (compared by identity everywhere), projects it as an island interaction, follows the spoken
// instruction recorded for it and owns the typed file task, the "file card". The attachments
// themselves (grants, draft, clear, removal, submission) stay with the file owner: the port only
// ever holds references, names and kinds, never a path.
// The parts live in files of their own over the parking's named state; this file wires them.
import { randomUUID } from 'node:crypto';
import type { IslandFileParkingPort, IslandFileParkingPortOptions } from './island-file-parking-records.ts';
import { createParkingCore } from './island-file-parking-state.ts';
import { createParkingProjection } from './island-file-parking-projection.ts';
import { createParkingBatch } from './island-file-parking-batch.ts';
import { createParkingFileCard } from './island-file-parking-card.ts';
import { createParkingSpokenInput } from './island-file-parking-input.ts';

export * from './island-file-parking-records.ts';

export function createIslandFileParkingPort(options: IslandFileParkingPortOptions): IslandFileParkingPort {
  const core = createParkingCore(options, options.newId ?? randomUUID);
  const { parking, typed, listeners, canStartSpoken, isInputBusy, releaseAttempt, resetInput } = core;
  const project = createParkingProjection(core);
  const { begin, getReplacementAdmission, accept, cancelPending, confirmCleared, getSnapshot, dismiss } = createParkingBatch(core, project);
  const { getFileTask, removeFileTaskItem, submitFileTask, submitVoiceFileTask, queryFileTask } = createParkingFileCard({ core, project, confirmCleared, dismiss });
  const { consumeInput, controlInput, foldInputNotice, act } = createParkingSpokenInput({ core, project, confirmCleared, dismiss });

  return Object.freeze({
    begin,
    getReplacementAdmission,
    accept,
    cancelPending,
    confirmCleared,
    getSnapshot,
    getBinding: () => (parking.disposed ? undefined : parking.active?.binding),
    subscribe: (listener: () => void) => {
      if (typeof listener !== 'function' || parking.disposed) return () => undefined;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    isTextSubmitting: () => typed.attempt !== undefined,
    isInputBusy,
    getInputSupport: () => Object.freeze({ available: canStartSpoken() }),
    getFileTask,
    removeFileTaskItem,
    submitFileTask,
    submitVoiceFileTask,
    queryFileTask,
    consumeInput,
    controlInput,
    foldInputNotice,
    act,
    refreshInputAvailability: () => !parking.disposed && !!parking.active && parking.active.items.length > 0 && parking.projection?.phase !== 'idle' && project(),
    dispose: () => {
      if (parking.disposed) return;
      parking.disposed = true;
      releaseAttempt();
      parking.pending = undefined;
      parking.active = undefined;
      parking.projection = undefined;
      resetInput();
      listeners.clear();
    },
  });
}
