// Every change of the agent engine update reaches each ready workbench twice: the plain snapshot
// push, then the versioned event whose sequence counts per window and navigation nonce. A window
// that went away in between is skipped; delivery never fails.
import { CORE_UPDATE_CHANGED_CHANNEL, projectCoreUpdateEventSnapshot, projectCoreUpdateSnapshot } from '@korvane/desktop-contracts';
import { createEventGroupPublisher, fanOutUpdateChange } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

export const CORE_UPDATE_EVENTS = 'core.update-events';

const coreUpdatePublisher = createEventGroupPublisher(CORE_UPDATE_EVENTS, 'snapshot', projectCoreUpdateEventSnapshot);

/** One versioned event to one workbench under the nonce it is meant for; false when not sent. */
export function publishCoreUpdateEvent(context: WindowContext, snapshot: unknown, expectedNonce: unknown): boolean {
  try {
    return context.role === 'workbench' && coreUpdatePublisher.publish(context, 'workbench', expectedNonce, projectCoreUpdateSnapshot(snapshot));
  } catch {
    return false;
  }
}

/** Sends the change to every ready workbench; gives how many windows got the plain push. */
export function notifyCoreUpdateChanged(registry: WindowRegistry, snapshot: unknown): number {
  let projected: unknown;
  try {
    projected = projectCoreUpdateSnapshot(snapshot);
  } catch {
    return 0;
  }
  return fanOutUpdateChange(registry, CORE_UPDATE_CHANGED_CHANNEL, projected, (context, nonce) => publishCoreUpdateEvent(context, projected, nonce));
}
