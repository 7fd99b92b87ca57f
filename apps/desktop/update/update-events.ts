// Every change of the application update reaches each ready workbench twice: the plain snapshot
// push, then the versioned event whose sequence counts per window and navigation nonce. Both carry
// the public snapshot, which trims, cuts or drops what a page may not see, so notes cut at their bound
// never cost the event. Delivery never fails: a window that went away in between is skipped.
import { SHELL_UPDATE_CHANGED_CHANNEL, SHELL_UPDATE_EVENTS, projectUpdateSnapshot } from '@korvane/desktop-contracts';
import { createEventGroupPublisher, fanOutUpdateChange } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

const shellUpdatePublisher = createEventGroupPublisher(SHELL_UPDATE_EVENTS, 'snapshot', projectUpdateSnapshot);

/** One versioned event to one workbench under the nonce it is meant for; false when not sent. */
export function publishShellUpdateEvent(context: WindowContext, snapshot: unknown, expectedNonce: unknown): boolean {
  try {
    return context.role === 'workbench' && shellUpdatePublisher.publish(context, 'workbench', expectedNonce, snapshot);
  } catch {
    return false;
  }
}

/** Sends the change to every ready workbench; gives how many windows got the plain push. */
export function notifyUpdateChanged(registry: WindowRegistry, snapshot: unknown): number {
  let projected: unknown;
  try {
    projected = projectUpdateSnapshot(snapshot);
  } catch {
    return 0;
  }
  return fanOutUpdateChange(registry, SHELL_UPDATE_CHANGED_CHANNEL, projected, (context, nonce) => publishShellUpdateEvent(context, snapshot, nonce));
}
