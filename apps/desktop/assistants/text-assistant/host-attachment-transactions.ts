// The files an assistant hands to a Work run: private copies in a transaction directory of their
// own, known everywhere else only by an opaque "attachment-transaction:" reference. Only this store
// turns a reference into paths, just before a run starts, after checking every directory, manifest
// and copy again. Transactions outlive the process: nothing is deleted at quit, so a hand-off can be
// resumed after a restart and an accepted run can still read its files.
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject, ownStringKeys } from '@korvane/contracts';
import {
  PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_REFUSED, copyPrivateFile, flushDirectory, isInside, nodePrivateFileSystem, readPrivateFile, writeAtomic,
  type PrivateFileSystem,
} from '@korvane/persistence';
import { attachmentCategory, extensionOf, type AttachmentCategory } from '../../file-access/index.ts';
import { isGeneration, isOperationId, randomHex, systemRandomBytes, type RandomBytes } from './operation-key.ts';
import { safeDisplayName } from './safe-display-name.ts';

/**
 * Written into each manifest and compared exactly on reading, so a new number here makes the
 * transactions already on disk unreadable and every start over them fail.
 */
export const MANIFEST_SCHEMA_VERSION = 1;
export const MAX_ATTACHMENTS = 64;
/**
 * The most that is read of a manifest: 256 KiB, which leaves 4,096 bytes for each of 64 files.
 */
export const MAX_MANIFEST_BYTES = 262_144;
export const MANIFEST_FILE = 'manifest.json';
export const ATTACHMENT_TRANSACTION_PREFIX = 'attachment-transaction:';
/** The storage names this store generates: random, with the display name's extension so readers can tell the format. */
export const STORAGE_NAME_PATTERN = /^f-[0-9a-f]{32}(?:\.[a-z0-9]{1,16})?$/;
/**
 * The captured 64 digits are the token, which also names the directory, so reference and directory
 * follow from each other without an index.
 */
export const ATTACHMENT_TRANSACTION_REF_PATTERN = /^attachment-transaction:([0-9a-f]{64})$/;
const TRANSACTION_DIRECTORY_PATTERN = /^tx-([0-9a-f]{64})$/;
/**
 * Must allow no more than the extension part of STORAGE_NAME_PATTERN, or the store would write
 * manifests that it refuses to read.
 */
const STORAGE_EXTENSION_PATTERN = /^[a-z0-9]{1,16}$/;
const MESSAGE = 'Host attachment transaction failed';

/**
 * What a caller can tell apart: REF_INVALID is the form of the reference, TRANSACTION_INVALID what
 * stands on disk, SOURCE_INVALID a file to be staged, INPUT_INVALID the rest of the staging input,
 * and IO_FAILED a step that broke off while starting or writing.
 */
export type AttachmentTransactionCode =
  | 'ASSISTANT_ATTACHMENT_TRANSACTION_OPTIONS_INVALID'
  | 'ASSISTANT_ATTACHMENT_TRANSACTION_CLOSED'
  | 'ASSISTANT_ATTACHMENT_TRANSACTION_INPUT_INVALID'
  | 'ASSISTANT_ATTACHMENT_SOURCE_INVALID'
  | 'ASSISTANT_ATTACHMENT_TRANSACTION_REF_INVALID'
  | 'ASSISTANT_ATTACHMENT_TRANSACTION_INVALID'
  | 'ASSISTANT_ATTACHMENT_TRANSACTION_IO_FAILED'
  | 'ASSISTANT_OPERATION_CANCELLED';

/** Only the code and the fixed message: never a path, a file name or content. */
export class AttachmentTransactionError extends CodedError<AttachmentTransactionCode> {
  constructor(code: AttachmentTransactionCode, options: { readonly cause?: unknown } = {}) {
    super(code, MESSAGE, options);
    this.name = 'AttachmentTransactionError';
  }
}

const fail = (code: AttachmentTransactionCode, cause?: unknown): AttachmentTransactionError => new AttachmentTransactionError(code, { cause });
/**
 * The `$` belongs to the second branch alone: any code beginning with ASSISTANT_ATTACHMENT_
 * matches, the cancellation only in full. ASSISTANT_TARGET_SAVE_FAILED, for one, does not match
 * and would be replaced.
 */
