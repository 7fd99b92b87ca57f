// Small documents made by tests: ZIP packages written with yazl (and patched where a hostile one is
// wanted), the OpenXML parts of DOCX, PPTX and XLSX, and text PDFs with or without a text layer.
import zlib from 'node:zlib';
import yazl from 'yazl';

/**
 * A string is encoded as UTF-8 when the package is built, while a Buffer goes in byte for byte, so
 * binary content has to be passed as a Buffer.
 */
export interface ZipPart {
  readonly name: string;
  readonly data: string | Buffer;
  /** Stored instead of deflated. */
  readonly store?: boolean;
}

/**
 * Entries land in the archive in array order. The result is a well-formed package; pass it through
 * `patchZipEntry` when a header has to disagree with its data.
 */
export function makeZip(parts: readonly ZipPart[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const part of parts) zip.addBuffer(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data, 'utf8'), part.name, { compress: part.store !== true });
  // Tells yazl that no further entry follows. Without it the central directory is never written,
  // the output stream never ends and the promise below never settles.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * A field left out keeps the value yazl wrote. The entry's data bytes are not touched, so a
 * patched checksum or size contradicts the content it describes.
 */
export interface EntryPatch {
  readonly flags?: number;
  readonly crc32?: number;
  readonly uncompressedSize?: number;
  /** A new name of the same byte length. */
  readonly name?: string;
}

