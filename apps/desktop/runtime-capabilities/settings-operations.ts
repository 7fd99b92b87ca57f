// `settings.operations` over the desktop settings controller: the status of an agent-engine settings write that this
// document sent, looked up under its owner, so another page, a reloaded document, another account or engine generation
// never learns of it. It works whether the engine runs or not: the record is the host's own.
import { settingsOperationsCapability, type OperationOnlyInput, type SettingsOperationAnswer } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, offers, refuseUnavailable } from './capability-conventions.ts';
import { settingsWriteOwnerOf, type AgentSettingsOwnerServices } from './agent-settings-support.ts';

export type OperationsController = Pick<DesktopSettingsController, 'getOperation'>;

export interface SettingsOperationsDeps extends AgentSettingsOwnerServices {
  readonly settingsController: OperationsController | null;
}

const unauthorized = (): Error => runtimeError(RUNTIME_UNAUTHORIZED);

export function createSettingsOperationsAdapter(deps: SettingsOperationsDeps) {
  const controller = offers(deps.settingsController, 'getOperation') ? deps.settingsController : null;
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (controller === null ? UNAVAILABLE : AVAILABLE),
    actions: Object.freeze({
      getOperation: async (input: OperationOnlyInput, context: CapabilityCallContext): Promise<SettingsOperationAnswer> => {
        if (controller === null) refuseUnavailable();
        if (!holds(() => context.loader.getStatus().state === 'ready') || !holds(() => context.isDocumentCurrent())) throw unauthorized();
        const owner = settingsWriteOwnerOf(context, deps);
        if (!owner.isDocumentCurrent()) throw unauthorized();
        const answer = await controller.getOperation({ operationId: input.operationId }, owner);
        if (!holds(() => context.isDocumentCurrent()) || !owner.isDocumentCurrent()) throw unauthorized();
        // the contract's projection checks the record
        return answer as SettingsOperationAnswer;
      },
    }),
  });
}

export const settingsOperationsModule: CapabilityModule<typeof settingsOperationsCapability, SettingsOperationsDeps> = Object.freeze({
  contract: settingsOperationsCapability,
  createAdapter: createSettingsOperationsAdapter,
});
