// The engine a build carries: a release build's Core verified against its binding, and an internal-test build's
// own Core. Both fail closed: one fixed error for the release Core, an unusable answer for the internal-test one,
// and never a fall-back to some other engine.
import {
  INTERNAL_TEST_CORE_DIRECTORY,
  bundledIntegrityFailed,
  isInternalTestPackage,
  validInternalTestMetadata,
  validateBinding,
  type InternalTestBuild,
  type ReleaseTarget,
} from '@korvane/core-package';
import { isPlainObject } from '@korvane/contracts';
import { nodePrivateFileSystem } from '@korvane/persistence';
import { nodeCoreFileSystem, type CoreFileSystemPort } from './core-file-system.ts';
import type { InstalledCoreRuntime } from './core-integrity.ts';
import { verifyDevelopmentTree, type CoreTreeDeps, type VerifiedCoreTree } from './core-tree-check.ts';
import { pathApiFor, resolveInstalledCoreRuntime, type InstalledCoreOptions } from './installed-core.ts';

/** What the engine link is told to start; only `spawnable` true with `integrity` "ok" is ever started. */
export type CoreRuntimeDescriptor = InstalledCoreRuntime;

export interface SpawnableCoreRuntime extends CoreRuntimeDescriptor {
  readonly binaryPath: string;
  readonly resourceDirectory: string;
  readonly integrity: 'ok';
  readonly spawnable: true;
  readonly version: string;
  readonly protocolVersion: number;
}

export const RELEASE_BUNDLED_SOURCE = 'release-bundled';
export const INTERNAL_TEST_BUNDLED_SOURCE = 'internal-test-bundled';

/** An internal-test build whose engine must not be started. */
export const INTERNAL_TEST_CORE_UNUSABLE: CoreRuntimeDescriptor = Object.freeze({ source: INTERNAL_TEST_BUNDLED_SOURCE, integrity: 'mismatch', spawnable: false });

const EXECUTE_BITS = 0o111;

function spawnableDescriptor(binaryPath: string, resourceDirectory: string, source: string, version: string, protocolVersion: number): SpawnableCoreRuntime {
  return Object.freeze({ binaryPath, resourceDirectory, source, integrity: 'ok', spawnable: true, version, protocolVersion });
}

/**
 * The release Core at `coreRoot`, verified against the build's binding for this application and target. Every
 * refusal is `CORE_BUNDLED_INTEGRITY_FAILED` with its fixed message and no cause.
 */
export async function verifyBundle(coreRoot: unknown, binding: unknown, target: ReleaseTarget, deps: CoreTreeDeps = {}): Promise<SpawnableCoreRuntime> {
  const valid = validateBinding(binding, target);
  let tree: VerifiedCoreTree;
  try {
    tree = await verifyDevelopmentTree(coreRoot, valid.selectedCore, target, deps);
    if (target.platform === 'darwin') {
      const stats = await (deps.fileSystem ?? nodePrivateFileSystem).lstat(tree.binaryPath);
      if (typeof stats.mode !== 'number' || (stats.mode & EXECUTE_BITS) === 0) throw bundledIntegrityFailed();
    }
  } catch {
    throw bundledIntegrityFailed();
  }
  const { version, protocolVersion } = valid.selectedCore;
  return spawnableDescriptor(tree.binaryPath, tree.resourceDirectory, RELEASE_BUNDLED_SOURCE, version, protocolVersion);
}

export interface InternalTestCoreOptions extends InternalTestBuild {
  readonly resourcesPath: unknown;
}

export interface InternalTestCoreDeps extends CoreTreeDeps {
  /** The engine locator's file operations; the node ones by default. */
  readonly locatorFileSystem?: CoreFileSystemPort;
  /** The engine locator; the link's own by default. */
  readonly locate?: (options: InstalledCoreOptions) => Promise<InstalledCoreRuntime | undefined>;
}

async function resolveInternalTestCore(options: InternalTestCoreOptions, deps: InternalTestCoreDeps): Promise<CoreRuntimeDescriptor> {
  const { platform, arch, resourcesPath } = options;
  const pathApi = deps.pathApi ?? pathApiFor(platform);
  if (!validInternalTestMetadata(options) || typeof resourcesPath !== 'string' || !pathApi.isAbsolute(resourcesPath)) return INTERNAL_TEST_CORE_UNUSABLE;
  const metadata = options.metadata;
  if (!isPlainObject(metadata)) return INTERNAL_TEST_CORE_UNUSABLE;
  const coreRoot = pathApi.join(resourcesPath, INTERNAL_TEST_CORE_DIRECTORY);
  const fileSystem = deps.fileSystem ?? nodePrivateFileSystem;
  const resources = await fileSystem.lstat(resourcesPath);
  if (resources.isSymbolicLink() || !resources.isDirectory()) return INTERNAL_TEST_CORE_UNUSABLE;
  const tree = await verifyDevelopmentTree(coreRoot, metadata.korvaneInternalCore, { platform, arch }, { fileSystem, pathApi });
  const locate = deps.locate ?? resolveInstalledCoreRuntime;
  // exactly this folder, and nothing from the environment may point the locator elsewhere
  const found = await locate({
    dataDirs: [{ dataDirectory: coreRoot, source: INTERNAL_TEST_BUNDLED_SOURCE }],
    env: {},
    fileSystem: deps.locatorFileSystem ?? nodeCoreFileSystem,
    packaged: true,
    platform,
    arch,
    pathApi,
  });
  if (!found || found.spawnable !== true || found.integrity !== 'ok'
    || found.binaryPath !== tree.binaryPath || found.resourceDirectory !== tree.resourceDirectory) {
    return INTERNAL_TEST_CORE_UNUSABLE;
  }
  const { version, protocolVersion } = tree.selectedCore;
  return Object.freeze({ ...found, version, protocolVersion });
}

/**
 * Nothing when the build is no internal-test package; its own engine's descriptor when the metadata and the Core
 * check out; `INTERNAL_TEST_CORE_UNUSABLE` otherwise. Never fails.
 */
export async function resolvePackagedInternalTestCore(options: InternalTestCoreOptions, deps: InternalTestCoreDeps = {}): Promise<CoreRuntimeDescriptor | undefined> {
  try {
    if (!isInternalTestPackage(options)) return undefined;
    return await resolveInternalTestCore(options, deps);
  } catch {
    return INTERNAL_TEST_CORE_UNUSABLE;
  }
}
