// A note's rich-text tree as a DOCX document: a WordprocessingML package built in memory. The writer
// is strict: every node kind and mark has one mapping, and anything else fails the whole build with
// a coded error. The chat answer export uses it too, with Office Math and fitted tables.
import { zipBytes } from '@korvane/zip-reader';
import { noteError, NoteError } from './note-errors.ts';
import { color, escapeXml, formatUnsupported, isBareNumber, pointValue, roundHalfUp, twips } from './note-docx-xml.ts';
import { isPngBytes, NOTE_IMAGE_LIMITS } from './note-image-converter.ts';

export interface NoteDocxOptions {
  /**
   * Called once for each GIF or WebP picture and must resolve to PNG bytes. It can be left out as
   * long as the tree holds no such picture.
   */
  readonly convertImageToPng?: (input: { readonly data: Uint8Array; readonly mimeType: 'image/gif' | 'image/webp' }) => Promise<Uint8Array>;
  /**
   * The result is put among the runs of a paragraph without escaping, so it must be well-formed
   * XML that uses the prefixes declared on the document root. Without a renderer the formula's
   * source is written as plain text.
   */
  readonly renderMath?: (tex: string, display: boolean) => string;
  /**
   * When set, tables fill the text width in proportion to their columns; otherwise each pixel
   * becomes 15 twips.
   */
  readonly fitTables?: boolean;
}

/**
 * The number n counts pictures from 1 and ties the parts together: for n = 3 and a JPEG the
 * drawing id is 3, the relationship rIdImage3 and the file image3.jpg.
 */
interface ImageEntry { readonly bytes: Uint8Array; readonly extension: 'png' | 'jpg'; readonly media: string; readonly n: number; readonly relationshipId: string }
interface LinkEntry { readonly href: string; readonly relationshipId: string }
/**
 * One entry for each list in the tree, nested lists included. The same numId names both the
 * abstract definition and its instance.
 */
interface NumberingEntry { readonly numId: number; readonly ordered: boolean; readonly start: number; readonly format: string }

/**
 * The state of one build. Rendering the blocks appends to the three arrays, and the numbering,
 * relationship and media parts are made from them afterwards, so the body has to be rendered
 * first.
 */
interface DocxBuildContext {
  readonly images: ImageEntry[];
  readonly hyperlinks: LinkEntry[];
  readonly numberings: NumberingEntry[];
  readonly renderMath: NoteDocxOptions['renderMath'];
  readonly fitTables: boolean;
}

/**
 * Fields stay unknown until a check has narrowed them, since the tree comes from the caller
 * unchecked.
 */
type Node = Record<string, unknown>;

/** The text width of an A4 page less two margins of one inch. */
export const TEXT_WIDTH_TWIPS = 9026;
/**
 * Below this average width proportions are given up: 11 columns need 8800 of the 9026 twips and
 * stay proportional, 12 would need 9600 and are spread evenly.
 */
const EVEN_SPREAD_MIN_TWIPS = 800;
const IMAGE_MAX_DISPLAY_PX = 1200;
/**
 * An inch has 914400 EMU and 96 pixels, which makes 9525 for one pixel.
 */
const EMU_PER_PX = 9525;
const LINK_LIMIT = 2048;

/**
 * The root element declares w, r and m; wp, a and pic are declared on each drawing, so a document
 * without pictures does not carry them.
 */
const NS = Object.freeze({
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  m: 'http://schemas.openxmlformats.org/officeDocument/2006/math',
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
  pkg: 'http://schemas.openxmlformats.org/package/2006/relationships',
  ct: 'http://schemas.openxmlformats.org/package/2006/content-types',
});
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

function isRecord(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Broken shape is reported as an invalid document, while a readable type without a mapping fails
 * later as an unsupported format. Callers rely on that difference.
 */
function nodeOf(value: unknown): Node & { readonly type: string } {
  if (!isRecord(value) || typeof value.type !== 'string') throw noteError('NOTE_DOCUMENT_INVALID');
  return value as Node & { readonly type: string };
}

/**
 * Content that is absent fails here too, so a caller that allows it, as for an empty paragraph,
 * must test for undefined first.
 */
function listOf(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw noteError('NOTE_DOCUMENT_INVALID');
  return value;
}

/**
 * Absent or malformed attributes read as an empty record, so each attribute then falls back to its
 * own default or is refused where it is required.
 */
function attrsOf(node: Node): Node {
  return isRecord(node.attrs) ? node.attrs : {};
}

/**
 * The leading space lets calls be joined directly after an element name or after one another.
 */
const attr = (name: string, value: string | number): string => ` w:${name}="${escapeXml(String(value))}"`;

// ---- images -----------------------------------------------------------------------------------

const CONVERTIBLE_SOURCE = /^data:(image\/gif|image\/webp);base64,([A-Za-z0-9+/]*={0,2})$/;
/**
 * The payload may be empty as far as this pattern goes; the byte checks in imageData turn such a
 * picture away.
 */
const EMBEDDED_SOURCE = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;
const IMAGE_KINDS: ReadonlySet<string> = new Set(['image', 'gzImage']);

/** The tree with every GIF and WebP picture replaced by its PNG; conversions run together. */
export async function normalizeConvertibleImages(root: unknown, convert: NoteDocxOptions['convertImageToPng']): Promise<unknown> {
  // conversions start once the whole tree is copied: a refusal found meanwhile leaves none running
  const pending: (() => Promise<void>)[] = [];
  // Copies the whole tree, because a converted picture later replaces its src and the caller's own
  // tree must stay as it was.
  const copy = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(copy);
    if (!isRecord(value)) return value;
    const out: Node = {};
    for (const [key, entry] of Object.entries(value)) out[key] = copy(entry);
    const attrs = out.attrs;
    // The match is made on the copied attributes, the same object that the pending task writes to
    // when its conversion is done.
    const match = IMAGE_KINDS.has(out.type as string) && isRecord(attrs) && typeof attrs.src === 'string' ? CONVERTIBLE_SOURCE.exec(attrs.src) : null;
    if (match && isRecord(attrs)) {
      // Thrown while still copying, so no conversion has begun when the converter is missing.
      if (!convert) throw noteError('NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE');
      const data = new Uint8Array(Buffer.from(match[2]!, 'base64'));
      if (data.length < 1 || data.length > NOTE_IMAGE_LIMITS.maxBytes) throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
      pending.push(async () => {
        let png: unknown;
        try {
          png = await convert({ data, mimeType: match[1] as 'image/gif' | 'image/webp' });
        } catch (error) {
          // A converter may itself report that it is unavailable, and that code is kept. Any other
          // failure becomes an unsupported image.
          if (error instanceof NoteError && error.code === 'NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE') throw error;
          throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
        }
        // The converter's answer is checked like outside data before it is embedded as a PNG.
        if (!isPngBytes(png)) throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
        attrs.src = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
      });
    }
    return out;
  };
  const tree = copy(root);
  // Waiting for all of them means no conversion is still running when the build fails. The error
  // thrown is then the first in the order the pictures were found, not the first in time, so the
  // same failures give the same error.
  const settled = await Promise.allSettled(pending.map((task) => task()));
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
  return tree;
}

