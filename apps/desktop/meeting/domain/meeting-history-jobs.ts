// The retranscriptions of ordinary meetings as jobs of the history transcription queue. A page's
// retranscription is queued and followed by that page; each job runs under its meeting's lease as
// the meeting's transcription task, so a deletion cancels it first. A page that leaves cancels its
// job; a quit leaves the job to run again after the next start, for the meeting's owner once signed
// in, under the same operation id so that its receipts are found again.
import { CodedError, deferred, errorCode, type Deferred } from '@korvane/contracts';
import {
  RETRANSCRIBE_CODES, createTranscriptionTask, getTranscriptionTask, historyJobOperationId,
  type HistoryTranscriber, type TranscribeHistoryModule, type TranscriptionJob, type TranscriptionOutcome, type TranscriptionTaskState,
} from '@korvane/meeting';
import type { RetranscribePayload, RetranscribeService } from '../retranscribe/meeting-retranscribe-service.ts';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import { MEETING_DOMAIN_CODES as CODES, type SignedIn } from './meeting-ports.ts';

export const HISTORY_RETRANSCRIBE_FAILED = 'MEETING_RETRANSCRIBE_FAILED';
const FINAL_PHASES: ReadonlySet<string> = new Set(['idle', 'completed', 'cancelled', 'failed']);

/** A page's retranscription: its meeting, operation, currency check and progress. */
export type PageRetry = RetranscribePayload & { readonly operationId: string; readonly signal: AbortSignal };

type Answer = Readonly<Record<string, unknown>>;

export interface MeetingHistoryJobsDeps {
  /** The history transcription queue, built with the records after the file work; none without the store. */
  readonly queue: () => TranscribeHistoryModule | null;
  /** The ordinary side's retranscription; none without the store. */
  readonly retranscribe: () => RetranscribeService['retranscribe'] | null;
  readonly gate: Pick<MeetingOperationGate, 'run'>;
  /** Answers a record when the meeting needs no work, nothing when it may go ahead, or fails. */
  readonly checkRetranscription: (meetingId: string) => Promise<unknown>;
  /** Fails unless the signed-in account may work on the meeting. */
  readonly assertOwner: (meetingId: string, account: { readonly owner?: string; assert(): void }) => Promise<void>;
  readonly account: () => SignedIn;
  /** True once the meeting parts end: a page leaving then does not cancel its job. */
  readonly closing: () => boolean;
}

export interface MeetingHistoryJobs {
  /** The queue's transcriber: one job, as its meeting's transcription task. */
  readonly transcribe: HistoryTranscriber;
  /** Queues a page's retranscription and answers its outcome; none without the queue. */
  follow(retry: PageRetry): Promise<unknown> | null;
  /** A job of the meeting runs now. */
  isRunning(meetingId: string): boolean;
  /** The meeting's jobs the signed-in account may resume. */
  resumable(job: TranscriptionJob): Promise<boolean>;
}

interface Follower {
  readonly retry: PageRetry;
  readonly answer: Deferred<unknown>;
  taken: boolean;
}

const cancelledAnswer = (): Answer => Object.freeze({ ok: false, code: RETRANSCRIBE_CODES.cancelled });

/** A job's answer as its transcription task's outcome: a failure after an abort counts as cancelled. */
export function taskOutcomeOf(answer: { readonly ok?: unknown; readonly code?: unknown }, aborted: boolean): TranscriptionOutcome {
  if (answer.ok === true) return Object.freeze({ ok: true });
  return aborted ? Object.freeze({ ok: false, reason: 'cancelled' }) : Object.freeze({ ok: false, error: answer.code ?? null });
}

/**
 * One retranscription under its meeting's lease: a meeting still recording, or whose state does not
 * allow it, is refused; a complete one needs no work.
 */
export function leasedRetranscription(
  deps: Pick<MeetingHistoryJobsDeps, 'gate' | 'checkRetranscription'>, retranscribe: RetranscribeService['retranscribe'],
  payload: RetranscribePayload,
): Promise<Answer> {
  const { meetingId } = payload;
  return deps.gate.run(meetingId, async () => {
    const complete = await deps.checkRetranscription(meetingId);
    if (complete !== undefined) return complete as Answer;
    payload.assertCurrent?.();
    const answer = await retranscribe(payload);
    return answer.ok ? Object.freeze({ ok: true, meetingId, result: answer.result }) : answer;
  });
}

