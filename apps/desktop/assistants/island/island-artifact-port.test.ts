// The island artifact port over a scripted Core host, the real image model and clipboard model,
// and a real cache folder: previews, thumbnails, copies and the refusals that leave nothing behind.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import yazl from 'yazl';
import { createImages, createMemoryClipboard } from '@korvane/desktop-platform/model';
import type { ClipboardPort } from '@korvane/desktop-platform';
import { createIslandArtifactPort, type IslandArtifactInput, type IslandSlideRenderer } from './island-artifact-port.ts';
import { normalizeIslandResult, validIslandPreviewUrl } from './island-result-card.ts';

/**
 * Holds the removal of each fixture's temp folder. The splice empties the list before the calls
 * run, so a later test does not repeat a cleanup that has already been done.
 */
const cleanups: (() => void)[] = [];
afterEach(() => { for (const c of cleanups.splice(0)) c(); });

/**
 * Pixels share the four bytes 200, 120, shade and 255. With changedFirst, only byte 0 of the first
 * pixel differs: pngBytes(3, 2, 40, 201) has 201 there where pngBytes(3, 2) has 200.
 */
export function pngBytes(width: number, height: number, shade = 40, changedFirst?: number): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([200, 120, shade, 255], i);
  if (changedFirst !== undefined) pixels[0] = changedFirst;
  return Buffer.from(createImages().fromBitmap(pixels, { width, height }).toPNG());
}

export function zipOf(entries: Record<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(entries)) zip.addBuffer(bytes, name);
  zip.end();
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => done(Buffer.concat(chunks)));
  });
}

const REF = `artifact:${'a'.repeat(32)}`;

function fixture(bytes: Buffer, options: { kind?: 'image' | 'slides'; renderer?: IslandSlideRenderer; clipboard?: ClipboardPort; content?: unknown } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'island-artifacts-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const cache = join(root, 'cache');
  const kind = options.kind ?? 'image';
  // The scripted host reads this object at call time, so a test can change the context, the later
  // revision or the registration step after the port is built.
  const state = { context: { coreGeneration: 1 } as unknown, metaReads: 0, secondRevision: 3, registered: [] as string[], revoked: [] as string[], duringRegister: undefined as (() => void) | undefined };
  const images = createImages();
  const clipboard = options.clipboard ?? createMemoryClipboard(images).port;
  const port = createIslandArtifactPort({
    coreHost: {
      getArtifactMetadata: async () => {
        state.metaReads += 1;
        // The first metadata read answers revision 3, as the input asks, and later reads answer
        // secondRevision. Setting that to 4 therefore leaves the check before the content read
        // intact and fails the one after it.
        return { artifactRef: REF, artifactId: 'art-1', revision: state.metaReads === 1 ? 3 : state.secondRevision, runId: 'run-1', deliveryTier: 'primary', presentationKind: kind === 'image' ? 'image' : 'document' };
      },
      readArtifactContent: async () => options.content ?? { format: 'binary', encoding: 'base64', byteLength: bytes.length, data: bytes.toString('base64') },
    },
    getCoreContext: () => state.context,
    previewRegistry: {
      // The hook runs while the port is still waiting for the id, so a dispose inside it finds a
      // written file but no preview id to revoke yet.
      register: async (file) => { state.registered.push(file); state.duringRegister?.(); return { previewId: 'preview-abc12345', previewUrl: 'korvane-artifact://preview-abc12345/preview.png' }; },
      revoke: (id) => { state.revoked.push(id); },
    },
    images,
    clipboard,
    cacheDirectory: cache,
    ...(options.renderer ? { slideRenderer: options.renderer } : {}),
  });
  const input: IslandArtifactInput = { coreArtifactRef: REF, artifactId: 'art-1', revision: 3, runId: 'run-1', kind, assertCurrent: () => true };
  return { port, input, state, cache, root, clipboard, images };
}

/**
 * A cache folder that was not created counts as empty, since some refusals come before the mkdir.
 * The listing is recursive, so a leftover preview folder shows up as well as a file in it.
 */
const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);

