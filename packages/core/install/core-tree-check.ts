// The tree check: proves that an engine folder is exactly the engine a selected-Core record names. Every file is
// looked at without following links, opened as the very regular file that was looked at, and hashed while it is
// read; bin and resources may hold nothing the package does not declare.
import { createHash } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { CodedError } from '@korvane/contracts';
import {
  INTERNAL_APPS_CATALOG_PROFILE_PATH,
  MAX_MANIFEST_RESOURCES,
  PRODUCT_CONFIGURATION_RESOURCE,
  RELEASE_PACKAGE,
  coreBinaryFileName,
  isByteSize,
  readVersionFiles,
  selectedDevelopmentCoreValid,
  validateCoreManifest,
  type SelectedCore,
  type ValidatedCoreManifest,
} from '@korvane/core-package';
import { nodePrivateFileSystem, readPrivateFile, withPrivateFile, type PrivateFileSystem, type ReadableFileHandle } from '@korvane/persistence';
import { pathApiFor } from './installed-core.ts';
import { digestChunks } from './streamed-digest.ts';

export const CORE_INVALID = 'CORE_INVALID';
export const CORE_INVALID_MESSAGE = 'Core tree is invalid';
/** The largest engine file the tree check hashes. */
export const MAX_HASHED_FILE_BYTES = 536_870_912;
export const MAX_CORE_MANIFEST_BYTES = 1024 * 1024;
const MAX_VERSION_FILE_BYTES = 4096;
const MAX_RESOURCE_DEPTH = 32;
const READ_CHUNK_BYTES = 64 * 1024;

export type CoreTreeFileSystem = Pick<PrivateFileSystem, 'lstat' | 'openForRead' | 'readdir'>;

export interface CoreTreeTarget {
  readonly platform: string;
  readonly arch: string;
}

export interface CoreTreeDeps {
  readonly fileSystem?: CoreTreeFileSystem;
  /** The target's path rules; the target platform's own by default. */
  readonly pathApi?: PlatformPath;
}

export interface VerifiedCoreTree {
  readonly binaryPath: string;
  readonly resourceDirectory: string;
  readonly manifest: ValidatedCoreManifest;
  readonly selectedCore: SelectedCore;
}

function invalid(): CodedError {
  return new CodedError(CORE_INVALID, CORE_INVALID_MESSAGE);
}

async function* handleChunks(handle: ReadableFileHandle): AsyncIterable<Uint8Array> {
  for (;;) {
    const chunk = new Uint8Array(READ_CHUNK_BYTES);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return;
    yield chunk.subarray(0, bytesRead);
  }
}

/**
 * A regular file (no link) of exactly the declared size, at most 512 MiB, whose SHA-256 taken while streaming it is
 * the declared digest. A wrong size fails before any byte is hashed.
 */
export async function hashFile(fileSystem: CoreTreeFileSystem, file: string, declaredSize: unknown, declaredSha256: string): Promise<void> {
  if (!isByteSize(declaredSize) || declaredSize > MAX_HASHED_FILE_BYTES) throw invalid();
  const hashed = await withPrivateFile(fileSystem, file, declaredSize, async (handle, opened) => {
    if (opened.size !== declaredSize) throw invalid();
    return digestChunks(handleChunks(handle), declaredSize, invalid);
  });
  if (hashed.size !== declaredSize || hashed.sha256 !== declaredSha256) throw invalid();
}

async function requireFolder(fileSystem: CoreTreeFileSystem, folder: string): Promise<void> {
  const stats = await fileSystem.lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw invalid();
}

function decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

async function readText(fileSystem: CoreTreeFileSystem, file: string, limit: number): Promise<string> {
  return decode(await readPrivateFile(fileSystem, file, limit));
}

/** Every file below the resources folder as a "/"-joined relative path; a link or any other kind of entry fails. */
async function listResourceFiles(fileSystem: CoreTreeFileSystem, pathApi: PlatformPath, folder: string, prefix: readonly string[], found: Set<string>): Promise<void> {
  if (prefix.length > MAX_RESOURCE_DEPTH) throw invalid();
  for (const entry of await fileSystem.readdir(folder)) {
    const child = pathApi.join(folder, entry.name);
    const stats = await fileSystem.lstat(child);
    const parts = [...prefix, entry.name];
    if (stats.isSymbolicLink()) throw invalid();
    if (stats.isDirectory()) await listResourceFiles(fileSystem, pathApi, child, parts, found);
    else if (stats.isFile()) found.add(parts.join('/'));
    else throw invalid();
    if (found.size > MAX_MANIFEST_RESOURCES) throw invalid();
  }
}

