// The body of a refused gateway answer, read within tight bounds: at most 64 KiB within 1000 ms.
// It never fails; a caller always gets at least the HTTP status.
import { isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import { boundedAwait, releaseReader } from './bounded-await.ts';
import { createFrameSplitter, responsesSseFields } from './sse-frames.ts';

export const ERROR_BODY_BYTES = 65_536;
export const ERROR_BODY_MS = 1000;

export interface ErrorAnswer {
  readonly httpStatus: number;
  readonly error?: unknown;
  readonly code?: unknown;
  readonly details?: unknown;
  readonly response?: unknown;
}

export interface ErrorResponseOptions {
  readonly maxBytes?: number;
  readonly readMs?: number;
  /** The time the read is bounded on. */
  readonly clock: Pick<Clock, 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** What `readErrorResponse` reads from: a fetch answer, or anything with a status and a JSON reader. */
export interface RefusedAnswer {
  readonly status: number;
  readonly headers?: Headers;
  readonly body?: ReadableStream<Uint8Array> | null;
  json?(): Promise<unknown>;
}

/**
 * Accepts parameters, as in "text/event-stream; charset=utf-8", but not a longer type name that
 * merely starts the same.
 */
const EVENT_STREAM = /^text\/event-stream\s*(?:;|$)/i;

function answerOf(httpStatus: number, payload: unknown): ErrorAnswer {
  if (!isPlainObject(payload)) return Object.freeze({ httpStatus });
  const answer: { -readonly [K in keyof ErrorAnswer]: ErrorAnswer[K] } = { httpStatus };
  // Only these four fields pass to the caller. A null value is kept; an undefined one leaves the
  // key out.
  for (const key of ['error', 'code', 'details', 'response'] as const) if (payload[key] !== undefined) answer[key] = payload[key];
  return Object.freeze(answer);
}

/**
 * An unnamed event counts through its payload: a type of "error", or an error field holding
 * anything but undefined, null included.
 */
function isErrorPayload(event: string, value: unknown): boolean {
  return event === 'error' || (isPlainObject(value) && (value.type === 'error' || value.error !== undefined));
}

/**
 * An event stream is decoded frame by frame and left at its first error payload; any other body is
 * gathered whole and parsed as JSON. Undefined means no usable payload, while time-outs,
 * cancellation and bad JSON throw to readErrorResponse.
 */
async function readStreamingPayload(
  body: ReadableStream<Uint8Array>,
  eventStream: boolean,
  signal: AbortSignal | undefined,
  maxBytes: number,
  readMs: number,
  time: Pick<ErrorResponseOptions, 'clock' | 'timers'>,
): Promise<unknown> {
  const { clock, timers } = time;
  const deadline = clock.monotonic() + readMs;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = createFrameSplitter();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // The deadline covers the whole body, so a slow sender cannot renew it with each chunk:
      // after 300 of 1000 ms, the next read gets 700.
      const { done, value } = await boundedAwait(reader.read(), { signal, timeoutMs: Math.max(0, deadline - clock.monotonic()), timers });
      if (done) break;
      total += value.byteLength;
      // A body of exactly maxBytes is still accepted; one byte more drops everything read so far.
      if (total > maxBytes) return undefined;
      if (!eventStream) {
        chunks.push(value);
        continue;
      }
      for (const frame of splitter.push(decoder.decode(value, { stream: true }))) {
        const { event, data } = responsesSseFields(frame);
        // Other named events are skipped before parsing, so data in them that is not JSON cannot
        // end the search.
        if (data === undefined || (event !== '' && event !== 'error')) continue;
        const parsed: unknown = JSON.parse(data);
        if (isErrorPayload(event, parsed)) return parsed;
      }
    }
    if (eventStream) return undefined;
    // Invalid UTF-8 throws here instead of turning into replacement characters, and an empty body
    // fails in JSON.parse; both leave the status alone.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } finally {
    // Runs on every exit, early returns included. The release has its own wait of up to 1000 ms,
    // apart from the read deadline.
    await releaseReader(reader, { timers });
  }
}

/**
 * The body stream is preferred because its size can be limited while reading; json() serves
 * answers without one and is bounded by time only. A cancelled read also resolves to the bare
 * status, so the caller learns of cancellation from its own signal.
 */
export async function readErrorResponse(answer: RefusedAnswer, signal: AbortSignal | undefined, options: ErrorResponseOptions): Promise<ErrorAnswer> {
  const httpStatus = answer.status;
  const maxBytes = options.maxBytes ?? ERROR_BODY_BYTES;
  const readMs = options.readMs ?? ERROR_BODY_MS;
  try {
    if (answer.body !== undefined && answer.body !== null) {
      const contentType = (answer.headers?.get('content-type') ?? '').trim();
      return answerOf(httpStatus, await readStreamingPayload(answer.body, EVENT_STREAM.test(contentType), signal, maxBytes, readMs, options));
    }
    if (typeof answer.json === 'function') return answerOf(httpStatus, await boundedAwait(answer.json(), { signal, timeoutMs: readMs, timers: options.timers }));
  } catch {
    // time, size, parse and cancellation failures all leave the payload absent
  }
  return Object.freeze({ httpStatus });
}
