// What runs inside the parse isolation: a text file decoded strictly, a DOCX's main part rendered to
// text and reflow HTML, a PDF's text. Every result is bounded the same way; every failure is a
// reading code.
import type { SaxesParser } from 'saxes';
import { READING_LIMITS as LIMITS, type ReadingConversion, type ReadingKind } from '@korvane/desktop-contracts';
import { docxMainDocument } from './docx-package.ts';
import { fail } from './store.ts';

export interface ParsedDocument {
  readonly conversion: ReadingConversion;
  readonly text: string;
  /** The reflowed body of a DOCX, for its printed preview. */
  readonly html?: string;
}

/**
 * Tab, line feed and carriage return are left out of the set, so they pass; a form feed (U+000C)
 * does not.
 */
const FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * The ampersand must be replaced first: done last, it would escape the entities just written,
 * turning `<` into `&amp;lt;`.
 */
export function escape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Blank text counts as a scan without a text layer. The length is in UTF-16 units, a text exactly
 * at the limit passes, and the text is returned untrimmed.
 */
export function boundText(text: string): string {
  if (text.trim() === '') throw fail('READING_NEEDS_OCR');
  if (text.includes('\u0000')) throw fail('READING_INVALID');
  if (text.length > LIMITS.textChars) throw fail('READING_LIMIT');
  return text;
}

function strictDecode(bytes: Uint8Array, encoding: string): string {
  // With `fatal`, malformed bytes throw instead of becoming U+FFFD, which is what lets decodeText
  // try another encoding. `ignoreBOM: true` keeps the mark in the output, so the caller strips it.
  return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function decodeText(bytes: Uint8Array): string {
  let text: string;
  // A two-byte mark settles the encoding, and a decoding failure after it gets no second try.
  // Empty or one-byte input fails both comparisons and goes on to UTF-8.
  if (bytes[0] === 0xff && bytes[1] === 0xfe || bytes[0] === 0xfe && bytes[1] === 0xff) {
    const encoding = bytes[0] === 0xff ? 'utf-16le' : 'utf-16be';
    try {
      text = strictDecode(bytes.subarray(2), encoding);
    } catch (error) {
      throw fail('READING_PARSE_FAILED', error);
    }
  } else {
    try {
      text = strictDecode(bytes, 'utf-8');
    } catch {
      try {
        // Tried only after strict UTF-8 has refused the bytes. Many valid UTF-8 sequences also
        // decode as gb18030, to other characters, so the order must stay.
        text = strictDecode(bytes, 'gb18030');
      } catch (error) {
        throw fail('READING_PARSE_FAILED', error);
      }
    }
  }
  // This has to come before boundText: a file holding just a form feed trims to nothing and would
  // otherwise be reported as READING_NEEDS_OCR.
  if (FORBIDDEN_CONTROLS.test(text)) throw fail('READING_INVALID');
  return boundText(text.startsWith('\ufeff') ? text.slice(1) : text);
}

// ----- DOCX -----

interface XmlElement {
  readonly local: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: Array<XmlElement | string>;
}

/**
 * `w:tbl` becomes `tbl`. Attribute names keep their prefix.
 */
function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function parseXml(Parser: typeof SaxesParser, xml: string): XmlElement {
  const parser = new Parser({ xmlns: false });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let failed = false;
  // With a handler set, saxes reports an error here and goes on parsing, so the flag is what makes
  // a malformed document fail at the end.
  parser.on('error', () => { failed = true; });
  parser.on('opentag', (tag) => {
    const element: XmlElement = { local: localName(tag.name), attributes: tag.attributes as Record<string, string>, children: [] };
    if (stack.length === 0) root ??= element;
    else stack[stack.length - 1]!.children.push(element);
    stack.push(element);
  });
  parser.on('closetag', () => { stack.pop(); });
  parser.on('text', (text) => { stack[stack.length - 1]?.children.push(text); });
  try {
    parser.write(xml).close();
  } catch {
    failed = true;
  }
  if (failed || !root) throw fail('READING_INVALID');
  return root;
}

/**
 * Depth first in document order, without testing `element` itself: a match deep inside an early
 * child wins over a direct child that comes later.
 */
function findFirst(element: XmlElement, local: string): XmlElement | null {
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    if (child.local === local) return child;
    const found = findFirst(child, local);
    if (found) return found;
  }
  return null;
}

