/*
 * Exercises the start of a run against in-memory fakes: fixing the application identity, resolving
 * and locking the profile, copying legacy environment names, and placing the internal-test
 * profile. The fakes record calls in arrays, so the assertions can check order as well as outcome.
 * The profile lock tests pass the real resolveRuntimePaths with a fake shell beneath it, so they
 * cover how the two modules work together. One test changes the environment of the running process
 * and restores it afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { installLegacyEnvironment, normalizeLegacyEnvironment } from './legacy-environment.ts';
import {
  assertAbsolute,
  configureInternalTestProfile,
  explicitProfileRoot,
  type InternalTestFileSystem,
} from './korvane-internal-test-profile.ts';
import { resolveRuntimePaths, type ResolveRuntimePathsOptions, type RuntimePaths } from './runtime-paths.ts';
import { startRuntimeProfile, stabilizeRuntimeIdentity, type ProfileLockApp } from './runtime-profile-startup.ts';

/**
 * Without readBack, getName returns whatever setName stored last, so the identity check succeeds.
 * Passing readBack makes the shell report a different name however often setName runs, which is
 * how the refusal is provoked.
 */
function identityApp(readBack?: string) {
  const calls: string[] = [];
  let name = '';
  return {
    calls,
    app: {
      setName: (value: string) => { name = value; calls.push(`name:${value}`); },
      getName: () => readBack ?? name,
      setAppUserModelId: (id: string) => { calls.push(`aumid:${id}`); },
      setDesktopName: (value: string) => { calls.push(`desktop:${value}`); },
    },
  };
}

describe('stabilizeRuntimeIdentity', () => {
  // The order in the list matters: the name is set and confirmed before the application id.
  // setDesktopName exists on this fake too, so its absence from the list shows that the platform
  // decides, not which methods the shell offers.
  it('sets the name and, on Windows, the application id with ".dev" for an unpackaged run', () => {
    const { app, calls } = identityApp();
    assert.equal(stabilizeRuntimeIdentity(app, { platform: 'win32', isPackaged: false }), 'Korvane');
    assert.deepEqual(calls, ['name:Korvane', 'aumid:com.brellix.korvane.dev']);
  });

  // macOS gets the name alone, since neither the Windows id nor the Linux desktop name applies
  // there.
  it('sets the Linux desktop name only on Linux', () => {
    const linux = identityApp();
    stabilizeRuntimeIdentity(linux.app, { platform: 'linux', isPackaged: true });
    assert.deepEqual(linux.calls, ['name:Korvane', 'desktop:korvane-desktop.desktop']);
    const mac = identityApp();
    stabilizeRuntimeIdentity(mac.app, { platform: 'darwin', isPackaged: true });
    assert.deepEqual(mac.calls, ['name:Korvane']);
  });

  // With 'Electron' read back, setName succeeds but the comparison with the product's name fails.
  // The unknown product is refused earlier, at the profile lookup, before the shell is asked to
  // set anything.
  it('refuses a shell whose name reads back differently, or an unknown product', () => {
    assert.throws(() => stabilizeRuntimeIdentity(identityApp('Electron').app, { platform: 'darwin', isPackaged: true }), {
      code: 'RUNTIME_APP_IDENTITY_INVALID', message: 'Runtime application identity is invalid',
    });
    assert.throws(() => stabilizeRuntimeIdentity(identityApp().app, { platform: 'darwin', isPackaged: true, productId: 'other' }), {
      code: 'RUNTIME_APP_IDENTITY_INVALID',
    });
  });
});

