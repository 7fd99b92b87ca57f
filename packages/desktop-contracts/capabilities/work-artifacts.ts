// Artifacts of work runs without a path: content read in fixed chunks checked against a SHA-256
// digest, and a save into the user's library.
import { ARTIFACT_REF_PATTERN, isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { refuse, invalidResponse } from '../shared/errors.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { projectPreparedAttachment, type FileDialogFailure, type PreparedAttachment } from './files.ts';

/**
 * Divisible by 3, so a full chunk encodes to base64 without padding: 393,216 / 3 * 4 = 524,288
 * characters. Changing this value means changing ARTIFACT_CHUNK_MAX_CHARS with it.
 */
export const ARTIFACT_CHUNK_BYTES = 393_216;
export const ARTIFACT_TEXT_MAX_BYTES = 2_097_152;
/**
 * Not a multiple of the chunk size: content of this size takes 42 full chunks and a shorter one of
 * 262,144 bytes.
 */
export const ARTIFACT_BINARY_MAX_BYTES = 16_777_216;
/** The base64 length of one full chunk. */
export const ARTIFACT_CHUNK_MAX_CHARS = 524_288;

export { ARTIFACT_REF_PATTERN };
export const CONTENT_REF_PATTERN = /^content:[A-Za-z0-9_-]{32}$/;
/**
 * Lower case only, so one digest has one spelling and can be compared as plain text.
 */
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Checks the alphabet and that padding stands only at the end. It says nothing about the length or
 * stray bits; isChunkText adds those checks.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
/** The last character before the padding leaves no stray bits, so one byte string has one text. */
const CANONICAL_TAIL = /(?:[AQgw]==|[AEIMQUYcgkosw048]=|[A-Za-z0-9+/])$/;

export type ArtifactFormat = 'text' | 'binary';

export interface ArtifactReadInput { readonly artifactRef: string; readonly format: ArtifactFormat }
export interface ArtifactChunkInput { readonly contentRef: string; readonly offset: number }
export interface ArtifactSaveInput { readonly artifactRef: string; readonly operationId: string }

/**
 * What a reader needs before fetching chunks: the reference to pass to readChunk, the total size,
 * the step between offsets and the digest of the content.
 */
export interface ArtifactReadStart {
  readonly contentRef: string;
  readonly format: ArtifactFormat;
  readonly totalBytes: number;
  /**
   * Typed as the constant itself, so a reader can step by it without handling other sizes.
   */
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
  // 0 and 393,216 pass, 393,215 fails on the remainder, and 16,777,216 fails on the limit. The
  // safe integer test comes first and removes NaN, infinities and fractions.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < ARTIFACT_BINARY_MAX_BYTES && value % ARTIFACT_CHUNK_BYTES === 0;
}

/** Canonical standard base64 of one chunk: non-empty, padded, without stray bits, at most one full chunk long. */
export function isChunkText(value: unknown): value is string {
  // The length limit stands before the patterns, so they run on bounded text only. "YQ==" passes:
  // four characters, with Q before the padding. "YR==" has the right length and alphabet but fails
  // the tail check, because R carries bits that the padding cuts off. "YQ=" already fails on the
  // multiple of 4.
  return typeof value === 'string' && value.length > 0 && value.length <= ARTIFACT_CHUNK_MAX_CHARS && value.length % 4 === 0 && BASE64_PATTERN.test(value) && CANONICAL_TAIL.test(value);
}

/**
 * The limits depend on the format and include their ends: text may be 0 to 2,097,152 bytes, binary
 * 1 to 16,777,216. The format must therefore have been checked before this is called.
 */
function isTotalBytes(format: ArtifactFormat, value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  return format === 'text' ? value >= 0 && value <= ARTIFACT_TEXT_MAX_BYTES : value >= 1 && value <= ARTIFACT_BINARY_MAX_BYTES;
}

/**
 * Builds a new frozen object from the two checked fields instead of passing the payload on. The
 * field types after the check rely on refuse never returning.
 */
export function validateArtifactReadInput(payload: unknown): ArtifactReadInput {
  const input = assertExactKeys(payload, ['artifactRef', 'format']);
  if (!isArtifactRef(input.artifactRef) || !isFormat(input.format)) refuse();
  return Object.freeze({ artifactRef: input.artifactRef, format: input.format });
}

/**
 * Checks the form of both fields only. The size of the content is not known here, so an offset of
 * 393,216 passes even when the content is one byte long.
 */
export function validateArtifactChunkInput(payload: unknown): ArtifactChunkInput {
  const input = assertExactKeys(payload, ['contentRef', 'offset']);
  if (!isContentRef(input.contentRef) || !isChunkOffset(input.offset)) refuse();
  return Object.freeze({ contentRef: input.contentRef, offset: input.offset });
}

export function validateArtifactSaveInput(payload: unknown): ArtifactSaveInput {
  const input = assertExactKeys(payload, ['artifactRef', 'operationId']);
  if (!isArtifactRef(input.artifactRef)) refuse();
  // validateOperationId throws by itself for a bad id, so it needs no refuse of its own; the id is
  // looked at only once the reference has passed.
  return Object.freeze({ artifactRef: input.artifactRef, operationId: validateOperationId(input.operationId) });
}

/**
 * Turns the host's answer to beginRead into a frozen copy with five known fields; others are
 * dropped. Without an input the answer is checked on its own, and only the comparison with the
 * requested format is left out.
 */
export function projectArtifactReadStart(result: unknown, input?: ArtifactReadInput): ArtifactReadStart {
  if (!isPlainObject(result)) invalidResponse();
  const { contentRef, format, totalBytes, chunkBytes, digest } = result;
  // The order matters: isTotalBytes picks its limits by format, so isFormat must have passed
  // first.
  if (!isContentRef(contentRef) || !isFormat(format) || !isTotalBytes(format, totalBytes)) invalidResponse();
  // An answer in the other format can be valid in itself, such as text of 1 byte for a binary
  // request, so only this comparison catches it.
  if (input !== undefined && format !== input.format) invalidResponse();
  // A different chunk size would put later offsets off the boundaries that isChunkOffset demands,
  // so it is refused rather than passed on.
  if (chunkBytes !== ARTIFACT_CHUNK_BYTES || typeof digest !== 'string' || !DIGEST_PATTERN.test(digest)) invalidResponse();
  return Object.freeze({ contentRef, format, totalBytes, chunkBytes: ARTIFACT_CHUNK_BYTES, digest });
}

/** A chunk of another read or another place would be joined in the wrong spot, so it must answer the request. */
export function projectArtifactChunk(result: unknown, input?: ArtifactChunkInput): ArtifactChunk {
  if (!isPlainObject(result)) invalidResponse();
  const { contentRef, offset, chunk } = result;
  // Form first: a reference, an offset on a boundary and canonical base64. These checks do not yet
  // look at the request.
  if (!isContentRef(contentRef) || !isChunkOffset(offset) || !isChunkText(chunk)) invalidResponse();
  // An answer for offset 393,216 has a valid form, but fails here when the request asked for 0.
  if (input !== undefined && (contentRef !== input.contentRef || offset !== input.offset)) invalidResponse();
  return Object.freeze({ contentRef, offset, chunk });
}

/**
 * One frozen object serves as the result of each confirmed save; sharing it is possible because
 * nobody can change it.
 */
const SAVED: ArtifactLibrarySave = Object.freeze({ saved: true });

export function projectArtifactLibrarySave(result: unknown): ArtifactLibrarySave {
  // Only the boolean true counts as a confirmation; false, 1 or a missing field is an invalid
  // response, so a caller never receives an unsaved result as a value.
  if (!isPlainObject(result) || result.saved !== true) invalidResponse();
  return SAVED;
}

/**
 * Shared by the actions of the four capabilities in this module, so a change here alters the roles
 * of them all.
 */
const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Pairs each action's checked input with its projected output. The capability below must supply a
 * validator and a projection with these same types.
 */
export type ArtifactContentActions = {
  readonly beginRead: ActionContract<ArtifactReadInput, ArtifactReadStart>;
  readonly readChunk: ActionContract<ArtifactChunkInput, ArtifactChunk>;
};

export type ArtifactLibraryActions = { readonly save: ActionContract<ArtifactSaveInput, ArtifactLibrarySave> };

/**
 * Ties each action to its input check and its output projection. Both actions are reads and take
 * no operation id; the projections use the request as well, to compare the format or the offset
 * with it.
 */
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

/**
 * A write, unlike the content reads, and its input carries an operation id.
 */
export const workArtifactLibraryCapability: CapabilityDefinition<readonly [CapabilityContract<ArtifactLibraryActions>]> = defineCapability({
  capability: 'work.artifact-library',
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      save: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateArtifactSaveInput, projectOutput: projectArtifactLibrarySave }),
    }),
  }],
});

