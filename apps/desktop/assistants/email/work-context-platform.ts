// The host's broker for the user's work context: one capture per request, only of the categories the
// request enables, each gathered by its one trusted source adapter within limits a request may lower
// but never raise. Every item's metadata is checked before it is delivered; nothing is kept on disk.
import { CodedError, cutText, isPlainObject, type PlainRecord } from '@korvane/contracts';

export const CATEGORIES = Object.freeze(['currentInteraction', 'documents', 'webPages', 'communications', 'windowCaptures'] as const);
export type ContextCategory = (typeof CATEGORIES)[number];
export type ListCategory = Exclude<ContextCategory, 'currentInteraction'>;

export const CONTEXT_LIMIT_DEFAULTS = Object.freeze({
  maxDocuments: 12,
  maxWebPages: 12,
  maxCommunications: 8,
  maxWindowCaptures: 8,
  maxTextCharsPerItem: 30_000,
  maxImageBytesPerWindow: 2_000_000,
  maxTotalBytes: 8_000_000,
});
export type ContextLimits = { readonly [K in keyof typeof CONTEXT_LIMIT_DEFAULTS]: number };
type LimitKey = keyof ContextLimits;
const LIMIT_KEYS = Object.freeze(Object.keys(CONTEXT_LIMIT_DEFAULTS) as LimitKey[]);

export const CANCEL_REASONS = Object.freeze(['business-cancelled', 'superseded', 'session-closed'] as const);
export type CancelReason = (typeof CANCEL_REASONS)[number];
export const MAX_TRACKED_REQUESTS = 32;
const DEFAULT_TIMEOUT_MS = 10_000;

const METADATA: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  capturedAt: (value) => typeof value === 'number' && Number.isFinite(value),
  sourceAdapterId: (value) => typeof value === 'string' && value.length <= 128,
  freshness: oneOf(['request-time', 'recent-cache', 'captured-after-request']),
  completeness: oneOf(['complete', 'partial', 'unknown']),
  consistency: oneOf(['verified', 'changed', 'unverifiable']),
  permission: oneOf(['granted', 'denied', 'unavailable']),
  captureStatus: oneOf(['success', 'failure', 'permissionDenied', 'unsupported']),
});
const TEXT_FIELDS = Object.freeze(['subject', 'body', 'threadText', 'content', 'unsavedContent', 'visibleContent', 'ocrText', 'title', 'text']);
const IMAGE_FIELD = 'imageBase64';
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

function oneOf(values: readonly string[]): (value: unknown) => boolean {
  const set: ReadonlySet<unknown> = new Set(values);
  return (value) => set.has(value);
}

const fail = (code: 'CONTEXT_OPTIONS_INVALID' | 'CONTEXT_LIMITS_INVALID' | 'CONTEXT_CANCEL_INVALID'): CodedError => new CodedError(code);

export type CategoryOptions = Readonly<PlainRecord & { enabled: boolean }>;
export type ContextOptions = { readonly [K in ContextCategory]: CategoryOptions };

/** Every category present: the given settings for an enabled one, exactly `{ enabled: false }` otherwise. */
export function normalizeContextOptions(raw: unknown): ContextOptions {
  if (!isPlainObject(raw)) throw fail('CONTEXT_OPTIONS_INVALID');
  const known: ReadonlySet<string> = new Set(CATEGORIES);
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (!known.has(key) || !isPlainObject(value) || typeof value.enabled !== 'boolean') throw fail('CONTEXT_OPTIONS_INVALID');
  }
  const result: Partial<Record<ContextCategory, CategoryOptions>> = {};
  for (const category of CATEGORIES) {
    const given = Object.hasOwn(raw, category) ? (raw[category] as PlainRecord) : undefined;
    result[category] = Object.freeze(given?.enabled === true ? { ...given, enabled: true } : { enabled: false });
  }
  return Object.freeze(result as ContextOptions);
}

export interface ContextProfile {
  readonly defaults?: Partial<ContextLimits>;
  readonly maximums?: Partial<ContextLimits>;
}

