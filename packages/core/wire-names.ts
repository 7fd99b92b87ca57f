// Names on the engine wire. Where the protocol leaves a name open it is fixed here, once, and the local engine
// imports this table so that both sides always agree.
import { HANDSHAKE_COMMANDS } from '@korvane/core-package';

/** Methods and notifications whose names the protocol fixes. */
export const CORE_METHODS = Object.freeze({
  ready: 'event.ready',
  discover: 'rpc.discover',
  hydrateCredentials: 'credentials.hydrate',
  health: 'health',
  commandInvoke: 'command.invoke',
  shutdown: 'system.shutdown',
  agentEvent: 'event.agent',
  productEvent: 'event.product',
  runGet: 'run.get',
  agentRun: 'agent.run',
  runEvents: 'run.events',
  agentStop: 'agent.stop',
  agentPause: 'agent.pause',
  agentResume: 'agent.resume',
  sessionList: 'session.list',
  sessionMessages: 'session.messages',
  sessionDelete: 'session.delete',
  questionAnswer: 'question.answer',
  approvalResolve: 'approval.resolve',
  submitPlan: 'submit_plan',
  rejectPlan: 'reject_plan',
} as const);

/** A method whose name holds this text answers a host tool; it travels as a control request. */
export const HOST_TOOL_METHOD_FRAGMENT = 'host.tool';

/** Product commands of the structured interactions; the protocol fixes the first and leaves the others open. */
export const INTERACTION_COMMANDS = Object.freeze({
  listRecoverableQuestions: 'list_recoverable_questions',
  recoverQuestionAnswer: 'recover_question_answer',
} as const);

/** The engine protocol version this host speaks. */
export const CORE_PROTOCOL_VERSION = 1;
/** The same version under the name the package entry offers it. */
export const SUPPORTED_PROTOCOL_VERSION = CORE_PROTOCOL_VERSION;

/**
 * How the host hands its engine the key that seals the keys the engine keeps in its files: whole, on an extra pipe
 * of the engine's own at this descriptor, closed once written; never in the environment or in a file in the clear.
 */
export const SEALING_KEY_HANDOVER = Object.freeze({ descriptor: 3, bytes: 32 } as const);

/** The capabilities read: "command.invoke" with this command and empty args. */
export const CAPABILITIES_COMMAND = HANDSHAKE_COMMANDS[0];

/** Fields of the capabilities reply that the protocol leaves open. */
export const CAPABILITY_FIELDS = Object.freeze({
  protocolVersion: 'protocolVersion',
  commandInventory: 'commands',
  nativeGuideProtocolVersion: 'nativeGuideProtocolVersion',
  planFactsVersion: 'planFactsVersion',
} as const);

/** Product commands of the start sequence whose names the protocol fixes. */
export const HANDSHAKE_PRODUCT_COMMANDS = Object.freeze({
  listProductCommands: 'list_product_commands',
  hostCapabilities: HANDSHAKE_COMMANDS[1],
  hostToolsReplace: 'host_tools_replace',
  getSettings: 'get_settings',
  accountExecutionContract: 'account_execution_contract',
  workHandoffScopeContract: 'work_handoff_scope_contract',
} as const);

/** Product commands through which the host answers the engine or binds the account. */
export const HOST_ANSWER_COMMANDS = Object.freeze({
  hostToolResolve: 'host_tool_resolve',
  locationResolve: 'location_resolve',
  browserResolve: 'browser_resolve',
  systemOneResolve: 'system_one_resolve',
  hostExecutionResolve: 'host_execution_resolve',
  hostExecutionRevoke: 'host_execution_revoke',
  accountExecutionControlScope: 'account_execution_control_scope',
  pluginBindAccountScope: 'plugin_bind_account_scope',
  pluginCapabilities: 'plugin_capabilities',
} as const);

/** Fields of the engine's run events the protocol leaves open. */
export const RUN_EVENT_FIELDS = Object.freeze({
  /** The model gateway's own refusal record on a run's error event (its quota refusal among them). */
  gatewayRefusal: 'gatewayRefusal',
} as const);

