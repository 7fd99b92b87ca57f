// The managed layout pointer in the profile folder: read at start, with the profile lock held, to
// learn whether the managed layout is new, present but unconfirmed, or confirmed. It only reads.
import { CodedError, isPlainObject, errorCode } from '@korvane/contracts';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';

export const MANAGED_DIRECTORY = 'korvane-desktop';
export const KNOWLEDGE_DIRECTORY = 'knowledge';
export const LAYOUT_POINTER = '.korvane-managed-layout.json';
export const LAYOUT_PREPARED_MARKER = '.korvane-managed-layout-prepared.json';
export const LAYOUT_LOCK = '.korvane-managed-layout.lock';
/**
 * Inclusive: a pointer of 4096 bytes is read, one of 4097 is refused on its size before it is
 * opened.
 */
const POINTER_MAX_BYTES = 4096;
/**
 * Lower case only, and anchored at both ends, so nothing may stand before or after the 64 digits.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Without a pointer the managed folder decides: absent gives `new`, present gives `existing-new`.
 * `active` needs a pointer that passes every check.
 */
export type ManagedLayoutStatus = 'new' | 'existing-new' | 'active';

export interface ManagedLayout {
  readonly name: typeof MANAGED_DIRECTORY;
  readonly status: ManagedLayoutStatus;
}

/**
 * The first code is for the caller's input, the second for a lock or a marker without a pointer.
 * The third also covers a link or a wrong kind of entry at the profile folder or a layout name,
 * not just bad pointer content.
 */
export type ManagedLayoutCode =
  | 'KORVANE_LAYOUT_CONFIGURATION_INVALID'
  | 'KORVANE_LAYOUT_OFFLINE_RECOVERY_REQUIRED'
  | 'KORVANE_LAYOUT_POINTER_INVALID';

export class ManagedLayoutError extends CodedError<ManagedLayoutCode> {
  constructor(code: ManagedLayoutCode) {
    super(code);
    this.name = 'ManagedLayoutError';
  }
}

interface EntryStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

/** The synchronous reads the pointer check needs; tests replace them to drive odd entries. */
export interface LayoutFileSystem {
  lstatSync(path: string): EntryStats;
  /** Reads at most `length` bytes from the start of the file. */
  readPrefixSync(path: string, length: number): Uint8Array;
}

export const nodeLayoutFileSystem: LayoutFileSystem = Object.freeze({
  lstatSync: (path: string) => nodeFs.lstatSync(path),
  readPrefixSync(path: string, length: number): Uint8Array {
    // O_NOFOLLOW makes the open fail if a link took the file's place after lstat looked at it;
    // where the platform does not define the flag, 0 leaves the mode unchanged.
    const fd = nodeFs.openSync(path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
    try {
      const buffer = new Uint8Array(length);
      let total = 0;
      // One read may return fewer bytes than asked, so it repeats until the buffer is full or the
      // file ends.
      for (;;) {
        const read = nodeFs.readSync(fd, buffer, total, length - total, null);
        if (read === 0) break;
        total += read;
        if (total === length) break;
      }
      // Cut to what was really read, so the caller can tell a short file by the length.
      return buffer.subarray(0, total);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
});

export interface ReadLayoutInput {
  readonly userData: unknown;
  readonly singleInstanceLockHeld: unknown;
}

export interface ReadLayoutDeps {
  readonly fs?: LayoutFileSystem;
  readonly path?: Pick<typeof nodePath, 'isAbsolute' | 'resolve' | 'join'>;
}

type Kind = 'directory' | 'file';

/**
 * Answers undefined for ENOENT alone. Other lstat failures, such as a denied access, go to the
 * caller as they are and not as a ManagedLayoutError.
 */
function examine(fs: LayoutFileSystem, target: string, kind: Kind): EntryStats | undefined {
  let stats: EntryStats;
  try {
    stats = fs.lstatSync(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  const right = kind === 'directory' ? stats.isDirectory() : stats.isFile();
  if (stats.isSymbolicLink() || !right) throw new ManagedLayoutError('KORVANE_LAYOUT_POINTER_INVALID');
  return stats;
}

/**
 * A digest is a claim that its folder exists, so it needs the folder present; null claims nothing
 * and passes either way. The folder's content is not hashed here.
 */
function digestAllowed(value: unknown, directoryPresent: boolean): boolean {
  if (value === null) return true;
  return typeof value === 'string' && DIGEST.test(value) && directoryPresent;
}

/**
 * Checks the input, then the profile folder, the lock, the other entries and last the pointer's
 * content; the first failure decides the error code.
 */
export function readCurrentLayoutSync(input: ReadLayoutInput, deps: ReadLayoutDeps = {}): ManagedLayout {
  const fs = deps.fs ?? nodeLayoutFileSystem;
  const path = deps.path ?? nodePath;
  // A null input becomes an empty record, so it ends in the configuration error below and not in a
  // TypeError.
  const { userData, singleInstanceLockHeld } = input ?? ({} as ReadLayoutInput);
  if (singleInstanceLockHeld !== true || typeof userData !== 'string' || !path.isAbsolute(userData)) {
    throw new ManagedLayoutError('KORVANE_LAYOUT_CONFIGURATION_INVALID');
  }
  const profile = path.resolve(userData);
  const result = (status: ManagedLayoutStatus): ManagedLayout => Object.freeze({ name: MANAGED_DIRECTORY, status });
  // Without a profile folder none of the other entries can exist, so the answer is settled here.
  if (!examine(fs, profile, 'directory')) return result('new');
  if (examine(fs, path.join(profile, LAYOUT_LOCK), 'file')) throw new ManagedLayoutError('KORVANE_LAYOUT_OFFLINE_RECOVERY_REQUIRED');
  const managed = examine(fs, path.join(profile, MANAGED_DIRECTORY), 'directory') !== undefined;
  const knowledge = examine(fs, path.join(profile, KNOWLEDGE_DIRECTORY), 'directory') !== undefined;
  const pointerPath = path.join(profile, LAYOUT_POINTER);
  const pointer = examine(fs, pointerPath, 'file');
  // Examined even when a pointer exists: a link or folder at the marker's name is refused although
  // a plain marker would not matter then.
  const prepared = examine(fs, path.join(profile, LAYOUT_PREPARED_MARKER), 'file') !== undefined;
  if (!pointer) {
    if (prepared) throw new ManagedLayoutError('KORVANE_LAYOUT_OFFLINE_RECOVERY_REQUIRED');
    return result(managed ? 'existing-new' : 'new');
  }
  // One error serves all content checks; the catch below also turns failed reads, bad UTF-8 and
  // bad JSON into it, so their cause is not passed on.
  const invalid = new ManagedLayoutError('KORVANE_LAYOUT_POINTER_INVALID');
  if (pointer.size < 1 || pointer.size > POINTER_MAX_BYTES) throw invalid;
  let record: unknown;
  try {
    // one byte more than announced shows a file that grew while it was read
    const bytes = fs.readPrefixSync(pointerPath, pointer.size + 1);
    if (bytes.length !== pointer.size) throw invalid;
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw invalid;
  }
  // Only the listed fields are checked, so a record with further fields is still accepted.
  if (!isPlainObject(record)
    || record.schemaVersion !== 2
    || record.product !== 'korvane'
    || record.active !== MANAGED_DIRECTORY
    || record.knowledge !== KNOWLEDGE_DIRECTORY
    || !digestAllowed(record.sourceDigest, managed)
    || !digestAllowed(record.knowledgeDigest, knowledge)) {
    throw invalid;
  }
  return result('active');
}
