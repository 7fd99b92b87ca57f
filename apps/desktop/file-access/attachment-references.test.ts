/*
 * Drives the file access service from a dropped grant to a prepared attachment and on through
 * opening, revoking, previews, chat reads, reservation and retention, using files on disk. A
 * fixture rebuilt before each test supplies the service, a clock the tests can set, and a shell
 * that records what was opened. The helpers share one owner and one operation, so a case changes
 * just the field it is about. Preparing reports failure in its answer, while later calls on a
 * reference reject or throw.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createImages } from '@korvane/desktop-platform/memory';
import type { FileAccessServiceDeps } from './file-access-service.ts';
import { createFixture, dropGrant, type Fixture } from './test-support/file-access-fixture.ts';
import type { PreparedAttachment } from './attachment-references.ts';

/**
 * A lookup compares these three values with the ones stored at preparation, so a refusal test
 * overrides one of them.
 */
const owner = { webContentsId: 7, documentGeneration: 3, accountGeneration: 2 } as const;
const OPERATION = 'attach-op-0001';

let fx: Fixture;
/**
 * Paths handed to the extractor; they let a test check afterwards that the temporary copy is gone.
 */
let extracted: string[];
/**
 * The overrides are spread last, so a test can replace a facility or remove it by passing
 * undefined.
 */
function setUp(overrides: Partial<FileAccessServiceDeps> = {}): void {
  extracted = [];
  fx = createFixture({
    // Gives 5 × 2,500 = 12,500 characters, more than the 10,000 a text preview returns, so
    // truncation is exercised.
    extractTemporaryFile: async (path: string) => { extracted.push(path); return { ok: true, text: 'word '.repeat(2_500) }; },
    nativeImage: createImages(),
    ...overrides,
  });
  mkdirSync(fx.path('docs'));
  // The lengths matter: 7 bytes here and 4 in each of the two text files below are compared with
  // reported sizes later.
  writeFileSync(fx.path('docs', 'notes.md'), '# notes');
  writeFileSync(fx.path('docs', 'plan.txt'), 'plan');
  writeFileSync(fx.path('docs', 'todo.txt'), 'todo');
  const images = createImages();
  // Four bytes for each of 4 × 3 pixels, encoded as a PNG whose size the preview test expects
  // back.
  writeFileSync(fx.path('docs', 'photo.png'), images.fromBitmap(new Uint8Array(4 * 3 * 4).fill(90), { width: 4, height: 3 }).toPNG());
}
beforeEach(() => setUp());
afterEach(() => fx.dispose());

/**
 * Drops a new grant on every call, because preparing spends it. The extra fields come last and can
 * add to or replace the usual ones.
 */
async function prepare(name: string, extra: Record<string, unknown> = {}): Promise<PreparedAttachment> {
  const grantId = await dropGrant(fx, fx.path('docs', name));
  const result = await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: OPERATION, ...extra });
  // The whole answer is the failure message, so an unexpected error code shows up in the test
  // output.
  assert.equal(result.status, 'prepared', JSON.stringify(result));
  return result as PreparedAttachment;
}

/**
 * Folders go through their own service method and operation name, but keep the same operation id
 * as the files.
 */
async function prepareFolder(): Promise<PreparedAttachment> {
  const grantId = await dropGrant(fx, fx.path('docs'));
  const result = await fx.service.prepareDirectoryAttachment({ ...owner, grantId, operation: 'tandrel.workspace', operationId: OPERATION });
  assert.equal(result.status, 'prepared');
  return result as PreparedAttachment;
}

/**
 * Not reset between tests, so each request built below gets an id of its own.
 */
let requests = 0;
/**
 * A fresh id matters because a repeated one would be answered from the stored outcome and would
 * not exercise the service again. A test of repetition keeps the returned object and passes it
 * twice.
 */
