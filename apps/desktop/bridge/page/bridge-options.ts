// What every role's bridge shares: the name its object is exposed under, the options a start takes,
// and the runtime call group built from those options.

import { RUNTIME_CAPABILITY_CONTRACTS, RUNTIME_PAYLOAD_BOUNDS, type CapabilityTable, type PayloadBoundsTable } from '@korvane/desktop-contracts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageClock, PageWorld } from './page-world.ts';
import { createRuntimeBridge, type RuntimeBridge } from './runtime.ts';

export const EXPOSED_BRIDGE_NAME = 'desktop';

export interface DesktopBridgeOptions {
  readonly clock?: PageClock;
  readonly capabilities?: CapabilityTable;
  readonly payloadBounds?: PayloadBoundsTable;
}

/** The runtime group with the build's own capability table and bounds unless the options give others. */
export function runtimeOf(world: PageWorld, context: NavigationContext, options: DesktopBridgeOptions): RuntimeBridge {
  return createRuntimeBridge({
    world, context, capabilities: options.capabilities ?? RUNTIME_CAPABILITY_CONTRACTS, payloadBounds: options.payloadBounds ?? RUNTIME_PAYLOAD_BOUNDS,
  });
}
