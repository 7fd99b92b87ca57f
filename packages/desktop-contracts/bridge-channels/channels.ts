// Message channels between the page bridge and the host. Both sides import this one table so a
// channel name is never spelled twice.

import { DESKTOP_BRIDGE_CAPABILITY_CHANNELS } from '../shared/protocol.ts';

export const BRIDGE_CHANNELS = Object.freeze({
  bootstrap: 'korvane:bridge:bootstrap',
  ready: 'korvane:bridge:ready',
  runtimeInvoke: DESKTOP_BRIDGE_CAPABILITY_CHANNELS.invoke,
  runtimeDiscover: DESKTOP_BRIDGE_CAPABILITY_CHANNELS.discover,
  lifecycleStatus: 'korvane:lifecycle:status',
  lifecycleRetryUi: 'korvane:lifecycle:retry-ui',
  coreEvent: 'korvane:core:event',
  /** Host to the workbench page: read one position for a location request of the engine. */
  coreLocationRequest: 'korvane:core:location-request',
  /** The workbench page's answer to a location request. */
  coreLocationResult: 'korvane:core:location-result',
  /** Older hardware trigger message of the assistant windows (no envelope). */
  assistantHardwareTrigger: 'korvane:assistant:hardware-trigger',
  /** Older hardware voice feedback message of the voice and text windows (no envelope). */
  assistantHardwareVoiceFeedback: 'korvane:assistant:hardware-voice-feedback',
  /** Older chat runtime event message of the owning workbench page (no envelope), sent before the versioned one. */
  chatEvent: 'korvane:chat:event',
} as const);

/** The application update's named calls of the workbench, and the host's plain change push. */
export const SHELL_UPDATE_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:update:get-snapshot',
  check: 'korvane:update:check',
  download: 'korvane:update:download',
  cancelDownload: 'korvane:update:cancel-download',
  installAndRestart: 'korvane:update:install-and-restart',
});

export const SHELL_UPDATE_CHANGED_CHANNEL = 'korvane:update:changed';

/** The agent engine update's named calls of the workbench, and the host's plain change push. */
export const CORE_UPDATE_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:core-update:get-snapshot',
  check: 'korvane:core-update:check',
  download: 'korvane:core-update:download',
  cancel: 'korvane:core-update:cancel',
  activate: 'korvane:core-update:activate',
});

export const CORE_UPDATE_CHANGED_CHANNEL = 'korvane:core-update:changed';

/** The account's named calls, one request-and-reply channel each, by the runtime operation they reach. */
export const ACCOUNT_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:account:get-snapshot',
  login: 'korvane:account:login',
  internationalAuth: 'korvane:account:international-auth',
  logout: 'korvane:account:logout',
  getLoginSessions: 'korvane:account:get-login-sessions',
  revokeLoginSession: 'korvane:account:revoke-login-session',
  replaceLoginSession: 'korvane:account:replace-login-session',
  cancelLoginSessionReplacement: 'korvane:account:cancel-login-session-replacement',
  sendBindingCode: 'korvane:account:send-binding-code',
  bindAccount: 'korvane:account:bind-account',
  cancelBinding: 'korvane:account:cancel-binding',
  getLumaroMembershipSnapshot: 'korvane:account:get-lumaro-membership-snapshot',
  refreshLumaroMembership: 'korvane:account:refresh-lumaro-membership',
  getLumaroConsumptions: 'korvane:account:get-lumaro-consumptions',
  getLumaroUsageOverview: 'korvane:account:get-lumaro-usage-overview',
  getLumaroUsageSummary: 'korvane:account:get-lumaro-usage-summary',
} as const);

export type AccountCallName = keyof typeof ACCOUNT_CALL_CHANNELS;

/** The account's plain notices to the workbench (no envelope), beside the versioned identity and membership events. */
export const ACCOUNT_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:account:changed',
  lumaroMembershipChanged: 'korvane:account:lumaro-membership-changed',
  lumaroQuotaExceeded: 'korvane:account:lumaro-quota-exceeded',
} as const);

/** The support centre's named calls, one request-and-reply channel each, by the service operation they reach. */
export const SUPPORT_CALL_CHANNELS = Object.freeze({
  getCapabilities: 'korvane:support:get-capabilities',
  queryLogs: 'korvane:support:query-logs',
  exportDiagnostics: 'korvane:support:export-diagnostics',
  cancelExport: 'korvane:support:cancel-export',
  showExport: 'korvane:support:show-export',
  exportFeedbackDraft: 'korvane:support:export-feedback-draft',
  createSupportTicket: 'korvane:support:create-support-ticket',
  openSupportTicketThread: 'korvane:support:open-support-ticket-thread',
  startAssistant: 'korvane:support:start-assistant',
  cancelAssistant: 'korvane:support:cancel-assistant',
  openTutorial: 'korvane:support:open-tutorial',
  runEnvironmentCheck: 'korvane:support:run-environment-check',
  getEnvironmentSnapshot: 'korvane:support:get-environment-snapshot',
  openLogDirectory: 'korvane:support:open-log-directory',
} as const);

export type SupportCallName = keyof typeof SUPPORT_CALL_CHANNELS;

