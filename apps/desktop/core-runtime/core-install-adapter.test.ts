import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { freshFolders } from './test-support/fresh-folders.ts';
import { fileURLToPath } from 'node:url';
import type { CommandRunner, CommandResult } from '@korvane/desktop-platform';
import { createNodeCommandRunner, findOnPath } from '@korvane/desktop-platform/node';
import { runAndKillAfterLines } from '@korvane/test-support';
import { extract7z } from './core-archive-extraction.ts';
import { extractZip } from './core-zip-extraction.ts';
import { createCoreInstallAdapter, type CoreInstallAdapterDeps, type InstallFileSystem } from './core-install-adapter.ts';
import { writeCorePackageTree, writeCorePackageZip } from './test-support/core-package-fixture.ts';

const SEVEN_ZA = findOnPath('7za', process.env) ?? '/usr/bin/7za';
const SWAP_INTERRUPTED = fileURLToPath(new URL('./fixtures/swap-interrupted.ts', import.meta.url));
const fresh = freshFolders('core-install-');

function lockError(code = 'EBUSY'): Error {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

interface Harness {
  readonly adapter: ReturnType<typeof createCoreInstallAdapter>;
  readonly clock: { now: number };
  readonly sleeps: number[];
  readonly commands: { program: string; args: readonly string[] }[];
}

function harness(over: Partial<CoreInstallAdapterDeps> = {}, answers: (program: string, args: readonly string[]) => Partial<CommandResult> = () => ({})): Harness {
  const clock = { now: 1_000 };
  const sleeps: number[] = [];
  const commands: Harness['commands'] = [];
  const runner: CommandRunner = {
    run: async (program, args) => {
      commands.push({ program, args });
      return { code: 0, signal: null, stdout: new Uint8Array(), stderr: new Uint8Array(), timedOut: false, truncated: false, ...answers(program, args) };
    },
  };
  const adapter = createCoreInstallAdapter({
    fs: fsp as unknown as InstallFileSystem, pathApi: path, runner, platform: 'linux', arch: 'x64', hostPlatform: 'linux', pid: 4242,
    now: () => clock.now, sleep: async (ms) => { sleeps.push(ms); clock.now += ms; }, randomId: () => String(Math.random()).slice(2),
    extract7z: (archive, dest) => extract7z(archive, dest, { sevenZipBin: SEVEN_ZA, runner: createNodeCommandRunner() }), extractZip,
    channel: 'development', ...over,
  });
  return { adapter, clock, sleeps, commands };
}

function codeAndReason(code: string, reason?: string) {
  return (error: unknown) => {
    assert.equal((error as { code?: string }).code, code);
    if (reason !== undefined) assert.equal((error as { reason?: string }).reason, reason);
    return true;
  };
}

/** A Core root with an installed engine of `version`, and a package archive of `next`. */
function installedRoot(version = '1.0.0'): string {
  const root = fresh('root');
  writeCorePackageTree(root, { version });
  execFileSync('chmod', ['755', path.join(root, 'bin', 'korvane-core')]);
  return root;
}

function packageArchive(version: string, options: Parameters<typeof writeCorePackageZip>[2] = {}) {
  const tree = fresh('tree');
  writeCorePackageTree(tree, { version });
  const file = path.join(fresh('dl'), 'core.zip');
  return { file, ...writeCorePackageZip(file, tree, options) };
}

const runs = (binary: string): string => execFileSync(binary, { encoding: 'utf8' }).trim();

describe('staging an engine package', () => {
  it('stages a zip, unwrapping one folder level beside __MACOSX, with an upper-case digest', async () => {
    const { adapter } = harness();
    const root = installedRoot();
    const pkg = packageArchive('2.0.0', { wrapIn: 'korvane-core-2.0.0', extra: [{ name: '__MACOSX/' }, { name: '.DS_Store', data: 'x' }] });
    const staged = await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256.toUpperCase(), size: pkg.size });
    assert.ok(path.basename(staged.stagingPath).startsWith('.staging-'));
    assert.equal(staged.packageRoot, path.join(staged.stagingPath, 'korvane-core-2.0.0'));
    assert.equal(staged.stagingBin, path.join(staged.packageRoot, 'bin'));
    assert.equal(staged.stagingResources, path.join(staged.packageRoot, 'resources'));
    assert.equal(await adapter.packageReady(staged), true);
    rmSync(path.join(staged.stagingBin, 'korvane-core'));
    assert.equal(await adapter.packageReady(staged), false);
  });

  it('stages a 7z package chosen by its first bytes', async () => {
    const { adapter } = harness();
    const tree = fresh('tree');
    writeCorePackageTree(tree, { version: '2.0.0' });
    const file = path.join(fresh('dl'), 'core.7z');
    execFileSync(SEVEN_ZA, ['a', '-bd', file, '.'], { cwd: tree, stdio: 'ignore' });
    const sha256 = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
    const staged = await adapter.stageZip({ tandrelRoot: installedRoot(), zipPath: file, sha256 });
    assert.equal(staged.packageRoot, staged.stagingPath);
  });

  it('refuses a wrong digest, a wrong size, a missing archive, a link to an archive and a bad package with their codes', async () => {
    const { adapter } = harness();
    const root = installedRoot();
    const pkg = packageArchive('2.0.0');
    const other = '0'.repeat(64);
    await assert.rejects(adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: other }), codeAndReason('TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH', 'integrity'));
    await assert.rejects(adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256, size: pkg.size + 1 }), codeAndReason('TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH', 'integrity'));
    // a size that is not a whole number is not compared
    await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256, size: 1.5 });
    await assert.rejects(adapter.stageZip({ tandrelRoot: root, zipPath: `${pkg.file}.none`, sha256: pkg.sha256 }), codeAndReason('TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH', 'integrity'));
    const link = path.join(fresh('dl'), 'link.zip');
    symlinkSync(pkg.file, link);
    await assert.rejects(adapter.stageZip({ tandrelRoot: root, zipPath: link, sha256: pkg.sha256, size: pkg.size }), codeAndReason('TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH', 'integrity'));
    const junk = path.join(fresh('dl'), 'junk.zip');
    writeFileSync(junk, 'not an archive at all, just text');
    const junkSha = execFileSync('sha256sum', [junk], { encoding: 'utf8' }).split(' ')[0]!;
    await assert.rejects(adapter.stageZip({ tandrelRoot: root, zipPath: junk, sha256: junkSha }), codeAndReason('TANDREL_CORE_UPDATE_STAGE_FAILED'));
    assert.deepEqual(readdirSync(root).filter((name) => name.startsWith('.staging-')).length, 1);
  });
});

