// The device-side feedback of a dictation aimed at the note: which gesture it follows, under which
// account generation, and the state it last showed. The legacy voice presentation ends it when
// another owner takes the voice window, and at quit.

export interface NoteHardwareVoiceState {
  readonly gestureId: string;
  readonly accountGeneration: number;
  readonly state: string;
}

export interface NoteHardwareVoiceFeedbackDeps {
  /** Shows the state on the device side; null when the feedback ends, with the state that ended it if one did. */
  readonly present?: (state: NoteHardwareVoiceState | null, endedBy?: string) => void;
}

export interface NoteHardwareVoiceFeedback {
  begin(gestureId: string, accountGeneration: number): void;
  state(state: string, gestureId: string): void;
  /** The state it shows now, or null. */
  current(): NoteHardwareVoiceState | null;
  reset(): void;
  dispose(): void;
}

const ENDING_STATES: ReadonlySet<string> = new Set(['appended', 'cancelled', 'failed']);

export function createNoteHardwareVoiceFeedback(deps: NoteHardwareVoiceFeedbackDeps = {}): NoteHardwareVoiceFeedback {
  let shown: NoteHardwareVoiceState | null = null;
  let disposed = false;

  function present(next: NoteHardwareVoiceState | null, endedBy?: string): void {
    shown = next;
    try {
      deps.present?.(next, endedBy);
    } catch {
      // the device side never disturbs the dictation
    }
  }

  return Object.freeze({
    begin(gestureId: string, accountGeneration: number): void {
      if (disposed || typeof gestureId !== 'string' || gestureId === '') return;
      const generation = Number.isSafeInteger(accountGeneration) && accountGeneration >= 0 ? accountGeneration : 0;
      present(Object.freeze({ gestureId, accountGeneration: generation, state: 'recording' }));
    },
    state(state: string, gestureId: string): void {
      // a late state of an earlier gesture never replaces the one shown
      if (disposed || shown === null || shown.gestureId !== gestureId || typeof state !== 'string') return;
      if (ENDING_STATES.has(state)) present(null, state);
      else present(Object.freeze({ ...shown, state }));
    },
    current: () => shown,
    reset: () => { if (shown !== null) present(null); },
    dispose(): void {
      if (shown !== null) present(null);
      disposed = true;
    },
  });
}
