// Requests to the model providers the user configured with their own address and key, in the three published
// request styles (Responses, Chat Completions and Messages): the endpoint of each style, the styles a provider is
// tried in, the request bodies and headers, and the reader of the Chat Completions and Messages streams. The key
// goes only into the headers of its own provider's request.
import { isPlainObject, normalHostName } from '@korvane/contracts';
import {
  abortError, CHAT_TOOL_NAMES, createFrameSplitter, MAX_OUTPUT_BYTES, MAX_TOOL_ARGUMENT_BYTES, MAX_TOOL_CALLS,
  responsesRequestBody, responsesSseFields, TOOL_CALL_ID, toResponsesInput, usageOf, type ChatModelRecord,
  type ChatUsage, type ModelStreamResult, type ModelToolCall, type ResponsesItem,
} from '@korvane/model-gateway';
import { chatError } from '../session/chat-core.ts';

export type ProviderStyle = 'responses' | 'chat' | 'anthropic';

/**
 * Each ending starts with a slash, so it joins a base path that has lost its trailing one.
 */
export const STYLE_ENDINGS: Readonly<Record<ProviderStyle, string>> = Object.freeze({ responses: '/responses', chat: '/chat/completions', anthropic: '/messages' });
export const ANTHROPIC_VERSION = '2023-06-01';
/** The host of the public Messages API; a provider there speaks that style only. */
export const DEFAULT_MESSAGES_API_HOST = 'api.anthropic.com';
/**
 * Matched as parts of the host name, so "api.groq.com" hits "groq".
 */
const CHAT_FIRST_HOSTS = ['generativelanguage', 'groq', 'mistral'];
/**
 * Compared as whole host names. URL keeps an IPv6 host in its brackets, hence "[::1]".
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
/**
 * The highest index a call may carry, so 0 to 20 pass. It is apart from MAX_TOOL_CALLS, which
 * bounds how many calls are gathered: in the messages style the index counts content blocks, so
 * text or thinking before a call uses up numbers.
 */
const MAX_TOOL_INDEX = 20;
const MAX_THINKING_INDEX = 31;
const MAX_TOOL_NAME = 80;
const THINKING_BUDGET = 2048;
const THINKING_FLOOR = 1024;
/**
 * Captures the media type and the base64 payload, which messagesImage sends as separate fields.
 */
const MESSAGES_IMAGE = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/;

/** The provider store's endpoint address policy: the normalised address, or its refusal. */
export type AddressPolicy = (address: unknown) => string;

/** A provider as the requests read it: the store's private record. */
export interface ProviderTarget {
  readonly id: string;
  readonly baseUrl: string;
  /**
   * With "auto", stylesFor picks the styles from the address; a named style is the one style
   * tried.
   */
  readonly apiStyle: 'auto' | ProviderStyle;
  readonly apiKey: string;
}

export interface ProviderRequestOptions {
  readonly endpointBase: AddressPolicy;
  readonly model: Pick<ChatModelRecord, 'modelId' | 'reasoning'>;
  readonly input: unknown;
  readonly enableThinking?: boolean;
  readonly maxOutputTokens: number;
  readonly tools?: readonly unknown[];
  /** An answer call: the Responses and chat styles leave their output cap out. */
  readonly omitOutputLimit?: boolean;
}

