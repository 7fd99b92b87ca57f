// `shell.product-metadata` (version 2): which product this is, for every window but the island
// and the logs. Only the one international korvane product passes the projection.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { DESKTOP_BRIDGE_ROLES, type DesktopBridgeRole } from '../shared/protocol.ts';
import { hasExactKeys } from '../validation/primitives.ts';

export const SHELL_PRODUCT_METADATA = 'shell.product-metadata';

/** Every window role but the logs and the island, in the bridge's order. */
export const METADATA_ROLES: readonly DesktopBridgeRole[] = Object.freeze(DESKTOP_BRIDGE_ROLES.filter((role) => role !== 'logs' && role !== 'island'));

export interface ProductMetadata {
  readonly id: 'korvane';
  readonly name: 'Korvane';
  readonly international: true;
}

export function projectProductMetadata(result: unknown): ProductMetadata {
  if (!isPlainObject(result) || !hasExactKeys(result, ['id', 'international', 'name'])
    || result.id !== 'korvane' || result.name !== 'Korvane' || result.international !== true) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ id: 'korvane', name: 'Korvane', international: true });
}

export const shellProductMetadataCapability = defineCapability({
  capability: SHELL_PRODUCT_METADATA,
  versions: [{
    contractVersion: 2,
    actions: Object.freeze({
      getSnapshot: Object.freeze({ kind: 'read' as const, roles: METADATA_ROLES, validateInput: validateEmptyInput, projectOutput: projectProductMetadata }),
    }),
  }],
});
