// Names an attachment carries: the display name a page may see, the trusted name of a pasted file,
// and the draft metadata of a staged document copy.
import { cutText, isPlainObject } from '@korvane/contracts';
import { fileError } from '@korvane/file-access';

export const MAX_ATTACHMENT_NAME = 255;
const DRAFT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const SEGMENT_CONTROL = /[\u0000-\u001f\u007f]/;

export interface DraftFolder {
  readonly folderId: string;
  readonly relative: string;
}

export type DraftMetadata =
  | { readonly name: string }
  | { readonly name: string; readonly draftId: string; readonly folders: readonly DraftFolder[] };

/**
 * A name a page may be shown: control characters removed, slashes replaced, trimmed, at most 255
 * characters (never ending in half of a surrogate pair). Empty when nothing is left.
 */
export function sanitizeDisplayName(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value.replace(CONTROL_CHARACTERS, '').replace(/[\\/]/g, '_').trim();
  if (text.length > MAX_ATTACHMENT_NAME) text = cutText(text, MAX_ATTACHMENT_NAME).trimEnd();
  return text;
}

/** A name that the sanitiser leaves exactly as it is, of 1 to 255 characters. */
export function isCleanName(value: string): boolean {
  return value.length >= 1 && value.length <= MAX_ATTACHMENT_NAME && sanitizeDisplayName(value) === value;
}

/** The host's name for a pasted file; it serves naming only. */
export function resolveTrustedAttachmentName(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw fileError('FILE_ATTACHMENT_METADATA_INVALID');
  const trimmed = value.trim();
  if (!isCleanName(trimmed)) throw fileError('FILE_ATTACHMENT_METADATA_INVALID');
  return trimmed;
}

function normalizeFolder(value: unknown, draftId: string): DraftFolder | undefined {
  if (!isPlainObject(value)) return undefined;
  const { folderId } = value;
  if (typeof folderId !== 'string' || folderId.length > 160 || !folderId.startsWith(`${draftId}:`)) return undefined;
  if (typeof value.relative !== 'string') return undefined;
  const relative = value.relative.replace(/\\/g, '/').trim();
  if (relative.length < 1 || relative.length > 2048 || relative.startsWith('/') || /^[A-Za-z]:\//.test(relative)) return undefined;
  for (const segment of relative.split('/')) {
    if (segment === '' || segment === '.' || segment === '..' || SEGMENT_CONTROL.test(segment)) return undefined;
  }
  return Object.freeze({ folderId, relative });
}

export type DraftMetadataOutcome =
  | { readonly ok: true; readonly metadata: DraftMetadata }
  | { readonly ok: false; readonly code: 'FILE_ATTACHMENT_METADATA_NOT_FOUND' | 'FILE_ATTACHMENT_METADATA_INVALID' };

/** Checks what the draft registry answered; the caller decides whether a failure matters. */
export function normalizeDraftMetadata(value: unknown): DraftMetadataOutcome {
  const invalid = { ok: false, code: 'FILE_ATTACHMENT_METADATA_INVALID' } as const;
  if (!isPlainObject(value)) return { ok: false, code: 'FILE_ATTACHMENT_METADATA_NOT_FOUND' };
  if (typeof value.name !== 'string') return invalid;
  const name = value.name.trim();
  if (!isCleanName(name)) return invalid;
  if (value.draftId === undefined && value.folders === undefined) return { ok: true, metadata: Object.freeze({ name }) };
  const { draftId, folders } = value;
  if (typeof draftId !== 'string' || !DRAFT_ID_PATTERN.test(draftId) || !Array.isArray(folders)) return invalid;
  const checked: DraftFolder[] = [];
  for (const folder of folders as unknown[]) {
    const normalized = normalizeFolder(folder, draftId);
    if (normalized === undefined) return invalid;
    checked.push(normalized);
  }
  return { ok: true, metadata: Object.freeze({ name, draftId, folders: Object.freeze(checked) }) };
}
