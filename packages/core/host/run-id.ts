// The one identifier check for run ids: what the engine may name a run it accepted, what the host registers, and
// what a caller may name to act on a run. Sharing it keeps an acceptance and the registry from ever disagreeing.
import { isPlainObject } from '@korvane/contracts';
import { own } from '../projection-text.ts';

/** Letters, digits, "_", "-", "." and ":" up to 256 characters, never beginning with "." or ":". */
export const RUN_ID_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9_.:-]{0,255}$/;

export function isRunId(value: unknown): value is string {
  return typeof value === 'string' && RUN_ID_PATTERN.test(value);
}

/** The run an acceptance names, from `runId`, else `run_id`, else `id`; none unless it passes the check. */
export function acceptedRunId(result: unknown): string | undefined {
  if (!isPlainObject(result)) return undefined;
  const value = [own(result, 'runId'), own(result, 'run_id'), own(result, 'id')].find((id) => id !== undefined && id !== null);
  return isRunId(value) ? value : undefined;
}