/** The support centre's pushes to the frame that started the work (no envelope). */
export const SUPPORT_EVENT_CHANNELS = Object.freeze({
  exportProgress: 'korvane:support:export-progress',
  assistantEvent: 'korvane:support:assistant-event',
  environmentProgress: 'korvane:support:environment-progress',
} as const);

/** The file calls of the workbench's files bridge, one request-and-reply channel each, by the controller operation they reach. */
export const FILE_CALL_CHANNELS = Object.freeze({
  selectFile: 'korvane:files:select-file',
  selectFiles: 'korvane:files:select-files',
  selectDirectory: 'korvane:files:select-directory',
  selectSaveFile: 'korvane:files:select-save-file',
  grantAtRef: 'korvane:files:grant-at-ref',
  grantDroppedPaths: 'korvane:files:grant-dropped-paths',
  grantPastedBlobs: 'korvane:files:grant-pasted-blobs',
  list: 'korvane:files:list',
  revoke: 'korvane:files:revoke',
  prepareAttachment: 'korvane:files:prepare-attachment',
  prepareDirectoryAttachment: 'korvane:files:prepare-directory-attachment',
  revokeAttachment: 'korvane:files:revoke-attachment',
  openAttachment: 'korvane:files:open-attachment',
  previewAttachment: 'korvane:files:preview-attachment',
  retryAttachment: 'korvane:files:retry-attachment',
  getSystemFileIcon: 'korvane:files:get-system-file-icon',
} as const);

export type FileCallName = keyof typeof FILE_CALL_CHANNELS;

/** The island page bridge's reports of a native file drag over its window and of the drop on it. */
export const ISLAND_DROP_CHANNELS = Object.freeze({
  dragOver: 'korvane:island:drag-over',
  drop: 'korvane:island:drop',
} as const);

/** At most this many paths of one drop reach the host: one more than a batch holds, so an overflow is told apart. */
export const ISLAND_DROP_MAX_PATHS = 33;
export const ISLAND_DROP_MAX_PATH_LENGTH = 4096;

/** The page calls of the file drop window's own bridge, and the state event the host sends it. */
export const QUICK_TASK_CHANNELS = Object.freeze({
  ready: 'korvane:quick-task:ready',
  getState: 'korvane:quick-task:get-state',
  acceptDroppedPaths: 'korvane:quick-task:accept-dropped-paths',
  setDropTarget: 'korvane:quick-task:set-drop-target',
  setInstruction: 'korvane:quick-task:set-instruction',
  removeAttachment: 'korvane:quick-task:remove-attachment',
  setMuted: 'korvane:quick-task:set-muted',
  submit: 'korvane:quick-task:submit',
  close: 'korvane:quick-task:close',
  state: 'korvane:quick-task:state',
} as const);

/** The work bridge's own calls: the session message read and the clipboard text write. */
export const WORK_CALL_CHANNELS = Object.freeze({
  getMessages: 'korvane:work:get-messages',
  writeClipboardText: 'korvane:work:write-clipboard-text',
  writeClipboardImage: 'korvane:work:write-clipboard-image',
  /** The workbench document's assistant drafts, taken once (no envelope). */
  takeAssistantDrafts: 'korvane:work:take-assistant-drafts',
  /** The workbench's review count, tooltip, task list and one toast for the operating system. */
  syncOsAttention: 'korvane:work:sync-os-attention',
  /** Whether a session came from the AI browser, and the address the workbench shows for it. */
  getBrowserSessionView: 'korvane:work:get-browser-session-view',
} as const);

/** The work pushes to the workbench (no envelope); run events also reach a browser window bound to an agent's surface. */
export const WORK_NOTICE_CHANNELS = Object.freeze({
  runEvent: 'korvane:work:run-event',
  openSession: 'korvane:workbench:open-session',
  markAllTasksViewed: 'korvane:work:mark-all-tasks-viewed',
  assistantDraftAvailable: 'korvane:work:assistant-draft-available',
  sessionOrigin: 'korvane:work:session-origin',
  memoryEvent: 'korvane:work:memory-event',
  scheduledTaskChanged: 'korvane:work:scheduled-task-changed',
} as const);

/** The workbench's session, message, project, group and workspace calls, answered in the work envelope. */
export const WORK_SESSION_CALL_CHANNELS = Object.freeze({
  listSessions: 'korvane:work:list-sessions',
  listArchivedSessions: 'korvane:work:list-archived-sessions',
  searchSessions: 'korvane:work:search-sessions',
  /** One page of a session's messages with its attachment cards (the older plain read stays on its own channel). */
  getMessagePage: 'korvane:work:get-message-page',
  createSession: 'korvane:work:create-session',
  createProjectSession: 'korvane:work:create-project-session',
  renameSession: 'korvane:work:rename-session',
  setSessionPinned: 'korvane:work:set-session-pinned',
  setSessionArchived: 'korvane:work:set-session-archived',
  deleteSession: 'korvane:work:delete-session',
  duplicateSession: 'korvane:work:duplicate-session',
  forkSession: 'korvane:work:fork-session',
  regenerateRun: 'korvane:work:regenerate-run',
  revertSession: 'korvane:work:revert-session',
  getSessionBranch: 'korvane:work:get-session-branch',
  /** The session monitor's reads: the to-do list, the context usage and the interaction state. */
  getSessionTodos: 'korvane:work:get-session-todos',
  getSessionContextUsage: 'korvane:work:get-session-context-usage',
  getSessionInteractionState: 'korvane:work:get-session-interaction-state',
  setSessionLeaf: 'korvane:work:set-session-leaf',
  compactSession: 'korvane:work:compact-session',
  exportSessionTranscript: 'korvane:work:export-session-transcript',
  deleteMessages: 'korvane:work:delete-messages',
  copySessionField: 'korvane:work:copy-session-field',
  updateProject: 'korvane:work:update-project',
  archiveProjectSessions: 'korvane:work:archive-project-sessions',
  removeProject: 'korvane:work:remove-project',
  renameSessionGroup: 'korvane:work:rename-session-group',
  dissolveSessionGroup: 'korvane:work:dissolve-session-group',
  reorderSessionGroups: 'korvane:work:reorder-session-groups',
  setDefaultWorkspace: 'korvane:work:set-default-workspace',
} as const);

