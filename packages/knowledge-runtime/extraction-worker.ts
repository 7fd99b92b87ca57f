// The extraction worker thread: plain requests run the engine's extractor, complete and count runs
// the streaming extraction. It answers one request at a time and never holds a whole document.
import { parentPort } from 'node:worker_threads';
import { systemClock } from '@korvane/desktop-platform/node';
import { installTextOnlyPdfEnvironment } from './stream-extraction/text-only-pdf.ts';
import type { ExtractAnswerMessage, ExtractRequestMessage } from './worker-protocol.ts';

// Static imports are evaluated before any statement of a module, so the two modules below are
// loaded with a dynamic import to make sure this call has run first.
installTextOnlyPdfEnvironment();

const { extractFile } = await import('./extract.ts');
const { failureAnswer, runCompleteExtraction } = await import('./complete-extraction.ts');

/**
 * A missing mode is valid and selects the plain extractor; a mode other than "full" or "count"
 * makes the whole message invalid.
 */
function isRequest(value: unknown): value is ExtractRequestMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return message.type === 'extract' && Number.isSafeInteger(message.id) && typeof message.filePath === 'string'
    && (message.mode === undefined || message.mode === 'full' || message.mode === 'count');
}

async function answer(message: ExtractRequestMessage): Promise<ExtractAnswerMessage> {
  if (message.mode !== undefined) {
    // Progress messages carry the request's id but no result, so the receiver can tie them to the
    // run without taking them for its answer.
    return runCompleteExtraction(message, () => parentPort?.postMessage({ id: message.id, progress: true }), systemClock);
  }
  const result = await extractFile(message.filePath);
  return { id: message.id, ok: result.ok, text: result.text, charCount: result.charCount, ext: result.ext, code: result.code };
}

parentPort?.on('message', (value: unknown) => {
  // A malformed message gets no reply, since it may not even hold a usable id to reply to.
  if (!isRequest(value)) return;
  // A rejected run is turned into an answer under the same id, so the requester is not left
  // waiting for its time-out.
  void answer(value).then(
    (reply) => parentPort?.postMessage(reply),
    (error: unknown) => parentPort?.postMessage(failureAnswer(value.id, '', error)),
  );
});