/** The requested value, else the profile default, else the table's, never above the profile maximum or the table. */
export function effectiveContextLimits(requested: unknown, profile: ContextProfile = {}): ContextLimits {
  if (requested !== undefined) {
    if (!isPlainObject(requested) || Object.keys(requested).some((key) => !(LIMIT_KEYS as readonly string[]).includes(key))) throw fail('CONTEXT_LIMITS_INVALID');
  }
  const asked = (requested ?? {}) as Partial<Record<LimitKey, unknown>>;
  const result: Partial<Record<LimitKey, number>> = {};
  for (const key of LIMIT_KEYS) {
    // a limit the request names must be valid itself (a null is no default); a large whole number is cut down
    const value = asked[key] !== undefined ? asked[key] : profile.defaults?.[key] ?? CONTEXT_LIMIT_DEFAULTS[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw fail('CONTEXT_LIMITS_INVALID');
    result[key] = Math.min(value, profile.maximums?.[key] ?? CONTEXT_LIMIT_DEFAULTS[key], CONTEXT_LIMIT_DEFAULTS[key]);
  }
  return Object.freeze(result as ContextLimits);
}

/** Only the metadata decides: content fields are the category's own business. */
export function isSafeContextItem(item: unknown): item is PlainRecord {
  if (!isPlainObject(item)) return false;
  return Object.entries(METADATA).every(([field, check]) => check(item[field]));
}

export interface SourceCaptureRequest {
  readonly contextRequestId: string;
  readonly businessId: string;
  readonly category: ContextCategory;
  readonly options: CategoryOptions;
  readonly limits: ContextLimits;
  readonly signal: AbortSignal;
}

/** A trusted host port reading one category; it answers one item or a list of them. */
export interface ContextSourceAdapter {
  readonly id: string;
  readonly category: ContextCategory;
  capture(request: SourceCaptureRequest): Promise<unknown>;
  cancel?(contextRequestId: string): void;
}

export type ContextItem = Readonly<PlainRecord & { contextItemId: string }>;
export interface ContextSnapshot {
  readonly snapshotId: string;
  readonly capturedAt: number;
  readonly currentInteraction?: ContextItem | null;
  readonly documents?: readonly ContextItem[];
  readonly webPages?: readonly ContextItem[];
  readonly communications?: readonly ContextItem[];
  readonly windowCaptures?: readonly ContextItem[];
}

export type CaptureStatus = 'ready' | 'partial' | 'failed' | 'cancelled' | 'timeout' | 'refused' | 'busy';
export interface CaptureAnswer {
  readonly contextRequestId: string;
  readonly status: CaptureStatus;
  readonly snapshot: ContextSnapshot | null;
}

export interface CaptureStatusRecord {
  readonly contextRequestId: string;
  readonly stage: string;
  readonly sourceStates: Readonly<Partial<Record<ContextCategory, string>>>;
  readonly capturedCounts: Readonly<Partial<Record<ContextCategory, number>>>;
  readonly durationMs: number;
  readonly errorCodes: readonly string[];
}

export interface CaptureInput {
  readonly contextRequestId: string;
  readonly businessId: string;
  readonly sessionId: string;
  readonly invocation?: { readonly source: string; readonly occurredAt: number };
  readonly contextOptions: unknown;
  readonly limits?: unknown;
  readonly timeoutMs?: number;
}

export interface ContextPlatform {
  captureContext(input: CaptureInput): Promise<CaptureAnswer>;
  getCaptureStatus(input: { readonly contextRequestId: string }): CaptureStatusRecord | null;
  cancelCapture(input: { readonly contextRequestId: string; readonly reason: CancelReason }): boolean;
  releaseSession(sessionId: string): void;
}

export interface ContextPlatformDeps {
  readonly profiles: Readonly<Record<string, ContextProfile>>;
  readonly adapters: readonly ContextSourceAdapter[];
  readonly authorize?: (input: CaptureInput) => boolean;
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

interface CaptureTask {
  readonly input: CaptureInput;
  readonly sessionId: string;
  stage: string;
  readonly sourceStates: Partial<Record<ContextCategory, string>>;
  readonly capturedCounts: Partial<Record<ContextCategory, number>>;
  readonly startedAt: number;
  readonly errorCodes: string[];
  readonly controller: AbortController;
  cancelled: boolean;
  done: boolean;
}

function textLength(item: PlainRecord): number {
  let total = 0;
  for (const field of TEXT_FIELDS) if (typeof item[field] === 'string') total += (item[field] as string).length * 2;
  if (typeof item[IMAGE_FIELD] === 'string') total += Math.floor(((item[IMAGE_FIELD] as string).length * 3) / 4);
  return total;
}

/** Text fields are cut to the per-item bound; a window image over its bound is dropped, its text kept. */
function boundItem(item: PlainRecord, category: ContextCategory, limits: ContextLimits, contextItemId: string): ContextItem {
  const copy: PlainRecord = { ...item, category, contextItemId };
  for (const field of TEXT_FIELDS) {
    const value = copy[field];
    if (typeof value === 'string' && value.length > limits.maxTextCharsPerItem) copy[field] = cutText(value, limits.maxTextCharsPerItem);
  }
  const image = copy[IMAGE_FIELD];
  if (typeof image === 'string' && Math.floor((image.length * 3) / 4) > limits.maxImageBytesPerWindow) delete copy[IMAGE_FIELD];
  return Object.freeze(copy) as ContextItem;
}

// An adapter's own outcome is kept where it names one; any other failure is a plain failed source,
// so no adapter's message or foreign code reaches the status record.
interface SourceOutcome { readonly state: string; readonly code: string }
const SOURCE_OUTCOMES: ReadonlyMap<unknown, SourceOutcome> = new Map<unknown, SourceOutcome>([
  ['CONTEXT_SOURCE_UNSUPPORTED', Object.freeze({ state: 'unsupported', code: 'CONTEXT_SOURCE_UNSUPPORTED' })],
  ['CONTEXT_SOURCE_PERMISSION_DENIED', Object.freeze({ state: 'permissionDenied', code: 'CONTEXT_SOURCE_PERMISSION_DENIED' })],
]);
const SOURCE_FAILED: SourceOutcome = Object.freeze({ state: 'failed', code: 'CONTEXT_SOURCE_FAILED' });

function sourceOutcomeOf(error: unknown): SourceOutcome {
  const code = error instanceof CodedError ? error.code : undefined;
  return SOURCE_OUTCOMES.get(code) ?? SOURCE_FAILED;
}

const COUNT_LIMIT: Readonly<Record<ListCategory, LimitKey>> = Object.freeze({
  documents: 'maxDocuments', webPages: 'maxWebPages', communications: 'maxCommunications', windowCaptures: 'maxWindowCaptures',
});

export function createContextPlatform({ profiles, adapters, authorize = () => true, now, setTimer: startTimer, clearTimer: stopTimer }: ContextPlatformDeps): ContextPlatform {
  const tasks = new Map<string, CaptureTask>();

  function cancelTask(task: CaptureTask, contextRequestId: string): void {
    task.cancelled = true;
    task.stage = 'cancelled';
    task.controller.abort();
    for (const adapter of adapters) {
      try { adapter.cancel?.(contextRequestId); } catch { /* best effort for the adapter */ }
    }
  }

  /** Room for one more request: the oldest finished one is forgotten; with 32 running none is admitted. */
  function makeRoom(): boolean {
    if (tasks.size < MAX_TRACKED_REQUESTS) return true;
    for (const [id, task] of tasks) {
      if (task.done) { tasks.delete(id); return true; }
    }
    return false;
  }

  async function captureContext(input: CaptureInput): Promise<CaptureAnswer> {
    if (!isPlainObject(input) || typeof input.contextRequestId !== 'string' || !REQUEST_ID.test(input.contextRequestId)
      || typeof input.businessId !== 'string' || typeof input.sessionId !== 'string') throw fail('CONTEXT_OPTIONS_INVALID');
    const options = normalizeContextOptions(input.contextOptions);
    const profile = Object.hasOwn(profiles, input.businessId) ? profiles[input.businessId] : undefined;
    const { contextRequestId } = input;
    const limits = effectiveContextLimits(input.limits, profile);
    const answer = (status: CaptureStatus, snapshot: ContextSnapshot | null = null): CaptureAnswer => Object.freeze({ contextRequestId, status, snapshot });
    if (profile === undefined || !authorize(input)) return answer('refused');
    const previous = tasks.get(contextRequestId);
    if (previous && !previous.done) return answer('refused');
    if (previous) tasks.delete(contextRequestId);
    if (!makeRoom()) return answer('busy');

    const task: CaptureTask = {
      input, sessionId: input.sessionId, stage: 'capturing', sourceStates: {}, capturedCounts: {}, startedAt: now(),
      errorCodes: [], controller: new AbortController(), cancelled: false, done: false,
    };
    tasks.set(contextRequestId, task);
    const enabled = CATEGORIES.filter((category) => options[category].enabled);
    const timeoutMs = typeof input.timeoutMs === 'number' && input.timeoutMs > 0 ? Math.min(input.timeoutMs, DEFAULT_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
    let timedOut = false;
    let onTimeout: () => void = () => undefined;
    const deadline = new Promise<void>((resolve) => { onTimeout = resolve; });
    const timer = startTimer(() => { timedOut = true; task.controller.abort(); onTimeout(); }, timeoutMs);
    const cancelled = new Promise<void>((resolve) => task.controller.signal.addEventListener('abort', () => resolve(), { once: true }));

    const results = new Map<ContextCategory, unknown[]>();
    await Promise.race([
      Promise.all(enabled.map(async (category) => {
        const adapter = adapters.find((candidate) => candidate.category === category);
        if (!adapter) { task.sourceStates[category] = 'unavailable'; task.errorCodes.push('CONTEXT_SOURCE_UNAVAILABLE'); return; }
        task.sourceStates[category] = 'running';
        try {
          const raw = await adapter.capture(Object.freeze({ contextRequestId, businessId: input.businessId, category, options: options[category], limits, signal: task.controller.signal }));
          if (task.controller.signal.aborted) return;
          results.set(category, Array.isArray(raw) ? raw : raw === null || raw === undefined ? [] : [raw]);
          task.sourceStates[category] = 'done';
        } catch (error) {
          if (task.controller.signal.aborted) return;
          const outcome = sourceOutcomeOf(error);
          task.sourceStates[category] = outcome.state;
          task.errorCodes.push(outcome.code);
        }
      })),
      deadline,
      cancelled,
    ]);
    stopTimer(timer);
    for (const category of enabled) {
      if (task.sourceStates[category] === 'running') task.sourceStates[category] = timedOut ? 'timeout' : 'cancelled';
    }
    task.done = true;
    task.stage = 'done';
    if (task.cancelled) { task.stage = 'cancelled'; return answer('cancelled'); }

    let totalBytes = 0;
    const snapshot: Record<string, unknown> = { snapshotId: contextRequestId, capturedAt: now() };
    for (const category of enabled) {
      const safe = (results.get(category) ?? []).filter(isSafeContextItem);
      const bound = category === 'currentInteraction' ? 1 : limits[COUNT_LIMIT[category]];
      const kept: ContextItem[] = [];
      for (const item of safe.slice(0, bound)) {
        const next = boundItem(item, category, limits, `${category}-${kept.length + 1}`);
        const size = textLength(next);
        if (totalBytes + size > limits.maxTotalBytes) break;
        totalBytes += size;
        kept.push(next);
      }
      task.capturedCounts[category] = kept.length;
      snapshot[category] = category === 'currentInteraction' ? (kept[0] ?? null) : Object.freeze(kept);
    }
    const failedSources = enabled.filter((category) => task.sourceStates[category] !== 'done').length;
    const status: CaptureStatus = failedSources === 0 ? 'ready'
      : failedSources < enabled.length ? 'partial'
        : timedOut ? 'timeout' : 'failed';
    return answer(status, status === 'ready' || status === 'partial' ? Object.freeze(snapshot) as unknown as ContextSnapshot : null);
  }

  function getCaptureStatus(input: { readonly contextRequestId: string }): CaptureStatusRecord | null {
    const id = isPlainObject(input) ? input.contextRequestId : undefined;
    const task = typeof id === 'string' ? tasks.get(id) : undefined;
    if (!task || typeof id !== 'string') return null;
    return Object.freeze({
      contextRequestId: id,
      stage: task.stage,
      sourceStates: Object.freeze({ ...task.sourceStates }),
      capturedCounts: Object.freeze({ ...task.capturedCounts }),
      durationMs: now() - task.startedAt,
      errorCodes: Object.freeze([...task.errorCodes]),
    });
  }

  function cancelCapture(input: { readonly contextRequestId: string; readonly reason: CancelReason }): boolean {
    if (!isPlainObject(input) || typeof input.contextRequestId !== 'string' || !REQUEST_ID.test(input.contextRequestId)
      || !(CANCEL_REASONS as readonly unknown[]).includes(input.reason)) throw fail('CONTEXT_CANCEL_INVALID');
    const task = tasks.get(input.contextRequestId);
    if (!task || task.done) return false;
    cancelTask(task, input.contextRequestId);
    return true;
  }

  function releaseSession(sessionId: string): void {
    for (const [id, task] of [...tasks]) {
      if (task.sessionId !== sessionId) continue;
      if (!task.done) cancelTask(task, id);
      tasks.delete(id);
    }
  }

  return Object.freeze({ captureContext, getCaptureStatus, cancelCapture, releaseSession });
}
