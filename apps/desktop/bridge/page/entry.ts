// Entry of the bridge script of every window role but the island's. The bundle text is one function
// expression that the platform layer calls with the page world before any page script runs.

import { startDesktopBridge } from './desktop-bridge.ts';
import type { PageWorld } from './page-world.ts';

export function start(world: PageWorld): void {
  startDesktopBridge(world);
}