describe('island artifact port', () => {
  it('makes a private PNG preview that its release removes', async () => {
    const f = fixture(pngBytes(4, 3));
    const lease = await f.port.preview(f.input);
    assert.ok(validIslandPreviewUrl(lease.previewUrl));
    const [file] = f.state.registered;
    assert.match(file!, /preview-[^/]+\/preview\.png$/);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(file!).mode & 0o777, 0o600);
    lease.release();
    // A second release must not revoke again, which the single id in the list below proves.
    lease.release();
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(f.state.revoked, ['preview-abc12345']);
    assert.deepEqual(files(f.cache), []);
  });

  it('refuses moved metadata, a moved Core context and bad content, leaving no file', async () => {
    const bytes = pngBytes(2, 2);
    const moved = fixture(bytes);
    moved.state.secondRevision = 4;
    await assert.rejects(moved.port.preview(moved.input), { code: 'ISLAND_ARTIFACT_STALE' });
    const context = fixture(bytes);
    // assertCurrent keeps answering true, so only the context comparison can refuse. It swaps the
    // context once metadata has been read: capture has then stored generation 1, and the first
    // check after the read compares it with generation 2.
    const input = { ...context.input, assertCurrent: () => { context.state.context = context.state.metaReads > 0 ? { coreGeneration: 2 } : context.state.context; return true; } };
    await assert.rejects(context.port.preview(input), { code: 'ISLAND_ARTIFACT_STALE' });
    const data = bytes.toString('base64');
    // the last group's unused bits set: decodes to the same bytes but is not canonical
    const last = data.slice(-4);
    const nonCanonical = `${data.slice(0, -4)}${last[0]}${last[1]}${String.fromCharCode(last.charCodeAt(2) + 1)}${last[3]}`;
    // The first content fails either the pattern or the re-encoding, depending on the padding. The
    // second declares one byte more than it decodes to, the third declares none, and the fourth is
    // one above the 33,554,432 limit.
    for (const content of [
      { format: 'binary', encoding: 'base64', byteLength: bytes.length, data: data.endsWith('==') || data.endsWith('=') ? nonCanonical : `${data}x` },
      { format: 'binary', encoding: 'base64', byteLength: bytes.length + 1, data },
      { format: 'binary', encoding: 'base64', byteLength: 0, data: '' },
      { format: 'binary', encoding: 'base64', byteLength: 33_554_433, data },
    ]) {
      const bad = fixture(bytes, { content });
      await assert.rejects(bad.port.preview(bad.input), { code: 'ISLAND_ARTIFACT_CONTENT_INVALID' });
      assert.deepEqual(files(bad.cache), []);
    }
    for (const f of [moved, context]) assert.deepEqual(files(f.cache), []);
  });

  it('refuses a cache folder replaced by a link and writes nothing outside it', async () => {
    const f = fixture(pngBytes(2, 2));
    const elsewhere = join(f.root, 'elsewhere');
    mkdirSync(elsewhere);
    // A recursive mkdir accepts a link to an existing folder, so the refusal has to come from
    // comparing the real path with the configured one, before a preview folder is made.
    symlinkSync(elsewhere, f.cache);
    await assert.rejects(f.port.preview(f.input), { code: 'ISLAND_ARTIFACT_CACHE_INVALID' });
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.deepEqual(f.state.registered, []);
  });

  it('takes a presentation thumbnail in order, and renders the first slide only without one', async () => {
    const png = pngBytes(5, 5);
    const onlyPng = fixture(await zipOf({ 'ppt/slides/slide1.xml': Buffer.from('<x/>'), 'docProps/thumbnail.png': png }), { kind: 'slides' });
    assert.ok((await onlyPng.port.preview(onlyPng.input)).previewUrl);
    // The empty JPEG is found first but has no bytes, so the search goes on to the PNG.
    const emptyJpeg = fixture(await zipOf({ 'docProps/thumbnail.jpeg': Buffer.alloc(0), 'docProps/thumbnail.png': png }), { kind: 'slides' });
    assert.ok((await emptyJpeg.port.preview(emptyJpeg.input)).previewUrl);
    const bare = await zipOf({ 'ppt/slides/slide1.xml': Buffer.from('<x/>') });
    const none = fixture(bare, { kind: 'slides' });
    // With no listed thumbnail and no renderer, the thumbnail's own error reaches the caller.
    await assert.rejects(none.port.preview(none.input), { code: 'ISLAND_ARTIFACT_PREVIEW_UNAVAILABLE' });
    const rendered: Uint8Array[] = [];
    const withRenderer = fixture(bare, { kind: 'slides', renderer: { render: async (bytes) => { rendered.push(bytes); return pngBytes(1280, 720); }, dispose: () => undefined } });
    assert.ok((await withRenderer.port.preview(withRenderer.input)).previewUrl);
    assert.equal(rendered.length, 1);
  });

  it('copies an image proven by reading the clipboard back, and reports a one-pixel difference as unknown', async () => {
    const bytes = pngBytes(3, 2);
    const f = fixture(bytes);
    assert.deepEqual(await f.port.copy(f.input), { ok: true, copied: true, artifactId: 'art-1', artifactRevision: '3' });
    const images = createImages();
    const real = createMemoryClipboard(images).port;
    // the clipboard hands back the picture with one pixel changed
    const lying: ClipboardPort = { ...real, readImage: () => images.fromBuffer(pngBytes(3, 2, 40, 201)) };
    const g = fixture(bytes, { clipboard: lying });
    assert.deepEqual(await g.port.copy(g.input), { ok: false, code: 'ISLAND_ARTIFACT_COPY_UNKNOWN' });
    const slides = fixture(bytes, { kind: 'slides' });
    // The kind is refused before the artifact is read, so it does not matter that these bytes are
    // no presentation package.
    assert.deepEqual(await slides.port.copy(slides.input), { ok: false, code: 'ISLAND_ARTIFACT_COPY_UNAVAILABLE' });
    const stale = fixture(bytes);
    // copy turns the stale error thrown inside it into a result, so this resolves rather than
    // rejects.
    assert.deepEqual(await stale.port.copy({ ...stale.input, assertCurrent: () => false }), { ok: false, code: 'ISLAND_ARTIFACT_COPY_UNKNOWN' });
  });

  it('fails without its collaborators and releases every lease at dispose, also one still registering', async () => {
    assert.throws(() => createIslandArtifactPort({} as never), { code: 'ISLAND_ARTIFACT_SOURCE_REQUIRED' });
    const f = fixture(pngBytes(2, 2));
    await f.port.preview(f.input);
    f.port.dispose();
    // No wait is needed here: dispose calls each open release synchronously, and release revokes
    // in the same call.
    assert.deepEqual(f.state.revoked, ['preview-abc12345']);
    await assert.rejects(f.port.preview(f.input), { code: 'ISLAND_ARTIFACT_STALE' });

    // a registration that comes back after the dispose is given up too, with its file
    const late = fixture(pngBytes(2, 2));
    // Dispose runs the release before the id is known, which removes the folder only. When
    // register returns, the id is stored, the next check fails and the second release revokes it.
    late.state.duringRegister = () => late.port.dispose();
    await assert.rejects(late.port.preview(late.input), { code: 'ISLAND_ARTIFACT_STALE' });
    assert.deepEqual(late.state.revoked, ['preview-abc12345']);
    assert.deepEqual(files(late.cache), []);
  });
});

