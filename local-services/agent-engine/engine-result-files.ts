// Result files a run can deliver besides its markdown summary: a picture (PNG), a presentation with
// or without its package thumbnail, and a brief (PDF). They are small and made from nothing but the
// run's goal, so the host's previews and copies can be checked against known pixels.
import { crc32, deflateSync } from 'node:zlib';
import { buildZipArchive, textPdf } from '@korvane/test-support';

export type ResultFileKind = 'image' | 'slides' | 'slides-thumb' | 'brief';

export interface ResultFile {
  readonly name: string;
  readonly mimeType: string;
  readonly kind: string;
  readonly presentationKind: string;
  readonly bytes: Buffer;
}

/** The picture every image run delivers: 48 x 32, its left half blue, its right half orange. */
export const RESULT_IMAGE = Object.freeze({ width: 48, height: 32, left: [0, 0, 255, 255] as const, right: [255, 128, 0, 255] as const });

const EMU = 9525;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, check]);
}

/** An RGBA PNG of the given pixels (width x height x 4 bytes). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export function resultImagePng(): Buffer {
  const { width, height, left, right } = RESULT_IMAGE;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) pixels.set(x < width / 2 ? left : right, (y * width + x) * 4);
  return encodePng(width, height, pixels);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A one-slide 960 x 540 presentation with a title bar and the result picture; with the package thumbnail on request. */
export function slidesPptx(title: string, withThumbnail: boolean): Buffer {
  const ns = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const rels = (body: string): Buffer => Buffer.from(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${body}</Relationships>`);
  const slide = `<?xml version="1.0"?><p:sld ${ns}><p:cSld><p:spTree>`
    + `<p:sp><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${960 * EMU}" cy="${120 * EMU}"/></a:xfrm><a:solidFill><a:srgbClr val="1F4E79"/></a:solidFill></p:spPr>`
    + `<p:txBody><a:p><a:r><a:rPr sz="2800"/><a:t>${escapeXml(title)}</a:t></a:r></a:p></p:txBody></p:sp>`
    + `<p:pic><p:blipFill><a:blip r:embed="rIdImg"/></p:blipFill><p:spPr><a:xfrm><a:off x="${240 * EMU}" y="${200 * EMU}"/><a:ext cx="${480 * EMU}" cy="${320 * EMU}"/></a:xfrm></p:spPr></p:pic>`
    + '</p:spTree></p:cSld></p:sld>';
  const entries: [string, Buffer][] = [
    ['ppt/presentation.xml', Buffer.from(`<?xml version="1.0"?><p:presentation ${ns}><p:sldIdLst><p:sldId id="256" r:id="rId1"/></p:sldIdLst><p:sldSz cx="${960 * EMU}" cy="${540 * EMU}"/></p:presentation>`)],
    ['ppt/_rels/presentation.xml.rels', rels('<Relationship Id="rId1" Type="slide" Target="slides/slide1.xml"/>')],
    ['ppt/slides/slide1.xml', Buffer.from(slide)],
    ['ppt/slides/_rels/slide1.xml.rels', rels('<Relationship Id="rIdImg" Type="image" Target="../media/image1.png"/>')],
    ['ppt/media/image1.png', resultImagePng()],
  ];
  if (withThumbnail) entries.push(['docProps/thumbnail.png', resultImagePng()]);
  return buildZipArchive(entries.map(([name, data]) => ({ name, data })));
}

export function resultFile(kind: ResultFileKind, title: string): ResultFile {
  switch (kind) {
    case 'image':
      return { name: 'chart.png', mimeType: 'image/png', kind: 'png', presentationKind: 'image', bytes: resultImagePng() };
    case 'slides':
    case 'slides-thumb':
      return {
        name: kind === 'slides' ? 'deck.pptx' : 'deck-with-thumbnail.pptx',
        mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', kind: 'pptx', presentationKind: 'document',
        bytes: slidesPptx(title, kind === 'slides-thumb'),
      };
    case 'brief':
      return { name: 'brief.pdf', mimeType: 'application/pdf', kind: 'pdf', presentationKind: 'document', bytes: textPdf(title.slice(0, 120)) };
  }
}
