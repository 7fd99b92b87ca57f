// Strict text decoding and the reduction of markup and XML parts to plain text.
import { failure } from './attachment-failure.ts';
import { decodeWindows1252 } from './windows-1252.ts';

const UTF16LE_MARK = [0xff, 0xfe] as const;
const UTF16BE_MARK = [0xfe, 0xff] as const;

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return bytes.length >= mark.length && mark.every((value, index) => bytes[index] === value);
}

function strictDecode(bytes: Uint8Array, label: string): string {
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(label.trim(), { fatal: true, ignoreBOM: true });
  } catch (error) {
    throw failure('CHAT_ATTACHMENT_ENCODING', error);
  }
  // the label is resolved by the decoder; the bytes of this one encoding are read by our own table
  if (decoder.encoding === 'windows-1252') return decodeWindows1252(bytes);
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw failure('CHAT_ATTACHMENT_ENCODING', error);
  }
}

/** Bytes to text: a UTF-16 byte-order mark wins, else `charset` (a WHATWG label); nothing is replaced. */
export function decode(bytes: Uint8Array, charset = 'utf-8'): string {
  let text: string;
  if (startsWith(bytes, UTF16LE_MARK)) text = strictDecode(bytes.subarray(2), 'utf-16le');
  else if (startsWith(bytes, UTF16BE_MARK)) text = strictDecode(bytes.subarray(2), 'utf-16be');
  else text = strictDecode(bytes, charset);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

const NAMED = new Map([['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"]]);

function codePoint(value: number): string {
  return value >= 1 && value <= 0x10ffff && (value < 0xd800 || value > 0xdfff) ? String.fromCodePoint(value) : '';
}

/** The five XML entities and numeric references; other named entities stay as written. */
export function entities(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (_whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED.get(name) ?? '';
    // a reference too long to be a code point is out of range all the same
    const digits = decimal ?? hex ?? '';
    if (digits.replace(/^0+/, '').length > 8) return '';
    return codePoint(Number.parseInt(digits, decimal !== undefined ? 10 : 16));
  });
}

/** Markup to plain text, in a fixed order so that the result never depends on a parser's repairs. */
export function plainMarkup(markup: string): string {
  return entities(markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<\/(?:p|div|h[1-6]|tr|li|section)\s*>|<br\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, ' '))
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
}

/** Refuses an XML part that declares a document type or an entity, so none is ever expanded. */
export function assertXml(xml: string): string {
  if (/<!(?:DOCTYPE|ENTITY)/i.test(xml)) throw failure('CHAT_ATTACHMENT_UNSAFE');
  return xml;
}

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
}

/** The text of every element with the local name `tag` (any prefix), in document order. */
export function tagTexts(xml: string, tag = 't'): string[] {
  const name = escapeName(tag);
  const element = new RegExp(`<((?:[\\w.-]+:)?${name})(?:\\s[^>]*)?>([\\s\\S]*?)</\\1\\s*>`, 'g');
  const texts: string[] = [];
  for (const match of xml.matchAll(element)) texts.push(entities((match[2] ?? '').replace(/<[^>]*>/g, '')));
  return texts;
}
