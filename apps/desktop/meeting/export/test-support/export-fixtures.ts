// What the export tests share: a small valid PNG, and a workbench call context whose page can be
// reloaded or closed by the test.
import { randomFillSync } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';
import type { ExportCallContext } from '../export-call-context.ts';

/** A PNG chunk of `type` around `data`, with its length and checksum. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A grey PNG of the given size; a larger image carries noise so it does not compress away. */
export function pngFixture(width = 4, height = 4, noise = false): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  if (noise) randomFillSync(rows);
  for (let row = 0; row < height; row += 1) rows[row * (width + 1)] = 0;
  return new Uint8Array(Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', new Uint8Array(0)),
  ]));
}

export interface TestPage {
  /** The context of the page's first document. */
  readonly context: ExportCallContext;
  /** Loads a new document in the same window and answers its context; the earlier ones stop being current. */
  reload(): ExportCallContext;
  close(): void;
}

/** A workbench page: a reload moves its document generation on, a close destroys its window. */
export function testPage(pageId = 7, role = 'workbench'): TestPage {
  let current = 1;
  let closed = false;
  const window = { isDestroyed: () => closed, page: { id: pageId, isDestroyed: () => closed } };
  const contextOf = (generation: number): ExportCallContext => Object.freeze({
    role,
    documentGeneration: generation,
    window,
    isDocumentAlive: () => !closed && current === generation,
    isDocumentCurrent: () => !closed && current === generation,
  });
  return {
    context: contextOf(1),
    reload() { current += 1; return contextOf(current); },
    close() { closed = true; },
  };
}
