// Opening the workbench's knowledge library from the customer-service surface: the workbench is
// brought forward (never created) and its page gets the "open-knowledge" event, as the numbered
// event of its group and as the older plain notice. Answers whether a workbench was brought forward.
import { isPlainObject } from '@korvane/contracts';
import { ASSISTANTS_CUSTOMER_SERVICE_KNOWLEDGE_EVENTS, ASSISTANT_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { createEventGroupPublisher, sendToPage } from '../../ipc/index.ts';
import type { WindowRegistry } from '../../ipc/index.ts';

const OPEN_KNOWLEDGE = Object.freeze({ kind: 'open-knowledge' });
const publisher = createEventGroupPublisher(ASSISTANTS_CUSTOMER_SERVICE_KNOWLEDGE_EVENTS, 'event',
  (event) => (isPlainObject(event) && event.kind === 'open-knowledge' ? OPEN_KNOWLEDGE : undefined));

export interface KnowledgeLibraryOpenerDeps {
  readonly registry: WindowRegistry;
  readonly revealWorkbench: () => boolean;
}

export function createCustomerServiceKnowledgeLibraryOpener({ registry, revealWorkbench }: KnowledgeLibraryOpenerDeps) {
  return (): { readonly opened: boolean } => {
    const opened = revealWorkbench();
    if (opened) {
      for (const context of [...registry.values()]) sendToPage(context, 'workbench', ASSISTANT_NOTICE_CHANNELS.openCustomerServiceKnowledge, OPEN_KNOWLEDGE);
      publisher.publishToRole(registry, 'workbench', OPEN_KNOWLEDGE);
    }
    return Object.freeze({ opened });
  };
}