const request = (attachmentRef: string, extra: Record<string, unknown> = {}) => ({ ...owner, attachmentRef, operationId: OPERATION, requestId: `request-${String(requests++).padStart(4, '0')}`, ...extra });

describe('preparing a reference', () => {
  it('answers only the public view and spends the grant', async () => {
    const grantId = await dropGrant(fx, fx.path('docs', 'notes.md'));
    const prepared = await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: OPERATION });
    assert.equal(prepared.status, 'prepared');
    const view = prepared as PreparedAttachment;
    // The 24 random bytes give 32 characters, and the 11 of the prefix bring the total to 43.
    assert.match(view.attachmentRef, /^attachment:[A-Za-z0-9_-]{32}$/);
    assert.equal(view.attachmentRef.length, 43);
    // Reference and expiry vary, so they are overwritten before the comparison. The strict
    // comparison also proves that no other member, such as an empty icon, reaches the page.
    assert.deepEqual({ ...view, attachmentRef: 'x', expiresAt: 0 }, {
      status: 'prepared', attachmentRef: 'x', expiresAt: 0, displayName: 'notes.md', kind: 'file', category: 'text', sizeBytes: 7,
      capabilities: { open: true, preview: true, revoke: true },
    });
    assert.equal(view.expiresAt, fx.clock.now + 300_000);
    // The second use of the same grant fails because the first one consumed it.
    assert.deepEqual(
      await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: OPERATION }),
      { status: 'error', code: 'FILE_GRANT_NOT_FOUND' },
    );
  });

  it('names a pasted file by its trusted name and refuses a name the sanitiser would change', async () => {
    assert.equal((await prepare('plan.txt', { attachmentName: 'Pasted image.png' })).displayName, 'Pasted image.png');
    const grantId = await dropGrant(fx, fx.path('docs', 'plan.txt'));
    // The sanitiser would turn this name into "a_b.txt"; since that differs from the input, it is
    // refused and not silently corrected.
    assert.deepEqual(
      await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: OPERATION, attachmentName: 'a/b.txt' }),
      { status: 'error', code: 'FILE_ATTACHMENT_METADATA_INVALID' },
    );
  });

  it('fails as stale for an owner whose document moved', async () => {
    const grantId = await dropGrant(fx, fx.path('docs', 'plan.txt'));
    // The failure comes back as an answer with a status here, not as a rejection.
    assert.deepEqual(
      await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: OPERATION, isDocumentCurrent: () => false }),
      { status: 'error', code: 'FILE_DOCUMENT_STALE' },
    );
  });

  it('drops malformed draft metadata unless it is required', async () => {
    // The ".." segment makes the folder invalid, and one invalid folder invalidates the draft
    // metadata as a whole.
    setUpWithDraft({ name: 'Draft.docx', draftId: 'draft-1', folders: [{ folderId: 'draft-1:1', relative: 'a/../b' }] });
    // Without the requirement the bad metadata is ignored and the file keeps its own name.
    assert.equal((await prepare('plan.txt')).displayName, 'plan.txt');
    const grantId = await dropGrant(fx, fx.path('docs', 'plan.txt'));
    assert.deepEqual(
      await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: OPERATION, requireAttachmentMetadata: true }),
      { status: 'error', code: 'FILE_ATTACHMENT_METADATA_INVALID' },
    );
    // The backslash is read as a slash, giving the two valid segments Chapter and One, and the
    // folder id starts with the draft id and a colon as it must.
    setUpWithDraft({ name: 'Draft.docx', draftId: 'draft-1', folders: [{ folderId: 'draft-1:1', relative: 'Chapter\\One' }] });
    assert.equal((await prepare('plan.txt', { requireAttachmentMetadata: true })).displayName, 'Draft.docx');
  });
});

/**
 * The fixture made before the test is disposed first, since setting up again overwrites the
 * variable that holds it.
 */
function setUpWithDraft(answer: unknown): void {
  fx.dispose();
  setUp({ resolveAttachmentMetadata: () => answer });
}