const be16 = (data: Uint8Array, at: number): number => (data[at]! << 8) | data[at + 1]!;
/**
 * The shift by 24 can set the sign bit, so the unsigned shift at the end brings values from
 * 0x80000000 up back to positive numbers.
 */
const be32 = (data: Uint8Array, at: number): number => ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
/**
 * The range from 0xc0 to 0xcf without 0xc4, 0xc8 and 0xcc, which are not frame headers and would
 * give a false size.
 */
const SOF_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The bytes, kind and natural size of an embedded PNG or JPEG picture. */
export function imageData(node: Node): { readonly bytes: Uint8Array; readonly extension: 'png' | 'jpg'; readonly width: number; readonly height: number } {
  const src = attrsOf(node).src;
  const match = typeof src === 'string' ? EMBEDDED_SOURCE.exec(src) : null;
  // GIF and WebP have been replaced by this point, so whatever is not an embedded PNG or JPEG is
  // refused, remote addresses included.
  if (!match) throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
  const bytes = new Uint8Array(Buffer.from(match[2]!, 'base64'));
  if (bytes.length > NOTE_IMAGE_LIMITS.maxBytes) throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
  let width = 0;
  let height = 0;
  if (match[1] === 'image/png') {
    if (!isPngBytes(bytes)) throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
    // A PNG's first chunk starts after 8 signature bytes, and its length and type take 8 more,
    // which puts the width at 16 and the height at 20.
    width = be32(bytes, 16);
    height = be32(bytes, 20);
  } else {
    // A JPEG has to open with its start marker and close with its end marker, so a file cut short
    // is refused.
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
    let at = 2;
    // Nine bytes are needed up to the end of the width: marker 2, length 2, precision 1, height 2
    // and width 2. The bound keeps those reads within the array.
    while (at + 9 <= bytes.length) {
      if (bytes[at] !== 0xff) break;
      const marker = bytes[at + 1]!;
      const length = be16(bytes, at + 2);
      // A segment's length counts its own two bytes, so anything below 2 is broken. Leaving the
      // loop keeps the size at zero, which is refused below.
      if (length < 2 || at + 2 + length > bytes.length) break;
      if (SOF_MARKERS.has(marker)) {
        // In a frame header the height comes before the width, the other way round from PNG.
        height = be16(bytes, at + 5);
        width = be16(bytes, at + 7);
        break;
      }
      // The two marker bytes are not part of the length: a segment of length 4 at offset 2 is
      // followed by the next one at 8.
      at += 2 + length;
    }
  }
  // Also catches a JPEG in which no frame header was found.
  if (width <= 0 || height <= 0) throw noteError('NOTE_EXPORT_IMAGE_UNSUPPORTED');
  return { bytes, extension: match[1] === 'image/png' ? 'png' : 'jpg', width, height };
}

/**
 * Zero, negative, infinite and text sizes count as not given, so they fall back instead of
 * failing.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/** The displayed size: the node's own size, else the natural one, fitted within 1200 pixels a side. */
export function displaySize(node: Node, natural: { readonly width: number; readonly height: number }): { readonly width: number; readonly height: number } {
  const attrs = attrsOf(node);
  const givenWidth = positive(attrs.width);
  const givenHeight = positive(attrs.height);
  // A single given side brings the other along in the natural ratio: 600 by 400 with width 300 is
  // shown at 300 by 200. When both are given they are kept, even if that distorts the picture.
  const width = givenWidth ?? (givenHeight !== undefined ? givenHeight * natural.width / natural.height : natural.width);
  const height = givenHeight ?? width * natural.height / natural.width;
  // One factor for both sides keeps the ratio: 2400 by 600 gives min(1, 0.5, 2) = 0.5. It never
  // exceeds 1, so small pictures are not enlarged, and the lower bound of one pixel keeps a very
  // thin one from rounding to nothing.
  const scale = Math.min(1, IMAGE_MAX_DISPLAY_PX / width, IMAGE_MAX_DISPLAY_PX / height);
  return { width: Math.max(1, roundHalfUp(width * scale)), height: Math.max(1, roundHalfUp(height * scale)) };
}

