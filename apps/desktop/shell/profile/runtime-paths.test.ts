/*
 * Checks the path model from its rules up to the complete result: raw path checks, the root
 * layout, the controlled environment, whole development and packaged runs, the product's
 * conventional folder and the choice of engine folders. Platform, home folder and application are
 * passed in as plain values, so Linux, macOS and Windows results can be compared as fixed texts on
 * any host. Most whole-model cases start from `development()` and change just the option they are
 * about.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { ManagedLayout } from './managed-layout.ts';
import { normalizeAbsolutePath, normalizeControlledEnv } from './path-rules.ts';
import {
  assertDistinctRoots,
  buildActiveRoots,
  resolveProductUserDataRoot,
  resolveRuntimePaths,
  selectCoreSidecarDirectories,
  type ResolveRuntimePathsOptions,
} from './runtime-paths.ts';

const projectRoot = '/work/checkout';
const devData = '/work/checkout/.dev-data';
/**
 * `userData` gives the profile folder itself and another name a folder below it: `sessionData`
 * gives `/home/u/.config/Korvane/sessionData`.
 */
const app = { getPath: (name: string) => `/home/u/.config/Korvane${name === 'userData' ? '' : `/${name}`}` };
const activeLayout = (): ManagedLayout => Object.freeze({ name: 'korvane-desktop', status: 'active' });

/**
 * An unpackaged Linux run. It does not claim the profile lock, so `readLayout` is not called
 * unless a case adds `singleInstanceLockHeld`.
 */
function development(overrides: Partial<ResolveRuntimePathsOptions> = {}): ResolveRuntimePathsOptions {
  return { app, platform: 'linux', isPackaged: false, projectRoot, home: '/home/u', readLayout: activeLayout, ...overrides };
}

describe('path rules', () => {
  it('accepts 4096 characters and refuses 4097', () => {
    // The leading slash counts, so `length - 1` letters give a path of exactly `length`
    // characters.
    const at = (length: number): string => `/${'a'.repeat(length - 1)}`;
    assert.equal(normalizeAbsolutePath(at(4096), path.posix, 'X_INVALID').length, 4096);
    // The message is compared too: it is the fixed text for the code and must not repeat the
    // refused path.
    assert.throws(() => normalizeAbsolutePath(at(4097), path.posix, 'X_INVALID'), { code: 'X_INVALID', message: 'Runtime path is invalid' });
  });

  // The second row would normalise to `/work/checkout/.dev-data/run`, a harmless looking path, so
  // it proves that segments are judged on the raw text. The fourth holds because both slashes
  // split segments, although a backslash is an ordinary character in a POSIX name.
  const refused: ReadonlyArray<readonly [string, unknown, typeof path.posix]> = [
    ['a relative path', 'work/x', path.posix],
    ['a ".." segment that folds back inside', '/work/checkout/.dev-data/../.dev-data/run', path.posix],
    ['a "." segment', '/work/./x', path.posix],
    ['a ".." split by backslashes on POSIX', '/work\\..\\x', path.posix],
    ['a control character', '/work/\u0001x', path.posix],
    ['DEL', '/work/x\u007f', path.posix],
    ['an empty text', '', path.posix],
    ['a non-string', 42, path.posix],
    ['a Windows ".." after forward slashes', 'C:/Users/../x', path.win32],
  ];
  for (const [label, value, rules] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeAbsolutePath(value, rules, 'X_INVALID'), { code: 'X_INVALID' }));
  }

  it('answers the normalised path without a trailing separator', () => {
    // Normalising folds the doubled slash, then the trailing one is cut.
    assert.equal(normalizeAbsolutePath('/work//x/', path.posix, 'X'), '/work/x');
    assert.equal(normalizeAbsolutePath('C:/Users/x/', path.win32, 'X'), 'C:\\Users\\x');
    // Here the whole path is the root, so its separator has to stay; cutting it would leave an
    // empty text.
    assert.equal(normalizeAbsolutePath('/', path.posix, 'X'), '/');
  });
});

describe('active roots', () => {
  it('lays out the fifteen roots under the managed directory of the profile', () => {
    const roots = buildActiveRoots('/p', path.posix);
    assert.equal(Object.keys(roots).length, 15);
    assert.equal(roots.applicationData, '/p/korvane-desktop');
    assert.equal(roots.coreData, '/p/korvane-desktop/core/data');
    assert.equal(roots.assistantState, '/p/korvane-desktop/assistants');
    assert.ok(Object.isFrozen(roots));
  });

  it('counts roots that differ only in letter case as one folder under Windows rules only', () => {
    // The flag, not the look of the paths, decides: folded to lower case both are `c:\p\logs`,
    // while the POSIX pair below stays two folders.
    assert.throws(() => assertDistinctRoots(['C:\\p\\Logs', 'C:\\p\\logs'], true), { code: 'RUNTIME_ROOT_OVERLAP' });
    assert.doesNotThrow(() => assertDistinctRoots(['/p/Logs', '/p/logs'], false));
  });
});

