// The meeting preferences of the workbench, one small file per account owner in the meeting root:
// a revision, an idempotent operation id and an atomic write, and an effective recognition language
// even when none was saved (the previous generation's, else the system's, else "en-US").
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { isKorvaneAccountId, korvaneAccountOwner } from '@korvane/account';
import {
  MEETING_PREFERENCE_DEFAULTS, MEETING_PREFERENCE_FIELDS, validateMeetingPreferencesPatch,
  type MeetingPreferences, type MeetingPreferencesPatch, type MeetingPreferencesSnapshot,
} from '@korvane/desktop-contracts';
import { DEFAULT_MEETING_RECOGNITION_LANGUAGE, matchMeetingRecognitionLanguage } from '@korvane/meeting';
import { renameJournalWithRetry } from '@korvane/persistence';

/**
 * `sourceChanged` covers a disposed instance, an unusable account snapshot, a page that is no
 * longer current and a scope that moved during a call. `corrupt` covers a damaged file and also a
 * revision that can rise no further.
 */
export const MEETING_PREFERENCES_CODES = Object.freeze({
  sourceChanged: 'MEETING_PREFERENCES_SOURCE_CHANGED',
  corrupt: 'MEETING_PREFERENCES_CORRUPT',
  operationConflict: 'MEETING_PREFERENCES_OPERATION_CONFLICT',
  saveFailed: 'MEETING_PREFERENCES_SAVE_FAILED',
} as const);
const CODES = MEETING_PREFERENCES_CODES;

export const SIGNED_OUT_OWNER = 'signed-out';
/**
 * Tested three times in `readStored`: on the path, on the open descriptor and on the bytes
 * actually read.
 */
export const MAX_PREFERENCES_BYTES = 16_384;
const TEMPORARY_PREFIX = '.legacy-preferences-';
/**
 * One leading character plus 7 to 127 more, so a stored id is 8 to 128 characters long.
 */
const STORED_OPERATION_ID = /^[A-Za-z0-9_][A-Za-z0-9_.:-]{7,127}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * The exact key set of a file: `readStored` takes a missing key and an extra one alike as damage.
 */
const FILE_KEYS = ['schemaVersion', 'revision', 'lastOperationId', 'lastPatchDigest', 'preferences'] as const;

/** The file of one owner: "legacy-preferences-" and the SHA-256 of the owner key. */
export function preferenceFileName(owner: string): string {
  // The digest is 64 hex characters whatever the owner key holds, so no character of the key
  // itself reaches the path.
  return `legacy-preferences-${createHash('sha256').update(owner).digest('hex')}.json`;
}

/**
 * Every field is `unknown` because `accountScope` checks each value before it relies on it.
 */
