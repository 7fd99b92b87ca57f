/*
 * Runs the extractors end to end on documents built in memory, written to a temporary folder and
 * read back through the module's public functions. The first tests compare the exact text of
 * well-formed packages, a table of damaged or oversized ones follows, and the last tests cover
 * plain text and PDF. Failures are compared by their reason rather than by message. The tests
 * share one folder, made before the first and removed after the last, and a counter that keeps the
 * names in it apart.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { docxParts, makeInflatingPdf, makePdf, makeTempFolder, makeZip, patchZipEntry, pptxParts, wordParagraphs, xlsxParts, type ZipPart } from '@korvane/knowledge-engine/testing';
import { ExtractionFailure, officeText, openZip, pdfText, plainText, xlsxText, type FailureReason } from './index.ts';

/**
 * Draining the pieces is what makes an extraction run: the producers are lazy, so a refusal shows
 * up only while they are being iterated.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

describe('streaming extraction', () => {
  // Assigned in `before`, so the helpers below work only from inside a running test, not while the
  // suite is being declared.
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  // Shared by `file` and `scratch`. A repeated name would overwrite an earlier file or make
  // `mkdir` fail.
  let serial = 0;
  before(async () => { temp = await makeTempFolder(); });
  after(() => temp.remove());

  async function file(ext: string, data: string | Buffer): Promise<string> {
    serial += 1;
    const target = path.join(temp.dir, `f${serial}.${ext}`);
    await writeFile(target, data);
    return target;
  }

  async function scratch(): Promise<string> {
    serial += 1;
    const dir = path.join(temp.dir, `scratch-${serial}`);
    await mkdir(dir);
    return dir;
  }

  // Writes the package, opens it and returns its whole text. Only a workbook gets a scratch
  // folder, where its shared strings are spooled. The extractor fills in the `metrics` object
  // passed by the caller.
  async function office(ext: 'docx' | 'pptx' | 'xlsx', zip: Buffer, metrics: { slide_count?: number } = {}): Promise<string> {
    const container = await openZip(await file(ext, zip));
    try {
      // The `await` matters: without it the `finally` block would close the container while the
      // parts were still being read.
      return await collect(ext === 'xlsx' ? xlsxText(container, await scratch(), { metrics }) : officeText(container, ext, { metrics }));
    } finally {
      await container.close();
    }
  }

  // Turns any outcome into a comparable value. An unexpected error comes back as its own text and
  // a success as 'no failure', so a failed assertion shows what really happened.
  async function reason(run: Promise<unknown>): Promise<FailureReason | string> {
    try {
      await run;
      return 'no failure';
    } catch (error) {
      return error instanceof ExtractionFailure ? error.reason : String(error);
    }
  }

  it('yields a document body, then its comments, footers and headers by part name', async () => {
    // The extra parts are given out of order on purpose, and the image must leave no trace in the
    // text.
    const zip = await makeZip(docxParts(wordParagraphs('Body'), {
      'word/footer2.xml': wordParagraphs('Foot two'),
      'word/header1.xml': wordParagraphs('Head one'),
      'word/comments.xml': wordParagraphs('Remark'),
      'word/media/image1.png': 'not read',
    }));
    assert.equal(await office('docx', zip), 'Body\n\n## comments\nRemark\n\n## footer2\nFoot two\n\n## header1\nHead one\n');
  });

  it('yields slides in presentation order, whatever their file numbers', async () => {
    const metrics: { slide_count?: number } = {};
    // File 3 comes first in the presentation, so its text stands under "Slide 1": the headings
    // count positions, not file numbers.
    const text = await office('pptx', await makeZip(pptxParts([3, 1], { 1: 'first file', 3: 'third file' })), metrics);
    assert.equal(text, '\n## Slide 1\nthird file\n\n## Slide 2\nfirst file\n');
    assert.equal(metrics.slide_count, 2);
  });

  it('yields cells with shared strings from the spool, formulas, and no phonetic guides or empty rows', async () => {
    // `s:1` refers to the second shared string, "beta". The row of empty cells yields no line but
    // still counts, so the last row is A3, not A2. The text "reading" must not appear in the
    // output.
    const zip = await makeZip(xlsxParts([{ name: 'Q1', rows: [['s:1', '3', 'f:SUM(B1:B1)'], ['', ''], ['s:0']] }], ['alpha', 'beta'], 'reading'));
    assert.equal(await office('xlsx', zip), '\n## Sheet: Q1\nA1: beta\tB1: 3\tC1: =SUM(B1:B1)\nA3: alpha\n');
  });

  // Each row holds a label, the expected reason and a function that builds the package, so the
  // work happens inside the test. Several rows sit just past a limit: 129 elements against a depth
  // of 128, and index 5 in a table whose last index is 4. A declared size of 70,000,000 is below
  // the part limit of 268,435,456 bytes, so it is the ratio of 1000 that refuses it.
  const hostile: ReadonlyArray<readonly [string, FailureReason, () => Promise<{ ext: 'docx' | 'pptx' | 'xlsx'; zip: Buffer }>]> = [
    ['a document type declaration', 'unsafe_xml', async () => ({ ext: 'docx', zip: await makeZip(docxParts('<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x "y">]><w:document/>')) })],
    ['129 open elements', 'resource_limit', async () => ({ ext: 'docx', zip: await makeZip(docxParts(`${'<a>'.repeat(129)}${'</a>'.repeat(129)}`)) })],
    ['malformed XML', 'parse_error', async () => ({ ext: 'docx', zip: await makeZip(docxParts('<w:document><w:body></w:document>')) })],
    ['a CRC-32 mismatch', 'parse_error', async () => ({ ext: 'docx', zip: patchZipEntry(await makeZip(docxParts(wordParagraphs('x'))), 'word/document.xml', { crc32: 12345 }) })],
    ['a size mismatch', 'parse_error', async () => ({ ext: 'docx', zip: patchZipEntry(await makeZip(docxParts(wordParagraphs('x'))), 'word/document.xml', { uncompressedSize: 70_000 }) })],
    ['an entry past the compression ratio', 'resource_limit', async () => ({ ext: 'docx', zip: patchZipEntry(await makeZip(docxParts(wordParagraphs('x'))), 'word/document.xml', { uncompressedSize: 70_000_000 }) })],
    ['the encryption flag', 'encrypted_file', async () => ({ ext: 'docx', zip: patchZipEntry(await makeZip(docxParts(wordParagraphs('x'))), 'word/document.xml', { flags: 1 }) })],
    ['two entries of one name', 'resource_limit', async () => ({
      ext: 'docx',
      zip: patchZipEntry(await makeZip([{ name: 'word/document.xml', data: wordParagraphs('a') }, { name: 'word/documenX.xml', data: 'b' }]), 'word/documenX.xml', { name: 'word/document.xml' }),
    })],
    ['an empty stored part', 'unsupported_container', async () => ({ ext: 'docx', zip: await makeZip([{ name: 'word/document.xml', data: '', store: true }]) })],
    ['a missing body', 'missing_xml', async () => ({ ext: 'docx', zip: await makeZip([{ name: 'word/other.xml', data: '<a/>' }]) })],
    ['a sheet relationship leaving its folder', 'unsafe_relationship', async () => ({ ext: 'xlsx', zip: await makeZip(xlsxParts([{ name: 'S', rows: [], target: '../../evil.xml' }])) })],
    ['a sheet relationship into another folder', 'unsafe_relationship', async () => ({ ext: 'xlsx', zip: await makeZip(xlsxParts([{ name: 'S', rows: [], target: 'media/sheet1.xml' }])) })],
    ['a shared-string index outside the table', 'invalid_shared_string', async () => ({ ext: 'xlsx', zip: await makeZip(xlsxParts([{ name: 'S', rows: [['s:5']] }], ['a', 'b', 'c', 'd', 'e'])) })],
    ['a slide without its relationship', 'missing_relationship', async () => {
      // Empties the relationship parts and keeps the rest, so the presentation still lists a slide
      // whose id leads nowhere.
      const parts: ZipPart[] = pptxParts([1], { 1: 'x' }).map((part) => (part.name.endsWith('.rels') ? { ...part, data: '<Relationships/>' } : part));
      return { ext: 'pptx', zip: await makeZip(parts) };
    }],
  ];
  for (const [label, expected, make] of hostile) {
    it(`ends a package with ${label} as ${expected}`, async () => {
      const { ext, zip } = await make();
      assert.equal(await reason(office(ext, zip)), expected);
    });
  }

  it('refuses a file that is no ZIP container', async () => {
    // The same reader error met later, while a part is streaming, would give 'parse_error'; at
    // opening it means the file is no container.
    assert.equal(await reason(openZip(await file('docx', 'plain words'))), 'unsupported_container');
  });

  it('recognises a UTF-16 part without a byte-order mark by its first bytes', async () => {
    // The declaration is changed to agree with the bytes. Without a mark, the leading "<" is
    // stored as 3c 00, which selects little-endian.
    const utf16 = Buffer.from(wordParagraphs('wide').replace('encoding="UTF-8"', 'encoding="UTF-16"'), 'utf16le');
    assert.equal(await office('docx', await makeZip([{ name: 'word/document.xml', data: utf16 }])), 'wide\n');
  });

  it('streams plain text in UTF-8 or UTF-16 and refuses a legacy 8-bit encoding', async () => {
    // the sample's last byte falls inside a character; the stream still decodes it whole
    const text = `${'a'.repeat(65_535)}\u00e9 tail`;
    // The two bytes of the accented letter lie at offsets 65,535 and 65,536, and the sample ends
    // between them.
    assert.equal(await collect(plainText(await file('txt', text))), text);
    // `swap16` turns the little-endian bytes into big-endian ones to match the fe ff mark, which
    // the decoder drops from the text.
    assert.equal(await collect(plainText(await file('txt', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('hi', 'utf16le').swap16()])))), 'hi');
    // In UTF-8, e9 opens a three-byte sequence and the space after it can't continue one, so the
    // sample already fails.
    assert.equal(await reason(collect(plainText(await file('txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20]))))), 'unsupported_encoding');
  });

  it('yields every page of a PDF and refuses one with a page without text', async () => {
    const metrics: { page_count?: number } = {};
    const pages = Array.from({ length: 210 }, (_unused, index) => [`line ${index + 1}`]);
    const text = await collect(pdfText(await file('pdf', makePdf(pages)), { metrics }));
    assert.equal(metrics.page_count, 210);
    // Splitting gives one piece more than there are headings, hence the subtraction.
    assert.equal(text.split('## Page ').length - 1, 210);
    assert.ok(text.includes('\n## Page 210\nline 210'));
    // One page without text refuses the whole document, even between two pages that have some.
    assert.equal(await reason(collect(pdfText(await file('pdf', makePdf([['text'], null, ['more']]))))), 'ocr_required');
  });

  it('ends a small PDF whose page inflates to a gigabyte at its decode bound', async () => {
    const bomb = makeInflatingPdf(1024 * 1024 * 1024);
    // Shows that the file itself is small, so the refusal comes from what the page inflates to.
    assert.ok(bomb.length < 2 * 1024 * 1024);
    assert.equal(await reason(collect(pdfText(await file('pdf', bomb)))), 'resource_limit');
    // the bound belongs to that file: the next one reads in full
    assert.ok((await collect(pdfText(await file('pdf', makePdf([['after']]))))).includes('after'));
  });
});
