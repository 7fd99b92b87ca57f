/*
 * Builds small note trees with the helpers, turns them into DOCX bytes with the real writer, reads
 * the package back and asserts on its XML elements. Most tests go through one helper that returns
 * the parsed document part together with the reader, so numbering, styles and relationships of the
 * same build can be checked beside the body. Refusals are checked by error code, and a few unit
 * converters and table width functions are called directly. No test depends on another, since each
 * builds its own tree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildNoteDocx, fittedTableTwips, spreadTableTwips } from './note-docx-export.ts';
import { color, pointValue, twips } from './note-docx-xml.ts';
import { findAll, readDocx, type XmlElement } from './test-support/docx-reader.ts';

/**
 * Children are taken as unknown so that malformed trees can be written too, such as doc('text'),
 * whose child is no node at all.
 */
const doc = (...content: unknown[]) => ({ type: 'doc', content });
/**
 * The extra fields land on the text node and not on the paragraph, which is where marks belong.
 */
const p = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'paragraph', content: [{ type: 'text', text, ...extra }], });
const linked = (href: string) => p('x', { marks: [{ type: 'link', attrs: { href } }] });

/**
 * The 33 bytes are the length of a PNG signature plus its header chunk. Only the signature and the
 * two sizes are filled in, at offsets 16 and 20 where imageData reads them; the rest stays zero,
 * so this is enough for measuring but not for decoding.
 */
function png(width: number, height: number): string {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}
/**
 * A segment of length 4 stands before the frame header, so the size scan has to step from offset 2
 * to offset 8 before it finds height 32 and width 64.
 */
