// What the file drop window's host runtime and its page bridge agree on: the phases, the form of
// an attachment reference and of a request id, and the copy of a draft's attachments. Pure, so
// both sides run the same rules.
import { isPlainObject } from '@korvane/contracts';

export const PHASES = Object.freeze(['unavailable', 'disabled', 'muted', 'idle', 'compact', 'drop-target', 'expanded', 'submitting'] as const);
export type QuickTaskPhase = typeof PHASES[number];

export const SUBMISSION_STATUSES = Object.freeze(['idle', 'pending', 'cancelled', 'failed', 'uncertain'] as const);
export type SubmissionStatus = typeof SUBMISSION_STATUSES[number];

export const ATTACHMENT_REF_PATTERN = /^attachment:[A-Za-z0-9_-]{20,128}$/;
/** Submissions are named by a UUID, as the island names its own. */
export const REQUEST_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Codes that may reach the drop window's page. */
export const QUICK_TASK_CODE_PATTERN = /^(?:AUTH_|CORE_|TANDREL_|QUICK_TASK_)[A-Z0-9_]{1,64}$/;
export const INTERFACE_LOCALES = Object.freeze(['zh', 'cht', 'en', 'es', 'ja', 'ko', 'sk', 'ar'] as const);
export const THEMES = Object.freeze(['light', 'dark', 'system'] as const);
export const UI_SOURCES = Object.freeze(['remote', 'downloaded-local', 'builtin-local', 'loading'] as const);
export const MAX_INSTRUCTION_LENGTH = 16_384;
/** The page bridge and the island both send at most this many files. */
export const MAX_ATTACHMENTS = 32;

export interface QuickTaskAttachment {
  readonly attachmentRef: string;
  readonly name: string;
  readonly kind: 'file' | 'folder';
}

function readOwn(record: Record<string, unknown>, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

/** Exactly the three fields of the plain records that satisfy all three rules; every other entry goes. */
export function copyAttachments(list: unknown, limit = Number.POSITIVE_INFINITY): readonly QuickTaskAttachment[] {
  if (!Array.isArray(list)) return Object.freeze([]);
  const copied: QuickTaskAttachment[] = [];
  for (const entry of list.slice(0, Math.min(list.length, limit)) as unknown[]) {
    if (!isPlainObject(entry)) continue;
    const attachmentRef = readOwn(entry, 'attachmentRef');
    const name = readOwn(entry, 'name');
    const kind = readOwn(entry, 'kind');
    if (typeof attachmentRef !== 'string' || !ATTACHMENT_REF_PATTERN.test(attachmentRef)) continue;
    if (typeof name !== 'string' || name.length < 1 || name.length > 255) continue;
    if (kind !== 'file' && kind !== 'folder') continue;
    copied.push(Object.freeze({ attachmentRef, name, kind }));
  }
  return Object.freeze(copied);
}
