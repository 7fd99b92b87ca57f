// The module list of the registry: every capability contract with all of its versions. A new
// capability is its contract module and one more entry here; its host adapter is a capability
// module of the host, under the same name.
import { assistantsIslandCapability } from '../capabilities/assistants-island.ts';
import type { CapabilityDefinition } from './capability-contract.ts';
import { settingsEventsCapability, settingsSoftwareNameCapability, settingsSoftwareNameEventsCapability } from '../capabilities/settings-software-name.ts';
import { shellPageLifecycleCapability, shellWindowLaunchCapability } from './native-group-descriptors.ts';
import { shellAiNewsCapability, shellAiNewsEventsCapability } from '../capabilities/shell-ai-news.ts';
import { settingsLocalActivityCapability } from '../capabilities/settings-local-activity.ts';
import { settingsProviderCatalogNativeCapability, settingsSupportEventsCapability, settingsSupportOperationsCapability } from '../capabilities/settings-support.ts';

export const CAPABILITY_CONTRACT_MODULES: readonly CapabilityDefinition[] = Object.freeze([
  shellPageLifecycleCapability,
  shellWindowLaunchCapability,
  assistantsIslandCapability,
  settingsEventsCapability,
  settingsSoftwareNameCapability,
  settingsSoftwareNameEventsCapability,
  settingsSupportOperationsCapability,
  settingsSupportEventsCapability,
  settingsProviderCatalogNativeCapability,
  settingsLocalActivityCapability,
  shellAiNewsCapability,
  shellAiNewsEventsCapability,
]);
