/*
 * Exercises the DOCX preview check at two levels: inspectDocxZip is called directly in this
 * thread, and createDocxPreviewCheck runs the same inspection in a worker. Containers come from
 * zipFixture, which flags names as UTF-8, or straight from buildZipArchive where that flag must be
 * absent. Refusals are compared by their code, not by their message. The worker tests start real
 * threads but pass in a manual clock, so the deadline is reached by advancing it and not by
 * waiting.
 */
import assert from 'node:assert/strict';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, it } from 'node:test';
import { buildZipArchive, createManualClock } from '@korvane/test-support';
import { createDocxPreviewCheck, TIMEOUT_MS } from './docx-preview-check.ts';
import { inspectDocxZip, MAX_SOURCE } from './docx-preview-zip-validator.ts';
import { zipFixture, type ZipFixtureEntry } from './test-support/zip-fixture.ts';

const misbehaving = new URL('./test-support/misbehaving-parse-worker.ts', import.meta.url).href;
const document = { name: 'word/document.xml', data: '<w:document><w:body><w:p/></w:body></w:document>', deflate: true };

function code(run: () => void): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('DOCX preview inspection', () => {
  it('accepts a sound file, whose checksums are those zlib computes', () => {
    // The directory entry passes the name check because one trailing slash is cut before the
    // segments are tested, so 'word/' is tested as 'word'.
    const sound = zipFixture([{ name: 'word/' }, document, { name: '[Content_Types].xml', data: '<Types/>' }]);
    assert.equal(code(() => inspectDocxZip(sound)), undefined);
    const checksum = zlibCrc32(Buffer.from(document.data));
    assert.equal(code(() => inspectDocxZip(zipFixture([{ ...document, crc: checksum }]))), undefined);
    // The shift keeps the altered checksum an unsigned 32-bit value: 0xffffffff plus one would
    // wrap to 0 instead of overflowing the field.
    assert.equal(code(() => inspectDocxZip(zipFixture([{ ...document, crc: (checksum + 1) >>> 0 }]))), 'CHAT_ATTACHMENT_CORRUPT');
  });

  it('refuses each unsafe, oversized or broken container with its code', () => {
    // An extra record is a two-byte id, a two-byte body length and the body, little-endian. The
    // ZIP64 case below is therefore 01 00 08 00 followed by eight zero bytes.
    const ext = (id: number, body: Buffer): Buffer => {
      const header = Buffer.alloc(4);
      header.writeUInt16LE(id, 0);
      header.writeUInt16LE(body.length, 2);
      return Buffer.concat([header, body]);
    };
    // Limits are probed one past the bound: 8 MiB plus one byte, 2049 entries against 2048,
    // 200,001 tags against 200,000. The broken extra record declares 16 body bytes (10 00) but
    // carries one.
    const cases: ReadonlyArray<readonly [string, readonly ZipFixtureEntry[], string]> = [
      ['a parent segment', [{ name: 'word/../x.xml', data: 'x' }], 'CHAT_ATTACHMENT_UNSAFE'],
      ['an empty segment', [{ name: 'word//x.xml', data: 'x' }], 'CHAT_ATTACHMENT_UNSAFE'],
      ['a dot segment', [{ name: './x.xml', data: 'x' }], 'CHAT_ATTACHMENT_UNSAFE'],
      ['a drive prefix', [{ name: 'c:x', data: 'x' }], 'CHAT_ATTACHMENT_UNSAFE'],
      ['a control character', [{ name: 'a\u0007b', data: 'x' }], 'CHAT_ATTACHMENT_UNSAFE'],
      ['an invalid UTF-8 name', [{ name: Buffer.from([0x61, 0xff]), data: 'x' }], 'CHAT_ATTACHMENT_UNSAFE'],
      ['a ZIP64 extra record', [{ ...document, extra: ext(0x0001, Buffer.alloc(8)) }], 'CHAT_ATTACHMENT_UNSAFE'],
      ['an extra record past its field', [{ ...document, extra: Buffer.from([0x99, 0x99, 0x10, 0x00, 0x01]) }], 'CHAT_ATTACHMENT_CORRUPT'],
      ['a wrong checksum', [{ ...document, crc: 1 }], 'CHAT_ATTACHMENT_CORRUPT'],
      ['an entry over 8 MiB', [{ name: 'word/media/a.bin', data: Buffer.alloc(8 * 1024 * 1024 + 1), deflate: true }], 'CHAT_ATTACHMENT_LIMIT'],
      ['a bomb with a lying size', [{ name: 'word/media/a.bin', data: Buffer.alloc(9 * 1024 * 1024), deflate: true, declaredSize: 10 }], 'CHAT_ATTACHMENT_LIMIT'],
      ['2049 entries', Array.from({ length: 2049 }, (_v, index) => ({ name: `f${index}` })), 'CHAT_ATTACHMENT_LIMIT'],
      ['too many XML tags', [{ name: 'word/document.xml', data: '<a/>'.repeat(200_001), deflate: true }], 'CHAT_ATTACHMENT_LIMIT'],
    ];
    for (const [label, entries, expected] of cases) assert.equal(code(() => inspectDocxZip(zipFixture(entries))), expected, label);
    // a name not flagged as UTF-8 is no exception: the page's reader would decode it otherwise
    const unflagged = buildZipArchive([document, { name: Buffer.from([0x77, 0x6f, 0x72, 0x64, 0x2f, 0xe9, 0x2e, 0x78, 0x6d, 0x6c]), data: '<x/>' }]);
    // In UTF-8, 0xe9 opens a three-byte sequence, and the 0x2e after it is no continuation byte,
    // so the name cannot be decoded.
    assert.equal(code(() => inspectDocxZip(unflagged)), 'CHAT_ATTACHMENT_UNSAFE', 'an unflagged name that is not UTF-8');
    assert.equal(code(() => inspectDocxZip(buildZipArchive([document]))), undefined, 'an unflagged ASCII name');
    // At 33 bytes the text clears the 22-byte minimum, so it is refused as corrupt and not under
    // the limit code.
    assert.equal(code(() => inspectDocxZip(Buffer.from('not a zip at all, but long enough'))), 'CHAT_ATTACHMENT_CORRUPT');
  });
});