export function createMeetingHistoryJobs(deps: MeetingHistoryJobsDeps): MeetingHistoryJobs {
  // the pages following their queued jobs, by operation id
  const followers = new Map<string, Follower>();

  /** The account a resumed job runs for: the one signed in at its start, checked between the steps. */
  function accountCheck(): (() => void) {
    const started = deps.account();
    if (started.userId === null) throw new CodedError(CODES.accountRequired);
    return () => {
      const now = deps.account();
      if (now.userId !== started.userId || now.generation !== started.generation) throw new CodedError(CODES.accountChanged);
    };
  }

  async function run(job: TranscriptionJob, operationId: string, signal: AbortSignal, follower: Follower | undefined, emit: (state: Partial<TranscriptionTaskState>) => void): Promise<Answer> {
    const retranscribe = deps.retranscribe();
    if (retranscribe === null) return Object.freeze({ ok: false, code: CODES.commandUnavailable });
    const { meetingId } = job;
    const assertCurrent = follower?.retry.assertCurrent ?? accountCheck();
    if (follower === undefined) {
      const signedIn = deps.account();
      await deps.assertOwner(meetingId, { owner: signedIn.userId ?? undefined, assert: assertCurrent });
    }
    const language = follower?.retry.language;
    return leasedRetranscription(deps, retranscribe, {
      meetingId, operationId, signal, assertCurrent,
      ...(language === undefined ? {} : { language }),
      onProgress: (progress) => emit({ phase: progress.stage, progress: progress.percent }),
    });
  }

  const transcribe: HistoryTranscriber = async (job, { signal }) => {
    const operationId = historyJobOperationId(job) ?? job.id;
    const follower = followers.get(operationId);
    if (follower !== undefined) follower.taken = true;
    let answer: Answer = cancelledAnswer();
    const task = createTranscriptionTask({
      meetingId: job.meetingId,
      operationFactory: (emit) => {
        const outcome = run(job, operationId, signal, follower, emit).then(
          (done): TranscriptionOutcome => {
            answer = done;
            return taskOutcomeOf(done, signal.aborted);
          },
          (error: unknown): TranscriptionOutcome => {
            answer = Object.freeze({ ok: false, code: errorCode(error) ?? HISTORY_RETRANSCRIBE_FAILED });
            return taskOutcomeOf(answer, signal.aborted);
          },
        );
        // a deletion cancels the meeting's task: the queue aborts the job and marks it cancelled
        return {
          outcome,
          cancel: () => {
            const queue = deps.queue();
            if (queue !== null) void queue.cancel(job.id).catch(() => undefined);
          },
        };
      },
      onProgress: (state) => {
        if (!FINAL_PHASES.has(state.phase)) follower?.retry.onProgress?.({ stage: state.phase, percent: state.progress });
      },
    });
    const outcome = await task.start();
    follower?.answer.resolve(answer);
    if (outcome.ok) return;
    if (outcome.reason === 'cancelled') throw new CodedError(RETRANSCRIBE_CODES.cancelled);
    throw new CodedError(typeof answer.code === 'string' ? answer.code : HISTORY_RETRANSCRIBE_FAILED);
  };

  function follow(retry: PageRetry): Promise<unknown> | null {
    const queue = deps.queue();
    return queue === null ? null : followOn(queue, retry);
  }

  async function followOn(queue: TranscribeHistoryModule, retry: PageRetry): Promise<unknown> {
    const follower: Follower = { retry, answer: deferred<unknown>(), taken: false };
    followers.set(retry.operationId, follower);
    try {
      let jobId: string;
      try {
        jobId = await queue.enqueue({ meetingId: retry.meetingId, operationId: retry.operationId });
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? HISTORY_RETRANSCRIBE_FAILED });
      }
      const leave = (): void => {
        // in the quit the page lets go of its job, which stays to be run again after the next start
        if (deps.closing()) {
          follower.answer.resolve(cancelledAnswer());
          return;
        }
        void queue.cancel(jobId).then(
          (found) => { if (!found || !follower.taken) follower.answer.resolve(cancelledAnswer()); },
          () => follower.answer.resolve(cancelledAnswer()),
        );
      };
      if (retry.signal.aborted) leave();
      retry.signal.addEventListener('abort', leave, { once: true });
      try {
        return await follower.answer.promise;
      } finally {
        retry.signal.removeEventListener('abort', leave);
      }
    } finally {
      if (followers.get(retry.operationId) === follower) followers.delete(retry.operationId);
    }
  }

  return Object.freeze({
    transcribe,
    follow,
    isRunning: (meetingId: string): boolean => {
      const task = getTranscriptionTask(meetingId);
      return task !== undefined && !FINAL_PHASES.has(task.state.phase);
    },
    async resumable(job: TranscriptionJob): Promise<boolean> {
      const signedIn = deps.account();
      if (signedIn.userId === null) return false;
      try {
        await deps.assertOwner(job.meetingId, { owner: signedIn.userId, assert: () => undefined });
        return true;
      } catch {
        return false;
      }
    },
  });
}
