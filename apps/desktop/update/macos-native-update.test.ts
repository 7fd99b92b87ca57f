/*
 * Covers the macOS hand-over, the recovery of the workbench window after a failed one, and the
 * development debugging setup. The hand-over tests use a scripted system updater: a test starts
 * the wait, emits events by hand and checks the result the promise settles with. The recovery test
 * fakes the windows and holds back the next turn until it chooses to release it. The debugging
 * tests write into a temporary directory and read back contents and modes.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDevUpdateDebug, isDevUpdateDebugEnabled, type DevDebugUpdater } from './dev-update-debug.ts';
import { prepareNativeUpdate, readNativeUpdateFeed } from './macos-native-update.ts';
import { createScriptedNativeUpdater } from './test-support/update-test-support.ts';
import { resolveShellUpdateFeed } from './update-feeds.ts';
import { revealWorkbenchAfterFailedHandoff, type HandoffRecoveryDeps } from './update-service.ts';

const nativeUpdater = createScriptedNativeUpdater;

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The accepted shape: 128 lowercase hex digits and .zip directly under the origin.
 */
const staged = `${ORIGIN}/${'a'.repeat(128)}.zip`;

describe('macOS update hand-off', () => {
  it('reads only a plain loopback feed origin', () => {
    assert.equal(readNativeUpdateFeed(nativeUpdater(`${ORIGIN}/`)), ORIGIN);
    // Each entry breaks one rule: no explicit port, https, a host name in place of the address, a
    // path, a query, text that does not parse, and no feed at all.
    for (const feed of ['http://127.0.0.1/', 'https://127.0.0.1:8080/', 'http://localhost:8080/', `${ORIGIN}/feed`, `${ORIGIN}/?x=1`, 'nonsense', null]) {
      assert.equal(readNativeUpdateFeed(nativeUpdater(feed)), null, String(feed));
    }
  });

  it('is ready only for a staged address on the origin, ignoring others, and leaves no listener', async () => {
    const updater = nativeUpdater(`${ORIGIN}/`);
    const preparing = prepareNativeUpdate(updater, ORIGIN, new AbortController().signal);
    // These differ from the staged address in one respect each: another port, 127 digits,
    // uppercase digits, another extension. None may settle the wait, or the result below could not
    // be trusted to come from the right event.
    for (const updateURL of [`http://127.0.0.1:9090/${'a'.repeat(128)}.zip`, `${ORIGIN}/${'a'.repeat(127)}.zip`, `${ORIGIN}/${'A'.repeat(128)}.zip`, `${ORIGIN}/${'a'.repeat(128)}.dmg`]) {
      updater.emit('update-downloaded', { version: '5.1.0', updateURL });
    }
    updater.emit('update-downloaded', { version: '5.1.0', updateURL: staged });
    assert.equal(await preparing, 'ready');
    // Settling has to remove the listeners, since the updater object outlives a single hand-over.
    assert.equal(updater.listening(), 0);
  });

  it('shows a gone or hidden workbench again after a failed hand-off, under the install\'s currency, and leaves a visible one alone', async () => {
    // Each row holds a label, the state of the world and whether the workbench should be shown. A
    // visible value of null means there is no window.
    const cases: ReadonlyArray<readonly [string, { visible: boolean | null; current: boolean; quitting?: boolean }, boolean]> = [
      ['no workbench', { visible: null, current: true }, true],
      ['a hidden workbench', { visible: false, current: true }, true],
      ['a visible workbench', { visible: true, current: true }, false],
      ['a stale install', { visible: null, current: false }, false],
      ['a quit under way', { visible: false, current: true, quitting: true }, false],
    ];
    for (const [label, world, shown] of cases) {
      const asked: boolean[] = [];
      // Filled in by nextTurn below, which lets the test decide when the deferred part goes on.
      let turn: () => void = () => undefined;
      const window = world.visible === null ? null : { isDestroyed: () => false, isVisible: () => world.visible === true };
      const deps = {
        nextTurn: () => new Promise<void>((resolve) => { turn = resolve; }),
        isQuitting: () => world.quitting === true,
        windows: () => ({
          workbenchWindow: () => window,
          // Records the answer of the passed currency check rather than the bare call, so a reveal
          // without that check would record false and fail the comparison.
          showOrCreateWorkbench: async (request: { isCurrent?: () => unknown } = {}) => { asked.push(request.isCurrent?.() === true); return true; },
        }),
      } as unknown as HandoffRecoveryDeps;
      revealWorkbenchAfterFailedHandoff(deps, () => world.current);
      assert.deepEqual(asked, [], `${label}: nothing before the next turn`);
      turn();
      // A macrotask later the promise callbacks released by turn have run, so an empty list really
      // means that nothing was shown.
      await new Promise((resolve) => setImmediate(resolve));
      // the workbench is revealed under the install's own currency check
      assert.deepEqual(asked, shown ? [true] : [], label);
    }
  });

  it('tells errors before staging from unknown ones, and an aborted wait asks nothing', async () => {
    // In the updater's own domain the code decides: 3 is not in the before-staging set and 4 is.
    // In the URL domain the code does not matter.
    const cases: ReadonlyArray<readonly [object, string]> = [
      [{ code: 'E', domain: 'SQRLUpdaterErrorDomain', domainCode: 3 }, 'unknown'],
      [{ code: 'E', domain: 'SQRLUpdaterErrorDomain', domainCode: 4 }, 'not-staged'],
      [{ code: 'E', domain: 'NSURLErrorDomain', domainCode: -1001 }, 'not-staged'],
    ];
    for (const [error, expected] of cases) {
      const updater = nativeUpdater(`${ORIGIN}/`);
      const preparing = prepareNativeUpdate(updater, ORIGIN, new AbortController().signal);
      updater.emit('error', error);
      assert.equal(await preparing, expected);
    }
    const aborted = new AbortController();
    aborted.abort();
    const untouched = nativeUpdater(`${ORIGIN}/`);
    assert.equal(await prepareNativeUpdate(untouched, ORIGIN, aborted.signal), 'disposed');
    // An already aborted signal returns before the updater is asked to check, which also leaves
    // this updater fresh for the second wait below.
    assert.equal(untouched.checks, 0);
    const pending = new AbortController();
    const waiting = prepareNativeUpdate(untouched, ORIGIN, pending.signal);
    // Here the abort arrives while the wait is pending, so it goes through the abort listener
    // instead of the early return.
    pending.abort();
    assert.equal(await waiting, 'disposed');
  });
});

