// The one entry point through which the rest of the host reaches the engine link.

// ---- the client ------------------------------------------------------------------------------------------------
export {
  CoreClient,
  type CoreChildProcess,
  type CoreClientSettings,
  type CoreDiagnosticEvent,
  type CoreExitEvent,
  type CoreSpawn,
  type CoreSpawnConfiguration,
  type CoreStatusSnapshot,
} from './client/core-client.ts';
export { CoreClientError, CoreRpcError, type DeliveryState } from './client/errors.ts';
export {
  DEFAULT_LATE_CONFIRMATION_MS,
  DEFAULT_MAX_LINE_BYTES,
  DEFAULT_MAX_NORMAL_IN_FLIGHT,
  DEFAULT_MAX_PENDING,
  DEFAULT_MAX_QUEUED_REQUESTS,
  DEFAULT_MAX_TOTAL_IN_FLIGHT,
  DEFAULT_OVERLOAD_RETRY_DELAYS_MS,
  DEFAULT_TIMEOUT_MS,
  MAX_REQUEST_BYTES,
} from './client/constants.ts';
export { isControlRpcRequest, isStdioOverloadedRpcError } from './client/rpc-classification.ts';
export type { ConfirmationOutcome, TrackedRequest } from './client/request-scheduler.ts';
export { coreClockOf, type CoreClock } from './core-clock.ts';

// ---- the launch configuration ----------------------------------------------------------------------------------
export * from './install/launch-configuration.ts';

