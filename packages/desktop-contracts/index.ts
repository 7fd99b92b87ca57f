export {
  ACCOUNT_CALL_CHANNELS, SHELL_UPDATE_CALL_CHANNELS, SHELL_UPDATE_CHANGED_CHANNEL, CORE_UPDATE_CALL_CHANNELS, CORE_UPDATE_CHANGED_CHANNEL, ACCOUNT_NOTICE_CHANNELS, ARTIFACT_CALL_CHANNELS, ASSISTANT_CALL_CHANNELS, ASSISTANT_NOTICE_CHANNELS, ASSISTANT_TARGET_SETTINGS_CHANNELS, BRIDGE_CHANNELS, BROWSER_CALL_CHANNELS,
  BROWSER_EVENT_CHANNEL, COMMAND_CALL_CHANNELS,
  COMPUTER_USE_CALL_CHANNELS, EMAIL_ASSISTANT_CHANNELS, ASSISTANT_SURFACE_CHANNELS, FILE_CALL_CHANNELS, HARDWARE_CALL_CHANNELS, HARDWARE_PUSH_CHANNELS, ISLAND_DROP_CHANNELS, ISLAND_DROP_MAX_PATH_LENGTH, ISLAND_DROP_MAX_PATHS, ISLAND_EVENT_CHANNEL, KNOWLEDGE_NOTICE_CHANNELS,
  NOTE_CALL_CHANNELS, NOTE_NOTICE_CHANNELS, QUICK_TASK_CHANNELS, SCREENSHOT_RESULT_CHANNELS, SETTINGS_CALL_CHANNELS, SETTINGS_NOTICE_CHANNELS, SKILL_CALL_CHANNELS, LOCAL_SKILL_IMPORT_CALL_CHANNELS, EXPERT_CALL_CHANNELS, MEMORY_CALL_CHANNELS, CHANNEL_CALL_CHANNELS, PLUGIN_CALL_CHANNELS, CONNECTOR_CALL_CHANNELS, VOICE_TYPING_CHANNELS,
  WORK_ARTIFACT_CALL_CHANNELS, WORK_CALL_CHANNELS, WORK_HISTORY_ATTACHMENT_CALL_CHANNELS, WORK_INTERACTION_CALL_CHANNELS, WORK_QUEUE_CALL_CHANNELS, WORK_SCHEDULED_CALL_CHANNELS, WORK_NOTICE_CHANNELS, WORK_RUN_CALL_CHANNELS, WORK_RUNTIME_CALL_CHANNELS, WORK_SESSION_CALL_CHANNELS, WORK_SETTINGS_CALL_CHANNELS, WORK_PROVIDER_CALL_CHANNELS, WORK_COMPOSER_CALL_CHANNELS, eventGroupChannel, type AccountCallName, type BrowserCallName, type FileCallName,
  SUPPORT_CALL_CHANNELS, SUPPORT_EVENT_CHANNELS, type SupportCallName,
  AI_NEWS_NOTICE_CHANNELS, CORE_LIFECYCLE_CALL_CHANNELS, LEGACY_CALL_CHANNELS, MEETING_NOTICE_CHANNELS, WINDOW_CALL_CHANNELS, type LegacyCallName,
  MEETING_SESSION_CHANNELS, MEETING_DOMAIN_CHANNELS, MEETING_PRESENTATION_CHANNELS, MEETING_RECORDING_WORKER_CHANNELS, MEETING_HOST_RECOGNITION_CHANNELS,
  EXTERNAL_INTENT_CHANNELS, DIAGNOSTICS_CALL_CHANNELS, UI_DIAGNOSTICS_ROLES,
  CHAT_ANSWER_CALL_CHANNELS,
  CHAT_MARKUP_CHANNELS,
} from './bridge-channels/index.ts';
export { RUNTIME_CAPABILITY_CONTRACTS, RUNTIME_PAYLOAD_BOUNDS, payloadBoundsFor, type CapabilityTable, type PayloadBoundsTable, type WiderPayloadBounds } from './capability-table/runtime-capability-contracts.ts';
export {
  hasControlCharacter, hasExactKeys, hasNoNul, hasOnlyKeys, hasOwn, isAbsent, isAttachmentRefs, isAutoDisabledModelIds, isBoolean, isContextWindow, isEnumValue,
  isFiniteNumber, isIdentifier, isInteractionReference, isModelPrefMap, isNullableCursor, isNullableIdentifier, isOperationId, isOptionalScanIdList, isPageLimit,
  isPathLikeSettingValue, isPlainText, isQueueOperationId, isQueueRevision, isRecordOfAnyRealm, isRunInputText, isSafeInteger, isServiceReference, isSettingsStringArray,
  isShortOperationId, isStructuralString, isTrimmedText, isTypedServiceReference, isUnitConfidence, ownStringKeys, safely, utf8ByteLength, SERVICE_REFERENCE_LIMIT,
  CONTEXT_WINDOW_MAX, CONTEXT_WINDOW_MIN,
  type PlainRecord,
} from './validation/primitives.ts';
export {
  ASSISTANT_CALL_BOUNDS, BROWSER_CALL_BOUNDS, CLIPBOARD_BOUNDS, MAX_CLIPBOARD_TEXT_CHARS, OS_ATTENTION_BOUNDS, SETTINGS_CALL_BOUNDS, SKILL_CALL_BOUNDS, SUPPORT_CALL_BOUNDS,
  SUPPORT_SITE_HOST_NAME, WORK_CALL_BOUNDS, DTO_LIMITS, RUN_HINT_FIELDS, type DtoLimit, type RunHintField,
} from './shared/call-bounds.ts';
export {
  ASSISTANT_LEGACY_TRANSLATION_TARGET_CODES, ASSISTANT_TRANSLATION_SOURCE_INDICES, LEGACY_TRANSLATION_SOURCE_INDICES, LEGACY_TRANSLATION_TARGETS,
  TRANSLATION_TARGET_LANGUAGES, type LegacyTranslationTargetRow,
} from './shared/translation-catalogue.ts';
export {
  projectAccountIdentityEventSnapshot, projectAccountIdentityV2Snapshot, projectLumaroMembershipEventSnapshot,
  type AccountIdentityEventSnapshot, type AccountIdentityV2Snapshot, type LumaroMembershipEventSnapshot,
} from './projections/account-events.ts';
export {
  SUPPORT_CHUNK_MAX, SUPPORT_ENVIRONMENT_CATEGORIES, isSupportReference, projectSupportAssistantEvent, projectSupportEnvironmentProgress, projectSupportExportProgress,
  type SupportAssistantEvent, type SupportEnvironmentProgressEvent, type SupportExportProgressEvent,
} from './projections/support-events.ts';
export {
  isAccountBindingPayload, isAccountReplacementPayload, isAccountSessionRevokePayload, isLoginSessionId, isReplacementOperationId,
} from './validation/account-calls.ts';
export {
  AUDIO_TRANSCRIBE_SERVICE, isPriceModelId, projectCatalogPrices, projectModelPrices, projectServicePrices,
  type CatalogPricing, type ModelPricing, type PricedModel, type ServicePriceItem,
} from './projections/account-prices.ts';
export { AI_NEWS_STATES, projectAiNewsEventSnapshot, type AiNewsEventSnapshot, type AiNewsItem } from './projections/ai-news.ts';
export {
  AI_NEWS_ALL_TOKEN, AI_NEWS_DRAFT_MAX, AI_NEWS_LANGUAGES, SHELL_AI_NEWS, shellAiNewsCapability, shellAiNewsEventsCapability,
  type AiNewsLanguage, type AiNewsLanguageList, type AiNewsLanguageRefreshInput, type AiNewsOpenInput, type AiNewsOpenResult, type AiNewsRefreshInput,
  type AiNewsState, type AiNewsStateWithLanguage,
} from './capabilities/shell-ai-news.ts';
export {
  MAX_NOTES, NOTE_LIMITS, NOTE_REASONS, NOTE_SNAPSHOT_SCHEMA_VERSION, NOTE_VOICE_FEEDBACK_STATES, isNoteId, isNoteText, projectNoteSnapshot, projectNoteVoiceFeedback,
  NOTE_DOC_JSON_LIMIT, NOTE_SNAPSHOT_CARRY_LIMIT, carriedNoteCount, fitNoteSnapshot, noteCarriedLength, projectNotesDocumentsSnapshot, validateNoteExportDocxInput,
  type Note, type NoteExportDocxInput, type NoteSnapshot, type NoteVoiceFeedback, type OmittedNote,
} from './projections/note-snapshot.ts';
export { KNOWLEDGE_FALLBACK_CODE, projectPublicKnowledgeEnvelope, type PublicKnowledgeEnvelope } from './projections/knowledge-envelope.ts';
export { projectDroppedSources } from './projections/skill-drop.ts';
export {
  KNOWLEDGE_PACKET_KINDS, isScheduledEventIdentifier, projectAssistantDraftNotice, projectKnowledgePacket, projectOpenSessionNotice, projectQuotaRefusalNotice,
  projectScheduledEvent, projectSessionOriginNotice, projectTasksViewedNotice,
  type AssistantDraftNotice, type OpenSessionArtifact, type OpenSessionNotice, type QuotaRefusalNotice, type ScheduledTaskEvent, type SessionOriginNotice,
  type TasksViewedNotice,
} from './projections/work-notices.ts';
export { ASSISTANT_TYPES, projectAssistantStateEventSnapshot } from './projections/assistant-state.ts';
export { HARDWARE_VOICE_FEEDBACK_STATES, projectHardwareVoiceFeedback, projectTextGenerationEvent, projectVoiceCorrectionEvent } from './projections/assistant-stream.ts';
export { BROWSER_POPOVER_COMMANDS, projectBrowserPopoverNotice, projectBrowserStatusEvent, type BrowserPopoverNotice } from './projections/browser-status.ts';
export { PEN_RECORDING_MAX_AHEAD_MS, projectMeetingPenRecordingPayload, type MeetingPenRecordingPayload, type PenRecordingContext } from './projections/pen-recording.ts';
export { CHAT_RETRIEVAL_REASONS, isChatRetrievalReason, projectChatContextMetrics, projectChatRuntimeEvent, projectChatUsageNotice, type ChatUsageNotice } from './projections/chat-runtime.ts';
export { KEYBOARD_NAVIGATION_MODE, projectHardwareConnectionNoticeEvent, projectHardwareDeviceSnapshotEvent, projectHardwareInternalInputEvent, projectHardwareUserNotice, type HardwareConnectionNotice, type HardwareDeviceSnapshotEvent } from './projections/hardware-events.ts';
export { KEYBOARD_NAVIGATION_TARGETS } from './projections/hardware-events.ts';
export {
  projectSettingsChangedEvent, projectSoftwareNameEvent, validateSoftwareName, SOFTWARE_NAME_MAX_CODE_POINTS, SOFTWARE_NAME_MAX_UNITS,
  type SettingsChangedEvent, type SoftwareNameEvent,
} from './projections/settings-events.ts';
export {
  CORE_UPDATE_PUBLIC_ERROR_CODES, SHELL_UPDATE_PUBLIC_ERROR_CODES, normalizeCoreReleaseNotes, projectCoreUpdateEventSnapshot, projectCoreUpdateSnapshot,
  projectShellUpdateEventSnapshot, projectUpdateResult, projectUpdateSnapshot,
  type CancelUnavailableResult, type CoreUpdateEventSnapshot, type ShellUpdateEventSnapshot,
} from './projections/update-snapshots.ts';
export { EXTENSION_OPERATION_STATUSES, projectExtensionOperation, type ExtensionOperationReceipt } from './projections/extension-operation.ts';
export {
  ACCEPTED_LANGUAGES,
  LEGACY_LANGUAGES,
  ONLINE_ENGINES,
  VOICE_TYPING_SETTINGS_KEYS,
  VOICE_TYPING_STATUSES,
  isValidVoiceTypingSetting,
  isVoiceTypingLanguage,
  isVoiceTypingSettingsPatch,
  projectVoiceTypingEventSnapshot,
  projectVoiceTypingSnapshot,
  type OnlineEngine,
  type VoiceTypingSettingsKey,
} from './projections/voice-typing.ts';
export { keysAre } from './projections/copy.ts';
export {
  ASSISTANT_TRANSLATION_TARGET_LANGUAGES, ROLE_BY_ACTION, TEXT_RESET_ACTION, projectHardwareTrigger, projectHardwareTriggerEvent, type HardwareTriggerEvent,
} from './projections/hardware-trigger.ts';
export {
  projectFileInput, projectIslandEventView, projectIslandViewRecord, validIslandPreviewUrl, type IslandEventView,
} from './projections/island-view.ts';
export {
  ISLAND_ACTIONS, ISLAND_KINDS, ISLAND_MEASURED_HEIGHT, ISLAND_MEASURED_WIDTH, ISLAND_MODES, ISLAND_PHASES,
  ISLAND_PRESENTATION_PHASES, ISLAND_TEXT_INTENT_LIMIT, IslandFieldInvalid, isIslandOpaqueId,
  type IslandActionName, type IslandKind, type IslandMode, type IslandPhase, type IslandPresentationPhase,
} from './projections/island-fields.ts';
export {
  ASSISTANTS_ISLAND, ISLAND_ACK_FEATURES, ISLAND_HANDSHAKE_BASE, ISLAND_HANDSHAKE_OPTIONAL, assistantsIslandCapability, projectIslandHandshake,
  projectIslandIntentAnswer, validateIslandActionIntent, validateIslandGesture, validateIslandLayoutReceipt,
  validateIslandMenuIntent, validateIslandPointer, validateIslandPresentationAck, validateIslandTaskIntent, validateIslandTextIntent,
  type IslandAckFeature, type IslandActionIntent, type IslandGestureIntent, type IslandHandshake, type IslandIntentAnswer,
  type IslandIntentBase, type IslandLayoutReceipt, type IslandMenuIntent, type IslandPointerReport, type IslandPresentationAck, type IslandReminderIntent, type IslandTaskIntent,
  type IslandTextIntent,
} from './capabilities/assistants-island.ts';
export { ISLAND_ANSWER_TEXT_LIMIT, ISLAND_QUESTION_TEXT_LIMIT } from './capabilities/island-answer-limits.ts';
export { ISLAND_NOTICE_CODES, isIslandNoticeCode, type IslandNoticeCode } from './capabilities/island-notice.ts';
export {
  ISLAND_FILE_EVENTS, fileIntent, projectFileTask, projectIslandDictationState,
  type IslandDictationState, type IslandFileEntry, type IslandFileEvent, type IslandFileIntent, type IslandFileTaskCard,
} from './capabilities/island-file-task.ts';
export { ISLAND_MOTION_SLACK, projectIslandTimeline, type IslandRect, type IslandTimeline } from './capabilities/island-motion.ts';
// the reading contract's own bounds go by their longer name here; `LIMITS` is the payload bounds'
export * from './capabilities/reading-documents.ts';
export { LIMITS as READING_LIMITS } from './capabilities/reading-documents.ts';
export {
  READING_MUTATION_OPERATIONS, READING_MUTATION_OPERATIONS_DESCRIPTOR, readingMutationOperationsCapability, validateReadingOperationQuery,
  type ReadingMutationOperationsActions, type ReadingOperationQuery,
} from './capabilities/reading-mutation-operations.ts';
export { DESKTOP_BRIDGE_PROTOCOL_VERSION } from './shared/protocol.ts';
export {
  ATTACHMENT_REFERENCE_PATTERN, AT_REFERENCE_PATTERN, FILE_CALL_BOUNDS, FILE_GRANT_REFERENCE_PATTERN, FORBIDDEN_FILE_NAME_CHARACTERS, RESERVED_DEVICE_NAME_PATTERN,
} from './shared/file-references.ts';
export { DANGEROUS_KEYS, FILE_DROP_LIMITS, LIMITS, MAX_KEY_LENGTH, NOTE_DOCUMENT_LIMITS, type PayloadBounds } from './shared/limits.ts';
export { supportsOfflineDictationLanguage, whisperLanguageFor } from './shared/speech-languages.ts';
export { canRequestThinking } from './shared/chat-thinking.ts';
export { OPERATION_ID_PATTERN, validateOperationId, type OperationOnlyInput } from './shared/operation-id.ts';
export {
  AVAILABILITY_REASONS, type ActionContract, type AvailabilityReason, type ActionContracts, type CapabilityAvailability, type CapabilityContract, type CapabilityDefinition, type CapabilityRegistry,
  type ConfirmedVersions, type OperationIdRule, type RegisteredAction, type RegisteredCapability, type ResultEnvelope, type RolePayloadBounds, type SelectedVersionRule,
} from './registry/capability-contract.ts';
export { VERSIONED_CAPABILITY_REGISTRY, createCapabilityRegistry, defineCapability, findRegisteredAction, registeredVersions } from './registry/index.ts';
export {
  SHELL_PAGE_LIFECYCLE, SHELL_WINDOW_LAUNCH, shellPageLifecycleCapability, shellWindowLaunchCapability, validateEmptyInput, type NativeGroupCapability, type NativeGroupDescriptor,
} from './registry/native-group-descriptors.ts';
export { defineEventGroupCapability, type EventDescriptor, type EventGroupCapability } from './registry/event-descriptors.ts';
export {
  SETTINGS_SOFTWARE_NAME, SOFTWARE_NAME_INVALID, settingsEventsCapability, settingsSoftwareNameCapability, settingsSoftwareNameEventsCapability,
  type SetSoftwareNameInput,
} from './capabilities/settings-software-name.ts';
export {
  MAX_PERMISSION_STORAGE_KEY, projectPermissionsGroup, validateRemovePermissionRuleInput, type PermissionsGroup, type PublicPermissionRule,
  type RemovePermissionRuleInput,
} from './capabilities/settings-permission-rules.ts';
export {
  OFFLINE_COMPATIBILITY_DESCRIPTOR, OFFLINE_COMPATIBILITY_METHODS, SETTINGS_OFFLINE_COMPATIBILITY_NATIVE, settingsOfflineCompatibilityNativeCapability,
  PROVIDER_CATALOG_DESCRIPTOR, PROVIDER_CATALOG_METHODS, SETTINGS_PROVIDER_CATALOG_NATIVE, SUPPORT_EVENTS_DESCRIPTOR, SUPPORT_OPERATIONS_DESCRIPTOR, SETTINGS_SUPPORT_EVENTS, SETTINGS_SUPPORT_OPERATIONS,
  settingsProviderCatalogNativeCapability, settingsSupportEventsCapability, settingsSupportOperationsCapability,
  type ProviderCatalogDescriptor, type SupportEventsDescriptor, type SupportOperationsDescriptor,
} from './capabilities/settings-support.ts';
export {
  HARDWARE_KEYBOARD_KEEP_AWAKE_NATIVE, KEYBOARD_KEEP_AWAKE_DESCRIPTOR, KEYBOARD_KEEP_AWAKE_METHODS, LEGAL_DOCUMENTS, PUBLIC_ERROR_CODES, SETTINGS_KORVANE_SUPPORT,
  SETTINGS_SUPPORT_TELEMETRY, SUPPORT_TELEMETRY_DESCRIPTOR, hardwareKeyboardKeepAwakeNativeCapability, projectSupportPageOpened, settingsKorvaneSupportCapability,
  settingsSupportTelemetryCapability, validateOpenLegalDocument, validateOpenSupportSite,
  type LegalDocumentName, type OpenLegalDocumentInput, type OpenSupportSiteInput, type SupportPageOpened,
} from './capabilities/settings-support.ts';
export * from './capabilities/settings-sections.ts';
export * from './capabilities/settings-os-permissions.ts';
export * from './capabilities/settings-korvane-local.ts';
export * from './capabilities/settings-onboarding.ts';
export * from './capabilities/settings-korvane-learning-session.ts';
export * from './capabilities/settings-korvane-learning.ts';
export * from './capabilities/settings-korvane-history.ts';
export * from './capabilities/settings-archived-sessions.ts';
export * from './capabilities/settings-korvane-agent-preferences.ts';
export * from './capabilities/settings-core-groups.ts';
export * from './capabilities/native-surfaces.ts';
export {
  SETTINGS_LOCAL_ACTIVITY, isActivityDate, projectActivityDashboard, projectActivityHeatmap, projectActivityLogs, publicSessionTitle, settingsLocalActivityCapability,
  type DashboardInput as LocalActivityDashboardInput, type HeatmapInput as LocalActivityHeatmapInput, type LogsInput as LocalActivityLogsInput,
} from './capabilities/settings-local-activity.ts';
export {
  SETTINGS_KORVANE_INSIGHT, projectInsightIcons, projectInsightMeetings, projectInsightSnapshot, projectInsightTime, settingsKorvaneInsightCapability,
  type InsightIconsInput, type InsightSnapshotInput, type InsightTimeInput,
} from './capabilities/settings-korvane-insight.ts';
export {
  ACCOUNT_IDENTITY, CONTINUATION_STATUSES, accountIdentityCapability, projectIdentityV1, projectIdentityV2, projectLoginContinuation, projectSessionSummaries,
  type LoginContinuation,
} from './capabilities/account-identity.ts';
export { ACCOUNT_IDENTITY_EVENTS_CAPABILITY, accountIdentityEventsCapability } from './capabilities/account-identity-events.ts';
export {
  ACCOUNT_SESSIONS, ACCOUNT_SESSION_REPLACEMENT, accountSessionReplacementCapability, accountSessionsCapability,
  type CancelReplacementInput, type ReplaceSessionInput, type SessionRevokeInput,
} from './capabilities/account-sessions.ts';
export { ACCOUNT_KORVANE_NATIVE_AUTH, KORVANE_NATIVE_AUTH_ACTIONS, accountKorvaneNativeAuthCapability } from './capabilities/account-korvane-native-auth.ts';
export {
  ASSISTANT_SURFACE_COMMANDS, BROWSER_CONNECTION_STATUS, BROWSER_OFFICE_SURFACE, USER_BROWSER_LINK_STATES, browserConnectionStatusCapability, browserOfficeSurfaceCapability,
  projectOfficeSurfaceDescriptor, projectUserBrowserLinkSnapshot, type AssistantSurfaceCommand, type OfficeSurfaceDescriptor, type UserBrowserLinkSnapshot,
} from './capabilities/browser-surfaces.ts';
export {
  BROWSER_DATA, browserDataCapability, type BookmarkImportResult, type BookmarkImportSource, type BrowserDataView,
} from './capabilities/browser-data.ts';
export { BROWSER_PAGE_ROLES, type BrowserTabTarget } from './capabilities/browser-page-rules.ts';
export {
  BROWSER_TABS, browserTabsCapability, type BrowserTabView, type TabCreateInput,
} from './capabilities/browser-tabs.ts';
export {
  BROWSER_DOWNLOADS, BROWSER_DOWNLOAD_ID_PATTERN, BROWSER_DOWNLOAD_STATUSES, browserDownloadsCapability, type BrowserDownloadStatus, type BrowserDownloadView,
} from './capabilities/browser-downloads.ts';
export {
  BROWSER_ACTIONS, BROWSER_MENU_ACTIONS, BROWSER_MENU_ID_PATTERN, browserActionsCapability,
} from './capabilities/browser-actions.ts';
export { BROWSER_HELP, browserHelpCapability, type HelpResolveInput } from './capabilities/browser-help.ts';
export { BROWSER_EVENTS, browserEventsCapability } from './capabilities/browser-events.ts';
export {
  CHANNELS_OPERATIONS, CHANNEL_OPERATION_METHODS, channelsOperationsCapability, type ChannelOperationMethod,
} from './capabilities/channels-operations.ts';
export { ACCOUNT_CORE_SESSION, ACCOUNT_CORE_SESSION_METHODS, accountCoreSessionCapability, type CoreSessionDescriptor } from './capabilities/account-core-session.ts';
export { ACCOUNT_BINDING, accountBindingCapability } from './capabilities/account-binding.ts';
export {
  ACCOUNT_INTERNATIONAL_LUMARO, LUMARO_KEY_FAILURE_CODES, accountInternationalLumaroCapability, projectLumaroKeyState, type LumaroKeyState, type LumaroPrepareInput,
} from './capabilities/account-international-lumaro.ts';
export {
  ACCOUNT_INTERNATIONAL_AUTH_NATIVE, ACCOUNT_INTERNATIONAL_USAGE_NATIVE, AUTH_ACTIONS, DEFINITIONS as ACCOUNT_INTERNATIONAL_NATIVE_DEFINITIONS,
  DESCRIPTORS as ACCOUNT_INTERNATIONAL_NATIVE_DESCRIPTORS,
} from './capabilities/account-international-native.ts';
export {
  ACCOUNT_LUMARO_MEMBERSHIP, ACCOUNT_LUMARO_MEMBERSHIP_EVENTS, accountLumaroMembershipCapability, accountLumaroMembershipEventsCapability, projectConsumptionPage,
  projectLumaroMembership, type ConsumptionQuery,
} from './capabilities/account-lumaro-membership.ts';
export {
  ACCOUNT_KORVANE_USAGE_POOLS, accountKorvaneUsagePoolsCapability, projectUsagePoolHistory, projectUsagePoolState,
  type UsagePoolsHistoryInput, type UsagePoolsOverviewInput,
} from './capabilities/account-korvane-usage-pools.ts';
export {
  ACCOUNT_KORVANE_USAGE_DETAILS, ACCOUNT_KORVANE_USAGE_WINDOWS, USAGE_DETAILS_DESCRIPTOR, accountKorvaneUsageDetailsCapability, accountKorvaneUsageWindowsCapability,
  projectUsageDetailsPage, projectUsageWindowHistory, projectUsageWindowLimits,
  type UsageDetailsInput, type UsageDetailsQuery, type UsageWindowsHistoryInput, type UsageWindowsInput,
} from './capabilities/account-korvane-usage.ts';
export {
  ASSISTANTS_TEXT_PREVIEW, TEXT_OPERATION_ID_PATTERN, projectTextPreview, validateTextOperation, type TextOperationInput, type TextPreviewOutput,
} from './capabilities/assistants-text-preview.ts';
export { assistantsTextPreviewCapability, projectTextPreviewV2, type TextPreviewV2Output } from './capabilities/assistants-text-preview-v2.ts';
export { assistantsTextGenerationEventsCapability } from './capabilities/assistants-text-generation-events.ts';
export { assistantsTextConversationCapability, projectTextConversationReset } from './capabilities/assistants-text-conversation.ts';
export { assistantsTextPreferencesCapability, projectTextPreferences, type TextPreferencesInput } from './capabilities/assistants-text-preferences.ts';
export {
  TEXT_CONFIRMATION_ACTIONS, TEXT_RICH_UPLOAD_REF, assistantsTextConfirmationCapability, projectAborted, projectTextConfirmationSnapshot,
  type TextConfirmInput, type TextRichBeginInput, type TextUploadChunkInput, type TextUploadRefInput,
} from './capabilities/assistants-text-confirmation.ts';
export {
  TEXT_WORKBENCH_LIMITS, TEXT_WORKBENCH_UPLOAD_REF, assistantsTextWorkbenchCapability, projectOpenedWorkbench,
  type OpenedWorkbench, type TextWorkbenchBeginInput, type TextWorkbenchChunkInput,
} from './capabilities/assistants-text-workbench.ts';
export { ASSISTANTS_SCREENSHOT_RESULT, SCREENSHOT_RESULT_DESCRIPTOR, assistantsScreenshotResultCapability } from './capabilities/assistants-screenshot-result.ts';
export { assistantsDocumentSourcesCapability, projectDocumentSourceSummary, type DocumentSource, type DocumentSourceSummary } from './capabilities/assistants-document-sources.ts';
export { assistantsTextWindowCapability, projectTextWindowAffixed, type TextWindowAffixInput } from './capabilities/assistants-text-window.ts';
export {
  ASSISTANTS_CUSTOMER_SERVICE, ASSISTANTS_CUSTOMER_SERVICE_KNOWLEDGE_EVENTS, assistantsCustomerServiceCapability, assistantsCustomerServiceKnowledgeEventsCapability,
  projectCitation, projectCoverage, projectCustomerServiceHistory, projectCustomerServiceSnapshot, projectHistoryResult, projectResult, safeRelativePath, safeWikiPath,
  type CustomerServicePreviewInput, type CustomerServiceRunInput,
} from './capabilities/assistants-customer-service.ts';
export {
  ASSISTANTS_LOCAL_DICTATION, assistantsLocalDictationCapability, projectEnglishEngines, projectLocalDictationSnapshot, projectLocalModels,
  type EnglishEngineInput, type LocalModeInput, type LocalModelInput, type LocalOperationInput,
} from './capabilities/assistants-local-dictation.ts';
export {
  MEETING_PREFERENCES, MEETING_PREFERENCES_INVALID, FIELDS as MEETING_PREFERENCE_FIELDS, DEFAULTS as MEETING_PREFERENCE_DEFAULTS,
  validatePatch as validateMeetingPreferencesPatch, meetingPreferencesCapability, projectMeetingPreferencesSnapshot,
  type MeetingPreferences, type MeetingPreferencesPatch, type MeetingPreferencesSnapshot, type MeetingPreferencesUpdateInput, type MeetingPreferenceField,
} from './capabilities/meeting-preferences.ts';
export {
  MEETING_FIXED_EXPORT, FIXED_EXPORT_FORMATS, FIXED_EXPORT_PNG_CHUNK_BYTES, meetingFixedExportCapability, projectFixedExportState,
  type FixedExportAppendPngInput, type FixedExportBeginPngInput, type FixedExportDescriptorOutput, type FixedExportRunInput, type FixedExportStateOutput,
} from './capabilities/meeting-fixed-export.ts';
export { assertExactKeys } from './shared/exact-keys.ts';
export { assertSafeJson, assertSafeJsonSize } from './shared/safe-json.ts';
export { isWellFormedText, quotedJsonSize } from './shared/json-size.ts';
export { BridgeContractError } from './shared/errors.ts';
export {
  ASSISTANT_ENTRIES, CALENDAR_ACTIONS, CALENDAR_LOCALES, TEXT_HANDOFF_LIMITS, isAssistantEntry, readTextHandoff, validateCalendarPayload, validateSharePayload,
  type AssistantEntry, type TextHandoff,
} from './validation/legacy-calls.ts';
export {
  MEETING_AI_MESSAGE_ROLES, MEETING_CALL_BOUNDS, MEETING_DETAIL_ACTIONS, MEETING_DOMAIN_COMMANDS, MEETING_FLOAT_REQUESTS, MEETING_RECOGNITION_COMMANDS,
  MEETING_RECOGNITION_EVENT_TYPES, MEETING_RECORDING_COMMANDS, MEETING_RECORDING_EVENT_TYPES, MEETING_RECORDING_SOURCE_KINDS, MEETING_SESSION_COMMANDS,
  MEETING_SESSION_EVENT_TYPES, MEETING_SESSION_MODES, MEETING_SUBTITLE_CONTROL_COMMANDS, MEETING_SUBTITLE_IDENTITIES, MEETING_SUBTITLE_SHOW_FORMS,
  MEETING_SUBTITLE_STATE_TYPES, MEETING_TRACKS, MEETING_RECORDED_TRACKS, type MeetingDetailAction, type MeetingDomainCommand, type MeetingRecordingCommand, type MeetingSessionCommand,
} from './validation/meeting-calls.ts';
export { HARDWARE_CALL_NAMES, HARDWARE_DEVICE_ID_PATTERN, HARDWARE_OPERATION_ID_PATTERN, readHardwareCallInput, type HardwareCallName } from './validation/hardware-calls.ts';
export {
  HARDWARE_DEVICES, HARDWARE_INTERNAL_INPUT_EVENTS, hardwareConnectionNoticesCapability, hardwareDevicesCapability,
  hardwareInternalInputEventsCapability, hardwareSnapshotEventsCapability, hardwareUserNoticesCapability, type InternalInputDescriptor,
} from './capabilities/hardware-devices.ts';
export {
  HARDWARE_FIRMWARE, PAGE_FIRMWARE_VERSION_PATTERN, hardwareFirmwareCapability,
  type DeviceAddress, type FactoryResetInput, type FirmwareInstallInput, type PageCancelResult, type PageFactoryReset, type PageFirmwareCheck, type PageFirmwareInstall,
} from './capabilities/hardware-firmware.ts';
export {
  HARDWARE_AI_STATUS_LIGHT, HARDWARE_LOW_BATTERY, HARDWARE_PEN_CURSOR, PAGE_AI_STATUS_PREVIEW_STATES, PAGE_AI_STATUS_SOURCES, PAGE_PEN_CURSOR_COLORS, PAGE_PEN_CURSOR_TYPES,
  hardwareAiStatusLightCapability, hardwareLowBatteryCapability, hardwarePenCursorCapability,
  type AiStatusLightUpdateInput, type LowBatterySettingInput, type PageAiStatusLightSettings, type PageAiStatusLightSnapshot, type PageLowBatterySetting,
  type PagePenCursorSetting, type PagePenCursorSnapshot, type PagePenCursorWriteResult, type PenCursorUpdateInput,
} from './capabilities/hardware-device-settings.ts';
export {
  HARDWARE_TR19, HARDWARE_TR19_SETTINGS, TR19_EXTENDED_CONSUMER_ACTIONS, TR19_HOST_ID_PATTERN, TR19_KEY_ID_PATTERN, TR19_LIGHT_MODES, hardwareTr19Capability, hardwareTr19SettingsCapability,
  type PageTr19Detail, type PageTr19Macro, type PageTr19SettingResult, type PageTr19WriteResult, type Tr19Address, type Tr19Binding, type Tr19CustomizationInput,
  type Tr19DormancyInput, type Tr19FactoryResetInput, type Tr19GroupInput, type Tr19KeyChangesInput, type Tr19LightModeInput, type Tr19MacrosInput,
} from './capabilities/hardware-tr19.ts';
export {
  HARDWARE_SELF_KEY_SETTINGS, OPEN_TARGET_GRANT_REF_PATTERN, OPEN_TARGET_REF_PATTERN, SELF_KEY_ALL_KEYS, SELF_KEY_ALL_MODIFIERS, SELF_KEY_CURRENT_KEYS,
  SELF_KEY_CURRENT_MODIFIERS, SELF_KEY_MOUSE_BUTTONS, SELF_KEY_SLOT_IDS, SELF_KEY_URL_ID_PATTERN, acceptableWebUrl, hardwareSelfKeySettingsCapability,
  type PageSelfKeyBinding, type PageSelfKeyChoice, type PageSelfKeySettings, type PageSelfKeyTarget, type SelfKeyAddUrlInput, type SelfKeyChooseInput,
  type SelfKeyDeviceAddress, type SelfKeyLocalTargetInput, type SelfKeyModeInput, type SelfKeyRemoveSavedInput, type SelfKeyRemoveUrlInput,
  type SelfKeySaveWebInput, type SelfKeySoftwareBinding, type SelfKeySoftwareBindingInput, type SelfKeyWebTargetInput,
} from './capabilities/hardware-self-key-settings.ts';
export {
  HARDWARE_KEY_MAPPINGS, HARDWARE_PARAMETERS, HARDWARE_SYSTEM_SETTINGS, KEY_MAPPING_ACTIONS, LIGHT_DELAY_TIMES, LIGHT_KEYS, MAX_PAGE_DPI, REPORT_RATES,
  hardwareKeyMappingsCapability, hardwareParametersCapability, hardwareSystemSettingsCapability,
  type DpiInput, type KeyMappingInput, type LightInput, type ReportRateInput, type SystemSettingsAnswer,
} from './capabilities/hardware-parameters.ts';
export {
  HARDWARE_SKILL_LAUNCH, SKILL_LAUNCH_ACTIONS, SKILL_LAUNCH_STATES, hardwareSkillLaunchCapability, projectSkillLaunchRecord,
  type SkillLaunchPending, type SkillLaunchPrepareInput, type SkillLaunchRecord, type SkillLaunchRef,
} from './capabilities/hardware-skill-launch.ts';
export {
  DICTATION_OUTPUT_KEYS, DICTATION_REWRITE_LEVELS, SETTINGS_KORVANE_DICTATION_OUTPUT, SETTINGS_VOICE_TYPING, isValidDictationOutputSetting,
  projectDictationOutputSettings, settingsKorvaneDictationOutputCapability, settingsVoiceTypingCapability, validateDictationOutputConfigure,
  type LanguageSupportAnswer, type OnlineEngineAnswer, type OnlineEngineInput, type SettingsAnswer, type SettingsConfigureInput,
} from './capabilities/settings-voice-typing.ts';
export {
  ASSISTANTS_RUNTIME, ASSISTANT_WINDOW_ROLES, MAX_CAPABILITY_ENTRIES, TEXT_START_ACTION_KEYS, assistantsCapabilitiesCapability,
  assistantsRuntimeCapability, assistantsStateEventsCapability, assistantsHardwareVoiceFeedbackEventsCapability, assistantsHardwareTriggerEventsCapability, projectAssistantCapabilityMatrix, projectAssistantSnapshot,
  type AssistantCapabilityMatrix, type AssistantCapabilityMatrixEntry, type AssistantSnapshot, type AssistantWorkbenchSnapshot, type TextStartPreparationInput, type TextStartReservation,
} from './capabilities/assistants-runtime.ts';
export {
  ASSISTANT_NEW_TASK_KEYS, ASSISTANT_TARGET_KEYS, MAX_AVAILABLE_TARGETS, MAX_TARGET_SESSION_ID_LENGTH, RETIRED_ASSISTANT_TARGET, assistantsTargetSettingsCapability, isAssistantTargetFor,
  isAssistantTargetPatch, isAssistantTargetSessionId,
  type AssistantTargetKey, type AssistantTargetSnapshot, type TargetConfigureInput,
} from './capabilities/assistants-target-settings.ts';
export {
  ASSISTANT_OPERATION_ID_PATTERN, AUDIO_REF_PATTERN, MAX_CORRECTION_TEXT_WIDTH, VOICE_AUDIO_UPLOAD_LIMITS, VOICE_RECORDING_MODES, VOICE_TARGET_REF_PATTERN, VOICE_UPLOAD_REF_PATTERN,
  assistantsVoiceAudioDiscardCapability, assistantsVoiceAudioUploadCapability, assistantsVoiceCorrectionEventsCapability, assistantsVoiceTypingEventsCapability,
  assistantsVoiceWindowCapability,
  type VoiceAudioDiscardInput, type VoiceAudioUploadAppendInput, type VoiceAudioUploadBeginInput, type VoiceAudioUploadDescription, type VoiceAudioUploadRefInput,
  type VoiceCorrectionWidthInput,
} from './capabilities/assistants-voice-window.ts';
export {
  OWNED_AUDIO_DURATION_BOUNDS, OWNED_AUDIO_PUBLIC_ERROR_CODES, OWNED_CAPTURE_REF_PATTERN, assistantsOwnedAudioCaptureCapability,
  type OwnedCaptureClosed, type OwnedCaptureKind, type OwnedCaptureRefInput, type OwnedCaptureSnapshot, type OwnedCaptureSnapshotInput, type OwnedCaptureStarted,
  type OwnedCaptureState, type OwnedPracticeStartInput, type OwnedVoiceMode, type OwnedVoiceStartInput, type OwnedVoiceStopped,
} from './capabilities/assistants-owned-audio-capture.ts';
export {
  VOICE_IMPORT_GROUPS, VOICE_IMPORT_STATUSES, VOICE_LIBRARY_IMPORT, VOICE_LIBRARY_MIGRATION,
  assistantsVoiceLibraryImportCapability, assistantsVoiceLibraryMigrationCapability,
  type VoiceImportCounts, type VoiceLibraryImportInput, type VoiceLibraryImportResult, type VoiceLibraryMigrationInput,
} from './capabilities/assistants-voice-library.ts';
export {
  QUICK_TOOLS, QUICK_TOOLS_DEFAULTS, QUICK_TOOLS_DEFAULT_OUTPUT_LANGUAGE, QUICK_TOOLS_EXPORT_FILE_NAME, QUICK_TOOLS_OUTPUT_LANGUAGES, QUICK_TOOL_IDS,
  assistantsQuickToolsCapability, projectQuickToolsSettings,
  type QuickToolsExportInput, type QuickToolsSetInput, type QuickToolsSettings,
} from './capabilities/assistants-quick-tools.ts';
export {
  CHAT_ATTACHMENT_MAX_CHUNK_BYTES, CHAT_ATTACHMENT_MAX_TOTAL_BYTES, CHAT_ATTACHMENT_NOT_READY, CHAT_ATTACHMENT_REF, chatAttachmentDocumentReadCapability,
  chatComposerContextCapability, chatRuntimeEventsCapability, projectComposerTransfer, projectTransferAttachments, validateComposerTransfer,
  type AttachmentChunk, type AttachmentChunkInput, type AttachmentDocumentDescriptor, type ComposerDescriptor, type ComposerTransferInput,
  type ComposerTransferResult, type TransferredAttachment,
} from './capabilities/chat-page.ts';
export {
  AGENT_TASK_OUTCOMES, chatRuntimeCapability, projectAgentTaskResult, projectAttachmentPreparation, projectChatRecord, validateAgentTaskClassification,
  validateBlockExport, validateChatPreferences, validateChatSend, validateMessageExport,
  type ChatAgentTaskInput, type ChatBlockExportInput, type ChatExportResult, type ChatExportVisual, type ChatMessageExportInput, type ChatSessionDeleteInput,
  type ChatSessionRenameInput, type ChatMessagesPageInput, type ChatModelListInput, type ChatPageFields, type ChatPreferencesSaveInput, type ChatReplayInput,
  type ChatSessionCreateInput, type ChatSendInput,
} from './capabilities/chat-runtime.ts';
export {
  ATTACHMENT_CATEGORIES, FILE_ATTACHMENT_REF, MAX_ICON_DATA_URL, PREVIEW_IMAGE_TYPES, filesAttachmentsCapability, filesGrantsCapability,
  filesNativeInputCapability, filesPreviewCapability, filesSystemIconCapability,
  isSuggestedFileName, projectAttachmentPreview, projectPreparedAttachment, type AttachmentRequestInput, type BlobBeginInput, type BlobChunkInput,
  type BlobUploadFile, type GrantAtRefInput, type GrantPreparationInput, type GrantRevokeInput, type NativeInputDescriptor, type PreviewImageType, type SelectFilesInput,
  type SelectSaveFileInput, type AttachmentPreview, type BlobUploadState, type BlobUploadView, type FileDialogFailure, type FileGrant, type GrantedFile,
  type GrantedFiles, type PreparedAttachment,
} from './capabilities/files.ts';
export {
  NATIVE_GROUP_CAPABILITIES, NATIVE_METHOD_GROUPS, NATIVE_METHOD_GROUP_CAPABILITIES, OS_ATTENTION_DESCRIPTORS, TOOL_COMMAND_SET,
  TOOLS_OPERATIONS_DESCRIPTOR, EMAIL_SURFACE_DESCRIPTOR, assistantsEmailSurfaceCapability, WORK_CLIPBOARD_DESCRIPTOR, WORK_RUN_INPUT_QUEUE_DESCRIPTOR, nativeGroupMethodCount, toolsOperationsCapability,
  workClipboardCapability, workOsAttentionCapability, workRunInputQueueCapability,
  type ClipboardDescriptor, type NativeMethodGroupName, type OsAttentionDescriptor, type RunInputQueueDescriptor, type ToolsOperationsDescriptor,
} from './capabilities/native-groups.ts';
export { EMAIL_ASSISTANT_COMMAND_SET, type EmailAssistantCommandName } from './capabilities/assistants-email-surface-commands.ts';
export {
  PROJECT_REF_PATTERN, SESSION_SEARCH_MAX, SESSION_TITLE_MAX, WORK_SESSIONS, acknowledge, projectNavigation, projectSessionList, sessionReference,
  workSessionsCapability,
  type ArchiveSessionInput, type CreateSessionInput, type OpenMessagesInput, type PinSessionInput, type ProjectNavigationEntry,
  type RenameSessionInput, type SearchSessionsInput, type SessionAcknowledgement, type SessionCategory, type SessionGroupEntry,
  type SessionListItem, type SessionNavigation, type SessionReference, type SessionTargetInput,
} from './capabilities/work-sessions.ts';
export type {
  HistoryAttachmentCard, SessionMessage, SessionMessagePage, SessionMessageRole, SkillAddition, ToolCallReference, ToolDisplay, ToolDisplayRecord,
} from './projections/work-session-messages.ts';
export {
  RUN_EVENTS_DESCRIPTOR, RUN_EVENTS_LOADER_STATES, RUN_EVENT_ROLES, WORK_RUN_EVENTS, isRunEventsNonce, workRunEventsCapability,
  type RunEventsCapability, type RunEventsDescriptor,
} from './capabilities/work-run-events.ts';
export {
  ARTIFACT_BINARY_MAX_BYTES, ARTIFACT_CHUNK_BYTES, ARTIFACT_CHUNK_MAX_CHARS, ARTIFACT_REF_PATTERN, ARTIFACT_TEXT_MAX_BYTES, CONTENT_REF_PATTERN,
  ARTIFACT_CATALOG_PAGE_SIZE, ARTIFACT_COPY_TEXT_MAX_CHARS, CATALOG_CURSOR_PATTERN,
  isArtifactRef, isChunkOffset, isChunkText, isContentRef, workArtifactActionsCapability, workArtifactCatalogCapability,
  workArtifactContentCapability, workArtifactLibraryCapability,
  type ArtifactActionActions, type ArtifactCatalogEntry, type ArtifactCatalogInput, type ArtifactCatalogPage, type ArtifactExportInput,
  type ArtifactExportOutcome, type ArtifactOperationInput, type ArtifactRefInput, type ArtifactChunk, type ArtifactChunkInput, type ArtifactFormat, type ArtifactLibrarySave, type ArtifactReadInput, type ArtifactReadStart,
  type ArtifactSaveInput,
} from './capabilities/work-artifacts.ts';
export {
  NAVIGATION_REF_PATTERN, SCHEDULED_OPERATION_STATUSES, SCHEDULED_RUN_FAILED, SCHEDULED_RUN_STATUSES, SCHEDULE_FIELDS,
  SCHEDULE_KINDS, SCHEDULE_KIND_RULES, projectScheduledOperation, projectScheduledRunList, projectScheduledTaskList, projectScheduledTemplateList,
  workScheduledTaskEventsCapability, workScheduledTasksCapability,
  type ScheduleConfig, type ScheduleKind, type ScheduledOperationRecord, type ScheduledOperationStatus, type ScheduledRunError,
  type ScheduledRunRecord, type ScheduledRunStatus, type ScheduledTaskCreateInput, type ScheduledTaskFields, type ScheduledTaskRecord,
  type ScheduledTaskTargetInput, type ScheduledTaskToggleInput, type ScheduledTaskUpdateInput, type ScheduledWriteResult,
} from './capabilities/work-scheduled-tasks.ts';
export {
  WORK_SESSION_ACTIONS, workSessionActionsCapability, type CopySessionFieldInput, type ForkBoundary, type ForkSessionInput, type SessionCopyField,
} from './capabilities/work-session-actions.ts';
export {
  WORK_NAVIGATION, workNavigationCapability,
  type CreateProjectSessionInput, type DissolveSessionGroupInput, type ProjectRevealInput, type ProjectTargetInput, type RenameSessionGroupInput,
  type ReorderSessionGroupsInput, type UpdateProjectInput,
} from './capabilities/work-navigation.ts';
export {
  WORKBENCH_SIGNALS_HOST_DESCRIPTOR, WORK_WORKBENCH_SIGNALS, workWorkbenchSignalsCapability,
  type WorkbenchSignalsDescriptor, type WorkbenchSignalsHostDescriptor,
} from './capabilities/work-workbench-signals.ts';
export {
  PLAN_FACTS_DESCRIPTOR, PLAN_FACTS_MAX_STEPS, WORK_RUN_PLAN_FACTS, projectRunPlanFacts, workRunPlanFactsCapability,
  type PlanFactsDescriptor, type PlanSourceInput, type PlanState, type PlanStep, type PlanStepStatus, type RunPlanFacts,
} from './capabilities/work-run-plan-facts.ts';
export type { PageGeolocation, PageGeolocationPosition } from './shared/page-geolocation.ts';
export {
  ACCOUNT_KORVANE_LEGACY_ONBOARDING, FLOW_VERSION, FLOW_VERSION_V2, KORVANE_ONBOARDING_CONTRACTS, SKIPPABLE, STEPS, accountKorvaneLegacyOnboardingCapability,
  checkProfileV1, checkProfileV2, type CompletionRecord, type DraftRecord,
} from './capabilities/account-korvane-legacy-onboarding.ts';
export {
  ACCOUNT_KORVANE_PRIVACY_CONSENT, accountKorvanePrivacyConsentCapability, projectPrivacyConsentView, validatePrivacyConsentInput, type PrivacyConsentView,
} from './capabilities/account-korvane-privacy-consent.ts';
export {
  APPEARANCE_ROLES, SHELL_APPEARANCE_PREFERENCES, projectAppearancePreferences, projectAppearancePreferencesV3, shellAppearancePreferencesCapability,
  type AppearancePreferences, type AppearancePreferencesV3, type SetPreferencesInput,
} from './capabilities/shell-appearance-preferences.ts';
export {
  ONBOARDING_WINDOW_FAILURE_CODES, SHELL_ONBOARDING_WINDOW, projectOnboardingWindowSnapshot, shellOnboardingWindowCapability,
  type OnboardingPhase, type OnboardingWindowSnapshot,
} from './capabilities/shell-onboarding-window.ts';
export { METADATA_ROLES, SHELL_PRODUCT_METADATA, projectProductMetadata, shellProductMetadataCapability, type ProductMetadata } from './capabilities/shell-product-metadata.ts';
export {
  SHELL_UPDATE_CHANGELOG, projectChangelogLatest, shellUpdateChangelogCapability, validateChangelogLatest,
  type ChangelogLatest, type ChangelogLatestInput, type ChangelogNotice, type ChangelogOpenInput,
} from './capabilities/shell-update-changelog.ts';
export {
  CORE_LIFECYCLE_CONTROLS, CORE_STATUS_EVENTS, CORE_STATUS_ROLES, CORE_TOOL_POLICY, CORE_UPDATE, MAX_DISABLED_TOOLS, coreLifecycleControlsCapability,
  coreStatusEventsCapability, coreToolPolicyCapability, coreUpdateCapability, coreUpdateEventsCapability, projectCoreToolPolicy, validateCoreUpdateWrite,
  type CoreToolPolicy, type CoreUpdateWriteInput,
} from './capabilities/core-engine-groups.ts';
export { SHELL_UPDATE, SHELL_UPDATE_EVENTS, shellUpdateCapability, shellUpdateEventsCapability, type UpdateWriteInput } from './capabilities/shell-update.ts';
export {
  SHELL_KORVANE_UPGRADE_PRESENTATION, projectUpgradePresentation, shellKorvaneUpgradePresentationCapability, type UpgradePresentationSnapshot,
} from './capabilities/shell-korvane-upgrade-presentation.ts';
export {
  API_STYLES, DESCRIPTOR_SOURCES, MODEL_CAPABILITIES, MODEL_KINDS, WORK_PROVIDER_MANAGEMENT, isProviderBaseUrl, projectProviderTest,
  validateModelDescriptor, validateProviderRecord, workProviderManagementCapability,
  type ApiStyle, type ModelDescriptor, type ProviderModelFetchInput, type ProviderProbeInput, type ProviderRecord, type ResolveProviderModelsInput, type SaveProviderInput,
} from './capabilities/work-provider-management.ts';
export {
  AIGC_MODEL_KINDS, BUILTIN_MODEL_LIST_MAX, projectBuiltinAigcModels, projectBuiltinChatModels, workBuiltinModelsCapability,
  type AigcModelKind, type BuiltinAigcModel, type BuiltinChatModel, type BuiltinModelList,
} from './capabilities/work-builtin-models.ts';
export {
  ASSET_REF_PATTERN, TEMPLATE_CACHE_LAYERS, TEMPLATE_FILE_TYPES, TEMPLATE_LOCALES, TEMPLATE_REF_PATTERN, TEMPLATE_UNAVAILABLE, TOOLS_TEMPLATES,
  normalizeTemplateQuery, toolsTemplatesCapability, type TemplateFileType, type TemplateLocale,
} from './capabilities/tools-templates.ts';
export { EXTENSIONS_KORVANE_APPS, extensionsKorvaneAppsCapability } from './capabilities/extensions-korvane-apps.ts';
export * from './capabilities/notes-documents.ts';
export * from './capabilities/knowledge-capabilities.ts';
export * from './capabilities/meeting-capabilities.ts';
export * from './capabilities/extensions-skills.ts';
export * from './capabilities/extensions-catalog.ts';
export * from './capabilities/extensions-connectors.ts';
export { EFFECTIVE_WHEN, projectEffectRecord, projectFieldCapabilities, type EffectRecord, type EffectiveWhen, type FieldCapabilityRecord } from './capabilities/agent-settings-records.ts';
export {
  COMPUTER_USE_APP_ID_PATTERN, COMPUTER_USE_BOOL_FIELDS, COMPUTER_USE_FIELD_SET, SETTINGS_COMPUTER_USE, projectComputerUseApps, projectComputerUseSnapshot,
  projectComputerUseStatus, settingsComputerUseCapability, validateComputerUsePatch,
  type ComputerUseApp, type ComputerUseDriverStatus, type ComputerUseSnapshot, type ComputerUseUpdateInput,
} from './capabilities/settings-computer-use.ts';
export {
  SANDBOX_FIELD_NAMES, SANDBOX_PROFILE_VALUES, SANDBOX_SWITCHES, SETTINGS_SANDBOX, projectSandboxSnapshot, settingsSandboxCapability,
  type SandboxSnapshot, type SandboxUpdateInput,
} from './capabilities/settings-sandbox.ts';
export {
  SETTINGS_OPERATIONS, SETTINGS_OPERATION_STATUSES, projectSettingsOperation, settingsOperationsCapability, type SettingsOperationAnswer, type SettingsOperationStatus,
} from './capabilities/settings-operations.ts';
export {
  SETTINGS_PERMISSIONS, TOOL_PERMISSION_MODES, projectPermissionsSnapshot, settingsPermissionsCapability,
  type PermissionModeInput, type PermissionsSnapshot, type SavePermissionRuleInput, type ToolPermissionMode,
} from './capabilities/settings-permissions.ts';
export {
  ENGINE_PREFERENCE_FIELDS, SETTINGS_PREFERENCES, projectPreferencesSnapshot, settingsPreferencesCapability, type PreferencesSnapshot, type PreferencesUpdateInput,
} from './capabilities/settings-preferences.ts';
export {
  DIRECTORY_REF_PATTERN, SETTINGS_STORAGE, STORAGE_DIRECTORY_KINDS, projectStorageStatus, projectTaskDirectorySelection, settingsStorageCapability,
  type OpenDirectoryInput, type SetTaskDirectoryInput, type StorageDirectoryKind, type StorageStatus, type TaskDirectorySelection,
} from './capabilities/settings-storage.ts';
export {
  BUDGET_PATTERN, SETTINGS_WORK_TASKS, WORK_TASK_FIELD_NAMES, WORK_TASK_SWITCHES, projectWorkTaskSnapshot, settingsWorkTasksCapability,
  type ToolHookRule, type ToolHooksUpdateInput, type WorkTaskSnapshot, type WorkTaskUpdateInput,
} from './capabilities/settings-work-tasks.ts';
export {
  MAX_ROUTING_PROVIDERS, OFFICIAL_PROVIDER_ID, RETIRED_PROVIDER_ID, SETTINGS_CORE_SELECTION, SETTINGS_PROVIDER_ROUTING, projectCoreSelection, projectFallbackProviders,
  routingProviderId, settingsCoreSelectionCapability, settingsProviderRoutingCapability,
  type CoreSelectionSnapshot, type CoreSelectionUpdateInput, type FallbackProvidersSnapshot, type ModelAssignment, type UpdateFallbacksInput, type WriteCompleted,
} from './capabilities/settings-provider-routing.ts';
export {
  MAX_CATALOG_MODELS, MODEL_PICKER_LANGUAGES, SETTINGS_MODEL_CATALOG, STORED_KEY_MARKERS, endpointAddress, projectModelPicker, projectModelRow, projectPresets,
  projectProviderRow, projectProviders, settingsModelCatalogCapability,
  type DefaultProviderInput, type ModelPicker, type ModelPickerInput, type OfficialModelInput,
} from './capabilities/settings-model-catalog.ts';
export {
  DIRECTORY_KEYS as RUNTIME_DIRECTORY_KEYS, LOCATION_KEYS as RUNTIME_LOCATION_KEYS, SETTINGS_RUNTIMES, absoluteLocation, locationText, projectRuntimeItem,
  projectRuntimeSnapshot, projectStatusRow, runtimeIdOf, settingsRuntimesCapability,
  type RevealDirectoryInput, type RevealRuntimeInput, type RuntimeDirectoryKind, type RuntimeSnapshot, type RuntimeWriteInput,
} from './capabilities/settings-runtimes.ts';
export {
  CHAT_AGENT_THREADS, CHAT_AGENT_THREAD_SOURCE, MAX_CONTINUATION_RUN_IDS, MAX_HANDOFF_REMAINING_MS, MAX_THREAD_HANDOFFS, MAX_THREAD_SEGMENTS, THREAD_ID_PATTERN, chatAgentThreadSourceCapability,
  chatAgentThreadsCapability, projectOutcome, projectPresentation, projectThreadSummary, projectThreadV1, projectThreadV2,
  type HandoffOutcomeAnswer, type HandoffPresentation, type ThreadSourceInput,
} from './capabilities/chat-agent-threads.ts';
export {
  MEETING_IMPORT_OPERATIONS, MEETING_OPERATION_QUOTA_CODES, MEETING_OPERATION_STAGES, MEETING_OPERATION_STATES, MEETING_RETRANSCRIPTION_OPERATIONS,
  isMeetingOperationId, isMeetingOperationStage, isOperationMeetingId, meetingImportOperationsCapability, meetingRetranscriptionOperationsCapability,
  projectOperationSnapshot, validateImportStart, validateOperationSnapshot, validateRetranscriptionStart,
  type MeetingImportStartInput, type MeetingOperationSnapshot, type MeetingOperationSnapshotInput, type MeetingOperationStage, type MeetingOperationState,
  type MeetingRetranscriptionStartInput,
} from './capabilities/meeting-import-operations.ts';
