// A streamed body read whole only while it stays within a byte limit: the bytes are counted as they
// arrive, and reading stops at the first chunk that passes the limit.

/**
 * The body's bytes, or null once they pass `limit`; the stream is cancelled either way. Read failures pass through.
 * An abort of `signal` (before or during the read) cancels the stream and fails the read with the signal's reason:
 * a source that never notices the abort would otherwise hold the read, and its connection, for good.
 */
export async function readStreamWithin(body: ReadableStream<Uint8Array>, limit: number, signal?: AbortSignal): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // cancelling settles a read still waiting on the source at once, as done
  const stop = (): void => { void reader.cancel(signal?.reason).catch(() => undefined); };
  signal?.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      total += value.byteLength;
      if (total > limit) return null;
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', stop);
    void reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) { bytes.set(chunk, at); at += chunk.byteLength; }
  return bytes;
}
