// Writes an old meeting once into the meeting database and the meta store, with its recording
// copied into the meeting root. Every row is an insert ignored when its key exists, and all rows of
// a meeting, its receipt last, form one journaled batch: the receipt exists exactly when the rows
// do, and a run after a kill completes what the killed one left.
import { createHash, randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename, rm, stat, statfs as systemStatfs, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { projectCalibrationResult } from '@korvane/desktop-contracts';
import { safePath } from '@korvane/persistence';
import type { BatchPair, MeetingStore } from '@korvane/meeting';
import { validateContent } from '../detail/detail-content.ts';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { V2MetaDb } from '../meta/v2-meta-db.ts';
import {
  importedMeetingId, normalizeLegacyMeeting, sanitizeMetadata, transcriptLines, type ProjectedMeeting,
} from './v4-meeting-projection.ts';
import type { KorvaneV4MeetingPublish, PublishInput, PublishResult, V4AudioSource, V4MeetingEntry } from '../../legacy/index.ts';

export const KORVANE_V4_MEETING_PUBLISH_INVALID = 'KORVANE_V4_MEETING_PUBLISH_INVALID';
export const KORVANE_V4_MEETING_AUDIO_INVALID = 'KORVANE_V4_MEETING_AUDIO_INVALID';
export const KORVANE_V4_MEETING_MEDIA_WRITE_FAILED = 'KORVANE_V4_MEETING_MEDIA_WRITE_FAILED';
export const KORVANE_V4_MEETING_CONTENT_LIMIT = 'KORVANE_V4_MEETING_CONTENT_LIMIT';
export const MAX_EXISTING_ROWS = 5000;
export const KORVANE_MIGRATION_AUDIO_MISSING = 'KORVANE_MIGRATION_AUDIO_MISSING';
export const KORVANE_MIGRATION_CALIBRATION_UNVERIFIED = 'KORVANE_MIGRATION_CALIBRATION_UNVERIFIED';
/** The `source` of every meeting imported from the previous version. */
export const KORVANE_V4_MEETING_SOURCE = 'korvane-v4-import';
export const MAX_AUDIO_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_CONTENT_BYTES = 16 * 1024 * 1024;
export const MEDIA_CHUNK_BYTES = 262_144;
export const MAX_CALIBRATION_BYTES = 1024 * 1024;
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['.wav', '.mp3', '.m4a', '.aac', '.webm', '.ogg', '.opus']);
const DIGEST = /^[0-9a-f]{64}$/;
const OWNER = /^[1-9][0-9]{0,18}$/;
const RECORDING_NAME = 'legacy-recording';

const fail = (code: string): never => {
  throw new CodedError(code, code);
};

export interface MeetingPublisherDeps {
  readonly storageRoot: string;
  readonly store: Pick<MeetingStore, 'queryOne' | 'queryAll' | 'jrunBatch'>;
  readonly getMetaDb: () => Promise<Pick<V2MetaDb, 'set' | 'getLegacyImportOrigins'>> | Pick<V2MetaDb, 'set' | 'getLegacyImportOrigins'>;
  readonly operationGate: Pick<MeetingOperationGate, 'run'>;
  /** Free space of the file system holding a path; the operating system's by default. */
  readonly statfs?: (target: string) => Promise<{ readonly bavail: number | bigint; readonly bsize: number | bigint }>;
}

/** What a copy leaves free at least, so that the meeting store can still write. */
export const MIN_FREE_BYTES_AFTER_COPY = 64 * 1024 * 1024;

/** The recording to copy, or null for none usable. */
export function safeAudio(audio: V4AudioSource | null | undefined): { readonly path: string; readonly root: string; readonly extension: string; readonly digest: string } | null {
  if (audio === null || audio === undefined || typeof audio.extension !== 'string' || typeof audio.path !== 'string' || typeof audio.sourceRoot !== 'string') return null;
  const extension = audio.extension.toLowerCase();
  if (!AUDIO_EXTENSIONS.includes(extension) || typeof audio.digest !== 'string' || !DIGEST.test(audio.digest)) return null;
  if (!path.isAbsolute(audio.path) || !path.isAbsolute(audio.sourceRoot)) return null;
  const file = path.resolve(audio.path);
  const root = path.resolve(audio.sourceRoot);
  if (file === root || path.extname(file).toLowerCase() !== extension) return null;
  return Object.freeze({ path: file, root, extension, digest: audio.digest });
}