describe('waiting for the engine binary to be released', () => {
  it('is skipped on linux and answers ok for a missing folder', async () => {
    const { adapter } = harness();
    assert.deepEqual(await adapter.waitUnlock({ binDir: '/nowhere/bin' }), { ok: true, skipped: true });
    assert.deepEqual(await adapter.waitUnlock({ binDir: '', platform: 'win32' }), { ok: true });
  });

  it('on Windows polls every 400 ms while the binary is locked and fails after 15 s; a non-lock error ends it at once', async () => {
    const root = installedRoot();
    const binDir = path.join(root, 'bin');
    writeFileSync(path.join(binDir, 'korvane-core.exe'), 'exe');
    let failure: Error = lockError('EBUSY');
    const fs: InstallFileSystem = {
      ...(fsp as unknown as InstallFileSystem),
      open: async (file, flags) => { if (flags === 'r+' && file.endsWith('.exe')) throw failure; return fsp.open(file, flags); },
    };
    const { adapter, sleeps } = harness({ fs, platform: 'win32' });
    const progress: unknown[] = [];
    await assert.rejects(adapter.waitUnlock({ binDir, onProgress: (event) => { progress.push(event); throw new Error('listener'); } }), codeAndReason('TANDREL_CORE_UPDATE_FILE_LOCK', 'file_lock'));
    assert.equal(sleeps.length, 38);
    assert.ok(sleeps.every((ms) => ms === 400));
    assert.deepEqual(progress, [{ phase: 'updating', step: 'wait-unlock' }]);
    assert.deepEqual(readdirSync(binDir).filter((name) => name.startsWith('.tw-unlock-probe-')), []);
    failure = Object.assign(new Error('EIO'), { code: 'EIO' });
    const second = harness({ fs, platform: 'win32' });
    await assert.rejects(second.adapter.waitUnlock({ binDir }), codeAndReason('TANDREL_CORE_UPDATE_APPLY_FAILED', 'apply'));
    assert.equal(second.sleeps.length, 0);
  });

  it('on macOS asks lsof whether the binary is in use', async () => {
    const root = installedRoot();
    let inUse = 2;
    const { adapter, commands } = harness({ platform: 'darwin', hostPlatform: 'darwin' }, (program) =>
      program === '/usr/sbin/lsof' ? { stdout: Buffer.from(inUse-- > 0 ? '812\n' : ''), code: inUse >= 0 ? 0 : 1 } : {});
    assert.deepEqual(await adapter.waitUnlock({ binDir: path.join(root, 'bin') }), { ok: true });
    assert.equal(commands.filter((command) => command.program === '/usr/sbin/lsof').length, 3);
    assert.deepEqual(commands[0]!.args, ['-t', '--', path.join(root, 'bin', 'korvane-core')]);
  });
});

