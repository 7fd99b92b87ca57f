// What the chat area offers the other areas; they import it through this file only.
export { dateKey } from './activity/local-date-key.ts';
export type { AgentThreadHost, HandoffOutcome } from './agent-threads/agent-thread-host.ts';
export { createAgentHandoffPresentation } from './agent-threads/handoff-presentation.ts';
export type { HandoffCard, HandoffPresentation, PresentationSnapshot } from './agent-threads/handoff-presentation.ts';
export type { WorkSessionOrigins } from './agent-threads/work-session-origins.ts';
export { publishChatRuntimeEvent } from './chat-event-publishers.ts';
export { createChatMessageActions } from './chat-message-actions.ts';
export type { ChatMessageActions, ChatMessageActionsDeps } from './chat-message-actions.ts';
export { MAX_PAGE as MAX_LEGACY_IMPORT_PAGE, createLegacyImportService } from './history/import-service.ts';
export type { LegacyImportService, LegacyOwner } from './history/import-service.ts';
export { KEYS } from './history/source-reader.ts';
export { checkedChatIndexes, normalizeUpgradeChat } from './history/upgrade-chat.ts';
export { createAccountQirClient } from './models/account-qir-client.ts';
export { redactSecrets, truncateUtf8 } from './models/korvane-qir-client.ts';
export type { DecideInput, DecisionTransportInput, KorvaneQirClient, QirDecision, QirFailureDiagnostic } from './models/korvane-qir-client.ts';
export { testProviderConnection } from './models/provider-model-client.ts';
export { isIslandChatOwner, islandChatOwner } from './runtime/chat-runtime.ts';
export { chatError } from './session/chat-core.ts';
