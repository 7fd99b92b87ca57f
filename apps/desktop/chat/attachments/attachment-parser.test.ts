/*
 * Runs the attachment code on inputs built in memory and compares exact text or exact failure
 * codes. Cases go from decoding and markup helpers through ZIP containers, e-mail, legacy compound
 * files and PDF to the remote parser and the cancellable wait. Document fixtures mostly enter
 * through parseDocument, while decode, entities, plainMarkup, tagTexts and parseEml are also
 * called directly. Failures go through refused, and limits are often tested in pairs, the last
 * accepted value beside the first refused one, so changing a bound means changing both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseEml } from './attachment-eml.ts';
import { DOCUMENT_EXTENSIONS, MAX_DOCUMENT_BYTES, MAX_TEXT_CHARS, decode, entities, parseDocument, plainMarkup, tagTexts } from './attachment-parser.ts';
import { bounded } from './bounded-wait.ts';
import { createCloudFileParser } from './cloud-file-parser.ts';
import { compoundFixture, pdfFixture, zipFixture, type ZipFixtureEntry } from './test-support/zip-fixture.ts';

const MiB = 1024 * 1024;

/**
 * Takes a promise or a function: the async wrapper turns a synchronous throw from decode or
 * parseEml into a rejection, so one helper covers both kinds. The message must equal the code, so
 * a failure carrying extra detail in its message fails here.
 */
async function refused(promise: Promise<unknown> | (() => unknown), code: string): Promise<void> {
  await assert.rejects(async () => (typeof promise === 'function' ? promise() : promise), (error: Error & { code?: string }) => {
    assert.equal(error.code, code);
    assert.equal(error.message, code);
    return true;
  });
}

const docxPart = (body: string): string => `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${body}</w:body></w:document>`;

describe('text decoding and markup', () => {
  it('decodes strictly, honouring byte-order marks and WHATWG labels', async () => {
    assert.equal(DOCUMENT_EXTENSIONS.length, 17);
    // The decoder is told to keep the mark, so EF BB BF arrives as U+FEFF and decode slices it off
    // afterwards.
    assert.equal(decode(Buffer.from([0xef, 0xbb, 0xbf, 0x61])), 'a');
    assert.equal(decode(Buffer.from([0xff, 0xfe, 0x61, 0x00, 0x62, 0x00])), 'ab');
    assert.equal(decode(Buffer.from([0xfe, 0xff, 0x00, 0x61])), 'a');
    assert.equal(decode(Buffer.from([0xe9]), 'latin1'), 'é');
    // C3 opens a two-byte sequence and 28 cannot continue it; the strict decoder throws where a
    // lenient one would put U+FFFD.
    await refused(() => decode(Buffer.from([0x61, 0xc3, 0x28])), 'CHAT_ATTACHMENT_ENCODING');
    // This label fails in the TextDecoder constructor, before a byte is read, yet gives the same
    // code as bad bytes.
    await refused(() => decode(Buffer.from('a'), 'x-no-such-charset'), 'CHAT_ATTACHMENT_ENCODING');
  });

  it('decodes windows-1252 and the labels that name it by the WHATWG table, 0x80 to 0x9F included', () => {
    // 0x81 and 0x8D have no printable character in this encoding and map to the control characters
    // of the same number, while 0x80 becomes U+20AC.
    const bytes = Buffer.from([0x80, 0x81, 0x8a, 0x8d, 0x91, 0x92, 0x96, 0x99, 0x9f, 0x41, 0xa0, 0xe9, 0xff]);
    const text = '\u20ac\u0081\u0160\u008d\u2018\u2019\u2013\u2122\u0178A\u00a0\u00e9\u00ff';
    // Each label resolves to windows-1252 in TextDecoder, which sends the bytes to
    // decodeWindows1252; the padded one works because strictDecode trims it first.
    for (const label of ['windows-1252', 'latin1', 'ISO-8859-1', ' us-ascii ', 'cp1252', 'x-cp1252', 'l1']) {
      assert.equal(decode(bytes, label), text, label);
      assert.equal(decode(Buffer.from([0x80]), label), '€', label);
    }
  });

  it('decodes the five entities and numeric references in range only', () => {
    assert.equal(entities('&amp;&lt;&gt;&quot;&apos;'), '&<>"\'');
    assert.equal(entities('&#65;&#x42;&#X43;'), 'ABC');
    // Zero, a surrogate and a value above 0x10FFFF are dropped by codePoint. The last has 11
    // significant digits, over the limit of 8, so it is dropped before being parsed.
    assert.equal(entities('[&#0;][&#xD800;][&#x110000;][&#99999999999;]'), '[][][][]');
    assert.equal(entities('&nbsp;'), '&nbsp;');
  });

  it('reduces markup to lines in its fixed order', () => {
    assert.equal(plainMarkup('a<br>b</p>c'), 'a\nb\nc');
    // Script and style go with their contents, and entities are decoded only after tags are gone,
    // so an escaped &lt; cannot turn into a tag that is then stripped.
    assert.equal(plainMarkup('<!-- x --><SCRIPT>var a=1</SCRIPT><style>p{}</style>x&amp;y   z'), 'x&y z');
    // The closing tag adds its own newline, and the whole run of blank lines then shrinks to one
    // empty line.
    assert.equal(plainMarkup('one</p>\n  \n\ntwo'), 'one\n\ntwo');
  });

  it('takes element text by local name with any prefix', () => {
    // The name must be followed by a space or a closing bracket, so w:tab and the self-closing w:t
    // yield nothing. Inner tags are removed without a space, giving bc.
    assert.deepEqual(tagTexts('<w:t>a</w:t><a:t x="1">b<i>c</i></a:t><t>&lt;d</t><w:tab/><w:t/>'), ['a', 'bc', '<d']);
  });
});