describe('activating, preparing and rolling back', () => {
  it('swaps the staged folders in, keeps the previous ones, and rolls back in place', async () => {
    const { adapter } = harness();
    const root = installedRoot('1.0.0');
    const pkg = packageArchive('2.0.0');
    const staged = await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256 });
    const active = await adapter.activate({ tandrelRoot: root, staged });
    assert.deepEqual(active, { binDir: path.join(root, 'bin'), resourcesDir: path.join(root, 'resources') });
    assert.equal(readFileSync(path.join(root, 'VERSION'), 'utf8'), '2.0.0\n');
    assert.deepEqual(await adapter.prepareTrust({ binDir: active.binDir }), { platform: 'linux', executable: true });
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 2.0.0');
    assert.equal(runs(path.join(root, 'bin.previous', 'korvane-core')), 'korvane-core 1.0.0');
    assert.deepEqual(await adapter.rollback({ tandrelRoot: root }), { ok: true, restored: true });
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 1.0.0');
    assert.equal(readFileSync(path.join(root, 'VERSION'), 'utf8'), '1.0.0\n');
    assert.deepEqual(await adapter.rollback({ tandrelRoot: root }), { ok: false, restored: false });
    await assert.rejects(adapter.rollback({ tandrelRoot: ' ' }), codeAndReason('TANDREL_CORE_UPDATE_RESTORED', 'restored'));
  });

  it('ends with a file lock when the current folder stays locked, leaving the old engine runnable', async () => {
    const root = installedRoot('1.0.0');
    const binDir = path.join(root, 'bin');
    const fs: InstallFileSystem = {
      ...(fsp as unknown as InstallFileSystem),
      rename: async (from, to) => { if (from === binDir) throw lockError('EPERM'); return fsp.rename(from, to); },
      rm: async (target, options) => { if (target === binDir) throw lockError('EBUSY'); return fsp.rm(target, options); },
    };
    const { adapter, sleeps } = harness({ fs });
    const pkg = packageArchive('2.0.0');
    const staged = await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256 });
    await assert.rejects(adapter.activate({ tandrelRoot: root, staged }), codeAndReason('TANDREL_CORE_UPDATE_FILE_LOCK', 'file_lock'));
    assert.ok(sleeps.length >= 7 && sleeps.every((ms) => ms === 300));
    assert.equal(runs(path.join(binDir, 'korvane-core')), 'korvane-core 1.0.0');
    assert.equal(await adapter.packageReady(staged), true);
  });

  it('moves the previous folder back when the final rename of the staged folder fails', async () => {
    const root = installedRoot('1.0.0');
    let stagedBin = '';
    const fs: InstallFileSystem = {
      ...(fsp as unknown as InstallFileSystem),
      rename: async (from, to) => { if (from === stagedBin) throw lockError('EACCES'); return fsp.rename(from, to); },
    };
    const { adapter } = harness({ fs });
    const pkg = packageArchive('2.0.0');
    const staged = await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256 });
    stagedBin = staged.stagingBin;
    await assert.rejects(adapter.activate({ tandrelRoot: root, staged }), codeAndReason('TANDREL_CORE_UPDATE_FILE_LOCK', 'file_lock'));
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 1.0.0');
    assert.equal(existsSync(path.join(root, 'bin.previous')), false);
  });

  it('repairs a swap a kill cut short between its two renames, and leaves an intact layout alone', { timeout: 60_000 }, async () => {
    const { adapter } = harness();
    const root = installedRoot('1.0.0');
    const pkg = packageArchive('2.0.0');
    const staged = await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256 });
    await runAndKillAfterLines(SWAP_INTERRUPTED, [root, staged.stagingBin], { onLine: (line) => line === 'between', maxDelayMs: 1, startTimeoutMs: 30_000 });
    assert.equal(existsSync(path.join(root, 'bin')), false);
    assert.deepEqual(await adapter.repairInterruptedSwap({ tandrelRoot: root }), { repaired: true });
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 1.0.0');
    assert.deepEqual(await adapter.repairInterruptedSwap({ tandrelRoot: root }), { repaired: false });
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 1.0.0');
  });

  it('undoes its binary swap when the resource swap fails, and retires the kept folders on commit', async () => {
    const root = installedRoot('1.0.0');
    let stagedResources = '';
    const fs: InstallFileSystem = {
      ...(fsp as unknown as InstallFileSystem),
      rename: async (from, to) => { if (from === stagedResources) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); return fsp.rename(from, to); },
    };
    const { adapter } = harness({ fs });
    const pkg = packageArchive('2.0.0');
    const staged = await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256 });
    stagedResources = staged.stagingResources;
    await assert.rejects(adapter.activate({ tandrelRoot: root, staged }), codeAndReason('EIO'));
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 1.0.0');
    assert.equal(readFileSync(path.join(root, 'VERSION'), 'utf8'), '1.0.0\n');
    stagedResources = '';
    await adapter.prepareTrust(await adapter.activate({ tandrelRoot: root, staged: await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256 }) }));
    await adapter.commitTrial({ tandrelRoot: root });
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 2.0.0');
    assert.deepEqual(readdirSync(root).filter((name) => name.endsWith('.previous')), []);
    assert.deepEqual(await adapter.rollback({ tandrelRoot: root }), { ok: false, restored: false });
  });

  it('refuses the official path even with a matching digest', async () => {
    const { adapter } = harness({ channel: 'official' });
    const root = installedRoot('1.0.0');
    const pkg = packageArchive('2.0.0');
    const staged = await adapter.stageZip({ tandrelRoot: root, zipPath: pkg.file, sha256: pkg.sha256, size: pkg.size });
    await assert.rejects(adapter.activate({ tandrelRoot: root, staged }), codeAndReason('CORE_UPDATE_SIGNATURE_REQUIRED'));
    assert.equal(runs(path.join(root, 'bin', 'korvane-core')), 'korvane-core 1.0.0');
  });

  it('prepares trust on Windows by clearing download marks and on macOS through xattr', async () => {
    const root = installedRoot('1.0.0');
    writeFileSync(path.join(root, 'bin', 'korvane-core.exe'), 'exe');
    const cleared: string[] = [];
    const windows = harness({ platform: 'win32', clearMotw: async (file) => { cleared.push(path.basename(file)); throw new Error('no stream'); } });
    const report = await windows.adapter.prepareTrust({ binDir: path.join(root, 'bin'), resourcesDir: path.join(root, 'resources') });
    assert.deepEqual(report, { platform: 'win32', motw: { scanned: 6, cleared: 6 } });
    assert.ok(cleared.includes('korvane-core.exe'));
    const mac = harness({ platform: 'darwin' }, (program) => (program === '/usr/bin/xattr' ? { code: 1 } : {}));
    const macReport = await mac.adapter.prepareTrust({ binDir: path.join(root, 'bin'), resourcesDir: path.join(root, 'missing') });
    assert.deepEqual(macReport, { platform: 'darwin', executable: true, quarantine: true });
    assert.deepEqual(mac.commands.map((command) => command.args), [
      ['-dr', 'com.apple.quarantine', path.join(root, 'bin')],
      ['-dr', 'com.apple.quarantine', path.join(root, 'missing')],
      ['-dr', 'com.apple.quarantine', path.join(root, 'bin', 'korvane-core')],
    ]);
  });
});

