// The meeting's AI products: the AI apps module of whole-meeting products and the rolling summary while recording.
export { AI_APPS_ERROR, AI_APPS_PRODUCED, createAiAppsModule, type AiAgent, type AiAgentContext, type AiAppsModule, type AiAppsStore } from './ai-apps-module.ts';
export {
  DEFAULT_HARD_LIMIT, DEFAULT_INITIAL_WINDOW_MS, DEFAULT_SOFT_LIMIT, SUMMARY_UPDATED, createRollingSummary, isDisplayableSummary,
  type CutReason, type RollingSummary, type SummarySegment, type SummarySentence,
} from './rolling-summary.ts';
export { MINDMAP_OPENING, MINDMAP_REQUIREMENTS, MINUTES_INSTRUCTION, SUMMARY_INSTRUCTION, TODOS_INSTRUCTION, createBuiltinAgents, meetingPrompt, type MeetingLlm } from './builtin-agents.ts';