/** The workbench's run calls, answered in the work envelope. */
export const WORK_RUN_CALL_CHANNELS = Object.freeze({
  startRun: 'korvane:work:start-run',
  getStartAttempt: 'korvane:work:get-start-attempt',
  getRun: 'korvane:work:get-run',
  probeActiveRuns: 'korvane:work:probe-active-runs',
  stopRun: 'korvane:work:stop-run',
  pauseRun: 'korvane:work:pause-run',
  resumeRun: 'korvane:work:resume-run',
  listRunEvents: 'korvane:work:list-run-events',
} as const);

/** The workbench's follow-up input queue of a busy run, answered in the work envelope. */
export const WORK_QUEUE_CALL_CHANNELS = Object.freeze({
  listRunInputQueue: 'korvane:work:list-run-input-queue',
  enqueueRunInput: 'korvane:work:enqueue-run-input',
  updateRunInput: 'korvane:work:update-run-input',
  moveRunInput: 'korvane:work:move-run-input',
  dispatchRunInputNow: 'korvane:work:dispatch-run-input-now',
  cancelRunInput: 'korvane:work:cancel-run-input',
  clearRunInputQueue: 'korvane:work:clear-run-input-queue',
  getRunInputOperation: 'korvane:work:get-run-input-operation',
} as const);

/** The workbench's scheduled tasks, answered in the work envelope. */
export const WORK_SCHEDULED_CALL_CHANNELS = Object.freeze({
  listScheduledTasks: 'korvane:work:list-scheduled-tasks',
  listScheduledTemplates: 'korvane:work:list-scheduled-templates',
  listScheduledRuns: 'korvane:work:list-scheduled-runs',
  createScheduledTask: 'korvane:work:create-scheduled-task',
  updateScheduledTask: 'korvane:work:update-scheduled-task',
  toggleScheduledTask: 'korvane:work:toggle-scheduled-task',
  deleteScheduledTask: 'korvane:work:delete-scheduled-task',
  runScheduledTaskNow: 'korvane:work:run-scheduled-task-now',
  getScheduledOperation: 'korvane:work:get-scheduled-operation',
  resolveScheduledNavigation: 'korvane:work:resolve-scheduled-navigation',
} as const);

/** The workbench's recovery, question, plan, plan decision and permission calls, answered in the work envelope. */
export const WORK_INTERACTION_CALL_CHANNELS = Object.freeze({
  openSessionRecovery: 'korvane:work:open-session-recovery',
  getSessionRunSnapshot: 'korvane:work:get-session-run-snapshot',
  getInteractions: 'korvane:work:get-interactions',
  answerQuestion: 'korvane:work:answer-question',
  executePlan: 'korvane:work:execute-plan',
  resolvePermission: 'korvane:work:resolve-permission',
  /** An approval answered by Core's own ids, with one of the four decisions. */
  resolveApproval: 'korvane:work:resolve-approval',
  listRecoverableQuestions: 'korvane:work:list-recoverable-questions',
  recoverQuestionAnswer: 'korvane:work:recover-question-answer',
  continueRecoveredQuestion: 'korvane:work:continue-recovered-question',
  getInteractionOperation: 'korvane:work:get-interaction-operation',
  /** The page's decision on a plan Core holds for review: carry it out, or turn it down. */
  submitPlan: 'korvane:work:submit-plan',
  rejectPlan: 'korvane:work:reject-plan',
} as const);

/** The workbench's artifact calls, answered in the work envelope. */
export const WORK_ARTIFACT_CALL_CHANNELS = Object.freeze({
  listArtifacts: 'korvane:work:list-artifacts',
  getArtifactMetadata: 'korvane:work:get-artifact-metadata',
  readArtifactContent: 'korvane:work:read-artifact-content',
} as const);

/** The attachment cards of earlier messages: open with the system, or a bounded image preview. */
export const WORK_HISTORY_ATTACHMENT_CALL_CHANNELS = Object.freeze({
  openHistoryAttachment: 'korvane:work:open-history-attachment',
  previewHistoryAttachment: 'korvane:work:preview-history-attachment',
} as const);

