// `settings.computer-use` over the desktop settings controller: the engine's computer-use settings with the driver's
// state, the applications that may be allowed (with the host's icons), owner-bound writes and the stop, which ends
// the control of the run the overlay shows without the page ever naming it.
import {
  settingsComputerUseCapability, type ComputerUseApp, type ComputerUseDriverStatus, type ComputerUseSnapshot, type ComputerUseUpdateInput, type OperationOnlyInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { controllerSettingsFrame, settingsWriteOwnerOf, type ControllerSettingsDeps } from './agent-settings-support.ts';

export type ComputerUseController = Pick<DesktopSettingsController, 'getComputerUseStatus' | 'listComputerUseApps' | 'updateComputerUseSettings' | 'stopComputerUse'>;

export type SettingsComputerUseDeps = ControllerSettingsDeps<ComputerUseController>;

export function createSettingsComputerUseAdapter(deps: SettingsComputerUseDeps) {
  const { ready, members } = controllerSettingsFrame(deps, ['getComputerUseStatus', 'listComputerUseApps', 'updateComputerUseSettings', 'stopComputerUse']);
  // the contract's projections check every answer; the controller's answers are records of the engine's fields
  const answer = <T>(value: Promise<unknown>): Promise<T> => value as Promise<T>;
  return Object.freeze({
    ...members,
    actions: Object.freeze({
      getStatus: (): Promise<ComputerUseSnapshot> => answer(ready().getComputerUseStatus()),
      listApps: (): Promise<readonly ComputerUseApp[]> => answer(ready().listComputerUseApps()),
      updateSettings: (input: ComputerUseUpdateInput, context: CapabilityCallContext): Promise<ComputerUseSnapshot> => {
        const settings = ready();
        return answer(settings.updateComputerUseSettings({ patch: input.patch, operationId: input.operationId }, settingsWriteOwnerOf(context, deps)));
      },
      // not owner-bound: only the dispatcher keeps its operation id, and the stop acts at once
      stop: (input: OperationOnlyInput): Promise<ComputerUseDriverStatus> => answer(ready().stopComputerUse({ operationId: input.operationId })),
    }),
  });
}

export const settingsComputerUseModule: CapabilityModule<typeof settingsComputerUseCapability, SettingsComputerUseDeps> = Object.freeze({
  contract: settingsComputerUseCapability,
  createAdapter: createSettingsComputerUseAdapter,
});
