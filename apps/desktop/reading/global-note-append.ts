// Copies reading text into the user's global note: the active note (or the first) gets the text
// through the note store's idempotent append, note windows hear of it only when the note moved, and
// the reading owner is asserted at each step so an account change ends the action with its code.
import { fail } from './store.ts';

export interface ReadingNoteSnapshot {
  readonly accountGeneration: number;
  readonly activeId: string;
  readonly notes: readonly { readonly id: string; readonly revision: number }[];
}

export interface ReadingNoteStorePort {
  getSnapshot(): ReadingNoteSnapshot;
  append(input: { readonly operationId: string; readonly text: string }): ReadingNoteSnapshot;
}

export interface ReadingNoteOwner {
  readonly accountGeneration: number;
  /** Fails with the owner's own code once the reading action is no longer current. */
  assertCurrent(): void;
}

export interface ReadingNoteChange {
  readonly reason: 'external_update';
  readonly snapshot: ReadingNoteSnapshot;
  readonly append: { readonly noteId: string; readonly text: string; readonly operationId: string; readonly revision: number };
}

export interface ReadingGlobalNoteDeps {
  readonly getNoteStore: () => ReadingNoteStorePort | null | undefined;
  readonly openNoteWindow: () => Promise<unknown>;
  readonly publishChanged: (change: ReadingNoteChange) => void;
}

export interface ReadingGlobalNoteAppender {
  appendToGlobalNote(input: { readonly operationId: string; readonly text: string; readonly owner: ReadingNoteOwner }): Promise<ReadingNoteSnapshot>;
}

function activeOf(snapshot: ReadingNoteSnapshot): { readonly id: string; readonly revision: number } | null {
  return snapshot.notes.find((note) => note.id === snapshot.activeId) ?? snapshot.notes[0] ?? null;
}

export function createReadingGlobalNoteAppender(deps: ReadingGlobalNoteDeps): ReadingGlobalNoteAppender {
  if (typeof deps?.getNoteStore !== 'function' || typeof deps.openNoteWindow !== 'function' || typeof deps.publishChanged !== 'function') {
    throw new TypeError('Reading global note dependencies are invalid');
  }
  async function appendToGlobalNote({ operationId, text, owner }: { readonly operationId: string; readonly text: string; readonly owner: ReadingNoteOwner }): Promise<ReadingNoteSnapshot> {
    owner.assertCurrent();
    const store = deps.getNoteStore();
    if (!store || typeof store.getSnapshot !== 'function' || typeof store.append !== 'function') throw fail('READING_UNAVAILABLE');
    const before = store.getSnapshot();
    if (before.accountGeneration !== owner.accountGeneration) throw fail('READING_SOURCE_CHANGED');
    const was = activeOf(before);
    const after = store.append({ operationId, text });
    owner.assertCurrent();
    const now = activeOf(after);
    if (now && (now.id !== was?.id || now.revision !== was.revision)) {
      deps.publishChanged({ reason: 'external_update', snapshot: after, append: { noteId: now.id, text: text.trim(), operationId, revision: now.revision } });
    }
    await deps.openNoteWindow();
    owner.assertCurrent();
    return after;
  }
  return Object.freeze({ appendToGlobalNote });
}
