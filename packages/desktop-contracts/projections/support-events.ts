// The support centre's three pushes to the frame that started the work: export progress, assistant
// output and environment check progress. The host builds each with these projections and the page
// bridge runs them again on what arrives; a record that breaks a rule is dropped (null), numbers are
// rounded and clamped, and only the listed fields go on.
import { cutText } from '@korvane/contracts';

const REFERENCE = /^[A-Za-z0-9_-]{16,128}$/;
const EXPORT_STATUSES: ReadonlySet<string> = new Set(['running', 'success', 'failed', 'timeout', 'cancelled']);
const EXPORT_STAGES: ReadonlySet<string> = new Set(['collecting', 'saving', 'completed', 'failed']);
const ASSISTANT_STATUSES: ReadonlySet<string> = new Set(['running', 'streaming', 'success', 'cancelled', 'failed']);
export const SUPPORT_ENVIRONMENT_CATEGORIES = Object.freeze(['device', 'network', 'process', 'permission', 'dependency', 'media', 'system', 'storage'] as const);
const CATEGORIES: ReadonlySet<string> = new Set(SUPPORT_ENVIRONMENT_CATEGORIES);
export const SUPPORT_CHUNK_MAX = 2000;

/** A support reference: a task id, an export reference or a conversation reference. */
export function isSupportReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE.test(value);
}

export interface SupportExportProgressEvent {
  readonly taskId: string;
  readonly status: string;
  readonly stage: string;
  readonly progress: number;
}

export interface SupportAssistantEvent {
  readonly conversationRef: string;
  readonly status: string;
  readonly chunk: string;
}

export interface SupportEnvironmentProgressEvent {
  readonly category: string;
  readonly completed: number;
  readonly total: number;
}

function fieldsOf(value: unknown): Readonly<Record<string, unknown>> | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Readonly<Record<string, unknown>>;
  } catch {
    return null;
  }
}

function clampWhole(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function isOneOf(value: unknown, allowed: ReadonlySet<string>): value is string {
  return typeof value === 'string' && allowed.has(value);
}

export function projectSupportExportProgress(value: unknown): SupportExportProgressEvent | null {
  try {
    const fields = fieldsOf(value);
    if (fields === null) return null;
    const { taskId, status, stage, progress } = fields;
    if (!isSupportReference(taskId) || !isOneOf(status, EXPORT_STATUSES) || !isOneOf(stage, EXPORT_STAGES)) return null;
    return Object.freeze({ taskId, status, stage, progress: clampWhole(progress, 0, 100, 0) });
  } catch {
    return null;
  }
}

export function projectSupportAssistantEvent(value: unknown): SupportAssistantEvent | null {
  try {
    const fields = fieldsOf(value);
    if (fields === null) return null;
    const { conversationRef, status, chunk } = fields;
    if (!isSupportReference(conversationRef) || !isOneOf(status, ASSISTANT_STATUSES) || typeof chunk !== 'string') return null;
    return Object.freeze({ conversationRef, status, chunk: cutText(chunk, SUPPORT_CHUNK_MAX) });
  } catch {
    return null;
  }
}

export function projectSupportEnvironmentProgress(value: unknown): SupportEnvironmentProgressEvent | null {
  try {
    const fields = fieldsOf(value);
    if (fields === null) return null;
    const { category, completed, total } = fields;
    if (!isOneOf(category, CATEGORIES)) return null;
    const whole = clampWhole(total, 0, 8, 8);
    return Object.freeze({ category, completed: clampWhole(completed, 0, 8, 0), total: whole === 0 ? 8 : whole });
  } catch {
    return null;
  }
}
