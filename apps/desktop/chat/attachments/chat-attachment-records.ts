// The private record store of chat attachments: one directory per account key, one directory per
// attachment holding its record and its files. Records are written atomically; a read refuses a file
// past its bound instead of loading it.
import { open, mkdir, readdir, rm, chmod } from 'node:fs/promises';
import * as path from 'node:path';
import { removeStaleTemporaries, writeAtomic } from '@korvane/persistence';
import { failure } from './attachment-failure.ts';

export const REF_PREFIX = 'chatatt:';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/**
 * Anchored at both ends and lower case only, so a matching ref holds no separator or dot and its
 * tail can serve as a directory name.
 */
export const REF_PATTERN = new RegExp(`^${REF_PREFIX}${UUID}$`);
const KEY_PATTERN = /^[0-9a-f]{64}$/;
const RECORD_FILE = 'record.json';
const MAX_RECORD_BYTES = 64 * 1024;
const DIRECTORY_MODE = 0o700;

export type AttachmentCategory = 'document' | 'image' | 'other';

export interface DraftOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
}

/**
 * A draft carries `owner` and no `sessionId`; binding an imported file drops the first and sets
 * the second. `parseStatus` also decides survival: a record left at 'pending' is removed by the
 * sweep unless its ref is active.
 */
export interface ChatAttachmentRecord {
  readonly ref: string;
  readonly name: string;
  readonly sessionId?: string;
  readonly category: AttachmentCategory;
  readonly parseStatus: 'ready' | 'pending' | 'failed';
  readonly owner?: DraftOwner;
  readonly kind: string;
  readonly size: number;
  readonly createdAt: number;
}

/** A file system error as a coded failure: its message (which names the path) stays in the cause. */
function storageFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  // A failure that already has a chat code passes through unwrapped, so its code is not replaced
  // by the general storage one.
  if (typeof code === 'string' && code.startsWith('CHAT_')) return error as Error;
  return failure(code === 'ENOENT' ? 'CHAT_ATTACHMENT_NOT_FOUND' : 'CHAT_ATTACHMENT_STORAGE', error);
}

/**
 * Looks at the cause, not the code, because a malformed record is reported as not found too. Only
 * a file that really is absent carries ENOENT underneath, and only that may become null in `read`.
 */
function isMissing(error: unknown): boolean {
  return (error as { cause?: { code?: unknown } } | null)?.cause?.code === 'ENOENT';
}

export function isAttachmentRef(value: unknown): value is string {
  return typeof value === 'string' && REF_PATTERN.test(value);
}

function isRecord(value: unknown, ref: string): value is ChatAttachmentRecord {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  // The stored ref must equal the requested one, so a record that ended up in another attachment's
  // directory is not taken for that attachment's own.
  return row.ref === ref && typeof row.name === 'string' && (row.sessionId === undefined || typeof row.sessionId === 'string')
    && (row.category === 'document' || row.category === 'image' || row.category === 'other')
    && typeof row.parseStatus === 'string' && typeof row.kind === 'string' && Number.isSafeInteger(row.size);
}

export interface ChatAttachmentRecords {
  directoryOf(accountKey: string, ref: string): string;
  /**
   * Null means there is no record file; a record that exists but cannot be parsed or has the wrong
   * shape rejects instead.
   */
  read(accountKey: string, ref: string): Promise<ChatAttachmentRecord | null>;
  write(accountKey: string, record: ChatAttachmentRecord): Promise<void>;
  writeFile(accountKey: string, ref: string, name: 'content.txt' | 'image.png' | 'source.bin', bytes: Uint8Array | string): Promise<void>;
  /** Up to `maxBytes` of a file; a longer file is refused unless `prefix` asks for its first bytes. */
  readFile(accountKey: string, ref: string, name: 'content.txt' | 'image.png' | 'source.bin', maxBytes: number, prefix?: boolean): Promise<Buffer>;
  /** Bytes `offset` to `offset + length` of a file (fewer at its end), with the file's size. */
  readRange(accountKey: string, ref: string, name: 'source.bin', offset: number, length: number): Promise<{ readonly bytes: Buffer; readonly size: number }>;
  list(accountKey: string): Promise<ChatAttachmentRecord[]>;
  remove(accountKey: string, ref: string): Promise<void>;
  /** Removes what a killed writer left: temporaries of dead writers and drafts whose preparation never finished. */
  sweep(isActive: (ref: string) => boolean): Promise<number>;
}

/** Where the transient attachments' files are, and which refs are among them. */
export interface TransientRecordsRoot {
  readonly root: string;
  isTransientAttachment(ref: string): boolean;
}

