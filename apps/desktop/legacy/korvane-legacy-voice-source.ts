// The manual voice source: a previous-version profile folder the user picked is proved stopped, only
// its origin's indexed database and the quota bookkeeping are copied into a private clone, and the
// reader instance reads the clone. Nothing is ever written to the chosen profile.
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { copyFile, constants, lstat, mkdir, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { FileTransactionError, fileHash, inventory, isFileTransactionError, safePath, type InventoryFile } from '@korvane/persistence';
import { projectLegacyVoiceLibrary } from '../assistants/voice-library/index.ts';
import { pathsOverlap } from '../shell/index.ts';
import { LegacyVoiceError, legacyVoiceFailure } from './legacy-voice-error.ts';
import type { LegacyVoiceReaderRunner } from './legacy-voice-reader-run.ts';
import { CLONE, JOB, LEGACY_ORIGIN_FOLDERS, ROOT, isLegacyOwner, type LegacyOriginFolders } from './legacy-voice-storage.ts';

export const QUOTAS: readonly string[] = Object.freeze(['QuotaManager', 'QuotaManager-journal', 'WebStorage/QuotaManager', 'WebStorage/QuotaManager-journal']);
export const SINGLETONS: readonly string[] = Object.freeze(['SingletonLock', 'SingletonCookie', 'SingletonSocket']);
export const MAX_PROFILE_BYTES = 8 * 1024 * 1024 * 1024;
export const MAX_FILES = 20_000;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface LegacyVoiceSourceRequest {
  readonly profile: string;
  readonly accountId: string;
  /** True while the voice library's lease and account still stand; may throw once revoked. */
  assertCurrent(): boolean;
}

export interface LegacyVoiceGroups {
  readonly records: ReturnType<typeof projectLegacyVoiceLibrary>['data']['records'];
  readonly terms: ReturnType<typeof projectLegacyVoiceLibrary>['data']['terms'];
  readonly shortcuts: ReturnType<typeof projectLegacyVoiceLibrary>['data']['shortcuts'];
  readonly skipped: ReturnType<typeof projectLegacyVoiceLibrary>['skipped'];
}

export interface LegacyVoiceSourceDeps {
  /** The migration journal root of the runtime paths. */
  readonly migrationJournal: string;
  readonly isPackaged: boolean;
  readonly pid: number;
  readonly runner: LegacyVoiceReaderRunner;
  /** The application's own profile and data folders, which a chosen profile may not overlap. */
  readonly protectedRoots: readonly string[];
  /** Decides how paths compare: Windows paths are compared without letter case. */
  readonly platform: string;
  /** Where the page engine keeps the previous origin's database in a profile; the shell's names by default. */
  readonly storage?: LegacyOriginFolders;
}

// a second name of a file may lie outside the profile: copying it would carry that file into the clone
const isSingleFile = (stats: Stats): boolean => stats.isFile() && stats.nlink === 1;

const isCurrent = (request: LegacyVoiceSourceRequest): boolean => {
  try {
    return request.assertCurrent() === true;
  } catch {
    return false;
  }
};

const requireCurrent = (request: LegacyVoiceSourceRequest): void => {
  if (!isCurrent(request)) legacyVoiceFailure('VOICE_IMPORT_SOURCE_CHANGED');
};

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** File-transaction failures keep their own codes; a missing path inside the profile means the source is gone. */
async function proved<T>(work: () => Promise<T>, missing: LegacyVoiceError['code']): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LegacyVoiceError || isFileTransactionError(error)) throw error;
    return legacyVoiceFailure(missing);
  }
}

/** A checked snapshot as voice library groups, with the rows the projection kept back counted. */
export function projectedVoiceGroups(snapshot: Parameters<typeof projectLegacyVoiceLibrary>[0]): LegacyVoiceGroups {
  const projection = projectLegacyVoiceLibrary(snapshot);
  return Object.freeze({
    records: projection.data.records,
    terms: projection.data.terms,
    shortcuts: projection.data.shortcuts,
    skipped: projection.skipped,
  });
}

