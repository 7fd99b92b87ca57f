// The parse worker's entry: one parse of a copy of the bytes it was started with, one message.
import { parentPort, workerData } from 'node:worker_threads';
import type { ReadingKind } from '@korvane/desktop-contracts';
import { readingCodeOf, type ParseMessage } from './parse-outcome.ts';
import { parseDocument } from './parser.ts';

export async function main(): Promise<void> {
  const { bytes, kind } = workerData as { readonly bytes: Uint8Array; readonly kind: ReadingKind };
  let answer: ParseMessage;
  try {
    answer = { ok: true, value: await parseDocument(new Uint8Array(bytes), kind) };
  } catch (error) {
    answer = { ok: false, code: readingCodeOf(error) };
  }
  parentPort?.postMessage(answer);
}
