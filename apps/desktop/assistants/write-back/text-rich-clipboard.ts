// The rich clipboard payload of a generated answer: an HTML document for rich editors and the
// Markdown itself as plain text for everything else. Only http and https addresses become links,
// every other character is escaped, and diagrams come only as PNG data addresses.
import { CodedError, isPlainObject } from '@korvane/contracts';

/**
 * Compared with the string's `length`, which counts UTF-16 units, not bytes.
 */
export const MAX_TEXT_LENGTH = 1_048_576;

/**
 * One code and one message for every refusal, so a caller learns that the input was bad but not
 * which part of it.
 */
export class RichClipboardError extends CodedError<'ASSISTANT_TEXT_RICH_CLIPBOARD_INVALID'> {
  constructor() {
    super('ASSISTANT_TEXT_RICH_CLIPBOARD_INVALID', 'Rich clipboard payload is invalid');
    this.name = 'RichClipboardError';
  }
}

export interface RichClipboardImage {
  /**
   * Counts the mermaid fences of the Markdown from 0, not its blocks.
   */
  readonly diagramIndex: number;
  readonly dataUrl: string;
}

export interface RichClipboardPayload {
  readonly html: string;
  readonly text: string;
}

/**
 * Anchored at both ends, so no quote, space or further text can follow the base64 part. Without
 * the global flag, `test` keeps no position between calls.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export const isPngDataUrl = (value: unknown): value is string => typeof value === 'string' && PNG_DATA_URL.test(value);

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // The ampersand has to go first: replaced later, it would turn the `&lt;` just made into
  // `&amp;lt;`.
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const LINK_ADDRESS = /^https?:\/\/\S+$/i;

/** Code spans, links, strong, del and em; everything else escaped. */
export function renderInline(text: string): string {
  let out = '';
  // Each turn either consumes a whole construct and moves past it or writes one escaped character,
  // so the scan moves forward every time.
  let index = 0;
  // the next "](" and the link it ends, looked up once for all the brackets before it
  let middle = -2;
  // Undefined means not looked up yet for this `middle`; a set link with an undefined address
  // means looked up and found unusable.
  let link: { readonly close: number; readonly address: string | undefined } | undefined;
  while (index < text.length) {
    const char = text[index]!;
    // Code comes before links and emphasis, so markers inside a code span stay literal. Two
    // backticks side by side enclose nothing and are written as they are.
    if (char === '`') {
      const close = text.indexOf('`', index + 1);
      if (close > index + 1) {
        out += `<code>${escapeHtml(text.slice(index + 1, close))}</code>`;
        index = close + 1;
        continue;
      }
    }
    if (char === '[') {
      // -2 means not searched yet and -1 means there is no further `](`, which stays true for the
      // rest of the text. Searching again only once the scan has passed the last hit keeps a long
      // run of brackets from rescanning the text for each one.
      if (middle !== -1 && middle < index + 1) {
        middle = text.indexOf('](', index + 1);
        link = undefined;
      }
      if (middle > index + 1) {
        if (!link) {
          const close = text.indexOf(')', middle + 2);
          const address = close > middle + 2 ? text.slice(middle + 2, close) : undefined;
          link = { close, address: address !== undefined && LINK_ADDRESS.test(address) ? address : undefined };
        }
        if (link.address !== undefined) {
          // The label ends at the first `](` after the bracket, so it can hold no link of its own
          // and anchors never nest. It is shorter than the text, so the recursion ends.
          out += `<a href="${escapeHtml(link.address)}" rel="noreferrer">${renderInline(text.slice(index + 1, middle))}</a>`;
          index = link.close + 1;
          continue;
        }
      }
    }
    const span = spanAt(text, index);
    if (span) {
      out += `<${span.tag}>${renderInline(text.slice(index + span.marker.length, span.close))}</${span.tag}>`;
      index = span.close + span.marker.length;
      continue;
    }
    out += escapeHtml(char);
    index += 1;
  }
  return out;
}

function spanAt(text: string, index: number): { readonly tag: string; readonly marker: string; readonly close: number } | undefined {
  // `**` is tried before `*`, or bold would be read as italic. A `**` with no close still falls
  // through to `*`: `**a*` becomes an em around `*a`.
  for (const [marker, tag] of [['**', 'strong'], ['~~', 'del'], ['*', 'em']] as const) {
    if (!text.startsWith(marker, index)) continue;
    // Starts one character past the marker, so a span holds at least one character and `~~~~`
    // stays literal.
    let close = text.indexOf(marker, index + marker.length + 1);
    if (close === -1) continue;
    // bold around an italic that ends with it closes on the last two of three asterisks
    if (marker === '**' && text[close + 2] === '*') close += 1;
    return { tag, marker, close };
  }
  return undefined;
}

