/*
 * Runs the discovery against small engine installs built in temporary folders on the real file
 * system. Each install holds an executable and a manifest with its digest and size, so integrity
 * is really computed. Damage is simulated in the file system port and not on disk, which lets one
 * read fail and the next succeed. The created folders are collected in one shared list and removed
 * after the last test.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { access, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeCoreFileSystem, type CoreFileSystemPort } from '@korvane/core';
import { discoverInstalledCore } from './core-discovery.ts';

const folders: string[] = [];
// Each test adds its folders as soon as they exist, so they are removed even when an assertion
// fails later.
after(async () => { await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))); });

const CONTENT = 'engine';

async function installedCore(platform: 'darwin' | 'win32'): Promise<{ root: string; executable: string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'korvane-discovery-'));
  folders.push(root);
  const executable = path.join(root, 'bin', platform === 'win32' ? 'korvane-core.exe' : 'korvane-core');
  await mkdir(path.join(root, 'bin'), { recursive: true });
  await writeFile(executable, CONTENT);
  const binarySha256 = createHash('sha256').update(CONTENT).digest('hex');
  // CONTENT is plain ASCII, so its length of 6 characters is also its size in bytes.
  await writeFile(path.join(root, 'bin', 'CORE_MANIFEST.json'), JSON.stringify({ binarySha256, binarySize: CONTENT.length }));
  return { root, executable };
}

/** The host file system, except that the first `damagedReads` reads of the executable see other bytes. */
function flakyPort(damagedReads: number): CoreFileSystemPort {
  let reads = 0;
  return {
    ...nodeCoreFileSystem,
    createReadStream: (file: string) => {
      // The count belongs to one port, so each test needs a new one. The replaced bytes differ
      // from the manifest in length (8 instead of 6) as well as in digest.
      reads += 1;
      if (reads <= damagedReads) return (async function* () { yield Buffer.from('tampered'); })();
      return nodeCoreFileSystem.createReadStream!(file);
    },
  };
}

const exists = (p: string) => access(p).then(() => true, () => false);

describe('Core discovery', () => {
  it('removes leftover staging folders first, but no links and nothing in smoke mode', async () => {
    const { root } = await installedCore('darwin');
    const outside = await mkdtemp(path.join(tmpdir(), 'korvane-outside-'));
    folders.push(outside);
    await mkdir(path.join(root, '.staging-1', 'bin'), { recursive: true });
    await mkdir(path.join(root, 'kept'));
    await symlink(outside, path.join(root, '.staging-link'));

    // This call must come before the cleaning one: it proves that smoke mode leaves the folder
    // alone while it is still there.
    await discoverInstalledCore({ platform: 'darwin', dataDir: root, smoke: true });
    assert.equal(await exists(path.join(root, '.staging-1')), true);

    // The root arrives twice, as data folder and as cleanup folder; the discovery drops the
    // duplicate and cleans it once.
    const found = await discoverInstalledCore({ platform: 'darwin', dataDir: root, stagingCleanupDirs: [root] });
    assert.equal(found?.integrity, 'ok');
    assert.equal(await exists(path.join(root, '.staging-1')), false);
    assert.equal(await exists(path.join(root, 'kept')), true);
    assert.equal(await exists(outside), true);
  });

  // The number says how many reads are damaged. With 1 the first look fails and the second
  // succeeds, which is reported like a healthy engine. With 2 both looks fail, and only then is
  // healing requested.
  const rounds: ReadonlyArray<readonly [string, number, unknown]> = [
    ['a healthy engine', 0, { integrity: 'ok', spawnable: true, selfHealRequested: false }],
    ['an engine damaged once and healthy on the second look', 1, { integrity: 'ok', spawnable: true, selfHealRequested: false }],
    ['an engine damaged twice', 2, { integrity: 'mismatch', spawnable: false, selfHealRequested: true }],
  ];
  for (const platform of ['darwin', 'win32'] as const) {
    for (const [label, damagedReads, expected] of rounds) {
      it(`reports ${label} on ${platform}`, async () => {
        const { root, executable } = await installedCore(platform);
        // The given path rules replace the platform's own, so the win32 rounds also join their
        // paths with "/".
        const found = await discoverInstalledCore({ platform, dataDir: root, packaged: true, fileSystem: flakyPort(damagedReads), pathApi: path.posix });
        assert.deepEqual({ integrity: found?.integrity, spawnable: found?.spawnable, selfHealRequested: found?.selfHealRequested }, expected);
        // An engine that must not be started is reported without a path, so a caller cannot start
        // it by accident.
        assert.equal(found?.binaryPath, found?.spawnable ? executable : undefined);
        assert.equal(found?.source, 'legacy');
      });
    }
  }

  it('answers nothing for bad options or when no engine is installed', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'korvane-empty-'));
    folders.push(empty);
    assert.equal(await discoverInstalledCore(null), undefined);
    // A `dataDirs` that is not an array is not passed on to the resolution; it causes no error.
    assert.equal(await discoverInstalledCore({ platform: 'darwin', dataDirs: 'not a list' }), undefined);
    assert.equal(await discoverInstalledCore({ platform: 'darwin', dataDir: empty }), undefined);
  });
});