describe('ZIP containers', () => {
  const docx = (entries: ZipFixtureEntry[]): Promise<string> => parseDocument(zipFixture(entries), 'docx');

  it('reads docx, pptx (natural order), xlsx and epub text', async () => {
    // Runs of one paragraph join with nothing between them, so the leading space in the second run
    // has to survive; paragraphs are split by a newline.
    assert.equal(await docx([{ name: 'word/document.xml', data: docxPart('<w:p><w:r><w:t>Hello</w:t></w:r><w:r><w:t xml:space="preserve"> world</w:t></w:r></w:p><w:p><w:r><w:t>Two</w:t></w:r></w:p>'), deflate: true }]), 'Hello world\nTwo');
    const slide = (text: string): string => `<p:sld><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:sld>`;
    // Slide 10 is stored first and also sorts first as a string, so only comparing the numbers
    // puts slide 2 ahead of it.
    assert.equal(await parseDocument(zipFixture([
      { name: 'ppt/slides/slide10.xml', data: slide('ten') },
      { name: 'ppt/slides/slide2.xml', data: slide('two') },
    ]), 'pptx'), 'two\n\nten');
    // A cell of type s holds an index into the shared strings: 0 gives Name and 1 gives Alice,
    // joined from two runs. The untyped 42 is taken literally and the inline string carries its
    // own text.
    assert.equal(await parseDocument(zipFixture([
      { name: 'xl/sharedStrings.xml', data: '<sst><si><t>Name</t></si><si><r><t>Al</t></r><r><t>ice</t></r></si></sst>' },
      { name: 'xl/worksheets/sheet1.xml', data: '<worksheet><sheetData><row><c t="s"><v>0</v></c><c><v>42</v></c></row><row><c t="s"><v>1</v></c><c t="inlineStr"><is><t>x</t></is></c></row></sheetData></worksheet>' },
    ]), 'xlsx'), 'Name\t42\nAlice\tx');
    assert.equal(await parseDocument(zipFixture([
      { name: 'OEBPS/ch1.xhtml', data: '<html><body><p>Chapter &amp; one</p></body></html>' },
    ]), 'epub'), 'Chapter & one');
  });

  it('refuses a container whose directory is unsafe before reading any entry', async () => {
    const many = Array.from({ length: 4097 }, (_v, index) => ({ name: `f${index}` }));
    await refused(docx(many), 'CHAT_ATTACHMENT_LIMIT');
    const names: ReadonlyArray<string | Buffer> = ['../evil.xml', 'word/../../x', 'C:evil', '/abs', 'a\\b', Buffer.from('a\0b')];
    // A valid document part follows each bad name, so the refusal comes from the name and not from
    // a missing part.
    for (const name of names) await refused(docx([{ name, data: 'x' }, { name: 'word/document.xml', data: docxPart('') }]), 'CHAT_ATTACHMENT_UNSAFE');
    // The type bits 0o120000 mark a symbolic link in Unix modes.
    await refused(docx([{ name: 'link', data: '/etc/passwd', mode: 0o120777 }]), 'CHAT_ATTACHMENT_UNSAFE');
    // One real byte is stored, so the size declared in the directory alone causes the refusal.
    await refused(docx([{ name: 'big', data: 'x', declaredSize: 32 * MiB + 1 }]), 'CHAT_ATTACHMENT_LIMIT');
    // Each entry declares 30 MiB, under the single-entry size refused above, but together they
    // declare 150 MiB.
    await refused(docx(Array.from({ length: 5 }, (_v, index) => ({ name: `b${index}`, data: 'x', declaredSize: 30 * MiB }))), 'CHAT_ATTACHMENT_LIMIT');
  });

  it('stops a bomb while streaming and charges the read budget', async () => {
    const big = Buffer.alloc(16 * MiB + 1, 0x61);
    // The entry claims 100 bytes and inflates to 16 MiB plus one, so the overrun shows only by
    // counting output during inflation.
    await refused(docx([{ name: 'word/document.xml', data: big, deflate: true, declaredSize: 100 }]), 'CHAT_ATTACHMENT_LIMIT');
    const full = Buffer.alloc(16 * MiB, 0x61);
    const parts = [1, 2, 3, 4].map((index) => ({ name: `word/header${index}.xml`, data: full, deflate: true }));
    // Four parts of 16 MiB use 64 MiB and still pass, with empty text because they hold no
    // elements. The fifth part below adds 6 bytes and tips the total over.
    assert.equal((await docx(parts)).length, 0);
    await refused(docx([...parts, { name: 'word/header5.xml', data: '<w:p/>', deflate: true }]), 'CHAT_ATTACHMENT_LIMIT');
  });

  it('refuses an XML part that declares a document type', async () => {
    await refused(docx([{ name: 'word/document.xml', data: '<!DOCTYPE x [<!ENTITY a "b">]><w:t>&a;</w:t>' }]), 'CHAT_ATTACHMENT_UNSAFE');
    await refused(docx([{ name: 'word/document.xml', data: Buffer.from([0x3c, 0xff, 0x3e]) }]), 'CHAT_ATTACHMENT_ENCODING');
  });
});

