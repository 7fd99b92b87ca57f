// What every reader of the previous version's storage shares: where its origin keeps data, which
// account ids it used, and the bounds of a voice snapshot.
import { isPlainObject } from '@korvane/contracts';
import { legacyVoiceFailure } from './legacy-voice-error.ts';

export const SCHEME = 'app';
/** The previous origin's scheme is standard and secure, so that its storage is found where the previous version kept it. */
export const LEGACY_SCHEME_PRIVILEGES = Object.freeze({ scheme: SCHEME, privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true }) });
export const ORIGIN = 'app://.';
export const DATABASE = 'app_._0.indexeddb.leveldb';
export const BLOB = 'app_._0.indexeddb.blob';

/** The names of the previous origin's database and blob folders in a profile's "IndexedDB" folder. */
export interface LegacyOriginFolders {
  readonly database: string;
  readonly blob: string;
}

/** The names the desktop shell gives them; a page engine that serves the origin otherwise answers its own. */
export const LEGACY_ORIGIN_FOLDERS: LegacyOriginFolders = Object.freeze({ database: DATABASE, blob: BLOB });

export const FLAG = '--korvane-legacy-voice-reader';
export const ROOT = 'voice-import';
export const JOB = 'job.json';
export const CLONE = 'clone';
export const READER_RUNTIME = 'reader-runtime';
export const RESULT = 'KORVANE_LEGACY_VOICE_RESULT ';
export const MAX_RESULT = 12 * 1024 * 1024;
export const MAX_GROUP = 4 * 1024 * 1024;
export const MAX_JOB_BYTES = 1024;
export const QUOTA_NAMES: readonly string[] = Object.freeze(['QuotaManager', 'QuotaManager-journal']);
export const GROUPS: Readonly<Record<'voiceHistory' | 'voiceTerms' | 'voiceShortcuts', number>> = Object.freeze({
  voiceHistory: 2000,
  voiceTerms: 50,
  voiceShortcuts: 1000,
});

export type VoiceGroupKey = keyof typeof GROUPS;
export type CheckedVoiceSnapshot = Partial<Record<VoiceGroupKey, readonly unknown[]>>;

/** The previous version's account ids: a positive decimal safe integer written without sign, blanks or leading zero. */
export function isLegacyOwner(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9][0-9]*$/.test(value) && Number.isSafeInteger(Number(value));
}

const utf8Length = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** Answers the snapshot unchanged when it holds only the three groups as lists within their bounds. */
export function checkedSnapshot(snapshot: unknown): CheckedVoiceSnapshot {
  if (!isPlainObject(snapshot)) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  for (const [key, rows] of Object.entries(snapshot)) {
    if (!Object.hasOwn(GROUPS, key) || !Array.isArray(rows)) return legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNVERIFIED');
  }
  for (const [key, rows] of Object.entries(snapshot) as [VoiceGroupKey, unknown[]][]) {
    if (rows.length > GROUPS[key] || utf8Length(rows) > MAX_GROUP) return legacyVoiceFailure('VOICE_IMPORT_LIMIT');
  }
  if (utf8Length(snapshot) > MAX_RESULT) return legacyVoiceFailure('VOICE_IMPORT_LIMIT');
  return snapshot as CheckedVoiceSnapshot;
}

// Runs inside the inert document at the previous origin. The previous version kept its key-value data
// in the "localforage" database ("keyvaluepairs" store) under "<group>_<account id>"; the live profile
// may still hold a group in local storage under the same key. The routine opens no database that
// does not exist (opening would create one) and never writes.
const VOICE_READ_ROUTINE = `async (accountId, automatic, includeHistory) => {
  const limits = { voiceHistory: 2000, voiceTerms: 50, voiceShortcuts: 1000 };
  const groups = includeHistory ? ['voiceHistory', 'voiceTerms', 'voiceShortcuts'] : ['voiceTerms', 'voiceShortcuts'];
  const parse = (value) => {
    if (value === undefined || value === null || value === '') return undefined;
    const rows = typeof value === 'string' ? JSON.parse(value) : value;
    return Array.isArray(rows) ? rows : undefined;
  };
  const stored = {};
  const engine = typeof indexedDB === 'undefined' ? null : indexedDB;
  const databases = engine !== null && typeof engine.databases === 'function' ? await engine.databases() : [];
  if (databases.some((entry) => entry.name === 'localforage')) {
    const db = await new Promise((resolve, reject) => {
      const request = engine.open('localforage');
      request.onupgradeneeded = () => { request.transaction.abort(); };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (db.objectStoreNames.contains('keyvaluepairs')) {
        const store = db.transaction('keyvaluepairs', 'readonly').objectStore('keyvaluepairs');
        for (const group of groups) {
          stored[group] = await new Promise((resolve, reject) => {
            const request = store.get(group + '_' + accountId);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        }
      }
    } finally { db.close(); }
  }
  const snapshot = {};
  let found = false;
  for (const group of groups) {
    let rows = parse(stored[group]);
    if (rows === undefined && automatic) rows = parse(localStorage.getItem(group + '_' + accountId));
    if (rows === undefined) continue;
    if (rows.length > limits[group]) return { limit: true };
    snapshot[group] = rows;
    found = true;
  }
  return found ? snapshot : null;
}`;

/** The voice read script for one legacy owner: the fixed routine applied to its three JSON-encoded arguments. */
export function createLegacyVoiceReadScript(accountId: string, automatic = false, includeHistory = !automatic): string {
  if (!isLegacyOwner(accountId)) return legacyVoiceFailure('VOICE_IMPORT_ACCOUNT_UNLINKED');
  return `(${VOICE_READ_ROUTINE})(${JSON.stringify(accountId)}, ${automatic ? 'true' : 'false'}, ${includeHistory ? 'true' : 'false'})`;
}
