// The slide renderer page: opens a presentation package (a bounded ZIP reader over the browser's
// raw inflate), lays its first slide's shapes, texts and pictures out into the page, scales it into
// the 1280 x 720 frame and answers once everything is painted. Any element that fails is reported.
import { readDirectory, readLocalHeader, runOverBytes, STORED, type ZipBounds, type ZipEntry } from '@korvane/zip-reader/shared';
import { SLIDE_FRAME, slidePlacement } from '../shared/slide-placement.ts';

/**
 * Counted in base64 characters, not bytes: 45 Mi characters decode to at most 33.75 MiB of
 * package.
 */
const INPUT_LIMIT = 45 * 1024 * 1024;
const MAX_ENTRIES = 4096;
const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
const MAX_TOTAL_BYTES = 128 * 1024 * 1024;
const BOUNDS: ZipBounds = { maxEntries: MAX_ENTRIES, maxEntryBytes: MAX_ENTRY_BYTES, maxTotalBytes: MAX_TOTAL_BYTES, maxRatio: 1000 };
/**
 * 914400 EMU per inch over 96 CSS pixels per inch, so a slide 12192000 EMU wide becomes 1280 px.
 */
const EMU_PER_PX = 9525;
const NS = {
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  rel: 'http://schemas.openxmlformats.org/package/2006/relationships',
};

class SlideError extends Error {}
/**
 * Returning never lets it stand in as a value after ?? or in a ternary. As a bare statement it
 * does not narrow types, hence the casts and non-null marks after such checks.
 */
const invalid = (): never => { throw new SlideError('INVALID_SLIDE'); };

function readEntries(bytes: Uint8Array): ReadonlyMap<string, ZipEntry> {
  try {
    return runOverBytes(readDirectory(bytes.length, BOUNDS), bytes).byName;
  } catch {
    return invalid();
  }
}

/**
 * Undefined means the entry is absent, while a bad local header or oversized output throws. A
 * stored entry comes back as a view into the package bytes, so callers must not write to it.
 */
