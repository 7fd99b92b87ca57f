// Entry of the island's bridge script, run in the island window's documents in place of the bridge
// of the other roles.

import { startIslandBridge } from './island-bridge.ts';
import type { PageWorld } from './page-world.ts';

export function start(world: PageWorld): void {
  startIslandBridge(world);
}
