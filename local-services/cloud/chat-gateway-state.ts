// What a test may switch in the gateway's chat catalogue answer, and its default rows. The cloud
// state holds it and the chat routes read the state, so it sits apart from both.

export interface ChatGatewaySwitches {
  /** The rows of the catalogue answer. */
  catalogue: Array<Record<string, unknown>>;
  /** When set, the catalogue answers exactly this body text instead. */
  catalogueBody: string | undefined;
}

function defaultChatCatalogue(): Array<Record<string, unknown>> {
  return [
    { id: 'gpt-dev-echo', name: 'gpt-dev-echo', model_type: 'chat', owned_by: 'openai', context_window: 128_000, max_output_tokens: 8192, supports_tools: true },
    { id: 'claude-dev-deep', name: 'Claude Dev Deep', model_type: 'chat', owned_by: 'anthropic', context_window: 200_000, reasoning: true, multimodal: true },
    { id: 'gemini-dev-vision', model_type: 'chat', owned_by: 'google', context_window: 1_000_000, multimodal: 'true', free: 1 },
    { id: 'gpt-dev-embed', model_type: 'embedding', owned_by: 'openai' },
    { id: 'mystery-model', model_type: 'chat' },
    // one model of each level of the built-in Auto routing table
    { id: 'gpt-4.1-mini', model_type: 'chat', owned_by: 'openai', context_window: 128_000, multimodal: true, supports_tools: true },
    { id: 'gpt-4.1', model_type: 'chat', owned_by: 'openai', context_window: 128_000, multimodal: true, supports_tools: true },
    { id: 'claude-sonnet-4', model_type: 'chat', owned_by: 'anthropic', context_window: 200_000, multimodal: true, reasoning: true },
    { id: 'o3', model_type: 'chat', owned_by: 'openai', context_window: 200_000, reasoning: true, thinking_mode: 'toggle' },
    // the fixed models of meeting AI
    { id: 'gpt-6-luna', model_type: 'chat', owned_by: 'openai', context_window: 400_000, max_output_tokens: 16_384 },
    { id: 'gpt-5-mini', model_type: 'chat', owned_by: 'openai', context_window: 400_000, max_output_tokens: 16_384 },
  ];
}

export function createChatGatewaySwitches(): ChatGatewaySwitches {
  return { catalogue: defaultChatCatalogue(), catalogueBody: undefined };
}
