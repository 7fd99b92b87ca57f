// Web UI release leftovers across starts of a host on the in-memory platform with a downloaded release channel:
// the first start downloads and activates a release; a run that dies while it stages another, promotes a third
// and writes the pointer leaves their stage session, release folder and temporary pointer behind; the next start
// removes them before the first window while the active release stays the one the workbench shows.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { ENDPOINT, answer, buildRelease, cacheAdapter, createTestOrigin, promoteRelease } from '@korvane/ui-release/test-support/release-origin';
import { createUiReleaseBindingModule } from '../shell/ui-release/ui-release-binding-service.ts';
import type { ServiceFactories } from './composition-root.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
// the active pointer file of the UI cache
const ACTIVE_POINTER_FILE = 'active-release.json';
const ACTIVE = buildRelease('ui-active', { 'index.html': '<p>active</p>', 'app.js': 'ready()' });
const op = (operationId: string) => ({ operationId, generation: 0, signal: new AbortController().signal });

describe('web UI release leftovers at the next start', () => {
  it('are removed from the real start path, and the active release stays', async () => {
    const origin = createTestOrigin();
    origin.serve(ACTIVE);
    const factories: ServiceFactories = {
      uiReleaseBinding: (context) => createUiReleaseBindingModule({
        readConfiguration: () => ({ mode: 'downloaded-local', manifestEndpoint: ENDPOINT }),
        fetchFor: () => (url, init) => origin.fetchImpl(url, init),
      }).build(context),
    };
    const profileRoot = cleanups.folder('korvane-ui-leftovers-');
    const start = async () => {
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
      const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined, factories });
      assert.ok(result.started);
      await memory.driver.settle();
      return { memory, host: result.host, stop: async () => { await result.host.stop(); await memory.driver.dispose(); } };
    };

    const first = await start();
    const { uiCache, applicationData } = first.host.root.runtimePaths.active;
    assert.match(workbenchWindow(first.memory, first.host).page.getURL(), /^korvane-app:\/\/ui-cache\//, 'the first start shows the downloaded release');
    await first.stop();
    const pointer = readFileSync(join(uiCache, ACTIVE_POINTER_FILE));

    // the run that dies: a third release promoted, one asset of the next one staged, a pointer write begun
    const dying = cacheAdapter({ data: applicationData, cacheRoot: uiCache }, (url, init) => origin.fetchImpl(url, init));
    await promoteRelease(dying, origin, buildRelease('ui-third', { 'index.html': '<p>third</p>', 'app.js': 'third()' }));
    const next = buildRelease('ui-next', { 'index.html': '<p>next</p>', 'app.js': 'next()' });
    origin.serve(next);
    await dying.stageAsset({ ...op('stage-ui-next'), manifestEndpoint: ENDPOINT, releaseId: 'ui-next', asset: { ...next.manifest.assets[0]! } });
    writeFileSync(join(uiCache, `.active-release-${randomUUID()}.tmp`), '{"schemaVersion":1');
    assert.deepEqual([readdirSync(join(uiCache, 'staging')).length, readdirSync(join(uiCache, 'releases')).length], [1, 2]);

    // the origin is down at the next start: what the workbench shows comes from the disk
    origin.serve(ACTIVE);
    origin.override(ENDPOINT, (url) => answer(url, 'down', { status: 503 }));
    const second = await start();
    try {
      assert.deepEqual(readdirSync(join(uiCache, 'staging')), [], 'no stage session is left');
      assert.equal(readdirSync(join(uiCache, 'releases')).length, 1, 'only the active release folder is left');
      assert.deepEqual(readdirSync(uiCache).filter((name) => name.endsWith('.tmp')), [], 'no temporary pointer is left');
      assert.deepEqual(readFileSync(join(uiCache, ACTIVE_POINTER_FILE)), pointer, 'the pointer is unchanged');
      assert.match(workbenchWindow(second.memory, second.host).page.getURL(), /^korvane-app:\/\/ui-cache\//, 'the workbench shows the active release');
    } finally {
      await second.stop();
    }
  });
});
