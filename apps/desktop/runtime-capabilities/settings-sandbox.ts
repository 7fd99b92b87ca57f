// `settings.sandbox` over the desktop settings controller: the engine's sandbox status, and owner-bound writes of its
// profile and switches that take effect at the next task.
import { settingsSandboxCapability, type SandboxSnapshot, type SandboxUpdateInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { controllerSettingsFrame, settingsWriteOwnerOf, type ControllerSettingsDeps } from './agent-settings-support.ts';

export type SandboxController = Pick<DesktopSettingsController, 'getSandboxStatus' | 'updateSandbox'>;

export type SettingsSandboxDeps = ControllerSettingsDeps<SandboxController>;

export function createSettingsSandboxAdapter(deps: SettingsSandboxDeps) {
  // The frame is given both method names and hands back `ready`, through which each action obtains
  // the controller, and `members`, which are spread into the adapter beside the actions.
  const { ready, members } = controllerSettingsFrame(deps, ['getSandboxStatus', 'updateSandbox']);
  // the contract's projection checks the answer
  const answer = (value: Promise<unknown>): Promise<SandboxSnapshot> => value as Promise<SandboxSnapshot>;
  return Object.freeze({
    ...members,
    actions: Object.freeze({
      getStatus: (): Promise<SandboxSnapshot> => answer(ready().getSandboxStatus()),
      updateSettings: (input: SandboxUpdateInput, context: CapabilityCallContext): Promise<SandboxSnapshot> => {
        // This function is not async, so an error thrown by `ready` or by the owner lookup leaves
        // it synchronously, not as a rejected promise. `ready` runs first, so when it throws no
        // owner is worked out.
        const settings = ready();
        // Patch and operation id are picked out by name, and the owner is derived from the call
        // context and the deps, so the input has no say in who owns the write.
        return answer(settings.updateSandbox({ patch: input.patch, operationId: input.operationId }, settingsWriteOwnerOf(context, deps)));
      },
    }),
  });
}

export const settingsSandboxModule: CapabilityModule<typeof settingsSandboxCapability, SettingsSandboxDeps> = Object.freeze({
  contract: settingsSandboxCapability,
  createAdapter: createSettingsSandboxAdapter,
});
