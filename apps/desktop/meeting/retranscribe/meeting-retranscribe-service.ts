// The host side of gap retranscription: each call binds the retranscription core to the store over
// the given registry, a track ledger over the meeting root, the WAV range clipper and a transcriber
// (the gateway file transcription with its receipts, else the older file transcriber). One retry
// runs per meeting; the same operation id joins it, any other call is refused as busy.
import { open, readFile, rm } from 'node:fs/promises';
import { CodedError, errorCode } from '@korvane/contracts';
import {
  clipPcm16WavRange, createStoreFacade, createTrackLedger, createV2RetranscribeService, gapScope, meetingQuotaEvidence, recognitionLocale, recordedRetryScope, RETRANSCRIBE_CODES,
  type KorvaneFileTranscription, type RangeClipper, type ReconcileResult, type RetranscribeResult, type TranscribeFile, type TranscribeRecordingInput,
} from '@korvane/meeting';
import { createFileLike, normalizeTranscriptionResult } from '../import/meeting-import-service.ts';
import { withoutPaths } from '../records/public-detail.ts';
import type { Clock } from '@korvane/contracts';

export const RECONCILE_CODES = Object.freeze({ idRequired: 'meetingIdRequired', failed: 'reconcileFailed' } as const);
export const RETRANSCRIBE_SERVICE_CODES = Object.freeze({ busy: 'MEETING_IMPORT_BUSY', failed: 'MEETING_RETRANSCRIBE_FAILED' } as const);

type Registry = Parameters<typeof createStoreFacade>[0];
type StoredRow = NonNullable<ReconcileResult['meeting']>;
type Answer<T> = { readonly ok: true; readonly result: T } | { readonly ok: false; readonly code: string };

/** The older file transcriber: one audio file as a whole, answering the import's result shape. */
export type LegacyFileTranscriber = (file: File, options: { readonly onProgress: (event: unknown) => void; readonly signal?: AbortSignal }) => Promise<unknown>;

export interface ReconcileServiceDeps {
  readonly storageRoot: string;
  readonly registry: Registry;
  readonly platform?: string;
  readonly clock: Clock;
}

export interface RetranscribePayload {
  readonly meetingId: string;
  readonly language?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: { readonly stage: string; readonly percent: number }) => void;
  readonly operationId?: string;
  /** The caller's own currency check (page and account), run between the steps. */
  readonly assertCurrent?: () => void;
}

export interface RetranscribeServiceDeps extends ReconcileServiceDeps {
  readonly transcriber?: LegacyFileTranscriber | null;
  readonly fileTranscription?: KorvaneFileTranscription | null;
  /** Refreshes the meeting's after-meeting artifacts once new rows are stored. */
  readonly scheduleArtifacts?: (meetingId: string) => Promise<unknown> | unknown;
  readonly flushStore?: () => Promise<unknown>;
  /** The recognition language recorded at the meeting's start, or undefined when none was. */
  readonly readRecordingLanguage?: (meetingId: string) => Promise<string | undefined>;
  /** The older transcriber's usage operation for one retry; its `assert()` fails once the usage no longer holds. */
  readonly prepareFileUsage?: (meetingId: string) => Promise<{ assert(): void }>;
  readonly transcriptBillingStatus?: string;
  /** Told of a failed retry before its answer, with the operation id (quota refusals are reported from here). */
  readonly onFailure?: (error: unknown, operationId: string) => void;
  readonly randomId: () => string;
  /** Defers a task to the next turn of the event loop. */
  readonly nextTurn?: (task: () => void) => void;
}

export function createReconcileService(deps: ReconcileServiceDeps) {
  return Object.freeze({
    /** The page's answer: the meeting and its gaps without any member that names a file. */
    async reconcile(payload: { readonly meetingId?: unknown }): Promise<Answer<ReconcileResult>> {
      const meetingId = payload.meetingId;
      if (typeof meetingId !== 'string' || meetingId === '') return Object.freeze({ ok: false, code: RECONCILE_CODES.idRequired });
      try {
        const core = coreOver(deps, { transcribeFile: null, transcribeRecording: null, scheduleArtifacts: () => undefined, fileTranscription: null });
        const result: ReconcileResult = await core.reconcileMeetingCoverage(meetingId);
        // the meeting row and the gaps, copied without their path members
        const publicRow = (row: StoredRow): StoredRow => withoutPaths(row) as StoredRow;
        return Object.freeze({ ok: true, result: Object.freeze({ ...result, meeting: result.meeting === null ? null : publicRow(result.meeting), gaps: Object.freeze(result.gaps.map(publicRow)) }) });
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? RECONCILE_CODES.failed });
      }
    },
  });
}

