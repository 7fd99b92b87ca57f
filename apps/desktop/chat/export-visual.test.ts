/*
 * Feeds hand-built pictures, SVG and HTML text and attachment lists to the export checks and
 * compares the returned value or the error code. chunk, pngOf and jpegOf assemble minimal byte
 * sequences whose options introduce one defect at a time, so a refusal can be traced to it.
 * Synchronous checks go through code, while the asynchronous sanitizeMermaidSvg is awaited or
 * tested with assert.rejects.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CHAT_INTERACTIVE_CSP, DOCX_BYTES, DOCX_RESERVE_BYTES, inspectJpeg, inspectPng, isSafeMermaidSvgAttribute, planAttachmentEmbeds,
  sanitizeMermaidSvg, scanChatHtmlDocument, visualCopy, LOCALES,
} from './export-visual.ts';

/**
 * The length field counts the data alone, not the type or the checksum. The last four bytes stand
 * where the checksum goes and stay zero, which the accepted pictures show is no obstacle.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

/**
 * firstType renames the first chunk but keeps its 13 data bytes, and trailing adds zero bytes
 * after IEND. With the defaults the result is 8 + 25 + 17 + 12 = 62 bytes, which is why a maxBytes
 * of 40 counts as oversized below.
 */
function pngOf(width = 4, height = 3, { trailing = 0, firstType = 'IHDR' } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk(firstType, header), chunk('IDAT', Buffer.alloc(5)), chunk('IEND', Buffer.alloc(0)), Buffer.alloc(trailing)]);
}

/**
 * The frame stores height before width, high byte first: 4097 becomes 16 and 1. Setting end to
 * false swaps the closing marker for two zero bytes, so the length stays the same.
 */
function jpegOf(width: number, height: number, { end = true, frame = true } = {}): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x01, 0x01, 0x11, 0x00]);
  const app = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app, frame ? sof : Buffer.alloc(0), Buffer.from([0xff, 0xda, 0x00, 0x02, 0x12, 0x34]), Buffer.from(end ? [0xff, 0xd9] : [0x00, 0x00])]);
}

/**
 * Returns undefined when run succeeds, so an unexpected pass fails the comparison with the
 * expected code. A rejected promise would not be caught, so run has to be synchronous.
 */
const code = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('picture inspection', () => {
  it('passes bounded PNG and JPEG pictures through unchanged, as bytes or base64', () => {
    // 4096 pixels a side and 16 bytes after IEND still pass; 4097 and 17 are refused in the next
    // test.
    const png = pngOf(4096, 4096, { trailing: 16 });
    // Strict equality on a Buffer compares identity, so byte input has to come back as the same
    // object, not a copy.
    assert.equal(inspectPng(png), png);
    assert.deepEqual(Buffer.from(inspectPng(png.toString('base64'))), png);
    const jpeg = jpegOf(640, 480);
    assert.deepEqual(Buffer.from(inspectJpeg(jpeg.toString('base64'))), jpeg);
  });

  it('refuses malformed and out-of-range pictures with their codes', () => {
    const cases: [string, () => unknown, string][] = [
      ['4097 pixels wide', () => inspectPng(pngOf(4097, 1)), 'CHAT_EXPORT_VISUAL_INVALID'],
      ['17 bytes after IEND', () => inspectPng(pngOf(1, 1, { trailing: 17 })), 'CHAT_EXPORT_VISUAL_INVALID'],
      ['first chunk not IHDR', () => inspectPng(pngOf(1, 1, { firstType: 'tEXt' })), 'CHAT_EXPORT_VISUAL_INVALID'],
      ['not base64', () => inspectPng('iVBOR*'), 'CHAT_EXPORT_VISUAL_INVALID'],
      ['oversized PNG, default code', () => inspectPng(pngOf(), { maxBytes: 40 }), 'CHAT_EXPORT_TOO_LARGE'],
      ['oversized PNG base64, default code', () => inspectPng(pngOf().toString('base64'), { maxBytes: 40 }), 'CHAT_EXPORT_TOO_LARGE'],
      ['oversized PNG, own code', () => inspectPng(pngOf(), { maxBytes: 40, code: 'CHAT_COPY_INVALID' }), 'CHAT_COPY_INVALID'],
      ['oversized JPEG, own code', () => inspectJpeg(jpegOf(2, 2), { maxBytes: 12, code: 'CHAT_COPY_INVALID' }), 'CHAT_EXPORT_TOO_LARGE'],
      ['JPEG without FF D9', () => inspectJpeg(jpegOf(2, 2, { end: false })), 'CHAT_EXPORT_VISUAL_INVALID'],
      ['JPEG without a frame', () => inspectJpeg(jpegOf(2, 2, { frame: false })), 'CHAT_EXPORT_VISUAL_INVALID'],
      ['JPEG of 4097 pixels', () => inspectJpeg(jpegOf(4097, 2)), 'CHAT_EXPORT_VISUAL_INVALID'],
    ];
    for (const [name, run, expected] of cases) assert.equal(code(run), expected, name);
  });
});

