// The on-screen agent guide's preferences (`settings.korvane-agent-preferences`) over the host's
// per-account preferences service, without the agent engine. Each action validates and projects
// with the contract itself; the dispatcher does it again.
import {
  projectAgentPreferences, projectPreferenceOperation, settingsKorvaneAgentPreferencesCapability, validateAgentPreferencesUpdate, validateEmptyInput,
  validatePreferenceOperationQuery,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { KorvaneAgentPreferencesService } from '../settings/index.ts';
import { isProduct, type ProductProfile } from './capability-conventions.ts';
import { serviceBackedMembers } from './settings-korvane-local.ts';

/**
 * Both members may be null, so the module can be registered on a host that lacks the product
 * profile or the service.
 */
export interface AgentPreferencesDeps {
  readonly product: ProductProfile | null;
  /**
   * The service is narrowed to the four methods used here, which keeps test doubles small.
   */
  readonly agentPreferences: Pick<KorvaneAgentPreferencesService, 'isAvailable' | 'getSnapshot' | 'update' | 'getOperation'> | null;
}

export const settingsKorvaneAgentPreferencesModule: CapabilityModule<typeof settingsKorvaneAgentPreferencesCapability, AgentPreferencesDeps> = Object.freeze({
  contract: settingsKorvaneAgentPreferencesCapability,
  createAdapter: ({ product, agentPreferences }: AgentPreferencesDeps) => {
    // Two conditions must hold: the product is 'korvane' and the service says exactly true. A
    // merely truthy answer, such as a promise, does not count.
    const { require, members } = serviceBackedMembers(agentPreferences, (service) => isProduct(product, 'korvane') && service.isAvailable() === true);
    return Object.freeze({
      ...members,
      actions: Object.freeze({
        // `require()` is evaluated before the payload is validated. The result is projected
        // without an await, so the service has to answer synchronously.
        getSnapshot: (payload: unknown, context: CapabilityCallContext) => projectAgentPreferences(require().getSnapshot(validateEmptyInput(payload), context)),
        // The service gets the validator's result instead of the raw payload, plus the call
        // context.
        update: (payload: unknown, context: CapabilityCallContext) => projectAgentPreferences(require().update(validateAgentPreferencesUpdate(payload), context)),
        // Looks up an earlier operation by its query, and has a projection of its own because the
        // answer is not a preferences snapshot.
        getOperation: (payload: unknown, context: CapabilityCallContext) =>
          projectPreferenceOperation(require().getOperation(validatePreferenceOperationQuery(payload), context)),
      }),
    });
  },
});
