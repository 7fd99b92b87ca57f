// Proves that a resources directory holds exactly the tree its manifest declares (no more, no less,
// no links, no special files, every size and digest as declared) and copies such a tree into a new
// directory that is then proved again; a copy that fails leaves no target behind.
import * as fsp from 'node:fs/promises';
import type { Stats } from 'node:fs';
import * as nodePath from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import {
  CORE_RELEASE_RESOURCE_INVALID,
  MAX_RESOURCE_MANIFEST_SIZE,
  createManifestIndex,
  createResourceCollisionKey,
  normalizeCoreResourcePath,
  parsePlatformOption,
  resourceInvalid,
  validateCoreResourceManifest,
  type CoreResourceManifest,
  type ManifestIndex,
  type ResourcePlatform,
} from './resource-rules.ts';
import { hashAndCopyOrdinaryFile, inspectDirectoryRoot, isStrictlyInside, readOrdinaryFileBounded, type DirectoryRoot } from './release-files.ts';

/**
 * Both maps are keyed by the collision key of a path, not by the path itself; the normalised path
 * text sits in the value. The stat of a file is the lstat taken during the walk, so it describes
 * the file as it was then.
 */
export interface ResourceTree {
  readonly files: ReadonlyMap<string, { readonly path: string; readonly absolutePath: string; readonly stat: Stats }>;
  readonly directories: ReadonlyMap<string, { readonly path: string; readonly absolutePath: string }>;
}

export interface ResourceCount {
  readonly resourceCount: number;
}

/**
 * The path must be absolute and free of NUL, and the read is bounded by
 * MAX_RESOURCE_MANIFEST_SIZE. The fatal decoder throws on malformed UTF-8 instead of putting
 * replacement characters into paths. Bad path, unreadable file, bad JSON and failed validation all
 * surface as the same resource error.
 */
export async function readCoreResourceManifest(manifestPath: string, platformOption?: unknown): Promise<CoreResourceManifest> {
  try {
    if (typeof manifestPath !== 'string' || manifestPath.includes('\u0000') || !nodePath.isAbsolute(manifestPath)) throw resourceInvalid();
    const bytes = await readOrdinaryFileBounded(manifestPath, MAX_RESOURCE_MANIFEST_SIZE, CORE_RELEASE_RESOURCE_INVALID);
    return validateCoreResourceManifest(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)), platformOption);
  } catch {
    throw resourceInvalid();
  }
}

/** Walks the tree depth-first in English name order; links, special files, bad names and collisions are refused. */
export async function collectResourceTree(root: DirectoryRoot, platform: ResourcePlatform): Promise<ResourceTree> {
  const files = new Map<string, { path: string; absolutePath: string; stat: Stats }>();
  const directories = new Map<string, { path: string; absolutePath: string }>();
  async function walk(absoluteDirectory: string, relativeDirectory: string): Promise<void> {
    // readdir promises no order, so the sort is what makes the walk, and the order of both maps,
    // repeatable.
    const names = (await fsp.readdir(absoluteDirectory)).sort((a, b) => a.localeCompare(b, 'en'));
    for (const name of names) {
      const absolutePath = nodePath.join(absoluteDirectory, name);
      // lstat describes the entry itself; stat would follow a link and the check below would not
      // see it.
      const status = await fsp.lstat(absolutePath);
      if (status.isSymbolicLink()) throw resourceInvalid();
      const path = normalizeCoreResourcePath(relativeDirectory === '' ? name : `${relativeDirectory}/${name}`, platform);
      if (!status.isDirectory() && !status.isFile()) throw resourceInvalid();
      const key = createResourceCollisionKey(path);
      // Files and directories share one key space, so two entries with one key are refused even
      // when one is a file and the other a directory. Without this check the later one would
      // overwrite the earlier in its map.
      if (files.has(key) || directories.has(key)) throw resourceInvalid();
      // The resolved location is compared with the resolved root, so an entry that leads out of
      // the root is refused before it is recorded or entered.
      if (!isStrictlyInside(root.realRoot, await fsp.realpath(absolutePath))) throw resourceInvalid();
      if (status.isDirectory()) {
        directories.set(key, { path, absolutePath });
        await walk(absolutePath, path);
      } else {
        files.set(key, { path, absolutePath, stat: status });
      }
    }
  }
  try {
    await walk(root.rootPath, '');
  } catch {
    throw resourceInvalid();
  }
  // The freeze fixes the two properties only; the maps are read-only by type, not at run time.
  return Object.freeze({ files, directories });
}

/** Exactly the declared files and implied directories, each under its own key with the very same path text. */
export function assertTreeMatchesManifest(tree: ResourceTree, index: ManifestIndex): void {
  // Equal sizes let the two loops run in one direction only. A tree of a, b, c against a manifest
  // of a, b, d passes the size check, 3 and 3, but finds no d; if each declared key is found and
  // the counts agree, nothing extra can remain.
  if (tree.files.size !== index.files.size || tree.directories.size !== index.directories.size) throw resourceInvalid();
  for (const [key, entry] of index.files) if (tree.files.get(key)?.path !== entry.path) throw resourceInvalid();
  // Comparing the text as well as the key refuses a directory whose name merely collides with the
  // declared one.
  for (const [key, path] of index.directories) if (tree.directories.get(key)?.path !== path) throw resourceInvalid();
}

