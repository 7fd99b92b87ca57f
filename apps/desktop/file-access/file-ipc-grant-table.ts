// The controller's one trusted table of a page's grants and at-references: each grant tracked under
// its page and owner, withdrawn from the grant store when it goes, and each at-reference (a listed
// host path a page may ask a grant for) bounded in number and life.
import { isPlainObject } from '@korvane/contracts';
import { fileError } from '@korvane/file-access';
import type { FileAccessService } from './file-access-service.ts';
import type { FileOwner } from './file-ipc-owner.ts';
import { AT_REF_PATTERN } from './file-ipc-payloads.ts';
import { copyGrant, projectGrant, type PublicGrant } from './file-ipc-projections.ts';
import { ARTIFACT_EXPORT_OPERATION } from './artifact-export.ts';
import { DROPPED_FILE_OPERATION, DROPPED_FOLDER_OPERATION } from './file-selection.ts';

/** The grant store's purpose labels the controller issues and uses grants under. */
export const PURPOSES = Object.freeze({
  file: DROPPED_FILE_OPERATION,
  directory: DROPPED_FOLDER_OPERATION,
  save: ARTIFACT_EXPORT_OPERATION,
} as const);

export const AT_REF_TTL_MS = 600_000;
/**
 * The limit covers all pages together, since they share one map. pruneAtRefs removes records only
 * above it, so exactly 256 may remain.
 */
export const MAX_AT_REFS = 256;
/**
 * 24 bytes are 192 bits, which base64url writes as 32 characters without padding.
 */
const AT_REF_BYTES = 24;

/** The file access service as the controller uses it. */
export type FileService = Pick<FileAccessService,
  'openFile' | 'openDirectory' | 'saveFile' | 'prepareAttachment' | 'prepareDirectoryAttachment' | 'revokeAttachment'
  | 'openAttachment' | 'previewAttachment' | 'grantDroppedPath'>
  & Partial<Pick<FileAccessService,
    'openFiles' | 'retryAttachment' | 'readFile' | 'writeFile' | 'grantMetadata' | 'pathImplementation' | 'revokeAttachmentsForDocument' | 'revokeAttachmentsForWebContents'>>;

export type GrantedMany = { readonly status: 'granted'; readonly grants: readonly PublicGrant[] };

/**
 * Keeps the owner's document and account generations as they were when the grant was made;
 * ownedRecord compares them with the caller's. atRefKey links back to the at-reference the grant
 * came from, if there was one.
 */
export interface TrackedGrant {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly operationId: string;
  readonly grantId: string;
  readonly publicGrant: PublicGrant;
  readonly atRefKey?: string;
  requireAttachmentMetadata: boolean;
  attachmentName?: string;
}

/**
 * Links to its current grant through activeGrantRef, the counterpart of atRefKey. The revoked flag
 * is set on the object when the record is removed, so code that still holds it after a wait can
 * tell that it has gone.
 */
export interface AtRefRecord {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly path: string;
  readonly kind: 'file' | 'directory';
  readonly requireAttachmentMetadata: boolean;
  readonly expiresAt: number;
  operationId?: string;
  activeGrantRef?: string;
  pending?: Promise<PublicGrant>;
  revoked: boolean;
}

/**
 * The NUL keeps page and reference apart: page 1 with "2a" and page 12 with "a" would otherwise
 * both give "12a". mintAtRef also relies on this separator.
 */
export const keyOf = (pageId: number, reference: string): string => `${pageId}\u0000${reference}`;

export function stale(): Error {
  return fileError('FILE_DOCUMENT_STALE');
}

export function notFound(): Error {
  return fileError('FILE_GRANT_NOT_FOUND');
}

/**
 * Never raises on a malformed grant, so cleanup loops can hand over whatever the service answered
 * and still reach the remaining grants.
 */
export function grantIdOf(grant: unknown): string {
  return isPlainObject(grant) && typeof grant.grantId === 'string' ? grant.grantId : '';
}