function imageRun(node: Node, context: DocxBuildContext): string {
  // Read before anything is added to the context, so a number is taken only by a picture that
  // passed its checks.
  const data = imageData(node);
  const size = displaySize(node, data);
  const n = context.images.length + 1;
  const relationshipId = `rIdImage${n}`;
  context.images.push({ bytes: data.bytes, extension: data.extension, media: `image${n}.${data.extension}`, n, relationshipId });
  const attrs = attrsOf(node);
  const fallback = `Image ${n}`;
  // The alternative text names the drawing and the title names the picture inside it; each falls
  // back to the numbered name by itself.
  const name = typeof attrs.alt === 'string' && attrs.alt !== '' ? attrs.alt : fallback;
  const title = typeof attrs.title === 'string' && attrs.title !== '' ? attrs.title : fallback;
  const cx = size.width * EMU_PER_PX;
  const cy = size.height * EMU_PER_PX;
  return `<w:r><w:drawing><wp:inline xmlns:wp="${NS.wp}" distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>`
    + `<wp:docPr id="${n}" name="${escapeXml(name)}"/>`
    + `<a:graphic xmlns:a="${NS.a}"><a:graphicData uri="${NS.pic}"><pic:pic xmlns:pic="${NS.pic}">`
    + `<pic:nvPicPr><pic:cNvPr id="${n}" name="${escapeXml(title)}"/><pic:cNvPicPr/></pic:nvPicPr>`
    + `<pic:blipFill><a:blip xmlns:r="${NS.r}" r:embed="${relationshipId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>`
    + `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>`
    + '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
}

// ---- runs -------------------------------------------------------------------------------------

interface RunProps {
  /**
   * With eastAsia left undefined the attribute is not written, and the font for those characters
   * comes from elsewhere in the styles.
   */
  fonts?: { ascii: string; hAnsi: string; eastAsia?: string };
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  color?: string;
  /**
   * In half-points, as Word stores it.
   */
  size?: number;
  /**
   * An object without a colour still means underlined; only undefined means no underline.
   */
  underline?: { color?: string };
  /**
   * The auto flag just decides whether the foreground colour attribute is written next to the
   * fill.
   */
  shading?: { fill: string; auto: boolean };
  vertAlign?: 'subscript' | 'superscript';
}

const MARK_KINDS: ReadonlySet<string> = new Set(['link', 'bold', 'italic', 'underline', 'customUnderline', 'customSummery', 'customKeypoint', 'code', 'strike', 'subscript', 'superscript', 'textStyle']);
const CONSOLAS = Object.freeze({ ascii: 'Consolas', hAnsi: 'Consolas' });
const CONTROL = /[\u0000-\u001F\u007F]/;

/** The run properties of a list of marks; who wins where two set the same property is fixed here. */
function runPropsOf(marksValue: unknown): { readonly props: RunProps; readonly link: string | undefined } {
  const props: RunProps = {};
  let link: string | undefined;
  let links = 0;
  if (marksValue === undefined) return { props, link };
  // Every mark is checked before the first one is applied; a mark without a known type fails the
  // export instead of being dropped.
  const marks = listOf(marksValue).map((mark) => {
    if (!isRecord(mark) || typeof mark.type !== 'string' || !MARK_KINDS.has(mark.type)) throw formatUnsupported(isRecord(mark) && typeof mark.type === 'string' ? mark.type : 'mark');
    return mark as Node & { readonly type: string };
  });
  // a text style's size and font win over the summary style; code's font wins over both
  const ordered = [...marks.filter((mark) => mark.type === 'customSummery'), ...marks.filter((mark) => mark.type !== 'customSummery' && mark.type !== 'code'), ...marks.filter((mark) => mark.type === 'code')];
  for (const mark of ordered) {
    const attrs = attrsOf(mark);
    switch (mark.type) {
      case 'link': {
        // A run can sit in one hyperlink only, so a second link mark is refused even when it has
        // the same target.
        links += 1;
        if (links > 1) throw formatUnsupported('link');
        const href = attrs.href;
        // The scheme is compared in lower case only, so HTTPS: is refused as well. Control
        // characters and targets above 2048 characters are turned away here, before they can reach
        // the relationships part.
        if (typeof href !== 'string' || !/^(?:http:|https:|mailto:)/.test(href) || href.length > LINK_LIMIT || CONTROL.test(href)) throw formatUnsupported('link');
        link = href;
        break;
      }
      case 'bold': props.bold = true; break;
      case 'italic': props.italic = true; break;
      // Keeps a colour that a custom underline has already set, so the coloured underline wins
      // whichever mark comes first.
      case 'underline': props.underline ??= {}; break;
      case 'customUnderline': {
        const underlineColor = color(attrs.underlineColor);
        props.underline = underlineColor === undefined ? (props.underline ?? {}) : { color: underlineColor };
        break;
      }
      // Applied before all other marks, so a text style on the same text can replace the font and
      // the 12 point size.
      case 'customSummery':
        props.fonts = { ascii: 'SimSun', hAnsi: 'SimSun', eastAsia: '宋体' };
        props.size = 24;
        break;
      // Accepted without adding any property, so such text is exported as if it were not marked.
      case 'customKeypoint': break;
      case 'code':
        // Only the Latin fonts change; an East Asian font set by an earlier mark is kept, because
        // Consolas has no such characters.
        props.fonts = { ...CONSOLAS, ...(props.fonts?.eastAsia === undefined ? {} : { eastAsia: props.fonts.eastAsia }) };
        // Code marks come last, so a highlight from a text style is already there and stays in
        // place of the grey.
        props.shading ??= { fill: 'F3F4F6', auto: false };
        break;
      case 'strike': props.strike = true; break;
      // Shares one property with superscript, so if a text has both, the later in the list wins.
      case 'subscript': props.vertAlign = 'subscript'; break;
      case 'superscript': props.vertAlign = 'superscript'; break;
      case 'textStyle': {
        const family = attrs.fontFamily;
        // An empty or null family counts as not set; one that is too long or not a text fails the
        // export.
        if (family !== undefined && family !== null && family !== '') {
          if (typeof family !== 'string' || family.length > 100 || CONTROL.test(family)) throw formatUnsupported('fontFamily');
          props.fonts = { ascii: family, hAnsi: family, eastAsia: family };
        }
        // The gz attribute goes before the plain one, here and for the highlight below. Absent
        // sizes leave the property as an earlier mark set it.
        const points = pointValue(attrs.gzFontSize ?? attrs.fontSize);
        // 14 pixels are 10.5 points and are stored as 21.
        if (points !== undefined) props.size = roundHalfUp(points * 2);
        const textColor = color(attrs.color);
        if (textColor !== undefined) props.color = textColor;
        const highlight = color(attrs.gzHighlight ?? attrs.backgroundColor);
        if (highlight !== undefined) props.shading = { fill: highlight, auto: true };
        break;
      }
      default: throw formatUnsupported(mark.type);
    }
  }
  return { props, link };
}