describe('startRuntimeProfile', () => {
  // Each entry in profiles is the userData answer for one resolution, and the last entry repeats
  // once the list runs out. One entry therefore means a stable profile, while two different
  // entries mean it changed between the first and second resolution.
  function lockApp(profiles: string[], lock = true) {
    const log: string[] = [];
    let read = 0;
    const app: ProfileLockApp = {
      getPath: (name) => {
        // Names other than userData answer from the same entry as the latest userData read, hence
        // read - 1. This relies on resolveRuntimePaths asking for userData first; otherwise the
        // index would be -1 and the path would start with "undefined".
        if (name !== 'userData') return `${profiles[Math.min(read - 1, profiles.length - 1)]}\\Session`;
        read += 1;
        return profiles[Math.min(read - 1, profiles.length - 1)]!;
      },
      setPath: (name, value) => { log.push(`set:${name}:${value}`); },
      requestSingleInstanceLock: (data) => { log.push(`lock:${JSON.stringify(data)}`); return lock; },
    };
    return { app, log };
  }
  // The layout reader is called only in the resolution made under the lock. Supplying one here
  // keeps the default reader from looking for a layout pointer on disk.
  const windowsOptions = { platform: 'win32', isPackaged: true, readLayout: () => Object.freeze({ name: 'korvane-desktop' as const, status: 'new' as const }) };
  const fileSystem = { mkdirSync: () => undefined };

  // A packaged run neither creates folders nor calls setPath, so the lock request is the only
  // entry in the log. The layout status proves that the second resolution's paths are returned,
  // because the first one leaves layout null.
  it('resolves twice and hands the launch data to the lock', () => {
    const { app, log } = lockApp(['C:\\Users\\U\\AppData\\Roaming\\Korvane']);
    const result = startRuntimeProfile({ app, resolveRuntimePaths, options: windowsOptions, fileSystem, platform: 'win32', launchData: { explorer: 1 } });
    assert.equal(result.hasSingleInstanceLock, true);
    assert.equal((result as { runtimePaths: RuntimePaths }).runtimePaths.layout?.status, 'new');
    assert.deepEqual(log, ['lock:{"explorer":1}']);
  });

  // A refused lock ends the start before the second resolution, so the result carries no paths.
  it('answers without a path model when another instance holds the lock', () => {
    const { app } = lockApp(['C:\\P'], false);
    const result = startRuntimeProfile({ app, resolveRuntimePaths, options: windowsOptions, fileSystem, platform: 'win32' });
    assert.deepEqual(result, { hasSingleInstanceLock: false });
  });

  it('treats a Windows profile that differs only in letter case as the same profile', () => {
    const { app } = lockApp(['C:\\Users\\U\\Korvane', 'c:\\users\\u\\KORVANE']);
    assert.equal(startRuntimeProfile({ app, resolveRuntimePaths, options: windowsOptions, fileSystem, platform: 'win32' }).hasSingleInstanceLock, true);
  });

  // The lock has already been granted when this error is thrown, because the comparison needs the
  // second resolution.
  it('stops with KORVANE_PROFILE_CHANGED when the profile moved while locking', () => {
    const { app } = lockApp(['C:\\Users\\U\\Korvane', 'C:\\Users\\V\\Korvane']);
    assert.throws(() => startRuntimeProfile({ app, resolveRuntimePaths, options: windowsOptions, fileSystem, platform: 'win32' }), {
      code: 'KORVANE_PROFILE_CHANGED', message: 'KORVANE_PROFILE_CHANGED',
    });
  });

  // A development run derives its folders from projectRoot, so '/unused' never shows up in the
  // results. Mode 0o700 prints as 700 in octal. The first two log entries are the setPath calls,
  // which places them ahead of the lock request.
  it('creates and points the shell at the development profile before locking', () => {
    const made: string[] = [];
    const { app, log } = lockApp(['/unused']);
    const options: Omit<ResolveRuntimePathsOptions, 'app'> = {
      platform: 'linux', isPackaged: false, projectRoot: '/repo', readLayout: () => Object.freeze({ name: 'korvane-desktop' as const, status: 'new' as const }),
    };
    startRuntimeProfile({ app, resolveRuntimePaths, options, platform: 'linux', fileSystem: { mkdirSync: (p, o) => { made.push(`${p}:${o.mode.toString(8)}`); } } });
    assert.deepEqual(made, ['/repo/.dev-data/development/user-data:700', '/repo/.dev-data/development/session-data:700']);
    assert.deepEqual(log.slice(0, 2), ['set:userData:/repo/.dev-data/development/user-data', 'set:sessionData:/repo/.dev-data/development/session-data']);
  });
});