describe('development update debugging', () => {
  let root = '';
  afterEach(async () => { if (root) await rm(root, { recursive: true, force: true }); });

  it('is on only for exactly "1" in an unpackaged, non-smoke run on a platform with a feed', () => {
    const on = { isPackaged: false, isSmoke: false, value: '1', platform: 'win32' };
    assert.equal(isDevUpdateDebugEnabled(on), true);
    // Each change overrides one field of a passing switch, so a false result can be traced to that
    // field.
    for (const change of [{ isPackaged: true }, { isSmoke: true }, { value: 'true' }, { value: '01' }, { platform: 'linux' }, { productId: 'other' }]) {
      assert.equal(isDevUpdateDebugEnabled({ ...on, ...change }), false, JSON.stringify(change));
    }
  });

  it('writes the three-line configuration privately and refuses every install', async () => {
    root = await mkdtemp(join(tmpdir(), 'update-debug-'));
    // The settings start out opposite to the expected ones, so a line that failed to assign its
    // value would be noticed.
    const updater: DevDebugUpdater = { app: { baseCachePath: '/x' }, forceDevUpdateConfig: false, updateConfigPath: null, autoDownload: true, autoInstallOnAppQuit: true, disableDifferentialDownload: false, quitAndInstall: () => undefined };
    const { configPath, cacheRoot } = await configureDevUpdateDebug({ updater, runtimeRoot: root, platform: 'darwin' });
    assert.equal(await readFile(configPath, 'utf8'), `provider: generic\nurl: ${resolveShellUpdateFeed('korvane', 'darwin')}\nupdaterCacheDirName: shell-update\n`);
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal((await stat(configPath)).mode & 0o777, 0o600);
    assert.equal((await stat(cacheRoot)).mode & 0o777, 0o700);
    assert.deepEqual([updater.forceDevUpdateConfig, updater.app.baseCachePath, updater.autoDownload, updater.autoInstallOnAppQuit, updater.disableDifferentialDownload], [true, cacheRoot, false, false, true]);
    assert.throws(() => updater.quitAndInstall(), { code: 'SHELL_UPDATE_INSTALL_DISABLED', message: 'Shell update install is disabled in development' });
    // A relative root and a platform without a feed are refused with the same message.
    await assert.rejects(configureDevUpdateDebug({ updater, runtimeRoot: 'relative', platform: 'darwin' }), { message: 'Invalid development update configuration' });
    await assert.rejects(configureDevUpdateDebug({ updater, runtimeRoot: root, platform: 'linux' }), { message: 'Invalid development update configuration' });
  });
});
