// The workbench's attention sync payload: the review count, its tooltip, one toast and the task list. Every refusal
// is IPC_INVALID_ARGUMENTS, before anything reaches the operating system.
import { OS_ATTENTION_BOUNDS as B } from '@korvane/desktop-contracts';
import { DTO_LIMITS, assertExactKeys, invalidArguments, isPresent, normalizeEnum, normalizeString } from '../work-validation.ts';
import type { AttentionTask } from './attention-service.ts';

/**
 * Besides the C0 and C1 control characters this covers U+2028 and U+2029, which break a line, so
 * an accepted title holds on one line.
 */
const TASK_TITLE_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * The range runs through U+0020, one further than the toast pattern below, so a task's session id
 * may hold no space even in the middle: "a b" is refused here, while the toast pattern lets it by.
 */
const TASK_SESSION_FORBIDDEN = /[\u0000-\u0020\u007f]/;
const TOAST_SESSION_FORBIDDEN = /[\u0000-\u001f\u007f]/;
const TOAST_KINDS = ['waiting', 'completed', 'failed'] as const;

export interface ValidAttentionToast {
  readonly title: string;
  readonly body: string;
  readonly sessionId: string;
  readonly silent: boolean;
  readonly kind: (typeof TOAST_KINDS)[number];
}

export interface ValidAttentionSync {
  readonly count: number;
  readonly tooltip: string;
  readonly toast: ValidAttentionToast | null;
  readonly reviewAccountGeneration?: number;
  readonly tasks?: readonly AttentionTask[];
}

/** A string of at most `max` characters without NUL. */
export function normalizeAttentionText(value: unknown, max: number): string {
  // The length is counted in UTF-16 units, so an emoji such as 😀 uses two of them. Text that is
  // too long is refused, not cut.
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw invalidArguments();
  return value;
}

export function validateAttentionToast(value: unknown): ValidAttentionToast | null {
  // No toast is a valid answer, not a refusal, which lets the sync validator pass its toast field
  // on without looking at it first.
  if (value === undefined || value === null) return null;
  assertExactKeys(value, ['title', 'body', 'sessionId', 'silent', 'kind'], ['title']);
  // The bound is checked before trimming, so padding counts toward it; a title made of spaces
  // passes that check and is refused as empty afterwards.
  const title = normalizeAttentionText(value.title, B.toastTitle).trim();
  if (title === '') throw invalidArguments();
  const body = isPresent(value, 'body') ? normalizeAttentionText(value.body, B.toastBody) : '';
  let sessionId = '';
  // An empty session id means the same as none; it must skip normalizeString, which is asked for
  // at least one character.
  if (isPresent(value, 'sessionId') && value.sessionId !== '') {
    sessionId = normalizeString(value.sessionId, 1, DTO_LIMITS.identifier);
    if (TOAST_SESSION_FORBIDDEN.test(sessionId)) throw invalidArguments();
  }
  if (isPresent(value, 'silent') && typeof value.silent !== 'boolean') throw invalidArguments();
  const kind = isPresent(value, 'kind') ? normalizeEnum(value.kind, TOAST_KINDS) : 'completed';
  return Object.freeze({ title, body, sessionId, silent: value.silent === true, kind });
}

function validateTask(value: unknown): AttentionTask {
  assertExactKeys(value, ['sessionId', 'title'], ['sessionId', 'title']);
  const { sessionId, title } = value;
  // A padded id is refused instead of trimmed, so the id kept is exactly the one sent.
  if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > DTO_LIMITS.identifier || sessionId.trim() !== sessionId) throw invalidArguments();
  if (TASK_SESSION_FORBIDDEN.test(sessionId)) throw invalidArguments();
  const text = normalizeAttentionText(title, B.taskTitle);
  if (TASK_TITLE_FORBIDDEN.test(text)) throw invalidArguments();
  return Object.freeze({ sessionId, title: text });
}

export function validateAttentionSync(payload: unknown): ValidAttentionSync {
  assertExactKeys(payload, ['count', 'tooltip', 'toast', 'reviewAccountGeneration', 'tasks'], ['count']);
  const { count } = payload;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw invalidArguments();
  const tooltip = isPresent(payload, 'tooltip') ? normalizeAttentionText(payload.tooltip, B.tooltip) : '';
  const toast = validateAttentionToast(payload.toast);
  // Optional keys are added only once their values have passed, so an absent generation or task
  // list leaves no key at all.
  const out: { -readonly [K in keyof ValidAttentionSync]: ValidAttentionSync[K] } = { count, tooltip, toast };
  if (isPresent(payload, 'reviewAccountGeneration')) {
    const generation = payload.reviewAccountGeneration;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw invalidArguments();
    out.reviewAccountGeneration = generation;
  }
  if (isPresent(payload, 'tasks')) {
    // This relies on the generation having been read just above: a task list is accepted only
    // together with one.
    if (out.reviewAccountGeneration === undefined) throw invalidArguments();
    const tasks = payload.tasks;
    // The list may be shorter than the count but not longer: a count of 0 allows only an empty
    // list.
    if (!Array.isArray(tasks) || tasks.length > Math.min(count, B.tasks)) throw invalidArguments();
    const clean = tasks.map(validateTask);
    // A task is later looked up by its session id alone, so ids must differ: two tasks with id "a"
    // give a set of 1 against a list of 2.
    if (new Set(clean.map((task) => task.sessionId)).size !== clean.length) throw invalidArguments();
    out.tasks = Object.freeze(clean);
  }
  return Object.freeze(out);
}
