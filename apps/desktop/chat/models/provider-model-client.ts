// Chat's model client over the gateway and the user's own providers: one model list, and each call sent to the
// gateway or, for a provider model, to that provider in the first of its styles that answers. The provider's key is
// read from the store's private record for the call and goes only into that provider's request headers; a
// provider's error text never leaves this module.
import type { TimerHandle, Timers } from '@korvane/contracts';
import {
  abortError, artworkOf, consumeResponsesStream, createLumaroChatClient, DEFAULT_FIRST_TOKEN_TIMEOUT_MS,
  DEFAULT_TOTAL_TIMEOUT_MS, isAbortError, isAnswerCall, PROVIDER_ID, requireIdentity, vendorOf, type ChatIdentity,
  type ChatModelRecord, type Fetch, type LumaroChatClientOptions, type ModelClient, type ModelStreamRequest,
  type ModelStreamResult,
} from '@korvane/model-gateway';
import { chatError } from '../session/chat-core.ts';
import { consumeCompatibleStream, requestFor, stylesFor, type AddressPolicy, type ProviderStyle, type ProviderTarget } from './provider-protocol.ts';

export const MAX_CUSTOM_MODELS = 500;
const DEFAULT_CONTEXT_WINDOW = 128_000;
const DEFAULT_OUTPUT_TOKENS = 4096;
/** Answers that say the provider does not speak the style it was asked in. */
const STYLE_REFUSALS: ReadonlySet<number> = new Set([404, 405, 415, 501]);

/** A provider row as the store lists it. */
export interface ListedProvider {
  readonly id: string;
  readonly name: string;
  readonly presetId: string;
  readonly models: readonly string[];
  readonly modelCaps: readonly ProviderModelDescriptor[];
  readonly chatAvailable: boolean;
}

export interface ProviderModelDescriptor {
  readonly id: string;
  readonly name?: string;
  readonly kind?: string;
  readonly vendor?: string;
  readonly description?: string;
  readonly icon?: string;
  readonly capabilities?: readonly string[];
  readonly supportsTools?: boolean;
  readonly multimodal?: boolean;
  readonly reasoning?: boolean;
  readonly contextWindow?: number;
}