const versionOf = (stats: Stats): string => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
/** A recording's audio identity as the transcript calibration stores it: size, ":" and modification time. */
export const audioIdentityOf = (stats: Pick<Stats, 'size' | 'mtimeMs'>): string => `${stats.size}:${stats.mtimeMs}`;
const isMedia = (stats: Stats): boolean => stats.isFile() && stats.nlink === 1 && stats.size >= 1 && stats.size <= MAX_AUDIO_BYTES;

/**
 * Streams the recording through one buffer into `output`, digesting it in the same pass; a file
 * that is not a plain single-link file, or that changes while it is read, is refused.
 */
export async function copyVerifiedMedia(source: { readonly path: string; readonly root: string }, output: FileHandle, check: () => void): Promise<{ readonly digest: string; readonly size: number; readonly identity: string }> {
  await safePath(source.root, source.path).catch(() => fail(KORVANE_V4_MEETING_AUDIO_INVALID));
  const before = await lstat(source.path).catch(() => fail(KORVANE_V4_MEETING_AUDIO_INVALID));
  if (!isMedia(before)) fail(KORVANE_V4_MEETING_AUDIO_INVALID);
  const handle = await open(source.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)).catch(() => fail(KORVANE_V4_MEETING_AUDIO_INVALID));
  try {
    const opened = await handle.stat();
    if (!isMedia(opened) || versionOf(opened) !== versionOf(before)) fail(KORVANE_V4_MEETING_AUDIO_INVALID);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(MEDIA_CHUNK_BYTES);
    let offset = 0;
    while (offset < opened.size) {
      check();
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, opened.size - offset), offset);
      if (bytesRead === 0) fail(KORVANE_V4_MEETING_AUDIO_INVALID);
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      let written = 0;
      while (written < chunk.length) {
        const { bytesWritten } = await output.write(chunk, written, chunk.length - written);
        if (bytesWritten === 0) fail(KORVANE_V4_MEETING_MEDIA_WRITE_FAILED);
        written += bytesWritten;
      }
      offset += bytesRead;
    }
    await safePath(source.root, source.path).catch(() => fail(KORVANE_V4_MEETING_AUDIO_INVALID));
    const after = await lstat(source.path).catch(() => fail(KORVANE_V4_MEETING_AUDIO_INVALID));
    if (versionOf(after) !== versionOf(opened) || versionOf(await handle.stat()) !== versionOf(opened)) fail(KORVANE_V4_MEETING_AUDIO_INVALID);
    check();
    return Object.freeze({ digest: hash.digest('hex'), size: opened.size, identity: audioIdentityOf(opened) });
  } finally {
    await handle.close();
  }
}

function preparedMetadata(meeting: ProjectedMeeting, entry: V4MeetingEntry, owner: string, sourceKey: string): Record<string, unknown> {
  const state = meeting.metadata.legacyDetailState as Readonly<Record<string, unknown>>;
  const metadata: Record<string, unknown> = {
    ownerAccountId: owner,
    legacyProvenance: { product: 'korvane', sourceId: meeting.hid, sourceHash: entry.sourceHash, semanticDigest: meeting.digest, schemaVersion: 1 },
    korvaneV4ImportSource: sourceKey,
    originalStartedAt: meeting.createdAt,
    originalUpdatedAt: meeting.metadata.originalUpdatedAt ?? meeting.createdAt,
    ...(meeting.metadata.originalEndedAt === null ? {} : { originalEndedAt: meeting.metadata.originalEndedAt }),
    legacyHistoryPinned: entry.index.isTop === true,
    speakerNames: meeting.metadata.speakerNames,
    speakerBindings: meeting.metadata.speakerBindings,
    contentVersions: meeting.metadata.contentVersions,
    summaryDetailVariants: meeting.metadata.summaryDetailVariants,
    summaryLanguage: meeting.metadata.summaryLanguage,
    summaryDetailLevel: meeting.metadata.summaryDetailLevel,
    scratchpad: meeting.metadata.scratchpad,
    migrationWarnings: [...meeting.warnings],
    legacyDetailState: { schemaVersion: 1, tasks: meeting.tasks, ...state, initialProcessingCompleted: true },
  };
  const document = validateContent({
    summary: meeting.summary, mindMap: meeting.mindMap, tasks: meeting.tasks, initialProcessingCompleted: true, scratchpad: meeting.metadata.scratchpad,
  });
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') + Buffer.byteLength(JSON.stringify(document), 'utf8') > MAX_CONTENT_BYTES) fail(KORVANE_V4_MEETING_CONTENT_LIMIT);
  metadata.legacyDetailContent = { schemaVersion: 1, revision: 1, operationId: sourceKey, value: document };
  return metadata;
}

/** The recording as copied: where the copy lies, and the identities of the original and of the copy. */
export interface CopiedRecording {
  readonly path: string;
  readonly sourceIdentity: string;
  readonly copyIdentity: string;
}

