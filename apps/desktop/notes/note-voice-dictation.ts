// Voice typing in note mode: the account generation is remembered when a note gesture goes down, each
// dictation state reaches the device feedback and the note window, and the final text is appended to
// the active note only when the account is still the one the gesture began under.
import type { NoteHardwareVoiceFeedback } from './note-hardware-voice-feedback.ts';

export const NOTE_APPEND_FAILED = 'NOTE_APPEND_FAILED';
export const NOTE_ACCOUNT_CHANGED = 'NOTE_ACCOUNT_CHANGED';

export interface NoteVoiceDictationDeps {
  readonly getAccountGeneration: () => unknown;
  readonly hardwareFeedback: Pick<NoteHardwareVoiceFeedback, 'begin' | 'state'>;
  /** The feedback record to the note window (`notifyNoteVoiceFeedback`). */
  readonly publishFeedback: (feedback: { readonly state: string; readonly operationId: string; readonly messageCode?: string; readonly level?: number }) => void;
  /** Appends, announces and brings the note window forward (`deliverInternalInputText` in note mode). */
  readonly deliver: (input: { readonly text: string; readonly gestureId: string; readonly modeId: 'note' }) => Promise<boolean>;
}

export interface NoteVoiceDictation {
  /** A note gesture went down or was prepared: its generation is remembered. */
  begin(gestureId: string): void;
  /** A cancelled gesture, or a preparation not taken. */
  forget(gestureId: string): void;
  state(state: string, gestureId: string, level?: number): void;
  /** The final text: answers whether it was appended. */
  finish(text: string, gestureId: string): Promise<boolean>;
}

function generationOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function createNoteVoiceDictation(deps: NoteVoiceDictationDeps): NoteVoiceDictation {
  const generations = new Map<string, number>();
  const current = (): number => {
    try {
      return generationOf(deps.getAccountGeneration());
    } catch {
      return 0;
    }
  };
  const feedback = (state: string, operationId: string, extra: { readonly messageCode?: string; readonly level?: number } = {}): void => {
    try {
      deps.publishFeedback({ state, operationId, ...extra });
    } catch {
      // feedback never disturbs the dictation
    }
  };

  return Object.freeze({
    begin(gestureId: string): void {
      generations.set(gestureId, current());
    },
    forget(gestureId: string): void {
      generations.delete(gestureId);
    },
    state(state: string, gestureId: string, level?: number): void {
      try {
        if (state === 'recording') deps.hardwareFeedback.begin(gestureId, generations.get(gestureId) ?? current());
        else deps.hardwareFeedback.state(state, gestureId);
      } catch {
        // the device side is best effort
      }
      const shown = state === 'recognizing' || state === 'completed' ? 'transcribing' : state;
      feedback(shown, gestureId, level === undefined ? {} : { level });
    },
    async finish(text: string, gestureId: string): Promise<boolean> {
      const remembered = generations.get(gestureId);
      generations.delete(gestureId);
      // a gesture begun under another account (or never begun) appends nothing
      if (remembered === undefined || remembered !== current()) {
        feedback('cancelled', gestureId, { messageCode: NOTE_ACCOUNT_CHANGED });
        return false;
      }
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') {
        feedback('cancelled', gestureId);
        return false;
      }
      let delivered = false;
      try {
        delivered = await deps.deliver({ text: trimmed, gestureId, modeId: 'note' });
      } catch {
        delivered = false;
      }
      if (delivered) feedback('appended', gestureId);
      else feedback('failed', gestureId, { messageCode: NOTE_APPEND_FAILED });
      return delivered;
    },
  });
}
