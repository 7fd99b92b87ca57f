// The page-facing side of file access. Every file call of a page, and every host call that turns
// a host path into a grant or an attachment for a page, passes through this one controller over
// the host's one file access service and grant store, so grants, at-references and attachment
// references live in one trusted table. Pages see grant references, at-references and attachment
// references only; after every wait the owner's document is checked again, and what a page that
// navigated, closed or changed account would have received is revoked instead.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { fileError, isFileCode } from '@korvane/file-access';
import { sanitizeDisplayName } from './attachment-names.ts';
import type { FileAccessService } from './file-access-service.ts';
import {
  AT_REF_PATTERN, invalidArguments, validateAtRefGrant, validateAttachmentOperation, validateAttachmentPreparation, validateBatchSelection,
  validateDropped, validateOperationOnly, validatePastedBlobs, validateSaveSelection, type DroppedPathsPayload, type PastedBlob,
} from './file-ipc-payloads.ts';
import {
  copyGrant, projectAttachmentPreview, projectGrant, projectPreparedAttachment, projectServiceFailure,
  type ProjectedAttachmentPreview, type ProjectedPreparedAttachment, type PublicGrant, type ServiceFailure,
} from './file-ipc-projections.ts';
import { DROPPED_FILE_OPERATION, DROPPED_FOLDER_OPERATION } from './file-selection.ts';
import { materializePastedBlobs as writePastedBlobs, pastedAttachmentName, type MaterializePastedBlobs, type PastedBlobOptions } from './pasted-blobs.ts';

/** The grant store's purpose labels the controller issues and uses grants under. */
export const PURPOSES = Object.freeze({
  file: DROPPED_FILE_OPERATION,
  directory: DROPPED_FOLDER_OPERATION,
  save: 'korvane.save-target',
} as const);

export const AT_REF_TTL_MS = 600_000;
export const MAX_AT_REFS = 256;
/** The save dialog's grant is checked and issued within this budget once the user has answered. */
export const SAVE_FILE_GRANT_TIMEOUT_MS = 30_000;
const AT_REF_BYTES = 24;
const MAX_LISTING_NAME = 255;
const MAX_LISTING_SUBTITLE = 120;
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** The document owner of one call, as the controller compares it after every wait. */
export interface FileOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  isDocumentCurrent(): boolean;
}

type FileService = Pick<FileAccessService,
  'openFile' | 'openDirectory' | 'saveFile' | 'prepareAttachment' | 'prepareDirectoryAttachment' | 'revokeAttachment'
  | 'openAttachment' | 'previewAttachment' | 'grantDroppedPath'>
  & Partial<Pick<FileAccessService,
    'openFiles' | 'retryAttachment' | 'readFile' | 'writeFile' | 'grantMetadata' | 'pathImplementation' | 'revokeAttachmentsForDocument' | 'revokeAttachmentsForWebContents'>>;