describe('island result card', () => {
  it('checks preview addresses', () => {
    // Only the first address is accepted. A URL parser folds both dot-segment forms into
    // /preview.png, so a check of the parsed path alone would let them through.
    const cases: [string, boolean][] = [
      ['korvane-artifact://abcdefgh/preview.png', true],
      ['korvane-artifact://abcdefgh/preview.png?x=1', false],
      ['korvane-artifact://abcdefgh:80/preview.png', false],
      ['korvane-artifact://ABCDEFGH/preview.png', false],
      ['korvane-artifact://abcdefgh/a/../preview.png', false],
      ['korvane-artifact://abcdefgh/%2e%2e/preview.png', false],
      ['korvane-artifact://abcdefgh/preview.svg', false],
      ['korvane-artifact://abc/preview.png', false],
    ];
    for (const [url, ok] of cases) assert.equal(validIslandPreviewUrl(url), ok, url);
  });

  it('keeps only a card of the origin artifact with short texts', () => {
    const card = { kind: 'image', artifactId: 'art-1', revision: '3', title: 'Chart', metadata: '', fileType: 'PNG', previewUrl: 'korvane-artifact://abcdefgh/preview.png' };
    // fileType is expected back empty although the card says PNG; the other fields come back
    // unchanged.
    assert.deepEqual(normalizeIslandResult(card, { artifactId: 'art-1' }), { ...card, fileType: '' });
    assert.equal(normalizeIslandResult(card, { artifactId: 'art-2' }), undefined);
    assert.equal(normalizeIslandResult({ ...card, title: 'x'.repeat(161) }, { artifactId: 'art-1' }), undefined);
    assert.equal(normalizeIslandResult({ ...card, kind: 'brief' }, { artifactId: 'art-1' }), undefined);
    assert.equal(normalizeIslandResult({ ...card, previewUrl: 'korvane-artifact://abcdefgh/x.svg' }, { artifactId: 'art-1' }), undefined);
  });
});
