// The gateway's meeting service job as the account runtime may read it back: a job of the audio
// transcription service with its state and its token figures, and nothing else of the answer.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { AccountError } from './account-error.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DECIMAL = /^[0-9]{1,64}(?:\.[0-9]{1,64})?$/;

export const SERVICE_JOB_STATES = Object.freeze([
  'QUEUED', 'SUBMITTING', 'EXECUTION_CLAIMED', 'PROCESSING', 'RECONCILIATION_REQUIRED', 'WAITING_BALANCE',
  'SUCCEEDED', 'PARTIAL_CANCELLED', 'CANCELLED', 'FAILED',
] as const);
export type ServiceJobOperation = 'transcribe' | 'realtimeTranscribe';

export interface ServiceJob {
  readonly jobId: string;
  readonly operation: ServiceJobOperation;
  readonly serviceCode: 'AUDIO_TRANSCRIBE';
  readonly state: (typeof SERVICE_JOB_STATES)[number];
  readonly priceVersion: number;
  readonly cancelRequested: boolean;
  readonly estimatedTokens: string;
  readonly billedTokens: string;
}

const JOB_KEYS = ['jobId', 'operation', 'serviceCode', 'state', 'priceVersion', 'cancelRequested', 'estimatedTokens', 'billedTokens'];

export function uuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A plain record with exactly these keys. */
export function exact(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = ownStringKeys(value);
  return own !== undefined && own.length === keys.length && keys.every((key) => own.includes(key));
}

function decimal(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  return typeof value === 'string' && DECIMAL.test(value) ? value : undefined;
}

export function projectJob(value: unknown, operation: ServiceJobOperation, jobId?: string): ServiceJob {
  const invalid = (): AccountError => new AccountError('MEETING_SERVICE_RESPONSE_INVALID');
  if (!exact(value, JOB_KEYS)) throw invalid();
  const { state, priceVersion, cancelRequested } = value;
  if (!uuid(value.jobId) || (jobId !== undefined && value.jobId.toLowerCase() !== jobId.toLowerCase())) throw invalid();
  if (value.operation !== operation || value.serviceCode !== 'AUDIO_TRANSCRIBE') throw invalid();
  if (typeof state !== 'string' || !(SERVICE_JOB_STATES as readonly string[]).includes(state)) throw invalid();
  if (typeof priceVersion !== 'number' || !Number.isSafeInteger(priceVersion) || priceVersion < 1 || typeof cancelRequested !== 'boolean') throw invalid();
  const estimatedTokens = decimal(value.estimatedTokens);
  const billedTokens = decimal(value.billedTokens);
  if (estimatedTokens === undefined || billedTokens === undefined) throw invalid();
  return Object.freeze({
    jobId: value.jobId, operation, serviceCode: 'AUDIO_TRANSCRIBE', state: state as ServiceJob['state'], priceVersion, cancelRequested, estimatedTokens, billedTokens,
  });
}
