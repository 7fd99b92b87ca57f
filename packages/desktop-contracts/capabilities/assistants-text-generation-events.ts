// `assistants.text-generation-events`: the descriptor of the text window's streamed-answer events.
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';

export const assistantsTextGenerationEventsCapability = defineEventGroupCapability('assistants.text-generation-events', ['text']);
