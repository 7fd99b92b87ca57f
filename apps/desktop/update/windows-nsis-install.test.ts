import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommandResult, DownloadedUpdate } from '@korvane/desktop-platform';
import { ELEVATION_TIMEOUT_MS, installWindowsNsisUpdate, type NsisInstallDependencies, type NsisUpdater } from './windows-nsis-install.ts';

const sha = (bytes: string): string => createHash('sha512').update(bytes).digest('base64');
const live = (): AbortSignal => new AbortController().signal;

interface Fixture {
  readonly root: string;
  readonly cache: string;
  readonly pending: string;
  readonly installer: string;
  discarded: number;
  record(change?: Partial<DownloadedUpdate>): DownloadedUpdate;
}

let fixture: Fixture;

beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'nsis-'));
  const cache = join(root, 'shell-update');
  const pending = join(cache, 'pending');
  await mkdir(pending, { recursive: true });
  const installer = join(pending, 'Korvane-5.1.0-win-x64.exe');
  await writeFile(installer, 'installer bytes');
  const state = {
    root, cache, pending, installer, discarded: 0,
    record(change: Partial<DownloadedUpdate> = {}): DownloadedUpdate {
      return {
        version: '5.1.0', cacheDirectory: cache, pendingDirectory: pending, installerFile: installer, payloadFile: null,
        feed: { sha512: sha('installer bytes'), packageSha512: null }, downloaded: { sha512: sha('installer bytes'), isAdminRightsRequired: false },
        discard: async () => { state.discarded += 1; },
        ...change,
      };
    },
  };
  fixture = state;
});

afterEach(async () => { await rm(fixture.root, { recursive: true, force: true }); });

function updater(record: DownloadedUpdate | null, verdict: string | null = null, installDirectory: string | null = null): NsisUpdater {
  return { getDownloadedUpdate: () => record, verifyUpdateCodeSignature: async () => verdict, installDirectory };
}

function deps(overrides: Partial<NsisInstallDependencies> = {}) {
  const starts: { executable: string; args: readonly string[] }[] = [];
  const runs: { executable: string; args: readonly string[]; env: Record<string, string> | undefined; timeoutMs: number; maxOutputBytes: number }[] = [];
  const dependencies: NsisInstallDependencies = {
    startDetached: async (executable, args) => { starts.push({ executable, args }); return { pid: 77 }; },
    runCommand: async (executable, args, options) => { runs.push({ executable, args, env: options.env as Record<string, string>, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes }); return brokerResult({ stdout: 'KORVANE_NSIS_STARTED 912' }); },
    env: { SystemRoot: 'C:\\Windows', PSModulePath: 'x', psmodulepath: 'y', PATH: 'p' },
    owner: () => ({ pid: 4242, creationTimeMs: 1_700_000_000_000.5 }),
    ...overrides,
  };
  return { dependencies, starts, runs };
}

type BrokerChange = Partial<Omit<CommandResult, 'stdout'>> & { stdout?: string; pid?: number | null };

function brokerResult(change: BrokerChange): CommandResult & { pid?: number | null } {
  const stdout = new TextEncoder().encode(change.stdout ?? '');
  return { code: 0, signal: null, stderr: new Uint8Array(0), timedOut: false, truncated: false, pid: 600, ...change, stdout };
}

