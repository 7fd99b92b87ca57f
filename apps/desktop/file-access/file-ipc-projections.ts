// What leaves the controller for a page: fresh records of exactly the allowed fields. A service
// answer that does not fit its projection is refused as a whole instead of being passed on.
import { isPlainObject } from '@korvane/contracts';
import { fileError, isFileCode } from '@korvane/file-access';
import {
  ATTACHMENT_CATEGORIES, FILE_ATTACHMENT_REF, MAX_ICON_DATA_URL, isEnumValue, projectAttachmentPreview as projectPagePreview,
  type AttachmentPreview as ProjectedAttachmentPreview, type FileDialogFailure as ServiceFailure, type FileGrant as PublicGrant,
  type PreparedAttachment as ProjectedPreparedAttachment,
} from '@korvane/desktop-contracts';

/** What a page is answered is its contract's records; the projections below build exactly these. */
export type { ProjectedAttachmentPreview, ProjectedPreparedAttachment, PublicGrant, ServiceFailure };

// at most two "=" and only at the end: stricter than the contract's icon rule, which allows "=" anywhere
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
const DISPLAY_FORBIDDEN = /[\u0000-\u001f\u007f/\\]/;
const FAILURE_STATUSES: readonly ServiceFailure['status'][] = Object.freeze(['cancelled', 'timeout', 'error']);

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function resultInvalid(): Error {
  return fileError('FILE_ATTACHMENT_RESULT_INVALID');
}

/** The grant store's summary as a page sees it, or the dialog result is invalid. */
export function projectGrant(grant: unknown): PublicGrant {
  if (!isPlainObject(grant)) throw fileError('FILE_DIALOG_RESULT_INVALID');
  const { grantId, kind, permissions, expiresAt, remainingUses } = grant;
  if (typeof grantId !== 'string' || (kind !== 'file' && kind !== 'directory')
    || !Array.isArray(permissions) || !isWhole(expiresAt) || !isWhole(remainingUses)) {
    throw fileError('FILE_DIALOG_RESULT_INVALID');
  }
  const allowed = permissions.filter((entry: unknown): entry is 'read' | 'write' => entry === 'read' || entry === 'write');
  return Object.freeze({ grantRef: grantId, kind, permissions: Object.freeze([...new Set(allowed)]), expiresAt, remainingUses });
}

export function copyGrant(grant: PublicGrant): PublicGrant {
  return Object.freeze({ ...grant, permissions: Object.freeze([...grant.permissions]) });
}

/** A dismissed dialog answers {status "cancelled"} and no code; only file codes pass. */
export function projectServiceFailure(answer: unknown): ServiceFailure {
  const status = isPlainObject(answer) ? answer.status : undefined;
  if (!isEnumValue(status, FAILURE_STATUSES)) throw fileError('FILE_DIALOG_RESULT_INVALID');
  const code = isPlainObject(answer) ? answer.code : undefined;
  return Object.freeze({ status, ...(isFileCode(code) ? { code } : {}) });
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
    || (kind !== 'file' && kind !== 'directory') || !isEnumValue(category, ATTACHMENT_CATEGORIES)) {
    throw resultInvalid();
  }
  const size = kind === 'file' ? (isWhole(sizeBytes) && sizeBytes >= 0 ? sizeBytes : undefined) : (sizeBytes === null ? null : undefined);
  if (size === undefined) throw resultInvalid();
  if (!isPlainObject(capabilities) || Reflect.ownKeys(capabilities).length !== 3
    || capabilities.open !== true || capabilities.revoke !== true || typeof capabilities.preview !== 'boolean') {
    throw resultInvalid();
  }
  const icon = typeof iconSrc === 'string' && iconSrc.length <= MAX_ICON_DATA_URL && PNG_DATA_URL.test(iconSrc) ? { iconSrc } : {};
  return Object.freeze({
    status: 'prepared', attachmentRef, expiresAt, displayName, kind, category, sizeBytes: size, ...icon,
    capabilities: Object.freeze({ open: true, preview: capabilities.preview, revoke: true }),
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