/** Names of "event.product" notifications; the protocol fixes the first three and leaves the others open. */
export const PRODUCT_EVENT_NAMES = Object.freeze({
  hostToolRequest: 'host_tool_request',
  locationRequest: 'location_request',
  browserRequest: 'browser_request',
  systemOneRequest: 'system_one_request',
  systemOneCancel: 'system_one_cancel',
  executionAdmissionRequest: 'host_execution_request',
  computerControlState: 'computer-control-state',
} as const);

/** The answers to "account_execution_contract" and "work_handoff_scope_contract" that mean "offered". */
export const ACCOUNT_EXECUTION_CONTRACT_VERSION = 'KORVANE_ACCOUNT_EXECUTION_V1';
export const WORK_HANDOFF_SCOPE_CONTRACT_VERSION = 'KORVANE_WORK_HANDOFF_SCOPE_V1';

/** The engine's unknown-command answer: JSON-RPC method-not-found with this data code. */
export const UNKNOWN_COMMAND_ERROR = Object.freeze({ code: -32601, dataCode: 'unknown-command' } as const);

/** The engine's overload answer; the data code must contain "stdio-overloaded" and retryable be true. */
export const OVERLOAD_ERROR = Object.freeze({ code: -32002, dataCode: 'stdio-overloaded' } as const);

/** The engine's answer in place of one its line could not carry to the host: the answer exceeds the link's output bound. */
export const ANSWER_TOO_LARGE_ERROR = Object.freeze({ code: -32603, dataCode: 'ENGINE_ANSWER_TOO_LARGE' } as const);

/** The engine's refusal of a command's arguments (JSON-RPC invalid params), a table's bound among them: nothing of it was applied. */
export const ARGUMENTS_REFUSED_ERROR_CODE = -32602;

/** The engine's refusal of a run start for too many concurrent runs (with a message about concurrency). */
export const RUN_CONCURRENCY_ERROR_CODE = -32001;

/** Numeric engine refusals of a run start that have a stable code of their own; any other is a plain rejection. */
export const RUN_START_ERROR_CODES: ReadonlyMap<number, string> = new Map([
  [-32600, 'CORE_INVALID_REQUEST'],
  [-32601, 'CORE_METHOD_UNAVAILABLE'],
  [ARGUMENTS_REFUSED_ERROR_CODE, 'CORE_INVALID_ARGUMENT'],
  [-32002, 'TANDREL_STDIO_OVERLOADED'],
  [-32010, 'CORE_RUN_EXISTS'],
  [-32014, 'CORE_PLAN_SOURCE_CHANGED'],
]);

/** Fields of the engine manifest (bin/CORE_MANIFEST.json) that declare the executable's digest and size. */
export { CORE_MANIFEST_FIELDS } from '@korvane/core-package';

// ---- product command tables, keyed by role ------------------------------------------------------------------------
// The engine's vocabulary: where the protocol fixes a name it is used as fixed; the others are fixed here, once.

export const SETTINGS_COMMANDS = Object.freeze({
  get: HANDSHAKE_PRODUCT_COMMANDS.getSettings,
  /** One command for a session's archived flag, pinned flag or title; it carries the session id twice. */
  archiveSession: 'update_session',
  /** The whole tool-hook rule table, written at once; the list travels under `rules` and `toolHooks`. */
  updateToolHooks: 'update_tool_hooks',
  /** The optional runtimes: status, catalog, install and removal. */
  runtimeStatus: 'get_runtime_status',
  listRuntimes: 'list_runtimes',
  provisionRuntimes: 'provision_runtimes',
  uninstallRuntime: 'uninstall_runtime',
  /** The engine's local log of model calls. */
  usageDashboard: 'get_usage_dashboard',
  usageHeatmap: 'get_usage_heatmap',
  usageLogs: 'get_usage_logs',
  /** The root settings write; it carries the task work directory too. */
  updateSettings: 'update_settings',
  /** The `system` section: work task and sandbox fields, wrapped under `system` and repeated at top level. */
  updateSystem: 'update_system_settings',
  updatePreferences: 'update_preferences',
  savePermissionRule: 'save_permission_rule',
  removePermissionRule: 'remove_permission_rule',
  /** The remembered permission rules, each with its `storageKey`. */
  listPermissionRules: 'list_permission_rules',
  /** The sandbox's present state: profile, scopes, authorised folders and recent denials. */
  sandboxStatus: 'get_sandbox_status',
  updateWorkspaceProject: 'update_workspace_project',
} as const);

