// The browser's public events to the page of a browser or workbench window, as a versioned envelope:
// a navigation nonce and a sequence from 0 per nonce, so the page drops events of an earlier document
// and sees gaps. Sent only to a ready, current main frame; a refused or failed send answers false.
import { isPlainObject } from '@korvane/contracts';
import { projectBrowserStatusEvent } from '@korvane/desktop-contracts';
import { createEventGroupPublisher } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';

export const BROWSER_EVENTS_CAPABILITY = 'browser.events';

const publisher = createEventGroupPublisher(BROWSER_EVENTS_CAPABILITY, 'snapshot', projectBrowserStatusEvent);

export function publishBrowserStatusEvent(context: WindowContext, event: unknown): boolean {
  try {
    if ((context.role !== 'browser' && context.role !== 'workbench') || !isPlainObject(event)) return false;
    const navigation = context.loader.getNavigationContext();
    if (!navigation || navigation.role !== context.role) return false;
    return publisher.publish(context, context.role, navigation.navigationNonce, event);
  } catch {
    return false;
  }
}