interface SnapshotLike {
  readonly authenticated?: unknown;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

/** What the page check reads of the dispatcher's call context. */
export interface PreferencesCallContext {
  readonly role: string;
  readonly documentGeneration: unknown;
  readonly window: { isDestroyed(): boolean; readonly page: { readonly id: unknown; isDestroyed(): boolean } };
  isDocumentCurrent(): boolean;
}

/**
 * `assertCurrent` answers false instead of throwing, so a reader can ask between its own steps
 * whether the account still holds.
 */
export interface LegacyRecognitionReadInput {
  readonly accountId: string;
  readonly assertCurrent: () => boolean;
}

export interface LegacyMeetingPreferencesDeps {
  readonly storageRoot: string;
  readonly getAccountSnapshot: () => SnapshotLike | null | undefined;
  readonly readLegacyRecognitionLanguage?: (input: LegacyRecognitionReadInput) => Promise<string | null | undefined>;
  readonly readSystemLanguages?: () => readonly string[];
  /** The host identity's platform: on Windows the rename is retried on transient errors. */
  readonly platform?: string;
  readonly randomId?: () => string;
}

/**
 * `accountGeneration` must equal the current generation, so a page passes back the one from its
 * snapshot. A retry has to repeat both `operationId` and the patch.
 */
export interface MeetingPreferencesUpdate {
  readonly accountGeneration: number;
  readonly operationId: string;
  readonly patch: MeetingPreferencesPatch;
}

export interface LegacyMeetingPreferences {
  getSnapshot(input: Readonly<Record<string, never>>, context: PreferencesCallContext): Promise<MeetingPreferencesSnapshot>;
  update(input: MeetingPreferencesUpdate, context: PreferencesCallContext): Promise<MeetingPreferencesSnapshot>;
  getRecognitionLanguage(): Promise<string | null>;
  dispose(): void;
}

/**
 * Taken at the start of a call and compared with a newly derived one later, to notice an account
 * switch in between.
 */
interface Scope {
  readonly generation: number;
  readonly owner: string;
  readonly accountId: string | null;
  readonly file: string;
}

/**
 * The two nullable fields are null only in `NO_FILE`; a file without a valid id and digest is
 * refused.
 */
interface Stored {
  readonly revision: number;
  readonly lastOperationId: string | null;
  readonly lastPatchDigest: string | null;
  readonly preferences: MeetingPreferences;
}

/**
 * Recognised by identity (`stored === NO_FILE`), so hand on this very object: a copy would pass
 * for a saved file and its default language for a saved choice. Revision 0 makes the first write
 * revision 1.
 */
const NO_FILE: Stored = Object.freeze({ revision: 0, lastOperationId: null, lastPatchDigest: null, preferences: MEETING_PREFERENCE_DEFAULTS });
/**
 * The `never` type lets callers write `return fail(...)`, after which the compiler narrows the
 * checked values.
 */
const fail = (code: string): never => { throw new CodedError(code); };
const isSafeCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The patch's fields in `FIELDS` order, compactly encoded: the same fields in another order digest alike. */
export function patchDigest(patch: MeetingPreferencesPatch): string {
  const ordered: Record<string, unknown> = {};
  // Walking the field list, not the patch, fixes the key order and leaves out keys that are not in
  // the list.
  for (const field of MEETING_PREFERENCE_FIELDS) if (Object.hasOwn(patch, field)) ordered[field] = patch[field];
  return createHash('sha256').update(JSON.stringify(ordered)).digest('hex');
}

/**
 * Reads one owner's file synchronously and gives either `NO_FILE` or a fully checked, frozen
 * record. Any other outcome is `corrupt`, so a caller cannot mistake an unreadable file for an
 * empty one and overwrite it.
 */
function readStored(file: string): Stored {
  let fd: number | undefined;
  try {
    let link: fs.Stats | undefined;
    try {
      // `lstat` looks at a link itself, which then fails `isFile()`. Only ENOENT means nothing was
      // saved; other errors, such as a denied access, end as `corrupt`.
      link = fs.lstatSync(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return NO_FILE;
      throw error;
    }
    if (!link.isFile() || link.size > MAX_PREFERENCES_BYTES) return fail(CODES.corrupt);
    // `O_NOFOLLOW` refuses a link put in place after the `lstat`; where the platform lacks the
    // constant, 0 adds no flag.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    // The path may name another file by now, so type and size are checked again on what was really
    // opened.
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.size > MAX_PREFERENCES_BYTES) return fail(CODES.corrupt);
    // One byte more than the limit, so a file that grows while it is read shows itself: 16,385
    // bytes read means too large, 16,384 still passes.
    const bytes = Buffer.alloc(MAX_PREFERENCES_BYTES + 1);
    let length = 0;
    // A single read may return fewer bytes than asked. The loop ends at end of file (0) or once
    // the extra byte is filled; -1 only lets it start.
    for (let read = -1; read !== 0 && length <= MAX_PREFERENCES_BYTES;) {
      read = fs.readSync(fd, bytes, length, bytes.length - length, null);
      length += read;
    }
    if (length > MAX_PREFERENCES_BYTES) return fail(CODES.corrupt);
    const value: unknown = JSON.parse(bytes.subarray(0, length).toString('utf8'));
    if (!isPlainObject(value)) return fail(CODES.corrupt);
    const keys = Object.keys(value);
    if (keys.length !== FILE_KEYS.length || !FILE_KEYS.every((key) => Object.hasOwn(value, key))) return fail(CODES.corrupt);
    const { schemaVersion, revision, lastOperationId, lastPatchDigest } = value;
    // Revision 0 stands for "no file", so a file that claims it is damaged.
    if (schemaVersion !== 1 || !isSafeCount(revision) || revision < 1) return fail(CODES.corrupt);
    if (typeof lastOperationId !== 'string' || !STORED_OPERATION_ID.test(lastOperationId)) return fail(CODES.corrupt);
    if (typeof lastPatchDigest !== 'string' || !DIGEST.test(lastPatchDigest)) return fail(CODES.corrupt);
    let preferences: MeetingPreferences;
    try {
      preferences = validateMeetingPreferencesPatch(value.preferences, true);
    } catch {
      return fail(CODES.corrupt);
    }
    return Object.freeze({ revision, lastOperationId, lastPatchDigest, preferences });
  } catch (error) {
    // The `fail` calls above land here too and pass unchanged; other errors are wrapped with their
    // cause.
    if (error instanceof CodedError && error.code === CODES.corrupt) throw error;
    // a link, a directory, a file that is no JSON: damaged, and never rewritten
    throw new CodedError(CODES.corrupt, CODES.corrupt, { cause: error });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Keeps just two things in memory, the disposed flag and the shared legacy read. Preferences are
 * read from disk on each call, and the account is asked anew for each scope.
 */
export function createLegacyMeetingPreferences(deps: LegacyMeetingPreferencesDeps): LegacyMeetingPreferences {
  const { storageRoot, getAccountSnapshot, readLegacyRecognitionLanguage, readSystemLanguages, platform, randomId = randomUUID } = deps;
  let disposed = false;
  // the one shared read of the previous generation's language, for the latest owner and generation
  let legacyRead: { readonly key: string; settled: boolean; language: string | null; readonly promise: Promise<string | null> } | undefined;

  // Derives owner, generation and file from the account as it is now. It throws after `dispose`,
  // which makes every entry point and every later scope check fail.
  function accountScope(): Scope {
    if (disposed) return fail(CODES.sourceChanged);
    const snapshot = getAccountSnapshot();
    const generation = snapshot?.generation;
    if (!isSafeCount(generation)) return fail(CODES.sourceChanged);
    const id = snapshot?.user?.id;
    let owner: string;
    let accountId: string | null;
    if (snapshot?.authenticated === true && isKorvaneAccountId(id)) {
      owner = korvaneAccountOwner(id);
      accountId = String(id);
    } else if (snapshot?.authenticated !== true && (id === undefined || id === null || id === '')) {
      owner = SIGNED_OUT_OWNER;
      accountId = null;
    } else {
      // Contradictory states end here: signed in with an id that is not accepted, or not signed in
      // with an id still present. Treating them as signed out would read or write the wrong
      // owner's file.
      return fail(CODES.sourceChanged);
    }
    return Object.freeze({ generation, owner, accountId, file: join(storageRoot, preferenceFileName(owner)) });
  }

  function pageScope(context: PreferencesCallContext): Scope {
    const pageId = context?.window?.page?.id;
    // The optional chaining turns an incomplete context into `sourceChanged` instead of a
    // TypeError.
    if (context?.role !== 'workbench' || !isSafeCount(context.documentGeneration) || !isSafeCount(pageId)) return fail(CODES.sourceChanged);
    if (context.window.isDestroyed() || context.window.page.isDestroyed() || context.isDocumentCurrent() !== true) return fail(CODES.sourceChanged);
    return accountScope();
  }

  // The file name follows from the owner, so it needs no comparison. The generation tells two
  // sessions of the same owner apart.
  const sameScope = (a: Scope, b: Scope): boolean => a.owner === b.owner && a.generation === b.generation;
  const assertScope = (taken: Scope): void => {
    if (!sameScope(accountScope(), taken)) fail(CODES.sourceChanged);
  };
  const isCurrent = (taken: Scope): boolean => {
    try {
      return sameScope(accountScope(), taken);
    } catch {
      return false;
    }
  };

  // The first listed language with a match wins; an empty, unreadable or unmatched list ends at
  // the default.
  function systemLanguage(): string {
    let languages: readonly string[] = [];
    try {
      languages = readSystemLanguages?.() ?? [];
    } catch {
      // an unreadable system language list counts as none
    }
    for (const language of Array.isArray(languages) ? languages : []) {
      const match = matchMeetingRecognitionLanguage(language);
      if (match !== null) return match;
    }
    return DEFAULT_MEETING_RECOGNITION_LANGUAGE;
  }

  // Gives undefined when there is no reader or nobody is signed in. Otherwise calls with the same
  // owner and generation share one read, whether it is pending or done.
  function legacyReadFor(scope: Scope): typeof legacyRead | undefined {
    if (readLegacyRecognitionLanguage === undefined || scope.accountId === null) return undefined;
    const key = `${scope.owner}\n${scope.generation}`;
    if (legacyRead?.key === key) return legacyRead;
    const accountId = scope.accountId;
    const entry = {
      key,
      settled: false,
      language: null as string | null,
      promise: (async (): Promise<string | null> => {
        if (!isCurrent(scope)) throw new CodedError(CODES.sourceChanged);
        const answer = await readLegacyRecognitionLanguage({ accountId, assertCurrent: () => isCurrent(scope) });
        // The account may have switched during the await; without this second check one account's
        // language could be given to another.
        if (!isCurrent(scope)) throw new CodedError(CODES.sourceChanged);
        return matchMeetingRecognitionLanguage(answer);
      })(),
    };
    legacyRead = entry;
    // Once `settled` is set, `getSnapshot` can answer without waiting. The identity test keeps a
    // late failure of an older read from clearing a newer entry.
    entry.promise.then((language) => {
      entry.language = language;
      entry.settled = true;
    }, () => {
      // a failure gives none and is forgotten, so a later call reads again
      if (legacyRead === entry) legacyRead = undefined;
    });
    return entry;
  }

  // without a file nothing was saved: the defaults' language is no choice of the user
  const savedLanguage = (stored: Stored): string | null => (stored === NO_FILE ? null : matchMeetingRecognitionLanguage(stored.preferences.recognitionLang));
  // Sets both language fields to the same value in the answer only; nothing is written to disk.
  const withLanguage = (preferences: MeetingPreferences, language: string): MeetingPreferences =>
    Object.freeze({ ...preferences, recognitionLang: language, recognitionLanguage: language });
  const snapshotOf = (stored: Stored, preferences: MeetingPreferences, generation: number): MeetingPreferencesSnapshot =>
    Object.freeze({ preferences, revision: stored.revision, lastOperationId: stored.lastOperationId, accountGeneration: generation });

  // A saved language answers at once, then comes a finished legacy read, then a wait for a pending
  // one. After that wait nothing taken before it is relied on unchecked: page, scope and file are
  // all read again.
  async function getSnapshot(_input: unknown, context: PreferencesCallContext): Promise<MeetingPreferencesSnapshot> {
    const scope = pageScope(context);
    // Copied before the await because `context` is read live; a page that has navigated meanwhile
    // shows another value afterwards.
    const pageId = context.window.page.id;
    const documentGeneration = context.documentGeneration;
    const stored = readStored(scope.file);
    const saved = savedLanguage(stored);
    if (saved !== null) return snapshotOf(stored, withLanguage(stored.preferences, saved), scope.generation);
    const read = legacyReadFor(scope);
    if (read === undefined || read.settled) return snapshotOf(stored, withLanguage(stored.preferences, read?.language ?? systemLanguage()), scope.generation);
    // A failed read counts as no inherited language, so the snapshot still succeeds with the
    // system's.
    const inherited = await read.promise.catch(() => null);
    const again = pageScope(context);
    if (!sameScope(again, scope) || context.documentGeneration !== documentGeneration || context.window.page.id !== pageId) fail(CODES.sourceChanged);
    // An `update` may have saved during the wait. Its language then goes before the inherited one,
    // and its revision is the one returned.
    const fresh = readStored(again.file);
    const language = savedLanguage(fresh) ?? inherited ?? systemLanguage();
    return snapshotOf(fresh, withLanguage(fresh.preferences, language), again.generation);
  }

  // Replaces the file through a temporary one in the same directory: write, flush, close, check
  // the scope, rename. Until the rename the old file stays whole, and a failure before it removes
  // the temporary file.
  function write(scope: Scope, document: Readonly<Record<string, unknown>>): void {
    const temporary = join(storageRoot, `${TEMPORARY_PREFIX}${randomId()}.tmp`);
    let fd: number | undefined;
    let renamed = false;
    let failure: unknown;
    try {
      assertScope(scope);
      fs.mkdirSync(storageRoot, { recursive: true, mode: 0o700 });
      fd = fs.openSync(temporary, 'wx', 0o600);
      const bytes = Buffer.from(`${JSON.stringify(document)}\n`, 'utf8');
      // `writeSync` may take only part of the buffer, so the offset advances by what it reports.
      for (let offset = 0; offset < bytes.byteLength;) offset += fs.writeSync(fd, bytes, offset, bytes.byteLength - offset);
      // Flushed before the rename, so the final name does not come to stand for content that a
      // crash could still lose.
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      // Tells the `finally` block that the descriptor is already closed; its number could by then
      // belong to another file.
      fd = undefined;
      assertScope(scope);
      if (platform === 'win32') {
        // every attempt re-checks the account scope first
        renameJournalWithRetry({ renameSync: (from, to) => { assertScope(scope); fs.renameSync(from, to); } }, temporary, scope.file);
      } else {
        fs.renameSync(temporary, scope.file);
      }
      // From here the save counts as done: the temporary name is gone, and a failed directory
      // flush is no error.
      renamed = true;
      try {
        // the rename is the commit point; the directory flush makes it survive a power loss
        const dir = fs.openSync(storageRoot, 'r');
        try { fs.fsyncSync(dir); } finally { fs.closeSync(dir); }
      } catch {
        // best effort where the platform cannot flush a directory
      }
    } catch (error) {
      // A scope change keeps its own code, so the caller can tell an account switch from a disk
      // failure.
      failure = error instanceof CodedError && error.code === CODES.sourceChanged ? error : new CodedError(CODES.saveFailed, CODES.saveFailed, { cause: error });
    } finally {
      if (fd !== undefined) {
        try { fs.closeSync(fd); } catch { /* already failing */ }
      }
      if (!renamed) {
        try {
          fs.unlinkSync(temporary);
        } catch (error) {
          // ENOENT means the temporary file was never created. Any other cleanup error replaces
          // the earlier failure with `saveFailed`.
          if (errorCode(error) !== 'ENOENT') failure = new CodedError(CODES.saveFailed, CODES.saveFailed, { cause: error });
        }
      }
    }
    if (failure !== undefined) throw failure;
  }

  // There is no await between reading the file and renaming the new one, so two updates in this
  // process cannot interleave and lose a change. Adding one would break that.
  async function update(input: MeetingPreferencesUpdate, context: PreferencesCallContext): Promise<MeetingPreferencesSnapshot> {
    const scope = pageScope(context);
    if (input?.accountGeneration !== scope.generation) fail(CODES.sourceChanged);
    const patch = validateMeetingPreferencesPatch(input.patch);
    const stored = readStored(scope.file);
    const digest = patchDigest(patch);
    // A retry of the last operation returns the stored state without a write or a new revision.
    // Just one id is remembered: after A and then B, a repeated A runs as a new operation.
    if (stored.lastOperationId === input.operationId) {
      if (stored.lastPatchDigest !== digest) fail(CODES.operationConflict);
      return snapshotOf(stored, stored.preferences, scope.generation);
    }
    // One more step would leave the safe integers, and `readStored` would refuse the resulting
    // file.
    if (stored.revision >= Number.MAX_SAFE_INTEGER) fail(CODES.corrupt);
    const merged: Record<string, unknown> = { ...stored.preferences, ...patch };
    // A patch may name either field, and both are saved alike: `recognitionLanguage: 'de-DE'`
    // alone sets the two. If both are given, `recognitionLang` wins.
    if (patch.recognitionLang !== undefined || patch.recognitionLanguage !== undefined) {
      const language = patch.recognitionLang ?? patch.recognitionLanguage;
      merged.recognitionLang = language;
      merged.recognitionLanguage = language;
    }
    // The merged result is validated as a whole before anything is written, in the same mode
    // `readStored` uses.
    const preferences = validateMeetingPreferencesPatch(Object.fromEntries(MEETING_PREFERENCE_FIELDS.map((field) => [field, merged[field]])), true);
    const revision = stored.revision + 1;
    write(scope, { schemaVersion: 1, revision, lastOperationId: input.operationId, lastPatchDigest: digest, preferences });
    return snapshotOf({ revision, lastOperationId: input.operationId, lastPatchDigest: digest, preferences }, preferences, scope.generation);
  }

  // Needs no page and falls back to nothing: without a file it gives null, not the inherited or
  // system language that `getSnapshot` would show.
  async function getRecognitionLanguage(): Promise<string | null> {
    const scope = accountScope();
    const stored = readStored(scope.file);
    return stored === NO_FILE ? null : stored.preferences.recognitionLang;
  }

  return Object.freeze({
    getSnapshot,
    update,
    getRecognitionLanguage,
    dispose(): void {
      // A legacy read still under way then finds its scope no longer current and rejects, so its
      // answer is dropped.
      disposed = true;
      legacyRead = undefined;
    },
  });
}
