// The capability registry of the contracts package: the checking builder and the table built from
// the full module list when the package loads.
import { CAPABILITY_CONTRACT_MODULES } from './capability-modules.ts';
import { createCapabilityRegistry } from './capability-registry.ts';

export {
  createCapabilityRegistry,
  findRegisteredAction,
  isSafeActionName,
  isSafeCapabilityName,
  registeredVersions,
  RESERVED_ACTION_NAMES,
  RUNTIME_REGISTRY_DUPLICATE_ACTION,
  RUNTIME_REGISTRY_DUPLICATE_CAPABILITY,
  RUNTIME_REGISTRY_DUPLICATE_VERSION,
  RUNTIME_REGISTRY_INVALID,
} from './capability-registry.ts';
export type * from './capability-contract.ts';
export { AVAILABILITY_REASONS } from './capability-contract.ts';
export { contractVersionOf, defineCapability } from './define-capability.ts';

export const VERSIONED_CAPABILITY_REGISTRY = createCapabilityRegistry(CAPABILITY_CONTRACT_MODULES);
