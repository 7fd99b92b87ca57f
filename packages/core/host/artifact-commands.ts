// The Core host's artifact registry reads: public metadata, the two trusted path resolutions, content reads through
// the engine's file-read commands, the export hand-off and the session listing. A reference names one revision of
// one artifact of the current engine process; paths stay in the host and travel only to the engine or the exporter.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { boundedText, own, safeInteger, twin } from '../projection-text.ts';
import type { ArtifactRegistration, RunEvent } from '../run-event-projection.ts';
import { ARTIFACT_COMMANDS } from '../wire-names.ts';
import { artifactPublicName, tryArtifactSourcePath, tryArtifactUserPath } from './run-argument-projections.ts';
import { hostError, invalidArgument, type CoreHostError } from './host-error.ts';
import { invalidPublicResponse, projectPublicResult } from './public-result.ts';
import type { ArtifactEntry, RunBook } from './run-bookkeeping.ts';
import { ARTIFACT_REF_PATTERN } from './run-tracking.ts';
import { MAX_OPERATION_ID_LENGTH, requiredString, serviceOptions } from './service-options.ts';

/**
 * Turns artifact references into metadata, paths, content or an export, and hands out those
 * references from session listings. A listing asks the engine for rows, reduces each one to a
 * registration and attaches the reference that registering returns to the public fields. The other
 * calls look a reference up in the shared run book and work from the stored entry, so an
 * unregistered reference fails before the engine or the exporter is called. Replies from either
 * are checked and rebuilt from named fields before a caller sees them.
 */
export const ARTIFACT_NOT_FOUND_TEXT = 'Artifact reference was not found';
export const ARTIFACT_EXPORT_UNAVAILABLE_TEXT = 'Artifact export capability is unavailable';
export const ARTIFACT_EXPORT_FAILED_TEXT = 'Artifact export failed';
/**
 * Exporter errors with these codes are rethrown unchanged. FILE_SIZE_LIMIT_EXCEEDED matches;
 * AUTH_EXPIRED does not, because its prefix is neither FILE nor CORE.
 */
const PASSED_EXPORT_CODE = /^(?:FILE|CORE)_[A-Z0-9_]{1,64}$/;
const MIME = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_SERVICE_REFERENCE = 512;

export type ArtifactContent =
  | { readonly format: 'text'; readonly text: string; readonly byteLength: number }
  | { readonly format: 'binary'; readonly encoding: 'base64'; readonly data: string; readonly byteLength: number };

/** What the trusted exporter is handed: the snapshot's path, the user's save grant and the caller's operation. */
export interface ArtifactExportRequest {
  readonly sourcePath: string;
  readonly grantRef: string;
  readonly operationId: string;
}

export type ArtifactExporter = (request: ArtifactExportRequest) => Promise<unknown>;

