// The chat's small auxiliary model calls: a cheap model that fits a fixed budget, one bounded call
// without tools or thinking, and the rules that turn a free-form reply into a session title or a
// few follow-up suggestions. A reply that cannot be parsed never raises.
import { createHash } from 'node:crypto';
import { cutText, isPlainObject, type Timers } from '@korvane/contracts';
import {
  abortError, autoProfile, boundedAwait, enabledModels, isAutoRequest, modelContext, POLICY_VERSION, PROVIDER_ID,
  selectChatModel, type ChatIdentity, type ChatModelPreferences, type ChatModelRecord, type ChatUsage,
  type ModelClient,
} from '@korvane/model-gateway';
import { chatError } from './chat-core.ts';

/**
 * cleanTitle counts this limit in code points, not UTF-16 units, so an emoji or other surrogate
 * pair is not cut in half.
 */
export const TITLE_CHARS = 80;
export const MAX_SESSION_TITLE = 160;
export const PROVISIONAL_TITLE_CHARS = 40;
/**
 * Together with ASSIST_OUTPUT_TOKENS this sets the smallest context an automatically picked model
 * may have: 4000 + 512 = 4512 tokens.
 */
export const ASSIST_INPUT_TOKENS = 4000;
export const ASSIST_OUTPUT_TOKENS = 512;
export const ASSIST_TIMEOUT_MS = 15_000;
export const MAX_SUGGESTIONS = 3;
/**
 * Measured with string length, so in UTF-16 units. A longer suggestion is skipped whole, not
 * shortened.
 */
const SUGGESTION_UNITS = 200;
const RECOMMENDATION_MESSAGES = 4;
const RECOMMENDATION_UNITS = 4000;
/** A leading title label of a model's reply. */
export const TITLE_LABEL = /^\**\s*(?:session\s+title|chat\s+title|title|título|titulo|titre|titel|タイトル|제목)\s*\**\s*[:：]\s*\**\s*/i;
/**
 * Each entry is an opening mark and its closing mark. unquote removes a pair only when both ends
 * match the same entry.
 */
const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [['"', '"'], ["'", "'"], ['“', '”'], ['‘', '’'], ['「', '」'], ['『', '』'], ['«', '»'], ['`', '`']];
/**
 * Matches only when the fence spans the whole reply. A reply with prose before or after the fence
 * is left as it stands.
 */
const FENCE = /^```[A-Za-z0-9_-]*[ \t]*\r?\n([\s\S]*?)\r?\n?```$/;
/**
 * Tabs and line breaks count as control characters here, so a suggestion with one inside it is
 * dropped by parseSuggestions.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

const RECOMMENDATION_INSTRUCTIONS = Object.freeze({
  korvane: 'Suggest up to three short follow-up questions the user may want to ask next about this conversation, in the user\'s language. '
    + 'Answer with a JSON list of strings only.',
  other: 'Suggest up to three short follow-up questions for this conversation in its language. Answer with a JSON list of strings only.',
});

/**
 * The fields are typed unknown, so titleIsOpen tests each value before relying on it.
 */
export interface AssistSession {
  readonly title?: unknown;
  readonly titleOrigin?: unknown;
  /**
   * Any value other than undefined closes the title to automatic naming, and that includes null.
   */
  readonly importMetadata?: unknown;
}

/** The title derived from the first question while the real one is pending; empty when none can be. */
export function provisionalTitle(seed: unknown): string {
  if (typeof seed !== 'string') return '';
  // Leading blank lines are skipped, and only the first line with text counts. For example, a seed
  // of two blank lines, then "Fix   my build", then more text gives "Fix my build".
  const line = seed.split(/\r?\n/).find((candidate) => candidate.trim() !== '') ?? '';
  // Spreading into an array splits by code point, so the cut at 40 cannot leave half a surrogate
  // pair. The last trim removes a space that the cut may have left at the end.
  return [...line.replace(/\s+/g, ' ').trim()].slice(0, PROVISIONAL_TITLE_CHARS).join('').trim();
}

/**
 * Tells whether an automatic title may still replace the current one. Imported sessions and titles
 * set by the user or by the model are closed. Otherwise the title must be blank, equal to the
 * provisional title of the same seed, or marked as provisional.
 */
