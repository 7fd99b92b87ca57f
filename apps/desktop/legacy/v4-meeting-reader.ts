// The previous version's meetings for the account that used its profile: the index rows read
// inside the old origin, the detail files and recordings of the one history folder read with their
// identity verified, and every meeting that belongs to the account handed to the publisher once.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { CodedError, codeOf, isPlainObject } from '@korvane/contracts';
import type { V4AudioSource, V4MeetingEntry } from './v4-meeting-entry.ts';
import { LOGIN_MARKER_TEST } from './korvane-legacy-voice-auto-source.ts';
import { indexReadScript } from './v4-index-script.ts';
import { canonicalPath, type HostPlatform } from './v4-chat-sources.ts';
import {
  declaredFile, indexOrphans, KORVANE_V4_MEETING_FILE_CHANGED, KORVANE_V4_MEETING_FILE_INVALID, MAX_DETAIL_BYTES, MAX_MEETING_IDS, MEETING_ID, readAudio,
  readVerifiedFile, selectHistoryDirectory,
} from './v4-meeting-files.ts';
import { isLegacyOwner } from './legacy-voice-storage.ts';

export const KORVANE_V4_MEETING_OWNER_INVALID = 'KORVANE_V4_MEETING_OWNER_INVALID';
export const KORVANE_V4_MEETING_SOURCE_INVALID = 'KORVANE_V4_MEETING_SOURCE_INVALID';
export const MEETING_INDEX_KEYS = Object.freeze(['meetingHistory_v2', 'meetingHistory', 'qAiHistory'] as const);
export const MAX_INDEX_BYTES = 4 * 1024 * 1024;
export const MAX_INDEX_ROWS = MAX_MEETING_IDS;
export const MAX_RECOGNITION_TAG = 35;
const INDEX_FIELDS = Object.freeze(['title', 'createTime', 'updateTime', 'endTime', 'duration', 'meetingTime', 'recognitionLang', 'isTop', 'path', 'audioUrl', 'tags']);
const DETAIL_FIELDS = Object.freeze([
  'title', 'createTime', 'updateTime', 'endTime', 'duration', 'meetingTime', 'summary', 'templateMdData', 'mdList', 'mindMap', 'mindMapMarkdown',
  'scratchpad', 'noteMessage', 'tags', 'tag', 'path', 'audioUrl', 'transcripts', 'recordingTexts', 'transcriptCalibration', 'minutes', 'meetingMinutes',
  'tasks', 'todoList', 'speakerNames', 'speakerBindings', 'summaryLanguage', 'summaryDetailLevel', 'contentVersions', 'summaryDetailVariants',
  'recognitionLang', 'liveTranscription', 'contentRecoveryVersions', 'contentTranslationDrafts', 'taskSourceKeys', 'transcriptAudioRanges',
]);
const INLINE_FIELDS = Object.freeze(['summary', 'templateMdData', 'mdList', 'mindMap', 'mindMapMarkdown', 'transcripts', 'recordingTexts', 'scratchpad', 'noteMessage', 'tasks']);
const RECOGNITION_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,3}$/;

const fail = (code: string): never => {
  throw new CodedError(code, code);
};

type Row = Readonly<Record<string, unknown>>;

export interface MeetingCounts { invalid: number; imported: number; failed: number }

/** The read script for one account: the three index keys and the custom location, only while the login marker names it. */
export function createV4MeetingReadScript(accountId: string): string {
  if (!isLegacyOwner(accountId)) fail(KORVANE_V4_MEETING_OWNER_INVALID);
  // after the old move to the second index the first one was kept: only the second one counts then, also
  // when the second one is too large to read (it is marked, and the first one still names deleted meetings)
  return indexReadScript(accountId, MEETING_INDEX_KEYS, MAX_INDEX_BYTES, 'mark', '{ otherOwner: false, migrated: snapshot.meetingHistory_v2 !== undefined }');
}

/** The owner evidence of a row: the non-empty owner ids of the row and of its "data". */
function evidenceOf(row: Row): readonly string[] {
  const data = isPlainObject(row.data) ? row.data : {};
  return [row.ownerAccountId, data.ownerAccountId]
    .filter((value) => (typeof value === 'string' && value !== '') || Number.isSafeInteger(value))
    .map(String);
}

