// E-mail messages to the text of their readable parts: nested multiparts within a fixed depth and
// width, base64 and quoted-printable bodies, each part in its own charset. Headers (sender, subject)
// are not part of the text.
import { failure } from './attachment-failure.ts';
import { decode, plainMarkup } from './attachment-text.ts';

export const MAX_EML_DEPTH = 8;
export const MAX_EML_PARTS = 128;

interface Message {
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

function split(raw: string): Message {
  const end = /(?:^|\r?\n)(\r?\n)/.exec(raw);
  if (!end) throw failure('CHAT_ATTACHMENT_CORRUPT');
  const headerBlock = raw.slice(0, end.index).replace(/\r?\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of headerBlock.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body: raw.slice(end.index + end[0].length) };
}

function parameter(value: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(value);
  return match ? match[1] ?? match[2] : undefined;
}

function mainValue(value: string): string {
  return (value.split(';')[0] ?? '').trim().toLowerCase();
}

function bodyBytes(body: string, encoding: string): Buffer {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') {
    return Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-Fa-f]{2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))), 'latin1');
  }
  return Buffer.from(body, 'latin1');
}

/** The readable text of a message, or of a part at `depth` of one. */
export function parseEml(bytes: Uint8Array, depth = 0): string {
  if (depth > MAX_EML_DEPTH) throw failure('CHAT_ATTACHMENT_LIMIT');
  const { headers, body } = split(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
  const contentType = headers.get('content-type') ?? 'text/plain';
  const boundary = parameter(contentType, 'boundary');
  if (boundary !== undefined && boundary !== '') {
    const pieces = body.split(`--${boundary}`).slice(1).filter((piece) => !piece.startsWith('--')).slice(0, MAX_EML_PARTS);
    const texts: string[] = [];
    for (const piece of pieces) {
      // the line break before a delimiter belongs to the delimiter
      const part = piece.replace(/^\r?\n/, '').replace(/\r?\n$/, '');
      const text = parseEml(Buffer.from(part, 'latin1'), depth + 1);
      if (text !== '') texts.push(text);
    }
    return texts.join('\n');
  }
  const type = mainValue(contentType);
  if ((type !== 'text/plain' && type !== 'text/html') || mainValue(headers.get('content-disposition') ?? '') === 'attachment') return '';
  const encoding = mainValue(headers.get('content-transfer-encoding') ?? '');
  const text = decode(bodyBytes(body, encoding), parameter(contentType, 'charset') ?? 'utf-8').replace(/\r\n/g, '\n');
  return type === 'text/html' ? plainMarkup(text) : text;
}