describe('looking a reference up', () => {
  // Each row changes one field of an otherwise valid request. The malformed references are refused
  // as input before the table is consulted, so they have no diagnostic reason.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>, string, string | undefined]> = [
    ['another page', { webContentsId: 8 }, 'FILE_ATTACHMENT_NOT_FOUND', 'owner'],
    ['a document generation that moved', { documentGeneration: 4 }, 'FILE_ATTACHMENT_NOT_FOUND', 'document'],
    ['an account generation that moved', { accountGeneration: 3 }, 'FILE_ATTACHMENT_NOT_FOUND', 'account'],
    ['another operation', { operationId: 'attach-op-0002' }, 'FILE_ATTACHMENT_NOT_FOUND', 'operation'],
    ['a document that is no longer current', { isDocumentCurrent: () => false }, 'FILE_DOCUMENT_STALE', undefined],
    ['a 19-character reference', { attachmentRef: `attachment:${'a'.repeat(19)}` }, 'FILE_SERVICE_INPUT_INVALID', undefined],
    ['a 129-character reference', { attachmentRef: `attachment:${'a'.repeat(129)}` }, 'FILE_SERVICE_INPUT_INVALID', undefined],
  ];
  for (const [label, change, code, reason] of refused) {
    it(`refuses ${label}`, async () => {
      const { attachmentRef } = await prepare('plan.txt');
      await assert.rejects(fx.service.openAttachment(request(attachmentRef, change)), (error: { code: string; diagnosticReason?: string }) => {
        assert.equal(error.code, code);
        assert.equal(error.diagnosticReason, reason);
        // The validation function has to return true, or assert.rejects reports a failure.
        return true;
      });
      // Shows that the refused call left the record prepared and usable by its proper owner.
      assert.deepEqual(await fx.service.openAttachment(request(attachmentRef)), { status: 'opened' });
    });
  }

  it('is expired at exactly its expiry and works one millisecond earlier', async () => {
    const { attachmentRef, expiresAt } = await prepare('plan.txt');
    // The last valid millisecond: at the expiry itself the comparison already refuses.
    fx.clock.now = expiresAt - 1;
    assert.deepEqual(await fx.service.openAttachment(request(attachmentRef)), { status: 'opened' });
    fx.clock.now = expiresAt;
    await assert.rejects(fx.service.openAttachment(request(attachmentRef)), { code: 'FILE_ATTACHMENT_EXPIRED' });
    // The failed open above marked the record, which is why the state reads "expired" and not
    // "prepared".
    assert.deepEqual(fx.service.getAttachmentRetention(attachmentRef), { retain: false, state: 'expired', expiresAt });
  });

  it('revokes twice, then refuses once the five minutes are over', async () => {
    const { attachmentRef } = await prepare('plan.txt');
    assert.deepEqual(await fx.service.revokeAttachment(request(attachmentRef)), { status: 'revoked' });
    // Has a new request id, so the success comes from the lookup accepting a revoked record and
    // not from a stored outcome.
    assert.deepEqual(await fx.service.revokeAttachment(request(attachmentRef)), { status: 'revoked' });
    await assert.rejects(fx.service.openAttachment(request(attachmentRef)), { code: 'FILE_ATTACHMENT_NOT_FOUND' });
    // Reaches the expiry exactly, after which even the repeated revoke is refused.
    fx.clock.now += 300_000;
    await assert.rejects(fx.service.revokeAttachment(request(attachmentRef)), { code: 'FILE_ATTACHMENT_EXPIRED' });
  });

  it('refuses a file swapped on disk after it was prepared', async () => {
    const { attachmentRef } = await prepare('plan.txt');
    writeFileSync(fx.path('other.txt'), 'other');
    // The rename puts a different file at the same path, so a check of the path alone would not
    // notice.
    renameSync(fx.path('other.txt'), fx.path('docs', 'plan.txt'));
    await assert.rejects(fx.service.openAttachment(request(attachmentRef)), { code: 'FILE_GENERATION_CHANGED' });
    // The swap must be found before the shell is asked to open anything.
    assert.equal(fx.shell.opened.length, 0);
  });
});

