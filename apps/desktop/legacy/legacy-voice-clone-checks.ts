// The reader instance's proofs of what it was handed: its arguments, its workspace, the job file and
// the clone. Anything out of shape fails "VOICE_IMPORT_SOURCE_UNVERIFIED" before a page opens.
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { LegacyVoiceError, legacyVoiceFailure } from './legacy-voice-error.ts';
import { CLONE, FLAG, JOB, LEGACY_ORIGIN_FOLDERS, MAX_JOB_BYTES, QUOTA_NAMES, ROOT, isLegacyOwner, type LegacyOriginFolders } from './legacy-voice-storage.ts';

const MAX_CLONE_ENTRIES = 40_000;
const MAX_CLONE_BYTES = 8 * 1024 * 1024 * 1024;
const MAX_CLONE_DEPTH = 64;
const NONCE = /^[0-9a-f]{24}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const unverified = (): never => legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');

export interface ReaderHostIdentity {
  /** Windows compares paths without regard to case. */
  readonly windows: boolean;
}

const canonical = (value: string, host: ReaderHostIdentity): string => {
  const resolved = path.resolve(value);
  return host.windows ? resolved.toLowerCase() : resolved;
};

export interface ReaderArguments {
  readonly workspace: string;
  readonly nonce: string;
}

/** The switch right after the executable (after the worker module in a development run), then exactly the workspace and the nonce. */
export function readerArguments(argv: readonly string[], options: { readonly isPackaged: boolean; readonly workerModule: string; readonly host: ReaderHostIdentity }): ReaderArguments {
  const at = options.isPackaged ? 1 : 2;
  if (!options.isPackaged && (argv[1] === undefined || canonical(argv[1], options.host) !== canonical(options.workerModule, options.host))) return unverified();
  if (argv.length !== at + 3 || argv[at] !== FLAG) return unverified();
  const workspace = argv[at + 1] as string;
  const nonce = argv[at + 2] as string;
  if (!NONCE.test(nonce)) return unverified();
  if (path.basename(workspace) !== `kv-${nonce}`) return unverified();
  const parent = path.dirname(workspace);
  if (path.basename(parent) !== ROOT || path.basename(path.dirname(parent)) !== 'migration-journal'
    || path.basename(path.dirname(path.dirname(parent))) !== 'korvane-desktop') return unverified();
  return Object.freeze({ workspace, nonce });
}

/** An absolute link-free directory: its real path is itself and every component is a directory seen without following links. */
export async function safeDirectory(directory: string, host: ReaderHostIdentity): Promise<string> {
  if (!path.isAbsolute(directory) || CONTROL.test(directory)) return unverified();
  try {
    if (canonical(await realpath(directory), host) !== canonical(directory, host)) return unverified();
    const resolved = path.resolve(directory);
    const fsRoot = path.parse(resolved).root;
    let current = fsRoot;
    for (const part of resolved.slice(fsRoot.length).split(path.sep)) {
      if (part === '') continue;
      current = path.join(current, part);
      if (!(await lstat(current)).isDirectory()) return unverified();
    }
    return resolved;
  } catch (error) {
    if (error instanceof LegacyVoiceError) throw error;
    return unverified();
  }
}

export interface ReaderJob {
  readonly accountId: string;
  readonly nonce: string;
  readonly parentPid: number;
}

/** Thrown for a job file that is not JSON: the instance then exits without a line. */
export class UnreadableJobError extends Error {}

/** Reads "job.json": a regular file of at most 1024 bytes (by metadata and by bytes) with exactly the three fields. */
export async function readReaderJob(workspace: string, expected: { readonly nonce: string; readonly parentPid: number }): Promise<ReaderJob> {
  const file = path.join(workspace, JOB);
  let text: string;
  try {
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size > MAX_JOB_BYTES) return unverified();
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.alloc(MAX_JOB_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_JOB_BYTES) return unverified();
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof LegacyVoiceError) throw error;
    return unverified();
  }
  let job: unknown;
  try {
    job = JSON.parse(text);
  } catch {
    throw new UnreadableJobError();
  }
  if (!isPlainObject(job)) return unverified();
  const keys = Object.keys(job).sort();
  if (keys.join(',') !== 'accountId,nonce,parentPid') return unverified();
  if (job.nonce !== expected.nonce || job.parentPid !== expected.parentPid || !isLegacyOwner(job.accountId)) return unverified();
  return Object.freeze({ accountId: job.accountId, nonce: job.nonce, parentPid: job.parentPid });
}

/** Proves the clone holds only the origin's indexed database and the quota bookkeeping files, within its bounds. */
export async function validateClone(workspace: string, host: ReaderHostIdentity, storage: LegacyOriginFolders = LEGACY_ORIGIN_FOLDERS): Promise<string> {
  const clone = await safeDirectory(path.join(workspace, CLONE), host);
  const indexed = await safeDirectory(path.join(clone, 'IndexedDB'), host);
  const indexedNames = await readdir(indexed);
  if (!indexedNames.includes(storage.database) || indexedNames.some((name) => name !== storage.database && name !== storage.blob)) return unverified();
  let entries = 0;
  let bytes = 0;
  const countFile = (size: number): void => {
    bytes += size;
    if (bytes > MAX_CLONE_BYTES) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
  };
  const walk = async (directory: string, depth: number): Promise<void> => {
    if (depth > MAX_CLONE_DEPTH) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
    for (const name of await readdir(directory)) {
      entries += 1;
      if (entries > MAX_CLONE_ENTRIES) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
      const entry = path.join(directory, name);
      const stats = await lstat(entry);
      if (stats.isDirectory() && depth > 1) {
        await walk(entry, depth + 1);
        continue;
      }
      if (!stats.isFile() || (depth === 1 && !QUOTA_NAMES.includes(name))) unverified();
      countFile(stats.size);
    }
  };
  for (const name of indexedNames) await walk(await safeDirectory(path.join(indexed, name), host), 2);
  for (const name of await readdir(clone)) {
    if (name === 'IndexedDB') continue;
    const entry = path.join(clone, name);
    if (name === 'WebStorage') {
      await walk(await safeDirectory(entry, host), 1);
      continue;
    }
    entries += 1;
    if (entries > MAX_CLONE_ENTRIES) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
    const stats = await lstat(entry);
    if (!stats.isFile() || !QUOTA_NAMES.includes(name)) unverified();
    countFile(stats.size);
  }
  return clone;
}
