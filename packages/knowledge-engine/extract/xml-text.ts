// XML scanning of the plain extractor: entity decoding and element texts by local name.

const ENTITY = /&(?:(amp|lt|gt|quot|apos)|#x([0-9A-Fa-f]+)|#([0-9]+));/g;
const NAMED: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" });

function fromCodePoint(code: number): string {
  return Number.isSafeInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** One left-to-right pass: each reference is decoded once. */
export function decodeXmlEntities(value: string | null | undefined): string {
  if (typeof value !== 'string') return '';
  return value.replace(ENTITY, (_all, named: string | undefined, hex: string | undefined, decimal: string | undefined) => {
    if (named !== undefined) return NAMED[named];
    return fromCodePoint(hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? '', 10));
  });
}

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The decoded texts of every `localName` element under any prefix, in document order. */
export function collectTagTexts(xml: string, localName: string): string[] {
  const name = escapeName(localName);
  const pattern = new RegExp(`<((?:[A-Za-z0-9_.-]+:)?${name})(?:\\s[^>]*)?(?<!/)>([\\s\\S]*?)</\\1\\s*>`, 'g');
  const out: string[] = [];
  for (const match of xml.matchAll(pattern)) out.push(decodeXmlEntities(match[2].replace(/<[^>]*>/g, '')));
  return out;
}