/** The open-ended engine settings: workbench, profile, run hooks, file backups and workspaces. */
export const SETTINGS_EXTRA_COMMANDS = Object.freeze({
  updateWorkbench: 'update_workbench_settings',
  updateProfile: 'update_profile',
  updateRunHooks: 'update_run_hooks',
  testRunHooks: 'test_run_hooks',
  listFileBackups: 'list_file_backups',
  restoreFileBackup: 'restore_file_backup',
  createWorkspace: 'create_workspace',
  getModelProfiles: 'get_model_profiles',
} as const);

/** Where the engine's settings keep the default work directory: `workspace.defaultWorkDir`. */
export const ENGINE_SETTINGS_FIELDS = Object.freeze({ workspace: 'workspace', defaultWorkDir: 'defaultWorkDir' } as const);

/** The session, project and group commands. */
export const SESSION_COMMANDS = Object.freeze({
  create: 'create_session',
  search: 'search_sessions',
  fork: 'fork_session',
  updateProject: 'update_workspace_project',
  archiveProjectSessions: 'archive_workspace_project_sessions',
  removeProject: 'remove_workspace_project',
  renameGroup: 'rename_session_group',
  dissolveGroup: 'dissolve_session_group',
  reorderGroups: 'reorder_session_groups',
} as const);

/** The history edits and reads of one session. */
export const SESSION_MESSAGE_COMMANDS = Object.freeze({
  revert: 'revert_session',
  compact: 'compact_session',
  exportTranscript: 'export_session_transcript',
  setLeaf: 'set_session_leaf',
  deleteMessages: 'delete_session_messages',
  getTodos: 'get_session_todos',
  getBranch: 'get_session_branch',
  getContextUsage: 'get_session_context_usage',
  getInteractionState: 'get_session_interaction_state',
} as const);

/** What the composer lists and uploads. */
export const COMPOSER_COMMANDS = Object.freeze({
  listWorkDirEntries: 'list_work_dir_entries',
  uploadFile: 'upload_session_file',
  listPromptTemplates: 'list_prompt_templates',
  listAtRefs: 'list_at_refs',
} as const);

/** The follow-up input queue of a session; the protocol fixes these names. */
export const RUN_INPUT_QUEUE_COMMANDS = Object.freeze({
  list: 'list_run_input_queue',
  enqueue: 'enqueue_run_input',
  update: 'update_run_input',
  move: 'move_run_input',
  dispatchNow: 'dispatch_run_input_now',
  cancel: 'cancel_run_input',
  clear: 'clear_run_input_queue',
} as const);

/** Feedback on runs and the subagent runs of a session. */
export const RUN_CONTROL_COMMANDS = Object.freeze({
  setRunFeedback: 'set_run_feedback',
  listSessionFeedback: 'list_session_feedback',
  listSubagentRuns: 'list_subagent_runs',
  getSubagentRunDetail: 'get_subagent_run_detail',
  killSubagentRun: 'kill_subagent_run',
} as const);

/** The plan facts of a run, read through "command.invoke". */
export const PLAN_COMMANDS = Object.freeze({ get: 'run.plan.get' } as const);

/** The model picker list of the signed-in account, read when the product's default agent model is asked for. */
/** The model picker: the agent models of the signed-in account's catalogue, in one of the picker languages. */
export const MODEL_COMMANDS = Object.freeze({
  listAgentModels: 'list_agent_models',
  setOfficialModel: 'set_official_model',
  /** The engine's built-in chat models, and its built-in image and video generation models. */
  listChatModels: 'list_builtin_chat_models',
  listAigcModels: 'list_builtin_aigc_models',
} as const);

