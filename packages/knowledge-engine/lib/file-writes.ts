// The engine's writes: one atomic JSON writer (two-space JSON, a temporary beside the target, a
// rename tried up to five times), one write at a time per path, and retries of transient file locks.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import {
  flushDirectory,
  nodeFileTransactionFs,
  realSleep,
  removeStaleTemporaries,
  withoutSystemDetail,
  writeAtomic,
  type FileTransactionFs,
  type RenameRetryPolicy,
} from '@korvane/persistence';

export const RENAME_ATTEMPTS = 5;
const RENAME_BASE_WAIT_MS = 20;
export const TRANSIENT_RETRY_WAITS_MS: readonly number[] = Object.freeze([20, 50, 100, 200]);
const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

// Windows reports a file briefly held by a scanner, an indexer or a second writer with these; on the
// other systems only a busy resource is worth another try.
const WINDOWS_TRANSIENT_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
const OTHER_TRANSIENT_CODES: ReadonlySet<string> = new Set(['EBUSY']);

export interface EngineFilesDeps {
  /** The platform of the file system the library lies on. */
  readonly platform: string;
  readonly fs?: FileTransactionFs;
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface EngineFiles {
  isTransientFileError(error: unknown): boolean;
  retryTransientFileOperation<T>(operation: () => Promise<T>): Promise<T>;
  writeJsonNow(filePath: string, json: string): Promise<void>;
  writeJson(filePath: string, value: unknown): Promise<void>;
  /** Replaces a text file atomically, as the JSON writer does, without its per-path chain. */
  writeTextNow(filePath: string, text: string): Promise<void>;
  /** Creates a new file (never an existing one) with mode 0600 and flushes it. */
  createFileExclusive(filePath: string, text: string): Promise<void>;
  /** Renames over the target, trying transient failures again as the JSON writer does, and flushes the target's folder. */
  renameOver(from: string, to: string): Promise<void>;
  ensureDir(dir: string): Promise<void>;
  removePath(target: string, options?: { readonly retryTransient?: boolean }): Promise<void>;
}

export function createEngineFiles(deps: EngineFilesDeps): EngineFiles {
  const fs = deps.fs ?? nodeFileTransactionFs;
  const sleep = deps.sleep ?? realSleep;
  const transientCodes = deps.platform === 'win32' ? WINDOWS_TRANSIENT_CODES : OTHER_TRANSIENT_CODES;
  const pending = new Map<string, Promise<void>>();
  const swept = new Set<string>();

  function isTransientFileError(error: unknown): boolean {
    const code = errorCode(error);
    return code !== undefined && transientCodes.has(code);
  }

  const renameRetry: RenameRetryPolicy = Object.freeze({
    attempts: RENAME_ATTEMPTS,
    isTransient: isTransientFileError,
    waitMs: (failed: number) => RENAME_BASE_WAIT_MS * 2 ** failed,
  });

  async function retryTransientFileOperation<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await operation();
      } catch (error) {
        if (attempt >= TRANSIENT_RETRY_WAITS_MS.length || !isTransientFileError(error)) throw error;
        await sleep(TRANSIENT_RETRY_WAITS_MS[attempt]);
      }
    }
  }

  async function ensureDir(dir: string): Promise<void> {
    try {
      await fs.mkdir(dir, { recursive: true, mode: DIRECTORY_MODE });
    } catch (error) {
      throw withoutSystemDetail(error);
    }
  }

  async function writeNow(filePath: string, text: string): Promise<void> {
    const key = path.resolve(filePath);
    // the first write of a path in this run clears what a killed writer of an earlier run left beside it
    if (!swept.has(key)) {
      swept.add(key);
      await removeStaleTemporaries(key, { fs });
    }
    await writeAtomic(filePath, text, {
      platform: deps.platform,
      fs,
      sleep,
      renameRetry,
      temporaryToken: () => randomBytes(8).toString('hex'),
    });
  }

  async function writeJsonNow(filePath: string, json: string): Promise<void> {
    await ensureDir(path.dirname(filePath));
    await writeNow(filePath, json);
  }

  async function createFileExclusive(filePath: string, text: string): Promise<void> {
    let created = false;
    try {
      const handle = await fs.open(filePath, 'wx', FILE_MODE);
      created = true;
      try {
        await handle.chmod(FILE_MODE);
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (created) await fs.rm(filePath, { force: true }).catch(() => undefined);
      throw withoutSystemDetail(error);
    }
  }

  async function renameOver(from: string, to: string): Promise<void> {
    for (let failed = 0; ; failed += 1) {
      try {
        await fs.rename(from, to);
        // the rename is the commit point; the folder's flush makes it survive a power loss
        await flushDirectory(path.dirname(to), { platform: deps.platform, fs });
        return;
      } catch (error) {
        if (failed + 1 >= RENAME_ATTEMPTS || !isTransientFileError(error)) throw withoutSystemDetail(error);
        await sleep(renameRetry.waitMs(failed));
      }
    }
  }

  function writeJson(filePath: string, value: unknown): Promise<void> {
    const key = path.resolve(filePath);
    let json: string;
    try {
      // the text frozen now is what is written, whatever later happens to the value
      json = JSON.stringify(value, null, 2);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError('value cannot be serialised'));
    }
    if (typeof json !== 'string') return Promise.reject(new TypeError('value cannot be serialised'));
    const previous = pending.get(key) ?? Promise.resolve();
    const write = previous.then(() => undefined, () => undefined).then(() => writeJsonNow(key, json));
    pending.set(key, write);
    const forget = (): void => {
      if (pending.get(key) === write) pending.delete(key);
    };
    void write.then(forget, forget);
    return write;
  }

  async function removePath(target: string, options: { readonly retryTransient?: boolean } = {}): Promise<void> {
    const remove = async (): Promise<void> => {
      try {
        await fs.rm(target, { recursive: true, force: true });
      } catch (error) {
        throw withoutSystemDetail(error);
      }
    };
    await (options.retryTransient === true ? retryTransientFileOperation(remove) : remove());
  }

  return Object.freeze({
    isTransientFileError, retryTransientFileOperation, writeJsonNow, writeJson, writeTextNow: writeNow, createFileExclusive, renameOver, ensureDir, removePath,
  });
}
