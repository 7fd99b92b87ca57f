// A response body read within a byte bound: more than the bound fails `CHAT_SEARCH_LIMIT`, a
// cancellation `CHAT_CANCELLED`, and the stream is released on every way out.
import { boundedAwait, isAbortError, releaseReader } from '@korvane/model-gateway';
import { failure } from './search-normalize.ts';

export async function readBounded(response: Pick<Response, 'body' | 'text'>, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array> {
  if (signal?.aborted === true) {
    // Only an unlocked stream can be cancelled here. The cancel isn't awaited and its failure is
    // swallowed, so the caller gets `CHAT_CANCELLED` at once.
    if (response.body !== null && !response.body.locked) void response.body.cancel().catch(() => undefined);
    throw failure('CHAT_CANCELLED');
  }
  if (response.body === null) {
    // Without a stream the text is taken whole and measured afterwards, in UTF-8 bytes and not in
    // characters.
    const bytes = Buffer.from(await boundedAwait(response.text(), { signal }).catch((error: unknown) => {
      throw isAbortError(error) ? failure('CHAT_CANCELLED') : error;
    }), 'utf8');
    if (bytes.byteLength > maxBytes) throw failure('CHAT_SEARCH_LIMIT');
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // Only abort errors are renamed; a network failure reaches the caller as it was thrown.
      const read = await boundedAwait(reader.read(), { signal }).catch((error: unknown) => {
        throw isAbortError(error) ? failure('CHAT_CANCELLED') : error;
      });
      if (read.done) break;
      total += read.value.byteLength;
      // Checked before the chunk is kept, so `chunks` never holds more than `maxBytes`. A body of
      // exactly that size passes.
      if (total > maxBytes) throw failure('CHAT_SEARCH_LIMIT');
      chunks.push(read.value);
    }
  } finally {
    await releaseReader(reader, false);
  }
  return Buffer.concat(chunks);
}
