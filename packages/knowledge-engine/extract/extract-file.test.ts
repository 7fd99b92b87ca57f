/*
 * Checks `extractFile` on files written to disk: each case builds its bytes in memory, saves them
 * through `file` into one temporary folder, and asserts on the returned result. The folder is made
 * once before the cases and removed after them. Refusals are checked as results with `ok` false
 * and a code, since the extractor turns read failures into results instead of rejecting.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeInflatingPdf, makePdf, makeZip, pptxParts, xlsxParts, docxParts, wordParagraphs } from '../testing/index.ts';
import { makeTempFolder } from '../testing/index.ts';
import { decodeTextBuffer, extOf, extractFile } from './index.ts';

describe('plain extraction', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  before(async () => { temp = await makeTempFolder(); });
  after(() => temp.remove());

  // The folder is shared by the cases, so a repeated name overwrites the earlier file.
  async function file(name: string, data: string | Buffer): Promise<string> {
    const target = path.join(temp.dir, name);
    await writeFile(target, data);
    return target;
  }

  it('reads presentations by slide number and never past slide 200', async () => {
    // Slide 10 tells number order from text order, which would put it before slide 2.
    const result = await extractFile(await file('deck.pptx', await makeZip(pptxParts([1], { 1: 'one', 2: 'two', 10: 'ten', 201: 'too far' }))));
    assert.equal(result.ok, true);
    assert.equal(result.text, '## Slide 1\n\none\n\n## Slide 2\n\ntwo\n\n## Slide 10\n\nten');
    assert.equal(result.charCount, result.text.length);
  });

  it('reads workbooks with shared, inline and missing strings, worksheets in name order', async () => {
    // Renaming the part to `sheet2.xml` and adding `sheet10.xml` shows that names sort as text:
    // "sheet10" comes before "sheet2". The headings then count positions, so `sheet10.xml` becomes
    // Sheet 1.
    const parts = xlsxParts([{ name: 'A', rows: [['', 's:0'], ['s:9', '42']] }], ['shared'])
      .map((part) => (part.name === 'xl/worksheets/sheet1.xml' ? { ...part, name: 'xl/worksheets/sheet2.xml' } : part));
    parts.push({ name: 'xl/worksheets/sheet10.xml', data: '<worksheet><sheetData><row><c t="inlineStr"><is><t>inline</t></is></c></row></sheetData></worksheet>' });
    const result = await extractFile(await file('book.xlsx', await makeZip(parts)));
    // The table has one shared string, so index 9 finds nothing and reads as an empty cell; its
    // tab remains and keeps 42 in the second column.
    assert.equal(result.text, '## Sheet 1\n\ninline\n\n## Sheet 2\n\n\tshared\n\t42');
  });

  it('reads documents, html workbooks and refuses binary workbooks', async () => {
    assert.equal((await extractFile(await file('a.docx', await makeZip(docxParts(wordParagraphs('Hello', 'World')))))).text, 'Hello\n\nWorld');
    // The content decides here, not the extension: HTML under an `.xls` name is read as text with
    // its entity decoded.
    assert.equal((await extractFile(await file('t.xls', '<html><table><tr><td>a &amp; b</td></tr></table></html>'))).text, 'a & b');
    assert.equal((await extractFile(await file('empty.xls', ''))).ok, true);
    const ole = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(64)]);
    assert.equal((await extractFile(await file('old.xls', ole))).code, 'unsupported_ext');
  });

  it('reads PDFs up to 200 pages and asks for OCR without a text layer', async () => {
    // With 250 pages the result is still `ok` and ends at page 200, so extra pages are cut off,
    // not refused.
    const long = await extractFile(await file('long.pdf', makePdf(Array.from({ length: 250 }, (_unused, index) => [`page ${index + 1}`]))));
    assert.equal(long.ok, true);
    assert.ok(long.text.startsWith('## Page 1\n\npage 1'));
    assert.ok(long.text.endsWith('## Page 200\n\npage 200'));
    const scanned = await extractFile(await file('scan.pdf', makePdf([null])));
    assert.deepEqual([scanned.ok, scanned.code], [false, 'needs_ocr']);
  });

  it('refuses a small PDF whose page inflates to a gigabyte as too large, within its decode bounds', async () => {
    const bomb = makeInflatingPdf(1024 * 1024 * 1024);
    // Far below the extractor's limit on file size, so the refusal must come from the decoding
    // bound.
    assert.ok(bomb.length < 2 * 1024 * 1024);
    const result = await extractFile(await file('bomb.pdf', bomb));
    // The message is compared too, because an oversized file on disk gives the same
    // `file_too_large` code.
    assert.deepEqual([result.ok, result.code, result.message], [false, 'file_too_large', 'decoded PDF data exceeds its bound']);
    // under the bound the same kind of file reads
    const inflated = await extractFile(await file('inflated.pdf', makeInflatingPdf(4 * 1024 * 1024)));
    assert.deepEqual([inflated.ok, inflated.text], [true, '## Page 1\n\ninflated']);
  });

  it('accepts exactly 1,000,000 characters of text and refuses one more', async () => {
    // The limit is inclusive, and both files are small enough on disk that only the character
    // limit can refuse the second.
    assert.equal((await extractFile(await file('full.txt', 'x'.repeat(1_000_000)))).charCount, 1_000_000);
    const over = await extractFile(await file('over.txt', 'x'.repeat(1_000_001)));
    assert.deepEqual([over.ok, over.code, over.message], [false, 'file_too_large', 'extracted text exceeds 1000000 characters']);
  });

  it('decodes byte-order marks, skips ignored names and unknown types, and names no path', async () => {
    assert.equal((await extractFile(await file('le.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('h\u00e9', 'utf16le')])))).text, 'h\u00e9');
    assert.equal((await extractFile(await file('bom.md', '\uFEFFtitle'))).text, 'title');
    assert.equal((await extractFile(await file('~$lock.txt', 'x'))).ok, false);
    assert.equal((await extractFile(await file('a.bin', 'x'))).code, 'unsupported_ext');
    const missing = await extractFile(path.join(temp.dir, 'gone.txt'));
    assert.equal(missing.ok, false);
    const broken = await extractFile(await file('broken.pptx', 'not a zip'));
    assert.equal(broken.ok, false);
    // Both results are serialised whole, so the folder's path would be noticed in whichever field
    // it appeared.
    assert.equal(JSON.stringify([missing, broken]).includes(temp.dir), false);
    assert.equal(decodeTextBuffer(Buffer.from([0xef, 0xbb, 0xbf, 0x61])), 'a');
    // A path with backslashes yields its extension in lower case on whichever platform the test
    // runs.
    assert.equal(extOf('C:\\docs\\Report.PDF'), 'pdf');
  });
});