export function titleIsOpen(session: AssistSession | undefined | null, seed: unknown): boolean {
  if (session === undefined || session === null || session.importMetadata !== undefined) return false;
  if (session.titleOrigin === 'user' || session.titleOrigin === 'model') return false;
  const provisional = provisionalTitle(seed);
  // With no usable seed there is nothing to derive a title from, so the session stays closed even
  // if its title is blank.
  if (provisional === '') return false;
  const current = typeof session.title === 'string' ? session.title.trim() : '';
  return current === '' || current === provisional || session.titleOrigin === 'provisional';
}

function unwrapFence(text: string): string {
  const match = FENCE.exec(text);
  return match === null ? text : match[1]!.trim();
}

/**
 * Removes at most one pair of quotes per call. The length test keeps a lone quote mark from being
 * taken as both the opening and the closing one.
 */
function unquote(text: string): string {
  for (const [open, close] of QUOTE_PAIRS) {
    if (text.length >= open.length + close.length && text.startsWith(open) && text.endsWith(close)) return text.slice(open.length, text.length - close.length);
  }
  return text;
}

/**
 * Reduces a reply step by step: fence, JSON object, first line, quotes, label, asterisks, quotes
 * again, emoji, length. The order matters because one wrapper can hide another. For example,
 * **Title:** "Fix login" loses its label first, and only then do the quotes enclose the whole
 * text. The result is empty when nothing usable remains, so callers must handle an empty string.
 */
export function cleanTitle(raw: unknown): string {
  let text = unwrapFence((typeof raw === 'string' ? raw : '').trim());
  // Accepts a JSON object with a string title. Any other object text goes on through the steps
  // below unchanged.
  if (text.startsWith('{') && text.endsWith('}')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed) && typeof parsed.title === 'string') text = parsed.title.trim();
    } catch {
      // not JSON: the reply itself is the candidate
    }
  }
  text = (text.split(/\r?\n/)[0] ?? '').trim();
  text = unquote(text).replace(/^\s*标题\s*[:：]\s*/, '').trim();
  text = text.replace(TITLE_LABEL, '').replace(/^\*+|\*+$/g, '').trim();
  // The second pass catches quotes that stood inside the label or the asterisks, which the first
  // pass could not see at both ends.
  text = unquote(text);
  // The joiner and variation selectors go together with the pictographs, since they would
  // otherwise stay behind as invisible characters.
  text = text.replace(/\p{Extended_Pictographic}|[\u200d\ufe0e\ufe0f]/gu, '').trim();
  return [...text].slice(0, Math.min(TITLE_CHARS, MAX_SESSION_TITLE)).join('').trim();
}

/**
 * Accepts a JSON list, an object holding the list under suggestions or questions, or plain lines.
 * The model's order is kept, and the result has at most MAX_SUGGESTIONS entries and may be empty.
 */
export function parseSuggestions(raw: unknown): string[] {
  const text = unwrapFence((typeof raw === 'string' ? raw : '').trim());
  let items: unknown[] = [];
  if (text.startsWith('[') || text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) items = parsed;
      else if (isPlainObject(parsed)) items = Array.isArray(parsed.suggestions) ? parsed.suggestions : Array.isArray(parsed.questions) ? parsed.questions : [];
    } catch {
      items = [];
    }
  }
  // A plain-text reply is read as one suggestion per line, which is why list markers are stripped
  // below.
  if (items.length === 0) items = text.split(/\r?\n/);
  const taken: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    // A marker counts only when a space or the end follows it, so "1. Why?" becomes "Why?" while
    // "3.5 or 4?" keeps its number. Quotes are removed after the marker because they usually sit
    // behind it.
    const cleaned = unquote(item.trim().replace(/^\s*(?:[-*•]|\d+[.)])(?:\s+|$)/, '').trim()).trim();
    // Duplicates are compared after cleaning, so "- Why?" and "2. Why?" count as the same
    // suggestion. Skipped items do not use up one of the three places.
    if (cleaned === '' || cleaned.length > SUGGESTION_UNITS || CONTROL.test(cleaned) || taken.includes(cleaned)) continue;
    taken.push(cleaned);
    if (taken.length === MAX_SUGGESTIONS) break;
  }
  return taken;
}