// ---- the Core host and the command tables ----------------------------------------------------------------------
export {
  CoreHost,
  createCoreHost,
  type CoreAccountPort,
  type CoreHostOptions,
  type CoreHostStatus,
  type CoreHostStatusName,
  type HostToolCatalog,
  type HostToolsReplaceHook,
  type KeepAwakeHook,
} from './host/core-host.ts';
export type { SystemOneCancelEvent, SystemOneRequestEvent } from './host/system-one.ts';
export type { LocationRequest } from './host/product-request-projection.ts';
export { LOCATION_WIRE_CODES, wireCode as toWireLocationCode } from './host/location-answer.ts';
export {
  ACCOUNT_EXECUTION_CONTRACT_VERSION,
  ARTIFACT_COMMANDS,
  CAPABILITIES_COMMAND,
  CAPABILITY_FIELDS,
  COMPOSER_COMMANDS,
  COMPUTER_USE_COMMANDS,
  CONNECTOR_COMMANDS,
  CORE_MANIFEST_FIELDS,
  CORE_METHODS,
  RUN_EVENT_FIELDS,
  CORE_PROTOCOL_VERSION,
  ENGINE_SETTINGS_FIELDS,
  EXPERT_COMMANDS,
  EXTENSION_ASSET_COMMANDS,
  ACCOUNT_CORE_COMMANDS,
  OLTRANE_SOFTWARE_COMMANDS,
  IM_CHANNEL_COMMANDS,
  PLUGIN_COMMANDS,
  KORVANE_APPS_COMMANDS,
  HANDSHAKE_PRODUCT_COMMANDS,
  HOST_ANSWER_COMMANDS,
  INTERACTION_COMMANDS,
  MODEL_COMMANDS,
  OVERLOAD_ERROR,
  PLAN_COMMANDS,
  PLAN_SOURCE_CONTEXT_KEY,
  PRODUCT_EVENT_NAMES,
  PROVIDER_COMMANDS,
  RUN_CONCURRENCY_ERROR_CODE,
  RUN_CONTROL_COMMANDS,
  RUN_INPUT_QUEUE_COMMANDS,
  RUN_START_ERROR_CODES,
  SCHEDULED_TASK_COMMANDS, SCHEDULED_TASK_PRODUCT_EVENTS,
  SEALING_KEY_HANDOVER,
  SESSION_COMMANDS,
  SESSION_MESSAGE_COMMANDS,
  SETTINGS_COMMANDS,
  SETTINGS_EXTRA_COMMANDS,
  SKILL_COMMANDS,
  SUPPORTED_PROTOCOL_VERSION,
  UNKNOWN_COMMAND_ERROR,
  WORK_HANDOFF_COMMANDS,
  WORK_HANDOFF_CONTEXT_KEY,
  WORK_HANDOFF_SCOPE_CONTRACT_VERSION,
} from './wire-names.ts';
export {
  createCoreUpdateSwitchContext,
  invokeWithCoreUpdateSwitchContext,
  releaseCoreUpdateSwitchContext,
  type CoreGenerationDescription,
  type CoreUpdateSwitchContext,
} from './host/update-switch.ts';
export { isUnknownCommandError, mergeCommandInventory } from './host/command-inventory.ts';
export { RUNTIME_FOLDER_KEYS, RUNTIME_LOCATION_KEYS } from './host/runtime-activity-commands.ts';
export type { OptionalProbe, TrackedDelivery } from './host/product-commands.ts';
export {
  type CatalogCategories,
  type IconReferenceMaker,
  type InstalledSkillRow,
  type SkillCatalogDetail,
  type SkillCatalogList,
  type SkillCatalogRow,
} from './host/skill-commands.ts';
export { localizedCatalogFallback, safeLocalizedCatalogValue } from './host/catalog-text.ts';
export type { TrackedStart } from './host/run-start.ts';
export type { ArtifactContent, ArtifactExporter, ArtifactExportRequest } from './host/artifact-commands.ts';
export type { ActiveRunProbe, ProbedRun, RunEventPage, RunInputChange, RunInputDispatch, RunInputItem, RunInputList } from './host/run-control.ts';
export { MAX_QUEUE_ITEMS, MAX_QUEUE_TEXT_BYTES } from './host/run-queue-bounds.ts';
export type { ArchivedSession, NavigationGroup, NavigationProject, NavigationSession, SessionCategory, SessionNavigation, SessionSummary } from './host/sessions.ts';
export { navigationIsTaskDirectory } from './host/session-paths.ts';
export { stripWindowsExtendedPathPrefix } from './host/public-result.ts';
export { MAX_CONNECTOR_OUTPUT_ARRAY_ITEMS, MAX_CONNECTOR_OUTPUT_BYTES, projectPublicResult } from './host/public-result.ts';
export type { RegenerateResult } from './host/session-book.ts';
export type { SubagentDetail, SubagentEntry } from './host/subagent-runs.ts';
export type { RunPlanFacts, RunPlanStep } from './host/owned-run-facts.ts';
export type { AgentCompletionEvidence, AgentInsightDisposition } from './completion-evidence.ts';
export { CORE_FRONTEND_ABI, type ChatAttachmentTransfer, type ChatHistoryStage, type WorkHandoffSupport, type WorkHandoffTicket } from './host/work-handoff-flow.ts';
export type {
  WorkHandoffAttachment,
  WorkHandoffNotFound,
  WorkHandoffPrepareRequest,
  WorkHandoffReceipt,
  WorkHandoffSource,
} from './host/work-handoff-contract.ts';
export { MAX_CONTEXT_BYTES as WORK_HANDOFF_CONTEXT_BYTES, MAX_GOAL_BYTES as WORK_HANDOFF_GOAL_BYTES } from './host/work-handoff-contract.ts';
export type { ApprovedPlanIdentity, ContinuationTicket, RunStartChecks } from './host/run-starts.ts';
export type { RunCatalogOwner, RunCatalogSynchronizer } from './host/run-catalog.ts';
export { createSentContextStore, SENT_CONTEXT_FILE, type SentContextStore } from './host/sent-context-store.ts';
export { type LocalProductCommandHandler } from './host/product-command-table.ts';
export { INTL_CORE_PROFILE, KORVANE_PRODUCT_ID, STANDARD_CREDENTIALS_CONTRACT, assertCoreProductIdentity } from './host/product-identity.ts';
export { projectCoreToolPolicy } from './host/tool-policy.ts';
export { type InstalledCoreRuntime } from './install/core-integrity.ts';

// ---- the engine a build carries --------------------------------------------------------------------------------
export {
  CORE_INVALID,
  MAX_HASHED_FILE_BYTES,
  hashFile,
  verifyDevelopmentTree,
  type CoreTreeDeps,
  type CoreTreeFileSystem,
  type CoreTreeTarget,
  type VerifiedCoreTree,
} from './install/core-tree-check.ts';
export {
  INTERNAL_TEST_BUNDLED_SOURCE,
  INTERNAL_TEST_CORE_UNUSABLE,
  RELEASE_BUNDLED_SOURCE,
  resolvePackagedInternalTestCore,
  verifyBundle,
  type CoreRuntimeDescriptor,
  type InternalTestCoreDeps,
  type InternalTestCoreOptions,
  type SpawnableCoreRuntime,
} from './install/release-core.ts';
export {
  PACKAGED_METADATA_FILE,
  RELEASE_CORE_UNUSABLE,
  readPackagedMetadata,
  selectPackagedCoreRuntime,
  type PackagedCoreOptions,
} from './install/packaged-core.ts';

