/*
 * Persists the desktop app's software and system settings as one JSON document and hands out
 * frozen snapshots of it. A change is checked and fingerprinted first, then waits in a promise
 * queue; its turn loads the file, compares the operation id with the recorded ones, builds the
 * next state and swaps it in through a temporary file and a rename. Getters skip the queue and
 * answer from the state held in memory, reading the file when nothing is held yet. Software
 * listeners are called after the rename, so they see settings that are already stored. File access
 * goes through a replaceable interface, and failures surface as coded errors.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { removeStaleTemporaries } from '@korvane/persistence';
import { DesktopSettingsError, errorCode } from './desktop-settings-error.ts';
import {
  applySoftwarePatch,
  applySystemPatch,
  defaultState,
  MAX_OPERATION_RECORDS,
  normalizeRestoreSections,
  normalizeSettingsOperationId,
  normalizeSoftwarePatch,
  normalizeStoredState,
  normalizeSystemSettingsPatch,
  orderedSystem,
  serializeState,
  softwareDefaults,
  SYSTEM_SETTINGS_DEFAULTS,
  type DesktopSettingsState,
  type OperationRecord,
  type RestorableSection,
  type SoftwarePatch,
  type SoftwareSettings,
  type SystemSettings,
  type ThemeSetting,
} from './desktop-settings-schema.ts';
import { operationFingerprint } from './operation-fingerprint.ts';

export const DESKTOP_SETTINGS_FILE = 'desktop-settings.json';
/** The document is a few kilobytes; anything far larger is not ours and is refused unread. */
export const DESKTOP_SETTINGS_MAX_BYTES = 1024 * 1024;
/**
 * Read and write for the owner alone; given at creation and set once more before any content is
 * written.
 */
const FILE_MODE = 0o600;
/**
 * Applies to directories that mkdir has to create; one that already exists keeps its mode.
 */
const DIRECTORY_MODE = 0o700;

export interface SettingsFileStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

/**
 * With a null position, read continues from where the previous read ended, which the chunked
 * reading below relies on.
 */
export interface SettingsFileHandle {
  writeFile(data: string): Promise<void>;
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of the store; tests replace single ones to drive failures and races. */
export interface SettingsFileSystem {
  /** Inspects a path without following a link. */
  lstat(target: string): Promise<SettingsFileStats>;
  /**
   * The flag 'wx' creates the file and fails if the path already exists, so a write can never land
   * in a file that someone else made.
   */
  open(target: string, flags: 'r' | 'wx', mode?: number): Promise<SettingsFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: boolean }): Promise<void>;
  mkdir(target: string, options: { recursive: true; mode: number }): Promise<unknown>;
  /** Lists a directory, for clearing temporaries that a killed writer left. */
  readdir(target: string): Promise<readonly { readonly name: string }[]>;
}

export const nodeSettingsFileSystem: SettingsFileSystem = Object.freeze({
  lstat: (target: string) => fsp.lstat(target),
  open: (target: string, flags: 'r' | 'wx', mode?: number) => fsp.open(target, flags, mode),
  rename: (from: string, to: string) => fsp.rename(from, to),
  rm: (target: string, options: { force: boolean }) => fsp.rm(target, options),
  mkdir: (target: string, options: { recursive: true; mode: number }) => fsp.mkdir(target, options),
  readdir: (target: string) => fsp.readdir(target, { withFileTypes: true }),
});

export type DesktopSettingsMode = 'development' | 'smoke' | 'production';

/** The settings mode of a run: production and smoke runs as they are, every other run as development. */
export function desktopSettingsMode(runMode: string): DesktopSettingsMode {
  // A run mode such as 'test' becomes 'development' and is therefore held to the .dev-data
  // directory; only the exact text 'production' lifts that limit.
  if (runMode === 'production') return 'production';
  return runMode === 'smoke' ? 'smoke' : 'development';
}

