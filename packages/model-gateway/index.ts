// The host's client of the Lumaro model gateway: the account's identity port, the model catalogue,
// the streamed Responses client and its wire, the refusal and quota mapping, the model choice over
// a catalogue, and the bounded wait every gateway caller shares. The host hands in what it owns
// (fetch, the account runtime, the session refresh) as ports.
export { createChatLumaroAccountPort } from './lumaro-account-port.ts';
export type { ChatAccountRuntime, ChatIdentity, ChatLumaroAccountPort } from './lumaro-account-port.ts';
export { KORVANE_PRODUCT_ID } from './lumaro-product-profile.ts';
export { AUTO, PROVIDER_ID, modelKey, requireIdentity, sameIdentity } from './lumaro-catalog.ts';
export type { ChatModelRecord } from './lumaro-catalog.ts';
export { DEFAULT_FIRST_TOKEN_TIMEOUT_MS, DEFAULT_TOTAL_TIMEOUT_MS, createLumaroChatClient, isAnswerCall } from './lumaro-responses.ts';
export type { Fetch, LumaroChatClientOptions, ModelClient, ModelStreamRequest } from './lumaro-responses.ts';

export { CHAT_TOOL_NAMES, MAX_TOOL_ARGUMENT_BYTES, TOOL_CALL_ID, responsesRequestBody, toResponsesInput } from './responses-wire.ts';
export type { ResponsesItem } from './responses-wire.ts';
export { MAX_OUTPUT_BYTES, MAX_TOOL_CALLS, consumeResponsesStream, usageOf } from './responses-stream.ts';
export type { ChatUsage, ModelStreamResult, ModelToolCall } from './responses-stream.ts';
export { MAX_FRAME_BYTES, createFrameSplitter, responsesSseFields } from './sse-frames.ts';

export { QUOTA_EXCEEDED, blockedChatQuota, managedSearchQuotaError } from './quota-failure.ts';
export type { QuotaEvidence } from './quota-failure.ts';
export { projectGatewayUsageDiagnostic } from './gateway-usage-diagnostic.ts';
export type { GatewayUsageDiagnostic } from './gateway-usage-diagnostic.ts';

export { POLICY_VERSION, autoProfile, enabledModels, estimateInputTokens, fits, isAutoRequest, modelContext, outputBudget, selectChatModel } from './auto-policy.ts';
export type { ChatModelPreferences } from './auto-policy.ts';

export { OFFICIAL_PROVIDER, canonicalProviderId, projectStoredProviderIdentities } from './legacy-provider-identity.ts';
export { ICONS, artworkOf, vendorOf } from './model-artwork.ts';
export { permitsKorvaneManagedModel } from './korvane-managed-models.ts';

export { abortError, boundedAwait, isAbortError, releaseReader } from './bounded-await.ts';
