// The host's gate for what the workbench hands back from rendering an answer: pictures are proved to be
// well-formed PNG or JPEG of bounded size, diagram SVG is cut down to an allow-listed subset, an HTML
// document to be written is scanned, and attached pictures are planned into the DOCX budget. Nothing here
// changes picture bytes: a check passes its input through unchanged or fails with a code.
import type { Element as XmlElement, Node as XmlNode } from '@xmldom/xmldom';
import { decodeStrictBase64 } from '@korvane/core-package/strict-base64';
import { chatError } from './session/chat-core.ts';
import { cutText } from '@korvane/contracts';

/**
 * The byte limits work together: a document starts with DOCX_RESERVE_BYTES counted as used, its
 * visuals may add up to VISUAL_TOTAL_BYTES, and attachments share what is left of DOCX_BYTES. With
 * visuals at their full 6,291,456 bytes that leaves 8,388,608 - 262,144 - 6,291,456 = 1,835,008
 * bytes for attachments, so raising one limit shrinks another's share.
 */
export const DOCX_BYTES = 8 * 1024 * 1024;
export const WORD_PNG_BYTES = 3 * 1024 * 1024;
export const VISUAL_TOTAL_BYTES = 6 * 1024 * 1024;
export const BLOCK_IMAGE_BYTES = 10 * 1024 * 1024;
export const DOCX_RESERVE_BYTES = 262_144;
export const MAX_DOCX_VISUALS = 12;
export const MAX_EMBEDDED_PICTURE_BYTES = 10_485_760;
export const MAX_SVG_CHARS = 1_048_576;
export const MAX_HTML_BYTES = 1_048_576;
const MAX_ATTRIBUTE_CHARS = 4096;
const MAX_DIMENSION = 4096;

export const PNG_MAGIC = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// start-of-frame markers: baseline, extended, progressive, lossless and their arithmetic-coded forms
const SOF_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

// The one policy an exported interactive document carries: it may run its own inline code and styles
// and show inline pictures, and reach nothing outside itself.
export const CHAT_INTERACTIVE_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Entries must be lower case, because element names are lowered before the lookup: clipPath is
 * found as clippath. Only the comparison is lowered; the element keeps its own spelling in the
 * output.
 */
export const SAFE_SVG_ELEMENTS: ReadonlySet<string> = new Set([
  'svg', 'g', 'defs', 'style', 'title', 'desc', 'symbol', 'use', 'marker', 'clippath', 'mask', 'pattern',
  'lineargradient', 'radialgradient', 'stop', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon',
  'text', 'tspan', 'textpath', 'foreignobject', 'div', 'span', 'p', 'br', 'b', 'i', 'em', 'strong', 'filter',
  'fegaussianblur', 'feoffset', 'feblend', 'feflood', 'fecomposite', 'femerge', 'femergenode', 'fecolormatrix', 'fedropshadow',
]);

/**
 * Lower case for the same reason as the elements. Neither href nor xlink:href is listed, so any
 * link or reference held in one of them is removed.
 */
export const SAFE_SVG_ATTRIBUTES: ReadonlySet<string> = new Set([
  'id', 'class', 'style', 'width', 'height', 'viewbox', 'preserveaspectratio', 'x', 'y', 'x1', 'y1', 'x2', 'y2',
  'cx', 'cy', 'r', 'rx', 'ry', 'd', 'points', 'transform', 'fill', 'fill-opacity', 'fill-rule', 'stroke',
  'stroke-width', 'stroke-opacity', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap', 'stroke-linejoin',
  'stroke-miterlimit', 'opacity', 'font-family', 'font-size', 'font-weight', 'font-style', 'text-anchor',
  'dominant-baseline', 'alignment-baseline', 'baseline-shift', 'letter-spacing', 'text-decoration', 'dx', 'dy',
  'marker-start', 'marker-mid', 'marker-end', 'markerwidth', 'markerheight', 'markerunits', 'refx', 'refy', 'orient',
  'offset', 'stop-color', 'stop-opacity', 'gradientunits', 'gradienttransform', 'patternunits', 'clip-path',
  'clippathunits', 'mask', 'visibility', 'display', 'role', 'aria-label', 'aria-roledescription', 'xmlns',
  'filter', 'stddeviation', 'in', 'in2', 'result', 'flood-color', 'flood-opacity', 'mode', 'operator', 'values',
  'type', 'version', 'overflow', 'vector-effect', 'data-id', 'data-node', 'data-look', 'data-et', 'data-edge',
]);

