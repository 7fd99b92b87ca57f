/*
 * Runs createCoreRuntime through its whole life: start after the workbench is ready, read the
 * merged public status, stop for quit, dispose. The first suite puts a scripted engine behind the
 * spawn option, so each case can count processes and inspect the requests the engine received. The
 * last suite passes no spawn override and instead selects the engine from a release tree laid out
 * in a temporary folder. In both, a status is read only after the start or stop before it has been
 * awaited.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coreClockOf, selectPackagedCoreRuntime } from '@korvane/core';
import { BUNDLE_DIRECTORY } from '@korvane/core-package';
import { layoutReleaseCoreTree, releaseBindingFor } from '@korvane/local-agent-engine/test-support/packaged-core-tree';
import { createScriptedEngine } from '@korvane/core/test-support';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createCoreRuntime, type CoreRuntimeOptions } from './core-runtime.ts';

/**
 * Builds the runtime over a fresh scripted engine. `extra` is spread last, so a case can replace
 * any default here.
 */
function runtime(installed: CoreRuntimeOptions['installed'], identity = emulatedHostIdentity(), extra: Partial<CoreRuntimeOptions> = {}) {
  const engine = createScriptedEngine();
  let notices = 0;
  const made = createCoreRuntime({
    identity,
    productId: 'korvane',
    expectedProfile: 'korvane-core-intl',
    installed,
    dataDirectory: '/var/korvane/core/data',
    userDirectory: '/var/korvane/core/files',
    sourceEnv: { PATH: '/usr/bin' },
    spawn: engine.spawn,
    clock: coreClockOf({ clock: systemClock, timers: systemTimers }),
    wallClock: () => systemClock.now(),
    notifyCoreStatusChanged: () => { notices += 1; },
    rehydrateCoreIdentity: async () => undefined,
    observer: () => undefined,
    ...extra,
  } as CoreRuntimeOptions);
  // The count goes out as a function because a plain number would be copied at zero, before any
  // start had announced anything.
  return { made, engine, notices: () => notices };
}

/**
 * Frozen because the cases share it; a case that needs another state spreads it into a new object.
 */
const INSTALLED = Object.freeze({ binaryPath: '/opt/korvane/Tandrel/bin/korvane-core', integrity: 'ok' as const, spawnable: true, source: 'product-default' });

describe('Core runtime wiring', () => {
  it('starts a spawnable engine after the workbench is ready and publishes the merged status', async () => {
    const { made, notices } = runtime(INSTALLED);
    await made.ensureStartedAfterWorkbenchReady();
    const status = made.getPublicStatus();
    assert.deepEqual([status.status, status.configured, status.protocolVersion, status.retryAvailable], ['ready', true, 1, false]);
    // Only a lower bound is checked, so the number of status steps during a start may change
    // without breaking this case.
    assert.ok(notices() > 0, 'status changes were announced');
    await made.stopForQuit();
    assert.equal(made.getPublicStatus().status, 'stopped');
    made.dispose();
  });

  it('leaves an engine that may not be spawned unconfigured and never starts it', async () => {
    // The path is still present here. createCoreRuntime looks at `spawnable` and hands the host a
    // null binary path, which is what makes it not configured.
    const { made, engine } = runtime({ ...INSTALLED, integrity: 'mismatch', spawnable: false });
    await made.ensureStartedAfterWorkbenchReady();
    assert.equal(made.getPublicStatus().status, 'not_configured');
    assert.equal(engine.processes.length, 0);
    made.dispose();
  });

  it('reports an emulated 32-bit Windows host as unsupported without spawning', async () => {
    // The installed engine stays spawnable, so the refusal can only come from the host identity.
    const { made, engine } = runtime(INSTALLED, emulatedHostIdentity({ platform: 'win32', arch: 'ia32' }));
    await made.ensureStartedAfterWorkbenchReady();
    const status = made.getPublicStatus();
    assert.deepEqual([status.status, status.code, status.hostSupport, status.retryAvailable], ['failed', 'CORE_HOST_UNSUPPORTED', { supported: false, reason: 'arch_32bit' }, false]);
    assert.equal(engine.processes.length, 0);
    made.dispose();
  });

  it('hands the engine the host tool catalog during the handshake and answers its tool requests', async () => {
    const tool = { name: 'kb_search', description: 'Search', inputSchema: { type: 'object', properties: {} } };
    // This executor answers ok for whatever name it is given, so the later refusal of kb_gone
    // cannot come from it.
    const { made, engine } = runtime(INSTALLED, emulatedHostIdentity(), {
      hostTools: { tools: [tool], executeTool: () => ({ ok: true, result: { content: 'hit', isError: false } }) },
    });
    await made.ensureStartedAfterWorkbenchReady();
    // The outer list has one entry, so the catalog was sent exactly once.
    assert.deepEqual(engine.requests('command.invoke:host_tools_replace').map((r) => (r.params as { args: { tools: Array<{ name: string }> } }).args.tools.map((t) => t.name)), [['kb_search']]);
    const fake = engine.last();
    fake.notify('event.product', { name: 'host_tool_request', payload: { requestId: 'h1', toolName: 'kb_search', arguments: {} } });
    fake.notify('event.product', { name: 'host_tool_request', payload: { requestId: 'h2', toolName: 'kb_gone', arguments: {} } });
    const answers = async () => engine.requests('command.invoke:host_tool_resolve').map((r) => (r.params as { args: Record<string, unknown> }).args);
    // Answers arrive asynchronously: look every 10 ms until there are two, for at most 30 seconds.
    // Running out of time does not throw; the assertion below then fails and shows what did
    // arrive.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && (await answers()).length < 2;) await new Promise((resolve) => setTimeout(resolve, 10));
    // Sorted because the two answers may come in either order.
    assert.deepEqual((await answers()).map((a) => [a.requestId, a.ok, (a.error as { code?: string } | undefined)?.code ?? null]).sort(), [['h1', true, null], ['h2', false, 'HOST_TOOL_UNKNOWN']]);
    await made.stopForQuit();
    made.dispose();
  });
});

