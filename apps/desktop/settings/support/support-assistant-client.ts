// The support assistant service's client: one POST per exchange with the assistant key as a bearer
// token, answered as newline-separated JSON lines ({"chunk"} per piece, then {"done"} or {"error"}).
// It serves only with a key; the answer is read to a bound and dropped when the signal aborts.
import { SUPPORT_WIRE } from '@korvane/account';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { SupportAssistantClient, SupportAssistantRequest } from './support-assistant.ts';

/**
 * Counts raw response bytes, so the JSON around each chunk uses up the bound as well as the answer
 * text.
 */
export const SUPPORT_ASSISTANT_ANSWER_MAX_BYTES = 1_048_576;

export type AssistantFetch = (url: string, init: {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly signal: AbortSignal;
}) => Promise<Response>;

export interface SupportAssistantHttpOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly fetch: AssistantFetch;
}

const failed = (): CodedError => new CodedError('SUPPORT_ASSISTANT_FAILED');

/** One line of the stream: a chunk of text, the end, or a failure. */
function lineOf(text: string): { readonly chunk?: string; readonly done?: true } {
  // Parsed JSON stays `unknown` until its shape is checked; text that is not JSON becomes the same
  // coded failure as a wrong shape.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw failed();
  }
  if (!isPlainObject(parsed)) throw failed();
  if (typeof parsed.chunk === 'string') return { chunk: parsed.chunk };
  if (parsed.done === true) return { done: true };
  // An {"error"} line ends here like any unknown shape, so nothing the service wrote in it reaches
  // the caller.
  throw failed();
}

export function createSupportAssistantHttpClient(options: SupportAssistantHttpOptions): SupportAssistantClient {
  const url = `${options.baseUrl.replace(/\/+$/, '')}${SUPPORT_WIRE.assistantRoute}`;

  async function run(request: SupportAssistantRequest, onChunk: (chunk: string) => void, signal: AbortSignal): Promise<string> {
    const body = JSON.stringify({
      message: request.message,
      images: request.images.map((image) => ({ name: image.name, type: image.type, data_base64: Buffer.from(image.bytes).toString('base64') })),
      user: request.user,
      conversation_id: request.conversationId,
    });
    let response: Response;
    try {
      response = await options.fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${options.apiKey}`, 'Content-Type': 'application/json' }, body, signal });
    } catch {
      // An abort during the request also rejects the fetch and ends here; `startAssistant` tells a
      // cancel from a failure by looking at its own signal.
      throw failed();
    }
    if (response.status === 401 || response.status === 403 || response.status === 404 || response.status === 503) {
      // The unread body is released first, and a failing cancel is swallowed so that the coded
      // error below is still the one thrown.
      await response.body?.cancel().catch(() => undefined);
      throw new CodedError('SUPPORT_ASSISTANT_UNAVAILABLE');
    }
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw failed();
    }
    const reader = response.body.getReader();
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and the
    // catch below makes it a coded failure.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let pending = '';
    let answer = '';
    let total = 0;
    let done = false;
    try {
      while (!done) {
        const step = await reader.read();
        if (step.done) break;
        total += step.value.byteLength;
        // Checked before decoding: a total of exactly 1,048,576 bytes passes, one more fails the
        // whole exchange.
        if (total > SUPPORT_ASSISTANT_ANSWER_MAX_BYTES) throw failed();
        // `stream: true` holds back the bytes of a character split between two reads until the
        // rest arrives.
        pending += decoder.decode(step.value, { stream: true });
        let newline = pending.indexOf('\n');
        while (newline >= 0 && !done) {
          const text = pending.slice(0, newline).trim();
          // Both `pending` and `newline` must move on before the blank-line `continue`, or an
          // empty line would loop forever.
          pending = pending.slice(newline + 1);
          newline = pending.indexOf('\n');
          if (text === '') continue;
          const line = lineOf(text);
          // The end marker stops both loops, so whatever follows it is ignored.
          if (line.done === true) done = true;
          else if (line.chunk !== undefined && line.chunk !== '') {
            answer += line.chunk;
            onChunk(line.chunk);
          }
        }
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      if (error instanceof CodedError) throw error;
      throw failed();
    }
    // A body that closes without the end marker fails, even though its chunks have already gone to
    // `onChunk`.
    if (!done) throw failed();
    await reader.cancel().catch(() => undefined);
    return answer;
  }

  return Object.freeze({ isAvailable: () => options.apiKey !== '', run });
}
