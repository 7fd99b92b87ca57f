// Reads the previous version's storage on this machine: its origin's storage lies untouched in the
// page-session profile this application also uses. The storage folders are first proved to be plain,
// bounded folders and files; then an inert document at the previous origin runs one read script on
// the default page session and only the script's plain answer comes back. Nothing is ever written.
import { lstat, readdir } from 'node:fs/promises';
import * as path from 'node:path';
import type { Timers } from '@korvane/contracts';
import type { DesktopPlatform, OriginStorageFolders, Session } from '@korvane/desktop-platform';
import { safePath } from '@korvane/persistence';
import { projectedVoiceGroups, type LegacyVoiceGroups } from './korvane-legacy-voice-source.ts';
import { inertDocumentUrl, openInertDocument } from './legacy-inert-document.ts';
import { LegacyVoiceError, legacyVoiceFailure } from './legacy-voice-error.ts';
import { ORIGIN, checkedSnapshot, createLegacyVoiceReadScript, isLegacyOwner } from './legacy-voice-storage.ts';

export const ORIGIN_READ_DEADLINE_MS = 8000;
export const MAX_STORAGE_DEPTH = 64;
export const MAX_STORAGE_ENTRIES = 40_000;
export const LOGIN_MARKER_ITEM = 'globalUserVipInfo';
export const MAX_LOGIN_MARKER = 65_536;
const DOCUMENT_URL = inertDocumentUrl('korvane-v4-read.html');
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Which storage a read script needs: the local-storage folder, the voice database, or anything the origin keeps. */
export type LegacyStorageKind = 'preferences' | 'voice' | (string & {});

/** What the shell offers the reads: the default page session, hidden pages and where an origin's storage lies. */
export type LegacyOriginPlatform = Pick<DesktopPlatform, 'windows'> & {
  readonly sessions: Pick<DesktopPlatform['sessions'], 'defaultSession' | 'originStorageFolders'>;
};

export interface LegacyProfileReadOptions {
  readonly runtimePaths: { readonly shellProfile: { readonly userData: string } };
  readonly platform: LegacyOriginPlatform;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Whether this instance holds the single-instance lock of the profile. */
  readonly hasSingleInstanceLock: boolean;
  /** The legacy owner id to read for; optional for the login-marker test. */
  readonly accountId?: string;
  /** True while the caller's request is still current. */
  assertCurrent(): boolean;
  /** Automatic voice source only: true to include the dictation history. */
  readonly includeHistory?: boolean;
}

export interface LegacyOriginRequest {
  readonly readScript: string;
  readonly storage: LegacyStorageKind;
}

// two reads on one session would share its one handler of the previous scheme: they wait in turn
const sessionTurns = new WeakMap<Session, Promise<unknown>>();

function currentOrFail(options: LegacyProfileReadOptions, deadline: { expired: boolean }): void {
  let current = false;
  try {
    current = options.assertCurrent() === true;
  } catch {
    current = false;
  }
  if (!current) legacyVoiceFailure('VOICE_IMPORT_SOURCE_CHANGED');
  if (deadline.expired) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
}

/** Resolves a storage folder inside the profile without links; null when it does not exist. */
async function storageFolder(profile: string, segments: readonly string[]): Promise<string | null> {
  // a folder outside the profile or behind a link fails with the file transactions' boundary code
  const folder = await safePath(profile, path.join(profile, ...segments), true);
  let stats;
  try {
    stats = await lstat(folder);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
  if (!stats.isDirectory()) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
  return folder;
}

/** Proves that the kind's storage folders hold only plain folders and files within the bounds; answers whether the kind's data is there. */
export async function inspectLegacyStorage(
  profile: string, kind: LegacyStorageKind, folders: OriginStorageFolders, check: () => void,
): Promise<boolean> {
  let entries = 0;
  async function walk(folder: string, level: number): Promise<void> {
    check();
    if (level > MAX_STORAGE_DEPTH) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      check();
      entries += 1;
      if (entries > MAX_STORAGE_ENTRIES) legacyVoiceFailure('VOICE_IMPORT_LIMIT');
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), level + 1);
      else if (!entry.isFile()) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
    }
  }
  const inspect = async (segments: readonly string[]): Promise<boolean> => {
    const folder = await storageFolder(profile, segments);
    if (folder === null) return false;
    await walk(folder, 0);
    return true;
  };
  const database = [...folders.indexedDb, folders.database];
  const blob = [...folders.indexedDb, folders.blob];
  if (kind === 'preferences') return inspect(folders.localStorage);
  if (kind === 'voice') {
    if (!(await inspect(database))) return false;
    await inspect(blob);
    await inspect(folders.localStorage);
    return true;
  }
  const hasDatabase = await inspect(database);
  if (hasDatabase) await inspect(blob);
  const hasLocalStorage = await inspect(folders.localStorage);
  return hasDatabase || hasLocalStorage;
}

