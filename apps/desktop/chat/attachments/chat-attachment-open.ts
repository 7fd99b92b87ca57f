// Short-lived copies of attachments that the operating system opens: each in a directory of its own
// named by a random id, under a directory per account hash, with a name that no shell or file system
// can misread. Copies expire after seven days and the oldest go first beyond 64 copies or 512 MiB.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, realpath, rm, stat, utimes } from 'node:fs/promises';
import * as path from 'node:path';
import type { Clock } from '@korvane/contracts';
import { writeAtomic } from '@korvane/persistence';
import { failure } from './attachment-failure.ts';

export const TTL = 604_800_000;
export const MAX_COPIES = 64;
export const MAX_BYTES = 536_870_912;
export const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const HASH = /^[0-9a-f]{64}$/;

const DIRECTORY_MODE = 0o700;
const STEM_UNITS = 64;
const STEM_BYTES = 120;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/** The file name of an open copy: the extension kept in lower case, the stem made safe on every system. */
export function safeOpenName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  let stem = (dot > 0 ? name.slice(0, dot) : name)
    .replace(/[<>:"/\\|?*\x00-\x1f\x7f]/g, '_')
    .replace(/[. ]+$/, '')
    .slice(0, STEM_UNITS);
  // a cut may split a surrogate pair: drop the lone half with the rest of the over-long tail
  if (/[\uD800-\uDBFF]$/.test(stem)) stem = stem.slice(0, -1);
  const points = [...stem];
  while (Buffer.byteLength(points.join(''), 'utf8') > STEM_BYTES) points.pop();
  stem = points.join('');
  if (stem === '') stem = 'attachment';
  else if (DEVICE_NAME.test(stem)) stem = `_${stem}`;
  return stem + extension;
}

export interface AttachmentOpenStoreDeps {
  /** The store's own directory inside the user's private data. */
  readonly root: string;
  readonly clock: Clock;
}

export interface AttachmentOpenStore {
  /** Writes a copy and returns its path, for the host's shell alone. */
  place(accountHash: string, name: string, bytes: Uint8Array): Promise<string>;
  /** Removes expired copies and the oldest beyond the count and byte bounds. */
  sweep(): Promise<void>;
  /** Removes every copy of one account (sign-out, account removal). */
  removeAccount(accountHash: string): Promise<void>;
}

async function realDirectory(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true, mode: DIRECTORY_MODE });
  const info = await lstat(directory);
  if (!info.isDirectory() || info.isSymbolicLink()) throw failure('CHAT_ATTACHMENT_STORAGE');
  return realpath(directory);
}

interface Copy {
  readonly directory: string;
  readonly created: number;
  readonly bytes: number;
}

export function createAttachmentOpenStore(deps: AttachmentOpenStoreDeps): AttachmentOpenStore {
  function accountDirectory(accountHash: string): string {
    if (!HASH.test(accountHash)) throw failure('CHAT_ATTACHMENT_STORAGE');
    return path.join(deps.root, accountHash);
  }

  async function place(accountHash: string, name: string, bytes: Uint8Array): Promise<string> {
    const root = await realDirectory(deps.root);
    const account = await realDirectory(path.join(root, path.basename(accountDirectory(accountHash))));
    const id = randomUUID();
    const directory = await realDirectory(path.join(account, id));
    const file = path.join(directory, safeOpenName(name));
    await writeAtomic(file, bytes);
    const created = new Date(deps.clock.now());
    await utimes(directory, created, created);
    await sweep();
    return file;
  }

  async function copies(): Promise<Copy[]> {
    const found: Copy[] = [];
    const accounts = await readdir(deps.root, { withFileTypes: true }).catch(() => []);
    for (const account of accounts) {
      if (!account.isDirectory() || !HASH.test(account.name)) continue;
      const accountPath = path.join(deps.root, account.name);
      for (const copy of await readdir(accountPath, { withFileTypes: true }).catch(() => [])) {
        if (!copy.isDirectory() || !ID.test(copy.name)) continue;
        const directory = path.join(accountPath, copy.name);
        const info = await stat(directory).catch(() => undefined);
        if (!info) continue;
        let bytes = 0;
        for (const file of await readdir(directory, { withFileTypes: true }).catch(() => [])) {
          if (file.isFile()) bytes += (await stat(path.join(directory, file.name)).catch(() => undefined))?.size ?? 0;
        }
        found.push({ directory, created: info.mtimeMs, bytes });
      }
    }
    return found;
  }

  async function sweep(): Promise<void> {
    const now = deps.clock.now();
    const kept: Copy[] = [];
    for (const copy of await copies()) {
      if (now - copy.created >= TTL) await rm(copy.directory, { recursive: true, force: true });
      else kept.push(copy);
    }
    kept.sort((a, b) => b.created - a.created);
    let count = 0;
    let bytes = 0;
    for (const copy of kept) {
      count += 1;
      bytes += copy.bytes;
      if (count > MAX_COPIES || bytes > MAX_BYTES) await rm(copy.directory, { recursive: true, force: true });
    }
  }

  async function removeAccount(accountHash: string): Promise<void> {
    await rm(accountDirectory(accountHash), { recursive: true, force: true });
  }

  return Object.freeze({ place, sweep, removeAccount });
}