const FENCE = /^\s*```/;
/**
 * One to three hashes at the very start of the line; with four, the line is read as a paragraph.
 */
const HEADING = /^(#{1,3})\s+(.*)$/;
const QUOTE = /^>\s?(.*)$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const DIVIDER_CELL = /^:?-{3,}:?$/;

function splitRow(line: string): string[] {
  // Drops at most one outer pipe on each side: `| A | B |` gives `A` and `B`, without empty cells
  // at the ends.
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

/**
 * Undefined is what a lookup past the last line gives, so a row at the end of the text starts no
 * table.
 */
const isDivider = (line: string | undefined): boolean => line !== undefined && splitRow(line).every((cell) => DIVIDER_CELL.test(cell));

/**
 * Decides where a paragraph stops, and has to recognise the same blocks as the loop in
 * `renderMarkdownHtml`. A kind of block known only there would be swallowed by a paragraph just
 * above it.
 */
function isBlockStart(lines: readonly string[], at: number): boolean {
  const line = lines[at]!;
  return line.trim() === '' || FENCE.test(line) || HEADING.test(line) || /^\s*>/.test(line) || BULLET.test(line) || NUMBERED.test(line)
    || (line.includes('|') && isDivider(lines[at + 1]));
}

/** The body of the rich clipboard document. */
export function renderMarkdownHtml(markdown: string, richImages: readonly RichClipboardImage[] = []): string {
  // `\r\n` comes first in the pattern, or each Windows line ending would count as two breaks.
  const lines = markdown.split(/\r\n|\r|\n/);
  const parts: string[] = [];
  let diagram = 0;
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (line.trim() === '') {
      index += 1;
      continue;
    }
    if (FENCE.test(line)) {
      const language = line.trim().slice(3).trim().toLowerCase();
      const body: string[] = [];
      index += 1;
      // Only a bare fence closes the block; a line such as a fence with a language name stays in
      // the body. An unclosed block runs to the end of the text.
      while (index < lines.length && !/^\s*```\s*$/.test(lines[index]!)) body.push(lines[index++]!);
      index += 1;
      if (language === 'mermaid') {
        const image = richImages.find((candidate) => candidate.diagramIndex === diagram);
        // Counted whether or not an image was found, so a diagram without one does not shift the
        // later indexes. Its source is then shown as code.
        diagram += 1;
        if (image) {
          parts.push(`<p><img src="${escapeHtml(image.dataUrl)}" alt="Mermaid"></p>`);
          continue;
        }
      }
      parts.push(`<pre><code>${escapeHtml(body.join('\n'))}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1]!.length;
      parts.push(`<h${level}>${renderInline(heading[2]!.trim())}</h${level}>`);
      index += 1;
      continue;
    }
    if (/^\s*>/.test(line)) {
      const quoted: string[] = [];
      // Trimmed before matching because `QUOTE` expects the sign at the start, while the loop also
      // accepts indented lines.
      while (index < lines.length && /^\s*>/.test(lines[index]!)) quoted.push(renderInline(QUOTE.exec(lines[index++]!.trim())![1]!));
      parts.push(`<blockquote>${quoted.join('<br>')}</blockquote>`);
      continue;
    }
    if (BULLET.test(line) || NUMBERED.test(line)) {
      const ordered = NUMBERED.test(line) && !BULLET.test(line);
      const pattern = ordered ? NUMBERED : BULLET;
      const items: string[] = [];
      // The list ends at the first line that does not fit the pattern, including a blank one.
      // Indentation is not kept, so nested items join the same list.
      while (index < lines.length && pattern.test(lines[index]!)) items.push(`<li>${renderInline(pattern.exec(lines[index++]!)![1]!)}</li>`);
      const tag = ordered ? 'ol' : 'ul';
      parts.push(`<${tag}>${items.join('')}</${tag}>`);
      continue;
    }
    if (line.includes('|') && isDivider(lines[index + 1])) {
      const header = splitRow(line).map((cell) => `<th>${renderInline(cell)}</th>`).join('');
      const body: string[] = [];
      // Steps over the heading row and its divider.
      index += 2;
      while (index < lines.length && lines[index]!.trim() !== '' && lines[index]!.includes('|')) {
        body.push(`<tr>${splitRow(lines[index++]!).map((cell) => `<td>${renderInline(cell)}</td>`).join('')}</tr>`);
      }
      parts.push(`<table><thead><tr>${header}</tr></thead><tbody>${body.join('')}</tbody></table>`);
      continue;
    }
    // This line has failed every block test above, so it is taken without another check, and the
    // loop moves on by at least one line.
    const paragraph: string[] = [renderInline(line.trim())];
    index += 1;
    while (index < lines.length && !isBlockStart(lines, index)) paragraph.push(renderInline(lines[index++]!.trim()));
    parts.push(`<p>${paragraph.join('<br>')}</p>`);
  }
  return parts.join('\n');
}

const STYLE = 'body{font-family:Arial,sans-serif}h1,h2,h3{color:#333}pre{background:#f5f5f5;padding:10px}'
  + 'table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:8px}';

/**
 * Returns the caller's own array once every entry has passed. An index that matches no diagram is
 * accepted here and simply finds no use in rendering.
 */
function checkImages(richImages: unknown): readonly RichClipboardImage[] {
  if (!Array.isArray(richImages)) throw new RichClipboardError();
  const seen = new Set<number>();
  for (const image of richImages as unknown[]) {
    if (!isPlainObject(image)) throw new RichClipboardError();
    const { diagramIndex, dataUrl } = image;
    if (typeof diagramIndex !== 'number' || !Number.isSafeInteger(diagramIndex) || diagramIndex < 0 || seen.has(diagramIndex) || !isPngDataUrl(dataUrl)) {
      throw new RichClipboardError();
    }
    seen.add(diagramIndex);
  }
  return richImages as readonly RichClipboardImage[];
}

/** HTML and the Markdown as plain text; `ASSISTANT_TEXT_RICH_CLIPBOARD_INVALID` for any bad input. */
export function buildRichClipboardPayload(markdown: string, richImages: unknown = []): RichClipboardPayload {
  // The type is checked first because the other two tests need a string, and the length before any
  // rendering is done.
  if (typeof markdown !== 'string' || markdown.includes('\u0000') || markdown.length > MAX_TEXT_LENGTH) throw new RichClipboardError();
  const images = checkImages(richImages);
  const body = renderMarkdownHtml(markdown, images);
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>${body}</body></html>`;
  return Object.freeze({ html, text: markdown });
}
