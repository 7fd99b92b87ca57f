import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, promises as fsp, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';
import { extract7z } from './core-archive-extraction.ts';
import { extractZip } from './core-zip-extraction.ts';
import { createCoreInstallAdapter, type InstallFileSystem } from './core-install-adapter.ts';
import * as preparationModule from './korvane-dev-core-preparation.ts';
import { createKorvaneDevCorePreparation, type StagedDevCore } from './korvane-dev-core-preparation.ts';
import { freshFolders } from './test-support/fresh-folders.ts';
import { writeCorePackageTree } from './test-support/core-package-fixture.ts';
import { RELEASE_BASE_URL, buildCoreArchive, sevenZipProgram, useUpdateCloud } from './test-support/core-update-cloud.ts';

const fresh = freshFolders('korvane-dev-core-');
const gateway = useUpdateCloud();
const MAC = { platform: 'darwin', arch: 'arm64' } as const;

function preparation(projectRoot: string, identity: { platform: 'darwin' | 'win32' | 'linux'; arch: string } = MAC) {
  const coreRoot = path.join(projectRoot, '.dev-data', 'korvane', 'core');
  mkdirSync(coreRoot, { recursive: true });
  const install = createCoreInstallAdapter({
    fs: fsp as unknown as InstallFileSystem, pathApi: path, runner: createNodeCommandRunner(), platform: identity.platform, arch: identity.arch, hostPlatform: 'linux',
    pid: process.pid, now: () => 1, sleep: async () => undefined, randomId: randomUUID, channel: 'development',
    extract7z: (archive, dest) => extract7z(archive, dest, { sevenZipBin: sevenZipProgram(), runner: createNodeCommandRunner() }), extractZip,
  });
  return { coreRoot, prep: createKorvaneDevCorePreparation({ identity, projectRoot, coreRoot, baseUrl: RELEASE_BASE_URL, net: gateway.net(), install, pathApi: path }) };
}

