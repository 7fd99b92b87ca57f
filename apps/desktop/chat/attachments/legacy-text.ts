// Text of the legacy binary formats, read from their compound-file streams: the Word piece table,
// the PowerPoint text atoms, the Excel shared strings and the Outlook message body.
import { failure } from './attachment-failure.ts';
import { openCompoundFile, type CompoundFile } from './compound-file.ts';

function corrupt(): Error {
  return failure('CHAT_ATTACHMENT_CORRUPT');
}

const windows1252 = new TextDecoder('windows-1252');

/** Word's control marks to plain text: paragraph and cell marks become line breaks and tabs. */
function wordText(text: string): string {
  return text.replace(/\r/g, '\n').replace(/\x07/g, '\t').replace(/[\x00-\x08\x0b-\x1f]/g, '').trim();
}

function docText(file: CompoundFile): string {
  const word = file.stream('WordDocument');
  if (!word || word.length < 0x1aa || word.readUInt16LE(0) !== 0xa5ec) throw corrupt();
  const table = file.stream((word.readUInt16LE(0x0a) & 0x0200) !== 0 ? '1Table' : '0Table');
  const textLength = word.readUInt32LE(0x4c);
  const clxAt = word.readUInt32LE(0x1a2);
  const clxLength = word.readUInt32LE(0x1a6);
  if (!table || clxAt + clxLength > table.length) throw corrupt();
  const clx = table.subarray(clxAt, clxAt + clxLength);
  let offset = 0;
  while (offset < clx.length && clx[offset] === 0x01) offset += 3 + clx.readUInt16LE(offset + 1);
  if (clx[offset] !== 0x02 || offset + 5 > clx.length) throw corrupt();
  const pieces = clx.subarray(offset + 5, offset + 5 + clx.readUInt32LE(offset + 1));
  const count = Math.floor((pieces.length - 4) / 12);
  const parts: string[] = [];
  let remaining = textLength;
  for (let i = 0; i < count && remaining > 0; i += 1) {
    const length = Math.min(remaining, pieces.readUInt32LE((i + 1) * 4) - pieces.readUInt32LE(i * 4));
    if (length <= 0) continue;
    const raw = pieces.readUInt32LE((count + 1) * 4 + i * 8 + 2);
    const compressed = (raw & 0x40000000) !== 0;
    const start = compressed ? (raw & 0x3fffffff) / 2 : raw;
    const end = start + length * (compressed ? 1 : 2);
    if (end > word.length) throw corrupt();
    parts.push(compressed ? windows1252.decode(word.subarray(start, end)) : word.subarray(start, end).toString('utf16le'));
    remaining -= length;
  }
  return wordText(parts.join(''));
}

const TEXT_CHARS_ATOM = 0x0fa0;
const TEXT_BYTES_ATOM = 0x0fa8;

function pptText(file: CompoundFile): string {
  const document = file.stream('PowerPoint Document');
  if (!document) throw corrupt();
  const texts: string[] = [];
  let offset = 0;
  while (offset + 8 <= document.length) {
    const container = (document.readUInt16LE(offset) & 0x000f) === 0x000f;
    const type = document.readUInt16LE(offset + 2);
    const length = document.readUInt32LE(offset + 4);
    offset += 8;
    // a container's records follow its header; an atom is skipped whole
    if (container) continue;
    const body = document.subarray(offset, Math.min(document.length, offset + length));
    if (type === TEXT_CHARS_ATOM) texts.push(body.toString('utf16le'));
    else if (type === TEXT_BYTES_ATOM) texts.push(windows1252.decode(body));
    offset += length;
  }
  return texts.map((text) => text.replace(/\r/g, '\n').trim()).filter((text) => text !== '').join('\n\n');
}

const SST = 0x00fc;
const CONTINUE = 0x003c;

/** The shared strings of a BIFF8 workbook; a string may run on into CONTINUE records. */
function xlsText(file: CompoundFile): string {
  const book = file.stream('Workbook') ?? file.stream('Book');
  if (!book) throw corrupt();
  let offset = 0;
  const segments: Buffer[] = [];
  while (offset + 4 <= book.length) {
    const type = book.readUInt16LE(offset);
    const length = book.readUInt16LE(offset + 2);
    const body = book.subarray(offset + 4, offset + 4 + length);
    offset += 4 + length;
    if (type === SST) segments.splice(0, segments.length, body);
    else if (type === CONTINUE && segments.length > 0) segments.push(body);
    else if (segments.length > 0) break;
  }
  if (segments.length === 0) return '';
  let segment = 0;
  let at = 8;
  const need = (count: number): void => {
    while ((segments[segment]?.length ?? 0) - at < count && segment < segments.length) {
      if ((segments[segment]?.length ?? 0) - at > 0) throw corrupt();
      segment += 1;
      at = 0;
    }
    if (segment >= segments.length) throw corrupt();
  };
  const byte = (): number => { need(1); return segments[segment]![at++]!; };
  const word = (): number => { need(2); const value = segments[segment]!.readUInt16LE(at); at += 2; return value; };
  const long = (): number => { need(4); const value = segments[segment]!.readUInt32LE(at); at += 4; return value; };
  const skip = (count: number): void => {
    let left = count;
    while (left > 0) {
      need(1);
      const step = Math.min(left, segments[segment]!.length - at);
      at += step;
      left -= step;
    }
  };
  const unique = segments[0]!.readUInt32LE(4);
  const strings: string[] = [];
  for (let i = 0; i < unique; i += 1) {
    let chars = word();
    let flags = byte();
    const runs = (flags & 0x08) !== 0 ? word() : 0;
    const extended = (flags & 0x04) !== 0 ? long() : 0;
    let text = '';
    while (chars > 0) {
      const wide = (flags & 0x01) !== 0;
      if (segments[segment]!.length - at <= 0) {
        // a string that runs on starts its CONTINUE with a fresh flag byte
        segment += 1;
        at = 0;
        flags = byte();
        continue;
      }
      const room = Math.floor((segments[segment]!.length - at) / (wide ? 2 : 1));
      const take = Math.min(chars, room);
      if (take === 0) throw corrupt();
      const slice = segments[segment]!.subarray(at, at + take * (wide ? 2 : 1));
      text += wide ? slice.toString('utf16le') : slice.toString('latin1');
      at += slice.length;
      chars -= take;
    }
    skip(runs * 4 + extended);
    strings.push(text);
  }
  return strings.filter((text) => text.trim() !== '').join('\n');
}

function msgText(file: CompoundFile): string {
  const unicode = file.stream('__substg1.0_1000001F');
  if (unicode) return unicode.toString('utf16le').replace(/\0+$/, '').replace(/\r\n/g, '\n');
  const ansi = file.stream('__substg1.0_1000001E');
  return ansi ? windows1252.decode(ansi).replace(/\0+$/, '').replace(/\r\n/g, '\n') : '';
}

const READERS = new Map<string, (file: CompoundFile) => string>([
  ['doc', docText], ['ppt', pptText], ['xls', xlsText], ['msg', msgText],
]);

export function legacyText(bytes: Uint8Array, kind: string): string {
  const reader = READERS.get(kind);
  if (!reader) throw corrupt();
  return reader(openCompoundFile(bytes));
}