/** Runs a read script in the inert document at the previous origin; null when the profile holds no storage of the kind. */
export async function readKorvaneV4Origin(options: LegacyProfileReadOptions, request: LegacyOriginRequest): Promise<unknown> {
  if (typeof request?.readScript !== 'string' || typeof request.storage !== 'string') legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
  // only the instance that owns the profile may open its storage
  if (options.hasSingleInstanceLock !== true) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  const profile = options.runtimePaths.shellProfile.userData;
  if (typeof profile !== 'string' || !path.isAbsolute(profile) || CONTROL.test(profile)) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
  const folders = options.platform.sessions.originStorageFolders(ORIGIN);
  if (folders === null) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  const session = options.platform.sessions.defaultSession;
  const previous = sessionTurns.get(session) ?? Promise.resolve();
  const read = previous.then(() => boundedRead(options, request, profile, folders, session));
  // the next read waits for this one's work to end, not only for its answer: a document still
  // opening when the deadline passed holds the scheme handler until it is closed
  sessionTurns.set(session, read.then(({ finished }) => finished, () => undefined));
  return read.then(({ answer }) => answer);
}

function boundedRead(
  options: LegacyProfileReadOptions, request: LegacyOriginRequest, profile: string, folders: OriginStorageFolders, session: Session,
): { readonly answer: Promise<unknown>; readonly finished: Promise<void> } {
  const deadline = { expired: false };
  let document: Awaited<ReturnType<typeof openInertDocument>> | null = null;
  let finished: Promise<void> = Promise.resolve();
  const answer = new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      options.timers.clearTimeout(timer);
      document?.close();
      outcome();
    };
    // the whole read is bounded: a document that never answers is closed and nothing partial returns
    const timer = options.timers.setTimeout(() => {
      deadline.expired = true;
      settle(() => reject(new LegacyVoiceError('VOICE_IMPORT_SOURCE_UNAVAILABLE')));
    }, ORIGIN_READ_DEADLINE_MS);
    const check = (): void => currentOrFail(options, deadline);
    const work = (async () => {
      check();
      if (!(await inspectLegacyStorage(profile, request.storage, folders, check))) return null;
      check();
      document = await openInertDocument(options.platform, session, DOCUMENT_URL);
      if (settled) {
        document.close();
        return null;
      }
      const answer = await document.run(request.readScript);
      check();
      return answer;
    })();
    finished = work.then(() => undefined, () => undefined).then(() => { document?.close(); });
    void work.then((answer) => settle(() => resolve(answer)), (error: unknown) => settle(() => reject(error)));
  });
  return { answer, finished };
}

// Runs inside the document; the marker's content never leaves it, only whether it names the account.
export const LOGIN_MARKER_TEST = `((accountId) => {
  try {
    const item = localStorage.getItem(${JSON.stringify(LOGIN_MARKER_ITEM)});
    if (typeof item !== 'string' || item.length > ${MAX_LOGIN_MARKER}) return false;
    const uid = JSON.parse(item).uid;
    if (typeof uid !== 'string' && !(typeof uid === 'number' && Number.isSafeInteger(uid))) return false;
    const text = String(uid);
    if (!/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(Number(text))) return false;
    return accountId === undefined || text === accountId;
  } catch {
    return false;
  }
})`;

/** Whether the previous version's login marker names a signed-in user (the account, when one is named). */
export async function readKorvaneV4LoginMarker(options: LegacyProfileReadOptions): Promise<boolean> {
  if (options.accountId !== undefined && !isLegacyOwner(options.accountId)) return false;
  const argument = options.accountId === undefined ? '' : JSON.stringify(options.accountId);
  const answer = await readKorvaneV4Origin(options, { readScript: `${LOGIN_MARKER_TEST}(${argument})`, storage: 'preferences' });
  return answer === true;
}

/** The previous version's voice groups for the account on this machine, or null when the profile holds no voice data. */
export async function readAutomaticLegacyVoiceSource(
  options: LegacyProfileReadOptions, readOrigin: typeof readKorvaneV4Origin = readKorvaneV4Origin,
): Promise<LegacyVoiceGroups | null> {
  if (!isLegacyOwner(options.accountId)) return legacyVoiceFailure('VOICE_IMPORT_ACCOUNT_UNLINKED');
  const includeHistory = options.includeHistory === true;
  const answer = await readOrigin(options, { readScript: createLegacyVoiceReadScript(options.accountId, true, includeHistory), storage: 'voice' });
  if (answer === null) return null;
  if (answer === undefined || typeof answer !== 'object' || Array.isArray(answer)) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  if ((answer as { limit?: unknown }).limit === true) return legacyVoiceFailure('VOICE_IMPORT_LIMIT');
  if (!includeHistory && Object.hasOwn(answer, 'voiceHistory')) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
  return projectedVoiceGroups(checkedSnapshot(answer));
}