describe('legacy environment aliases', () => {
  // The three cases are Q_AI_PRODUCT with no current twin, the UI_MODE pair with equal values, and
  // KORVANE_DEV_HID with no legacy twin. Only the first adds a key, and the legacy names stay in
  // place.
  it('copies a legacy name, accepts an equal twin and leaves a lone current name alone', () => {
    const input = Object.freeze({ Q_AI_PRODUCT: 'korvane', Q_AI_UI_MODE: 'x', KORVANE_UI_MODE: 'x', KORVANE_DEV_HID: '1' });
    const env: Record<string, string | undefined> = { ...input };
    installLegacyEnvironment(env);
    assert.deepEqual(env, { ...input, KORVANE_PRODUCT: 'korvane' });
  });

  it('gives a new record with the copies and the legacy names, leaving its input as it was', () => {
    const input = Object.freeze({ Q_AI_PRODUCT: 'korvane', Q_AI_CORE_BINARY: '/opt/core', KORVANE_CORE_BINARY: '/opt/core', KORVANE_DEV_HID: '1', OTHER: 'x' });
    const normalized = normalizeLegacyEnvironment(input);
    assert.deepEqual(normalized, { ...input, KORVANE_PRODUCT: 'korvane' });
    assert.notEqual(normalized, input);
    assert.equal(Object.isFrozen(normalized), true);
    assert.deepEqual(Object.keys(input), ['Q_AI_PRODUCT', 'Q_AI_CORE_BINARY', 'KORVANE_CORE_BINARY', 'KORVANE_DEV_HID', 'OTHER']);
    assert.throws(() => normalizeLegacyEnvironment({ Q_AI_UI_BASE: 'a', KORVANE_UI_BASE: 'b' }), { code: 'KORVANE_ENVIRONMENT_CONFLICT', message: 'KORVANE_ENVIRONMENT_CONFLICT' });
  });

  // Q_AI_PRODUCT could be copied on its own, so its missing twin afterwards shows that the
  // conflict in the other pair stopped the whole operation, leaving no partial result.
  it('refuses a conflicting pair before copying anything', () => {
    const env: Record<string, string> = { Q_AI_PRODUCT: 'korvane', Q_AI_UI_MODE: 'a', KORVANE_UI_MODE: 'b' };
    assert.throws(() => installLegacyEnvironment(env), { code: 'KORVANE_ENVIRONMENT_CONFLICT', message: 'KORVANE_ENVIRONMENT_CONFLICT' });
    assert.equal(env.KORVANE_PRODUCT, undefined);
  });

  it('applies to the process environment in place when given no target', () => {
    const names = ['Q_AI_DEV_WATCH_SESSION', 'KORVANE_DEV_WATCH_SESSION'] as const;
    const saved = names.map((name) => process.env[name]);
    try {
      process.env.Q_AI_DEV_WATCH_SESSION = 'session-7';
      delete process.env.KORVANE_DEV_WATCH_SESSION;
      installLegacyEnvironment();
      assert.equal(process.env.KORVANE_DEV_WATCH_SESSION, 'session-7');
      assert.equal(process.env.Q_AI_DEV_WATCH_SESSION, 'session-7');
    } finally {
      names.forEach((name, index) => {
        const value = saved[index];
        // Assigning undefined to a process.env entry would store the text "undefined", so a name
        // that was unset before the test has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      });
    }
  });
});

describe('internal-test profile', () => {
  it('takes one well-formed flag and refuses two or a flag without "="', () => {
    assert.equal(explicitProfileRoot(['app.exe', '--korvane-internal-test-profile-root=C:\\t']), 'C:\\t');
    assert.equal(explicitProfileRoot(['app.exe']), undefined);
    for (const argv of [
      ['--korvane-internal-test-profile-root=C:\\a', '--korvane-internal-test-profile-root=C:\\b'],
      ['--korvane-internal-test-profile-root', 'C:\\a'],
      'not a list',
    ]) {
      assert.throws(() => explicitProfileRoot(argv), { code: 'INTERNAL_TEST_PROFILE_INVALID' });
    }
  });

  // Calls without a platform are judged by Windows rules. The refused values cover a relative
  // path, a ".." segment, a doubled separator and an empty string.
  it('accepts only canonical absolute roots', () => {
    assert.equal(assertAbsolute('C:\\Test\\Root'), 'C:\\Test\\Root');
    assert.equal(assertAbsolute('/Users/t/root', 'darwin'), '/Users/t/root');
    for (const value of ['Test\\Root', 'C:\\a\\..\\b', 'C:\\a\\\\b', '']) {
      assert.throws(() => assertAbsolute(value), { code: 'INTERNAL_TEST_PROFILE_INVALID' }, value);
    }
  });

  // The map is the whole disk: mkdirSync adds to it, a missing path fails with ENOENT and a
  // repeated one with EEXIST. A link reports itself as a link and not as a directory, while
  // realpathSync returns its input unchanged.
  function fakeFs(entries: Map<string, 'dir' | 'link'>): InternalTestFileSystem {
    return {
      lstatSync: (p) => {
        const kind = entries.get(p);
        if (!kind) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return { isDirectory: () => kind === 'dir', isSymbolicLink: () => kind === 'link' };
      },
      realpathSync: (p) => p,
      mkdirSync: (p) => {
        if (entries.has(p)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        entries.set(p, 'dir');
      },
    };
  }
  const build = { isPackaged: true, productId: 'korvane', metadata: {}, platform: 'win32', arch: 'x64' };

  // Only the root exists at first. Both shell folders end up at the same namespace folder, and
  // path.win32 keeps the expected value the same whichever system runs the test.
  it('places the profile in its namespace folder below the explicit root', () => {
    const entries = new Map<string, 'dir' | 'link'>([['C:\\Test', 'dir']]);
    const set: string[] = [];
    const result = configureInternalTestProfile({
      ...build, argv: ['--korvane-internal-test-profile-root=C:\\Test'], fs: fakeFs(entries),
      app: { setPath: (name, value) => { set.push(`${name}=${value}`); } }, validInternalTestMetadata: () => true,
    });
    assert.deepEqual(result, { applied: true, userData: path.win32.join('C:\\Test', 'Korvane-Internal-Test') });
    assert.deepEqual(set, ['userData=C:\\Test\\Korvane-Internal-Test', 'sessionData=C:\\Test\\Korvane-Internal-Test']);
  });

  // The first call has an empty disk yet answers applied: false instead of throwing, so a flag
  // alone does not activate the profile. Once the metadata check passes, a root that is a link is
  // an error.
  it('is not applied without a valid internal-test build and refuses a linked root', () => {
    const app = { setPath: () => undefined };
    const argv = ['--korvane-internal-test-profile-root=C:\\Test'];
    assert.equal(configureInternalTestProfile({ ...build, argv, app, fs: fakeFs(new Map()) }).applied, false);
    assert.throws(() => configureInternalTestProfile({
      ...build, argv, app, fs: fakeFs(new Map([['C:\\Test', 'link']])), validInternalTestMetadata: () => true,
    }), { code: 'INTERNAL_TEST_PROFILE_INVALID' });
  });
});
