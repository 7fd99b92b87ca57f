/*
 * Pins the exact strings that the two layout functions return for small hand-written inputs. The
 * OpenXML cases pass the real entity decoder to `openXmlText`, so markup and references are
 * checked together. The PDF cases build items with only position, size and line-end flag, the
 * values `pdfText` decides by.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeXmlEntities } from './extract/xml-text.ts';
import { openXmlText, pdfText } from './text-layout.ts';

const W = (inner: string): string => `<w:body>${inner}</w:body>`;

describe('OpenXML layout', () => {
  it('lays a table out one row a line, cells by tabs, with one line break after it', () => {
    const table = '<w:tbl><w:tblPr/><w:tr><w:tc><w:tcPr/><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>b</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';
    // Each closing cell swaps its paragraph's newline for a tab, the closing row trims the last
    // tab and adds a newline, and the closing table adds a second one.
    assert.equal(openXmlText(W(`${table}<w:p><w:r><w:t>after</w:t></w:r></w:p>`), decodeXmlEntities), 'a\tb\n\nafter');
  });
  it('turns tabs and breaks into characters and collapses empty paragraphs', () => {
    const xml = W('<w:p><w:r><w:t>x</w:t><w:tab/><w:t>y</w:t><w:br/><w:t xml:space="preserve">z  </w:t></w:r></w:p><w:p/><w:p></w:p><w:p></w:p><w:p></w:p><w:p></w:p><w:p><w:r><w:t>&amp;lt;</w:t></w:r></w:p>');
    assert.equal(openXmlText(xml, decodeXmlEntities), 'x\ty\nz\n\n&lt;');
  });
  it('fails past its bound', () => {
    // The text has 12 characters against a bound of 10. The message is fixed and does not quote
    // the bound passed in.
    assert.throws(() => openXmlText('<a:t>twelve chars</a:t>', decodeXmlEntities, 10), { code: 'file_too_large', message: 'extracted text exceeds 1000000 characters' });
  });
  it('decodes each reference once', () => {
    assert.equal(decodeXmlEntities('&amp;lt; &#x41;&#66; &#x110000;'), '&lt; AB ');
  });
});

describe('PDF page layout', () => {
  const item = (str: string, x: number, y: number, width = 10, height = 10, hasEOL = false) => ({ str, transform: [1, 0, 0, 1, x, y], width, height, hasEOL });
  it('joins items on a baseline by their gap and breaks lines and paragraphs by distance', () => {
    // "Hello" ends at x 10 and "world" starts at 20, a gap above 1.5, so a space goes in; "!"
    // touches "world" and gets none.
    assert.equal(pdfText([item('', 0, 0), item('Hello', 0, 100), item('world', 20, 100), item('!', 30, 100)]), 'Hello world!');
    // With height 10, a drop of more than 5 breaks the line and one of more than 18 starts a
    // paragraph: here 10, then 20.
    assert.equal(pdfText([item('one', 0, 100), item('two', 0, 90), item('three', 0, 70)]), 'one\ntwo\n\nthree');
    assert.equal(pdfText([item('end', 0, 100, 10, 10, true), item('next', 0, 100)]), 'end\nnext');
    // an empty item that ends a line still ends it, without becoming the previous item
    assert.equal(pdfText([item('left', 0, 100), item('', 0, 0, 0, 0, true), item('right', 0, 100)]), 'left\nright');
    assert.equal(pdfText([{ transform: [1, 0, 0, 1, 0, 0] }, item('only', 0, 0)]), 'only');
  });
});
