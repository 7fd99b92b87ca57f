/*
 * Drives the native runtime gate against packages staged in a temporary folder, with an injected
 * host identity and a recording loader in place of the real one. Each test stages package metadata
 * and placeholder binaries, asks the gate for a module, then compares the outcome and the requests
 * that reached the loader. The staged files hold plain text and are never loaded, so Windows and
 * macOS targets can be checked on another host. A gate remembers its first outcome per module, so
 * tests that change the disk build a new gate before asking again.
 */
import assert from 'node:assert/strict';
import { lstatSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { NativeRuntimeError } from './errors.ts';
import { NativeRuntimeGate, type NativeHostIdentity, type NativeLoadRequest, type NativeModuleLoader } from './gate.ts';
import type { NativeFs } from './native-fs.ts';
import { NATIVE_MODULE_NAMES, type NativeModuleName } from './registry.ts';

/**
 * Interface version 9 is the ceiling the version choices below are measured against: a binary for
 * version 10 is too new for this host.
 */
const WINDOWS: NativeHostIdentity = { platform: 'win32', arch: 'x64', shellVersion: '43.1.0', nativeApiVersion: 9 };
const MAC: NativeHostIdentity = { platform: 'darwin', arch: 'arm64', shellVersion: '43.1.0', nativeApiVersion: 9 };
const LINUX: NativeHostIdentity = { platform: 'linux', arch: 'x64', shellVersion: '43.1.0', nativeApiVersion: 9 };

// A stand-in loader: records what the gate asked for and answers a module object or throws.
function standInLoader(answer: (request: NativeLoadRequest) => unknown = (request) => ({ name: request.moduleName })) {
  const requests: NativeLoadRequest[] = [];
  // The request is recorded before the answer is computed, so a loader that throws still leaves
  // its request in the list.
  const loader: NativeModuleLoader = { load: (request) => { requests.push(request); return answer(request); } };
  return { loader, requests };
}

/** The real files seen through a file system that ignores letter case in names, as NTFS and APFS do by default. */
function caseFoldingFs(): NativeFs {
  // Rewrites a path, part by part from the root, to the spelling found on disk. With hid-win32-x64
  // on disk, a request for HID-win32-x64 comes back as hid-win32-x64, just as a case-folding file
  // system would open it.
  const fold = (target: string): string => {
    const { root } = path.parse(target);
    let current = root;
    for (const part of target.slice(root.length).split(path.sep).filter((segment) => segment !== '')) {
      let names: string[] = [];
      try { names = readdirSync(current); } catch { /* a missing folder keeps the name as given */ }
      // A part without a match stays as given, so the real call made afterwards fails as it would
      // for a missing file.
      current = path.join(current, names.find((name) => name.toLowerCase() === part.toLowerCase()) ?? part);
    }
    return current;
  };
  // Only the requested path is folded. A directory listing still returns names in their on-disk
  // spelling, which is what lets an exact name be told from one that differs in case.
  return {
    lstatSync: (file) => lstatSync(fold(file)),
    realpathSync: (file) => realpathSync.native(fold(file)),
    readFileSync: (file) => readFileSync(fold(file)),
    readdirSync: (folder) => readdirSync(fold(folder)),
  };
}

describe('native runtime gate', () => {
  let base: string;
  let root: string;

  // Staging the same module again rewrites its package.json but keeps the binaries from the
  // earlier call. The binary argument is untyped so that refused metadata can be staged too.
  async function stage(moduleName: string, binary: unknown, files: readonly string[]): Promise<string> {
    const folder = path.join(root, moduleName);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'package.json'), JSON.stringify({ name: moduleName, version: '1.0.0', binary }));
    for (const file of files) {
      await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
      await writeFile(path.join(folder, file), 'binary');
    }
    return folder;
  }

  beforeEach(async () => {
    // The temporary folder may itself be reached through a link, as on macOS, so the base is
    // resolved first; otherwise the expected paths could differ from the resolved ones the gate
    // reports.
    base = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-native-')));
    // The root is a child of the base, which leaves room beside it for files that lie outside the
    // root yet are still removed after the test.
    root = path.join(base, 'vendor');
    await mkdir(root);
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it('reports every module unavailable on Linux without reaching the loader', () => {
    const { loader, requests } = standInLoader();
    const gate = new NativeRuntimeGate({ hostIdentity: LINUX, resourceRoot: root, loader });
    // Nothing is staged here, yet the code is the target's and not that of a missing package,
    // because the target is settled before any package is looked up. These calls also store the
    // outcomes that the statuses below report; without them the state would be unloaded.
    for (const name of NATIVE_MODULE_NAMES) assert.deepEqual(gate.tryLoad(name), { ok: false, code: 'NATIVE_TARGET_INVALID' });
    assert.deepEqual(gate.statuses().map((status) => [status.moduleName, status.state, status.code]),
      NATIVE_MODULE_NAMES.map((name) => [name, 'unavailable', 'NATIVE_TARGET_INVALID']));
    assert.equal(requests.length, 0);
    const unsupportedShell = new NativeRuntimeGate({ hostIdentity: { ...WINDOWS, shellVersion: '42.0.0' }, resourceRoot: root, loader });
    assert.deepEqual(unsupportedShell.tryLoad('korvane-native-hid'), { ok: false, code: 'NATIVE_SHELL_UNSUPPORTED' });
  });

  it('loads the binary of the exact binding directory on Windows, once, with the newest usable interface version', async () => {
    // Versions 8, 9 and 10 are declared and present. The host offers 9, so 10 is out of reach and
    // 9 wins over 8. The other directories differ by letter case, a suffix or the prefix, and none
    // of them may be picked.
    const folder = await stage('korvane-native-hid', { native_api_versions: [8, 9, 10], targets: ['win32-x64'], shell_versions: [43] }, [
      'prebuilds/hid-win32-x64/native.v9.node',
      'prebuilds/HID-win32-x64-debug/native.v9.node',
      'prebuilds/HID-win32-x64/native.v8.node',
      'prebuilds/HID-win32-x64/native.v9.node',
      'prebuilds/HID-win32-x64/native.v10.node',
      'prebuilds/extra-win32-x64/native.v9.node',
    ]);
    const { loader, requests } = standInLoader();
    const gate = new NativeRuntimeGate({ hostIdentity: WINDOWS, resourceRoot: root, loader });
    assert.deepEqual(gate.load('korvane-native-hid'), { name: 'korvane-native-hid' });
    assert.equal(gate.load('korvane-native-hid'), gate.load('korvane-native-hid'));
    assert.equal(requests.length, 1);
    assert.equal(requests[0]!.binaryPath, path.join(folder, 'prebuilds', 'HID-win32-x64', 'native.v9.node'));
    assert.equal(requests[0]!.nativeApiVersion, 9);
    assert.equal(requests[0]!.capability, 'hid-device');
    assert.deepEqual(gate.status('korvane-native-hid'), {
      moduleName: 'korvane-native-hid', capability: 'hid-device', state: 'loaded', code: null, readiness: 'ready',
    });
    // Status reads remembered outcomes and attempts nothing, so a module nobody asked for is
    // unloaded, not unavailable.
    assert.equal(gate.status('korvane-native-sbc')?.state, 'unloaded');
  });

  it('names the staged binary a worker loads itself, and none where it is not staged or the target is refused', async () => {
    const folder = await stage('korvane-native-hid', { native_api_versions: [9], shell_versions: [43] }, ['prebuilds/HID-win32-x64/native.v9.node']);
    const { loader, requests } = standInLoader();
    const gate = new NativeRuntimeGate({ hostIdentity: WINDOWS, resourceRoot: root, loader });
    assert.equal(gate.installedModulePath('korvane-native-hid'), path.join(folder, 'prebuilds', 'HID-win32-x64', 'native.v9.node'));
    assert.equal(requests.length, 0, 'the gate does not load what another thread loads');
    // Here a failed lookup yields undefined instead of a code: first for a package that is not
    // staged, then for a name outside the registry, then for a refused target.
    assert.equal(gate.installedModulePath('korvane-native-typing'), undefined);
    assert.equal(gate.installedModulePath('../evil' as NativeModuleName), undefined);
    assert.equal(new NativeRuntimeGate({ hostIdentity: LINUX, resourceRoot: root, loader }).installedModulePath('korvane-native-hid'), undefined);
  });

  it('binds the exact directory name on a file system that folds letter case, as Windows and macOS do', async () => {
    const folder = await stage('korvane-native-hid', { native_api_versions: [9] }, ['prebuilds/hid-win32-x64/native.v9.node']);
    const { loader, requests } = standInLoader();
    // Built anew on each call, because the first refusal would otherwise be remembered and hide
    // the rename below.
    const gate = () => new NativeRuntimeGate({ hostIdentity: WINDOWS, resourceRoot: root, loader, fs: caseFoldingFs() });
    // The folding file system would open the lower-case folder under the expected name, so this
    // refusal depends on comparing the listed name exactly.
    assert.deepEqual(gate().tryLoad('korvane-native-hid'), { ok: false, code: 'NATIVE_PREBUILD_MISSING' });
    assert.equal(requests.length, 0);
    await rename(path.join(folder, 'prebuilds', 'hid-win32-x64'), path.join(folder, 'prebuilds', 'HID-win32-x64'));
    assert.equal(gate().tryLoad('korvane-native-hid').ok, true);
    assert.equal(requests[0]!.binaryPath, path.join(folder, 'prebuilds', 'HID-win32-x64', 'native.v9.node'));
  });

  it('binds only the bare target directory for a module with the empty prefix, as a candidate without shell majors', async () => {
    await stage('korvane-native-file-drag', { native_api_versions: [9] }, ['prebuilds/file-drag-darwin-arm64/native.v9.node']);
    const first = new NativeRuntimeGate({ hostIdentity: MAC, resourceRoot: root, loader: standInLoader().loader });
    assert.deepEqual(first.tryLoad('korvane-native-file-drag'), { ok: false, code: 'NATIVE_PREBUILD_MISSING' });
    // The prefixed folder from the first call is still there; the bare darwin-arm64 folder added
    // beside it is what makes the second gate succeed.
    await stage('korvane-native-file-drag', { native_api_versions: [9] }, ['prebuilds/darwin-arm64/native.v9.node']);
    const second = new NativeRuntimeGate({ hostIdentity: MAC, resourceRoot: root, loader: standInLoader().loader });
    const outcome = second.tryLoad('korvane-native-file-drag');
    // A refused outcome would make this expression false, which also fails the comparison, so one
    // assertion covers both success and readiness.
    assert.equal(outcome.ok && outcome.readiness, 'candidate');
  });

  // A row holds the label, the host, the metadata, the staged files and the expected code. The
  // first four rows stage a binary for the host's own directory, so the refusal comes from the
  // metadata; in the last, version 9 is declared but only the version 8 file exists.
  const refusals: ReadonlyArray<readonly [string, NativeHostIdentity, unknown, readonly string[], string]> = [
    ['declared targets without the Mac on arm64', MAC, { native_api_versions: [9], targets: ['darwin-x64'] }, ['prebuilds/sbc-darwin-arm64/native.v9.node'], 'NATIVE_PREBUILD_MISSING'],
    ['declared shell majors without 43', WINDOWS, { native_api_versions: [9], shell_versions: [42] }, ['prebuilds/sbc-win32-x64/native.v9.node'], 'NATIVE_SHELL_UNSUPPORTED'],
    ['only interface versions newer than the runtime', WINDOWS, { native_api_versions: [10] }, ['prebuilds/sbc-win32-x64/native.v10.node'], 'NATIVE_ABI_MISMATCH'],
    ['duplicate interface versions', WINDOWS, { native_api_versions: [9, 9] }, ['prebuilds/sbc-win32-x64/native.v9.node'], 'NATIVE_PACKAGE_INVALID'],
    ['no binary for a declared version', WINDOWS, { native_api_versions: [9] }, ['prebuilds/sbc-win32-x64/native.v8.node'], 'NATIVE_PREBUILD_MISSING'],
  ];
  for (const [label, identity, binary, files, code] of refusals) {
    it(`refuses a package with ${label}`, async () => {
      await stage('korvane-native-sbc', binary, files);
      const { loader, requests } = standInLoader();
      const gate = new NativeRuntimeGate({ hostIdentity: identity, resourceRoot: root, loader });
      assert.deepEqual(gate.tryLoad('korvane-native-sbc'), { ok: false, code });
      assert.equal(requests.length, 0);
    });
  }

  it('refuses a missing package, a package linked from outside the root and a binary linked from outside', async () => {
    const gate = () => new NativeRuntimeGate({ hostIdentity: WINDOWS, resourceRoot: root, loader: standInLoader().loader });
    assert.deepEqual(gate().tryLoad('korvane-native-typing'), { ok: false, code: 'NATIVE_PACKAGE_INVALID' });

    const outside = path.join(base, 'outside-typing');
    await mkdir(path.join(outside, 'prebuilds', 'typing-win32-x64'), { recursive: true });
    // The outside package has usable metadata and a matching binary, so that its location behind a
    // link is the reason for the refusal.
    await writeFile(path.join(outside, 'package.json'), JSON.stringify({ binary: { native_api_versions: [9] } }));
    await writeFile(path.join(outside, 'prebuilds', 'typing-win32-x64', 'native.v9.node'), 'binary');
    await symlink(outside, path.join(root, 'korvane-native-typing'));
    assert.deepEqual(gate().tryLoad('korvane-native-typing'), { ok: false, code: 'NATIVE_PACKAGE_INVALID' });

    const folder = await stage('korvane-native-com', { native_api_versions: [9] }, []);
    await mkdir(path.join(folder, 'prebuilds', 'com-win32-x64'), { recursive: true });
    // This package folder is real and only the binary is a link, so the code is that of a missing
    // prebuild instead of an invalid package.
    await symlink(path.join(outside, 'prebuilds', 'typing-win32-x64', 'native.v9.node'), path.join(folder, 'prebuilds', 'com-win32-x64', 'native.v9.node'));
    assert.deepEqual(gate().tryLoad('korvane-native-com'), { ok: false, code: 'NATIVE_PREBUILD_MISSING' });

    // metadata is read without following links, even a link that stays inside the root
    const sbc = await stage('korvane-native-sbc', { native_api_versions: [9] }, ['prebuilds/sbc-win32-x64/native.v9.node']);
    await rename(path.join(sbc, 'package.json'), path.join(sbc, 'metadata.json'));
    await symlink(path.join(sbc, 'metadata.json'), path.join(sbc, 'package.json'));
    assert.deepEqual(gate().tryLoad('korvane-native-sbc'), { ok: false, code: 'NATIVE_PACKAGE_INVALID' });
  });

  it('turns loader failures into stable codes with fixed messages and keeps the module unavailable', async () => {
    // The package resolves fully for the Mac host, so every failure below comes from the loader's
    // answer.
    await stage('korvane-native-utility', { native_api_versions: [9] }, ['prebuilds/util-darwin-arm64/native.v9.node']);
    // The first text also names an architecture, but its signal decides. In the second no ABI
    // wording matches, so the loader failure code decides. The undefined entry stands for a loader
    // that returns null without throwing.
    const failures: ReadonlyArray<readonly [unknown, string]> = [
      [Object.assign(new Error('dlopen(/Users/me/x.node): wrong architecture'), { signal: 'SIGABRT' }), 'NATIVE_PROCESS_CRASHED'],
      [Object.assign(new Error('/Users/me/x.node: mach-o file, but is an incompatible architecture'), { code: 'ERR_DLOPEN_FAILED' }), 'NATIVE_ABI_MISMATCH'],
      [new Error('Cannot find module /Users/me/x.node'), 'NATIVE_LOAD_FAILED'],
      [undefined, 'NATIVE_LOAD_FAILED'],
    ];
    for (const [failure, code] of failures) {
      let calls = 0;
      const loader: NativeModuleLoader = { load: () => { calls += 1; if (failure === undefined) return null; throw failure; } };
      const gate = new NativeRuntimeGate({ hostIdentity: MAC, resourceRoot: root, loader });
      assert.throws(() => gate.load('korvane-native-utility'), (error: unknown) => {
        assert.ok(error instanceof NativeRuntimeError);
        assert.equal(error.code, code);
        assert.doesNotMatch(error.message, /Users|x\.node|SIG/);
        return true;
      });
      assert.deepEqual(gate.tryLoad('korvane-native-utility'), { ok: false, code });
      // The load and the later tryLoad share one attempt: a failure is remembered like a success
      // and is not retried by the same gate.
      assert.equal(calls, 1);
    }
  });

  it('refuses a name outside the registry', () => {
    const gate = new NativeRuntimeGate({ hostIdentity: WINDOWS, resourceRoot: root, loader: standInLoader().loader });
    // The name constructor exists on every ordinary object, so a registry lookup that followed
    // inherited properties would wrongly find an entry for it.
    assert.deepEqual(gate.tryLoad('constructor' as NativeModuleName), { ok: false, code: 'NATIVE_LOAD_FAILED' });
    assert.equal(gate.status('../evil' as NativeModuleName), undefined);
  });
});