// ---- desktop actions on an artifact ----

export const ARTIFACT_COPY_TEXT_MAX_CHARS = 1_000_000;
const GRANT_REF_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The runtime counterpart of the status union in ArtifactExportOutcome. The projection casts after
 * looking here, so the two lists must be changed together.
 */
const EXPORT_STATUSES: ReadonlySet<string> = new Set(['completed', 'timeout', 'cancelled', 'error']);
/**
 * Two to 81 characters in capitals, digits and underscores, starting with a letter. A sentence or
 * a file path does not match and so is not passed on as a code.
 */
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,80}$/;
/**
 * Accepts the one scheme followed by 1 to 2,048 characters. The set has no colon, "@" or "#", so
 * an address with a port, user part or fragment is refused.
 */
const PREVIEW_URL_PATTERN = /^korvane-artifact:\/\/[A-Za-z0-9._~\-/%?=&]{1,2048}$/;

export interface ArtifactRefInput { readonly artifactRef: string }
export interface ArtifactOperationInput { readonly artifactRef: string; readonly operationId: string }
export interface ArtifactExportInput { readonly artifactRef: string; readonly grantRef: string; readonly operationId: string }
/**
 * bytesCopied is present only for a completed export, and even then only when the host reported a
 * usable number.
 */
export interface ArtifactExportOutcome { readonly status: 'completed' | 'timeout' | 'cancelled' | 'error'; readonly bytesCopied?: number; readonly code?: string }

