// The reader of a streamed Responses answer in Server-Sent Events: answer text, reasoning and tool
// calls within fixed bounds, the usage, and a terminal event that proves the answer is whole.
import { CodedError, isPlainObject, type Timers } from '@korvane/contracts';
import type { ChatUsageNotice } from '@korvane/desktop-contracts';
import { abortError, releaseReader } from './bounded-await.ts';
import { officialChatQuotaError } from './quota-failure.ts';
import { MAX_TOOL_ARGUMENT_BYTES, TOOL_CALL_ID } from './responses-wire.ts';
import { createFrameSplitter, responsesSseFields } from './sse-frames.ts';

export { MAX_FRAME_BYTES, responsesSseFields } from './sse-frames.ts';

/**
 * Default bound on the UTF-8 bytes of answer text and reasoning counted together; `maxOutputBytes`
 * replaces it. Tool arguments are outside this count and have their own limit per call.
 */
export const MAX_OUTPUT_BYTES = 1024 * 1024;
/**
 * Counts distinct call ids in one answer: a fifth id is refused, while a repeat of a known id is
 * merged into its entry.
 */
export const MAX_TOOL_CALLS = 4;
const MAX_TOOL_NAME = 80;

/**
 * A count is left out when the provider sent no usable number, so an absent count and a reported
 * zero stay distinct. Missing cache counts do not set `usageIncomplete`.
 */
export interface ChatUsage {
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly totalTokens?: number;
  readonly cachedTokens?: number;
  /** Tokens written to the provider's prompt cache, where the provider reports them. */
  readonly cacheWriteTokens?: number;
  readonly usageIncomplete: boolean;
}

export interface ModelToolCall {
  readonly callId: string;
  readonly name: string;
  readonly arguments: string;
}

/**
 * Returned only after a `response.completed` event, so at least one of content, reasoning and tool
 * calls is non-empty. `usage` is undefined when that event carried no usage object.
 */
export interface ModelStreamResult {
  readonly content: string;
  readonly reasoning: string;
  readonly toolCalls: readonly ModelToolCall[];
  readonly usage: ChatUsage | undefined;
}

/**
 * Tells the first-text and first-reasoning diagnostics where the text was found. `unsupported`
 * goes with empty text, which `append` drops before any diagnostic.
 */
export type DeltaShape = 'string' | 'object_text' | 'snapshot' | 'unsupported';

export interface StreamReadOptions {
  readonly allowTools: boolean;
  /** The timers the body reader's release waits on. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly maxOutputBytes?: number;
  readonly signal?: AbortSignal | undefined;
  /**
   * An error thrown by this callback ends the read and reaches the caller; only `onDiagnostic` has
   * its errors swallowed.
   */
  readonly onDelta?: ((text: string) => void) | undefined;
  readonly onReasoning?: ((text: string) => void) | undefined;
  readonly onUsage?: ((usage: ChatUsage) => void) | undefined;
  readonly onUsageDiagnostic?: ((raw: unknown) => void) | undefined;
  readonly onDiagnostic?: ((stage: string, details: Readonly<Record<string, unknown>>) => void) | undefined;
  /** Told of every event frame with data, so a caller can bound the wait for the first one. */
  readonly onEvent?: (() => void) | undefined;
  /** Where the gateway puts its usage diagnostic in a completed response. */
  readonly usageDiagnosticField?: string;
  /** The gateway's quota mapping of error events; absent for providers without quota evidence. */
  readonly quota?: { readonly managed: boolean; readonly headers?: Headers | undefined; readonly onUsageNotice?: ((notice: ChatUsageNotice) => void) | undefined };
}

/**
 * Accepts zero but refuses negative, fractional, unsafe and non-number values. Answering undefined
 * lets `??` move on to the next field name.
 */
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);

/**
 * Reads both naming styles, input/output first and prompt/completion second. An empty object still
 * gives a result, holding only `usageIncomplete: true`; a value that is not an object gives
 * undefined.
 */
