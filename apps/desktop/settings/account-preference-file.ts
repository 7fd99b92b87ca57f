// The shared file of every small per-account document the host keeps (agent and view preferences,
// audio choices, insight records): bound to the signed-in account's owner key and generation and to
// the calling workbench document, read with a fingerprint, and replaced atomically only while the
// stored document is still the one that was read. Every operation is synchronous, so a store's read,
// check, change and write run as one step on the host's event thread.
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { AccountSnapshotSlice } from '@korvane/account';
import { CodedError, errorCode } from '@korvane/contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { readAccountSnapshot } from '../account/index.ts';

export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
/** The largest document when the store names none. */
export const DEFAULT_PREFERENCE_MAX_BYTES = 1024 * 1024;
const MAX_USER_ID_LENGTH = 256;
const OWNER_KEY = /^[0-9a-f]{64}$/;
const STORE_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;
const TEMPORARY_PREFIX = /^\.[a-z0-9-]{1,32}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The error of every store of this family: its message and code are the code. */
export function fail(code: string): CodedError {
  return new CodedError(code);
}

/** A safe integer of at least 0. */
export function integer(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export interface AccountPreferenceErrors {
  /** No qualifying signed-in account. */
  readonly accountRequired: string;
  /** The stored document cannot be used. */
  readonly corrupt: string;
  /** The stored document changed since it was read. */
  readonly conflict: string;
  /** The new document was not stored. */
  readonly saveFailed: string;
  /** Whether the new document was stored cannot be proven. */
  readonly unknown: string;
}

/** What the file reads of the account runtime. */
export interface PreferenceAccountSource {
  getSnapshot(): AccountSnapshotSlice<'authenticated' | 'status' | 'user' | 'generation'> | null | undefined;
}

/**
 * The calling document: a capability call's context, or the fixed host context. The page id is the
 * window's page id (or `pageId` for a host caller).
 */
export interface PreferenceCallContext {
  readonly role: string;
  readonly documentGeneration: number;
  readonly pageId?: number;
  readonly window?: { readonly page: { readonly id: number } };
  isDocumentCurrent(): boolean;
}

/** The context of host-internal callers: always the current workbench document. */
export const HOST_PREFERENCE_CONTEXT: PreferenceCallContext = Object.freeze({
  role: 'workbench',
  pageId: 0,
  documentGeneration: 0,
  isDocumentCurrent: () => true,
});

export interface OwnerIdentity {
  readonly ownerKey: string;
  readonly generation: number;
}

export interface StoredRaw {
  readonly bytes: Uint8Array;
  readonly fingerprint: string;
}

/** The file operations the utility uses; the real, synchronous file system by default. */
export interface PreferenceFileSystem {
  /** The regular file's bytes (never through a link), null when there is none; refuses a larger one. */
  readFile(file: string, maxBytes: number): Uint8Array | null;
  /** Creates the directory (mode 0700) with its parents. */
  ensureDirectory(directory: string): void;
  /** Writes `bytes` through an exclusive 0600 temporary and renames it over `target` after `beforeRename`. */
  replaceFile(target: string, temporary: string, bytes: Uint8Array, beforeRename: () => void): void;
  /** Removes the directory's files whose names begin with `prefix`; a missing directory has none. */
  removeTemporaries(directory: string, prefix: string): void;
}

export interface AccountPreferenceFileOptions {
  readonly productId: string;
  readonly root: string;
  /** The store's own folder under `root`, one per store. */
  readonly storeName: string;
  readonly accountRuntime: PreferenceAccountSource | null | undefined;
  readonly fileSystem?: PreferenceFileSystem;
  readonly temporaryPrefix: string;
  readonly errors: AccountPreferenceErrors;
  readonly maxBytes?: number;
}

/** The store's own reader: the validated document's fingerprint, null when there is none. */
export type StoredFingerprintReader = (ownerKey: string) => { readonly fingerprint: string | null };

export interface AccountPreferenceFile {
  available(): boolean;
  identity(context: PreferenceCallContext): OwnerIdentity;
  ensureCurrent(before: OwnerIdentity, context: PreferenceCallContext): void;
  readRaw(ownerKey: string): StoredRaw | null;
  write(ownerKey: string, data: unknown, fingerprint: string | null, before: OwnerIdentity, context: PreferenceCallContext, read: StoredFingerprintReader): void;
}

const SYMLINK_REFUSED = 'PREFERENCE_FILE_REFUSED';
// a failed rename whose new document is in place nevertheless
const WRITTEN = '';

export const nodePreferenceFileSystem: PreferenceFileSystem = Object.freeze({
  readFile(file: string, maxBytes: number): Uint8Array | null {
    let stats: nodeFs.Stats;
    try {
      stats = nodeFs.lstatSync(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    if (!stats.isFile() || stats.size > maxBytes) throw new CodedError(SYMLINK_REFUSED);
    // O_NOFOLLOW: a link swapped in after the look is refused, not followed
    const fd = nodeFs.openSync(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = nodeFs.fstatSync(fd);
      if (!opened.isFile() || opened.size > maxBytes) throw new CodedError(SYMLINK_REFUSED);
      const buffer = Buffer.alloc(opened.size + 1);
      let length = 0;
      for (;;) {
        const read = nodeFs.readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length > opened.size) throw new CodedError(SYMLINK_REFUSED);
      }
      return new Uint8Array(buffer.subarray(0, length));
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  ensureDirectory(directory: string): void {
    nodeFs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  },
  replaceFile(target: string, temporary: string, bytes: Uint8Array, beforeRename: () => void): void {
    writeAtomicSync(target, bytes, { temporaryPath: () => temporary, beforeRename });
  },
  removeTemporaries(directory: string, prefix: string): void {
    let names: string[];
    try {
      names = nodeFs.readdirSync(directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix)) nodeFs.rmSync(path.join(directory, name), { force: true });
    }
  },
});

/** SHA-256 over the user id's text, in lower-case hexadecimal. */
export function ownerKeyOf(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}

function fingerprintOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface AccountFacts {
  readonly userId: string;
  readonly generation: number;
}

/** The signed-in account when it qualifies: signed in, a usable user id, a generation. */
function qualifyingAccount(source: PreferenceAccountSource | null | undefined): AccountFacts | null {
  const snapshot = readAccountSnapshot(source);
  if (snapshot === null) return null;
  const { authenticated, status, user, generation } = snapshot;
  if (!(authenticated === true || (status === 'authenticated' && authenticated !== false))) return null;
  if (!integer(generation) || typeof user !== 'object' || user === null) return null;
  const id: unknown = user.id;
  let text: string;
  if (typeof id === 'string') text = id;
  else if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) text = String(id);
  else return null;
  if (text === '' || text !== text.trim() || text === '0' || text.length > MAX_USER_ID_LENGTH || CONTROL.test(text)) return null;
  return { userId: text, generation };
}

function pageIdOf(context: PreferenceCallContext): number | undefined {
  if (context.pageId !== undefined) return context.pageId;
  return context.window?.page.id;
}

/** The context is the workbench document that is current now. */
function isCurrentWorkbench(context: PreferenceCallContext): boolean {
  try {
    if (context.role !== 'workbench' || !integer(context.documentGeneration) || !integer(pageIdOf(context))) return false;
    return context.isDocumentCurrent() === true;
  } catch {
    return false;
  }
}

export function createKorvaneAccountPreferenceFile(options: AccountPreferenceFileOptions): AccountPreferenceFile {
  const { errors } = options;
  const fileSystem = options.fileSystem ?? nodePreferenceFileSystem;
  const maxBytes = options.maxBytes ?? DEFAULT_PREFERENCE_MAX_BYTES;
  if (!STORE_NAME.test(options.storeName) || !TEMPORARY_PREFIX.test(options.temporaryPrefix) || !integer(maxBytes) || maxBytes === 0) {
    throw new TypeError('PREFERENCE_FILE_OPTIONS_INVALID');
  }
  const directory = path.join(options.root, options.storeName);
  let swept = false;
  const usable = options.productId === 'korvane' && typeof options.root === 'string' && path.isAbsolute(options.root) && !options.root.includes('\u0000');

  const documentPath = (ownerKey: string): string => {
    if (!OWNER_KEY.test(ownerKey)) throw fail(errors.corrupt);
    return path.join(directory, `${ownerKey}.json`);
  };

  function identity(context: PreferenceCallContext): OwnerIdentity {
    const account = qualifyingAccount(options.accountRuntime);
    if (!account) throw fail(errors.accountRequired);
    if (!isCurrentWorkbench(context)) throw fail(RUNTIME_IDENTITY_CHANGED);
    return Object.freeze({ ownerKey: ownerKeyOf(account.userId), generation: account.generation });
  }

  function ensureCurrent(before: OwnerIdentity, context: PreferenceCallContext): void {
    let now: OwnerIdentity;
    try {
      now = identity(context);
    } catch {
      throw fail(RUNTIME_IDENTITY_CHANGED);
    }
    if (now.ownerKey !== before.ownerKey || now.generation !== before.generation) throw fail(RUNTIME_IDENTITY_CHANGED);
  }

  function readRaw(ownerKey: string): StoredRaw | null {
    const file = documentPath(ownerKey);
    let bytes: Uint8Array | null;
    try {
      bytes = fileSystem.readFile(file, maxBytes);
    } catch {
      // a link, another kind of file, an oversized or unreadable one: never used, never replaced by a read
      throw fail(errors.corrupt);
    }
    return bytes === null ? null : Object.freeze({ bytes, fingerprint: fingerprintOf(bytes) });
  }

  function storedFingerprint(ownerKey: string): string | null {
    return readRaw(ownerKey)?.fingerprint ?? null;
  }

  function write(ownerKey: string, data: unknown, fingerprint: string | null, before: OwnerIdentity, context: PreferenceCallContext, read: StoredFingerprintReader): void {
    const file = documentPath(ownerKey);
    if (before.ownerKey !== ownerKey) throw fail(RUNTIME_IDENTITY_CHANGED);
    let bytes: Uint8Array;
    try {
      bytes = Buffer.from(`${JSON.stringify(data)}\n`, 'utf8');
    } catch {
      throw fail(errors.saveFailed);
    }
    if (bytes.length > maxBytes) throw fail(errors.saveFailed);
    const temporary = path.join(directory, `${options.temporaryPrefix}${randomUUID()}`);
    let checked = false;
    try {
      fileSystem.ensureDirectory(directory);
      if (!swept) {
        // what a writer killed in an earlier run left; the host owns the profile, so none is live
        swept = true;
        try { fileSystem.removeTemporaries(directory, options.temporaryPrefix); } catch { /* only unused temporaries stay */ }
      }
      fileSystem.replaceFile(file, temporary, bytes, () => {
        // the last look before the new document takes the old one's place
        if (storedFingerprint(ownerKey) !== fingerprint) throw fail(errors.conflict);
        ensureCurrent(before, context);
        checked = true;
      });
    } catch (error) {
      const code = errorCode(error);
      if (code === errors.conflict || code === RUNTIME_IDENTITY_CHANGED) throw fail(code);
      if (code === errors.corrupt) throw fail(errors.conflict);
      if (!checked) throw fail(errors.saveFailed);
      // the rename itself failed: only the store's own read can tell whether it took effect
      const outcome = settledOutcome(read, ownerKey, fingerprint, fingerprintOf(bytes));
      if (outcome !== WRITTEN) throw fail(outcome);
    }
  }

  function settledOutcome(read: StoredFingerprintReader, ownerKey: string, previous: string | null, written: string): string {
    let now: string | null;
    try {
      now = read(ownerKey).fingerprint;
    } catch {
      return errors.unknown;
    }
    if (now === written) return WRITTEN;
    return now === previous ? errors.saveFailed : errors.unknown;
  }

  return Object.freeze({ available: () => usable, identity, ensureCurrent, readRaw, write });
}
