/*
 * Checks text decoding, the conversion of a DOCX main part to text and HTML, and whole parses run
 * through parseInWorker. The first two groups call the parser directly, while the last starts real
 * workers under a manual clock, so deadlines pass only when a test advances it. Failures are
 * matched by their READING_ code alone. Workers that misbehave on purpose come from a support
 * module whose exported function is picked by name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { decodeText, docxContent, escape } from './parser.ts';
import { htmlForDocument, parseInWorker } from './importer.ts';
import { docxPackage, paragraph, textPdf, wordDocument } from './test-support/reading-fixtures.ts';

const MISBEHAVING = new URL('./test-support/misbehaving-parse-worker.ts', import.meta.url).href;

describe('text decoding', () => {
  const gb18030 = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]); // 你好
  // The third item is either the decoded text or the error to match, and the loop below chooses
  // the assertion by its type.
  const cases: ReadonlyArray<readonly [string, Uint8Array, string | { code: string }]> = [
    ['UTF-8 without its byte-order mark', Buffer.from('\ufeffHello'), 'Hello'],
    ['GB18030 that is not UTF-8', gb18030, '你好'],
    ['UTF-16 little-endian', Buffer.from([0xff, 0xfe, 0x48, 0x00, 0x69, 0x00]), 'Hi'],
    ['UTF-16 big-endian', Buffer.from([0xfe, 0xff, 0x00, 0x48, 0x00, 0x69]), 'Hi'],
    ['UTF-16 with an odd byte count', Buffer.from([0xff, 0xfe, 0x48, 0x00, 0x69]), { code: 'READING_PARSE_FAILED' }],
    ['a form feed', Buffer.from('page\fbreak'), { code: 'READING_INVALID' }],
    ['only blanks', Buffer.from(' \n\t '), { code: 'READING_NEEDS_OCR' }],
    ['tabs and line breaks', Buffer.from('a\tb\r\nc'), 'a\tb\r\nc'],
  ];
  for (const [label, bytes, expected] of cases) {
    it(label, () => {
      if (typeof expected === 'string') assert.equal(decodeText(bytes), expected);
      else assert.throws(() => decodeText(bytes), expected);
    });
  }
});

describe('DOCX main part', () => {
  it('renders alignment, line breaks and tables, and table cells add lines to the text', async () => {
    const cell = `<w:tc>${paragraph('cell one')}</w:tc><w:tc>${paragraph('cell <two>')}</w:tc>`;
    // The angle brackets must reach the parser as entities, or the XML would not be well formed.
    // The text is expected to give them back as plain characters and the HTML to escape them
    // again.
    const xml = wordDocument(`${paragraph('Right', 'right')}${paragraph('Both', 'both')}<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t></w:r></w:p><w:tbl><w:tr>${cell}</w:tr></w:tbl>`.replace('cell <two>', 'cell &lt;two&gt;'));
    const { text, html } = await docxContent(xml);
    // A tab stays a tab in both outputs, while a line break becomes a newline in the text and a br
    // element in the HTML. Each cell paragraph takes its own line.
    assert.equal(text, 'Right\nBoth\na\tb\nc\ncell one\ncell <two>');
    assert.match(html, /^<p style="text-align:right">Right<\/p><p style="text-align:justify">Both<\/p><p style="text-align:left">a\tb<br>c<\/p><table><tr><td><p style="text-align:left">cell one<\/p><\/td><td><p style="text-align:left">cell &lt;two&gt;<\/p><\/td><\/tr><\/table>$/);
  });
  for (const [label, xml] of [
    ['a document type', `<!DOCTYPE x>${wordDocument(paragraph('x'))}`],
    ['an entity declaration in any case', wordDocument(paragraph('x')).replace('<w:body>', '<!eNtItY y "z"><w:body>')],
    ['another root', wordDocument(paragraph('x')).replace(/w:document/g, 'w:other')],
    ['no body', `<w:document xmlns:w="urn:w">${paragraph('x')}</w:document>`],
    ['broken XML', '<w:document><w:body>'],
  ] as const) {
    it(`refuses ${label}`, () => assert.rejects(docxContent(xml), { code: 'READING_INVALID' }));
  }
  // The apostrophe becomes &#39; here, unlike the &apos; that escapeXml writes for the mind-map
  // files.
  it('escapes the five characters', () => assert.equal(escape(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'));
  it('prints on a script-free A4 page', () => {
    const page = htmlForDocument('<p>x</p>');
    assert.match(page, /default-src 'none'/);
    assert.match(page, /@page\{size:A4;margin:20mm\}/);
    assert.match(page, /font-size:14px;line-height:1\.6/);
  });
});

describe('parsing in a capped worker', () => {
  it('parses text, DOCX and PDF documents', async () => {
    // Nothing advances this clock, so a slow machine cannot run into the parse deadline.
    const clock = createManualClock();
    const environment = { utility: null, platform: 'linux', env: { PATH: process.env.PATH ?? '' }, timers: clock.timers };
    // The strict comparison also demands that a text document has no html key, not even an
    // undefined one.
    assert.deepEqual(await parseInWorker(Buffer.from('Plain text'), 'txt', undefined, environment), { conversion: 'text', text: 'Plain text' });
    const docx = await parseInWorker(await docxPackage(wordDocument(paragraph('From Word', 'center'))), 'docx', undefined, environment);
    assert.equal(docx.text, 'From Word');
    assert.equal(docx.conversion, 'docx-reflow');
    assert.deepEqual(await parseInWorker(textPdf('Hello PDF'), 'pdf', undefined, environment), { conversion: 'original', text: 'Hello PDF' });
    await assert.rejects(parseInWorker(textPdf(''), 'pdf', undefined, environment), { code: 'READING_NEEDS_OCR' });
  });

  it('ends a worker that never answers after 30 s, and an abort at once', async () => {
    const clock = createManualClock();
    const environment = { utility: null, platform: 'linux', env: {}, timers: clock.timers, worker: { workerUrl: MISBEHAVING, entry: 'hang' } };
    const hanging = parseInWorker(Buffer.from('x'), 'txt', undefined, environment);
    // One millisecond short of the 30,000 in PARSE_TIMEOUT_MS; the advance by 1 further down
    // reaches it exactly.
    clock.advance(29_999);
    let settled = false;
    // The handler is attached before the setImmediate turn, which gives a rejection already under
    // way time to reach it. Without that wait the flag would be false whatever had happened.
    void hanging.catch(() => { settled = true; });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    clock.advance(1);
    await assert.rejects(hanging, { code: 'READING_PARSE_FAILED' });
    const controller = new AbortController();
    const aborted = parseInWorker(Buffer.from('x'), 'txt', controller.signal, environment);
    controller.abort();
    await assert.rejects(aborted, { code: 'READING_CANCELLED' });
    // A second abort changes nothing. The signal is already aborted when the next parse gets it, a
    // case runParseWorker refuses before it starts a worker.
    controller.abort();
    await assert.rejects(parseInWorker(Buffer.from('x'), 'txt', controller.signal, environment), { code: 'READING_CANCELLED' });
  });

  // In runParseWorker a worker error, an exit without an answer and a value that fails the shape
  // check all end in the same code, so one test body serves both entries.
  for (const entry of ['crash', 'misshapen']) {
    it(`fails a worker that does "${entry}" with READING_PARSE_FAILED`, async () => {
      const clock = createManualClock();
      await assert.rejects(parseInWorker(Buffer.from('x'), 'txt', undefined, { utility: null, platform: 'linux', env: {}, timers: clock.timers, worker: { workerUrl: MISBEHAVING, entry } }), { code: 'READING_PARSE_FAILED' });
    });
  }
});