const STORE_CODE = /^ASSISTANT_(?:ATTACHMENT_|OPERATION_CANCELLED$)/;
const isStoreError = (error: unknown): boolean => error instanceof AttachmentTransactionError || STORE_CODE.test(errorCode(error) ?? '');
/** Passes a store code on; anything else becomes `code`. */
const asStoreError = (error: unknown, code: AttachmentTransactionCode): unknown => (isStoreError(error) ? error : fail(code, error));

export type AttachmentTransactionState = 'staged' | 'failed' | 'accepted';
/**
 * The runtime counterpart of the type above; a state added there is needed here and in the counts
 * of `getSnapshot` too.
 */
const STATES: ReadonlySet<unknown> = new Set(['staged', 'failed', 'accepted']);

interface ManifestFile {
  readonly relativePath: string;
  readonly name: string;
}

interface Manifest {
  readonly schemaVersion: typeof MANIFEST_SCHEMA_VERSION;
  readonly transactionRef: string;
  readonly state: AttachmentTransactionState;
  /**
   * Comes from the `now` option. Reading checks it with `isGeneration`, so a clock value refused
   * there would make the manifest just written unreadable.
   */
  readonly updatedAt: number;
  readonly files: readonly ManifestFile[];
}

export interface ResolvedAttachment {
  /** The real absolute path of the staged copy: host only. */
  readonly path: string;
  readonly name: string;
  readonly kind: AttachmentCategory;
  readonly size: number;
}

export interface AttachmentTransactionSnapshot {
  readonly schemaVersion: 1;
  readonly staged: number;
  readonly failed: number;
  readonly accepted: number;
}

export interface AttachmentSource {
  readonly path: string;
  /**
   * When left out, the display name is taken from the path.
   */
  readonly name?: string;
}

export interface StageInput {
  /**
   * Checked in `stage` together with the generation, but kept nowhere: neither the manifest nor
   * the reference tells which operation it was.
   */
  readonly operationId: string;
  readonly generation: number;
  readonly files: readonly AttachmentSource[];
  readonly signal?: AbortSignal;
}

export interface HostAttachmentTransactionStoreOptions {
  readonly directory: string;
  readonly fileSystem?: PrivateFileSystem;
  readonly randomBytes?: RandomBytes;
  /**
   * Required, unlike the two options above: there is no fallback to the system clock.
   */
  readonly now: () => number;
}

const OPTION_KEYS: ReadonlySet<string> = new Set(['directory', 'fileSystem', 'randomBytes', 'now']);
/**
 * Looked for when the store is made, so an incomplete file system fails there and not in the
 * middle of a staging.
 */
const FILE_SYSTEM_OPERATIONS = ['mkdir', 'lstat', 'stat', 'realpath', 'readdir', 'openForRead', 'open', 'rename', 'rm'] as const;
const MANIFEST_KEYS = ['schemaVersion', 'transactionRef', 'state', 'updatedAt', 'files'] as const;
const FILE_KEYS = ['relativePath', 'name'] as const;

/**
 * Own keys are distinct, so an equal count with every expected key present leaves no room for an
 * extra one. Their order does not matter.
 */
function hasExactKeys(value: Record<string, unknown>, expected: readonly string[]): boolean {
  const keys = ownStringKeys(value);
  return keys !== undefined && keys.length === expected.length && expected.every((key) => keys.includes(key));
}

/**
 * Answers undefined for anything but a manifest in the store's own form for exactly this
 * reference; `#readManifest` turns that into the error. The result is built anew from checked
 * values and frozen.
 */
function parseManifest(value: unknown, transactionRef: string): Manifest | undefined {
  if (!isPlainObject(value) || !hasExactKeys(value, MANIFEST_KEYS)) return undefined;
  const { schemaVersion, state, updatedAt, files } = value;
  // Comparing the reference keeps a manifest copied over from another transaction's directory from
  // speaking for this one.
  if (schemaVersion !== MANIFEST_SCHEMA_VERSION || value.transactionRef !== transactionRef || !STATES.has(state)) return undefined;
  if (!isGeneration(updatedAt) || !Array.isArray(files) || files.length < 1 || files.length > MAX_ATTACHMENTS) return undefined;
  const records: ManifestFile[] = [];
  const seen = new Set<string>();
  for (const file of files as unknown[]) {
    if (!isPlainObject(file) || !hasExactKeys(file, FILE_KEYS)) return undefined;
    const { relativePath, name } = file;
    // Two records with one storage name would hand over the same copy twice.
    if (typeof relativePath !== 'string' || !STORAGE_NAME_PATTERN.test(relativePath) || seen.has(relativePath)) return undefined;
    // A stored name must pass through `safeDisplayName` unchanged. That function therefore has to
    // leave its own results alone, or a manifest just staged would be refused.
    if (typeof name !== 'string' || safeDisplayName(name) !== name) return undefined;
    seen.add(relativePath);
    records.push(Object.freeze({ relativePath, name }));
  }
  return Object.freeze({ schemaVersion: MANIFEST_SCHEMA_VERSION, transactionRef, state: state as AttachmentTransactionState, updatedAt, files: Object.freeze(records) });
}