/** A clip's duration from its 44-byte header: (size - 44) / byte rate, or 0 without a usable header. */
export function wavDurationMs(bytes: Uint8Array): number {
  if (bytes.byteLength < 44) return 0;
  const byteRate = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(28, true);
  return byteRate > 0 ? ((bytes.byteLength - 44) / byteRate) * 1000 : 0;
}

function clipperOf(fileTranscription: KorvaneFileTranscription | null | undefined): RangeClipper {
  return Object.freeze({
    async clip({ meetingId, sourcePath, targetPath, fromMs, toMs, signal }: Parameters<RangeClipper['clip']>[0]) {
      // through the file transcription the source is proven to be the meeting's own and unchanged
      if (fileTranscription !== null && fileTranscription !== undefined) {
        return fileTranscription.withSource({ meetingId, filePath: sourcePath, targetPath, ...(signal === undefined ? {} : { signal }) }, (source, target) => clipPcm16WavRange({ source, target, fromMs, toMs }));
      }
      const source = await open(sourcePath, 'r');
      try {
        const target = await open(targetPath, 'wx', 0o600);
        try {
          return await clipPcm16WavRange({ source, target, fromMs, toMs });
        } finally {
          await target.close();
        }
      } finally {
        await source.close();
      }
    },
  });
}

interface CoreParts {
  readonly transcribeFile: TranscribeFile | null;
  readonly transcribeRecording: ((input: TranscribeRecordingInput) => Promise<{ readonly segments: readonly unknown[] }>) | null;
  readonly scheduleArtifacts: (meetingId: string) => unknown;
  readonly fileTranscription: KorvaneFileTranscription | null | undefined;
}

function coreOver(deps: ReconcileServiceDeps & { readonly transcriptBillingStatus?: string }, parts: CoreParts) {
  return createV2RetranscribeService({
    db: createStoreFacade(deps.registry),
    ledger: createTrackLedger({ storageRoot: deps.storageRoot, time: deps.clock, ...(deps.platform === undefined ? {} : { platform: deps.platform }) }),
    storageRoot: deps.storageRoot,
    clipper: clipperOf(parts.fileTranscription),
    transcribeFile: parts.transcribeFile,
    transcribeRecording: parts.transcribeRecording as never,
    removeFile: (path) => rm(path, { force: true }),
    scheduleArtifacts: parts.scheduleArtifacts,
    ...(deps.transcriptBillingStatus === undefined ? {} : { transcriptBillingStatus: deps.transcriptBillingStatus }),
  });
}

