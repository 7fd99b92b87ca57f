// Entry of the assistant page's bridge bundle: one function expression the platform layer calls
// with the page world before any page script runs.
import type { PageWorld } from '../../../bridge/page/page-world.ts';
import { startPermissionAssistantBridge } from './assistant-bridge.ts';

export function start(world: PageWorld): void {
  startPermissionAssistantBridge(world);
}
