// The attachment service's store of transient attachment bytes (a file being prepared, a parse input):
// one private folder (0700) of files (0600) named by random ids, emptied when the service starts and
// stops, so nothing a killed run left behind outlives the next start.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { writeAtomic } from '@korvane/persistence';
import { failure } from './attachment-failure.ts';

const DIRECTORY_MODE = 0o700;
const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface TransientAttachmentStorage {
  put(bytes: Uint8Array): Promise<string>;
  read(id: string, maxBytes: number): Promise<Buffer>;
  remove(id: string): Promise<void>;
  /** Removes every stored file (a start after a kill, a stop). */
  clear(): Promise<void>;
}

export function createTransientAttachmentStorage({ directory }: { readonly directory: string }): TransientAttachmentStorage {
  async function ensure(): Promise<void> {
    await mkdir(directory, { recursive: true, mode: DIRECTORY_MODE });
    await chmod(directory, DIRECTORY_MODE);
  }
  function fileOf(id: string): string {
    // ids are ours; anything else could name a file outside the folder
    if (!ID_PATTERN.test(id)) throw failure('CHAT_ATTACHMENT_STORAGE');
    return path.join(directory, `${id}.bin`);
  }
  async function put(bytes: Uint8Array): Promise<string> {
    await ensure();
    const id = randomUUID();
    await writeAtomic(fileOf(id), bytes);
    return id;
  }
  async function read(id: string, maxBytes: number): Promise<Buffer> {
    const file = fileOf(id);
    const { size } = await stat(file);
    if (size > maxBytes) throw failure('CHAT_ATTACHMENT_LIMIT');
    const bytes = await readFile(file);
    if (bytes.length > maxBytes) throw failure('CHAT_ATTACHMENT_LIMIT');
    return bytes;
  }
  async function remove(id: string): Promise<void> {
    await rm(fileOf(id), { force: true });
  }
  async function clear(): Promise<void> {
    await rm(directory, { recursive: true, force: true });
    await ensure();
  }
  return Object.freeze({ put, read, remove, clear });
}
