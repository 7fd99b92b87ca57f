// The module list of the registry: every capability contract with all of its versions. A new
// capability is one more entry here; its adapter answers under the same name.
import type { CapabilityContract, CapabilityDefinition } from './capability-contract.ts';
import {
  SHELL_PAGE_LIFECYCLE,
  SHELL_WINDOW_LAUNCH,
  shellPageLifecycleContract,
  shellWindowLaunchContract,
} from './native-group-descriptors.ts';

/** A version module reduced to the three keys the registry reads; modules may export more. */
export function contractVersionOf(module: CapabilityContract): CapabilityContract {
  return Object.freeze({
    ...(module.capability === undefined ? {} : { capability: module.capability }),
    contractVersion: module.contractVersion,
    actions: module.actions,
  });
}

function definition(capability: string, versions: readonly CapabilityContract[]): CapabilityDefinition {
  return Object.freeze({ capability, versions: Object.freeze(versions.map(contractVersionOf)) });
}

export const CAPABILITY_CONTRACT_MODULES: readonly CapabilityDefinition[] = Object.freeze([
  definition(SHELL_PAGE_LIFECYCLE, [shellPageLifecycleContract]),
  definition(SHELL_WINDOW_LAUNCH, [shellWindowLaunchContract]),
]);
