// The fixed export capability: its contract refuses anything but the meeting, kind and revision a
// page may name and projects only the receipt's fields; the adapter is there only in the
// international korvane product with a runtime; the PNG actions end in one save of the whole image.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { meetingFixedExportCapability } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import type { KorvaneFixedExportHost } from '../meeting/export/korvane-fixed-export-host.ts';
import { createKorvaneFixedExportNative, type FixedExportRuntime } from '../meeting/export/korvane-fixed-export-native.ts';
import { createLegacyMindMapExportService } from '../meeting/export/legacy-mind-map-export.ts';
import { CHUNK_BYTES } from '../meeting/export/png-upload-chunks.ts';
import { pngFixture, testPage } from '../meeting/export/test-support/export-fixtures.ts';
import { createMeetingFixedExportAdapter, fixedExportOperationScope } from './meeting-fixed-export.ts';

/**
 * The tests of the contract call its validators and projections directly, with no dispatcher or
 * adapter between.
 */
const actions = meetingFixedExportCapability.versions[0]!.actions;
/**
 * The accepted baseline. The refusals below are built from it, so each one fails for the single
 * thing it changes.
 */
const valid = { operationId: 'op-12345678', meetingId: 'm-1', kind: 'transcript', expectedRevision: 2 };
const context = testPage().context as unknown as CapabilityCallContext;

