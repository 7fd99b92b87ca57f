// One billed gateway execution as the operation journal keeps it: the request it belongs to, the
// step whose outcome is not yet proven, and what binds a later job lookup to this request.
import { createHash } from 'node:crypto';
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { uuid } from './korvane-service-job-contracts.ts';

export const EXECUTION_KIND = 'korvane-lumaro-execution';
export const EXECUTION_KEY_PREFIX = 'execution:';
export const EXECUTION_PHASES = Object.freeze(['CREATE_UNKNOWN', 'TICKET_UNKNOWN', 'DISPATCH_UNKNOWN'] as const);
export const EXECUTION_FEATURES = Object.freeze(['MEETING_FILE', 'MEETING_REALTIME', 'BASIC_DICTATION'] as const);
export const EXECUTION_ROUTES = Object.freeze(['/v1/realtime', '/v1/audio/transcriptions'] as const);
export const REALTIME_ROUTE = '/v1/realtime';

export interface ExecutionRecord {
  readonly key: string;
  readonly kind: typeof EXECUTION_KIND;
  readonly phase: (typeof EXECUTION_PHASES)[number];
  readonly feature: (typeof EXECUTION_FEATURES)[number];
  readonly requestDigest: string;
  readonly modelId: string;
  readonly route: (typeof EXECUTION_ROUTES)[number];
  readonly jobId: string | null;
  readonly realtimeMeetingRef?: string;
}

const DIGEST = /^[0-9a-f]{64}$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
const KEYS = ['key', 'kind', 'phase', 'feature', 'requestDigest', 'modelId', 'route', 'jobId'];

const member = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

export function executionKey(requestId: string): string {
  return EXECUTION_KEY_PREFIX + requestId;
}

/** The request id of a well-formed key, or undefined. */
export function requestIdOf(key: unknown): string | undefined {
  if (typeof key !== 'string' || !key.startsWith(EXECUTION_KEY_PREFIX)) return undefined;
  const id = key.slice(EXECUTION_KEY_PREFIX.length);
  return uuid(id) ? id : undefined;
}

/** The reference that ties a realtime execution to its meeting without naming the meeting. */
export function realtimeMeetingRef(meetingId: string): string {
  return createHash('sha256').update(`korvane-meeting-realtime\n${meetingId}`, 'utf8').digest('hex');
}

/** The record when it keeps every rule, else undefined; the phase and the job id must agree. */
export function checkExecutionRecord(value: unknown): ExecutionRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const keys = ownStringKeys(value);
  if (keys === undefined || !KEYS.every((key) => keys.includes(key)) || !keys.every((key) => KEYS.includes(key) || key === 'realtimeMeetingRef')) return undefined;
  const { key, kind, phase, feature, requestDigest, modelId, route, jobId } = value;
  if (requestIdOf(key) === undefined || kind !== EXECUTION_KIND || !member(EXECUTION_PHASES, phase) || !member(EXECUTION_FEATURES, feature)) return undefined;
  if (typeof requestDigest !== 'string' || !DIGEST.test(requestDigest) || typeof modelId !== 'string' || !MODEL_ID.test(modelId)) return undefined;
  if (!member(EXECUTION_ROUTES, route)) return undefined;
  // only a creation whose outcome is open may lack the job it made
  if (jobId === null ? phase !== 'CREATE_UNKNOWN' : !uuid(jobId)) return undefined;
  const ref = value.realtimeMeetingRef;
  if (ref !== undefined && (typeof ref !== 'string' || !DIGEST.test(ref))) return undefined;
  // a realtime execution belongs to its meeting and goes to the realtime route; no other one names a meeting
  if (feature === 'MEETING_REALTIME' ? ref === undefined || route !== REALTIME_ROUTE : ref !== undefined) return undefined;
  return Object.freeze({
    key: key as string, kind, phase, feature, requestDigest, modelId, route, jobId: jobId as string | null,
    ...(ref === undefined ? {} : { realtimeMeetingRef: ref }),
  });
}