function declaredDigestOf(manifest: ValidatedCoreManifest, path: string): string | undefined {
  return manifest.resources.find((resource) => resource.normalizedPath === path)?.sha256;
}

/** The manifest agrees with every field the record pins. */
function agrees(manifest: ValidatedCoreManifest, selected: SelectedCore): boolean {
  if (manifest.version !== selected.version || manifest.embedFeature !== selected.embedFeature) return false;
  if (manifest.binarySha256 !== selected.binarySha256 || manifest.productConfigurationSha256 !== selected.productConfigurationSha256) return false;
  if (declaredDigestOf(manifest, PRODUCT_CONFIGURATION_RESOURCE) !== selected.productConfigurationSha256) return false;
  if (!('appsCatalogProfileSha256' in selected)) return manifest.internalTest === null;
  return manifest.internalTest !== null
    && manifest.internalTest.appsCatalogProfileSha256 === selected.appsCatalogProfileSha256
    && declaredDigestOf(manifest, INTERNAL_APPS_CATALOG_PROFILE_PATH) === selected.appsCatalogProfileSha256;
}

async function checkTree(coreRoot: unknown, selected: unknown, target: CoreTreeTarget, deps: CoreTreeDeps): Promise<VerifiedCoreTree> {
  const fileSystem = deps.fileSystem ?? nodePrivateFileSystem;
  const pathApi = deps.pathApi ?? pathApiFor(target.platform);
  if (!selectedDevelopmentCoreValid(selected) || typeof coreRoot !== 'string' || !pathApi.isAbsolute(coreRoot)) throw invalid();
  const binDir = pathApi.join(coreRoot, RELEASE_PACKAGE.binDir);
  const resourceDirectory = pathApi.join(coreRoot, RELEASE_PACKAGE.resourcesDir);
  for (const folder of [coreRoot, binDir, resourceDirectory]) await requireFolder(fileSystem, folder);

  const executable = coreBinaryFileName(target.platform);
  const binNames = [executable, RELEASE_PACKAGE.manifestFile, RELEASE_PACKAGE.versionFile, RELEASE_PACKAGE.protocolFile];
  // a library placed beside the executable would be loaded by it: bin holds the four package files only
  const present = (await fileSystem.readdir(binDir)).map((entry) => entry.name);
  if (present.length !== binNames.length || !binNames.every((name) => present.includes(name))) throw invalid();

  // the bytes hashed are the bytes parsed
  const manifestBytes = await readPrivateFile(fileSystem, pathApi.join(binDir, RELEASE_PACKAGE.manifestFile), MAX_CORE_MANIFEST_BYTES);
  if (createHash('sha256').update(manifestBytes).digest('hex') !== selected.manifestSha256) throw invalid();
  const manifest = validateCoreManifest(JSON.parse(decode(manifestBytes)) as unknown, target);
  if (!agrees(manifest, selected)) throw invalid();

  const versions = readVersionFiles({
    versionText: await readText(fileSystem, pathApi.join(binDir, RELEASE_PACKAGE.versionFile), MAX_VERSION_FILE_BYTES),
    protocolText: await readText(fileSystem, pathApi.join(binDir, RELEASE_PACKAGE.protocolFile), MAX_VERSION_FILE_BYTES),
  });
  if (versions.version !== selected.version || versions.protocolVersion !== selected.protocolVersion) throw invalid();

  const binaryPath = pathApi.join(binDir, executable);
  await hashFile(fileSystem, binaryPath, manifest.binarySize, selected.binarySha256);

  const found = new Set<string>();
  await listResourceFiles(fileSystem, pathApi, resourceDirectory, [], found);
  if (found.size !== manifest.resources.length || !manifest.resources.every((resource) => found.has(resource.normalizedPath))) throw invalid();
  for (const resource of manifest.resources) {
    await hashFile(fileSystem, pathApi.join(resourceDirectory, ...resource.normalizedPath.split('/')), resource.size, resource.sha256);
  }
  return Object.freeze({ binaryPath, resourceDirectory, manifest, selectedCore: selected });
}

/** Completes when the folder is exactly the engine the record names; fails with `CORE_INVALID` otherwise. */
export async function verifyDevelopmentTree(coreRoot: unknown, selectedCore: unknown, target: CoreTreeTarget, deps: CoreTreeDeps = {}): Promise<VerifiedCoreTree> {
  try {
    return await checkTree(coreRoot, selectedCore, target, deps);
  } catch {
    // what went wrong where stays here: a path or a system text never leaves with the failure
    throw invalid();
  }
}
