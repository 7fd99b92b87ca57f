// The overlay snapshot: what the floating lesson prompt shows, made from the lesson session, the
// voice typing state and the dictation input's target checks.
import type { CompletionSaveState, LearningSessionSnapshot } from './learning-session-manager.ts';
import type { DictationStep, TargetStatus, VoiceTypingSnapshot } from './learning-dictation-input.ts';

/**
 * The `.done` steps are left out on purpose: `build()` handles them before it looks at this list.
 */
export const OVERLAY_ACTIVE_STEPS: readonly string[] = Object.freeze(['dictation.target', 'dictation.dictate', 'translate.translate']);

export type OverlayState = 'searching' | 'waiting' | 'listening' | 'success';

export interface OverlayContext {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly lessonId: string;
  readonly stepId: string;
}

export interface OverlaySnapshot {
  readonly context: OverlayContext | null;
  readonly state: OverlayState | null;
  readonly targetStatus: TargetStatus | null;
  readonly completionSaveState: CompletionSaveState | null;
  readonly confirmation: { readonly id: string } | null;
}

/**
 * One frozen object stands for "nothing to show"; its null `context` is what the overlay window
 * takes as the signal to hide.
 */
export const NO_OVERLAY: OverlaySnapshot = Object.freeze({ context: null, state: null, targetStatus: null, completionSaveState: null, confirmation: null });

export interface KorvaneLearningOverlayState {
  syncSession(snapshot: LearningSessionSnapshot | null, extra: { readonly confirmation: { readonly id: string } | null }): void;
  beginVoice(voice: VoiceTypingSnapshot, step: DictationStep): void;
  voiceChanged(voice: VoiceTypingSnapshot): void;
  targetChanged(status: TargetStatus | null): void;
  snapshot(): OverlaySnapshot;
  dispose(): void;
}

const RECORDING = new Set(['recording', 'listening', 'starting']);

/**
 * Keeps the latest session, confirmation, target status and recording, and rebuilds the whole
 * snapshot from them on each change, so the order in which the sources report does not matter for
 * the result.
 */
export function createKorvaneLearningOverlayState({ onSnapshot }: { readonly onSnapshot: (snapshot: OverlaySnapshot) => void }): KorvaneLearningOverlayState {
  let session: LearningSessionSnapshot | null = null;
  let confirmation: { readonly id: string } | null = null;
  let target: TargetStatus | null = null;
  let voice: { readonly sessionId: string | undefined; readonly step: DictationStep; listening: boolean } | null = null;
  let disposed = false;
  let last: OverlaySnapshot = NO_OVERLAY;

  function build(): OverlaySnapshot {
    if (!session || !(session.lessonId === 'dictation' || session.lessonId === 'translate')) return NO_OVERLAY;
    const context = Object.freeze({ sessionId: session.sessionId, stepToken: session.stepToken, lessonId: session.lessonId, stepId: session.stepId });
    // Must come before the `running` check: a finished lesson can already have another status,
    // such as `completing`, and its success card would otherwise vanish. With lesson `dictation`
    // the step compared is `dictation.done`.
    if (session.stepId === `${session.lessonId}.done`) {
      return Object.freeze({ context, state: 'success', targetStatus: 'ready', completionSaveState: session.completionSaveState, confirmation: null });
    }
    if (!OVERLAY_ACTIVE_STEPS.includes(session.stepId) || session.status !== 'running') return NO_OVERLAY;
    // Compared by step token, so a recording begun at an earlier step cannot show the present one
    // as listening.
    const listening = voice !== null && voice.listening && voice.step.stepToken === session.stepToken;
    const waitingConfirmation = session.stepId === 'translate.translate' && confirmation !== null;
    // Searching wins over listening: at `dictation.target` the recording state is not considered.
    const state: OverlayState = session.stepId === 'dictation.target' ? 'searching' : listening ? 'listening' : 'waiting';
    // the translate practice types into whatever has the focus; the dictation practice tracks its target
    const targetStatus: TargetStatus = session.lessonId === 'translate' ? 'ready' : (target ?? (session.stepId === 'dictation.target' ? 'timeout' : 'ready'));
    return Object.freeze({ context, state, targetStatus, completionSaveState: session.completionSaveState, confirmation: waitingConfirmation ? confirmation : null });
  }

  // `last` is set before the callback, so a listener that calls `snapshot()` gets the new value.
  // After disposal nothing more is published and `last` stays as it was.
  function publish(): void {
    if (disposed) return;
    last = build();
    try {
      onSnapshot(last);
    } catch {
      // the window's trouble never disturbs the lesson
    }
  }

  const overlay: KorvaneLearningOverlayState = {
    syncSession(snapshot, extra): void {
      session = snapshot;
      // Only the id is copied, so a later change to the caller's object cannot alter a published
      // snapshot.
      confirmation = extra?.confirmation ? Object.freeze({ id: extra.confirmation.id }) : null;
      // Once the step has moved on the recording is forgotten, and its later status reports are
      // ignored by `voiceChanged()`.
      if (voice && (!snapshot || voice.step.stepToken !== snapshot.stepToken)) voice = null;
      publish();
    },
    beginVoice(snapshot, step): void {
      voice = { sessionId: snapshot?.sessionId, step, listening: true };
      publish();
    },
    // Reports from another recording are dropped. A status outside `RECORDING`, a missing one
    // included, turns listening off but keeps the recording, so a later `recording` turns it on
    // again.
    voiceChanged(snapshot): void {
      if (!voice || voice.sessionId !== snapshot?.sessionId) return;
      voice.listening = RECORDING.has(String(snapshot.status));
      publish();
    },
    // The status outlives a session change; it stays until the next call here replaces it.
    targetChanged(status): void {
      target = status;
      publish();
    },
    snapshot: () => last,
    dispose(): void {
      disposed = true;
      session = null;
      voice = null;
    },
  };
  return Object.freeze(overlay);
}
