// Entry of the spatial overlay's bridge bundle: run by the platform layer in the page world before
// any page script.
import type { PageWorld } from '../../bridge/page/page-world.ts';
import { startSpatialOverlayBridge } from './spatial-overlay-bridge.ts';

export function start(world: PageWorld): void {
  startSpatialOverlayBridge(world);
}