/** A calibration of the contract's form whose lines are one per transcript line. */
function usableCalibration(calibration: Readonly<Record<string, unknown>>, lines: readonly unknown[]): boolean {
  const { audioIdentity, duration, linesJson } = calibration;
  try {
    const projected = projectCalibrationResult({ audioIdentity, duration, linesJson });
    return (JSON.parse(projected.linesJson) as readonly unknown[]).length === lines.length;
  } catch {
    return false;
  }
}

/**
 * Adds what the recording means for the metadata: a warning without one, and the old transcript
 * calibration only where it was made against this very recording; it then names the copy.
 * Answers the warnings added.
 */
export function addAudioMetadata(metadata: Record<string, unknown>, detail: Readonly<Record<string, unknown>>, audio: CopiedRecording | null): readonly string[] {
  const added: string[] = [];
  if (audio === null) added.push(KORVANE_MIGRATION_AUDIO_MISSING);
  const calibration = detail.transcriptCalibration;
  if (calibration !== undefined && calibration !== null) {
    const lines = transcriptLines(detail);
    let carried = false;
    if (audio !== null && lines !== undefined && lines.length > 0 && isPlainObject(calibration)
      && calibration.audioIdentity === audio.sourceIdentity && usableCalibration(calibration, lines)) {
      try {
        const copy = sanitizeMetadata({ ...calibration, audioIdentity: audio.copyIdentity }) as Record<string, unknown>;
        const content = metadata.legacyDetailContent as { value: Record<string, unknown> };
        const document = validateContent({ ...content.value, transcriptCalibration: copy });
        if (Buffer.byteLength(JSON.stringify(copy), 'utf8') <= MAX_CALIBRATION_BYTES) {
          metadata.legacyDetailState = { ...(metadata.legacyDetailState as Record<string, unknown>), transcriptCalibration: copy };
          content.value = document;
          carried = true;
        }
      } catch {
        // the meeting stays usable without its calibration
      }
    }
    if (!carried) added.push(KORVANE_MIGRATION_CALIBRATION_UNVERIFIED);
  }
  (metadata.migrationWarnings as string[]).push(...added);
  return Object.freeze(added);
}

/** The rows of one meeting in their order, the receipt last; every one ignored where its key exists. */
export function prepareStatements(meeting: ProjectedMeeting, owner: string, sourceKey: string, audioPath: string | null): readonly BatchPair[] {
  const { id, createdAt } = meeting;
  const pairs: BatchPair[] = [[
    'INSERT OR IGNORE INTO meetings (id, title, created_at, duration_ms, audio_path, tags, source, record_status, transcribe_status, owner_account_id) '
      + 'VALUES ($id, $title, $created_at, $duration_ms, $audio_path, $tags, $source, \'completed\', $transcribe_status, $owner_account_id)',
    {
      $id: id, $title: meeting.title, $created_at: createdAt, $duration_ms: meeting.durationMs, $audio_path: audioPath, $tags: JSON.stringify(meeting.tags),
      $source: KORVANE_V4_MEETING_SOURCE, $transcribe_status: meeting.segments.length > 0 ? 'transcribed' : 'not_transcribed', $owner_account_id: owner,
    },
  ]];
  for (const segment of meeting.segments) {
    pairs.push([
      'INSERT OR IGNORE INTO transcript_segments (id, meeting_id, seq, start_ms, end_ms, speaker, text, is_transcribed, billing_status, run_mode, translation_text, translation_language) '
        + "VALUES (?, ?, ?, ?, ?, ?, ?, 1, 'settled', 'legacy-import', ?, ?)",
      [`${id}:${segment.seq}`, id, segment.seq, segment.startMs, segment.endMs, segment.speaker, segment.text, segment.translationText, segment.translationLanguage],
    ]);
  }
  if (meeting.summary !== '') {
    pairs.push(["INSERT OR IGNORE INTO summaries (id, meeting_id, type, content, generated_at) VALUES (?, ?, 'global', ?, ?)", [`${id}:summary`, id, meeting.summary, createdAt]]);
  }
  if (meeting.minutes !== '') pairs.push(['INSERT OR IGNORE INTO minutes (meeting_id, content, generated_at) VALUES (?, ?, ?)', [id, meeting.minutes, createdAt]]);
  if (meeting.mindMap !== '') pairs.push(['INSERT OR IGNORE INTO mindmaps (meeting_id, content, generated_at) VALUES (?, ?, ?)', [id, meeting.mindMap, createdAt]]);
  meeting.tasks.forEach((task, number) => {
    pairs.push([
      'INSERT OR IGNORE INTO todos (id, meeting_id, content, owner, due, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [`${id}:todo:${number}`, id, task.title, task.assignee, task.timeAgo, task.completed ? 'done' : 'open', createdAt],
    ]);
  });
  pairs.push(['INSERT OR IGNORE INTO korvane_v4_meeting_receipts (source_key, meeting_id) VALUES (?, ?)', [sourceKey, id]]);
  return Object.freeze(pairs);
}

