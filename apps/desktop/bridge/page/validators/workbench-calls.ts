// Page-side validators of the smaller work calls: the composer's @-references and uploads, file
// backups, messaging channels, the software catalogue check and the clipboard image write.

import {
  WORK_CALL_BOUNDS as B, hasExactKeys, hasOnlyKeys, isBoolean, isIdentifier, isNullableIdentifier, isOperationId, isPlainText,
  isRecordOfAnyRealm, isSafeInteger, isStructuralString, isTrimmedText, safely,
} from '@korvane/desktop-contracts';
import { byteViewLength, nullable, optional, rawBufferLength } from './rules.ts';

/** Absent, no value, or a string without NUL of at most the composer query bound. */
export const isOptionalComposerQuery = nullable((value) => isPlainText(value, B.composerQuery));

/** Absent, no value, or a page size from 1 to the composer list bound. */
export const isOptionalComposerLimit = nullable((value) => isSafeInteger(value, 1, B.composerListLimit));

/** A bare file name: no separator, no drive, no control character. */
export function isSafeUploadFileName(value: unknown): boolean {
  if (!isTrimmedText(value, 1, B.uploadFileName)) return false;
  const name = value.trim();
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) return false;
  return !/[\u0001-\u001f\u007f]/.test(value);
}

const BASE64 = /^[A-Za-z0-9+/]+=*$/;

export const isListAtRefsPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['query', 'limit', 'sessionId', 'sources'])) return false;
  return isOptionalComposerQuery(value.query) && isOptionalComposerLimit(value.limit)
    && optional(value, 'sessionId', isNullableIdentifier)
    && optional(value, 'sources', nullable((v) => Array.isArray(v) && v.length <= B.composerSources && v.every((item) => isIdentifier(item))));
});

export const isUploadFilePayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['name', 'base64', 'operationId'])) return false;
  const base64 = value.base64;
  return isSafeUploadFileName(value.name) && isOperationId(value.operationId)
    && typeof base64 === 'string' && base64.length >= 1 && base64.length <= B.uploadBase64 && BASE64.test(base64);
});

export const isRestoreFileBackupPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['id', 'backupPath', 'operationId'], ['operationId'])) return false;
  if (!isOperationId(value.operationId)) return false;
  if (!optional(value, 'id', isIdentifier) || !optional(value, 'backupPath', (v) => isStructuralString(v, B.structuralText))) return false;
  return value.id !== undefined || value.backupPath !== undefined;
});

export const isPollChannelQrAuthPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['connectorId', 'token', 'verifyCode', 'operationId'], ['connectorId'])) return false;
  return isIdentifier(value.connectorId)
    && optional(value, 'token', (v) => isStructuralString(v, B.structuralText))
    && optional(value, 'verifyCode', isIdentifier)
    && optional(value, 'operationId', isOperationId);
});

export const isSaveChannelAccountPayload = safely((value: unknown): boolean => {
  const required = ['connectorId', 'externalAccountId', 'operationId'];
  if (!hasOnlyKeys(value, [...required, 'displayName', 'domain', 'credentials', 'config', 'enabled'], required)) return false;
  // credentials and config are the channel's own records: their contents are the host's to judge
  return isIdentifier(value.connectorId) && isIdentifier(value.externalAccountId) && isOperationId(value.operationId)
    && optional(value, 'displayName', (v) => isStructuralString(v, B.channelDisplayName))
    && optional(value, 'domain', isNullableIdentifier)
    && optional(value, 'enabled', isBoolean)
    && optional(value, 'credentials', isRecordOfAnyRealm)
    && optional(value, 'config', isRecordOfAnyRealm);
});

export const isHydrateChannelCredentialsPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['entries', 'deliveryMasterKey', 'operationId'], ['operationId'])) return false;
  return isOperationId(value.operationId)
    && optional(value, 'entries', (v) => Array.isArray(v) && v.length <= B.channelEntries)
    && optional(value, 'deliveryMasterKey', (v) => isStructuralString(v, B.structuralText));
});

export const isCheckOltraneSoftwareUpdatePayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['key', 'current', 'operationId'])) return false;
  return optional(value, 'key', isIdentifier)
    && optional(value, 'current', (v) => isTrimmedText(v, 1, B.softwareVersion))
    && optional(value, 'operationId', isOperationId);
});

/** Image bytes: a view of one-byte elements (the page world's byte buffer is one) or a raw buffer; never a list of numbers. */
export function isClipboardImageBytes(value: unknown): boolean {
  return byteViewLength(value) !== undefined || rawBufferLength(value) !== undefined;
}
