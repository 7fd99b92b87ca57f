// A transcription service's task answer read as one of four states; a present status always
// decides, the answer's `success` flag only for older answers that carry none.
import { isPlainObject } from '@korvane/contracts';

export type OfflineTaskState = 'pending' | 'completed' | 'failed' | 'unknown';

const STATES: ReadonlyMap<string, OfflineTaskState> = new Map<string, OfflineTaskState>([
  ...['PROCESSING', 'ONGOING', 'PENDING', 'RUNNING'].map((status) => [status, 'pending'] as const),
  ...['COMPLETED', 'COMPLETE', 'SUCCESS', 'SUCCEEDED', 'DONE'].map((status) => [status, 'completed'] as const),
  ...['FAILED', 'FAIL', 'ERROR', 'INVALID', 'CANCELLED', 'CANCELED'].map((status) => [status, 'failed'] as const),
]);

const given = (value: unknown): boolean => value !== undefined && value !== null;

export function resolveOfflineTaskState(response: unknown): OfflineTaskState {
  const answer = isPlainObject(response) ? response : {};
  const data = isPlainObject(answer.data) ? answer.data : {};
  const raw = [data.taskStatus, data.status, answer.taskStatus, answer.status].find(given);
  const status = raw === undefined ? '' : String(raw).trim().toUpperCase();
  if (status === '') return answer.success === true ? 'completed' : 'unknown';
  return STATES.get(status) ?? 'unknown';
}