describe('diagram SVG', () => {
  it('keeps fragment references and drops outside links, events, scripts and namespace declarations', async () => {
    // fill and stroke show the two outcomes for one kind of value: the fragment reference stays,
    // the outside address takes its attribute with it.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10" onload="x()">'
      + '<defs><marker id="arrow"><path d="M0 0L1 1"/></marker></defs>'
      + '<path d="M0 0" fill="url(#arrow)" stroke="url(https://evil.example/x)" style="background:url(x.png)" marker-end="url(#arrow)"/>'
      + '<a href="https://evil.example"><text>link</text></a><script>alert(1)</script><!-- note --><text onclick="y()">ok</text></svg>';
    const clean = await sanitizeMermaidSvg(svg);
    assert.match(clean, /^<svg viewBox="0 0 10 10">/);
    assert.match(clean, /fill="url\(#arrow\)"/);
    assert.match(clean, /marker-end="url\(#arrow\)"/);
    for (const gone of ['xmlns', 'onload', 'onclick', 'stroke=', 'style=', 'evil', '<script', '<a', 'note']) assert.ok(!clean.includes(gone), gone);
    assert.match(clean, /<text>ok<\/text>/);
  });

  it('takes outside addresses out of style text and drops a style element it cannot clean', async () => {
    const svg = (css: string): string => `<svg viewBox="0 0 1 1"><style>${css}</style><path d="M0 0"/></svg>`;
    const clean = await sanitizeMermaidSvg(svg('@import url(https://evil.example/a.css);@IMPORT "http://evil.example/b.css";'
      + '.n{fill:url(#g);background:url( "http://evil.example/x.png" )}/* url(file:///etc/x) */.l{color:red;background:URL(//evil.example/y.png)}'));
    assert.doesNotMatch(clean, /evil|import|file:/i);
    assert.match(clean, /<style>\.n\{fill:url\(#g\);background:none\}\.l\{color:red;background:none\}<\/style>/);
    // These sheets hold an address where replacing url(...) does not reach it: a bare string, a
    // CSS escape that spells the u, an unclosed bracket. The whole style element goes, including
    // the plain color rule in the last entry, while the path stays.
    const refused = [
      '.a{background:image-set("https://evil.example/x.png" 1x)}',
      '.a{background:\\75 rl(https://evil.example/x.png)}',
      '.a{background:url(https://evil.example/x.png}',
      '.a{color:red}.b::after{content:"https://evil.example"}',
    ];
    for (const css of refused) {
      const result = await sanitizeMermaidSvg(svg(css));
      assert.doesNotMatch(result, /<style|evil/, css);
      assert.match(result, /<path d="M0 0"\/>/, css);
    }
  });

  it('refuses entities, CDATA, malformed XML and a root other than svg', async () => {
    for (const svg of ['<!DOCTYPE svg [<!ENTITY x "y">]><svg/>', '<svg><style><![CDATA[a{}]]></style></svg>', '<svg><g></svg>', '<html/>', '  ']) {
      await assert.rejects(sanitizeMermaidSvg(svg), { code: 'CHAT_EXPORT_UNSAFE_BLOCK' }, svg);
    }
  });

  it('judges attributes by the allow-list and the value rules', () => {
    // Outer spaces and the case of the name do not matter, as `FILL ` with ` red ` shows. style
    // and href are refused even when they point at a mere fragment.
    const cases: [string, string, boolean][] = [
      ['fill', 'url(#a1)', true], ['FILL ', ' red ', true], ['style', 'fill:url(#a)', false], ['href', '#a', false],
      ['onclick', 'x', false], ['id', '1bad', false], ['class', 'a\u0001b', false], ['d', 'data:x', false], ['class', 'a\\b', false], ['width', '', false],
    ];
    for (const [name, value, safe] of cases) assert.equal(isSafeMermaidSvgAttribute(name, value), safe, `${name}=${value}`);
  });
});

describe('HTML document scan', () => {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${CHAT_INTERACTIVE_CSP}">`;
  // A head argument replaces the policy instead of adding to it, so a case that wants the policy
  // plus something else has to repeat it.
  const page = (body: string, head = policy): string => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

  it('passes a self-contained document unchanged, a leading byte order mark included', () => {
    // A script ends at the first closing tag even within a string, as a refused case below shows,
    // so the string here is split in two.
    const doc = `\uFEFF${page('<p onclick="x()">a < b</p><script>const s = "</scrip" + "t>";</script><style>p{}</style>')}`;
    assert.equal(scanChatHtmlDocument(doc), doc);
  });

  it('refuses frames, links, external scripts, a base and wrong or doubled policies', () => {
    const refused = [
      page('<iframe src="x"></iframe>'), page('', `${policy}<link rel="stylesheet" href="x.css">`), page('<script src="a.js"></script>'),
      page('<base href="https://x">'), page('', policy + policy), page('', ''), page('', '<meta http-equiv="content-security-policy" content="default-src *">'),
      page('<div http-equiv="content-security-policy"></div>'), '<!DOCTYPE html PUBLIC "x"><p></p>', '<p>no doctype</p>',
      page('<script>let a = "</script><iframe>";</script>'), page('<p title="open></p>'), page('<script>never closed'),
    ];
    for (const doc of refused) assert.equal(code(() => scanChatHtmlDocument(doc)), 'CHAT_EXPORT_UNSAFE_BLOCK', doc);
  });
});

describe('attachment embed plan', () => {
  it('embeds pictures while they fit and lists the rest by name', () => {
    // The null visual costs no bytes, so after the first picture 10 bytes of the budget are left
    // and the 11-byte one is listed without being embedded. References are matched in lower case
    // and the first entry wins, so the repeat adds nothing.
    const big = new Uint8Array(DOCX_BYTES - DOCX_RESERVE_BYTES - 10);
    const plan = planAttachmentEmbeds([null], [
      { ref: 'AAAA', name: 'one\u0007.png', png: big },
      { ref: 'aaaa', name: 'repeat', png: null },
      { ref: 'bbbb', name: 'two.png', png: new Uint8Array(11) },
      { ref: '', name: 'nameless', png: null },
    ]);
    assert.deepEqual([...plan.keys()], ['aaaa', 'bbbb']);
    assert.deepEqual([plan.get('aaaa')!.name, plan.get('aaaa')!.embed, plan.get('bbbb')!.embed], ['one.png', true, false]);
    const named = planAttachmentEmbeds([], [{ ref: 'cccc', name: '\u{1F600}'.repeat(200), png: null }]);
    // 127 emoji take 254 of the name's 400 UTF-16 units; one more would end at 256.
    assert.equal(named.get('cccc')!.name, '\u{1F600}'.repeat(127), 'a long name is cut without half an emoji');
  });

  it('allows twelve failed visuals and refuses a thirteenth or an overfull budget', () => {
    // A failed visual has no bytes but still counts towards the limit of twelve.
    assert.equal(planAttachmentEmbeds(Array(12).fill(null), []).size, 0);
    assert.equal(code(() => planAttachmentEmbeds(Array(13).fill(null), [])), 'CHAT_EXPORT_TOO_LARGE');
    assert.equal(code(() => planAttachmentEmbeds([new Uint8Array(7 * 1024 * 1024)], [])), 'CHAT_EXPORT_TOO_LARGE');
  });

  it('has both texts for every locale', () => {
    // Running over LOCALES makes a newly added locale with an empty text fail here.
    for (const locale of LOCALES) assert.ok(visualCopy(locale).failed !== '' && visualCopy(locale).html !== '');
  });
});