/** The work hand-off commands; the protocol fixes these names and the contract repeats them. */
export const WORK_HANDOFF_COMMANDS = Object.freeze({
  contract: 'work_handoff_contract',
  prepare: 'prepare_work_handoff',
  query: 'get_work_handoff',
  claim: 'claim_work_handoff',
  read: 'read_work_handoff_source',
  exactClaim: 'claim_work_handoff_exact',
} as const);

/** The run-context key through which the engine links a run to its hand-off. */
export const WORK_HANDOFF_CONTEXT_KEY = 'workHandoffOperationId';

/** The run-context key that carries an approved plan's source run and digest. */
export const PLAN_SOURCE_CONTEXT_KEY = 'planSource';

export const ARTIFACT_COMMANDS = Object.freeze({
  readBinary: 'read_artifact_binary',
  readText: 'read_artifact_text',
  list: 'list_artifacts',
} as const);

export const SKILL_COMMANDS = Object.freeze({
  list: 'list_skills',
  getBody: 'get_skill_body',
  updateConfig: 'update_skill_config',
  uninstall: 'uninstall_skill',
  setEnabled: 'set_skill_enabled',
  catalogSearch: 'vantry_search',
  catalogBrowse: 'vantry_catalog',
  catalogDetail: 'vantry_detail',
  catalogInstall: 'vantry_install',
  catalogUpdate: 'vantry_update',
  refreshBuiltinMetadata: 'vantry_refresh_builtin_metadata',
  listCatalogCategories: 'vantry_list_categories',
  detectScanSources: 'detect_skill_scan_sources',
  scanExternal: 'scan_external_skills',
  importExternal: 'import_external_skills',
  prepareLocalImport: 'prepare_local_skill_import',
  commitLocalImport: 'commit_local_skill_import',
  cancelLocalImport: 'cancel_local_skill_import',
  getConfig: 'get_skill_config',
  reload: 'reload_skills',
} as const);

export const EXPERT_COMMANDS = Object.freeze({
  listBuiltin: 'list_builtin_experts',
  listBuiltinLegacy: 'list_experts',
  install: 'install_expert',
  uninstall: 'uninstall_expert',
  setEnabled: 'set_expert_enabled',
} as const);

export const CONNECTOR_COMMANDS = Object.freeze({
  catalog: 'mcp_catalog',
  list: 'list_mcp_servers',
  install: 'install_mcp',
  start: 'start_mcp',
  stop: 'stop_mcp',
  uninstall: 'uninstall_mcp',
  refresh: 'refresh_mcp',
  oauthBegin: 'mcp_oauth_begin_loopback',
  oauthFinish: 'mcp_oauth_finish_loopback',
  oauthCancel: 'mcp_oauth_cancel_loopback',
  clearOAuth: 'mcp_clear_oauth',
} as const);

export const SCHEDULED_TASK_COMMANDS = Object.freeze({
  create: 'create_scheduled_task',
  update: 'update_scheduled_task',
  delete: 'delete_scheduled_task',
  runNow: 'run_scheduled_task_now',
  list: 'list_scheduled_tasks',
  listTemplates: 'list_scheduled_task_templates',
  listRuns: 'list_scheduled_task_runs',
} as const);

/** The engine's "event.product" names of its scheduled tasks: a task changed, and a task run started, finished or failed. */
export const SCHEDULED_TASK_PRODUCT_EVENTS = Object.freeze({
  changed: 'scheduled_task.changed',
  started: 'scheduled_task.started',
  finished: 'scheduled_task.finished',
  error: 'scheduled_task.error',
} as const);

/** The engine's model providers: save and delete are the protocol's names, the list and the presets fixed here. */
export const PROVIDER_COMMANDS = Object.freeze({
  list: 'list_providers',
  presets: 'list_provider_presets',
  save: 'save_provider',
  delete: 'delete_provider',
  test: 'test_provider',
  fetchModels: 'fetch_provider_models',
  fetchModelCatalog: 'fetch_provider_model_catalog',
  resolveModels: 'resolve_provider_models',
} as const);

export const COMPUTER_USE_COMMANDS = Object.freeze({
  getStatus: 'computer_use_status',
  updateSettings: 'update_computer_use_settings',
  listApps: 'computer_use_list_apps',
  stop: 'computer_use_stop',
  resume: 'computer_use_resume',
} as const);

