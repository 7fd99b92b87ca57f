// The assistants' shared libraries. The island's motion curves are shared with the island page,
// which imports them by their own entry; the rest (`host/`) is the host's: the assistant snapshot
// and business adapter contract, the capability matrix, the inference contract, the typing-language
// catalogue and the translation language policies.
export {
  ISLAND_SPRING_SEGMENTS, cubicBezierEase, defaultIslandCornerRadius, islandMotionSurfaceBounds, islandSpring, islandTimelineDuration, sampleIslandTimeline,
  type IslandMotionFrame, type IslandMotionLogo, type IslandMotionNotch, type IslandMotionRect, type IslandTimelineMode, type IslandTimelinePlan,
} from './shared/island-motion-curves.ts';
export {
  ASSISTANT_OPERATION_ERROR_MESSAGES, AssistantOperationManager, MAX_ATTACHMENT_REFS, MAX_DOCUMENT_INSTRUCTION_LENGTH, MAX_RESULT_TEXT_LENGTH, PUBLIC_RESULT_FIELDS, TEXT_PHASES,
  createAssistantError,
  type AssistantOperationErrorCode, type AssistantOperationManagerOptions, type ManagedAdapterStartContext, type ManagedAssistantAdapter,
  type ManagedOperationState, type ManagedStatus, type ScreenshotChildOperation, type TextPhase,
} from './host/assistant-operation-manager.ts';
export { ASSISTANT_ERROR_MESSAGES, AssistantError, assistantError } from './host/assistant-errors.ts';
export {
  ASSISTANT_TYPES, AUDIO_REF, BUSINESS_STAGE_METHODS, COMMIT_METHODS, HANDOFF_CODES, MAX_IDENTIFIER_LENGTH, MAX_OPERATION_ID_LENGTH, OPERATION_STATUSES, OUTCOME_FLAGS,
  PUBLIC_OUTCOME_FLAGS, RENDERER_VOICE_STAGE_METHODS, TERMINAL_STATUSES, TRANSACTION_STAGES, VERIFY_METHOD, VOICE_MODES, VOICE_TARGET_REF,
  isAssistantIdentifier, isAssistantOperationId, isAssistantType, isGeneration, readHandoffConfirmation, readWriteConfirmation,
  type AdapterCancelPayload, type AssistantAvailability, type AssistantBusinessAdapters, type AssistantOperationSnapshot, type AssistantOutcome,
  type AssistantPlatform, type AssistantSnapshot, type AssistantStageContext, type AssistantType, type BusinessAdapterBase, type CapabilityContext,
  type DocumentBusinessAdapter, type HandoffCodes, type HandoffReading, type OperationStatus, type OutcomeFlag, type OverlayCleanupPayload, type RegisterOverlay,
  type ScreenshotBusinessAdapter, type StageInference, type TextBusinessAdapter, type TextConfirmAction, type TextStartFields, type TextWriteAction,
  type TransactionStage, type VoiceBusinessAdapter, type VoiceMode, type VoiceStartFields, type WriteReading,
} from './host/assistant-contract.ts';
export {
  ALLOWED_OPTION_FIELDS, ASSISTANT_CAPABILITY_OPTIONS_INVALID, ASSISTANT_CAPABILITY_ROLE_INVALID, ASSISTANT_ROLES, CAPABILITY_DEFINITIONS, CAPABILITY_NATIVE_MODULES,
  CAPABILITY_STAGES, CAPABILITY_VERIFICATION_STATES, MAX_CAPABILITY_ENTRIES, SUPPORTED_TARGETS, TEXT_WRITEBACK_IDS, createAssistantCapabilityMatrix,
  normalizeCapabilityReason, projectAssistantRoleCapabilities,
  type AssistantCapabilityEntry, type AssistantCapabilityMatrix, type AssistantCapabilityMatrixOptions, type AssistantCapabilityRole,
  type AssistantRoleCapabilities, type CapabilityDefinition, type WritebackCapabilityId,
} from './host/assistant-capability-matrix.ts';
export {
  ASR_FIELDS, ASSISTANT_INFERENCE_FAILED, ASSISTANT_INFERENCE_INPUT_INVALID, ASSISTANT_INFERENCE_TIMEOUT, ASSISTANT_INFERENCE_UNAVAILABLE,
  ASSISTANT_REAL_INFERENCE_UNVERIFIED, CONFIG_FIELDS, EXECUTE_FIELDS, FAIL_CLOSED_TIMEOUT_MS, MODEL_FIELDS, SAFE_ADAPTER_CODES, TERMINAL_EVENTS,
  createInferenceAdapterContract, createProductionAssistantInferenceContracts, inferenceError,
  productionInferenceError,
  type AsrInput, type AsrService, type AssistantInferenceContracts, type InferenceAdapter, type InferenceCapability, type InferenceContract,
  type InferenceContractConfig, type InferenceEvent, type InferenceRequest, type InferenceRun, type ModelInput, type ModelService,
  type ProductionInferenceServices, type TerminalEvent,
} from './host/inference-adapter-contract.ts';
export { languageForRealtime, resolveVoiceTypingLanguage, typingLanguageForLocale, type VoiceTypingLanguage } from './host/voice-typing-languages.ts';
export {
  LEGACY_TRANSLATION_SOURCE_CODES, LEGACY_TRANSLATION_SOURCE_INDICES, isTranslationSourceIndex, isTranslationSourceLanguage,
  resolveVoiceTranslationSource, resolveVoiceTranslationTarget,
} from './host/translation-source-language-policy.ts';
export {
  ASSISTANT_TRANSLATION_SOURCE_INVALID, TRANSLATION_SOURCE_ASR_OPTIONS_INVALID, createTranslationSourceAsr, createTranslationSourceCancellation,
  type SourceRecognizer, type TranslationSourceAsr, type TranslationSourceAsrOptions,
} from './host/translation-source-asr.ts';
export { TRANSLATION_TARGET_NAMES, resolveTranslationTargetCode, translationLanguageName } from './host/translation-target-language-policy.ts';
/** The customer-service assistant's shared rules. */
export * as customerService from './host/customer-service-core.ts';
