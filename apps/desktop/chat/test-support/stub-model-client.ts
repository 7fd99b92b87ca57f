// Model clients for runtime tests that need no gateway: a fixed catalogue and streams whose parts,
// diagnostics and end a test chooses.
import type { ChatModelRecord, ModelStreamRequest, ModelStreamResult } from '@korvane/model-gateway';
import type { ChatRuntimeModelClient } from '../runtime/chat-runtime-core.ts';

export const KILL_OWNER = 'owner-killed';
export const KILL_MODEL = 'korvane-lumaro::stub-model';
export const KILL_PARTS = Array.from({ length: 10 }, (_unused, index) => `part-${index} `);

export const STUB_MODEL: ChatModelRecord = {
  providerId: 'korvane-lumaro', modelId: 'stub-model', label: 'Stub', providerLabel: 'Korvane', source: 'gateway', description: '', presetId: '', iconKey: '', iconSrc: '',
  reasoning: false, thinkingMode: 'unsupported', multimodal: false, contextWindow: 128_000, maxOutputTokens: 4096, free: false, kind: 'llm', vendor: 'openai', capabilities: [],
};

/** Each turn's stream runs `script` with the request; anything else is a fixed answer. */
export function scriptedModelClient(script: (request: ModelStreamRequest) => Promise<ModelStreamResult>, models: readonly ChatModelRecord[] = [STUB_MODEL]): ChatRuntimeModelClient {
  return {
    listModels: async () => models,
    // a title for a title request, no follow-up suggestions
    stream: (request) => (request.purpose === 'chat' ? script(request) : Promise.resolve({ content: request.purpose === 'session-title' ? 'A title' : '', reasoning: '', toolCalls: [], usage: undefined })),
  };
}

const waitForAbort = (signal: AbortSignal | undefined): Promise<never> => new Promise((_resolve, reject) => {
  signal?.addEventListener('abort', () => reject(Object.assign(new Error('CHAT_OPERATION_CANCELLED'), { code: 'CHAT_OPERATION_CANCELLED' })), { once: true });
});

/** Streams the parts, then waits until the turn is aborted. */
export function stallingModelClient(parts: readonly string[]): ChatRuntimeModelClient {
  return scriptedModelClient(async (request) => {
    for (const part of parts) request.onDelta?.(part);
    return waitForAbort(request.signal);
  });
}