/** The account-bound product commands: pending sign-in resends and a vendor's own subscription sign-in. */
export const ACCOUNT_CORE_COMMANDS = Object.freeze({
  stageAllPendingAuthResend: 'stage_all_pending_auth_resend',
  /** The engine's account session (names this system chose). */
  getAccountSnapshot: 'get_account_snapshot',
  logoutAccount: 'logout_account',
  validateAccountSession: 'validate_account_session',
  importLegacyLocalCredentials: 'import_legacy_local_credentials',
  takeAllPendingAuthResend: 'take_all_pending_auth_resend',
  clearPendingAuthResend: 'clear_pending_auth_resend',
  subscriptionAuthStart: 'subscription_auth_start',
  subscriptionAuthFinish: 'subscription_auth_finish',
  subscriptionAuthCancel: 'subscription_auth_cancel',
  subscriptionAuthStatus: 'subscription_auth_status',
  subscriptionAuthClear: 'subscription_auth_clear',
} as const);

/** The catalogue asset commands: an expert's icon looked up by slug, and an https asset turned into its displayable form. */
export const EXTENSION_ASSET_COMMANDS = Object.freeze({
  resolveExpertIcon: 'resolve_expert_icon',
  display: 'resolve_asset_display_url',
} as const);

/** The Oltrane catalogue's software items: an update check for one item on this platform and architecture. */
export const OLTRANE_SOFTWARE_COMMANDS = Object.freeze({ checkUpdate: 'check_oltrane_software_update', list: 'list_oltrane_software' } as const);

/** The messaging channel commands: readiness, the QR sign-in session, account save and credential hydrate. */
export const IM_CHANNEL_COMMANDS = Object.freeze({
  ensureReady: 'im_channel_ensure_ready',
  qrStart: 'im_channel_qr_start',
  qrPoll: 'im_channel_qr_poll',
  saveAccount: 'save_channel_account',
  hydrateCredentials: 'im_channel_hydrate_credentials',
  listBasePlatforms: 'im_channel_list_base_platforms',
  listInstalled: 'im_channel_list_installed',
  installPlugin: 'im_channel_install_plugin',
  completeAuthOperation: 'im_channel_complete_auth_operation',
  listAccounts: 'im_channel_list_accounts',
  hostStatuses: 'im_channel_host_statuses',
  listPlugins: 'im_channel_list_plugins',
  startAccount: 'im_channel_start_account',
  stopAccount: 'im_channel_stop_account',
  deleteAccount: 'delete_channel_account',
  listAuthOperations: 'im_channel_list_auth_operations',
  checkRuntimeProvision: 'im_channel_check_runtime_provision',
} as const);

/** The account-scoped plugin commands beside the capability read of the host answer table. */
export const PLUGIN_COMMANDS = Object.freeze({
  capabilities: HOST_ANSWER_COMMANDS.pluginCapabilities,
  operationByKey: 'plugin_operation_by_key',
  list: 'plugin_list',
  detail: 'plugin_detail',
  setEnabled: 'plugin_set_enabled',
  uninstall: 'plugin_uninstall',
  operation: 'plugin_operation',
  update: 'plugin_update',
  rollback: 'plugin_rollback',
} as const);

/** The apps commands: every one is a plugin command, so the plugin account scope covers it. */
export const KORVANE_APPS_COMMANDS = Object.freeze({
  contract: 'plugin_apps_contract',
  snapshot: 'plugin_apps_snapshot',
  operationByKey: 'plugin_apps_operation_by_key',
  cancel: 'plugin_apps_cancel',
  skillRequest: 'plugin_apps_skill_request',
  setEnabled: 'plugin_apps_set_enabled',
  acquireSkill: 'plugin_apps_acquire_skill',
  removeSkill: 'plugin_apps_remove_skill',
  resolveSkillRequest: 'plugin_apps_resolve_skill_request',
  /** The host hands the engine the catalogue the back end reviewed: {contract, revision, items}. */
  publishCatalog: 'plugin_apps_publish_catalog',
} as const);
