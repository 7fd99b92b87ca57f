// The learning sessions' capture of a trusted workbench step, as the independent browser's dictation
// routing asks for it at the start of a domain operation.
import type { WindowHandle } from '@korvane/desktop-platform';

export interface TrustedStepInput {
  readonly role: 'workbench';
  readonly window: WindowHandle;
  readonly documentGeneration: number;
  readonly isCurrent: () => boolean;
}

/** The running lesson's step, frozen when a domain operation began. */
export interface TrustedLearningStep {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly lessonId: string;
  readonly stepId: string;
}

/** The learning session service's capture of a trusted step: none unless the workbench window owns the running lesson. */
export interface LearningSessions {
  captureTrustedStep(input: TrustedStepInput): TrustedLearningStep | null;
}
