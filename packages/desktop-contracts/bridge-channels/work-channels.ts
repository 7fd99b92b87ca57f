// The agent work calls and notices of the workbench: sessions, runs, settings, providers, the composer and the engine's extensions.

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
  getModelProfiles: 'korvane:work:get-model-profiles',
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
  listAccounts: 'korvane:channels:list-accounts',
  hostStatuses: 'korvane:channels:host-statuses',
  listPlugins: 'korvane:channels:list-plugins',
  startAccount: 'korvane:channels:start-account',
  stopAccount: 'korvane:channels:stop-account',
  deleteAccount: 'korvane:channels:delete-account',
  listAuthOperations: 'korvane:channels:list-auth-operations',
  completeAuthOperation: 'korvane:channels:complete-auth-operation',
  checkRuntimeProvision: 'korvane:channels:check-runtime-provision',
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
