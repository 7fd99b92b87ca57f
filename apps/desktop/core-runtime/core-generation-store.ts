// Signed engine generations kept immutable beside the built-in engine. At every start the store decides
// which one runs; an update adds a generation, tries it, and commits or rolls it back. Every step
// verifies the generation again from its bytes, its signed release and its executables' signatures,
// and every file operation first checks its path component by component without following links.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import path, { type PlatformPath } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { RELEASE_PACKAGE } from '@korvane/core-package';
import {
  compareCoreVersions,
  selectedCoreFromRelease,
  verifySignedCoreRelease,
  type CoreReleasePayload,
  type ReleaseExpectations,
  type SignedCoreRelease,
  type TrustedReleaseKey,
} from '@korvane/core-package/signed-release';
import { verifyDevelopmentTree } from '@korvane/core';
import { MAX_ARCHIVE_BYTES } from './core-archive-extraction.ts';
import { extractZip as extractPlainZip } from './core-zip-extraction.ts';
import { UPDATE_CACHE_DIR_NAME } from './core-update-cache.ts';

export const CORE_GENERATION_INVALID = 'CORE_GENERATION_INVALID';
export const CORE_RELEASE_DOWNGRADE = 'CORE_RELEASE_DOWNGRADE';
export const CORE_ARCHIVE_INVALID = 'CORE_ARCHIVE_INVALID';
export const SELECTION_FILE_NAME = 'selection.json';
export const GENERATIONS_DIR_NAME = 'generations';
export const RELEASE_FILE_NAME = 'release.json';
export const GENERATION_CORE_DIR = 'core';
/**
 * Half-built and set-aside folders share this prefix directly under the root.
 * removeStaleCandidates finds leftovers by it, so a temporary folder named otherwise would never
 * be swept.
 */
const CANDIDATE_PREFIX = '.candidate-';
/**
 * Default bound of readBoundedJson, so it covers both release.json and selection.json; the
 * manifest gets its own larger bound.
 */
const MAX_RELEASE_FILE_BYTES = 65_536;
const MAX_MANIFEST_BYTES = 1_048_576;
/**
 * A generation id is the lowercase hex SHA-256 of its archive. It also becomes a folder or file
 * name, so the pattern keeps separators and dots out of the paths built from it.
 */
const ID = /^[0-9a-f]{64}$/;
const EXECUTABLE_ENDING = /\.(exe|dll|node|dylib|so)$/i;
/**
 * The first four bytes of a file in hex, each magic in both byte orders, because isExecutable
 * compares raw bytes without knowing the endianness.
 */
const MACHO_MAGICS: ReadonlySet<string> = new Set(['cffaedfe', 'cefaedfe', 'feedfacf', 'feedface', 'cafebabe', 'bebafeca', 'cafebabf', 'bfbafeca']);

/**
 * Code and message are the same constant, so the error text carries no path or other detail.
 */
const invalid = (): CodedError => new CodedError(CORE_GENERATION_INVALID, CORE_GENERATION_INVALID);
const downgrade = (): CodedError => new CodedError(CORE_RELEASE_DOWNGRADE, CORE_RELEASE_DOWNGRADE);

/**
 * What a caller needs to launch an engine. It comes either from verifyBundled or from verifyTree,
 * so holding one for a generation means its files were just verified.
 */
export interface CoreDescriptor {
  readonly binaryPath: string;
  readonly resourceDirectory: string;
  readonly version: string;
  readonly protocolVersion: number;
  readonly source: string;
  readonly integrity: string;
  readonly spawnable: boolean;
}

/**
 * The one persisted record of which engine runs. Example: after a commit of A with sequence 7 it
 * holds active A, highestSequence 7. A trial of B with sequence 9 writes active B, previous A, 9,
 * pending true. Rollback then writes active A, previous null, 9, pending false.
 */
export interface SelectionState {
  readonly schemaVersion: 1;
  /**
   * Null means the built-in engine; otherwise the id of a folder under generations.
   */
  readonly active: string | null;
  readonly previous: string | null;
  /**
   * Raised when a trial begins and kept through commit, rollback and the return to the built-in
   * engine, so a release that was rolled back cannot be tried again under the same sequence.
   */
  readonly highestSequence: number;
  /**
   * True from beginTrial until commit or rollback. If a start finds it true, the trial was never
   * committed and is undone.
   */
  readonly pending: boolean;
}

export const EMPTY_SELECTION: SelectionState = Object.freeze({ schemaVersion: 1, active: null, previous: null, highestSequence: 0, pending: false });

/**
 * The paths point into the finished generation folder, not a temporary one: stagingPath is the
 * folder itself, and coreRoot and packageRoot are both its core subfolder.
 */