/** The settings page's runtime and local activity calls of the workbench, answered in the work envelope. */
export const WORK_RUNTIME_CALL_CHANNELS = Object.freeze({
  getRuntimeStatus: 'korvane:work:get-runtime-status',
  listRuntimes: 'korvane:work:list-runtimes',
  provisionRuntime: 'korvane:work:provision-runtime',
  uninstallRuntime: 'korvane:work:uninstall-runtime',
  revealRuntime: 'korvane:work:reveal-runtime',
  getActivityDashboard: 'korvane:work:get-activity-dashboard',
  getActivityHeatmap: 'korvane:work:get-activity-heatmap',
  getActivityLogs: 'korvane:work:get-activity-logs',
} as const);

/** The workbench's agent settings calls: engine settings, desktop system switches and restore of defaults. */
export const WORK_SETTINGS_CALL_CHANNELS = Object.freeze({
  getWorkTaskSettings: 'korvane:work:get-work-task-settings',
  updateWorkTaskSettings: 'korvane:work:update-work-task-settings',
  updateToolHooks: 'korvane:work:update-tool-hooks',
  updatePermissionMode: 'korvane:work:update-permission-mode',
  savePermissionRule: 'korvane:work:save-permission-rule',
  removePermissionRule: 'korvane:work:remove-permission-rule',
  updateTandrelSettings: 'korvane:work:update-tandrel-settings',
  updateTandrelSystem: 'korvane:work:update-tandrel-system',
  updateTandrelPreferences: 'korvane:work:update-tandrel-preferences',
  updateDesktopSystem: 'korvane:work:update-desktop-system',
  restoreDefaults: 'korvane:work:restore-defaults',
  updateWorkbench: 'korvane:work:update-workbench',
  updateProfile: 'korvane:work:update-profile',
  updateRunHooks: 'korvane:work:update-run-hooks',
  testRunHooks: 'korvane:work:test-run-hooks',
} as const);

/** The workbench's provider and model calls and a vendor's subscription sign-in. */
export const WORK_PROVIDER_CALL_CHANNELS = Object.freeze({
  listProviders: 'korvane:work:list-providers',
  listProviderPresets: 'korvane:work:list-provider-presets',
  saveProvider: 'korvane:work:save-provider',
  deleteProvider: 'korvane:work:delete-provider',
  testProvider: 'korvane:work:test-provider',
  fetchProviderModels: 'korvane:work:fetch-provider-models',
  fetchProviderModelCatalog: 'korvane:work:fetch-provider-model-catalog',
  resolveProviderModels: 'korvane:work:resolve-provider-models',
  setDefaultProvider: 'korvane:work:set-default-provider',
  listModelPicker: 'korvane:work:list-model-picker',
  updateProvider: 'korvane:work:update-provider',
  stageAllPendingAuthResend: 'korvane:work:stage-all-pending-auth-resend',
  subscriptionAuthStart: 'korvane:work:subscription-auth-start',
  subscriptionAuthFinish: 'korvane:work:subscription-auth-finish',
  subscriptionAuthCancel: 'korvane:work:subscription-auth-cancel',
  subscriptionAuthStatus: 'korvane:work:subscription-auth-status',
  subscriptionAuthClear: 'korvane:work:subscription-auth-clear',
} as const);

/** The composer's and run views' smaller calls. */
export const WORK_COMPOSER_CALL_CHANNELS = Object.freeze({
  listAtRefs: 'korvane:work:list-at-refs',
  listWorkDirEntries: 'korvane:work:list-work-dir-entries',
  listPromptTemplates: 'korvane:work:list-prompt-templates',
  uploadFile: 'korvane:work:upload-file',
  listSubagentRuns: 'korvane:work:list-subagent-runs',
  getSubagentRunDetail: 'korvane:work:get-subagent-run-detail',
  killSubagentRun: 'korvane:work:kill-subagent-run',
  setRunFeedback: 'korvane:work:set-run-feedback',
  listSessionFeedback: 'korvane:work:list-session-feedback',
  listFileBackups: 'korvane:work:list-file-backups',
  restoreFileBackup: 'korvane:work:restore-file-backup',
  createWorkspace: 'korvane:work:create-workspace',
} as const);

/** The skills bridge's calls, by member. */
export const SKILL_CALL_CHANNELS = Object.freeze({
  list: 'korvane:skills:list',
  getBody: 'korvane:skills:get-body',
  getCatalogDetail: 'korvane:skills:get-catalog-detail',
  updateConfig: 'korvane:skills:update-config',
  uninstall: 'korvane:skills:uninstall',
  setEnabled: 'korvane:skills:set-enabled',
  searchCatalog: 'korvane:skills:search-catalog',
  resolveIcon: 'korvane:skills:resolve-icon',
  installFromCatalog: 'korvane:skills:install-from-catalog',
  requestExternalSource: 'korvane:skills:request-external-source',
  detectScanSources: 'korvane:skills:detect-scan-sources',
  scanSelectedSources: 'korvane:skills:scan-selected-sources',
  chooseLocalPackage: 'korvane:skills:choose-local-package',
  chooseLocalFolder: 'korvane:skills:choose-local-folder',
  acceptDroppedPaths: 'korvane:skills:accept-dropped-paths',
  scanExternal: 'korvane:skills:scan-external',
  importExternal: 'korvane:skills:import-external',
  getSkillConfig: 'korvane:skills:get-config',
  reloadSkills: 'korvane:skills:reload',
  refreshVantryBuiltinMetadata: 'korvane:skills:refresh-builtin-metadata',
} as const);

