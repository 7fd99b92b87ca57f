// Entry of the drop window's bridge bundle: one function expression the platform layer calls with
// the page world before any page script runs.

import type { PageWorld } from '../../bridge/page/page-world.ts';
import { startQuickTaskBridge } from './quick-task-bridge.ts';

export function start(world: PageWorld): void {
  startQuickTaskBridge(world);
}