describe('Windows installer launch', () => {
  it('starts a verified installer directly with the update arguments in order', async () => {
    const { dependencies, starts } = deps();
    await installWindowsNsisUpdate(updater(fixture.record(), null, 'C:\\Program Files\\Korvane'), { expectedVersion: '5.1.0', signal: live() }, dependencies);
    assert.equal(starts.length, 1);
    assert.deepEqual(starts[0]!.args, ['--updated', '--force-run', '--korvane-update-owner-pid=4242', '--korvane-update-owner-born-us=1700000000000500', '/D=C:\\Program Files\\Korvane']);
    assert.equal(fixture.discarded, 0);
  });

  it('quotes the payload argument and verifies the payload too', async () => {
    const payload = join(fixture.pending, 'package.7z');
    await writeFile(payload, 'payload');
    const { dependencies, starts } = deps();
    await installWindowsNsisUpdate(updater(fixture.record({ payloadFile: payload, feed: { sha512: sha('installer bytes'), packageSha512: sha('payload') } })), { expectedVersion: '5.1.0', signal: live() }, dependencies);
    assert.equal(starts[0]!.args[4], `"--package-file=${payload}"`);
    assert.equal(starts[0]!.args.length, 5);
  });

  it('refuses another version without discarding anything', async () => {
    const { dependencies } = deps();
    await assert.rejects(installWindowsNsisUpdate(updater(fixture.record()), { expectedVersion: '5.2.0', signal: live() }, dependencies), { code: 'SHELL_UPDATE_PACKAGE_INVALID' });
    assert.equal(fixture.discarded, 0);
  });

  it('never clears a pending directory that links out of the update cache', async () => {
    const elsewhere = join(fixture.root, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'Korvane-5.1.0-win-x64.exe'), 'installer bytes');
    await rm(fixture.pending, { recursive: true });
    await symlink(elsewhere, fixture.pending);
    const { dependencies, starts } = deps();
    await assert.rejects(installWindowsNsisUpdate(updater(fixture.record()), { expectedVersion: '5.1.0', signal: live() }, dependencies), { code: 'SHELL_UPDATE_PACKAGE_INVALID' });
    assert.deepEqual([fixture.discarded, starts.length], [0, 0]);
  });

  const discarding: ReadonlyArray<readonly [string, () => Promise<{ record?: Partial<DownloadedUpdate>; verdict?: string }>]> = [
    ['a linked installer', async () => {
      const real = join(fixture.pending, 'real.bin');
      await writeFile(real, 'installer bytes');
      await rm(fixture.installer);
      await symlink(real, fixture.installer);
      return {};
    }],
    ['an empty installer', async () => { await writeFile(fixture.installer, ''); return { record: { feed: { sha512: sha(''), packageSha512: null }, downloaded: { sha512: sha(''), isAdminRightsRequired: false } } }; }],
    ['a digest mismatch', async () => { await writeFile(fixture.installer, 'tampered'); return {}; }],
    ['a refused publisher signature', async () => ({ verdict: 'publisher not trusted' })],
    ['a missing installer', async () => { await rm(fixture.installer); return {}; }],
  ];
  for (const [name, arrange] of discarding) {
    it(`discards the download for ${name}`, async () => {
      const { record, verdict } = await arrange();
      const { dependencies, starts } = deps();
      await assert.rejects(installWindowsNsisUpdate(updater(fixture.record(record), verdict ?? null), { expectedVersion: '5.1.0', signal: live() }, dependencies), { code: 'SHELL_UPDATE_PACKAGE_INVALID' });
      assert.deepEqual([fixture.discarded, starts.length], [1, 0]);
    });
  }

  it('catches an installer replaced while the safe point waits', async () => {
    const { dependencies, starts } = deps();
    const beforeLaunch = async (): Promise<void> => {
      await rm(fixture.installer);
      await writeFile(fixture.installer, 'installer bytes');
    };
    await assert.rejects(installWindowsNsisUpdate(updater(fixture.record()), { expectedVersion: '5.1.0', signal: live(), beforeLaunch }, dependencies), { code: 'SHELL_UPDATE_PACKAGE_INVALID' });
    assert.deepEqual([fixture.discarded, starts.length], [1, 0]);
  });

  it('prepares again after a refused direct start and goes through the broker', async () => {
    let safePoints = 0;
    const { dependencies, runs } = deps({ startDetached: async () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); } });
    await installWindowsNsisUpdate(updater(fixture.record()), { expectedVersion: '5.1.0', signal: live(), beforeLaunch: async () => { safePoints += 1; } }, dependencies);
    assert.equal(safePoints, 2);
    assert.equal(runs[0]!.executable, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(runs[0]!.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.deepEqual([runs[0]!.timeoutMs, runs[0]!.maxOutputBytes], [ELEVATION_TIMEOUT_MS, 16384]);
    const env = runs[0]!.env!;
    assert.equal(env.PSModulePath, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules');
    assert.equal(env.psmodulepath, undefined);
    assert.equal(env.KORVANE_UPDATE_INSTALLER_SHA512, sha('installer bytes'));
    assert.equal(env.KORVANE_UPDATE_PAYLOAD, '');
    assert.match(env.KORVANE_UPDATE_ARGUMENTS!, /^--updated --force-run --korvane-update-owner-pid=4242 /);
  });

  const brokerOutcomes: ReadonlyArray<readonly [string, BrokerChange, string]> = [
    ['prints nothing', {}, 'SHELL_UPDATE_INSTALL_START_UNKNOWN'],
    ['prints a leading zero', { stdout: 'KORVANE_NSIS_STARTED 0912' }, 'SHELL_UPDATE_INSTALL_START_UNKNOWN'],
    ['prints its own process id', { stdout: 'KORVANE_NSIS_STARTED 600', pid: 600 }, 'SHELL_UPDATE_INSTALL_START_UNKNOWN'],
    ['is killed at its limit', { code: null, signal: 'SIGKILL', timedOut: true, stdout: 'KORVANE_NSIS_STARTED 912' }, 'SHELL_UPDATE_INSTALL_START_UNKNOWN'],
    ['exits 12', { code: 12 }, 'SHELL_UPDATE_PACKAGE_INVALID'],
    ['exits 10', { code: 10 }, 'SHELL_UPDATE_INSTALL_FAILED'],
  ];
  for (const [name, result, code] of brokerOutcomes) {
    it(`ends in ${code} when the broker ${name}`, async () => {
      const { dependencies, starts } = deps({ runCommand: async () => brokerResult(result) });
      await assert.rejects(installWindowsNsisUpdate(updater(fixture.record({ downloaded: { sha512: sha('installer bytes'), isAdminRightsRequired: true } })), { expectedVersion: '5.1.0', signal: live() }, dependencies), { code });
      assert.equal(starts.length, 0);
      assert.equal(fixture.discarded, code === 'SHELL_UPDATE_PACKAGE_INVALID' ? 1 : 0);
    });
  }

  it('refuses a bad system root, a missing creation time and a relative install directory before any start', async () => {
    const elevated = fixture.record({ downloaded: { sha512: sha('installer bytes'), isAdminRightsRequired: true } });
    const quoted = deps({ env: { SystemRoot: 'C:\\Win"dows' } });
    await assert.rejects(installWindowsNsisUpdate(updater(elevated), { expectedVersion: '5.1.0', signal: live() }, quoted.dependencies), { code: 'SHELL_UPDATE_INSTALL_FAILED' });
    const fallback = deps({ env: {} });
    await installWindowsNsisUpdate(updater(elevated), { expectedVersion: '5.1.0', signal: live() }, fallback.dependencies);
    assert.equal(fallback.runs[0]!.executable, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    for (const owner of [{ pid: 4242, creationTimeMs: 0 }, { pid: 4242, creationTimeMs: null }]) {
      const unknownBirth = deps({ owner: () => owner });
      await assert.rejects(installWindowsNsisUpdate(updater(fixture.record()), { expectedVersion: '5.1.0', signal: live() }, unknownBirth.dependencies), { code: 'SHELL_UPDATE_INSTALL_FAILED' });
      assert.equal(unknownBirth.starts.length, 0);
    }
    await assert.rejects(installWindowsNsisUpdate(updater(fixture.record(), null, 'relative\\dir'), { expectedVersion: '5.1.0', signal: live() }, deps().dependencies), { code: 'SHELL_UPDATE_INSTALL_FAILED' });
  });

  it('stops at once on an aborted signal', async () => {
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(installWindowsNsisUpdate(updater(fixture.record()), { expectedVersion: '5.1.0', signal: aborted.signal }, deps().dependencies), { code: 'SHELL_UPDATE_CANCELLED' });
  });
});
