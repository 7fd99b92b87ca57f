// The workbench's computer-use calls: read the status, list the applications (with their icons), change the
// settings and stop. They go through the desktop settings facade, which knows the run the overlay presents: a
// page's stop carries only its operation id and never names a run.
import { CodedError } from '@korvane/contracts';
import { COMPUTER_USE_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { validateComputerUseStop, validateComputerUseUpdate } from './computer-use-call-validators.ts';
import type { WorkCallDeps, WorkCallFamily } from './work-call-deps.ts';
import { settingsWriteOwner } from './settings-calls.ts';
import { validateNoPayload } from './work-validation.ts';

export type ComputerUseFacade = Pick<DesktopSettingsController, 'getComputerUseStatus' | 'listComputerUseApps' | 'updateComputerUseSettings' | 'stopComputerUse'>;

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    /** The desktop settings facade, for the computer-use calls. */
    readonly settingsController?: ComputerUseFacade | null;
  }
}

function facade(deps: WorkCallDeps): ComputerUseFacade {
  if (!deps.settingsController) throw new CodedError('SETTINGS_CONTROLLER_UNAVAILABLE');
  return deps.settingsController;
}

export const installComputerUseCalls: WorkCallFamily = (frame, deps) => {
  const noPayload = (payload: unknown) => validateNoPayload(payload);
  frame.installOptionalPayload(CHANNELS.getStatus, noPayload, () => facade(deps).getComputerUseStatus());
  frame.installOptionalPayload(CHANNELS.listApps, noPayload, () => facade(deps).listComputerUseApps());
  frame.install(CHANNELS.updateSettings, validateComputerUseUpdate, (payload, context) =>
    facade(deps).updateComputerUseSettings(payload, settingsWriteOwner(deps, context)));
  frame.install(CHANNELS.stop, validateComputerUseStop, (payload) => facade(deps).stopComputerUse(payload));
};