describe('e-mail', () => {
  // Latin-1 writes one byte per character, so \xff in a test stays the single byte FF.
  const message = (lines: string[], eol = '\r\n'): Buffer => Buffer.from(lines.join(eol), 'latin1');
  const multipart = (boundary: string, parts: string[]): string[] => [
    `Content-Type: multipart/mixed;\r\n boundary="${boundary}"`, '', 'preamble', ...parts.flatMap((part) => [`--${boundary}`, part]), `--${boundary}--`, '',
  ];

  it('reads the text parts of a multipart message, decoding each transfer encoding', () => {
    const bytes = message([
      'From: a@example.com', 'Subject: secret subject',
      ...multipart('b1', [
        'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\naGVs\r\nbG8=',
        'Content-Type: text/html; charset="iso-8859-1"\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n<p>caf=E9 =\r\nau lait</p>',
        'Content-Type: text/plain\r\nContent-Disposition: attachment; filename=a.txt\r\n\r\nhidden',
        'Content-Type: image/png\r\n\r\nPNG',
      ]),
    ]);
    // Only two of the four parts come through: base64 split across lines, and quoted-printable
    // where =E9 is é and a trailing = joins lines. The subject, the attachment and the image stay
    // out.
    const text = parseEml(bytes);
    assert.equal(text, 'hello\ncafé au lait');
    assert.equal(parseEml(Buffer.from(bytes.toString('latin1').replace(/\r\n/g, '\n'), 'latin1')), text);
  });

  it('bounds nesting and width, and refuses what it cannot read', async () => {
    // Wraps one text part in the given number of multiparts; eight levels are read and the ninth
    // is refused.
    const nested = (levels: number): string => {
      let body = 'Content-Type: text/plain\r\n\r\ndeep';
      for (let level = 0; level < levels; level += 1) body = multipart(`n${level}`, [body]).join('\r\n');
      return body;
    };
    assert.equal(parseEml(Buffer.from(nested(8), 'latin1')), 'deep');
    await refused(() => parseEml(Buffer.from(nested(9), 'latin1')), 'CHAT_ATTACHMENT_LIMIT');
    const wide = multipart('w', Array.from({ length: 200 }, (_v, index) => `Content-Type: text/plain\r\n\r\np${index}`)).join('\r\n');
    const lines = parseEml(Buffer.from(wide, 'latin1')).split('\n');
    // Extra width is dropped silently, unlike extra depth: of 200 parts the first 128 remain, p0
    // to p127.
    assert.equal(lines.length, 128);
    assert.equal(lines.at(-1), 'p127');
    await refused(() => parseEml(Buffer.from('Subject: no body', 'latin1')), 'CHAT_ATTACHMENT_CORRUPT');
    await refused(() => parseEml(message(['Content-Type: text/plain; charset=klingon', '', 'x'])), 'CHAT_ATTACHMENT_ENCODING');
    await refused(() => parseEml(message(['Content-Type: text/plain', '', '\xff'])), 'CHAT_ATTACHMENT_ENCODING');
  });
});

