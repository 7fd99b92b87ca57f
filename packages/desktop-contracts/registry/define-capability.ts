// How a contract module states its capability: versions reduced to the keys the registry reads,
// the capability's own rules kept, every level frozen, the action types exact.
import type { CapabilityContract, CapabilityDefinition } from './capability-contract.ts';

/** A version module reduced to the three keys the registry reads; modules may export more. */
export function contractVersionOf<V extends CapabilityContract>(module: V): CapabilityContract<V['actions']> {
  return Object.freeze({
    ...(module.capability === undefined ? {} : { capability: module.capability }),
    contractVersion: module.contractVersion,
    actions: module.actions,
  });
}

/**
 * A capability's definition as the registry and its host module read it: the versions reduced to
 * their three keys, the capability's own rules kept, every level frozen. The action types stay
 * exact, so the host adapter written against it is checked action by action.
 */
export function defineCapability<const Versions extends readonly CapabilityContract[]>(
  definition: CapabilityDefinition<Versions>,
): CapabilityDefinition<Versions> {
  return Object.freeze({
    ...definition,
    versions: Object.freeze(definition.versions.map(contractVersionOf)) as unknown as Versions,
  });
}
