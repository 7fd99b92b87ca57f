// Size of a string's JSON form without writing it. Quoting a long text costs as much as the rest of
// a call, while a search for each character the encoder escapes costs a small part of that; the
// bridge counts the form in UTF-16 code units, the host in UTF-8 bytes.

/** Characters the encoder writes as an escape, with the characters each escape adds. NUL is refused before. */
const ESCAPES: readonly (readonly [string, number])[] = Object.freeze([
  ['"', 1], ['\\', 1], ['\b', 1], ['\f', 1], ['\n', 1], ['\r', 1], ['\t', 1],
  ...Array.from({ length: 31 }, (_, index) => index + 1)
    .filter((code) => ![8, 9, 10, 12, 13].includes(code))
    .map((code) => [String.fromCharCode(code), 5] as const),
]);
/** Up to this length one search for all of them is quicker than a search for each. */
const SHORT_TEXT = 256;
const ESCAPED = /["\\\u0000-\u001f]/;
const isWellFormed = (String.prototype as { readonly isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Whether the text holds no lone surrogate; false where the runtime cannot tell. */
export function isWellFormedText(text: string): boolean {
  return isWellFormed !== undefined && isWellFormed.call(text);
}

/**
 * Size of the text as a JSON string, its quotes and escapes included, where `measure` gives the
 * size of a text (its length, or its UTF-8 bytes). Every escape is ASCII, so it adds as much in
 * either measure.
 */
export function quotedJsonSize(text: string, measure: (text: string) => number): number {
  // a lone surrogate is written as an escape too: such a text is quoted, as is a short one with escapes
  if (!isWellFormedText(text)) return measure(JSON.stringify(text));
  if (text.length <= SHORT_TEXT) return ESCAPED.test(text) ? measure(JSON.stringify(text)) : measure(text) + 2;
  let size = measure(text) + 2;
  for (const [character, extra] of ESCAPES) {
    for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) size += extra;
  }
  return size;
}

/** Up to this length a text is measured one character at a time: quicker than a search and a byte count. */
const COUNTED_TEXT = 64;

/**
 * UTF-8 bytes of the text as a JSON string, its quotes and escapes included: what `quotedJsonSize`
 * answers for a byte count, a short text counted by its characters.
 */
export function quotedUtf8Size(text: string, byteLength: (text: string) => number): number {
  if (text.length > COUNTED_TEXT) return quotedJsonSize(text, byteLength);
  let size = 2;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code >= 0x80) {
      if (code < 0x800) size += 2;
      else if (code < 0xd800 || code > 0xdfff) size += 3;
      else if (code <= 0xdbff && at + 1 < text.length && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00) {
        // a surrogate pair is one character of four bytes
        size += 4;
        at += 1;
      } else size += 6; // a lone surrogate is written as its escape
    } else if (code >= 0x20) size += code === 0x22 || code === 0x5c ? 2 : 1;
    else size += code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6;
  }
  return size;
}
