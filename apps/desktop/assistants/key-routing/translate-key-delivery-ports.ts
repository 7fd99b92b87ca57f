// What the translate key's delivery asks of the rest of the host: the languages of a press (the
// settings' source index and target, or the practice lesson's own pair while the translate practice
// step runs), read once per press and shared with the source recogniser; the practice step taken at
// the press and its currentness; the lesson's attempt and settlement; and the translate write-back
// port of the focused input, seen through the delivery's narrow port.
import type { DeliveryWritebackPort, DeliveryWriteResult, LearningStep } from './translation-voice-delivery.ts';
import type { TranslateLessonBookkeeping } from './translate-key-voice-adapters.ts';

export interface PressLanguages {
  readonly sourceIndex: unknown;
  readonly sourceLanguage: string | null;
  readonly targetLanguage: string | null;
}

interface FrozenStep {
  readonly sessionId: string;
  readonly stepToken: string;
}

/** The lessons as the translate key reads them. */
export interface TranslateLearningSessions {
  snapshot(): { readonly lessonId?: unknown; readonly stepId?: unknown; readonly status?: unknown; readonly sessionId?: unknown; readonly stepToken?: unknown } | null;
  getPracticeTranslation(step: FrozenStep): { readonly sourceIndex: number; readonly targetLanguage: string } | null;
  beginTranslationAttempt(input: { readonly step: FrozenStep; readonly gestureId: string }): boolean;
  recordTranslationDelivery(input: { readonly step: FrozenStep; readonly gestureId: string; readonly outcome: { readonly dispatched: boolean; readonly verified?: boolean; readonly copyOnly?: boolean } }): Promise<unknown>;
}

/** The translate write-back port of the focused input (its own input, target and option types). */
export interface TranslateWritebackSource {
  issueFromForeground(input: never): unknown;
  revoke(targetRef: unknown): unknown;
  claim(targetRef: unknown, operation: unknown): unknown;
  deliver(target: never, text: string, options: { readonly signal?: AbortSignal }): Promise<DeliveryWriteResult>;
}

export interface TranslateKeyDeliveryPortsDeps {
  readSettings(): Promise<{ readonly sourceIndex: unknown; readonly targetLanguage: unknown }>;
  learning(): TranslateLearningSessions | null | undefined;
  writeback(): TranslateWritebackSource | null | undefined;
  resolveSource(index: unknown): string | null;
  resolveTarget(index: unknown, preferredTarget: unknown): string | null;
}

export interface TranslateKeyDeliveryPorts {
  /** The languages of a press, read once: the first call for a gesture reads them, later ones share it. */
  readPress(gestureId: string, step: LearningStep | null): Promise<PressLanguages>;
  sourceIndexOf(gestureId: string): Promise<unknown>;
  captureLearningStep(): LearningStep | null;
  isLearningStepCurrent(step: LearningStep): boolean;
  /** The lesson's bookkeeping, given the step each gesture captured. */
  lesson(stepOf: (gestureId: string) => LearningStep | null): TranslateLessonBookkeeping;
  readonly writeback: DeliveryWritebackPort | null;
}

const TRANSLATE_LESSON = 'translate';
const TRANSLATE_STEP = 'translate.translate';

function frozenStepOf(step: LearningStep | null): FrozenStep | null {
  if (step === null) return null;
  const { sessionId, stepToken } = step as LearningStep & { readonly sessionId?: unknown; readonly stepToken?: unknown };
  return typeof sessionId === 'string' && typeof stepToken === 'string' ? Object.freeze({ sessionId, stepToken }) : null;
}

export function createTranslateKeyDeliveryPorts(deps: TranslateKeyDeliveryPortsDeps): TranslateKeyDeliveryPorts {
  // one gesture at a time: only the latest press is kept
  let press: { readonly gestureId: string; readonly languages: Promise<PressLanguages> } | undefined;

  async function read(step: LearningStep | null): Promise<PressLanguages> {
    const frozen = frozenStepOf(step);
    const practice = frozen ? deps.learning()?.getPracticeTranslation(frozen) ?? null : null;
    const { sourceIndex, targetLanguage } = practice ?? await deps.readSettings();
    return Object.freeze({ sourceIndex, sourceLanguage: deps.resolveSource(sourceIndex), targetLanguage: deps.resolveTarget(sourceIndex, targetLanguage) });
  }

  function readPress(gestureId: string, step: LearningStep | null): Promise<PressLanguages> {
    if (press?.gestureId !== gestureId) {
      const languages = read(step);
      languages.catch(() => undefined);
      press = { gestureId, languages };
    }
    return press.languages;
  }

  function currentStep(): (LearningStep & FrozenStep) | null {
    const snapshot = deps.learning()?.snapshot();
    if (!snapshot || snapshot.lessonId !== TRANSLATE_LESSON || snapshot.stepId !== TRANSLATE_STEP || snapshot.status !== 'running') return null;
    const { sessionId, stepToken } = snapshot;
    if (typeof sessionId !== 'string' || typeof stepToken !== 'string') return null;
    return Object.freeze({ lessonId: TRANSLATE_LESSON, stepId: TRANSLATE_STEP, sessionId, stepToken });
  }

  const source = deps.writeback();
  const writeback: DeliveryWritebackPort | null = source ? Object.freeze({
    issueFromForeground: (input: unknown) => source.issueFromForeground(input as never),
    revoke: (targetRef: unknown) => source.revoke(targetRef),
    claim: (targetRef: unknown, operation: { readonly operationId: string; readonly generation: number }) => source.claim(targetRef, operation) ?? undefined,
    deliver: (target: unknown, text: string, options: { readonly signal: AbortSignal }) => source.deliver(target as never, text, { signal: options.signal }),
  }) : null;

  return Object.freeze({
    readPress,
    sourceIndexOf: (gestureId: string) => readPress(gestureId, null).then((languages) => languages.sourceIndex),
    captureLearningStep: currentStep,
    isLearningStepCurrent(step: LearningStep): boolean {
      const current = currentStep();
      const frozen = frozenStepOf(step);
      return current !== null && frozen !== null && current.sessionId === frozen.sessionId && current.stepToken === frozen.stepToken;
    },
    lesson: (stepOf: (gestureId: string) => LearningStep | null): TranslateLessonBookkeeping => Object.freeze({
      attempt(gestureId: string): unknown {
        const frozen = frozenStepOf(stepOf(gestureId));
        return frozen ? deps.learning()?.beginTranslationAttempt({ step: frozen, gestureId }) : undefined;
      },
      settle(gestureId: string, result: { readonly dispatched: boolean; readonly outcome?: { readonly dispatched: boolean; readonly verified: boolean; readonly copyOnly: boolean } }, step: LearningStep | null): unknown {
        const frozen = frozenStepOf(step);
        if (!frozen) return undefined;
        const outcome = result.outcome ? { dispatched: result.outcome.dispatched, verified: result.outcome.verified, copyOnly: result.outcome.copyOnly } : { dispatched: false };
        return deps.learning()?.recordTranslationDelivery({ step: frozen, gestureId, outcome });
      },
    }),
    writeback,
  });
}
