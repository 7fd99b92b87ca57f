/*
 * Checks the bundler's texts without a platform. The bridge text is run by hand in a bare vm realm
 * against a stub page world, and page scripts prepared as files are compared with those bundled
 * directly from their source entry.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import vm from 'node:vm';
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { buildDesktopBridgeBundle, buildDesktopBridgeBundleSync, buildPageScript, buildPageScriptWithInputs } from './bundle.ts';

describe('bridge bundle', () => {
  it('builds once and runs as a function body in a page realm, leaving only "desktop" behind', async () => {
    const text = await buildDesktopBridgeBundle();
    // Both repeat calls are answered from the cache that the awaited build filled.
    assert.equal(buildDesktopBridgeBundleSync(), text);
    assert.equal(await buildDesktopBridgeBundle(), text);
    assert.ok(!/\bnode:|\brequire\(/.test(text));

    // A new vm realm has the language's own globals but no timers, queueMicrotask or URL, so these
    // are handed in.
    const context = vm.createContext({ setTimeout, clearTimeout, queueMicrotask, URL });
    const before = new Set(vm.runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[]);
    const sent: unknown[] = [];
    const world = {
      exposeInMainWorld: (name: string, value: object) => vm.runInContext('globalThis', context)[name] = value,
      sendSync: () => ({ role: 'workbench', navigationNonce: 'n-1' }),
      invoke: async () => ({ ok: true }),
      send: (_channel: string, payload: unknown) => sent.push(payload),
      on: () => () => undefined,
      removeListener: () => undefined,
    };
    // The text is a function body, so it is wrapped with the parameter name it expects.
    const run = vm.runInContext(`(function (${PAGE_WORLD_PARAMETER}) {\n${text}\n})`, context) as (w: unknown) => void;
    run(world);
    const added = (vm.runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[]).filter((n) => !before.has(n));
    // The JSON round trip rebuilds the array in this realm; strict deepEqual also compares
    // prototypes, and those of the vm realm differ.
    assert.deepEqual(JSON.parse(JSON.stringify(added)), ['desktop']);
    const desktop = vm.runInContext('desktop', context);
    desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' });
    assert.deepEqual(JSON.parse(JSON.stringify(sent)), [{ protocolVersion: 1, role: 'workbench', navigationNonce: 'n-1' }]);
  });
});

describe('a page script', () => {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-page-script-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('made at set-up is served as bundling its entry serves it, and one made under another global is refused', async () => {
    const entry = join(folder, 'page-entry.ts');
    writeFileSync(entry, 'export function start(world: { ready(): void }): void { world.ready(); }\n');
    const start = { globalName: '__korvaneTestPage', parameter: PAGE_WORLD_PARAMETER };
    for (const [name, wrapped] of [['plain', undefined], ['wrapped', start]] as const) {
      const built = join(folder, `${name}.js`);
      // Without a start the global name is undefined and falls back to the bridge's own, which is
      // also what buildPageScript then looks for.
      writeFileSync(built, (await buildPageScriptWithInputs(entry, wrapped?.globalName)).text);
      assert.equal(await buildPageScript(built, wrapped), await buildPageScript(entry, wrapped), name);
    }
    // plain.js declares the bridge's global and wrapped.js the test's, so each is refused when
    // asked for under the other.
    await assert.rejects(buildPageScript(join(folder, 'plain.js'), start), /not made under the global __korvaneTestPage/);
    await assert.rejects(buildPageScript(join(folder, 'wrapped.js')), /not made under the global/);
  });
});
