// The note window's versioned events ("notes.events"): a change of the note document and the voice
// feedback of a dictation into the note, each projected before it leaves, numbered per window from 0
// under each navigation nonce, and sent only to the note page that is current and ready.
import { projectNotesDocumentsSnapshot } from '@korvane/desktop-contracts';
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

/** The page's copy of a changed document, as one event carries it; its unchanged notes' copies are shared with every answer. */
function changedSnapshot(value: unknown): unknown {
  try {
    return projectNotesDocumentsSnapshot(value);
  } catch {
    return undefined;
  }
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
    if (kind === 'changed') projected = changedSnapshot(value);
    else if (kind === 'voiceFeedback') projected = projectVoiceFeedback(value) ?? undefined;
    else return false;
    if (projected === undefined) return false;
    return publisher.publish(context, 'note', navigation.navigationNonce, projected, kind);
  } catch {
    return false;
  }
}
