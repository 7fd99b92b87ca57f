/*
 * Runs the attachment service against real files in temporary directories, with a fixed clock and
 * an identity the test can swap while the service is live. A shared helper builds the service with
 * shortcuts for drafting and reading. The usual path is to draft bytes, bind the reference to a
 * session, then read it with one thing changed: the session, the owner or the identity. Some tests
 * open a second record store over the same root, to plant records or see what was left on disk.
 * Refusals are checked by error code, since several checks could reject the same call.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import { ownerHash } from '../session/chat-core.ts';
import { parseDocument } from './attachment-parser.ts';
import { createChatAttachmentRecords } from './chat-attachment-records.ts';
import { createChatAttachmentService, type ChatAttachmentServiceDeps } from './chat-attachment-service.ts';
import { inspectDocxZip } from './docx-preview-zip-validator.ts';
import { pdfFixture, zipFixture } from './test-support/zip-fixture.ts';

const roots: string[] = [];
// One test replaces its root directory with a plain file; these options remove either, and a root
// that is already gone raises no error.
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

/**
 * Only the signature is real, the rest is plain text, so tests using it rely on nothing decoding
 * the image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')]);
const alice: ChatIdentity = { authenticated: true, ownerId: 'korvane:101', generation: 1 };
/**
 * Both accounts are at generation 1, so a check that compared generations alone could not tell
 * them apart.
 */
const bob: ChatIdentity = { authenticated: true, ownerId: 'korvane:202', generation: 1 };
const page = { webContentsId: 7, documentGeneration: 3 };

async function fixture(shared?: ChatAttachmentServiceDeps['sharedHistory'], parser?: ChatAttachmentServiceDeps['parser']) {
  const root = await mkdtemp(path.join(tmpdir(), 'chat-attachments-'));
  roots.push(root);
  // The service asks for the identity through a closure over this variable, so setIdentity changes
  // what a running service sees without rebuilding it.
  let identity: ChatIdentity = alice;
  const service = createChatAttachmentService({
    root, transientStorage: null, getIdentity: () => identity, clock: { now: () => 1000 },
    parser: parser ?? { parse: (bytes, kind) => parseDocument(bytes, kind) },
    validateDocx: async (bytes) => inspectDocxZip(bytes),
    ...(shared === undefined ? {} : { sharedHistory: shared }),
  });
  // This signal is never aborted, so no call made through the shortcuts can end by cancellation.
  const signal = new AbortController().signal;
  // `who` sets only the identity in the request; the service's current one moves through
  // setIdentity, and the test that drafts for bob sets both.
  const draft = (name: string, bytes: Buffer | string, who: ChatIdentity = alice) => service.createDraft({ name, bytes: Buffer.from(bytes), identity: who, owner: page, signal });
  // `more` is spread last, so a test can override any default. The reference is always in its own
  // allowed list here, which leaves refusals to the later checks.
  const read = (ref: string, more: Record<string, unknown> = {}) => service.readDocument({
    attachmentRef: ref, allowedRefs: [ref], sessionId: 's1', identity: alice, owner: page, signal, assertCurrent: () => undefined, ...more,
  });
  return { root, service, draft, read, signal, setIdentity: (next: ChatIdentity) => { identity = next; } };
}

