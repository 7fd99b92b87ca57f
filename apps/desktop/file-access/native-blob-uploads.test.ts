/*
 * Runs the upload buffer against a real file controller built on the fixture's service and grant
 * store, with a clock the tests move by hand. Each test gets a new fixture and buffer, and the
 * shared `account` and `current` variables are reset. The buffer and the owner records read those
 * variables when called, so assigning them in the middle of a test acts as an account change or a
 * page moving on.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFixture, type Fixture } from './test-support/file-access-fixture.ts';
import { createFileIpcController } from './file-ipc-controller.ts';
import { NATIVE_BLOB_LIMITS, UPLOAD_IDLE_MS, createNativeBlobUploads, type NativeBlobUploads } from './native-blob-uploads.ts';

const OP = 'upload-op-0001';
let fx: Fixture;
let uploads: NativeBlobUploads;
let account: number;
let current: boolean;
/**
 * A function rather than a constant, so every call picks up the account of that moment. `current`
 * is read later still, when the buffer asks.
 */
const owner = () => ({ webContentsId: 7, documentGeneration: 2, accountGeneration: account, isDocumentCurrent: () => current });
const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(() => {
  fx = createFixture();
  account = 1;
  current = true;
  const controller = createFileIpcController({ fileAccessService: fx.service, grantStore: fx.store, pastedBlobOptions: { directory: fx.root }, now: () => fx.clock.now });
  uploads = createNativeBlobUploads({ controller, readAccount: () => ({ generation: account }), now: () => fx.clock.now });
});
afterEach(() => fx.dispose());

describe('native upload buffer', () => {
  it('takes chunks in order, answers a repeated chunk with its state and grants the finished upload once', async () => {
    uploads.begin(owner(), { operationId: OP, files: [{ size: 10, name: 'clip.txt', mime: 'text/plain' }] });
    uploads.append(owner(), { operationId: OP, fileIndex: 0, offset: 0, bytes: bytes('hello') });
    // The repeated chunk ends at 5, which is already received, so the count stays 5 instead of
    // becoming 10.
    assert.equal(uploads.append(owner(), { operationId: OP, fileIndex: 0, offset: 0, bytes: bytes('hello') }).files[0]!.received, 5);
    // Offset 7 would leave a gap after the 5 bytes received.
    assert.throws(() => uploads.append(owner(), { operationId: OP, fileIndex: 0, offset: 7, bytes: bytes('x') }), { code: 'FILE_UPLOAD_CHUNK_INVALID' });
    // An early commit is refused but leaves the upload open, which the next append relies on.
    await assert.rejects(uploads.commit(owner(), { operationId: OP }), { code: 'FILE_UPLOAD_INCOMPLETE' });
    uploads.append(owner(), { operationId: OP, fileIndex: 0, offset: 5, bytes: bytes('world') });
    // The second commit starts before the first settles and gets the same promise, so both results
    // are one object and the files are granted once.
    const [first, again] = await Promise.all([uploads.commit(owner(), { operationId: OP }), uploads.commit(owner(), { operationId: OP })]);
    assert.equal(first, again);
    assert.equal(first.grants.length, 1);
    assert.equal(uploads.get(owner(), { operationId: OP }).state, 'committed');
  });

  it('refuses chunks over the bound and a changed begin under the same id', () => {
    uploads.begin(owner(), { operationId: OP, files: [{ size: NATIVE_BLOB_LIMITS.maxBlobBytes }] });
    // One byte over the chunk bound fails as a bad argument, before the upload is looked up.
    assert.throws(() => uploads.append(owner(), { operationId: OP, fileIndex: 0, offset: 0, bytes: new Uint8Array(NATIVE_BLOB_LIMITS.maxChunkBytes + 1) }), { code: 'IPC_INVALID_ARGUMENTS' });
    assert.throws(() => uploads.begin(owner(), { operationId: OP, files: [{ size: 3 }] }), { code: 'FILE_UPLOAD_CONFLICT' });
    assert.throws(() => uploads.begin(owner(), { operationId: 'upload-op-0002', files: [{ size: NATIVE_BLOB_LIMITS.maxBlobBytes + 1 }] }), { code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('goes stale when the account changes or the page moves on, and expires when left alone', () => {
    uploads.begin(owner(), { operationId: OP, files: [{ size: 4 }] });
    account = 2;
    // The owner still claims generation 1 while the account reads 2. Plain owner() would claim 2
    // and fail earlier, as an upload not found.
    assert.throws(() => uploads.append({ ...owner(), accountGeneration: 1 }, { operationId: OP, fileIndex: 0, offset: 0, bytes: bytes('abcd') }), { code: 'FILE_DOCUMENT_STALE' });
    account = 1;
    uploads.begin(owner(), { operationId: 'upload-op-0002', files: [{ size: 4 }] });
    current = false;
    assert.throws(() => uploads.get(owner(), { operationId: 'upload-op-0002' }), { code: 'FILE_DOCUMENT_STALE' });
    current = true;
    uploads.begin(owner(), { operationId: 'upload-op-0003', files: [{ size: 4 }] });
    // Exactly the idle time is enough, since the limit itself counts as expired.
    fx.clock.now += UPLOAD_IDLE_MS;
    assert.throws(() => uploads.get(owner(), { operationId: 'upload-op-0003' }), { code: 'FILE_UPLOAD_NOT_FOUND' });
  });

  it('drops a cancelled upload', () => {
    uploads.begin(owner(), { operationId: OP, files: [{ size: 4 }] });
    assert.equal(uploads.cancel(owner(), { operationId: OP }).state, 'cancelled');
    assert.throws(() => uploads.get(owner(), { operationId: OP }), { code: 'FILE_UPLOAD_NOT_FOUND' });
  });
});
