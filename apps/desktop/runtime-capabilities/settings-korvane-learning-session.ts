// The lessons for the workbench: the learning session service's operations are the action methods.
// Each one validates its payload again with its own rules (never narrower than the version that
// introduced it), lets the service check the caller, and projects the service's answer; the
// dispatcher then applies the projection of the version the page called.
import { LEARNING_SESSION_ACTIONS, settingsKorvaneLearningSessionCapability } from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { KorvaneLearningSessionService } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, isProduct, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

type SessionAction = keyof typeof LEARNING_SESSION_ACTIONS;
export type LearningSessionPort = Pick<KorvaneLearningSessionService, SessionAction>;

export interface LearningSessionDeps {
  readonly product: ProductProfile | null;
  readonly learningSessionService: LearningSessionPort | null;
}

const SESSION_ACTIONS = Object.keys(LEARNING_SESSION_ACTIONS) as SessionAction[];
/** Every contract version the lessons have been offered in; the newest holds every action. */
const SESSION_VERSIONS = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

export const korvaneLearningSessionModule: CapabilityModule<typeof settingsKorvaneLearningSessionCapability, LearningSessionDeps> = Object.freeze({
  contract: settingsKorvaneLearningSessionCapability,
  createAdapter: ({ product, learningSessionService: service }: LearningSessionDeps) => {
    const present = isProduct(product, 'korvane') && offers(service, ...SESSION_ACTIONS);
    const require = (): LearningSessionPort => (present ? service! : refuseUnavailable());
    const operation = (name: SessionAction) => async (payload: unknown, context: CapabilityCallContext) => {
      const contract = LEARNING_SESSION_ACTIONS[name];
      const input = contract.validateInput(payload);
      const answer = await (require()[name] as (input: unknown, context: CapabilityCallContext) => unknown).call(service, input, context);
      return contract.projectOutput(answer);
    };
    const actions = Object.fromEntries(SESSION_ACTIONS.map((name) => [name, operation(name)]));
    return Object.freeze({
      contractVersions: SESSION_VERSIONS,
      independentOfCore: true,
      getAvailability: () => (present ? AVAILABLE : UNAVAILABLE),
      prepareWrite: (): void => { require(); },
      operationScope: actionOperationScope,
      actions: Object.freeze(actions) as unknown as AdapterActions<typeof settingsKorvaneLearningSessionCapability>,
    });
  },
});
