// What the legacy voice window's presentation reaches in services of other areas, as narrow ports.
// Those built later, or not part of this build yet, hand themselves over (`useCollaborators`);
// each is read when it is needed and may be absent.
import type { VoiceTypingSnapshot } from '../assistants/voice-typing/index.ts';

/** The owner of the voice window's visibility driven by physical key edges. */
export interface HardwareKeyWindowPresentation {
  /** True from its first accepted key press on: only it shows and hides the voice window. */
  isManaged(): boolean;
  isHeld(action?: string): boolean;
}

/** The note, AI-dubbing and AI-browser dictation owner. */
export interface InternalInputVoiceOwner {
  isBusy(): boolean;
}

/** The note's voice feedback on the voice window. */
export interface NoteVoiceFeedback {
  /** Ends what the note's voice feedback shows and resets its replay; it still serves the next note dictation. */
  reset(): unknown;
}

export interface SpeechRecoveryRequest {
  readonly kind: 'dictation' | 'translation';
  readonly operationId: string;
  readonly text: string;
  readonly notice?: string;
  readonly isCurrent: () => boolean;
}

/** The small window that keeps a recognised text the user can still copy. */
export interface SpeechRecoveryWindow {
  /** True when it took the text. */
  show(request: SpeechRecoveryRequest): unknown;
}

export interface LegacyVoiceCollaborators {
  readonly keyPresentation?: HardwareKeyWindowPresentation;
  readonly internalInputVoice?: InternalInputVoiceOwner;
  readonly noteFeedback?: NoteVoiceFeedback;
  readonly speechRecovery?: SpeechRecoveryWindow;
  /** Hands every voice typing snapshot to the island's voice integration. */
  readonly voiceKeyIntegration?: { accept(snapshot: VoiceTypingSnapshot): unknown };
  /** The island voice consumer's withdrawal of a dictation answer. */
  readonly islandVoiceConsumer?: { withdrawDictationResult(operationId: string, generation: number): unknown };
  /** The device training's observer of voice typing (korvane product). */
  readonly onboardingTraining?: { observeVoiceTypingSnapshot(snapshot: VoiceTypingSnapshot): unknown };
  /** The voice typing hardware router: drops a key press in progress. */
  readonly voiceTypingRouter?: { cancel(): unknown };
}

/** The island as the voice window's presentation sees it: its gate, and what it shows of voice. */
export interface IslandVoicePresence {
  isSuppressed(): boolean;
  withdrawPresentation(): void;
  ownsSpeechResult(operationId: string): boolean;
}

/** The voice typing session: its snapshot, the dismissal of its shown result, and invalidation. */
export interface VoiceTypingSessionPort {
  getSnapshot(): { readonly operationId: string | null; readonly generation: number };
  action(type: 'dismiss'): unknown;
  invalidate(): unknown;
}