const isAccount = (value: string, accountId: string): boolean => value === accountId || value === `korvane:${accountId}`;
const namesOther = (evidence: readonly string[], accountId: string): boolean => evidence.some((value) => !isAccount(value, accountId));

const isMeetingRow = (row: Row): boolean => row.moduleType === 'aiMeeting' || row.hType === 'MEETING';

export interface CheckedIndexes {
  readonly rows: ReadonlyMap<string, { readonly row: Row; readonly evidence: readonly string[] }>;
  readonly otherOwner: boolean;
}

/** The index rows by old id, the first row in key order winning, and whether any row names another account. */
export function checkedIndexes(result: { readonly snapshot: unknown; readonly otherOwner?: unknown; readonly migrated?: unknown }, accountId: string, counts: MeetingCounts): CheckedIndexes {
  const { snapshot } = result;
  if (!isPlainObject(snapshot) || Object.keys(snapshot).some((key) => !(MEETING_INDEX_KEYS as readonly string[]).includes(key))) fail(KORVANE_V4_MEETING_SOURCE_INVALID);
  const index = snapshot as Record<string, unknown>;
  let otherOwner = result.otherOwner === true;
  const rows = new Map<string, { readonly row: Row; readonly evidence: readonly string[] }>();
  const keys = result.migrated === true ? ['meetingHistory_v2'] : [...MEETING_INDEX_KEYS];
  for (const key of keys) {
    if (key === 'qAiHistory' && (Object.hasOwn(index, 'meetingHistory_v2') || Object.hasOwn(index, 'meetingHistory'))) continue;
    if (!Object.hasOwn(index, key) || index[key] === undefined) continue;
    const value = index[key];
    let parsed: unknown;
    try {
      if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_INDEX_BYTES) throw new Error('bounds');
      parsed = JSON.parse(value);
    } catch {
      counts.invalid += 1;
      continue;
    }
    if (!Array.isArray(parsed) || parsed.length > MAX_INDEX_ROWS) {
      counts.invalid += 1;
      continue;
    }
    for (const raw of parsed) {
      const row: Row = isPlainObject(raw) ? raw : {};
      if (typeof row.hid !== 'string' || !MEETING_ID.test(row.hid)) {
        counts.invalid += 1;
        continue;
      }
      if (key === 'qAiHistory' && !isMeetingRow(row)) continue;
      if (!rows.has(row.hid) && rows.size >= MAX_INDEX_ROWS) {
        counts.invalid += 1;
        break;
      }
      const evidence = evidenceOf(row);
      if (namesOther(evidence, accountId)) otherOwner = true;
      if (!rows.has(row.hid)) rows.set(row.hid, Object.freeze({ row, evidence }));
    }
  }
  return Object.freeze({ rows, otherOwner });
}

function pickFields(record: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(record)) return {};
  return Object.fromEntries(fields.filter((field) => Object.hasOwn(record, field)).map((field) => [field, record[field]]));
}

const empty = (value: unknown): boolean => value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

/** The detail of one meeting: the row, its data, the file's data and the file, each later one overriding. */
export function projectDetail(hid: string, row: Row, file: Row): Record<string, unknown> {
  const detail: Record<string, unknown> = {
    ...pickFields(row, DETAIL_FIELDS), ...pickFields(row.data, DETAIL_FIELDS), ...pickFields(file.data, DETAIL_FIELDS), ...pickFields(file, DETAIL_FIELDS), hid,
  };
  if (empty(detail.summary)) detail.summary = !empty(detail.templateMdData) ? detail.templateMdData : detail.mdList;
  if (empty(detail.mindMap) && !empty(detail.mindMapMarkdown)) detail.mindMap = detail.mindMapMarkdown;
  if (empty(detail.scratchpad) && !empty(detail.noteMessage)) detail.scratchpad = detail.noteMessage;
  if (empty(detail.tags) && !empty(detail.tag)) detail.tags = detail.tag;
  if (detail.summary === undefined) delete detail.summary;
  return detail;
}

export type MeetingRead = { readonly status: 'excluded' } | { readonly status: 'invalid' } | { readonly status: 'published' }
  | { readonly status: 'ready'; readonly entry: V4MeetingEntry & { readonly resolveAudio?: () => Promise<V4AudioSource | null> } };

const EXCLUDED: MeetingRead = Object.freeze({ status: 'excluded' });
const INVALID: MeetingRead = Object.freeze({ status: 'invalid' });
const PUBLISHED: MeetingRead = Object.freeze({ status: 'published' });

