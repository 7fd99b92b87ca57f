// The services the host's own order builds after the first page, in a started host: absent while
// the start runs, built once the workbench page has reported ready, none refused by the rule; and
// nothing of them left behind a host that quits while they are built.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { ServiceFactories } from './composition-root.ts';
import { START_STEP_SERVICES, isDeferred } from './deferred-services.ts';
import { startHost } from './host-start.ts';
import { CONSTRUCTION_ORDER } from './service-order.ts';
import { cleanupsAfterEach, laterServicesBuilt, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const LATER = CONSTRUCTION_ORDER.filter(isDeferred);

// what a key pressed once the start has ended goes through: its router and the device layer
const KEY_PATH = ['keyRouting', 'keyEventMonitor', 'korvaneKeyboardKeys'] as const;
const KEY_PATH_MODULES = CONSTRUCTION_ORDER.filter((module) => (KEY_PATH as readonly string[]).includes(module.name));

async function start(platform: 'linux' | 'win32' = 'linux'): Promise<{ readonly host: Extract<Awaited<ReturnType<typeof startHost>>, { started: true }>['host']; readonly lines: string[]; readonly built: string[]; readonly keyPathAtReady: () => readonly string[] | undefined }> {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform }) });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const built: string[] = [];
  const keyPathBuilt = new Set<string>();
  let pageReady = false;
  let keyPathAtReady: readonly string[] | undefined;
  // each deferred build is its own, noting whether the workbench had reported ready by then
  const factories: ServiceFactories = Object.fromEntries([
    ...LATER.map((module) => [module.name, (context: Parameters<typeof module.build>[0]) => {
      built.push(`${module.name}:${pageReady ? 'after' : 'before'}`);
      return (module.build as (inner: typeof context) => unknown)(context);
    }]),
    ...KEY_PATH_MODULES.map((module) => [module.name, async (context: Parameters<typeof module.build>[0]) => {
      const service = await (module.build as (inner: typeof context) => unknown)(context);
      if (service !== null && service !== undefined) keyPathBuilt.add(module.name);
      return service;
    }]),
  ]);
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), profilePathPlatform: 'linux', env: {}, factories,
    writeError: (line) => lines.push(line),
    onPageReady: (role) => {
      if (role !== 'workbench') return;
      pageReady = true;
      keyPathAtReady ??= KEY_PATH.filter((name) => keyPathBuilt.has(name));
    },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { host: result.host, lines, built, keyPathAtReady: () => keyPathAtReady };
}

describe('services built after the first page', () => {
  // some of them do their work on Windows only
  for (const platform of ['linux', 'win32'] as const) {
    it(`are built once the workbench page is ready, each passing the rule (${platform})`, async () => {
      assert.ok(LATER.length > 0);
      const { host, lines, built, keyPathAtReady } = await start(platform);
      // a key pressed once the start has ended reaches its router and the device layer, ready or not
      for (const name of KEY_PATH) assert.ok(host.root.handles.get(name), name);
      await laterServicesBuilt(host);
      assert.deepEqual(keyPathAtReady(), KEY_PATH, 'built before the workbench reported ready');
      assert.deepEqual(built, LATER.map((module) => `${module.name}:after`));
      assert.deepEqual(lines.filter((line) => line.includes('service-build-failed')), []);
    });
  }

  it('are refused for every service the start path reads itself', () => {
    const folder = fileURLToPath(new URL('.', import.meta.url));
    const read = new Set<string>();
    for (const file of readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
      const text = readFileSync(join(folder, file), 'utf8');
      for (const match of text.matchAll(/handles\.(?:get|has)\('(\w+)'\)/g)) read.add(match[1]!);
      // the product's language is read through the one reader of it, which reads these services itself
      if (text.includes('productLocaleOf(')) {
        const reader = readFileSync(join(folder, '..', 'service-frame', 'product-locale.ts'), 'utf8');
        for (const match of reader.matchAll(/services\.get\('(\w+)'\)/g)) read.add(match[1]!);
      }
    }
    assert.deepEqual([...read].sort(), [...START_STEP_SERVICES].sort());
  });

  it('leave nothing behind a host that quits as they are built', async () => {
    const { host, built } = await start();
    await host.stop();
    await laterServicesBuilt(host);
    assert.ok(built.length <= LATER.length);
    for (const module of LATER) assert.equal(host.root.handles.get(module.name), undefined, module.name);
  });
});