export interface ArtifactCommandsDeps {
  readonly runs: RunBook;
  /** Registers one revision in the registry shared with run events; none when a newer revision is registered. */
  register(record: ArtifactRegistration): RunEvent | null;
  /** The ordinary product command path: starts the engine, maps failures to fixed codes. */
  invokeProductCommand(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface ArtifactCommands {
  getArtifactMetadata(options: unknown): Promise<unknown>;
  /**
   * The two path lookups are synchronous, so a bad reference throws from the call itself, where
   * the other methods reject their promise.
   */
  artifactPathForDesktop(options: unknown): string;
  artifactUserPathForDesktop(options: unknown): string;
  readArtifactContent(options: unknown): Promise<ArtifactContent>;
  exportArtifact(options: unknown, exporter?: ArtifactExporter): Promise<unknown>;
  listArtifacts(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]>;
}

function notFound(): CoreHostError {
  return hostError('CORE_ARTIFACT_NOT_FOUND', ARTIFACT_NOT_FOUND_TEXT);
}

/**
 * Refuses text that looks like an absolute path, such as C:\x, C:/x, \\host or /x. A path sent in
 * place of a reference is therefore an argument error, not a failed lookup.
 */
function serviceReference(value: unknown, name: string): string {
  const text = requiredString(value, name, MAX_SERVICE_REFERENCE);
  if (/^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\') || text.startsWith('/')) throw invalidArgument(name);
  return text;
}

/**
 * Takes a bare string, or an object's text with content as the fallback. The length is counted in
 * UTF-8 bytes from the text itself, so héllo gives 6.
 */
function textContent(answer: unknown): ArtifactContent {
  const text = typeof answer === 'string' ? answer : isPlainObject(answer) ? own(answer, 'text') ?? own(answer, 'content') : undefined;
  if (typeof text !== 'string') throw invalidPublicResponse();
  return Object.freeze({ format: 'text', text, byteLength: Buffer.byteLength(text, 'utf8') });
}

/**
 * The byte length comes from the decoded data; a byteLength sent by the engine is not used.
 */
function binaryContent(answer: unknown): ArtifactContent {
  const data = isPlainObject(answer) ? own(answer, 'data') ?? own(answer, 'base64') : answer;
  // The pattern has to run before decoding, because Buffer.from skips characters that are not
  // base64 instead of failing.
  if (typeof data !== 'string' || !CANONICAL_BASE64.test(data)) throw invalidPublicResponse();
  // AB== passes the pattern, yet it decodes to a single zero byte that encodes back as AA==, so
  // the comparison below rejects it.
  const bytes = Buffer.from(data, 'base64');
  // re-encoding gives the canonical text the callers verify
  if (bytes.toString('base64') !== data) throw invalidPublicResponse();
  return Object.freeze({ format: 'binary', encoding: 'base64', data, byteLength: bytes.length });
}

/**
 * Accepts a bare array, or the first of artifacts and items that holds one. An empty array is a
 * valid empty listing, while a reply with no array is an error, so a malformed reply cannot pass
 * for a session without artifacts.
 */
function listRows(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isPlainObject(answer)) {
    for (const key of ['artifacts', 'items']) {
      const rows = own(answer, key);
      if (Array.isArray(rows)) return rows;
    }
  }
  throw invalidPublicResponse();
}

/** The public fields of one listed row, without any path; none when the row cannot name an artifact. */
function listedRegistration(row: unknown, sessionId: string): ArtifactRegistration | null {
  if (!isPlainObject(row)) return null;
  const artifactId = boundedText(own(row, 'artifactId') ?? own(row, 'artifact_id') ?? own(row, 'id'), 256);
  const sourcePath = tryArtifactSourcePath(row);
  // A row without an id or a source path could not be registered and read later, so it is skipped
  // and the rest of the listing goes on.
  if (artifactId === undefined || sourcePath === '') return null;
  const revision = safeInteger(own(row, 'revision')) ?? 0;
  const logicalPath = twin(row, 'logicalPath', 'logical_path');
  // the engine's logical path first, then a user path it names apart, then the other path fields in their order
  const namedUserPath = twin(row, 'userPath', 'user_path');
  const userPath = typeof logicalPath === 'string' && logicalPath.trim() !== '' ? tryArtifactUserPath(row)
    : typeof namedUserPath === 'string' && namedUserPath.trim() !== '' ? namedUserPath : tryArtifactUserPath(row);
  const mime = twin(row, 'mimeType', 'mime_type');
  // Both helpers return an object to spread, so an unusable value leaves its key out instead of
  // setting it to undefined. The key is the camel-case name whichever spelling the row used.
  const optionalText = (camel: string, snake: string, max: number): Record<string, string> => {
    const value = boundedText(twin(row, camel, snake), max);
    return value === undefined ? {} : { [camel]: value };
  };
  const optionalTime = (camel: string, snake: string): Record<string, number> => {
    const value = safeInteger(twin(row, camel, snake));
    return value === undefined ? {} : { [camel]: value };
  };
  const size = safeInteger(own(row, 'sizeBytes') ?? own(row, 'size') ?? own(row, 'byteLength'));
  // This object reaches callers, so the paths stay out of it and sit beside it in the returned
  // registration. An unusable MIME type becomes application/octet-stream, and latest appears only
  // when the row holds exactly true.
  const metadata: Readonly<Record<string, unknown>> = Object.freeze({
    artifactId,
    revision,
    sessionId,
    name: artifactPublicName(row, row, sourcePath),
    mimeType: typeof mime === 'string' && MIME.test(mime) ? mime : 'application/octet-stream',
    ...(size === undefined ? {} : { sizeBytes: size }),
    ...optionalText('kind', 'kind', 64),
    ...optionalText('presentationKind', 'presentation_kind', 64),
    ...optionalText('deliveryTier', 'delivery_tier', 64),
    ...optionalText('runId', 'run_id', 256),
    ...(own(row, 'latest') === true ? { latest: true } : {}),
    ...optionalTime('createdAt', 'created_at'),
    ...optionalTime('updatedAt', 'updated_at'),
  });
  return {
    sessionId,
    artifactId,
    revision,
    publicMetadata: metadata,
    publicEvent: Object.freeze({ type: 'artifact', runId: typeof metadata.runId === 'string' ? metadata.runId : '', ...metadata }) as RunEvent,
    sourcePath,
    ...(typeof logicalPath === 'string' && logicalPath.length > 0 ? { logicalPath } : {}),
    ...(typeof userPath === 'string' && userPath.length > 0 ? { userPath } : {}),
  };
}

const EXPORT_STATUSES: ReadonlySet<string> = new Set(['completed', 'timeout', 'cancelled', 'error']);

/** The exporter's status, bytes copied on completion and code on failure; nothing else, so never a path. */
function exportOutcome(outcome: unknown): Readonly<Record<string, unknown>> {
  const status = isPlainObject(outcome) ? own(outcome, 'status') : undefined;
  if (typeof status !== 'string' || !EXPORT_STATUSES.has(status)) throw hostError('CORE_ARTIFACT_EXPORT_FAILED', ARTIFACT_EXPORT_FAILED_TEXT);
  const record = outcome as Record<string, unknown>;
  const bytesCopied = safeInteger(own(record, 'bytesCopied'));
  const code = own(record, 'code');
  // Only named fields are copied. A completed outcome with bytesCopied 12 and a destinationPath
  // comes out as status and bytesCopied alone, and a byte count on another status is dropped.
  return Object.freeze({
    status,
    ...(status === 'completed' && bytesCopied !== undefined ? { bytesCopied } : {}),
    ...(typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,80}$/.test(code) ? { code } : {}),
  });
}

export function createArtifactCommands(deps: ArtifactCommandsDeps): ArtifactCommands {
  const { runs } = deps;

  // Every command that takes a reference resolves it here. A string that passes the path check but
  // has the wrong shape fails just like an unknown reference, with CORE_ARTIFACT_NOT_FOUND.
  function entryOf(value: unknown): ArtifactEntry {
    const ref = serviceReference(value, 'artifactRef');
    const entry = ARTIFACT_REF_PATTERN.test(ref) ? runs.artifactMetadata.get(ref) : undefined;
    if (entry === undefined) throw notFound();
    return entry;
  }

  async function getArtifactMetadata(options: unknown): Promise<unknown> {
    const input = serviceOptions(options ?? {}, 'options', ['artifactRef']);
    return projectPublicResult(entryOf(input.artifactRef).metadata);
  }

  function artifactPathForDesktop(options: unknown): string {
    const input = serviceOptions(options ?? {}, 'options', ['artifactRef']);
    const entry = entryOf(input.artifactRef);
    // Listed rows always have a source path, but run events share the registry, so an entry with
    // an empty one is reported as not found.
    if (entry.sourcePath.length === 0) throw notFound();
    return entry.sourcePath;
  }

  function artifactUserPathForDesktop(options: unknown): string {
    const input = serviceOptions(options ?? {}, 'options', ['artifactRef']);
    const entry = entryOf(input.artifactRef);
    const path = entry.userPath.length > 0 ? entry.userPath : entry.sourcePath;
    if (path.length === 0) throw notFound();
    return path;
  }

  async function readArtifactContent(options: unknown): Promise<ArtifactContent> {
    const input = serviceOptions(options ?? {}, 'options', ['artifactRef', 'format']);
    // The format is checked before the lookup, so a wrong one is reported even for an unknown
    // reference. Past this point, whatever is not text is binary.
    if (input.format !== 'text' && input.format !== 'binary') throw invalidArgument('format');
    const format = input.format;
    const entry = entryOf(input.artifactRef);
    const command = format === 'text' ? ARTIFACT_COMMANDS.readText : ARTIFACT_COMMANDS.readBinary;
    const answer = await deps.invokeProductCommand(command, { path: entry.sourcePath });
    return format === 'text' ? textContent(answer) : binaryContent(answer);
  }

  async function exportArtifact(options: unknown, exporter?: ArtifactExporter): Promise<unknown> {
    const input = serviceOptions(options ?? {}, 'options', ['artifactRef', 'grantRef', 'operationId']);
    const grantRef = serviceReference(input.grantRef, 'grantRef');
    const operationId = requiredString(input.operationId, 'operationId', MAX_OPERATION_ID_LENGTH);
    // The order decides which failure is seen: bad arguments first, then an unknown reference,
    // then a missing exporter.
    const entry = entryOf(input.artifactRef);
    if (typeof exporter !== 'function') throw hostError('CORE_CAPABILITY_UNAVAILABLE', ARTIFACT_EXPORT_UNAVAILABLE_TEXT);
    let outcome: unknown;
    try {
      // The await inside the try matters: without it, a rejected promise would get past the catch
      // and its error would reach the caller unmapped.
      outcome = await exporter(Object.freeze({ sourcePath: entry.sourcePath, grantRef, operationId }));
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && PASSED_EXPORT_CODE.test(code)) throw error;
      throw hostError('CORE_ARTIFACT_EXPORT_FAILED', ARTIFACT_EXPORT_FAILED_TEXT, error);
    }
    return exportOutcome(outcome);
  }