/** Whether the import's receipts already hold an old meeting for its owner. */
export type V4MeetingLedger = (ownerId: string, entry: Pick<V4MeetingEntry, 'hid' | 'index' | 'detail'>) => boolean;

export interface ReadMeetingInput {
  readonly hid: string;
  readonly index: { readonly row: Row; readonly evidence: readonly string[] } | null;
  readonly directory: string | null;
  readonly accountId: string;
  readonly otherOwner: boolean;
  /** The host's platform: old declared paths are compared under its rules. */
  readonly platform?: HostPlatform;
  check(): void;
  reserve?(size: number): void;
  /** Asked before the recording is read: a meeting already published is not read further. */
  readonly isPublished?: V4MeetingLedger;
}

const sameDeclared = (declared: string | undefined, expected: string | null, platform: HostPlatform): boolean =>
  declared !== undefined && expected !== null && canonicalPath(declared, platform) === canonicalPath(expected, platform);

/** A meeting the ledger cannot judge (content that does not project, a failing store) goes on to the publisher, which decides it. */
function publishedBefore(input: ReadMeetingInput, entry: Pick<V4MeetingEntry, 'hid' | 'index' | 'detail'>): boolean {
  try {
    return input.isPublished?.(input.accountId, entry) === true;
  } catch {
    return false;
  }
}

export async function readMeeting(input: ReadMeetingInput): Promise<MeetingRead> {
  const { hid, directory, accountId } = input;
  const platform = input.platform ?? 'linux';
  const row: Row = input.index?.row ?? {};
  const rowEvidence = input.index?.evidence ?? [];
  const expected = directory === null ? null : path.join(directory, `${hid}.json`);
  if (namesOther(rowEvidence, accountId)) return EXCLUDED;
  if (input.index !== null && directory !== null && row.path !== undefined && row.path !== null && row.path !== ''
    && !sameDeclared(declaredFile(directory, row.path, platform), expected, platform)) {
    // a row pointing anywhere else is not trusted: only the detail file's own evidence counts then
    return readMeeting({ ...input, index: null });
  }
  const inline = INLINE_FIELDS.some((field) => !empty(row[field]) || (isPlainObject(row.data) && !empty(row.data[field])));
  let file: Row = {};
  let parsedFile = false;
  let sourceHash: string | undefined;
  if (directory !== null) {
    const read = await readVerifiedFile({ directory, filename: `${hid}.json`, maxBytes: MAX_DETAIL_BYTES, check: input.check, bufferDetail: true, ...(input.reserve ? { reserve: input.reserve } : {}) });
    if (read !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(read.bytes));
      } catch {
        if (!inline) return INVALID;
        parsed = {};
      }
      if (!isPlainObject(parsed)) return INVALID;
      if (parsed.hid !== undefined && parsed.hid !== hid) return INVALID;
      if (input.index === null && parsed.hid !== hid) return INVALID;
      file = parsed;
      parsedFile = Object.keys(parsed).length > 0;
      sourceHash = read.digest;
    }
  }
  if (input.index === null && !parsedFile) return INVALID;
  const fileEvidence = evidenceOf(file);
  if (namesOther(fileEvidence, accountId)) return EXCLUDED;
  const explicit = fileEvidence.length > 0 || rowEvidence.length > 0;
  if (!explicit && (input.index === null || input.otherOwner)) return EXCLUDED;
  const detail = projectDetail(hid, row, file);
  detail.ownerAccountId = accountId;
  const declaredAudio = detail.audioUrl;
  // an index row for a recording only is a meeting only with its recording
  const recordingOnly = !parsedFile && !inline;
  if (recordingOnly && empty(declaredAudio)) return INVALID;
  sourceHash ??= createHash('sha256').update(JSON.stringify(detail), 'utf8').digest('hex');
  const index: Record<string, unknown> = { ...pickFields(row, INDEX_FIELDS), hid, ownerAccountId: accountId };
  if (input.index === null) index.isTop = file.isTop === true;
  for (const record of [detail, index]) {
    delete record.path;
    delete record.audioUrl;
  }
  // every start reads the old meetings again: a recording of one already imported is never read again
  if (publishedBefore(input, { hid, index, detail })) return PUBLISHED;
  let audio: V4AudioSource | null | undefined;
  if (recordingOnly) {
    audio = (await readAudio({ directory, supplied: declaredAudio, hid, platform, check: input.check, ...(input.reserve ? { reserve: input.reserve } : {}) })) ?? null;
    if (audio === null) return INVALID;
  }
  const entry = {
    hid, index: Object.freeze(index), detail: Object.freeze(detail), sourceHash,
    ...(audio === undefined
      ? { audio: null, resolveAudio: async () => (await readAudio({ directory, supplied: declaredAudio, hid, platform, check: input.check, ...(input.reserve ? { reserve: input.reserve } : {}) })) ?? null }
      : { audio }),
  };
  return Object.freeze({ status: 'ready', entry: Object.freeze(entry) });
}