describe('chat attachment documents', () => {
  it('reads windows and searches of a bound document, only for its session', async () => {
    const { service, draft, read } = await fixture();
    // The searched phrase starts about 14,000 characters in, far outside the short window read
    // first, so finding it shows that the query looks through the text.
    const doc = await draft('notes.md', `intro ${'filler '.repeat(2000)} the quarterly revenue grew`);
    await service.bind({ refs: [doc.ref], sessionId: 's1', identity: alice, owner: page });
    // With no offset the window starts at the beginning: "intro " gives 6 characters and "fille"
    // the other 5.
    const window = await read(doc.ref, { length: 11 });
    assert.equal(window.windows[0]!.text, 'intro fille');
    assert.equal(window.source.kind, 'attachment');
    const found = await read(doc.ref, { query: 'quarterly revenue' });
    assert.match(found.windows[0]!.text, /quarterly revenue/);
    await assert.rejects(read(doc.ref, { sessionId: 's2' }), { code: 'CHAT_ATTACHMENT_SESSION' });
    const image = await draft('shot.png', PNG);
    // The image is bound just as the document was, so the refusal below is about having no parsed
    // text, not about access.
    await service.bind({ refs: [image.ref], sessionId: 's1', identity: alice, owner: page });
    await assert.rejects(read(image.ref), { code: 'CHAT_ATTACHMENT_NOT_READY' });
  });

  it('refuses a reference outside the turn before touching any file, and a moved identity', async () => {
    const { root, service, draft, read, setIdentity, signal } = await fixture();
    const doc = await draft('a.txt', 'alpha');
    await rm(root, { recursive: true });
    // With a file where the directory was, any access below the root would fail with a file system
    // error. Getting the reference code instead proves that the allowed list is checked first.
    await writeFile(root, 'not a directory');
    await assert.rejects(service.readDocument({ attachmentRef: doc.ref, allowedRefs: [], sessionId: 's1', identity: alice, owner: page, signal, assertCurrent: () => undefined }), { code: 'CHAT_ATTACHMENT_REF' });
    // The account is the same but its generation has moved on, while the read still carries
    // generation 1.
    setIdentity({ ...alice, generation: 2 });
    await assert.rejects(read(doc.ref), { code: 'CHAT_AUTH_CHANGED' });
    // a file gone from under a record fails with a code whose message carries no path
    const fresh = await fixture();
    const kept = await fresh.draft('b.txt', 'beta');
    await fresh.service.bind({ refs: [kept.ref], sessionId: 's1', identity: alice, owner: page });
    // Only the parsed text is deleted; the record stays, so the read gets past the access checks
    // and fails at the file itself.
    await rm(path.join(createChatAttachmentRecords({ root: fresh.root, transient: null }).directoryOf(ownerHash(alice.ownerId!), kept.ref), 'content.txt'));
    await assert.rejects(fresh.read(kept.ref), (error: Error & { code?: string }) => error.code === 'CHAT_ATTACHMENT_NOT_FOUND' && error.message === 'CHAT_ATTACHMENT_NOT_FOUND');
  });

  it('never reaches another account\'s draft through a shared binding', async () => {
    // The shared history lists both accounts and says yes to every binding lookup, so nothing here
    // but the record's own state can hold back bob's draft.
    const { root, service, draft, read, setIdentity } = await fixture({
      enabled: () => true, accountKeys: () => [ownerHash(alice.ownerId!), ownerHash(bob.ownerId!)], isBound: async () => true,
    });
    setIdentity(bob);
    const bobs = await draft('bob.txt', 'private draft', bob);
    setIdentity(alice);
    await assert.rejects(read(bobs.ref), { code: 'CHAT_ATTACHMENT_NOT_FOUND' });
    // bound to the session in the shared history, it is readable by the session's reader
    const records = createChatAttachmentRecords({ root, transient: null });
    // Gives the record the shape that bind stores, without an owner and with a session. It is
    // written straight into bob's part of the store while alice stays the current identity.
    const { owner: _owner, ...rest } = bobs;
    await records.write(ownerHash(bob.ownerId!), { ...rest, sessionId: 's1' });
    assert.equal((await read(bobs.ref)).windows[0]!.text, 'private draft');
    void service;
  });
});