/**
 * Freezes the array it is given, not a copy, so a caller must be done changing its list.
 */
export function granted(list: readonly PublicGrant[]): GrantedMany {
  return Object.freeze({ status: 'granted' as const, grants: Object.freeze(list) });
}

export interface GrantTableDeps {
  readonly service: Pick<FileService, 'grantMetadata'>;
  readonly grantStore: { revokeGrant(grantId: unknown): boolean };
  readonly now: () => number;
  readonly randomBytes: (size: number) => Uint8Array;
}

export function createGrantTable({ service, grantStore, now, randomBytes }: GrantTableDeps) {
  const grants = new Map<string, TrackedGrant>();
  const atRefs = new Map<string, AtRefRecord>();

  function dropMetadata(grantId: string): void {
    service.grantMetadata?.delete(grantId);
  }

  // Removes metadata and store grant but leaves the table alone; callers holding a tracked record
  // also call untrack. A store that raises counts as false, so one failure does not stop the
  // cleanup of a batch.
  function withdraw(grantId: string): boolean {
    dropMetadata(grantId);
    try { return grantStore.revokeGrant(grantId) === true; } catch { return false; }
  }

  function track(owner: FileOwner, operationId: string, grant: unknown, extra: { readonly atRefKey?: string; readonly requireAttachmentMetadata?: boolean } = {}): PublicGrant {
    // Raises on a malformed summary before anything is stored, so a failed track leaves no record
    // behind. The grant itself still exists then, and withdrawing it is the caller's task.
    const publicGrant = projectGrant(grant);
    grants.set(keyOf(owner.webContentsId, publicGrant.grantRef), {
      webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration,
      operationId, grantId: publicGrant.grantRef, publicGrant,
      ...(extra.atRefKey === undefined ? {} : { atRefKey: extra.atRefKey }),
      requireAttachmentMetadata: extra.requireAttachmentMetadata === true,
    });
    return copyGrant(publicGrant);
  }

  function untrack(record: TrackedGrant): void {
    const key = keyOf(record.webContentsId, record.grantId);
    // Compares the object as well as the key, so a late cleanup with an old record cannot remove a
    // newer one stored under the same key.
    if (grants.get(key) === record) grants.delete(key);
  }

  /** Tracks a fresh grant, or revokes it when the summary is malformed. */
  function trackOrWithdraw(owner: FileOwner, operationId: string, grant: unknown, extra?: Parameters<typeof track>[3]): PublicGrant {
    try {
      return track(owner, operationId, grant, extra);
    } catch (error) {
      withdraw(grantIdOf(grant));
      throw error;
    }
  }

  function ownedRecord(owner: FileOwner, grantRef: unknown): TrackedGrant {
    const record = typeof grantRef === 'string' ? grants.get(keyOf(owner.webContentsId, grantRef)) : undefined;
    // A grant made under document generation 4 is not found by an owner at generation 5, even on
    // the same page. Every mismatch gives the same error as an unknown reference, so the caller
    // does not learn that the grant exists.
    if (record === undefined || record.documentGeneration !== owner.documentGeneration || record.accountGeneration !== owner.accountGeneration) throw notFound();
    return record;
  }

  // Ends only the at-reference; the grant is untracked and withdrawn by the caller. A record that
  // did not come from an at-reference passes through unchanged.
  function consumeAtRef(record: TrackedGrant): void {
    if (record.atRefKey === undefined) return;
    const atRef = atRefs.get(record.atRefKey);
    if (atRef === undefined) return;
    atRefs.delete(record.atRefKey);
    atRef.revoked = true;
  }

  /** After a failed preparation: the grant goes, and its at-reference may be granted afresh. */
  function releaseForRetry(record: TrackedGrant): void {
    untrack(record);
    withdraw(record.grantId);
    if (record.atRefKey === undefined) return;
    const atRef = atRefs.get(record.atRefKey);
    // The link is cleared only while it still names this grant, as the at-reference may have been
    // granted again since. Unlike consumeAtRef, this keeps the record in the map with its original
    // expiry.
    if (atRef !== undefined && atRef.activeGrantRef === record.grantId) {
      delete atRef.activeGrantRef;
      delete atRef.operationId;
    }
  }

  // Takes the grant made from the at-reference down with it, so a path that is no longer listed
  // leaves no usable grant.
  function deleteAtRef(key: string, record: AtRefRecord): void {
    if (atRefs.get(key) === record) atRefs.delete(key);
    record.revoked = true;
    if (record.activeGrantRef === undefined) return;
    const tracked = grants.get(keyOf(record.webContentsId, record.activeGrantRef));
    if (tracked !== undefined) {
      untrack(tracked);
      withdraw(tracked.grantId);
    }
  }

  function pruneAtRefs(time: number): void {
    // A record whose expiresAt equals the current time is already expired. A clock reading that is
    // not a whole number expires every record.
    for (const [key, record] of atRefs) if (!Number.isSafeInteger(time) || time >= record.expiresAt) deleteAtRef(key, record);
    // A Map iterates in insertion order, so the first entry is the one added earliest. With 258
    // records left after expiry, the first two are dropped.
    while (atRefs.size > MAX_AT_REFS) {
      const [key, record] = atRefs.entries().next().value!;
      deleteAtRef(key, record);
    }
  }

  function mintAtRef(): string {
    for (;;) {
      const bytes = randomBytes(AT_REF_BYTES);
      if (!(bytes instanceof Uint8Array) || bytes.length !== AT_REF_BYTES) throw fileError('FILE_GRANT_CREATE_FAILED');
      const reference = `atref:${Buffer.from(bytes).toString('base64url')}`;
      // Keys begin with the page id, so comparing their ends finds the reference under any page. A
      // clash or a pattern mismatch draws fresh bytes, while a source of the wrong type or length
      // has already raised.
      if (AT_REF_PATTERN.test(reference) && ![...atRefs.keys()].some((key) => key.endsWith(`\u0000${reference}`))) return reference;
    }
  }

  /** The page's grants still in their life. */
  function listFor(page: number): readonly PublicGrant[] {
    const time = now();
    const answer: PublicGrant[] = [];
    for (const record of grants.values()) {
      if (record.webContentsId !== page) continue;
      // Expired grants are left out of the answer but stay in the table until something untracks
      // them.
      if (Number.isSafeInteger(time) && time >= record.publicGrant.expiresAt) continue;
      answer.push(copyGrant(record.publicGrant));
    }
    return Object.freeze(answer);
  }

  /** Drops every grant and at-reference of a page; answers the grants revoked. */
  function revokePage(pageId: number): number {
    let revoked = 0;
    // Grants go before at-references so that each is counted: deleteAtRef would withdraw a linked
    // grant without adding to the total. By the time it runs, those grants are gone and it only
    // removes the at-reference.
    for (const record of [...grants.values()]) {
      if (record.webContentsId !== pageId) continue;
      untrack(record);
      withdraw(record.grantId);
      // Counts records removed, whatever the store answered for them.
      revoked += 1;
    }
    for (const [key, record] of [...atRefs]) if (record.webContentsId === pageId) deleteAtRef(key, record);
    return revoked;
  }

  return Object.freeze({
    withdraw, track, untrack, trackOrWithdraw, ownedRecord, consumeAtRef, releaseForRetry, deleteAtRef, pruneAtRefs, mintAtRef, listFor, revokePage,
    /** The tracked grant of a page by its reference, if any. */
    trackedGrant: (pageId: number, grantRef: string): TrackedGrant | undefined => grants.get(keyOf(pageId, grantRef)),
    atRef: (key: string): AtRefRecord | undefined => atRefs.get(key),
    // Does not enforce the limit or the expiry itself; both are applied when pruneAtRefs runs.
    rememberAtRef: (key: string, record: AtRefRecord): void => { atRefs.set(key, record); },
  });
}

export type GrantTable = ReturnType<typeof createGrantTable>;
