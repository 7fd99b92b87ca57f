// The events of one XML part, buffer by buffer: strict decoding, a depth limit, no document type
// declaration; the reader checks the part's size and CRC-32 against the directory as it streams. The next
// buffer is read only when the consumer asks for more, so a consumer that writes to disk paces it.
import { TextDecoder } from 'node:util';
import type { SaxesParser } from 'saxes';
import { ExtractionFailure, failure, type ProducerOptions } from './failure.ts';
import { entryStream, type ZipContainer } from './zip-container.ts';

export const MAX_XML_DEPTH = 128;

export type XmlEvent =
  | { readonly type: 'open'; readonly name: string; readonly attributes: Readonly<Record<string, string>> }
  | { readonly type: 'close'; readonly name: string }
  | { readonly type: 'text'; readonly text: string };

/** The element name after any namespace prefix. */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function encodingOf(head: Buffer): string {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  if (head.length >= 2 && head[0] === 0x00 && head[1] === 0x3c) return 'utf-16be';
  if (head.length >= 2 && head[0] === 0x3c && head[1] === 0x00) return 'utf-16le';
  return 'utf-8';
}

function createParser(Parser: typeof SaxesParser, events: XmlEvent[]): { parser: SaxesParser; takeFailure(): ExtractionFailure | undefined } {
  const parser = new Parser({ xmlns: false, position: false });
  let depth = 0;
  let failed: ExtractionFailure | undefined;
  parser.on('opentag', (tag) => {
    depth += 1;
    if (depth > MAX_XML_DEPTH) failed ??= failure('resource_limit');
    const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [key, value] of Object.entries(tag.attributes)) attributes[key] = String(value);
    events.push({ type: 'open', name: tag.name, attributes });
  });
  parser.on('closetag', (tag) => {
    depth -= 1;
    events.push({ type: 'close', name: tag.name });
  });
  parser.on('text', (text) => events.push({ type: 'text', text }));
  parser.on('cdata', (text) => events.push({ type: 'text', text }));
  parser.on('doctype', () => { failed ??= failure('unsafe_xml'); });
  parser.on('error', () => { failed ??= failure('parse_error'); });
  return { parser, takeFailure: () => failed };
}

export async function* xmlEvents(container: ZipContainer, name: string, options: ProducerOptions = {}): AsyncGenerator<XmlEvent> {
  // the XML parser loads with the first part read, not with the host's start
  const { SaxesParser: Parser } = await import('saxes');
  const events: XmlEvent[] = [];
  const { parser, takeFailure } = createParser(Parser, events);
  let decoder: TextDecoder | undefined;
  let head = Buffer.alloc(0);
  let bytes = 0;

  function feed(text: string): void {
    if (text !== '') parser.write(text);
    const failed = takeFailure();
    if (failed) throw failed;
  }

  function decode(buffer: Buffer, last: boolean): string {
    try {
      return decoder!.decode(buffer, { stream: !last });
    } catch {
      throw failure('parse_error');
    }
  }

  for await (const buffer of entryStream(container, name)) {
    options.check?.();
    bytes += buffer.length;
    options.onProgress?.('xml', bytes);
    if (decoder === undefined) {
      head = Buffer.concat([head, buffer]);
      if (head.length < 4) continue;
      decoder = new TextDecoder(encodingOf(head), { fatal: true });
      feed(decode(head, false));
    } else {
      feed(decode(buffer, false));
    }
    const ready = events.splice(0);
    yield* ready;
  }
  if (decoder === undefined) {
    // a part shorter than four bytes is taken as UTF-8
    decoder = new TextDecoder('utf-8', { fatal: true });
    feed(decode(head, true));
  } else {
    feed(decode(Buffer.alloc(0), true));
  }
  try {
    parser.close();
  } catch {
    throw failure('parse_error');
  }
  const failed = takeFailure();
  if (failed) throw failed;
  yield* events.splice(0);
}
