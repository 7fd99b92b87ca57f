// The descriptor of the run event stream of the work call family: which payload version the
// workbench and a bound browser page receive, and how many events a subscriber may hold.
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import { createDescriptorContract, type EmptyInput } from '../registry/native-group-descriptors.ts';

export interface RunEventsDescriptor {
  readonly eventContractVersion: 1;
  readonly maxBufferedEvents: 32;
}

export const WORK_RUN_EVENTS = 'work.run-events';

export const RUN_EVENTS_DESCRIPTOR: RunEventsDescriptor = Object.freeze({ eventContractVersion: 1, maxBufferedEvents: 32 });

/** The roles whose pages receive run events. */
export const RUN_EVENT_ROLES = Object.freeze(['workbench', 'browser'] as const);

export type RunEventsCapability = CapabilityDefinition<readonly [CapabilityContract<{ readonly getDescriptor: ActionContract<EmptyInput, RunEventsDescriptor> }>]>;

export const workRunEventsCapability: RunEventsCapability = defineCapability({
  capability: WORK_RUN_EVENTS,
  versions: [createDescriptorContract(WORK_RUN_EVENTS, RUN_EVENT_ROLES, RUN_EVENTS_DESCRIPTOR,
    (result) => result.eventContractVersion === 1 && result.maxBufferedEvents === 32)],
});

/**
 * The loader states in which a document may learn the descriptor: a child page may subscribe
 * before its parent page has finished the ready handshake.
 */
export const RUN_EVENTS_LOADER_STATES: ReadonlySet<string> = new Set(['loading', 'ready']);

/** A navigation nonce the descriptor is answered for: 1 to 128 characters without NUL. */
export function isRunEventsNonce(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !value.includes('\u0000');
}