describe('staging clean-up and the update memory', () => {
  it('keeps staging folders that hold a kept path and never follows a link named like one', async () => {
    const { adapter } = harness();
    const root = fresh('root');
    for (const name of ['.staging-a', '.staging-b', '.staging-c']) mkdirSync(path.join(root, name, 'pkg', 'bin'), { recursive: true });
    const outside = fresh('outside');
    writeFileSync(path.join(outside, 'precious'), 'x');
    symlinkSync(outside, path.join(root, '.staging-link'));
    mkdirSync(path.join(root, 'bin.previous'));
    const result = await adapter.cleanupStaleStaging({ tandrelRoot: root, keepPaths: [path.join(root, '.staging-a', 'pkg', 'bin'), path.join(root, '.staging-b')] });
    assert.deepEqual(result, { removed: 1 });
    assert.deepEqual(readdirSync(root).sort(), ['.staging-a', '.staging-b', '.staging-link', 'bin.previous']);
    assert.equal(existsSync(path.join(outside, 'precious')), true);
  });

  it('reads a malformed file as the empty state and writes only the normalised fields', async () => {
    const { adapter } = harness();
    const root = fresh('root');
    writeFileSync(path.join(root, 'update-state.json'), '{not json');
    const empty = await adapter.readUpdateState({ tandrelRoot: root });
    assert.equal(empty.schemaVersion, 1);
    assert.equal(empty.pendingApply, null);
    const written = await adapter.writeUpdateState({ tandrelRoot: root, state: { lastCheckAt: 5, stray: 'x', pendingApply: { version: ' 2.0.0 ', packagePath: '/p.zip', at: 1, source: 'user' } } });
    const onDisk = JSON.parse(readFileSync(path.join(root, 'update-state.json'), 'utf8'));
    assert.deepEqual(onDisk, JSON.parse(JSON.stringify(written)));
    assert.equal(onDisk.stray, undefined);
    assert.equal(onDisk.pendingApply.version, '2.0.0');
    assert.deepEqual(await adapter.readUpdateState({ tandrelRoot: root }), written);
  });
});

