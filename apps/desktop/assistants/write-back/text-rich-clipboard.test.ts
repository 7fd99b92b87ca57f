/*
 * Exercises the clipboard payload builder and the diagram staging against their real
 * implementations, with PNG bytes made by an in-memory image facility. The payload tests are pure
 * string checks, while the staging tests write into one temporary root that is made before them
 * and deleted after them. They share that root, so the last staging test, which expects no staging
 * folder to be left, also relies on the one before it having released its own. Refusals are
 * matched by code and message, so a different error thrown on the way does not pass for one.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, realpath, rm, symlink, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createImages } from '@korvane/desktop-platform/memory';
import { buildRichClipboardPayload, escapeHtml, MAX_TEXT_LENGTH, renderInline } from './text-rich-clipboard.ts';
import { inspectPng, MAX_EDGE, readTrustedStagedTextRichImage, releaseStagedTextRichImages, stageTextRichImages } from './text-rich-image-staging.ts';

/**
 * Given as an object to `assert.throws` or `assert.rejects`, this makes the assertion compare each
 * listed property with the error, so both code and message have to match exactly.
 */
const invalidPayload = { code: 'ASSISTANT_TEXT_RICH_CLIPBOARD_INVALID', message: 'Rich clipboard payload is invalid' };
const invalidImage = { code: 'ASSISTANT_TEXT_RICH_IMAGE_INVALID', message: 'Text rich image staging failed' };
const images = createImages();
/**
 * Four bytes for each pixel, all set to 200, then encoded: a complete PNG that decodes back to the
 * given size.
 */
const png = (width: number, height: number): Uint8Array => images.fromBitmap(new Uint8Array(width * height * 4).fill(200), { width, height }).toPNG();
const decode = (bytes: Uint8Array) => images.fromBuffer(bytes);