describe('controlled environment', () => {
  // Each row meets a different check. The Map has no own keys, so the key check alone would let it
  // pass; it is refused because it is no plain object.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a list', []],
    ['an engine data folder variable', { TANDREL_DATA_DIR: '/x' }],
    ['a non-string override', { KORVANE_TEST_RUNTIME_ROOT: 1 }],
    ['a class instance', new Map()],
  ];
  for (const [label, env] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeControlledEnv(env), { code: 'RUNTIME_ENV_NOT_ALLOWED' }));
  }
});

describe('resolveRuntimePaths', () => {
  it('keeps a development run inside the checkout', () => {
    const paths = resolveRuntimePaths(development({ mode: 'smoke' }));
    assert.equal(paths.schemaVersion, 2);
    assert.equal(paths.mode, 'smoke');
    assert.equal(paths.runtimeRoot, `${devData}/smoke`);
    assert.equal(paths.shellProfile.userData, `${devData}/smoke/user-data`);
    // Documents come from the given home folder, unlike the profile folders, which a development
    // run keeps in the checkout.
    assert.equal(paths.shellProfile.documents, '/home/u/Documents');
    assert.equal(paths.active.uiCache, `${devData}/smoke/user-data/korvane-desktop/ui-cache`);
    // The product's engine folders are named next to the run's own, so a development run can be
    // pointed at them; they lie under the conventional product folder for `/home/u`, outside the
    // checkout. `cwd` is the data folder.
    assert.deepEqual(paths.productTandrel, {
      dataDirectory: '/home/u/.config/Korvane/korvane-desktop/core/data',
      userDirectory: '/home/u/.config/Korvane/korvane-desktop/core/files',
      cwd: '/home/u/.config/Korvane/korvane-desktop/core/data',
    });
    assert.ok(Object.isFrozen(paths) && Object.isFrozen(paths.shellProfile));
  });

  it('applies the test override with the folder shape the full-experience binding requires', () => {
    const root = `${devData}/run-1`;
    // The override takes the place of the mode's folder: `user-data` lies directly in `run-1`,
    // with no `development` level between.
    const paths = resolveRuntimePaths(development({ env: { KORVANE_TEST_RUNTIME_ROOT: root } }));
    assert.equal(paths.testOverrideApplied, true);
    assert.equal(paths.runtimeRoot, root);
    assert.equal(paths.shellProfile.userData, `${root}/user-data`);
    assert.equal(paths.shellProfile.sessionData, `${root}/session-data`);
    // The run's own engine folders follow its active roots, so they move with the override.
    assert.deepEqual(paths.tandrel, { dataDirectory: paths.active.coreData, userDirectory: paths.active.coreFiles, cwd: paths.active.coreData });
  });

  // The three rows fail at different points: the first on its raw ".." segment, the second because
  // its relative path to the data folder is empty, the third because that relative path is
  // `../../../tmp/run`.
  const badOverrides: ReadonlyArray<readonly [string, string]> = [
    ['one that climbs out and back in', `${devData}/../.dev-data/run`],
    ['the development data folder itself', devData],
    ['a folder outside it', '/tmp/run'],
  ];
  for (const [label, root] of badOverrides) {
    it(`refuses an override that is ${label}`, () => {
      assert.throws(() => resolveRuntimePaths(development({ env: { KORVANE_TEST_RUNTIME_ROOT: root } })), { code: 'RUNTIME_TEST_ROOT_INVALID' });
    });
  }

  it('ignores the override in a packaged run and takes the shell profile', () => {
    // In a development run this override would raise RUNTIME_TEST_ROOT_INVALID, as it lies outside
    // the checkout; here it must have no effect at all.
    const paths = resolveRuntimePaths({ app, platform: 'linux', isPackaged: true, env: { KORVANE_TEST_RUNTIME_ROOT: '/tmp/elsewhere' } });
    assert.equal(paths.mode, 'production');
    assert.equal(paths.testOverrideApplied, false);
    assert.equal(paths.shellProfile.userData, '/home/u/.config/Korvane');
    assert.equal(paths.runtimeRoot, '/home/u/.config/Korvane');
    assert.equal(paths.productTandrel, null);
    assert.equal(paths.layout, null);
  });

  it('reads the layout pointer only with the lock held', () => {
    const seen: unknown[] = [];
    const readLayout = (input: unknown): ManagedLayout => { seen.push(input); return activeLayout(); };
    // No lock is claimed in this first call, so the reader must stay untouched.
    resolveRuntimePaths(development({ readLayout }));
    assert.equal(seen.length, 0);
    const locked = resolveRuntimePaths(development({ readLayout, singleInstanceLockHeld: true }));
    // The reader gets the run's own profile folder, not the product's. The `development` level
    // also shows which mode applies when none is given.
    assert.deepEqual(seen, [{ userData: `${devData}/development/user-data`, singleInstanceLockHeld: true }]);
    assert.equal(locked.layout?.status, 'active');
  });

  it('builds Windows paths for an emulated Windows run', () => {
    // `String` paths with backslashes are needed because the Windows rules are used even when the
    // tests run on another system.
    const windowsApp = { getPath: (name: string) => (name === 'userData' ? 'C:\\Users\\U\\AppData\\Roaming\\Korvane' : 'C:\\Users\\U\\AppData\\Roaming\\Korvane\\Session') };
    const paths = resolveRuntimePaths({ app: windowsApp, platform: 'win32', isPackaged: true });
    assert.equal(paths.active.coreFiles, 'C:\\Users\\U\\AppData\\Roaming\\Korvane\\korvane-desktop\\core\\files');
  });

  it('refuses a platform it does not know', () => {
    assert.throws(() => resolveRuntimePaths(development({ platform: 'freebsd' })), { code: 'RUNTIME_PLATFORM_NOT_ALLOWED' });
  });
});

