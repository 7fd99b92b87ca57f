// The Core bundle: one file that begins with a fixed magic and carries the engine executable, its
// resource manifest and every resource as indexed entries lying back to back. Also the release
// package's own checks: its exact top-level listing, its update manifest file and the execute bit.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { validateCoreUpdateManifest, type CoreUpdateManifest } from '@korvane/update';
import { COPY_BUFFER_SIZE, MAX_RESOURCE_MANIFEST_SIZE, createResourceCollisionKey, validateCoreResourceManifest, type CoreResourceManifest } from './resource-rules.ts';
import { inspectAndHashOrdinaryFile, inspectDirectoryRoot, readExact, readOrdinaryFileBounded, readWithProtocol } from './release-files.ts';
import { collectResourceTree, readCoreResourceManifest, verifyCoreResources } from './resource-tree.ts';

export const CORE_RELEASE_PACKAGE_INVALID = 'CORE_RELEASE_PACKAGE_INVALID';
export const CORE_BUNDLE_MAGIC: Buffer = Buffer.from('TANDREL-CORE-BUNDLE\n', 'ascii');
export const CORE_BUNDLE_FORMAT = 'tandrel-core-bundle-v1';
export const RESOURCE_MANIFEST_FILENAME = 'resource-manifest.json';
export const RESOURCE_DIRECTORY_NAME = 'resources';
/** Largest bundle entry, and largest sum of all entries. */
export const MAX_BUNDLE_SIZE = 2_147_483_648;
export const MAX_UPDATE_MANIFEST_SIZE = 65_536;
/** Largest encoded bundle index. */
export const MAX_BUNDLE_INDEX_SIZE = 16 * 1024 * 1024;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const SHA256_TEXT = /^[0-9a-f]{64}$/;
/** Magic, then the index length as four bytes big-endian, then the index (UTF-8 JSON), then the entry data. */
const INDEX_LENGTH_BYTES = 4;

export interface CoreBundleEntry {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly offset: number;
  readonly sourcePath: string;
}

export interface MaterializedCoreBundle {
  readonly binaryPath: string;
  readonly resourcesDirectory: string;
  readonly resourceCount: number;
}

function packageInvalid(): CodedError {
  return new CodedError(CORE_RELEASE_PACKAGE_INVALID);
}

