// The adapter of an event group's descriptor: it answers only a page of the group's role whose
// navigation is that role's and carries a usable nonce, for the envelopes are bound to that nonce.
import type { WindowRole } from '@korvane/contracts';
import type { CapabilityAvailability, EventDescriptor, EventGroupCapability } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, runtimeError } from '../dispatcher/runtime-result.ts';

const AVAILABLE: CapabilityAvailability = Object.freeze({ available: true, reason: null });
const UNAVAILABLE: CapabilityAvailability = Object.freeze({ available: false, reason: RUNTIME_CAPABILITY_UNAVAILABLE });
const DESCRIPTOR: EventDescriptor = Object.freeze({ eventContractVersion: 1 });
const MAX_NONCE_LENGTH = 128;

function hasUsableNavigation(context: CapabilityCallContext, role: WindowRole): boolean {
  if (context.role !== role) return false;
  const navigation = context.loader.getNavigationContext();
  const nonce = navigation?.navigationNonce;
  return navigation?.role === role && typeof nonce === 'string' && nonce.length > 0 && nonce.length <= MAX_NONCE_LENGTH && !nonce.includes('\u0000');
}

export function createEventGroupAdapter(role: WindowRole, available: boolean): CapabilityAdapter<EventGroupCapability> {
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getDescriptor(_input: unknown, context: CapabilityCallContext): EventDescriptor {
        if (!available || !hasUsableNavigation(context, role)) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
        return DESCRIPTOR;
      },
    }),
  });
}