export interface DesktopSettingsServiceOptions {
  readonly mode: DesktopSettingsMode;
  readonly directory: string;
  readonly projectRoot: string;
  readonly fileSystem?: SettingsFileSystem;
  /** "system" lets the theme follow the operating system; anything else is taken as "light". */
  readonly defaultTheme?: unknown;
}

/** A caller's proof that its request still holds; raises its own coded error once it does not. */
export interface SettingsAccessScope {
  assertCurrent(): unknown;
}

export interface SettingsExecution {
  readonly accessScope?: SettingsAccessScope;
}

/**
 * The revision counts changes of the whole document, not of this section: a system settings update
 * also raises the number that the next software snapshot carries.
 */
export interface SectionSnapshot<T> {
  readonly revision: number;
  readonly settings: T;
}

/**
 * A section that was not asked for is absent from sections, not present with its current values.
 */
export interface RestoreSnapshot {
  readonly revision: number;
  readonly sections: {
    readonly software?: SectionSnapshot<SoftwareSettings>;
    readonly systemSettings?: SectionSnapshot<SystemSettings>;
  };
}

export type SoftwareSettingsListener = (snapshot: SectionSnapshot<SoftwareSettings>) => unknown;

function configurationInvalid(message: string): DesktopSettingsError {
  return new DesktopSettingsError('SETTINGS_CONFIGURATION_INVALID', message);
}

function storageInvalid(): DesktopSettingsError {
  return new DesktopSettingsError('SETTINGS_STORAGE_INVALID', 'Desktop settings storage is invalid');
}

function directoryInvalid(): DesktopSettingsError {
  return new DesktopSettingsError('SETTINGS_STORAGE_INVALID', 'Desktop settings directory is invalid');
}

/**
 * Keeps the original error as the cause: a plain EACCES from the file system reaches the caller
 * under the write-failed code, with the EACCES error attached.
 */
function writeFailed(cause: unknown): DesktopSettingsError {
  return new DesktopSettingsError('SETTINGS_STORAGE_WRITE_FAILED', 'Desktop settings could not be saved', { cause });
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** The store's own failures and a host-tool request's staleness keep their code through a write. */
function passesUnchanged(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && (code.startsWith('SETTINGS_') || code.startsWith('HOST_TOOL_'));
}

/**
 * Accepts a plain object whose own keys are exactly the given ones. Own keys are distinct, so an
 * equal count plus membership is enough: with patch and operationId expected, { patch } fails on
 * the count and { patch, extra } on membership. Reflect.ownKeys also reports symbols and
 * non-enumerable keys, so those are refused too.
 */
function exactKeys(value: unknown, keys: readonly string[], message: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new DesktopSettingsError('SETTINGS_INVALID_ARGUMENT', message);
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length || own.some((key) => typeof key !== 'string' || !keys.includes(key))) {
    throw new DesktopSettingsError('SETTINGS_INVALID_ARGUMENT', message);
  }
  return value;
}

/**
 * No execution, or one without a scope, means the request is not bound to anything. A scope that
 * is given but null, or that lacks assertCurrent, is an error, so a malformed scope does not
 * quietly turn into an unbound request.
 */
function readAccessScope(execution: unknown, message: string): SettingsAccessScope | undefined {
  if (execution === undefined || execution === null) return undefined;
  if (typeof execution !== 'object') throw new DesktopSettingsError('SETTINGS_INVALID_ARGUMENT', message);
  const scope = (execution as { accessScope?: unknown }).accessScope;
  if (scope === undefined) return undefined;
  if (typeof scope !== 'object' || scope === null || typeof (scope as SettingsAccessScope).assertCurrent !== 'function') {
    throw new DesktopSettingsError('SETTINGS_INVALID_ARGUMENT', message);
  }
  return scope as SettingsAccessScope;
}

/**
 * Compares by the relative path. For the root /p/.dev-data, the root itself gives '' and /p/other
 * gives '../other', both refused, while /p/.dev-data/a gives 'a' and passes. On Windows a path on
 * another drive comes back absolute, which the last test refuses.
 */
