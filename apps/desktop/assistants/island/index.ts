// What the assistants/island area offers the other areas; they import it through this file only.
export { createIslandAdapter } from './island-page-contract.ts';
export type { IslandPageCalls } from './island-page-contract.ts';
export type { IslandResult } from './island-records.ts';
export type { IslandCardFollowUpTicket, IslandTaskMenuTicket } from './island-runtime.ts';
export type { IslandToolSelectionRequest, KeyboardIslandPorts, ToolbarOperation } from './keyboard-island-ports.ts';
export type { TranslateIslandPort, TranslateIslandSnapshot } from './translate-key-island.ts';
export type { AiKeyIslandFeedback, AiKeyIslandFeedbackDeps } from './ai-key-island-feedback.ts';
