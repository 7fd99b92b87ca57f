// Tells a dictation lesson what voice typing does: a recording that begins, every later change, and
// the end of the recording, written into its target or not. The lesson only observes: whatever it
// does or throws never reaches the voice typing session.
import { isolate } from '@korvane/contracts';
import type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';

/** The voice typing state a lesson reads: the recording's operation and its status, never its text. */
export interface LessonVoiceState {
  readonly sessionId: string;
  readonly status: string;
}

export interface DictationLessonObserver {
  /** A recording began; true when the lesson takes it as its practice. */
  beginVoice(voice: LessonVoiceState): boolean;
  voiceChanged(voice: LessonVoiceState): void;
  /** The recording's text was written into the focused target. */
  complete(voice: LessonVoiceState): Promise<boolean>;
  /** The recording failed, was cancelled, or its text was not written. */
  failVoice(voice: LessonVoiceState): void;
}

export interface VoiceLessonRelay {
  onSnapshot(snapshot: VoiceTypingSnapshot): void;
}

const ENDED_WITHOUT_TEXT: ReadonlySet<string> = new Set(['failed', 'cancelled', 'idle']);

export function createVoiceLessonRelay(getObserver: () => DictationLessonObserver | null): VoiceLessonRelay {
  // the recording the lesson was last told about, so each one begins and ends once
  let current: string | null = null;

  function end(observer: DictationLessonObserver, voice: LessonVoiceState, written: boolean): void {
    current = null;
    isolate(() => observer.voiceChanged(voice));
    if (!written) {
      isolate(() => observer.failVoice(voice));
      return;
    }
    isolate(() => observer.complete(voice));
  }

  return Object.freeze({
    onSnapshot(snapshot: VoiceTypingSnapshot): void {
      const observer = getObserver();
      const operationId = snapshot?.operationId;
      if (!observer || typeof operationId !== 'string') return;
      const voice: LessonVoiceState = Object.freeze({ sessionId: operationId, status: snapshot.status });
      if (snapshot.status === 'recording' && current !== operationId) {
        current = operationId;
        isolate(() => observer.beginVoice(voice));
        return;
      }
      if (current !== operationId) return;
      // a result that kept its text to copy was not written into the target
      if (snapshot.status === 'result') end(observer, voice, snapshot.resultText === null);
      else if (ENDED_WITHOUT_TEXT.has(snapshot.status)) end(observer, voice, false);
      else isolate(() => observer.voiceChanged(voice));
    },
  });
}
