// The plain extractor's OpenXML readers: presentations by slide number, workbooks by worksheet,
// documents by their body, and the probe of files that carry the old workbook extension.
import { kbError } from '../lib/helpers.ts';
import { MAX_FILE_CHARS, MAX_PPTX_SLIDES, TEXT_TOO_LONG_MESSAGE } from '../limits.ts';
import { openXmlText } from '../text-layout.ts';
import { createTextBlocks } from './extraction-result.ts';
import { collectTagTexts, decodeXmlEntities } from './xml-text.ts';
import { newXmlBudget, openArchive, readZipXml, type Archive } from './zip-archive.ts';

/**
 * Opening stays outside the try because a failed open leaves nothing to close. The await on read
 * holds the archive open until the reader has finished; returning the bare promise would run the
 * finally block while parts were still being read.
 */
async function withArchive<T>(bytes: Buffer, read: (archive: Archive) => Promise<T>): Promise<T> {
  const archive = await openArchive(bytes);
  try {
    return await read(archive);
  } finally {
    archive.close();
  }
}

export function extractPptx(bytes: Buffer): Promise<string> {
  return withArchive(bytes, async (archive) => {
    const budget = newXmlBudget();
    const slides: Array<{ number: number; xml: string }> = [];
    for (const entry of archive.entries) {
      const match = /(?:^|\/)ppt\/slides\/slide(\d+)\.xml$/i.exec(entry.name);
      if (entry.isDirectory || !match) continue;
      const number = Number(match[1]);
      // Out-of-range numbers are dropped before readPart, so such a slide costs nothing of the XML
      // budget that the accepted slides share.
      if (number < 1 || number > MAX_PPTX_SLIDES) continue;
      slides.push({ number, xml: await archive.readPart(entry, budget) });
    }
    // Entries come sorted by name, which puts slide10.xml before slide2.xml; the numeric sort
    // restores 2, 10.
    slides.sort((a, b) => a.number - b.number);
    const blocks = createTextBlocks();
    for (const slide of slides) {
      const text = openXmlText(slide.xml, decodeXmlEntities, MAX_FILE_CHARS);
      if (text !== '') blocks.add(`## Slide ${slide.number}\n\n${text}`);
    }
    return blocks.join();
  });
}

/**
 * Group 1 is the element's content and stays undefined for a self-closed element. The lookahead
 * after the name keeps a search for c from matching cols, and matchAll throws without the g flag.
 */
const ELEMENT = (name: string): RegExp => new RegExp(`<(?:[A-Za-z0-9_.-]+:)?${name}(?=[\\s/>])[^>]*?(?:/>|>([\\s\\S]*?)</(?:[A-Za-z0-9_.-]+:)?${name}\\s*>)`, 'g');

function sharedStringsOf(xml: string): string[] {
  const out: string[] = [];
  // Cells refer to these strings by position, so an empty item must still push an empty string or
  // later indexes would shift by one.
  for (const match of xml.matchAll(ELEMENT('si'))) out.push(match[1] === undefined ? '' : collectTagTexts(match[1], 't').join(''));
  return out;
}

function cellText(cell: RegExpMatchArray, shared: readonly string[]): string {
  const inner = cell[1] ?? '';
  // The test is cut off at the end of the cell's start tag, so that nothing in its content can
  // mark it as a shared string.
  if (/\st\s*=\s*["']s["']/.test(cell[0].slice(0, cell[0].indexOf('>') + 1))) {
    const index = collectTagTexts(inner, 'v')[0];
    const position = index === undefined ? Number.NaN : Number(index.trim());
    // With 3 shared strings, positions 0 to 2 resolve; a missing, fractional, negative or larger
    // one gives an empty text.
    return Number.isSafeInteger(position) && position >= 0 && position < shared.length ? shared[position] : '';
  }
  const inline = collectTagTexts(inner, 't');
  if (inline.length > 0) return inline.join('');
  return collectTagTexts(inner, 'v')[0] ?? '';
}

export function extractXlsx(bytes: Buffer): Promise<string> {
  return withArchive(bytes, async (archive) => {
    const budget = newXmlBudget();
    const sharedParts = await readZipXml(archive, /(?:^|\/)xl\/sharedStrings\.xml$/i, budget);
    const shared = sharedParts.length > 0 ? sharedStringsOf(sharedParts[0].xml) : [];
    const sheets = await readZipXml(archive, /(?:^|\/)xl\/worksheets\/sheet\d+\.xml$/i, budget);
    const blocks = createTextBlocks();
    sheets.forEach((sheet, index) => {
      const rows: string[] = [];
      let sheetChars = 0;
      for (const row of sheet.xml.matchAll(ELEMENT('row'))) {
        const cells = [...(row[1] ?? '').matchAll(ELEMENT('c'))].map((cell) => cellText(cell, shared));
        // Tabs between cells survive, so a value after an empty cell keeps its column; trailing
        // ones are cut.
        const line = cells.join('\t').replace(/\t+$/, '');
        if (!/\S/.test(line)) continue;
        // The extra 1 is the newline of the later join: rows of 5 and 3 characters count 5 + 4 =
        // 9.
        const added = line.length + (rows.length > 0 ? 1 : 0);
        // Checking here fails an oversized sheet before its rows are joined. The 20 more than
        // covers the heading of a one-digit sheet, 12 characters with its blank line, which add
        // counts as well.
        if (blocks.total() + sheetChars + added + 20 > MAX_FILE_CHARS) throw kbError('file_too_large', TEXT_TOO_LONG_MESSAGE);
        sheetChars += added;
        rows.push(line);
      }
      if (rows.length > 0) blocks.add(`## Sheet ${index + 1}\n\n${rows.join('\n')}`);
    });
    return blocks.join();
  });
}

export function extractDocx(bytes: Buffer): Promise<string> {
  return withArchive(bytes, async (archive) => {
    const body = await readZipXml(archive, /^word\/document\.xml$/i, newXmlBudget());
    // A missing body is a failure, whereas a body without text returns an empty string.
    if (body.length === 0) throw kbError('kb_extract_failed', 'document body missing');
    const blocks = createTextBlocks();
    const text = openXmlText(body[0].xml, decodeXmlEntities, MAX_FILE_CHARS);
    if (text !== '') blocks.add(text);
    return blocks.join();
  });
}

const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** An `.xls` file that is really a ZIP, XML or HTML workbook; the old binary format is not read. */
export async function tryExtractXls(bytes: Buffer): Promise<string | null> {
  if (bytes.length === 0) return '';
  if (bytes.subarray(0, 8).equals(OLE_SIGNATURE)) return null;
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return extractXlsx(bytes);
  const head = bytes.subarray(0, 256).toString('utf8').replace(/^[\s\uFEFF]+/, '').toLowerCase();
  if (!/^<(?:\?xml|html|workbook|table)/.test(head)) return null;
  const text = bytes.toString('utf8');
  const cells = [...collectTagTexts(text, 'Data'), ...collectTagTexts(text, 't')].join('\n').trim();
  // Tags are removed before entities are decoded, so an escaped less-than sign in the text is not
  // taken for the start of a tag.
  const result = cells !== '' ? cells : decodeXmlEntities(text.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
  if (result.length > MAX_FILE_CHARS) throw kbError('file_too_large', TEXT_TOO_LONG_MESSAGE);
  return result;
}
