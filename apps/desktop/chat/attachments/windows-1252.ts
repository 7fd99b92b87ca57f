// windows-1252 decoded by the WHATWG index. Node 20's decoder reads bytes 0x80 to 0x9F of this
// encoding (and of every label that names it, latin1 and ascii among them) as Latin-1 control
// characters, so "€" would arrive as U+0080; the one table that differs from Latin-1 is kept here.

/** The code points of bytes 0x80 to 0x9F; every other byte is its own code point. */
const HIGH_CONTROLS = Object.freeze([
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
]);

const CHUNK = 8192;

/** Every byte has a character in windows-1252, so this decoding never fails. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Array<number>(Math.min(CHUNK, bytes.length));
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    codes.length = end - start;
    for (let at = start; at < end; at += 1) {
      const byte = bytes[at]!;
      codes[at - start] = byte >= 0x80 && byte <= 0x9f ? HIGH_CONTROLS[byte - 0x80]! : byte;
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}