describe('DOCX preview check worker', () => {
  it('answers from a worker and refuses an oversized source without one', async () => {
    const clock = createManualClock();
    const validate = createDocxPreviewCheck({ timers: clock.timers });
    await validate(zipFixture([document]));
    await assert.rejects(validate(zipFixture([{ ...document, crc: 7 }])), { code: 'CHAT_ATTACHMENT_CORRUPT' });
    await assert.rejects(validate(Buffer.alloc(MAX_SOURCE + 1)), { code: 'CHAT_ATTACHMENT_LIMIT' });
    await assert.rejects(validate('bytes'), { code: 'CHAT_ATTACHMENT_LIMIT' });
    // The first two checks cleared their deadline timer on settling, and the last two were refused
    // before one was set.
    assert.equal(clock.pendingTimers(), 0);
  });

  it('ends a hanging check at 12 s and a crashed one as corrupt', async () => {
    const clock = createManualClock();
    // The call arms its deadline synchronously, so the timer already exists when the clock is
    // advanced on the next line.
    const hanging = createDocxPreviewCheck({ timers: clock.timers, workerModuleUrl: misbehaving, entry: 'hang' })(zipFixture([document]));
    clock.advance(TIMEOUT_MS - 1);
    let settled = false;
    void hanging.catch(() => { settled = true; });
    // Rejection handlers run as microtasks; waiting for a setImmediate turn lets them run, so a
    // false flag really means the check is still pending at 11,999 ms.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    clock.advance(1);
    await assert.rejects(hanging, { code: 'CHAT_ATTACHMENT_TIMEOUT' });
    // The clock stands still from here on, so the worker's own failure settles this check and not
    // the deadline.
    const crashed = createDocxPreviewCheck({ timers: clock.timers, workerModuleUrl: misbehaving, entry: 'failAtStart' })(zipFixture([document]));
    await assert.rejects(crashed, { code: 'CHAT_ATTACHMENT_CORRUPT' });
  });
});
