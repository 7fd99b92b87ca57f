// Hand-built ZIP and compound files for tests: every field can be set, so that hostile containers
// (lying sizes, link entries, escaping names, bad checksums, ZIP64 records) can be made on purpose.
import { buildZipArchive, type ZipArchiveEntry } from '@korvane/test-support';

export type ZipFixtureEntry = Omit<ZipArchiveEntry, 'flags'>;

/** Entries with UTF-8 names, made on Unix with each entry's mode. */
export function zipFixture(entries: readonly ZipFixtureEntry[]): Buffer {
  // Bit 0x800 of the general-purpose flags marks entry names as UTF-8.
  return buildZipArchive(entries, { flags: 0x800, unixModes: true });
}

const SECTOR = 512;
const END = 0xfffffffe;
const FREE = 0xffffffff;

/** A compound file of version 3 whose streams all live in regular sectors (mini-stream cutoff 0). */
export function compoundFixture(streams: ReadonlyArray<readonly [string, Buffer]>): Buffer {
  // A directory entry takes 128 bytes, so four fit a sector, and the root needs one too: four
  // streams make five entries and two sectors.
  const directorySectors = Math.ceil((streams.length + 1) / 4);
  // Sector 0 holds the FAT itself and is marked as such, so the chains start at sector 1.
  const fat: number[] = [0xfffffffd];
  const chainOf = (count: number): number => {
    if (count === 0) return END;
    const first = fat.length;
    // Each slot names the next sector. With two slots filled, a chain of three pushes 3, 4 and END
    // and starts at sector 2.
    for (let i = 0; i < count; i += 1) fat.push(i === count - 1 ? END : fat.length + 1);
    return first;
  };
  // Sectors are numbered in the order of these calls, so the directory comes before the streams
  // here and in the final concatenation.
  const directoryStart = chainOf(directorySectors);
  const starts = streams.map(([, data]) => chainOf(Math.ceil(data.length / SECTOR)));
  // The single FAT sector has room for 128 four-byte slots, one of them its own.
  if (fat.length > SECTOR / 4) throw new Error('fixture too large');
  const header = Buffer.alloc(SECTOR);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header, 0);
  header.writeUInt16LE(0x3e, 0x18);
  header.writeUInt16LE(3, 0x1a);
  header.writeUInt16LE(0xfffe, 0x1c);
  // Sector sizes are stored as powers of two: 9 gives 512, which must agree with SECTOR, and 6
  // gives 64 for mini sectors.
  header.writeUInt16LE(9, 0x1e);
  header.writeUInt16LE(6, 0x20);
  header.writeUInt32LE(1, 0x2c);
  header.writeUInt32LE(directoryStart, 0x30);
  header.writeUInt32LE(0, 0x38);
  header.writeUInt32LE(END, 0x3c);
  header.writeUInt32LE(END, 0x44);
  for (let i = 0; i < 109; i += 1) header.writeUInt32LE(i === 0 ? 0 : FREE, 0x4c + i * 4);
  // The 0xff fill makes each slot not written below read as FREE.
  const fatSector = Buffer.alloc(SECTOR, 0xff);
  fat.forEach((value, index) => fatSector.writeUInt32LE(value >>> 0, index * 4));
  const directory = Buffer.alloc(directorySectors * SECTOR);
  const entry = (index: number, name: string, type: number, start: number, size: number): void => {
    const at = index * 128;
    const encoded = Buffer.from(`${name}\0`, 'utf16le');
    encoded.copy(directory, at);
    // The stored length is in bytes and includes the terminator: 'Root Entry' gives 22.
    directory.writeUInt16LE(encoded.length, at + 0x40);
    directory[at + 0x42] = type;
    directory.writeUInt32LE(FREE, at + 0x44);
    directory.writeUInt32LE(FREE, at + 0x48);
    directory.writeUInt32LE(FREE, at + 0x4c);
    directory.writeUInt32LE(start, at + 0x74);
    directory.writeUInt32LE(size, at + 0x78);
  };
  entry(0, 'Root Entry', 5, END, 0);
  streams.forEach(([name, data], index) => entry(index + 1, name, 2, starts[index]!, data.length));
  // Streams are padded to whole sectors: 700 bytes gain 324 to reach 1024. The outer remainder
  // adds nothing to an exact multiple.
  const data = streams.map(([, bytes]) => Buffer.concat([bytes, Buffer.alloc((SECTOR - (bytes.length % SECTOR)) % SECTOR)]));
  return Buffer.concat([header, fatSector, directory, ...data]);
}

/** A one-page PDF that shows `text` in a standard font. */
export function pdfFixture(pages: readonly string[]): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are shared, and each page takes two numbers, itself and its content stream: two
  // pages are 4 and 6, with contents 5 and 7.
  const pageIds = pages.map((_text, index) => 4 + index * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((text, index) => {
    // Parentheses delimit a PDF string, so they and backslashes are escaped.
    const stream = `BT /F1 12 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
    objects[pageIds[index]!] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index]! + 1} 0 R >>`;
    objects[pageIds[index]! + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    // String lengths serve as byte offsets because the body is written as Latin-1, one byte per
    // character.
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, so the space before the newline counts.
  for (let id = 1; id < objects.length; id += 1) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