export interface AssistModelChoice {
  readonly model: ChatModelRecord;
  readonly policyVersion: string;
  readonly reason: 'manual' | 'fast' | 'fallback';
}

/**
 * An explicit model request is handed to selectChatModel, whose errors pass through. An automatic
 * request, which includes a missing requestedModel, narrows the enabled models by context size,
 * provider and speed, then ranks what is left.
 */
export function selectAssistModel(input: {
  readonly models: readonly ChatModelRecord[] | undefined;
  readonly requestedModel?: string;
  readonly preferences?: ChatModelPreferences;
  readonly productId?: string;
}): AssistModelChoice {
  const preferences = input.preferences ?? {};
  const productId = input.productId ?? 'korvane';
  if (!isAutoRequest(input.requestedModel ?? 'auto')) {
    const chosen = selectChatModel({
      models: input.models, requestedModel: input.requestedModel, preferences, hasImages: false, text: '', attachmentCount: 0, inputTokens: ASSIST_INPUT_TOKENS, productId,
    });
    return Object.freeze({ model: chosen.model, policyVersion: POLICY_VERSION, reason: 'manual' });
  }
  const candidates = enabledModels(input.models, preferences);
  // Both budgets must fit, so a model with a context of 4511 tokens is left out and one with 4512
  // stays.
  const pool = candidates.filter((model) => modelContext(model, preferences) >= ASSIST_INPUT_TOKENS + ASSIST_OUTPUT_TOKENS);
  if (pool.length === 0) throw chatError('CHAT_CONTEXT_LIMIT');
  const official = pool.filter((model) => model.providerId === PROVIDER_ID);
  // Each narrowing step falls back to the wider list when it would leave nothing, so from here on
  // the list has at least one model.
  const remaining = official.length > 0 ? official : pool;
  const fast = remaining.filter((model) => autoProfile(model, productId).tier === 'fast');
  const ranked = [...(fast.length > 0 ? fast : remaining)];
  // Model ids break the remaining ties, so the choice does not depend on the order in which models
  // with different ids are listed.
  const byId = (a: ChatModelRecord, b: ChatModelRecord): number => (a.modelId < b.modelId ? -1 : a.modelId > b.modelId ? 1 : 0);
  const priority = (model: ChatModelRecord): number => autoProfile(model, productId).priority;
  // Both orders put higher priority and non-reasoning models first, but differ in which counts
  // more. With a reasoning model at priority 5 and a plain one at 3, korvane picks the reasoning
  // model and other products pick the plain one.
  ranked.sort(productId === 'korvane'
    ? (a, b) => priority(b) - priority(a) || Number(a.reasoning) - Number(b.reasoning) || byId(a, b)
    : (a, b) => Number(a.reasoning) - Number(b.reasoning) || priority(b) - priority(a) || byId(a, b));
  return Object.freeze({ model: ranked[0]!, policyVersion: POLICY_VERSION, reason: fast.length > 0 ? 'fast' : 'fallback' });
}

/**
 * Builds the system instruction followed by the latest usable messages. Filtering comes before the
 * slice, so blank messages and other roles do not take up any of the four places.
 */
export function recommendationInput(messages: unknown, productId = 'korvane'): unknown[] {
  const kept = (Array.isArray(messages) ? messages : [])
    .filter((message): message is { role: 'user' | 'assistant'; content: string } => isPlainObject(message)
      && (message.role === 'user' || message.role === 'assistant') && typeof message.content === 'string' && message.content.trim() !== '')
    .slice(-RECOMMENDATION_MESSAGES);
  return [
    { role: 'system', content: [{ type: 'input_text', text: productId === 'korvane' ? RECOMMENDATION_INSTRUCTIONS.korvane : RECOMMENDATION_INSTRUCTIONS.other }] },
    ...kept.map((message) => ({
      role: message.role,
      content: [{ type: message.role === 'assistant' ? 'output_text' : 'input_text', text: cutText(message.content, RECOMMENDATION_UNITS) }],
    })),
  ];
}

