// When the signed-in account moves, the note window is told with the new account's document
// (reason "account_changed"), or, when that document cannot be read, with an empty one marked
// unavailable and the code that says why.
import { codeOf } from '@korvane/contracts';
import type { NoteChange } from './note-ipc.ts';
import type { NoteStore } from './note-store.ts';

const ERROR_CODE_LIMIT = 100;

export function unavailableNoteSnapshot(error: unknown, accountGeneration: number, docxExport: boolean): NoteChange {
  return Object.freeze({
    schemaVersion: 2 as const,
    capabilities: Object.freeze({ richDocument: true as const, revisions: true as const, docxExport }),
    accountGeneration,
    activeId: '',
    notes: Object.freeze([]),
    availability: 'unavailable' as const,
    errorCode: codeOf(error, 'NOTE_LOAD_FAILED').slice(0, ERROR_CODE_LIMIT),
  });
}

export interface NoteAccountChanges {
  /** Called with every account snapshot; pushes once per change of generation. */
  observe(generation: unknown): void;
}

export function createNoteAccountChanges(deps: {
  readonly store: Pick<NoteStore, 'getSnapshot'>;
  readonly notifyChanged: (producer: () => NoteChange) => void;
  readonly initialGeneration: unknown;
  readonly docxExport: boolean;
}): NoteAccountChanges {
  let last = deps.initialGeneration;
  return Object.freeze({
    observe(generation: unknown): void {
      if (generation === last) return;
      last = generation;
      const current = typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0 ? generation : 0;
      // the document is read only when a note window is there to see it
      deps.notifyChanged(() => {
        try {
          return Object.freeze({ ...deps.store.getSnapshot(), reason: 'account_changed' });
        } catch (error) {
          return unavailableNoteSnapshot(error, current, deps.docxExport);
        }
      });
    },
  });
}
