// An audio file the user picks becomes a finished meeting: chosen, checked, copied into the new
// meeting's own folder, given its duration, transcribed in the cloud with receipts, stored row by
// row and given the language actually spoken. The work belongs to the account and the page that
// started it: once either moves, progress stops and no further row is written.
import { basename, extname, join } from 'node:path';
import { CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import { SETTLED } from '@korvane/account';
import type { CommandRunner, OpenDialogOptions, OpenDialogResult } from '@korvane/desktop-platform';
import {
  audioMediaType, copyFileAtomically, normalizeImportedSegments, probeAudioDuration, AUDIO_DURATION_PROBE_TIMEOUT_MS, AUDIO_MEDIA_TYPES, type AtomicCopyFiles, type ImportedSegment,
  type KorvaneFileTranscription, type MeetingHandlerRegistry,
} from '@korvane/meeting';
import type { MeetingSessionSender } from '../session/meeting-session-types.ts';
import { removeStagedLeftovers, stagingFolderOf, type StagingFiles } from './import-staging.ts';

export const DEFAULT_MAX_FILE_BYTES = 1024 * 1024 * 1024;
export const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze([...AUDIO_MEDIA_TYPES.keys()]);
const OPERATION_ID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A receipt of a settled service job: the contract's settled states. */
const isSettledState = (state: unknown): boolean => (SETTLED as ReadonlySet<unknown>).has(state);

export const IMPORT_CODES = Object.freeze({
  cancelled: 'cancelled',
  fileMissing: 'audioFileMissing',
  typeUnsupported: 'audioFileTypeUnsupported',
  tooLarge: 'audioFileTooLarge',
  fileInvalid: 'audioFileInvalid',
  copyFailed: 'audioFileCopyFailed',
  probeFailed: 'audioDurationProbeFailed',
  probeTimeout: 'audioDurationProbeTimeout',
  createFailed: 'MEETING_IMPORT_CREATE_FAILED',
  responseInvalid: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID',
  transcriptEmpty: 'MEETING_TRANSCRIPT_EMPTY',
  failed: 'MEETING_IMPORT_FAILED',
} as const);
const C = IMPORT_CODES;
const KEPT_CODES: ReadonlySet<string> = new Set([C.probeFailed, C.probeTimeout, C.cancelled]);

/** An import failure: its message is its code. */
export class ImportError extends CodedError {
  constructor(code: string, options: { readonly cause?: unknown } = {}) {
    super(code, code, options);
    this.name = 'ImportError';
  }
}

export type ImportStage = 'choosing' | 'validating' | 'copying' | 'preparing' | 'probing' | 'transcribing' | 'storing' | 'finishing';
export interface ImportProgress {
  readonly stage: ImportStage;
  readonly percent: number;
}
const PERCENT: Readonly<Record<ImportStage, number>> = { choosing: 0, validating: 5, copying: 10, preparing: 20, probing: 25, transcribing: 30, storing: 90, finishing: 97 };

/** A file object of a host file's bytes, named after its base name, typed by its extension. */
export function createFileLike(filePath: string, buffer: Uint8Array): File {
  return new File([buffer], basename(filePath), { type: audioMediaType(filePath) });
}

/** The imported segments of a transcription result: its segments, or its paragraphs ended by the next one. */
export function normalizeTranscriptionResult(result: unknown, durationMs: number): ImportedSegment[] {
  if (!isPlainObject(result)) return [];
  if (Array.isArray(result.segments)) return normalizeImportedSegments(result.segments, durationMs);
  const nested = isPlainObject(result.data) ? result.data : {};
  const paragraphs = Array.isArray(result.Paragraphs) ? result.Paragraphs : Array.isArray(nested.Paragraphs) ? nested.Paragraphs : [];
  const rows = (paragraphs as unknown[]).filter(isPlainObject);
  const timeOf = (row: Readonly<Record<string, unknown>>): number => (typeof row.time === 'number' && Number.isFinite(row.time) ? row.time : 0);
  return normalizeImportedSegments(rows.map((row, index) => {
    const next = rows[index + 1];
    const text = typeof row.content === 'string' ? row.content : typeof row.text === 'string' ? row.text : '';
    const speaker = row.spaSpeakerId ?? row.speaker;
    return { text, speaker: speaker === undefined || speaker === null || speaker === '' ? 'Speaker 1' : String(speaker), startMs: timeOf(row), endMs: next === undefined ? durationMs : timeOf(next) };
  }), durationMs);
}

export type ImportStore = Pick<MeetingHandlerRegistry, 'transcript.upsertTranscriptSegment' | 'meetings.updateMeeting'>;

/** Stores a settled result row by row under stable ids and finishes the meeting; answers the row count. */
export async function persistSettledImport(store: ImportStore, meetingId: string, result: unknown, durationMs: number, check: () => void, allowExempt: boolean): Promise<number> {
  const exempt = allowExempt && isPlainObject(result) && result.exemption === 'lumaro-gateway';
  const receipt = isPlainObject(result) && isPlainObject(result.receipt) ? result.receipt : undefined;
  if (!exempt && (receipt === undefined || typeof receipt.jobId !== 'string' || !UUID.test(receipt.jobId) || !isSettledState(receipt.state))) throw new ImportError(C.responseInvalid);
  const segments = normalizeTranscriptionResult(result, durationMs);
  if (segments.length === 0) throw new ImportError(C.transcriptEmpty);
  for (const [index, segment] of segments.entries()) {
    check();
    const id = `${meetingId}:import:${segment.startMs}:${index}`;
    const untimed = segment.timingUnavailable === true;
    await store['transcript.upsertTranscriptSegment']({
      id, meetingId, seq: index + 1, text: segment.text, speaker: segment.speaker,
      startMs: untimed ? null : segment.startMs, endMs: untimed ? null : segment.endMs,
      isTranscribed: 1, billingStatus: exempt ? 'exempt' : 'settled', runMode: untimed ? 'legacy-untimed' : 'file-import',
    });
  }
  check();
  await store['meetings.updateMeeting'](meetingId, { transcribe_status: 'transcribed', duration_ms: durationMs, record_status: 'done' });
  return segments.length;
}

export type OpenFileDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

/** The open-file dialog for one audio file; the caller's options override these. Answers nothing when cancelled. */
export async function selectAudioFile(showOpenDialog: OpenFileDialog, dialogOptions: Partial<OpenDialogOptions> = {}): Promise<string | undefined> {
  const chosen = await showOpenDialog({
    properties: ['openFile'],
    filters: [{ name: 'Audio', extensions: ALLOWED_EXTENSIONS.map((extension) => extension.slice(1)) }],
    ...dialogOptions,
  });
  const path = chosen.canceled ? undefined : chosen.filePaths[0];
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/** The file choice raced against the signal; an abort fails with "cancelled". */
export async function chooseFile(showOpenDialog: OpenFileDialog, dialogOptions: Partial<OpenDialogOptions> = {}, signal?: AbortSignal): Promise<string | undefined> {
  if (signal?.aborted === true) throw new ImportError(C.cancelled);
  if (signal === undefined) return selectAudioFile(showOpenDialog, dialogOptions);
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new ImportError(C.cancelled));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([selectAudioFile(showOpenDialog, dialogOptions), aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort!);
  }
}

export interface ImportFiles extends AtomicCopyFiles, StagingFiles {
  stat(path: string): Promise<{ readonly size: number; isFile(): boolean }>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { readonly force: true; readonly recursive?: boolean }): Promise<void>;
  mkdir(path: string, options: { readonly recursive: true }): Promise<unknown>;
}

