/*
 * Checks the answer-to-DOCX conversion at three depths: the protected text and note tree, the
 * Office Math string of a single formula, and the finished package. The package tests write real
 * bytes with buildChatDocx and read them back through bodyText, so they judge what lands in
 * word/document.xml. Refusals are compared by error code, not by message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findAll, readDocx } from '../notes/test-support/docx-reader.ts';
import { renderChatMath } from './chat-math-docx.ts';
import { buildChatDocx, markdownDocument, protectMath } from './export-docx.ts';
import { visualCopy } from './export-visual.ts';
import { failureCode } from './test-support/error-code.ts';

/**
 * A picture reduced to a header for 2 by 2 pixels and an end chunk, with zeroed checksum fields
 * and no pixel data. The visual conversion accepts it, so the tests rest on its structure and not
 * on a decodable image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]), Buffer.alloc(4),
  Buffer.from([0, 0, 0, 0]), Buffer.from('IEND'), Buffer.alloc(4),
]).toString('base64');
const REF = '0f8fad5b-d9cb-469f-a165-70867728950e';

const code = failureCode;

/**
 * Joins the w:t runs with a bar so assertions can see where one run ends and the next begins.
 * Formula characters sit in m:t elements, so they show up in xml but not in text.
 */
async function bodyText(bytes: Uint8Array): Promise<{ xml: string; text: string }> {
  const docx = await readDocx(bytes);
  const xml = docx.parts.get('word/document.xml')!.toString('utf8');
  const text = findAll(docx.xml('word/document.xml'), 'w:t').map((node) => node.text).join('|');
  return { xml, text };
}

describe('formula protection', () => {
  it('takes formulas outside code and leaves the refused candidates as text', () => {
    // In `$$open` the double opener finds no closer. Its second dollar then pairs with the first
    // one in the fence, but the line break between them rules that out, so both dollars stay as
    // text.
    const { text, formulas } = protectMath('a $x_1$ and \\[y\\] `$z$` \\$5 $$open\n```\n$q$\n```\n    $r$\n');
    assert.deepEqual(formulas, [{ text: 'x_1', display: false }, { text: 'y', display: true }]);
    assert.equal(text, 'a \uE0000\uE001 and \uE0001\uE001 `$z$` \\$5 $$open\n```\n$q$\n```\n    $r$\n');
    // Only the character after an opening dollar is tested for whitespace, so the content may end
    // in a space and two prices on one line count as a formula.
    assert.deepEqual(protectMath('the line $5 and $6').formulas, [{ text: '5 and ', display: false }]);
    assert.deepEqual(protectMath(`$${'x'.repeat(20_001)}$`).formulas, []);
  });

  it('builds the plain tree with lists starting at 1, links and a diagram kept as code', () => {
    const doc = markdownDocument('0. first\n\n[site](HTTPS://a.example/x) **b**\n\n```mermaid\ngraph A\n```\n', 'T');
    assert.deepEqual(doc.content![0], { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'T' }] });
    assert.deepEqual(doc.content![1]!.attrs, { start: 1 });
    assert.deepEqual(doc.content![2]!.content![0], { type: 'text', text: 'site', marks: [{ type: 'link', attrs: { href: 'https://a.example/x' } }] });
    assert.deepEqual(doc.content![3], { type: 'codeBlock', content: [{ type: 'text', text: 'graph A' }] });
    // The title has 301 UTF-16 units. A cut at 200 would split the hundredth emoji, so 1 + 99 × 2
    // = 199 units remain.
    const long = markdownDocument('body', `t${'\u{1F600}'.repeat(150)}`);
    assert.deepEqual(long.content![0]!.content, [{ type: 'text', text: `t${'\u{1F600}'.repeat(99)}` }], 'a long title is cut without half an emoji');
  });
});

describe('formulas as Office Math', () => {
  it('maps MathML onto Office Math and falls back to the readable text', () => {
    const square = renderChatMath('x^2', false);
    assert.match(square, /^<m:oMath><m:sSup><m:e><m:r><m:t xml:space="preserve">x<\/m:t><\/m:r><\/m:e><m:sup><m:r><m:t xml:space="preserve">2<\/m:t><\/m:r><\/m:sup><\/m:sSup><\/m:oMath>$/);
    assert.match(renderChatMath('\\frac{a}{b}+\\sqrt{x}', true), /^<m:oMathPara><m:oMath><m:f><m:num>.*<m:rad><m:radPr><m:degHide m:val="1"\/><\/m:radPr><m:deg\/>/);
    // The fallback loses the leading backslash and has no oMathPara wrapper, even though display
    // was asked for.
    assert.equal(renderChatMath('\\frac{', true), '<m:oMath><m:r><m:t xml:space="preserve">frac{</m:t></m:r></m:oMath>');
    assert.equal(renderChatMath('\\left( a<b \\right)', false).includes('&lt;'), true);
  });
});

