// The native upload buffer: a page sends pasted data that has no path in bounded chunks, and the
// finished upload becomes one-use grants through the controller's pasted-file grant. An upload
// belongs to one page document and account generation; it goes stale when either moves, and
// expires when it is left alone. What is buffered in all is bounded, so a page cannot fill the host.
import type { AccountSnapshotSlice } from '@korvane/account';
import { isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN, assertExactKeys, type BlobUploadState, type BlobUploadView } from '@korvane/desktop-contracts';
import { fileError } from '@korvane/file-access';
import type { FileIpcController, FileOwner, FileOwnerSource, GrantedMany } from './file-ipc-controller.ts';
import { MAX_PASTED_BLOB_BYTES, MAX_PASTED_FILES, MAX_PASTED_MIME, MAX_PASTED_NAME, invalidArguments, toByteBuffer } from './file-ipc-payloads.ts';

/**
 * The file count and sizes are shared with the pasted-file grant that receives the finished
 * upload. The chunk bound of 524,288 bytes (512 KiB) applies to a single append.
 */
export const NATIVE_BLOB_LIMITS = Object.freeze({
  maxFiles: MAX_PASTED_FILES,
  maxBlobBytes: MAX_PASTED_BLOB_BYTES,
  maxChunkBytes: 524_288,
});
/** An upload without a call for this long is dropped. */
export const UPLOAD_IDLE_MS = 600_000;
/** Everything every page has buffered at once. */
export const MAX_BUFFERED_BYTES = 268_435_456;

/** An upload's begin as the capability's check leaves it: its operation and the files it declares. */
export interface BlobUploadBegin {
  readonly operationId: string;
  readonly files: readonly { readonly size: number; readonly name?: string; readonly mime?: string }[];
}

