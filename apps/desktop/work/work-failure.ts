// The two answers of a work call. A failure leaves only a code of an allowed family (else the fixed
// fallback), its retry flag, and for memory codes a few short details; messages and stacks stay here.
import { isPlainObject } from '@korvane/contracts';

export const WORK_FAILURE_FALLBACK = 'CORE_OPERATION_FAILED';

const PUBLIC_PREFIXES = ['AUTH', 'CORE', 'FILE', 'IPC', 'TANDREL', 'OS_PERMISSION', 'SCHEDULED', 'SETTINGS', 'EXTENSION', 'SKILL', 'EXPERT', 'CONNECTOR', 'MEMORY', 'CHAT_AGENT'] as const;
const PUBLIC_CODE = new RegExp(`^(?:${PUBLIC_PREFIXES.join('|')})_[A-Z0-9_]{1,64}$`);
const MAX_DETAIL_TEXT = 64;

export interface WorkSuccess<T = unknown> {
  readonly ok: true;
  readonly data: T;
}

export interface WorkFailure {
  readonly ok: false;
  readonly code: string;
  readonly retryable?: boolean;
  readonly details?: Readonly<Record<string, string | number>>;
}

export type WorkEnvelope<T = unknown> = WorkSuccess<T> | WorkFailure;

function read(error: unknown, key: string): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function isPublicWorkCode(code: unknown): code is string {
  return typeof code === 'string' && PUBLIC_CODE.test(code);
}

export function getPublicFailure(error: unknown): WorkFailure {
  const raw = read(error, 'code');
  const code = isPublicWorkCode(raw) ? raw : WORK_FAILURE_FALLBACK;
  const failure: { ok: false; code: string; retryable?: boolean; details?: Readonly<Record<string, string | number>> } = { ok: false, code };
  const retryable = read(error, 'retryable');
  if (typeof retryable === 'boolean') failure.retryable = retryable;
  const details = code.startsWith('MEMORY_') ? read(error, 'details') : undefined;
  if (isPlainObject(details)) {
    // no inherited member: a detail named like a prototype key stays a plain entry
    const kept: Record<string, string | number> = Object.create(null) as Record<string, string | number>;
    for (const [key, value] of Object.entries(details)) {
      if ((typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= MAX_DETAIL_TEXT)) kept[key] = value;
    }
    if (Object.keys(kept).length > 0) failure.details = Object.freeze(kept);
  }
  return Object.freeze(failure);
}

export function workSuccess<T>(data: T): WorkSuccess<T> {
  return Object.freeze({ ok: true as const, data });
}
