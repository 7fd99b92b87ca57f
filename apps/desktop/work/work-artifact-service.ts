// Work artifacts. Every artifact the engine lists or announces is re-issued under a work reference bound to one
// page document and one account, credentials and engine generation, so a page names only artifacts shown to that
// very page and never learns a path. Every operation checks its record again after each wait.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { ArtifactContent } from '@korvane/core';
import { randomBytes } from 'node:crypto';
import { artifactFileLocations, createArtifactActions, type ArtifactActionCorePort, type ArtifactActionDeps, type ArtifactActions } from './work-artifact-actions.ts';
import { createArtifactPreviewSessions, type ArtifactPreviewSessions, type PreviewRegistryPort } from './work-artifact-previews.ts';
import type { ArtifactActionRecord, WorkArtifactMetadata } from './work-artifact-record.ts';
import { checkedOwner, identifierOf, isCurrent, pageOwnerKey, type ScopeOwnerFields } from './work-owner-key.ts';

const OWNER_INVALID = 'TANDREL_ARTIFACT_OWNER_INVALID';
const STALE = 'TANDREL_ARTIFACT_REFERENCE_STALE';
const RESPONSE_INVALID = 'TANDREL_ARTIFACT_RESPONSE_INVALID';
/**
 * Has no case flag because `isUserFacing` lower-cases the name before testing it.
 */
const USER_FACING = /\.(?:docx?|xlsx?|pptx?|pdf)$/;
/**
 * Matched anywhere in the lower-cased name, so `search_results.json` counts as user-facing despite
 * its extension.
 */
const USER_FACING_MARKS = ['generated-image-', 'edited-image-', 'search-', 'search_'];
/**
 * A size above this is left out of the event, not clamped to it.
 */
const MAX_DIAGNOSTIC_BYTES = 1024 ** 4;
/**
 * One day. Longer durations are clamped to it.
 */
const MAX_DURATION_MS = 86_400_000;
/** Where an engine row names its artifact and its own reference: registering and verifying read the same keys. */
const ARTIFACT_ID_KEYS = ['artifactId', 'id', 'name'] as const;
/**
 * Order matters: when a row carries both keys, `coreArtifactRef` is taken.
 */
const CORE_REF_KEYS = ['coreArtifactRef', 'artifactRef'] as const;

/** What the artifact service reads of the Core host; the trusted path and export operations serve the actions. */
export interface ArtifactCorePort extends ArtifactActionCorePort {
  /**
   * Typed `unknown` because the answer is checked here: `rowsOf` settles its outer shape and
   * `register` each row.
   */
  listArtifacts(options: { readonly sessionId: string; readonly includeIntermediate?: boolean }): Promise<unknown>;
  /**
   * `artifactRef` here is the engine's own reference, taken from the record, not the work
   * reference a page holds.
   */
  readArtifactContent(options: { readonly artifactRef: string; readonly format: 'text' | 'binary' }): Promise<ArtifactContent>;
}

export type WorkArtifactEvent = Readonly<{ type: 'artifact' | 'artifact_delivered'; sessionId: string; runId: string }>
  & Pick<WorkArtifactMetadata, 'artifactRef' | 'artifactId' | 'revision' | 'name' | 'mimeType' | 'size'>;

/**
 * Describes a failed read without naming the artifact: it carries a format group and a size, but
 * no file name, reference or session.
 */
export interface ArtifactDiagnostic {
  readonly category: 'ui';
  readonly eventName: 'ui.operation';
  readonly module: 'tandrel';
  readonly feature: 'artifact-preview';
  readonly entryPoint: 'workbench';
  readonly stage: 'failed';
  readonly code: string;
  readonly outcome: 'fail' | 'timeout' | 'cancel';
  readonly previewStage: 'read';
  readonly artifactFormat: string;
  readonly byteLength?: number;
  readonly durationMs: number;
}

