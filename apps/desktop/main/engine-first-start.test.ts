// When a started host asks for the agent engine's first start: once the workbench page has reported
// ready, never while its window is being set up; and, for a page that never reports ready, once the
// wait for it has passed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { CoreHostHandle } from '../core-runtime/core-runtime-service.ts';
import type { ServiceFactories } from './composition-root.ts';
import { startHost } from './host-start.ts';
import { CONSTRUCTION_ORDER } from './service-order.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const CORE_MODULE = CONSTRUCTION_ORDER.find((module) => module.name === 'coreHost')!;

async function launch(options: { readonly bridgeScript?: string } = {}) {
  const time = createManualClock();
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity(), clock: time.clock, timers: time.timers });
  cleanups.push(() => memory.driver.dispose());
  let workbenchReady = false;
  // each request notes whether the workbench had reported ready by then
  const requests: boolean[] = [];
  const factories: ServiceFactories = {
    coreHost: async (context: Parameters<typeof CORE_MODULE.build>[0]) => {
      const real = await (CORE_MODULE.build as (inner: typeof context) => Promise<CoreHostHandle>)(context);
      return Object.freeze({
        ...real,
        getRunConfirmationContext: () => real.getRunConfirmationContext(),
        ensureStartedAfterWorkbenchReady: () => { requests.push(workbenchReady); },
      });
    },
  };
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-engine-start-'), env: {}, factories,
    writeError: () => undefined,
    onPageReady: (role) => { if (role === 'workbench') workbenchReady = true; },
    ...(options.bridgeScript === undefined ? {} : { bridgeScript: options.bridgeScript }),
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, time, requests, workbenchReady: () => workbenchReady };
}

describe('the engine\'s first start', () => {
  it('is asked for once the workbench page has reported ready, and not before', async () => {
    const { memory, requests, workbenchReady } = await launch();
    await memory.driver.settle();
    assert.ok(workbenchReady());
    assert.deepEqual(requests, [true]);
  });

  it('is asked for once the wait has passed when the workbench page never reports ready', async () => {
    // a page without the bridge never reports ready
    const { memory, time, requests, workbenchReady } = await launch({ bridgeScript: ';' });
    await memory.driver.settle();
    await time.advanceAsync(4_000);
    assert.deepEqual(requests, []);
    await time.advanceAsync(1_000);
    assert.equal(workbenchReady(), false);
    assert.deepEqual(requests, [false]);
  });
});