export interface ImportServiceOptions<S extends MeetingSessionSender = MeetingSessionSender> {
  readonly storageRoot: string;
  readonly registry: Pick<MeetingHandlerRegistry, 'meetings.createMeeting' | 'meetings.deleteMeeting' | 'meetings.updateMeeting' | 'transcript.upsertTranscriptSegment'>;
  readonly fileTranscription: Pick<KorvaneFileTranscription, 'transcribe' | 'markOperationPersisted'>;
  /** Writes the meeting store to disk: the import's receipts are closed only over rows that are there. */
  readonly flushStore: () => Promise<unknown>;
  readonly files: ImportFiles;
  readonly platform: 'win32' | 'darwin' | 'linux';
  readonly commands: CommandRunner;
  readonly ffmpegPath: string;
  readonly showOpenDialog: OpenFileDialog;
  /** The owner and detail state of the new meeting, for the account of the import (fails when it moved). */
  readonly onPrepared: (meetingId: string, input: { readonly language: string; readonly learningStep: ImportInput['learningStep']; readonly assertCurrent: () => void }) => Promise<void>;
  /** The language actually spoken, recorded once the transcript is stored. */
  readonly onLanguageDetected: (meetingId: string, input: { readonly requested: string; readonly text: string; readonly assertCurrent: () => void }) => Promise<unknown>;
  /** The signed-in owner of the moment, "korvane:" and the user id; null without one. */
  readonly ownerAccountId: () => string | null;
  /** The import progress event to the page that started it. */
  readonly sendProgress: (sender: S, progress: Readonly<Record<string, unknown>>) => void;
  readonly allowExempt?: boolean;
  readonly maxFileBytes?: number;
  /** Told of the failure that ended an import, with its operation id (a quota refusal reaches the quota dialog). */
  readonly onFailure?: (error: unknown, operationId: string) => void;
  readonly randomId: () => string;
  /** The host's wall clock: the atomic copy names its hidden temporary with the time and a random part. */
  readonly now: () => number;
}