export interface ArtifactServiceDeps {
  readonly coreHost: ArtifactCorePort;
  /**
   * Called only while the owner is still current. Whatever it throws or rejects with is swallowed.
   */
  readonly onDiagnostic?: (event: ArtifactDiagnostic, owner: ScopeOwnerFields) => unknown;
  readonly now: () => number;
  /** The desktop actions' collaborators; each one missing makes its action unavailable. */
  readonly actions?: Omit<ArtifactActionDeps, 'previews'>;
  /** The host's preview registry of the `korvane-artifact` scheme. */
  readonly previews?: PreviewRegistryPort | null;
}

/** One work reference's record: its owner key, page, session, artifact, revision and Core reference. */
type ArtifactRecord = ArtifactActionRecord;

/**
 * The omitted members are cleanup hooks that this service calls itself; callers revoke through
 * `revokeForDocument` and `revokeForPage` below, which reach records, previews and actions
 * together.
 */
export interface TandrelArtifactService extends Omit<ArtifactActions, 'revokeOwners' | 'forgetReference'>, Omit<ArtifactPreviewSessions, 'revokeForDocument' | 'revokeForPage'> {
  list(payload: { readonly sessionId: unknown; readonly includeIntermediate?: boolean }, owner: ScopeOwnerFields): Promise<readonly WorkArtifactMetadata[]>;
  registerRealtime(event: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): WorkArtifactEvent;
  getMetadata(payload: unknown, owner: ScopeOwnerFields): WorkArtifactMetadata;
  readContent(payload: { readonly artifactRef: string; readonly format: 'text' | 'binary' }, owner: ScopeOwnerFields): Promise<ArtifactContent>;
  /** Proves through a fresh listing that the engine still holds this very revision; answers the Core reference. */
  verifyCurrent(payload: unknown, owner: ScopeOwnerFields): Promise<string>;
  revokeForDocument(document: { readonly pageId: number; readonly documentGeneration: number }): void;
  /** A closed page: every document of it has ended. */
  revokeForPage(pageId: number): void;
}

/**
 * 24 random bytes encode to exactly 32 base64url characters without padding, so the part after the
 * colon has a fixed length.
 */
export function makeWorkArtifactRef(): string {
  return `artifact:${randomBytes(24).toString('base64url')}`;
}

/** The identifier rule of the engine's rows: a string or number, trimmed, within the limit and without controls. */
function field(value: unknown, max = 256): string | undefined {
  // A finite number becomes its decimal text, so 42 and "42" name the same thing.
  return identifierOf(typeof value === 'number' && Number.isFinite(value) ? String(value) : value, max);
}

/**
 * A key whose value fails the rule is skipped like a missing one, so an empty `artifactId` still
 * lets `id` answer.
 */
