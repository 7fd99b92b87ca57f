// Manual and Auto choice of one concrete model over a model list, with the user's disabled models,
// image input and context fit, and the model measures the choice rests on.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { modelKey, PROVIDER_ID, type ChatModelRecord } from './lumaro-catalog.ts';

export const POLICY_VERSION = 'korvane-auto-policy-1';
/** The context window of a model that states none and that the user gave none. */
export const DEFAULT_CONTEXT_WINDOW = 32_768;
export const DEFAULT_OUTPUT_BUDGET = 4096;
const MAX_OUTPUT_BUDGET = 16_384;
const COMPLEX_TEXT_CHARS = 1200;
/**
 * No word boundaries, so "compared" or "architectures" also counts as complex.
 */
const COMPLEX_WORDS = /分析|比较|推导|架构|论证|compare|derive|architecture|analy[sz]e/i;
/**
 * A name counts only as a whole segment or with a digit after it: "x-pro" and "x-max2" match,
 * while "deepseek" and "x-prompt" do not. The o1, o3 and o4 forms must open the id.
 */
const STRONG_NAMES = /(?:^|[-_/.])(?:pro|opus|sonnet|deep|large|ultra|max)(?:$|[-_/.\d])|^o[134](?:$|[-.])/i;
/** Models that think by default when Auto picks them. */
export const autoThinkingModels: ReadonlySet<string> = new Set(['o1', 'o3', 'o4-mini']);

export interface ChatModelPreferences {
  readonly disabledKeys?: readonly unknown[];
  readonly autoDisabledModelIds?: readonly unknown[];
  readonly contextWindows?: Readonly<Record<string, unknown>>;
  readonly maxOutputTokens?: number;
}

export interface ModelSelection {
  readonly model: ChatModelRecord;
  readonly policyVersion: string;
  readonly reason: 'manual' | 'vision' | 'complex' | 'fast';
}

export interface AutoProfile {
  readonly tier: 'strong' | 'fast';
  readonly priority: number;
}

const positiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The user's window wins over the model's own, and the default comes last. Any value that is not a
 * positive safe integer falls through to the next source, so a zero or a numeric string in the
 * preferences changes nothing. Object.hasOwn keeps a key that matches an inherited property name
 * from reading it.
 */
export function modelContext(model: ChatModelRecord, preferences: ChatModelPreferences = {}): number {
  const windows = preferences.contextWindows;
  const chosen = isPlainObject(windows) && Object.hasOwn(windows, modelKey(model)) ? windows[modelKey(model)] : undefined;
  if (positiveInteger(chosen)) return chosen;
  return positiveInteger(model.contextWindow) ? model.contextWindow : DEFAULT_CONTEXT_WINDOW;
}

/**
 * The user's figure is taken as it is, without the cap; only the model's own figure is held to
 * 16384. A model stating 65536 gets 16384, and one stating nothing gets 4096.
 */
export function outputBudget(model: ChatModelRecord, preferences: ChatModelPreferences = {}): number {
  if (positiveInteger(preferences.maxOutputTokens)) return preferences.maxOutputTokens;
  return Math.min(positiveInteger(model.maxOutputTokens) ? model.maxOutputTokens : DEFAULT_OUTPUT_BUDGET, MAX_OUTPUT_BUDGET);
}

const IMAGE_TOKENS = 1000;

/** About four characters a token, a little for each item, a fixed amount per image. */
export function estimateInputTokens(input: unknown): number {
  if (!Array.isArray(input)) return 0;
  let characters = 0;
  let images = 0;
  for (const item of input) {
    if (!isPlainObject(item)) continue;
    // Sixteen characters come to four tokens for the item itself, even when it has no text.
    characters += 16;
    for (const field of ['arguments', 'output']) if (typeof item[field] === 'string') characters += (item[field] as string).length;
    const content = item.content;
    if (typeof content === 'string') characters += content.length;
    for (const part of Array.isArray(content) ? content : []) {
      if (!isPlainObject(part)) continue;
      // Image data is counted by the piece and never by its length, since encoded bytes would
      // swamp the text estimate.
      if (part.type === 'input_image') images += 1;
      else if (typeof part.text === 'string') characters += part.text.length;
    }
  }
  // One item with 100 characters of text and one image gives 116 / 4 = 29, plus 1000, so 1029
  // tokens.
  return Math.ceil(characters / 4) + images * IMAGE_TOKENS;
}

/**
 * The weights keep their order in any sum: 10 for the product's gateway outranks tools and image
 * input together, which reach 3, and tools at 2 outrank image input at 1. For another product id
 * the gateway bonus is absent.
 */
export function autoProfile(model: ChatModelRecord, productId = 'korvane'): AutoProfile {
  const strong = model.reasoning === true || STRONG_NAMES.test(model.modelId);
  // the product's own gateway models come before others of the same tier
  const priority = (productId === 'korvane' && model.providerId === PROVIDER_ID ? 10 : 0) + (model.supportsTools === true ? 2 : 0) + (model.multimodal ? 1 : 0);
  return Object.freeze({ tier: strong ? 'strong' : 'fast', priority });
}

/**
 * Anything but an array reads as an empty list, so malformed preferences disable nothing.
 */
function textList(value: unknown): ReadonlySet<unknown> {
  return new Set(Array.isArray(value) ? value : []);
}

