// How the note window hears that its document moved. A burst of writes (a page that sends many at
// once) is told with the document as the burst left it: a change that says only that the document
// moved waits while writes keep coming turn after turn, and gives way to the next such change, so a
// flood's pushes stay few while each of its writes is still answered with its own document; a long
// burst is still told after every so many changes. A change that says more (an append by voice or
// reading, an account change, a store that could not be read) goes out at once, after the one that
// waits, so the window hears every change in its order.
import type { WindowRegistry } from '../ipc/index.ts';
import { notifyNotesChanged, type NoteChange } from './note-ipc.ts';

export type PendingNoteChange = NoteChange | (() => NoteChange);

/** Changes one push may stand for: a burst that never pauses is still told this often. */
export const NOTE_CHANGES_PER_PUSH = 64;

export interface NoteChangePushes {
  publish(change: PendingNoteChange): void;
  /** Nothing waiting goes out any more. */
  dispose(): void;
}

/** A change that only says the document moved, which a later one of its kind says better. */
function isBare(change: PendingNoteChange): change is NoteChange {
  return typeof change !== 'function' && change.reason === undefined && change.append === undefined && change.availability === undefined;
}

export function createNoteChangePushes(deps: {
  readonly registry: WindowRegistry;
  /** Runs `work` in a later turn, once the writes of this one are done. */
  readonly defer: (work: () => void) => void;
}): NoteChangePushes {
  let waiting: NoteChange | undefined;
  let folded = 0;
  let scheduled = false;
  let changedSinceLook = false;
  let disposed = false;

  function pushWaiting(): void {
    const change = waiting;
    waiting = undefined;
    folded = 0;
    if (change !== undefined) notifyNotesChanged(deps.registry, change);
  }

  function afterTurn(): void {
    scheduled = false;
    if (disposed || waiting === undefined) return;
    // writes still coming: wait for the turn after them
    if (changedSinceLook) {
      changedSinceLook = false;
      scheduled = true;
      deps.defer(afterTurn);
      return;
    }
    pushWaiting();
  }

  return Object.freeze({
    publish(change: PendingNoteChange): void {
      if (disposed) return;
      if (!isBare(change)) {
        pushWaiting();
        notifyNotesChanged(deps.registry, change);
        return;
      }
      waiting = change;
      folded += 1;
      if (folded >= NOTE_CHANGES_PER_PUSH) {
        pushWaiting();
        return;
      }
      if (scheduled) {
        changedSinceLook = true;
        return;
      }
      scheduled = true;
      changedSinceLook = false;
      deps.defer(afterTurn);
    },
    dispose(): void {
      disposed = true;
      waiting = undefined;
    },
  });
}