describe('repeated requests', () => {
  it('answer the first outcome, success or failure, without doing the work again', async () => {
    const { attachmentRef } = await prepare('plan.txt');
    const first = request(attachmentRef);
    assert.deepEqual(await fx.service.openAttachment(first), { status: 'opened' });
    assert.deepEqual(await fx.service.openAttachment(first), { status: 'opened' });
    assert.equal(fx.shell.opened.length, 1);
    // A reply with text in it makes the shell report a failure; an empty one means success.
    fx.shell.reply = 'no handler';
    const failing = request(attachmentRef);
    await assert.rejects(fx.service.openAttachment(failing), { code: 'FILE_OPEN_FAILED' });
    fx.shell.reply = '';
    // The shell would succeed by now, but the repeated request still gets its first failure.
    await assert.rejects(fx.service.openAttachment(failing), { code: 'FILE_OPEN_FAILED' });
    // One successful and one failed attempt; neither repetition reached the shell.
    assert.equal(fx.shell.opened.length, 2);
  });

  it('conflict when the request id comes back with another reference', async () => {
    const a = await prepare('plan.txt');
    const b = await prepare('todo.txt');
    const first = request(a.attachmentRef);
    await fx.service.openAttachment(first);
    // Only the reference differs, so the request is found under the same key but with another
    // fingerprint.
    await assert.rejects(fx.service.openAttachment({ ...first, attachmentRef: b.attachmentRef }), { code: 'FILE_ATTACHMENT_REQUEST_CONFLICT' });
  });
});