export function usageOf(raw: unknown): ChatUsage | undefined {
  if (!isPlainObject(raw)) return undefined;
  const inputTokens = count(raw.input_tokens) ?? count(raw.prompt_tokens);
  const outputTokens = count(raw.output_tokens) ?? count(raw.completion_tokens);
  let totalTokens = count(raw.total_tokens);
  // A reported total wins over the sum. With 12 prompt tokens, 5 completion tokens and no total,
  // the total becomes 17 and the usage counts as complete.
  if (totalTokens === undefined && inputTokens !== undefined && outputTokens !== undefined && Number.isSafeInteger(inputTokens + outputTokens)) {
    totalTokens = inputTokens + outputTokens;
  }
  const inputDetails = isPlainObject(raw.input_tokens_details) ? raw.input_tokens_details : {};
  const promptDetails = isPlainObject(raw.prompt_tokens_details) ? raw.prompt_tokens_details : {};
  const cachedTokens = count(inputDetails.cached_tokens) ?? count(promptDetails.cached_tokens) ?? count(raw.prompt_cache_hit_tokens);
  return Object.freeze({
    ...(inputTokens === undefined ? {} : { inputTokens }),
    ...(outputTokens === undefined ? {} : { outputTokens }),
    ...(totalTokens === undefined ? {} : { totalTokens }),
    ...(cachedTokens === undefined ? {} : { cachedTokens }),
    usageIncomplete: inputTokens === undefined || outputTokens === undefined || totalTokens === undefined,
  });
}

/**
 * A delta may be a plain string or an object with a `text` string. Any other form yields empty
 * text, so it is skipped and does not fail the answer.
 */
function deltaText(delta: unknown): { text: string; shape: DeltaShape } {
  if (typeof delta === 'string') return { text: delta, shape: 'string' };
  if (isPlainObject(delta) && typeof delta.text === 'string') return { text: delta.text, shape: 'object_text' };
  return { text: '', shape: 'unsupported' };
}

/**
 * Prefers the ready-made `output_text`, even an empty one; otherwise joins the `output_text` parts
 * of all output items in order, without a separator.
 */
function snapshotText(response: Record<string, unknown>): string {
  if (typeof response.output_text === 'string') return response.output_text;
  const texts: string[] = [];
  for (const item of Array.isArray(response.output) ? response.output : []) {
    if (!isPlainObject(item) || !Array.isArray(item.content)) continue;
    for (const part of item.content) if (isPlainObject(part) && part.type === 'output_text' && typeof part.text === 'string') texts.push(part.text);
  }
  return texts.join('');
}

/**
 * Joins the summary parts first and the content parts after them, skipping parts of other types.
 */
function reasoningItemText(item: Record<string, unknown>): string {
  const texts: string[] = [];
  for (const list of [item.summary, item.content]) {
    for (const part of Array.isArray(list) ? list : []) {
      if (isPlainObject(part) && ['summary_text', 'reasoning_text', 'text'].includes(part.type as string) && typeof part.text === 'string') texts.push(part.text);
    }
  }
  return texts.join('');
}

const TEXT_DELTAS = new Set(['response.output_text.delta']);
const REASONING_DELTAS = new Set(['response.reasoning_summary_text.delta', 'response.reasoning_text.delta']);
const FAILURES = new Set(['response.failed', 'error', 'response.error', 'response.cancelled']);

