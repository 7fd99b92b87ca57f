// Chat input as stateless Responses requests: every request carries the whole conversation and
// asks the service not to store it.
import { CodedError, isPlainObject } from '@korvane/contracts';

/** Every tool chat offers a model; a definition or call with another name is refused. */
export const CHAT_TOOL_NAMES: ReadonlySet<string> = new Set(['web_search', 'web_fetch', 'attachment_read', 'attachment_search', 'knowledge_read', 'propose_agent_handoff']);
/**
 * This name passes `toolAllowed` only for the product id `korvane`, both as an offered tool and as
 * a call in the history.
 */
export const HANDOFF_TOOL = 'propose_agent_handoff';
/**
 * Measured in UTF-8 bytes. The stream reader applies the same limit, so arguments it accepted also
 * fit when the call is sent back as input.
 */
export const MAX_TOOL_ARGUMENT_BYTES = 16_384;
export const MAX_TOOL_OUTPUT_BYTES = 65_536;
/**
 * Has no global flag, so repeated `test` calls keep no position between them and the pattern can
 * be shared.
 */
export const TOOL_CALL_ID = /^[A-Za-z0-9_:.-]{1,4096}$/;
/**
 * Images must be inline base64 data of one of these four types; an ordinary web address does not
 * match.
 */
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,/;
const ROLES = new Set(['system', 'developer', 'user', 'assistant']);

export type ResponsesItem = Readonly<Record<string, unknown>>;

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

function toolAllowed(name: unknown, productId: string | undefined): boolean {
  return typeof name === 'string' && CHAT_TOOL_NAMES.has(name) && (name !== HANDOFF_TOOL || productId === 'korvane');
}

/**
 * Missing content becomes one empty text part, so the message keeps its place in the conversation.
 * The `input_text` type is provisional, as `convertPart` sets the final type from the role.
 */
function partsOf(content: unknown): unknown[] {
  if (Array.isArray(content)) return content;
  if (content === undefined || content === null) return [{ type: 'input_text', text: '' }];
  if (typeof content === 'string') return [{ type: 'input_text', text: content }];
  throw new CodedError('CHAT_REQUEST_INVALID');
}

/**
 * Builds a new part from the known fields only, so extra fields are not sent on. Text from the
 * assistant becomes `output_text` and text from other roles `input_text`; an assistant part
 * without text is refused.
 */
function convertPart(part: unknown, role: string): ResponsesItem {
  if (!isPlainObject(part)) throw new CodedError('CHAT_REQUEST_INVALID');
  if (role !== 'assistant' && part.type === 'input_image' && typeof part.image_url === 'string' && IMAGE_DATA_URL.test(part.image_url)) {
    return Object.freeze({ type: 'input_image', image_url: part.image_url });
  }
  if (typeof part.text === 'string') return Object.freeze({ type: role === 'assistant' ? 'output_text' : 'input_text', text: part.text });
  throw new CodedError('CHAT_REQUEST_INVALID');
}

/**
 * Tool calls and their outputs are told apart by `type`; everything else is treated as a message
 * and needs a known role.
 */
function convertItem(item: unknown, productId: string | undefined): ResponsesItem {
  if (!isPlainObject(item)) throw new CodedError('CHAT_REQUEST_INVALID');
  if (item.type === 'function_call' || item.type === 'function_call_output') {
    if (typeof item.call_id !== 'string' || !TOOL_CALL_ID.test(item.call_id)) throw new CodedError('CHAT_TOOL_INVALID');
    if (item.type === 'function_call_output') {
      if (typeof item.output !== 'string' || byteLength(item.output) > MAX_TOOL_OUTPUT_BYTES) throw new CodedError('CHAT_TOOL_INVALID');
      return Object.freeze({ type: 'function_call_output', call_id: item.call_id, output: item.output });
    }
    if (!toolAllowed(item.name, productId) || typeof item.arguments !== 'string' || byteLength(item.arguments) > MAX_TOOL_ARGUMENT_BYTES) {
      throw new CodedError('CHAT_TOOL_INVALID');
    }
    return Object.freeze({ type: 'function_call', call_id: item.call_id, name: item.name, arguments: item.arguments, status: 'completed' });
  }
  const role = item.role;
  if (typeof role !== 'string' || !ROLES.has(role)) throw new CodedError('CHAT_REQUEST_INVALID');
  const parts = partsOf(item.content);
  // System content is sent as one string. Texts `A` and `B` become `A`, a line break and `B`;
  // parts without text are left out here, while other roles refuse them.
  if (role === 'system') {
    const texts = parts.filter((part): part is { text: string } => isPlainObject(part) && typeof part.text === 'string').map((part) => part.text);
    return Object.freeze({ role: 'system', content: texts.join('\n') });
  }
  const content = Object.freeze(parts.map((part) => convertPart(part, role)));
  return role === 'assistant'
    ? Object.freeze({ type: 'message', role, content, status: 'completed' })
    : Object.freeze({ type: 'message', role, content });
}

/** The Responses input items of a chat input list, in order. */
export function toResponsesInput(input: unknown, productId?: string): readonly ResponsesItem[] {
  if (!Array.isArray(input)) throw new CodedError('CHAT_REQUEST_INVALID');
  // One invalid item fails the whole list, so no shortened conversation is ever returned.
  return Object.freeze(input.map((item) => convertItem(item, productId)));
}

/** The offered tools: function definitions whose names are chat's own. */
export function checkTools(tools: unknown, productId?: string): readonly ResponsesItem[] {
  if (tools === undefined) return [];
  // The size of the name set is the upper bound, so at most six definitions pass.
  if (!Array.isArray(tools) || tools.length > CHAT_TOOL_NAMES.size) throw new CodedError('CHAT_TOOL_INVALID');
  for (const tool of tools) {
    if (!isPlainObject(tool) || tool.type !== 'function' || !toolAllowed(tool.name, productId)) throw new CodedError('CHAT_TOOL_INVALID');
  }
  // Returns the caller's own array after checking it, not a copy; later changes to it would show
  // in the result.
  return tools as ResponsesItem[];
}

export interface ResponsesBodyInput {
  readonly modelId: string;
  readonly input: readonly ResponsesItem[];
  readonly tools: readonly ResponsesItem[];
  readonly maxOutputTokens?: number | undefined;
  readonly enableThinking: boolean;
  readonly reasoningModel: boolean;
}

/**
 * Optional fields are added only when they apply, so an absent setting has no key in the body.
 */
export function responsesRequestBody(request: ResponsesBodyInput): Record<string, unknown> {
  const body: Record<string, unknown> = { model: request.modelId, input: request.input, stream: true, store: false };
  if (request.maxOutputTokens !== undefined) body.max_output_tokens = request.maxOutputTokens;
  // An empty tool list sends neither `tools` nor the parallel-call setting.
  if (request.tools.length > 0) {
    body.tools = request.tools;
    body.parallel_tool_calls = false;
  }
  // Thinking takes precedence. A reasoning model with thinking off gets effort `none` explicitly,
  // while any other model gets no `reasoning` key at all.
  if (request.enableThinking) body.reasoning = { effort: 'medium' };
  else if (request.reasoningModel) body.reasoning = { effort: 'none' };
  return body;
}