describe('legacy compound files and PDF', () => {
  it('reads PowerPoint text atoms and an Outlook message body', async () => {
    // Builds a record as an 8-byte header, with the type at offset 2 and the body length at 4,
    // followed by the body.
    const atom = (type: number, body: Buffer): Buffer => {
      const header = Buffer.alloc(8);
      header.writeUInt16LE(0, 0);
      header.writeUInt16LE(type, 2);
      header.writeUInt32LE(body.length, 4);
      return Buffer.concat([header, body]);
    };
    const container = Buffer.alloc(8);
    container.writeUInt16LE(0x000f, 0);
    container.writeUInt16LE(0x03e8, 2);
    // Type 0x0fa0 carries UTF-16LE text and 0x0fa8 one byte per character.
    const ppt = compoundFixture([['PowerPoint Document', Buffer.concat([container, atom(0x0fa0, Buffer.from('Slide title', 'utf16le')), atom(0x0ff0, Buffer.alloc(600)), atom(0x0fa8, Buffer.from('body text', 'latin1'))])]]);
    assert.equal(await parseDocument(ppt, 'ppt'), 'Slide title\n\nbody text');
    // The subject stream is left out of the result, line ends become single newlines and the
    // closing NUL is removed.
    const msg = compoundFixture([['__substg1.0_0037001F', Buffer.from('subject', 'utf16le')], ['__substg1.0_1000001F', Buffer.from('Dear team,\r\nmeet at 10.\0', 'utf16le')]]);
    assert.equal(await parseDocument(msg, 'msg'), 'Dear team,\nmeet at 10.');
    await refused(parseDocument(Buffer.from('not a compound file'), 'doc'), 'CHAT_ATTACHMENT_CORRUPT');
  });

  it('reads a Word document through its piece table', async () => {
    const text = 'Hello Word\r';
    const word = Buffer.alloc(0x400);
    word.writeUInt16LE(0xa5ec, 0);
    // This flag selects the stream named 1Table, which must match the name given to the fixture
    // below.
    word.writeUInt16LE(0x0200, 0x0a);
    word.writeUInt32LE(text.length, 0x4c);
    Buffer.from(text, 'latin1').copy(word, 0x200);
    // One piece needs two 4-byte character positions, 0 and 11, then an 8-byte descriptor: 16
    // bytes.
    const pieces = Buffer.alloc(4 * 2 + 8);
    pieces.writeUInt32LE(0, 0);
    pieces.writeUInt32LE(text.length, 4);
    // The high flag marks one-byte text, whose offset is stored doubled: 0x200 becomes 0x400, so
    // the field holds 0x40000400.
    pieces.writeUInt32LE((0x40000000 | (0x200 * 2)) >>> 0, 8 + 2);
    const clx = Buffer.concat([Buffer.from([0x02]), Buffer.alloc(4), pieces]);
    clx.writeUInt32LE(pieces.length, 1);
    word.writeUInt32LE(0, 0x1a2);
    word.writeUInt32LE(clx.length, 0x1a6);
    assert.equal(await parseDocument(compoundFixture([['WordDocument', word], ['1Table', clx]]), 'doc'), 'Hello Word');
  });

  it('reads the text of every PDF page', async () => {
    assert.equal(await parseDocument(pdfFixture(['First page', 'Second page']), 'pdf'), 'First page\n\nSecond page');
    await refused(parseDocument(Buffer.from('%PDF-broken'), 'pdf'), 'CHAT_ATTACHMENT_CORRUPT');
  });

  it('refuses an input or a text past its bound', async () => {
    // The byte count is tested before extraction, so these zeros are never decoded.
    await refused(parseDocument(Buffer.alloc(MAX_DOCUMENT_BYTES + 1), 'txt'), 'CHAT_ATTACHMENT_LIMIT');
    // This input is within the byte bound and decodes fully; the text length check then refuses
    // it.
    await refused(parseDocument(Buffer.alloc(MAX_TEXT_CHARS + 1, 0x61), 'txt'), 'CHAT_ATTACHMENT_LIMIT');
    assert.equal(await parseDocument(Buffer.from('a<br/>b'), 'html'), 'a\nb');
  });
});

