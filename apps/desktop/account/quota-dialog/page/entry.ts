// Entry of the quota dialog's bridge bundle: one function expression the platform layer calls with
// the page world before any page script runs.
import type { PageWorld } from '../../../bridge/page/page-world.ts';
import { startQuotaDialogBridge } from './quota-dialog-bridge.ts';

export function start(world: PageWorld): void {
  startQuotaDialogBridge(world);
}
