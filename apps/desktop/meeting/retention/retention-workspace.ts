// The retention workspace: one session directory per private context under the workspace root, each
// marked by an ownership marker naming its process. A session is removed only after its whole tree
// was walked and found to hold nothing but real files and directories; the marker goes last, so a
// removal that stopped half-way is still recognised, and finished, by a later attempt or start.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { CodedError, errorCode } from '@korvane/contracts';
import { isCanonicalPath, liesStrictlyInside } from './retention-paths.ts';
import { RETENTION_CODES } from './retention-sender.ts';

export const RETENTION_MARKER_FILE = '.retention-owner.json';
export const RETENTION_STORAGE_FOLDER = 'meetings';
export const MAX_WORKSPACE_SESSIONS = 128;
export const MAX_SESSION_ENTRIES = 20_000;
const SESSION_NAME = /^session-[0-9a-f-]{36}$/;

export interface RetentionCleanupResult {
  readonly removed: boolean;
  readonly code?: string;
}

export interface WorkspaceRecovery {
  readonly sessionId?: string;
  readonly state: 'active' | 'removed' | 'blocked';
  readonly code?: string;
}

export interface RetentionWorkspaceSession {
  readonly name: string;
  readonly nonce: string;
  readonly directory: string;
  /** The context's meeting storage root inside the session. */
  readonly storageRoot: string;
  remove(): RetentionCleanupResult;
}

interface Marker {
  readonly nonce: string;
  readonly pid: number;
  readonly bytes: Buffer;
}

const unsafe = (): CodedError => new CodedError(RETENTION_CODES.workspaceUnsafe);

/** The root's own canonical form, so that entries below it can be compared to their resolved paths. */
function realRoot(root: string): string {
  const stats = fs.lstatSync(root);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw unsafe();
  return fs.realpathSync.native(root);
}

function sessionDirectory(root: string, name: string): string {
  if (!SESSION_NAME.test(name)) throw unsafe();
  const directory = join(root, name);
  const stats = fs.lstatSync(directory, { throwIfNoEntry: false });
  if (stats === undefined || stats.isSymbolicLink() || !stats.isDirectory() || !isCanonicalPath(directory)) throw unsafe();
  return directory;
}

function readMarker(directory: string): Marker {
  const path = join(directory, RETENTION_MARKER_FILE);
  const stats = fs.lstatSync(path, { throwIfNoEntry: false });
  if (stats === undefined || !stats.isFile() || stats.size > 4096) throw unsafe();
  const bytes = fs.readFileSync(path);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw unsafe();
  }
  const { nonce, pid } = (parsed ?? {}) as { nonce?: unknown; pid?: unknown };
  if (typeof nonce !== 'string' || nonce === '' || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw unsafe();
  return { nonce, pid, bytes };
}

/** Walks the whole tree before anything is deleted: files, then directories after their content. */
function walkSession(directory: string): { readonly files: string[]; readonly directories: string[] } {
  const files: string[] = [];
  const directories: string[] = [];
  let count = 0;
  const visit = (folder: string, top: boolean): void => {
    for (const name of fs.readdirSync(folder)) {
      if (top && name === RETENTION_MARKER_FILE) continue;
      count += 1;
      if (count > MAX_SESSION_ENTRIES) throw new CodedError(RETENTION_CODES.cleanupLimit);
      const path = join(folder, name);
      const stats = fs.lstatSync(path);
      if (!liesStrictlyInside(directory, path) || stats.isSymbolicLink() || !isCanonicalPath(path)) throw unsafe();
      if (stats.isFile()) files.push(path);
      else if (stats.isDirectory()) {
        visit(path, false);
        directories.push(path);
      } else throw unsafe();
    }
  };
  visit(directory, true);
  return { files, directories };
}