const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x20, 0x00, 0x40, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9]).toString('base64')}`;
/**
 * Its content does not matter here beyond being base64 that is not empty, because the converters
 * in these tests never look at the bytes.
 */
const GIF = `data:image/gif;base64,${Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex').toString('base64')}`;

async function body(tree: unknown, options = {}): Promise<{ document: XmlElement; read: Awaited<ReturnType<typeof readDocx>> }> {
  const read = await readDocx(await buildNoteDocx(tree, options));
  return { document: read.xml('word/document.xml'), read };
}
/**
 * Reads the first match below the element and gives undefined when there is none, which the table
 * test uses to fall back to a cell's text.
 */
const valOf = (element: XmlElement, name: string): string | undefined => findAll(element, name)[0]?.attrs['w:val'];

describe('note DOCX package', () => {
  it('is a well-formed package with styles, numbering, relationships and namespaces on the root', async () => {
    const { document, read } = await body(doc({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Title & <more>' }] }, p('Body')));
    // Numbering is written even though this tree has no list, and there is no media part because
    // it has no picture.
    assert.deepEqual([...read.parts.keys()].sort(), ['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/document.xml', 'word/numbering.xml', 'word/styles.xml']);
    // The drawing namespaces are declared on each drawing instead, so they must not show up on the
    // root.
    assert.deepEqual(Object.keys(document.attrs).sort(), ['xmlns:m', 'xmlns:r', 'xmlns:w']);
    // The text comes back unchanged only if it was escaped exactly once.
    assert.equal(findAll(document, 'w:t')[0]!.text, 'Title & <more>');
    assert.equal(valOf(document, 'w:pStyle'), 'Heading2');
    const styles = findAll(read.xml('word/styles.xml'), 'w:style');
    // Sizes are half-points: heading level n gets 38 - 2n, so 36 for level 1 and 26 for level 6,
    // and the normal text's 21 is 10.5 points.
    assert.deepEqual(styles.map((style) => [style.attrs['w:styleId'], valOf(style, 'w:sz')]), [['Normal', '21'], ['Heading1', '36'], ['Heading2', '34'], ['Heading3', '32'], ['Heading4', '30'], ['Heading5', '28'], ['Heading6', '26']]);
    for (const name of read.parts.keys()) if (name.endsWith('.xml') || name.endsWith('.rels')) read.xml(name);
  });

  it('numbers lists by start and type, nested lists from 1 one level deeper', async () => {
    // The start of 9 is there to show that a nested list does not use it.
    const nested = { type: 'orderedList', attrs: { start: 9 }, content: [{ type: 'listItem', content: [p('inner')] }] };
    const tree = doc({ type: 'orderedList', attrs: { start: 5, type: 'a' }, content: [{ type: 'listItem', content: [p('first'), p('more'), nested] }] }, { type: 'bulletList', content: [{ type: 'listItem', content: [p('dot')] }] });
    const { document, read } = await body(tree);
    const numPrs = findAll(document, 'w:numPr').map((numPr) => [valOf(numPr, 'w:ilvl'), valOf(numPr, 'w:numId')]);
    // A list takes its number before its items are walked, so the outer list is 1, the nested one
    // 2 and the bullet list 3. The inner paragraph sits at level 1 of its own numbering.
    assert.deepEqual(numPrs, [['0', '1'], ['1', '2'], ['0', '3']]);
    assert.equal(findAll(document, 'w:p').length, 4, 'the later paragraph of an item has no numbering');
    const numbering = read.xml('word/numbering.xml');
    const abstracts = findAll(numbering, 'w:abstractNum');
    assert.deepEqual(abstracts.map((abstract) => findAll(abstract, 'w:lvl').length), [9, 9, 9]);
    const level = (abstract: XmlElement, index: number) => findAll(abstract, 'w:lvl')[index]!;
    assert.deepEqual([valOf(level(abstracts[0]!, 0), 'w:start'), valOf(level(abstracts[0]!, 0), 'w:numFmt'), valOf(level(abstracts[0]!, 0), 'w:lvlText')], ['5', 'lowerLetter', '%1.']);
    // The nested list's start of 9 is written at level 0 of its definition, but its paragraphs use
    // level 1, which starts at 1.
    assert.deepEqual([valOf(level(abstracts[1]!, 1), 'w:start'), valOf(level(abstracts[2]!, 0), 'w:numFmt'), valOf(level(abstracts[2]!, 0), 'w:lvlText')], ['1', 'bullet', '•']);
    // Level 2 is indented by 720 + 2 × 360 = 1440 twips.
    assert.equal(findAll(level(abstracts[0]!, 2), 'w:ind')[0]!.attrs['w:left'], '1440');
    // The schema wants every abstract definition before the first instance, so the last
    // abstractNum must come before the first num.
    assert.ok(numbering.children.findIndex((child) => child.name === 'w:num') > numbering.children.findLastIndex((child) => child.name === 'w:abstractNum'));
  });

  it('shares one hyperlink relationship per target and refuses other schemes', async () => {
    const { document, read } = await body(doc(linked('https://a.example/'), linked('https://a.example/'), linked('mailto:me@b.example')));
    assert.deepEqual(findAll(document, 'w:hyperlink').map((link) => link.attrs['r:id']), ['rIdLink1', 'rIdLink1', 'rIdLink2']);
    // The styles and numbering relationships carry no TargetMode, so this filter leaves just the
    // links.
    const relationships = findAll(read.xml('word/_rels/document.xml.rels'), 'Relationship').filter((entry) => entry.attrs.TargetMode === 'External');
    assert.deepEqual(relationships.map((entry) => [entry.attrs.Id, entry.attrs.Target]), [['rIdLink1', 'https://a.example/'], ['rIdLink2', 'mailto:me@b.example']]);
    // One case for each rule: a scheme that is not listed, a listed scheme in capitals, a target
    // of 18 + 2048 = 2066 characters, and a control character.
    for (const href of ['ftp://a.example/', 'HTTPS://a.example/', `https://a.example/${'x'.repeat(2048)}`, 'https://a.example/\u0007']) {
      await assert.rejects(buildNoteDocx(doc(linked(href))), { code: 'NOTE_EXPORT_FORMAT_UNSUPPORTED' }, href);
    }
  });

  it('embeds pictures at their displayed size, converting GIF to PNG', async () => {
    const converted: string[] = [];
    // Records what it was asked to convert and answers a PNG of 1 by 1, which is why the fourth
    // picture below measures 1 by 1.
    const convertImageToPng = async ({ mimeType }: { mimeType: string }) => { converted.push(mimeType); return new Uint8Array(Buffer.from(png(1, 1).split(',')[1]!, 'base64')); };
    const tree = doc({ type: 'image', attrs: { src: png(2400, 600), alt: 'Chart' } }, { type: 'image', attrs: { src: png(600, 400), width: 300 } }, { type: 'gzImage', attrs: { src: jpeg } }, { type: 'image', attrs: { src: GIF } });
    const { document, read } = await body(tree, { convertImageToPng });
    assert.deepEqual(converted, ['image/gif']);
    // Dividing by 9525 turns the extents back into pixels. 2400 by 600 is halved to meet the 1200
    // limit, and 600 by 400 shown at width 300 gets the height 300 × 400 / 600 = 200.
    assert.deepEqual(findAll(document, 'wp:extent').map((extent) => [Number(extent.attrs.cx) / 9525, Number(extent.attrs.cy) / 9525]), [[1200, 300], [300, 200], [64, 32], [1, 1]]);
    assert.deepEqual(findAll(document, 'wp:docPr').map((entry) => entry.attrs.name), ['Chart', 'Image 2', 'Image 3', 'Image 4']);
    assert.deepEqual(findAll(document, 'a:blip').map((blip) => blip.attrs['r:embed']), ['rIdImage1', 'rIdImage2', 'rIdImage3', 'rIdImage4']);
    // The file extension follows the bytes that are embedded, so the converted GIF is stored as a
    // PNG.
    assert.ok(read.parts.has('word/media/image3.jpg') && read.parts.has('word/media/image4.png'));
    await assert.rejects(buildNoteDocx(tree), { code: 'NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE' });
    // Whatever an ordinary converter failure says, the caller sees the export's own code.
    await assert.rejects(buildNoteDocx(tree, { convertImageToPng: async () => { throw new Error('bad'); } }), { code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' });
    // The source has the right form but decodes to three zero bytes, so it is the PNG check that
    // refuses it.
    await assert.rejects(buildNoteDocx(doc({ type: 'image', attrs: { src: 'data:image/png;base64,AAAA' } })), { code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' });
  });

  it('fits tables to the text width and writes continuation cells below a row span', async () => {
    // 11 × 820 = 9020 leaves 6 twips of 9026. All remainders are equal, so the first six columns
    // get one each.
    assert.deepEqual(fittedTableTwips(Array(11).fill(100)), [...Array(6).fill(821), ...Array(5).fill(820)]);
    // The floors 1504, 3008 and 4513 add up to 9025, and the missing twip goes to the second
    // column, which has the largest remainder.
    assert.deepEqual(fittedTableTwips([100, 200, 300]), [1504, 3009, 4513]);
    // Twelve columns would need 12 × 800 = 9600 twips, more than the text width, so the
    // proportions are dropped for an even spread.
    assert.deepEqual(fittedTableTwips(Array(12).fill(100)), spreadTableTwips(12));
    assert.equal(spreadTableTwips(12).reduce((a, b) => a + b, 0), 9026);
    const cell = (text: string, attrs?: Record<string, unknown>) => ({ type: 'tableCell', ...(attrs ? { attrs } : {}), content: [p(text)] });
    // The second row has two cells for three columns, because the first cell of the row above
    // reaches down into it.
    const table = { type: 'table', content: [
      { type: 'tableRow', content: [cell('a', { rowspan: 2 }), cell('b'), cell('c')] },
      { type: 'tableRow', content: [cell('e'), cell('f', { colwidth: [120], background: '#abc' })] },
    ] };
    const { document } = await body(doc(table));
    // Columns without a width count as 100 pixels of 15 twips each. The 120 in the second row does
    // not change the grid, which comes from the first row alone.
    assert.deepEqual(findAll(document, 'w:gridCol').map((col) => col.attrs['w:w']), ['1500', '1500', '1500']);
    assert.equal(findAll(document, 'w:tblW')[0]!.attrs['w:w'], '4500');
    const rows = findAll(document, 'w:tr');
    // The continuation cell must stand in front of e, in the column that the spanning cell holds.
    assert.deepEqual(findAll(rows[1]!, 'w:tc').map((tc) => valOf(tc, 'w:vMerge') ?? findAll(tc, 'w:t')[0]?.text), ['continue', 'e', 'f']);
    assert.equal(findAll(rows[0]!, 'w:vMerge')[0]!.attrs['w:val'], 'restart');
    // The cell's own 120 pixels give 120 × 15 = 1800 twips, and the short colour is doubled digit
    // by digit.
    assert.deepEqual([findAll(rows[1]!, 'w:tcW')[0]!.attrs['w:w'], findAll(rows[1]!, 'w:shd')[0]!.attrs['w:fill']], ['1800', 'AABBCC']);
    assert.equal(findAll(document, 'w:top')[0]!.attrs['w:color'], 'D9D9D9');
    const fitted = await body(doc(table), { fitTables: true });
    // 9026 / 3 leaves 2 twips over after flooring to 3008, so the first two columns take them.
    assert.deepEqual(findAll(fitted.document, 'w:gridCol').map((col) => col.attrs['w:w']), ['3009', '3009', '3008']);
    // The widest column span allowed is 63.
    await assert.rejects(buildNoteDocx(doc({ type: 'table', content: [{ type: 'tableRow', content: [cell('x', { colspan: 64 })] }] })), { code: 'NOTE_EXPORT_FORMAT_UNSUPPORTED' });
  });

  it('converts colours, sizes and lengths, and refuses values out of range', async () => {
    assert.deepEqual([color('#abc'), color('rgb(255, 0, 10)'), color('Red'), color('rgba(1,2,3,0.5)'), color('00ff00')], ['AABBCC', 'FF000A', 'FF0000', '010203', '00FF00']);
    for (const bad of ['rgb(256,0,0)', 'transparent', '#abcd']) assert.throws(() => color(bad), { code: 'NOTE_EXPORT_FORMAT_UNSUPPORTED' });
    // 14 pixels are 10.5 points, so 21 half-points.
    assert.equal(pointValue('14px')! * 2, 21);
    for (const bad of ['0', '1639pt', 'big']) assert.throws(() => pointValue(bad), { code: 'NOTE_EXPORT_FORMAT_UNSUPPORTED' });
    // An em counts as 210 twips, or 10.5 points, hence -420 for -2em and 105 for half of it as a
    // percentage; a centimetre is 1440 / 2.54, rounded to 567.
    assert.deepEqual([twips('12pt'), twips('1cm'), twips('10px'), twips('-2em'), twips(' 50% ')], [240, 567, 150, -420, 105]);
    assert.throws(() => twips('20001pt'), { code: 'NOTE_EXPORT_FORMAT_UNSUPPORTED' });
    const spaced = { type: 'paragraph', attrs: { gzSpacing: { lineHeight: '1.5', marginTop: '12pt', marginLeft: '1cm' }, gzTextAlign: 'justify' }, content: [{ type: 'text', text: 'x', marks: [{ type: 'bold' }, { type: 'textStyle', attrs: { gzFontSize: '14px', color: 'blue', gzHighlight: 'yellow' } }, { type: 'customUnderline', attrs: { underlineColor: 'red' } }] }] };
    const { document } = await body(doc(spaced));
    const spacing = findAll(document, 'w:spacing')[0]!.attrs;
    // A line height without a unit is a multiple of 240, so 1.5 gives 360 with the rule auto,
    // while the top margin of 12 points gives 240 twips.
    assert.deepEqual([spacing['w:before'], spacing['w:line'], spacing['w:lineRule'], findAll(document, 'w:ind')[0]!.attrs['w:left'], valOf(document, 'w:jc')], ['240', '360', 'auto', '567', 'both']);
    const rPr = findAll(document, 'w:rPr')[0]!;
    // The marks are given in another order than the one expected here, so the writer has to sort
    // the properties itself.
    assert.deepEqual(rPr.children.map((child) => child.name), ['w:b', 'w:color', 'w:sz', 'w:szCs', 'w:u', 'w:shd'], 'schema order');
    assert.deepEqual([valOf(rPr, 'w:sz'), valOf(rPr, 'w:color'), findAll(rPr, 'w:u')[0]!.attrs['w:color'], findAll(rPr, 'w:shd')[0]!.attrs['w:fill']], ['21', '0000FF', 'FF0000', 'FFFF00']);
  });

  it('maps quotes, code, rules and math, and refuses what has no mapping', async () => {
    const tree = doc(
      { type: 'blockquote', content: [{ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'q' }] }] },
      { type: 'codeBlock', content: [{ type: 'text', text: 'a\n\tb' }] },
      { type: 'horizontalRule' },
      { type: 'mathematics', attrs: { latex: 'x^2' } },
    );
    const { document } = await body(tree);
    const paragraphs = findAll(document, 'w:p');
    assert.equal(findAll(paragraphs[0]!, 'w:pStyle').length, 0, 'a heading in a quote has no heading style');
    assert.equal(findAll(paragraphs[0]!, 'w:left')[0]!.attrs['w:color'], 'B7C1CC');
    // The tab stands after the line feed, so the text becomes a break, a tab character and then b
    // within one paragraph.
    assert.deepEqual([findAll(paragraphs[1]!, 'w:br').length, findAll(paragraphs[1]!, 'w:tab').length, findAll(paragraphs[1]!, 'w:rFonts')[0]!.attrs['w:ascii']], [1, 1, 'Consolas']);
    assert.equal(findAll(paragraphs[2]!, 'w:bottom')[0]!.attrs['w:color'], 'A5A5A5');
    assert.deepEqual([findAll(paragraphs[3]!, 'w:rFonts')[0]!.attrs['w:ascii'], findAll(paragraphs[3]!, 'w:t')[0]!.text], ['Cambria Math', 'x^2']);
    // What the renderer returns is placed in the document as it is; its m prefix resolves because
    // the root declares that namespace.
    const rendered = await body(doc({ type: 'mathematics', attrs: { text: 'y', display: true } }), { renderMath: (tex: string, display: boolean) => `<m:oMathPara><m:oMath><m:r><m:t>${tex}${display}</m:t></m:r></m:oMath></m:oMathPara>` });
    assert.equal(findAll(rendered.document, 'm:t')[0]!.text, 'ytrue');
    // Two kinds of refusal are kept apart: a readable node or attribute that has no mapping, and a
    // tree whose shape is broken, such as content that is not an array.
    const refused: [unknown, string][] = [
      [doc({ type: 'heading', attrs: { level: 7 }, content: [] }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc({ type: 'blockquote', content: [{ type: 'bulletList', content: [] }] }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc({ type: 'blockquote', content: [{ type: 'codeBlock' }] }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc({ type: 'video' }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc(p('x', { marks: [{ type: 'glow' }] })), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc({ type: 'paragraph', attrs: { gzTextAlign: 'middle' } }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc({ type: 'orderedList', attrs: { start: -1 }, content: [] }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc({ type: 'bulletList', attrs: { type: 'x' }, content: [] }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc({ type: 'mathematics' }), 'NOTE_EXPORT_FORMAT_UNSUPPORTED'],
      [doc('text'), 'NOTE_DOCUMENT_INVALID'],
      [doc({ type: 'paragraph', content: 'x' }), 'NOTE_DOCUMENT_INVALID'],
      [doc({ type: 'paragraph', content: [{ type: 'text', text: 5 }] }), 'NOTE_DOCUMENT_INVALID'],
      [doc({ type: 'bulletList', content: [{ type: 'paragraph' }] }), 'NOTE_DOCUMENT_INVALID'],
    ];
    // The tree is passed as the assertion message so that a failure names the case it came from.
    for (const [tree, code] of refused) await assert.rejects(buildNoteDocx(tree), { code }, JSON.stringify(tree));
  });
});