export interface CompleteAssistInput {
  readonly modelClient: Pick<ModelClient, 'stream'>;
  readonly identity: ChatIdentity;
  readonly operationId: string;
  readonly model: ChatModelRecord;
  readonly input: readonly unknown[];
  readonly signal?: AbortSignal | undefined;
  readonly purpose: string;
  readonly maxOutputTokens: number;
  readonly timeoutMs?: number;
  /** The timers the call's time-out runs on. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly activity?: { readonly sessionId: string; readonly sessionTitle: string };
  /**
   * Runs after the reply has arrived. If it throws, the reply is discarded and the call rejects.
   */
  readonly assertCurrent?: () => void;
  readonly onUsage?: (usage: ChatUsage | undefined) => void;
}

/**
 * Makes one model call under its own abort controller, which follows the caller's signal. Errors
 * and time-outs reject the promise, while an answer without string content gives an empty string.
 */
export async function completeAssist(input: CompleteAssistInput): Promise<string> {
  const controller = new AbortController();
  const link = (): void => controller.abort();
  // A signal that is already aborted fires no further event, so that state must be read directly
  // instead of waiting for the listener.
  if (input.signal?.aborted === true) controller.abort();
  else input.signal?.addEventListener('abort', link, { once: true });
  try {
    if (controller.signal.aborted) throw abortError();
    const answer = await boundedAwait(input.modelClient.stream({
      identity: input.identity,
      operationId: input.operationId,
      model: input.model,
      input: input.input,
      tools: [],
      signal: controller.signal,
      purpose: input.purpose,
      enableThinking: false,
      maxOutputTokens: input.maxOutputTokens,
      ...(input.activity === undefined ? {} : { activity: input.activity }),
      onDelta: () => undefined,
      onReasoning: () => undefined,
      onUsage: (usage) => input.onUsage?.(usage),
    }), { signal: controller.signal, timeoutMs: input.timeoutMs ?? ASSIST_TIMEOUT_MS, code: 'CHAT_ASSIST_TIMEOUT', timers: input.timers });
    // The session or account may have changed during the wait, so this check comes before the
    // final usage report and before the text is returned.
    input.assertCurrent?.();
    input.onUsage?.(answer.usage);
    return typeof answer.content === 'string' ? answer.content : '';
  } finally {
    // an unfinished request is stopped, not left running
    controller.abort();
    // Without this, a long-lived signal would collect one listener for each finished call.
    input.signal?.removeEventListener('abort', link);
  }
}

/**
 * Derives a stable id, so the same kind and operation give the same result on a retry. The zero
 * character keeps the parts apart: "a" with "bc" and "ab" with "c" hash differently.
 */
export function assistOperationId(kind: string, operationId: string): string {
  return `assist-${createHash('sha256').update(`korvane-assist-v1\u0000${kind}\u0000${operationId}`, 'utf8').digest('hex').slice(0, 48)}`;
}

/**
 * Having no suitable model gives an empty list, since suggestions are optional. A failed model
 * call or a throwing assertCurrent still rejects, so the caller must handle both outcomes.
 */
export async function generateAssistSuggestions(input: {
  readonly modelClient: Pick<ModelClient, 'stream'>;
  readonly models: readonly ChatModelRecord[] | undefined;
  readonly requestedModel?: string;
  readonly preferences?: ChatModelPreferences;
  readonly messages: unknown;
  readonly identity: ChatIdentity;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
  readonly operationId: string;
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly productId?: string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}): Promise<string[]> {
  input.assertCurrent?.();
  let choice: AssistModelChoice;
  try {
    choice = selectAssistModel({
      models: input.models, preferences: input.preferences ?? {}, productId: input.productId ?? 'korvane',
      ...(input.requestedModel === undefined ? {} : { requestedModel: input.requestedModel }),
    });
  } catch {
    return [];
  }
  const answer = await completeAssist({
    modelClient: input.modelClient,
    identity: input.identity,
    operationId: input.operationId,
    model: choice.model,
    input: recommendationInput(input.messages, input.productId ?? 'korvane'),
    signal: input.signal,
    purpose: 'recommendation',
    maxOutputTokens: 256,
    timeoutMs: ASSIST_TIMEOUT_MS,
    timers: input.timers,
    activity: { sessionId: input.sessionId, sessionTitle: input.sessionTitle ?? '' },
    ...(input.assertCurrent === undefined ? {} : { assertCurrent: input.assertCurrent }),
  });
  return parseSuggestions(answer);
}