/**
 * Only strings directly under a `t` element count, so whitespace between other tags is dropped. A
 * run with `t` "A", `tab`, `t` "B" gives "A", a tab and "B".
 */
function paragraphText(element: XmlElement): string {
  let text = '';
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    if (child.local === 't') text += child.children.filter((part): part is string => typeof part === 'string').join('');
    else if (child.local === 'tab') text += '\t';
    else if (child.local === 'br' || child.local === 'cr') text += '\n';
    else text += paragraphText(child);
  }
  return text;
}

function alignmentOf(paragraph: XmlElement): 'left' | 'center' | 'right' | 'justify' {
  const jc = findFirst(paragraph, 'jc');
  const value = jc ? jc.attributes['w:val'] ?? jc.attributes.val : undefined;
  // Just four fixed words can come out of here, so the document's own value never reaches the
  // style attribute.
  if (value === 'center' || value === 'right') return value;
  return value === 'both' ? 'justify' : 'left';
}

/**
 * Returns the HTML and appends the plain text to `out` on the way. Table cells recurse with the
 * same `out`, so their paragraphs join the text in document order.
 */
function render(element: XmlElement, out: { text: string }): string {
  let html = '';
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    if (child.local === 'p') {
      const text = paragraphText(child);
      out.text += `${text}\n`;
      // Line breaks become tags after escaping; the other way round the tags would be escaped too.
      html += `<p style="text-align:${alignmentOf(child)}">${escape(text).replace(/\n/g, '<br>')}</p>`;
    } else if (child.local === 'tbl') {
      const rows = child.children.filter((row): row is XmlElement => typeof row !== 'string' && row.local === 'tr');
      html += `<table>${rows.map((row) => `<tr>${row.children
        .filter((cell): cell is XmlElement => typeof cell !== 'string' && cell.local === 'tc')
        .map((cell) => `<td>${render(cell, out)}</td>`).join('')}</tr>`).join('')}</table>`;
    } else {
      html += render(child, out);
    }
  }
  return html;
}

export async function docxContent(xml: string): Promise<{ readonly text: string; readonly html: string }> {
  // the XML parser loads with the first document read, not with the host's start
  const { SaxesParser: Parser } = await import('saxes');
  // Checked on the raw text before parsing, so no document with its own entity declarations
  // reaches the parser.
  if (/<!\s*(doctype|entity)/i.test(xml)) throw fail('READING_INVALID');
  const root = parseXml(Parser, xml);
  if (root.local !== 'document') throw fail('READING_INVALID');
  const body = findFirst(root, 'body');
  if (!body) throw fail('READING_INVALID');
  const out = { text: '' };
  const html = render(body, out);
  // A body without any words, such as one holding only pictures, ends here as READING_NEEDS_OCR.
  return Object.freeze({ text: boundText(out.text.trim()), html });
}

// ----- PDF -----

async function pdfText(bytes: Uint8Array): Promise<string> {
  const { readPdfPageTexts } = await import('@korvane/knowledge-engine/extract');
  let length = 0;
  const pages = await readPdfPageTexts(bytes, { limit: () => fail('READING_LIMIT'), corrupt: (cause) => fail('READING_INVALID', cause) }, (text) => {
    // The running total stops an oversized PDF during extraction. The separators joined in below
    // are not counted here; parseDocument bounds the joined text again.
    length += text.length;
    if (length > LIMITS.textChars) throw fail('READING_LIMIT');
  });
  return pages.join('\n\n');
}

export async function parseDocument(bytes: Uint8Array, kind: ReadingKind): Promise<ParsedDocument> {
  if (kind === 'txt') return Object.freeze({ conversion: 'text', text: decodeText(bytes) });
  if (kind === 'docx') {
    const { text, html } = await docxContent(await docxMainDocument(bytes));
    return Object.freeze({ conversion: 'docx-reflow', text, html });
  }
  if (kind === 'pdf') return Object.freeze({ conversion: 'original', text: boundText(await pdfText(bytes)) });
  throw fail('READING_INVALID');
}