/** What the client reads of the custom provider store. */
export interface ProviderStorePort {
  list(): readonly ListedProvider[];
  getPrivate(providerId: string): ProviderTarget;
  hasConfigured(identity?: { readonly authenticated: boolean; readonly ownerId: string; readonly generation: number }): boolean;
  readonly endpointBase: AddressPolicy;
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The chat model rows of the usable provider models, at most 500 in all. */
export function customModels(providers: readonly ListedProvider[]): readonly ChatModelRecord[] {
  const rows: ChatModelRecord[] = [];
  for (const provider of providers) {
    if (provider.chatAvailable !== true) continue;
    for (const id of provider.models) {
      if (rows.length >= MAX_CUSTOM_MODELS) return Object.freeze(rows);
      const descriptor = provider.modelCaps.find((entry) => entry.id === id);
      if (descriptor?.kind !== undefined && descriptor.kind !== '' && descriptor.kind !== 'text' && descriptor.kind !== 'llm') continue;
      const name = nonEmpty(descriptor?.name);
      const vendor = nonEmpty(descriptor?.vendor) ?? vendorOf(id, name ?? id, provider.presetId);
      const capabilities = descriptor?.capabilities ?? [];
      const reasoning = descriptor?.reasoning === true;
      const supportsTools = typeof descriptor?.supportsTools === 'boolean' ? descriptor.supportsTools : capabilities.includes('tools') ? true : undefined;
      rows.push(Object.freeze({
        providerId: provider.id,
        modelId: id,
        label: name ?? id,
        providerLabel: provider.name,
        source: 'custom',
        description: descriptor?.description ?? '',
        presetId: provider.presetId ?? '',
        iconKey: vendor,
        vendor,
        iconSrc: artworkOf(vendor) || (descriptor?.icon ?? ''),
        reasoning,
        thinkingMode: reasoning ? 'toggle' as const : 'unknown' as const,
        multimodal: descriptor?.multimodal === true || capabilities.includes('vision'),
        ...(supportsTools === undefined ? {} : { supportsTools }),
        contextWindow: descriptor?.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
        free: false,
        kind: 'llm' as const,
        capabilities: Object.freeze([...capabilities]),
      }));
    }
  }
  return Object.freeze(rows);
}

export interface ProviderStreamOptions extends Omit<ModelStreamRequest, 'identity' | 'operationId'> {
  /** An answer call: the Responses and chat styles leave their output cap out. */
  readonly omitOutputLimit?: boolean;
}

export interface ProviderTransport {
  readonly fetch: Fetch;
  /** Every provider address passes it before a request is made. */
  readonly endpointBase: AddressPolicy;
  readonly totalTimeoutMs?: number;
  readonly firstTokenTimeoutMs?: number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The host of the public Messages API (a setting). */
  readonly messagesApiHost?: string;
}

/** Sends a request to a provider in its styles, reading the first that streams to its end. */
export async function streamProvider(provider: ProviderTarget, options: ProviderStreamOptions, transport: ProviderTransport): Promise<ModelStreamResult> {
  if (options.signal?.aborted === true) throw abortError();
  const tools = options.tools ?? [];
  const controller = new AbortController();
  let timedOut: string | undefined;
  const expire = (code: string): void => { timedOut ??= code; controller.abort(); };
  const onCallerAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const { timers } = transport;
  const totalTimer = timers.setTimeout(() => expire('CHAT_STREAM_TIMEOUT'), transport.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS);
  let firstTimer: TimerHandle | undefined = timers.setTimeout(() => expire('CHAT_FIRST_TOKEN_TIMEOUT'), transport.firstTokenTimeoutMs ?? DEFAULT_FIRST_TOKEN_TIMEOUT_MS);
  const firstEvent = (): void => { if (firstTimer !== undefined) timers.clearTimeout(firstTimer); firstTimer = undefined; };
  const stopped = (error: unknown): unknown => (timedOut !== undefined ? chatError(timedOut) : controller.signal.aborted ? abortError() : error);
  const styles = stylesFor(provider, transport.endpointBase, transport.messagesApiHost);
  try {
    for (const [position, style] of styles.entries()) {
      const request = requestFor(provider, style, {
        model: options.model, input: options.input, tools, enableThinking: options.enableThinking === true,
        maxOutputTokens: options.maxOutputTokens ?? options.model.maxOutputTokens ?? DEFAULT_OUTPUT_TOKENS,
        omitOutputLimit: options.omitOutputLimit === true, endpointBase: transport.endpointBase,
      });
      let answer: Response;
      try {
        // a redirect is never followed (its target would get the key and the conversation, and answer as the provider): a 3xx fails
        answer = await transport.fetch(request.url, { method: 'POST', headers: request.headers, body: JSON.stringify(request.body), signal: controller.signal, redirect: 'manual' });
      } catch (error) {
        throw controller.signal.aborted ? stopped(error) : chatError('CHAT_RESPONSE_FAILED');
      }
      if (!answer.ok) {
        // the refusal's text is the provider's own: it is read away, never passed on
        await answer.body?.cancel().catch(() => undefined);
        if (STYLE_REFUSALS.has(answer.status) && position < styles.length - 1) continue;
        firstEvent();
        throw chatError(answer.status === 429 ? 'CHAT_RATE_LIMITED' : answer.status === 401 || answer.status === 403 ? 'CHAT_PROVIDER_KEY_REQUIRED' : 'CHAT_RESPONSE_FAILED');
      }
      return await read(style, answer);
    }
    throw chatError('CHAT_RESPONSE_FAILED');
  } catch (error) {
    if (isAbortError(error) || controller.signal.aborted) throw stopped(error);
    throw error;
  } finally {
    timers.clearTimeout(totalTimer);
    firstEvent();
    options.signal?.removeEventListener('abort', onCallerAbort);
    controller.abort();
  }

  function read(style: ProviderStyle, answer: Response): Promise<ModelStreamResult> {
    const common = { allowTools: tools.length > 0, timers, signal: controller.signal, onDelta: options.onDelta, onReasoning: options.onReasoning, onUsage: options.onUsage, onEvent: firstEvent };
    return style === 'responses' ? consumeResponsesStream(answer, common) : consumeCompatibleStream(answer, { ...common, style });
  }
}

/** How long a connection test waits for the provider's whole short answer. */
export const CONNECTION_TEST_TIMEOUT_MS = 30_000;
const CONNECTION_TEST_INPUT = Object.freeze([Object.freeze({ role: 'user', content: 'Reply with OK.' })]);

/**
 * A connection test of a provider being edited: one short request in the provider's styles, passed when an
 * answer streams to its end. The provider's own refusal text stays here; the outcome is all that leaves.
 */
export async function testProviderConnection(provider: ProviderTarget, modelId: string, transport: ProviderTransport): Promise<boolean> {
  const [model] = customModels([{ id: provider.id, name: provider.id, presetId: '', models: [modelId], modelCaps: [], chatAvailable: true }]);
  if (model === undefined || provider.apiKey === '') return false;
  try {
    await streamProvider(provider, { model, input: CONNECTION_TEST_INPUT, tools: [], maxOutputTokens: 16, purpose: 'connection-test' }, {
      ...transport, totalTimeoutMs: Math.min(transport.totalTimeoutMs ?? CONNECTION_TEST_TIMEOUT_MS, CONNECTION_TEST_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

export type ProviderModelClientOptions = LumaroChatClientOptions & Omit<ProviderTransport, 'endpointBase'> & { readonly providerStore: ProviderStorePort };

export interface ProviderModelClient extends ModelClient {
  hasConfiguredModels(identity: ChatIdentity): boolean;
}

export function createProviderModelClient(options: ProviderModelClientOptions): ProviderModelClient {
  const gateway = createLumaroChatClient(options);
  const store = options.providerStore;

  async function listModels(request: Parameters<ModelClient['listModels']>[0]): Promise<readonly ChatModelRecord[]> {
    const official = typeof request.identity.key === 'string' && request.identity.key !== '' ? await gateway.listModels(request) : [];
    return Object.freeze([...official, ...customModels(store.list())]);
  }

  async function stream(request: ModelStreamRequest): Promise<ModelStreamResult> {
    if (request.model.providerId === PROVIDER_ID) return gateway.stream(request);
    if (request.identity.authenticated !== true) requireIdentity(request.identity);
    let provider: ProviderTarget;
    try {
      provider = store.getPrivate(request.model.providerId);
    } catch {
      throw chatError('CHAT_PROVIDER_KEY_REQUIRED');
    }
    if (typeof provider.apiKey !== 'string' || provider.apiKey === '') throw chatError('CHAT_PROVIDER_KEY_REQUIRED');
    // an answer call (a chat turn's, or any call without an auxiliary purpose) leaves the output cap to the provider where the style allows
    return streamProvider(provider, { ...request, omitOutputLimit: isAnswerCall(request.purpose) }, { ...options, endpointBase: store.endpointBase });
  }

  return Object.freeze({
    listModels,
    stream,
    hasConfiguredModels: (identity: ChatIdentity): boolean => {
      try {
        return store.hasConfigured(identity);
      } catch {
        return false;
      }
    },
    identityChanged: () => gateway.identityChanged(),
    dispose: () => gateway.dispose(),
  });
}
