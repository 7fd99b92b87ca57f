// The engine generations in the data root: the layout, the current and last-known-good pointers
// (each read only while it names a real binary inside its own generation folder), the legacy bin
// folder, and the generations this adapter knows of in this run.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { CORE_BUNDLE_FORMAT, isStrictlyInside, RESOURCE_DIRECTORY_NAME } from '@korvane/core/release-package';
import { fail } from './core-update-adapter-checks.ts';
import type { CoreUpdateHostAdapterOptions } from './core-update-adapter-ports.ts';

/**
 * Applies twice in #readPointer, to the path and again to the opened file. A file of exactly 8192
 * bytes is still read, 8193 counts as no pointer.
 */
export const MAX_POINTER_BYTES = 8192;
/**
 * Does not match GENERATION_ID, so no pointer file can name it; it only comes out of current()
 * when no pointer holds.
 */
export const LEGACY_CORE_GENERATION = 'legacy-core';
export const CORE_UPDATE_LAYOUT = Object.freeze({
  currentPointer: 'current-generation.json',
  lastKnownGoodPointer: 'last-known-good-generation.json',
  generationsDirectory: 'generations',
  stagingDirectory: 'update-staging',
  legacyBinDirectory: 'bin',
});

/**
 * Admits no dot or separator, so an id that passes cannot climb out of the generations directory
 * when it is joined to a path.
 */
const GENERATION_ID = /^core-[0-9a-f]{32}$/;
/**
 * Where the platform defines no such flag the value is 0, which leaves the open flags unchanged;
 * the lstat before the open is then what turns a link away.
 */
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const POINTER_KEYS = ['generationId', 'version', 'protocolVersion', 'platform', 'arch', 'binaryName'];
/**
 * Eight keys against the six of a plain pointer. The count alone decides which of the two lists a
 * file is held to.
 */
const BUNDLE_POINTER_KEYS = [...POINTER_KEYS, 'bundleFormat', 'resourceDirectoryName'];

export interface GenerationPointer {
  readonly generationId: string;
  readonly version: string;
  readonly protocolVersion: 1;
  readonly platform: string;
  readonly arch: string;
  readonly binaryName: string;
  readonly bundleFormat?: string;
  readonly resourceDirectoryName?: string;
}

export interface GenerationRef {
  /**
   * Null for the legacy engine, which has no pointer file and so no known version.
   */
  readonly pointer: GenerationPointer | null;
  /**
   * Null when the legacy folder holds no usable binary; a ref read from a pointer has a real path
   * here.
   */
  readonly binaryPath: string | null;
  readonly resourceDirectory: string | null;
}

/**
 * Reads and writes the pointer files and keeps an in-memory map of the generations met so far. The
 * map starts empty in each instance and is filled by remember and current; nothing here loads it
 * from a listing of the disk.
 */
export class GenerationStore {
  readonly #options: Pick<CoreUpdateHostAdapterOptions, 'dataRoot' | 'platform' | 'arch' | 'binaryName'>;
  readonly #generations = new Map<string, GenerationRef>();

  constructor(options: Pick<CoreUpdateHostAdapterOptions, 'dataRoot' | 'platform' | 'arch' | 'binaryName'>) {
    this.#options = options;
    // Freezing covers properties, not private fields or the contents of the map, so remember and
    // forget still work.
    Object.freeze(this);
  }