/** The second half of a local skill import: the pre-check, its commit and its cancel. */
export const LOCAL_SKILL_IMPORT_CALL_CHANNELS = Object.freeze({
  prepare: 'korvane:skills:prepare-local-import',
  commit: 'korvane:skills:commit-local-import',
  cancel: 'korvane:skills:cancel-local-import',
} as const);

/** The expert settings' calls, and the receipt lookup of the extension writes. */
export const EXPERT_CALL_CHANNELS = Object.freeze({
  list: 'korvane:experts:list',
  listBuiltin: 'korvane:experts:list-builtin',
  install: 'korvane:experts:install',
  uninstall: 'korvane:experts:uninstall',
  setEnabled: 'korvane:experts:set-enabled',
  getOperation: 'korvane:extensions:get-operation',
} as const);

/** The workbench's memory call: one allowed memory command with its arguments. */
export const MEMORY_CALL_CHANNELS = Object.freeze({
  invoke: 'korvane:memory:invoke',
} as const);

/** The workbench's messaging channel calls; the QR sign-in token never crosses them. */
export const CHANNEL_CALL_CHANNELS = Object.freeze({
  listBasePlatforms: 'korvane:channels:list-base-platforms',
  listInstalled: 'korvane:channels:list-installed',
  installPlugin: 'korvane:channels:install-plugin',
  ensureReady: 'korvane:channels:ensure-ready',
  startQrAuth: 'korvane:channels:start-qr-auth',
  pollQrAuth: 'korvane:channels:poll-qr-auth',
  saveAccount: 'korvane:channels:save-account',
  hydrateCredentials: 'korvane:channels:hydrate-credentials',
} as const);

/** The workbench's plugin calls: reads and writes under the signed-in account's plugin scope. */
export const PLUGIN_CALL_CHANNELS = Object.freeze({
  list: 'korvane:plugins:list',
  detail: 'korvane:plugins:detail',
  setEnabled: 'korvane:plugins:set-enabled',
  uninstall: 'korvane:plugins:uninstall',
  update: 'korvane:plugins:update',
  rollback: 'korvane:plugins:rollback',
  operation: 'korvane:plugins:operation',
} as const);

/** The workbench's connector calls, the authorisation flow and the catalogue platform's software check. */
export const CONNECTOR_CALL_CHANNELS = Object.freeze({
  list: 'korvane:connectors:list',
  listCatalog: 'korvane:connectors:list-catalog',
  install: 'korvane:connectors:install',
  installCustom: 'korvane:connectors:install-custom',
  start: 'korvane:connectors:start',
  stop: 'korvane:connectors:stop',
  uninstall: 'korvane:connectors:uninstall',
  refreshTools: 'korvane:connectors:refresh-tools',
  oauthBegin: 'korvane:connectors:oauth-begin',
  oauthRecover: 'korvane:connectors:oauth-recover',
  oauthStatus: 'korvane:connectors:oauth-status',
  oauthCancel: 'korvane:connectors:oauth-cancel',
  checkSoftwareUpdate: 'korvane:connectors:check-software-update',
  listOltraneSoftware: 'korvane:connectors:list-oltrane-software',
  clearMcpOAuth: 'korvane:connectors:clear-mcp-oauth',
} as const);

export const COMPUTER_USE_CALL_CHANNELS = Object.freeze({
  getStatus: 'korvane:computer-use:get-status',
  listApps: 'korvane:computer-use:list-apps',
  updateSettings: 'korvane:computer-use:update-settings',
  stop: 'korvane:computer-use:stop',
} as const);

export const ARTIFACT_CALL_CHANNELS = Object.freeze({
  list: 'korvane:artifacts:list',
  getMetadata: 'korvane:artifacts:get-metadata',
  readContent: 'korvane:artifacts:read-content',
  open: 'korvane:artifacts:open',
  reveal: 'korvane:artifacts:reveal',
  copyPath: 'korvane:artifacts:copy-path',
  copyContent: 'korvane:artifacts:copy-content',
  copyToDesktop: 'korvane:artifacts:copy-to-desktop',
  prepareAttachment: 'korvane:artifacts:prepare-attachment',
  export: 'korvane:artifacts:export',
  openAs: 'korvane:artifacts:open-as',
  createPreviewSession: 'korvane:artifacts:create-preview-session',
  revokePreviewSession: 'korvane:artifacts:revoke-preview-session',
} as const);

/** The generic command calls of the knowledge library and the local tools. */
export const COMMAND_CALL_CHANNELS = Object.freeze({
  knowledge: 'korvane:knowledge:invoke',
  tools: 'korvane:tools:invoke',
} as const);

/** Knowledge packets to the workbench: streaming query packets and library changes. */
export const KNOWLEDGE_NOTICE_CHANNELS = Object.freeze({
  event: 'korvane:knowledge:event',
} as const);

export const SETTINGS_CALL_CHANNELS = Object.freeze({
  updateSoftware: 'korvane:settings:update-software',
} as const);

/** The settings notices without envelope: a section changed, and the software display name. */
export const SETTINGS_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:desktop-settings:changed',
  softwareNameChanged: 'korvane:software-name:changed',
} as const);

