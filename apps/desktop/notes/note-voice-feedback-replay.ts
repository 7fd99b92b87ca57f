// The note dictation's device-side feedback as records of the host's note-voice replay, so the
// assistant windows (and a feedback page that loads late) follow it like the other keys' feedback.
import type { NoteHardwareVoiceState } from './note-hardware-voice-feedback.ts';

/** The part of a key feedback replay the note publishes through. */
export interface NoteFeedbackReplay {
  publish(record: unknown): number;
  reset(): void;
}

const TERMINAL_ENDINGS: ReadonlySet<string> = new Set(['failed', 'cancelled']);

export function presentThrough(replay: NoteFeedbackReplay): (state: NoteHardwareVoiceState | null, endedBy?: string) => void {
  return (state, endedBy) => {
    if (state !== null) replay.publish({ state: state.state });
    // a failed or cancelled dictation is shown as such; any other end only forgets the state
    else if (endedBy !== undefined && TERMINAL_ENDINGS.has(endedBy)) replay.publish({ state: endedBy });
    else replay.reset();
  };
}
