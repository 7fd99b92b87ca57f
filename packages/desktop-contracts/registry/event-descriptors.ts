// Event groups: a versioned capability whose one read action tells a page which event contract
// version its group's envelopes carry. The events themselves arrive through the versioned envelope.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import type { DesktopBridgeRole } from '../shared/protocol.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from './capability-contract.ts';
import { defineCapability } from './define-capability.ts';
import { validateEmptyInput, type EmptyInput } from './native-group-descriptors.ts';

export interface EventDescriptor {
  readonly eventContractVersion: 1;
}

export type EventDescriptorActions = { readonly getDescriptor: ActionContract<EmptyInput, EventDescriptor> };
export type EventGroupCapability = CapabilityDefinition<readonly [CapabilityContract<EventDescriptorActions>]>;

const DESCRIPTOR: EventDescriptor = Object.freeze({ eventContractVersion: 1 });

/** An event group's capability at contract version 1: the descriptor is its only action. */
export function defineEventGroupCapability(capability: string, roles: readonly DesktopBridgeRole[]): EventGroupCapability {
  return defineCapability({
    capability,
    versions: [Object.freeze({
      capability,
      contractVersion: 1,
      actions: Object.freeze({
        getDescriptor: Object.freeze({
          kind: 'read' as const,
          roles: Object.freeze([...roles]),
          validateInput: validateEmptyInput,
          projectOutput(result: unknown): EventDescriptor {
            if (!isPlainObject(result) || result.eventContractVersion !== 1) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
            return DESCRIPTOR;
          },
        }),
      }),
    })],
  });
}