// ---- the reconnect policy and the public status ----------------------------------------------------------------
export { IDLE_RECONNECT_STATE, MAX_RECONNECT_ATTEMPTS, reconnectDelayMs, reconnectFailedStatus, shouldReconnect, type ReconnectState } from './reconnect-policy.ts';
export { reconnectInvokeError, shouldBlockBusinessInvoke } from './reconnect-policy.ts';
export { mergePublicCoreStatus, type PublicCoreStatus } from './public-core-status.ts';

// ---- the Windows trust classifier ------------------------------------------------------------------------------
export * from './client/windows-trust-classifier.ts';

// ---- the facade itself -----------------------------------------------------------------------------------------

/** Asks the host whether a command is available, when the host can answer; false otherwise. */
export function isCommandAvailable(name: unknown, host: unknown): boolean {
  // The null test has to stand on its own, because typeof null is 'object' and the property read
  // below would then throw a TypeError. Undefined, strings, numbers and booleans are turned away
  // by the second half. So is a host that is itself a function, even one carrying the right
  // method, since its typeof is 'function'. A host that is not connected yet can therefore be
  // passed as null or undefined without a check at the call site.
  if (host === null || typeof host !== 'object') return false;
  // The member is read once into a local, so the value tested on the next line is the same one
  // that is called afterwards, even if the host defines it with a getter. Ordinary property access
  // also finds inherited members, which lets an instance of a class with this method serve as a
  // host. The cast informs the compiler only: the member stays unknown until its type has been
  // tested. An error thrown by a getter is not caught and reaches the caller.
  const probe = (host as { isCommandAvailable?: unknown }).isCommandAvailable;
  // Covers both a host without the member and one where the name holds something else. For
  // example, { isCommandAvailable: true } gives false here, because a flag is not an answer about
  // a particular command. Without this test the call below would throw for such hosts.
  if (typeof probe !== 'function') return false;
  // Taking the method off the host lost its receiver, so call puts the host back as this; a method
  // that reads its own fields would otherwise find this undefined. The name goes through
  // unchecked, leaving the host to judge odd values. Comparing with true keeps the result a real
  // boolean and refuses truthy answers such as 1 or 'yes'. An async method always counts as no,
  // since a promise is never equal to true. Errors thrown by the host are passed on to the caller.
  return (probe as (name: unknown) => unknown).call(host, name) === true;
}

