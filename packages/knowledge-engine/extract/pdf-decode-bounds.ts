// The bounds of what the PDF parser may decode: every decoded stream, and all streams of one file
// together. The parser decodes into buffers outside any heap limit, so a small file whose streams
// inflate a thousandfold would otherwise take the memory of the whole host. The parser calls the
// charge below before each of its decode buffers grows (the three places are spliced into its source
// at load, see `boundedParserSource`); a refused charge ends that stream, and every later charge of the
// same stream or the same file is refused at once.
import { AsyncLocalStorage } from 'node:async_hooks';

/** The largest single decoded stream (a page's content, a font, an object stream). */
export const MAX_PDF_STREAM_BYTES = 64 * 1024 * 1024;
/** All decoded streams of one file together. */
export const MAX_PDF_DECODED_BYTES = 512 * 1024 * 1024;

export const DECODE_LIMIT_MESSAGE = 'decoded PDF data exceeds its bound';

const CHARGE_KEY = Symbol.for('korvane.knowledge.pdf-decoded-bytes');
const CHARGE = `globalThis[Symbol.for(${JSON.stringify(CHARGE_KEY.description)})]`;

interface FileDecodeState {
  decoded: number;
  exceeded: boolean;
}

/** The decoding of one file: run every call into the parser for that file inside `run`. */
export interface PdfDecodeBudget {
  /** True once the file passed a bound; its text is then never answered. */
  readonly exceeded: boolean;
  run<T>(work: () => T): T;
}

// the parser's work for a file runs in promise continuations of the calls made inside `run`, so the
// file's state follows it there, also when two files are parsed in one thread at once
const files = new AsyncLocalStorage<FileDecodeState>();
const refusedStreams = new WeakSet<object>();

function limitError(): Error {
  return new Error(DECODE_LIMIT_MESSAGE);
}

/** Called by the parser before the decode buffer of `stream` grows from `current` to `size` bytes. */
export function chargeDecodedBytes(stream: object, size: number, current: number): void {
  const file = files.getStore();
  if (refusedStreams.has(stream) || file?.exceeded === true) throw limitError();
  const grown = Math.max(0, size - current);
  if (size > MAX_PDF_STREAM_BYTES || (file !== undefined && file.decoded + grown > MAX_PDF_DECODED_BYTES)) {
    // the parser may catch this and decode the same stream again by another path: that fails at once
    refusedStreams.add(stream);
    if (file !== undefined) file.exceeded = true;
    throw limitError();
  }
  if (file !== undefined) file.decoded += grown;
}

export function installDecodeCharge(): void {
  const scope = globalThis as Record<symbol, unknown>;
  if (scope[CHARGE_KEY] === chargeDecodedBytes) return;
  Object.defineProperty(scope, CHARGE_KEY, { value: chargeDecodedBytes, enumerable: false, writable: false, configurable: false });
}

export function createPdfDecodeBudget(): PdfDecodeBudget {
  const state: FileDecodeState = { decoded: 0, exceeded: false };
  return Object.freeze({
    get exceeded() { return state.exceeded; },
    run: <T>(work: () => T): T => files.run(state, work),
  });
}

// Where the parser's decode buffers grow: the buffer of a decoding stream, the native inflate of a
// whole stream, and the chunks of its own Brotli decoder. Each text must occur exactly once.
const SPLICES: ReadonlyArray<{ readonly at: string; readonly insert: (at: string) => string }> = [
  {
    at: '    const buffer2 = new Uint8Array(size);\n',
    insert: (at) => `    ${CHARGE}(this, size, buffer.byteLength);\n${at}`,
  },
  {
    at: '        chunks.push(chunk);\n        totalLength += chunk.byteLength;\n',
    insert: (at) => `${at}        ${CHARGE}(this, totalLength, totalLength - chunk.byteLength);\n`,
  },
  {
    at: '      let chunk = new Int8Array(16384);\n',
    insert: (at) => `      ${CHARGE}(chunks, 16384 * (chunks.length + 1), 16384 * chunks.length);\n${at}`,
  },
];

/** The parser's source with the charge before each decode buffer grows; refuses a source it does not know. */
export function boundedParserSource(source: string): string {
  let bounded = source;
  for (const splice of SPLICES) {
    const parts = bounded.split(splice.at);
    if (parts.length !== 2) throw new Error('PDF parser cannot be bounded');
    bounded = parts.join(splice.insert(splice.at));
  }
  return bounded;
}
