// The island's page object: the capability calls, the lifecycle without the core signal, and its one
// event group; a native file drag toward the island is reported with the view's drop context. The
// island's own script holds only this, so its window parses none of the other roles' groups.

import type { EventTargetLike } from './drop-capture.ts';
import { createIslandEvents, type IslandEvents } from './events/island-events.ts';
import { createIslandDropBridge } from './island-drop-bridge.ts';
import { EXPOSED_BRIDGE_NAME, runtimeOf, type DesktopBridgeOptions } from './bridge-options.ts';
import { createLifecycleBridge } from './lifecycle.ts';
import { readNavigationContext, type NavigationContext } from './navigation-context.ts';
import { defaultPageClock, type PageWorld } from './page-world.ts';

export interface IslandBridgeStart {
  readonly context: NavigationContext;
  readonly exposed: object;
  readonly island: IslandEvents;
}

/** Exposes the island's object for an already read context. */
export function exposeIslandBridge(world: PageWorld, context: NavigationContext, options: DesktopBridgeOptions = {}): IslandBridgeStart {
  const env = Object.freeze({ world, context, clock: options.clock ?? defaultPageClock() });
  const runtime = runtimeOf(world, context, options);
  const lifecycle = createLifecycleBridge({ world, context });
  const island = createIslandEvents(env);
  const exposed = Object.freeze({
    runtime,
    lifecycle: Object.freeze({ ready: lifecycle.ready, getStatus: lifecycle.getStatus, retryUi: lifecycle.retryUi }),
    islandEvents: Object.freeze({ onChanged: island.subscribe }),
  });
  world.exposeInMainWorld(EXPOSED_BRIDGE_NAME, exposed);
  const dropTarget = globalThis as unknown as Partial<EventTargetLike>;
  if (typeof dropTarget.addEventListener === 'function') {
    createIslandDropBridge({ world, dropContext: () => island.dropContext() }).attach(dropTarget as EventTargetLike);
  }
  return Object.freeze({ context, exposed, island });
}

/** The island script's start: whatever the host answers, a document of the island's window gets at most the island's object. */
export function startIslandBridge(world: PageWorld, options: DesktopBridgeOptions = {}): IslandBridgeStart {
  return exposeIslandBridge(world, readNavigationContext(world), options);
}
