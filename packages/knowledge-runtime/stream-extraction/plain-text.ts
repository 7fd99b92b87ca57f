// A plain text file streamed in reads of 64 KiB: UTF-16 with a byte-order mark, or UTF-8 as its
// first 64 KiB prove; a malformed sequence anywhere ends the producer.
import { open } from 'node:fs/promises';
import { TextDecoder } from 'node:util';
import { failure, READ_SIZE, type ProducerOptions } from './failure.ts';

export const TEXT_SAMPLE_BYTES = 65_536;

function encodingOf(sample: Buffer): string {
  if (sample.length >= 2 && sample[0] === 0xff && sample[1] === 0xfe) return 'utf-16le';
  if (sample.length >= 2 && sample[0] === 0xfe && sample[1] === 0xff) return 'utf-16be';
  try {
    // a character cut at the sample's end is allowed
    new TextDecoder('utf-8', { fatal: true }).decode(sample, { stream: true });
  } catch {
    throw failure('unsupported_encoding');
  }
  return 'utf-8';
}

export async function* plainText(file: string, options: ProducerOptions = {}): AsyncGenerator<string> {
  const handle = await open(file, 'r');
  try {
    const sample = Buffer.alloc(TEXT_SAMPLE_BYTES);
    const { bytesRead: sampled } = await handle.read(sample, 0, TEXT_SAMPLE_BYTES, 0);
    const decoder = new TextDecoder(encodingOf(sample.subarray(0, sampled)), { fatal: true });
    const buffer = Buffer.alloc(READ_SIZE);
    let position = 0;
    for (;;) {
      options.check?.();
      const { bytesRead } = await handle.read(buffer, 0, READ_SIZE, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      options.onProgress?.('text', position);
      let piece: string;
      try {
        piece = decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      } catch {
        throw failure('unsupported_encoding');
      }
      if (piece !== '') yield piece;
    }
    let rest: string;
    try {
      rest = decoder.decode();
    } catch {
      throw failure('unsupported_encoding');
    }
    if (rest !== '') yield rest;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
