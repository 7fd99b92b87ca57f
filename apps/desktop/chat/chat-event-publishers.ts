// The chat runtime's event group to the workbench, through the projection the page bridge applies
// again on arrival. The publisher answers how many windows received the event and never raises.
import { projectChatRuntimeEvent } from '@korvane/desktop-contracts';
import { createEventGroupPublisher } from '../ipc/page-delivery.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';

export function createChatRuntimeEventPublisher(registry: WindowRegistry): (event: unknown) => number {
  const chatRuntime = createEventGroupPublisher('chat.runtime-events', 'event', (payload) => projectChatRuntimeEvent(payload));
  return (event) => {
    try {
      return chatRuntime.publishToRole(registry, 'workbench', event);
    } catch {
      return 0;
    }
  };
}
