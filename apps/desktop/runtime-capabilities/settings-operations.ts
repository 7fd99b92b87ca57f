// `settings.operations` over the desktop settings controller: the status of an agent-engine settings write that this
// page sent, looked up under its owner, so another page, account or engine generation never learns of it. A page that
// reloaded before the answer came is a new document of the same page: the write is looked up under the owners of its
// recent documents too, newest first. It works whether the engine runs or not: the record is the host's own.
import { settingsOperationsCapability, type OperationOnlyInput, type SettingsOperationAnswer } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';
import type { DesktopSettingsController, SettingsCallOwner } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, offers, refuseUnavailable } from './capability-conventions.ts';
import { settingsWriteOwnerOf, type AgentSettingsOwnerServices } from './agent-settings-support.ts';

export type OperationsController = Pick<DesktopSettingsController, 'getOperation'>;

export interface SettingsOperationsDeps extends AgentSettingsOwnerServices {
  readonly settingsController: OperationsController | null;
}

const unauthorized = (): Error => runtimeError(RUNTIME_UNAUTHORIZED);
/** How many earlier documents of the page a lost answer is looked for under. */
export const EARLIER_DOCUMENTS_SEARCHED = 16;

const isRecordOf = (answer: unknown): answer is { readonly status?: unknown } => typeof answer === 'object' && answer !== null;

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
        let answer: unknown;
        const oldest = Math.max(0, owner.documentGeneration - EARLIER_DOCUMENTS_SEARCHED);
        for (let generation = owner.documentGeneration; generation >= oldest; generation -= 1) {
          const earlier: SettingsCallOwner = generation === owner.documentGeneration ? owner : Object.freeze({ ...owner, documentGeneration: generation });
          answer = await controller.getOperation({ operationId: input.operationId }, earlier);
          if (!isRecordOf(answer) || answer.status !== 'not_found') break;
        }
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