/** Run properties in the schema's order, each at most once. */
function runPropertiesXml(props: RunProps): string {
  let xml = '';
  if (props.fonts) xml += `<w:rFonts${attr('ascii', props.fonts.ascii)}${attr('hAnsi', props.fonts.hAnsi)}${props.fonts.eastAsia === undefined ? '' : attr('eastAsia', props.fonts.eastAsia)}/>`;
  if (props.bold) xml += '<w:b/>';
  if (props.italic) xml += '<w:i/>';
  if (props.strike) xml += '<w:strike/>';
  if (props.color) xml += `<w:color${attr('val', props.color)}/>`;
  // The second element carries the size for complex scripts, which Word does not take from the
  // first.
  if (props.size !== undefined) xml += `<w:sz${attr('val', props.size)}/><w:szCs${attr('val', props.size)}/>`;
  if (props.underline) xml += `<w:u${attr('val', 'single')}${props.underline.color === undefined ? '' : attr('color', props.underline.color)}/>`;
  if (props.shading) xml += `<w:shd${attr('val', 'clear')}${props.shading.auto ? attr('color', 'auto') : ''}${attr('fill', props.shading.fill)}/>`;
  if (props.vertAlign) xml += `<w:vertAlign${attr('val', props.vertAlign)}/>`;
  return xml === '' ? '' : `<w:rPr>${xml}</w:rPr>`;
}

/** A text with its line feeds and tabs as breaks and tab characters. */
function textContentXml(text: string): string {
  // Empty pieces write no text element, so 'a\n\tb' becomes a, a break, a tab character and b.
  // Carriage returns are removed, so CRLF gives one break, and the preserve attribute keeps spaces
  // at the ends of a piece.
  return text.split('\n').map((line) => line.split('\t').map((part) => (part === '' ? '' : `<w:t xml:space="preserve">${escapeXml(part.replace(/\r/g, ''))}</w:t>`)).join('<w:tab/>')).join('<w:br/>');
}

interface InlineFrame { readonly code: boolean }

function inlineXml(value: unknown, frame: InlineFrame, context: DocxBuildContext): string {
  const node = nodeOf(value);
  switch (node.type) {
    case 'text': {
      if (typeof node.text !== 'string') throw noteError('NOTE_DOCUMENT_INVALID');
      const { props, link } = runPropsOf(node.marks);
      // In a code block this font overrides the one from the marks. The grey ground is not set
      // here because the paragraph properties already carry it.
      if (frame.code) props.fonts = { ...CONSOLAS, ...(props.fonts?.eastAsia === undefined ? {} : { eastAsia: props.fonts.eastAsia }) };
      const run = `<w:r>${runPropertiesXml(props)}${textContentXml(node.text)}</w:r>`;
      if (link === undefined) return run;
      // Targets are compared as exact text, so three links to two targets need two relationships:
      // rIdLink1 is used twice and rIdLink2 once.
      let entry = context.hyperlinks.find((candidate) => candidate.href === link);
      if (!entry) {
        entry = { href: link, relationshipId: `rIdLink${context.hyperlinks.length + 1}` };
        context.hyperlinks.push(entry);
      }
      return `<w:hyperlink r:id="${entry.relationshipId}">${run}</w:hyperlink>`;
    }
    case 'hardBreak': return '<w:r><w:br/></w:r>';
    case 'image':
    case 'gzImage': return imageRun(node, context);
    case 'mathematics': {
      const attrs = attrsOf(node);
      // The first attribute that is neither null nor undefined is taken, so an empty text still
      // goes before a filled latex.
      const tex = attrs.text ?? attrs.latex ?? attrs.content;
      if (typeof tex !== 'string') throw formatUnsupported('mathematics');
      // Display style needs a real true; any other value gives an inline formula.
      if (context.renderMath) return context.renderMath(tex, attrs.display === true);
      const props: RunProps = { fonts: frame.code ? { ...CONSOLAS } : { ascii: 'Cambria Math', hAnsi: 'Cambria Math' } };
      return `<w:r>${runPropertiesXml(props)}${textContentXml(tex)}</w:r>`;
    }
    default: throw formatUnsupported(node.type);
  }
}

// ---- paragraphs -------------------------------------------------------------------------------

