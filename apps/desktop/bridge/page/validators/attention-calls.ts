// Page-side validators of the operating-system attention sync: the badge count, its tooltip, one
// toast and the task list the host shows for the workbench.

import { OS_ATTENTION_BOUNDS as B, hasOnlyKeys, isBoolean, isEnumValue, isIdentifier, isSafeInteger, safely } from '@korvane/desktop-contracts';
import { hasNoControl, optional } from './rules.ts';

/** A string of at most `max` characters; the callers add what more they need. */
export function isOsAttentionText(value: unknown, max: number): value is string {
  // the bound is checked too: a validator answers a boolean whatever it is handed
  return typeof value === 'string' && typeof max === 'number' && value.length <= max;
}

const TASK_TITLE_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const TASK_SESSION_FORBIDDEN = /[\u0000-\u0020\u007f]/;

export const isOsAttentionToast = safely((value: unknown): boolean => {
  if (value === undefined || value === null) return true;
  if (!hasOnlyKeys(value, ['title', 'body', 'sessionId', 'silent', 'kind'], ['title'])) return false;
  const title = value.title;
  if (!isOsAttentionText(title, B.toastTitle) || title.trim().length === 0) return false;
  return optional(value, 'body', (v) => isOsAttentionText(v, B.toastBody))
    && optional(value, 'sessionId', (v) => v === '' || (isIdentifier(v) && hasNoControl(v)))
    && optional(value, 'silent', isBoolean)
    && optional(value, 'kind', (v) => isEnumValue(v, ['waiting', 'completed', 'failed']));
});

function isAttentionTask(value: unknown): value is { sessionId: string; title: string } {
  if (!hasOnlyKeys(value, ['sessionId', 'title'], ['sessionId', 'title'])) return false;
  const { sessionId, title } = value;
  return isIdentifier(sessionId) && !TASK_SESSION_FORBIDDEN.test(sessionId)
    && isOsAttentionText(title, B.taskTitle) && !TASK_TITLE_FORBIDDEN.test(title);
}

export const isOsAttentionSyncPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['count', 'tooltip', 'toast', 'reviewAccountGeneration', 'tasks'], ['count'])) return false;
  const count = value.count;
  if (!isSafeInteger(count, 0)) return false;
  if (!optional(value, 'reviewAccountGeneration', (v) => isSafeInteger(v, 0))) return false;
  const tasks = value.tasks;
  if (tasks !== undefined) {
    // a task list is bound to the account generation the page built it under
    if (value.reviewAccountGeneration === undefined) return false;
    if (!Array.isArray(tasks) || tasks.length > Math.min(count, B.tasks) || !tasks.every(isAttentionTask)) return false;
    if (new Set(tasks.map((task) => task.sessionId)).size !== tasks.length) return false;
  }
  return optional(value, 'tooltip', (v) => isOsAttentionText(v, B.tooltip)) && isOsAttentionToast(value.toast);
});
