// The AI news feed's changes to the workbench: the older plain change message with the state as the
// service gave it, and the versioned event, whose snapshot passes the shared projection first.
// Nothing here raises: a window that cannot be reached is skipped.
import { AI_NEWS_NOTICE_CHANNELS, projectAiNewsEventSnapshot } from '@korvane/desktop-contracts';
import { createEventGroupPublisher, sendToPage } from '../../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../../ipc/index.ts';

export const SHELL_AI_NEWS_EVENTS = 'shell.ai-news-events';

export interface AiNewsEventPublisher {
  /** One event to one workbench document under the nonce the caller read; true when sent. */
  publishAiNewsEvent(context: WindowContext, snapshot: unknown, expectedNonce: unknown): boolean;
  /** The change to every ready workbench; answers how many received the plain message. */
  notifyAiNewsChanged(registry: WindowRegistry, snapshot: unknown): number;
}

export function createAiNewsEventPublisher(): AiNewsEventPublisher {
  // the sequence memory lives per window context inside the publisher and goes with the context
  // a snapshot the projection refuses (null) is not sent as an event
  const events = createEventGroupPublisher(SHELL_AI_NEWS_EVENTS, 'snapshot', (snapshot) => projectAiNewsEventSnapshot(snapshot) ?? undefined);

  function publishAiNewsEvent(context: WindowContext, snapshot: unknown, expectedNonce: unknown): boolean {
    return events.publish(context, 'workbench', expectedNonce, snapshot);
  }

  function notifyAiNewsChanged(registry: WindowRegistry, snapshot: unknown): number {
    let count = 0;
    for (const context of [...registry.values()]) {
      let nonce = '';
      try {
        nonce = context.loader.getNavigationContext()?.navigationNonce ?? '';
      } catch {
        nonce = '';
      }
      // the plain message carries the state unchanged, even one the event projection refuses
      if (!sendToPage(context, 'workbench', AI_NEWS_NOTICE_CHANNELS.changed, snapshot)) continue;
      count += 1;
      publishAiNewsEvent(context, snapshot, nonce);
    }
    return count;
  }

  return Object.freeze({ publishAiNewsEvent, notifyAiNewsChanged });
}