describe('previews and reads', () => {
  it('previews an image by its signature and text through a temporary copy that is removed', async () => {
    const image = await prepare('photo.png');
    const preview = await fx.service.previewAttachment(request(image.attachmentRef));
    // The bytes are blanked on both sides, so only the description of the image is compared.
    assert.deepEqual({ ...preview, bytes: undefined }, { status: 'previewed', kind: 'image', mimeType: 'image/png', width: 4, height: 3, displayName: 'photo.png', bytes: undefined });
    const text = await prepare('notes.md');
    const textPreview = await fx.service.previewAttachment(request(text.attachmentRef));
    assert.equal(textPreview.kind, 'text');
    assert.equal((textPreview as { text: string }).text.length, 10_000);
    assert.equal((textPreview as { truncated: boolean }).truncated, true);
    assert.equal(extracted.length, 1);
    // The copy has a fixed base name and keeps only the extension of the original, which the
    // extractor needs to tell the format.
    assert.match(extracted[0]!, /korvane-text-attachment-[^/]+\/attachment\.md$/);
    assert.equal(existsSync(extracted[0]!), false);
    // Looks for the enclosing folder as well, since removing only the copied file would leave
    // empty folders behind.
    assert.deepEqual(readdirSync(fx.root).filter((name) => name.startsWith('korvane-text-attachment-')), []);
  });

  it('removes the temporary copy when the extractor fails, and reports a missing extractor', async () => {
    fx.dispose();
    // The path is recorded before the throw, so the test can still check that the copy was
    // removed. The plain error reaches the caller as the preview code, without the path in its
    // message.
    setUp({ extractTemporaryFile: async (path: string) => { extracted.push(path); throw new Error(`cannot parse ${path}`); } });
    const text = await prepare('notes.md');
    await assert.rejects(fx.service.previewAttachment(request(text.attachmentRef)), { code: 'FILE_ATTACHMENT_PREVIEW_FAILED' });
    assert.equal(existsSync(extracted[0]!), false);
    fx.dispose();
    setUp({ extractTemporaryFile: undefined });
    const plain = await prepare('notes.md');
    // The missing extractor already shows in the capabilities, and a page that asks for the
    // preview anyway is refused.
    assert.equal(plain.capabilities.preview, false);
    await assert.rejects(fx.service.previewAttachment(request(plain.attachmentRef)), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED' });
  });

  it('reads a prepared file for chat within maxBytes only, and never a folder', async () => {
    const { attachmentRef } = await prepare('plan.txt');
    // Chat reads carry no request id, so the same options can be reused and each call does its own
    // checks.
    const chat = { ...owner, attachmentRef, operationId: OPERATION };
    const answer = await fx.service.readPreparedAttachmentForChat({ ...chat, maxBytes: 100 });
    assert.equal(Buffer.from(answer.bytes).toString(), 'plan');
    assert.equal(answer.name, 'plan.txt');
    // The file has 4 bytes, so a limit of 3 is just too small. A limit of 0 below gives the same
    // code.
    await assert.rejects(fx.service.readPreparedAttachmentForChat({ ...chat, maxBytes: 3 }), { code: 'FILE_TOO_LARGE' });
    await assert.rejects(fx.service.readPreparedAttachmentForChat({ ...chat, maxBytes: 0 }), { code: 'FILE_TOO_LARGE' });
    const folder = await prepareFolder();
    await assert.rejects(fx.service.readPreparedAttachmentForChat({ ...chat, attachmentRef: folder.attachmentRef, maxBytes: 100 }), { code: 'FILE_ATTACHMENT_KIND_UNSUPPORTED' });
  });

  it('retries an image and refuses to retry a folder', async () => {
    const image = await prepare('photo.png');
    // A retry keeps the reference, so the page need not replace the one it holds.
    assert.equal((await fx.service.retryAttachment(request(image.attachmentRef))).attachmentRef, image.attachmentRef);
    const folder = await prepareFolder();
    assert.equal(folder.sizeBytes, null);
    await assert.rejects(fx.service.retryAttachment(request(folder.attachmentRef)), { code: 'FILE_ATTACHMENT_PREPARE_FAILED' });
  });
});

describe('reservation for a run start', () => {
  // The id of the run start, distinct from the operation the attachments were prepared under; a
  // reservation carries both.
  const START = 'start-op-0001';
  const reservation = (attachmentRefs: unknown, extra: Record<string, unknown> = {}) => ({
    ...owner, attachmentRefs, operationId: START, attachmentOperationId: OPERATION, sessionId: ' session-1 ', ...extra,
  });

  // The files are prepared one after the other, so the order of the references matches the order
  // of paths expected below.
  async function three(): Promise<string[]> {
    return [(await prepare('plan.txt')).attachmentRef, (await prepare('todo.txt')).attachmentRef, (await prepare('notes.md')).attachmentRef];
  }

  it('reserves a batch with the verified paths, holds it, then commits', async () => {
    const refs = await three();
    const result = await fx.service.reserveAttachments(reservation(refs));
    // The answer follows the order of the references passed in and holds the disk paths, which the
    // page's view leaves out.
    assert.deepEqual(result.attachments.map((item) => [item.path, item.name, item.kind, item.size]), [
      [fx.path('docs', 'plan.txt'), 'plan.txt', 'file', 4],
      [fx.path('docs', 'todo.txt'), 'todo.txt', 'file', 4],
      [fx.path('docs', 'notes.md'), 'notes.md', 'file', 7],
    ]);
    await assert.rejects(fx.service.openAttachment(request(refs[0]!)), { code: 'FILE_ATTACHMENT_NOT_FOUND', diagnosticReason: 'state' });
    // Another run start cannot take over references that are already held.
    await assert.rejects(fx.service.reserveAttachments(reservation(refs, { operationId: 'start-op-0002' })), { code: 'FILE_ATTACHMENT_NOT_FOUND' });
    assert.deepEqual(fx.service.commitAttachments(reservation(refs)), { status: 'committed', count: 3 });
    // Committing again is harmless and counts 0, because no reference is left to move.
    assert.deepEqual(fx.service.commitAttachments(reservation(refs)), { status: 'committed', count: 0 });
    // Ten minutes is well past the five-minute life, yet a committed record still answers "state"
    // and not "expired".
    fx.clock.now += 600_000;
    await assert.rejects(fx.service.openAttachment(request(refs[0]!)), { code: 'FILE_ATTACHMENT_NOT_FOUND', diagnosticReason: 'state' });
    // The clock has moved 600,000 on, so subtracting 300,000 gives the original expiry, which
    // committing did not extend.
    assert.deepEqual(fx.service.getAttachmentRetention(refs[0]!), { retain: true, state: 'committed', expiresAt: fx.clock.now - 300_000 });
  });

  const invalid: ReadonlyArray<readonly [string, (refs: string[]) => Record<string, unknown>]> = [
    ['a repeated reference', (refs) => reservation([refs[0], refs[0]])],
    ['17 references', (refs) => reservation(new Array(17).fill(0).map((_, i) => `attachment:${String(i).padStart(20, 'a')}`).concat(refs.slice(0, 0)))],
    ['a blank session id', (refs) => reservation(refs, { sessionId: '   ' })],
    ['a session id of 257 characters', (refs) => reservation(refs, { sessionId: 's'.repeat(257) })],
  ];
  for (const [label, make] of invalid) {
    it(`changes nothing for ${label}`, async () => {
      const refs = await three();
      // The cast lets deliberately wrong values past the type checker, so the checks at run time
      // are what is tested.
      await assert.rejects(fx.service.reserveAttachments(make(refs) as never), { code: 'FILE_SERVICE_INPUT_INVALID' });
      // Opening works only in the prepared state, so this proves that the refused batch reserved
      // nothing.
      assert.deepEqual(await fx.service.openAttachment(request(refs[0]!)), { status: 'opened' });
    });
  }

  it('reserves none of three when one was revoked', async () => {
    const refs = await three();
    await fx.service.revokeAttachment(request(refs[1]!));
    await assert.rejects(fx.service.reserveAttachments(reservation(refs)), { code: 'FILE_ATTACHMENT_NOT_FOUND' });
    // The references before and after the revoked one are both tried, so a batch reserved halfway
    // would be noticed.
    assert.deepEqual(await fx.service.openAttachment(request(refs[0]!)), { status: 'opened' });
    assert.deepEqual(await fx.service.openAttachment(request(refs[2]!)), { status: 'opened' });
  });

  it('invalidates only the file that was replaced on disk', async () => {
    const refs = await three();
    writeFileSync(fx.path('swap.txt'), 'swapped');
    renameSync(fx.path('swap.txt'), fx.path('docs', 'todo.txt'));
    await assert.rejects(fx.service.reserveAttachments(reservation(refs)), { code: 'FILE_GENERATION_CHANGED' });
    // The reference whose file changed is spoiled for good, while its neighbours return to being
    // prepared and can be reserved again.
    assert.equal(fx.service.getAttachmentRetention(refs[1]!).state, 'invalid');
    assert.deepEqual([refs[0], refs[2]].map((ref) => fx.service.getAttachmentRetention(ref!).state), ['prepared', 'prepared']);
  });

  it('moves uncertain references to committed, prepared or final, and keeps them through a page teardown', async () => {
    const [a, b] = await three();
    await fx.service.reserveAttachments(reservation([a, b]));
    assert.deepEqual(fx.service.markAttachmentsUncertain(reservation([a, b])), { status: 'uncertain', count: 2 });
    // Only the third reference, prepared but not reserved, is revoked; the two uncertain ones
    // survive the teardown.
    assert.equal(fx.service.revokeAttachmentsForWebContents(7), 1);
    // A rollback also works from the uncertain state and makes the references usable again, as the
    // open that follows shows.
    assert.deepEqual(fx.service.rollbackAttachments(reservation([a, b])), { status: 'prepared', count: 2 });
    assert.deepEqual(await fx.service.openAttachment(request(a!)), { status: 'opened' });
    await fx.service.reserveAttachments(reservation([a, b]));
    fx.service.markAttachmentsUncertain(reservation([a, b]));
    // Takes no list of references: the run start's operation id is enough to find the two it
    // holds.
    assert.deepEqual(fx.service.finalizeAttachmentsUncertain({ ...owner, operationId: START }), { status: 'uncertain', count: 2 });
    assert.equal(fx.service.getAttachmentRetention(a!).state, 'uncertain_final');
    // The final state is closed to a late commit, which therefore counts 0.
    assert.deepEqual(fx.service.commitAttachments(reservation([a, b])), { status: 'committed', count: 0 });
  });
});

describe('retention and the pending text proof', () => {
  it('keeps an unknown reference and a prepared one until its expiry', async () => {
    // A reference the table does not know is reported as one to keep, so missing knowledge does
    // not lead to a deletion.
    assert.deepEqual(fx.service.getAttachmentRetention(`attachment:${'b'.repeat(32)}`), { retain: true, state: 'unknown', expiresAt: null });
    const { attachmentRef, expiresAt } = await prepare('plan.txt');
    assert.equal(fx.service.getAttachmentRetention(attachmentRef).retain, true);
    fx.clock.now = expiresAt;
    // Asking about retention does not mark the record: the state still reads "prepared", and only
    // the retain flag reflects the expiry.
    assert.deepEqual(fx.service.getAttachmentRetention(attachmentRef), { retain: false, state: 'prepared', expiresAt });
    assert.equal(fx.service.revokeAttachmentsForDocument({ webContentsId: 7, documentGeneration: 3 }), 1);
    // Revoking by document takes the record out of the table, so the reference is unknown
    // afterwards and not "revoked".
    assert.equal(fx.service.getAttachmentRetention(attachmentRef).state, 'unknown');
  });

  it('proves an operation pending only with exactly its prepared files', async () => {
    // This proof needs an operation id in UUID form; the usual id of these tests is refused as
    // invalid input further down.
    const uuid = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
    const grant = async (name: string) => {
      const grantId = await dropGrant(fx, fx.path('docs', name));
      return (await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: uuid }) as PreparedAttachment).attachmentRef;
    };
    const a = await grant('plan.txt');
    assert.deepEqual(fx.service.assertPendingTextAttachmentOperation({ ...owner, operationId: uuid, attachmentRefs: [a] }), { pending: true });
    const b = await grant('todo.txt');
    // The second file now belongs to the same operation, so a list without it no longer matches.
    assert.throws(() => fx.service.assertPendingTextAttachmentOperation({ ...owner, operationId: uuid, attachmentRefs: [a] }), { code: 'FILE_ATTACHMENT_NOT_FOUND' });
    // The references are given in reverse, which shows that the order does not matter.
    assert.deepEqual(fx.service.assertPendingTextAttachmentOperation({ ...owner, operationId: uuid, attachmentRefs: [b, a] }), { pending: true });
    assert.throws(() => fx.service.assertPendingTextAttachmentOperation({ ...owner, operationId: OPERATION, attachmentRefs: [a] }), { code: 'FILE_SERVICE_INPUT_INVALID' });
    const folderGrant = await dropGrant(fx, fx.path('docs'));
    const folder = (await fx.service.prepareDirectoryAttachment({ ...owner, grantId: folderGrant, operation: 'tandrel.workspace', operationId: uuid }) as PreparedAttachment).attachmentRef;
    // A folder prepared under the same operation spoils the proof even when it is listed, because
    // only files count.
    assert.throws(() => fx.service.assertPendingTextAttachmentOperation({ ...owner, operationId: uuid, attachmentRefs: [a, b, folder] }), { code: 'FILE_ATTACHMENT_NOT_FOUND' });
  });
});