/** The bundle path order: by UTF-8 bytes, the same for writer and reader. */
export function compareBundlePaths(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export async function inspectAndHashBundleSource(filePath: string): Promise<{ readonly size: number; readonly sha256: string }> {
  return inspectAndHashOrdinaryFile(filePath, CORE_RELEASE_PACKAGE_INVALID, MAX_BUNDLE_SIZE);
}

export async function createCoreBundleEntries(packageRoot: string, binaryName: string, resourceManifest: CoreResourceManifest): Promise<readonly CoreBundleEntry[]> {
  try {
    // each resource is read where the tree has it: a name stored in another Unicode form on disk is the declared one
    const tree = await collectResourceTree(await inspectDirectoryRoot(nodePath.join(packageRoot, RESOURCE_DIRECTORY_NAME), CORE_RELEASE_PACKAGE_INVALID), null);
    const named = [
      { path: binaryName, sourcePath: nodePath.join(packageRoot, binaryName) },
      { path: RESOURCE_MANIFEST_FILENAME, sourcePath: nodePath.join(packageRoot, RESOURCE_MANIFEST_FILENAME) },
      ...resourceManifest.resources.map((entry) => {
        const file = tree.files.get(createResourceCollisionKey(entry.path));
        if (file === undefined || file.path !== entry.path) throw packageInvalid();
        return { path: `${RESOURCE_DIRECTORY_NAME}/${entry.path}`, sourcePath: file.absolutePath };
      }),
    ].sort((a, b) => compareBundlePaths(a.path, b.path));
    const entries: CoreBundleEntry[] = [];
    let offset = 0;
    for (const { path, sourcePath } of named) {
      const { size, sha256 } = await inspectAndHashBundleSource(sourcePath);
      if (offset + size > MAX_BUNDLE_SIZE) throw packageInvalid();
      entries.push(Object.freeze({ path, size, sha256, offset, sourcePath }));
      offset += size;
    }
    return Object.freeze(entries);
  } catch {
    throw packageInvalid();
  }
}

/** True only for a regular file, not a link, that begins with the magic; never raises. */
export async function isCoreBundleFile(bundlePath: string): Promise<boolean> {
  let handle: fsp.FileHandle | undefined;
  try {
    const status = await fsp.lstat(bundlePath);
    if (!status.isFile() || status.isSymbolicLink() || status.size < CORE_BUNDLE_MAGIC.length) return false;
    handle = await fsp.open(bundlePath, constants.O_RDONLY | NO_FOLLOW);
    const head = await readExact(handle, CORE_BUNDLE_MAGIC.length, 0);
    return head.equals(CORE_BUNDLE_MAGIC);
  } catch {
    return false;
  } finally {
    if (handle !== undefined) await handle.close().catch(() => undefined);
  }
}

export async function readUpdateManifest(manifestPath: string): Promise<CoreUpdateManifest> {
  try {
    const bytes = await readOrdinaryFileBounded(manifestPath, MAX_UPDATE_MANIFEST_SIZE, CORE_RELEASE_PACKAGE_INVALID);
    return validateCoreUpdateManifest(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    throw packageInvalid();
  }
}

/** The root holds exactly these names (letter case counts), each a regular file or a directory, none a link. */
export async function inspectPackageEntries(packageRoot: string, expectedNames: readonly string[]): Promise<void> {
  try {
    const names = await fsp.readdir(packageRoot);
    for (const name of names) {
      const status = await fsp.lstat(nodePath.join(packageRoot, name));
      if (status.isSymbolicLink() || (!status.isFile() && !status.isDirectory())) throw packageInvalid();
    }
    const actual = [...names].sort();
    const expected = [...expectedNames].sort();
    if (actual.length !== expected.length || actual.some((name, i) => name !== expected[i])) throw packageInvalid();
  } catch {
    throw packageInvalid();
  }
}

/** Gives the executable an execute bit through the very handle whose identity was compared; nothing on Windows. */
export async function ensureDarwinBinaryExecutable(binaryPath: string, expectedStat: Pick<Stats, 'ino' | 'dev'>, hostPlatform: string): Promise<void> {
  if (hostPlatform === 'win32') return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(binaryPath, constants.O_RDONLY | NO_FOLLOW);
    const opened = await handle.stat();
    if (!opened.isFile()) throw packageInvalid();
    if (expectedStat.ino !== 0 && opened.ino !== expectedStat.ino) throw packageInvalid();
    if (expectedStat.dev !== 0 && opened.dev !== expectedStat.dev) throw packageInvalid();
    if ((opened.mode & 0o111) === 0) await handle.chmod(0o755);
    const after = await handle.stat();
    if (!after.isFile() || (after.mode & 0o111) === 0) throw packageInvalid();
  } catch {
    throw packageInvalid();
  } finally {
    if (handle !== undefined) await handle.close().catch(() => undefined);
  }
}

interface BundleIndex {
  readonly format: string;
  readonly binaryName: string;
  readonly entries: ReadonlyArray<Omit<CoreBundleEntry, 'sourcePath'>>;
}

/**
 * Builds a bundle from a package root that holds exactly the executable, the resource manifest and
 * the resources directory; the resources are proved against the manifest first and every entry's
 * bytes are proved again while they are written. The bundle file is created, never overwritten.
 */
export async function writeCoreBundle(input: { readonly packageRoot: string; readonly binaryName: string; readonly platform: 'win32' | 'darwin'; readonly bundlePath: string }): Promise<void> {
  const { packageRoot, binaryName, platform, bundlePath } = input;
  let created = false;
  let output: fsp.FileHandle | undefined;
  try {
    await inspectPackageEntries(packageRoot, [binaryName, RESOURCE_MANIFEST_FILENAME, RESOURCE_DIRECTORY_NAME]);
    // read as strictly as a generation reads it back, so no bundle is written that could not be unpacked
    const manifest = await readCoreResourceManifest(nodePath.join(packageRoot, RESOURCE_MANIFEST_FILENAME), platform);
    await verifyCoreResources({ resourcesRoot: nodePath.join(packageRoot, RESOURCE_DIRECTORY_NAME), manifest, platform });
    const entries = await createCoreBundleEntries(packageRoot, binaryName, manifest);
    const index: BundleIndex = { format: CORE_BUNDLE_FORMAT, binaryName, entries: entries.map(({ path, size, sha256, offset }) => ({ path, size, sha256, offset })) };
    const indexBytes = Buffer.from(JSON.stringify(index), 'utf8');
    const length = Buffer.alloc(INDEX_LENGTH_BYTES);
    length.writeUInt32BE(indexBytes.length);
    output = await fsp.open(bundlePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o644);
    created = true;
    await output.write(Buffer.concat([CORE_BUNDLE_MAGIC, length, indexBytes]));
    for (const entry of entries) {
      const hash = createHash('sha256');
      const target = output;
      await readWithProtocol(entry.sourcePath, { minimumSize: entry.size, maximumSize: entry.size }, CORE_RELEASE_PACKAGE_INVALID, async (chunk) => {
        hash.update(chunk);
        await target.write(chunk);
      });
      if (hash.digest('hex') !== entry.sha256) throw packageInvalid();
    }
    await output.sync();
  } catch {
    if (output !== undefined) await output.close().catch(() => undefined);
    output = undefined;
    if (created) await fsp.rm(bundlePath, { force: true }).catch(() => undefined);
    throw packageInvalid();
  } finally {
    if (output !== undefined) await output.close().catch(() => undefined);
  }
}

function parseIndex(bytes: Buffer, binaryName: string, dataSize: number): BundleIndex {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isPlainObject(value) || value.format !== CORE_BUNDLE_FORMAT || value.binaryName !== binaryName || !Array.isArray(value.entries)) throw packageInvalid();
  const entries: Array<Omit<CoreBundleEntry, 'sourcePath'>> = [];
  let offset = 0;
  let previous: string | null = null;
  for (const raw of value.entries as unknown[]) {
    if (!isPlainObject(raw) || Reflect.ownKeys(raw).length !== 4) throw packageInvalid();
    const { path, size, sha256 } = raw;
    if (typeof path !== 'string' || typeof sha256 !== 'string' || !SHA256_TEXT.test(sha256)) throw packageInvalid();
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_BUNDLE_SIZE || raw.offset !== offset) throw packageInvalid();
    if (previous !== null && compareBundlePaths(previous, path) >= 0) throw packageInvalid();
    entries.push({ path, size, sha256, offset });
    previous = path;
    offset += size;
    if (offset > MAX_BUNDLE_SIZE) throw packageInvalid();
  }
  if (offset !== dataSize) throw packageInvalid();
  return { format: CORE_BUNDLE_FORMAT, binaryName, entries };
}