export interface StagingReceipt {
  readonly id: string;
  readonly coreRoot: string;
  readonly stagingPath: string;
  readonly stagingBin: string;
  readonly stagingResources: string;
  readonly packageRoot: string;
}

export interface CoreGenerationStoreOptions {
  /** An absolute folder; the store keeps everything under it. */
  readonly root: string;
  readonly platform: string;
  readonly arch: string;
  /** The platform the host really runs on: execute bits are enforced only on a real macOS. */
  readonly hostPlatform: string;
  readonly baselineVersion: string;
  readonly verifyBundled: () => Promise<CoreDescriptor>;
  /**
   * Refuses by rejecting; its result is not looked at. verifyTree calls it with the main binary
   * and every resource recognised as executable.
   */
  readonly verifyNative: (files: readonly string[]) => Promise<void>;
  readonly extractZip?: (archivePath: string, destDir: string) => Promise<void>;
  readonly trustedKeys: readonly TrustedReleaseKey[];
  readonly expect?: ReleaseExpectations;
  readonly clientVersion?: string;
  readonly now: () => number;
  /** The version of the engine that runs now, when known; the baseline otherwise. */
  readonly runningVersion?: () => string | null;
}

/**
 * The fields beside signedRelease are unsigned copies. authenticateLatest requires the five named
 * ones to equal the signed payload; further keys pass through as they are.
 */
export interface LatestCoreMetadata {
  readonly version: string;
  readonly sha256: string;
  readonly size: number;
  readonly platform: string;
  readonly arch: string;
  readonly signedRelease: SignedCoreRelease;
  readonly [key: string]: unknown;
}

export interface CoreGenerationStore {
  resolveStartup(): Promise<CoreDescriptor>;
  /**
   * An empty object means there is nothing newer to install, while a release that fails
   * verification rejects.
   */
  authenticateLatest(latest: LatestCoreMetadata): Promise<LatestCoreMetadata | Readonly<Record<string, never>>>;
  downloadIO(hash: string): { mkdir(dir: string): Promise<void>; writeFile(file: string, bytes: Uint8Array): Promise<void> };
  stageArchive(input: { readonly signedRelease: SignedCoreRelease; readonly zipPath: string }): Promise<StagingReceipt>;
  beginTrial(id: string): Promise<CoreDescriptor>;
  verifyCandidate(id: string): Promise<void>;
  verifyCurrent(): Promise<void>;
  commitTrial(): Promise<void>;
  rollbackTrial(): Promise<CoreDescriptor>;
}

/** The signed-archive extractor: our zip reader with the release bound, every refusal one code. */
export async function extractSignedCoreZip(archivePath: string, destDir: string): Promise<void> {
  // The size is checked before the archive is opened, and whatever fails here or in the extractor
  // reaches the caller as CORE_ARCHIVE_INVALID, with the first error kept as cause.
  try {
    const stat = await fsp.stat(archivePath);
    if (!stat.isFile() || stat.size > MAX_ARCHIVE_BYTES) throw new Error('archive size');
    await extractPlainZip(archivePath, destDir);
  } catch (error) {
    throw new CodedError(CORE_ARCHIVE_INVALID, CORE_ARCHIVE_INVALID, { cause: error });
  }
}

/** Native code-signature check against pinned publisher identities; with none pinned every file is refused. */
export function createCoreArtifactVerifier(options: { readonly publishers: readonly string[]; readonly readPublisher?: (file: string) => Promise<string | null> }): (files: readonly string[]) => Promise<void> {
  const publishers = new Set(options.publishers);
  return async (files) => {
    for (const file of files) {
      // No publishers, no reader, a reader that rejects and a file without a publisher all become
      // null, which the next line refuses. The first refused file ends the loop.
      const publisher = publishers.size === 0 || !options.readPublisher ? null : await options.readPublisher(file).catch(() => null);
      if (publisher === null || !publishers.has(publisher)) throw invalid();
    }
  };
}

/**
 * Every path from the file-system root down to `file`, one component at a time: "C:\a\b" walks
 * "C:\a" then "C:\a\b", and a UNC share counts as one root.
 */
export function pathComponents(file: string, pathApi: Pick<PlatformPath, 'resolve' | 'parse' | 'join' | 'sep'> = path): string[] {
  const absolute = pathApi.resolve(file);
  // The root is kept apart and never listed: "/a/b" gives "/a" and "/a/b".
  const { root } = pathApi.parse(absolute);
  const components: string[] = [];
  let current = root;
  for (const part of absolute.slice(root.length).split(pathApi.sep)) {
    // Slicing off the root can leave an empty part: "/" leaves only "", so its list of components
    // is empty.
    if (part === '') continue;
    current = pathApi.join(current, part);
    components.push(current);
  }
  return components;
}

