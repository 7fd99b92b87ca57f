// The DOCX check worker: inspects the bytes it was started with and posts one answer.
import { parentPort, workerData } from 'node:worker_threads';
import { errorCode } from '@korvane/contracts';
import { inspectDocxZip } from './docx-preview-zip-validator.ts';

export function main(): void {
  try {
    inspectDocxZip(workerData as Uint8Array);
    parentPort?.postMessage({ ok: true });
  } catch (error) {
    parentPort?.postMessage({ ok: false, code: errorCode(error) ?? 'CHAT_ATTACHMENT_CORRUPT' });
  }
}
