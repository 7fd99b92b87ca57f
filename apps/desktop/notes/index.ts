// What the notes area offers the other areas; they import it through this file only.
export { buildNoteDocx } from './note-docx-export.ts';
export type { NoteListing, NoteStoreSnapshot } from './note-store.ts';