function firstField(row: Readonly<Record<string, unknown>>, keys: readonly string[], max = 256): string | undefined {
  for (const key of keys) {
    const value = field(row[key], max);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Zero is a valid count. Negative numbers, fractions, values above 2^53 - 1 and numeric strings
 * such as "3" all give undefined, leaving the fallback to the caller.
 */
function safeCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Gives a page a bare file name. A listed name with a slash or backslash is not cut down but
 * dropped in favour of the last segment of the row's path: `out/report.pdf` with the source path
 * `C:\work\final.pdf` becomes `final.pdf`, and without a path `untitled`.
 */
function publicName(row: Readonly<Record<string, unknown>>): string {
  const listed = firstField(row, ['name', 'fileName', 'title'], 255);
  let name = listed;
  if (name === undefined || /[\\/]/.test(name)) {
    const path = typeof row.sourcePath === 'string' ? row.sourcePath : typeof row.path === 'string' ? row.path : '';
    // Empty segments are filtered out so that a trailing slash does not produce an empty name.
    const segment = path.replace(/\\/g, '/').split('/').filter((part) => part.length > 0).pop();
    name = field(segment, 255) ?? 'untitled';
  }
  return name.replace(/[\\/]/g, '_');
}

function metadataOf(row: Readonly<Record<string, unknown>>, artifactRef: string, artifactId: string, revision: number): WorkArtifactMetadata {
  // Returns an empty object for a missing value, so the spread adds no key at all instead of one
  // holding undefined.
  const optional = (key: string, keys: readonly string[], max: number): Record<string, string> => {
    const value = firstField(row, keys, max);
    return value === undefined ? {} : { [key]: value };
  };
  const time = (key: string, snake: string): Record<string, number> => {
    // The snake-case key is read only when the first is null or undefined; an invalid first value
    // does not fall through to it, unlike in `firstField`.
    const value = safeCount(row[key] ?? row[snake]);
    return value === undefined ? {} : { [key]: value };
  };
  // Frozen because later listings hand out this same object again. A size of 0 can mean an empty
  // file or a row that gave no usable size.
  return Object.freeze({
    artifactRef,
    artifactId,
    revision,
    name: publicName(row),
    mimeType: firstField(row, ['mimeType', 'mime_type']) ?? 'application/octet-stream',
    size: safeCount(row.sizeBytes) ?? safeCount(row.size) ?? safeCount(row.byteLength) ?? 0,
    ...optional('kind', ['kind'], 64),
    ...optional('presentationKind', ['presentationKind', 'presentation_kind'], 64),
    ...optional('deliveryTier', ['deliveryTier', 'delivery_tier'], 64),
    ...optional('runId', ['runId', 'run_id'], 256),
    latest: row.latest === true,
    ...time('createdAt', 'created_at'),
    ...time('updatedAt', 'updated_at'),
  }) as WorkArtifactMetadata;
}

/**
 * Accepts a bare array or an object holding `artifacts` or `items`, in that order. Anything else
 * is an error and not an empty list, so a malformed answer cannot pass for a session without
 * artifacts.
 */
function rowsOf(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isPlainObject(answer)) {
    if (Array.isArray(answer.artifacts)) return answer.artifacts;
    if (Array.isArray(answer.items)) return answer.items;
  }
  throw new CodedError(RESPONSE_INVALID);
}

function isUserFacing(row: unknown): boolean {
  if (!isPlainObject(row)) return false;
  // Takes the first key that holds a string, even an empty one; later keys are not tried for a
  // better match.
  const name = ['name', 'fileName', 'title', 'displayName', 'display_name'].map((key) => row[key]).find((value) => typeof value === 'string');
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return USER_FACING.test(lower) || USER_FACING_MARKS.some((mark) => lower.includes(mark));
}

const FORMATS: ReadonlyMap<string, string> = new Map([
  ...['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'html'].map((ext) => [ext, ext] as const),
  ...['txt', 'md', 'csv', 'tsv', 'json'].map((ext) => [ext, 'text'] as const),
  ...['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'].map((ext) => [ext, 'image'] as const),
  ...['mp3', 'wav', 'm4a', 'ogg'].map((ext) => [ext, 'audio'] as const),
  ...['mp4', 'webm', 'mov'].map((ext) => [ext, 'video'] as const),
]);

/**
 * Only values from the map or `other` come out, so an unusual extension never reaches a
 * diagnostic: `Report.PDF` gives `pdf`, while `a.tar.gz` and a name without a dot give `other`.
 */
function artifactFormatOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : FORMATS.get(name.slice(dot + 1).toLowerCase())) ?? 'other';
}

/**
 * Reduces any failure to a fixed set of codes. A RangeError is tested first, by its class, before
 * any code is looked up.
 */
function diagnosticCode(error: unknown): { readonly code: string; readonly outcome: ArtifactDiagnostic['outcome'] } {
  if (error instanceof RangeError) return { code: 'ARTIFACT_DECODE_FAILED', outcome: 'fail' };
  const code = errorCode(error);
  if (code === 'CORE_TIMEOUT' || code === 'CORE_REQUEST_TIMEOUT' || code === 'TANDREL_ARTIFACT_TIMEOUT') return { code: 'ARTIFACT_READ_TIMEOUT', outcome: 'timeout' };
  if (code === 'CORE_CANCELLED' || code === 'CORE_REQUEST_CANCELLED') return { code: 'ARTIFACT_READ_CANCELLED', outcome: 'cancel' };
  // These codes pass through unchanged; whatever is not listed here ends up as the general failure
  // below.
  if (code === 'CORE_ARTIFACT_SIZE_LIMIT_EXCEEDED' || code === 'CORE_ARTIFACT_NOT_FOUND' || code === RESPONSE_INVALID) return { code, outcome: 'fail' };
  return { code: 'ARTIFACT_READ_FAILED', outcome: 'fail' };
}

