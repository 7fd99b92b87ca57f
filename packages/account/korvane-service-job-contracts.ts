// The gateway's meeting service job as the account runtime and the meeting services read it back: a
// job of the audio transcription service with its state and its token figures, and nothing else of
// the answer; and the shared forms of identifiers, quantities, locales and the create request.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { AccountError } from './account-error.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DECIMAL = /^[0-9]+(?:\.[0-9]{1,6})?$/;
const DECIMAL_TEXT_LIMIT = 128;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const QUANTITY_TEXT = /^[0-9]+(?:\.[0-9]{1,6})?$/;
const LOCALE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/** Seconds in 365 days: the largest quantity of one job. */
export const MAX_SERVICE_QUANTITY = 31_536_000;
export const SERVICE_JOB_OPERATIONS = Object.freeze(['transcribe', 'realtimeTranscribe'] as const);

export const SERVICE_JOB_STATES = Object.freeze([
  'QUEUED', 'SUBMITTING', 'EXECUTION_CLAIMED', 'PROCESSING', 'RECONCILIATION_REQUIRED', 'WAITING_BALANCE',
  'SUCCEEDED', 'PARTIAL_CANCELLED', 'CANCELLED', 'FAILED',
] as const);
export type ServiceJobOperation = (typeof SERVICE_JOB_OPERATIONS)[number];
export type ServiceJobState = (typeof SERVICE_JOB_STATES)[number];
export const SETTLED: ReadonlySet<ServiceJobState> = Object.freeze(new Set<ServiceJobState>(['SUCCEEDED', 'PARTIAL_CANCELLED']));
export const TERMINAL: ReadonlySet<ServiceJobState> = Object.freeze(new Set<ServiceJobState>(['SUCCEEDED', 'PARTIAL_CANCELLED', 'CANCELLED', 'FAILED']));

export interface ServiceJob {
  readonly jobId: string;
  readonly operation: ServiceJobOperation;
  readonly serviceCode: 'AUDIO_TRANSCRIBE';
  readonly state: ServiceJobState;
  readonly priceVersion: number;
  readonly cancelRequested: boolean;
  readonly estimatedTokens: string;
  readonly billedTokens: string;
}

const JOB_KEYS = ['jobId', 'operation', 'serviceCode', 'state', 'priceVersion', 'cancelRequested', 'estimatedTokens', 'billedTokens'];

export function uuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A coded error whose message is the code and nothing else. */
export function fail(code: string): AccountError {
  return new AccountError(code);
}

/** A letter or digit, then up to 127 letters, digits, dots, underscores, colons or hyphens. */
export function identifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

/** Seconds above 0 and at most a year, written with at most 6 decimals and no exponent. */
export function quantity(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_SERVICE_QUANTITY && QUANTITY_TEXT.test(String(value));
}

/** A recognition locale: a lower-case language of 2 or 3 letters and up to two subtags. */
export function localeValid(value: unknown): value is string {
  return typeof value === 'string' && LOCALE.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** Exactly the create request's fields, with an identifier as its idempotency key. */
export function validateCreate(body: unknown, idempotencyKey: unknown): boolean {
  return exact(body, ['operation', 'estimatedQuantity', 'requestDigest']) && (SERVICE_JOB_OPERATIONS as readonly unknown[]).includes(body.operation)
    && quantity(body.estimatedQuantity) && isDigest(body.requestDigest) && identifier(idempotencyKey);
}

/** A plain record with exactly these keys. */
export function exact(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = ownStringKeys(value);
  return own !== undefined && own.length === keys.length && keys.every((key) => own.includes(key));
}

/** A token amount: a non-negative safe integer, or a decimal text with at most 6 decimals. */
export function decimal(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  return typeof value === 'string' && value.length <= DECIMAL_TEXT_LIMIT && DECIMAL.test(value) ? value : undefined;
}

export function projectJob(value: unknown, operation: ServiceJobOperation, jobId?: string): ServiceJob {
  const invalid = (): AccountError => new AccountError('MEETING_SERVICE_RESPONSE_INVALID');
  // the job's own fields are read; anything else the gateway sends is dropped
  if (!isPlainObject(value) || !JOB_KEYS.every((key) => Object.prototype.hasOwnProperty.call(value, key))) throw invalid();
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