/** Rewrites one entry's fields in both its central directory record and its local header. */
export function patchZipEntry(zip: Buffer, name: string, patch: EntryPatch): Buffer {
  // Works on a copy, so one archive can serve several patches.
  const out = Buffer.from(zip);
  // The end of central directory record closes a ZIP, hence the search from the back. It holds the
  // entry count at byte 10 and the start of the central directory at byte 16.
  const end = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let offset = out.readUInt32LE(end + 16);
  const count = out.readUInt16LE(end + 10);
  for (let index = 0; index < count; index += 1) {
    // A central directory record has 46 fixed bytes, then name, extra field and comment, whose
    // lengths sit at 28, 30 and 32. With a 5-byte name and neither of the others, the next record
    // starts 51 bytes further on.
    const nameLength = out.readUInt16LE(offset + 28);
    const entryName = out.subarray(offset + 46, offset + 46 + nameLength).toString('utf8');
    const next = offset + 46 + nameLength + out.readUInt16LE(offset + 30) + out.readUInt16LE(offset + 32);
    if (entryName === name) {
      // The local header repeats these fields at other positions: flags at 6 instead of 8,
      // checksum at 14 instead of 16, size at 22 instead of 24, name at 30 instead of 46. Both
      // copies must change, because a reader may consult either one.
      const local = out.readUInt32LE(offset + 42);
      if (patch.flags !== undefined) { out.writeUInt16LE(patch.flags, offset + 8); out.writeUInt16LE(patch.flags, local + 6); }
      // The shift makes a signed checksum unsigned, since `writeUInt32LE` throws on negatives: -1
      // becomes 4294967295.
      if (patch.crc32 !== undefined) { out.writeUInt32LE(patch.crc32 >>> 0, offset + 16); out.writeUInt32LE(patch.crc32 >>> 0, local + 14); }
      if (patch.uncompressedSize !== undefined) { out.writeUInt32LE(patch.uncompressedSize, offset + 24); out.writeUInt32LE(patch.uncompressedSize, local + 22); }
      if (patch.name !== undefined) {
        const bytes = Buffer.from(patch.name, 'utf8');
        // Lengths are compared in bytes, not characters. A longer name would run over the bytes
        // that follow it, and a shorter one would leave the tail of the old name behind.
        if (bytes.length !== nameLength) throw new Error('a patched name keeps its length');
        bytes.copy(out, offset + 46);
        bytes.copy(out, local + 30);
      }
      // Stops at the first match, so a later entry of the same name keeps its fields.
      return out;
    }
    offset = next;
  }
  // A misspelled name fails here rather than handing back an unpatched archive that a test would
  // take for a hostile one.
  throw new Error(`no entry ${name}`);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Declares a default namespace, not a prefix, which is why the `Relationship` elements below are
 * written bare while `W` and `R` bind `w:` and `r:`.
 */
const RELS = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';

/**
 * Text is inserted without escaping, so callers pass it ready for XML, with an ampersand as
 * `&amp;`. The space attribute keeps blanks at the ends of a run significant.
 */
export function wordParagraphs(...paragraphs: readonly string[]): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${
    paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`).join('')
  }</w:body></w:document>`;
}

/**
 * `body` is the whole main document part, such as the result of `wordParagraphs`. `extra` maps
 * full part names to their XML and is the way to add any other part.
 */
export function docxParts(body: string, extra: Readonly<Record<string, string>> = {}): ZipPart[] {
  return [{ name: 'word/document.xml', data: body }, ...Object.entries(extra).map(([name, data]) => ({ name, data }))];
}

export function slideXml(text: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
}

/** A presentation whose slide list names the given slide files in order. */
export function pptxParts(order: readonly number[], slides: Readonly<Record<number, string>>): ZipPart[] {
  // Relationship ids follow the position in `order`, not the file number: for [2, 1], rId1 points
  // to slide2.xml and rId2 to slide1.xml. That lets a test tell presentation order from file
  // order.
  const rels = order.map((file, index) => `<Relationship Id="rId${index + 1}" Type="slide" Target="slides/slide${file}.xml"/>`).join('');
  // Slide ids count up from 256, the lowest value PresentationML allows.
  const list = order.map((_file, index) => `<p:sldId id="${256 + index}" r:id="rId${index + 1}"/>`).join('');
  return [
    { name: 'ppt/presentation.xml', data: `<?xml version="1.0"?><p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ${R}><p:sldIdLst>${list}</p:sldIdLst></p:presentation>` },
    { name: 'ppt/_rels/presentation.xml.rels', data: `<?xml version="1.0"?><Relationships ${RELS}>${rels}<Relationship Id="rLink" Type="hyperlink" Target="https://example.invalid/" TargetMode="External"/></Relationships>` },
    ...Object.entries(slides).map(([file, text]) => ({ name: `ppt/slides/slide${file}.xml`, data: slideXml(text) })),
  ];
}

export interface SheetSpec {
  readonly name: string;
  /** Rows of cells: `s:<index>` for a shared string, `f:<formula>` for a formula without a value, else a value. */
  readonly rows: ReadonlyArray<readonly string[]>;
  /**
   * Replaces only the target in the workbook's relationships. The sheet part itself is still
   * written under its numbered name, so the two can be made to differ.
   */
  readonly target?: string;
}

/**
 * The prefix picks the cell form: `s:3` refers to the shared string at zero-based index 3,
 * `f:A1+1` writes a formula with no cached result, and an empty string gives a styled cell without
 * a value. The index is not checked against the table.
 */
function cellXml(value: string, ref: string): string {
  if (value === '') return `<c r="${ref}" s="1"/>`;
  if (value.startsWith('s:')) return `<c r="${ref}" t="s"><v>${value.slice(2)}</v></c>`;
  if (value.startsWith('f:')) return `<c r="${ref}"><f>${value.slice(2)}</f></c>`;
  return `<c r="${ref}"><v>${value}</v></c>`;
}

/**
 * A non-empty `phonetic` adds a reading to each shared string, so one `si` then holds two `t`
 * elements of which only the first is cell text. Column references are a single letter, so a row
 * may have at most 26 cells.
 */
export function xlsxParts(sheets: readonly SheetSpec[], sharedStrings: readonly string[] = [], phonetic = ''): ZipPart[] {
  const rels = sheets.map((sheet, index) => `<Relationship Id="rId${index + 1}" Type="worksheet" Target="${sheet.target ?? `worksheets/sheet${index + 1}.xml`}"/>`).join('');
  const list = sheets.map((sheet, index) => `<sheet name="${sheet.name}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`).join('');
  const strings = sharedStrings.map((text) => `<si><t>${text}</t>${phonetic === '' ? '' : `<rPh sb="0" eb="1"><t>${phonetic}</t></rPh>`}</si>`).join('');
  return [
    { name: 'xl/workbook.xml', data: `<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ${R}><sheets>${list}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: `<?xml version="1.0"?><Relationships ${RELS}>${rels}</Relationships>` },
    { name: 'xl/sharedStrings.xml', data: `<?xml version="1.0"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${sharedStrings.length}">${strings}</sst>` },
    ...sheets.map((sheet, index) => ({
      name: `xl/worksheets/sheet${index + 1}.xml`,
      data: `<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${
        sheet.rows.map((row, r) => `<row r="${r + 1}">${row.map((value, c) => cellXml(value, `${String.fromCharCode(65 + c)}${r + 1}`)).join('')}</row>`).join('')
      }</sheetData></worksheet>`,
    })),
  ];
}

/**
 * Backslashes and parentheses delimit or escape PDF literal strings. One pass handles all three,
 * so an added backslash is not escaped again: `a(b)` becomes `a\(b\)`.
 */
function pdfEscape(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

/** A PDF with one page per entry; an entry of null is a page without a text layer. */
export function makePdf(pages: ReadonlyArray<readonly string[] | null>): Buffer {
  // Indexed by PDF object number. Slot 0 stays empty because object 0 is the head of the free
  // list.
  const objects: string[] = [];
  const pageIds: number[] = [];
  const fontId = 3;
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[fontId] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  // Numbers 1 to 3 are reserved for catalog, page tree and font. Each page then takes two, content
  // first: the first page uses 4 and 5, the second 6 and 7.
  let next = 4;
  for (const lines of pages) {
    // A page without text still draws a filled rectangle, so it has content but no text operators.
    // Otherwise each line is shown and `T*` moves down by the 14-point leading.
    const content = lines === null
      ? '0 0 1 rg 72 72 100 100 re f'
      : `BT /F1 12 Tf 14 TL 72 720 Td ${lines.map((line) => `(${pdfEscape(line)}) Tj T*`).join(' ')} ET`;
    const contentId = next;
    const pageId = next + 1;
    next += 2;
    // The length is counted in the encoding of the final buffer, so text must stay within Latin-1.
    objects[contentId] = `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
    objects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${contentId} 0 R >>`;
    pageIds.push(pageId);
  }
  // The page tree can only be written once all page ids are known; its number was set aside
  // because every page names it as parent.
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    // Taken before the object is appended, as the xref table needs the byte where it starts.
    // Object 1 starts at 9, right after the header line.
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each xref entry must be exactly 20 bytes, which is why the offset is padded to ten digits and
  // a blank precedes the newline.
  for (let id = 1; id < objects.length; id += 1) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * A one-page PDF, small on disk, whose content stream inflates to `inflatedBytes`: one text operator,
 * then blank space (one compressed block repeated, so building it costs little).
 */
export function makeInflatingPdf(inflatedBytes: number): Buffer {
  // Spaces are white space between PDF operators, so the content grows without changing what the
  // page shows.
  const block = Buffer.alloc(1024 * 1024, 0x20);
  // raw deflate blocks ending on a full flush join into one stream behind a zlib header; an empty
  // final block closes it
  const flush = { flush: zlib.constants.Z_FULL_FLUSH, finishFlush: zlib.constants.Z_FULL_FLUSH };
  const head = zlib.deflateRawSync(Buffer.from('BT /F1 12 Tf 72 720 Td (inflated) Tj ET\n', 'latin1'), flush);
  // A full flush resets the compressor's history, so this block refers to nothing before it and
  // can be repeated after any other.
  const body = zlib.deflateRawSync(block, flush);
  // Rounds up to whole blocks of 1 MiB: asking for 1,500,000 bytes gives two blocks, 2,097,152
  // bytes, plus the text operator.
  const count = Math.ceil(inflatedBytes / block.length);
  const stream = Buffer.concat([Buffer.from([0x78, 0x9c]), head, ...Array.from({ length: count }, () => body), Buffer.from([0x03, 0x00])]);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0].length;
  // Keeps `length` equal to the bytes queued so far, which is what the offsets are read from.
  // Every part after the header must go through here.
  const add = (part: Buffer): void => { parts.push(part); length += part.length; };
  objects.forEach((object, index) => {
    offsets.push(length);
    add(Buffer.from(`${index + 1} 0 obj\n${object}\nendobj\n`, 'latin1'));
  });
  // Object 5 is assembled apart from the others because its compressed stream has to stay binary
  // and cannot pass through a string.
  offsets.push(length);
  add(Buffer.from(`5 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'));
  add(stream);
  add(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  const xref = length;
  add(Buffer.from(`xref\n0 6\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`
    + `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}
