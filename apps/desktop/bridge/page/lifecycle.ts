// The page lifecycle (ready report, status and retry of the UI) and the core status signal.

import { BRIDGE_CHANNELS, DESKTOP_BRIDGE_PROTOCOL_VERSION } from '@korvane/desktop-contracts';
import { bridgeError } from './bridge-error.ts';
import { hostRequest } from './host-request.ts';
import { assertNavigationContext, type NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';

export const INVALID_READY_PAYLOAD = 'INVALID_READY_PAYLOAD';
export const INVALID_CORE_EVENT_CALLBACK = 'INVALID_CORE_EVENT_CALLBACK';

/**
 * Failures surface in two ways: ready throws at once, while getStatus and retryUi return a promise
 * that rejects.
 */
export interface LifecycleBridge {
  ready(payload?: unknown): void;
  getStatus(): Promise<unknown>;
  retryUi(): Promise<unknown>;
}

interface LifecycleDeps {
  readonly world: PageWorld;
  readonly context: NavigationContext;
}

/**
 * Exactly the two keys, in any order. Reflect.ownKeys also counts symbol and non-enumerable keys,
 * so a hidden extra one fails as well. A payload whose getter or proxy trap throws counts as
 * invalid.
 */
function isReadyPayload(payload: unknown, role: string): boolean {
  try {
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
    const keys = Reflect.ownKeys(payload);
    if (keys.length !== 2 || !keys.includes('protocolVersion') || !keys.includes('role')) return false;
    const record = payload as Record<string, unknown>;
    return record.protocolVersion === DESKTOP_BRIDGE_PROTOCOL_VERSION && record.role === role;
  } catch {
    return false;
  }
}

export function createLifecycleBridge({ world, context }: LifecycleDeps): LifecycleBridge {
  // The context is checked first, so a page without a role or usable nonce gets that error even
  // when its payload is wrong too. The payload is only compared; the message is built afresh.
  function ready(payload?: unknown): void {
    assertNavigationContext(context);
    if (!isReadyPayload(payload, context.role)) throw bridgeError(INVALID_READY_PAYLOAD);
    // the nonce comes from the context: the page never supplies or sees it
    world.send(BRIDGE_CHANNELS.ready, Object.freeze({
      protocolVersion: DESKTOP_BRIDGE_PROTOCOL_VERSION,
      role: context.role,
      navigationNonce: context.navigationNonce,
    }));
  }

  function getStatus(): Promise<unknown> {
    return hostRequest(world, BRIDGE_CHANNELS.lifecycleStatus);
  }

  function retryUi(): Promise<unknown> {
    return hostRequest(world, BRIDGE_CHANNELS.lifecycleRetryUi);
  }

  return Object.freeze({ ready, getStatus, retryUi });
}

export interface CoreEventReceiver {
  onCoreEvent(callback: unknown): () => void;
}

/**
 * The type must be the only key: { type: 'status-changed', at: 1 } is dropped.
 */
function isStatusChanged(message: unknown): boolean {
  try {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
    const keys = Reflect.ownKeys(message);
    return keys.length === 1 && keys[0] === 'type' && (message as { type?: unknown }).type === 'status-changed';
  } catch {
    return false;
  }
}

/** Installs the one receiver of the core status signal; subscriptions share it. */
export function createCoreEventReceiver(world: PageWorld): CoreEventReceiver {
  // Holds entry objects instead of the functions themselves, so one function subscribed twice is
  // called twice, and each unsubscribe removes only its own entry.
  const callbacks = new Set<{ fn: (event: unknown) => void }>();

  // Listens from creation on, even with no subscriber. A signal that arrives before a subscription
  // is not kept for it.
  world.on(BRIDGE_CHANNELS.coreEvent, (message) => {
    if (!isStatusChanged(message)) return;
    // Runs over a copy: a callback added during delivery waits for the next signal, and one
    // removed during it still gets this signal.
    for (const entry of [...callbacks]) {
      try {
        entry.fn(Object.freeze({ type: 'status-changed' }));
      } catch {
        // a failing page callback neither stops the others nor reaches the host
      }
    }
  });

  function onCoreEvent(callback: unknown): () => void {
    if (typeof callback !== 'function') throw bridgeError(INVALID_CORE_EVENT_CALLBACK);
    const entry = { fn: callback as (event: unknown) => void };
    callbacks.add(entry);
    return () => {
      // Deleting an entry that is already gone does nothing, so repeated calls are harmless.
      callbacks.delete(entry);
    };
  }

  return Object.freeze({ onCoreEvent });
}
