// Event groups: a versioned capability whose one read action tells a page which event contract
// version its group's envelopes carry. The events themselves arrive through the versioned envelope.
import type { DesktopBridgeRole } from '../shared/protocol.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from './capability-contract.ts';
import { defineCapability } from './define-capability.ts';
import { createDescriptorContract, type EmptyInput } from './native-group-descriptors.ts';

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
    versions: [createDescriptorContract(capability, roles, DESCRIPTOR, (result) => result.eventContractVersion === 1)],
  });
}
