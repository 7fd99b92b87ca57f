// The first-run guide and the device training for the workbench. The guide's state and the training
// sessions live in the onboarding services; these adapters route the validated calls to them, start
// the agent engine before a practice is submitted or stopped, and project by the called version.
import {
  TRAINING_CONTRACT_V1, TRAINING_CONTRACT_V2, settingsKorvaneOnboardingTrainingCapability, settingsOnboardingCapability,
  type OnboardingGuideSnapshot, type TrainingSessionView,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { KorvaneOnboardingTrainingService, SoftwareOnboardingService } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, isProduct, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

type GuideOperation = 'getSnapshot' | 'begin' | 'setStep' | 'finish' | 'dismiss' | 'submitPractice' | 'stopPractice';
/** The guide operations a page reaches; the service may lack some, which then answer unavailable. */
export type OnboardingGuidePort = Partial<Pick<SoftwareOnboardingService, GuideOperation>>;

/** What the practice writes need of the Core host: one shared start of the agent engine. */
export interface OnboardingEngineStarter {
  ensureStarted?(): Promise<unknown>;
}

export interface SettingsOnboardingDeps {
  readonly onboardingService: OnboardingGuidePort | null;
  readonly coreHost: OnboardingEngineStarter | null;
}

/** The writes that hand work to the agent engine, which must run before them. */
const ENGINE_WRITES: ReadonlySet<string> = new Set(['submitPractice', 'stopPractice']);

export const settingsOnboardingModule: CapabilityModule<typeof settingsOnboardingCapability, SettingsOnboardingDeps> = Object.freeze({
  contract: settingsOnboardingCapability,
  createAdapter: ({ onboardingService, coreHost }: SettingsOnboardingDeps) => {
    const present = onboardingService !== null && onboardingService !== undefined;
    const call = (name: GuideOperation, input: unknown, context: CapabilityCallContext): Promise<OnboardingGuideSnapshot> => {
      const operation = present ? onboardingService[name] : undefined;
      if (typeof operation !== 'function') refuseUnavailable();
      return Promise.resolve((operation as (input: unknown, context: CapabilityCallContext) => unknown).call(onboardingService, input, context)) as Promise<OnboardingGuideSnapshot>;
    };
    const action = (name: GuideOperation) => (input: unknown, context: CapabilityCallContext) => call(name, input, context);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability: () => (present ? AVAILABLE : UNAVAILABLE),
      async prepareWrite({ action: name }: { readonly action: string }): Promise<void> {
        if (!present) refuseUnavailable();
        if (!ENGINE_WRITES.has(name)) return;
        if (typeof coreHost?.ensureStarted !== 'function') refuseUnavailable();
        // a failed start fails the write before the guide is touched
        await coreHost.ensureStarted();
      },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        getSnapshot: action('getSnapshot'),
        begin: action('begin'),
        setStep: action('setStep'),
        finish: action('finish'),
        dismiss: action('dismiss'),
        submitPractice: action('submitPractice'),
        stopPractice: action('stopPractice'),
      }),
    });
  },
});

export interface OnboardingTrainingDeps {
  readonly product: ProductProfile | null;
  readonly korvaneOnboardingTrainingService: Pick<KorvaneOnboardingTrainingService, 'begin' | 'getSnapshot' | 'end'> | null;
}

type TrainingAction = 'begin' | 'getSnapshot' | 'end';

export const korvaneOnboardingTrainingModule: CapabilityModule<typeof settingsKorvaneOnboardingTrainingCapability, OnboardingTrainingDeps> = Object.freeze({
  contract: settingsKorvaneOnboardingTrainingCapability,
  createAdapter: ({ product, korvaneOnboardingTrainingService: service }: OnboardingTrainingDeps) => {
    const present = isProduct(product, 'korvane') && offers(service, 'begin', 'getSnapshot', 'end');
    const require = () => (present ? service! : refuseUnavailable());
    // the version the page called decides the rules: 2 only when named exactly, 1 otherwise
    const contractOf = (context: CapabilityCallContext) => (context.selectedContractVersion === 2 ? TRAINING_CONTRACT_V2 : TRAINING_CONTRACT_V1);
    const action = <N extends TrainingAction>(name: N) => (payload: unknown, context: CapabilityCallContext) => {
      const training = require();
      const contract = contractOf(context).actions[name];
      const input = contract.validateInput(payload);
      const answer = (training[name] as (input: unknown, context: CapabilityCallContext) => unknown)(input, context);
      return contract.projectOutput(answer) as N extends 'end' ? { readonly closed: true } : TrainingSessionView;
    };
    return Object.freeze({
      contractVersions: Object.freeze([2, 1]),
      independentOfCore: true,
      getAvailability: () => (present ? AVAILABLE : UNAVAILABLE),
      prepareWrite: (): void => { require(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({ begin: action('begin'), getSnapshot: action('getSnapshot'), end: action('end') }),
    });
  },
});