describe('routing excerpts, images and removal', () => {
  it('samples at most three drafts and holds back a cut character', async () => {
    const { service, draft, signal } = await fixture();
    const docs = [];
    for (let index = 0; index < 4; index += 1) docs.push(await draft(`d${index}.txt`, `doc ${index}`));
    const refs = docs.map((doc) => doc.ref);
    // Four references go in and the first three come back in order: the surplus is dropped, not
    // refused.
    assert.deepEqual(await service.readRoutingExcerpts(refs, alice, page, signal, () => undefined), ['doc 0', 'doc 1', 'doc 2']);
    // "é" takes two bytes in UTF-8, so the file has 4097 bytes and a cut after 4096 falls inside
    // that character. The excerpt must end at the 4095 letters, with no replacement character.
    const cut = await draft('cut.txt', `${'a'.repeat(4095)}é`);
    assert.equal((await service.readRoutingExcerpts([cut.ref], alice, page, signal, () => undefined))[0], 'a'.repeat(4095));
    // Eleven references: the four drafts, four with the last character set to "f" (possibly
    // unchanged) and three repeats. Unlike the shorter list above, this one is refused as a whole.
    await assert.rejects(service.readRoutingExcerpts([...refs, ...refs.map((ref) => ref.replace(/.$/, 'f')), refs[0]!, refs[1]!, refs[2]!], alice, page, signal, () => undefined), { code: 'CHAT_ATTACHMENT_INPUT' });
    // Once bound, a reference is no longer a draft, and routing excerpts are refused for it.
    await service.bind({ refs: [refs[0]!], sessionId: 's1', identity: alice, owner: page });
    await assert.rejects(service.readRoutingExcerpts([refs[0]!], alice, page, signal, () => undefined), { code: 'CHAT_ATTACHMENT_BOUND' });
  });

  it('reads PNG images as bytes or null, and removes sessions and drafts', async () => {
    const { service, draft, setIdentity } = await fixture();
    const image = await draft('p.png', PNG);
    const doc = await draft('d.txt', 'text');
    await service.bind({ refs: [image.ref, doc.ref], sessionId: 's1', identity: alice, owner: page });
    const request = { sessionId: 's1', identity: alice, owner: page };
    assert.deepEqual(await service.readImagePng({ ...request, attachmentRef: image.ref }), PNG);
    // A document, a malformed reference and a malformed session id all answer null, so a caller
    // can skip the image without handling an error.
    assert.equal(await service.readImagePng({ ...request, attachmentRef: doc.ref }), null);
    assert.equal(await service.readImagePng({ ...request, attachmentRef: 'nope' }), null);
    assert.equal(await service.readImagePng({ ...request, attachmentRef: image.ref, sessionId: '../x' }), null);
    // The request still names alice while the service now sees bob; a changed account throws where
    // the cases above gave null.
    setIdentity(bob);
    await assert.rejects(service.readImagePng({ ...request, attachmentRef: image.ref }), { code: 'CHAT_AUTH_CHANGED' });
    setIdentity(alice);
    assert.deepEqual(await service.deleteSession({ sessionId: 's1', identity: alice }), { removed: 2 });
    const other = await draft('x.txt', 'x');
    assert.equal(await service.remove({ attachmentRef: other.ref }, { ...page, documentGeneration: 9 }), false);
    // The true here also shows that the refused removal just before, from another document
    // generation, left the draft in place.
    assert.equal(await service.remove({ attachmentRef: other.ref }, page), true);
  });

  it('sweeps what a killed preparation left and keeps ready attachments', async () => {
    const { root, service, draft } = await fixture();
    const kept = await draft('kept.txt', 'kept');
    const records = createChatAttachmentRecords({ root, transient: null });
    const key = ownerHash(alice.ownerId!);
    // A copy of the ready record under its own reference, marked pending, stands for a preparation
    // that never finished.
    const half = { ...kept, ref: 'chatatt:aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', parseStatus: 'pending' as const };
    await records.write(key, half);
    const stray = path.join(records.directoryOf(key, kept.ref), 'content.txt.999999999.tmp');
    await writeFile(stray, 'partial');
    // The count covers the pending record only; the stray temporary file is removed as well but
    // not counted.
    assert.equal(await service.sweep(), 1);
    assert.equal(await records.read(key, half.ref), null);
    assert.equal((await records.read(key, kept.ref))?.parseStatus, 'ready');
    await assert.rejects(readFile(stray), { code: 'ENOENT' });
  });

  it('keeps nothing of a draft whose parse fails', async () => {
    const { root, draft } = await fixture();
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so the text fails to
    // decode.
    await assert.rejects(draft('bad.txt', Buffer.from([0xc3, 0x28])), { code: 'CHAT_ATTACHMENT_ENCODING' });
    assert.deepEqual(await createChatAttachmentRecords({ root, transient: null }).list(ownerHash(alice.ownerId!)), []);
  });
});