export interface MeetingUpgradeInput {
  readonly accountId: string;
  /** True while the run may go on. */
  assertCurrent(): boolean;
  /** The in-origin read of the old profile; null for a profile without its storage. */
  readonly readOrigin: (readScript: string, isCurrent: () => boolean) => Promise<unknown>;
  readonly profile: string;
  readonly documentsRoot: string | null;
  readonly isPackaged: boolean;
  readonly projectRoot: string;
  readonly platform: HostPlatform;
  readonly publish: (input: { readonly ownerId: string; readonly assertCurrent: () => void; readonly entry: V4MeetingEntry }) => Promise<unknown>;
  /** The publisher's receipts: what they hold is not read to its recording nor published again. */
  readonly isPublished?: V4MeetingLedger;
}

export interface MeetingUpgradeResult {
  /** "retryable" is a full disk or a failing write (the start-up warns of the disk); "failed" any other stop. */
  readonly status: 'completed' | 'skipped' | 'ineligible' | 'retryable' | 'failed';
  readonly counts: Readonly<MeetingCounts>;
  readonly reason?: string;
}

const UPGRADE_FAILED = 'KORVANE_V4_MEETING_UPGRADE_FAILED';

/** The failures a later run with more room can complete. */
const DISK_FAILURES: ReadonlySet<string> = new Set(['KORVANE_V4_MEETING_MEDIA_WRITE_FAILED', 'ENOSPC']);

/** The refusals of one file: that meeting is left out, the others are still read. */
const REFUSED_FILE: ReadonlySet<string> = new Set([KORVANE_V4_MEETING_FILE_INVALID, KORVANE_V4_MEETING_FILE_CHANGED, 'KORVANE_MIGRATION_BOUNDARY_INVALID']);

/** Reads the old meetings of the account and publishes each one; a later run adds only what is new. */
export async function runKorvaneV4MeetingUpgrade(input: MeetingUpgradeInput): Promise<MeetingUpgradeResult> {
  const counts: MeetingCounts = { invalid: 0, imported: 0, failed: 0 };
  const done = (status: MeetingUpgradeResult['status'], reason?: string): MeetingUpgradeResult =>
    Object.freeze({ status, counts: Object.freeze({ ...counts }), ...(reason === undefined ? {} : { reason }) });
  const check = (): void => {
    if (input.assertCurrent() !== true) fail('KORVANE_V4_MEETING_RUN_CHANGED');
  };
  const script = createV4MeetingReadScript(input.accountId);
  try {
    const answer = await input.readOrigin(script, () => input.assertCurrent() === true);
    check();
    if (answer === null) return done('completed');
    if (!isPlainObject(answer) || answer.owner !== true) return done('skipped', KORVANE_V4_MEETING_OWNER_INVALID);
    const indexes = checkedIndexes({ snapshot: answer.snapshot, otherOwner: answer.otherOwner, migrated: answer.migrated }, input.accountId, counts);
    const selected = await selectHistoryDirectory({
      profile: input.profile, documentsRoot: input.documentsRoot, fileManagePath: answer.fileManagePath,
      isPackaged: input.isPackaged, projectRoot: input.projectRoot, platform: input.platform, check,
    });
    const directory = selected.status === 'ready' ? selected.directory : null;
    const orphans = directory === null ? [] : await indexOrphans(directory, new Set(indexes.rows.keys()), check);
    const work: [string, CheckedIndexes['rows'] extends ReadonlyMap<string, infer V> ? V | null : never][] = [
      ...[...indexes.rows.entries()], ...orphans.map((hid): [string, null] => [hid, null]),
    ];
    for (const [hid, index] of work) {
      check();
      let read: MeetingRead;
      try {
        read = await readMeeting({
          hid, index, directory, accountId: input.accountId, otherOwner: indexes.otherOwner, platform: input.platform, check,
          ...(input.isPublished === undefined ? {} : { isPublished: input.isPublished }),
        });
      } catch (error) {
        // a stale run still stops here; only a refused file moves on
        if (!REFUSED_FILE.has(codeOf(error, UPGRADE_FAILED))) throw error;
        read = INVALID;
      }
      if (read.status === 'invalid') counts.invalid += 1;
      if (read.status !== 'ready') continue;
      try {
        const audio = read.entry.resolveAudio ? await read.entry.resolveAudio() : read.entry.audio;
        const published = await input.publish({ ownerId: input.accountId, assertCurrent: check, entry: { ...read.entry, audio } });
        // a meeting already published by an earlier run is no import of this one
        if ((published as { readonly status?: unknown } | undefined)?.status !== 'existing') counts.imported += 1;
      } catch (error) {
        check();
        counts.failed += 1;
        // a full disk or a failing write is worth another run; a refused meeting is not
        if (DISK_FAILURES.has(codeOf(error, UPGRADE_FAILED))) return done('retryable', codeOf(error, UPGRADE_FAILED));
      }
    }
    return done(selected.status === 'ineligible' ? 'ineligible' : 'completed');
  } catch (error) {
    if (input.assertCurrent() !== true) return done('skipped', 'KORVANE_V4_MEETING_RUN_CHANGED');
    // only the disk is worth the disk warning; any other stop is still tried again at the next listing
    return done(DISK_FAILURES.has(codeOf(error, UPGRADE_FAILED)) ? 'retryable' : 'failed', codeOf(error, UPGRADE_FAILED));
  }
}

