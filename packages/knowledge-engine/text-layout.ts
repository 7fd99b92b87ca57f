// How extracted text is laid out: OpenXML runs with their paragraphs, breaks, tabs and table cells,
// and PDF text items by their baselines and gaps. Pure functions.
import { kbError } from './lib/helpers.ts';
import { TEXT_TOO_LONG_MESSAGE } from './limits.ts';

const LAYOUT_TOKEN = /<(?:[A-Za-z_][\w.-]*:)?t(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/(?:[A-Za-z_][\w.-]*:)?t>|<(\/?)(?:[A-Za-z_][\w.-]*:)?(p|br|cr|tab|tbl|tc|tr)(?=[\s/>])[^>]*>/g;

function trimTrailingBreaks(text: string): string {
  return text.replace(/[\n\t ]+$/, '');
}

/** The laid-out text of one OpenXML part; fails with `file_too_large` once it passes `maxChars`. */
export function openXmlText(xml: string | null | undefined, decode: (text: string) => string, maxChars?: number): string {
  const bound = typeof maxChars === 'number' && maxChars > 0 ? maxChars : Number.POSITIVE_INFINITY;
  let text = '';
  let tableDepth = 0;
  for (const match of String(xml ?? '').matchAll(LAYOUT_TOKEN)) {
    if (match[1] !== undefined) {
      text += decode(match[1].replace(/<[^>]*>/g, ''));
      if (text.length > bound) throw kbError('file_too_large', TEXT_TOO_LONG_MESSAGE);
      continue;
    }
    const closing = match[2] === '/';
    const name = match[3];
    const selfClosing = match[0].endsWith('/>');
    if (closing) {
      if (name === 'tbl') { tableDepth = Math.max(0, tableDepth - 1); text += '\n'; }
      else if (name === 'p') text += tableDepth > 0 ? '\n' : '\n\n';
      else if (name === 'tc') text = `${trimTrailingBreaks(text)}\t`;
      else if (name === 'tr') text = `${trimTrailingBreaks(text)}\n`;
      continue;
    }
    if (name === 'tbl' && !selfClosing) tableDepth += 1;
    else if (name === 'br' || name === 'cr') text += '\n';
    else if (name === 'tab') text += '\t';
  }
  return text.replace(/ +\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

export interface PdfTextItem {
  readonly str?: unknown;
  readonly transform?: readonly number[];
  readonly width?: number;
  readonly height?: number;
  readonly hasEOL?: boolean;
}

function itemHeight(item: PdfTextItem): number {
  const height = Math.abs(Number(item.height) || 0);
  if (height > 0) return height;
  return Math.abs(Number(item.transform?.[3]) || 0);
}

/** The text of one PDF page from its items, in the producer's order. */
export function pdfText(items: readonly PdfTextItem[]): string {
  let text = '';
  let previous: PdfTextItem | undefined;
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    const str = item.str;
    if (str === '') {
      // an empty item may still end a line; it never becomes the previous item
      if (item.hasEOL === true && !text.endsWith('\n')) text += '\n';
      continue;
    }
    if (previous) {
      const lineHeight = Math.max(itemHeight(previous), itemHeight(item), 1);
      const distance = previous.transform && item.transform ? Math.abs(Number(item.transform[5]) - Number(previous.transform[5])) || 0 : 0;
      if (distance > 0.5 * lineHeight) {
        text = text.replace(/[ \t]+$/, '');
        if (!text.endsWith('\n')) text += '\n';
        if (distance > 1.8 * lineHeight && !text.endsWith('\n\n')) text += '\n';
      } else if (!/\s$/.test(text) && !/^\s/.test(str)) {
        const gap = previous.transform && item.transform
          ? Number(item.transform[4]) - (Number(previous.transform[4]) + (Number(previous.width) || 0))
          : 0;
        if (gap > 0.15 * lineHeight) text += ' ';
      }
    }
    text += str;
    if (item.hasEOL === true && !text.endsWith('\n')) text += '\n';
    previous = item;
  }
  return text.replace(/[ \t]+\n/g, '\n').trim();
}
