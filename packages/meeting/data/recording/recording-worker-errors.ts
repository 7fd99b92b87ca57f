// What a failure carries across the thread boundary: its code, its message and its stack, each with
// the fallback where the error has none; restored as a coded error with the worker's stack kept apart.
import { CodedError, errorCode } from '@korvane/contracts';

export const RECORDING_WORKER_COMMAND_FAILED = 'recordingWorkerCommandFailed';
export const RECORDING_WORKER_TERMINATED = 'recordingWorkerTerminated';
export const MEETING_RECORDING_WRITE_FAILED = 'meetingRecordingWriteFailed';

export interface RecordingWorkerErrorPayload {
  readonly code: string;
  readonly message: string;
  readonly stack: string;
}

export class RecordingWorkerError extends CodedError {
  constructor(code: string, message: string, readonly workerStack: string) {
    super(code, message);
    this.name = 'RecordingWorkerError';
  }
}

export function serializeRecordingWorkerError(error: unknown, fallback: string = RECORDING_WORKER_COMMAND_FAILED): RecordingWorkerErrorPayload {
  const code = errorCode(error);
  const message = error instanceof Error && typeof error.message === 'string' && error.message !== '' ? error.message : undefined;
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return Object.freeze({ code: code ?? fallback, message: message ?? code ?? fallback, stack });
}

export function restoreRecordingWorkerError(payload: unknown, fallback: string = RECORDING_WORKER_COMMAND_FAILED): RecordingWorkerError {
  const record = typeof payload === 'object' && payload !== null ? payload as Partial<Record<keyof RecordingWorkerErrorPayload, unknown>> : {};
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : fallback;
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : code;
  return new RecordingWorkerError(code, message, typeof record.stack === 'string' ? record.stack : '');
}