/** The models that neither the user's disabled keys nor the auto-disabled ids take out. */
export function enabledModels(models: readonly ChatModelRecord[] | undefined, preferences: ChatModelPreferences): readonly ChatModelRecord[] {
  if (!Array.isArray(models) || models.length === 0) throw new CodedError('CHAT_CATALOG_EMPTY');
  const disabled = textList(preferences.disabledKeys);
  const autoDisabled = textList(preferences.autoDisabledModelIds);
  // The first list is matched by model key and the second by bare model id, which takes out that
  // id under every provider. selectChatModel filters here before it looks at the request, so both
  // lists bind manual choices too.
  const candidates = models.filter((model) => !disabled.has(modelKey(model)) && !autoDisabled.has(model.modelId));
  if (candidates.length === 0) throw new CodedError('CHAT_MODELS_DISABLED');
  return candidates;
}

/**
 * Input and reserved output share one window, and an exact fit passes: with a window of 32768 and
 * a budget of 4096, 28672 input tokens fit and 28673 do not.
 */
export const fits = (model: ChatModelRecord, inputTokens: number, preferences: ChatModelPreferences): boolean =>
  modelContext(model, preferences) >= inputTokens + outputBudget(model, preferences);

/**
 * Any attachment is enough by itself. Text of exactly 1200 characters is still simple unless one
 * of the words appears in it.
 */
export function isComplexMessage(text: string, attachmentCount: number): boolean {
  return attachmentCount > 0 || text.length > COMPLEX_TEXT_CHARS || COMPLEX_WORDS.test(text);
}

export interface SelectChatModelInput {
  readonly models: readonly ChatModelRecord[] | undefined;
  readonly requestedModel?: string | undefined;
  readonly preferences?: ChatModelPreferences | undefined;
  readonly hasImages?: boolean;
  readonly text?: string;
  readonly attachmentCount?: number;
  readonly inputTokens?: number;
  readonly productId?: string;
}

export const isAutoRequest = (requested: unknown): boolean => requested === undefined || requested === null || requested === 'auto' || requested === '__auto__';

/**
 * Manual and Auto requests share the disabled-model filter and the fit test. A manual request
 * yields the named model or an error, never a substitute; Auto narrows the list step by step and
 * ranks what is left. Image input is tested before context fit in both, so a request failing both
 * reports the vision error.
 */
export function selectChatModel(input: SelectChatModelInput): ModelSelection {
  const preferences = input.preferences ?? {};
  const hasImages = input.hasImages === true;
  // Without a finite estimate the input counts as zero, and a model then only has to hold its own
  // output budget.
  const inputTokens = typeof input.inputTokens === 'number' && Number.isFinite(input.inputTokens) ? input.inputTokens : 0;
  const candidates = enabledModels(input.models, preferences);
  const requested = input.requestedModel;
  if (!isAutoRequest(requested)) {
    const byKey = candidates.find((model) => modelKey(model) === requested);
    const byId = candidates.filter((model) => model.modelId === requested);
    // An exact key wins, then the PROVIDER_ID model with that id, then an id that only one
    // candidate has. An id shared by two other providers is refused as unavailable because nothing
    // decides between them.
    const model = byKey ?? byId.find((candidate) => candidate.providerId === PROVIDER_ID) ?? (byId.length === 1 ? byId[0] : undefined);
    if (model === undefined) throw new CodedError('CHAT_MODEL_UNAVAILABLE');
    if (hasImages && !model.multimodal) throw new CodedError('CHAT_MODEL_VISION_REQUIRED');
    if (!fits(model, inputTokens, preferences)) throw new CodedError('CHAT_CONTEXT_LIMIT');
    return Object.freeze({ model, policyVersion: POLICY_VERSION, reason: 'manual' });
  }
  const seeing = hasImages ? candidates.filter((model) => model.multimodal) : candidates;
  if (seeing.length === 0) throw new CodedError('CHAT_MODEL_VISION_REQUIRED');
  const fitting = seeing.filter((model) => fits(model, inputTokens, preferences));
  if (fitting.length === 0) throw new CodedError('CHAT_CONTEXT_LIMIT');
  const official = fitting.filter((model) => model.providerId === PROVIDER_ID);
  // One fitting PROVIDER_ID model is enough to shut the other providers out before ranking, even
  // when only they have the preferred tier.
  const pool = official.length > 0 ? official : fitting;
  const complex = isComplexMessage(input.text ?? '', input.attachmentCount ?? 0);
  const preferred = complex ? 'strong' : 'fast';
  const productId = input.productId ?? 'korvane';
  const ranked = [...pool].sort((a, b) => {
    const pa = autoProfile(a, productId);
    const pb = autoProfile(b, productId);
    // The tier match is compared first, so for complex text a strong model of priority 0 beats a
    // fast one of priority 13. Equal priorities fall to the model id, which keeps the choice
    // independent of list order.
    return Number(pb.tier === preferred) - Number(pa.tier === preferred) || pb.priority - pa.priority || (a.modelId < b.modelId ? -1 : a.modelId > b.modelId ? 1 : 0);
  });
  // The tier is a preference, so "complex" can come with a fast model when no strong one fits.
  // Images set the reason to "vision", though the text still decided the ranking.
  return Object.freeze({ model: ranked[0]!, policyVersion: POLICY_VERSION, reason: hasImages ? 'vision' : complex ? 'complex' : 'fast' });
}