/** The assistant windows' calls; the host takes the assistant from the sending window's role. */
export const ASSISTANT_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:assistant:get-snapshot',
  getCapabilities: 'korvane:assistant:get-capabilities',
  start: 'korvane:assistant:start',
  cancel: 'korvane:assistant:cancel',
  confirm: 'korvane:assistant:confirm',
  getTextPreview: 'korvane:assistant:get-text-preview',
  setAffixed: 'korvane:assistant:set-affixed',
  openWorkbench: 'korvane:assistant:open-workbench',
  resetConversation: 'korvane:assistant:reset-conversation',
  getPreferences: 'korvane:assistant:get-preferences',
  setPreferences: 'korvane:assistant:set-preferences',
  getDocumentSourceSummary: 'korvane:assistant:get-document-source-summary',
  stageVoiceAudio: 'korvane:assistant:stage-voice-audio',
  discardVoiceAudio: 'korvane:assistant:discard-voice-audio',
  reportVoiceCorrectionWidth: 'korvane:assistant:report-voice-correction-width',
} as const);

/** The workbench settings page's older calls on the assistant target settings. */
export const ASSISTANT_TARGET_SETTINGS_CHANNELS = Object.freeze({
  get: 'korvane:assistant-targets:get',
  set: 'korvane:assistant-targets:set',
  restoreDefaults: 'korvane:assistant-targets:restore-defaults',
  selectSession: 'korvane:assistant-targets:select-session',
} as const);

/** The assistants' older pushes without envelope. */
export const ASSISTANT_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:assistant:changed',
  textGeneration: 'korvane:assistant:text-generation',
  voiceCorrection: 'korvane:assistant:voice-correction',
  openCustomerServiceKnowledge: 'korvane:assistant:open-customer-service-knowledge',
} as const);

/** The voice window's voice typing calls and its snapshot push. */
export const VOICE_TYPING_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:voice-typing:get-snapshot',
  action: 'korvane:voice-typing:action',
  reportLayout: 'korvane:voice-typing:report-layout',
  getSettings: 'korvane:voice-typing:get-settings',
  setSettings: 'korvane:voice-typing:set-settings',
  changed: 'korvane:voice-typing:changed',
} as const);

export const EMAIL_ASSISTANT_CHANNELS = Object.freeze({
  invoke: 'korvane:email-assistant:invoke',
} as const);

/** The AI browser surface's one command call, from the independent browser window's page. */
export const ASSISTANT_SURFACE_CHANNELS = Object.freeze({
  invoke: 'korvane:assistant-surface:invoke',
} as const);

/** The screenshot assistant's answer record, pushed to the workbench on every change. */
export const SCREENSHOT_RESULT_CHANNELS = Object.freeze({
  changed: 'korvane:screenshot-result:changed',
} as const);

/** The note window's calls, by the note operation they reach. */
export const NOTE_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:notes:get-snapshot',
  flush: 'korvane:notes:flush',
  create: 'korvane:notes:create',
  select: 'korvane:notes:select',
  update: 'korvane:notes:update',
  remove: 'korvane:notes:remove',
  exportDocx: 'korvane:notes:export-docx',
} as const);

/** The note window's plain messages (no envelope), sent beside the versioned note events. */
export const NOTE_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:notes:changed',
  voiceFeedback: 'korvane:notes:voice-feedback',
} as const);

/** The AI news feed's plain change message to the workbench (no envelope), beside its versioned event. */
export const AI_NEWS_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:ai-news:changed',
} as const);

/** The older named calls of the workbench and the text window that belong to no domain bridge of their own. */
export const LEGACY_CALL_CHANNELS = Object.freeze({
  meetingCalendar: 'korvane:meeting:calendar',
  meetingShare: 'korvane:meeting:share',
  getScreenshotResult: 'korvane:screenshot-result:get',
  getRuntimePreferences: 'korvane:preferences:get',
  setRuntimePreferences: 'korvane:preferences:set',
  openTextResultInWorkbench: 'korvane:text:open-in-workbench',
} as const);

export type LegacyCallName = keyof typeof LEGACY_CALL_CHANNELS;

/** The window calls of the page object: state, maximise toggle, minimise, close, and the workbench's openers. */
export const WINDOW_CALL_CHANNELS = Object.freeze({
  getWindowState: 'korvane:window:get-state',
  toggleMaximizeWindow: 'korvane:window:toggle-maximize',
  minimizeWindow: 'korvane:window:minimize',
  closeWindow: 'korvane:window:close',
  openAssistant: 'korvane:window:open-assistant',
  openBrowser: 'korvane:window:open-browser',
} as const);

/** The workbench's two agent engine lifecycle calls: start it, and start a new series of reconnect attempts. */
export const CORE_LIFECYCLE_CALL_CHANNELS = Object.freeze({
  startCore: 'korvane:core:start',
  retryCoreReconnect: 'korvane:core:retry-reconnect',
} as const);

/** The meeting history upgrade notice to the workbench (no envelope). */
export const MEETING_NOTICE_CHANNELS = Object.freeze({
  historyUpgraded: 'korvane:meeting:history-upgraded',
} as const);

/** Channel of one versioned event group, named by the group's discovery capability. */
export function eventGroupChannel(capability: string): string {
  return `korvane:event:${capability}`;
}

/** The island view group is described by the island capability's read; its channel has a fixed name. */
export const ISLAND_EVENT_CHANNEL = 'korvane:event:island.view';

