import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import type { Timers } from '@korvane/contracts';
import { createMeetingOperationGate } from '../meeting-operation-gate.ts';
import { createV2MetaDb, type V2MetaDb } from '../meta/v2-meta-db.ts';
import { CHUNK_BYTES, MAX_BYTES, TTL, createLegacyDetailContentService, digestOf, type DetailCallerContext, type LegacyDetailContentService } from './legacy-detail-content-service.ts';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Each test adds its own directory here and the single after hook removes them, so no test reads a
 * document another one saved.
 */
const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

/**
 * The interval callback is dropped and never runs, so time-based expiry in these tests comes only
 * from moving `now`.
 */
const noTimers = { setInterval: () => ({}) as never, clearInterval: () => undefined } as unknown as Pick<Timers, 'setInterval' | 'clearInterval'>;

describe('meeting detail document', () => {
  let meta: V2MetaDb;
  let service: LegacyDetailContentService;
  let now: number;
  let account: { authenticated: boolean; user: { id: string } | null; generation: number };
  let meeting: Record<string, unknown>;
  let current: boolean;
  let committed: unknown[];
  let onSave: (() => void) | undefined;
  // One gate serves the whole suite and the tests share the id m1, so a lease left held by one
  // test would block the next.
  const gate = createMeetingOperationGate();
  // isCurrent reads `current` when called, which lets a test make this same page stale later.
  const page: DetailCallerContext = { pageId: 7, documentGeneration: 1, isCurrent: () => current };

  beforeEach(async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-detail-'));
    roots.push(root);
    const opened = await createV2MetaDb({ now: () => systemClock.now(), storageRoot: root, platform: 'linux' });
    onSave = undefined;
    meta = Object.freeze({
      ...opened,
      // The hook runs after the store has written and before the caller gets the result, the only
      // point where a test can change the account between a landed save and its answer.
      setVersioned: async (...args: Parameters<V2MetaDb['setVersioned']>) => { const saved = await opened.setVersioned(...args); onSave?.(); return saved; },
    });
    now = 1000;
    current = true;
    committed = [];
    account = { authenticated: true, user: { id: 'u1' }, generation: 1 };
    // The owner is the account id with a "korvane:" prefix, so it matches user u1 above.
    meeting = { id: 'm1', record_status: 'completed', owner_account_id: 'korvane:u1' };
    const registry = {
      'meetings.getMeeting': async (id: string) => (id === meeting.id ? meeting : undefined),
      'summaries.listSummaries': async () => [{ content: 'Live summary', generated_at: 1 }],
      'artifacts.getTodos': async () => [],
      'artifacts.getMindmap': async () => undefined,
    };
    service = createLegacyDetailContentService({
      registry, getMetaDb: () => meta, getAccountSnapshot: () => account, onCommitted: (event) => { committed.push(event.revision); },
      operationGate: gate, clock: { now: () => now }, timers: noTimers,
    });
  });

  // Uploads a document without committing it. The defaults suit a first save: revision 0 means no
  // document is stored yet, and a later save must pass the revision it replaces.
  async function write(content: unknown, { operationId = 'op1', expectedRevision = 0, chunk = CHUNK_BYTES } = {}) {
    const bytes = Buffer.from(JSON.stringify(content));
    const begun = await service.begin({ meetingId: 'm1', operationId, expectedRevision, totalBytes: bytes.byteLength, digest: digestOf(bytes) }, page);
    // subarray stops at the end of the buffer, so the last chunk may be shorter than the others.
    for (let offset = 0; offset < bytes.byteLength; offset += chunk) {
      await service.append({ contentRef: begun.contentRef, offset, base64: bytes.subarray(offset, offset + chunk).toString('base64') }, page);
    }
    return { ref: begun.contentRef, bytes };
  }

  async function readBack(): Promise<{ revision: number; value: unknown }> {
    const opened = await service.open({ meetingId: 'm1' }, page) as { contentRef: string; totalBytes: number; revision: number };
    const parts: Buffer[] = [];
    // The loop has no step of its own: the offset moves only by the service's nextOffset, so an
    // answer that did not advance would never end.
    for (let offset = 0; offset < opened.totalBytes;) {
      const chunk = await service.readChunk({ contentRef: opened.contentRef, offset }, page);
      parts.push(Buffer.from(chunk.base64, 'base64'));
      offset = chunk.nextOffset;
    }
    // The chunks are joined before decoding because a chunk border may fall inside a multi-byte
    // character.
    return { revision: opened.revision, value: JSON.parse(Buffer.concat(parts).toString('utf8')) };
  }

  it('saves a document sent in several chunks, answers repeats idempotently and reads it back', async () => {
    // The registry does have a live summary, yet open answers a null reference and revision 0
    // until a document has been saved.
    assert.deepEqual(await service.open({ meetingId: 'm1' }, page), { contentRef: null, revision: 0, operationId: null, totalBytes: 0, digest: null, chunkBytes: CHUNK_BYTES });
    // The summary alone is longer than two chunks, so the upload takes at least three appends.
    const content = { summary: 'x'.repeat(CHUNK_BYTES * 2 + 10), tasks: [{ text: 'a' }], aiGenerationState: { summary: { status: 'completed' } } };
    const { ref, bytes } = await write(content);
    assert.match(ref, /^meeting-detail:[A-Za-z0-9_-]{32}$/);
    // a begin repeated with the same data answers the same reference; a chunk repeated with the same bytes the same offset
    assert.equal((await service.begin({ meetingId: 'm1', operationId: 'op1', expectedRevision: 0, totalBytes: bytes.byteLength, digest: digestOf(bytes) }, page)).contentRef, ref);
    await assert.rejects(service.begin({ meetingId: 'm1', operationId: 'op1', expectedRevision: 0, totalBytes: bytes.byteLength + 1, digest: digestOf(bytes) }, page), { code: 'MEETING_DETAIL_OPERATION_CONFLICT' });
    // The whole document is already uploaded here, yet the repeat answers the end of the repeated
    // chunk, not the end of the upload.
    assert.deepEqual(await service.append({ contentRef: ref, offset: 0, base64: bytes.subarray(0, CHUNK_BYTES).toString('base64') }, page), { nextOffset: CHUNK_BYTES });
    await assert.rejects(service.append({ contentRef: ref, offset: 0, base64: Buffer.alloc(CHUNK_BYTES, 1).toString('base64') }, page), { code: 'MEETING_DETAIL_OPERATION_CONFLICT' });
    const receipt = await service.commit({ contentRef: ref, operationId: 'op1' }, page);
    assert.deepEqual(receipt, { status: 'saved', revision: 1, operationId: 'op1' });
    // The repeated commit must return the first receipt without saving again; the single entry in
    // `committed` shows that the event fired once.
    assert.deepEqual(await service.commit({ contentRef: ref, operationId: 'op1' }, page), receipt);
    assert.deepEqual(committed, [1]);
    await assert.rejects(service.append({ contentRef: ref, offset: 0, base64: 'AA==' }, page), { code: 'MEETING_DETAIL_NOT_ACTIVE' });
    // After a commit a cancel cannot undo the save, so it answers unknown; the second answer shows
    // that the first cancel ended the entry.
    assert.deepEqual(await service.cancel({ contentRef: ref }, page), { status: 'unknown' });
    assert.deepEqual(await service.cancel({ contentRef: ref }, page), { status: 'not-active' });
    assert.deepEqual(await readBack(), { revision: 1, value: content });
  });

  it('refuses bad chunks, wrong digests, incomplete and oversized writes, and a third unfinished write', async () => {
    const bytes = Buffer.from(JSON.stringify({ summary: 'hello' }));
    // The digest belongs to other bytes on purpose, so this write can be uploaded in full and
    // still fail at commit.
    const begun = await service.begin({ meetingId: 'm1', operationId: 'a', expectedRevision: 0, totalBytes: bytes.byteLength, digest: digestOf(Buffer.from('other')) }, page);
    await assert.rejects(service.commit({ contentRef: begun.contentRef, operationId: 'a' }, page), { code: 'MEETING_DETAIL_INCOMPLETE' });
    // The document is 19 bytes. The four cases are base64 without its padding, 3 bytes where 19
    // are due, a start at offset 2 that leaves a gap, and a negative offset.
    for (const [offset, base64] of [[0, bytes.toString('base64').replace(/=*$/, '')], [0, bytes.subarray(0, 3).toString('base64')], [2, bytes.subarray(2).toString('base64')], [-1, 'AA==']] as const) {
      await assert.rejects(service.append({ contentRef: begun.contentRef, offset, base64 }, page), { code: 'MEETING_DETAIL_INVALID_CHUNK' }, `${offset} ${base64}`);
    }
    // a non-canonical encoding of the right bytes: the last character carries bits the bytes do not have
    const canonical = bytes.toString('base64');
    // The last byte is "}", 0x7D, which encodes as "fQ==". Raising Q to R sets one of the four
    // unused bits, so "fR==" decodes to the same byte and only a check of the text itself can
    // refuse it.
    const loose = canonical.endsWith('=') ? canonical.replace(/(.)(=+)$/, (_all, last: string, pad: string) => String.fromCharCode(last.charCodeAt(0) + 1) + pad) : undefined;
    if (loose !== undefined && Buffer.from(loose, 'base64').equals(bytes)) await assert.rejects(service.append({ contentRef: begun.contentRef, offset: 0, base64: loose }, page), { code: 'MEETING_DETAIL_INVALID_CHUNK' });
    // The refused chunks stored nothing, so the upload still starts at offset 0.
    await service.append({ contentRef: begun.contentRef, offset: 0, base64: canonical }, page);
    // The digest is wrong too, so this code shows that the operation id is compared first.
    await assert.rejects(service.commit({ contentRef: begun.contentRef, operationId: 'b' }, page), { code: 'MEETING_DETAIL_OPERATION_CONFLICT' });
    await assert.rejects(service.commit({ contentRef: begun.contentRef, operationId: 'a' }, page), { code: 'MEETING_DETAIL_DIGEST_MISMATCH' });
    for (const totalBytes of [0, -5, 1.5, MAX_BYTES + 1]) {
      await assert.rejects(service.begin({ meetingId: 'm1', operationId: `t${totalBytes}`, expectedRevision: 0, totalBytes, digest: digestOf(bytes) }, page), { code: 'MEETING_DETAIL_CONTENT_INVALID' }, String(totalBytes));
    }
    // These bytes do parse as JSON; the refusal comes from validateContent, which wants the
    // summary to be text.
    const notJson = Buffer.from('{"summary": 5}');
    const second = await service.begin({ meetingId: 'm1', operationId: 'c', expectedRevision: 0, totalBytes: notJson.byteLength, digest: digestOf(notJson) }, page);
    await service.append({ contentRef: second.contentRef, offset: 0, base64: notJson.toString('base64') }, page);
    await assert.rejects(service.commit({ contentRef: second.contentRef, operationId: 'c' }, page), { code: 'MEETING_DETAIL_CONTENT_INVALID' });
    // Both failed commits left their writes open, so a and c still fill the two places until c is
    // released.
    await assert.rejects(service.begin({ meetingId: 'm1', operationId: 'd', expectedRevision: 0, totalBytes: 4, digest: digestOf(bytes) }, page), { code: 'MEETING_DETAIL_BUSY' });
    assert.deepEqual(await service.release({ contentRef: second.contentRef }, page), { status: 'cancelled' });
    await service.begin({ meetingId: 'm1', operationId: 'd', expectedRevision: 0, totalBytes: 4, digest: digestOf(bytes) }, page);
    // an entry lives for its lifetime only
    now += TTL;
    // The clock stands exactly TTL after the begin, so an entry has already expired when its age
    // equals the lifetime.
    await assert.rejects(service.append({ contentRef: begun.contentRef, offset: 0, base64: canonical }, page), { code: 'MEETING_DETAIL_NOT_ACTIVE' });
  });

  it('lets a recording meeting change only its live part', async () => {
    meeting = { ...meeting, record_status: 'recording' };
    // The baseline from projectContent is the summary "Live summary" with empty tasks and mind
    // map. Leaving those two out counts as unchanged, and scratchpad is a live key, so this save
    // passes.
    const live = await write({ summary: 'Live summary', scratchpad: 'my notes' });
    assert.equal((await service.commit({ contentRef: live.ref, operationId: 'op1' }, page)).revision, 1);
    // The expected revision is the current one, which leaves the changed summary as the reason for
    // the refusal.
    const changed = await write({ summary: 'rewritten', scratchpad: 'my notes' }, { operationId: 'op2', expectedRevision: 1 });
    await assert.rejects(service.commit({ contentRef: changed.ref, operationId: 'op2' }, page), { code: 'MEETING_DETAIL_MEETING_ACTIVE' });
  });

  it('binds a transfer to its page and account: a change never saves for the other account', async () => {
    meeting = { ...meeting, owner_account_id: 'korvane:u2' };
    await assert.rejects(service.open({ meetingId: 'm1' }, page), { code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    // A meeting without an owner is open to the signed-in account, so the writes below get past
    // the owner check.
    meeting = { ...meeting, owner_account_id: null };
    const first = await write({ summary: 'one' });
    // Only the generation changes and the user stays u1, so a transfer is tied to the sign-in
    // state and not just to the user id.
    account = { ...account, generation: 2 };
    await assert.rejects(service.commit({ contentRef: first.ref, operationId: 'op1' }, page), { code: 'MEETING_DETAIL_NOT_ACTIVE' });
    assert.equal(await meta.getField('m1', 'legacyDetailContent'), undefined);
    // the account changes while the save lands: saved, but the caller can no longer be told
    const second = await write({ summary: 'two' }, { operationId: 'op2' });
    // Set after the upload, so it fires during the commit, once the document is stored.
    onSave = () => { account = { ...account, generation: 3 }; };
    await assert.rejects(service.commit({ contentRef: second.ref, operationId: 'op2' }, page), { code: 'MEETING_DETAIL_RESULT_UNKNOWN' });
    assert.equal(((await meta.getField('m1', 'legacyDetailContent')) as { revision: number }).revision, 1);
    current = false;
    await assert.rejects(service.open({ meetingId: 'm1' }, page), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('refuses every action under a deletion\'s exclusive lease, and forgets a meeting\'s transfers', async () => {
    const { ref } = await write({ summary: 'x' });
    let release!: () => void;
    // The lease lasts until `release` is called; the variable is assigned only when the gate runs
    // this callback, which must happen before that call.
    const held = gate.exclusive('m1', () => new Promise<void>((resolve) => { release = resolve; }));
    await assert.rejects(service.open({ meetingId: 'm1' }, page), { code: 'meetingDeleteBusy' });
    await assert.rejects(service.commit({ contentRef: ref, operationId: 'op1' }, page), { code: 'meetingDeleteBusy' });
    // Called while the lease is still held, so forgetting does not wait for it.
    service.forgetMeeting('m1');
    release();
    await held;
    // The lease has ended by now, so the refusal can only come from the forgotten transfer.
    await assert.rejects(service.commit({ contentRef: ref, operationId: 'op1' }, page), { code: 'MEETING_DETAIL_NOT_ACTIVE' });
  });
});