export function validateArtifactRefInput(payload: unknown): ArtifactRefInput {
  const input = assertExactKeys(payload, ['artifactRef']);
  if (!isArtifactRef(input.artifactRef)) refuse();
  return Object.freeze({ artifactRef: input.artifactRef });
}

export function validateArtifactOperationInput(payload: unknown): ArtifactOperationInput {
  const input = assertExactKeys(payload, ['artifactRef', 'operationId']);
  if (!isArtifactRef(input.artifactRef)) refuse();
  return Object.freeze({ artifactRef: input.artifactRef, operationId: validateOperationId(input.operationId) });
}

/**
 * Three required fields. grantRef gets a check of its form only; whether the grant exists is not
 * decided here.
 */
export function validateArtifactExportInput(payload: unknown): ArtifactExportInput {
  const input = assertExactKeys(payload, ['artifactRef', 'grantRef', 'operationId']);
  if (!isArtifactRef(input.artifactRef) || typeof input.grantRef !== 'string' || !GRANT_REF_PATTERN.test(input.grantRef)) refuse();
  return Object.freeze({ artifactRef: input.artifactRef, grantRef: input.grantRef, operationId: validateOperationId(input.operationId) });
}

/** A result that is one fixed flag set to true answers exactly that flag. */
function flagProjection<K extends string>(flag: K): (result: unknown) => { readonly [key in K]: true } {
  // Built once, when the projection is made, and returned for each matching result. The cast is
  // needed because a computed key loses its literal type.
  const answer = Object.freeze({ [flag]: true }) as { readonly [key in K]: true };
  return (result) => {
    if (!isPlainObject(result) || result[flag] !== true) invalidResponse();
    return answer;
  };
}

/**
 * Strict on the status and lenient on the rest: an unknown status is an invalid response, while an
 * unusable bytesCopied or code is left out. For example, status "timeout" with bytesCopied 10 and
 * code "E_TIMEOUT" gives only the status and the code.
 */
export function projectArtifactExport(result: unknown): ArtifactExportOutcome {
  if (!isPlainObject(result) || typeof result.status !== 'string' || !EXPORT_STATUSES.has(result.status)) invalidResponse();
  const { bytesCopied, code } = result;
  return Object.freeze({
    status: result.status as ArtifactExportOutcome['status'],
    ...(result.status === 'completed' && typeof bytesCopied === 'number' && Number.isSafeInteger(bytesCopied) && bytesCopied >= 0 ? { bytesCopied } : {}),
    ...(typeof code === 'string' && CODE_PATTERN.test(code) ? { code } : {}),
  });
}

/**
 * The address is the whole point of the answer, so one that does not match is refused instead of
 * left out.
 */
export function projectArtifactPreview(result: unknown): { readonly previewUrl: string } {
  if (!isPlainObject(result) || typeof result.previewUrl !== 'string' || !PREVIEW_URL_PATTERN.test(result.previewUrl)) invalidResponse();
  return Object.freeze({ previewUrl: result.previewUrl });
}