const ALIGNMENT: Readonly<Record<string, string>> = { left: 'left', center: 'center', right: 'right', justify: 'both', distribute: 'distribute' };

/**
 * What surrounds a paragraph and changes its properties. A list item can be a heading at the same
 * time, whereas the heading of a quote is passed without the heading flag.
 */
interface ParagraphFrame {
  readonly heading?: boolean;
  readonly quote?: boolean;
  readonly code?: boolean;
  readonly list?: { readonly level: number; readonly numId: number };
}

/** Paragraph properties in the schema's order; the node's own spacing wins over a frame's default indentation. */
function paragraphProperties(node: Node, frame: ParagraphFrame): string {
  const attrs = attrsOf(node);
  let xml = '';
  if (frame.heading) {
    // The level may be a numeric text such as '2'. A missing level becomes NaN and is refused like
    // 0 or 7.
    const level = Number(attrs.level);
    if (!Number.isInteger(level) || level < 1 || level > 6) throw formatUnsupported('heading level');
    xml += `<w:pStyle${attr('val', `Heading${level}`)}/>`;
  }
  // The numbering part defines nine levels, 0 to 8, so lists nested deeper than that share the
  // last one.
  if (frame.list) xml += `<w:numPr><w:ilvl${attr('val', Math.min(frame.list.level, 8))}/><w:numId${attr('val', frame.list.numId)}/></w:numPr>`;
  if (frame.quote) xml += '<w:pBdr><w:left w:val="single" w:sz="8" w:space="8" w:color="B7C1CC"/></w:pBdr>';
  if (frame.code) xml += '<w:shd w:val="clear" w:color="auto" w:fill="F3F4F6"/>';
  const spacing = isRecord(attrs.gzSpacing) ? attrs.gzSpacing : {};
  const before = twips(spacing.marginTop);
  const after = twips(spacing.marginBottom);
  let line: { value: number; rule: string } | undefined;
  if (spacing.lineHeight !== undefined && spacing.lineHeight !== null && spacing.lineHeight !== '') {
    // A bare number is a multiple of single line spacing, which is 240: 1.5 becomes 360. A value
    // with a unit is a length and sets the least line height instead.
    line = isBareNumber(spacing.lineHeight)
      ? { value: roundHalfUp(Number(String(spacing.lineHeight).trim()) * 240), rule: 'auto' }
      : { value: twips(spacing.lineHeight)!, rule: 'atLeast' };
  }
  if (before !== undefined || after !== undefined || line !== undefined) {
    xml += `<w:spacing${before === undefined ? '' : attr('before', before)}${after === undefined ? '' : attr('after', after)}${line === undefined ? '' : attr('line', line.value) + attr('lineRule', line.rule)}/>`;
  }
  // Used only for a side the node gives no margin for. A quote moves in by 720 twips on the left,
  // a code block by 240 on both sides.
  const defaultIndent = frame.quote ? { left: 720 } : frame.code ? { left: 240, right: 240 } : {};
  const left = twips(spacing.marginLeft) ?? defaultIndent.left;
  const right = twips(spacing.marginRight) ?? (defaultIndent as { right?: number }).right;
  const first = twips(spacing.textIndent);
  if (left !== undefined || right !== undefined || first !== undefined) {
    // The schema has no negative first-line indent, so -2em, which is -420 twips, is written as a
    // hanging indent of 420.
    const firstXml = first === undefined ? '' : first < 0 ? attr('hanging', -first) : attr('firstLine', first);
    xml += `<w:ind${left === undefined ? '' : attr('left', left)}${right === undefined ? '' : attr('right', right)}${firstXml}/>`;
  }
  const align = attrs.gzTextAlign;
  if (align !== undefined && align !== null) {
    // Justify maps to Word's name both. An alignment that is not in the table is refused, not
    // ignored.
    const jc = typeof align === 'string' ? ALIGNMENT[align] : undefined;
    if (jc === undefined) throw formatUnsupported('alignment');
    xml += `<w:jc${attr('val', jc)}/>`;
  }
  return xml === '' ? '' : `<w:pPr>${xml}</w:pPr>`;
}

function paragraphXml(node: Node, frame: ParagraphFrame, context: DocxBuildContext): string {
  // A paragraph without content is valid and gives an empty one; content that is present must
  // still be an array.
  const children = node.content === undefined ? [] : listOf(node.content);
  const runs = children.map((child) => inlineXml(child, { code: frame.code === true }, context)).join('');
  return `<w:p>${paragraphProperties(node, frame)}${runs}</w:p>`;
}

// ---- lists ------------------------------------------------------------------------------------

const LIST_KINDS: ReadonlySet<string> = new Set(['bulletList', 'orderedList', 'gzBulletList', 'gzOrderedList']);
const ORDERED_KINDS: ReadonlySet<string> = new Set(['orderedList', 'gzOrderedList']);
/**
 * Keys are the type values of HTML ordered lists, and a list without a type counts as '1'.
 */
const LIST_FORMATS: Readonly<Record<string, string>> = { 1: 'decimal', a: 'lowerLetter', A: 'upperLetter', i: 'lowerRoman', I: 'upperRoman' };
const MAX_LIST_START = 2_147_483_647;

