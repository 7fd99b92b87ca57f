/*
 * Pins the exact output of the answer formats and the table writers, down to line endings, quoting
 * and error codes. Most cases compare a small input with a literal result, while the workbook case
 * unzips the written file through readZip and reads its cells back. The Markdown sample at the top
 * feeds only the CSV case. The cases share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import yauzl from 'yauzl';
import { FORMATS, exportFormat, fencedBlocks, tableRows } from './export-formats.ts';
import { columnName, escapeXml, guardFormula, normalizeExportCell, tableCsv, tableMarkdown, tableXlsx } from './export-table.ts';

/**
 * Each row after the delimiter carries one difficulty: a link with an escaped bracket and a line
 * break, a pipe inside code, an escaped pipe that leaves a single cell, and one cell too many.
 */
const TABLE = [
  '| Item | Note |',
  '| :--- | ---: |',
  '| [Docs](https://x.y/a\\)b) | a <br/> b |',
  '| `x|y` | say "hi" |',
  '| a \\| b |',
  '| 1 | 2 | 3 |',
].join('\n');

describe('formula guard', () => {
  // White space, a byte order mark or a control character before the sign must not hide it, and a
  // leading tab or line break is guarded even before plain text.
  const guarded = ['-12', '=1+1', '+A1', '@SUM', '\u00a0=x', '\u3000=x', '\ufeff=x', '\u0001=x', '\tplain', '\rplain', '\nplain', ' \t-1'];
  for (const cell of guarded) it(`prefixes ${JSON.stringify(cell)}`, () => assert.equal(guardFormula(cell), `'${cell}`));
  it('leaves other cells alone and is stable', () => {
    // A cell that already begins with an apostrophe stays as it is, which is what makes a second
    // pass harmless. In '1-2' the sign is not leading.
    for (const cell of ['plain', "'=x", '1-2', '']) assert.equal(guardFormula(cell), cell);
    assert.equal(guardFormula(guardFormula('=x')), "'=x");
  });
});

describe('answer formats', () => {
  it('gives text and Markdown unchanged and refuses unknown formats', () => {
    assert.deepEqual(FORMATS, ['txt', 'md', 'csv', 'html', 'svg']);
    assert.equal(exportFormat('# x\r\n'), '# x\r\n');
    assert.equal(exportFormat('# x', 'md'), '# x');
    for (const format of ['docx', 'xlsx', 'TXT', 3]) assert.throws(() => exportFormat('x', format), { code: 'CHAT_EXPORT_INPUT' });
  });

  it('writes the first table as guarded, quoted CSV padded to the header', () => {
    // The short row gains an empty second cell and the long one loses its '3', because the header
    // sets the width. No line ending follows the last row.
    assert.equal(exportFormat(`before\n\n${TABLE}\n\nafter`, 'csv'), [
      '"Item","Note"',
      '"Docs","a \n b"',
      '"x|y","say ""hi"""',
      '"a | b",""',
      '"1","2"',
    ].join('\r\n'));
  });

  it('finds no table inside a fence, of one column, or with a short delimiter', () => {
    for (const text of ['```\n| a | b |\n| --- | --- |\n```', '| a |\n| --- |\n| 1 |', '| a | b |\n| -- | -- |', '']) {
      assert.throws(() => exportFormat(text, 'csv'), { code: 'CHAT_EXPORT_NO_TABLE' }, text);
    }
    assert.deepEqual(tableRows('| a | b |\n|---|---|\n| &amp;lt; | `c` |'), [['a', 'b'], ['<', 'c']]);
  });

  it('reads closed fences only, and the HTML or SVG block of an answer', () => {
    // Five tildes may close a fence opened with four, the language is the first word in lower
    // case, and the unclosed svg fence yields nothing.
    assert.deepEqual(fencedBlocks('~~~~HTML x\n<p>\n~~~~~\n```svg\nopen'), [{ language: 'html', text: '<p>' }]);
    assert.equal(exportFormat('text\n```svg\n<svg/>\n```', 'svg'), '<svg/>');
    assert.throws(() => exportFormat('no block', 'html'), { code: 'CHAT_EXPORT_INPUT' });
  });
});

function readZip(bytes: Uint8Array): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the next entry comes only when readEntry is called, here after the previous
    // text is stored. The end event therefore fires once the map is complete.
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (error, zip) => {
      if (error !== null) return reject(error);
      const entries = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe('table writers', () => {
  it('writes CSV and Markdown tables with every cell guarded', () => {
    // A row that is not an array becomes an empty line instead of an error.
    assert.equal(tableCsv([['=1', 'a"b'], 'not a row', ['x\ny']]), '"\'=1","a""b"\r\n\r\n"x\ny"');
    // Here the widest row sets the width, so the one-cell header is padded to three.
    assert.equal(tableMarkdown([['a'], ['-1', 'b|c', 'd\r\ne']]), '| a |  |  |\n| --- | --- | --- |\n| \'-1 | b\\|c | d<br>e |');
    for (const rows of [[], [[]], 'x']) {
      assert.throws(() => tableCsv(rows), { code: 'CHAT_EXPORT_NO_TABLE' });
      assert.throws(() => tableMarkdown(rows), { code: 'CHAT_EXPORT_NO_TABLE' });
    }
  });

  it('names columns in bijective base 26 and escapes XML text', () => {
    // One and two letters give 26 + 676 = 702 names, indexes 0 to 701, so 702 is the first with
    // three.
    assert.deepEqual([0, 25, 26, 701, 702].map(columnName), ['A', 'Z', 'AA', 'ZZ', 'AAA']);
    assert.equal(escapeXml('a\u0001<b & "c"\'\t'), 'a&lt;b &amp; &quot;c&quot;\'\t');
  });

  it('writes a workbook that opens again with the guarded cells in order', async () => {
    const rows = [['Name', 'Total'], ['=cmd|x', '-5'], ['a<b\u0002', 'ok']];
    const parts = await readZip(await tableXlsx(rows));
    assert.deepEqual([...parts.keys()].sort(), ['[Content_Types].xml', '_rels/.rels', 'xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
    const sheet = parts.get('xl/worksheets/sheet1.xml')!;
    // Matches only inline string cells, so '-5' written as a number would be missing from the list
    // and fail the comparison.
    const cells = [...sheet.matchAll(/<c r="([A-Z]+\d+)" t="inlineStr"><is><t xml:space="preserve">([^<]*)<\/t>/g)].map((match) => [match[1], match[2]]);
    assert.deepEqual(cells, [['A1', 'Name'], ['B1', 'Total'], ['A2', "'=cmd|x"], ['B2', "'-5"], ['A3', 'a&lt;b'], ['B3', 'ok']]);
    await assert.rejects(tableXlsx([]), { code: 'CHAT_EXPORT_NO_TABLE' });
    // The break becomes a line feed before the guard looks at the cell, so one apostrophe in front
    // covers both it and the at sign.
    assert.equal(normalizeExportCell('<BR />@x'), "'\n@x");
  });
});
