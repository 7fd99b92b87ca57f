// The plain extractor's text file reader: read in chunks, decoded as it goes, stopped at the limit.
import { open } from 'node:fs/promises';
import { TextDecoder } from 'node:util';
import { kbError } from '../lib/helpers.ts';
import { MAX_FILE_CHARS, TEXT_TOO_LONG_MESSAGE } from '../limits.ts';

export const TEXT_CHUNK_BYTES = 64 * 1024;

/** UTF-16 little-endian after an FF FE mark, else UTF-8 without a leading byte-order mark. */
export function decodeTextBuffer(bytes: Uint8Array): string {
  // Matches extractTextFile, where a file without bytes never creates a decoder and also gives an
  // empty string.
  if (bytes.length === 0) return '';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  // ignoreBOM leaves the mark in the decoded text, and the replace then removes a single leading
  // one.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).replace(/^\uFEFF/, '');
}

export async function extractTextFile(filePath: string): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(TEXT_CHUNK_BYTES);
    let position = 0;
    let decoder: TextDecoder | undefined;
    let text = '';
    const append = (piece: string): void => {
      text += piece;
      if (text.length > MAX_FILE_CHARS) throw kbError('file_too_large', TEXT_TOO_LONG_MESSAGE);
    };
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      let chunk = buffer.subarray(0, bytesRead);
      // The encoding is settled by the first chunk alone; FF FE later in the file is ordinary
      // data.
      if (decoder === undefined) {
        if (chunk[0] === 0xff && chunk[1] === 0xfe) {
          decoder = new TextDecoder('utf-16le');
          chunk = chunk.subarray(2);
        } else {
          decoder = new TextDecoder('utf-8');
        }
      }
      position += bytesRead;
      // Stream mode holds back a character cut by the chunk border until the next read completes
      // it.
      append(decoder.decode(chunk, { stream: true }));
    }
    // This last call flushes what stream mode still holds, so a sequence cut off at the end of the
    // file shows up as a replacement character.
    if (decoder !== undefined) append(decoder.decode());
    return text;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
