// Page-side validators of the skill calls: installed and catalogue skills and the imports from local
// packages, folders and other tools. A package or folder is named only by the opaque reference the
// host issued when the user picked or dropped it, never by its path.

import {
  WORK_CALL_BOUNDS as B, hasExactKeys, hasOnlyKeys, isBoolean, isEnumValue, isIdentifier, isOperationId, isServiceReference, safely,
} from '@korvane/desktop-contracts';
import { optional } from './rules.ts';
import { isSkillConfigPatch } from './work-calls.ts';

const ICON_REF = /^extension-icon:[A-Za-z0-9_-]{8,128}$/;

/** Exactly {`operationId`}: the dialogs, the detection and the stop. */
export const isOperationOnlyPayload = safely((value: unknown): boolean => hasExactKeys(value, ['operationId']) && isOperationId(value.operationId));

export const isIdentifierOnlyPayload = safely((value: unknown): boolean => hasExactKeys(value, ['id']) && isIdentifier(value.id));

export const isSkillSlugPayload = safely((value: unknown): boolean => hasExactKeys(value, ['slug']) && isIdentifier(value.slug));

export const isSkillConfigUpdatePayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['id', 'patch', 'operationId']) && isIdentifier(value.id) && isSkillConfigPatch(value.patch) && isOperationId(value.operationId));

export const isSkillUninstallPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['id', 'operationId']) && isIdentifier(value.id) && isOperationId(value.operationId));

export const isSkillSetEnabledPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['id', 'enabled']) && isIdentifier(value.id) && isBoolean(value.enabled));

export const isSkillIconPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['iconRef'])) return false;
  return typeof value.iconRef === 'string' && ICON_REF.test(value.iconRef);
});

export const isSkillCatalogInstallPayload = safely((value: unknown): boolean => {
  // a page may ask for an update but never name a command
  if (!hasOnlyKeys(value, ['slug', 'operationId', 'update'], ['slug', 'operationId'])) return false;
  return isIdentifier(value.slug) && isOperationId(value.operationId) && optional(value, 'update', isBoolean);
});

export const isExternalSkillScanPayload = safely((value: unknown): boolean => hasExactKeys(value, ['sourceRef']) && isServiceReference(value.sourceRef));

export const isExternalSkillImportPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['itemRef', 'operationId']) && isServiceReference(value.itemRef) && isOperationId(value.operationId));

/** 1 to 64 references; items equal after trimming count once. */
export const isServiceReferenceList = safely((value: unknown): boolean =>
  Array.isArray(value) && value.length >= 1 && value.length <= B.serviceReferenceItems && value.every((item) => isServiceReference(item)));

export const isPrepareLocalSkillImportPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['sourceRefs', 'origin', 'requestId'], ['sourceRefs'])) return false;
  return isServiceReferenceList(value.sourceRefs) && optional(value, 'origin', (v) => isEnumValue(v, ['drop', 'picker']))
    && optional(value, 'requestId', isOperationId);
});

function isCandidateIds(value: unknown, min: number): boolean {
  return Array.isArray(value) && value.length >= min && value.length <= B.serviceReferenceItems && value.every((id) => isIdentifier(id));
}

export const isCommitLocalSkillImportPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['operationId', 'candidateIds', 'requestId', 'overwriteCandidateIds'], ['operationId', 'candidateIds'])) return false;
  // an overwrite id outside the candidates passes: the host keeps only those among them
  return isOperationId(value.operationId) && isCandidateIds(value.candidateIds, 1)
    && optional(value, 'overwriteCandidateIds', (v) => isCandidateIds(v, 0)) && optional(value, 'requestId', isOperationId);
});
