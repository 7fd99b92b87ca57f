// The fixed export's output check and its writer into the Downloads folder: a taken name gets the
// next numbered suffix and the existing file stays untouched, nothing partial or refused is ever left
// under a final name, and a file above the limit is never written.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MAX_BYTES, createKorvaneFixedExport, validateEncoded, type EncodedExport } from './korvane-fixed-export.ts';
import { pngFixture } from './test-support/export-fixtures.ts';

/**
 * Created before the fixtures below because the MP3 one writes its tone here; each writer test
 * adds its own subfolder, so exact directory listings don't see another test's files.
 */
const base = mkdtempSync(join(tmpdir(), 'korvane-fixed-export-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * 45 bytes with the header at the start and `%%EOF` near the end, which is all `validPdf` looks
 * for besides its 16-byte minimum.
 */
const PDF = new Uint8Array(Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'));
/**
 * Built while the module loads, so an `ffmpeg` on the PATH is a precondition for every test here;
 * without it the call throws before any test is registered.
 */
const MP3 = ((): Uint8Array => {
  const wav = join(base, 'tone.wav');
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.3', '-y', wav]);
  return new Uint8Array(execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', wav, '-c:a', 'libmp3lame', '-q:a', '2', '-f', 'mp3', 'pipe:1'], { maxBuffer: 1 << 24 }));
})();

describe('fixed export output check', () => {
  const accepted: ReadonlyArray<readonly [string, Uint8Array]> = [['pdf', PDF], ['png', pngFixture()], ['mp3', MP3]];
  for (const [format, bytes] of accepted) it(`accepts a well-formed ${format}`, () => assert.doesNotThrow(() => validateEncoded(bytes, format)));
  // Each row is label, bytes, format and expected code. The first 30 bytes of the PDF pass the
  // length and header checks and fail only on `%%EOF`; dropping 7 bytes of MP3 makes the last
  // frame run past the end. The `docx` row carries a good PDF because the format is checked before
  // the bytes.
  const refused: ReadonlyArray<readonly [string, Uint8Array, string, string]> = [
    ['a PDF without its end marker', PDF.subarray(0, 30), 'pdf', 'MEETING_EXPORT_OUTPUT_INVALID'],
    ['an MP3 cut inside a frame', MP3.subarray(0, MP3.byteLength - 7), 'mp3', 'MEETING_EXPORT_OUTPUT_INVALID'],
    ['text given as MP3', new Uint8Array(Buffer.from('not audio at all')), 'mp3', 'MEETING_EXPORT_OUTPUT_INVALID'],
    ['a PDF given as PNG', PDF, 'png', 'MEETING_EXPORT_OUTPUT_INVALID'],
    ['an empty file', new Uint8Array(0), 'pdf', 'MEETING_EXPORT_OUTPUT_INVALID'],
    ['another format', PDF, 'docx', 'MEETING_EXPORT_UNSUPPORTED_KIND'],
  ];
  for (const [label, bytes, format, code] of refused) it(`refuses ${label}`, () => assert.throws(() => validateEncoded(bytes, format), { code }));
});

describe('fixed export writer', () => {
  const call = { signal: new AbortController().signal, assertCurrent: () => undefined };
  // Gives a function, not the bytes, because `write` calls the encoder itself, inside the block
  // that records failures.
  const encoded = (bytes: Uint8Array, kind: EncodedExport['kind'] = 'transcript', title = 'Weekly sync'): () => Promise<EncodedExport> => async () => ({ title, kind, bytes });

  it('writes under the plain name, then numbered names, never over an existing file', async () => {
    const downloads = join(base, 'downloads-names');
    mkdirSync(downloads);
    // Taking only number 2 in advance leaves a gap: the first write gets the plain name, while the
    // second finds the plain name and (2) taken and lands on (3).
    writeFileSync(join(downloads, 'Weekly sync - Transcript (2).pdf'), 'mine');
    const service = createKorvaneFixedExport({ getDownloadsDirectory: () => downloads });
    assert.deepEqual(await service.write('op-first-1', encoded(PDF), call), { fileName: 'Weekly sync - Transcript.pdf', locationLabel: 'Downloads' });
    assert.deepEqual(await service.write('op-second', encoded(PDF), call), { fileName: 'Weekly sync - Transcript (3).pdf', locationLabel: 'Downloads' });
    assert.equal(readFileSync(join(downloads, 'Weekly sync - Transcript (2).pdf'), 'utf8'), 'mine');
    assert.deepEqual(service.query('op-second'), { status: 'completed', operationId: 'op-second', fileName: 'Weekly sync - Transcript (3).pdf', locationLabel: 'Downloads' });
    // The exact listing also proves that the hidden temporary file was unlinked after both writes.
    assert.deepEqual(readdirSync(downloads).sort(), ['Weekly sync - Transcript (2).pdf', 'Weekly sync - Transcript (3).pdf', 'Weekly sync - Transcript.pdf']);
  });

  it('leaves nothing behind for a refused, oversized, cancelled or failed write', async () => {
    const downloads = join(base, 'downloads-refused');
    mkdirSync(downloads);
    const service = createKorvaneFixedExport({ getDownloadsDirectory: () => downloads });
    await assert.rejects(service.write('op-refused', encoded(new Uint8Array(Buffer.from('<html>')), 'summary'), call), { code: 'MEETING_EXPORT_OUTPUT_INVALID' });
    // One byte over the limit, with a PDF header but no end marker: the size check comes before
    // the content check, so the code is the limit's and not the invalid output's.
    const huge = new Uint8Array(MAX_BYTES + 1);
    huge.set(PDF.subarray(0, 9));
    await assert.rejects(service.write('op-huge', encoded(huge, 'tasks'), call), { code: 'MEETING_EXPORT_CONTENT_LIMIT' });
    const abort = new AbortController();
    // Aborted before the call, yet the encoder still runs and its bytes are checked; the signal is
    // read just before the folder is touched.
    abort.abort();
    await assert.rejects(service.write('op-cancel', encoded(PDF), { ...call, signal: abort.signal }), { code: 'MEETING_EXPORT_CANCELLED' });
    assert.deepEqual(service.query('op-cancel'), { status: 'cancelled', operationId: 'op-cancel', code: 'MEETING_EXPORT_CANCELLED' });
    // Opening really creates the hidden file and only writing to it fails, so there is something
    // to clean up. `close` goes to the real handle, since the writer closes it before unlinking.
    const full = createKorvaneFixedExport({
      getDownloadsDirectory: () => downloads,
      fs: { ...nodeFs, open: async (...args: Parameters<typeof nodeFs.open>) => {
        const handle = await nodeFs.open(...args);
        return Object.assign(Object.create(handle), { writeFile: async () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); }, close: () => handle.close() });
      } },
    });
    await assert.rejects(full.write('op-full', encoded(PDF), call), { code: 'MEETING_EXPORT_WRITE_FAILED' });
    // `readdirSync` lists dot names too, so an abandoned hidden file would fail this.
    assert.deepEqual(readdirSync(downloads), []);
  });

  it('copies exclusively where the folder takes no hard links', async () => {
    const downloads = join(base, 'downloads-no-links');
    mkdirSync(downloads);
    // The refused link leads to an exclusive copy, which meets this file, reports `EEXIST` and
    // moves on to (2), where link and copy are tried again.
    writeFileSync(join(downloads, 'Memo - Recording.mp3'), 'mine');
    const service = createKorvaneFixedExport({
      getDownloadsDirectory: () => downloads,
      fs: { ...nodeFs, link: async () => { throw Object.assign(new Error('no links'), { code: 'EPERM' }); } },
    });
    assert.equal((await service.write('op-nolink', encoded(MP3, 'audio', 'Memo'), call)).fileName, 'Memo - Recording (2).mp3');
    assert.equal(readFileSync(join(downloads, 'Memo - Recording.mp3'), 'utf8'), 'mine');
    assert.deepEqual(readdirSync(downloads).sort(), ['Memo - Recording (2).mp3', 'Memo - Recording.mp3']);
  });
});