export function createLegacyVoiceSource(deps: LegacyVoiceSourceDeps) {
  async function assertStopped(request: LegacyVoiceSourceRequest): Promise<string> {
    requireCurrent(request);
    const profile = await proved(() => safePath(request.profile, request.profile), 'VOICE_IMPORT_SOURCE_UNAVAILABLE');
    if (!(await lstat(profile)).isDirectory()) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
    for (const name of SINGLETONS) {
      if (await exists(path.join(profile, name))) legacyVoiceFailure('VOICE_IMPORT_SOURCE_CHANGED');
    }
    return profile;
  }

  async function voiceFiles(profile: string, request: LegacyVoiceSourceRequest): Promise<readonly InventoryFile[]> {
    const files: InventoryFile[] = [];
    let bytes = 0;
    // every bound is checked on the sizes before the files it covers are hashed
    const bounded = (count: number): void => {
      if (count > MAX_FILES || bytes > MAX_PROFILE_BYTES) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
    };
    const storage = deps.storage ?? LEGACY_ORIGIN_FOLDERS;
    for (const name of [storage.database, storage.blob]) {
      const directory = await safePath(profile, path.join(profile, 'IndexedDB', name), true);
      if (!(await exists(directory))) {
        if (name === storage.database) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
        continue;
      }
      if (!(await lstat(directory)).isDirectory()) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
      const listed = await inventory(directory);
      for (const file of listed.files) {
        if (!isSingleFile(await lstat(path.join(directory, ...file.relative.split('/'))))) throw new FileTransactionError('KORVANE_MIGRATION_BOUNDARY_INVALID');
        files.push(Object.freeze({ ...file, relative: `IndexedDB/${name}/${file.relative}` }));
      }
      bytes += listed.bytes;
      bounded(files.length);
    }
    if (files.length === 0) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
    const quotas: { readonly relative: string; readonly file: string; readonly size: number }[] = [];
    for (const relative of QUOTAS) {
      const file = await safePath(profile, path.join(profile, ...relative.split('/')), true);
      if (!(await exists(file))) continue;
      const stats = await lstat(file);
      if (!isSingleFile(stats)) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
      if (stats.size > MAX_PROFILE_BYTES) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
      quotas.push({ relative, file, size: stats.size });
      bytes += stats.size;
    }
    bounded(files.length + quotas.length);
    for (const { relative, file, size } of quotas) files.push(Object.freeze({ relative, size, digest: await fileHash(file) }));
    requireCurrent(request);
    return files;
  }

  async function copyVoiceFiles(profile: string, workspace: string, files: readonly InventoryFile[], request: LegacyVoiceSourceRequest): Promise<void> {
    const clone = path.join(workspace, CLONE);
    await mkdir(clone, { mode: 0o700 });
    for (const file of files) {
      requireCurrent(request);
      const source = await proved(() => safePath(profile, path.join(profile, ...file.relative.split('/'))), 'VOICE_IMPORT_SOURCE_CHANGED');
      const stats = await lstat(source);
      if (!isSingleFile(stats) || stats.size !== file.size) legacyVoiceFailure('VOICE_IMPORT_SOURCE_CHANGED');
      const target = path.join(clone, ...file.relative.split('/'));
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await copyFile(source, target, constants.COPYFILE_EXCL);
      if ((await fileHash(target)) !== file.digest) legacyVoiceFailure('VOICE_IMPORT_SOURCE_CHANGED');
    }
  }

  async function readLegacyVoiceSource(request: LegacyVoiceSourceRequest): Promise<LegacyVoiceGroups> {
    if (!isLegacyOwner(request.accountId)) legacyVoiceFailure('VOICE_IMPORT_ACCOUNT_UNLINKED');
    if (typeof request.profile !== 'string' || !path.isAbsolute(request.profile) || CONTROL.test(request.profile)) {
      legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
    }
    // a chosen folder inside this application's own data (or holding it) is never the previous profile
    const workspaces = path.join(deps.migrationJournal, ROOT);
    if ([...deps.protectedRoots, workspaces].some((root) => pathsOverlap(request.profile, root, deps.platform))) {
      legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
    }
    const profile = await assertStopped(request);
    const files = await voiceFiles(profile, request);
    const nonce = randomBytes(12).toString('hex');
    await mkdir(workspaces, { recursive: true, mode: 0o700 });
    const workspace = path.join(workspaces, `kv-${nonce}`);
    await mkdir(workspace, { mode: 0o700 });
    let snapshot: Parameters<typeof projectLegacyVoiceLibrary>[0];
    let stillRunning: Promise<void> | undefined;
    try {
      await writeFile(path.join(workspace, JOB), JSON.stringify({ accountId: request.accountId, nonce, parentPid: deps.pid }), { flag: 'wx', mode: 0o600 });
      await copyVoiceFiles(profile, workspace, files, request);
      snapshot = await deps.runner.runLegacyVoiceReader({ workspace, nonce, isPackaged: deps.isPackaged, assertCurrent: request.assertCurrent });
    } catch (error) {
      if (error instanceof LegacyVoiceError && error.workerStillRunning) stillRunning = error.whenClosed ?? Promise.resolve();
      throw error;
    } finally {
      // the clone is a copy of the user's data: it goes with its read, or once a reader that still held it has closed
      const remove = (): Promise<void> => rm(workspace, { recursive: true, force: true }).catch(() => undefined);
      if (stillRunning === undefined) await remove();
      else void stillRunning.then(remove).catch(() => undefined);
    }
    return projectedVoiceGroups(snapshot);
  }

  return Object.freeze({ readLegacyVoiceSource });
}
