// Page-side validators of the file calls: selections, grants, attachments and system icons. They
// accept what the host's file calls accept and nothing wider; none takes a path.

import {
  ATTACHMENT_REFERENCE_PATTERN, AT_REFERENCE_PATTERN, FILE_CALL_BOUNDS as B, FILE_GRANT_REFERENCE_PATTERN, FORBIDDEN_FILE_NAME_CHARACTERS,
  RESERVED_DEVICE_NAME_PATTERN, hasExactKeys, hasOnlyKeys, isAbsent, isOperationId, isSafeInteger, isTrimmedText, safely,
} from '@korvane/desktop-contracts';
import { optional } from './rules.ts';

function isGrantReference(value: unknown): boolean {
  return typeof value === 'string' && FILE_GRANT_REFERENCE_PATTERN.test(value);
}

/** A name the save dialog may suggest on every platform; the dialog shows it trimmed. */
export function isSuggestedFileName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const name = value.trim();
  if (name.length < 1 || name.length > B.maxSuggestedName || FORBIDDEN_FILE_NAME_CHARACTERS.test(name)) return false;
  return name !== '.' && name !== '..' && !name.endsWith('.') && !RESERVED_DEVICE_NAME_PATTERN.test(name);
}

export const isFileSelectionPayload = safely((value: unknown): boolean => hasExactKeys(value, ['operationId']) && isOperationId(value.operationId));

export const isBatchFileSelectionPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['operationId', 'remainingSlots']) && isOperationId(value.operationId) && isSafeInteger(value.remainingSlots, 1, B.maxRemainingSlots));

export const isSaveFileSelectionPayload = safely((value: unknown): boolean =>
  hasOnlyKeys(value, ['operationId', 'suggestedName'], ['operationId']) && isOperationId(value.operationId) && optional(value, 'suggestedName', isSuggestedFileName));

export const isAtRefGrantPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['atRef', 'operationId']) || !isOperationId(value.operationId)) return false;
  return typeof value.atRef === 'string' && AT_REFERENCE_PATTERN.test(value.atRef.trim());
});

export const isFileGrantPayload = safely((value: unknown): boolean => hasExactKeys(value, ['grantRef']) && isGrantReference(value.grantRef));

export const isAttachmentPreparationPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['grantRef', 'operationId']) && isGrantReference(value.grantRef) && isOperationId(value.operationId));

export const isAttachmentOperationPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['attachmentRef', 'operationId', 'requestId'])) return false;
  const ref = value.attachmentRef;
  return typeof ref === 'string' && ATTACHMENT_REFERENCE_PATTERN.test(ref.trim()) && isOperationId(value.operationId) && isOperationId(value.requestId);
});

const ICON_EXTENSION = new RegExp(`^[a-z0-9]{1,${B.maxIconExtension}}$`);

export const isSystemFileIconPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['fileName', 'extension'])) return false;
  const byName = !isAbsent(value, 'fileName');
  // exactly one of the two forms
  if (byName === !isAbsent(value, 'extension')) return false;
  if (byName) {
    const name = value.fileName;
    return isTrimmedText(name, 1, B.maxIconFileName) && !name.includes('/') && !name.includes('\\');
  }
  return typeof value.extension === 'string' && ICON_EXTENSION.test(value.extension.trim());
});