/** Client diagnostics: the workbench reads and switches telemetry; the page roles below record one event each. */
export const DIAGNOSTICS_CALL_CHANNELS = Object.freeze({
  getTelemetrySettings: 'korvane:diagnostics:get-telemetry-settings',
  setTelemetryEnabled: 'korvane:diagnostics:set-telemetry-enabled',
  recordUiDiagnostic: 'korvane:diagnostics:record-ui-event',
} as const);

/** The page roles that may record a UI diagnostic event. */
export const UI_DIAGNOSTICS_ROLES = Object.freeze(['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note'] as const);

/** The named hardware calls of the workbench, one request-and-reply channel each. */
export const HARDWARE_CALL_CHANNELS = Object.freeze({
  updatePenCursor: 'korvane:hardware:update-pen-cursor',
  setTr19Setting: 'korvane:hardware:set-tr19-setting',
  openSystemSettings: 'korvane:hardware:open-system-settings',
  setLowBatterySetting: 'korvane:hardware:set-low-battery-setting',
  setKeyboardKeepAwake: 'korvane:hardware:set-keyboard-keep-awake',
  getKeyboardKeepAwake: 'korvane:hardware:get-keyboard-keep-awake',
  setDpi: 'korvane:hardware:set-dpi',
  setReportRate: 'korvane:hardware:set-report-rate',
  setLight: 'korvane:hardware:set-light',
  setKeyMapping: 'korvane:hardware:set-key-mapping',
  checkFirmwareUpdate: 'korvane:hardware:check-firmware-update',
  installFirmwareUpdate: 'korvane:hardware:install-firmware-update',
  resetFactory: 'korvane:hardware:reset-factory',
  cancelDpi: 'korvane:hardware:cancel-dpi',
  cancelReportRate: 'korvane:hardware:cancel-report-rate',
  cancelLight: 'korvane:hardware:cancel-light',
  cancelKeyMapping: 'korvane:hardware:cancel-key-mapping',
  cancelFirmwareCheck: 'korvane:hardware:cancel-firmware-check',
  cancelFirmwareInstall: 'korvane:hardware:cancel-firmware-install',
  cancelFactoryReset: 'korvane:hardware:cancel-factory-reset',
} as const);

/** The hardware's plain pushes to the workbench (no envelope), beside its versioned event groups. */
export const HARDWARE_PUSH_CHANNELS = Object.freeze({
  snapshotChanged: 'korvane:hardware:snapshot-changed',
  connectionNotice: 'korvane:hardware:connection-notice',
  firmwareProgress: 'korvane:hardware:firmware-progress',
  lowBatteryReminder: 'korvane:hardware:low-battery-reminder',
  openSettings: 'korvane:hardware:open-settings',
  internalInput: 'korvane:hardware:internal-input',
} as const);

/** The embedded browser's named calls of a browser-carrying window, one request-and-reply channel each. */
export const BROWSER_CALL_CHANNELS = Object.freeze({
  listTabs: 'korvane:browser:list-tabs',
  createTab: 'korvane:browser:create-tab',
  activateTab: 'korvane:browser:activate-tab',
  navigate: 'korvane:browser:navigate',
  back: 'korvane:browser:back',
  forward: 'korvane:browser:forward',
  reload: 'korvane:browser:reload',
  stop: 'korvane:browser:stop',
  closeTab: 'korvane:browser:close-tab',
  setBounds: 'korvane:browser:set-bounds',
  setVisible: 'korvane:browser:set-visible',
  findInPage: 'korvane:browser:find-in-page',
  zoom: 'korvane:browser:zoom',
  executeMenuAction: 'korvane:browser:execute-menu-action',
  runAiPrompt: 'korvane:browser:run-ai-prompt',
  resolveHelp: 'korvane:browser:resolve-help',
  /** The surface's chrome pop-over, shown with a panel next to an anchor of the owner page, and hidden again. */
  showPopover: 'korvane:browser:show-popover',
  hidePopover: 'korvane:browser:hide-popover',
  /** Bookmarks and history: one record's removal by its id, and the import of other browsers' bookmarks. */
  removeBookmark: 'korvane:browser:remove-bookmark',
  removeHistory: 'korvane:browser:remove-history',
  importBookmarks: 'korvane:browser:import-bookmarks',
  /** The downloads, each named by its id, and the download folder, shown only by its label. */
  listDownloads: 'korvane:browser:list-downloads',
  cancelDownload: 'korvane:browser:cancel-download',
  clearDownloads: 'korvane:browser:clear-downloads',
  openDownload: 'korvane:browser:open-download',
  revealDownload: 'korvane:browser:reveal-download',
  removeDownload: 'korvane:browser:remove-download',
  getDownloadDirectory: 'korvane:browser:get-download-directory',
  chooseDownloadDirectory: 'korvane:browser:choose-download-directory',
} as const);

export type BrowserCallName = keyof typeof BROWSER_CALL_CHANNELS;

/** The embedded browser's events to the page of the window that carries it (tab changes, agent openings). */
export const BROWSER_EVENT_CHANNEL = 'korvane:browser:event';

/** The meeting session protocol: commands with an answer, one-way audio frames, and the host's events to the session's page. */
export const MEETING_SESSION_CHANNELS = Object.freeze({
  command: 'korvane:meeting:session-command',
  frames: 'korvane:meeting:session-frames',
  event: 'korvane:meeting:session-event',
} as const);