/** The lesson step of the page as the import began; its session and token let the lesson advance. */
export interface ImportLearningStep {
  readonly lessonId: string;
  readonly stepId: string;
  readonly sessionId?: string;
  readonly stepToken?: string;
}

export interface ImportInput {
  readonly language?: string;
  readonly signal: AbortSignal;
  readonly onProgress?: (progress: ImportProgress) => void;
  readonly operationId?: string;
  readonly learningStep?: ImportLearningStep | null;
  /** The caller's currency test: the account and the page that started the import. */
  readonly assertCurrent?: () => void;
  /** Told once the import's meeting exists, before its transcription. */
  readonly onMeetingCreated?: (meetingId: string) => void;
}

export type ImportAnswer = { readonly ok: true; readonly meetingId: string } | { readonly ok: false; readonly code: string };

export function createImportService<S extends MeetingSessionSender>(options: ImportServiceOptions<S>) {
  const maxBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  let stagingEmptied: Promise<number> | null = null;

  /** What a killed import left staged goes, once per service and before this one stages anything. */
  function emptyStaging(): Promise<number> {
    stagingEmptied ??= removeStagedLeftovers(options.storageRoot, options.files);
    return stagingEmptied;
  }

  /** A local step: its own stable codes pass, anything else becomes the step's code. */
  async function local<T>(fallback: string, step: () => Promise<T>, missing?: string): Promise<T> {
    try {
      return await step();
    } catch (error) {
      const code = errorCode(error);
      if (typeof code === 'string' && (code.startsWith('ACCOUNT_') || code.startsWith('MEETING_') || KEPT_CODES.has(code) || code === C.typeUnsupported || code === C.tooLarge)) throw error;
      throw new ImportError(missing !== undefined && code === 'ENOENT' ? missing : fallback, { cause: error });
    }
  }

  /**
   * The stored transcript answers the import's request, so its receipts are closed and the meeting may be
   * transcribed again. A flush or mark that fails leaves them open, which reads as unknown, never wrong;
   * the import itself is complete either way.
   */
  async function closeReceipts(meetingId: string, operationId: string): Promise<void> {
    try {
      await options.flushStore();
      await options.fileTranscription.markOperationPersisted({ meetingId, operationId });
    } catch {
      // the receipts stay open
    }
  }

  async function importAudio(input: ImportInput, sender: S, _event?: unknown): Promise<ImportAnswer> {
    const language = typeof input.language === 'string' && input.language.trim() !== '' ? input.language.trim() : 'en';
    const { signal } = input;
    const assertCurrent = (): void => {
      if (signal.aborted) throw new ImportError(C.cancelled);
      input.assertCurrent?.();
    };
    const current = (): boolean => {
      try {
        assertCurrent();
        return true;
      } catch {
        return false;
      }
    };
    const report = (stage: ImportStage, percent = PERCENT[stage]): void => {
      if (!current()) return;
      const progress: ImportProgress = Object.freeze({ stage, percent: Math.max(0, Math.min(100, Math.round(percent))) });
      try {
        input.onProgress?.(progress);
      } catch {
        // an observer cannot alter billing or persistence
      }
      if (sender.isDestroyed()) return;
      try {
        options.sendProgress(sender, Object.freeze({ ...progress, ...(input.operationId === undefined ? {} : { operationId: input.operationId }) }));
      } catch {
        // a page that cannot hear it changes nothing
      }
    };
    if (input.operationId !== undefined && !OPERATION_ID_PATTERN.test(input.operationId)) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_ARGUMENTS_INVALID' });
    let staged: string | undefined;
    let meetingId: string | undefined;
    const operationId = input.operationId ?? options.randomId();
    try {
      // 1. the choice
      report('choosing');
      const chosen = await chooseFile(options.showOpenDialog, {}, signal);
      if (chosen === undefined) throw new ImportError(C.cancelled);
      assertCurrent();
      // 2. the checks
      report('validating');
      const extension = extname(chosen).toLowerCase();
      await local(C.fileInvalid, async () => {
        if (!AUDIO_MEDIA_TYPES.has(extension)) throw new ImportError(C.typeUnsupported);
        const stat = await options.files.stat(chosen);
        if (!stat.isFile()) throw new ImportError(C.fileInvalid);
        if (stat.size > maxBytes) throw new ImportError(C.tooLarge);
      }, C.fileMissing);
      assertCurrent();
      // 3. the copy, staged in the meeting root until the meeting's own folder exists
      report('copying');
      await emptyStaging();
      const stagingFolder = stagingFolderOf(options.storageRoot);
      const stagedPath = join(stagingFolder, `${options.randomId()}${extension}`);
      await local(C.copyFailed, async () => {
        await options.files.mkdir(stagingFolder, { recursive: true });
        await copyFileAtomically({ sourcePath: chosen, targetPath: stagedPath, files: options.files, platform: options.platform, now: options.now });
      });
      staged = stagedPath;
      assertCurrent();
      // 4. the meeting, its folder and its owner
      report('preparing');
      const owner = options.ownerAccountId();
      if (owner === null) throw new ImportError('ACCOUNT_REQUIRED');
      const row = await options.registry['meetings.createMeeting']({ title: cutText(basename(chosen, extname(chosen)), 200), ownerAccountId: owner });
      meetingId = String(row.id);
      input.onMeetingCreated?.(meetingId);
      await options.registry['meetings.updateMeeting'](meetingId, { source: 'import' });
      const folder = join(options.storageRoot, meetingId);
      const filePath = join(folder, `import${extension}`);
      await local(C.copyFailed, async () => {
        await options.files.mkdir(folder, { recursive: true });
        await options.files.rename(stagedPath, filePath);
        await options.files.flushFolder(folder);
      });
      staged = undefined;
      await options.registry['meetings.updateMeeting'](meetingId, { audio_path: filePath });
      await options.onPrepared(meetingId, { language, learningStep: input.learningStep ?? null, assertCurrent });
      assertCurrent();
      // 5. the duration
      report('probing');
      const durationMs = await local(C.probeFailed, () => probeAudioDuration(filePath, { ffmpegPath: options.ffmpegPath, runner: options.commands, timeoutMs: AUDIO_DURATION_PROBE_TIMEOUT_MS }));
      assertCurrent();
      // 6. the transcription with receipts
      report('transcribing');
      const result = await options.fileTranscription.transcribe({
        // an import's receipts are kept under its operation: one is made when the page named none
        meetingId, scope: 'import', filePath, durationMs, locale: language, signal, independentImport: true, operationId,
        onProgress: (event) => {
          const fraction = isPlainObject(event) && typeof event.percent === 'number' ? event.percent / 100 : 0;
          report('transcribing', PERCENT.transcribing + Math.max(0, Math.min(1, fraction)) * (PERCENT.storing - PERCENT.transcribing));
        },
      });
      assertCurrent();
      // 7. the rows
      report('storing');
      await persistSettledImport(options.registry, meetingId, result, durationMs, assertCurrent, options.allowExempt === true);
      // 8. the language actually spoken. The meeting is stored whole by now: a failure here leaves it with
      // the requested language, since a failed answer would have the page import it, and pay for it, again
      report('finishing');
      const text = normalizeTranscriptionResult(result, durationMs).map((segment) => segment.text).join('\n');
      await options.onLanguageDetected(meetingId, { requested: language, text, assertCurrent }).catch(() => undefined);
      await closeReceipts(meetingId, operationId);
      report('finishing', 100);
      return Object.freeze({ ok: true, meetingId });
    } catch (error) {
      try {
        options.onFailure?.(error, operationId);
      } catch {
        // the caller's observer never changes the answer
      }
      if (staged !== undefined) await options.files.rm(staged, { force: true }).catch(() => undefined);
      // a meeting whose file never reached its folder is no meeting
      if (meetingId !== undefined && staged !== undefined) await options.registry['meetings.deleteMeeting'](meetingId).catch(() => undefined);
      return Object.freeze({ ok: false, code: errorCode(error) ?? C.failed });
    }
  }

  return Object.freeze({ importAudio, emptyStaging });
}
