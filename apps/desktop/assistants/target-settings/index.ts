// What the assistants/target-settings area offers the other areas; they import it through this file only.
export { DEFAULT_TARGETS } from './assistant-target-settings-store.ts';
export type { AssistantTargetSettingsStore, AvailableAssistantTargets } from './assistant-target-settings-store.ts';