async function copyEntry(bundle: fsp.FileHandle, dataStart: number, entry: Omit<CoreBundleEntry, 'sourcePath'>, targetPath: string, mode: number): Promise<void> {
  const output = await fsp.open(targetPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
  try {
    const hash = createHash('sha256');
    for (let done = 0; done < entry.size;) {
      const length = Math.min(COPY_BUFFER_SIZE, entry.size - done);
      const chunk = await readExact(bundle, length, dataStart + entry.offset + done);
      hash.update(chunk);
      await output.write(chunk);
      done += length;
    }
    if (hash.digest('hex') !== entry.sha256) throw packageInvalid();
    await output.sync();
  } finally {
    await output.close().catch(() => undefined);
  }
}

/**
 * Turns a bundle into a new generation directory laid out like the package root: the executable at
 * the top beside the resource manifest, and a resources directory proved against that manifest. The
 * entry set must be exactly the one the manifest implies; any failure removes the directory.
 */
export async function materializeCoreBundle(input: { readonly bundlePath: string; readonly targetRoot: string; readonly binaryName: string; readonly platform: 'win32' | 'darwin' }): Promise<MaterializedCoreBundle> {
  const { bundlePath, targetRoot, binaryName, platform } = input;
  let bundle: fsp.FileHandle | undefined;
  let created = false;
  try {
    if (!(await isCoreBundleFile(bundlePath))) throw packageInvalid();
    const before = await fsp.lstat(bundlePath);
    bundle = await fsp.open(bundlePath, constants.O_RDONLY | NO_FOLLOW);
    const opened = await bundle.stat();
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev || opened.size !== before.size) throw packageInvalid();
    const indexLength = (await readExact(bundle, INDEX_LENGTH_BYTES, CORE_BUNDLE_MAGIC.length)).readUInt32BE(0);
    if (indexLength < 2 || indexLength > MAX_BUNDLE_INDEX_SIZE) throw packageInvalid();
    const dataStart = CORE_BUNDLE_MAGIC.length + INDEX_LENGTH_BYTES + indexLength;
    if (dataStart > opened.size) throw packageInvalid();
    const index = parseIndex(await readExact(bundle, indexLength, CORE_BUNDLE_MAGIC.length + INDEX_LENGTH_BYTES), binaryName, opened.size - dataStart);
    const byPath = new Map(index.entries.map((entry) => [entry.path, entry]));
    const manifestEntry = byPath.get(RESOURCE_MANIFEST_FILENAME);
    if (manifestEntry === undefined || !byPath.has(binaryName) || manifestEntry.size > MAX_RESOURCE_MANIFEST_SIZE) throw packageInvalid();
    const manifestBytes = await readExact(bundle, manifestEntry.size, dataStart + manifestEntry.offset);
    if (createHash('sha256').update(manifestBytes).digest('hex') !== manifestEntry.sha256) throw packageInvalid();
    const manifest = validateCoreResourceManifest(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes)), platform);
    // exactly the executable, the manifest and one entry per declared resource, each as declared
    if (index.entries.length !== manifest.resources.length + 2) throw packageInvalid();
    for (const resource of manifest.resources) {
      const entry = byPath.get(`${RESOURCE_DIRECTORY_NAME}/${resource.path}`);
      if (entry === undefined || entry.size !== resource.size || entry.sha256 !== resource.sha256) throw packageInvalid();
    }
    await fsp.mkdir(targetRoot);
    created = true;
    const resourcesDirectory = nodePath.join(targetRoot, RESOURCE_DIRECTORY_NAME);
    await fsp.mkdir(resourcesDirectory);
    for (const entry of index.entries) {
      if (entry.path === binaryName || entry.path === RESOURCE_MANIFEST_FILENAME) {
        await copyEntry(bundle, dataStart, entry, nodePath.join(targetRoot, entry.path), entry.path === binaryName ? 0o755 : 0o644);
        continue;
      }
      const target = nodePath.join(resourcesDirectory, ...entry.path.slice(RESOURCE_DIRECTORY_NAME.length + 1).split('/'));
      await fsp.mkdir(nodePath.dirname(target), { recursive: true });
      await copyEntry(bundle, dataStart, entry, target, 0o644);
    }
    const result = await verifyCoreResources({ resourcesRoot: resourcesDirectory, manifest, platform });
    await inspectPackageEntries(targetRoot, [binaryName, RESOURCE_MANIFEST_FILENAME, RESOURCE_DIRECTORY_NAME]);
    return Object.freeze({ binaryPath: nodePath.join(targetRoot, binaryName), resourcesDirectory, resourceCount: result.resourceCount });
  } catch {
    if (created) await fsp.rm(targetRoot, { recursive: true, force: true }).catch(() => undefined);
    throw packageInvalid();
  } finally {
    if (bundle !== undefined) await bundle.close().catch(() => undefined);
  }
}
