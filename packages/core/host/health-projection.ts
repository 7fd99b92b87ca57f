// Readings of the engine's ready notice and health answer. Values from the engine accept camel or snake case.
import { isPlainObject } from '@korvane/contracts';
import { isRunId } from './run-id.ts';

export const MAX_HEALTH_RUN_IDS = 64;

export interface ProbeHealth {
  readonly runIds: readonly string[];
  readonly maxConcurrentRuns: number | null;
}

function ownField(record: Record<string, unknown>, camel: string, snake: string): unknown {
  if (Object.hasOwn(record, camel)) return record[camel];
  if (Object.hasOwn(record, snake)) return record[snake];
  return undefined;
}

function positiveInteger(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim().length > 0 ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The run ids of a health answer and its concurrency, or none when any part is malformed. */
export function projectProbeHealth(value: unknown): ProbeHealth | undefined {
  if (!isPlainObject(value)) return undefined;
  const raw = ownField(value, 'runIds', 'run_ids') ?? [];
  if (!Array.isArray(raw) || raw.length > MAX_HEALTH_RUN_IDS) return undefined;
  if (!raw.every(isRunId)) return undefined;
  const runIds = Object.freeze([...new Set(raw as string[])]);
  return Object.freeze({ runIds, maxConcurrentRuns: positiveInteger(ownField(value, 'maxConcurrentRuns', 'max_concurrent_runs')) });
}

/** The run ids to re-attach after a start; none when there is nothing usable. */
export function projectHealthRunIds(value: unknown): readonly string[] | undefined {
  const health = projectProbeHealth(value);
  return health === undefined || health.runIds.length === 0 ? undefined : health.runIds;
}

export interface CoreReadyMeta {
  readonly version?: string;
  readonly pid?: number;
  readonly protocolVersion?: 1;
}

/** Kept for internal logs only: it never reaches a status record or a page. */
export function projectCoreReadyMeta(value: unknown): CoreReadyMeta | undefined {
  if (!isPlainObject(value)) return undefined;
  const meta: { version?: string; pid?: number; protocolVersion?: 1 } = {};
  if (typeof value.version === 'string' && value.version.trim().length > 0 && !value.version.includes('\u0000')) meta.version = value.version.trim();
  if (typeof value.pid === 'number' && Number.isSafeInteger(value.pid) && value.pid > 0) meta.pid = value.pid;
  if (value.protocolVersion === 1) meta.protocolVersion = 1;
  return Object.keys(meta).length === 0 ? undefined : Object.freeze(meta);
}
