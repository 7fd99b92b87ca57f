// The engine a packaged build carries, verified on real trees around the local engine: the release Core under
// emulated Windows and macOS identities, and an internal-test build's own Core.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { appendFile, chmod, copyFile, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import {
  INTERNAL_TEST_CORE_UNUSABLE,
  RELEASE_CORE_UNUSABLE,
  readPackagedMetadata,
  selectPackagedCoreRuntime,
  resolvePackagedInternalTestCore,
  verifyBundle,
  verifyDevelopmentTree,
} from '@korvane/core';
import { nodePrivateFileSystem } from '@korvane/persistence';
import { internalTestMetadataFor, layoutInternalTestCoreTree, layoutReleaseCoreTree, releaseBindingFor } from './test-support/packaged-core-tree.ts';

const folders: string[] = [];
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), 'korvane-packaged-core-'));
  folders.push(base);
  return base;
}

const MAC = { platform: 'darwin', arch: 'arm64', version: '2.4.0' } as const;
const WINDOWS = { platform: 'win32', arch: 'x64', version: '2.4.0' } as const;

async function releaseTree(target: { platform: string; arch: string } = MAC) {
  const base = await folder();
  const coreRoot = join(base, 'resources', 'korvane-core');
  const tree = await layoutReleaseCoreTree({ root: coreRoot, platform: target.platform, arch: target.arch });
  const binding = releaseBindingFor(tree.selectedCore, { ...target, clientVersion: '2.4.0' });
  return { base, coreRoot, ...tree, binding };
}

function flipLastByte(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1] = copy[copy.length - 1]! ^ 0x01;
  return copy;
}

async function refusedFixed(work: Promise<unknown>, root: string): Promise<void> {
  const error = (await work.then(() => assert.fail('the release Core was accepted'), (failure: unknown) => failure)) as Error & { code?: string };
  assert.equal(error.code, 'CORE_BUNDLED_INTEGRITY_FAILED');
  assert.equal(error.message, 'Bundled Core integrity check failed');
  assert.equal(error.cause, undefined);
  assert.ok(!JSON.stringify({ ...error, message: error.message }).includes(root));
}