describe('resolveProductUserDataRoot', () => {
  it('finds the conventional folder per platform', () => {
    assert.equal(resolveProductUserDataRoot({ platform: 'win32', home: 'C:\\Users\\U' }), 'C:\\Users\\U\\AppData\\Roaming\\Korvane');
    // A given application-data folder wins over the home folder, and `AppData\Roaming` is not
    // added to it.
    assert.equal(resolveProductUserDataRoot({ platform: 'win32', appData: 'D:\\Roam', home: 'C:\\Users\\U' }), 'D:\\Roam\\Korvane');
    assert.equal(resolveProductUserDataRoot({ platform: 'darwin', home: '/Users/u' }), '/Users/u/Library/Application Support/Korvane');
    assert.equal(resolveProductUserDataRoot({ platform: 'linux', home: '/home/u' }), '/home/u/.config/Korvane');
  });

  it('gives none without a usable base and raises only for an unknown platform', () => {
    assert.equal(resolveProductUserDataRoot({ platform: 'darwin' }), null);
    // A relative base would depend on the working directory, so it counts as no base.
    assert.equal(resolveProductUserDataRoot({ platform: 'linux', home: 'relative/home' }), null);
    assert.throws(() => resolveProductUserDataRoot({ platform: 'sunos', home: '/h' }), { code: 'RUNTIME_PLATFORM_NOT_ALLOWED' });
  });

  // the rules judge the folder as given, before a join could fold its ".." away
  const dotted: ReadonlyArray<readonly [string, { platform: string; home?: string; appData?: string }]> = [
    ['a Windows home with ".."', { platform: 'win32', home: 'C:\\Users\\u\\..\\v' }],
    ['a Windows application-data folder with "."', { platform: 'win32', appData: 'D:\\Roam\\.\\x' }],
    ['a macOS home with ".."', { platform: 'darwin', home: '/Users/u/../v' }],
    ['a Linux home with ".."', { platform: 'linux', home: '/home/u/..' }],
    ['a Linux application-data folder with ".."', { platform: 'linux', appData: '/home/u/../v/.config', home: '/home/u' }],
  ];
  // The last row also has a usable home, yet the answer is null: a refused application-data folder
  // is not replaced by the home folder.
  for (const [label, input] of dotted) {
    it(`gives none for ${label}`, () => assert.equal(resolveProductUserDataRoot(input), null));
  }
});

describe('selectCoreSidecarDirectories', () => {
  // Resolved once for all rows. Its two engine sets lie in different places, one in the checkout
  // and one under the home folder, so a wrong choice cannot compare equal.
  const base = resolveRuntimePaths(development());
  // The third column changes the path model and the fourth the options of the call. One row
  // expects the product's folders; the others each bring a reason to stay with the run's own.
  const cases: ReadonlyArray<readonly [string, object, object, 'isolated' | 'product']> = [
    ['a development run with the product engine', {}, { discoverySource: 'product-default' }, 'product'],
    ['a smoke-mode run', { mode: 'smoke' }, { discoverySource: 'env' }, 'isolated'],
    ['the smoke option', {}, { discoverySource: 'env', smoke: true }, 'isolated'],
    ['the test override', { testOverrideApplied: true }, { discoverySource: 'env-alias' }, 'isolated'],
    ['an engine built for the new layout', {}, { discoverySource: 'workspace-build' }, 'isolated'],
    ['a packaged run', { isPackaged: true }, { discoverySource: 'env' }, 'isolated'],
    ['no production set', { productTandrel: null }, { discoverySource: 'env' }, 'isolated'],
  ];
  for (const [label, change, options, expected] of cases) {
    it(`chooses the ${expected} folders for ${label}`, () => {
      // The spread makes a new model for the row, so a change does not reach the rows after it.
      const chosen = selectCoreSidecarDirectories({ ...base, ...change }, options);
      assert.deepEqual(chosen, expected === 'product' ? base.productTandrel : base.tandrel);
    });
  }

  it('refuses a model without the engine folders', () => {
    // `as never` gets past the type check to reach the run-time one. A list has no engine folders
    // at all; the next model has `dataDirectory` but neither `userDirectory` nor `cwd`.
    assert.throws(() => selectCoreSidecarDirectories([] as never), { code: 'RUNTIME_APP_INVALID' });
    assert.throws(() => selectCoreSidecarDirectories({ tandrel: { dataDirectory: '/d' } } as never), { code: 'RUNTIME_APP_INVALID' });
  });
});
