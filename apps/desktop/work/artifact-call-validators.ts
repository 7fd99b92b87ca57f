// The host's validators of the artifact calls. An artifact is named only by the work reference this host issued
// to the page.
import { exactRecord, invalidArguments, normalizeBoolean, normalizeEnum, normalizeIdentifier, normalizeOperationId, normalizeServiceReference } from './work-validation.ts';

/** Any base64url character may follow the colon, so a reference may start with a hyphen or an underscore. */
const ARTIFACT_REFERENCE = /^artifact:[A-Za-z0-9._-]{1,256}$/;

export function normalizeArtifactReference(value: unknown): string {
  if (typeof value !== 'string' || !ARTIFACT_REFERENCE.test(value)) throw invalidArguments();
  return value;
}

export function validateArtifactList(payload: unknown): { readonly sessionId: string; readonly includeIntermediate?: true } {
  const input = exactRecord(payload, ['sessionId', 'includeIntermediate'], ['sessionId']);
  const includeIntermediate = Object.hasOwn(input, 'includeIntermediate') ? normalizeBoolean(input.includeIntermediate) : false;
  return Object.freeze({ sessionId: normalizeIdentifier(input.sessionId), ...(includeIntermediate ? { includeIntermediate: true as const } : {}) });
}

export function validateArtifactReference(payload: unknown): { readonly artifactRef: string } {
  const input = exactRecord(payload, ['artifactRef']);
  return Object.freeze({ artifactRef: normalizeArtifactReference(input.artifactRef) });
}

export function validateArtifactRead(payload: unknown): { readonly artifactRef: string; readonly format: 'text' | 'binary' } {
  const input = exactRecord(payload, ['artifactRef', 'format']);
  return Object.freeze({ artifactRef: normalizeArtifactReference(input.artifactRef), format: normalizeEnum(input.format, ['text', 'binary'] as const) });
}

export function validateArtifactOperation(payload: unknown): { readonly artifactRef: string; readonly operationId: string } {
  const input = exactRecord(payload, ['artifactRef', 'operationId']);
  return Object.freeze({ artifactRef: normalizeArtifactReference(input.artifactRef), operationId: normalizeOperationId(input.operationId) });
}

/** The destination is named only by a save grant this page holds; the host adds the source. */
export function validateArtifactExport(payload: unknown): { readonly artifactRef: string; readonly grantRef: string; readonly operationId: string } {
  const input = exactRecord(payload, ['artifactRef', 'grantRef', 'operationId']);
  return Object.freeze({
    artifactRef: normalizeArtifactReference(input.artifactRef),
    grantRef: normalizeServiceReference(input.grantRef),
    operationId: normalizeOperationId(input.operationId),
  });
}