  place(name: string): string {
    return nodePath.join(this.#options.dataRoot, name);
  }

  /** The folder of a generation under the generations directory. */
  directoryOf(generationId: string): string {
    return nodePath.join(this.place(CORE_UPDATE_LAYOUT.generationsDirectory), generationId);
  }

  /**
   * Takes unchecked input: an id that is no string is simply unknown, not an error.
   */
  get(generationId: unknown): GenerationRef | undefined {
    return typeof generationId === 'string' ? this.#generations.get(generationId) : undefined;
  }

  remember(generationId: string, ref: GenerationRef): void {
    this.#generations.set(generationId, ref);
  }

  /**
   * Drops the map entry only; the generation's folder stays on disk.
   */
  forget(generationId: string): void {
    this.#generations.delete(generationId);
  }

  /**
   * Returns the real path of the data root, which #legacyBinary needs for its containment check.
   * It has to come before any pointer is read, because that read resolves the generations
   * directory.
   */
  async #ensureLayout(): Promise<string> {
    try {
      await fsp.mkdir(this.#options.dataRoot, { recursive: true });
      // A recursive mkdir also succeeds on a link to an existing directory, so the kind is checked
      // afterwards with lstat, which looks at the link itself.
      const root = await fsp.lstat(this.#options.dataRoot);
      if (!root.isDirectory() || root.isSymbolicLink()) throw fail('CORE_UPDATE_PATH_VIOLATION');
      const realRoot = await fsp.realpath(this.#options.dataRoot);
      for (const name of [CORE_UPDATE_LAYOUT.generationsDirectory, CORE_UPDATE_LAYOUT.stagingDirectory]) {
        const place = this.place(name);
        await fsp.mkdir(place, { recursive: true });
        const status = await fsp.lstat(place);
        // Comparing real paths also catches a place that resolves to somewhere outside the data
        // root.
        if (!status.isDirectory() || status.isSymbolicLink() || !isStrictlyInside(realRoot, await fsp.realpath(place))) throw fail('CORE_UPDATE_PATH_VIOLATION');
      }
      return realRoot;
    } catch {
      // Every failure above, a full disk as much as a link, leaves with this one code.
      throw fail('CORE_UPDATE_PATH_VIOLATION');
    }
  }

  /** A pointer with its real binary and resources, or nothing: a damaged or foreign pointer counts as absent. */
  async #readPointer(name: string): Promise<GenerationRef | null> {
    try {
      const file = this.place(name);
      const status = await fsp.lstat(file);
      if (!status.isFile() || status.isSymbolicLink() || status.size > MAX_POINTER_BYTES) return null;
      const handle = await fsp.open(file, constants.O_RDONLY | NO_FOLLOW);
      let text: string;
      try {
        // The path may have been replaced between lstat and open, so kind and size are checked
        // again on the handle that is then read.
        const opened = await handle.stat();
        if (!opened.isFile() || opened.size > MAX_POINTER_BYTES) return null;
        text = (await handle.readFile()).toString('utf8');
      } finally {
        await handle.close();
      }
      const value: unknown = JSON.parse(text);
      if (!isPlainObject(value)) return null;
      const keys = Reflect.ownKeys(value);
      // With seven keys this is false, the six-key list is expected, and the length check below
      // refuses the file.
      const bundle = keys.length === BUNDLE_POINTER_KEYS.length;
      const expected = bundle ? BUNDLE_POINTER_KEYS : POINTER_KEYS;
      // Own keys are unique, so an equal count with every key on the list means that none is
      // missing.
      if (keys.length !== expected.length || keys.some((key) => typeof key !== 'string' || !expected.includes(key))) return null;
      const { generationId, version, protocolVersion, platform, arch, binaryName } = value;
      // The version only has to be a string, while platform, arch and binary name must equal this
      // adapter's own: a data root copied from another machine type gives no engine.
      if (typeof generationId !== 'string' || !GENERATION_ID.test(generationId) || typeof version !== 'string' || protocolVersion !== 1
        || platform !== this.#options.platform || arch !== this.#options.arch || binaryName !== this.#options.binaryName) return null;
      if (bundle && (value.bundleFormat !== CORE_BUNDLE_FORMAT || value.resourceDirectoryName !== RESOURCE_DIRECTORY_NAME)) return null;
      // Resolved as well, so that a link in a parent of the data root changes both sides of the
      // comparison below alike.
      const generations = await fsp.realpath(this.place(CORE_UPDATE_LAYOUT.generationsDirectory));
      const directory = nodePath.join(this.place(CORE_UPDATE_LAYOUT.generationsDirectory), generationId);
      const dirStatus = await fsp.lstat(directory);
      if (!dirStatus.isDirectory() || dirStatus.isSymbolicLink()) return null;
      const binary = nodePath.join(directory, this.#options.binaryName);
      const binStatus = await fsp.lstat(binary);
      if (!binStatus.isFile() || binStatus.isSymbolicLink()) return null;
      const realDirectory = await fsp.realpath(directory);
      const realBinary = await fsp.realpath(binary);
      if (!isStrictlyInside(generations, realDirectory) || !isStrictlyInside(realDirectory, realBinary)) return null;
      let resourceDirectory: string | null = null;
      if (bundle) {
        const resources = nodePath.join(directory, RESOURCE_DIRECTORY_NAME);
        const resStatus = await fsp.lstat(resources);
        if (!resStatus.isDirectory() || resStatus.isSymbolicLink()) return null;
        resourceDirectory = await fsp.realpath(resources);
        if (!isStrictlyInside(realDirectory, resourceDirectory)) return null;
      }
      return Object.freeze({ pointer: Object.freeze({ ...(value as unknown as GenerationPointer) }), binaryPath: realBinary, resourceDirectory });
    } catch {
      // A missing file, broken JSON and a vanished binary all end here, so the caller sees one
      // answer for no usable pointer.
      return null;
    }
  }

  /**
   * The same link and containment checks as for a generation, with the data root as the outer
   * bound. Any failure means no legacy engine.
   */
  async #legacyBinary(realRoot: string): Promise<string | null> {
    try {
      const bin = this.place(CORE_UPDATE_LAYOUT.legacyBinDirectory);
      const binStatus = await fsp.lstat(bin);
      if (!binStatus.isDirectory() || binStatus.isSymbolicLink()) return null;
      const binary = nodePath.join(bin, this.#options.binaryName);
      const status = await fsp.lstat(binary);
      if (!status.isFile() || status.isSymbolicLink()) return null;
      const realBin = await fsp.realpath(bin);
      const realBinary = await fsp.realpath(binary);
      return isStrictlyInside(realRoot, realBin) && isStrictlyInside(realBin, realBinary) ? realBinary : null;
    } catch {
      return null;
    }
  }

  /** Exclusive temporary in the data root, flushed, then one rename over the pointer; the temporary never stays. */
  async writePointer(name: string, pointer: GenerationPointer): Promise<void> {
    const temporary = this.place(`.pointer-${randomUUID()}.tmp`);
    try {
      // The flag wx refuses an existing file, and the mode leaves it readable and writable by the
      // owner alone.
      await fsp.writeFile(temporary, `${JSON.stringify(pointer)}\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      // Reopened for writing because Windows flushes a file only through a handle with write
      // access. Without the flush, a crash after the rename could leave the pointer empty.
      const handle = await fsp.open(temporary, constants.O_RDWR | NO_FOLLOW);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Both names lie in the same folder, so a reader finds either the old pointer or the new
      // one, not half of one.
      await fsp.rename(temporary, this.place(name));
    } finally {
      // After a successful rename the name is gone, which force tolerates. A failed removal is
      // swallowed so that it cannot hide the error that led here.
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Rejects only when the layout cannot be made, since both lookups turn their failures into null.
   * The last-known-good pointer is not consulted here: a bad current pointer leads straight to the
   * legacy engine.
   */
  async current(): Promise<{ readonly generationId: string; readonly ref: GenerationRef }> {
    const realRoot = await this.#ensureLayout();
    const current = await this.#readPointer(CORE_UPDATE_LAYOUT.currentPointer);
    if (current !== null) {
      this.remember(current.pointer!.generationId, current);
      return { generationId: current.pointer!.generationId, ref: current };
    }
    // Returned even when no legacy binary exists, so callers must check binaryPath before starting
    // anything.
    const legacy: GenerationRef = Object.freeze({ pointer: null, binaryPath: await this.#legacyBinary(realRoot), resourceDirectory: null });
    this.remember(LEGACY_CORE_GENERATION, legacy);
    return { generationId: LEGACY_CORE_GENERATION, ref: legacy };
  }
}