/**
 * Holds the two maps that all operations share. `register` is the one place that fills them,
 * `drop` the one place that empties them, and `recordCheck` is the gate through which a page's
 * reference becomes a record.
 */
export function createTandrelArtifactService(deps: ArtifactServiceDeps): TandrelArtifactService {
  const records = new Map<string, ArtifactRecord>();
  /** Owner key, session, artifact and revision to the work reference. */
  const identities = new Map<string, string>();

  // Used as a whole key only and never split again, because an artifact id may itself contain
  // colons.
  function identityOf(ownerKey: string, sessionId: string, artifactId: string, revision: number): string {
    return `${ownerKey}:${sessionId}:${artifactId}:${revision}`;
  }

  // Ends a work reference in both maps and in the actions' own state. An unknown reference does
  // nothing, so it may be called twice.
  function drop(ref: string): void {
    const record = records.get(ref);
    if (record === undefined) return;
    records.delete(ref);
    actions.forgetReference(ref);
    const identity = identityOf(record.ownerKey, record.sessionId, record.artifactId, record.revision);
    // Removes the entry only while it still points at this reference, so one that has moved on to
    // another reference stays.
    if (identities.get(identity) === ref) identities.delete(identity);
  }

  // Unknown references, another page's references and ended owners all give the same stale code,
  // so a page cannot learn that a reference exists elsewhere. Callers that waited pass the record
  // they began with as `expected`.
  function recordCheck(payload: unknown, owner: ScopeOwnerFields, expected?: ArtifactRecord): ArtifactRecord {
    if (!isPlainObject(payload)) throw new CodedError(STALE);
    const ref = identifierOf(payload.artifactRef, 512);
    const record = ref === undefined ? undefined : records.get(ref);
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    // Records are frozen and replaced, never edited, so comparing objects is enough to show that
    // nothing changed during a wait.
    if (record === undefined || record.ownerKey !== ownerKey || !isCurrent(owner) || (expected !== undefined && record !== expected)) throw new CodedError(STALE);
    return record;
  }

  // Finds or issues the work reference for one engine row. It runs without a wait, so no other
  // call sees the two maps half updated.
  function register(row: unknown, sessionValue: unknown, owner: ScopeOwnerFields): WorkArtifactMetadata {
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    if (!isCurrent(owner)) throw new CodedError(STALE);
    if (!isPlainObject(row)) throw new CodedError(RESPONSE_INVALID);
    const coreRef = firstField(row, CORE_REF_KEYS, 512);
    const artifactId = firstField(row, ARTIFACT_ID_KEYS);
    const sessionId = field(sessionValue);
    if (coreRef === undefined || artifactId === undefined || sessionId === undefined) throw new CodedError(RESPONSE_INVALID);
    // A row without a usable revision counts as revision 0; `verifyCurrent` applies the same
    // default when it compares.
    const revision = safeCount(row.revision) ?? 0;
    const identity = identityOf(ownerKey, sessionId, artifactId, revision);
    const known = identities.get(identity);
    const existing = known === undefined ? undefined : records.get(known);
    // A known revision keeps its reference and its first metadata; the row's other fields are not
    // read again.
    if (existing !== undefined && existing.coreRef === coreRef) return existing.metadata;
    // the engine re-issued the artifact (a restart): the old work reference goes with it
    if (known !== undefined) drop(known);
    // Walks a copy because `drop` deletes from `identities` along the way.
    for (const [otherIdentity, otherRef] of [...identities]) {
      if (otherIdentity === identity) continue;
      const other = records.get(otherRef);
      // the other revisions of this very artifact: its fields, never a prefix of the identity ("a1" is no revision of "a1:v")
      if (other === undefined || other.ownerKey !== ownerKey || other.sessionId !== sessionId || other.artifactId !== artifactId) continue;
      // A late row never replaces a newer revision: with revision 2 on record, a row for revision
      // 1 gets the metadata of revision 2 and no new reference.
      if (other.revision > revision) return other.metadata;
      // An older revision's reference ends here, so with revision 1 on record, a row for revision
      // 2 makes the old reference stale.
      drop(otherRef);
    }
    const artifactRef = makeWorkArtifactRef();
    const metadata = metadataOf(row, artifactRef, artifactId, revision);
    records.set(artifactRef, Object.freeze({ ownerKey, pageId: owner.pageId, sessionId, artifactId, revision, coreRef, metadata }));
    identities.set(identity, artifactRef);
    return metadata;
  }

  // Lists a session and registers each row for this page. When the plain listing is empty and the
  // caller did not ask for intermediate rows, it asks once more for them and prefers those with
  // user-facing names.
  async function list(payload: { readonly sessionId: unknown; readonly includeIntermediate?: boolean }, owner: ScopeOwnerFields): Promise<readonly WorkArtifactMetadata[]> {
    const sessionId = field(payload.sessionId);
    checkedOwner(owner, OWNER_INVALID);
    // An owner that has already ended gets the session code here; one that ends during the wait
    // gets the stale code further down.
    if (sessionId === undefined || !isCurrent(owner)) throw new CodedError('TANDREL_ARTIFACT_SESSION_INVALID');
    const includeIntermediate = payload.includeIntermediate === true;
    const answer = await deps.coreHost.listArtifacts({ sessionId, ...(includeIntermediate ? { includeIntermediate: true } : {}) });
    // Stops before the second request if the page moved on while the engine answered.
    if (!isCurrent(owner)) throw new CodedError(STALE);
    let rows = rowsOf(answer);
    if (rows.length === 0 && !includeIntermediate) {
      let wider: readonly unknown[] = [];
      try {
        // The first listing succeeded, so a failure of this extra one leaves the result empty and
        // does not fail the call.
        wider = rowsOf(await deps.coreHost.listArtifacts({ sessionId, includeIntermediate: true }));
      } catch {
        wider = [];
      }
      if (!isCurrent(owner)) throw new CodedError(STALE);
      const facing = wider.filter(isUserFacing);
      // With `notes.md` and `report.docx` only the report remains; with `a.md` and `b.txt` nothing
      // matches and both are kept.
      rows = facing.length > 0 ? facing : wider;
    }
    // One malformed row rejects the whole list, though the rows before it are already registered.
    return Object.freeze(rows.map((row) => register(row, sessionId, owner)));
  }

  // Turns an engine event into one a page may receive. The artifact fields come from the
  // registered record, so a late event for revision 1 reports revision 2 if that is already on
  // record.
  function registerRealtime(event: Readonly<Record<string, unknown>>, owner: ScopeOwnerFields): WorkArtifactEvent {
    const metadata = register(event, event.sessionId, owner);
    // Built field by field so that the event's Core reference and any other extra keys stay
    // behind.
    return Object.freeze({
      type: event.type === 'artifact' ? 'artifact' : 'artifact_delivered',
      sessionId: field(event.sessionId) ?? '',
      runId: field(event.runId) ?? '',
      artifactRef: metadata.artifactRef,
      artifactId: metadata.artifactId,
      revision: metadata.revision,
      name: metadata.name,
      mimeType: metadata.mimeType,
      size: metadata.size,
    });
  }

  function getMetadata(payload: unknown, owner: ScopeOwnerFields): WorkArtifactMetadata {
    return recordCheck(payload, owner).metadata;
  }

  function report(record: ArtifactRecord, owner: ScopeOwnerFields, error: unknown, startedAt: number): void {
    const observer = deps.onDiagnostic;
    if (observer === undefined || !isCurrent(owner)) return;
    const { code, outcome } = diagnosticCode(error);
    // A clock set back gives a negative difference, which is raised to 0 below.
    const elapsed = Math.round(deps.now() - startedAt);
    const size = record.metadata.size;
    const event: ArtifactDiagnostic = Object.freeze({
      category: 'ui', eventName: 'ui.operation', module: 'tandrel', feature: 'artifact-preview', entryPoint: 'workbench', stage: 'failed',
      code, outcome, previewStage: 'read', artifactFormat: artifactFormatOf(record.metadata.name),
      ...(size >= 1 && size <= MAX_DIAGNOSTIC_BYTES ? { byteLength: size } : {}),
      durationMs: Number.isFinite(elapsed) ? Math.min(MAX_DURATION_MS, Math.max(0, elapsed)) : 0,
    });
    try {
      const answered = observer(event, owner);
      // Without this, an asynchronous observer's failure would surface as an unhandled rejection.
      if (answered instanceof Promise) void answered.catch(() => undefined);
    } catch {
      // the observer never replaces the read's own failure
    }
  }

  // Swaps the page's reference for the Core reference, reads, and checks the record again before
  // handing over the content.
  async function readContent(payload: unknown, owner: ScopeOwnerFields): Promise<ArtifactContent> {
    const record = recordCheck(payload, owner);
    const format = (payload as Record<string, unknown>).format;
    // Refused before the clock starts and outside the try block, so a wrong format is never
    // reported as a failed read.
    if (format !== 'text' && format !== 'binary') throw new CodedError('TANDREL_ARTIFACT_FORMAT_INVALID');
    const startedAt = deps.now();
    let content: ArtifactContent;
    try {
      content = await deps.coreHost.readArtifactContent({ artifactRef: record.coreRef, format });
    } catch (error) {
      report(record, owner, error, startedAt);
      throw error;
    }
    // If the record was dropped during the read, the content is withheld, even when the same
    // artifact has since been registered again.
    recordCheck(payload, owner, record);
    return content;
  }

  async function verifyCurrent(payload: unknown, owner: ScopeOwnerFields): Promise<string> {
    const record = recordCheck(payload, owner);
    // Asks for intermediate rows too, because the record may come from the fallback in `list` and
    // would be missing from a plain listing.
    const rows = rowsOf(await deps.coreHost.listArtifacts({ sessionId: record.sessionId, includeIntermediate: true }));
    recordCheck(payload, owner, record);
    let present = false;
    // Goes through all rows even after a match, since a later row may hold a newer revision: for a
    // record at revision 1, a matching row followed by revision 3 is still stale.
    for (const row of rows) {
      if (!isPlainObject(row) || firstField(row, ARTIFACT_ID_KEYS) !== record.artifactId) continue;
      const revision = safeCount(row.revision);
      if (revision !== undefined && revision > record.revision) throw new CodedError(STALE);
      if (firstField(row, CORE_REF_KEYS, 512) === record.coreRef && (revision ?? 0) === record.revision) present = true;
    }
    if (!present) throw new CodedError(STALE);
    return record.coreRef;
  }

  function revokeForDocument(document: { readonly pageId: number; readonly documentGeneration: number }): void {
    // Relies on owner keys opening with page id and document generation. The closing colon keeps
    // generation 1 from matching generation 10.
    const prefix = `${document.pageId}:${document.documentGeneration}:`;
    for (const [ref, record] of [...records]) if (record.ownerKey.startsWith(prefix)) drop(ref);
    previews.revokeForDocument(document);
    actions.revokeOwners(prefix);
  }

  function revokeForPage(pageId: number): void {
    // Matches the page id stored on the record, whatever the document generation.
    for (const [ref, record] of [...records]) if (record.pageId === pageId) drop(ref);
    previews.revokeForPage(pageId);
    actions.revokeOwners(`${pageId}:`);
  }

  // Actions and previews receive this service's own checks, so their references are judged by the
  // same maps and the same rules.
  const checks = { coreHost: deps.coreHost, recordCheck, verifyCurrent };
  // Created after the functions that use it, which works because `drop` and the revocations run
  // only once the service has been returned.
  const actions = createArtifactActions({ ...deps.actions, previews: deps.previews ?? null }, checks);
  const previews = createArtifactPreviewSessions(deps.previews, { recordCheck, sourcePathOf: artifactFileLocations(deps.coreHost, deps.actions ?? {}).sourcePathOf });
  const { revokeOwners: _owners, forgetReference: _forget, ...actionOperations } = actions;
  // Taken out because the spread below comes last: the previews' versions would otherwise replace
  // this service's own and leave records and actions unrevoked.
  const { revokeForDocument: _previewDocuments, revokeForPage: _previewPages, ...previewOperations } = previews;

  return Object.freeze({ list, registerRealtime, getMetadata, readContent, verifyCurrent, revokeForDocument, revokeForPage, ...actionOperations, ...previewOperations });
}