describe('fixed export contract', () => {
  // An unexpected field refuses the whole request rather than being dropped, unlike on the way
  // out, where extra fields are removed. The row without a kind is written out by hand because
  // spreading the baseline would bring the kind back.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a path beside the fields', { ...valid, path: '/etc/passwd' }],
    ['markup beside the fields', { ...valid, html: '<img src=x>' }],
    ['a service address beside the fields', { ...valid, serviceUrl: 'https://evil.test' }],
    ['a meeting id that climbs', { ...valid, meetingId: '../m' }],
    ['a short operation id', { ...valid, operationId: 'op' }],
    ['a revision that is no number', { ...valid, expectedRevision: '2' }],
    ['a missing kind', { operationId: valid.operationId, meetingId: valid.meetingId, expectedRevision: 2 }],
  ];
  for (const [label, payload] of refused) it(`refuses ${label}`, () => assert.throws(() => actions.run.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' }));

  it('projects only the receipt and the state fields', () => {
    const input = actions.run.validateInput(valid);
    // The extra path disappears from the receipt, while the file name and the location label stay.
    assert.deepEqual(actions.run.projectOutput({ status: 'completed', operationId: valid.operationId, fileName: 'A - Transcript.pdf', locationLabel: 'Downloads', path: '/home/u/Downloads' }, input),
      { status: 'completed', operationId: valid.operationId, fileName: 'A - Transcript.pdf', locationLabel: 'Downloads' });
    // A file name that climbs out of its folder is not trimmed to "A.pdf"; the receipt is refused
    // as an invalid response.
    assert.throws(() => actions.run.projectOutput({ status: 'completed', operationId: valid.operationId, fileName: '../A.pdf', locationLabel: 'Downloads' }, input), { code: 'RUNTIME_INVALID_RESPONSE' });
    // The receipt must carry the operation id of the request it answers, which is why the
    // projection also takes the input.
    assert.throws(() => actions.run.projectOutput({ status: 'completed', operationId: 'op-another-1', fileName: 'A.pdf', locationLabel: 'Downloads' }, input), { code: 'RUNTIME_INVALID_RESPONSE' });
    // A failed state keeps its code, so the page can tell what went wrong, but loses the free
    // detail.
    assert.deepEqual(actions.query.projectOutput({ status: 'failed', operationId: valid.operationId, code: 'MEETING_EXPORT_MP3_FAILED', detail: 'x' }, { operationId: valid.operationId }),
      { status: 'failed', operationId: valid.operationId, code: 'MEETING_EXPORT_MP3_FAILED' });
  });

  it('keys every PNG chunk as a write of its own', () => {
    // The offset is part of the key, so two chunks of one upload do not count as the same write,
    // while a resend of one chunk gets the same key.
    assert.equal(fixedExportOperationScope({ action: 'appendPng', input: { operationId: 'op-12345678', offset: CHUNK_BYTES } }), `appendPng:op-12345678:${CHUNK_BYTES}`);
    // Parts that the input lacks stay empty but keep their colons: run has no offset and ends in a
    // colon, and getDescriptor, with neither id nor offset, becomes "getDescriptor::".
    assert.equal(fixedExportOperationScope({ action: 'run', input: valid }), 'run:op-12345678:');
    assert.equal(fixedExportOperationScope({ action: 'getDescriptor', input: {} }), 'getDescriptor::');
  });
});

describe('fixed export adapter', () => {
  // Only run is present, which is enough for the availability check; the available case ends
  // before any action is called.
  const runtime = { run: async () => ({ status: 'pending', operationId: valid.operationId }) } as unknown as FixedExportRuntime;
  // Each unavailable row differs from the last one in a single point: the international flag, the
  // product id or the missing runtime.
  const products: ReadonlyArray<readonly [string, { id: string; international: boolean }, FixedExportRuntime | null, boolean]> = [
    ['the domestic product', { id: 'korvane', international: false }, runtime, false],
    ['another product', { id: 'other', international: true }, runtime, false],
    ['no installed meeting domain', { id: 'korvane', international: true }, null, false],
    ['the international korvane product', { id: 'korvane', international: true }, runtime, true],
  ];
  for (const [label, product, given, available] of products) {
    it(`is ${available ? '' : 'un'}available in ${label}`, async () => {
      const adapter = createMeetingFixedExportAdapter({ product, getMeetingFixedExportRuntime: () => given });
      assert.deepEqual(adapter.getAvailability(), available ? { available: true, reason: null } : { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      if (available) return;
      // The three refusals are thrown at the call, not returned as rejected promises, so
      // assert.throws is the right check. The write is refused in prepareWrite and again in the
      // action itself.
      assert.throws(() => adapter.prepareWrite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      assert.throws(() => adapter.actions.run(actions.run.validateInput(valid), context), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      assert.throws(() => adapter.actions.query({ operationId: valid.operationId }, context), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    });
  }
});

describe('fixed export PNG upload', () => {
  // Builds the real upload code over a host that only records. The native part and the mind map
  // service read the same generation variable, so a change of account reaches both.
  function rig() {
    const saved: { request: unknown; bytes: Uint8Array }[] = [];
    let generation = 1;
    const listeners = new Set<() => void>();
    const host = {
      // Keeps the request and the bytes so that a test can count the saves. The receipt has a
      // fixed operation id, the same one the uploads below use.
      savePng: async (request: unknown, bytes: Uint8Array) => { saved.push({ request, bytes }); return { status: 'completed', operationId: 'op-png-00001', fileName: 'A - Mind map.png', locationLabel: 'Downloads' }; },
      cancel: (request: { operationId: string }) => ({ status: 'not-found', operationId: request.operationId }),
      dispose: () => undefined,
    } as unknown as KorvaneFixedExportHost;
    // Time stands still unless a test moves it, so the service's timers cannot end an upload in
    // the middle of a test.
    const manual = createManualClock();
    const mindMaps = createLegacyMindMapExportService({
      getAccountGeneration: () => generation, showSaveDialog: async () => ({ canceled: true, filePath: '' }), clock: manual.clock, timers: manual.timers,
      onAccountChanged: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    });
    const native = createKorvaneFixedExportNative({ host, getAccountGeneration: () => generation, mindMaps });
    // The generation goes up before the listeners run, so a listener that reads it already sees
    // the new account.
    return { native, saved, changeAccount() { generation += 1; for (const listener of listeners) listener(); } };
  }
  // The image has to be larger than one chunk and no larger than two: the test finishes it with
  // one chunk at offset 0 and one at CHUNK_BYTES.
  const image = pngFixture(600, 600, true);
  // subarray stops at the end of the image, so the last chunk is simply shorter and needs no case
  // of its own.
  const chunk = (offset: number): string => Buffer.from(image.subarray(offset, offset + CHUNK_BYTES)).toString('base64');
  // The total size is declared at the start, which lets an upload that stops early be told from a
  // complete one.
  const begin = { operationId: 'op-png-00001', meetingId: 'm-1', kind: 'mindMap', expectedRevision: 1, totalBytes: image.byteLength };

  it('assembles the chunks and saves the whole image once', async () => {
    const { native, saved } = rig();
    const page = testPage();
    assert.deepEqual(native.beginPng(begin, page.context), { operationId: begin.operationId, chunkBytes: CHUNK_BYTES });
    assert.deepEqual(native.appendPng({ operationId: begin.operationId, offset: 0, base64: chunk(0) }, page.context), { nextOffset: CHUNK_BYTES });
    // The same chunk sent again gives the same next offset, so a page that missed the first answer
    // can retry without adding the bytes twice.
    assert.deepEqual(native.appendPng({ operationId: begin.operationId, offset: 0, base64: chunk(0) }, page.context), { nextOffset: CHUNK_BYTES });
    // Only the first chunk has arrived, so finishing is refused. The refusal does not end the
    // upload: the next line still appends to it.
    await assert.rejects(native.finishPng({ operationId: begin.operationId }, page.context), { code: 'RUNTIME_MEETING_EXPORT_INVALID_CHUNK' }, 'an incomplete image');
    native.appendPng({ operationId: begin.operationId, offset: CHUNK_BYTES, base64: chunk(CHUNK_BYTES) }, page.context);
    assert.equal((await native.finishPng({ operationId: begin.operationId }, page.context)).status, 'completed');
    // A single entry means a single save, despite the repeated chunk and the early finish. The
    // saved request has no totalBytes, and the byte length equals that of the source image.
    assert.deepEqual(saved.map((entry) => [entry.request, entry.bytes.byteLength]), [[{ operationId: begin.operationId, meetingId: 'm-1', kind: 'mindMap', expectedRevision: 1 }, image.byteLength]]);
    // A finished upload is closed, so a late chunk finds nothing active even with an id and offset
    // that were valid before.
    assert.throws(() => native.appendPng({ operationId: begin.operationId, offset: 0, base64: chunk(0) }, page.context), { code: 'RUNTIME_MEETING_EXPORT_NOT_ACTIVE' });
    native.dispose();
  });

  it('drops an upload when its page reloads or its account changes', () => {
    const { native, changeAccount } = rig();
    const page = testPage();
    native.beginPng(begin, page.context);
    // The reload yields the context of the new page. The upload belonged to the old one, so the
    // same operation id does not carry it over.
    const next = page.reload();
    assert.throws(() => native.appendPng({ operationId: begin.operationId, offset: 0, base64: chunk(0) }, next), { code: 'RUNTIME_MEETING_EXPORT_NOT_ACTIVE' });
    // A dropped upload frees its operation id: the new page can begin again with the same one.
    native.beginPng(begin, next);
    // Here the page stays as it is and only the account changes, which shows that this alone is
    // enough to end the upload.
    changeAccount();
    assert.throws(() => native.appendPng({ operationId: begin.operationId, offset: 0, base64: chunk(0) }, next), { code: 'RUNTIME_MEETING_EXPORT_NOT_ACTIVE' });
    native.dispose();
  });
});
