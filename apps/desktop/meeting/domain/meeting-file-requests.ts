// The running import and retranscription requests of the pages: one per page, command and meeting,
// each bound to the account and the sending document that started it (a closed page or another
// account stops it at once), with its quota refusal reported for that account while it is current.
import { CodedError, deferred, errorCode } from '@korvane/contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { createTranscriptionTask, reportMeetingQuota, type TaskEmit, type TranscriptionOutcome } from '@korvane/meeting';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import { isRecordsMeetingId } from '../records/meeting-records-loading.ts';
import type { MeetingSessionSender } from '../session/meeting-session-types.ts';
import type { MeetingFileSide } from './meeting-file-side.ts';
import { leasedRetranscription, taskOutcomeOf, type PageRetry } from './meeting-history-jobs.ts';
import { importSenderOf, lessonStepOf, type ImportSender } from './meeting-page-context.ts';
import { MEETING_DOMAIN_CODES as CODES, type MeetingPorts } from './meeting-ports.ts';

/** The key of one running file request: page id, command and meeting id joined by colons. */
export const fileRequestKey = (pageId: number, command: string, meetingId = ''): string => `${pageId}:${command}:${meetingId}`;

export interface FileRequestOptions {
  readonly signal?: AbortSignal;
  /** The caller's own currency check (a retention capture's or context's), run with the request's. */
  readonly assertCurrent?: () => void;
  readonly onProgress?: (progress: { readonly stage: string; readonly percent: number }) => void;
  readonly operationId?: string;
  /** The caller reports the run's quota refusal itself. */
  readonly quotaByCaller?: true;
  /** An import's caller learns the meeting it made, once it exists. */
  readonly madeMeeting?: (meetingId: string) => void;
}

// an import's meeting id is empty until the import has made its meeting
interface RunningFileRequest { readonly controller: AbortController; readonly done: Promise<unknown>; meetingId: string }

export interface MeetingFileRequests {
  /** One import per page, bound to the account and the document that started it. */
  runImport(event: IpcMessageEvent, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions, side: MeetingFileSide<ImportSender> | null): Promise<unknown>;
  /**
   * One retranscription per page and meeting, after the check that the meeting's state allows it;
   * through `queued` (the history transcription queue) where it takes the request.
   */
  runRetranscribe(
    sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions, side: MeetingFileSide<ImportSender> | null,
    checkRetranscription: (meetingId: string) => Promise<unknown>, queued?: (retry: PageRetry) => Promise<unknown> | null,
  ): Promise<unknown>;
  /** The quota refusal of a running import or retranscription, by its operation id. */
  importFailed(operationId: string, error: unknown): void;
  retranscribeFailed(operationId: string, error: unknown): void;
  has(key: string): boolean;
  /** An import or retranscription request of the meeting is running. */
  isProcessing(meetingId: string): boolean;
  /** Aborts every running request and waits for each to end. */
  endAll(): Promise<void>;
}

/** An import as its meeting's transcription task: begun when the meeting exists, cancelled through the import's own abort. */
function importTask(request: { abort(): void }) {
  const outcome = deferred<TranscriptionOutcome>();
  let emit: TaskEmit | null = null;
  return Object.freeze({
    begin(meetingId: string): void {
      const task = createTranscriptionTask({
        meetingId,
        operationFactory: (report) => {
          emit = report;
          return { outcome: outcome.promise, cancel: () => request.abort() };
        },
      });
      void task.start().catch(() => undefined);
    },
    progress(progress: { readonly stage: string; readonly percent: number }): void {
      emit?.({ phase: progress.stage, progress: progress.percent });
    },
    end(answer: { readonly ok: boolean; readonly code?: string }, aborted: boolean): void {
      outcome.resolve(taskOutcomeOf(answer, aborted));
    },
  });
}

