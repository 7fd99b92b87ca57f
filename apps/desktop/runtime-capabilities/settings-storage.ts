// `settings.storage` over the desktop settings controller and the shell's open-path: the engine's storage locations,
// a folder opened by its kind (the location comes from the storage status, never from the page), and the task work
// directory chosen through the folder picker in two writes that share one operation id.
import {
  settingsStorageCapability, type OpenDirectoryInput, type OperationOnlyInput, type SetTaskDirectoryInput, type StorageStatus, type TaskDirectorySelection,
} from '@korvane/desktop-contracts';
import type { ActionCall, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { holds } from './capability-conventions.ts';
import { controllerSettingsFrame, settingsWriteOwnerOf, type ControllerSettingsDeps } from './agent-settings-support.ts';

export type StorageController = Pick<DesktopSettingsController,
  'getStorageStatus' | 'resolveStorageDirectory' | 'selectTaskWorkDirectory' | 'setTaskWorkDirectory' | 'resetTaskWorkDirectory'>;

export interface SettingsStorageDeps extends ControllerSettingsDeps<StorageController> {
  /** The shell's open-path: an empty text when the folder opened, else the file manager's error. */
  readonly openPath: ((path: string) => Promise<string>) | null;
}

export const SETTINGS_STORAGE_OPEN_FAILED = 'SETTINGS_STORAGE_OPEN_FAILED';

export function createSettingsStorageAdapter(deps: SettingsStorageDeps) {
  const openPath = deps.openPath;
  const { ready, members } = controllerSettingsFrame(deps,
    ['getStorageStatus', 'resolveStorageDirectory', 'selectTaskWorkDirectory', 'setTaskWorkDirectory', 'resetTaskWorkDirectory'], typeof openPath === 'function');
  const current = (context: CapabilityCallContext): void => {
    if (!holds(() => context.isDocumentCurrent())) throw runtimeError(RUNTIME_UNAUTHORIZED);
  };
  // the contract's projections check every answer
  const status = (value: Promise<unknown>): Promise<StorageStatus> => value as Promise<StorageStatus>;
  return Object.freeze({
    ...members,
    // the picker's write and the write that uses its reference carry one operation id: the action tells them apart
    operationScope: (call: ActionCall<typeof settingsStorageCapability>): string => `${call.action}:${call.input.operationId}`,
    actions: Object.freeze({
      getStatus: (): Promise<StorageStatus> => status(ready().getStorageStatus()),
      openDirectory: async (input: OpenDirectoryInput, context: CapabilityCallContext): Promise<{ readonly opened: true }> => {
        const settings = ready();
        current(context);
        const { location } = await settings.resolveStorageDirectory({ kind: input.kind });
        current(context);
        const error = await openPath!(location);
        if (typeof error === 'string' && error !== '') throw runtimeError(SETTINGS_STORAGE_OPEN_FAILED);
        return Object.freeze({ opened: true });
      },
      selectTaskDirectory: (input: OperationOnlyInput, context: CapabilityCallContext): Promise<TaskDirectorySelection> =>
        ready().selectTaskWorkDirectory({ operationId: input.operationId }, settingsWriteOwnerOf(context, deps)) as Promise<TaskDirectorySelection>,
      setTaskDirectory: (input: SetTaskDirectoryInput, context: CapabilityCallContext) => status(ready().setTaskWorkDirectory({ ...input }, settingsWriteOwnerOf(context, deps))),
      resetTaskDirectory: (input: OperationOnlyInput, context: CapabilityCallContext) =>
        status(ready().resetTaskWorkDirectory({ operationId: input.operationId }, settingsWriteOwnerOf(context, deps))),
    }),
  });
}

export const settingsStorageModule: CapabilityModule<typeof settingsStorageCapability, SettingsStorageDeps> = Object.freeze({
  contract: settingsStorageCapability,
  createAdapter: createSettingsStorageAdapter,
});