/**
 * Picks each field by name, since `parseManifest` refuses a manifest with even one key too many.
 */
function manifestJson(manifest: Manifest): string {
  return JSON.stringify({
    schemaVersion: manifest.schemaVersion,
    transactionRef: manifest.transactionRef,
    state: manifest.state,
    updatedAt: manifest.updatedAt,
    files: manifest.files.map((file) => ({ relativePath: file.relativePath, name: file.name })),
  });
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw fail('ASSISTANT_OPERATION_CANCELLED');
}

const noop = (): void => undefined;

/**
 * The manifest on disk decides the state of a transaction; `#states` only mirrors it for counting.
 * `stage`, `resolve` and both marks await `init` first, so no explicit start is needed, a closed
 * store refuses them, and a start that failed is tried again by the next call.
 */
export class HostAttachmentTransactionStore {
  readonly #root: string;
  readonly #fs: PrivateFileSystem;
  readonly #randomBytes: RandomBytes;
  readonly #now: () => number;
  readonly #states = new Map<string, AttachmentTransactionState>();
  /** State changes per transaction, one after another. */
  readonly #changes = new Map<string, Promise<unknown>>();
  /**
   * The fields are readonly, so what changes over the store's life sits in one object. `starting`
   * is set only while a replay runs.
   */
  readonly #life = { initialized: false, closed: false, starting: null as Promise<AttachmentTransactionSnapshot> | null };

