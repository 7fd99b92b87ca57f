// A note document as a test reads it back from a page: a page answer past what a page's message to the host
// carries (a document at its bounds) is never read whole, so the page keeps the notes and hands back their shape.

/** What the page hands back of one note: its metadata and the first characters of its content. */
export interface NoteShape { readonly id: string; readonly title: string; readonly revision: number; readonly content: string }

/** What the page hands back of a snapshot. */
export interface SnapshotShape {
  readonly accountGeneration: number;
  readonly activeId: string;
  readonly notes: readonly NoteShape[];
  readonly omittedNotes?: readonly Omit<NoteShape, 'content'>[];
}

const SHAPE = `(snapshot) => ({ accountGeneration: snapshot.accountGeneration, activeId: snapshot.activeId,
  notes: snapshot.notes.map((note) => ({ id: note.id, title: note.title, revision: note.revision, content: note.content.slice(0, 20) })),
  ...(snapshot.omittedNotes ? { omittedNotes: snapshot.omittedNotes.map(({ id, title, revision }) => ({ id, title, revision })) } : {}) })`;

/** `call` (a page's call of a bridge member that answers a snapshot), answered as its shape. */
export function shapedSnapshot(call: string): string {
  return `${call}.then(${SHAPE})`;
}

/** `call` (a page's call of a bridge member that answers a capability envelope of a snapshot), answered with the snapshot's shape. */
export function shapedEnvelope(call: string): string {
  return `${call}.then((answer) => answer.ok && answer.data && Array.isArray(answer.data.notes) ? { ...answer, data: (${SHAPE})(answer.data) } : answer)`;
}