function listXml(node: Node & { readonly type: string }, level: number, context: DocxBuildContext): string {
  const attrs = attrsOf(node);
  const start = attrs.start === undefined ? 1 : attrs.start;
  // Zero is a valid start and a missing one counts as 1, but null or a numeric text is refused.
  if (typeof start !== 'number' || !Number.isInteger(start) || start < 0 || start > MAX_LIST_START) throw formatUnsupported('list attributes');
  // Checked for bullet lists as well, although they do not use the type. Looking at own keys only
  // keeps inherited names such as toString from passing as a format.
  if (attrs.type !== undefined && (typeof attrs.type !== 'string' || !Object.hasOwn(LIST_FORMATS, attrs.type))) throw formatUnsupported('list attributes');
  const ordered = ORDERED_KINDS.has(node.type);
  const numId = context.numberings.length + 1;
  // Added before the items are walked, so nested lists get higher numbers than the list around
  // them. A numbering for each list makes each count from its own start instead of going on from
  // the list before.
  context.numberings.push({ numId, ordered, start, format: ordered ? LIST_FORMATS[(attrs.type as string | undefined) ?? '1']! : 'bullet' });
  let xml = '';
  for (const value of listOf(node.content)) {
    const item = nodeOf(value);
    if (item.type !== 'listItem' && item.type !== 'gzListItem') throw noteError('NOTE_DOCUMENT_INVALID');
    // Only the item's first paragraph or heading carries the number; later ones are written
    // without list properties, or each would count as a new item.
    let numbered = false;
    for (const childValue of listOf(item.content)) {
      const child = nodeOf(childValue);
      if (child.type === 'paragraph' || child.type === 'heading') {
        const frame: ParagraphFrame = { heading: child.type === 'heading', ...(numbered ? {} : { list: { level, numId } }) };
        numbered = true;
        xml += paragraphXml(child, frame, context);
      } else if (LIST_KINDS.has(child.type)) {
        // Handled here and not through blockXml, which would begin again at level 0.
        xml += listXml(child, level + 1, context);
      } else {
        xml += blockXml(child, context);
      }
    }
  }
  return xml;
}

// ---- tables -----------------------------------------------------------------------------------

function spanOf(attrs: Node, key: 'colspan' | 'rowspan', max: number): number {
  // Null counts as absent, so a cell that stores an empty span covers one column or row.
  const value = attrs[key] === undefined || attrs[key] === null ? 1 : attrs[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) throw formatUnsupported('cell attributes');
  return value;
}

/** One width per column over the text width, as even as whole twips allow. */
export function spreadTableTwips(columns: number): number[] {
  if (columns <= 0) return [];
  // Twelve columns get 9026 / 12 = 752 whole twips, and the 2 left over widen the first two
  // columns to 753.
  const base = Math.floor(TEXT_WIDTH_TWIPS / columns);
  const left = TEXT_WIDTH_TWIPS - base * columns;
  return Array.from({ length: columns }, (_unused, index) => base + (index < left ? 1 : 0));
}

/** Column widths in twips that fill the text width in proportion, by largest remainders. */
export function fittedTableTwips(pixelWidths: readonly number[]): number[] {
  if (pixelWidths.length === 0) return [];
  const sum = pixelWidths.reduce((total, width) => total + width, 0);
  // The negated comparison also catches a NaN sum, which would otherwise spread into every width.
  if (pixelWidths.length * EVEN_SPREAD_MIN_TWIPS > TEXT_WIDTH_TWIPS || !(sum > 0)) return spreadTableTwips(pixelWidths.length);
  const widths = pixelWidths.map((width) => Math.floor(width * TEXT_WIDTH_TWIPS / sum));
  let left = TEXT_WIDTH_TWIPS - widths.reduce((total, width) => total + width, 0);
  // For 100, 200 and 300 the floors are 1504, 3008 and 4513 with remainders 200, 400 and 0, so the
  // one missing twip goes to the second column. Equal remainders go by position, which keeps the
  // result the same from run to run.
  const order = pixelWidths.map((width, index) => ({ index, remainder: (width * TEXT_WIDTH_TWIPS) % sum })).sort((a, b) => b.remainder - a.remainder || a.index - b.index);
  for (const { index } of order) {
    if (left <= 0) break;
    widths[index]! += 1;
    left -= 1;
  }
  return widths;
}

const CELL_KINDS: ReadonlySet<string> = new Set(['tableCell', 'tableHeader']);
const TABLE_BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="D9D9D9"';

function cellWidthTwips(attrs: Node, colspan: number): number | undefined {
  const widths = attrs.colwidth;
  if (!Array.isArray(widths) || widths.length === 0) return undefined;
  // A cell that spans columns must list one positive width for each of them. An absent or empty
  // list just means that no width is given.
  if (widths.length !== colspan || !widths.every((width) => typeof width === 'number' && Number.isFinite(width) && width > 0)) throw formatUnsupported('column widths');
  // A pixel is 1440 / 96 = 15 twips, so 120 pixels give 1800.
  return roundHalfUp((widths as number[]).reduce((total, width) => total + width, 0) * 15);
}

function blocksOrEmpty(children: readonly unknown[], context: DocxBuildContext): string {
  // Even an empty cell needs a paragraph.
  if (children.length === 0) return '<w:p/>';
  const xml = children.map((child) => blockXml(child, context)).join('');
  // a cell must end with a paragraph, or the document does not open
  return xml.endsWith('</w:tbl>') ? `${xml}<w:p/>` : xml;
}