// Runs inside the document: the old meeting settings, read without creating or upgrading the database.
const RECOGNITION_SCRIPT = (accountId: string) => `(async (accountId) => {
  const owns = () => ${LOGIN_MARKER_TEST}(accountId) === true;
  if (!owns() || typeof indexedDB.databases !== 'function') return null;
  const names = (await indexedDB.databases()).map((entry) => entry.name);
  if (!names.includes('localforage')) return null;
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('localforage');
    request.onupgradeneeded = () => { request.transaction.abort(); reject(new Error('upgrade')); };
    request.onblocked = () => reject(new Error('blocked'));
    request.onerror = () => reject(new Error('open'));
    request.onsuccess = () => resolve(request.result);
  });
  if (!db.objectStoreNames.contains('keyvaluepairs')) { db.close(); return null; }
  const value = await new Promise((resolve, reject) => {
    const transaction = db.transaction('keyvaluepairs', 'readonly');
    const request = transaction.objectStore('keyvaluepairs').get('meetingSettingsData');
    let result;
    request.onsuccess = () => { result = request.result; };
    transaction.oncomplete = () => { db.close(); resolve(result); };
    transaction.onabort = () => { db.close(); reject(new Error('abort')); };
  });
  if (!owns() || value === null || typeof value !== 'object') return null;
  return { recognitionLang: typeof value.recognitionLang === 'string' ? value.recognitionLang.slice(0, 64) : null,
    recognitionLanguage: typeof value.recognitionLanguage === 'string' ? value.recognitionLanguage.slice(0, 64) : null };
})(${JSON.stringify(accountId)})`;

const boundedTag = (value: unknown): string | undefined => (typeof value === 'string' && value.length <= MAX_RECOGNITION_TAG && RECOGNITION_TAG.test(value) ? value : undefined);

/** The meeting recognition language the previous version saved for the account, or undefined. */
export async function readKorvaneV4MeetingRecognitionLanguage(input: {
  readonly accountId: unknown;
  readonly assertCurrent: unknown;
  readonly readOrigin: (readScript: string, isCurrent: () => boolean) => Promise<unknown>;
}): Promise<string | undefined> {
  const { accountId, assertCurrent } = input;
  if (!isLegacyOwner(accountId) || typeof assertCurrent !== 'function') return undefined;
  const current = (): boolean => (assertCurrent as () => unknown)() === true;
  if (!current()) return undefined;
  const answer = await input.readOrigin(RECOGNITION_SCRIPT(accountId), current);
  if (!current() || !isPlainObject(answer)) return undefined;
  return boundedTag(answer.recognitionLang) ?? boundedTag(answer.recognitionLanguage);
}
