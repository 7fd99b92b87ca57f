// Delivery from host to pages. A publisher sends only to a window of the wanted role whose loader
// is ready and whose main frame and page stand at the loader's active address; versioned events
// also need the current navigation nonce and count their sequence per window and nonce.
// Publishers answer whether they sent and never raise.
import { ASSISTANT_ROLES, deepFreeze, type WindowRole } from '@korvane/contracts';
import { BRIDGE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { isCurrentMainFrame, type ContextFrame, type WindowContext, type WindowRegistry } from './window-context.ts';

export const EVENT_CONTRACT_VERSION = 1;
const MAX_NONCE_LENGTH = 128;

export type EventPayloadKey = 'snapshot' | 'event' | 'view';

/** The main frame to deliver to, or null when the window's page is not its current, ready document. */
export function deliverableFrame(context: WindowContext, role: WindowRole): ContextFrame | null {
  try {
    if (context.role !== role || context.loader.getStatus().state !== 'ready') return null;
    const frame = context.window.page.mainFrame;
    return isCurrentMainFrame(context, frame) ? frame : null;
  } catch {
    return null;
  }
}

/** An unversioned message to a window's current, ready page. */
export function sendToPage(context: WindowContext, role: WindowRole, channel: string, payload: unknown): boolean {
  const frame = deliverableFrame(context, role);
  if (!frame) return false;
  try {
    frame.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

function isUsableNonce(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_NONCE_LENGTH && !value.includes('\u0000');
}

export interface VersionedEventGroup {
  /** The channel of the group (the bridge listens on `eventGroupChannel(capability)`). */
  readonly channel: string;
  readonly payloadKey: EventPayloadKey;
  /** The group's shared projection; undefined refuses the payload. */
  project(payload: unknown): unknown;
}

export interface VersionedPublisher {
  /** Sends one event to one window under the nonce the caller captured or read. */
  publish(context: WindowContext, role: WindowRole, navigationNonce: unknown, payload: unknown, kind?: string): boolean;
  /** Sends to every window of the role under its loader's current nonce; answers how many received it. */
  publishToRole(registry: WindowRegistry, role: WindowRole, payload: unknown, kind?: string): number;
}

interface SequenceSlot {
  nonce: string;
  next: number;
}

export function createVersionedPublisher(group: VersionedEventGroup): VersionedPublisher {
  const sequences = new WeakMap<WindowContext, SequenceSlot>();

  function publish(context: WindowContext, role: WindowRole, navigationNonce: unknown, payload: unknown, kind?: string): boolean {
    try {
      if (!isUsableNonce(navigationNonce)) return false;
      const frame = deliverableFrame(context, role);
      const navigation = context.loader.getNavigationContext();
      if (!frame || !navigation || navigation.navigationNonce !== navigationNonce || navigation.role !== context.role) return false;
      const projected = group.project(payload);
      if (projected === undefined) return false;
      let slot = sequences.get(context);
      if (!slot || slot.nonce !== navigationNonce) {
        slot = { nonce: navigationNonce, next: 0 };
        sequences.set(context, slot);
      }
      if (slot.next >= Number.MAX_SAFE_INTEGER) return false;
      // the sequence is taken before the send: one whose send fails is never handed out again
      const sequence = slot.next;
      slot.next += 1;
      // the envelope is immutable down to its payload: no receiver can change what another one sees
      frame.send(group.channel, deepFreeze({
        eventContractVersion: EVENT_CONTRACT_VERSION,
        navigationNonce,
        sequence,
        ...(kind === undefined ? {} : { kind }),
        [group.payloadKey]: projected,
      }));
      return true;
    } catch {
      // a window destroyed or navigating during delivery is skipped
      return false;
    }
  }

  function publishToRole(registry: WindowRegistry, role: WindowRole, payload: unknown, kind?: string): number {
    let sent = 0;
    for (const context of [...registry.values()]) {
      let nonce: string | undefined;
      try {
        nonce = context.loader.getNavigationContext()?.navigationNonce;
      } catch {
        nonce = undefined;
      }
      if (publish(context, role, nonce, payload, kind)) sent += 1;
    }
    return sent;
  }

  return Object.freeze({ publish, publishToRole });
}

/** The publisher of one capability's event group, on the channel the bridge listens to for it. */
export function createEventGroupPublisher(capability: string, payloadKey: EventPayloadKey, project: (payload: unknown) => unknown): VersionedPublisher {
  return createVersionedPublisher({ channel: eventGroupChannel(capability), payloadKey, project });
}

function readNavigationNonce(context: WindowContext): string | undefined {
  try {
    return context.loader.getNavigationContext()?.navigationNonce;
  } catch {
    return undefined;
  }
}

/**
 * An update change to every ready workbench: the plain push of the projected snapshot, then the
 * versioned event under the nonce read before the push. A window that went away in between is
 * skipped; answers how many windows got the plain push.
 */
export function fanOutUpdateChange(registry: WindowRegistry, channel: string, projected: unknown, publishEvent: (context: WindowContext, nonce: string | undefined) => unknown): number {
  if (!(registry instanceof Map)) return 0;
  let reached = 0;
  for (const context of [...(registry as WindowRegistry).values()]) {
    try {
      const frame = deliverableFrame(context, 'workbench');
      if (!frame) continue;
      const nonce = readNavigationNonce(context);
      frame.send(channel, projected);
      publishEvent(context, nonce);
      reached += 1;
    } catch {
      // destroyed or navigated in between: only this window is skipped
    }
  }
  return reached;
}

const CORE_STATUS_ROLES: ReadonlySet<WindowRole> = new Set<WindowRole>(['workbench', ...ASSISTANT_ROLES]);

/** Tells the ready workbench and assistant pages to read the agent engine's status again. */
export function notifyCoreStatusChanged(registry: WindowRegistry): void {
  for (const context of [...registry.values()]) {
    if (!CORE_STATUS_ROLES.has(context.role)) continue;
    sendToPage(context, context.role, BRIDGE_CHANNELS.coreEvent, { type: 'status-changed' });
  }
}