  async function listArtifacts(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> {
    const input = serviceOptions(options ?? {}, 'options', ['sessionId', 'includeIntermediate']);
    const sessionId = requiredString(input.sessionId, 'sessionId');
    if (input.includeIntermediate !== undefined && typeof input.includeIntermediate !== 'boolean') throw invalidArgument('includeIntermediate');
    // The engine is sent a boolean in either case; leaving the option out means false.
    const answer = await deps.invokeProductCommand(ARTIFACT_COMMANDS.list, {
      sessionId,
      includeIntermediate: input.includeIntermediate === true,
    });
    const listed: Readonly<Record<string, unknown>>[] = [];
    for (const row of listRows(answer)) {
      const registration = listedRegistration(row, sessionId);
      if (registration === null) continue;
      // Registering is what gives the row its reference, so it must come before the row is added.
      // The result keeps the engine's order, minus the skipped rows.
      const registered = deps.register(registration);
      // a newer revision already registered keeps its own reference; the older row is not offered
      if (registered === null) continue;
      listed.push(Object.freeze({ ...registration.publicMetadata, artifactRef: registered.coreArtifactRef }));
    }
    return Object.freeze(listed);
  }

  return Object.freeze({ getArtifactMetadata, artifactPathForDesktop, artifactUserPathForDesktop, readArtifactContent, exportArtifact, listArtifacts });
}