/**
 * Checks only which options are present, leaving their values to the callers. The platform may be
 * missing and then reaches parsePlatformOption as undefined; a targetRoot is refused when no copy
 * is asked for.
 */
function readOptions(options: unknown, withTarget: boolean): { resourcesRoot: unknown; manifest: unknown; platform: unknown; targetRoot: unknown } {
  if (!isPlainObject(options)) throw resourceInvalid();
  const allowed = withTarget ? ['resourcesRoot', 'manifest', 'platform', 'targetRoot'] : ['resourcesRoot', 'manifest', 'platform'];
  // Reflect.ownKeys also lists symbols and non-enumerable keys, which Object.keys would let pass
  // unnoticed.
  for (const key of Reflect.ownKeys(options)) if (typeof key !== 'string' || !allowed.includes(key)) throw resourceInvalid();
  if (!Object.hasOwn(options, 'manifest') || !Object.hasOwn(options, 'resourcesRoot')) throw resourceInvalid();
  if (withTarget && !Object.hasOwn(options, 'targetRoot')) throw resourceInvalid();
  return { resourcesRoot: options.resourcesRoot, manifest: options.manifest, platform: options.platform, targetRoot: options.targetRoot };
}

/**
 * Compares names and structure first, then reads contents, so a tree of the wrong shape is refused
 * before any file is hashed.
 */
async function verifyTree(resourcesRoot: unknown, manifest: CoreResourceManifest, platform: ResourcePlatform): Promise<ResourceCount> {
  const index = createManifestIndex(manifest, platform);
  const root = await inspectDirectoryRoot(resourcesRoot, CORE_RELEASE_RESOURCE_INVALID);
  const tree = await collectResourceTree(root, platform);
  assertTreeMatchesManifest(tree, index);
  for (const entry of manifest.resources) {
    // The non-null assertion relies on assertTreeMatchesManifest having just found every indexed
    // file in this tree.
    const file = tree.files.get(createResourceCollisionKey(entry.path))!;
    // The null stands where the copy run passes a target path, so no destination is named here.
    await hashAndCopyOrdinaryFile(file.absolutePath, entry, null, root, CORE_RELEASE_RESOURCE_INVALID);
  }
  return Object.freeze({ resourceCount: manifest.resources.length });
}

export async function verifyCoreResources(options: unknown): Promise<ResourceCount> {
  try {
    const { resourcesRoot, manifest, platform } = readOptions(options, false);
    const target = parsePlatformOption(platform);
    // The await keeps a rejection inside this try; a bare return of the promise would let the
    // original error escape the catch.
    return await verifyTree(resourcesRoot, validateCoreResourceManifest(manifest, target), target);
  } catch {
    throw resourceInvalid();
  }
}

export async function verifyAndCopyCoreResources(options: unknown): Promise<ResourceCount> {
  // Stays null until mkdir has succeeded, so the cleanup never removes a directory this call did
  // not create.
  let created: string | null = null;
  try {
    const { resourcesRoot, manifest: raw, platform, targetRoot } = readOptions(options, true);
    const target = parsePlatformOption(platform);
    const manifest = validateCoreResourceManifest(raw, target);
    const index = createManifestIndex(manifest, target);
    const source = await inspectDirectoryRoot(resourcesRoot, CORE_RELEASE_RESOURCE_INVALID);
    if (typeof targetRoot !== 'string' || targetRoot.includes('\u0000') || !nodePath.isAbsolute(targetRoot)) throw resourceInvalid();
    const destination = nodePath.resolve(targetRoot);
    await inspectDirectoryRoot(nodePath.dirname(destination), CORE_RELEASE_RESOURCE_INVALID);
    // The source may be reached through a link, so the target is compared with both its given and
    // its resolved path.
    if (destination === source.rootPath || destination === source.realRoot) throw resourceInvalid();
    const tree = await collectResourceTree(source, target);
    assertTreeMatchesManifest(tree, index);
    // Without the recursive option mkdir fails on an existing path, so the target has to be new
    // and the copy never mixes with older content.
    await fsp.mkdir(destination);
    created = destination;
    // The recursive option creates missing parents and accepts existing ones, so the order of the
    // declared directories does not matter. They must all exist before the first file is copied.
    for (const path of index.directories.values()) await fsp.mkdir(nodePath.join(destination, ...path.split('/')), { recursive: true });
    for (const entry of manifest.resources) {
      const file = tree.files.get(createResourceCollisionKey(entry.path))!;
      await hashAndCopyOrdinaryFile(file.absolutePath, entry, nodePath.join(destination, ...entry.path.split('/')), source, CORE_RELEASE_RESOURCE_INVALID);
    }
    // The finished copy goes through the same proof as a source. The await matters here too: a
    // failed proof must reach the catch below for the target to be removed.
    return await verifyTree(destination, manifest, target);
  } catch {
    // An error of the removal itself is swallowed, so the caller still gets the resource error.
    if (created !== null) await fsp.rm(created, { recursive: true, force: true }).catch(() => undefined);
    throw resourceInvalid();
  }
}
