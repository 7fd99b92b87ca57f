// Entry of the benchmark's page bundle: the real bridge, with the benchmark's capability added to
// the bridge's own table.
import { RUNTIME_CAPABILITY_CONTRACTS } from '@korvane/desktop-contracts';
import { startDesktopBridge } from '@korvane/desktop/bridge/page/desktop-bridge';
import type { PageWorld } from '@korvane/desktop/bridge/page/page-world';
import { BENCH_TABLE_ROW } from './bench-table-row.ts';

export function start(world: PageWorld): void {
  startDesktopBridge(world, { capabilities: new Map([...RUNTIME_CAPABILITY_CONTRACTS, BENCH_TABLE_ROW]) });
}
