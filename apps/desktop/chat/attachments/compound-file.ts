// The compound-file container of the legacy binary formats (doc, xls, ppt, msg): its sector tables,
// directory and streams, each chain followed with a loop guard so that a crafted file cannot spin.
import { failure } from './attachment-failure.ts';

export const OLE = Object.freeze([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/**
 * Both markers are unsigned, to match what readUInt32LE returns; as signed numbers they would
 * never compare equal.
 */
const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;
const HEADER_DIFAT = 109;
const DIRECTORY_ENTRY = 128;

export interface CompoundFile {
  /** The stream's bytes by its directory name, or undefined when there is none. */
  stream(name: string): Buffer | undefined;
  readonly names: readonly string[];
}

export function isCompoundFile(bytes: Uint8Array): boolean {
  // 512 bytes also covers every fixed header offset read later: the last table entry ends at 0x4c
  // + 109 * 4 = 512.
  return bytes.length >= 512 && OLE.every((value, index) => bytes[index] === value);
}

function corrupt(): Error {
  return failure('CHAT_ATTACHMENT_CORRUPT');
}

export function openCompoundFile(input: Uint8Array): CompoundFile {
  if (!isCompoundFile(input)) throw corrupt();
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const sectorShift = bytes.readUInt16LE(0x1e);
  const miniShift = bytes.readUInt16LE(0x20);
  // Sectors are 512 or 4096 bytes. A mini shift of 6 means 64-byte blocks, the size `stream` has
  // written in.
  if ((sectorShift !== 9 && sectorShift !== 12) || miniShift !== 6) throw corrupt();
  const sectorSize = 1 << sectorShift;
  // The header fills one sector, so sector 0 starts right after it. A 5120-byte file with 512-byte
  // sectors has 9; a partial one at the end is not counted.
  const sectorCount = Math.floor((bytes.length - sectorSize) / sectorSize);
  const sector = (index: number): Buffer => {
    if (index < 0 || index >= sectorCount) throw corrupt();
    const start = sectorSize + index * sectorSize;
    return bytes.subarray(start, start + sectorSize);
  };
  const perSector = sectorSize / 4;

  // the sectors holding the allocation table: 109 in the header, the rest in a chain of DIFAT sectors
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_DIFAT; i += 1) fatSectors.push(bytes.readUInt32LE(0x4c + i * 4));
  let difat = bytes.readUInt32LE(0x44);
  for (let guard = 0; difat !== END_OF_CHAIN && difat !== FREE; guard += 1) {
    if (guard > sectorCount) throw corrupt();
    const block = sector(difat);
    // The last number of each block links to the next, leaving 127 entries in a 512-byte sector.
    for (let i = 0; i < perSector - 1; i += 1) fatSectors.push(block.readUInt32LE(i * 4));
    difat = block.readUInt32LE((perSector - 1) * 4);
  }
  const fatCount = bytes.readUInt32LE(0x2c);
  const fat: number[] = [];
  // Entry n of the finished table names the sector that follows sector n.
  for (const index of fatSectors.filter((value) => value !== FREE).slice(0, fatCount)) {
    const block = sector(index);
    for (let i = 0; i < perSector; i += 1) fat.push(block.readUInt32LE(i * 4));
  }

  const chain = (start: number, table: readonly number[]): number[] => {
    const found: number[] = [];
    // An index past the table's end stops the chain after that index; reading the data still
    // refuses it if it lies outside the file.
    for (let current = start; current !== END_OF_CHAIN && current !== FREE; current = table[current] ?? END_OF_CHAIN) {
      // A chain without repeats has at most one step per table entry, so a longer one must be
      // looping.
      if (found.length > table.length) throw corrupt();
      found.push(current);
    }
    return found;
  };
  const readChain = (start: number): Buffer => Buffer.concat(chain(start, fat).map(sector));

  const directory = readChain(bytes.readUInt32LE(0x30));
  interface Entry { readonly name: string; readonly type: number; readonly start: number; readonly size: number }
  const entries: Entry[] = [];
  for (let offset = 0; offset + DIRECTORY_ENTRY <= directory.length; offset += DIRECTORY_ENTRY) {
    // The length counts bytes including a two-byte terminator: 10 gives 8 bytes, or four
    // characters.
    const nameLength = Math.min(64, directory.readUInt16LE(offset + 0x40));
    const name = directory.subarray(offset, offset + Math.max(0, nameLength - 2)).toString('utf16le');
    entries.push({ name, type: directory[offset + 0x42] ?? 0, start: directory.readUInt32LE(offset + 0x74), size: directory.readUInt32LE(offset + 0x78) });
  }
  const root = entries[0];
  if (!root || root.type !== 5) throw corrupt();
  const cutoff = bytes.readUInt32LE(0x38);
  let mini: { stream: Buffer; table: number[] } | undefined;
  // Built on the first small stream and then kept. The root entry's chain holds the data of all
  // small streams.
  const miniParts = (): { stream: Buffer; table: number[] } => {
    if (mini) return mini;
    const tableBytes = readChain(bytes.readUInt32LE(0x3c));
    const table: number[] = [];
    for (let i = 0; i + 4 <= tableBytes.length; i += 4) table.push(tableBytes.readUInt32LE(i));
    mini = { stream: readChain(root.start), table };
    return mini;
  };
  const streams = new Map<string, Entry>();
  // When names repeat, the first entry wins.
  for (const entry of entries) if (entry.type === 2 && !streams.has(entry.name)) streams.set(entry.name, entry);

  function stream(name: string): Buffer | undefined {
    const entry = streams.get(name);
    if (!entry) return undefined;
    // Small streams sit in 64-byte blocks: one of 100 bytes takes two blocks, and the 128 bytes
    // are cut back to 100.
    if (entry.size < cutoff) {
      const parts = miniParts();
      const data = Buffer.concat(chain(entry.start, parts.table).map((index) => {
        const start = index * 64;
        if (start + 64 > parts.stream.length) throw corrupt();
        return parts.stream.subarray(start, start + 64);
      }));
      if (data.length < entry.size) throw corrupt();
      return data.subarray(0, entry.size);
    }
    const data = readChain(entry.start);
    // A chain shorter than the declared size is refused, never returned as a truncated stream.
    if (data.length < entry.size) throw corrupt();
    return data.subarray(0, entry.size);
  }
  return Object.freeze({ stream, names: Object.freeze([...streams.keys()]) });
}
