// The note window's versioned events ("notes.events"): a change of the note document and the voice
// feedback of a dictation into the note, each projected before it leaves, numbered per window from 0
// under each navigation nonce, and sent only to the note page that is current and ready.
import { MAX_NOTES, projectNotesDocumentsSnapshot } from '@korvane/desktop-contracts';
import { isPlainObject } from '@korvane/contracts';
import { createEventGroupPublisher, deliverableFrame } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import { VOICE_LEVEL_MAX } from '../owned-audio/index.ts';

export const NOTE_EVENTS_CAPABILITY = 'notes.events';
export type NoteEventKind = 'changed' | 'voiceFeedback';

export const NOTE_VOICE_FEEDBACK_STATES = Object.freeze(['recording', 'transcribing', 'appended', 'cancelled', 'failed'] as const);
export type NoteVoiceFeedbackState = (typeof NOTE_VOICE_FEEDBACK_STATES)[number];

export interface NoteVoiceFeedbackRecord {
  readonly state: NoteVoiceFeedbackState;
  readonly operationId?: string;
  readonly messageCode?: string;
  readonly level?: number;
}

const FEEDBACK_OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,127}$/;
const MESSAGE_CODE_LIMIT = 100;

/** The voice feedback a note page may see: one of five states, and only the valid optional fields. */
export function projectVoiceFeedback(value: unknown): NoteVoiceFeedbackRecord | null {
  try {
    if (!isPlainObject(value) || !(NOTE_VOICE_FEEDBACK_STATES as readonly unknown[]).includes(value.state)) return null;
    const record: { -readonly [K in keyof NoteVoiceFeedbackRecord]: NoteVoiceFeedbackRecord[K] } = { state: value.state as NoteVoiceFeedbackState };
    if (typeof value.operationId === 'string' && FEEDBACK_OPERATION_ID.test(value.operationId)) record.operationId = value.operationId;
    if (typeof value.messageCode === 'string' && value.messageCode.length <= MESSAGE_CODE_LIMIT && !value.messageCode.includes('\u0000')) record.messageCode = value.messageCode;
    if (typeof value.level === 'number' && Number.isFinite(value.level)) record.level = Math.min(VOICE_LEVEL_MAX, Math.max(0, Math.round(value.level)));
    return Object.freeze(record);
  } catch {
    return null;
  }
}

// the page's copy of each stored note, made once: the store's notes are frozen and shared from
// document to document, so a change projects only the notes it made and the events of a flood of
// writes share every note they did not change (and so its encoding on the way to the page)
const projectedNotes = new WeakMap<object, unknown>();

function projectChanged(value: unknown): unknown {
  try {
    if (!isPlainObject(value) || !Array.isArray(value.notes) || value.notes.length > MAX_NOTES) return projectNotesDocumentsSnapshot(value);
    const notes: readonly unknown[] = value.notes;
    const fresh = notes.filter((note) => !(typeof note === 'object' && note !== null && projectedNotes.has(note)));
    const projected = projectNotesDocumentsSnapshot({ ...value, notes: fresh });
    fresh.forEach((note, index) => {
      if (typeof note === 'object' && note !== null && isSettled(note)) projectedNotes.set(note, projected.notes[index]);
    });
    const byNote = new Map(fresh.map((note, index) => [note, projected.notes[index]]));
    return Object.freeze({ ...projected, notes: Object.freeze(notes.map((note) => byNote.get(note) ?? projectedNotes.get(note as object))) });
  } catch {
    return undefined;
  }
}

/** A note nothing can change any more: frozen with its whole tree, as the store hands its notes out. */
function isSettled(value: object): boolean {
  if (!Object.isFrozen(value)) return false;
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null && !isSettled(member)) return false;
  return true;
}

// one sequence per window context and nonce for both kinds: the bridge keeps one for the group.
// Values reach the publisher already projected by kind.
const publisher = createEventGroupPublisher(NOTE_EVENTS_CAPABILITY, 'snapshot', (value) => value ?? undefined);

/** Sends one note event to the note window of `context`; answers whether it was sent. */
export function publishNoteEvent(context: WindowContext, kind: NoteEventKind, value: unknown): boolean {
  try {
    if (context.role !== 'note' || deliverableFrame(context, 'note') === null) return false;
    const navigation = context.loader.getNavigationContext();
    if (!navigation || navigation.role !== 'note') return false;
    let projected: unknown;
    if (kind === 'changed') projected = projectChanged(value);
    else if (kind === 'voiceFeedback') projected = projectVoiceFeedback(value) ?? undefined;
    else return false;
    if (projected === undefined) return false;
    return publisher.publish(context, 'note', navigation.navigationNonce, projected, kind);
  } catch {
    return false;
  }
}