export interface ProviderRequest {
  readonly url: string;
  readonly body: Readonly<Record<string, unknown>>;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A "thinking" block carries its text and signature, a "redacted_thinking" block its data. The
 * reader keeps them apart from the reasoning text, because joined text would lose the signature
 * and the block borders.
 */
export interface ThinkingBlock {
  readonly type: 'thinking' | 'redacted_thinking';
  readonly thinking?: string;
  readonly signature?: string;
  readonly data?: string;
}

export type CompatibleStreamResult = ModelStreamResult & { readonly thinkingBlocks: readonly ThinkingBlock[] };

function isStyle(value: unknown): value is ProviderStyle {
  return value === 'responses' || value === 'chat' || value === 'anthropic';
}

/** The request address of a provider in a style. */
export function endpoint(provider: Pick<ProviderTarget, 'baseUrl'>, style: string, endpointBase: AddressPolicy): string {
  // The policy runs before the address is parsed, so the URL is built from the normalised form and
  // not from the stored text.
  const url = new URL(endpointBase(provider.baseUrl));
  if (!isStyle(style)) throw chatError('CHAT_PROVIDER_PROTOCOL_UNSUPPORTED');
  const ending = STYLE_ENDINGS[style];
  const path = url.pathname.replace(/\/$/, '');
  // An address that already names this style's endpoint is kept, less a trailing slash.
  if (path.endsWith(ending)) {
    url.pathname = path;
    return url.href;
  }
  // Drops another style's ending so that one stored address serves each style tried:
  // "/v1/chat/completions" asked for "anthropic" becomes "/v1" here and "/v1/messages" below.
  let base = path.replace(/\/(?:responses|chat\/completions|messages)\/?$/, '').replace(/\/$/, '');
  // A bare host gets "/v1" in each style. The messages style also needs a version at the end of
  // the base: "/anthropic" becomes "/anthropic/v1/messages", while the chat style turns "/openai"
  // into "/openai/chat/completions" with no version added.
  if (base === '' || (style === 'anthropic' && !/\/v\d+$/.test(base))) base += '/v1';
  url.pathname = base + ending;
  return url.href;
}

/** The styles a provider is tried in, in order. */
export function stylesFor(provider: Pick<ProviderTarget, 'baseUrl' | 'apiStyle'>, endpointBase: AddressPolicy, messagesApiHost = DEFAULT_MESSAGES_API_HOST): readonly ProviderStyle[] {
  // A configured style wins without a look at the host and leaves nothing to fall back to.
  if (provider.apiStyle !== 'auto' && isStyle(provider.apiStyle)) return [provider.apiStyle];
  const url = new URL(endpointBase(provider.baseUrl));
  const host = normalHostName(url.hostname);
  // A path that ends in "/anthropic" or "/anthropic/v1" marks a Messages endpoint on any host.
  if (host === messagesApiHost || /\/anthropic(?:\/v1)?\/?$/.test(url.pathname)) return ['anthropic'];
  // For these hosts the Responses style is left out, not just moved back.
  if (CHAT_FIRST_HOSTS.some((part) => host.includes(part)) || LOOPBACK.has(host)) return ['chat', 'anthropic'];
  return ['responses', 'chat', 'anthropic'];
}

/** Chat's own tools only, as function definitions. */
function checkedTools(tools: readonly unknown[]): readonly ResponsesItem[] {
  if (tools.length > CHAT_TOOL_NAMES.size) throw chatError('CHAT_TOOL_INVALID');
  for (const tool of tools) {
    if (!isPlainObject(tool) || tool.type !== 'function' || typeof tool.name !== 'string' || !CHAT_TOOL_NAMES.has(tool.name)) throw chatError('CHAT_TOOL_INVALID');
  }
  return tools as readonly ResponsesItem[];
}

/**
 * A string passes as it is, and a list gives the text of its parts joined without a separator,
 * skipping parts that have none, such as images. Anything else gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.filter((part) => isPlainObject(part) && typeof part.text === 'string').map((part) => (part as { text: string }).text).join('') : '';
}

/**
 * Turns the Responses items into chat messages in their order. Calls become assistant messages
 * with tool_calls, and their outputs become "tool" messages tied to them by call_id.
 */
function chatMessages(items: readonly ResponsesItem[]): Record<string, unknown> {
  const messages: Record<string, unknown>[] = [];
  for (const item of items) {
    if (item.type === 'function_call') {
      const call = { id: item.call_id, type: 'function', function: { name: item.name, arguments: item.arguments } };
      const last = messages.at(-1);
      // Calls in a row share one assistant message, so two calls followed by two outputs give one
      // assistant message and two tool messages. An assistant text message has no tool_calls list,
      // so a call after it starts a message of its own.
      if (last?.role === 'assistant' && Array.isArray(last.tool_calls)) (last.tool_calls as unknown[]).push(call);
      else messages.push({ role: 'assistant', content: null, tool_calls: [call] });
      continue;
    }
    if (item.type === 'function_call_output') {
      messages.push({ role: 'tool', tool_call_id: item.call_id, content: item.output });
      continue;
    }
    if (item.role === 'system') {
      messages.push({ role: 'system', content: item.content });
      continue;
    }
    if (item.role === 'assistant') {
      messages.push({ role: 'assistant', content: textOf(item.content) });
      continue;
    }
    const parts = (Array.isArray(item.content) ? item.content : []).map((part: Record<string, unknown>) => (part.type === 'input_image'
      ? { type: 'image_url', image_url: { url: part.image_url } }
      : { type: 'text', text: part.text }));
    // A developer item is sent under the system role, but keeps its content as a list of parts,
    // unlike a system item. Any role not handled above goes out as "user".
    messages.push({ role: item.role === 'developer' ? 'system' : 'user', content: parts });
  }
  return { messages };
}

function messagesImage(url: unknown): Record<string, unknown> {
  // Images must come inline as base64 data of a listed type. A web address or another media type
  // refuses the whole request instead of dropping the image.
  const match = typeof url === 'string' ? MESSAGES_IMAGE.exec(url) : null;
  if (match === null) throw chatError('CHAT_REQUEST_INVALID');
  return { type: 'image', source: { type: 'base64', media_type: match[1], data: match[2] } };
}

/**
 * Builds the messages style's two fields: system and developer texts leave the item order and
 * gather in "system", while everything else becomes content blocks of user or assistant turns.
 */
function messagesMessages(items: readonly ResponsesItem[]): Record<string, unknown> {
  const system: string[] = [];
  const messages: { role: 'user' | 'assistant'; content: Record<string, unknown>[] }[] = [];
  const push = (role: 'user' | 'assistant', blocks: Record<string, unknown>[]): void => {
    // the style wants turns to alternate: blocks of one role in a row join one message
    const last = messages.at(-1);
    // Tool results are user blocks here, so two results and the user's next text end up in one
    // user message.
    if (last?.role === role) last.content.push(...blocks);
    else messages.push({ role, content: blocks });
  };
  for (const item of items) {
    if (item.type === 'function_call') {
      // A tool_use block needs an object as its input, while the history holds the arguments as
      // text. Text that does not parse, or parses to a list or a number, is sent as an empty
      // object so the rest of the history can still go out.
      let input: unknown = {};
      try {
        input = JSON.parse(String(item.arguments));
      } catch {
        input = {};
      }
      push('assistant', [{ type: 'tool_use', id: item.call_id, name: item.name, input: isPlainObject(input) ? input : {} }]);
      continue;
    }
    if (item.type === 'function_call_output') {
      push('user', [{ type: 'tool_result', tool_use_id: item.call_id, content: item.output }]);
      continue;
    }
    if (item.role === 'system' || item.role === 'developer') {
      system.push(textOf(item.content));
      continue;
    }
    if (item.role === 'assistant') {
      push('assistant', [{ type: 'text', text: textOf(item.content) }]);
      continue;
    }
    push('user', (Array.isArray(item.content) ? item.content : []).map((part: Record<string, unknown>) => (part.type === 'input_image' ? messagesImage(part.image_url) : { type: 'text', text: part.text })));
  }
  // Without system texts the field is left out and not sent empty; several are joined with a blank
  // line between them.
  return { ...(system.length === 0 ? {} : { system: system.join('\n\n') }), messages };
}

/** The message fields of a chat completions or messages request body. */
export function messagesOf(input: unknown, style: 'chat' | 'anthropic', _providerId?: string, _modelId?: string): Record<string, unknown> {
  // no product id: a hand-off call in the history is refused, as for any provider but the gateway
  const items = toResponsesInput(input);
  return style === 'chat' ? chatMessages(items) : messagesMessages(items);
}

/** The request of one style: its address, body and headers. */
export function requestFor(provider: ProviderTarget, style: ProviderStyle, options: ProviderRequestOptions): ProviderRequest {
  // The tools are checked before the address and body are built, so a tool outside chat's own set
  // stops the request in all three styles.
  const tools = checkedTools(options.tools ?? []);
  const url = endpoint(provider, style, options.endpointBase);
  const thinking = options.enableThinking === true;
  const reasoning = options.model.reasoning === true;
  const cap = options.maxOutputTokens;
  let body: Record<string, unknown>;
  if (style === 'responses') {
    body = responsesRequestBody({
      modelId: options.model.modelId, input: toResponsesInput(options.input), tools, enableThinking: thinking, reasoningModel: reasoning,
      maxOutputTokens: options.omitOutputLimit === true ? undefined : cap,
    });
  } else if (style === 'chat') {
    // include_usage asks for the token counts within the stream; without it a chat completions
    // stream need not report them. updateUsage picks them up.
    body = { model: options.model.modelId, ...messagesOf(options.input, 'chat'), stream: true, stream_options: { include_usage: true } };
    if (options.omitOutputLimit !== true) body.max_tokens = cap;
    // The flat Responses tool shape is nested under "function" here; the messages style below
    // keeps it flat but renames the parameters to input_schema.
    if (tools.length > 0) body.tools = tools.map((tool) => ({ type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } }));
    // A reasoning model with thinking turned off is told "none" explicitly, as leaving the field
    // out would leave the effort to the provider. With neither flag set the field is not sent.
    if (thinking || reasoning) body.reasoning_effort = thinking ? 'medium' : 'none';
  } else {
    // the messages style always carries its cap, so a thinking budget stays below it
    body = { model: options.model.modelId, ...messagesOf(options.input, 'anthropic'), stream: true, max_tokens: cap };
    if (tools.length > 0) body.tools = tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters }));
    // A cap of 1024 or less sends no thinking, since no budget of at least 1024 would fit below
    // it. A cap of 1500 gives a budget of 1499, and a cap of 8000 gives 2048.
    if (thinking && cap > THINKING_FLOOR) body.thinking = { type: 'enabled', budget_tokens: Math.min(THINKING_BUDGET, cap - 1) };
  }
  const headers: Record<string, string> = { Accept: 'text/event-stream', 'Content-Type': 'application/json' };
  if (style === 'anthropic') {
    headers['x-api-key'] = provider.apiKey;
    headers['anthropic-version'] = ANTHROPIC_VERSION;
  } else {
    headers.Authorization = `Bearer ${provider.apiKey}`;
  }
  // The freeze covers the top level of the body and the headers; the message lists inside are not
  // frozen.
  return Object.freeze({ url, body: Object.freeze(body), headers: Object.freeze(headers) });
}

