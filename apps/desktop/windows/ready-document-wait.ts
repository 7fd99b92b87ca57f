// A bounded wait for the ready, current document of a role: the one every host-side delivery into
// a page waits for, so nothing is sent to a page that is still loading or already replaced.
import type { WindowRole } from '@korvane/contracts';
import type { Timers } from '@korvane/desktop-platform';
import { deliverableFrame } from '../ipc/page-delivery.ts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';

export const READY_DOCUMENT_ATTEMPTS = 200;
export const READY_DOCUMENT_INTERVAL_MS = 50;

export function findReadyDocument(registry: WindowRegistry, role: WindowRole): WindowContext | null {
  for (const context of registry.values()) {
    if (deliverableFrame(context, role) !== null) return context;
  }
  return null;
}

/** The ready document of the role, or null once the attempts ran out or the caller stopped being current. */
export async function waitForExternalProtocolDocument(
  registry: WindowRegistry,
  role: WindowRole,
  isCurrent: () => boolean,
  timers: Pick<Timers, 'setTimeout'>,
  { attempts = READY_DOCUMENT_ATTEMPTS, intervalMs = READY_DOCUMENT_INTERVAL_MS } = {},
): Promise<WindowContext | null> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (!isCurrent()) return null;
    const found = findReadyDocument(registry, role);
    if (found) return found;
    await new Promise<void>((resolve) => { timers.setTimeout(resolve, intervalMs, { keepAlive: false }); });
  }
  return isCurrent() ? findReadyDocument(registry, role) : null;
}