export const SIMPLE_ID_PATTERN = /^[A-Za-z_][A-Za-z0-9_.:-]{0,255}$/;
/**
 * Accepts only a bare reference to an id in the same document, as the whole value. A quoted
 * fragment does not match, since the hash must follow the bracket or its white space directly.
 */
export const FRAGMENT_URL_PATTERN = /^url\(\s*#[A-Za-z_][A-Za-z0-9_.:-]{0,255}\s*\)$/i;
const URL_ATTRIBUTES: ReadonlySet<string> = new Set(['fill', 'stroke', 'marker-start', 'marker-mid', 'marker-end']);

/**
 * ExportLocale is derived from this list, so adding a locale here makes COPY fail type checking
 * until both of its texts exist.
 */
export const LOCALES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko'] as const);
export type ExportLocale = (typeof LOCALES)[number];
const COPY: Readonly<Record<ExportLocale, { readonly failed: string; readonly html: string }>> = Object.freeze({
  zh: Object.freeze({ failed: '[此图表未能渲染]', html: '[HTML 内容的截图，交互内容未导出]' }),
  en: Object.freeze({ failed: '[This visual could not be rendered]', html: '[Picture of the HTML content; interactive content is not exported]' }),
  es: Object.freeze({ failed: '[No se pudo representar este elemento visual]', html: '[Imagen del contenido HTML; el contenido interactivo no se exporta]' }),
  ja: Object.freeze({ failed: '[この図を表示できませんでした]', html: '[HTML コンテンツの画像です。インタラクティブな内容は書き出されません]' }),
  ko: Object.freeze({ failed: '[이 시각 자료를 렌더링하지 못했습니다]', html: '[HTML 콘텐츠의 그림입니다. 대화형 콘텐츠는 내보내지 않습니다]' }),
});

/**
 * The match is exact: 'en' passes, while 'EN' and 'en-US' do not. Run it on outside input before
 * visualCopy, which looks the locale up without a check of its own.
 */
export function isExportLocale(value: unknown): value is ExportLocale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The two texts the DOCX export places for a failed visual and under a pictured HTML block. */
export function visualCopy(locale: ExportLocale): { readonly failed: string; readonly html: string } {
  return COPY[locale];
}

export type PictureInput = string | Uint8Array;

/**
 * When code is given it replaces the default failure code, but the two inspectors differ on
 * oversized input: inspectPng then reports the given code too, inspectJpeg keeps
 * CHAT_EXPORT_TOO_LARGE.
 */
interface InspectOptions {
  readonly maxBytes?: number;
  readonly code?: string;
}

const OVERSIZED = 'oversized';

/** The picture's bytes; base64 text too long for the limit is told apart before anything is decoded. */
function pictureBytes(input: unknown, limit: number): Uint8Array | typeof OVERSIZED | undefined {
  // The caller's own array is handed back, not a copy, so whoever holds it can still change the
  // bytes after the check.
  if (input instanceof Uint8Array) return input.length > limit ? OVERSIZED : input;
  if (typeof input !== 'string') return undefined;
  const padding = input.endsWith('==') ? 2 : input.endsWith('=') ? 1 : 0;
  // Four base64 characters carry three bytes, less one for each padding sign: 8 characters ending
  // in two signs give 2 * 3 - 2 = 4 bytes. Measuring the text first spares decoding a huge string
  // only to refuse it.
  if (Math.floor(input.length / 4) * 3 - padding > limit) return OVERSIZED;
  return decodeStrictBase64(input, Math.max(limit, 1));
}

/**
 * The shift by 24 yields a negative number once the top byte is 0x80 or more, and the unsigned
 * shift turns it back: 0x89 gives 2,298,478,592 instead of -1,996,488,704. The other bytes are
 * added, since a bitwise or would make the result signed again. A negative chunk length would slip
 * past the bounds check in inspectPng and move its position backwards.
 */
const u32 = (bytes: Uint8Array, at: number): number => ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
const u16 = (bytes: Uint8Array, at: number): number => (bytes[at]! << 8) + bytes[at + 1]!;
const inRange = (size: number): boolean => Number.isInteger(size) && size >= 1 && size <= MAX_DIMENSION;
const ascii = (bytes: Uint8Array, at: number, length: number): string => String.fromCharCode(...bytes.subarray(at, at + length));

/** The PNG bytes when they are one well-formed PNG of bounded size and dimensions. */
export function inspectPng(input: PictureInput, options: InspectOptions = {}): Uint8Array {
  const maxBytes = options.maxBytes ?? WORD_PNG_BYTES;
  const code = options.code ?? 'CHAT_EXPORT_VISUAL_INVALID';
  const bytes = pictureBytes(input, maxBytes);
  if (bytes === OVERSIZED) throw chatError(options.code === undefined ? 'CHAT_EXPORT_TOO_LARGE' : code);
  if (bytes === undefined) throw chatError(code);
  // 33 bytes are the 8-byte signature plus a complete IHDR chunk: length 4, type 4, data 13 and
  // checksum 4. This makes the fixed header offsets read below present in the input.
  if (bytes.length < 33 || PNG_MAGIC.some((value, index) => bytes[index] !== value)) throw chatError(code);
  let at = 8;
  let first = true;
  let end = -1;
  // Each chunk costs 12 bytes besides its data, so fewer than 12 remaining bytes cannot hold
  // another one. Every turn moves on by at least 12, which guarantees that the walk ends.
  while (bytes.length - at >= 12) {
    const length = u32(bytes, at);
    // Must come before the position moves, so that a declared length reaching past the input is
    // refused instead of stepped over.
    if (at + 12 + length > bytes.length) throw chatError(code);
    const type = ascii(bytes, at + 4, 4);
    if (first) {
      // Width and height are the first two numbers of the IHDR data, which begins 8 bytes into the
      // chunk. With the chunk at 8, they are read at 16 and 20.
      if (type !== 'IHDR' || length !== 13 || !inRange(u32(bytes, at + 8)) || !inRange(u32(bytes, at + 12))) throw chatError(code);
      first = false;
    }
    at += 12 + length;
    if (type === 'IEND') { end = at; break; }
  }
  // A file that stops after its header fails here: at 33 bytes the loop ends with end still -1. Up
  // to 16 bytes may follow IEND, and they stay in the returned picture.
  if (first || end < 0 || bytes.length - end > 16) throw chatError(code);
  return bytes;
}

/** The JPEG bytes when they walk as one JPEG whose last frame is of bounded dimensions. */
export function inspectJpeg(input: PictureInput, options: InspectOptions = {}): Uint8Array {
  const maxBytes = options.maxBytes ?? BLOCK_IMAGE_BYTES;
  const code = options.code ?? 'CHAT_EXPORT_VISUAL_INVALID';
  const bytes = pictureBytes(input, maxBytes);
  if (bytes === OVERSIZED) throw chatError('CHAT_EXPORT_TOO_LARGE');
  if (bytes === undefined) throw chatError(code);
  if (bytes.length < 12 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw chatError(code);
  // The end marker has to be the very last two bytes; unlike inspectPng, this check allows nothing
  // after it.
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) throw chatError(code);
  let at = 2;
  let width = 0;
  let height = 0;
  while (bytes.length - at > 4) {
    // Compressed picture data follows the header of a scan and is not made of segments, so the
    // first byte that is not 0xff ends the walk with the sizes found so far.
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    if (marker === 0xd9) break;
    // These markers stand alone with no length field. Reading one would take the next marker's
    // bytes for a length and lose the segment boundaries.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { at += 2; continue; }
    // The length counts its own two bytes but not the marker, hence the minimum of 2 and the step
    // of 2 + length. Stepping over whole application segments also keeps the frame of an embedded
    // thumbnail from being taken for the picture's own.
    const length = u16(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) throw chatError(code);
    if (SOF_MARKERS.has(marker)) {
      // A frame header needs 8 bytes: length 2, precision 1, height 2, width 2 and component count
      // 1. Height comes before width, at offsets 5 and 7 from the marker.
      if (length < 8) throw chatError(code);
      height = u16(bytes, at + 5);
      width = u16(bytes, at + 7);
    }
    at += 2 + length;
  }
  // Both sizes start at 0, so a JPEG in which no frame header was reached is refused here as well.
  if (!inRange(width) || !inRange(height)) throw chatError(code);
  return bytes;
}

/**
 * Kept apart from CONTROLS because test on a pattern with the g flag remembers its last position,
 * and repeated calls could then give different answers for the same text. Replacing every control
 * character needs that flag.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;
/**
 * Looked for anywhere in a value, not just at its start. The backslash is included because a CSS
 * escape can spell a refused word without showing it.
 */
const REFUSED_VALUE = /javascript:|data:|http:|https:|file:|\\/i;

/** Whether one attribute of diagram SVG may stay. */
export function isSafeMermaidSvgAttribute(name: string, value: string): boolean {
  const key = String(name).trim().toLowerCase();
  const text = String(value).trim();
  // An empty value counts as not allowed, so an attribute such as an empty class is dropped. The
  // length limit applies to path data in d as well.
  if (!SAFE_SVG_ATTRIBUTES.has(key) || text === '' || text.length > MAX_ATTRIBUTE_CHARS) return false;
  if (key.startsWith('on') || CONTROL.test(text) || REFUSED_VALUE.test(text)) return false;
  if (key === 'id' && !SIMPLE_ID_PATTERN.test(text)) return false;
  // A permitted name is not enough for a url reference: filter, mask, clip-path and style may stay
  // with plain values, but lose the whole attribute when it contains url(.
  if (/url\(/i.test(text)) return URL_ATTRIBUTES.has(key) && FRAGMENT_URL_PATTERN.test(text);
  return true;
}

const CSS_COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;
// an import loads a sheet from its address: the rule goes whole, up to its semicolon or the end
const CSS_IMPORT = /@import\b[^;]*(?:;|$)/gi;
const CSS_URL = /url\(\s*(?:"[^"]*"|'[^']*'|[^)"']*)\s*\)/gi;
// what may still load once imports and outside url() are gone: an escape can spell either anew
const CSS_STILL_LOADS = /@import|url\(|image-set\(/i;

/** Style text without imports or outside url() references; null when what is left could still load something. */
function cleanStyleText(css: string): string | null {
  // Comments go first, because one placed inside a word would hide it from the patterns below. An
  // unclosed comment takes everything to the end of the text.
  let text = css.replace(CSS_COMMENT, '');
  for (let previous = ''; previous !== text;) {
    previous = text;
    text = text.replace(CSS_IMPORT, '');
  }
  text = text.replace(CSS_URL, (reference) => (FRAGMENT_URL_PATTERN.test(reference) ? reference : 'none'));
  // The references that were kept are taken out of this copy only, so the final tests see just the
  // remaining text and a permitted fragment does not trip the url( check.
  const rest = text.replace(CSS_URL, '');
  return CSS_STILL_LOADS.test(rest) || REFUSED_VALUE.test(rest) ? null : text;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function sanitizeSvgElement(element: XmlElement): void {
  // Works on a snapshot, since removing a child changes the live list and the loop would skip its
  // neighbour.
  for (const child of Array.from(element.childNodes) as XmlNode[]) {
    if (child.nodeType === ELEMENT_NODE) {
      const inner = child as XmlElement;
      const name = (inner.localName ?? inner.nodeName).toLowerCase();
      const styleText = name === 'style' ? cleanStyleText(inner.textContent ?? '') : undefined;
      // An element that is not listed goes with everything inside it; its children are not moved
      // up. Style text that cannot be cleaned costs only the style element, not the diagram.
      if (!SAFE_SVG_ELEMENTS.has(name) || styleText === null) {
        element.removeChild(child);
        continue;
      }
      // a style element keeps only its cleaned text, so nothing in it loads from outside
      if (styleText !== undefined) inner.textContent = styleText;
      // Runs after the style text is replaced, so it visits the new content. Comments, processing
      // instructions and other nodes that are neither elements nor text fall to the branch below.
      sanitizeSvgElement(inner);
    } else if (child.nodeType !== TEXT_NODE) {
      element.removeChild(child);
    }
  }
  for (const attribute of Array.from(element.attributes)) {
    if (!isSafeMermaidSvgAttribute(attribute.name, attribute.value)) element.removeAttribute(attribute.name);
  }
}

const START_TAG = /<[A-Za-z][^<>]*>/g;
const NAMESPACE_DECLARATION = /\s+(xmlns(?::[A-Za-z_][\w.-]*)?)\s*=\s*("[^"]*"|'[^']*')/g;

/**
 * Works on the serialized text because a serializer can write declarations from a node's namespace
 * after the attribute itself is gone. The standard SVG namespace contains http:, which the
 * attribute check refuses, so even the root ends up without xmlns.
 */
function stripRejectedNamespace(xml: string): string {
  return xml.replace(START_TAG, (tag) => tag.replace(NAMESPACE_DECLARATION, (whole, name: string, quoted: string) => (
    isSafeMermaidSvgAttribute(name, quoted.slice(1, -1)) ? whole : '')));
}

const unsafe = (): Error => chatError('CHAT_EXPORT_UNSAFE_BLOCK');

/** Diagram SVG reduced to the allow-listed subset, without namespace declarations or scripts. */
export async function sanitizeMermaidSvg(svgText: string): Promise<string> {
  const text = typeof svgText === 'string' ? svgText.trim() : '';
  // Entity declarations and CDATA sections are refused before parsing, so neither reaches the XML
  // library.
  if (text === '' || text.length > MAX_SVG_CHARS || /<!ENTITY|<!\[CDATA\[/i.test(text)) throw unsafe();
  // the XML library (whose tables are built and frozen as it loads) loads with the first diagram, not with the host's start
  const { DOMParser, XMLSerializer } = await import('@xmldom/xmldom');
  let root: XmlElement | null;
  try {
    const parsed = new DOMParser({
      // Warnings are let through; any error abandons the diagram, so a tree the parser had to
      // repair is never cleaned and returned.
      onError: (level: 'warning' | 'error' | 'fatalError') => { if (level !== 'warning') throw unsafe(); },
    }).parseFromString(text, 'image/svg+xml');
    root = parsed.documentElement;
  } catch {
    throw unsafe();
  }
  if (root === null || (root.localName ?? root.nodeName) !== 'svg') throw unsafe();
  sanitizeSvgElement(root);
  const result = stripRejectedNamespace(new XMLSerializer().serializeToString(root));
  // Checks the final text again, since serializing can lengthen it by escaping. A prefixed root
  // passes the localName test above but fails here, because the text must begin with svg as the
  // plain tag name.
  if (result === '' || !/^<svg[\s>]/.test(result) || result.length > MAX_SVG_CHARS || /<script[\s>]/i.test(result)) throw unsafe();
  return result;
}

const HTML_WHITESPACE = new Set(['\t', '\n', '\f', ' ', '\r']);
const REFUSED_TAGS: ReadonlySet<string> = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'link']);
const TAG_NAME = /^<\/?\s*([A-Za-z][A-Za-z0-9_:-]*)/;

interface TagAttribute {
  readonly name: string;
  readonly value: string;
}

/**
 * Reads the attributes of one opening tag in order, keeping duplicates. Names are lowered, values
 * stay exactly as written with entities undecoded, and an attribute without a value gets an empty
 * string.
 */
function tagAttributes(tag: string): TagAttribute[] {
  const found: TagAttribute[] = [];
  const head = TAG_NAME.exec(tag);
  let at = head === null ? tag.length : head[0].length;
  const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);
  for (;;) {
    while (at < tag.length && (isSpace(tag[at]) || tag[at] === '/')) at += 1;
    if (at >= tag.length || tag[at] === '>') return found;
    const start = at;
    while (at < tag.length && !isSpace(tag[at]) && tag[at] !== '=' && tag[at] !== '>' && tag[at] !== '/') at += 1;
    const name = tag.slice(start, at).toLowerCase();
    if (name === '') throw unsafe();
    // Looks ahead past white space for an equals sign without moving the main position. If there
    // is none, the next word is read as a new attribute.
    let probe = at;
    while (isSpace(tag[probe])) probe += 1;
    let value = '';
    if (tag[probe] === '=') {
      probe += 1;
      while (isSpace(tag[probe])) probe += 1;
      const quote = tag[probe];
      if (quote === '"' || quote === "'") {
        const close = tag.indexOf(quote, probe + 1);
        if (close < 0) throw unsafe();
        value = tag.slice(probe + 1, close);
        at = close + 1;
      } else {
        const begin = probe;
        while (probe < tag.length && !isSpace(tag[probe]) && tag[probe] !== '>') probe += 1;
        value = tag.slice(begin, probe);
        at = probe;
      }
    }
    found.push({ name, value });
  }
}

function rawTextEnd(text: string, from: number, name: string): number | undefined {
  const lower = text.toLowerCase();
  const needle = `</${name}`;
  for (let at = lower.indexOf(needle, from); at >= 0; at = lower.indexOf(needle, at + 1)) {
    let after = at + needle.length;
    while (HTML_WHITESPACE.has(text[after] ?? '')) after += 1;
    if (text[after] === '>') return after + 1;
  }
  return undefined;
}

function tagEnd(text: string, from: number): number {
  let quote: string | undefined;
  for (let at = from + 1; at < text.length; at += 1) {
    const char = text[at]!;
    // Inside quotes a closing bracket is ordinary text, so a title of "a>b" does not end its tag
    // early.
    if (quote !== undefined) { if (char === quote) quote = undefined; continue; }
    if (char === '"' || char === "'") quote = char;
    else if (char === '>') return at;
  }
  throw unsafe();
}

/** The HTML document unchanged when it frames nothing, links nothing and carries exactly the one policy. */
export function scanChatHtmlDocument(html: string): string {
  if (typeof html !== 'string' || html.trim() === '' || Buffer.byteLength(html, 'utf8') > MAX_HTML_BYTES) throw unsafe();
  // The 15 characters are exactly the length of the short HTML5 doctype, so longer doctypes and
  // ones with extra spaces are refused. Leading white space and a byte order mark are allowed.
  if (!html.replace(/^[\s\uFEFF]+/, '').slice(0, 15).toLowerCase().startsWith('<!doctype html>')) throw unsafe();
  let policies = 0;
  let at = html.indexOf('<');
  while (at >= 0) {
    const next = html[at + 1] ?? '';
    // A less-than sign before anything else, as in '1 < 2', is plain text and is passed over.
    if (next !== '/' && next !== '!' && next !== '?' && !/[A-Za-z]/.test(next)) { at = html.indexOf('<', at + 1); continue; }
    if (html.startsWith('<!--', at)) {
      const close = html.indexOf('-->', at + 4);
      if (close < 0) throw unsafe();
      at = html.indexOf('<', close + 3);
      continue;
    }
    if (next === '!' || next === '?') {
      const close = html.indexOf('>', at + 2);
      if (close < 0) throw unsafe();
      at = html.indexOf('<', close + 1);
      continue;
    }
    const close = tagEnd(html, at);
    const tag = html.slice(at, close + 1);
    const head = TAG_NAME.exec(tag);
    // Reached by a closing tag without a name, such as a slash followed by a digit.
    if (head === null) throw unsafe();
    const name = head[1]!.toLowerCase();
    let resume = close + 1;
    if (next !== '/') {
      if (REFUSED_TAGS.has(name)) throw unsafe();
      const attributes = tagAttributes(tag);
      if (name === 'script' && attributes.some((attribute) => attribute.name === 'src')) throw unsafe();
      for (const attribute of attributes) {
        // Every http-equiv counts, so a refresh or a second policy fails as surely as a missing
        // one. The content must equal the constant character for character; since the policy
        // contains both spaces and single quotes, it has to be written in double quotes and
        // unescaped.
        if (attribute.name !== 'http-equiv') continue;
        policies += 1;
        const content = attributes.find((item) => item.name === 'content');
        if (name !== 'meta' || attribute.value.toLowerCase() !== 'content-security-policy' || content?.value !== CHAT_INTERACTIVE_CSP) throw unsafe();
      }
      // Script and style bodies are not markup: in 'i<n' the sign would otherwise be read as the
      // start of a tag.
      if (name === 'script' || name === 'style') {
        const end = rawTextEnd(html, resume, name);
        if (end === undefined) throw unsafe();
        resume = end;
      }
    }
    at = html.indexOf('<', resume);
  }
  if (policies !== 1) throw unsafe();
  return html;
}

export interface AttachmentPicture {
  readonly ref: string;
  readonly name: string;
  readonly png: Uint8Array | null;
}

export interface AttachmentEmbed {
  readonly name: string;
  readonly png: Uint8Array | null;
  readonly embed: boolean;
}

const cleanName = (name: unknown): string => (typeof name === 'string' ? cutText(name.replace(CONTROLS, ''), 255) : '');

/** Which attached pictures go into a DOCX after its visuals, within the document's byte budget. */
export function planAttachmentEmbeds(pictures: readonly (Uint8Array | null)[], attachments: readonly AttachmentPicture[]): Map<string, AttachmentEmbed> {
  // A null picture, one that failed to render, adds no bytes but still counts towards
  // MAX_DOCX_VISUALS.
  const visualBytes = pictures.reduce((sum, picture) => sum + (picture?.length ?? 0), 0);
  let used = DOCX_RESERVE_BYTES + visualBytes;
  if (used > DOCX_BYTES || pictures.length > MAX_DOCX_VISUALS || visualBytes > VISUAL_TOTAL_BYTES) throw chatError('CHAT_EXPORT_TOO_LARGE');
  const plan = new Map<string, AttachmentEmbed>();
  // First come, first served in list order, and a picture that does not fit does not stop later
  // ones. With 1,835,008 bytes left, sizes of 1,500,000, 500,000 and 300,000 embed the first and
  // third, as only 335,008 remain after the first.
  for (const item of attachments) {
    const key = typeof item.ref === 'string' ? item.ref.toLowerCase() : '';
    // The first entry for a reference wins, even if it has no picture. Keys are lower case, so
    // look the plan up with a lowered reference.
    if (key === '' || plan.has(key)) continue;
    const png = item.png instanceof Uint8Array ? item.png : null;
    const embed = png !== null && png.length <= MAX_EMBEDDED_PICTURE_BYTES && used + png.length <= DOCX_BYTES;
    if (embed) used += png.length;
    // Pictures that are missing or do not fit are still entered, with embed false, so the reader
    // of the plan can tell them from unknown references.
    plan.set(key, Object.freeze({ name: cleanName(item.name), png, embed }));
  }
  return plan;
}