// ---- the chat completions and messages streams ----

export interface CompatibleStreamOptions {
  readonly style: 'chat' | 'anthropic';
  readonly allowTools: boolean;
  readonly signal?: AbortSignal | undefined;
  readonly onDelta?: ((text: string) => void) | undefined;
  readonly onReasoning?: ((text: string) => void) | undefined;
  readonly onUsage?: ((usage: ChatUsage) => void) | undefined;
  /** Told of every event frame with data, so a caller can bound the wait for the first one. */
  readonly onEvent?: (() => void) | undefined;
}

/**
 * A negative, fractional or non-numeric count reads as missing, while 0 stays a real count.
 */
const safeCount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);

/** The messages style's usage records of one stream, merged; the input counts cached tokens once. */
function createMessagesUsage(): (record: Record<string, unknown>) => ChatUsage | undefined {
  // Holds the raw fields as sent, where a later record replaces a field of the same name. The
  // input count of an early record thus survives a later one that carries output tokens alone.
  const merged: Record<string, unknown> = {};
  let excluding = false;
  return (record) => {
    Object.assign(merged, record);
    const cacheRead = safeCount(merged.cache_read_input_tokens);
    const cacheWrite = safeCount(merged.cache_creation_input_tokens);
    // prompt_tokens is taken as a total that already holds the cached tokens, and input_tokens
    // beside a cache count as one that leaves them out. The flag outlives a single record, so
    // later records are read the same way.
    if (merged.prompt_tokens !== undefined) excluding = false;
    else if (merged.input_tokens !== undefined && (cacheRead !== undefined || cacheWrite !== undefined)) excluding = true;
    let input = safeCount(merged.prompt_tokens) ?? safeCount(merged.input_tokens);
    if (excluding && merged.prompt_tokens === undefined && input !== undefined) {
      // Input 100, cache read 900 and cache write 50 give 1050. The sum is made afresh from the
      // raw fields for each record, so a second record does not add the cached tokens again.
      const sum = input + (cacheRead ?? 0) + (cacheWrite ?? 0);
      // A sum beyond the safe integer range is dropped as unknown and not reported rounded.
      input = Number.isSafeInteger(sum) ? sum : undefined;
    }
    const output = safeCount(merged.output_tokens) ?? safeCount(merged.completion_tokens);
    const base = usageOf({ ...(input === undefined ? {} : { input_tokens: input }), ...(output === undefined ? {} : { output_tokens: output }) });
    if (base === undefined) return undefined;
    return Object.freeze({
      ...base,
      ...(cacheRead === undefined ? {} : { cachedTokens: cacheRead }),
      ...(cacheWrite === undefined ? {} : { cacheWriteTokens: cacheWrite }),
    });
  };
}