function tableXml(node: Node, context: DocxBuildContext): string {
  // The shape of all rows and cells is checked before any of the table is written.
  const rows = listOf(node.content).map((value) => {
    const row = nodeOf(value);
    if (row.type !== 'tableRow') throw noteError('NOTE_DOCUMENT_INVALID');
    return listOf(row.content).map((cellValue) => {
      const cell = nodeOf(cellValue);
      if (!CELL_KINDS.has(cell.type)) throw noteError('NOTE_DOCUMENT_INVALID');
      return { cell, children: listOf(cell.content), attrs: attrsOf(cell) };
    });
  });
  // The first row alone sets the grid, and a cell without matching widths counts as 100 pixels for
  // each column it spans.
  const grid: number[] = [];
  for (const { attrs } of rows[0] ?? []) {
    const colspan = spanOf(attrs, 'colspan', 63);
    const widths = attrs.colwidth;
    // The values themselves are checked when cellWidthTwips reaches the same cells further down.
    if (Array.isArray(widths) && widths.length === colspan) grid.push(...(widths as number[]));
    else grid.push(...Array<number>(colspan).fill(100));
  }
  let columns: number[];
  let tableWidth: number;
  if (context.fitTables && grid.length > 0) {
    columns = fittedTableTwips(grid);
    tableWidth = columns.reduce((total, width) => total + width, 0);
  } else {
    columns = grid.map((width) => roundHalfUp(width * 15));
    // The pixel sum is rounded once, so rounding errors of single columns do not add up.
    tableWidth = roundHalfUp(grid.reduce((total, width) => total + width, 0) * 15);
  }
  // One entry for each cell that spans rows, with the column it starts in and the rows it still
  // covers. Every row below uses up one of them.
  const reservations: { column: number; remaining: number; colspan: number }[] = [];
  // Writes the cells that continue a span from above, starting at the current column, and moves
  // the column past them. It loops because several spans can stand side by side, and each repeats
  // its column span so that the row still fits the grid.
  const continuations = (column: { at: number }): string => {
    let xml = '';
    for (;;) {
      const reservation = reservations.find((entry) => entry.column === column.at && entry.remaining > 0);
      if (!reservation) return xml;
      xml += `<w:tc><w:tcPr>${reservation.colspan > 1 ? `<w:gridSpan${attr('val', reservation.colspan)}/>` : ''}<w:vMerge${attr('val', 'continue')}/></w:tcPr><w:p/></w:tc>`;
      column.at += reservation.colspan;
      reservation.remaining -= 1;
    }
  };
  let body = '';
  for (const row of rows) {
    const column = { at: 0 };
    let xml = '';
    for (const { attrs, children } of row) {
      // Has to run before each cell, since that cell's column depends on the spans in front of it.
      // With a span in column 0, the row's first own cell lands in column 1.
      xml += continuations(column);
      const colspan = spanOf(attrs, 'colspan', 63);
      const rowspan = spanOf(attrs, 'rowspan', 32_767);
      const width = cellWidthTwips(attrs, colspan);
      const fill = color(attrs.backgroundColor ?? attrs.background);
      // The properties are appended in the order the schema asks for: width, column span, vertical
      // merge, shading.
      let props = '';
      if (width !== undefined) props += `<w:tcW${attr('w', width)}${attr('type', 'dxa')}/>`;
      if (colspan > 1) props += `<w:gridSpan${attr('val', colspan)}/>`;
      if (rowspan > 1) props += `<w:vMerge${attr('val', 'restart')}/>`;
      if (fill !== undefined) props += `<w:shd${attr('val', 'clear')}${attr('color', 'auto')}${attr('fill', fill)}/>`;
      xml += `<w:tc>${props === '' ? '' : `<w:tcPr>${props}</w:tcPr>`}${blocksOrEmpty(children, context)}</w:tc>`;
      // Counts only the rows below. The column then moves past this cell, so the entry cannot
      // match within its own row.
      if (rowspan > 1) reservations.push({ column: column.at, remaining: rowspan - 1, colspan });
      column.at += colspan;
    }
    // Covers spans at the right end of the row, which no further cell would reach.
    xml += continuations(column);
    body += `<w:tr>${xml}</w:tr>`;
  }
  const borders = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((side) => `<w:${side} ${TABLE_BORDER}/>`).join('');
  // With the fixed layout Word keeps the widths given here instead of fitting the columns to their
  // content.
  return `<w:tbl><w:tblPr><w:tblW${attr('w', tableWidth)}${attr('type', 'dxa')}/><w:tblBorders>${borders}</w:tblBorders><w:tblLayout${attr('type', 'fixed')}/></w:tblPr>`
    + `<w:tblGrid>${columns.map((width) => `<w:gridCol${attr('w', width)}/>`).join('')}</w:tblGrid>${body}</w:tbl>`;
}

// ---- blocks -----------------------------------------------------------------------------------

function blockXml(value: unknown, context: DocxBuildContext): string {
  const node = nodeOf(value);
  switch (node.type) {
    case 'paragraph': return paragraphXml(node, {}, context);
    case 'heading': return paragraphXml(node, { heading: true }, context);
    case 'codeBlock': return paragraphXml(node, { code: true }, context);
    case 'blockquote':
      return listOf(node.content).map((childValue) => {
        // A quote takes paragraphs and headings only. The heading flag is not passed on, so a
        // heading inside a quote appears as plain quoted text.
        const child = nodeOf(childValue);
        if (child.type !== 'paragraph' && child.type !== 'heading') throw formatUnsupported(child.type);
        return paragraphXml(child, { quote: true }, context);
      }).join('');
    case 'bulletList':
    case 'orderedList':
    case 'gzBulletList':
    // Lists reached through here start at level 0, as in the body or a table cell; nested ones are
    // followed by listXml itself.
    case 'gzOrderedList': return listXml(node, 0, context);
    case 'table': return tableXml(node, context);
    // Word has no rule element, so an empty paragraph with a bottom border stands for it.
    case 'horizontalRule': return '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:color="A5A5A5"/></w:pBdr></w:pPr></w:p>';
    case 'image':
    case 'gzImage':
    // These make inline content, which cannot stand in the body by itself, so a paragraph is put
    // around it.
    case 'mathematics': return `<w:p>${inlineXml(node, { code: false }, context)}</w:p>`;
    default: throw formatUnsupported(node.type);
  }
}

