// `settings.work-tasks` over the desktop settings controller: the engine's work-task settings and its tool hook
// table, both written owner-bound; a keep-awake change the host applies at once, every other at the next task.
import { settingsWorkTasksCapability, type ToolHooksUpdateInput, type WorkTaskSnapshot, type WorkTaskUpdateInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { controllerSettingsFrame, settingsWriteOwnerOf, type ControllerSettingsDeps } from './agent-settings-support.ts';

export type WorkTasksController = Pick<DesktopSettingsController, 'getWorkTaskSettings' | 'updateWorkTaskSettings' | 'updateToolHooks'>;

export type SettingsWorkTasksDeps = ControllerSettingsDeps<WorkTasksController>;

export function createSettingsWorkTasksAdapter(deps: SettingsWorkTasksDeps) {
  const { ready, members } = controllerSettingsFrame(deps, ['getWorkTaskSettings', 'updateWorkTaskSettings', 'updateToolHooks']);
  // the contract's projection checks every answer
  const answer = (value: Promise<unknown>): Promise<WorkTaskSnapshot> => value as Promise<WorkTaskSnapshot>;
  return Object.freeze({
    ...members,
    actions: Object.freeze({
      getSnapshot: (): Promise<WorkTaskSnapshot> => answer(ready().getWorkTaskSettings()),
      updateSettings: (input: WorkTaskUpdateInput, context: CapabilityCallContext) =>
        answer(ready().updateWorkTaskSettings({ patch: input.patch, operationId: input.operationId }, settingsWriteOwnerOf(context, deps))),
      updateToolHooks: (input: ToolHooksUpdateInput, context: CapabilityCallContext) =>
        answer(ready().updateToolHooks({ rules: input.rules, operationId: input.operationId }, settingsWriteOwnerOf(context, deps))),
    }),
  });
}

export const settingsWorkTasksModule: CapabilityModule<typeof settingsWorkTasksCapability, SettingsWorkTasksDeps> = Object.freeze({
  contract: settingsWorkTasksCapability,
  createAdapter: createSettingsWorkTasksAdapter,
});
