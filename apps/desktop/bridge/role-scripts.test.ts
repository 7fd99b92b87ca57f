// Each window role's bridge script, run in a real page of that role, exposes exactly what the bridge
// of every role exposes there: the island's own script leaves out nothing the island has and adds
// nothing it lacks.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WINDOW_ROLES, type WindowRole } from '@korvane/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import { buildDesktopBridgeBundle, buildIslandBridgeBundle } from './bundle.ts';
import { startDesktopBridge } from './page/desktop-bridge.ts';
import { startIslandBridge } from './page/island-bridge.ts';
import type { PageWorld } from './page/page-world.ts';
import { createFakePageWorld } from './page/testing/fake-page-world.ts';

/**
 * Source text, because it is evaluated inside the page. It turns `desktop` into plain names: a
 * group holding `ready` and `getStatus` becomes ['getStatus', 'ready']. Sorting keeps the order of
 * definition from affecting the comparisons.
 */
const SHAPE = `(() => {
  const shape = {};
  for (const key of Object.keys(desktop).sort()) {
    const value = desktop[key];
    shape[key] = typeof value === 'function' ? 'function' : Object.keys(value).sort();
  }
  return shape;
})()`;

let entry: MemoryPlatform;
/**
 * `shapeOf` writes this and the bootstrap handler reads it when a page asks. Calls to `shapeOf`
 * must therefore be awaited one after another; run side by side, one page could get the other's
 * role.
 */
let role: WindowRole | null = null;

before(async () => {
  entry = createMemoryPlatform();
  const { platform } = entry;
  platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await platform.app.whenReady();
  platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
  // null, as the host answers a document that is not its window's current top frame
  platform.messaging.onSync(BRIDGE_CHANNELS.bootstrap, () => (role === null ? null : { role, navigationNonce: 'nav-1', product: { id: 'korvane' } }));
});
after(() => entry.driver.dispose());

async function shapeOf(script: string, as: WindowRole | null): Promise<unknown> {
  // Set before the window exists, so the page's bootstrap request already finds the role meant for
  // it.
  role = as;
  const window = entry.platform.windows.createWindow({ page: { bridgeScript: script } });
  try {
    await window.page.loadURL('korvane-app://app/index.html');
    return await window.page.executeJavaScript(SHAPE);
  } finally {
    // Runs even when the load or the script fails, so no window is left over for the next call.
    window.destroy();
  }
}

describe('the bridge script of each role', () => {
  it('exposes in a page of every role the groups and members the whole bridge exposes there', async () => {
    const [whole, island] = await Promise.all([buildDesktopBridgeBundle(), buildIslandBridgeBundle()]);
    // The island script must be under a third of the whole: with 90,000 characters in the whole,
    // it has to stay below 30,000. Code pulled in from other groups shows up here even if nothing
    // more is exposed.
    assert.ok(island.length * 3 < whole.length, `the island's script holds only the island's object (${island.length} of ${whole.length})`);
    for (const as of WINDOW_ROLES) {
      const own = as === 'island' ? island : whole;
      // Both shapes are awaited in turn, as the shared role requires. The role is also the failure
      // message, which tells which round broke.
      assert.deepEqual(await shapeOf(own, as), await shapeOf(whole, as), as);
    }
    // Pins the expected members by name; the comparison above would still pass if both scripts
    // lost the same one.
    assert.deepEqual(await shapeOf(island, 'island'), {
      islandEvents: ['onChanged'], lifecycle: ['getStatus', 'ready', 'retryUi'], runtime: ['discover', 'invoke'],
    });
  });

  it('gives a document the host does not answer in the island window no more than the island object', async () => {
    const [whole, island] = await Promise.all([buildDesktopBridgeBundle(), buildIslandBridgeBundle()]);
    const unanswered = await shapeOf(island, null) as Record<string, unknown>;
    const before = await shapeOf(whole, null) as Record<string, unknown>;
    // The order of this list holds because `SHAPE` sorts the groups.
    assert.deepEqual(Object.keys(unanswered), ['islandEvents', 'lifecycle', 'runtime']);
    // Only the island's groups are compared, so the whole bridge may expose further ones.
    for (const key of Object.keys(unanswered)) assert.deepEqual(unanswered[key], before[key], key);
  });

  it('listens in the island on no channel the whole bridge does not listen on there', () => {
    const listened = (start: (world: PageWorld) => unknown): Set<string> => {
      const fake = createFakePageWorld({ bootstrap: { role: 'island', navigationNonce: 'nav-1', product: { id: 'korvane' } } });
      const channels = new Set<string>();
      // The override follows the spread so that it replaces the fake's `on`. It notes the channel
      // and then passes the call through, so the bridge starts as usual; the set counts a channel
      // once however often it is listened on.
      start({ ...fake.world, on: (channel, listener) => { channels.add(channel); return fake.world.on(channel, listener); } });
      return channels;
    };
    const own = listened((world) => startIslandBridge(world));
    const whole = listened((world) => startDesktopBridge(world));
    // Without this an island that listens on nothing would pass the next check.
    assert.ok(own.size > 0);
    // Checks one direction only: the whole bridge may listen on more. On failure the list names
    // the extra channels.
    assert.deepEqual([...own].filter((channel) => !whole.has(channel)), []);
  });
});