describe('the engine a packaged build carries', () => {
  const folders: string[] = [];
  // Removal waits for the end of the suite, after the engine using these folders has been stopped.
  after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  it('starts the release Core of a packaged macOS build, verified against its binding, through the Core runtime', async () => {
    const base = await mkdtemp(join(tmpdir(), 'korvane-release-core-'));
    folders.push(base);
    const resourcesPath = join(base, 'resources');
    const tree = await layoutReleaseCoreTree({ root: join(resourcesPath, BUNDLE_DIRECTORY), platform: 'darwin', arch: 'arm64' });
    // Platform, arch and version 2.4.0 match those the binding is made for, and the tree lies
    // under the same resources path.
    const installed = await selectPackagedCoreRuntime({
      isPackaged: true, productId: 'korvane', platform: 'darwin', arch: 'arm64', appVersion: '2.4.0', resourcesPath,
      metadata: { name: 'korvane', korvaneBundledCore: releaseBindingFor(tree.selectedCore, { platform: 'darwin', arch: 'arm64', clientVersion: '2.4.0' }) },
    });
    assert.deepEqual([installed?.source, installed?.binaryPath], ['release-bundled', tree.layout.binaryPath]);
    const dataDirectory = join(base, 'core', 'data');
    const userDirectory = join(base, 'core', 'files');
    // These folders are really created, unlike the /var paths of the scripted cases, since no
    // scripted spawn stands in here.
    await mkdir(dataDirectory, { recursive: true });
    await mkdir(userDirectory, { recursive: true });
    const made = createCoreRuntime({
      identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64', isPackaged: true }),
      productId: 'korvane',
      expectedProfile: null,
      installed,
      dataDirectory,
      userDirectory,
      sourceEnv: { PATH: '/usr/bin:/bin', HOME: base },
      clock: coreClockOf({ clock: systemClock, timers: systemTimers }),
      wallClock: () => systemClock.now(),
      rehydrateCoreIdentity: async () => undefined,
      notifyCoreStatusChanged: () => undefined,
      observer: () => undefined,
    });
    try {
      await made.ensureStartedAfterWorkbenchReady();
      assert.deepEqual([made.getPublicStatus().status, made.getPublicStatus().protocolVersion], ['ready', 1]);
    } finally {
      // In `finally`, so a failed status assertion still stops the engine before its folders are
      // deleted.
      await made.stopForQuit();
      made.dispose();
    }
  });
});
