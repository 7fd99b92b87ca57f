// The on-screen agent guide's preferences (`settings.korvane-agent-preferences`) over the host's
// per-account preferences service, without the agent engine. Each action validates and projects
// with the contract itself; the dispatcher does it again.
import {
  projectAgentPreferences, projectPreferenceOperation, settingsKorvaneAgentPreferencesCapability, validateAgentPreferencesUpdate, validateEmptyInput,
  validatePreferenceOperationQuery,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import type { KorvaneAgentPreferencesService } from '../settings/agent-preferences-service.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, holds, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface AgentPreferencesDeps {
  readonly product: ProductProfile | null;
  readonly agentPreferences: Pick<KorvaneAgentPreferencesService, 'isAvailable' | 'getSnapshot' | 'update' | 'getOperation'> | null;
}

export const settingsKorvaneAgentPreferencesModule: CapabilityModule<typeof settingsKorvaneAgentPreferencesCapability, AgentPreferencesDeps> = Object.freeze({
  contract: settingsKorvaneAgentPreferencesCapability,
  createAdapter: ({ product, agentPreferences }: AgentPreferencesDeps) => {
    const getAvailability = () => (isProduct(product, 'korvane') && holds(() => agentPreferences?.isAvailable()) ? AVAILABLE : UNAVAILABLE);
    const service = () => (getAvailability().available ? agentPreferences! : refuseUnavailable());
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability,
      prepareWrite: () => { service(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        getSnapshot: (payload: unknown, context: CapabilityCallContext) => projectAgentPreferences(service().getSnapshot(validateEmptyInput(payload), context)),
        update: (payload: unknown, context: CapabilityCallContext) => projectAgentPreferences(service().update(validateAgentPreferencesUpdate(payload), context)),
        getOperation: (payload: unknown, context: CapabilityCallContext) =>
          projectPreferenceOperation(service().getOperation(validatePreferenceOperationQuery(payload), context)),
      }),
    });
  },
});