/** A PNG header claiming a size, over no real image data. */
function header(width: number, height: number): Uint8Array {
  // 8 signature bytes, a 4-byte length, the 4-byte type, 13 bytes of IHDR data and a 4-byte
  // checksum make 33. The checksum stays zero because `inspectPng` reads no further than byte 24
  // itself.
  const bytes = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  // Big-endian at offsets 16 and 20, the two places `inspectPng` reads the size from.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('rich clipboard payload', () => {
  it('renders headings, lists, tables, code, links and diagrams, and keeps the Markdown as plain text', () => {
    const markdown = '# Plan\n\n- **bold** and [*site*](https://example.com/a)\n\n| A | B |\n| --- | --- |\n| 1 | `x<y` |\n\n```mermaid\ngraph\n```';
    const payload = buildRichClipboardPayload(markdown, [{ diagramIndex: 0, dataUrl: 'data:image/png;base64,iVBORw==' }]);
    assert.equal(payload.text, markdown);
    assert.match(payload.html, /^<!DOCTYPE html><html><head><meta charset="utf-8"><style>body\{font-family:Arial,sans-serif\}/);
    assert.match(payload.html, /<h1>Plan<\/h1>/);
    assert.match(payload.html, /<ul><li><strong>bold<\/strong> and <a href="https:\/\/example.com\/a" rel="noreferrer"><em>site<\/em><\/a><\/li><\/ul>/);
    // The dot matches no line break, so this also requires the table head and body to come out on
    // one line.
    assert.match(payload.html, /<th>A<\/th><th>B<\/th>.*<td><code>x&lt;y<\/code><\/td>/);
    assert.match(payload.html, /<img src="data:image\/png;base64,iVBORw==" alt="Mermaid">/);
  });

  it('renders inline markers as written', () => {
    // The address fails the http and https test, so the bracket is written as an ordinary
    // character and the scan goes on; the emphasis after it still renders.
    assert.equal(renderInline('[label](javascript:alert(1)) *x*'), '[label](javascript:alert(1)) <em>x</em>');
    assert.equal(renderInline('a `` b'), 'a `` b');
    // The first `**` that could close is at 10, but a third asterisk follows at 12, so the close
    // moves to 11 and leaves `bold *it*` for the inner pass.
    assert.equal(renderInline('**bold *it***'), '<strong>bold <em>it</em></strong>');
    assert.equal(renderInline('<u>u</u>'), '&lt;u&gt;u&lt;/u&gt;');
    assert.equal(escapeHtml(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
    // brackets that open no link are read in one pass, however many there are
    assert.equal(renderInline('['.repeat(100_000) + '](x)'), '['.repeat(100_000) + '](x)');
  });

  it('refuses text over its length in characters, repeated diagrams and other image types', () => {
    // One character here is two bytes in UTF-8, so this passes only while the limit counts string
    // length and not encoded bytes.
    assert.ok(buildRichClipboardPayload('é'.repeat(MAX_TEXT_LENGTH)));
    assert.throws(() => buildRichClipboardPayload('a'.repeat(MAX_TEXT_LENGTH + 1)), invalidPayload);
    assert.throws(() => buildRichClipboardPayload('x\u0000'), invalidPayload);
    const image = { diagramIndex: 0, dataUrl: 'data:image/png;base64,AAAA' };
    assert.throws(() => buildRichClipboardPayload('x', [image, image]), invalidPayload);
    assert.throws(() => buildRichClipboardPayload('x', [{ diagramIndex: 0, dataUrl: 'data:image/jpeg;base64,AAAA' }]), invalidPayload);
    // Three padding signs are one more than the address pattern accepts.
    assert.throws(() => buildRichClipboardPayload('x', [{ diagramIndex: 0, dataUrl: 'data:image/png;base64,AAA===' }]), invalidPayload);
  });
});

describe('rich image staging', () => {
  let root: string;
  // Resolved first, so that a temporary directory reached through a link leaves no link in the
  // staged paths.
  before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-staging-test-'))); });
  after(async () => { await rm(root, { recursive: true, force: true }); });
  // Four blocks: text 0, diagram 1, text 2, diagram 3. Diagram indexes 0 and 1 therefore stand for
  // block indexes 1 and 3.
  const answer = 'Intro\n\n```mermaid\na\n```\n\ntext\n\n```mermaid\nb\n```';

  it('checks the PNG header and decoded size within the edge bound', () => {
    assert.equal(inspectPng(png(3, 2), decode).pixels, 6);
    // One past the bound on either side is refused from the header alone, before the decoder is
    // called.
    assert.throws(() => inspectPng(header(MAX_EDGE + 1, 1), decode), invalidImage);
    assert.throws(() => inspectPng(header(1, MAX_EDGE + 1), decode), invalidImage);
    assert.throws(() => inspectPng(header(0, 4), decode), invalidImage);
    // the header says 4 by 4, the image decodes to 3 by 2
    const lying = Buffer.from(png(3, 2));
    lying.writeUInt32BE(4, 16);
    lying.writeUInt32BE(4, 20);
    // The decoder ignores its input and reports 3 by 2, so the comparison with the header's 4 by 4
    // is what has to refuse this.
    assert.throws(() => inspectPng(lying, () => images.fromBuffer(png(3, 2))), invalidImage);
    const full = { isEmpty: () => false, getSize: () => ({ width: MAX_EDGE, height: MAX_EDGE }) };
    assert.equal(inspectPng(header(MAX_EDGE, MAX_EDGE), () => full).pixels, MAX_EDGE * MAX_EDGE);
  });

  it('stages each diagram privately by its block, trusts only its own records, and forgets them once released', async () => {
    const staged = await stageTextRichImages({ text: answer, images: [{ diagramIndex: 1, pngBytes: png(2, 2) }, { diagramIndex: 0, pngBytes: png(1, 1) }], decode, temporaryDirectory: root });
    // Records come back in the order the images were given, not in document order.
    assert.deepEqual(staged.map((image) => [image.diagramIndex, image.blockIndex]), [[1, 3], [0, 1]]);
    const directory = path.dirname(staged[0]!.path);
    assert.ok(path.basename(directory).startsWith('korvane-text-rich-') && path.dirname(directory) === root);
    assert.deepEqual(await readTrustedStagedTextRichImage(staged[0]), Buffer.from(png(2, 2)));
    // Trust is looked up by object identity, so equal fields on another object find no entry.
    await assert.rejects(readTrustedStagedTextRichImage({ ...staged[0] }), invalidImage, 'a copy of a record is not trusted');
    // Still a valid PNG, but its digest differs from the one taken at staging.
    await writeFile(staged[1]!.path, png(2, 2));
    await assert.rejects(readTrustedStagedTextRichImage(staged[1]), invalidImage, 'a file changed since staging');
    // the same bytes behind a link are not the file that was staged
    const elsewhere = path.join(root, 'elsewhere.png');
    // With identical bytes the digest would match, so the refusal has to come from the read not
    // following the link.
    await writeFile(elsewhere, await readFile(staged[0]!.path));
    await rm(staged[0]!.path);
    await symlink(elsewhere, staged[0]!.path);
    await assert.rejects(readTrustedStagedTextRichImage(staged[0]), invalidImage, 'a link in place of a staged file');
    await releaseStagedTextRichImages(staged);
    // The record was made inactive by the release, so it is refused before any file is opened.
    await assert.rejects(readTrustedStagedTextRichImage(staged[0]), invalidImage);
    await assert.rejects(readFile(staged[0]!.path));
  });

  it('refuses before writing anything: a seventeenth image, an edge too long, an unknown diagram, a repeated one', async () => {
    const many = Array.from({ length: 17 }, (_, index) => ({ diagramIndex: index, pngBytes: png(1, 1) }));
    // As many diagrams as images, so every index exists and the count over 16 is the reason left
    // to refuse.
    const seventeen = Array.from({ length: 17 }, () => '```mermaid\nx\n```').join('\n');
    await assert.rejects(stageTextRichImages({ text: seventeen, images: many, decode, temporaryDirectory: root }), invalidImage);
    await assert.rejects(stageTextRichImages({ text: answer, images: [{ diagramIndex: 0, pngBytes: header(MAX_EDGE + 1, 1) }], decode, temporaryDirectory: root }), invalidImage);
    // The answer has diagrams 0 and 1, so index 2 points at nothing.
    await assert.rejects(stageTextRichImages({ text: answer, images: [{ diagramIndex: 2, pngBytes: png(1, 1) }], decode, temporaryDirectory: root }), invalidImage);
    await assert.rejects(stageTextRichImages({ text: answer, images: [{ diagramIndex: 0, pngBytes: png(1, 1) }, { diagramIndex: 0, pngBytes: png(1, 1) }], decode, temporaryDirectory: root }), invalidImage);
    // Filtered by prefix because the link test leaves `elsewhere.png` in the same root.
    const left = (await readdir(root)).filter((name) => name.startsWith('korvane-text-rich-'));
    assert.deepEqual(left, [], 'nothing staged for a refused set');
  });
});
