// The Windows update path end to end on the in-memory platform: the runtime checks the local
// cloud's generation-5 feed, the updater downloads the installer into its cache's pending
// directory, and the launch verifies those real files again before starting the installer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SHELL_UPDATE_FEED_WIRE } from '@korvane/account';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createFeedShellUpdateRuntime, type ShellUpdateRuntimeOptions } from './update-runtime.ts';
import { installWindowsNsisUpdate } from './windows-nsis-install.ts';

/**
 * One cloud and one temporary cache root serve all three tests, while each test publishes its own
 * version, builds its own memory platform and uses its own cache subdirectory, so no installer
 * file carries over between them. Control runs from check to download to install or cancel, and
 * each operation after the first passes on the generation of the latest snapshot.
 */
let cloud: LocalCloud;
let cacheRoot: string;
before(async () => {
  cloud = await startLocalCloud();
  cacheRoot = await mkdtemp(join(tmpdir(), 'shell-update-cache-'));
});
after(async () => {
  await cloud.close();
  // a cancelled download may still be removing its partial file
  await rm(cacheRoot, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The controller is dropped at once, so this signal never aborts; the cancellation test has to go
 * through `cancelDownload`.
 */
const live = (): AbortSignal => new AbortController().signal;
let ids = 0;
/**
 * The counter lives at module level, so ids stay unique across tests: the first operation is
 * `flow-1`, the next `flow-2`, whichever runtime receives them.
 */
const op = (generation: number) => ({ operationId: `flow-${(ids += 1)}`, generation, signal: live() });

/**
 * Overrides are spread last, so a test can replace any default below, as the second test does with
 * `safePoint`.
 */
function windowsRun({ platform, driver }: MemoryPlatform, cache: string, overrides: Partial<ShellUpdateRuntimeOptions> = {}) {
  const updater = driver.installerUpdater;
  // The same updater object goes to the runtime and to the install step, so the file that gets
  // verified is the one this cache received. Its requests use real `fetch`, which lets the cloud's
  // faults reach the download.
  updater.useFeed({ fetch: (url, init) => fetch(url, init), cacheDirectory: cache, manifestName: SHELL_UPDATE_FEED_WIRE.manifestNames.win32 });
  const quits: (() => boolean)[] = [];
  const runtime = createFeedShellUpdateRuntime({
    autoUpdater: updater, installAllowed: true, platform: 'win32', productId: 'korvane', currentVersion: '5.0.0',
    feedUrl: `${cloud.baseUrl}${SHELL_UPDATE_FEED_WIRE.feedPaths.win32}`,
    safePoint: async () => ({ allowed: true }),
    windowsInstall: (_feedUpdater, options) => installWindowsNsisUpdate(updater, options, {
      startDetached: (executable, args) => platform.processes.startDetached(executable, args, { verbatimArguments: true }),
      runCommand: (executable, args, options) => platform.commands.run(executable, args, options),
      env: { SystemRoot: 'C:\\Windows' },
      owner: () => platform.processes.getOwnProcess(),
    }),
    // Nothing quits here; the currency check is kept so that a test can call it afterwards.
    windowsQuit: (isCurrent) => { quits.push(isCurrent); },
    ...overrides,
  });
  return { runtime, updater, quits };
}

describe('Windows application update from the local cloud feed', () => {
  it('checks, downloads real files with progress, verifies them again and starts the installer', async () => {
    // 18 characters repeated 1000 times make an 18,000-byte installer, against a few bytes in the
    // other tests.
    cloud.control.shellUpdateFeeds.publish({ platform: 'win32', version: '5.1.0', installer: Buffer.from('installer of 5.1.0'.repeat(1000)) });
    const platform = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32', isPackaged: true }) });
    const { runtime, quits } = windowsRun(platform, join(cacheRoot, 'ok'));
    const percents: number[] = [];
    // Subscribed before the download starts, or early progress would be missed.
    runtime.onChanged((snapshot) => { if (snapshot.phase === 'downloading' && snapshot.progress) percents.push(snapshot.progress.percent); });
    const available = await runtime.check(op(0));
    assert.deepEqual([available.phase, available.availableVersion], ['available', '5.1.0']);
    const downloaded = await runtime.download(op(available.generation));
    assert.equal(downloaded.phase, 'downloaded');
    // Equal neighbours pass and a drop fails: 40, 40, 100 is accepted, 40, 30 is not. At least one
    // report is required, since `every` is true for an empty list.
    assert.ok(percents.length >= 1 && percents.every((p, i) => i === 0 || p >= percents[i - 1]!));
    const installing = await runtime.installAndRestart(op(downloaded.generation));
    assert.equal(installing.phase, 'installing');
    const [start] = platform.driver.processes.starts;
    // Either separator is accepted because the cache path is built with the separator of the
    // machine running the test.
    assert.match(start!.executable, /pending[\\/]Korvane-5\.1\.0-win-x64\.exe$/);
    // Only the first two arguments and their order are fixed; later ones may change freely.
    assert.deepEqual(start!.args.slice(0, 2), ['--updated', '--force-run']);
    assert.equal(start!.verbatimArguments, true);
    assert.equal(quits[0]!(), true);
    const text = JSON.stringify(runtime.getSnapshot());
    assert.ok(!text.includes('127.0.0.1') && !text.includes(cacheRoot), 'no address or path in a snapshot');
    runtime.dispose();
    await platform.driver.dispose();
  });

  it('discards an installer replaced before the launch and offers the download again', async () => {
    cloud.control.shellUpdateFeeds.publish({ platform: 'win32', version: '5.1.1', installer: Buffer.from('installer of 5.1.1') });
    const platform = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32', isPackaged: true }) });
    const { runtime, updater } = windowsRun(platform, join(cacheRoot, 'replaced'), {
      // The safe point is asked after the download finished and before the installer is checked
      // for launch, so overwriting the file here hits exactly that gap.
      safePoint: async () => {
        await writeFile(updater.getDownloadedUpdate()!.installerFile, 'something else');
        return true;
      },
    });
    const available = await runtime.check(op(0));
    const downloaded = await runtime.download(op(available.generation));
    await assert.rejects(runtime.installAndRestart(op(downloaded.generation)), { code: 'SHELL_UPDATE_INSTALL_FAILED' });
    assert.deepEqual([runtime.getSnapshot().phase, runtime.getSnapshot().error?.code], ['available', 'SHELL_UPDATE_INSTALL_FAILED']);
    // The updater has forgotten the file too, so a retry cannot launch the replaced one.
    assert.equal(updater.getDownloadedUpdate(), null);
    assert.equal(platform.driver.processes.starts.length, 0);
    runtime.dispose();
    await platform.driver.dispose();
  });

  it('fails a refused download, and a stalled one ends at once on cancel', async () => {
    const published = cloud.control.shellUpdateFeeds.publish({ platform: 'win32', version: '5.1.2', installer: Buffer.from('installer of 5.1.2') });
    const platform = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32', isPackaged: true }) });
    const { runtime } = windowsRun(platform, join(cacheRoot, 'refused'));
    const available = await runtime.check(op(0));
    // The fault is set on the installer's path only after the check, so the feed itself still
    // answers, including for the second check below.
    cloud.control.shellUpdateFeeds.fault(published.installerPath, 'refuse');
    await assert.rejects(runtime.download(op(available.generation)), { code: 'SHELL_UPDATE_DOWNLOAD_FAILED' });
    // A rejected download returns no snapshot, so the generation is read from the runtime.
    const again = await runtime.check(op(runtime.getSnapshot().generation));
    cloud.control.shellUpdateFeeds.fault(published.installerPath, 'stall');
    // Not awaited: the stalled transfer would hold the test here before it could cancel.
    const stalled = runtime.download(op(again.generation));
    // One event loop turn lets the download get under way before the current generation is read
    // for the cancel.
    await new Promise((resolve) => { setImmediate(resolve); });
    await runtime.cancelDownload(op(runtime.getSnapshot().generation));
    await assert.rejects(stalled, { code: 'SHELL_UPDATE_CANCELLED' });
    assert.equal(runtime.getSnapshot().phase, 'cancelled');
    runtime.dispose();
    await platform.driver.dispose();
  });
});
