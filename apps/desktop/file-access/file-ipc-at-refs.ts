// The at-references of a listing: a page's listed host paths become opaque references bound to the
// page, its document and its account, and a reference becomes one read grant of its file for one
// operation at a time; a grant issued while the page moved on is withdrawn.
import { cutText, isPlainObject } from '@korvane/contracts';
import { fileError } from '@korvane/file-access';
import { validateAtRefGrant } from './file-ipc-payloads.ts';
import type { FileOwner, OwnerReader } from './file-ipc-owner.ts';
import { copyGrant, type PublicGrant } from './file-ipc-projections.ts';
import {
  AT_REF_TTL_MS, PURPOSES, grantIdOf, granted, keyOf, notFound, stale, type AtRefRecord, type FileService, type GrantTable, type GrantedMany,
} from './file-ipc-grant-table.ts';

const MAX_LISTING_NAME = 255;
const MAX_LISTING_SUBTITLE = 120;
/**
 * The g flag makes replace strip each match and not just the first one.
 */
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * Every field is unknown because rows arrive unchecked; rememberAtRefs tests each one before using
 * it.
 */
export interface ListingRow {
  readonly name?: unknown;
  readonly kind?: unknown;
  readonly isDir?: unknown;
  readonly subtitle?: unknown;
  readonly path?: unknown;
  readonly requireAttachmentMetadata?: unknown;
}

/**
 * What the page gets to see of a row. It has no path field, and atRef is missing when the row's
 * path did not qualify for a reference.
 */
export interface PublicListingRow {
  readonly name: string;
  readonly kind: 'dir' | 'attachment' | 'artifact' | 'kb' | 'file';
  readonly isDir: boolean;
  readonly subtitle: string;
  readonly atRef?: string;
}

function listingText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return cutText(value.replace(CONTROL, '').trim(), max);
}

export interface AtRefGrantsDeps {
  readonly service: Pick<FileService, 'grantDroppedPath' | 'pathImplementation'>;
  readonly table: GrantTable;
  readonly owners: Pick<OwnerReader, 'normalizeOwner'>;
  readonly now: () => number;
}

