// Artifacts of work runs without a path: content read in fixed chunks checked against a SHA-256
// digest, and a save into the user's library.
import { ARTIFACT_REF_PATTERN, isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { refuse, invalidResponse } from '../shared/errors.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const ARTIFACT_CHUNK_BYTES = 393_216;
export const ARTIFACT_TEXT_MAX_BYTES = 2_097_152;
export const ARTIFACT_BINARY_MAX_BYTES = 16_777_216;
/** The base64 length of one full chunk. */
export const ARTIFACT_CHUNK_MAX_CHARS = 524_288;

export { ARTIFACT_REF_PATTERN };
export const CONTENT_REF_PATTERN = /^content:[A-Za-z0-9_-]{32}$/;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
/** The last character before the padding leaves no stray bits, so one byte string has one text. */
const CANONICAL_TAIL = /(?:[AQgw]==|[AEIMQUYcgkosw048]=|[A-Za-z0-9+/])$/;

export type ArtifactFormat = 'text' | 'binary';

export interface ArtifactReadInput { readonly artifactRef: string; readonly format: ArtifactFormat }
export interface ArtifactChunkInput { readonly contentRef: string; readonly offset: number }
export interface ArtifactSaveInput { readonly artifactRef: string; readonly operationId: string }

export interface ArtifactReadStart {
  readonly contentRef: string;
  readonly format: ArtifactFormat;
  readonly totalBytes: number;
  readonly chunkBytes: typeof ARTIFACT_CHUNK_BYTES;
  readonly digest: string;
}

export interface ArtifactChunk { readonly contentRef: string; readonly offset: number; readonly chunk: string }

export interface ArtifactLibrarySave { readonly saved: true }

export function isArtifactRef(value: unknown): value is string {
  return typeof value === 'string' && ARTIFACT_REF_PATTERN.test(value);
}

export function isContentRef(value: unknown): value is string {
  return typeof value === 'string' && CONTENT_REF_PATTERN.test(value);
}

function isFormat(value: unknown): value is ArtifactFormat {
  return value === 'text' || value === 'binary';
}

/** A chunk offset: 0 or more, below the binary limit, on a chunk boundary. */
export function isChunkOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < ARTIFACT_BINARY_MAX_BYTES && value % ARTIFACT_CHUNK_BYTES === 0;
}

/** Canonical standard base64 of one chunk: non-empty, padded, without stray bits, at most one full chunk long. */
export function isChunkText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= ARTIFACT_CHUNK_MAX_CHARS && value.length % 4 === 0 && BASE64_PATTERN.test(value) && CANONICAL_TAIL.test(value);
}

function isTotalBytes(format: ArtifactFormat, value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  return format === 'text' ? value >= 0 && value <= ARTIFACT_TEXT_MAX_BYTES : value >= 1 && value <= ARTIFACT_BINARY_MAX_BYTES;
}

export function validateArtifactReadInput(payload: unknown): ArtifactReadInput {
  const input = assertExactKeys(payload, ['artifactRef', 'format']);
  if (!isArtifactRef(input.artifactRef) || !isFormat(input.format)) refuse();
  return Object.freeze({ artifactRef: input.artifactRef, format: input.format });
}

export function validateArtifactChunkInput(payload: unknown): ArtifactChunkInput {
  const input = assertExactKeys(payload, ['contentRef', 'offset']);
  if (!isContentRef(input.contentRef) || !isChunkOffset(input.offset)) refuse();
  return Object.freeze({ contentRef: input.contentRef, offset: input.offset });
}

export function validateArtifactSaveInput(payload: unknown): ArtifactSaveInput {
  const input = assertExactKeys(payload, ['artifactRef', 'operationId']);
  if (!isArtifactRef(input.artifactRef)) refuse();
  return Object.freeze({ artifactRef: input.artifactRef, operationId: validateOperationId(input.operationId) });
}

export function projectArtifactReadStart(result: unknown, input?: ArtifactReadInput): ArtifactReadStart {
  if (!isPlainObject(result)) invalidResponse();
  const { contentRef, format, totalBytes, chunkBytes, digest } = result;
  if (!isContentRef(contentRef) || !isFormat(format) || !isTotalBytes(format, totalBytes)) invalidResponse();
  if (input !== undefined && format !== input.format) invalidResponse();
  if (chunkBytes !== ARTIFACT_CHUNK_BYTES || typeof digest !== 'string' || !DIGEST_PATTERN.test(digest)) invalidResponse();
  return Object.freeze({ contentRef, format, totalBytes, chunkBytes: ARTIFACT_CHUNK_BYTES, digest });
}

/** A chunk of another read or another place would be joined in the wrong spot, so it must answer the request. */
export function projectArtifactChunk(result: unknown, input?: ArtifactChunkInput): ArtifactChunk {
  if (!isPlainObject(result)) invalidResponse();
  const { contentRef, offset, chunk } = result;
  if (!isContentRef(contentRef) || !isChunkOffset(offset) || !isChunkText(chunk)) invalidResponse();
  if (input !== undefined && (contentRef !== input.contentRef || offset !== input.offset)) invalidResponse();
  return Object.freeze({ contentRef, offset, chunk });
}

const SAVED: ArtifactLibrarySave = Object.freeze({ saved: true });

export function projectArtifactLibrarySave(result: unknown): ArtifactLibrarySave {
  if (!isPlainObject(result) || result.saved !== true) invalidResponse();
  return SAVED;
}

const WORKBENCH = Object.freeze(['workbench'] as const);

export type ArtifactContentActions = {
  readonly beginRead: ActionContract<ArtifactReadInput, ArtifactReadStart>;
  readonly readChunk: ActionContract<ArtifactChunkInput, ArtifactChunk>;
};

export type ArtifactLibraryActions = { readonly save: ActionContract<ArtifactSaveInput, ArtifactLibrarySave> };

export const workArtifactContentCapability: CapabilityDefinition<readonly [CapabilityContract<ArtifactContentActions>]> = defineCapability({
  capability: 'work.artifact-content',
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      beginRead: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateArtifactReadInput, projectOutput: projectArtifactReadStart }),
      readChunk: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateArtifactChunkInput, projectOutput: projectArtifactChunk }),
    }),
  }],
});

export const workArtifactLibraryCapability: CapabilityDefinition<readonly [CapabilityContract<ArtifactLibraryActions>]> = defineCapability({
  capability: 'work.artifact-library',
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      save: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateArtifactSaveInput, projectOutput: projectArtifactLibrarySave }),
    }),
  }],
});