describe('release Core', () => {
  // the Core runtime starts what this answers (core-runtime.test.ts in the host)
  it('verifies a macOS tree against its binding and answers a descriptor the engine link may start', async () => {
    const { coreRoot, layout, binding } = await releaseTree();
    const descriptor = await verifyBundle(coreRoot, binding, MAC);
    assert.deepEqual(descriptor, {
      binaryPath: layout.binaryPath, resourceDirectory: layout.resourcesDir, source: 'release-bundled', integrity: 'ok', spawnable: true, version: '1.4.2', protocolVersion: 1,
    });
  });

  const faults: ReadonlyArray<readonly [string, (tree: Awaited<ReturnType<typeof releaseTree>>) => Promise<Record<string, unknown> | void>]> = [
    ['one changed byte in the executable', async ({ layout }) => writeFile(layout.binaryPath, flipLastByte(await readFile(layout.binaryPath)))],
    ['one added byte in the executable', async ({ layout }) => appendFile(layout.binaryPath, '\n')],
    ['one missing byte in the executable', async ({ layout }) => writeFile(layout.binaryPath, (await readFile(layout.binaryPath)).subarray(1))],
    ['one changed byte in the manifest', async ({ layout }) => writeFile(layout.manifestPath, flipLastByte(await readFile(layout.manifestPath)))],
    ['one added byte in the manifest', async ({ layout }) => appendFile(layout.manifestPath, ' ')],
    ['a linked executable', async ({ base, layout }) => {
      await copyFile(layout.binaryPath, join(base, 'elsewhere'));
      await rm(layout.binaryPath);
      await symlink(join(base, 'elsewhere'), layout.binaryPath);
    }],
    ['a linked resources folder', async ({ base, layout }) => {
      await rename(layout.resourcesDir, join(base, 'moved'));
      await symlink(join(base, 'moved'), layout.resourcesDir);
    }],
    ['a library beside the executable', async ({ layout }) => writeFile(join(layout.binDir, 'libinject.dylib'), 'x')],
    ['a resource the manifest does not list', async ({ layout }) => writeFile(join(layout.resourcesDir, 'extra.json'), '{}')],
    ['a missing resource', async ({ layout }) => rm(join(layout.resourcesDir, 'engine-config.json'))],
    ['one changed byte in a resource', async ({ layout }) => {
      const file = join(layout.resourcesDir, 'product-configuration.json');
      await writeFile(file, flipLastByte(await readFile(file)));
    }],
    ['a version file that names another version', async ({ layout }) => writeFile(join(layout.binDir, 'VERSION'), '1.4.3\n')],
    ['an executable without an execute bit', async ({ layout }) => chmod(layout.binaryPath, 0o600)],
    ['a sixth binding key', async ({ binding }) => ({ ...binding, note: 'x' })],
    ['a client version one patch away', async ({ binding }) => ({ ...binding, clientVersion: '2.4.1' })],
  ];
  for (const [label, spoil] of faults) {
    it(`refuses ${label} with the one fixed error`, async () => {
      const tree = await releaseTree();
      const binding = (await spoil(tree)) ?? tree.binding;
      await refusedFixed(verifyBundle(tree.coreRoot, binding, MAC), tree.base);
    });
  }

  it('looks at no execute bit on Windows, and has no release Core on Linux', async () => {
    const tree = await releaseTree(WINDOWS);
    await chmod(tree.layout.binaryPath, 0o600);
    // Windows path rules cannot reach this machine's files: the tree is read with its own
    const descriptor = await verifyBundle(tree.coreRoot, tree.binding, WINDOWS, { pathApi: posix });
    assert.equal(descriptor.binaryPath, join(tree.coreRoot, 'bin', 'korvane-core.exe'));
    const linux = await releaseTree({ platform: 'linux', arch: 'x64' });
    await refusedFixed(verifyBundle(linux.coreRoot, releaseBindingFor(linux.selectedCore, { platform: 'linux', arch: 'x64', clientVersion: '2.4.0' }), { platform: 'linux', arch: 'x64', version: '2.4.0' }), linux.base);
  });

  it('refuses a file larger than declared before reading it', async () => {
    const { coreRoot, layout, selectedCore } = await releaseTree();
    await appendFile(layout.binaryPath, '\n');
    const opened: string[] = [];
    const fileSystem = { ...nodePrivateFileSystem, openForRead: (path: string) => { opened.push(path); return nodePrivateFileSystem.openForRead(path); } };
    await assert.rejects(verifyDevelopmentTree(coreRoot, selectedCore, MAC, { fileSystem }), { code: 'CORE_INVALID' });
    assert.ok(!opened.includes(layout.binaryPath));
  });
});

