// The note window's document and change events, and the workbench's note references, over the note store, its
// DOCX export and the note-change publisher. A write that went stale during its store call stays written (the store
// keeps its operation id) but is neither published nor answered.
import {
  KNOWLEDGE_REFERENCE_LIMIT, NOTE_REFERENCE_TEXT_LIMIT, knowledgeNoteReferencesCapability, notesDocumentsCapability, notesEventsCapability,
  type NoteCreateInput, type NoteExportDocxInput, type NoteReferenceListInput, type NoteReferenceReadInput, type NoteRemoveInput,
  projectNotesDocumentsSnapshot, type NoteReference, type NoteSelectInput, type NoteSnapshot, type NoteUpdateInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { NoteListing, NoteStoreSnapshot } from '../notes/index.ts';
import { RUNTIME_IDENTITY_CHANGED, RUNTIME_INVALID_RESPONSE, RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';
import { CodedError } from '@korvane/contracts';
import {
  AVAILABLE, UNAVAILABLE, assertCurrent, eventDescriptorFor, guarded, guardedWrite, isProduct, offers, refuseUnavailable, type ProductProfile, type StrictDescriptorCheck,
} from './capability-conventions.ts';

/** What the adapters call of the note store. */
export interface NoteStoreCalls {
  getSnapshot(): NoteStoreSnapshot;
  create(input: unknown): NoteStoreSnapshot;
  select(input: unknown): NoteStoreSnapshot;
  update(input: unknown): NoteStoreSnapshot;
  remove(input: unknown): NoteStoreSnapshot;
}

export interface NotesDocumentsDeps {
  /**
   * Partial because a store may lack some calls; the adapter looks for all it needs once, when it
   * is built.
   */
  readonly store: Partial<NoteStoreCalls> | null;
  readonly exportService: { exportDocx?(input: unknown): Promise<{ readonly status: 'saved' | 'cancelled' }> } | null;
  readonly publishNotesChanged: ((snapshot: NoteStoreSnapshot) => void) | null;
}

/**
 * `getSnapshot` stands among the writes because the list decides readiness for the whole adapter,
 * whose reads need it too.
 */
const WRITES = ['getSnapshot', 'create', 'select', 'update', 'remove'] as const;

export function createNotesDocumentsAdapter({ store, exportService, publishNotesChanged }: NotesDocumentsDeps) {
  // Decided once at creation: calls added to the store afterwards do not make this adapter
  // available. The export service is left out on purpose of scope, so notes can still be read and
  // written without it and `exportDocx` alone is refused.
  const ready = offers(store as NoteStoreCalls | null, ...WRITES) && typeof publishNotesChanged === 'function';
  const availability = ready ? AVAILABLE : UNAVAILABLE;
  const getAvailability = () => availability;
  // The cast leans on `ready`. Store calls go through the guards below, which are given
  // `getAvailability`, so a new action must not call `notes` outside them.
  const notes = store as NoteStoreCalls;
  /** The store's new snapshot is published as the store gave it and answered in the page's form. */
  const write = async (context: CapabilityCallContext, call: () => NoteStoreSnapshot): Promise<NoteSnapshot> => {
    // The publisher is reached through `guardedWrite`, which decides whether the finished write
    // may still be published. The projection comes after that, so an error it raises undoes
    // neither the write nor the publication.
    const written = await guardedWrite(getAvailability, context, call, (snapshot) => publishNotesChanged!(snapshot));
    return projectNotesDocumentsSnapshot(written);
  };
  // The projection runs inside the guarded call, so the guard receives the page's form and not the
  // store's own snapshot.
  const read = (context: CapabilityCallContext) => guarded(getAvailability, context, (): NoteSnapshot => projectNotesDocumentsSnapshot(notes.getSnapshot()));
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability,
    // Lets a write be refused before its action starts, from the same `ready` that the guards see
    // through `getAvailability`.
    prepareWrite: () => { if (!ready) refuseUnavailable(); },
    actions: Object.freeze({
      getSnapshot: (_input: unknown, context: CapabilityCallContext) => read(context),
      // Saves nothing itself: it answers the store's current snapshot exactly as `getSnapshot`
      // does.
      flush: (_input: unknown, context: CapabilityCallContext) => read(context),
      create: (input: NoteCreateInput, context: CapabilityCallContext) => write(context, () => notes.create(input)),
      select: (input: NoteSelectInput, context: CapabilityCallContext) => write(context, () => notes.select(input)),
      update: (input: NoteUpdateInput, context: CapabilityCallContext) => write(context, () => notes.update(input)),
      remove: (input: NoteRemoveInput, context: CapabilityCallContext) => write(context, () => notes.remove(input)),
      // Export changes no note, so it skips `write` and publishes nothing; it makes the currency
      // checks itself, one on each side of the wait.
      exportDocx: async (input: NoteExportDocxInput, context: CapabilityCallContext) => {
        assertCurrent(getAvailability, context);
        // Tested at the call because `ready` does not cover the export service; a missing service
        // gets its own code, so the page can tell it from notes being unavailable as a whole.
        if (typeof exportService?.exportDocx !== 'function') throw new CodedError('NOTE_EXPORT_UNAVAILABLE');
        const result = await exportService.exportDocx(input);
        // The page may have changed while the export was waiting. This check holds back the
        // answer; it does not take back a file that was saved meanwhile.
        assertCurrent(getAvailability, context);
        return result;
      },
    }),
  });
}

export const notesDocumentsModule: CapabilityModule<typeof notesDocumentsCapability, NotesDocumentsDeps> = Object.freeze({
  contract: notesDocumentsCapability,
  createAdapter: createNotesDocumentsAdapter,
});

