// The status engine: pure functions over a registry of the latest status per task. The registry is
// replaced whole on every change, so a caller can compare before and after by value.
import type { AiStatusLightSource } from './ai-status-light-settings.ts';

export const AI_RUNTIME_STATUS = Object.freeze({
  running: 'running',
  completed: 'completed',
  waiting: 'waiting',
  error: 'error',
  clear: 'clear',
} as const);
export type AiRuntimeStatus = (typeof AI_RUNTIME_STATUS)[keyof typeof AI_RUNTIME_STATUS];
export type AiDisplayStatus = Exclude<AiRuntimeStatus, 'clear'>;

/**
 * The higher number wins, and no two statuses share one, so a choice between different statuses
 * never ties.
 */
export const STATUS_PRIORITY: Readonly<Record<AiDisplayStatus, number>> = Object.freeze({ error: 4, waiting: 3, running: 2, completed: 1 });

export const CLEAR_TOMBSTONE_TTL_MS = 300_000;

/**
 * Besides the lifetimes, this table decides which statuses exist: isAiRuntimeStatus accepts
 * exactly its keys. A lifetime counts from the moment an event is created, so an error created at
 * 1,000,000 expires at 1,030,000.
 */
export const STATUS_TTL_MS: Readonly<Record<AiRuntimeStatus, number>> = Object.freeze({
  error: 30_000,
  waiting: 300_000,
  running: 300_000,
  completed: 10_000,
  clear: CLEAR_TOMBSTONE_TTL_MS,
});

export interface AiStatusEvent {
  readonly source: AiStatusLightSource;
  readonly taskId: string;
  readonly status: AiRuntimeStatus;
  readonly occurredAt: number;
  readonly sequence?: number;
  readonly expiresAt: number;
  readonly [extra: string]: unknown;
}

export type AiStatusRegistry = Readonly<Record<string, AiStatusEvent>>;

export function isAiRuntimeStatus(value: unknown): value is AiRuntimeStatus {
  return typeof value === 'string' && Object.hasOwn(STATUS_TTL_MS, value);
}

/**
 * The source is part of the key, so two sources may use the same task id without replacing each
 * other's entry, as in `codex:a`.
 */
export function statusKey(event: Pick<AiStatusEvent, 'source' | 'taskId'>): string {
  return `${event.source}:${event.taskId}`;
}

export function sweepExpiredStatuses(registry: AiStatusRegistry, now: number): AiStatusRegistry {
  const out: Record<string, AiStatusEvent> = {};
  for (const [key, entry] of Object.entries(registry)) {
    // The comparison is strict: an entry whose expiry equals now is already gone, and a NaN or
    // infinite expiry drops the entry instead of keeping it forever.
    if (typeof entry.expiresAt === 'number' && Number.isFinite(entry.expiresAt) && entry.expiresAt > now) out[key] = { ...entry };
  }
  return Object.freeze(out);
}

/**
 * A safe-integer sequence outranks the time: with one on both sides only the sequences count, and
 * with one on a single side that side wins. Times decide only when neither has one, and a tie is
 * never newer.
 */
function isNewer(event: AiStatusEvent, stored: AiStatusEvent): boolean {
  const eventSequence = Number.isSafeInteger(event.sequence);
  const storedSequence = Number.isSafeInteger(stored.sequence);
  if (eventSequence && storedSequence) return event.sequence! > stored.sequence!;
  if (storedSequence) return false;
  if (eventSequence) return true;
  return event.occurredAt > stored.occurredAt;
}

/**
 * Sweeping comes first, so an expired entry can no longer block an event that is older than it.
 * Without an event the call still returns the swept registry.
 */
export function reduceStatusRegistry(registry: AiStatusRegistry, event: AiStatusEvent | null | undefined, now: number): AiStatusRegistry {
  const swept = sweepExpiredStatuses(registry, now);
  if (!event) return swept;
  const key = statusKey(event);
  const stored = swept[key];
  // equal or older reports lose whatever they carry: the stored entry is the task's truth
  if (stored !== undefined && !isNewer(event, stored)) return swept;
  // A clear is stored, not deleted, because a late event with a lower sequence must still find
  // something to lose against. Its lifetime restarts at the reducer's now, whatever expiry the
  // event carried.
  const entry = event.status === AI_RUNTIME_STATUS.clear ? { ...event, expiresAt: now + CLEAR_TOMBSTONE_TTL_MS } : event;
  return Object.freeze({ ...swept, [key]: entry });
}

export function selectDisplayedStatus(registry: AiStatusRegistry, now: number): AiDisplayStatus | null {
  let best: AiDisplayStatus | null = null;
  for (const entry of Object.values(sweepExpiredStatuses(registry, now))) {
    // Tombstones hold their place in the registry but show nothing, so a lower-priority task can
    // still be displayed.
    if (entry.status === AI_RUNTIME_STATUS.clear || !Object.hasOwn(STATUS_PRIORITY, entry.status)) continue;
    const status = entry.status as AiDisplayStatus;
    if (best === null || STATUS_PRIORITY[status] > STATUS_PRIORITY[best]) best = status;
  }
  return best;
}

/** A normalised status event stamped with its expiry, or null for a status outside the table. */
export function createStatusEvent(input: { readonly source: AiStatusLightSource; readonly taskId: string; readonly status: unknown; readonly occurredAt: number }, now: number, extra: Readonly<Record<string, unknown>> = {}): AiStatusEvent | null {
  if (!isAiRuntimeStatus(input.status) || input.taskId === '') return null;
  // The extras are spread first so they can't override the named fields or the expiry; an optional
  // sequence enters this way.
  return Object.freeze({ ...extra, source: input.source, taskId: input.taskId, status: input.status, occurredAt: input.occurredAt, expiresAt: now + STATUS_TTL_MS[input.status] });
}
