// The PDF parser process. It takes one message of bytes, parses them (in a capped worker thread when
// it runs as the shell's utility process, in its own thread as a plain child), sends one reply and,
// after a successful one, waits for the host's acceptance before ending with status 0.
import { READING_LIMITS as LIMITS } from '@korvane/desktop-contracts';
import { PDF_PARSE_CODES, readingCodeOf, type ParseMessage } from './parse-outcome.ts';

const UTILITY_MODE_ARG = '--korvane-pdf-utility';
const PLAIN_MODE_ARG = '--korvane-pdf-plain';

type Mode = 'utility' | 'plain';

function modeOf(): Mode | null {
  if (typeof process.send !== 'function') return null;
  if (process.argv.includes(UTILITY_MODE_ARG)) return 'utility';
  if (process.argv.includes(PLAIN_MODE_ARG)) return 'plain';
  return null;
}

function bytesOf(message: unknown, mode: Mode): Uint8Array {
  if (typeof message !== 'object' || message === null || Object.keys(message).length !== 1 || !Object.hasOwn(message, 'bytes')) throw new Error('READING_PARSE_FAILED');
  const bytes = (message as { bytes: unknown }).bytes;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > LIMITS.fileBytes) throw new Error('READING_PARSE_FAILED');
  // the shell's port hands over arrays that span their buffer; a Node channel delivers views into a
  // shared receive buffer, so the bytes are copied into one of their own either way
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  if (mode === 'utility' && own.byteLength !== own.buffer.byteLength) throw new Error('READING_PARSE_FAILED');
  return own;
}

async function parse(bytes: Uint8Array, mode: Mode): Promise<string> {
  if (mode === 'plain') {
    const { parseDocument } = await import('./parser.ts');
    return (await parseDocument(bytes, 'pdf')).text;
  }
  const { runParseWorker } = await import('./parse-worker-run.ts');
  // the worker gets a copy; the received buffer stays here
  return (await runParseWorker(new Uint8Array(bytes), 'pdf', undefined, { timeoutMs: null, strictSingleMessage: true })).text;
}

function send(message: unknown): Promise<void> {
  return new Promise((resolve) => { process.send!(message, undefined, {}, () => resolve()); });
}

async function run(mode: Mode, message: unknown): Promise<void> {
  let reply: ParseMessage;
  try {
    reply = { ok: true, value: { conversion: 'original', text: await parse(bytesOf(message, mode), mode) } };
  } catch (error) {
    const code = readingCodeOf(error);
    reply = { ok: false, code: PDF_PARSE_CODES.has(code) ? code : 'READING_PARSE_FAILED' };
  }
  await send(reply);
  if (mode === 'plain') {
    process.disconnect();
    return;
  }
  if (!reply.ok) {
    process.exit(1);
  }
  process.once('message', (answer: unknown) => {
    const accepted = typeof answer === 'object' && answer !== null && Object.keys(answer).length === 1 && (answer as { accepted?: unknown }).accepted === true;
    process.exit(accepted ? 0 : 1);
  });
}

const mode = modeOf();
if (mode === null) process.exit(1);
else process.once('message', (message: unknown) => { void run(mode, message).catch(() => process.exit(1)); });
