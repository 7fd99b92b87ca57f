// The ask lesson's own AI-key router: while the lesson waits for a question, a held AI key records
// the question through the AI key's voice, and its recognised text becomes the question of the step
// the press was made on. A press it takes never becomes an AI-key task.
import { createAiKeyGestureRouter, type AiKeyGestureRouter, type AiKeyGestureRouterOptions } from './ai-key-gesture-router.ts';
import { LESSON_ASK_PREFIX } from './ai-key-voice-adapters.ts';

/** The lesson's step at a press: only the lesson compares it with its current step. */
export interface LearningAskPress {
  readonly sessionId: string;
  readonly stepToken: string;
}

/** The ask lesson's side of its AI-key router. */
export interface LearningAskVoice {
  /** The ask step a press made now belongs to, or null when the lesson asks no question now. */
  captureVoiceStep(): LearningAskPress | null;
  /** The recognised question of a press for the step taken at that press; true when it became the step's question. */
  askByVoice(input: { readonly gestureId: string; readonly text: string; readonly step: LearningAskPress | null }): boolean;
}

export interface LearningAskGestureRouterDeps {
  /** The ask lesson, or null where this run has no lessons. */
  readonly lesson: () => LearningAskVoice | null;
  /** The AI key's own voice, without what the ordinary router adds around it. */
  readonly onLongPress: AiKeyGestureRouterOptions<LearningAskPress>['onLongPress'];
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface LearningAskGestureRouter extends AiKeyGestureRouter {
  /** Whether a press going down now belongs to the lesson. */
  takesPress(): boolean;
}

export function createLearningAskGestureRouter(deps: LearningAskGestureRouterDeps): LearningAskGestureRouter {
  const capture = (): LearningAskPress | null => {
    try {
      return deps.lesson()?.captureVoiceStep() ?? null;
    } catch {
      return null;
    }
  };
  const router = createAiKeyGestureRouter<LearningAskPress>({
    gestureIdPrefix: LESSON_ASK_PREFIX,
    // the step is taken at the press: a question recognised after the lesson moved on asks nothing
    capturePressContext: () => capture(),
    // a tap during the question step opens nothing over the lesson
    onShortPress: () => true,
    onLongPress: (phase, context) => deps.onLongPress(phase, context),
    onSubmit: (input) => deps.lesson()?.askByVoice(Object.freeze({ gestureId: input.gestureId, text: input.instruction, step: input.context })) ?? false,
    // a question longer than a prompt holds is no question
    onInstructionOverflow: () => false,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
  });
  return Object.freeze(Object.assign((event: unknown) => router(event), {
    completeVoice: router.completeVoice,
    failVoice: router.failVoice,
    cancelVoice: router.cancelVoice,
    cancelDevice: router.cancelDevice,
    cancelAll: router.cancelAll,
    dispose: router.dispose,
    takesPress: () => capture() !== null,
  }));
}