  constructor(options: HostAttachmentTransactionStoreOptions) {
    const invalid = (): never => { throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_OPTIONS_INVALID'); };
    if (!isPlainObject(options)) invalid();
    const keys = ownStringKeys(options);
    // An unknown key is refused, so a misspelt `randomBytes` cannot quietly fall back to the
    // default.
    if (!keys || keys.some((key) => !OPTION_KEYS.has(key))) invalid();
    const { directory, fileSystem, randomBytes, now } = options;
    if (typeof directory !== 'string' || !path.isAbsolute(directory)) invalid();
    if (fileSystem !== undefined && (typeof fileSystem !== 'object' || fileSystem === null
      || FILE_SYSTEM_OPERATIONS.some((name) => typeof (fileSystem as unknown as Record<string, unknown>)[name] !== 'function'))) invalid();
    if (randomBytes !== undefined && typeof randomBytes !== 'function') invalid();
    if (typeof now !== 'function') invalid();
    // Normalised once, so a trailing slash or a `..` is not carried into the paths built from it.
    this.#root = path.resolve(directory);
    this.#fs = fileSystem ?? nodePrivateFileSystem;
    this.#randomBytes = randomBytes ?? systemRandomBytes;
    this.#now = now;
    Object.freeze(this);
  }

  init(): Promise<AttachmentTransactionSnapshot> {
    if (this.#life.closed) return Promise.reject(fail('ASSISTANT_ATTACHMENT_TRANSACTION_CLOSED'));
    if (this.#life.initialized) return Promise.resolve(this.getSnapshot());
    if (this.#life.starting === null) {
      // Callers arriving during the replay share its promise. `initialized` is set before the
      // field is cleared, so a second replay cannot slip in between; after a failure the cleared
      // field lets the next call start over.
      this.#life.starting = this.#replay().finally(() => { this.#life.starting = null; });
    }
    return this.#life.starting;
  }

  async #replay(): Promise<AttachmentTransactionSnapshot> {
    // Gathered apart from `#states`, so a start that fails halfway counts nothing.
    const states = new Map<string, AttachmentTransactionState>();
    try {
      await this.#fs.mkdir(this.#root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      // A recursive `mkdir` is content with a link to a folder that already exists, so the root
      // itself is looked at without following links.
      const root = await this.#fs.lstat(this.#root);
      if (root.isSymbolicLink() || !root.isDirectory()) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID');
      for (const { name } of await this.#fs.readdir(this.#root)) {
        const token = TRANSACTION_DIRECTORY_PATTERN.exec(name)?.[1];
        if (token === undefined) continue;
        const entry = await this.#fs.lstat(path.join(this.#root, name));
        // A link or a plain file with a fitting name is passed over, whereas a real directory with
        // a faulty manifest fails the whole start below.
        if (entry.isSymbolicLink() || !entry.isDirectory()) continue;
        const reference = `${ATTACHMENT_TRANSACTION_PREFIX}${token}`;
        states.set(reference, (await this.#readManifest(reference)).manifest.state);
      }
    } catch (error) {
      throw asStoreError(error, 'ASSISTANT_ATTACHMENT_TRANSACTION_IO_FAILED');
    }
    for (const [reference, state] of states) this.#states.set(reference, state);
    this.#life.initialized = true;
    return this.getSnapshot();
  }

  #directoryOf(reference: unknown): string {
    // The pattern admits only hex digits after the prefix, so no separator or dot from a reference
    // can reach the path built here.
    const token = typeof reference === 'string' ? ATTACHMENT_TRANSACTION_REF_PATTERN.exec(reference)?.[1] : undefined;
    if (token === undefined) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_REF_INVALID');
    const directory = path.join(this.#root, `tx-${token}`);
    if (!isInside(this.#root, directory)) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_REF_INVALID');
    return directory;
  }

  async #readManifest(reference: string): Promise<{ readonly directory: string; readonly manifest: Manifest }> {
    const directory = this.#directoryOf(reference);
    try {
      const stats = await this.#fs.lstat(directory);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID');
      const bytes = await readPrivateFile(this.#fs, path.join(directory, MANIFEST_FILE), MAX_MANIFEST_BYTES);
      // `fatal` makes broken UTF-8 throw instead of being read as substitute characters; like a
      // JSON error or a missing manifest, it ends as TRANSACTION_INVALID.
      const manifest = parseManifest(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown, reference);
      if (!manifest) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID');
      return { directory, manifest };
    } catch (error) {
      throw asStoreError(error, 'ASSISTANT_ATTACHMENT_TRANSACTION_INVALID');
    }
  }

  /** A new manifest through a temporary of its own beside it; the rename is the only step that replaces the old one. */
  async #writeManifest(directory: string, manifest: Manifest): Promise<void> {
    // 8 random bytes give 16 hex digits, a fresh name each time, so a temporary left by an
    // interrupted write is not in the way.
    const hex = randomHex(this.#randomBytes, 8);
    if (hex === undefined) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_IO_FAILED');
    try {
      await writeAtomic(path.join(directory, MANIFEST_FILE), manifestJson(manifest), { fs: this.#fs, temporary: path.join(directory, `.manifest-${hex}.tmp`) });
    } catch (error) {
      throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_IO_FAILED', error);
    }
  }

  async #validateSource(source: unknown): Promise<{ readonly realPath: string; readonly name: string }> {
    if (!isPlainObject(source) || typeof source.path !== 'string' || !path.isAbsolute(source.path)) throw fail('ASSISTANT_ATTACHMENT_SOURCE_INVALID');
    const name = safeDisplayName(source.name === undefined ? source.path : source.name);
    if (name === undefined) throw fail('ASSISTANT_ATTACHMENT_SOURCE_INVALID');
    try {
      // Refuses a link in place of the file itself; links among the folders above pass here and
      // are resolved below.
      const stats = await this.#fs.lstat(source.path);
      if (stats.isSymbolicLink() || !stats.isFile()) throw fail('ASSISTANT_ATTACHMENT_SOURCE_INVALID');
      // the real path resolves aliases in the folders above, such as a system link above the user's folders
      const realPath = await this.#fs.realpath(source.path);
      if (!(await this.#fs.stat(realPath)).isFile()) throw fail('ASSISTANT_ATTACHMENT_SOURCE_INVALID');
      return { realPath, name };
    } catch (error) {
      throw asStoreError(error, 'ASSISTANT_ATTACHMENT_SOURCE_INVALID');
    }
  }

  /**
   * "Quarterly Report.PDF" gives `f-`, 32 hex digits and `.pdf`. An extension outside the pattern,
   * such as one of more than 16 characters, is left off; the manifest still holds the whole
   * display name.
   */
  #storageName(displayName: string): string {
    const hex = randomHex(this.#randomBytes, 16);
    if (hex === undefined) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_IO_FAILED');
    const extension = extensionOf(displayName);
    return STORAGE_EXTENSION_PATTERN.test(extension) ? `f-${hex}.${extension}` : `f-${hex}`;
  }

  /**
   * Copies the validated real files into a new transaction in state "staged". The transaction is
   * built under a name initialisation passes over and renamed into place once its manifest is
   * written, so no "tx-" directory is ever without a valid manifest.
   */
  async stage(input: StageInput): Promise<{ readonly transactionRef: string }> {
    await this.init();
    if (!isPlainObject(input) || !isOperationId(input.operationId) || !isGeneration(input.generation)) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_INPUT_INVALID');
    const { files, signal } = input;
    throwIfAborted(signal);
    if (!Array.isArray(files) || files.length < 1 || files.length > MAX_ATTACHMENTS) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_INPUT_INVALID');
    const sources: { readonly realPath: string; readonly name: string }[] = [];
    // All sources are checked, one after another, before anything is created, so one bad file
    // refuses the call with nothing to undo.
    for (const file of files as unknown[]) sources.push(await this.#validateSource(file));
    throwIfAborted(signal);
    const token = randomHex(this.#randomBytes, 32);
    if (token === undefined) throw fail('ASSISTANT_ATTACHMENT_TRANSACTION_IO_FAILED');
    const transactionRef = `${ATTACHMENT_TRANSACTION_PREFIX}${token}`;
    // Has the same token and the same parent as the final directory, so the move at the end is one
    // rename inside the root.
    const building = path.join(this.#root, `.staging-${token}`);
    let created = false;
    try {
      await this.#fs.mkdir(building, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      created = true;
      const records: ManifestFile[] = [];
      for (const source of sources) {
        // Looked at before each copy, so cancelling a long list stops at the next file and the
        // part already copied is removed below.
        throwIfAborted(signal);
        const relativePath = this.#storageName(source.name);
        try {
          await copyPrivateFile(this.#fs, source.realPath, path.join(building, relativePath));
        } catch (error) {
          // the source turned into a link or another file since it was validated
          throw errorCode(error) === PRIVATE_FILE_REFUSED ? fail('ASSISTANT_ATTACHMENT_SOURCE_INVALID', error) : error;
        }
        records.push(Object.freeze({ relativePath, name: source.name }));
      }
      // The last point at which a cancellation counts; from the manifest on, the staging runs to
      // its end.
      throwIfAborted(signal);
      await this.#writeManifest(building, { schemaVersion: MANIFEST_SCHEMA_VERSION, transactionRef, state: 'staged', updatedAt: this.#now(), files: records });
      await this.#fs.rename(building, this.#directoryOf(transactionRef));
      // The directory now has its final name, so an error from the flush must not start the
      // removal meant for unfinished ones.
      created = false;
      await flushDirectory(this.#root, { fs: this.#fs });
    } catch (error) {
      if (created) await this.#fs.rm(building, { recursive: true, force: true }).catch(noop);
      throw asStoreError(error, 'ASSISTANT_ATTACHMENT_TRANSACTION_IO_FAILED');
    }
    // Reached only when everything above succeeded, so a failed staging is not counted.
    this.#states.set(transactionRef, 'staged');
    return Object.freeze({ transactionRef });
  }

  /** The staged copies as the agent engine is given them, every one checked again on disk. */
  async resolve(transactionRef: string, options: { readonly signal?: AbortSignal } = {}): Promise<{ readonly state: AttachmentTransactionState; readonly attachments: readonly ResolvedAttachment[] }> {
    await this.init();
    const signal = isPlainObject(options) ? options.signal as AbortSignal | undefined : undefined;
    throwIfAborted(signal);
    const { directory, manifest } = await this.#readManifest(transactionRef);
    const invalid = (cause?: unknown): AttachmentTransactionError => fail('ASSISTANT_ATTACHMENT_TRANSACTION_INVALID', cause);
    let realDirectory: string;
    try {
      // The copies are compared by real path, so the directory must be resolved as well: with /tmp
      // a link to /private/tmp, each copy would otherwise seem to lie outside.
      realDirectory = await this.#fs.realpath(directory);
    } catch (error) {
      throw invalid(error);
    }
    const attachments: ResolvedAttachment[] = [];
    for (const file of manifest.files) {
      throwIfAborted(signal);
      // A storage name has no slash by its pattern, so the split yields a single part.
      const candidate = path.join(directory, ...file.relativePath.split('/'));
      if (!isInside(directory, candidate)) throw invalid();
      try {
        const stats = await this.#fs.lstat(candidate);
        if (stats.isSymbolicLink() || !stats.isFile()) throw invalid();
        const realPath = await this.#fs.realpath(candidate);
        if (!isInside(realDirectory, realPath)) throw invalid();
        const real = await this.#fs.stat(realPath);
        if (!real.isFile() || !Number.isSafeInteger(real.size) || real.size < 0) throw invalid();
        // The kind follows from the display name; the content is not read for it.
        attachments.push(Object.freeze({ path: realPath, name: file.name, kind: attachmentCategory(file.name, 'file'), size: real.size }));
      } catch (error) {
        // Refusals thrown inside the block already carry their code; a raw file error, such as a
        // copy that is gone, becomes TRANSACTION_INVALID here.
        throw isStoreError(error) ? error : invalid(error);
      }
    }
    // The count follows the manifest just read, in case it differs from what was remembered.
    this.#states.set(transactionRef, manifest.state);
    return Object.freeze({ state: manifest.state, attachments: Object.freeze(attachments) });
  }

  markAccepted(transactionRef: string): Promise<{ readonly state: AttachmentTransactionState }> {
    return this.#mark(transactionRef, 'accepted');
  }

  /** Keeps the staged copies, so a later recovery can try again; never downgrades an accepted transaction. */
  markFailed(transactionRef: string): Promise<{ readonly state: AttachmentTransactionState }> {
    return this.#mark(transactionRef, 'failed');
  }

  #mark(transactionRef: string, asked: 'accepted' | 'failed'): Promise<{ readonly state: AttachmentTransactionState }> {
    // A predecessor's failure is dropped below, so it does not block the next change. `init` runs
    // inside the queue, so a change whose turn comes after closing is refused.
    const previous = this.#changes.get(transactionRef) ?? Promise.resolve();
    // the manifest read and the new manifest of one change are never interleaved with another change of the same transaction
    const change = previous.then(noop, noop).then(async () => {
      await this.init();
      const { directory, manifest } = await this.#readManifest(transactionRef);
      // Accepted is final, while staged and failed take the state asked for. The manifest is
      // written again even if the state stays, with a new time.
      const state: AttachmentTransactionState = manifest.state === 'accepted' ? 'accepted' : asked;
      await this.#writeManifest(directory, { ...manifest, state, updatedAt: this.#now() });
      this.#states.set(transactionRef, state);
      return Object.freeze({ state });
    });
    // Set in the same turn as the lookup above, with no await between, so two calls made at once
    // cannot both follow the same predecessor.
    this.#changes.set(transactionRef, change);
    const forget = (): void => {
      // A later change may have taken the entry by now; removing it would let a third change run
      // beside that one.
      if (this.#changes.get(transactionRef) === change) this.#changes.delete(transactionRef);
    };
    // Handles both outcomes, so a failed change reaches the caller through `change` and this side
    // branch raises no unhandled rejection.
    void change.then(forget, forget);
    return change;
  }

  /**
   * Counts from memory alone, so it also answers on a closed store; before the first start all
   * three counts are 0.
   */
  getSnapshot(): AttachmentTransactionSnapshot {
    const counts = { staged: 0, failed: 0, accepted: 0 };
    for (const state of this.#states.values()) counts[state] += 1;
    return Object.freeze({ schemaVersion: 1 as const, ...counts });
  }

  /** Waits for a start in progress (its failure stands, and the store stays open); nothing on disk is removed. */
  async close(): Promise<void> {
    if (this.#life.closed) return;
    const starting = this.#life.starting;
    if (starting) await starting;
    this.#life.closed = true;
  }
}