export function createChatAttachmentRecords({ root, transient }: { readonly root: string; readonly transient: TransientRecordsRoot | null }): ChatAttachmentRecords {
  function directoryOf(accountKey: string, ref: string): string {
    // both parts become path segments: only our own shapes may
    if (!KEY_PATTERN.test(accountKey) || !isAttachmentRef(ref)) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
    // The root is chosen anew on each call, so reads, writes and removal of a ref all follow what
    // `isTransientAttachment` answers at that moment.
    const base = transient !== null && transient.isTransientAttachment(ref) ? transient.root : root;
    // The directory is named by the bare UUID, since a colon is not allowed in Windows file names.
    // `list` and `sweep` put the prefix back to recover the ref.
    return path.join(base, accountKey, ref.slice(REF_PREFIX.length));
  }
  async function ensure(directory: string): Promise<void> {
    await mkdir(directory, { recursive: true, mode: DIRECTORY_MODE });
    // The mode given to mkdir is narrowed by the umask and has no effect on a directory that
    // already exists, so it is set again explicitly.
    await chmod(directory, DIRECTORY_MODE);
  }
  async function readFile(accountKey: string, ref: string, name: string, maxBytes: number, prefix = false): Promise<Buffer> {
    const handle = await open(path.join(directoryOf(accountKey, ref), name), 'r').catch((error: unknown) => { throw storageFailure(error); });
    try {
      const { size } = await handle.stat();
      // The size is checked before the buffer is allocated. With `maxBytes` 100, a file of 250
      // bytes is refused, or gives its first 100 bytes when `prefix` is set.
      if (size > maxBytes && !prefix) throw failure('CHAT_ATTACHMENT_LIMIT');
      const length = Math.min(size, maxBytes);
      const bytes = Buffer.alloc(length);
      let filled = 0;
      // One read may return fewer bytes than asked, so reading goes on until the buffer is full.
      // Zero bytes means the file ended earlier than its measured size, and the unfilled tail is
      // then cut off rather than returned as zeros.
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  async function readRange(accountKey: string, ref: string, name: string, offset: number, length: number): Promise<{ readonly bytes: Buffer; readonly size: number }> {
    const handle = await open(path.join(directoryOf(accountKey, ref), name), 'r').catch((error: unknown) => { throw storageFailure(error); });
    try {
      const { size } = await handle.stat();
      // For a file of 1000 bytes, offset 900 with length 200 gives 100 bytes. Offset 1200 would
      // give -200, which is raised to 0, so the result is an empty buffer with the size still
      // reported.
      const wanted = Math.max(0, Math.min(length, size - offset));
      const bytes = Buffer.alloc(wanted);
      let filled = 0;
      while (filled < wanted) {
        const { bytesRead } = await handle.read(bytes, filled, wanted - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return { bytes: bytes.subarray(0, filled), size };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  async function read(accountKey: string, ref: string): Promise<ChatAttachmentRecord | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(accountKey, ref, RECORD_FILE, MAX_RECORD_BYTES);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      // The cause here is a parse error without ENOENT, so callers get a rejection and not the
      // null of an absent record.
      throw failure('CHAT_ATTACHMENT_NOT_FOUND', error);
    }
    if (!isRecord(parsed, ref)) throw failure('CHAT_ATTACHMENT_NOT_FOUND');
    return Object.freeze(parsed);
  }
  async function write(accountKey: string, record: ChatAttachmentRecord): Promise<void> {
    const directory = directoryOf(accountKey, record.ref);
    // The directory must exist before the atomic write; either `write` or `writeFile` may be the
    // first to create it.
    await ensure(directory);
    await writeAtomic(path.join(directory, RECORD_FILE), JSON.stringify(record));
  }
  async function writeFile(accountKey: string, ref: string, name: string, bytes: Uint8Array | string): Promise<void> {
    const directory = directoryOf(accountKey, ref);
    await ensure(directory);
    await writeAtomic(path.join(directory, name), bytes);
  }
  async function list(accountKey: string): Promise<ChatAttachmentRecord[]> {
    // A malformed key lists as empty, whereas `directoryOf` would throw for it.
    if (!KEY_PATTERN.test(accountKey)) return [];
    const roots = transient === null ? [root] : [root, transient.root];
    // An account directory that cannot be read under one root counts as empty, so the other root's
    // attachments are still listed.
    const names = (await Promise.all(roots.map((base) => readdir(path.join(base, accountKey)).catch(() => [] as string[])))).flat();
    const records: ChatAttachmentRecord[] = [];
    for (const name of names) {
      const ref = `${REF_PREFIX}${name}`;
      if (!isAttachmentRef(ref)) continue;
      // A damaged record is left out instead of failing the whole list. `read` finds the root
      // itself through `directoryOf`.
      const record = await read(accountKey, ref).catch(() => null);
      if (record) records.push(record);
    }
    return records;
  }
  async function remove(accountKey: string, ref: string): Promise<void> {
    // Removes the record together with its files; with `force`, an attachment that is already gone
    // is no error.
    await rm(directoryOf(accountKey, ref), { recursive: true, force: true });
  }
  async function sweep(isActive: (ref: string) => boolean): Promise<number> {
    let removed = 0;
    for (const accountKey of await readdir(root).catch(() => [] as string[])) {
      if (!KEY_PATTERN.test(accountKey)) continue;
      for (const name of await readdir(path.join(root, accountKey)).catch(() => [] as string[])) {
        const ref = `${REF_PREFIX}${name}`;
        // Active refs are skipped before anything is touched: an attachment still being prepared
        // is 'pending' as well and would otherwise lose its directory.
        if (!isAttachmentRef(ref) || isActive(ref)) continue;
        const directory = directoryOf(accountKey, ref);
        // Stale temporaries are cleared for each file name the store writes, also where the record
        // turns out to be complete and stays.
        for (const file of [RECORD_FILE, 'content.txt', 'image.png', 'source.bin']) await removeStaleTemporaries(path.join(directory, file)).catch(() => 0);
        const record = await read(accountKey, ref).catch(() => null);
        // Any failed read has become null above, so a directory without a valid record goes the
        // same way as a pending one, while 'ready' and 'failed' records stay. The returned count
        // covers these directories, not the temporaries.
        if (record === null || record.parseStatus === 'pending') {
          await rm(directory, { recursive: true, force: true });
          removed += 1;
        }
      }
    }
    return removed;
  }
  return Object.freeze({ directoryOf, read, write, writeFile, readFile, readRange, list, remove, sweep });
}
