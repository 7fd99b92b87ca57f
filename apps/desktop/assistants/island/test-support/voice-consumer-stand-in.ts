// A scripted voice consumer port: the test publishes the voice typing session's projections and
// sees the intents the island sends back.
import type { IslandVoiceConsumerPort, IslandVoiceProjection } from '../island-voice-source.ts';

export function scriptedVoiceConsumer(copied = false): { readonly port: IslandVoiceConsumerPort; readonly intents: string[]; publish(projection: IslandVoiceProjection | undefined): void } {
  let listener: ((projection: IslandVoiceProjection | undefined) => void) | undefined;
  const intents: string[] = [];
  const port: IslandVoiceConsumerPort = {
    subscribe: (next) => { listener = next; return () => { listener = undefined; }; },
    getSnapshot: () => undefined,
    intent: async (action, binding) => { intents.push(`${action}:${binding.interactionId}`); return { ok: true }; },
    copy: async () => ({ ok: copied, confirmed: copied }),
    dismiss: () => true,
  };
  return { port, intents, publish: (projection) => listener?.(projection) };
}