export function projectArtifactPreviewRevoke(result: unknown): { readonly revoked: boolean } {
  // Both true and false are proper answers here, unlike in flagProjection, where anything but true
  // is refused.
  if (!isPlainObject(result) || typeof result.revoked !== 'boolean') invalidResponse();
  return Object.freeze({ revoked: result.revoked });
}

/**
 * Actions typed with ArtifactOperationInput or ArtifactExportInput carry an operation id; those
 * typed with ArtifactRefInput have none. The capability below must choose writeAction or actAction
 * to match.
 */
export type ArtifactActionActions = {
  readonly open: ActionContract<ArtifactRefInput, { readonly opened: true }>;
  readonly reveal: ActionContract<ArtifactRefInput, { readonly revealed: true }>;
  readonly openAs: ActionContract<ArtifactRefInput, { readonly opened: true }>;
  readonly copyPath: ActionContract<ArtifactRefInput, { readonly copied: true }>;
  readonly copyContent: ActionContract<ArtifactRefInput, { readonly copied: true }>;
  readonly copyToDesktop: ActionContract<ArtifactOperationInput, { readonly copied: true }>;
  readonly prepareAttachment: ActionContract<ArtifactOperationInput, PreparedAttachment | FileDialogFailure>;
  readonly export: ActionContract<ArtifactExportInput, ArtifactExportOutcome>;
  readonly createPreviewSession: ActionContract<ArtifactRefInput, { readonly previewUrl: string }>;
  readonly revokePreviewSession: ActionContract<ArtifactRefInput, { readonly revoked: boolean }>;
};

/**
 * For inputs that carry an operation id. It sets no operationId marker, which is the difference
 * from actAction, so pair it with a validator that requires the id.
 */
const writeAction = <I, O>(validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) =>
  Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput });
/** An action without an operation id of its own: each call acts once, nothing is kept to answer a repeat. */
const actAction = <I, O>(validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) =>
  Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput, operationId: 'none' as const });

/**
 * Actions that share a flag name, such as open and openAs, still get a projection each, since
 * flagProjection is called once per entry. The three writeAction entries are those whose
 * validators demand an operation id.
 */
export const workArtifactActionsCapability: CapabilityDefinition<readonly [CapabilityContract<ArtifactActionActions>]> = defineCapability({
  capability: 'work.artifact-actions',
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      open: actAction(validateArtifactRefInput, flagProjection('opened')),
      reveal: actAction(validateArtifactRefInput, flagProjection('revealed')),
      openAs: actAction(validateArtifactRefInput, flagProjection('opened')),
      copyPath: actAction(validateArtifactRefInput, flagProjection('copied')),
      copyContent: actAction(validateArtifactRefInput, flagProjection('copied')),
      copyToDesktop: writeAction(validateArtifactOperationInput, flagProjection('copied')),
      prepareAttachment: writeAction(validateArtifactOperationInput, projectPreparedAttachment),
      export: writeAction(validateArtifactExportInput, projectArtifactExport),
      createPreviewSession: actAction(validateArtifactRefInput, projectArtifactPreview),
      revokePreviewSession: actAction(validateArtifactRefInput, projectArtifactPreviewRevoke),
    }),
  }],
});

// ---- a session's artifacts in pages ----

export const ARTIFACT_CATALOG_PAGE_SIZE = 100;
/**
 * A prefix, 32 characters and a number from 1 to 99,999,999 without leading zeros: an ending of
 * ":2" passes, ":0" and ":02" do not.
 */
export const CATALOG_CURSOR_PATTERN = /^catalog:[A-Za-z0-9_-]{32}:[1-9][0-9]{0,7}$/;
const SESSION_ID_LIMIT = 256;
/**
 * Matches the characters below the space and the delete character, so line breaks and tabs are not
 * allowed in short texts.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The first page names the session; every later page only the cursor the previous page handed out. */
export type ArtifactCatalogInput =
  | { readonly sessionId: string; readonly includeIntermediate?: boolean }
  | { readonly cursor: string };

/**
 * The seven required fields decide whether an entry is valid; the optional ones are missing when
 * the host gave none or gave an unusable value.
 */
export interface ArtifactCatalogEntry {
  readonly artifactRef: string;
  readonly artifactId: string;
  readonly revision: number;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly latest: boolean;
  readonly kind?: string;
  readonly presentationKind?: string;
  readonly deliveryTier?: string;
  readonly runId?: string;
  readonly createdAt?: number;
  readonly updatedAt?: number;
}