function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  // only a whole ".." segment climbs out: a folder named "..cache" lies inside
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Copies the settings before freezing, so the caller gets its own object and not the one held as
 * the state. Both the copy and the freeze go one level deep.
 */
function freezeSnapshot<T extends object>(revision: number, settings: T): SectionSnapshot<T> {
  return Object.freeze({ revision, settings: Object.freeze({ ...settings }) });
}

/** The store's operations, as its consumers (and the wrappers around it) see them. */
export interface DesktopSettingsStore {
  getSoftwareSettings(): Promise<SectionSnapshot<SoftwareSettings>>;
  getSystemSettings(): Promise<SectionSnapshot<SystemSettings>>;
  onSoftwareSettingsChanged(listener: SoftwareSettingsListener): () => void;
  updateSoftwareSettings(options: unknown, execution?: SettingsExecution): Promise<SectionSnapshot<SoftwareSettings>>;
  updateSystemSettings(options: unknown): Promise<SectionSnapshot<SystemSettings>>;
  restoreDefaults(options: unknown): Promise<RestoreSnapshot>;
  reloadFromDisk(): Promise<SectionSnapshot<SoftwareSettings>>;
  hasPersistedState(): Promise<boolean>;
}

/**
 * The single owner of `desktop-settings.json`. Writes run one at a time through one queue, each on
 * top of the file as it is on disk; a damaged file is refused, never replaced.
 */
export class DesktopSettingsService implements DesktopSettingsStore {
  readonly #directory: string;
  readonly #file: string;
  readonly #fs: SettingsFileSystem;
  readonly #defaultTheme: ThemeSetting;
  /**
   * Follows from the default theme and is passed to the checks of software patches and of the
   * stored document alike, so both are judged by the same setting.
   */
  readonly #allowSystem: boolean;
  readonly #listeners = new Set<SoftwareSettingsListener>();
  /**
   * The state last read or written; undefined until the first load. Getters answer from it,
   * whereas a mutation reads the file again before it builds on it.
   */
  #state: DesktopSettingsState | undefined;
  /** The first load of this run clears the temporaries a killed writer of an earlier run left. */
  #swept: Promise<number> | undefined;
  /** Raised by every replacement of the state, so an older getter load cannot win over a write. */
  #stateVersion = 0;
  /**
   * The tail of the queue. It holds a promise whose rejection has been swallowed, so one failed
   * task leaves no unhandled rejection here.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopSettingsServiceOptions) {
    if (!isPlainObject(options)) throw configurationInvalid('Desktop settings configuration is invalid');
    const { mode, directory, projectRoot, fileSystem, defaultTheme } = options;
    if (mode !== 'development' && mode !== 'smoke' && mode !== 'production') {
      throw configurationInvalid('Desktop settings mode is invalid');
    }
    if (typeof directory !== 'string' || directory.length === 0 || directory.includes('\u0000') || !path.isAbsolute(directory)) {
      throw configurationInvalid('Desktop settings directory is invalid');
    }
    if (typeof projectRoot !== 'string' || projectRoot.length === 0 || projectRoot.includes('\u0000') || !path.isAbsolute(projectRoot)) {
      throw configurationInvalid('Desktop project root is invalid');
    }
    // Resolving first removes '..' segments, so the containment check below judges the path that
    // will really be used.
    const resolved = path.resolve(directory);
    // Smoke runs fall under this rule as well. The project root matters only here, yet it is
    // validated in production too.
    if (mode !== 'production' && !isStrictlyInside(path.resolve(projectRoot, '.dev-data'), resolved)) {
      throw new DesktopSettingsError('SETTINGS_DEVELOPMENT_PATH_FORBIDDEN', 'Development settings must remain inside .dev-data');
    }
    if (fileSystem !== undefined && (typeof fileSystem !== 'object' || fileSystem === null)) {
      throw configurationInvalid('Desktop settings configuration is invalid');
    }
    this.#directory = resolved;
    this.#file = path.join(resolved, DESKTOP_SETTINGS_FILE);
    this.#fs = fileSystem ?? nodeSettingsFileSystem;
    this.#defaultTheme = defaultTheme === 'system' ? 'system' : 'light';
    this.#allowSystem = this.#defaultTheme === 'system';
    // Freezes the public surface of the instance; private # fields are not properties and stay
    // writable, so the state and the queue can still change.
    Object.freeze(this);
  }

  async getSoftwareSettings(): Promise<SectionSnapshot<SoftwareSettings>> {
    // Does not wait for queued writes: a getter called during a write may still answer with the
    // state from before it.
    const state = await this.#current();
    return freezeSnapshot(state.revision, state.software);
  }

  async getSystemSettings(): Promise<SectionSnapshot<SystemSettings>> {
    const state = await this.#current();
    return freezeSnapshot(state.revision, state.systemSettings);
  }

  /** Registers a listener of applied software changes, restores and reloads; answers the removal. */
  onSoftwareSettingsChanged(listener: SoftwareSettingsListener): () => void {
    if (typeof listener !== 'function') throw new DesktopSettingsError('SETTINGS_INVALID_ARGUMENT', 'Software settings listener is invalid');
    // A new wrapper for each registration gives it its own identity in the set. Registering the
    // same function twice yields two calls per change, and each removal takes away just its own
    // entry.
    const entry: SoftwareSettingsListener = (snapshot) => listener(snapshot);
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  }