describe('answer DOCX', () => {
  it('writes the plain conversion with Office Math', async () => {
    const { xml, text } = await bodyText(await buildChatDocx('Energy $E=mc^2$ here', 'Physics'));
    assert.match(xml, /<m:oMath>.*<m:sSup>/);
    assert.match(text, /^Physics\|Energy /);
  });

  it('places pictures, notices, footnotes, task boxes and attachments in the visual conversion', async () => {
    // The answer holds two visual blocks: the mermaid fence is index 0, and the html fence nested
    // in the md fence is index 1. The second one's picture and the attached photo are the two
    // drawings counted below.
    const answer = [
      '- [x] done', '', 'See[^1] and ![pic](chat-attachment:' + REF + ') and [gone](chat-attachment:11111111-2222-4333-8444-555555555555)', '',
      '```mermaid', 'graph A', '```', '', '~~~md', '```html', '<p>x</p>', '```', '~~~', '', '[^1]: The note.',
    ].join('\n');
    const visuals = [{ index: 0, status: 'failed' }, { index: 1, status: 'png', pngBase64: PNG }];
    const bytes = await buildChatDocx(answer, '', { visuals, locale: 'en', attachments: [{ ref: REF, name: 'photo.png', png: Buffer.from(PNG, 'base64') }] });
    const { xml, text } = await bodyText(bytes);
    assert.ok(text.startsWith('☑ |done'));
    assert.ok(text.includes('[1]') && text.includes(`[gone](chat-attachment:11111111-2222-4333-8444-555555555555)`));
    assert.ok(text.includes(visualCopy('en').failed) && text.includes(visualCopy('en').html));
    assert.ok(text.indexOf(visualCopy('en').failed) < text.indexOf(visualCopy('en').html));
    assert.ok(text.endsWith('The note.'));
    assert.equal((xml.match(/<w:drawing>/g) ?? []).length, 2);
    assert.match(xml, /w:vertAlign w:val="superscript"/);
    assert.match(xml, /<wp:docPr id="1" name="photo.png"\/>/);
  });

  it('refuses visuals that do not match the answer with their codes', async () => {
    const answer = '```mermaid\na\n```\n\n```svg\n<svg/>\n```';
    // The answer has two visual blocks, so thirteen entries break both the limit and the count;
    // the expected code shows that the limit is checked first.
    const cases: [unknown, string][] = [
      [Array.from({ length: 13 }, (_, index) => ({ index, status: 'failed' })), 'CHAT_EXPORT_TOO_LARGE'],
      [[{ index: 0, status: 'failed' }, { index: 1, status: 'failed' }, { index: 2, status: 'failed' }], 'CHAT_EXPORT_VISUAL_MISMATCH'],
      ['none', 'CHAT_EXPORT_VISUAL_MISMATCH'],
      [[{ index: 0, status: 'failed', pngBase64: PNG }, { index: 1, status: 'failed' }], 'CHAT_EXPORT_VISUAL_INVALID'],
      [[{ index: 1, status: 'failed' }, { index: 1, status: 'failed' }], 'CHAT_EXPORT_VISUAL_INVALID'],
      [[{ index: 0, status: 'png', pngBase64: 'AAAA' }, { index: 1, status: 'failed' }], 'CHAT_EXPORT_VISUAL_INVALID'],
    ];
    for (const [visuals, expected] of cases) assert.equal(await code(() => buildChatDocx(answer, '', { visuals: visuals as unknown[] })), expected, JSON.stringify(visuals).slice(0, 60));
    assert.equal(await code(() => buildChatDocx('  ', '')), 'CHAT_EXPORT_INPUT');
    // A list inside a quote gets past the input check, and the refusal reaches the caller with a
    // note export code.
    assert.equal(await code(() => buildChatDocx('> - item', '')), 'NOTE_EXPORT_FORMAT_UNSUPPORTED');
  });
});