/** A staged package laid out by hand under the project root, with its manifest changed by `edit`. */
function stagedPackage(root: string, edit: (manifest: Record<string, unknown>) => void = () => undefined, version = '4.0.0'): StagedDevCore {
  const stagingPath = path.join(root, `.staging-${randomUUID()}`);
  writeCorePackageTree(stagingPath, { version, ...MAC });
  const file = path.join(stagingPath, 'bin', 'CORE_MANIFEST.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  edit(manifest);
  writeFileSync(file, JSON.stringify(manifest));
  return { stagingPath, packageRoot: stagingPath, stagingBin: path.join(stagingPath, 'bin'), stagingResources: path.join(stagingPath, 'resources') };
}

const latest = { version: '4.0.0' };

describe('development engine preparation', () => {
  it('offers its factory as the module\'s only export', () => {
    assert.deepEqual(Object.keys(preparationModule), ['createKorvaneDevCorePreparation']);
  });

  it('fetches, stages and checks the 7z release for an emulated macOS host without starting it', async () => {
    const project = fresh('project');
    const archive = buildCoreArchive(fresh('build'), '4.0.0', MAC, '7z');
    gateway.cloud.control.coreReleases.publish({ ...MAC, version: '4.0.0', archive, fileName: 'core-4.0.0.7z', form: 'snake' });
    const { prep } = preparation(project);
    const prepared = await prep.prepare();
    assert.equal(prepared.version, '4.0.0');
    assert.equal(prepared.manifestSha256, createHash('sha256').update(readFileSync(prepared.manifestPath)).digest('hex'));
    assert.equal(path.basename(prepared.binaryPath), 'korvane-core');
    assert.ok(prepared.binaryPath.startsWith(project));
    assert.equal(statSync(prepared.binaryPath).isFile(), true);
  });

  it('stops at the host probe for the real Linux identity, before any request', async () => {
    const before = gateway.cloud.control.coreReleases.requested.length;
    const { prep } = preparation(fresh('project'), { platform: 'linux', arch: 'x64' });
    await assert.rejects(prep.prepare(), { code: 'TANDREL_CORE_HOST_UNSUPPORTED' });
    assert.equal(gateway.cloud.control.coreReleases.requested.length, before);
  });
});

describe('the staged manifest', () => {
  const check = (root: string, staged: StagedDevCore, version = latest) => preparation(root).prep.readManifest(root, staged, MAC.platform, MAC.arch, version);

  it('reads the executable folder first, else the package root', async () => {
    const root = fresh('project');
    const staged = stagedPackage(root);
    writeFileSync(path.join(staged.packageRoot, 'CORE_MANIFEST.json'), '{}');
    assert.equal((await check(root, staged)).manifestPath, path.join(staged.stagingBin, 'CORE_MANIFEST.json'));
    renameSync(path.join(staged.stagingBin, 'CORE_MANIFEST.json'), path.join(staged.packageRoot, 'CORE_MANIFEST.json'));
    assert.equal((await check(root, staged)).manifestPath, path.join(staged.packageRoot, 'CORE_MANIFEST.json'));
  });

  it('reads a manifest of exactly 4 MiB and refuses one byte more', async () => {
    const root = fresh('project');
    const staged = stagedPackage(root);
    const file = path.join(staged.stagingBin, 'CORE_MANIFEST.json');
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text + ' '.repeat(4 * 1024 * 1024 - Buffer.byteLength(text)));
    assert.equal((await check(root, staged)).manifest.version, '4.0.0');
    writeFileSync(file, text + ' '.repeat(4 * 1024 * 1024 - Buffer.byteLength(text) + 1));
    await assert.rejects(check(root, staged), { code: 'KORVANE_DEV_CORE_MANIFEST_INVALID' });
  });

  const refusals: ReadonlyArray<readonly [string, (manifest: Record<string, unknown>) => void, string, { version: string }?]> = [
    ['not bound to the host', (m) => { m.requiresHostMatch = false; }, 'KORVANE_DEV_CORE_PROFILE_MISMATCH'],
    ['without requiresHostMatch (the validator refuses it)', (m) => { delete m.requiresHostMatch; }, 'TANDREL_CORE_MANIFEST_INVALID'],
    ['with another triplet', (m) => { m.triplet = 'darwin-x64'; }, 'KORVANE_DEV_CORE_HOST_MISMATCH'],
    ['of another target (the validator refuses it)', (m) => { m.arch = 'x64'; }, 'TANDREL_CORE_PLATFORM_UNSUPPORTED'],
    ['one patch version behind', () => undefined, 'KORVANE_DEV_CORE_VERSION_MISMATCH', { version: '4.0.1' }],
    ['with the executable in another folder', (m) => { m.binary = 'tools/korvane-core'; }, 'TANDREL_CORE_MANIFEST_INVALID'],
  ];
  for (const [label, edit, code, version] of refusals) {
    it(`refuses a manifest ${label}`, async () => {
      const root = fresh('project');
      await assert.rejects(check(root, stagedPackage(root, edit), version), { code });
    });
  }
  it('accepts the executable written as "bin/" and its name', async () => {
    const root = fresh('project');
    assert.equal((await check(root, stagedPackage(root, (m) => { m.binary = 'bin/korvane-core'; }))).manifest.binary, 'bin/korvane-core');
  });

  it('refuses a staging folder reached through a link, or outside the root', async () => {
    const root = fresh('project');
    const outside = fresh('elsewhere');
    const staged = stagedPackage(outside);
    await assert.rejects(check(root, staged), { code: 'KORVANE_DEV_CORE_PATH_INVALID' });
    const linked = path.join(root, 'linked');
    symlinkSync(staged.stagingPath, linked);
    const through: StagedDevCore = { stagingPath: linked, packageRoot: linked, stagingBin: path.join(linked, 'bin') };
    await assert.rejects(check(root, through), { code: 'KORVANE_DEV_CORE_LINK' });
  });

  it('refuses a manifest file that is a link as an invalid manifest', async () => {
    const root = fresh('project');
    const staged = stagedPackage(root);
    const file = path.join(staged.stagingBin, 'CORE_MANIFEST.json');
    renameSync(file, path.join(staged.stagingPath, 'elsewhere.json'));
    symlinkSync(path.join(staged.stagingPath, 'elsewhere.json'), file);
    await assert.rejects(check(root, staged), { code: 'KORVANE_DEV_CORE_MANIFEST_INVALID' });
  });
});
