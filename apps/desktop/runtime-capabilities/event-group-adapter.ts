// The adapter of an event group's descriptor: it answers only a page of the group's role whose
// navigation is that role's and carries a usable nonce, for the envelopes are bound to that nonce.
import type { WindowRole } from '@korvane/contracts';
import type { CapabilityAvailability, EventDescriptor, EventGroupCapability } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityCallContext } from '../dispatcher/index.ts';
import { availableWhen, eventDescriptorFor, type StrictDescriptorCheck } from './capability-conventions.ts';

export function createEventGroupAdapter(role: WindowRole, available: boolean, strict?: StrictDescriptorCheck): CapabilityAdapter<EventGroupCapability> {
  const availability = availableWhen(available);
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availability,
    actions: Object.freeze({
      getDescriptor: (_input: unknown, context: CapabilityCallContext): EventDescriptor => eventDescriptorFor(available, context, role, strict),
    }),
  });
}
