// The mind-map image upload and save: the chunk rules, the binding to the page and account, the save
// outcomes, cancel after a save, the time-to-live sweep, and what a well-formed PNG is.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { SaveDialogResult } from '@korvane/desktop-platform';
import { CHUNK_BYTES, MAX_TRANSFERS_PER_PAGE, TTL, createLegacyMindMapExportService, fileName, validateFile } from './legacy-mind-map-export.ts';
import { pngFixture, testPage } from './test-support/export-fixtures.ts';

/**
 * Files that the tests really write land in this one directory, so a single recursive removal at
 * the end clears them, and force keeps that removal from failing if the directory is already gone.
 */
const base = mkdtempSync(join(tmpdir(), 'korvane-mind-map-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a service on a manual clock with scripted dialog answers. Each dialog takes the next
 * answer from the queue; once the queue is empty, the dialog stays open until answerDialog is
 * called. Without a saveEncoded argument the service uses its own default writer, so the file
 * really reaches the disk.
 */
function rig(answers: SaveDialogResult[] = [], saveEncoded?: (path: string, bytes: Uint8Array) => Promise<void>) {
  const manual = createManualClock();
  let generation = 3;
  const listeners = new Set<() => void>();
  const dialogs: string[] = [];
  let release: ((answer: SaveDialogResult) => void) | null = null;
  const service = createLegacyMindMapExportService({
    // Reads the variable on each call, so a later changeAccount alters the owner key the service
    // computes and compares with the one stored at begin.
    getAccountGeneration: () => generation,
    showSaveDialog: async (options) => {
      dialogs.push(String(options.defaultPath));
      const next = answers.shift();
      // Only the newest open dialog can be answered, because a second one would overwrite release.
      return next ?? new Promise<SaveDialogResult>((resolve) => { release = resolve; });
    },
    clock: manual.clock,
    timers: manual.timers,
    platform: 'linux',
    // Hands back a real unsubscribe function, so the listener count can show that dispose let go
    // of the service's listener.
    onAccountChanged: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    ...(saveEncoded === undefined ? {} : { saveEncoded }),
  });
  return {
    service, manual, dialogs,
    answerDialog: (answer: SaveDialogResult) => release?.(answer),
    // The generation must rise before the listeners run: the service's listener compares the
    // current generation with each transfer's owner, and with the old number it would find nothing
    // to cancel.
    changeAccount() { generation += 1; for (const listener of listeners) listener(); },
    listeners: () => listeners.size,
  };
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

describe('mind-map upload', () => {
  const image = pngFixture(600, 600, true);
  // Runs while the suite is being set up, so a fixture that shrank to one chunk fails here rather
  // than as a puzzling offset error in a test.
  assert.ok(image.byteLength > CHUNK_BYTES, 'the fixture takes two chunks');
  // Both parts are views on the image's memory, not copies, so a test that wants different bytes
  // must copy first.
  const first = image.subarray(0, CHUNK_BYTES);
  const last = image.subarray(CHUNK_BYTES);

  it('takes exactly the bytes due, in order, and answers a repeat the same way', () => {
    const { service } = rig();
    const page = testPage();
    const { exportRef, chunkBytes } = service.begin({ totalBytes: image.byteLength, title: 'Plan' }, page.context);
    assert.equal(chunkBytes, CHUNK_BYTES);
    // All three are tried while the received count is still 0. The line-break row matters because
    // Node's own base64 decoder skips whitespace and would accept that text.
    const refused: ReadonlyArray<readonly [string, number, string, string]> = [
      ['a chunk one byte short', 0, b64(first.subarray(1)), 'RUNTIME_MEETING_EXPORT_INVALID_CHUNK'],
      ['a chunk beyond the received count', CHUNK_BYTES, b64(last), 'RUNTIME_MEETING_EXPORT_INVALID_CHUNK'],
      ['base64 with a line break', 0, `${b64(first).slice(0, 76)}\n${b64(first).slice(76)}`, 'RUNTIME_MEETING_EXPORT_INVALID_CHUNK'],
    ];
    for (const [label, offset, base64, code] of refused) assert.throws(() => service.append(exportRef, offset, base64, page.context), { code }, label);
    // Succeeding at offset 0 also shows that the refused calls above left the transfer as it was.
    assert.deepEqual(service.append(exportRef, 0, b64(first), page.context), { nextOffset: CHUNK_BYTES });
    assert.deepEqual(service.append(exportRef, 0, b64(first), page.context), { nextOffset: CHUNK_BYTES }, 'an unchanged repeat');
    const changed = Uint8Array.from(first);
    // Flips one bit, 0x89 to 0x88, in a copy. Offset and length still match the stored chunk, so
    // only a comparison of content can tell this from an honest repeat, and the answer is a
    // conflict instead of an invalid chunk.
    changed[0] ^= 1;
    assert.throws(() => service.append(exportRef, 0, b64(changed), page.context), { code: 'RUNTIME_OPERATION_CONFLICT' });
    // Offset 1 lies below the received count, so it counts as a repeat, but no stored chunk starts
    // there.
    assert.throws(() => service.append(exportRef, 1, b64(first.subarray(0, CHUNK_BYTES)), page.context), { code: 'RUNTIME_OPERATION_CONFLICT' }, 'a repeat off the chunk grid');
    const unpadded = b64(last).replace(/=+$/, '');
    // Base64 has padding only when the byte count is not a multiple of 3: 4 bytes end in "==", 6
    // bytes in nothing. Without padding there is nothing to strip, and the check is skipped.
    if (unpadded !== b64(last)) assert.throws(() => service.append(exportRef, CHUNK_BYTES, unpadded, page.context), { code: 'RUNTIME_MEETING_EXPORT_INVALID_CHUNK' });
    assert.throws(() => service.append(exportRef, CHUNK_BYTES, b64(Buffer.concat([last, Buffer.from([0])])), page.context), { code: 'RUNTIME_MEETING_EXPORT_INVALID_CHUNK' }, 'one byte more');
    assert.deepEqual(service.append(exportRef, CHUNK_BYTES, b64(last), page.context), { nextOffset: image.byteLength });
    service.dispose();
  });

  it('saves a complete image where the user chose, and cancel afterwards answers unknown', async () => {
    const target = join(base, 'chosen.png');
    const { service, dialogs } = rig([{ canceled: false, filePath: target }]);
    const page = testPage();
    const { exportRef } = service.begin({ totalBytes: image.byteLength, title: 'Q3 / plan' }, page.context);
    service.append(exportRef, 0, b64(first), page.context);
    service.append(exportRef, CHUNK_BYTES, b64(last), page.context);
    // The reported name is the last part of the chosen path, not the suggested name, which the
    // next assertion checks separately.
    assert.deepEqual(await service.save(exportRef, page.context), { status: 'saved', fileName: 'chosen.png' });
    assert.deepEqual(dialogs, ['Q3 _ plan - Mind map.png']);
    // The Buffer is rewrapped because strict deepEqual also compares prototypes, and a Buffer
    // never equals a plain Uint8Array there.
    assert.deepEqual(new Uint8Array(readFileSync(target)), image);
    assert.deepEqual(service.cancel(exportRef, page.context), { status: 'unknown' });
    // A reference that was never issued gets an answer rather than an exception: cancel catches
    // the not-active error from the ownership check.
    assert.deepEqual(service.cancel('mind-map:nothing', page.context), { status: 'not-active' });
    service.dispose();
  });

  it('never answers cancelled for a write under way, which then reports the saved file', async () => {
    let finishWrite!: () => void;
    const writing = new Promise<void>((resolve) => { finishWrite = resolve; });
    const { service, changeAccount } = rig([{ canceled: false, filePath: join(base, 'held.png') }], () => writing);
    const page = testPage();
    const { exportRef } = service.begin({ totalBytes: image.byteLength }, page.context);
    service.append(exportRef, 0, b64(first), page.context);
    service.append(exportRef, CHUNK_BYTES, b64(last), page.context);
    const saving = service.save(exportRef, page.context);
    // The save passes through "choosing" and enters "writing" only after the awaited dialog answer
    // arrives, so the loop yields to the event loop until then.
    while (service.phaseOf(exportRef)?.phase !== 'writing') await new Promise((resolve) => setImmediate(resolve));
    // Must come before the account change. Afterwards the owner key would no longer match and
    // cancel would answer not-active.
    assert.deepEqual(service.cancel(exportRef, page.context), { status: 'unknown' });
    // The listener reaches this transfer, but cancelEntry returns early for a running write, so
    // the phase stays "writing" and the save can still report its file.
    changeAccount();
    finishWrite();
    assert.deepEqual(await saving, { status: 'saved', fileName: 'held.png' });
    assert.equal(service.phaseOf(exportRef)?.phase, 'saved');
    service.dispose();
  });

  it('holds a bounded number of unfinished transfers per page', () => {
    const { service } = rig();
    const page = testPage();
    const other = testPage(9);
    const begun = Array.from({ length: MAX_TRANSFERS_PER_PAGE }, () => service.begin({ totalBytes: image.byteLength }, page.context).exportRef);
    assert.throws(() => service.begin({ totalBytes: image.byteLength }, page.context), { code: 'RUNTIME_OPERATION_LIMIT' });
    assert.doesNotThrow(() => service.begin({ totalBytes: image.byteLength }, other.context), 'another page has its own bound');
    // The cancelled entry stays in the map until its time runs out, but only receiving, choosing
    // and writing transfers count towards the limit.
    service.cancel(begun[0], page.context);
    assert.doesNotThrow(() => service.begin({ totalBytes: image.byteLength }, page.context), 'a cancelled transfer no longer counts');
    service.dispose();
  });

  it('drops a transfer whose page reloaded or whose account changed, holding no data', () => {
    const { service, changeAccount } = rig();
    const page = testPage();
    const reloaded = testPage(8);
    const one = service.begin({ totalBytes: image.byteLength }, page.context).exportRef;
    service.append(one, 0, b64(first), page.context);
    const next = page.reload();
    // The two errors differ by caller. The reloaded document's context gives another owner key, so
    // the transfer is not its own; the old context still matches the key but is no longer live,
    // hence the identity error.
    assert.throws(() => service.append(one, CHUNK_BYTES, b64(last), next), { code: 'RUNTIME_MEETING_EXPORT_NOT_ACTIVE' });
    assert.throws(() => service.append(one, CHUNK_BYTES, b64(last), page.context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(service.phaseOf(one), { phase: 'cancelled', heldBytes: 0 });
    const two = service.begin({ totalBytes: image.byteLength }, reloaded.context).exportRef;
    service.append(two, 0, b64(first), reloaded.context);
    changeAccount();
    // No service call or clock step comes between the change and this check, and phaseOf does not
    // sweep, so the account listener itself must have dropped the chunks.
    assert.deepEqual(service.phaseOf(two), { phase: 'cancelled', heldBytes: 0 });
    service.dispose();
  });

  it('answers a cancelled transfer for five minutes, but never removes an open save dialog by time', async () => {
    const { service, manual, answerDialog, listeners } = rig();
    const page = testPage();
    const cancelled = service.begin({ totalBytes: image.byteLength }, page.context).exportRef;
    assert.deepEqual(service.cancel(cancelled, page.context), { status: 'cancelled' });
    const choosing = service.begin({ totalBytes: image.byteLength }, page.context).exportRef;
    service.append(choosing, 0, b64(first), page.context);
    service.append(choosing, CHUNK_BYTES, b64(last), page.context);
    const saving = service.save(choosing, page.context);
    // The cancelled entry expires at 300000 ms. This step stops at 296000, one sweep interval
    // short; the next reaches 304000, by which time a sweep has removed it.
    manual.advance(TTL - 4000);
    assert.equal(service.phaseOf(cancelled)?.phase, 'cancelled');
    manual.advance(8000);
    assert.equal(service.phaseOf(cancelled), null);
    // The clock now stands at 904000 ms, far past the open transfer's own expiry, yet the sweep
    // skips the choosing phase.
    manual.advance(TTL * 2);
    assert.equal(service.phaseOf(choosing)?.phase, 'choosing');
    answerDialog({ canceled: true, filePath: '' });
    assert.deepEqual(await saving, { status: 'cancelled' });
    // The sweep interval is still running here, because the transfer just cancelled is kept for
    // another TTL.
    assert.equal(manual.keepingAlive(), 0, 'the sweep never keeps the application running');
    service.dispose();
    assert.equal(listeners(), 0);
    assert.equal(manual.pendingTimers(), 0);
  });
});

describe('PNG check', () => {
  const good = pngFixture();
  // Buffer.from copies the good image, so one case's damage cannot leak into the next.
  const altered = (change: (bytes: Buffer) => Buffer): Uint8Array => new Uint8Array(change(Buffer.from(good)));
  // Offsets follow the PNG layout: 8 signature bytes, then IHDR with its length at 8, type at 12,
  // 13 data bytes at 16 and CRC at 29. The next chunk's length field therefore starts at 33. IEND
  // carries no data and takes 12 bytes, so cutting 12 removes exactly that chunk.
  const cases: ReadonlyArray<readonly [string, Uint8Array]> = [
    ['a wrong signature', altered((bytes) => { bytes[1] = 0; return bytes; })],
    ['a damaged CRC', altered((bytes) => { bytes[29] ^= 0xff; return bytes; })],
    ['bytes after IEND', altered((bytes) => Buffer.concat([bytes, Buffer.from([0])]))],
    ['no IEND', altered((bytes) => bytes.subarray(0, bytes.length - 12))],
    ['a chunk length past the end', altered((bytes) => { bytes.writeUInt32BE(0xffff, 33); return bytes; })],
    ['an empty file', new Uint8Array(0)],
  ];
  it('accepts a well-formed image', () => assert.doesNotThrow(() => validateFile(good)));
  for (const [label, bytes] of cases) it(`refuses ${label}`, () => assert.throws(() => validateFile(bytes), { code: 'MEETING_EXPORT_PNG_INVALID' }));
  // The leading space and the right-to-left override, which could disguise an extension on screen,
  // are dropped. The ".exe" stays, harmlessly followed by the real ending.
  it('names the file after the meeting', () => assert.equal(fileName(' \u202eplan.exe '), 'plan.exe - Mind map.png'));
});