/** Reads a success answer of the chat completions or messages style into the stream result. */
export async function consumeCompatibleStream(answer: { readonly body: ReadableStream<Uint8Array> | null }, options: CompatibleStreamOptions): Promise<CompatibleStreamResult> {
  const { signal, style } = options;
  const aborted = (): boolean => signal?.aborted === true;
  // Checked before the reader is taken, so an already aborted call does not lock the body.
  if (aborted()) throw abortError();
  if (answer.body === null) throw chatError('CHAT_REQUEST_UNCERTAIN');
  const reader = answer.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = createFrameSplitter();
  let content = '';
  let reasoning = '';
  // Text and reasoning share this count, while thinkingBytes counts the fields of the thinking
  // blocks. Streamed thinking enters both, and each is held to MAX_OUTPUT_BYTES by itself.
  let outputBytes = 0;
  let thinkingBytes = 0;
  let usage: ChatUsage | undefined;
  // Set by a good finish reason, whereas completed is set by the end marker that follows it. They
  // are apart because usage can still arrive between the two, so reading goes on after the finish.
  let terminal = false as boolean;
  let completed = false as boolean;
  // Keyed by the stream's index, because the pieces of several calls may arrive interleaved and
  // later pieces need not repeat the id.
  const calls = new Map<number, { callId: string; name: string; arguments: string }>();
  const blocks = new Map<number, { -readonly [K in keyof ThinkingBlock]: ThinkingBlock[K] }>();
  const mergeMessagesUsage = createMessagesUsage();

  // Missing and empty pieces are skipped, and any other non-string fails the stream. The limit is
  // checked before the piece is added, so a piece that crosses it does not reach the callbacks.
  function append(kind: 'text' | 'reasoning', text: unknown): void {
    if (text === undefined || text === null || text === '') return;
    if (typeof text !== 'string') throw chatError('CHAT_STREAM_INVALID');
    outputBytes += Buffer.byteLength(text, 'utf8');
    if (outputBytes > MAX_OUTPUT_BYTES) throw chatError('CHAT_OUTPUT_LIMIT');
    if (kind === 'text') {
      content += text;
      options.onDelta?.(text);
    } else {
      reasoning += text;
      options.onReasoning?.(text);
    }
  }

  // Gathers one call from its pieces. The id and the name get their full check after the stream
  // ends, when they are whole.
  function call(index: unknown, id: unknown, name: unknown, args: unknown): void {
    if (!options.allowTools) throw chatError('CHAT_TOOL_DISABLED');
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > MAX_TOOL_INDEX) throw chatError('CHAT_TOOL_INVALID');
    let entry = calls.get(index);
    // The limit is tested for a new index alone, so calls already open can still grow once the
    // maximum is reached.
    if (entry === undefined) {
      if (calls.size >= MAX_TOOL_CALLS) throw chatError('CHAT_TOOL_LIMIT');
      entry = { callId: '', name: '', arguments: '' };
      calls.set(index, entry);
    }
    // An id replaces, while name and arguments append: '{"a"' followed by ':1}' becomes '{"a":1}'.
    if (typeof id === 'string' && id !== '') entry.callId = id;
    if (typeof name === 'string') entry.name += name;
    if (typeof args === 'string') entry.arguments += args;
    // Tested after every piece, so an oversized call fails while streaming and not at the end.
    if (entry.name.length > MAX_TOOL_NAME || Buffer.byteLength(entry.arguments, 'utf8') > MAX_TOOL_ARGUMENT_BYTES) throw chatError('CHAT_TOOL_LIMIT');
  }

  // Merges fields into the block at an index. The field named by "streamed" is appended and the
  // others are replaced, so a start event sets the values and its deltas extend them.
  function thinkingBlock(index: unknown, values: Readonly<Record<string, unknown>>, streamed?: 'thinking' | 'signature'): void {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > MAX_THINKING_INDEX) throw chatError('CHAT_STREAM_INVALID');
    // A delta whose start was not seen opens a block of type "thinking".
    const block = blocks.get(index) ?? { type: 'thinking' };
    for (const [field, value] of Object.entries(values)) {
      // A field that is present but undefined fails here too, so a delta without its text is
      // refused. The start events pass an empty string for a missing field to get through.
      if (typeof value !== 'string') throw chatError('CHAT_STREAM_INVALID');
      thinkingBytes += Buffer.byteLength(value, 'utf8');
      if (thinkingBytes > MAX_OUTPUT_BYTES) throw chatError('CHAT_OUTPUT_LIMIT');
      const key = field as 'type' | 'thinking' | 'signature' | 'data';
      if (key === 'type') block.type = value === 'redacted_thinking' ? 'redacted_thinking' : 'thinking';
      else block[key] = field === streamed ? (block[key] ?? '') + value : value;
    }
    blocks.set(index, block);
  }

  function updateUsage(raw: unknown): void {
    if (!isPlainObject(raw)) return;
    // Chat counts replace the earlier ones, while messages records are merged. A record that
    // yields no usage keeps the last known one.
    usage = style === 'chat' ? usageOf(raw) ?? usage : mergeMessagesUsage(raw) ?? usage;
    // The callback gets a copy, so changing it leaves the counts of the final result alone.
    if (usage !== undefined) options.onUsage?.({ ...usage });
  }

  function chatFrame(value: Record<string, unknown>): void {
    // The first choice is the one read. The chunk that carries usage may come with an empty
    // choices list; frame has read its counts by then, so there is nothing left to do.
    const choice = Array.isArray(value.choices) && isPlainObject(value.choices[0]) ? value.choices[0] : undefined;
    if (choice === undefined) return;
    const delta = isPlainObject(choice.delta) ? choice.delta : {};
    append('text', delta.content);
    // Compatible servers use either name for the reasoning text; reasoning_content wins when both
    // are set.
    append('reasoning', delta.reasoning_content ?? delta.reasoning);
    if (Array.isArray(delta.tool_calls)) {
      for (const entry of delta.tool_calls) {
        if (!isPlainObject(entry)) throw chatError('CHAT_TOOL_INVALID');
        const fn = isPlainObject(entry.function) ? entry.function : {};
        call(entry.index, entry.id, fn.name, fn.arguments);
      }
    }
    const reason = choice.finish_reason;
    if (reason === undefined || reason === null) return;
    // A finish such as "length" means the answer was cut, so the call fails although its text has
    // already gone to onDelta.
    if (reason !== 'stop' && reason !== 'tool_calls') throw chatError('CHAT_RESPONSE_INCOMPLETE');
    terminal = true;
  }

  function messagesFrame(value: Record<string, unknown>): void {
    const block = isPlainObject(value.content_block) ? value.content_block : {};
    const delta = isPlainObject(value.delta) ? value.delta : {};
    switch (value.type) {
      case 'content_block_start':
        if (block.type === 'tool_use') {
          // A start event usually carries an empty input object, with the arguments following as
          // deltas. Taking it as "{}" would put it in front of them, giving '{}{"a":1}', which
          // does not parse.
          const input = isPlainObject(block.input) && Object.keys(block.input).length > 0 ? JSON.stringify(block.input) : undefined;
          call(value.index, block.id, block.name, input);
        } else if (block.type === 'text') {
          append('text', block.text);
        } else if (block.type === 'thinking') {
          thinkingBlock(value.index, { type: 'thinking', thinking: block.thinking ?? '', signature: block.signature ?? '' });
          // The same text also goes to the reasoning output, as the block keeps it for the result
          // but does not call onReasoning.
          append('reasoning', block.thinking);
        } else if (block.type === 'redacted_thinking') {
          thinkingBlock(value.index, { type: 'redacted_thinking', data: block.data ?? '' });
        }
        return;
      case 'content_block_delta':
        if (delta.type === 'text_delta') append('text', delta.text);
        else if (delta.type === 'thinking_delta') {
          thinkingBlock(value.index, { thinking: delta.thinking }, 'thinking');
          append('reasoning', delta.thinking);
        } else if (delta.type === 'signature_delta') thinkingBlock(value.index, { signature: delta.signature }, 'signature');
        else if (delta.type === 'input_json_delta') call(value.index, undefined, undefined, delta.partial_json);
        return;
      case 'message_delta': {
        const reason = delta.stop_reason;
        // A message_delta may bring usage without a stop reason, and the stream then goes on.
        if (reason === undefined || reason === null) return;
        if (reason !== 'end_turn' && reason !== 'stop_sequence' && reason !== 'tool_use') throw chatError('CHAT_RESPONSE_INCOMPLETE');
        terminal = true;
        return;
      }
      case 'message_stop':
        // An end marker without an earlier stop reason does not count as a finished answer.
        if (!terminal) throw chatError('CHAT_REQUEST_UNCERTAIN');
        completed = true;
        return;
      // Other events, such as pings and block ends, need no action.
      default:
    }
  }

  function frame(text: string): void {
    const data = responsesSseFields(text).data;
    if (data === undefined || data === '') return;
    // Called before the data is parsed, so the end marker and malformed data count as events too.
    options.onEvent?.();
    if (data === '[DONE]') {
      if (!terminal) throw chatError('CHAT_REQUEST_UNCERTAIN');
      completed = true;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw chatError('CHAT_STREAM_INVALID');
    }
    if (!isPlainObject(value)) throw chatError('CHAT_STREAM_INVALID');
    // The start event of the messages style nests its usage under "message"; other frames hold it
    // at the top. It is read before the error check, so counts sent along with a failure are still
    // reported.
    updateUsage(isPlainObject(value.message) && value.message.usage !== undefined ? value.message.usage : value.usage);
    if (value.error !== undefined || value.type === 'error') throw chatError('CHAT_RESPONSE_FAILED');
    if (style === 'chat') chatFrame(value);
    else messagesFrame(value);
  }

  try {
    while (!completed) {
      if (aborted()) throw abortError();
      const { done, value } = await reader.read();
      if (done) break;
      // The stream flag keeps a character split across two chunks in the decoder until its
      // remaining bytes arrive.
      for (const text of splitter.push(decoder.decode(value, { stream: true }))) {
        frame(text);
        // Frames behind the end marker in the same chunk are ignored.
        if (completed) break;
      }
    }
    if (!completed) {
      // Flushes the decoder and reads a last frame that came without its closing blank line.
      // Leftover white space is no frame.
      const rest = splitter.rest() + decoder.decode();
      if (rest.trim() !== '') frame(rest);
    }
    // a body that ends after the finish without its end marker still finished
    if (!completed && !terminal) throw chatError('CHAT_REQUEST_UNCERTAIN');
  } finally {
    // Runs after success and failure alike, so a stream left early is not kept open. A failing
    // cancel is swallowed, as it would otherwise replace the error already on its way.
    await reader.cancel().catch(() => undefined);
  }
  const toolCalls: ModelToolCall[] = [];
  // A map keeps the order of arrival, so the calls are put in index order. The numeric comparison
  // matters: the default sort would place 10 before 2.
  for (const index of [...calls.keys()].sort((a, b) => a - b)) {
    const entry = calls.get(index)!;
    // One bad id or unknown name refuses the whole answer, so a partial list of calls is not
    // returned.
    if (!TOOL_CALL_ID.test(entry.callId) || !CHAT_TOOL_NAMES.has(entry.name)) throw chatError('CHAT_TOOL_INVALID');
    toolCalls.push(Object.freeze({ ...entry }));
  }
  // Blocks come out in index order as well, and gaps left by text or tool blocks close up.
  const thinkingBlocks = [...blocks.keys()].sort((a, b) => a - b).map((index) => Object.freeze({ ...blocks.get(index)! }));
  return Object.freeze({ content, reasoning, toolCalls: Object.freeze(toolCalls), usage, thinkingBlocks: Object.freeze(thinkingBlocks) });
}
