/*
 * Checks the listing of prebuilt binaries, the parsing of their names and the two audit reports
 * built on them. The file system cases build a small package tree in a fresh temporary folder,
 * which is removed after each test, so they share no files. The remaining cases work on fixed
 * names or on the built-in tables. Together they hold the reports to relative paths, registry
 * order and immutable data.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { auditNativeModules, getKnownNativeModuleAudit, listPrebuildMetadata, summarizePrebuildTargets } from './audit.ts';
import { NATIVE_RUNTIME_HELPERS, NATIVE_TARGETS } from './packaging.ts';
import { NATIVE_MODULE_NAMES, NATIVE_MODULE_REGISTRY } from './registry.ts';

/**
 * Primitives and null count as frozen; objects and arrays must be frozen themselves and in all
 * their enumerable values. The walk needs data without cycles.
 */
function isDeeplyFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeeplyFrozen);
}

describe('native module audit', () => {
  let folder: string;
  // Resolves links in the temporary path, since some systems reach their temporary folder through
  // one.
  beforeEach(async () => { folder = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-audit-'))); });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('lists real binaries of real binding directories, sorted by code unit, and nothing else', async () => {
    // Upper-case `B` sorts before lower-case `b` by code unit, and the files are created in the
    // opposite order. The `.NODE` ending shows that the suffix is matched in any case, and the
    // text file has to be left out.
    for (const file of ['prebuilds/b-win32-x64/native.v9.NODE', 'prebuilds/B-darwin-arm64/native.v9.node', 'prebuilds/b-win32-x64/readme.txt']) {
      await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
      await writeFile(path.join(folder, file), 'x');
    }
    await mkdir(path.join(folder, 'elsewhere'));
    await writeFile(path.join(folder, 'elsewhere', 'x.node'), 'x');
    // The link has a valid target name and leads to a folder with a binary, so only the link check
    // can exclude it.
    await symlink(path.join(folder, 'elsewhere'), path.join(folder, 'prebuilds', 'linked-win32-x64'));
    await symlink(path.join(folder, 'elsewhere', 'x.node'), path.join(folder, 'prebuilds', 'B-darwin-arm64', 'linked.node'));
    // A binary directly under `prebuilds` belongs to no binding directory and must not be listed.
    await writeFile(path.join(folder, 'prebuilds', 'stray.node'), 'x');
    assert.deepEqual(listPrebuildMetadata(folder), ['prebuilds/B-darwin-arm64/native.v9.node', 'prebuilds/b-win32-x64/native.v9.NODE']);
  });

  it('gives an empty listing when the prebuild folder is a link', async () => {
    const real = path.join(folder, 'real');
    await mkdir(path.join(real, 'prebuilds', 'win32-x64'), { recursive: true });
    await writeFile(path.join(real, 'prebuilds', 'win32-x64', 'native.v9.node'), 'x');
    const module = path.join(folder, 'module');
    await mkdir(module);
    await symlink(path.join(real, 'prebuilds'), path.join(module, 'prebuilds'));
    assert.deepEqual(listPrebuildMetadata(module), []);
    // A missing module folder gives an empty list too, not an error.
    assert.deepEqual(listPrebuildMetadata(path.join(folder, 'missing')), []);
  });

  // The target is read from the end of the directory name, so hyphens in the prefix do no harm. An
  // unlisted platform makes both platform and architecture `unknown`, and a file with another stem
  // has a null API version.
  it('parses prebuild names from the end of the directory and the fixed file stem', () => {
    assert.deepEqual(summarizePrebuildTargets([
      'prebuilds/text-assistant-native-win32-arm64/native.v9.node',
      'prebuilds/linux-loong64/other.node',
      'prebuilds/HID-freebsd-x64/native.v9.node',
    ]), [
      { directory: 'text-assistant-native-win32-arm64', fileName: 'native.v9.node', platform: 'win32', arch: 'arm64', nativeApiVersion: 9 },
      { directory: 'linux-loong64', fileName: 'other.node', platform: 'linux', arch: 'loong64', nativeApiVersion: null },
      { directory: 'HID-freebsd-x64', fileName: 'native.v9.node', platform: 'unknown', arch: 'unknown', nativeApiVersion: 9 },
    ]);
  });

  it('reports the known metadata of every module in registry order, without any absolute path', () => {
    const report = getKnownNativeModuleAudit();
    // Strict comparison tells an undefined key from a missing one, so `modules` is set to
    // undefined on both sides and checked separately below.
    assert.deepEqual(
      { ...report, modules: undefined },
      { schemaVersion: 1, source: 'known-filename-metadata', metadataOnly: true, filesystemScanned: false, loadedNativeBinaries: false, scannedUserDirectories: false, modules: undefined },
    );
    assert.deepEqual(report.modules.map((m) => [m.moduleName, m.capability]), NATIVE_MODULE_REGISTRY.map((e) => [e.moduleName, e.capability]));
    for (const module of report.modules) {
      assert.equal(module.auditStatus, 'known-metadata-only');
      assert.equal(module.prebuildTargets.length, module.prebuildFiles.length);
      for (const target of module.prebuildTargets) assert.ok((NATIVE_TARGETS as readonly string[]).includes(`${target.platform}-${target.arch}`));
    }
    // In JSON a single backslash is written as two, so the second half of the pattern finds a
    // drive letter followed by a path.
    assert.doesNotMatch(JSON.stringify(report), /"\/|[A-Za-z]:\\\\/);
  });

  it('scans staged metadata and marks missing packages', async () => {
    await mkdir(path.join(folder, 'korvane-native-hid', 'prebuilds', 'HID-win32-x64'), { recursive: true });
    await writeFile(path.join(folder, 'korvane-native-hid', 'package.json'), JSON.stringify({ version: '2.0.0', binary: { native_api_versions: [9], targets: ['win32-x64'] } }));
    await writeFile(path.join(folder, 'korvane-native-hid', 'prebuilds', 'HID-win32-x64', 'native.v9.node'), 'x');
    const report = auditNativeModules({ vendorRoot: folder });
    const hid = report.modules.find((m) => m.moduleName === 'korvane-native-hid')!;
    assert.deepEqual([hid.packagePresent, hid.packageVersion, hid.declaredTargets, hid.prebuildFiles],
      [true, '2.0.0', ['win32-x64'], ['prebuilds/HID-win32-x64/native.v9.node']]);
    // Only one package is staged, so every other registry module must be reported as missing and
    // not dropped from the list.
    assert.equal(report.modules.filter((m) => m.auditStatus === 'package-missing').length, NATIVE_MODULE_NAMES.length - 1);
    assert.equal(report.loadedNativeBinaries, false);
    // The folder path is escaped so that its characters are matched literally; the report must not
    // contain it.
    assert.doesNotMatch(JSON.stringify(report), new RegExp(folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  });

  it('keeps the registry and the policy tables deeply immutable', () => {
    assert.equal(isDeeplyFrozen(NATIVE_MODULE_REGISTRY), true);
    assert.equal(isDeeplyFrozen(NATIVE_RUNTIME_HELPERS), true);
    assert.equal(isDeeplyFrozen(getKnownNativeModuleAudit()), true);
    // Pushing to a frozen array throws, which confirms the lock on a nested list through an actual
    // write.
    assert.throws(() => { (NATIVE_MODULE_REGISTRY[1]!.prefixes as string[]).push('hid'); }, TypeError);
  });
});