async function readEntry(bytes: Uint8Array, entry: ZipEntry | undefined): Promise<Uint8Array | undefined> {
  if (!entry) return undefined;
  let start = 0;
  try {
    start = runOverBytes(readLocalHeader(bytes.length, entry), bytes).start;
  } catch {
    invalid();
  }
  const raw = bytes.subarray(start, start + entry.compressedSize);
  if (entry.method === STORED) return raw;
  // ZIP members hold bare deflate data without a zlib header, which is why the format is
  // deflate-raw.
  const stream = new Blob([raw.slice() as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // never past what the directory declared, which the bounds already held to MAX_ENTRY_BYTES
    if (size > entry.size) {
      // The cancel is not awaited and its rejection is swallowed, so the caller sees the
      // INVALID_SLIDE error and no stray unhandled rejection.
      void reader.cancel().catch(() => undefined);
      invalid();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) { out.set(chunk, offset); offset += chunk.length; }
  return out;
}

async function xml(bytes: Uint8Array, entries: ReadonlyMap<string, ZipEntry>, name: string): Promise<Document | undefined> {
  const data = await readEntry(bytes, entries.get(name));
  if (!data) return undefined;
  const doc = new DOMParser().parseFromString(new TextDecoder().decode(data), 'application/xml');
  // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
  // element.
  return doc.getElementsByTagName('parsererror').length > 0 ? invalid() : doc;
}

/**
 * Maps relationship ids to package entry names; a missing document gives an empty map, and a
 * repeated id keeps its last target. With base ppt/slides, the target ../media/image1.png resolves
 * to ppt/media/image1.png. Surplus .. steps pop an empty list, so a path cannot climb above the
 * package root.
 */
function relsOf(doc: Document | undefined, base: string): Map<string, string> {
  const map = new Map<string, string>();
  if (!doc) return map;
  for (const rel of Array.from(doc.getElementsByTagNameNS(NS.rel, 'Relationship'))) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (!id || !target) continue;
    const parts = (target.startsWith('/') ? target.slice(1) : `${base}/${target}`).split('/');
    const resolved: string[] = [];
    for (const part of parts) {
      if (part === '..') resolved.pop();
      else if (part !== '.' && part !== '') resolved.push(part);
    }
    map.set(id, resolved.join('/'));
  }
  return map;
}

/**
 * Number(null) would be 0, so a missing attribute is turned into NaN, which frameOf and the slide
 * size check both refuse.
 */
const px = (emu: string | null): number => Number(emu ?? 'NaN') / EMU_PER_PX;

/**
 * Takes the first srgbClr at any depth below the node. The six-digit test matters because the
 * result goes straight into CSS; other kinds of colour give undefined and leave the default in
 * place.
 */
function colorOf(node: Element | null | undefined): string | undefined {
  const srgb = node?.getElementsByTagNameNS(NS.a, 'srgbClr')[0]?.getAttribute('val');
  return srgb && /^[0-9A-Fa-f]{6}$/.test(srgb) ? `#${srgb}` : undefined;
}

function frameOf(node: Element): { x: number; y: number; w: number; h: number } | undefined {
  const xfrm = node.getElementsByTagNameNS(NS.a, 'xfrm')[0];
  const off = xfrm?.getElementsByTagNameNS(NS.a, 'off')[0];
  const ext = xfrm?.getElementsByTagNameNS(NS.a, 'ext')[0];
  if (!off || !ext) return undefined;
  const frame = { x: px(off.getAttribute('x')), y: px(off.getAttribute('y')), w: px(ext.getAttribute('cx')), h: px(ext.getAttribute('cy')) };
  return Object.values(frame).every(Number.isFinite) ? frame : undefined;
}

async function renderFirstSlide(base64: unknown): Promise<{ rendered: true; width: number; height: number }> {
  if (typeof base64 !== 'string' || base64.length > INPUT_LIMIT) invalid();
  let bytes: Uint8Array;
  try {
    // atob yields one character per byte, with codes 0 to 255, and throws on text that is not
    // base64.
    bytes = Uint8Array.from(atob(base64 as string), (c) => c.charCodeAt(0));
  } catch {
    return invalid();
  }
  const entries = readEntries(bytes);
  const presentation = await xml(bytes, entries, 'ppt/presentation.xml') ?? invalid();
  const size = presentation.getElementsByTagNameNS(NS.p, 'sldSz')[0];
  const width = px(size?.getAttribute('cx') ?? null);
  const height = px(size?.getAttribute('cy') ?? null);
  const rels = relsOf(await xml(bytes, entries, 'ppt/_rels/presentation.xml.rels'), 'ppt');
  // The first slide is the first sldId in document order, found through its relationship id, since
  // entry file names need not follow slide order.
  const firstId = presentation.getElementsByTagNameNS(NS.p, 'sldId')[0]?.getAttributeNS(NS.r, 'id');
  const slidePath = firstId ? rels.get(firstId) : undefined;
  // The negated comparison also catches NaN, and isFinite catches Infinity. Checking that the
  // entry exists is what makes the non-null mark on the next line hold.
  if (!slidePath || !entries.has(slidePath) || !(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) invalid();
  const slide = (await xml(bytes, entries, slidePath!))!;
  const dir = slidePath!.slice(0, slidePath!.lastIndexOf('/'));
  // For ppt/slides/slide1.xml this reads ppt/slides/_rels/slide1.xml.rels, and targets resolve
  // against ppt/slides.
  const slideRels = relsOf(await xml(bytes, entries, `${dir}/_rels/${slidePath!.slice(dir.length + 1)}.rels`), dir);

  const failures: string[] = [];
  const stage = document.createElement('div');
  const { scale, left, top } = slidePlacement(width, height);
  // The stage keeps the slide's own pixel size and is scaled from its top left corner, so
  // everything inside is placed in unscaled slide coordinates.
  stage.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;transform:scale(${scale});transform-origin:0 0;overflow:hidden;background:#fff`;
  const background = colorOf(slide.getElementsByTagNameNS(NS.p, 'bg')[0]);
  if (background) stage.style.background = background;
  const pending: Promise<unknown>[] = [];
  for (const shape of Array.from(slide.getElementsByTagNameNS(NS.p, 'sp'))) {
    const frame = frameOf(shape);
    if (!frame) continue;
    const box = document.createElement('div');
    box.style.cssText = `position:absolute;left:${frame.x}px;top:${frame.y}px;width:${frame.w}px;height:${frame.h}px;overflow:hidden;font-family:sans-serif`;
    const fill = colorOf(shape.getElementsByTagNameNS(NS.p, 'spPr')[0]?.getElementsByTagNameNS(NS.a, 'solidFill')[0]);
    if (fill) box.style.background = fill;
    for (const paragraph of Array.from(shape.getElementsByTagNameNS(NS.a, 'p'))) {
      const line = document.createElement('p');
      line.style.margin = '0';
      for (const run of Array.from(paragraph.getElementsByTagNameNS(NS.a, 'r'))) {
        const span = document.createElement('span');
        // Set as textContent, so slide text is never parsed as markup.
        span.textContent = Array.from(run.getElementsByTagNameNS(NS.a, 't')).map((t) => t.textContent ?? '').join('');
        const props = run.getElementsByTagNameNS(NS.a, 'rPr')[0];
        const sz = Number(props?.getAttribute('sz'));
        // sz is in hundredths of a point: 1800 is 18 pt, or 24 px. A missing or unusable size also
        // falls back to 24 px.
        span.style.fontSize = `${Number.isFinite(sz) && sz > 0 ? (sz / 100) * (96 / 72) : 24}px`;
        if (props?.getAttribute('b') === '1') span.style.fontWeight = 'bold';
        const color = colorOf(props);
        if (color) span.style.color = color;
        line.append(span);
      }
      box.append(line);
    }
    stage.append(box);
  }
  for (const picture of Array.from(slide.getElementsByTagNameNS(NS.p, 'pic'))) {
    const frame = frameOf(picture);
    const embed = picture.getElementsByTagNameNS(NS.a, 'blip')[0]?.getAttributeNS(NS.r, 'embed');
    const target = embed ? slideRels.get(embed) : undefined;
    if (!frame || !target) {
      failures.push('picture');
      continue;
    }
    // A damaged picture is treated like an absent one: it is noted and the loop goes on, where a
    // damaged XML part ends the render.
    const data = await readEntry(bytes, entries.get(target)).catch(() => undefined);
    if (!data) {
      failures.push('picture');
      continue;
    }
    const image = new Image();
    image.src = URL.createObjectURL(new Blob([data.slice() as Uint8Array<ArrayBuffer>]));
    image.style.cssText = `position:absolute;left:${frame.x}px;top:${frame.y}px;width:${frame.w}px;height:${frame.h}px`;
    // The catch turns a failed decode into a recorded failure, so Promise.all waits for every
    // picture instead of rejecting at the first.
    pending.push(image.decode().catch(() => { failures.push('picture'); }));
    stage.append(image);
  }
  // Replaces whatever the body held, including an earlier slide, and happens even if a picture has
  // already failed.
  document.body.replaceChildren(stage);
  await Promise.all(pending);
  await document.fonts.ready;
  // Must come after the pending decodes have settled, because their handlers still add to
  // failures.
  if (failures.length > 0) throw new SlideError('SLIDE_RENDER_FAILED');
  // two frames, so that a capture shows the painted slide and not the blank first frame
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  return { rendered: true, width: SLIDE_FRAME.width, height: SLIDE_FRAME.height };
}

// Put on the global object so that script outside this module can call it. Callers see just two
// messages: a SlideError keeps its own, and anything else, such as a TypeError from corrupt
// deflate data in an XML part, becomes SLIDE_RENDER_FAILED.
Object.assign(globalThis, {
  renderFirstSlide: (base64: unknown) => renderFirstSlide(base64).catch((error: unknown) => {
    throw new Error(error instanceof SlideError ? error.message : 'SLIDE_RENDER_FAILED');
  }),
});