export interface FileIpcControllerDeps {
  readonly fileAccessService: FileService;
  readonly grantStore: { revokeGrant(grantId: unknown): boolean };
  /** The account snapshot's generation now; 0 when none is given. */
  readonly getAccountGeneration?: () => unknown;
  readonly pastedBlobOptions?: PastedBlobOptions;
  readonly materializePastedBlobs?: MaterializePastedBlobs;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

export type GrantedOne = { readonly status: 'granted'; readonly grant: PublicGrant };
export type GrantedMany = { readonly status: 'granted'; readonly grants: readonly PublicGrant[] };

export interface ListingRow {
  readonly name?: unknown;
  readonly kind?: unknown;
  readonly isDir?: unknown;
  readonly subtitle?: unknown;
  readonly path?: unknown;
  readonly requireAttachmentMetadata?: unknown;
}

export interface PublicListingRow {
  readonly name: string;
  readonly kind: 'dir' | 'attachment' | 'artifact' | 'kb' | 'file';
  readonly isDir: boolean;
  readonly subtitle: string;
  readonly atRef?: string;
}

export interface ChatReadInput {
  readonly grantRef: string;
  readonly operationId: string;
  readonly maxBytes: number;
  readonly signal?: AbortSignal;
}

export interface GrantedTextWrite {
  readonly grantRef: string;
  /** Text is written as UTF-8; bytes (a document or a picture) as they are. */
  readonly text: string | Uint8Array;
  readonly signal?: AbortSignal;
}

export interface FileIpcController {
  normalizeOwner(owner: unknown): FileOwner;
  selectFile(owner: unknown, input: unknown): Promise<GrantedOne | ServiceFailure>;
  selectFiles(owner: unknown, input: unknown): Promise<GrantedMany | ServiceFailure>;
  selectDirectory(owner: unknown, input: unknown): Promise<GrantedOne | ServiceFailure>;
  selectSaveFile(owner: unknown, input: unknown): Promise<GrantedOne | ServiceFailure>;
  rememberAtRefs(owner: unknown, rows: unknown): readonly PublicListingRow[];
  grantAtRef(owner: unknown, input: unknown): Promise<GrantedMany>;
  grantDroppedPaths(owner: unknown, input: unknown): Promise<GrantedMany>;
  grantPastedBlobs(owner: unknown, input: unknown): Promise<GrantedMany>;
  list(pageId: unknown): readonly PublicGrant[];
  revoke(owner: unknown, grantRef: unknown): { readonly revoked: boolean };
  prepareAttachment(owner: unknown, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure>;
  prepareDirectoryAttachment(owner: unknown, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure>;
  revokeAttachment(owner: unknown, input: unknown): Promise<{ readonly status: 'revoked' }>;
  openAttachment(owner: unknown, input: unknown): Promise<{ readonly status: 'opened' }>;
  previewAttachment(owner: unknown, input: unknown): Promise<ProjectedAttachmentPreview>;
  retryAttachment(owner: unknown, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure>;
  readGrantedFileForChat(owner: unknown, input: ChatReadInput): Promise<{ readonly bytes: Uint8Array; readonly name: string }>;
  /** Host callers only: writes text to the file behind the page's save grant, which it uses up. */
  writeGrantedText(owner: unknown, input: GrantedTextWrite): Promise<{ readonly bytesWritten: number }>;
  /** Drops every grant, at-reference and attachment reference of a page; answers the grants revoked. */
  revokeForWebContents(pageId: unknown): number;
  /** Removes the private copies of pasted files. */
  dispose(): Promise<void>;
}

interface TrackedGrant {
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

interface AtRefRecord {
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

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const keyOf = (pageId: number, reference: string): string => `${pageId}\u0000${reference}`;

function stale(): Error {
  return fileError('FILE_DOCUMENT_STALE');
}

function notFound(): Error {
  return fileError('FILE_GRANT_NOT_FOUND');
}

function listingText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  let text = value.replace(CONTROL, '').trim();
  if (text.length > max) {
    text = text.slice(0, max);
    if (/[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1);
  }
  return text;
}

export function createFileIpcController(deps: FileIpcControllerDeps): FileIpcController {
  const service = deps?.fileAccessService;
  const required = ['openFile', 'openDirectory', 'saveFile', 'prepareAttachment', 'prepareDirectoryAttachment', 'revokeAttachment',
    'openAttachment', 'previewAttachment', 'grantDroppedPath'] as const;
  if (typeof service !== 'object' || service === null || required.some((name) => typeof service[name] !== 'function')
    || typeof deps.grantStore?.revokeGrant !== 'function') {
    throw fileError('FILE_CAPABILITY_UNAVAILABLE');
  }
  const { grantStore } = deps;
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? ((size: number) => new Uint8Array(systemRandomBytes(size)));
  const materialize = deps.materializePastedBlobs ?? writePastedBlobs;
  const grants = new Map<string, TrackedGrant>();
  const atRefs = new Map<string, AtRefRecord>();
  const pastedCopies = new Set<() => Promise<void>>();

  // ---- owners ----------------------------------------------------------------------------------

  function baseOwner(owner: unknown): Omit<FileOwner, 'accountGeneration'> & { readonly accountGeneration?: number } {
    if (isWhole(owner)) {
      if (owner <= 0) throw invalidArguments();
      return { webContentsId: owner, documentGeneration: 0, isDocumentCurrent: () => true };
    }
    if (isPlainObject(owner) && Reflect.ownKeys(owner).every((key) => key === 'webContentsId' || key === 'documentGeneration'
      || key === 'accountGeneration' || key === 'isDocumentCurrent')) {
      const { webContentsId, documentGeneration, accountGeneration, isDocumentCurrent } = owner;
      if (!isWhole(webContentsId) || webContentsId <= 0 || !isWhole(documentGeneration) || documentGeneration < 0
        || typeof isDocumentCurrent !== 'function' || (accountGeneration !== undefined && !(isWhole(accountGeneration) && accountGeneration >= 0))) {
        throw invalidArguments();
      }
      const check = isDocumentCurrent as () => unknown;
      return { webContentsId, documentGeneration, ...(accountGeneration === undefined ? {} : { accountGeneration }), isDocumentCurrent: () => check() === true };
    }
    if (typeof owner === 'object' && owner !== null && 'window' in owner && 'documentGeneration' in owner) {
      const context = owner as { readonly window: { isDestroyed(): boolean; readonly page: { readonly id: unknown; isDestroyed(): boolean } }; readonly documentGeneration: unknown };
      let webContentsId: unknown;
      try { webContentsId = context.window.page.id; } catch { throw invalidArguments(); }
      if (!isWhole(webContentsId) || webContentsId <= 0) throw invalidArguments();
      const documentGeneration = isWhole(context.documentGeneration) ? context.documentGeneration : 0;
      return {
        webContentsId,
        documentGeneration,
        isDocumentCurrent: () => context.documentGeneration === documentGeneration && !context.window.isDestroyed() && !context.window.page.isDestroyed(),
      };
    }
    throw invalidArguments();
  }

  function normalizeOwner(owner: unknown): FileOwner {
    const base = baseOwner(owner);
    let accountGeneration: unknown = base.accountGeneration;
    if (accountGeneration === undefined) {
      try { accountGeneration = deps.getAccountGeneration ? deps.getAccountGeneration() : 0; } catch { accountGeneration = undefined; }
    }
    if (!isWhole(accountGeneration) || accountGeneration < 0) throw invalidArguments();
    const { isDocumentCurrent } = base;
    return Object.freeze({
      webContentsId: base.webContentsId,
      documentGeneration: base.documentGeneration,
      accountGeneration,
      isDocumentCurrent: () => { try { return isDocumentCurrent() === true; } catch { return false; } },
    });
  }

  // ---- grants ----------------------------------------------------------------------------------

  function dropMetadata(grantId: string): void {
    service.grantMetadata?.delete(grantId);
  }

  function withdraw(grantId: string): boolean {
    dropMetadata(grantId);
    try { return grantStore.revokeGrant(grantId) === true; } catch { return false; }
  }

  function track(owner: FileOwner, operationId: string, grant: unknown, extra: { readonly atRefKey?: string; readonly requireAttachmentMetadata?: boolean } = {}): PublicGrant {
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
    if (grants.get(key) === record) grants.delete(key);
  }

  function grantIdOf(grant: unknown): string {
    return isPlainObject(grant) && typeof grant.grantId === 'string' ? grant.grantId : '';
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
    if (record === undefined || record.documentGeneration !== owner.documentGeneration || record.accountGeneration !== owner.accountGeneration) throw notFound();
    return record;
  }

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
    if (atRef !== undefined && atRef.activeGrantRef === record.grantId) {
      delete atRef.activeGrantRef;
      delete atRef.operationId;
    }
  }

  // ---- picks -----------------------------------------------------------------------------------

  async function select(ownerInput: unknown, input: unknown, kind: 'file' | 'directory'): Promise<GrantedOne | ServiceFailure> {
    const owner = normalizeOwner(ownerInput);
    const { operationId } = validateOperationOnly(input);
    const request = { webContentsId: owner.webContentsId, permissions: ['read'], maxUses: 1 };
    const answer = kind === 'file'
      ? await service.openFile({ ...request, operation: PURPOSES.file, waitForUser: true })
      : await service.openDirectory({ ...request, operation: PURPOSES.directory });
    return settleSingle(owner, operationId, answer);
  }

  function settleSingle(owner: FileOwner, operationId: string, answer: unknown): GrantedOne | ServiceFailure {
    if (!isPlainObject(answer) || answer.status !== 'granted') return projectServiceFailure(answer);
    if (!owner.isDocumentCurrent()) {
      withdraw(grantIdOf(answer.grant));
      throw stale();
    }
    return Object.freeze({ status: 'granted' as const, grant: trackOrWithdraw(owner, operationId, answer.grant) });
  }

  async function selectFiles(ownerInput: unknown, input: unknown): Promise<GrantedMany | ServiceFailure> {
    const owner = normalizeOwner(ownerInput);
    const { operationId, remainingSlots } = validateBatchSelection(input);
    if (typeof service.openFiles !== 'function') throw fileError('FILE_CAPABILITY_UNAVAILABLE');
    const answer: unknown = await service.openFiles({
      webContentsId: owner.webContentsId, operation: PURPOSES.file, permissions: ['read'], maxUses: 1, remainingSlots, waitForUser: true,
    });
    if (!isPlainObject(answer) || answer.status !== 'granted') return projectServiceFailure(answer);
    const list: unknown[] = Array.isArray(answer.grants) ? answer.grants : [];
    const withdrawAll = (): void => { for (const grant of list) withdraw(grantIdOf(grant)); };
    if (!Array.isArray(answer.grants) || list.length < 1 || list.length > remainingSlots) {
      withdrawAll();
      throw fileError('FILE_DIALOG_RESULT_INVALID');
    }
    if (!owner.isDocumentCurrent()) {
      withdrawAll();
      throw stale();
    }
    try {
      list.forEach((grant) => projectGrant(grant));
    } catch (error) {
      withdrawAll();
      throw error;
    }
    return granted(list.map((grant) => track(owner, operationId, grant)));
  }

  async function selectSaveFile(ownerInput: unknown, input: unknown): Promise<GrantedOne | ServiceFailure> {
    const owner = normalizeOwner(ownerInput);
    const { operationId, suggestedName } = validateSaveSelection(input);
    const answer = await service.saveFile({
      webContentsId: owner.webContentsId, operation: PURPOSES.save, maxUses: 1, waitForUser: true, timeoutMs: SAVE_FILE_GRANT_TIMEOUT_MS,
      ...(suggestedName === undefined ? {} : { dialogOptions: { defaultPath: suggestedName } }),
    });
    return settleSingle(owner, operationId, answer);
  }

  // ---- at-references -----------------------------------------------------------------------------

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
    for (const [key, record] of atRefs) if (!Number.isSafeInteger(time) || time >= record.expiresAt) deleteAtRef(key, record);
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
      if (AT_REF_PATTERN.test(reference) && ![...atRefs.keys()].some((key) => key.endsWith(`\u0000${reference}`))) return reference;
    }
  }

  function isAbsolute(path: string): boolean {
    const rules = service.pathImplementation;
    return rules !== undefined ? rules.isAbsolute(path) : false;
  }

  function rememberAtRefs(ownerInput: unknown, rows: unknown): readonly PublicListingRow[] {
    const owner = normalizeOwner(ownerInput);
    pruneAtRefs(now());
    const listed: PublicListingRow[] = [];
    for (const row of Array.isArray(rows) ? rows as unknown[] : []) {
      if (!isPlainObject(row)) continue;
      const name = listingText(row.name, MAX_LISTING_NAME);
      if (name === '') continue;
      const folder = row.isDir === true || row.kind === 'directory' || row.kind === 'dir' || row.kind === 'folder';
      const kind: PublicListingRow['kind'] = folder ? 'dir'
        : row.kind === 'attachment' || row.kind === 'artifact' || row.kind === 'kb' || row.kind === 'file' ? row.kind : 'file';
      const subtitle = listingText(row.subtitle, MAX_LISTING_SUBTITLE);
      const path = typeof row.path === 'string' ? row.path.trim() : '';
      let atRef: string | undefined;
      // only an absolute host path becomes a reference; the service checks it again on use
      if (path !== '' && !path.includes('\u0000') && path.length <= 4096 && isAbsolute(path)) {
        atRef = mintAtRef();
        atRefs.set(keyOf(owner.webContentsId, atRef), {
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

  async function grantAtRef(ownerInput: unknown, input: unknown): Promise<GrantedMany> {
    const owner = normalizeOwner(ownerInput);
    const { atRef, operationId } = validateAtRefGrant(input);
    const time = now();
    pruneAtRefs(time);
    const key = keyOf(owner.webContentsId, atRef);
    const record = atRefs.get(key);
    if (record === undefined) throw notFound();
    if (record.documentGeneration !== owner.documentGeneration || record.accountGeneration !== owner.accountGeneration) throw notFound();
    const busy = record.activeGrantRef !== undefined || record.pending !== undefined;
    if (record.operationId !== undefined && record.operationId !== operationId && busy) throw fileError('FILE_GRANT_OPERATION_MISMATCH');
    record.operationId = operationId;
    if (record.activeGrantRef !== undefined) {
      const active = grants.get(keyOf(owner.webContentsId, record.activeGrantRef));
      if (active !== undefined) return granted([copyGrant(active.publicGrant)]);
      delete record.activeGrantRef;
    }
    if (record.pending === undefined) {
      const pending = issueAtRefGrant(owner, key, record, operationId);
      record.pending = pending;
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
    if (atRefs.get(key) !== record || record.revoked || !current) {
      withdraw(grantIdOf(answer.grant));
      if (!current) {
        deleteAtRef(key, record);
        throw stale();
      }
      throw notFound();
    }
    const grant = trackOrWithdraw(owner, operationId, answer.grant, { atRefKey: key, requireAttachmentMetadata: record.requireAttachmentMetadata });
    record.activeGrantRef = grant.grantRef;
    return grant;
  }

  function granted(list: readonly PublicGrant[]): GrantedMany {
    return Object.freeze({ status: 'granted' as const, grants: Object.freeze(list) });
  }

  // ---- drops and pastes ----------------------------------------------------------------------------

  /** All or nothing: every grant of the batch, tracked or only issued, goes when one path fails. */
  async function grantPaths(owner: FileOwner, payload: DroppedPathsPayload): Promise<{ readonly result: GrantedMany; readonly tracked: readonly TrackedGrant[] }> {
    const issued: string[] = [];
    try {
      const list: PublicGrant[] = [];
      for (const path of payload.paths) {
        const answer: unknown = await service.grantDroppedPath({
          absolutePath: path, webContentsId: owner.webContentsId, operation: PURPOSES.file, permissions: ['read'], maxUses: 1,
        });
        if (!isPlainObject(answer) || answer.status !== 'granted') {
          const code = isPlainObject(answer) ? answer.code : undefined;
          throw fileError(isFileCode(code) ? code : 'FILE_DIALOG_RESULT_INVALID');
        }
        issued.push(grantIdOf(answer.grant));
        if (!owner.isDocumentCurrent()) throw stale();
        list.push(track(owner, payload.operationId, answer.grant));
      }
      if (list.length === 0) throw fileError('FILE_DIALOG_RESULT_INVALID');
      const tracked = list.map((grant) => grants.get(keyOf(owner.webContentsId, grant.grantRef))!);
      return { result: granted(list), tracked };
    } catch (error) {
      for (const grantId of issued) {
        const record = grants.get(keyOf(owner.webContentsId, grantId));
        if (record !== undefined) untrack(record);
        withdraw(grantId);
      }
      throw error;
    }
  }

  async function grantDroppedPaths(ownerInput: unknown, input: unknown): Promise<GrantedMany> {
    const owner = normalizeOwner(ownerInput);
    return (await grantPaths(owner, validateDropped(input))).result;
  }

  async function grantPastedBlobs(ownerInput: unknown, input: unknown): Promise<GrantedMany> {
    const owner = normalizeOwner(ownerInput);
    const { operationId, files } = validatePastedBlobs(input);
    const options = deps.pastedBlobOptions;
    if (options === undefined) throw fileError('FILE_CAPABILITY_UNAVAILABLE');
    let copies;
    try {
      copies = await materialize(files, options);
    } catch (error) {
      throw isFileCode(errorCode(error)) ? error : fileError('FILE_WRITE_FAILED', { cause: error });
    }
    if (copies.paths.length !== files.length) {
      await copies.discard();
      throw fileError('FILE_WRITE_FAILED');
    }
    let outcome;
    try {
      outcome = await grantPaths(owner, { operationId, paths: copies.paths });
    } catch (error) {
      await copies.discard();
      throw error;
    }
    pastedCopies.add(copies.discard);
    outcome.tracked.forEach((record, index) => {
      const file: PastedBlob = files[index]!;
      record.attachmentName = pastedAttachmentName(file.name, file.mime, index);
    });
    return outcome.result;
  }

  // ---- the page's grants ---------------------------------------------------------------------------

  function pageIdOf(value: unknown): number {
    if (!isWhole(value) || value <= 0) throw invalidArguments();
    return value;
  }

  function list(pageId: unknown): readonly PublicGrant[] {
    const page = pageIdOf(pageId);
    const time = now();
    const answer: PublicGrant[] = [];
    for (const record of grants.values()) {
      if (record.webContentsId !== page) continue;
      if (Number.isSafeInteger(time) && time >= record.publicGrant.expiresAt) continue;
      answer.push(copyGrant(record.publicGrant));
    }
    return Object.freeze(answer);
  }

  function revoke(ownerInput: unknown, grantRef: unknown): { readonly revoked: boolean } {
    const owner = normalizeOwner(ownerInput);
    const record = ownedRecord(owner, grantRef);
    untrack(record);
    consumeAtRef(record);
    return Object.freeze({ revoked: withdraw(record.grantId) });
  }

  /** The owner's page still shows the same document and the account is the one the call began under. */
  function ownerStillCurrent(owner: FileOwner): boolean {
    let accountNow: unknown = owner.accountGeneration;
    if (deps.getAccountGeneration) { try { accountNow = deps.getAccountGeneration(); } catch { accountNow = undefined; } }
    return owner.isDocumentCurrent() && accountNow === owner.accountGeneration;
  }

  async function readGrantedFileForChat(ownerInput: unknown, input: ChatReadInput): Promise<{ readonly bytes: Uint8Array; readonly name: string }> {
    const owner = normalizeOwner(ownerInput);
    if (!isPlainObject(input)) throw invalidArguments();
    const record = ownedRecord(owner, input.grantRef);
    if (record.operationId !== input.operationId) throw fileError('FILE_GRANT_OPERATION_MISMATCH');
    const metadata = service.grantMetadata?.get(record.grantId);
    const rules = service.pathImplementation;
    const selected = metadata?.selectedPath ?? metadata?.selectedRealPath ?? '';
    const name = rules !== undefined && selected !== '' ? sanitizeDisplayName(rules.basename(selected)) : '';
    if (record.publicGrant.kind !== 'file' || name === '' || typeof service.readFile !== 'function') throw fileError('FILE_GRANT_KIND_MISMATCH');
    try {
      const answer: unknown = await service.readFile({
        grantId: record.grantId, webContentsId: owner.webContentsId, operation: PURPOSES.file, kind: 'file',
        maxBytes: input.maxBytes, signal: input.signal,
      });
      if (!ownerStillCurrent(owner)) throw stale();
      if (!isPlainObject(answer) || answer.status !== 'completed' || !(answer.data instanceof Uint8Array)) {
        const code = isPlainObject(answer) ? answer.code : undefined;
        throw fileError(isFileCode(code) ? code : 'FILE_READ_FAILED');
      }
      return Object.freeze({ bytes: answer.data, name });
    } finally {
      // a granted file is read for chat once, whatever the read's outcome
      untrack(record);
      consumeAtRef(record);
      withdraw(record.grantId);
    }
  }

  async function writeGrantedText(ownerInput: unknown, input: GrantedTextWrite): Promise<{ readonly bytesWritten: number }> {
    const owner = normalizeOwner(ownerInput);
    if (!isPlainObject(input) || (typeof input.text !== 'string' && !(input.text instanceof Uint8Array))) throw invalidArguments();
    const record = ownedRecord(owner, input.grantRef);
    if (record.publicGrant.kind !== 'file' || !record.publicGrant.permissions.includes('write') || typeof service.writeFile !== 'function') {
      throw fileError('FILE_GRANT_KIND_MISMATCH');
    }
    // the write stops at its next step once the page or the account moved: nothing is written for a stale owner
    const stillCurrent = (): boolean => ownerStillCurrent(owner);
    try {
      const answer: unknown = await service.writeFile({
        grantId: record.grantId, webContentsId: owner.webContentsId, operation: PURPOSES.save, kind: 'file',
        data: input.text, ...(typeof input.text === 'string' ? { encoding: 'utf8' as const } : {}), signal: input.signal, isDocumentCurrent: stillCurrent,
      });
      if (!stillCurrent()) throw stale();
      if (!isPlainObject(answer) || answer.status !== 'completed' || !Number.isSafeInteger(answer.bytesWritten)) {
        const code = isPlainObject(answer) ? answer.code : undefined;
        throw fileError(isFileCode(code) ? code : 'FILE_WRITE_FAILED');
      }
      return Object.freeze({ bytesWritten: answer.bytesWritten as number });
    } finally {
      // a save grant is written once, whatever the write's outcome
      untrack(record);
      withdraw(record.grantId);
    }
  }

  // ---- attachments -----------------------------------------------------------------------------

  function ownerFields(owner: FileOwner) {
    return {
      webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration,
      isDocumentCurrent: owner.isDocumentCurrent,
    };
  }

  async function prepare(ownerInput: unknown, input: unknown, kind: 'file' | 'directory'): Promise<ProjectedPreparedAttachment | ServiceFailure> {
    const owner = normalizeOwner(ownerInput);
    const { grantRef, operationId } = validateAttachmentPreparation(input);
    const record = ownedRecord(owner, grantRef);
    if (record.operationId !== operationId) throw fileError('FILE_GRANT_OPERATION_MISMATCH');
    if (kind === 'directory' && record.publicGrant.kind !== 'directory') throw fileError('FILE_GRANT_KIND_MISMATCH');
    const options = {
      ...ownerFields(owner), grantId: record.grantId, operationId, requireAttachmentMetadata: record.requireAttachmentMetadata,
    };
    let answer: unknown;
    try {
      answer = kind === 'file'
        ? await service.prepareAttachment({ ...options, operation: PURPOSES.file, ...(record.attachmentName === undefined ? {} : { attachmentName: record.attachmentName }) })
        : await service.prepareDirectoryAttachment({ ...options, operation: PURPOSES.directory });
    } catch (error) {
      releaseForRetry(record);
      throw error;
    }
    if (!isPlainObject(answer) || answer.status !== 'prepared') {
      releaseForRetry(record);
      return projectServiceFailure(answer);
    }
    try {
      if (!owner.isDocumentCurrent()) {
        service.revokeAttachmentsForDocument?.({ webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration });
        throw stale();
      }
      return projectPreparedAttachment(answer);
    } finally {
      // the service has spent the grant; it is no longer the page's to use
      untrack(record);
      consumeAtRef(record);
    }
  }

  async function attachmentCall<T>(ownerInput: unknown, input: unknown, run: (options: ReturnType<typeof ownerFields> & ReturnType<typeof validateAttachmentOperation>) => Promise<T>): Promise<T> {
    const owner = normalizeOwner(ownerInput);
    const payload = validateAttachmentOperation(input);
    // the owner's own fields win over anything of the same name
    return run({ ...payload, ...ownerFields(owner) });
  }

  async function revokeAttachment(ownerInput: unknown, input: unknown): Promise<{ readonly status: 'revoked' }> {
    await attachmentCall(ownerInput, input, (options) => service.revokeAttachment(options));
    return Object.freeze({ status: 'revoked' as const });
  }

  async function openAttachment(ownerInput: unknown, input: unknown): Promise<{ readonly status: 'opened' }> {
    await attachmentCall(ownerInput, input, (options) => service.openAttachment(options));
    return Object.freeze({ status: 'opened' as const });
  }

  async function previewAttachment(ownerInput: unknown, input: unknown): Promise<ProjectedAttachmentPreview> {
    return projectAttachmentPreview(await attachmentCall(ownerInput, input, (options) => service.previewAttachment(options)));
  }

  async function retryAttachment(ownerInput: unknown, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure> {
    const retry = service.retryAttachment;
    const answer: unknown = await attachmentCall(ownerInput, input, (options) => {
      if (typeof retry !== 'function') throw fileError('FILE_CAPABILITY_UNAVAILABLE');
      return retry(options);
    });
    if (!isPlainObject(answer) || answer.status !== 'prepared') return projectServiceFailure(answer);
    return projectPreparedAttachment(answer);
  }

  // ---- teardown ----------------------------------------------------------------------------------

  function revokeForWebContents(pageId: unknown): number {
    if (!isWhole(pageId) || pageId <= 0) return 0;
    let revoked = 0;
    for (const record of [...grants.values()]) {
      if (record.webContentsId !== pageId) continue;
      untrack(record);
      withdraw(record.grantId);
      revoked += 1;
    }
    for (const [key, record] of [...atRefs]) if (record.webContentsId === pageId) deleteAtRef(key, record);
    try { service.revokeAttachmentsForWebContents?.(pageId); } catch { /* the attachment table never raises for a page it does not hold */ }
    return revoked;
  }

  async function dispose(): Promise<void> {
    const discards = [...pastedCopies];
    pastedCopies.clear();
    await Promise.all(discards.map((discard) => discard()));
  }

  return Object.freeze({
    normalizeOwner,
    selectFile: (owner: unknown, input: unknown) => select(owner, input, 'file'),
    selectFiles,
    selectDirectory: (owner: unknown, input: unknown) => select(owner, input, 'directory'),
    selectSaveFile,
    rememberAtRefs,
    grantAtRef,
    grantDroppedPaths,
    grantPastedBlobs,
    writeGrantedText,
    list,
    revoke,
    prepareAttachment: (owner: unknown, input: unknown) => prepare(owner, input, 'file'),
    prepareDirectoryAttachment: (owner: unknown, input: unknown) => prepare(owner, input, 'directory'),
    revokeAttachment,
    openAttachment,
    previewAttachment,
    retryAttachment,
    readGrantedFileForChat,
    revokeForWebContents,
    dispose,
  });
}