export function createAtRefGrants({ service, table, owners, now }: AtRefGrantsDeps) {
  const { normalizeOwner } = owners;
  const { pruneAtRefs, mintAtRef, deleteAtRef, trackOrWithdraw, withdraw } = table;

  // Without path rules from the service no path counts as absolute, so rows are still listed but
  // get no references.
  function isAbsolute(path: string): boolean {
    const rules = service.pathImplementation;
    return rules !== undefined ? rules.isAbsolute(path) : false;
  }

  // Turns raw rows into frozen public rows in the same order, storing the host path of a
  // qualifying row in the table under a fresh reference. Input that is not an array gives an empty
  // list; a bad row is skipped without failing the rest.
  function rememberAtRefs(ownerInput: unknown, rows: unknown): readonly PublicListingRow[] {
    const owner = normalizeOwner(ownerInput);
    pruneAtRefs(now());
    const listed: PublicListingRow[] = [];
    for (const row of Array.isArray(rows) ? rows as unknown[] : []) {
      if (!isPlainObject(row)) continue;
      const name = listingText(row.name, MAX_LISTING_NAME);
      if (name === '') continue;
      // Either sign of a folder is enough and wins over the kind: a row with isDir true and kind
      // "artifact" is listed as "dir".
      const folder = row.isDir === true || row.kind === 'directory' || row.kind === 'dir' || row.kind === 'folder';
      const kind: PublicListingRow['kind'] = folder ? 'dir'
        : row.kind === 'attachment' || row.kind === 'artifact' || row.kind === 'kb' || row.kind === 'file' ? row.kind : 'file';
      const subtitle = listingText(row.subtitle, MAX_LISTING_SUBTITLE);
      const path = typeof row.path === 'string' ? row.path.trim() : '';
      let atRef: string | undefined;
      // only an absolute host path becomes a reference; the service checks it again on use
      if (path !== '' && !path.includes('\u0000') && path.length <= 4096 && isAbsolute(path)) {
        atRef = mintAtRef();
        // The page id is part of the key, so a reference is looked up only among those of the page
        // that presents it. The generations are stored for grantAtRef to compare later.
        table.rememberAtRef(keyOf(owner.webContentsId, atRef), {
          webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration,
          path, kind: folder ? 'directory' : 'file', requireAttachmentMetadata: row.requireAttachmentMetadata === true,
          expiresAt: now() + AT_REF_TTL_MS, revoked: false,
        });
      }
      listed.push(Object.freeze({ name, kind, isDir: folder, subtitle, ...(atRef === undefined ? {} : { atRef }) }));
    }
    pruneAtRefs(now());
    return Object.freeze(listed);
  }

  // Exchanges a reference for a grant. A live grant is answered again, a request under way is
  // joined, and otherwise issueAtRefGrant asks the service.
  async function grantAtRef(ownerInput: unknown, input: unknown): Promise<GrantedMany> {
    const owner = normalizeOwner(ownerInput);
    const { atRef, operationId } = validateAtRefGrant(input);
    const time = now();
    pruneAtRefs(time);
    const key = keyOf(owner.webContentsId, atRef);
    const record = table.atRef(key);
    if (record === undefined) throw notFound();
    // A reference from an earlier document or account fails with the same error as an unknown one.
    if (record.documentGeneration !== owner.documentGeneration || record.accountGeneration !== owner.accountGeneration) throw notFound();
    const busy = record.activeGrantRef !== undefined || record.pending !== undefined;
    // Another operation may take the reference over only when no grant is active and no request is
    // pending.
    if (record.operationId !== undefined && record.operationId !== operationId && busy) throw fileError('FILE_GRANT_OPERATION_MISMATCH');
    record.operationId = operationId;
    if (record.activeGrantRef !== undefined) {
      const active = table.trackedGrant(owner.webContentsId, record.activeGrantRef);
      if (active !== undefined) return granted([copyGrant(active.publicGrant)]);
      // The grant is no longer tracked, so the link to it is dropped and a new one is requested
      // below.
      delete record.activeGrantRef;
    }
    // Nothing is awaited between this test and the assignment of pending, so two calls at once
    // share one service request.
    if (record.pending === undefined) {
      const pending = issueAtRefGrant(owner, key, record, operationId);
      record.pending = pending;
      // A failed request frees the reference for another operation. This chain only tidies the
      // record, and its last catch keeps it from raising an unhandled rejection; callers get the
      // failure from the await below.
      pending.then(() => undefined, () => {
        if (record.activeGrantRef === undefined) delete record.operationId;
      }).finally(() => {
        if (record.pending === pending) delete record.pending;
      }).catch(() => undefined);
    }
    return granted([copyGrant(await record.pending)]);
  }

  async function issueAtRefGrant(owner: FileOwner, key: string, record: AtRefRecord, operationId: string): Promise<PublicGrant> {
    const answer: unknown = await service.grantDroppedPath({
      absolutePath: record.path, webContentsId: owner.webContentsId, operation: PURPOSES.file, permissions: ['read'], maxUses: 1,
    });
    if (!isPlainObject(answer) || answer.status !== 'granted') throw fileError('FILE_DIALOG_RESULT_INVALID');
    const current = owner.isDocumentCurrent();
    // The record may have been removed, replaced or revoked, or the page may have moved on, while
    // the service worked. The new grant is withdrawn before the error is thrown, so it does not
    // outlive the refusal.
    if (table.atRef(key) !== record || record.revoked || !current) {
      withdraw(grantIdOf(answer.grant));
      if (!current) {
        deleteAtRef(key, record);
        throw stale();
      }
      throw notFound();
    }
    // The reference's key travels with the tracked grant, which lets later steps find the
    // reference again from the grant.
    const grant = trackOrWithdraw(owner, operationId, answer.grant, { atRefKey: key, requireAttachmentMetadata: record.requireAttachmentMetadata });
    record.activeGrantRef = grant.grantRef;
    return grant;
  }

  return Object.freeze({ rememberAtRefs, grantAtRef });
}
