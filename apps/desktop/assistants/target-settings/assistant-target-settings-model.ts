// What the target settings store and its calls share: the settings' shape, their defaults and the
// store's operations. A leaf of its own, so that the calls never import the store's module.
import { ASSISTANT_NEW_TASK_KEYS, ASSISTANT_TARGET_KEYS } from '@korvane/desktop-contracts';

export const TARGET_KEYS = ASSISTANT_TARGET_KEYS;
export const NEW_TASK_KEYS = ASSISTANT_NEW_TASK_KEYS;
export type TargetKey = (typeof TARGET_KEYS)[number];
export type NewTaskKey = (typeof NEW_TASK_KEYS)[number];

export type AssistantTargetSettings = {
  readonly screenshotSendTarget: string;
  readonly documentAssistantTarget: string;
  readonly textAssistantTarget: string;
  readonly screenshotNewTask: boolean;
  readonly documentNewTask: boolean;
};

export type AssistantTargetPatch = Readonly<Partial<AssistantTargetSettings>>;

export const DEFAULT_TARGETS: AssistantTargetSettings = Object.freeze({
  screenshotSendTarget: '', documentAssistantTarget: '', textAssistantTarget: '', screenshotNewTask: false, documentNewTask: false,
});

/** Per target key, the targets that may be chosen now. */
export type AvailableAssistantTargets = Readonly<Record<TargetKey, Readonly<Record<string, boolean>>>>;

export interface AssistantTargetSettingsStore {
  read(): AssistantTargetSettings;
  write(patch: AssistantTargetPatch): Promise<AssistantTargetSettings>;
  restoreDefaults(): Promise<AssistantTargetSettings>;
}