/** Stable for one owner, old meeting and meaning of its content. */
export const sourceKeyOf = (ownerId: string, meeting: Pick<ProjectedMeeting, 'hid' | 'digest'>): string =>
  createHash('sha256').update(`korvane-v4-meeting-source\0${ownerId}\0${meeting.hid}\0${meeting.digest}`, 'utf8').digest('hex');

/** The receipt of a source key: the record that its meeting was published. */
const receiptOf = (store: Pick<MeetingStore, 'queryOne'>, sourceKey: string) =>
  store.queryOne('SELECT meeting_id FROM korvane_v4_meeting_receipts WHERE source_key = ?', [sourceKey]);

/** Whether the receipts already hold this old meeting for the owner, asked before its recording is read. */
export const isKorvaneV4MeetingPublished = (store: Pick<MeetingStore, 'queryOne'>, ownerId: string, entry: Pick<V4MeetingEntry, 'hid' | 'index' | 'detail'>): boolean =>
  receiptOf(store, sourceKeyOf(ownerId, normalizeLegacyMeeting(entry))) !== undefined;

export function createKorvaneV4MeetingPublisher(deps: MeetingPublisherDeps): KorvaneV4MeetingPublish {
  if (typeof deps?.storageRoot !== 'string' || !path.isAbsolute(deps.storageRoot) || typeof deps.getMetaDb !== 'function'
    || typeof deps.store?.queryOne !== 'function' || typeof deps.store.queryAll !== 'function' || typeof deps.store.jrunBatch !== 'function'
    || typeof deps.operationGate?.run !== 'function') {
    fail(KORVANE_V4_MEETING_PUBLISH_INVALID);
  }
  const root = path.resolve(deps.storageRoot);
  const inFlight = new Map<string, Promise<PublishResult>>();
  let older: { readonly ownerId: string; readonly origins: ReadonlyMap<string, string> } | null = null;

  /** Meetings an earlier import wrote without receipts: each old id mapped to the meeting made from it. */
  async function olderOrigins(ownerId: string, check: () => void): Promise<ReadonlyMap<string, string>> {
    if (older?.ownerId === ownerId) return older.origins;
    const owners = [`korvane:${ownerId}`, ownerId];
    const candidates = deps.store.queryAll(
      "SELECT id, owner_account_id FROM meetings WHERE source = ? AND (owner_account_id IN (?, ?, '') OR owner_account_id IS NULL) "
        + 'AND id NOT IN (SELECT meeting_id FROM korvane_v4_meeting_receipts) LIMIT ?',
      [KORVANE_V4_MEETING_SOURCE, owners[0]!, owners[1]!, MAX_EXISTING_ROWS + 1],
    );
    if (candidates.length > MAX_EXISTING_ROWS) {
      // too many earlier meetings to match by origin: the exact id still decides, and the count is not read again
      older = { ownerId, origins: new Map() };
      return older.origins;
    }
    const stored = candidates.length === 0 ? new Map() : await (await deps.getMetaDb()).getLegacyImportOrigins(candidates.map((row) => String(row.id)));
    check();
    const origins = new Map<string, string>();
    for (const row of candidates) {
      const id = String(row.id);
      const record = stored.get(id);
      const provenance = record?.legacyProvenance as Readonly<Record<string, unknown>> | undefined;
      if (provenance?.product !== 'korvane' || provenance.schemaVersion !== 1 || typeof provenance.sourceId !== 'string'
        || typeof provenance.semanticDigest !== 'string' || !DIGEST.test(provenance.semanticDigest)) continue;
      // a stored provenance that does not reproduce its own id is the origin of nothing
      if (importedMeetingId(provenance.sourceId, provenance.semanticDigest) !== id) continue;
      const owner = typeof row.owner_account_id === 'string' && row.owner_account_id !== '' ? row.owner_account_id : record?.ownerAccountId;
      if (typeof owner !== 'string' || !owners.includes(owner)) continue;
      if (!origins.has(provenance.sourceId)) origins.set(provenance.sourceId, id);
    }
    older = { ownerId, origins };
    return origins;
  }

  /**
   * Copies the recording into the meeting's folder; null where the reader found none. A recording
   * that is not the file the reader verified fails the publication, so that no receipt is written for
   * a meeting without it and a later run copies it.
   */
  async function copyRecording(meetingId: string, audio: ReturnType<typeof safeAudio>, check: () => void): Promise<CopiedRecording | null> {
    if (audio === null) return null;
    const size = (await lstat(audio.path).catch(() => null))?.size ?? 0;
    const space = await (deps.statfs ?? systemStatfs)(root);
    // too little room is a failure worth another run, never a meeting without its recording
    if (BigInt(space.bavail) * BigInt(space.bsize) < BigInt(size + MIN_FREE_BYTES_AFTER_COPY)) fail(KORVANE_V4_MEETING_MEDIA_WRITE_FAILED);
    const folder = path.join(root, meetingId);
    await mkdir(folder, { recursive: true });
    await safePath(root, folder);
    const target = path.join(folder, `${RECORDING_NAME}${audio.extension}`);
    const temporary = path.join(folder, `.${RECORDING_NAME}-${randomUUID()}.part`);
    const output = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    let copied: { readonly digest: string; readonly identity: string } | null = null;
    try {
      copied = await copyVerifiedMedia(audio, output, check);
      await output.sync();
    } catch (error) {
      await output.close().catch(() => undefined);
      await rm(temporary, { force: true });
      throw error;
    }
    await output.close();
    if (copied.digest !== audio.digest) {
      await rm(temporary, { force: true });
      fail(KORVANE_V4_MEETING_AUDIO_INVALID);
    }
    await rename(temporary, target);
    return Object.freeze({ path: target, sourceIdentity: copied.identity, copyIdentity: audioIdentityOf(await stat(target)) });
  }

  async function publishOnce(ownerId: string, check: () => void, entry: V4MeetingEntry): Promise<PublishResult> {
    const meeting = normalizeLegacyMeeting(entry);
    const owner = `korvane:${ownerId}`;
    const sourceKey = sourceKeyOf(ownerId, meeting);
    const receipt = receiptOf(deps.store, sourceKey);
    if (receipt !== undefined) return Object.freeze({ status: 'existing', meetingId: String(receipt.meeting_id), warnings: Object.freeze([]) });
    const earlier = (await olderOrigins(ownerId, check)).get(meeting.hid);
    const target = earlier ?? meeting.id;
    return deps.operationGate.run(target, async () => {
      check();
      const existing = deps.store.queryOne('SELECT id, source, owner_account_id, deleted_at FROM meetings WHERE id = ?', [target]);
      if (existing !== undefined) {
        // the rows are there (an earlier import): only the receipt is added, nothing is overwritten
        await deps.store.jrunBatch([['INSERT OR IGNORE INTO korvane_v4_meeting_receipts (source_key, meeting_id) VALUES (?, ?)', [sourceKey, target]]]);
        if (older?.ownerId === ownerId) older = null;
        return Object.freeze({ status: 'existing' as const, meetingId: target, warnings: Object.freeze([]) });
      }
      const recording = await copyRecording(meeting.id, safeAudio(entry.audio), check);
      check();
      const metadata = preparedMetadata(meeting, entry, owner, sourceKey);
      const warnings = addAudioMetadata(metadata, entry.detail, recording);
      const meta = await deps.getMetaDb();
      check();
      await meta.set(meeting.id, metadata);
      check();
      // the receipt is tested again inside the write, after any change another writer made: a source is published once
      const written = await deps.store.jrunBatch(prepareStatements(meeting, owner, sourceKey, recording?.path ?? null), {
        precondition: () => receiptOf(deps.store, sourceKey) === undefined,
      });
      if (!written) return Object.freeze({ status: 'existing' as const, meetingId: String(receiptOf(deps.store, sourceKey)?.meeting_id), warnings: Object.freeze([]) });
      return Object.freeze({ status: 'published' as const, meetingId: meeting.id, warnings });
    });
  }

  return function publish(input: PublishInput): Promise<PublishResult> {
    if (typeof input?.ownerId !== 'string' || !OWNER.test(input.ownerId) || typeof input.assertCurrent !== 'function' || input.entry === undefined) {
      return Promise.reject(new CodedError(KORVANE_V4_MEETING_PUBLISH_INVALID, KORVANE_V4_MEETING_PUBLISH_INVALID));
    }
    const key = `${input.ownerId}\0${input.entry.hid}`;
    const running = inFlight.get(key);
    if (running !== undefined) return running;
    const work = publishOnce(input.ownerId, input.assertCurrent, input.entry).finally(() => inFlight.delete(key));
    inFlight.set(key, work);
    return work;
  };
}