describe('internal-test Core', () => {
  async function internalBuild(platform: 'darwin' | 'win32' = 'darwin') {
    const base = await folder();
    const resourcesPath = join(base, 'resources');
    const arch = platform === 'darwin' ? 'arm64' : 'x64';
    const tree = await layoutInternalTestCoreTree({ root: join(resourcesPath, 'korvane-core-internal-test'), platform, arch });
    const options = { isPackaged: true, productId: 'korvane', metadata: internalTestMetadataFor(tree.selectedCore, platform), platform, arch, resourcesPath };
    return { base, tree, options };
  }

  it('answers its own engine through the engine locator', async () => {
    const { tree, options } = await internalBuild();
    assert.deepEqual(await resolvePackagedInternalTestCore(options), {
      binaryPath: tree.layout.binaryPath, resourceDirectory: tree.layout.resourcesDir, source: 'internal-test-bundled', integrity: 'ok', spawnable: true, version: '1.4.2', protocolVersion: 1,
    });
  });

  it('answers nothing for a build that is no internal-test package', async () => {
    const { options } = await internalBuild();
    assert.equal(await resolvePackagedInternalTestCore({ ...options, isPackaged: false }), undefined);
    assert.equal(await resolvePackagedInternalTestCore({ ...options, metadata: { name: 'korvane' } }), undefined);
  });

  const unusable: ReadonlyArray<readonly [string, (build: Awaited<ReturnType<typeof internalBuild>>) => Promise<Parameters<typeof resolvePackagedInternalTestCore>>]> = [
    ['a relative resources path', async ({ options }) => [{ ...options, resourcesPath: 'resources' }]],
    ['a target named on Windows', async ({ options }) => [{ ...options, platform: 'win32', arch: 'x64' }]],
    ['an installer identity with one extra key', async ({ options }) => [{
      ...options, metadata: { ...options.metadata, korvaneInternalInstallerIdentity: { ...(options.metadata.korvaneInternalInstallerIdentity as object), appId: 'x' } },
    }]],
    ['an engine that does not match its record', async ({ options, tree }) => {
      await appendFile(tree.layout.binaryPath, '\n');
      return [options];
    }],
    ['a locator that resolves an executable at another path', async ({ options, base }) => [options, {
      locate: async () => ({ binaryPath: join(base, 'other', 'korvane-core'), resourceDirectory: join(base, 'other', 'resources'), source: 'internal-test-bundled', integrity: 'ok', spawnable: true }),
    }]],
  ];
  for (const [label, spoil] of unusable) {
    it(`answers unusable for ${label}`, async () => {
      const build = await internalBuild();
      assert.equal(await resolvePackagedInternalTestCore(...(await spoil(build))), INTERNAL_TEST_CORE_UNUSABLE);
    });
  }

  // the Core runtime leaves a descriptor that may not be spawned unconfigured and starts nothing (core-runtime.test.ts)
  it('answers a descriptor that may not be spawned for a tree that does not match', async () => {
    const { tree, options } = await internalBuild();
    await writeFile(join(tree.layout.resourcesDir, 'extra.json'), '{}');
    const descriptor = await resolvePackagedInternalTestCore(options);
    assert.equal(descriptor, INTERNAL_TEST_CORE_UNUSABLE);
    assert.equal(descriptor?.spawnable, false);
  });
});

describe('packaged build', () => {
  it('starts the release Core its metadata binds, or none, and applies nowhere else', async () => {
    const { base, layout, binding } = await releaseTree();
    const build = { isPackaged: true, productId: 'korvane', platform: 'darwin', arch: 'arm64', appVersion: '2.4.0', metadata: { name: 'korvane', korvaneBundledCore: binding }, resourcesPath: join(base, 'resources') };
    assert.equal((await selectPackagedCoreRuntime(build))?.source, 'release-bundled');
    assert.equal(await selectPackagedCoreRuntime({ ...build, appVersion: '2.4.1' }), RELEASE_CORE_UNUSABLE);
    await appendFile(layout.manifestPath, ' ');
    assert.equal(await selectPackagedCoreRuntime(build), RELEASE_CORE_UNUSABLE);
    for (const other of [{ isPackaged: false }, { platform: 'linux', arch: 'x64' }, { metadata: { name: 'korvane' } }]) {
      assert.equal(await selectPackagedCoreRuntime({ ...build, ...other }), undefined);
    }
  });

  it('reads the packaged metadata record and nothing through a link', async () => {
    const base = await folder();
    await writeFile(join(base, 'package.json'), JSON.stringify({ name: 'korvane', korvaneBundledCore: { schemaVersion: 1 } }));
    assert.deepEqual(await readPackagedMetadata(base, posix), { name: 'korvane', korvaneBundledCore: { schemaVersion: 1 } });
    const linked = await folder();
    await symlink(join(base, 'package.json'), join(linked, 'package.json'));
    assert.equal(await readPackagedMetadata(linked, posix), undefined);
    assert.equal(await readPackagedMetadata(join(base, 'missing'), posix), undefined);
  });
});
