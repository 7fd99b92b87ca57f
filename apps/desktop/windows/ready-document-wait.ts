// A bounded wait for the ready, current document of a role: the one every host-side delivery into
// a page waits for, so nothing is sent to a page that is still loading or already replaced.
import { sleepOn, type WindowRole } from '@korvane/contracts';
import type { Timers } from '@korvane/desktop-platform';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

export const READY_DOCUMENT_ATTEMPTS = 200;
export const READY_DOCUMENT_INTERVAL_MS = 50;

/**
 * The role's entry when its document is ready: a "ready" loader, and a live page whose main frame
 * and own address both stand at the loader's active address.
 */
export function findReadyDocument(registry: WindowRegistry, role: WindowRole): WindowContext | null {
  for (const context of registry.values()) {
    if (deliverableFrame(context, role) !== null) return context;
  }
  return null;
}

function stillCurrent(isCurrent: (() => unknown) | undefined): boolean {
  if (isCurrent === undefined) return true;
  try {
    return isCurrent() === true;
  } catch {
    return false;
  }
}

/**
 * The ready document of the role, or null: the currency check is asked before every attempt, the
 * first attempt is made at once, and after the last one (about 10 s) the answer is null.
 */
export async function waitForExternalProtocolDocument(
  registry: WindowRegistry,
  role: WindowRole,
  isCurrent: (() => unknown) | undefined,
  timers: Pick<Timers, 'setTimeout'>,
  { attempts = READY_DOCUMENT_ATTEMPTS, intervalMs = READY_DOCUMENT_INTERVAL_MS } = {},
): Promise<WindowContext | null> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (!stillCurrent(isCurrent)) return null;
    const found = findReadyDocument(registry, role);
    if (found) return found;
    await sleepOn(timers, { keepAlive: false })(intervalMs);
  }
  return null;
}
