// The device training capability's one service: version 1 calls go to the key training, version 2
// calls to the voice practice, and device input to whichever began its session last.
import { fail, RUNTIME_INVALID_ARGUMENTS, type HardwareKeyInput, type TrainingCallContext } from './training-common.ts';
import {
  createLegacyKorvaneOnboardingTrainingService, type KeyReceiver, type TrainingServiceOptions, type TrainingSessionService, type TrainingSnapshot, type TrainingVoiceSnapshot,
} from './legacy-training-service.ts';
import { createKorvaneOnboardingPracticeService, type PracticeServiceOptions, type PracticeVoiceSnapshot } from './practice-service.ts';

export type OnboardingTrainingOptions = TrainingServiceOptions & Omit<PracticeServiceOptions, keyof TrainingServiceOptions>;

export interface KorvaneOnboardingTrainingService {
  begin(payload: unknown, context: TrainingCallContext): TrainingSnapshot;
  getSnapshot(payload: unknown, context: TrainingCallContext): TrainingSnapshot;
  end(payload: unknown, context: TrainingCallContext): { readonly closed: true };
  captureKeyboardGesture(event: HardwareKeyInput): KeyReceiver | null;
  observeHardwareEvent(event: HardwareKeyInput, routing?: { readonly fromDefaultRoute?: boolean }): boolean;
  observeWorkingMode(event: { readonly deviceId?: string; readonly workingMode?: string }): boolean;
  observeVoiceTypingSnapshot(snapshot: TrainingVoiceSnapshot): boolean;
  observePracticeVoiceSnapshot(snapshot: PracticeVoiceSnapshot, context: { readonly operationId: string }): boolean;
  revalidate(): void;
  revokeForDocument(identity: { readonly webContentsId: number; readonly documentGeneration: number }): void;
  revokeForAccount(): void;
}

export function createKorvaneOnboardingTrainingService(options: OnboardingTrainingOptions): KorvaneOnboardingTrainingService {
  const training = createLegacyKorvaneOnboardingTrainingService(options);
  const practice = createKorvaneOnboardingPracticeService(options);
  let currentService: TrainingSessionService | null = null;

  function byVersion(context: TrainingCallContext): TrainingSessionService {
    const version = context?.selectedContractVersion ?? 1;
    if (version === 1) return training;
    if (version === 2) return practice;
    throw fail(RUNTIME_INVALID_ARGUMENTS);
  }

  return Object.freeze({
    begin(payload: unknown, context: TrainingCallContext): TrainingSnapshot {
      const target = byVersion(context);
      const snapshot = target.begin(payload, context);
      if (currentService !== target) {
        currentService?.dropActive();
        currentService = target;
      }
      return snapshot;
    },
    getSnapshot: (payload: unknown, context: TrainingCallContext) => byVersion(context).getSnapshot(payload, context),
    end: (payload: unknown, context: TrainingCallContext) => byVersion(context).end(payload, context),
    captureKeyboardGesture: (event: HardwareKeyInput) => currentService?.captureKeyboardGesture(event) ?? null,
    observeHardwareEvent: (event: HardwareKeyInput, routing?: { readonly fromDefaultRoute?: boolean }) => currentService?.observeHardwareEvent(event, routing) ?? false,
    observeWorkingMode: (event: { readonly deviceId?: string; readonly workingMode?: string }) => currentService?.observeWorkingMode(event) ?? false,
    observeVoiceTypingSnapshot: (snapshot: TrainingVoiceSnapshot) => (currentService === training ? training.observeVoiceTypingSnapshot(snapshot) : false),
    observePracticeVoiceSnapshot: (snapshot: PracticeVoiceSnapshot, context: { readonly operationId: string }) => practice.observePracticeVoiceSnapshot(snapshot, context),
    revalidate: () => practice.revalidate(),
    revokeForDocument(identity: { readonly webContentsId: number; readonly documentGeneration: number }): void {
      training.revokeForDocument(identity);
      practice.revokeForDocument(identity);
    },
    revokeForAccount(): void {
      training.revokeForAccount();
      practice.revokeForAccount();
      currentService = null;
    },
  });
}