describe('a cancel during a wait', () => {
  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
  // waits that never end by themselves: a shared binding's lookup, and a parse that ignores its signal
  const waits: readonly (readonly [string, boolean, (signal: AbortSignal) => Promise<{ readonly pending: Promise<unknown>; readonly root: string }>])[] = [
    ['a document read waiting on its binding', false, async (signal) => {
      // The draft is made with the fixture's own signal, so the later abort reaches only the read.
      const { draft, service, root } = await fixture({ enabled: () => true, accountKeys: () => [ownerHash(alice.ownerId!)], isBound: never });
      const doc = await draft('a.txt', 'alpha');
      // The promise is returned inside an object because an async function adopts a bare promise
      // it returns, and awaiting `start` would then never finish.
      return { root, pending: service.readDocument({ attachmentRef: doc.ref, allowedRefs: [doc.ref], sessionId: 's1', identity: alice, owner: page, signal, assertCurrent: () => undefined }) };
    }],
    ['a draft waiting on its parse', true, async (signal) => {
      const { service, root } = await fixture(undefined, { parse: never });
      return { root, pending: service.createDraft({ name: 'a.txt', bytes: Buffer.from('alpha'), identity: alice, owner: page, signal }) };
    }],
  ];
  for (const [label, draftOnly, start] of waits) {
    it(`ends ${label} with CHAT_CANCELLED as soon as the signal fires`, async () => {
      const controller = new AbortController();
      const { pending, root } = await start(controller.signal);
      let outcome: unknown = 'pending';
      // Both handlers are attached before the abort, so the rejection is never unhandled, and a
      // read that wrongly succeeds shows up as "answered".
      pending.then(() => { outcome = 'answered'; }, (error: { code?: string }) => { outcome = error.code; });
      // Lets the operation reach its wait before the cancel; otherwise the test might only cover a
      // signal that had fired beforehand.
      await flushTurns();
      assert.equal(outcome, 'pending', 'the wait holds until the cancel');
      controller.abort();
      // a draft removes what it wrote before it answers: file work on real turns, never the wait's end
      for (let turn = 0; turn < 500 && outcome === 'pending'; turn += 1) await flushTurns();
      // The loop above is bounded, so an operation that ignores the cancel fails here with
      // "pending" instead of hanging the run.
      assert.equal(outcome, 'CHAT_CANCELLED');
      if (draftOnly) assert.deepEqual(await createChatAttachmentRecords({ root, transient: null }).list(ownerHash(alice.ownerId!)), [], 'no draft is kept');
    });
  }
});

describe('chunked reads for the document viewers', () => {
  it('reads a PDF in chunks and a DOCX only after its structure check', async () => {
    const { service, draft } = await fixture();
    const pdf = pdfFixture(['Chunked page']);
    const doc = await draft('paper.pdf', pdf);
    const owner = { ...page, accountGeneration: 1 };
    const first = await service.readAttachmentChunk({ attachmentRef: doc.ref, format: 'pdf', offset: 0, length: 100 }, owner);
    // Asks for far more than is left; the answer is the remainder, marked done.
    const rest = await service.readAttachmentChunk({ attachmentRef: doc.ref, format: 'pdf', offset: 100, length: 1_048_576 }, owner);
    assert.deepEqual([first.done, rest.done, first.totalBytes], [false, true, pdf.length]);
    // Each chunk is decoded by itself: 100 bytes is not a multiple of three, so the first string
    // ends in padding and the two cannot be joined as text.
    assert.deepEqual(Buffer.concat([Buffer.from(first.dataBase64, 'base64'), Buffer.from(rest.dataBase64, 'base64')]), pdf);
    await assert.rejects(service.readAttachmentChunk({ attachmentRef: doc.ref, format: 'docx', offset: 0, length: 10 }, owner), { code: 'CHAT_ATTACHMENT_NOT_READY' });
    await assert.rejects(service.readAttachmentChunk({ attachmentRef: doc.ref, format: 'pdf', offset: 0, length: 10 }, { ...owner, accountGeneration: 5 }), { code: 'CHAT_AUTH_CHANGED' });
    // Another page gets "not found", which does not tell it that the draft exists.
    await assert.rejects(service.readAttachmentChunk({ attachmentRef: doc.ref, format: 'pdf', offset: 0, length: 10 }, { ...owner, webContentsId: 99 }), { code: 'CHAT_ATTACHMENT_NOT_FOUND' });
    const part = '<w:document><w:body><w:p><w:r><w:t>x</w:t></w:r></w:p></w:body></w:document>';
    const good = await draft('ok.docx', zipFixture([{ name: 'word/document.xml', data: part, deflate: true }]));
    assert.equal((await service.readAttachmentChunk({ attachmentRef: good.ref, format: 'docx', offset: 0, length: 10 }, owner)).offset, 0);
    // parsed text is read by our own lenient reader; the viewer's check also refuses a bad checksum
    const bad = await draft('bad.docx', zipFixture([{ name: 'word/document.xml', data: part, deflate: true, crc: 3 }]));
    // Drafting this file succeeded, so the refusal comes from inspectDocxZip, which the fixture
    // passes as validateDocx.
    await assert.rejects(service.readAttachmentChunk({ attachmentRef: bad.ref, format: 'docx', offset: 0, length: 10 }, owner), { code: 'CHAT_ATTACHMENT_CORRUPT' });
  });
});