/** Removes one session directory; a marker of another nonce than expected is not ours to touch. */
export function removeRetentionSession(root: string, name: string, expectedNonce?: string): void {
  const base = realRoot(root);
  const directory = sessionDirectory(base, name);
  const marker = readMarker(directory);
  if (expectedNonce !== undefined && marker.nonce !== expectedNonce) throw unsafe();
  const { files, directories } = walkSession(directory);
  for (const file of files) {
    const stats = fs.lstatSync(file);
    if (!stats.isFile() || stats.isSymbolicLink() || !isCanonicalPath(file)) throw unsafe();
    fs.unlinkSync(file);
  }
  for (const folder of directories) {
    const stats = fs.lstatSync(folder);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw unsafe();
    fs.rmdirSync(folder);
  }
  sessionDirectory(base, name);
  if (readMarker(directory).nonce !== marker.nonce) throw unsafe();
  if (fs.readdirSync(directory).some((entry) => entry !== RETENTION_MARKER_FILE)) throw new CodedError(RETENTION_CODES.cleanupPending);
  const markerPath = join(directory, RETENTION_MARKER_FILE);
  fs.unlinkSync(markerPath);
  try {
    fs.rmdirSync(directory);
  } catch (error) {
    // the session stays recognisable for the next attempt
    const stats = fs.lstatSync(directory, { throwIfNoEntry: false });
    if (stats?.isDirectory() === true && !stats.isSymbolicLink()) {
      try {
        fs.writeFileSync(markerPath, marker.bytes, { flag: 'wx', mode: 0o600 });
      } catch {
        // a marker that appeared meanwhile is never overwritten
      }
    }
    throw error;
  }
}

function resultOf(error: unknown): RetentionCleanupResult {
  const code = errorCode(error);
  return Object.freeze({ removed: false, code: code?.startsWith('MEETING_RETENTION_') === true ? code : RETENTION_CODES.cleanupPending });
}

/** A new session directory for one context, its marker written exclusively and never overwritten. */
export function createRetentionWorkspaceSession(root: string, pid: number = process.pid): RetentionWorkspaceSession {
  if (typeof root !== 'string' || !isAbsolute(root)) throw new CodedError(RETENTION_CODES.configuration);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const base = realRoot(root);
  const name = `session-${randomUUID()}`;
  const nonce = randomUUID();
  const directory = join(base, name);
  fs.mkdirSync(directory, { mode: 0o700 });
  try {
    fs.writeFileSync(join(directory, RETENTION_MARKER_FILE), JSON.stringify({ nonce, pid }), { flag: 'wx', mode: 0o600 });
    fs.mkdirSync(join(directory, RETENTION_STORAGE_FOLDER), { mode: 0o700 });
  } catch (error) {
    fs.rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  return Object.freeze({
    name,
    nonce,
    directory,
    storageRoot: join(directory, RETENTION_STORAGE_FOLDER),
    remove(): RetentionCleanupResult {
      try {
        removeRetentionSession(base, name, nonce);
        return Object.freeze({ removed: true });
      } catch (error) {
        return resultOf(error);
      }
    },
  });
}

/** Asks the system whether a process of that id exists; a refusal to tell counts as alive. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Removes every session whose process is gone; sessions of live processes are left alone. */
export function recoverMeetingRetentionWorkspaces(root: string, isAlive: (pid: number) => boolean = processExists): readonly WorkspaceRecovery[] {
  if (typeof root !== 'string' || !isAbsolute(root) || typeof isAlive !== 'function') throw new CodedError(RETENTION_CODES.configuration);
  const stats = fs.lstatSync(root, { throwIfNoEntry: false });
  if (stats === undefined) return Object.freeze([]);
  const base = realRoot(root);
  const names = fs.readdirSync(base);
  if (names.length > MAX_WORKSPACE_SESSIONS) throw new CodedError(RETENTION_CODES.cleanupLimit);
  const results: WorkspaceRecovery[] = [];
  for (const name of names) {
    let sessionId: string | undefined;
    try {
      const marker = readMarker(sessionDirectory(base, name));
      sessionId = marker.nonce;
      if (isAlive(marker.pid) !== false) {
        results.push(Object.freeze({ sessionId, state: 'active' }));
        continue;
      }
      removeRetentionSession(base, name, marker.nonce);
      results.push(Object.freeze({ sessionId, state: 'removed' }));
    } catch (error) {
      const { code } = resultOf(error);
      results.push(Object.freeze({ ...(sessionId === undefined ? {} : { sessionId }), state: 'blocked', code: code! }));
    }
  }
  return Object.freeze(results);
}