function isSelectionState(value: unknown): value is SelectionState {
  if (!isPlainObject(value)) return false;
  // The key set must match exactly, so a new field makes this check refuse every state until the
  // list is changed, and files written earlier then need handling of their own.
  if (Object.keys(value).sort().join(',') !== 'active,highestSequence,pending,previous,schemaVersion') return false;
  const { active, previous, highestSequence, pending } = value;
  const idOrNull = (entry: unknown): boolean => entry === null || (typeof entry === 'string' && ID.test(entry));
  if (value.schemaVersion !== 1 || !idOrNull(active) || !idOrNull(previous) || typeof pending !== 'boolean') return false;
  // Beyond the safe integer range two different sequences could compare as equal, which would
  // undermine the ordering that beginTrial relies on.
  if (typeof highestSequence !== 'number' || !Number.isSafeInteger(highestSequence) || highestSequence < 0) return false;
  // With the built-in engine selected there is nothing on trial and nothing to go back to.
  if (active === null) return pending === false && previous === null;
  // A generation cannot be its own fallback; a null previous passes because active is an id here.
  return active !== previous;
}

export function createCoreGenerationStore(options: CoreGenerationStoreOptions): CoreGenerationStore {
  // A relative root would depend on the working directory of the process, so it is refused before
  // any path is derived from it.
  if (!isPlainObject(options) || typeof options.root !== 'string' || !path.isAbsolute(options.root)) throw invalid();
  const root = path.resolve(options.root);
  const generationsDir = path.join(root, GENERATIONS_DIR_NAME);
  const selectionFile = path.join(root, SELECTION_FILE_NAME);
  const cacheDir = path.join(root, UPDATE_CACHE_DIR_NAME);
  const extract = options.extractZip ?? extractSignedCoreZip;
  const target = { platform: options.platform, arch: options.arch };

  /** Walks every component from the file-system root without following links. */
  async function checkPath(file: string, kind: 'file' | 'dir', how: { create?: boolean; optional?: boolean } = {}): Promise<boolean> {
    // Resolves to true when the path exists with the right kind and to false only when something
    // is missing and optional is set; every other outcome rejects.
    const components = pathComponents(file);
    for (let index = 0; index < components.length; index += 1) {
      const current = components[index]!;
      const last = index === components.length - 1;
      let stat;
      try {
        stat = await fsp.lstat(current);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT') throw error;
        // Missing folders are created along the way, the last one too if a folder is wanted, but a
        // missing file is never created here.
        if (how.create && !(last && kind === 'file')) {
          // Someone else may create the folder between the lstat and the mkdir. That is accepted,
          // and the second lstat inspects whatever now stands there.
          await fsp.mkdir(current, { mode: 0o700 }).catch((mkdirError: { code?: string }) => { if (mkdirError.code !== 'EEXIST') throw mkdirError; });
          stat = await fsp.lstat(current);
        } else if (how.optional) {
          // This also answers for a missing parent: if the root does not exist yet, an optional
          // selection file in it simply counts as absent.
          return false;
        } else {
          throw error;
        }
      }
      // A link is refused at any depth, the folders above the store root included. With "/a/b/c"
      // and b a link, the path fails even if the link leads to the right place.
      if (stat.isSymbolicLink()) throw invalid();
      if (!last && !stat.isDirectory()) throw invalid();
      if (last && (kind === 'file' ? !stat.isFile() : !stat.isDirectory())) throw invalid();
    }
    return true;
  }

  async function readBounded(file: string, limit: number): Promise<Buffer> {
    await checkPath(file, 'file');
    // The path could change after the check, so the open itself refuses a link as last component.
    // Where the platform lacks the flag, 0 leaves the mode unchanged.
    const handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      // The size comes from the open handle and therefore describes the file that is read, not
      // whatever the path names by then.
      const { size } = await handle.stat();
      if (size < 2 || size > limit) throw invalid();
      const bytes = Buffer.alloc(size);
      const { bytesRead } = await handle.read(bytes, 0, size, 0);
      // A file that shrank after the size was taken would leave zero bytes at the end of the
      // buffer, so a short read is refused.
      if (bytesRead !== size) throw invalid();
      return bytes;
    } finally {
      await handle.close();
    }
  }

  async function readBoundedJson(file: string, limit = MAX_RELEASE_FILE_BYTES): Promise<unknown> {
    const bytes = await readBounded(file, limit);
    try {
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters; bad
      // encoding and bad JSON end in the same refusal.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw invalid();
    }
  }

  async function checkHashedFile(file: string, size: number, sha256: string): Promise<void> {
    await checkPath(file, 'file');
    const handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const stat = await handle.stat();
      // A wrong size is refused before any hashing.
      if (stat.size !== size || stat.size > MAX_ARCHIVE_BYTES) throw invalid();
      const hash = createHash('sha256');
      const buffer = Buffer.alloc(1024 * 1024);
      for (;;) {
        // A null position reads on from the last one, at most 1 MiB at a time, so memory use does
        // not grow with the archive. A 2.5 MiB file takes at least three reads plus the empty one
        // that ends the loop.
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
      if (hash.digest('hex') !== sha256) throw invalid();
    } finally {
      await handle.close();
    }
  }

  // The purpose tells the verifier whether a release is being taken in or is already selected.
  // Entries in options.expect are spread last and so override the platform and arch set here.
  const verifyRelease = (envelope: unknown, purpose: 'install' | 'installed'): CoreReleasePayload =>
    verifySignedCoreRelease(envelope, {
      trustedKeys: options.trustedKeys, purpose, now: options.now(), expect: { platform: options.platform, arch: options.arch, ...options.expect },
      ...(options.clientVersion === undefined ? {} : { clientVersion: options.clientVersion }),
    });

  async function isExecutable(file: string, resourcePath: string | null): Promise<boolean> {
    // The ending alone is enough, whatever the content; only other names are opened and judged by
    // their first bytes.
    if (resourcePath === null || EXECUTABLE_ENDING.test(resourcePath)) return true;
    const handle = await fsp.open(file, 'r');
    try {
      const head = Buffer.alloc(4);
      const { bytesRead } = await handle.read(head, 0, 4, 0);
      // The two bytes are "MZ", the start of a Windows executable, so one stored as "tool.dat"
      // still goes to the native signature check.
      if (bytesRead >= 2 && head[0] === 0x4d && head[1] === 0x5a) return true;
      return bytesRead === 4 && MACHO_MAGICS.has(head.toString('hex'));
    } finally {
      await handle.close();
    }
  }

  async function verifyTree(coreDir: string, payload: CoreReleasePayload, makeExecutable: boolean): Promise<CoreDescriptor> {
    await checkPath(coreDir, 'dir');
    // The tree is checked against the selection derived from the signed payload, and any failure
    // inside takes the store's own code.
    const tree = await verifyDevelopmentTree(coreDir, selectedCoreFromRelease(payload), target).catch(() => { throw invalid(); });
    const binDir = path.join(coreDir, RELEASE_PACKAGE.binDir);
    const manifest = await readBoundedJson(path.join(binDir, RELEASE_PACKAGE.manifestFile), MAX_MANIFEST_BYTES);
    // A correctly signed tree is still refused if its manifest names another product, profile or
    // market, or does not require a host match.
    if (!isPlainObject(manifest) || manifest.requiresHostMatch !== true || manifest.product !== 'korvane-core'
      || manifest.productProfileId !== 'korvane-core-intl' || manifest.market !== 'intl') throw invalid();
    // The main binary is listed without inspection, so the list given to verifyNative is never
    // empty.
    const executables = [path.join(binDir, tree.manifest.binaryName)];
    for (const resource of tree.manifest.resources) {
      // Resource paths may use either separator; splitting on both and joining again gives the
      // host's form.
      const file = path.join(tree.resourceDirectory, ...resource.path.split(/[\\/]/));
      if (await isExecutable(file, resource.path)) executables.push(file);
    }
    for (const file of executables) {
      // Extraction may not keep execute bits, so staging sets them for a macOS target. Later loads
      // pass false and leave the files untouched.
      if (options.platform === 'darwin' && makeExecutable) await fsp.chmod(file, 0o755);
      // Any of the three execute bits is enough: 0o644 & 0o111 is 0 and refused, 0o755 & 0o111 is
      // not.
      if (options.hostPlatform === 'darwin' && ((await fsp.stat(file)).mode & 0o111) === 0) throw invalid();
    }
    // Runs last, once the list is complete; the descriptor is returned only if it resolves.
    await options.verifyNative(executables);
    return Object.freeze({
      binaryPath: tree.binaryPath, resourceDirectory: tree.resourceDirectory, version: payload.version, protocolVersion: payload.protocolVersion,
      source: 'signed-update', integrity: 'ok', spawnable: true,
    });
  }

  interface LoadedGeneration {
    readonly payload: CoreReleasePayload;
    readonly envelope: unknown;
    readonly descriptor: CoreDescriptor;
  }

  // Full verification of a stored generation, from folder listing to native signatures, without
  // changing it. With allowSuperseded false it also refuses versions at or below the built-in one;
  // startup and rollback pass true because they make that comparison themselves and switch to the
  // built-in engine.
  async function loadGeneration(id: string, purpose: 'install' | 'installed', allowSuperseded: boolean): Promise<LoadedGeneration> {
    if (!ID.test(id)) throw invalid();
    const folder = path.join(generationsDir, id);
    await checkPath(folder, 'dir');
    const entries = (await fsp.readdir(folder)).sort();
    // Exactly these two entries may exist; a single extra file makes the whole generation invalid.
    if (entries.join(',') !== `${GENERATION_CORE_DIR},${RELEASE_FILE_NAME}`) throw invalid();
    const envelope = await readBoundedJson(path.join(folder, RELEASE_FILE_NAME));
    const payload = verifyRelease(envelope, purpose);
    // The folder name has to be the archive hash in its signed release, so a valid release moved
    // into another generation's folder is refused.
    if (payload.archiveSha256 !== id) throw downgrade();
    if (!allowSuperseded && compareCoreVersions(payload.version, options.baselineVersion) <= 0) throw downgrade();
    const descriptor = await verifyTree(path.join(folder, GENERATION_CORE_DIR), payload, false);
    return { payload, envelope, descriptor };
  }

  async function readSelection(): Promise<SelectionState> {
    // No file means a first run. A file that exists but is malformed is refused rather than taken
    // as empty, since that would set highestSequence back to 0.
    if (!(await checkPath(selectionFile, 'file', { optional: true }))) return EMPTY_SELECTION;
    const state = await readBoundedJson(selectionFile);
    if (!isSelectionState(state)) throw invalid();
    return Object.freeze({ ...state });
  }

  async function writeDurably(dir: string, prefix: string, suffix: string, target: string, bytes: Uint8Array, recheck: () => Promise<void>): Promise<void> {
    // The temporary file lies in the target's own folder so that the rename replaces the target in
    // one step; a reader sees the old content or the new, never a part.
    const temporary = path.join(dir, `${prefix}${randomUUID()}${suffix}`);
    const handle = await fsp.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    try {
      await handle.writeFile(bytes);
      // The bytes must reach the disk before the rename, or a power loss could leave the new name
      // on incomplete content.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      // Writing takes time, so the caller's path checks run once more right before the rename.
      await recheck();
      await fsp.rename(temporary, target);
    } catch (error) {
      // A failed cleanup is swallowed so that the caller gets the error that stopped the write.
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await flushDirectory(dir);
  }

  async function writeSelection(state: SelectionState): Promise<void> {
    // The same check guards writing and reading, so a state that the next start would refuse is
    // never stored.
    if (!isSelectionState(state)) throw invalid();
    await checkPath(root, 'dir', { create: true });
    await checkPath(selectionFile, 'file', { optional: true });
    const bytes = Buffer.from(`${JSON.stringify(state)}\n`, 'utf8');
    await writeDurably(root, '.selection-', '.tmp', selectionFile, bytes, async () => {
      await checkPath(root, 'dir');
      await checkPath(selectionFile, 'file', { optional: true });
    });
  }

  const runningVersion = (): string => options.runningVersion?.() ?? options.baselineVersion;

  async function currentDescriptor(state: SelectionState): Promise<CoreDescriptor> {
    if (state.active === null) return options.verifyBundled();
    return (await loadGeneration(state.active, 'installed', true)).descriptor;
  }

  async function verifiedBundled(): Promise<CoreDescriptor> {
    // Used where the built-in engine takes over from a generation. Callers await it before they
    // write the selection, so the record does not move to an engine that cannot be started.
    const bundled = await options.verifyBundled();
    if (!bundled || bundled.spawnable !== true) throw invalid();
    return bundled;
  }

  async function rollback(state: SelectionState): Promise<CoreDescriptor> {
    // Without a pending trial nothing is written, so a second rollback or one after a commit just
    // returns the current engine.
    if (!state.pending) return currentDescriptor(state);
    let active = state.previous;
    let descriptor: CoreDescriptor;
    if (active === null) {
      descriptor = await verifiedBundled();
    } else {
      const previous = await loadGeneration(active, 'installed', true);
      // The application may have been updated meanwhile. With a built-in 1.5.0, a previous
      // generation 1.4.0 is passed over and active becomes null; with a built-in 1.3.0 it is
      // selected again.
      if (compareCoreVersions(previous.payload.version, options.baselineVersion) <= 0) {
        active = null;
        descriptor = await verifiedBundled();
      } else {
        descriptor = previous.descriptor;
      }
    }
    if (descriptor.spawnable !== true) throw invalid();
    // Written only after the fallback has verified. If that fails, the trial stays pending on
    // disk.
    await writeSelection(Object.freeze({ schemaVersion: 1, active, previous: null, highestSequence: state.highestSequence, pending: false }));
    return descriptor;
  }

  // Tail of the operation chain. It orders calls on this store object only, not those of another
  // process.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    // Each operation starts when the one before has settled, whichever way. An operation must not
    // await another serialised store method, since that one would wait for it in turn; this is why
    // they share inner helpers such as rollback.
    const run = queue.then(operation, operation);
    // The chain forgets a failure so that later operations still run; the caller sees it through
    // the returned promise.
    queue = run.catch(() => undefined);
    return run;
  }

  const builtInSelection = (state: SelectionState): SelectionState =>
    Object.freeze({ schemaVersion: 1, active: null, previous: null, highestSequence: state.highestSequence, pending: false });

  async function startupDescriptor(state: SelectionState): Promise<CoreDescriptor> {
    // An uncommitted trial is undone even if its engine worked, because only commitTrial confirms
    // it.
    if (state.pending) return rollback(state);
    if (state.active === null) return options.verifyBundled();
    const active = await loadGeneration(state.active, 'installed', true);
    if (compareCoreVersions(active.payload.version, options.baselineVersion) > 0) return active.descriptor;
    // the application brought a built-in engine at least as new: it runs, and the generation is retired
    const bundled = await verifiedBundled();
    // Only the selection changes; the generation's folder stays on disk.
    await writeSelection(builtInSelection(state));
    return bundled;
  }

  /** Builds a generation folder from the archive through a candidate that never outlives a refusal. */
  async function buildGeneration(zipPath: string, envelope: SignedCoreRelease, payload: CoreReleasePayload, folder: string): Promise<void> {
    await removeStaleCandidates();
    // Built outside the generations folder, so an unfinished tree never stands under a generation
    // id.
    const candidate = path.join(root, `${CANDIDATE_PREFIX}${randomUUID()}`);
    try {
      const coreDir = path.join(candidate, GENERATION_CORE_DIR);
      await fsp.mkdir(coreDir, { recursive: true, mode: 0o700 });
      await extract(zipPath, coreDir);
      // Verified before release.json is written and again by stageArchive after the move; this is
      // the one call that may set execute bits.
      await verifyTree(coreDir, payload, true);
      const release = path.join(candidate, RELEASE_FILE_NAME);
      const handle = await fsp.open(release, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(envelope)}\n`);
      } finally {
        await handle.close();
      }
      // Contents are flushed before the rename gives them their final name, so a crash should not
      // leave a complete-looking generation with missing data.
      await flushTree(candidate);
      await checkPath(generationsDir, 'dir');
      // Publishes the generation in one step. stageArchive gets here only when no folder of this
      // id is in place.
      await fsp.rename(candidate, folder);
    } catch (error) {
      await fsp.rm(candidate, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    await flushDirectory(generationsDir);
  }

  /** Candidates a killed run left behind; staging is serialised, so none of them is being built now. */
  async function removeStaleCandidates(): Promise<void> {
    for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
      // A folder that cannot be deleted does not stop staging; the next build tries again.
      if (entry.name.startsWith(CANDIDATE_PREFIX) && entry.isDirectory()) await fsp.rm(path.join(root, entry.name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Moves a generation folder that no longer verifies out of the way, so the archive can build it again. */
  async function retireDamaged(folder: string): Promise<void> {
    // Carrying the candidate prefix, a folder whose deletion fails here is removed by a later
    // sweep.
    const aside = path.join(root, `${CANDIDATE_PREFIX}damaged-${randomUUID()}`);
    await checkPath(generationsDir, 'dir');
    await fsp.rename(folder, aside);
    await fsp.rm(aside, { recursive: true, force: true }).catch(() => undefined);
  }

  const store: CoreGenerationStore = {
    resolveStartup: () => serial(async () => {
      const state = await readSelection();
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch
        // below.
        return await startupDescriptor(state);
      } catch (error) {
        // The built-in engine itself was what failed, so there is nothing left to fall back on.
        if (state.active === null) throw error;
        // a generation that no longer verifies never blocks a start: the built-in engine runs and is selected again
        const bundled = await verifiedBundled();
        // A failed write does not stop the start; the old selection remains and the next start
        // goes through the same fallback.
        await writeSelection(builtInSelection(state)).catch(() => undefined);
        return bundled;
      }
    }),

    async authenticateLatest(latest) {
      if (!isPlainObject(latest)) throw invalid();
      const payload = verifyRelease(latest.signedRelease, 'install');
      // The caller goes on to use the outer fields, so each must equal its signed counterpart.
      if (latest.version !== payload.version || latest.sha256 !== payload.archiveSha256 || latest.size !== payload.archiveSize
        || latest.platform !== payload.platform || latest.arch !== payload.arch) throw invalid();
      const state = await readSelection();
      // Both must rise. With highestSequence 9, a release with sequence 9 yields the empty object
      // even if its version is higher.
      if (payload.sequence <= state.highestSequence || compareCoreVersions(payload.version, runningVersion()) <= 0) return Object.freeze({});
      const release = latest.signedRelease;
      // The envelope is cut down to its four known fields and frozen, so extra keys inside it are
      // dropped.
      return Object.freeze({ ...latest, signedRelease: Object.freeze({ schemaVersion: release.schemaVersion, keyId: release.keyId, payload: release.payload, signature: release.signature }) });
    },

    // Gives a downloader just two operations, bound to one folder and one file name; any other
    // path is refused.
    downloadIO(hash) {
      if (typeof hash !== 'string' || !ID.test(hash)) throw invalid();
      const destination = path.join(cacheDir, `${hash}.zip`);
      return Object.freeze({
        async mkdir(dir: string) {
          if (path.resolve(String(dir)) !== cacheDir) throw invalid();
          await checkPath(cacheDir, 'dir', { create: true });
        },
        async writeFile(file: string, bytes: Uint8Array) {
          if (path.resolve(String(file)) !== destination || !(bytes instanceof Uint8Array) || bytes.length > MAX_ARCHIVE_BYTES) throw invalid();
          // The complete content is hashed before anything touches the disk, so a damaged download
          // never appears under the cache name.
          if (createHash('sha256').update(bytes).digest('hex') !== hash) throw invalid();
          await checkPath(cacheDir, 'dir');
          await checkPath(destination, 'file', { optional: true });
          await writeDurably(cacheDir, '.download-', '.tmp', destination, bytes, async () => {
            await checkPath(cacheDir, 'dir');
            await checkPath(destination, 'file', { optional: true });
          });
        },
      });
    },

    stageArchive: (input) => serial(async () => {
      if (!isPlainObject(input) || typeof input.zipPath !== 'string') throw invalid();
      // A deep copy, so a caller that changes its object during the awaits cannot alter what was
      // verified and is then stored. A missing release becomes null and is left to the verifier.
      const envelope = JSON.parse(JSON.stringify(input.signedRelease ?? null)) as SignedCoreRelease;
      const payload = verifyRelease(envelope, 'install');
      if (compareCoreVersions(payload.version, options.baselineVersion) <= 0) throw downgrade();
      // The extractor opens the path again later; the tree and signature checks after extraction
      // judge what it produced.
      await checkHashedFile(input.zipPath, payload.archiveSize, payload.archiveSha256);
      await checkPath(generationsDir, 'dir', { create: true });
      const id = payload.archiveSha256;
      const folder = path.join(generationsDir, id);
      let present = await checkPath(folder, 'dir', { optional: true });
      // a folder of this id that no longer verifies is built again from the archive, which just verified
      if (present && !(await loadGeneration(id, 'install', false).then(() => true, () => false))) {
        // Moved away first because buildGeneration expects the target name to be free.
        await retireDamaged(folder);
        present = false;
      }
      if (!present) await buildGeneration(input.zipPath, envelope, payload, folder);
      // Read back from disk in both cases, whether the folder was just built or already there.
      const stored = await loadGeneration(id, 'install', false);
      const kept = stored.envelope as Record<string, unknown>;
      // A folder kept from earlier may hold a different envelope for the same archive; it is
      // accepted only if all four fields match the one given.
      if (kept.schemaVersion !== envelope.schemaVersion || kept.keyId !== envelope.keyId || kept.payload !== envelope.payload || kept.signature !== envelope.signature) throw invalid();
      const coreRoot = path.join(folder, GENERATION_CORE_DIR);
      return Object.freeze({
        id, coreRoot, stagingPath: folder, stagingBin: path.join(coreRoot, RELEASE_PACKAGE.binDir),
        stagingResources: path.join(coreRoot, RELEASE_PACKAGE.resourcesDir), packageRoot: coreRoot,
      });
    }),

    beginTrial: (id) => serial(async () => {
      const state = await readSelection();
      const candidate = await loadGeneration(id, 'install', false);
      const current = await currentDescriptor(state);
      // Example: with highestSequence 7 and 1.2.0 running, sequence 8 with version 1.3.0 passes,
      // while sequence 7 or version 1.2.0 is refused. A second trial is also refused until the
      // first is settled.
      if (state.pending || candidate.payload.sequence <= state.highestSequence || compareCoreVersions(candidate.payload.version, current.version) <= 0) throw downgrade();
      // Recorded before the caller can start the candidate, so a crash during the trial leaves
      // pending true and the next start rolls back. The sequence is spent here, not at commit.
      await writeSelection(Object.freeze({ schemaVersion: 1, active: id, previous: state.active, highestSequence: candidate.payload.sequence, pending: true }));
      return candidate.descriptor;
    }),

    async verifyCandidate(id) {
      await loadGeneration(id, 'install', false);
    },

    async verifyCurrent() {
      const descriptor = await currentDescriptor(await readSelection());
      if (descriptor.spawnable !== true) throw invalid();
    },

    commitTrial: () => serial(async () => {
      const state = await readSelection();
      // Committing twice, or with no trial open, does nothing.
      if (!state.pending || state.active === null) return;
      // The generation is verified once more, so files damaged during the trial keep it from being
      // confirmed.
      await loadGeneration(state.active, 'installed', true);
      // previous stays in the record, but rollback ignores it once pending is false.
      await writeSelection(Object.freeze({ ...state, pending: false }));
    }),

    rollbackTrial: () => serial(async () => rollback(await readSelection())),
  };
  return Object.freeze(store);
}

async function flushDirectory(dir: string): Promise<void> {
  // Best effort: not every platform lets a folder be opened or synced, and that must not fail a
  // write that is already in place.
  const handle = await fsp.open(dir, 'r').catch(() => null);
  if (handle === null) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/** Flushes every file of a finished candidate; a link anywhere refuses it. */
async function flushTree(dir: string): Promise<void> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) throw invalid();
    // Children come before their folder, so a folder's entries are flushed after the files they
    // name.
    if (entry.isDirectory()) await flushTree(full);
    else {
      const handle = await fsp.open(full, 'r');
      await handle.sync().catch(() => undefined);
      await handle.close();
    }
  }
  await flushDirectory(dir);
}

/**
 * Activation needs an earlier stageZip, and commitTrial or rollback then settles the trial that
 * activation recorded. A caller is told through the constant to stop the engine before it rolls
 * back.
 */
export interface CoreInstallContract {
  readonly requiresStopBeforeRollback: true;
  stageZip(input: { readonly signedRelease: SignedCoreRelease; readonly zipPath: string }): Promise<StagingReceipt>;
  packageReady(input: { readonly stagingBin: string }): Promise<true>;
  waitUnlock(): Promise<void>;
  activate(input: { readonly stagingBin: string }): Promise<{ readonly binDir: string; readonly resourcesDir: string }>;
  prepareTrust(): Promise<{ readonly verified: true }>;
  commitTrial(): Promise<void>;
  rollback(): Promise<{ readonly ok: true }>;
}

/** The install contract over the store; it accepts only staging folders it staged itself in this process. */
export function createCoreGenerationInstall(store: CoreGenerationStore | null | undefined): CoreInstallContract {
  if (!store) throw invalid();
  // Maps a receipt's stagingBin to its generation id. It lives in memory only, so after a restart
  // an archive has to be staged again before it can be activated; staging the same one twice gives
  // the same entry.
  const staged = new Map<string, string>();
  const idOf = (stagingBin: unknown): string => {
    const id = typeof stagingBin === 'string' ? staged.get(stagingBin) : undefined;
    if (id === undefined) throw invalid();
    return id;
  };
  const contract: CoreInstallContract = {
    requiresStopBeforeRollback: true as const,
    async stageZip(input) {
      const receipt = await store.stageArchive(input);
      staged.set(receipt.stagingBin, receipt.id);
      return receipt;
    },
    async packageReady(input) {
      await store.verifyCandidate(idOf(input?.stagingBin));
      return true as const;
    },
    async waitUnlock() {
      // a generation's folders are never renamed while the engine runs
    },
    async activate(input) {
      // Nothing is moved here: activation writes the selection, and the returned folders lie
      // inside the generation itself.
      const descriptor = await store.beginTrial(idOf(input?.stagingBin));
      return Object.freeze({ binDir: path.dirname(descriptor.binaryPath), resourcesDir: descriptor.resourceDirectory });
    },
    async prepareTrust() {
      // After activate the current engine is the one on trial, so this verifies the candidate as
      // the selected generation.
      await store.verifyCurrent();
      return Object.freeze({ verified: true as const });
    },
    commitTrial: () => store.commitTrial(),
    async rollback() {
      // The descriptor of the restored engine is dropped; the caller learns only that the rollback
      // succeeded, and a failure rejects.
      await store.rollbackTrial();
      return Object.freeze({ ok: true as const });
    },
  };
  return Object.freeze(contract);
}