export function createRetranscribeService(deps: RetranscribeServiceDeps) {
  const running = new Map<string, { readonly operationId: string | undefined; readonly task: Promise<Answer<RetranscribeResult>> }>();
  const nextTurn = deps.nextTurn ?? ((task: () => void) => { setImmediate(task); });

  async function localeOf(payload: RetranscribePayload): Promise<string> {
    let recorded: string | undefined;
    try {
      recorded = await deps.readRecordingLanguage?.(payload.meetingId);
    } catch {
      recorded = undefined;
    }
    // the language the meeting was recorded in wins over the page's current choice
    return recognitionLocale(recorded ?? payload.language);
  }

  async function run(payload: RetranscribePayload, operationId: string): Promise<RetranscribeResult> {
    const { meetingId, signal } = payload;
    const current = (): void => {
      if (signal?.aborted === true) throw new CodedError(RETRANSCRIBE_CODES.cancelled);
      payload.assertCurrent?.();
    };
    const locale = await localeOf(payload);
    current();
    const gateway = deps.fileTranscription ?? null;
    const legacy = deps.transcriber ?? null;
    // without any transcriber nothing is changed
    if (gateway === null && legacy === null) throw new CodedError(RETRANSCRIBE_CODES.transcriberUnavailable);
    const usage = gateway === null ? await deps.prepareFileUsage?.(meetingId) : undefined;
    const progress = (event: unknown): void => { void event; };
    const withGateway = (scope: string, filePath: string, durationMs: number, ledgerWav?: TranscribeRecordingInput['ledgerWav']) => async () => {
      current();
      const result = await gateway!.transcribe({
        meetingId, scope, filePath, durationMs, locale, onProgress: progress, operationId,
        ...(signal === undefined ? {} : { signal }), ...(ledgerWav === undefined ? {} : { ledgerWav }),
      });
      current();
      return { segments: result.segments };
    };
    const withLegacy = (filePath: string) => async () => {
      usage?.assert();
      current();
      const bytes = await readFile(filePath);
      const file = createFileLike(filePath, bytes);
      const result = await legacy!(file, { onProgress: progress, ...(signal === undefined ? {} : { signal }) });
      current();
      return { segments: normalizeTranscriptionResult(result, wavDurationMs(bytes)) };
    };
    const core = coreOver(deps, {
      fileTranscription: gateway,
      transcribeFile: (input) => (gateway !== null
        ? withGateway(gapScope(input.gapId, input.intervalId, input.startMs, input.endMs), input.filePath, input.endMs - input.startMs)()
        : withLegacy(input.filePath)()),
      transcribeRecording: (input) => (gateway !== null ? withGateway(recordedRetryScope(operationId), input.filePath, input.durationMs, input.ledgerWav)() : withLegacy(input.filePath)()),
      scheduleArtifacts: (id) => deps.scheduleArtifacts?.(id),
    });
    let result: RetranscribeResult;
    try {
      result = await core.retranscribe({ meetingId, operationId, ...(signal === undefined ? {} : { signal }), ...(payload.onProgress === undefined ? {} : { onProgress: payload.onProgress }), assertCurrent: current });
    } catch (error) {
      // the pieces are sent one at a time and each one's rows are stored before the next is sent, so a
      // retry that the gateway then refused for quota has saved every answer it received before
      if (gateway !== null && meetingQuotaEvidence(error) !== undefined) await closeOperation(gateway, meetingId, operationId).catch(() => undefined);
      throw error;
    }
    if (gateway !== null && result.rows > 0) await closeOperation(gateway, meetingId, operationId);
    else await deps.flushStore?.();
    return result;
  }

  /** The stored rows, once flushed, close this operation's receipts; a failing mark leaves the state unknown, never wrong. */
  async function closeOperation(gateway: KorvaneFileTranscription, meetingId: string, operationId: string): Promise<void> {
    await deps.flushStore?.();
    await gateway.markOperationPersisted({ meetingId, operationId }).catch(() => undefined);
  }

  function retranscribe(payload: RetranscribePayload): Promise<Answer<RetranscribeResult>> {
    const key = String(payload.meetingId);
    const held = running.get(key);
    if (held !== undefined) {
      return payload.operationId !== undefined && held.operationId === payload.operationId ? held.task : Promise.resolve(Object.freeze({ ok: false, code: RETRANSCRIBE_SERVICE_CODES.busy }));
    }
    const operationId = payload.operationId ?? deps.randomId();
    const task = new Promise<Answer<RetranscribeResult>>((resolveTask) => {
      nextTurn(() => {
        run(payload, operationId).then(
          (result) => resolveTask(Object.freeze({ ok: true, result })),
          (error: unknown) => {
            deps.onFailure?.(error, operationId);
            resolveTask(Object.freeze({ ok: false, code: errorCode(error) ?? RETRANSCRIBE_SERVICE_CODES.failed }));
          },
        );
      });
    });
    const entry = { operationId: payload.operationId, task };
    running.set(key, entry);
    // the task never rejects: every failure is its answer
    void task.then(() => { if (running.get(key) === entry) running.delete(key); }, () => undefined);
    return task;
  }

  return Object.freeze({
    retranscribe: Object.assign(retranscribe, { isActive: (meetingId: string): boolean => running.has(meetingId) }),
  });
}

export type RetranscribeService = ReturnType<typeof createRetranscribeService>;