export interface NotesEventsDeps {
  /**
   * Only the presence of `getSnapshot` matters here; the events adapter does not call it.
   */
  readonly store: { getSnapshot?(): unknown } | null;
  readonly publishNotesChanged: ((snapshot: NoteStoreSnapshot) => void) | null;
  readonly descriptorCheck: StrictDescriptorCheck | null;
}

export function createNotesEventsAdapter({ store, publishNotesChanged, descriptorCheck }: NotesEventsDeps) {
  // The descriptor promises change events, so a store and a publisher must both be there, along
  // with the check that the requesting window is ready.
  const ready = typeof store?.getSnapshot === 'function' && typeof publishNotesChanged === 'function' && descriptorCheck !== null;
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (ready ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      // the note window's loader must be ready on a note navigation of its own
      getDescriptor: (_input: unknown, context: CapabilityCallContext) => {
        // Called for its refusal, as its result is not used; the record below is reached only if
        // it returns. The null of a missing check becomes undefined to fit the optional parameter.
        eventDescriptorFor(ready, context, 'note', descriptorCheck ?? undefined);
        return Object.freeze({ eventContractVersion: 1 as const });
      },
    }),
  });
}

export const notesEventsModule: CapabilityModule<typeof notesEventsCapability, NotesEventsDeps> = Object.freeze({
  contract: notesEventsCapability,
  createAdapter: createNotesEventsAdapter,
});

// ----- note references -----

/** What the references read of the note store: the listing of every note and one note whole. */
export interface NoteReferenceStore {
  /**
   * The generation comes in the same answer as the notes, so both describe one moment of the store
   * and can be compared without a second call.
   */
  listNotes(): { readonly accountGeneration: number; readonly notes: readonly NoteListing[] };
  /**
   * `note` is undefined for an id the store does not hold; the generation is given even then.
   */
  readNote(id: string): { readonly accountGeneration: number; readonly note: { readonly content: string } & Omit<NoteListing, 'contentLength'> | undefined };
}

export interface NoteReferencesDeps {
  readonly store: NoteReferenceStore | null;
  readonly product: ProductProfile | null;
}

/** A note's metadata; the contract's projection checks every field again. */
const reference = (note: Omit<NoteListing, 'contentLength'>, charCount: number): NoteReference => Object.freeze({
  id: note.id, title: note.title, revision: note.revision, createdAt: note.createdAt, updatedAt: note.updatedAt, charCount,
});

export function createKnowledgeNoteReferencesAdapter({ store, product }: NoteReferencesDeps) {
  // Fixed at creation like the other note adapters, and tied to the international korvane product
  // as well as to the two store calls.
  const ready = isProduct(product, 'korvane', true) && typeof store?.listNotes === 'function' && typeof store.readNote === 'function';

  /** The page's account after the checks in their fixed order, then what `read` reads of the store under it. */
  function underAccount<T extends { readonly accountGeneration: number }>(accountGeneration: number, context: CapabilityCallContext, read: () => T): T {
    // The order decides which code a caller sees: a page with the wrong role learns that it is
    // unauthorized even if its document is stale too. The store is not read until all three checks
    // have passed.
    if (!ready) refuseUnavailable();
    if (context.role !== 'workbench') throw runtimeError(RUNTIME_UNAUTHORIZED);
    if (context.isDocumentCurrent() !== true) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
    const answer = read();
    // The page names the account generation it believes in. If it asks under 2 while the store
    // answers 3, the notes belong to another generation and are dropped unseen.
    if (answer.accountGeneration !== accountGeneration) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
    return answer;
  }

  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (ready ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      // every note is listed from the store's index, the notes a note window's answer leaves out too
      listNotes: (input: NoteReferenceListInput, context: CapabilityCallContext) => {
        // `store!` holds because `underAccount` refuses before calling the function when `ready`
        // is false, and `ready` includes the test for `listNotes`.
        const { accountGeneration, notes } = underAccount(input.accountGeneration, context, () => store!.listNotes());
        if (!Array.isArray(notes)) throw runtimeError(RUNTIME_INVALID_RESPONSE);
        // `contentLength` from the listing becomes `charCount`, so no note's text has to be read
        // to list it.
        return Object.freeze({ accountGeneration, items: Object.freeze(notes.map((listed) => reference(listed, listed.contentLength))) });
      },
      readNote: (input: NoteReferenceReadInput, context: CapabilityCallContext) => {
        const { accountGeneration, note } = underAccount(input.accountGeneration, context, () => store!.readNote(input.id));
        if (note === undefined) throw new CodedError('NOTE_NOT_FOUND');
        // The text is given for exactly the revision asked for: a page that listed revision 1 and
        // reads after an update to 2 gets a conflict, not newer text under the old number.
        if (note.revision !== input.revision) throw new CodedError('NOTE_REVISION_CONFLICT');
        // The limit itself is still allowed. `length` counts UTF-16 units, so a character outside
        // the basic plane, such as most emoji, counts as two.
        if (typeof note.content !== 'string' || note.content.length > NOTE_REFERENCE_TEXT_LIMIT) throw new CodedError(KNOWLEDGE_REFERENCE_LIMIT);
        // `charCount` is measured on the very text returned, so the two agree whatever the listing
        // said earlier.
        return Object.freeze({ accountGeneration, item: reference(note, note.content.length), text: note.content });
      },
    }),
  });
}

export const knowledgeNoteReferencesModule: CapabilityModule<typeof knowledgeNoteReferencesCapability, NoteReferencesDeps> = Object.freeze({
  contract: knowledgeNoteReferencesCapability,
  createAdapter: createKnowledgeNoteReferencesAdapter,
});
