// Reads a DOCX package back for tests: every part by name, and XML parts as small element trees.
import { SaxesParser } from 'saxes';
import yauzl from 'yauzl';

/**
 * Names keep the prefix they have in the source. The text holds only the element's own characters,
 * joined across its children: in <a>x<b>y</b>z</a>, a has "xz" and b has "y".
 */
export interface XmlElement {
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: XmlElement[];
  text: string;
}

/**
 * Collects the parts one at a time: each entry is read to its end and stored before the next is
 * requested, so the map is complete when the archive reports its end.
 */
export function readZip(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl emits an entry only after readEntry, hence the first call below and
    // one more after each part.
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (error, zip) => {
      if (error || !zip) { reject(error ?? new Error('no zip')); return; }
      const parts = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) { reject(streamError ?? new Error('no stream')); return; }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => { parts.set(entry.fileName, Buffer.concat(chunks)); zip.readEntry(); });
        });
      });
      zip.on('end', () => resolve(parts));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** A strict parse: a malformed part or an undeclared prefix throws. */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const root: XmlElement = { name: '#root', attrs: {}, children: [], text: '' };
  // The synthetic root stays at the bottom of the stack, so the outermost element and any text
  // around it have a parent to attach to.
  const stack: XmlElement[] = [root];
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const [name, value] of Object.entries(tag.attributes)) attrs[name] = typeof value === 'string' ? value : value.value;
    const element: XmlElement = { name: tag.name, attrs, children: [], text: '' };
    stack.at(-1)!.children.push(element);
    stack.push(element);
  });
  parser.on('closetag', () => { stack.pop(); });
  parser.on('text', (text) => { stack.at(-1)!.text += text; });
  parser.on('error', (error) => { throw error; });
  parser.write(text).close();
  return root.children[0]!;
}

/**
 * Walks depth first in document order, tests the starting element too, and goes on into matches,
 * so nested elements of the same name are all found.
 */
export function findAll(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (node: XmlElement): void => {
    if (node.name === name) found.push(node);
    for (const child of node.children) walk(child);
  };
  walk(element);
  return found;
}

/**
 * Each xml call parses its part anew, and a name absent from the package throws.
 */
export async function readDocx(bytes: Uint8Array): Promise<{ parts: Map<string, Buffer>; xml(name: string): XmlElement }> {
  const parts = await readZip(bytes);
  return { parts, xml: (name: string) => parseXml(parts.get(name)!.toString('utf8')) };
}
