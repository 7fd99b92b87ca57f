// The engine's host tool catalog follows the workbench window in a real browser: with the local engine ready,
// closing the workbench sends the engine an empty catalog, and opening it again sends the catalog again.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { posix } from 'node:path';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { onCoreReverseRpcWindowsChanged } from '../core-runtime/core-window-wiring.ts';
import { attachCoreReverseRpc, type ReverseRpcRuntime } from '../core-runtime/reverse-rpc.ts';
import { engineCoreHost, UNTIL_LIMIT_MS } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const wirings: ReverseRpcRuntime[] = [];
// the wirings go before their hosts stop
afterEach(() => { for (const wiring of wirings.splice(0)) wiring.dispose(); });
const hosts = useE2eHosts({ engines: 'korvane-e2e-catalog-' });

describe('host tool catalog in Chromium', () => {
  it('empties the engine catalog while the workbench is closed and sends it again when the workbench reopens', async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const control = engineControl(engine.dataDirectory);
    const e2e = await hosts.startOnEngine(core, {
      factories: {
        coreHost: ({ host }) => {
          // the wiring as the Core host service attaches it, over this host's own windows
          wirings.push(attachCoreReverseRpc(core, {
            productId: 'korvane',
            path: posix,
            timers: host.platform.timers,
            isMainWindowAlive: () => [...host.registry.values()].some((context) => context.role === 'workbench' && !context.window.isDestroyed()),
            onWindowsChanged: (sync) => onCoreReverseRpcWindowsChanged({ app: host.platform.app, windows: host.platform.windows }, sync),
          }));
          return engineCoreHost(core);
        },
      },
    });
    const catalog = async (): Promise<readonly (string | null)[]> => (await control.state()).hostTools;
    const untilCatalog = async (expected: readonly string[], label: string): Promise<void> => {
      const deadline = Date.now() + UNTIL_LIMIT_MS;
      while (JSON.stringify(await catalog()) !== JSON.stringify(expected)) {
        if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}`);
        await e2e.chromium.driver.settle();
      }
    };
    const full = ['korvane_manage_settings', 'qai_copy_to_desktop'];
    assert.deepEqual(await catalog(), full);

    e2e.windowOf('workbench').window.destroy();
    await untilCatalog([], 'the engine holds an empty catalog');

    await e2e.host.root.handles.get('windows')!.showOrCreateWorkbench();
    await untilCatalog(full, 'the engine holds the catalog again');
  });
});