  /** The host's own write of software fields it built, through the checks a page's write passes. */
  writeSoftwareFields(patch: SoftwarePatch, operationId: string): Promise<SectionSnapshot<SoftwareSettings>> {
    return this.updateSoftwareSettings({ patch, operationId });
  }

  /**
   * Validates before queueing, so a bad request is rejected without waiting or touching the file.
   * The method is not async, and the surrounding try turns those synchronous throws into
   * rejections. The fingerprint is taken from the normalized patch, not from the raw input.
   */
  updateSoftwareSettings(options: unknown, execution?: SettingsExecution): Promise<SectionSnapshot<SoftwareSettings>> {
    try {
      const message = 'Software update options are invalid';
      const input = exactKeys(options, ['patch', 'operationId'], message);
      const patch = normalizeSoftwarePatch(input.patch, this.#allowSystem);
      const scope = readAccessScope(execution, message);
      scope?.assertCurrent();
      const operationId = normalizeSettingsOperationId(input.operationId);
      const fingerprint = operationFingerprint('update:software', patch);
      return this.#enqueue(async () => {
        // The request may have waited behind others since the first check, and loading takes time
        // as well, so the scope is asked again before and after the load.
        scope?.assertCurrent();
        const state = await this.#load();
        scope?.assertCurrent();
        // A repeated operation writes nothing and notifies nobody. It answers with the settings as
        // they are now, which later operations may have moved past the revision that the first run
        // produced.
        if (this.#isRepeat(state, operationId, fingerprint)) return freezeSnapshot(state.revision, state.software);
        const next = this.#nextState(state, operationId, fingerprint, {
          software: applySoftwarePatch(state.software, patch),
        });
        await this.#write(next, scope);
        const snapshot = freezeSnapshot(next.revision, next.software);
        this.#notify(snapshot);
        return snapshot;
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  updateSystemSettings(options: unknown): Promise<SectionSnapshot<SystemSettings>> {
    try {
      const input = exactKeys(options, ['patch', 'operationId'], 'System settings update options are invalid');
      const patch = normalizeSystemSettingsPatch(input.patch);
      const operationId = normalizeSettingsOperationId(input.operationId);
      const fingerprint = operationFingerprint('update:systemSettings', patch);
      // Follows the same path as a software update, but takes no access scope and calls no
      // listeners, since these receive software snapshots only.
      return this.#enqueue(async () => {
        const state = await this.#load();
        if (this.#isRepeat(state, operationId, fingerprint)) return freezeSnapshot(state.revision, state.systemSettings);
        const next = this.#nextState(state, operationId, fingerprint, {
          systemSettings: applySystemPatch(state.systemSettings, patch),
        });
        await this.#write(next, undefined);
        return freezeSnapshot(next.revision, next.systemSettings);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  restoreDefaults(options: unknown): Promise<RestoreSnapshot> {
    try {
      const input = exactKeys(options, ['sections', 'operationId'], 'Restore options are invalid');
      const sections = normalizeRestoreSections(input.sections);
      const operationId = normalizeSettingsOperationId(input.operationId);
      // Sorts a copy, so naming the same two sections in the other order gives the same
      // fingerprint and counts as a repeat instead of a conflict.
      const fingerprint = operationFingerprint('restoreDefaults', { sections: [...sections].sort() });
      return this.#enqueue(async () => {
        const state = await this.#load();
        if (this.#isRepeat(state, operationId, fingerprint)) return restoreSnapshot(state, sections);
        // A section left out here is carried over unchanged by #nextState. The software defaults
        // depend on the theme this instance was configured with.
        const next = this.#nextState(state, operationId, fingerprint, {
          ...(sections.includes('software') ? { software: softwareDefaults(this.#defaultTheme) } : {}),
          ...(sections.includes('systemSettings') ? { systemSettings: orderedSystem({ ...SYSTEM_SETTINGS_DEFAULTS }) } : {}),
        });
        await this.#write(next, undefined);
        const result = restoreSnapshot(next, sections);
        // Listeners hear of a restore only when the software section was part of it.
        if (result.sections.software) this.#notify(result.sections.software);
        return result;
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Takes its turn in the queue, so it cannot replace the held state in the middle of a mutation.
   * Listeners are called even when the file has not changed. If the file is refused, the load
   * throws before the held state is touched.
   */
  reloadFromDisk(): Promise<SectionSnapshot<SoftwareSettings>> {
    return this.#enqueue(async () => {
      const state = await this.#load();
      const snapshot = freezeSnapshot(state.revision, state.software);
      this.#notify(snapshot);
      return snapshot;
    });
  }

  async hasPersistedState(): Promise<boolean> {
    try {
      // Looks at the path alone and does not read the content, so a damaged regular file still
      // counts as persisted. A link does not, and an error other than a missing file is raised
      // instead of being answered with false.
      const stats = await this.#fs.lstat(this.#file);
      return stats.isFile() && !stats.isSymbolicLink();
    } catch (error) {
      if (isMissing(error)) return false;
      throw storageInvalid();
    }
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    // a failed mutation must not hold up the ones queued behind it
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Loads outside the queue, so a mutation can overtake it. Say the version is 0 when the read
   * starts: a queued update raises it to 1 with its load and to 2 with its write. The getter then
   * finds 2 instead of 0, drops what it read and returns the newer state.
   */
  async #current(): Promise<DesktopSettingsState> {
    if (this.#state) return this.#state;
    const version = this.#stateVersion;
    const loaded = await this.#readFile();
    if (this.#stateVersion === version) this.#replaceState(loaded);
    return this.#state ?? loaded;
  }

  /**
   * Ignores the held state on purpose: building on the file keeps changes that reached the disk by
   * another way since the last read.
   */
  async #load(): Promise<DesktopSettingsState> {
    const loaded = await this.#readFile();
    this.#replaceState(loaded);
    return loaded;
  }

  /**
   * Both fields must change together; a replacement that left the version alone would let a slower
   * getter overwrite it.
   */
  #replaceState(state: DesktopSettingsState): void {
    this.#state = state;
    this.#stateVersion += 1;
  }

  /**
   * A missing file means default settings; other failures to read, decode or parse end as the
   * storage error, so defaults never stand in for a file that exists but cannot be used.
   */
  async #readFile(): Promise<DesktopSettingsState> {
    // Assigned before anything is awaited, so reads that start together share one sweep. Since
    // every mutation loads first, the sweep is over before this instance creates a temporary of
    // its own.
    this.#swept ??= removeStaleTemporaries(this.#file, { fs: this.#fs });
    await this.#swept;
    try {
      let stats: SettingsFileStats;
      try {
        stats = await this.#fs.lstat(this.#file);
      } catch (error) {
        if (isMissing(error)) return defaultState(this.#defaultTheme);
        throw error;
      }
      // The bound is inclusive: 1,048,576 bytes pass and one more is refused. Because lstat does
      // not follow links, a link is seen as such and refused whatever it points to.
      if (stats.isSymbolicLink() || !stats.isFile() || stats.size > DESKTOP_SETTINGS_MAX_BYTES) throw storageInvalid();
      let text: string;
      try {
        text = await this.#readText();
      } catch (error) {
        // The file may vanish between the inspection and the open; that counts as missing too.
        if (isMissing(error)) return defaultState(this.#defaultTheme);
        throw error;
      }
      let document: unknown;
      try {
        document = JSON.parse(text) as unknown;
      } catch {
        throw storageInvalid();
      }
      return normalizeStoredState(document, this.#allowSystem);
    } catch (error) {
      if (errorCode(error)?.startsWith('SETTINGS_')) throw error;
      throw storageInvalid();
    }
  }

  /**
   * Reads chunks of 64 KiB until a read returns 0 bytes. A file at the full bound takes 16 full
   * chunks and one empty read; any further byte pushes the total over the limit and ends the
   * reading.
   */
  async #readText(): Promise<string> {
    const handle = await this.#fs.open(this.#file, 'r');
    try {
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        // Needs a new buffer in each round, since the list keeps views into the earlier ones.
        const chunk = new Uint8Array(64 * 1024);
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        // a file that grew after the size check is still never read past the bound
        if (total > DESKTOP_SETTINGS_MAX_BYTES) throw storageInvalid();
        chunks.push(chunk.subarray(0, bytesRead));
      }
      // Decodes after joining, so a character split between two chunks stays whole. In fatal mode
      // invalid UTF-8 throws instead of turning into replacement characters, which a later write
      // would make permanent.
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, total));
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Tells a retry from a new operation by its id. The same id with the same fingerprint is a
   * repeat; with another fingerprint it is a conflict, which throws before anything is written. An
   * id whose record has dropped out of the bounded list counts as new again.
   */
  #isRepeat(state: DesktopSettingsState, operationId: string, fingerprint: string): boolean {
    let found: OperationRecord | undefined;
    for (const record of state.operations) if (record.operationId === operationId) found = record;
    if (!found) return false;
    if (found.fingerprint !== fingerprint) {
      throw new DesktopSettingsError('SETTINGS_OPERATION_CONFLICT', 'Operation id was reused with another payload');
    }
    return true;
  }

  /**
   * Builds the successor without changing the loaded state. The list of records keeps the newest:
   * with a limit of 3 and 3 stored records, the new one makes 4, and slice(1) drops the oldest.
   * The new record is always last and carries the new revision.
   */
  #nextState(
    state: DesktopSettingsState,
    operationId: string,
    fingerprint: string,
    sections: { readonly software?: SoftwareSettings; readonly systemSettings?: SystemSettings },
  ): DesktopSettingsState {
    const revision = state.revision + 1;
    const operations = [...state.operations, Object.freeze({ operationId, fingerprint, revision })];
    return Object.freeze({
      schemaVersion: state.schemaVersion,
      revision,
      software: sections.software ?? state.software,
      systemSettings: sections.systemSettings ?? state.systemSettings,
      operations: Object.freeze(operations.slice(Math.max(0, operations.length - MAX_OPERATION_RECORDS))),
    });
  }

  async #write(state: DesktopSettingsState, scope: SettingsAccessScope | undefined): Promise<void> {
    try {
      await this.#writeFile(state, scope);
    } catch (error) {
      // a scope's foreign code, like any other failure, is reported as the store's own
      if (passesUnchanged(error)) throw error;
      throw writeFailed(error);
    }
    // Reached only after the rename has succeeded. On a failure the held state stays what the load
    // read, matching the file that was left in place.
    this.#replaceState(state);
    // the rename is the commit point; flushing the directory makes it survive a power loss
    await this.#flushDirectory();
  }

  /**
   * Asks the scope again between the steps, the last time right before the rename, so a request
   * that went stale during the slow work does not replace the file.
   */
  async #writeFile(state: DesktopSettingsState, scope: SettingsAccessScope | undefined): Promise<void> {
    const checkScope = (): void => { scope?.assertCurrent(); };
    checkScope();
    try {
      await this.#fs.mkdir(this.#directory, { recursive: true, mode: DIRECTORY_MODE });
    } catch {
      // a file or a broken link in the directory's place is reported by the inspection below
    }
    checkScope();
    // mkdir reports no error for a directory that already exists, so the path itself is inspected,
    // and a link in its place is refused.
    const stats = await this.#fs.lstat(this.#directory);
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw directoryInvalid();
    checkScope();

    // Lies in the same directory as the target, so the rename stays within one file system and
    // replaces the file as a whole. The process id and 24 random hex digits keep writers from
    // choosing the same name.
    const temporary = path.join(this.#directory, `${DESKTOP_SETTINGS_FILE}.${process.pid}.${randomBytes(12).toString('hex')}.tmp`);
    // True while a temporary made by this call is on disk. If the open fails, the flag is still
    // false and nothing is removed, so a foreign file of that name survives.
    let created = false;
    try {
      checkScope();
      const handle = await this.#fs.open(temporary, 'wx', FILE_MODE);
      created = true;
      try {
        // the umask can only narrow the creation mode; setting it again makes 0600 certain
        await handle.chmod(FILE_MODE);
        await handle.writeFile(serializeState(state));
        // Flushes the content before the rename; otherwise a power loss could leave the final name
        // pointing at incomplete data.
        await handle.sync();
      } finally {
        // Not swallowed, unlike the closes elsewhere: a failing close ends the write before the
        // rename.
        await handle.close();
      }
      checkScope();
      await this.#fs.rename(temporary, this.#file);
      created = false;
    } catch (error) {
      // A failing cleanup is ignored so that the error that stopped the write is the one reported.
      if (created) await this.#fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async #flushDirectory(): Promise<void> {
    let handle: SettingsFileHandle | undefined;
    try {
      handle = await this.#fs.open(this.#directory, 'r');
      await handle.sync();
    } catch {
      // best effort: Windows cannot open a directory, and the write already happened
    } finally {
      if (handle) await handle.close().catch(() => undefined);
    }
  }

  #notify(snapshot: SectionSnapshot<SoftwareSettings>): void {
    // Walks over a copy, so a listener that adds or removes registrations does not alter the round
    // in progress. Async listeners are not awaited and cannot delay the caller.
    for (const listener of [...this.#listeners]) {
      try {
        const result = listener(snapshot);
        // a listener's failure never undoes the written state
        if (result instanceof Promise) void result.catch(() => undefined);
      } catch {
        // ignored for the same reason
      }
    }
  }
}

/**
 * Builds the answer from the given state for both a fresh restore and a repeat; all revisions in
 * it are the same number.
 */
function restoreSnapshot(state: DesktopSettingsState, sections: readonly RestorableSection[]): RestoreSnapshot {
  const out: { software?: SectionSnapshot<SoftwareSettings>; systemSettings?: SectionSnapshot<SystemSettings> } = {};
  for (const section of sections) {
    if (section === 'software') out.software = freezeSnapshot(state.revision, state.software);
    else out.systemSettings = freezeSnapshot(state.revision, state.systemSettings);
  }
  return Object.freeze({ revision: state.revision, sections: Object.freeze(out) });
}

export {
  MAX_OPERATION_RECORDS,
  normalizeSoftwarePatch,
  normalizeStoredState,
  normalizeSystemSettingsPatch,
  SETTINGS_SCHEMA_VERSION,
  SOFTWARE_DEFAULTS,
  SYSTEM_SETTINGS_DEFAULTS,
} from './desktop-settings-schema.ts';
export { operationFingerprint } from './operation-fingerprint.ts';
export { resolveLegacyTranslationTargetSetting } from './translation-languages.ts';