export interface ArtifactCatalogPage {
  readonly artifacts: readonly ArtifactCatalogEntry[];
  /** The cursor of the following page; absent on the last page. */
  readonly nextCursor?: string;
  /**
   * Taken as the host reports it; it is not compared with the number of entries on the page.
   */
  readonly total: number;
}

function shortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

export function validateArtifactCatalogInput(payload: unknown): ArtifactCatalogInput {
  // The presence of the key chooses the form, not its value: a cursor of undefined is still
  // treated as a later page and refused.
  if (isPlainObject(payload) && Object.hasOwn(payload, 'cursor')) {
    // With cursor as the one expected key, a payload that also names a session is refused, so a
    // cursor cannot be combined with other choices.
    const input = assertExactKeys(payload, ['cursor']);
    if (typeof input.cursor !== 'string' || !CATALOG_CURSOR_PATTERN.test(input.cursor)) refuse();
    return Object.freeze({ cursor: input.cursor });
  }
  // Payloads that are not plain objects arrive here too and are left to assertExactKeys.
  const input = assertExactKeys(payload, ['sessionId'], ['includeIntermediate']);
  if (!shortText(input.sessionId, SESSION_ID_LIMIT)) refuse();
  if (input.includeIntermediate !== undefined && typeof input.includeIntermediate !== 'boolean') refuse();
  // False and absent give the same result: the key is kept only when it is true, so later code
  // sees one form for the default.
  return Object.freeze({ sessionId: input.sessionId, ...(input.includeIntermediate === true ? { includeIntermediate: true } : {}) });
}

/**
 * Used for revisions, sizes, totals and times: 0 passes; -1, 1.5, NaN and numbers in text do not.
 */
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function projectCatalogEntry(value: unknown): ArtifactCatalogEntry {
  if (!isPlainObject(value)) invalidResponse();
  const { artifactRef, artifactId, revision, name, mimeType, size, latest } = value;
  // One unusable required field throws, and because the page maps over its rows, that refuses the
  // whole page and not just the row.
  if (!isArtifactRef(artifactRef) || !shortText(artifactId, 256) || !whole(revision) || !shortText(name, 255) || !shortText(mimeType, 255) || !whole(size) || typeof latest !== 'boolean') invalidResponse();
  // Filled step by step as a loose record and frozen at the end. The cast on return means the type
  // checker does not compare these keys with ArtifactCatalogEntry, so a new field must be added in
  // both places.
  const entry: Record<string, unknown> = { artifactRef, artifactId, revision, name, mimeType, size, latest };
  // Unusable optional values are skipped: an empty kind is simply absent, whereas an empty name
  // above refuses the entry.
  for (const key of ['kind', 'presentationKind', 'deliveryTier', 'runId'] as const) if (shortText(value[key], 256)) entry[key] = value[key];
  for (const key of ['createdAt', 'updatedAt'] as const) if (whole(value[key])) entry[key] = value[key];
  return Object.freeze(entry) as unknown as ArtifactCatalogEntry;
}

export function projectArtifactCatalogPage(result: unknown): ArtifactCatalogPage {
  // The row count is checked before any row is read: 100 rows pass, 101 do not, and an empty page
  // is valid.
  if (!isPlainObject(result) || !Array.isArray(result.artifacts) || result.artifacts.length > ARTIFACT_CATALOG_PAGE_SIZE || !whole(result.total)) invalidResponse();
  const { nextCursor } = result;
  // A malformed cursor is refused rather than dropped, because a page without one means the last
  // page and the reader would stop early. Null is refused too; only undefined counts as absent.
  if (nextCursor !== undefined && (typeof nextCursor !== 'string' || !CATALOG_CURSOR_PATTERN.test(nextCursor))) invalidResponse();
  return Object.freeze({
    artifacts: Object.freeze(result.artifacts.map(projectCatalogEntry)),
    ...(nextCursor === undefined ? {} : { nextCursor }),
    total: result.total,
  });
}

export type ArtifactCatalogActions = { readonly list: ActionContract<ArtifactCatalogInput, ArtifactCatalogPage> };

export const workArtifactCatalogCapability: CapabilityDefinition<readonly [CapabilityContract<ArtifactCatalogActions>]> = defineCapability({
  capability: 'work.artifact-catalog',
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      list: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validateArtifactCatalogInput, projectOutput: projectArtifactCatalogPage }),
    }),
  }],
});