describe('the remote parser', () => {
  it('never parses remotely', async () => {
    const parse = createCloudFileParser();
    await refused(parse({}), 'CHAT_FORMAT_UNAVAILABLE');
    const fired = new AbortController();
    fired.abort();
    // An aborted signal takes precedence over the unavailable format.
    await refused(parse({ signal: fired.signal }), 'CHAT_CANCELLED');
  });
});

describe('the cancellable wait', () => {
  it('settles as its operation does, and fails CHAT_CANCELLED once the signal fires, even after the operation succeeded', async () => {
    assert.equal(await bounded(Promise.resolve('text'), new AbortController().signal), 'text');
    await refused(bounded(Promise.reject(Object.assign(new Error('CHAT_ATTACHMENT_LIMIT'), { code: 'CHAT_ATTACHMENT_LIMIT' })), undefined), 'CHAT_ATTACHMENT_LIMIT');
    const fired = new AbortController();
    fired.abort();
    await refused(bounded(Promise.resolve('text'), fired.signal), 'CHAT_CANCELLED');
    // a pending operation: the cancel ends the wait at once, and a later failure of the producer is observed
    const later = new AbortController();
    // The promise executor runs synchronously, so the placeholder is replaced by the real reject
    // before fail is called.
    let fail: (error: Error) => void = () => undefined;
    const waited = bounded(new Promise<string>((_resolve, reject) => { fail = reject; }), later.signal);
    later.abort();
    await refused(waited, 'CHAT_CANCELLED');
    // Nothing awaits this rejection any more; if bounded left it unhandled, the test run would
    // report it.
    fail(new Error('late'));
  });

  it('removes its listener from the signal when the operation settles', async () => {
    const listeners = new Set<() => void>();
    const signal = {
      aborted: false,
      addEventListener: (_type: 'abort', listener: () => void) => { listeners.add(listener); },
      removeEventListener: (_type: 'abort', listener: () => void) => { listeners.delete(listener); },
    } as unknown as AbortSignal;
    const waited = bounded(Promise.resolve(1), signal);
    // The listener is attached during the call itself, before anything is awaited.
    assert.equal(listeners.size, 1);
    assert.equal(await waited, 1);
    assert.equal(listeners.size, 0);
  });
});
