// The agent engine's three native setting groups of the workbench: the workbench modes, profile and
// run hooks; the engine's file backups; its model profiles. Each descriptor names its calls in order,
// and the page receives the group's own list.
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract } from '../registry/native-group-descriptors.ts';

export const CORE_CONFIGURATION_METHODS = Object.freeze(['updateWorkbench', 'updateProfile', 'updateRunHooks', 'testRunHooks'] as const);
export const FILE_BACKUP_METHODS = Object.freeze(['listFileBackups', 'restoreFileBackup'] as const);
export const MODEL_PROFILE_METHODS = Object.freeze(['getModelProfiles'] as const);

export interface CoreSettingGroupDescriptor { readonly nativeVersion: 1; readonly methods: readonly string[] }

export const CORE_SETTING_GROUPS = Object.freeze({
  'settings.core-configuration': CORE_CONFIGURATION_METHODS,
  'settings.file-backups': FILE_BACKUP_METHODS,
  'settings.model-profiles': MODEL_PROFILE_METHODS,
} as const);
export type CoreSettingGroup = keyof typeof CORE_SETTING_GROUPS;

const sameList = (value: unknown, list: readonly string[]): boolean =>
  Array.isArray(value) && value.length === list.length && list.every((name, index) => value[index] === name);

function groupCapability(capability: CoreSettingGroup) {
  const methods = CORE_SETTING_GROUPS[capability];
  const descriptor: CoreSettingGroupDescriptor = Object.freeze({ nativeVersion: 1, methods });
  return defineCapability({
    capability,
    versions: [createDescriptorContract(capability, ['workbench'], descriptor, (result) => result.nativeVersion === 1 && sameList(result.methods, methods))],
  });
}

export const settingsCoreConfigurationCapability = groupCapability('settings.core-configuration');
export const settingsFileBackupsCapability = groupCapability('settings.file-backups');
export const settingsModelProfilesCapability = groupCapability('settings.model-profiles');
