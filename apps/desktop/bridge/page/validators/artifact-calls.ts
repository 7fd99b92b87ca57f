// Page-side validators of the artifact calls. An artifact is named only by the reference the host
// issued for it, an export destination only by a save grant of the file access calls.

import { FILE_GRANT_REFERENCE_PATTERN, hasExactKeys, hasOnlyKeys, hasOwn, isBoolean, isEnumValue, isIdentifier, isOperationId, safely } from '@korvane/desktop-contracts';

/** "artifact:" and 24 random bytes in base64url, as the host issues them. */
export const ARTIFACT_REFERENCE_PATTERN = /^artifact:[A-Za-z0-9_-]{32}$/;

export function isArtifactReference(value: unknown): value is string {
  return typeof value === 'string' && ARTIFACT_REFERENCE_PATTERN.test(value);
}

/** The reference of a write grant the file access calls issued to this page for the destination. */
export function isArtifactGrantReference(value: unknown): value is string {
  return typeof value === 'string' && FILE_GRANT_REFERENCE_PATTERN.test(value);
}

export const isArtifactListPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['sessionId', 'includeIntermediate'], ['sessionId']) || !isIdentifier(value.sessionId)) return false;
  // judged by the key: present without a value fails
  return !hasOwn(value, 'includeIntermediate') || isBoolean(value.includeIntermediate);
});

export const isArtifactExportPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['artifactRef', 'grantRef', 'operationId']) && isArtifactReference(value.artifactRef)
  && isArtifactGrantReference(value.grantRef) && isOperationId(value.operationId));

export const isArtifactReferencePayload = safely((value: unknown): boolean => hasExactKeys(value, ['artifactRef']) && isArtifactReference(value.artifactRef));

export const isArtifactReadPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['artifactRef', 'format']) && isArtifactReference(value.artifactRef) && isEnumValue(value.format, ['text', 'binary']));

export const isArtifactOperationPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['artifactRef', 'operationId']) && isArtifactReference(value.artifactRef) && isOperationId(value.operationId));