export function createMeetingFileRequests(ports: MeetingPorts, operationGate: MeetingOperationGate): MeetingFileRequests {
  const { account } = ports;
  // the account binding of each running import's and retranscription's quota report, by its operation id
  const importFailures = new Map<string, (error: unknown) => void>();
  const retranscribeFailures = new Map<string, (error: unknown) => void>();
  // the running import and retranscription requests, one per page, command and meeting
  const fileRequests = new Map<string, RunningFileRequest>();

  /** A file request bound to the account and the sending document that started it; a closed page or another account stops it at once. */
  function bindFileRequest(sender: MeetingSessionSender, options: FileRequestOptions) {
    const started = account();
    if (started.userId === null) return null;
    const controller = new AbortController();
    options.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    let followed: RunningFileRequest | undefined;
    const assertCurrent = (): void => {
      if (!sender.isCurrent()) throw new CodedError(CODES.sourceChanged);
      const now = account();
      if (now.userId !== started.userId || now.generation !== started.generation) throw new CodedError(CODES.accountChanged);
      options.assertCurrent?.();
    };
    return Object.freeze({
      signal: controller.signal,
      abort: () => controller.abort(),
      assertCurrent,
      reportQuota: (operationId: string) => (error: unknown): void => {
        if (started.generation !== null) reportMeetingQuota(ports.onQuotaFailure, operationId, { generation: started.generation, assert: assertCurrent }, error);
      },
      /** The followed request is now the work of this meeting. */
      madeMeeting(meetingId: string): void {
        if (followed !== undefined) followed.meetingId = meetingId;
      },
      async follow<T>(key: string, meetingId: string, done: Promise<T>): Promise<T> {
        followed = { controller, done, meetingId };
        fileRequests.set(key, followed);
        const stopOnAccount = ports.accountRuntime()?.onChanged?.(() => {
          try {
            assertCurrent();
          } catch {
            controller.abort();
          }
        }) ?? (() => undefined);
        const stopOnPage = sender.onDestroyed(() => controller.abort());
        try {
          return await done;
        } finally {
          stopOnAccount();
          stopOnPage();
          fileRequests.delete(key);
        }
      },
    });
  }

  async function runImport(event: IpcMessageEvent, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions, side: MeetingFileSide<ImportSender> | null): Promise<unknown> {
    const sideImport = side?.importService ?? null;
    if (sideImport === null || ports.quit.closing || event === undefined) return Object.freeze({ ok: false, code: CODES.importUnavailable });
    const key = fileRequestKey(event.senderId, 'import.run');
    if (fileRequests.has(key)) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
    const sender = importSenderOf(ports, event);
    const request = bindFileRequest(sender, options);
    if (request === null) return Object.freeze({ ok: false, code: CODES.accountRequired });
    const language = typeof payload.language === 'string' ? payload.language : undefined;
    const operationId = options.operationId ?? (typeof payload.operationId === 'string' ? payload.operationId : ports.randomId());
    // a quota refusal of the import reaches the quota dialog for the account that started it, while it is current;
    // an operation of the workbench reports its own quota refusals
    if (options.quotaByCaller !== true) importFailures.set(operationId, request.reportQuota(operationId));
    // once its meeting exists the import is that meeting's transcription task, which a deletion cancels first
    const task = importTask(request);
    const done = sideImport.importAudio({
      signal: request.signal, assertCurrent: request.assertCurrent, learningStep: lessonStepOf(ports, event),
      ...(language === undefined ? {} : { language }),
      operationId,
      onProgress: (progress) => {
        task.progress(progress);
        options.onProgress?.(progress);
      },
      onMeetingCreated: (meetingId) => {
        // from here on the running import is that meeting's processing
        request.madeMeeting(meetingId);
        options.madeMeeting?.(meetingId);
        task.begin(meetingId);
      },
    }, sender);
    try {
      const answer = await request.follow(key, '', done);
      task.end(answer, request.signal.aborted);
      return answer;
    } finally {
      importFailures.delete(operationId);
    }
  }

  async function runRetranscribe(
    sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions, side: MeetingFileSide<ImportSender> | null,
    checkRetranscription: (meetingId: string) => Promise<unknown>, queued?: (retry: PageRetry) => Promise<unknown> | null,
  ): Promise<unknown> {
    const sideRetranscribe = side?.retranscribeService ?? null;
    if (sideRetranscribe === null || ports.quit.closing || sender === undefined) return Object.freeze({ ok: false, code: CODES.commandUnavailable });
    const meetingId = payload.meetingId;
    if (!isRecordsMeetingId(meetingId)) return Object.freeze({ ok: false, code: 'meetingIdRequired' });
    const key = fileRequestKey(sender.id, 'retranscribe.run', meetingId);
    if (fileRequests.has(key)) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
    const request = bindFileRequest(sender, options);
    if (request === null) return Object.freeze({ ok: false, code: CODES.accountRequired });
    const { assertCurrent } = request;
    const operationId = options.operationId ?? (typeof payload.operationId === 'string' ? payload.operationId : ports.randomId());
    if (options.quotaByCaller !== true) retranscribeFailures.set(operationId, request.reportQuota(operationId));
    const retry: PageRetry = {
      meetingId, signal: request.signal, operationId, assertCurrent,
      ...(typeof payload.language === 'string' && payload.language !== '' ? { language: payload.language } : {}),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    };
    // an ordinary meeting's retranscription is a job of the history queue, which runs the same steps
    const job = queued?.(retry) ?? null;
    const done = (job ?? leasedRetranscription({ gate: operationGate, checkRetranscription }, sideRetranscribe.retranscribe, retry)).catch((error: unknown) => Object.freeze({ ok: false, code: errorCode(error) ?? 'MEETING_RETRANSCRIBE_FAILED' }));
    try {
      return await request.follow(key, meetingId, done);
    } finally {
      retranscribeFailures.delete(operationId);
    }
  }

  return Object.freeze({
    runImport,
    runRetranscribe,
    importFailed: (operationId: string, error: unknown) => importFailures.get(operationId)?.(error),
    retranscribeFailed: (operationId: string, error: unknown) => retranscribeFailures.get(operationId)?.(error),
    has: (key: string) => fileRequests.has(key),
    isProcessing: (meetingId: string) => [...fileRequests.values()].some((request) => request.meetingId === meetingId),
    async endAll(): Promise<void> {
      for (const running of fileRequests.values()) running.controller.abort();
      await Promise.allSettled([...fileRequests.values()].map((running) => running.done));
    },
  });
}
