// Reading an answer body with a hard size bound: the stream is cancelled as soon as it grows past
// the bound, and a body that is not UTF-8 is refused.
import { AccountError } from './account-error.ts';

/** The body as text; `code` when it is larger than `limit` bytes or not UTF-8. Stream failures pass on. */
export async function readBoundedText(response: Response, limit: number, code: string): Promise<string> {
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      total += step.value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new AccountError(code);
      }
      chunks.push(step.value);
    }
  } finally {
    reader.releaseLock();
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new AccountError(code);
  }
}

/** Drops an answer body that will not be read. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