/** One chunk of one declared file, its bytes decoded. */
export interface BlobUploadChunk {
  readonly operationId: string;
  readonly fileIndex: number;
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** Every record is checked here again against the upload's own limits. */
export interface NativeBlobUploads {
  begin(owner: FileOwnerSource, payload: BlobUploadBegin): BlobUploadView;
  append(owner: FileOwnerSource, payload: BlobUploadChunk): BlobUploadView;
  commit(owner: FileOwnerSource, payload: { readonly operationId: string }): Promise<GrantedMany>;
  get(owner: FileOwnerSource, payload: { readonly operationId: string }): BlobUploadView;
  cancel(owner: FileOwnerSource, payload: { readonly operationId: string }): BlobUploadView;
  dispose(): void;
}

export interface NativeBlobUploadDeps {
  readonly controller: Pick<FileIpcController, 'normalizeOwner' | 'grantPastedBlobs'>;
  /** The account snapshot; its generation binds an upload. */
  readonly readAccount: () => AccountSnapshotSlice<'generation'> | null | undefined;
  readonly now: () => number;
}

/**
 * While an upload is open, `received` equals the summed length of `chunks`. It outlives them: once
 * the chunks are released, a view still reports how much had arrived.
 */
interface UploadFile {
  readonly size: number;
  readonly name?: string;
  readonly mime?: string;
  readonly chunks: Uint8Array[];
  received: number;
}

/**
 * The state goes from open to committing to committed, or from open to cancelled. `signature` is
 * the declared shape a repeated begin is compared with, and `result` is the promise that repeated
 * commits share.
 */
interface Upload {
  readonly owner: FileOwner;
  readonly accountGeneration: number | null;
  readonly operationId: string;
  readonly signature: string;
  readonly files: UploadFile[];
  state: BlobUploadState;
  touchedAt: number;
  result?: Promise<GrantedMany>;
  grants?: GrantedMany['grants'];
}

function operationId(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalidArguments();
  return value;
}

/**
 * Both bounds are inclusive. Fractions, NaN and integers too large to be exact are refused.
 */
function whole(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw invalidArguments();
  return value;
}

function optionalText(value: unknown, max: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw invalidArguments();
  return value;
}

export function createNativeBlobUploads(deps: NativeBlobUploadDeps): NativeBlobUploads {
  const { now } = deps;
  const uploads = new Map<string, Upload>();
  // The summed length of all chunks held across all uploads. append adds to it and drop subtracts,
  // and any new place that stores or releases chunks must keep it in step.
  let buffered = 0;

  // A failing reader or a malformed snapshot becomes null. Null is compared like any other value,
  // so an upload begun without a generation goes stale once one appears.
  function accountGeneration(): number | null {
    try {
      const snapshot = deps.readAccount();
      const generation = isPlainObject(snapshot) ? snapshot.generation : undefined;
      return typeof generation === 'number' && Number.isSafeInteger(generation) ? generation : null;
    } catch {
      return null;
    }
  }

  // May be called again for the same upload: the chunks are emptied after being subtracted, so a
  // second call subtracts nothing. The identity check keeps it from deleting a newer upload stored
  // under the same key.
  function drop(key: string, upload: Upload): void {
    if (uploads.get(key) === upload) uploads.delete(key);
    for (const file of upload.files) {
      for (const chunk of file.chunks) buffered -= chunk.byteLength;
      file.chunks.length = 0;
    }
  }

  // No timer runs; idle uploads are removed when begin or a lookup calls this. One last touched at
  // 0 survives at 599,999 and goes at 600,000. An upload being committed is spared however long
  // the grant takes.
  function sweep(time: number): void {
    for (const [key, upload] of uploads) {
      if (upload.state !== 'committing' && time - upload.touchedAt >= UPLOAD_IDLE_MS) drop(key, upload);
    }
  }

  // The account generation is left out of the key, so begin and find must compare it themselves.
  function keyOf(owner: FileOwner, id: string): string {
    return `${owner.webContentsId}\u0000${owner.documentGeneration}\u0000${id}`;
  }

  // A frozen copy of the counts without the bytes, so later appends do not alter a view already
  // returned. Grants appear only after a successful commit.
  function view(upload: Upload): BlobUploadView {
    return Object.freeze({
      operationId: upload.operationId,
      state: upload.state,
      files: Object.freeze(upload.files.map((file, fileIndex) => Object.freeze({ fileIndex, size: file.size, received: file.received }))),
      ...(upload.grants === undefined ? {} : { grants: upload.grants }),
    });
  }

  /** The upload of this owner's document, still of the account and document it began under. */
  function find(ownerInput: FileOwnerSource, id: string): { readonly key: string; readonly upload: Upload } {
    const owner = deps.controller.normalizeOwner(ownerInput);
    // The sweep must come before the lookup; otherwise an expired upload would be found and
    // revived by the new touchedAt.
    sweep(now());
    const key = keyOf(owner, id);
    const upload = uploads.get(key);
    if (upload === undefined || upload.owner.accountGeneration !== owner.accountGeneration) throw fileError('FILE_UPLOAD_NOT_FOUND');
    // A stale upload is dropped at once, which returns its bytes to the shared bound without
    // waiting for the idle time.
    if (!owner.isDocumentCurrent() || accountGeneration() !== upload.accountGeneration) {
      drop(key, upload);
      throw fileError('FILE_DOCUMENT_STALE');
    }
    upload.touchedAt = now();
    return { key, upload };
  }

  function begin(ownerInput: FileOwnerSource, payload: unknown): BlobUploadView {
    const owner = deps.controller.normalizeOwner(ownerInput);
    const input = assertExactKeys(payload, ['operationId', 'files'], [], 'IPC_INVALID_ARGUMENTS');
    const id = operationId(input.operationId);
    const { files } = input;
    if (!Array.isArray(files) || files.length < 1 || files.length > NATIVE_BLOB_LIMITS.maxFiles) throw invalidArguments();
    // Each file is rebuilt with its keys in a fixed order and absent fields left out. The
    // signature therefore does not depend on the order the page sent: { name, size } and { size,
    // name } give the same string.
    const declared = (files as unknown[]).map((file) => {
      const item = assertExactKeys(file, ['size'], ['name', 'mime'], 'IPC_INVALID_ARGUMENTS');
      const name = optionalText(item.name, MAX_PASTED_NAME);
      const mime = optionalText(item.mime, MAX_PASTED_MIME);
      return { size: whole(item.size, 1, NATIVE_BLOB_LIMITS.maxBlobBytes), ...(name === undefined ? {} : { name }), ...(mime === undefined ? {} : { mime }) };
    });
    const signature = JSON.stringify(declared);
    sweep(now());
    const key = keyOf(owner, id);
    const existing = uploads.get(key);
    if (existing !== undefined) {
      // a repeated begin of the same upload answers its state; another shape under the same id is refused
      if (existing.signature !== signature || existing.owner.accountGeneration !== owner.accountGeneration) throw fileError('FILE_UPLOAD_CONFLICT');
      existing.touchedAt = now();
      return view(existing);
    }
    if (!owner.isDocumentCurrent()) throw fileError('FILE_DOCUMENT_STALE');
    const upload: Upload = {
      owner, accountGeneration: accountGeneration(), operationId: id, signature, state: 'open', touchedAt: now(),
      files: declared.map((file) => ({ ...file, chunks: [], received: 0 })),
    };
    uploads.set(key, upload);
    return view(upload);
  }

  function append(ownerInput: FileOwnerSource, payload: unknown): BlobUploadView {
    const input = assertExactKeys(payload, ['operationId', 'fileIndex', 'offset', 'bytes'], [], 'IPC_INVALID_ARGUMENTS');
    const id = operationId(input.operationId);
    const fileIndex = whole(input.fileIndex, 0, NATIVE_BLOB_LIMITS.maxFiles - 1);
    const offset = whole(input.offset, 0, NATIVE_BLOB_LIMITS.maxBlobBytes);
    const bytes = toByteBuffer(input.bytes);
    if (bytes === undefined || bytes.byteLength < 1 || bytes.byteLength > NATIVE_BLOB_LIMITS.maxChunkBytes) throw invalidArguments();
    // Looked up only after the payload has passed, so a malformed chunk does not extend the
    // upload's idle time.
    const { key, upload } = find(ownerInput, id);
    const file = upload.files[fileIndex];
    if (upload.state !== 'open' || file === undefined) throw fileError('FILE_UPLOAD_CHUNK_INVALID');
    // chunks arrive in order; a chunk already taken is answered with the state it left
    if (offset + bytes.byteLength <= file.received) return view(upload);
    // With 5 of 10 bytes received, only a chunk at offset 5 of at most 5 bytes fits. Offset 7
    // leaves a gap, 4 bytes at offset 3 overlap in part, and 6 bytes at offset 5 pass the declared
    // size.
    if (offset !== file.received || offset + bytes.byteLength > file.size) throw fileError('FILE_UPLOAD_CHUNK_INVALID');
    // The bound covers every page's uploads together. The upload that would cross it is dropped
    // whole, which frees its memory, so the page has to begin again.
    if (buffered + bytes.byteLength > MAX_BUFFERED_BYTES) {
      drop(key, upload);
      throw fileError('FILE_UPLOAD_LIMIT_EXCEEDED');
    }
    file.chunks.push(bytes);
    file.received += bytes.byteLength;
    buffered += bytes.byteLength;
    return view(upload);
  }

  // The try turns errors thrown before the grant starts into rejections, so callers handle a
  // single kind of failure.
  function commit(ownerInput: FileOwnerSource, payload: unknown): Promise<GrantedMany> {
    try {
      const input = assertExactKeys(payload, ['operationId'], [], 'IPC_INVALID_ARGUMENTS');
      const { key, upload } = find(ownerInput, operationId(input.operationId));
      // A repeat during or after the commit gets the first promise, so the files are not granted
      // twice.
      if (upload.result !== undefined) return upload.result;
      if (upload.state !== 'open') throw fileError('FILE_UPLOAD_NOT_FOUND');
      if (upload.files.some((file) => file.received !== file.size)) throw fileError('FILE_UPLOAD_INCOMPLETE');
      // Joins the chunks into one array per file, with `at` as the running position: 'hello' goes
      // to 0 and 'world' to 5. append takes chunks without gaps or overlaps, so a full count means
      // every byte is filled.
      const files = upload.files.map((file) => {
        const bytes = new Uint8Array(file.size);
        let at = 0;
        for (const chunk of file.chunks) { bytes.set(chunk, at); at += chunk.byteLength; }
        return { bytes, ...(file.name === undefined ? {} : { name: file.name }), ...(file.mime === undefined ? {} : { mime: file.mime }) };
      });
      // Set before the controller is called, with no await since the state check, so a second
      // commit cannot slip in between. It also makes append refuse further chunks.
      upload.state = 'committing';
      const result = deps.controller.grantPastedBlobs(ownerInput, { operationId: upload.operationId, files }).then(
        (granted) => {
          upload.state = 'committed';
          upload.grants = granted.grants;
          drop(key, upload);
          // drop released the chunks and removed the entry; the record is put back without bytes
          // so that get and a repeated commit can still answer. The idle sweep removes it later.
          uploads.set(key, upload);
          return granted;
        },
        (error: unknown) => {
          // A failed grant removes the upload, so the page can begin again under the same id.
          drop(key, upload);
          throw error;
        },
      );
      upload.result = result;
      return result;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // Looking at an upload also counts as a call and restarts its idle time.
  function get(ownerInput: FileOwnerSource, payload: unknown): BlobUploadView {
    const input = assertExactKeys(payload, ['operationId'], [], 'IPC_INVALID_ARGUMENTS');
    return view(find(ownerInput, operationId(input.operationId)).upload);
  }

  function cancel(ownerInput: FileOwnerSource, payload: unknown): BlobUploadView {
    const input = assertExactKeys(payload, ['operationId'], [], 'IPC_INVALID_ARGUMENTS');
    const { key, upload } = find(ownerInput, operationId(input.operationId));
    // Only an open upload can be cancelled. One already committing or committed is left alone, and
    // the returned state tells the caller so.
    if (upload.state === 'open') {
      upload.state = 'cancelled';
      drop(key, upload);
    }
    // Still works after the drop, because the view is built from the record and not from the map.
    return view(upload);
  }

  // Uploads being committed are dropped too. Their bytes were already copied into arrays of their
  // own, so the running grant does not lose them.
  function dispose(): void {
    for (const [key, upload] of [...uploads]) drop(key, upload);
  }

  return Object.freeze({ begin, append, commit, get, cancel, dispose });
}
