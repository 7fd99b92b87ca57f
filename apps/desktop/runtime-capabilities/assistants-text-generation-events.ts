// `assistants.text-generation-events`: the streamed answer's event descriptor, for a text page at a
// usable nonce while the assistant calls report the events available.
import { assistantsTextGenerationEventsCapability, type CapabilityAvailability, type EventDescriptor, type EventGroupCapability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { eventDescriptorFor } from './capability-conventions.ts';
import { reportedAvailability } from './assistant-text-failures.ts';

/**
 * Typed as a bare object because the availability method is looked up by name and nothing else is
 * called on it here.
 */
export interface TextGenerationEventsDeps { readonly assistantIpcController: object | null }

export function createAssistantTextGenerationEventsAdapter({ assistantIpcController }: TextGenerationEventsDeps) {
  // The list of required methods is empty, in contrast to the sibling adapters, since this one
  // hands out a descriptor and forwards no call to the controller.
  const availability = (): CapabilityAvailability => reportedAvailability(assistantIpcController, 'getTextGenerationEventAvailability', []);
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: availability,
    actions: Object.freeze({
      // Availability is read again for each request and passed on as a plain boolean together with
      // the context and the text role; the shared helper decides from these three what to answer.
      getDescriptor: (_input: unknown, context: CapabilityCallContext): EventDescriptor => eventDescriptorFor(availability().available, context, 'text'),
    }),
  });
}

export const assistantsTextGenerationEventsModule: CapabilityModule<EventGroupCapability, TextGenerationEventsDeps> = Object.freeze({
  contract: assistantsTextGenerationEventsCapability,
  createAdapter: createAssistantTextGenerationEventsAdapter,
});