/** Reads a success answer whose body streams Server-Sent Events into the stream result. */
export async function consumeResponsesStream(answer: { readonly body: ReadableStream<Uint8Array> | null }, options: StreamReadOptions): Promise<ModelStreamResult> {
  const { signal } = options;
  const aborted = (): boolean => signal?.aborted === true;
  // Checked before the reader is taken, so a call that is already aborted leaves the body
  // unlocked.
  if (aborted()) throw abortError();
  if (answer.body === null) throw new CodedError('CHAT_REQUEST_UNCERTAIN');
  const maxOutputBytes = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  const reader = answer.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = createFrameSplitter();
  let content = '';
  let reasoning = '';
  let outputBytes = 0;
  let textSeen = false;
  let reasoningSeen = false;
  let usage: ChatUsage | undefined;
  let done = false;
  // Keyed by call id. The map keeps insertion order, so `toolCalls` comes out in the order in
  // which the calls were first seen.
  const calls = new Map<string, { callId: string; name: string; arguments: string }>();
  // Argument events name their call by item id or output index, not by call id. The `item:` and
  // `index:` prefixes keep the two kinds of key apart in one map.
  const pointers = new Map<string, string>();

  const diagnostic = (stage: string, details: Record<string, unknown>): void => {
    try {
      options.onDiagnostic?.(stage, Object.freeze(details));
    } catch {
      // a diagnostic never affects the answer
    }
  };

  // Counts the bytes before storing or passing on the text, so a piece that crosses the limit
  // reaches neither the result nor a callback. Empty text leaves the seen flags unset, which keeps
  // the fallbacks to whole items and the final snapshot open.
  function append(kind: 'text' | 'reasoning', text: string, shape: DeltaShape): void {
    if (text === '') return;
    const bytes = Buffer.byteLength(text, 'utf8');
    outputBytes += bytes;
    if (outputBytes > maxOutputBytes) throw new CodedError('CHAT_OUTPUT_LIMIT');
    if (kind === 'reasoning') {
      if (!reasoningSeen) diagnostic('stream.first_reasoning', { shape, bytes });
      reasoningSeen = true;
      reasoning += text;
      options.onReasoning?.(text);
    } else {
      if (!textSeen) diagnostic('stream.first_text', { shape, bytes });
      textSeen = true;
      content += text;
      options.onDelta?.(text);
    }
  }

  // Registers a call or merges a repeat of it. The same call can arrive as an added item, as
  // finished arguments and as a done item, so each path runs the same checks here.
  function toolItem(item: Record<string, unknown>, outputIndex: unknown): void {
    if (!options.allowTools) throw new CodedError('CHAT_TOOL_DISABLED');
    const callId = typeof item.call_id === 'string' ? item.call_id : item.id;
    if (typeof callId !== 'string' || !TOOL_CALL_ID.test(callId) || typeof item.name !== 'string' || item.name.length > MAX_TOOL_NAME) {
      throw new CodedError('CHAT_TOOL_INVALID');
    }
    const args = typeof item.arguments === 'string' ? item.arguments : '';
    if (Buffer.byteLength(args, 'utf8') > MAX_TOOL_ARGUMENT_BYTES) throw new CodedError('CHAT_TOOL_LIMIT');
    const known = calls.get(callId);
    if (known !== undefined) {
      // A repeat may fill in missing arguments but never change them. If deltas built `{"q":1}`, a
      // done event with the same text passes, one without arguments keeps the built text, and one
      // with `{"q":2}` is refused.
      if (known.name !== item.name || (known.arguments !== '' && args !== '' && known.arguments !== args)) throw new CodedError('CHAT_TOOL_INVALID');
      if (args !== '') known.arguments = args;
    } else {
      if (calls.size >= MAX_TOOL_CALLS) throw new CodedError('CHAT_TOOL_LIMIT');
      calls.set(callId, { callId, name: item.name, arguments: args });
    }
    if (typeof outputIndex === 'number') pointers.set(`index:${outputIndex}`, callId);
    if (typeof item.id === 'string') pointers.set(`item:${item.id}`, callId);
  }

  // The item id is tried first and the output index second. An argument event that matches no
  // registered call is an error, so the item event has to come before its arguments.
  function callOf(event: Record<string, unknown>): { callId: string; name: string; arguments: string } {
    const callId = (typeof event.item_id === 'string' ? pointers.get(`item:${event.item_id}`) : undefined)
      ?? (typeof event.output_index === 'number' ? pointers.get(`index:${event.output_index}`) : undefined);
    const call = callId === undefined ? undefined : calls.get(callId);
    if (call === undefined) throw new CodedError('CHAT_TOOL_INVALID');
    return call;
  }

  // Usage is reported before the empty-answer check, so the caller learns the token counts even
  // when the answer is then refused.
  function completed(response: Record<string, unknown>): void {
    usage = usageOf(response.usage);
    if (usage !== undefined) options.onUsage?.({ ...usage });
    // The snapshot repeats text that deltas already delivered, so it is used only when no text has
    // been seen; otherwise the answer would be doubled.
    if (!textSeen) append('text', snapshotText(response), 'snapshot');
    const raw = options.usageDiagnosticField === undefined ? undefined : response[options.usageDiagnosticField];
    if (raw !== undefined) options.onUsageDiagnostic?.(raw);
    if (content === '' && reasoning === '' && calls.size === 0) throw new CodedError('CHAT_RESPONSE_EMPTY');
    done = true;
  }

  // Applies one event to the state of the read. Kinds not named here are ignored, so additional
  // event types do not break the stream.
  function handle(event: Record<string, unknown>, kind: string): void {
    if (TEXT_DELTAS.has(kind)) {
      const { text, shape } = deltaText(event.delta);
      append('text', text, shape);
    } else if (REASONING_DELTAS.has(kind)) {
      const { text, shape } = deltaText(event.delta);
      append('reasoning', text, shape);
    } else if (kind === 'response.output_item.added' || kind === 'response.output_item.done') {
      const item = event.item;
      if (!isPlainObject(item)) return;
      // A finished reasoning item is read only when no reasoning has arrived yet, as its text
      // would otherwise repeat the deltas.
      if (item.type === 'function_call') toolItem(item, event.output_index);
      else if (item.type === 'reasoning' && kind === 'response.output_item.done' && !reasoningSeen) append('reasoning', reasoningItemText(item), 'string');
    } else if (kind === 'response.function_call_arguments.delta') {
      const call = callOf(event);
      const grown = call.arguments + (typeof event.delta === 'string' ? event.delta : '');
      // The whole grown text is measured, not just the delta, so many small pieces cannot exceed
      // the limit together.
      if (Buffer.byteLength(grown, 'utf8') > MAX_TOOL_ARGUMENT_BYTES) throw new CodedError('CHAT_TOOL_LIMIT');
      call.arguments = grown;
    } else if (kind === 'response.function_call_arguments.done') {
      const call = callOf(event);
      // The event is recast as an item with the stored id and name, so the final arguments get the
      // size check and the comparison with the collected deltas.
      toolItem({ call_id: call.callId, name: call.name, arguments: event.arguments }, event.output_index);
    } else if (kind === 'response.completed') {
      completed(isPlainObject(event.response) ? event.response : {});
    } else if (kind === 'response.incomplete') {
      const response = isPlainObject(event.response) ? event.response : {};
      // The details are taken from the response object first and from the event itself second.
      // Only the reason `max_output_tokens` gets its own error code.
      const details = isPlainObject(response.incomplete_details) ? response.incomplete_details : isPlainObject(event.incomplete_details) ? event.incomplete_details : {};
      throw new CodedError(details.reason === 'max_output_tokens' ? 'CHAT_RESPONSE_OUTPUT_LIMIT' : 'CHAT_RESPONSE_INCOMPLETE');
    } else if (FAILURES.has(kind)) {
      // A cancelled response is never offered to the quota mapping. When the mapping gives no
      // error, the general failure code is used.
      const quota = kind === 'response.cancelled' || options.quota === undefined ? undefined : officialChatQuotaError(event, options.quota);
      throw quota ?? new CodedError('CHAT_RESPONSE_FAILED');
    }
  }

  function frame(text: string): void {
    const { event, data } = responsesSseFields(text);
    if (data === undefined) return;
    options.onEvent?.();
    // Reading stops at `response.completed`, so this marker is reached only when no completion
    // came before it.
    if (data === '[DONE]') throw new CodedError('CHAT_REQUEST_UNCERTAIN');
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      throw new CodedError('CHAT_STREAM_INVALID');
    }
    if (!isPlainObject(parsed)) return;
    // The type inside the JSON wins over the `event:` line, which serves only when the payload has
    // no string type.
    handle(parsed, typeof parsed.type === 'string' ? parsed.type : event);
  }

  // Cancelling settles a read that is still waiting, so an abort does not have to wait for the
  // next chunk. A failed cancel is ignored.
  const onAbort = (): void => { void reader.cancel().catch(() => undefined); };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    while (!done) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (aborted()) throw abortError();
        // a broken connection: the service may have carried the request out
        throw new CodedError('CHAT_REQUEST_UNCERTAIN', 'CHAT_REQUEST_UNCERTAIN', { cause: error });
      }
      // A cancelled read can resolve as a normal end of stream. Without this check an abort would
      // be reported as an uncertain request.
      if (aborted()) throw abortError();
      // Streaming mode holds back a character split across two chunks until its remaining bytes
      // arrive; the final call without input flushes the decoder.
      const text = chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
      for (const cut of splitter.push(text)) {
        frame(cut);
        // Frames after the completing one in the same chunk are dropped, so they cannot alter a
        // finished answer.
        if (done) break;
      }
      // the service may have carried the request out: the answer is not proven whole
      if (chunk.done && !done) throw new CodedError('CHAT_REQUEST_UNCERTAIN');
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await releaseReader(reader, { timers: options.timers });
  }
  return Object.freeze({
    content,
    reasoning,
    toolCalls: Object.freeze([...calls.values()].map((call) => Object.freeze({ ...call }))),
    usage,
  });
}
