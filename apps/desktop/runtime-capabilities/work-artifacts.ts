// The workbench's artifact capabilities over the Work area's artifact service: desktop actions, the library save,
// the content read in verified chunks and the session catalogue in pages. Every call is bound to the calling page's
// scope owner, so a reference issued to one page document, account or engine generation never works for another,
// and a result obtained while that owner changed is dropped.
import { createHash, randomBytes } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import {
  ARTIFACT_BINARY_MAX_BYTES, ARTIFACT_CATALOG_PAGE_SIZE, ARTIFACT_CHUNK_BYTES, ARTIFACT_TEXT_MAX_BYTES,
  workArtifactActionsCapability, workArtifactCatalogCapability, workArtifactContentCapability, workArtifactLibraryCapability,
  type ArtifactCatalogEntry, type ArtifactCatalogPage, type ArtifactChunk, type ArtifactReadStart, type CapabilityAvailability,
  type PreparedAttachment, type FileDialogFailure, type ArtifactExportOutcome,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { ScopeOwnerServices, TandrelArtifactService, WorkScopeOwner } from '../work/index.ts';
import { pageOwnerKey } from '../work/index.ts';
import { AVAILABLE, UNAVAILABLE, hasOperations, holds, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';
import { pageScopeOwner } from './work-adapter-support.ts';

/**
 * The service's answer failed checkedArtifactBytes. beginRead throws it before anything is held,
 * so no ref exists for such an answer.
 */
export const ARTIFACT_RESPONSE_INVALID = 'TANDREL_ARTIFACT_RESPONSE_INVALID';
/** A content ref that is unknown, expired, given way or held for another owner. */
export const ARTIFACT_CONTENT_STALE = 'TANDREL_ARTIFACT_CONTENT_STALE';
/** A chunk offset at or past the end of the content. */
export const ARTIFACT_CONTENT_RANGE = 'TANDREL_ARTIFACT_CONTENT_RANGE';
/** A catalog cursor that is unknown, expired, of another owner or past the last page. */
export const ARTIFACT_CATALOG_CURSOR_STALE = 'TANDREL_ARTIFACT_CATALOG_CURSOR_STALE';

/**
 * The limits apply to one adapter and all pages it serves together, so reads of one page can push
 * out contents of another. The hold time counts from beginRead and reading chunks does not extend
 * it.
 */
export const ARTIFACT_CONTENT_LIMITS = Object.freeze({ maxContents: 4, maxTotalBytes: 67_108_864, holdMs: 60_000 });
/**
 * Also shared by all pages of one adapter and counted from the listing. Unlike contents, snapshots
 * are bounded by number only.
 */
export const ARTIFACT_CATALOG_LIMITS = Object.freeze({ maxSnapshots: 4, holdMs: 60_000 });
/** The base64 length of the largest binary content. */
const MAX_BASE64_CHARS = 22_369_624;
/**
 * Checks the alphabet and the place of the padding only. The length must be tested apart, and
 * stray bits before the padding pass here; the comparison with the re-encoded bytes catches them.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Services may be null. The adapters are still created then, and each reports itself unavailable
 * instead of failing at creation.
 */
export interface WorkArtifactDeps {
  readonly registry: WindowRegistry;
  /**
   * Only the read of the engine generations is needed, as part of the scope owner; the artifact
   * calls themselves go to the artifact service.
   */
  readonly coreHost: { getRunConfirmationContext(): unknown } | null;
  readonly accountRuntime: NonNullable<ScopeOwnerServices['accountRuntime']> | null;
  readonly artifacts: TandrelArtifactService | null;
  readonly product: ProductProfile | null;
  /** A monotonic clock in milliseconds for the held contents and snapshots. */
  readonly now: () => number;
}

/**
 * All of these must be offered before any action is available: a service that lacks one of them
 * closes the whole capability, not just that action. getActionAvailability is in the list because
 * the availability check calls it right afterwards.
 */
const ACTION_METHODS = Object.freeze([
  'open', 'reveal', 'openAs', 'copyPath', 'copyContent', 'copyToDesktop', 'prepareAttachment', 'exportFile', 'createPreviewSession', 'revokePreviewSession',
  'getActionAvailability',
] as const);

/** What a scope owner is read from is offered: the account snapshot and the engine's generations. */
function ownerSourcesOffered(deps: WorkArtifactDeps): boolean {
  // Without both of them no owner could be built or compared later, so the adapters report
  // unavailable rather than let a call fail halfway.
  return hasOperations(deps.accountRuntime, ['getSnapshot']) && hasOperations(deps.coreHost, ['getRunConfirmationContext']);
}

/**
 * Returns a function so that the check runs anew at every question. The answer can change between
 * two calls, for instance when the service closes its actions.
 */
function availabilityOf(check: () => boolean): () => CapabilityAvailability {
  return () => (holds(check) ? AVAILABLE : UNAVAILABLE);
}

/**
 * Not a cheap flag: the owner from pageScopeOwner asks the dispatcher's context and itself, then
 * builds a fresh owner from the registry entry and compares the two. That is how a changed account
 * is noticed after an await.
 */
function owned(owner: WorkScopeOwner): boolean {
  return holds(() => owner.isDocumentCurrent());
}

/**
 * The call of every artifact action and the library save: refused while unavailable, bound to the page's scope owner
 * before the service call, and dropped when that owner is no longer current afterwards.
 */
async function guardedCall<T>(deps: WorkArtifactDeps, available: () => CapabilityAvailability, context: CapabilityCallContext, call: (owner: WorkScopeOwner) => Promise<T> | T): Promise<T> {
  // Taken before the service call and handed to it, so that the service works for the same owner
  // that is checked afterwards. An owner built only after the call would be current by
  // construction and prove nothing.
  const owner = ownerOf(deps, available, context);
  const result = await call(owner);
  // Only the result is withheld. Whatever the service did by then, such as opening a file, has
  // happened.
  if (!owned(owner)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  return result;
}

/** Steps one and two of the guard: available, and the page's owner current now. */
function ownerOf(deps: WorkArtifactDeps, available: () => CapabilityAvailability, context: CapabilityCallContext): WorkScopeOwner {
  // Comes first because the next step reads the account and the engine, whose presence is part of
  // the availability.
  if (!available().available) refuseUnavailable();
  const owner = pageScopeOwner({ registry: deps.registry, coreHost: deps.coreHost, accountRuntime: deps.accountRuntime }, context);
  // A page can have moved on between the dispatch and this point. Checked here, the service is not
  // called at all for it.
  if (!owned(owner)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  return owner;
}

/**
 * Contents and snapshots keep this string and not the owner itself, so a later call can be
 * compared with them by plain equality although it builds a new owner object.
 */
function ownerKey(owner: WorkScopeOwner): string {
  return pageOwnerKey(owner, RUNTIME_IDENTITY_CHANGED);
}

function newReference(prefix: string): string {
  // 24 bytes become exactly 32 base64url characters with no padding.
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

// ---- desktop actions ----

export function createTandrelArtifactActionsAdapter(deps: WorkArtifactDeps) {
  // Read once at creation. The non-null assertion in `run` relies on guardedCall, which refuses a
  // null service through getAvailability before the callback runs.
  const service = deps.artifacts;
  // The order matters: the null test and the operation test come before getActionAvailability is
  // called on the service. Its answer must be exactly true; another truthy value does not count.
  const getAvailability = availabilityOf(() => service !== null && hasOperations(service, ACTION_METHODS) && service.getActionAvailability() === true && ownerSourcesOffered(deps));
  const run = <T>(context: CapabilityCallContext, call: (artifacts: TandrelArtifactService, owner: WorkScopeOwner) => Promise<T>): Promise<T> =>
    guardedCall(deps, getAvailability, context, (owner) => call(service!, owner));
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    // Lets a write be refused before it starts. guardedCall asks again when the action runs, so a
    // service that closed in between is still refused.
    prepareWrite(): void {
      if (!getAvailability().available) refuseUnavailable();
    },
    // two attachments under one operation id for two artifacts are two writes
    operationScope(call: { readonly action: string; readonly input: unknown }): string {
      // The input is untyped here, so a value that is not a plain object or lacks a field falls
      // back to an empty string instead of throwing. For id attach-op-1, prepareAttachment yields
      // prepareAttachment:attach-op-1: followed by the artifact ref, and every other action yields
      // the bare id.
      const input = isPlainObject(call.input) ? call.input : {};
      const operationId = String(input.operationId ?? '');
      return call.action === 'prepareAttachment' ? `prepareAttachment:${operationId}:${String(input.artifactRef ?? '')}` : operationId;
    },
    actions: Object.freeze({
      // The service gets a shallow copy, here and in the actions below, so it can alter its
      // payload without touching the input object of the call.
      open: (input: { readonly artifactRef: string }, context: CapabilityCallContext) => run(context, (artifacts, owner) => artifacts.open({ ...input }, owner)),
      reveal: (input: { readonly artifactRef: string }, context: CapabilityCallContext) => run(context, (artifacts, owner) => artifacts.reveal({ ...input }, owner)),
      openAs: (input: { readonly artifactRef: string }, context: CapabilityCallContext) => run(context, (artifacts, owner) => artifacts.openAs({ ...input }, owner)),
      copyPath: (input: { readonly artifactRef: string }, context: CapabilityCallContext) => run(context, (artifacts, owner) => artifacts.copyPath({ ...input }, owner)),
      copyContent: (input: { readonly artifactRef: string }, context: CapabilityCallContext) => run(context, (artifacts, owner) => artifacts.copyContent({ ...input }, owner)),
      copyToDesktop: (input: { readonly artifactRef: string; readonly operationId: string }, context: CapabilityCallContext) =>
        run(context, (artifacts, owner) => artifacts.copyToDesktop({ ...input }, owner)),
      prepareAttachment: (input: { readonly artifactRef: string; readonly operationId: string }, context: CapabilityCallContext) =>
        run(context, async (artifacts, owner) => (await artifacts.prepareAttachment({ ...input }, owner)) as PreparedAttachment | FileDialogFailure),
      // The contract calls the action export while the service method is exportFile. The cast only
      // narrows the type; the answer is not checked here.
      export: (input: { readonly artifactRef: string; readonly grantRef: string; readonly operationId: string }, context: CapabilityCallContext) =>
        run(context, async (artifacts, owner) => (await artifacts.exportFile({ ...input }, owner)) as ArtifactExportOutcome),
      createPreviewSession: (input: { readonly artifactRef: string }, context: CapabilityCallContext) =>
        run(context, (artifacts, owner) => artifacts.createPreviewSession({ ...input }, owner)),
      // The service may answer this one without a promise. The async wrapper turns a plain value
      // into the promise that `run` expects.
      revokePreviewSession: (input: { readonly artifactRef: string }, context: CapabilityCallContext) =>
        run(context, async (artifacts, owner) => artifacts.revokePreviewSession({ ...input }, owner)),
    }),
  });
}

export const workArtifactActionsModule: CapabilityModule<typeof workArtifactActionsCapability, WorkArtifactDeps> = Object.freeze({
  contract: workArtifactActionsCapability,
  createAdapter: createTandrelArtifactActionsAdapter,
});

// ---- the library save ----

export function createTandrelArtifactLibraryAdapter(deps: WorkArtifactDeps) {
  const service = deps.artifacts;
  // The product is asked first, so for another product the service is not consulted at all. The
  // library has its own availability question, independent of the one for the desktop actions.
  const getAvailability = availabilityOf(() => isProduct(deps.product, 'korvane', true) && service !== null
    && hasOperations(service, ['saveToLibrary', 'getLibrarySaveAvailability']) && service.getLibrarySaveAvailability() === true && ownerSourcesOffered(deps));
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    prepareWrite(): void {
      if (!getAvailability().available) refuseUnavailable();
    },
    // The artifact is not part of the scope, unlike for prepareAttachment: one operation id stands
    // for one save, whichever artifact it names.
    operationScope: (call: { readonly input: { readonly operationId: string } }): string => call.input.operationId,
    actions: Object.freeze({
      save: (input: { readonly artifactRef: string; readonly operationId: string }, context: CapabilityCallContext) =>
        guardedCall(deps, getAvailability, context, async (owner) => (await service!.saveToLibrary({ ...input }, owner)) as { readonly saved: true }),
    }),
  });
}

export const workArtifactLibraryModule: CapabilityModule<typeof workArtifactLibraryCapability, WorkArtifactDeps> = Object.freeze({
  contract: workArtifactLibraryCapability,
  createAdapter: createTandrelArtifactLibraryAdapter,
});

// ---- the content read in chunks ----

const invalid = (): never => { throw new CodedError(ARTIFACT_RESPONSE_INVALID); };

/** The content check: the answer is of the asked format and its bytes are exactly what it claims, base64 canonical. */
export function checkedArtifactBytes(answer: unknown, format: 'text' | 'binary'): Buffer {
  // Rules out NaN, fractions and numbers too large to be exact. A negative count passes this line
  // but fails below, as it cannot equal the length of a buffer.
  if (!isPlainObject(answer) || answer.format !== format || typeof answer.byteLength !== 'number' || !Number.isSafeInteger(answer.byteLength)) return invalid();
  if (format === 'text') {
    const { text } = answer;
    if (typeof text !== 'string' || text.includes('\u0000')) return invalid();
    // The claim is measured in UTF-8 bytes, not characters: 'héllo' has 5 characters and 6 bytes,
    // so a byteLength of 5 is refused. An empty text with byteLength 0 is accepted.
    const bytes = Buffer.from(text, 'utf8');
    // a lone surrogate would not survive the encoding: the bytes must decode back to the text
    if (bytes.length !== answer.byteLength || bytes.length > ARTIFACT_TEXT_MAX_BYTES || bytes.toString('utf8') !== text) return invalid();
    return bytes;
  }
  const { encoding, data } = answer;
  // Node decodes base64 leniently and does not report malformed input, so the string is tested
  // before decoding. The length bound also avoids allocating a buffer for an oversized answer.
  if (encoding !== 'base64' || typeof data !== 'string' || data.length === 0 || data.length > MAX_BASE64_CHARS || data.length % 4 !== 0 || !BASE64_TEXT.test(data)) return invalid();
  const bytes = Buffer.from(data, 'base64');
  // The bytes are bounded again because the character bound is coarser: 22369624 characters can
  // hold up to 16777218 bytes. Encoding back must give the identical string, which refuses 'AAF=',
  // where bits that decoding discards are set.
  if (bytes.length === 0 || bytes.length > ARTIFACT_BINARY_MAX_BYTES || bytes.length !== answer.byteLength || bytes.toString('base64') !== data) return invalid();
  return bytes;
}

/**
 * A verified content kept in memory between beginRead and its chunks. It goes when it expires and
 * a sweep runs, when newer contents need its place, or on dispose; reading the last chunk does not
 * release it.
 */
interface HeldContent {
  readonly ownerKey: string;
  readonly bytes: Buffer;
  /**
   * On the clock of deps.now, not the wall clock. The content is gone from this very millisecond
   * on.
   */
  readonly expiresAt: number;
}

export function createTandrelArtifactContentAdapter(deps: WorkArtifactDeps) {
  const service = deps.artifacts;
  const { now } = deps;
  // A Map keeps insertion order, and every ref is new and set once, so iterating runs from the
  // oldest content to the newest. The eviction in `hold` depends on that.
  const held = new Map<string, HeldContent>();
  const getAvailability = availabilityOf(() => service !== null && hasOperations(service, ['readContent']) && ownerSourcesOffered(deps));

  // There is no timer: expired contents leave only when a later beginRead or readChunk comes, and
  // until then their bytes stay in memory.
  function sweep(): void {
    const time = now();
    for (const [ref, content] of held) if (content.expiresAt <= time) held.delete(ref);
  }

  /** The oldest contents give way to a new one beyond four contents or 64 MiB in all. */
  function hold(ref: string, content: HeldContent): void {
    sweep();
    // Counts the new content from the start, so the loop below makes room for it before it is
    // added.
    let total = content.bytes.length;
    for (const kept of held.values()) total += kept.bytes.length;
    for (const [oldest, kept] of held) {
      // Stops as soon as both limits leave room. With four contents of 3 bytes and a fifth
      // arriving, the size 4 is not below 4, so the oldest goes; then 3 is below 4 and the total
      // of 12 bytes fits, and the loop ends.
      if (held.size < ARTIFACT_CONTENT_LIMITS.maxContents && total <= ARTIFACT_CONTENT_LIMITS.maxTotalBytes) break;
      held.delete(oldest);
      total -= kept.bytes.length;
    }
    held.set(ref, content);
  }

  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    actions: Object.freeze({
      async beginRead(input: { readonly artifactRef: string; readonly format: 'text' | 'binary' }, context: CapabilityCallContext): Promise<ArtifactReadStart> {
        const owner = ownerOf(deps, getAvailability, context);
        const answer = await service!.readContent({ artifactRef: input.artifactRef, format: input.format }, owner);
        // Checked before the owner is asked again, so for a malformed answer the page sees the
        // invalid code even if it moved on meanwhile.
        const bytes = checkedArtifactBytes(answer, input.format);
        // Nothing is awaited from here to the return, so the owner just confirmed is the one the
        // content is stored for.
        if (!owned(owner)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
        const contentRef = newReference('content:');
        hold(contentRef, { ownerKey: ownerKey(owner), bytes, expiresAt: now() + ARTIFACT_CONTENT_LIMITS.holdMs });
        // Carries no bytes, only what is needed to fetch and verify them: the page steps by
        // chunkBytes up to totalBytes and compares the digest of the joined bytes.
        return Object.freeze({
          contentRef, format: input.format, totalBytes: bytes.length, chunkBytes: ARTIFACT_CHUNK_BYTES,
          digest: createHash('sha256').update(bytes).digest('hex'),
        });
      },
      async readChunk(input: { readonly contentRef: string; readonly offset: number }, context: CapabilityCallContext): Promise<ArtifactChunk> {
        const owner = ownerOf(deps, getAvailability, context);
        // Must come before the lookup, because the entry's own expiry is not tested again below.
        sweep();
        const content = held.get(input.contentRef);
        // another owner's content is not told apart from an unknown one
        if (content === undefined || content.ownerKey !== ownerKey(owner)) throw new CodedError(ARTIFACT_CONTENT_STALE);
        // An offset equal to the length is already outside: a content of 3 bytes answers 0 to 2,
        // an empty one answers none.
        if (input.offset >= content.bytes.length) throw new CodedError(ARTIFACT_CONTENT_RANGE);
        // The end is clamped to the content, so the last chunk may be shorter. The offset need not
        // be a multiple of the chunk size. Each chunk is encoded by itself and must be decoded
        // before it is joined to the others.
        const chunk = content.bytes.subarray(input.offset, input.offset + ARTIFACT_CHUNK_BYTES).toString('base64');
        if (!owned(owner)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
        return Object.freeze({ contentRef: input.contentRef, offset: input.offset, chunk });
      },
    }),
    // Refs already issued turn stale from here on, as their contents are no longer found.
    dispose(): void { held.clear(); },
  });
}

/**
 * Each adapter it creates has its own map of held contents, so a ref is known only to the adapter
 * that issued it.
 */
export const workArtifactContentModule: CapabilityModule<typeof workArtifactContentCapability, WorkArtifactDeps> = Object.freeze({
  contract: workArtifactContentCapability,
  createAdapter: createTandrelArtifactContentAdapter,
});

// ---- the session catalogue in pages ----

interface Snapshot {
  /**
   * All pages of a listing are cut from this one copy, so order and total stay the same between
   * pages even if the session gains artifacts meanwhile.
   */
  readonly ownerKey: string;
  readonly entries: readonly ArtifactCatalogEntry[];
  readonly expiresAt: number;
}

/**
 * Captures the snapshot id and the page number. The 32 characters match the 24 random bytes of the
 * id, so the two must change together. Page numbers have no leading zero and at most eight digits,
 * which rules out page 0.
 */
const CURSOR = /^catalog:([A-Za-z0-9_-]{32}):([1-9][0-9]{0,7})$/;

export function createTandrelArtifactCatalogAdapter(deps: WorkArtifactDeps) {
  const service = deps.artifacts;
  const { now } = deps;
  // Keyed by the id alone. The page number lives only in the cursor, so reading a page changes
  // nothing here and the same cursor can be used again.
  const snapshots = new Map<string, Snapshot>();
  const getAvailability = availabilityOf(() => service !== null && hasOperations(service, ['list']) && ownerSourcesOffered(deps));

  function sweep(): void {
    const time = now();
    for (const [id, snapshot] of snapshots) if (snapshot.expiresAt <= time) snapshots.delete(id);
  }

  /** Page `page` (from 1) of a snapshot, with the cursor of the next page while one follows. */
  function pageOf(id: string, snapshot: Snapshot, page: number): ArtifactCatalogPage {
    // With pages of 100 and 250 entries, page 3 starts at 200 and the slice ends at entry 249.
    const start = (page - 1) * ARTIFACT_CATALOG_PAGE_SIZE;
    const artifacts = snapshot.entries.slice(start, start + ARTIFACT_CATALOG_PAGE_SIZE);
    // Strictly less, so a listing of exactly 200 entries ends with page 2 and offers no cursor to
    // an empty third page.
    const more = start + ARTIFACT_CATALOG_PAGE_SIZE < snapshot.entries.length;
    // On the last page the nextCursor key is left out entirely, not set to undefined.
    return Object.freeze({ artifacts: Object.freeze(artifacts), ...(more ? { nextCursor: `catalog:${id}:${page + 1}` } : {}), total: snapshot.entries.length });
  }

  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability,
    actions: Object.freeze({
      async list(input: { readonly sessionId: string; readonly includeIntermediate?: boolean } | { readonly cursor: string }, context: CapabilityCallContext): Promise<ArtifactCatalogPage> {
        const owner = ownerOf(deps, getAvailability, context);
        sweep();
        if ('cursor' in input) {
          // A cursor that does not match leaves id and page undefined. No snapshot is looked up
          // then, and the test below refuses it before the number, NaN in that case, is used.
          const [, id, page] = CURSOR.exec(input.cursor) ?? [];
          const snapshot = id === undefined ? undefined : snapshots.get(id);
          const number = Number(page);
          // Unknown, expired, foreign and past the end all give one code, so a page learns nothing
          // about the listings of others. Page 4 of 250 entries would start at 300 and is refused.
          if (snapshot === undefined || snapshot.ownerKey !== ownerKey(owner) || (number - 1) * ARTIFACT_CATALOG_PAGE_SIZE >= snapshot.entries.length) {
            throw new CodedError(ARTIFACT_CATALOG_CURSOR_STALE);
          }
          return pageOf(id!, snapshot, number);
        }
        // The flag is passed on only when it is exactly true; false and absent lead to the same
        // request.
        const listed = await service!.list({ sessionId: input.sessionId, ...(input.includeIntermediate === true ? { includeIntermediate: true } : {}) }, owner);
        if (!owned(owner)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
        const id = randomBytes(24).toString('base64url');
        // Makes room before the new snapshot is added, the oldest going first by the insertion
        // order of the Map. With four kept, one is removed, so at most four remain afterwards.
        while (snapshots.size >= ARTIFACT_CATALOG_LIMITS.maxSnapshots) snapshots.delete(snapshots.keys().next().value!);
        // The array is copied, so entries the service later adds to or removes from its own list
        // do not shift the pages. The entries themselves are not copied.
        const snapshot: Snapshot = Object.freeze({ ownerKey: ownerKey(owner), entries: Object.freeze([...listed]) as readonly ArtifactCatalogEntry[], expiresAt: now() + ARTIFACT_CATALOG_LIMITS.holdMs });
        snapshots.set(id, snapshot);
        // An empty listing is answered here with no artifacts, a total of 0 and no cursor.
        return pageOf(id, snapshot, 1);
      },
    }),
    // Cursors handed out before this are stale afterwards.
    dispose(): void { snapshots.clear(); },
  });
}

export const workArtifactCatalogModule: CapabilityModule<typeof workArtifactCatalogCapability, WorkArtifactDeps> = Object.freeze({
  contract: workArtifactCatalogCapability,
  createAdapter: createTandrelArtifactCatalogAdapter,
});