// ---- parts ------------------------------------------------------------------------------------

export function stylesXml(): string {
  const headings = [1, 2, 3, 4, 5, 6].map((level) => {
    // In half-points: level 1 gives 36, or 18 points, and each level below is one point smaller,
    // down to 13 for level 6.
    const size = Math.max(22, 38 - 2 * level);
    return `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>`
      + `<w:rPr><w:b/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr></w:style>`;
  }).join('');
  return `${XML_HEAD}<w:styles xmlns:w="${NS.w}"><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/>`
    + `<w:rPr><w:sz w:val="21"/><w:szCs w:val="21"/></w:rPr></w:style>${headings}</w:styles>`;
}

function numberingXml(entries: readonly NumberingEntry[]): string {
  const abstracts = entries.map((entry) => {
    // The list's own start applies to level 0 only. A nested list writes its paragraphs at a
    // deeper level, so it counts from 1 whatever start it was given. The text %2. on level 1 shows
    // that level's own number.
    const levels = Array.from({ length: 9 }, (_unused, level) => `<w:lvl w:ilvl="${level}"><w:start w:val="${level === 0 ? entry.start : 1}"/>`
      + `<w:numFmt w:val="${entry.format}"/><w:lvlText w:val="${entry.ordered ? `%${level + 1}.` : '•'}"/><w:lvlJc w:val="left"/>`
      + `<w:pPr><w:ind w:left="${720 + 360 * level}" w:hanging="360"/></w:pPr></w:lvl>`).join('');
    return `<w:abstractNum w:abstractNumId="${entry.numId}">${levels}</w:abstractNum>`;
  }).join('');
  // Instances are collected apart because they must all follow the abstract definitions in the
  // part.
  const instances = entries.map((entry) => `<w:num w:numId="${entry.numId}"><w:abstractNumId w:val="${entry.numId}"/></w:num>`).join('');
  return `${XML_HEAD}<w:numbering xmlns:w="${NS.w}">${abstracts}${instances}</w:numbering>`;
}

function documentXml(body: string): string {
  // An empty note still gets one paragraph. The section properties have to stay last in the body;
  // the page width of 11906 less two margins of 1440 gives the 9026 twips that tables are fitted
  // to.
  return `${XML_HEAD}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}" xmlns:m="${NS.m}"><w:body>${body === '' ? '<w:p/>' : body}`
    + '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>'
    + '</w:body></w:document>';
}

/**
 * The ids must match those written into the body. Link targets are escaped because an ampersand in
 * an address would break the XML, and they are marked external so that they are not looked up as
 * parts of the package.
 */
function documentRelationshipsXml(context: DocxBuildContext): string {
  const entries = [
    `<Relationship Id="rIdStyles" Type="${REL}/styles" Target="styles.xml"/>`,
    `<Relationship Id="rIdNumbering" Type="${REL}/numbering" Target="numbering.xml"/>`,
    ...context.images.map((image) => `<Relationship Id="${image.relationshipId}" Type="${REL}/image" Target="media/${image.media}"/>`),
    ...context.hyperlinks.map((link) => `<Relationship Id="${link.relationshipId}" Type="${REL}/hyperlink" Target="${escapeXml(link.href)}" TargetMode="External"/>`),
  ];
  return `${XML_HEAD}<Relationships xmlns="${NS.pkg}">${entries.join('')}</Relationships>`;
}

/**
 * The png and jpg defaults are listed even when a note has no pictures. The three overrides are
 * needed because the xml default would make those parts plain XML that Word does not recognise.
 */
const CONTENT_TYPES = `${XML_HEAD}<Types xmlns="${NS.ct}">`
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
  + '<Default Extension="xml" ContentType="application/xml"/>'
  + '<Default Extension="png" ContentType="image/png"/>'
  + '<Default Extension="jpg" ContentType="image/jpeg"/>'
  + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'
  + '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>'
  + '<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/>'
  + '</Types>';

/**
 * The entry point of the package: a reader starts here to find the main document part.
 */
const PACKAGE_RELATIONSHIPS = `${XML_HEAD}<Relationships xmlns="${NS.pkg}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`;

/** The DOCX package of a `NoteRichText` root, as bytes. */
export async function buildNoteDocx(doc: unknown, options: NoteDocxOptions = {}): Promise<Uint8Array> {
  // Conversion comes first because it is asynchronous, while the rendering below is synchronous
  // and accepts only PNG and JPEG.
  const tree = await normalizeConvertibleImages(doc, options.convertImageToPng);
  const root = nodeOf(tree);
  if (root.type !== 'doc') throw noteError('NOTE_DOCUMENT_INVALID');
  const context: DocxBuildContext = { images: [], hyperlinks: [], numberings: [], renderMath: options.renderMath, fitTables: options.fitTables === true };
  // Must be finished before the list of parts is made, since this is what fills the images, links
  // and numberings they are written from.
  const body = listOf(root.content).map((child) => blockXml(child, context)).join('');
  // a fixed time keeps the same note the same file
  return zipBytes([
    ['[Content_Types].xml', CONTENT_TYPES],
    ['_rels/.rels', PACKAGE_RELATIONSHIPS],
    ['word/document.xml', documentXml(body)],
    ['word/styles.xml', stylesXml()],
    ['word/numbering.xml', numberingXml(context.numberings)],
    ['word/_rels/document.xml.rels', documentRelationshipsXml(context)],
    ...context.images.map((image) => [`word/media/${image.media}`, image.bytes] as const),
  ], { fixedTime: true });
}
