// The korvane product shows the AI key's capture on the island: the AI-key feedback's states, its failure code
// and the end of its delivery go on to the island's input overlay as well as to the assistant windows.
import { isolate } from '@korvane/contracts';
import type { AiKeyIslandFeedback } from '../island/index.ts';
import type { AiKeyHardwareFeedback } from './ai-key-hardware-feedback.ts';

export interface AiKeyIslandRelay {
  readonly feedback: AiKeyHardwareFeedback;
  /** The key was released: what was captured is being recognised. */
  released(gestureId: string): void;
}

/**
 * `captureBusy` tells whether the key's capture still records: a streaming recogniser reports "recognizing" as soon as
 * it listens, while the user still speaks, so the overlay keeps listening until the key is released.
 */
export function relayAiKeyFeedbackToIsland(feedback: AiKeyHardwareFeedback, island: AiKeyIslandFeedback, captureBusy: () => boolean): AiKeyIslandRelay {
  return Object.freeze({
    feedback: Object.freeze({
      state(state, gestureId) {
        // a recording is the gesture's first state: its row on the island begins with it
        if (state === 'recording') isolate(() => island.begin(gestureId));
        if (state !== 'recognizing' || !captureBusy()) isolate(() => island.state(gestureId, state));
        return feedback.state(state, gestureId);
      },
      partial: (text, gestureId) => feedback.partial(text, gestureId),
      finishDelivery(gestureId) {
        isolate(() => feedback.finishDelivery?.(gestureId));
        isolate(() => island.end(gestureId));
      },
      error(code, gestureId) {
        isolate(() => feedback.error?.(code, gestureId));
        isolate(() => island.state(gestureId, 'failed', { code }));
      },
    } satisfies AiKeyHardwareFeedback),
    released(gestureId: string): void {
      isolate(() => island.state(gestureId, 'recognizing'));
    },
  });
}
