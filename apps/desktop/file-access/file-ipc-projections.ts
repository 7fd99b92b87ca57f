// What leaves the controller for a page: fresh records of exactly the allowed fields. A service
// answer that does not fit its projection is refused as a whole instead of being passed on.
import { isPlainObject } from '@korvane/contracts';
import { fileError, isFileCode } from '@korvane/file-access';
import {
  FILE_ATTACHMENT_REF, MAX_ICON_DATA_URL, projectAttachmentPreview as projectPagePreview,
  type AttachmentPreview as ProjectedAttachmentPreview, type FileDialogFailure as ServiceFailure, type FileGrant as PublicGrant,
  type PreparedAttachment as ProjectedPreparedAttachment,
} from '@korvane/desktop-contracts';

/** What a page is answered is its contract's records; the projections below build exactly these. */
export type { ProjectedAttachmentPreview, ProjectedPreparedAttachment, PublicGrant, ServiceFailure };

// at most two "=" and only at the end: stricter than the contract's icon rule, which allows "=" anywhere
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
const DISPLAY_FORBIDDEN = /[\u0000-\u001f\u007f/\\]/;
const CATEGORIES: ReadonlySet<unknown> = new Set(['image', 'document', 'text', 'other']);
const FAILURE_STATUSES: ReadonlySet<unknown> = new Set(['cancelled', 'timeout', 'error']);

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function resultInvalid(): Error {
  return fileError('FILE_ATTACHMENT_RESULT_INVALID');
}

/** The grant store's summary as a page sees it, or the dialog result is invalid. */
export function projectGrant(grant: unknown): PublicGrant {
  if (!isPlainObject(grant) || typeof grant.grantId !== 'string' || (grant.kind !== 'file' && grant.kind !== 'directory')
    || !Array.isArray(grant.permissions) || !isWhole(grant.expiresAt) || !isWhole(grant.remainingUses)) {
    throw fileError('FILE_DIALOG_RESULT_INVALID');
  }
  const permissions = (grant.permissions as unknown[]).filter((entry): entry is 'read' | 'write' => entry === 'read' || entry === 'write');
  return Object.freeze({
    grantRef: grant.grantId, kind: grant.kind, permissions: Object.freeze([...new Set(permissions)]),
    expiresAt: grant.expiresAt, remainingUses: grant.remainingUses,
  });
}

export function copyGrant(grant: PublicGrant): PublicGrant {
  return Object.freeze({ ...grant, permissions: Object.freeze([...grant.permissions]) });
}

/** A dismissed dialog answers {status "cancelled"} and no code; only file codes pass. */
export function projectServiceFailure(answer: unknown): ServiceFailure {
  const status = isPlainObject(answer) ? answer.status : undefined;
  if (!FAILURE_STATUSES.has(status)) throw fileError('FILE_DIALOG_RESULT_INVALID');
  const code = isPlainObject(answer) ? answer.code : undefined;
  return Object.freeze({ status: status as ServiceFailure['status'], ...(isFileCode(code) ? { code } : {}) });
}

function isDisplayName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 255 && !DISPLAY_FORBIDDEN.test(value);
}

/**
 * Kept apart from the contract's projection, which differs in three rules: it answers a cancelled,
 * timed-out or failed status as a failure record (here only "prepared" passes, the controller
 * projects failures first), it counts the capabilities' enumerable keys (here every own key,
 * symbols included), and it keeps an icon whose Base64 text has "=" before its end (here dropped).
 */
export function projectPreparedAttachment(answer: unknown): ProjectedPreparedAttachment {
  if (!isPlainObject(answer) || answer.status !== 'prepared') throw resultInvalid();
  const { attachmentRef, expiresAt, displayName, kind, category, sizeBytes, capabilities, iconSrc } = answer;
  if (typeof attachmentRef !== 'string' || !FILE_ATTACHMENT_REF.test(attachmentRef) || !isWhole(expiresAt) || !isDisplayName(displayName)
    || (kind !== 'file' && kind !== 'directory') || !CATEGORIES.has(category)) {
    throw resultInvalid();
  }
  if (kind === 'file' ? !(isWhole(sizeBytes) && sizeBytes >= 0) : sizeBytes !== null) throw resultInvalid();
  if (!isPlainObject(capabilities) || Reflect.ownKeys(capabilities).length !== 3
    || capabilities.open !== true || capabilities.revoke !== true || typeof capabilities.preview !== 'boolean') {
    throw resultInvalid();
  }
  const icon = typeof iconSrc === 'string' && iconSrc.length <= MAX_ICON_DATA_URL && PNG_DATA_URL.test(iconSrc) ? { iconSrc } : {};
  return Object.freeze({
    status: 'prepared' as const, attachmentRef, expiresAt, displayName, kind, category: category as ProjectedPreparedAttachment['category'],
    sizeBytes: kind === 'file' ? sizeBytes as number : null, ...icon,
    capabilities: Object.freeze({ open: true as const, preview: capabilities.preview, revoke: true as const }),
  });
}

/** The contract's preview rule, the same bounds and types; a refusal stays the host's own file error. */
export function projectAttachmentPreview(answer: unknown): ProjectedAttachmentPreview {
  try {
    return projectPagePreview(answer);
  } catch {
    throw resultInvalid();
  }
}