/**
 * The page-driven recording: commands with an answer (open a track, a batch of frames, close a
 * track, dispose), one-way single frames and level acknowledgements, and the host's events (levels,
 * mouse source status, failures) to the recording's page. No derived audio travels to the page.
 */
export const MEETING_RECORDING_WORKER_CHANNELS = Object.freeze({
  command: 'korvane:meeting:recording-worker-command',
  frame: 'korvane:meeting:recording-worker-frame',
  levelAck: 'korvane:meeting:recording-worker-level-ack',
  event: 'korvane:meeting:recording-worker-event',
} as const);

/** The host-side live recognition: lifecycle commands of the page (answered on their call) and the host's result events. */
export const MEETING_HOST_RECOGNITION_CHANNELS = Object.freeze({
  command: 'korvane:meeting:recognition-command',
  event: 'korvane:meeting:recognition-event',
} as const);

/** The meeting domain's calls of the meeting page, one request-and-reply channel each. */
export const MEETING_DOMAIN_CHANNELS = Object.freeze({
  storeInvoke: 'korvane:meeting:store-invoke',
  storageRoot: 'korvane:meeting:storage-root',
  desktopSources: 'korvane:meeting:desktop-sources',
  exportFolder: 'korvane:meeting:export-folder',
  domainInvoke: 'korvane:meeting:domain-invoke',
  /** The meeting detail document's chunked transfers: {action, payload}. */
  detailContent: 'korvane:meeting:detail-content',
  /** Host to page: the progress of the page's audio import, {stage, percent, operationId?}. */
  importProgress: 'korvane:meeting:import-progress',
  /** A meeting page's model request {requestId, job, messages, transcript?, thinkingDisabled?, automatic?}. */
  aiRequest: 'korvane:meeting:ai-request',
  /** Cancels a page's running model request {requestId}. */
  aiCancel: 'korvane:meeting:ai-cancel',
  /** Whether meeting AI can run for the signed-in account now. */
  aiAccess: 'korvane:meeting:ai-access',
} as const);

/**
 * The meeting presentation windows' messages: the workbench page, the host and the float and subtitle pages.
 * A request is answered with a record carrying `ok`; one-way states are never answered.
 */
export const MEETING_PRESENTATION_CHANNELS = Object.freeze({
  /** Workbench page to host, request {cursorPoint?, minimizeMain?}. */
  floatShow: 'korvane:meeting:float-show',
  /** Workbench page to host, request; the window stays alive for the next show. */
  floatHide: 'korvane:meeting:float-hide',
  /** Workbench page to host to float page, one-way; the host's "shown" notice uses it too. */
  floatState: 'korvane:meeting:float-state',
  /** Float page to host, request {request: "visibility" | "resize" | "background", height?, color?}. */
  floatControl: 'korvane:meeting:float-control',
  /** Workbench page to host, request {form?}. */
  subtitleShow: 'korvane:meeting:subtitle-show',
  /** Workbench page to host, request. */
  subtitleClose: 'korvane:meeting:subtitle-close',
  /** Workbench page to host to subtitle pages, one-way subtitle state. */
  subtitleState: 'korvane:meeting:subtitle-state',
  /** Subtitle page to host, request; then host to workbench page, the ready notice {}. */
  subtitleReady: 'korvane:meeting:subtitle-ready',
  /** Subtitle page to host, request {command}; then host to workbench page, the notice {command: "close"}. */
  subtitleControl: 'korvane:meeting:subtitle-control',
  /** Host to subtitle page: {identify: "standard" | "ppt"}. */
  subtitleIdentity: 'korvane:meeting:subtitle-identity',
  /** Host to the workbench, float and presentation pages: {visible, cursorPoint?}. */
  mainWindowVisibility: 'korvane:meeting:main-window-visibility',
} as const);

/** The workbench's external intents (links, launches, reminders), unversioned; the page keeps them until it subscribes. */
export const EXTERNAL_INTENT_CHANNELS = Object.freeze({
  intent: 'korvane:workbench:external-intent',
  /** A deep link's assistant draft, to the assistant window it opened. */
  assistantDraft: 'korvane:assistant:deep-link-draft',
} as const);

/** The workbench's actions under a stored answer, by the action they reach; answers come in the result envelope. */
export const CHAT_ANSWER_CALL_CHANNELS = Object.freeze({
  saveMarkdownArtifact: 'korvane:chat:answer-save-markdown',
  openMarkdownArtifact: 'korvane:chat:answer-open-markdown',
  revealMarkdownArtifact: 'korvane:chat:answer-reveal-markdown',
  getSourceIcons: 'korvane:chat:answer-source-icons',
  openSource: 'korvane:chat:answer-open-source',
  openAnswerLink: 'korvane:chat:answer-open-link',
  copyVisual: 'korvane:chat:answer-copy-visual',
  previewSource: 'korvane:chat:answer-preview-source',
  saveToKnowledge: 'korvane:chat:answer-save-knowledge',
} as const);

/** The workbench's sandboxed previews of an answer's markup: published, then revoked. */
export const CHAT_MARKUP_CHANNELS = Object.freeze({
  publish: 'korvane:chat:markup-publish',
  revoke: 'korvane:chat:markup-revoke',
} as const);
