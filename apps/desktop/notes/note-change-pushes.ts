// How the note window hears that its document moved. A burst of writes (a page that sends many at
// once) is told with the document as the burst left it: a change that says only that the document
// moved gives way to the next such change while writes keep coming turn after turn, so a flood's
// pushes stay few while each of its writes is still answered with its own document. A change that
// says more (an append by voice or reading, an account change, a store that could not be read)
// always goes out, in its order, and a long burst still pushes after every so many changes.
import type { WindowRegistry } from '../ipc/index.ts';
import { notifyNotesChanged, type NoteChange } from './note-ipc.ts';

export type PendingNoteChange = NoteChange | (() => NoteChange);

/** Changes one push may stand for: a burst that never pauses is still told this often. */
export const NOTE_CHANGES_PER_PUSH = 64;

export interface NoteChangePushes {
  /** Tells the live note windows once a turn passes without another change. */
  publish(change: PendingNoteChange): void;
  /** Nothing waiting goes out any more. */
  dispose(): void;
}

/** A change that only says the document moved, which a later one of its kind says better. */
function isBare(change: PendingNoteChange): boolean {
  return typeof change !== 'function' && change.reason === undefined && change.append === undefined && change.availability === undefined;
}

export function createNoteChangePushes(deps: {
  readonly registry: WindowRegistry;
  /** Runs `work` in a later turn, once the writes of this one are done. */
  readonly defer: (work: () => void) => void;
}): NoteChangePushes {
  let waiting: PendingNoteChange[] = [];
  let folded = 0;
  let scheduled = false;
  let changedThisTurn = false;
  let disposed = false;

  function pushAll(): void {
    const changes = waiting;
    waiting = [];
    folded = 0;
    for (const change of changes) notifyNotesChanged(deps.registry, change);
  }

  function afterTurn(): void {
    scheduled = false;
    if (disposed || waiting.length === 0) return;
    // writes still coming: wait for the turn after them
    if (changedThisTurn) {
      changedThisTurn = false;
      scheduled = true;
      deps.defer(afterTurn);
      return;
    }
    pushAll();
  }

  return Object.freeze({
    publish(change: PendingNoteChange): void {
      if (disposed) return;
      const last = waiting.length - 1;
      if (last >= 0 && isBare(waiting[last]!) && isBare(change)) waiting[last] = change;
      else waiting.push(change);
      folded += 1;
      changedThisTurn = true;
      if (folded >= NOTE_CHANGES_PER_PUSH) {
        pushAll();
        return;
      }
      if (scheduled) return;
      scheduled = true;
      changedThisTurn = false;
      deps.defer(afterTurn);
    },
    dispose(): void {
      disposed = true;
      waiting = [];
    },
  });
}