// ---- the modules beside the host -------------------------------------------------------------------------------
export { createPluginAccountScope, type PluginAccountScope, type PluginScopeTicket } from './plugin-account-scope.ts';
export { cloneJsonValue, isBoundedJsonValue } from './bounded-json.ts';
export { isRetiredServiceHost } from './korvane-retired-services.ts';
export {
  LUMARO_PROVIDER_ID,
  cloudBackendProjection,
  emptyLumaroAigcCatalog,
  filterProvidersForCloudBackend,
  isBuiltinCloudProviderId,
  isRetiredCloudProviderId,
  sanitizeAigcCatalogForCloudBackend,
  type LumaroAigcCatalog,
} from './cloud-backend-projection.ts';
export { createAccountCoreCommands, invokeWrite, projectPublic, type AccountCoreCommands } from './account-core-commands.ts';
export type { ApprovalDecision } from './host/run-interactions.ts';
export { MAX_OPTIONS, MAX_QUESTIONS, RUN_STATUSES, projectRunRecord, type RecoverableQuestionRow, type RunRecord } from './structured-interactions.ts';
export { projectApprovalDetails, approvalDisplayText } from './approval-presentation.ts';
export { safeContent } from './execution-result-projection.ts';
export { RESYNC_REQUIRED, TERMINAL_TYPES, type RunEvent } from './run-event-projection.ts';
export {
  COMPUTER_CONTROL_UNCONFIRMED, COMPUTER_TOOL_NAMES, computerToolTail, isComputerToolName, type ComputerControlResumed, type ComputerControlState,
} from './host/computer-use-commands.ts';
export {
  ASSET_DISPLAY_DATA_URL,
  EXTENSION_ICON_FIELDS,
  extensionAssetBaseUrl,
  httpsAssetUrl,
  normalizeExtensionIconUrl,
  pickExtensionIconKey,
  pickExtensionIconRaw,
  projectAssetDisplayUrl,
  type AssetDisplayUrl,
} from './host/extension-icons.ts';
export { ICON_REFERENCE_PREFIX, MAX_EXTENSION_ICON_SOURCES, type ResolvedExtensionIcon } from './host/extension-icon-registry.ts';
export {
  MAX_SERVICE_REFERENCE_ITEMS,
  connectorRequiredConfigKeys,
  projectConnectorList,
  projectConnectorResult,
  projectConnectorRow,
  serviceHttpUrl,
  serviceReferences,
  trustedSuiteCommand,
  type ConnectorList,
  type ConnectorRow,
  type RunSuiteCommand,
} from './host/connector-forms.ts';
export { OAUTH_FLOW_LIFETIME_MS, type ConnectorInstanceCommand, type ConnectorOAuthBegin, type ConnectorOAuthStatus } from './host/connector-commands.ts';
export {
  MAX_LOCAL_SKILL_IMPORT_PATH_LENGTH,
  MAX_SKILL_SCAN_SOURCE_PATHS,
  MAX_SKILL_SCAN_SOURCES,
  projectLocalSkillImportPrepare,
  projectSkillScanSources,
  type LocalSkillImportPrepare,
  type SkillScanSource,
} from './host/skill-import-commands.ts';
export * from './agent-settings-patches.ts';
export {
  COMPUTER_USE_BOOLEAN_FIELDS, COMPUTER_USE_FIELDS, KEEP_AWAKE_MODES, LINK_OPEN_MODES, PANEL_POSITIONS,
  PREFERENCE_FIELDS, PREVIEW_MODES, SCHEDULED_TASK_PERMISSIONS, SYSTEM_FIELDS, SYSTEM_ONE_WRITE_KEYS, TOOL_HOOK_FIELDS, checkpointThresholds,
  computerUseAllowedApps, computerUseSettingsPatch, contextBudgetByModel, modelAssignments, preferencePatch, projectComputerUseApps, projectSystemOnePublic,
  projectToolHookRules, projectWorkTaskSettings, systemSettingsPatch, tandrelSettingsPatch, toolHookRules, workTaskSettingsPatch, type ComputerUseApp,
  type ToolHookRuleRecord,
} from './host/agent-settings-rules.ts';
export * from './provider-records.ts';
export {
  canonicalSkillSourceId, KORVANE_SKILL_SOURCES, normalizeSkillSourceId, resolveKorvaneSkillSource, type KorvaneSkillSource,
} from './korvane-skill-source-policy.ts';
export { ENGINE_SKILLS_FOLDER, engineSkillsRoot } from './engine-skills-root.ts';
export {
  projectScheduleConfig, projectScheduledTask, projectScheduledRunRecord, projectScheduledRunNowResult, projectScheduledProductEvent,
  projectScheduledTaskList, projectScheduledRunList, listRows, SCHEDULED_TASK_EVENT_NAMES,
  type ScheduleConfig, type ScheduledTask, type ScheduledRunRecord, type ScheduledRunNowResult, type ScheduledRunError, type ScheduledTaskEvent,
} from './scheduled-task-projection.ts';
export {
  CoreMemoryError, MEMORY_COMMANDS, MEMORY_EVENT_NAMES, createMemoryCommands, normalizeMemoryRequest, parseMemoryFailure, projectMemoryProductEvent,
  type MemoryCommands, type MemoryEvent,
} from './memory-commands.ts';
export { projectLiveLumaroQuota, type LiveLumaroQuota } from './lumaro-quota.ts';
export {
  asArray, operationLookupKey, operationLookupStatus, projectDetail, projectKnownFields, projectMutation, projectPermissionPreview, projectSummary,
  requirePluginWriteRequest, sanitizeRequest,
} from './plugin-commands.ts';
export { createImChannelCommands, type ImChannelCommands, type QrSessionView } from './im-channels.ts';
export { APPS_RESOLVE_CHOICES, createKorvaneAppsCommands, projectAppsAnswer, type KorvaneAppsCommands } from './korvane-apps-commands.ts';
export { createKeptRunEvents } from './kept-run-events.ts';
export type { KeptEventSource, KeptRunEventLimits, KeptRunEvents } from './kept-run-events.ts';
