// The page bridge's own copy of the capability table: for each capability and contract version, the
// action names a page may send. A call naming anything else never leaves the page. The host's
// capability registry stays the authority over roles, inputs and availability; its contracts and this
// table must list the same actions, so both sides read this one module.

import {
  NOTE_DOCUMENT_LIMITS, PROVIDER_MODEL_LIST_LIMITS, TOOL_HOOK_TABLE_LIMITS, TR19_MACRO_LIBRARY_LIMITS, WORK_TASK_PATCH_LIMITS, type PayloadBounds,
} from '../shared/limits.ts';
import type { DesktopBridgeRole } from '../shared/protocol.ts';

/**
 * Capability name to contract version to action names. A lookup can miss at either level, so
 * readers chain with `?.` and treat undefined as not offered.
 */
export type CapabilityTable = ReadonlyMap<string, ReadonlyMap<number, readonly string[]>>;

/**
 * One row gives the same action list to all the versions it names. Versions whose actions differ
 * need rows of their own, because rows that share a capability and a version are added together,
 * not replaced.
 */
type Row = readonly [capability: string, versions: readonly number[], actions: readonly string[]];

/**
 * The list for contracts that offer discovery and nothing else. Besides the descriptor-only names
 * below, a few rows use it for single versions, such as version 1 of
 * `shell.appearance-preferences`, whose later versions add actions.
 */
const D = ['getDescriptor'] as const;

/** Descriptor-only capabilities (event groups and native method groups), all at contract version 1. */
const DESCRIPTORS: readonly string[] = [
  'account.core-session', 'account.identity-events', 'account.international-auth-native',
  'account.lumaro-membership-events', 'account.lumaro-quota-events',
  'assistants.customer-service-knowledge-events', 'assistants.email-surface', 'assistants.external-draft-events',
  'assistants.hardware-trigger-events', 'assistants.hardware-voice-feedback-events', 'assistants.screenshot-result',
  'assistants.state-events', 'assistants.target-session-selection', 'assistants.text-generation-events',
  'assistants.voice-correction-events', 'assistants.voice-typing-events',
  'browser.events', 'browser.office-surface',
  'channels.operations', 'chat.runtime-events',
  'core.lifecycle-controls', 'core.status-events', 'core.update-events',
  'extensions.local-skill-import', 'extensions.mcp-oauth-maintenance', 'extensions.oltrane-software',
  'extensions.skill-drop', 'extensions.skill-maintenance',
  'hardware.connection-notices', 'hardware.internal-input-events', 'hardware.keyboard-keep-awake-native',
  'hardware.snapshot-events', 'hardware.user-notices',
  'knowledge.operations',
  'meeting.international-calendar-native', 'meeting.international-share-native', 'meeting.native-surface',
  'notes.events',
  'settings.core-configuration', 'settings.events', 'settings.file-backups', 'settings.model-profiles',
  'settings.offline-compatibility-native', 'settings.provider-catalog-native', 'settings.software-name-events',
  'settings.support-events', 'settings.support-telemetry',
  'shell.ai-news-events', 'shell.external-intent-events', 'shell.page-lifecycle', 'shell.ui-diagnostics',
  'shell.update-events', 'shell.window-close', 'shell.window-controls', 'shell.window-launch',
  'tools.operations',
  'work.assistant-drafts', 'work.at-refs', 'work.browser-session-view', 'work.clipboard', 'work.composer-catalog',
  'work.composer-upload', 'work.history-attachments', 'work.os-attention', 'work.run-control', 'work.run-decisions',
  'work.run-events', 'work.run-feedback', 'work.run-input-queue', 'work.scheduled-task-events', 'work.session-editing',
  'work.session-monitor', 'work.structured-interactions', 'work.subagent-detail', 'work.subagents',
  'work.subscription-auth', 'work.workspace-creation',
];

/**
 * The five actions that version 1 starts with. Later versions are built from a copy, so this list
 * itself is left unchanged.
 */
const LEARNING_SESSION_V1 = ['begin', 'getSnapshot', 'advanceCoach', 'retryCompletion', 'cancel'];

/** Learning session versions 1 to 10; each version keeps the actions of the one before it. */
function learningSessionRows(): Row[] {
  // Keyed by the version that first offers the actions. Versions 3 and 6 have no entry and repeat
  // the version before them. The action counts for versions 1 to 10 are 5, 6, 6, 7, 9, 9, 10, 11,
  // 13 and 14.
  const added: Record<number, string[]> = {
    2: ['observeUi'], 4: ['getOverlayReturn'], 5: ['getAskPrompt', 'resolveAsk'], 7: ['prepareShareDraft'],
    8: ['getOverlayVisibility'], 9: ['synthesizeSpeakerSample', 'cancelSpeakerSample'], 10: ['selectPracticeLanguage'],
  };
  const rows: Row[] = [];
  let actions = [...LEARNING_SESSION_V1];
  // The loop's upper bound and the record above must grow together: an entry for version 11 would
  // be ignored while the loop stops at 10.
  for (let version = 1; version <= 10; version += 1) {
    // Makes a new array each round. Appending to the same one would leave all ten rows pointing at
    // the final list, and version 1 would offer the 14 actions of version 10.
    actions = [...actions, ...(added[version] ?? [])];
    // A row per version, since the lists differ. Each list is already complete, so no merging
    // between versions is needed when the table is built.
    rows.push(['settings.korvane-learning-session', [version], actions]);
  }
  return rows;
}

/**
 * Each row states the full action list of its versions; nothing is inherited from a lower number.
 * Later versions may drop actions: version 3 of `assistants.local-dictation` shares none with
 * version 2, and version 3 of `settings.korvane-history-import` has `prepareAutomatic` where the
 * earlier ones have `chooseSource`. Numbers need not start at 1 either, as
 * `hardware.ai-status-light` has only version 2. When adding a version, write out its whole list
 * and change the host's contract with it.
 */
const ROWS: readonly Row[] = [
  ...DESCRIPTORS.map((capability): Row => [capability, [1], D]),

  // account
  ['account.identity', [1, 2], ['getSnapshot', 'login', 'logout']],
  ['account.sessions', [1], ['getLoginSessions', 'revokeLoginSession']],
  ['account.session-replacement', [1], ['replaceLoginSession', 'cancelLoginSessionReplacement']],
  ['account.korvane-native-auth', [1], ['getAuthCapabilities', 'getSession', 'logout', 'login', 'register', 'claimLegacy', 'startGoogle', 'cancel', 'checkEmail', 'sendCode', 'resetPassword']],
  ['account.binding', [1], ['sendBindingCode', 'bindAccount', 'cancelBinding']],
  ['account.international-lumaro', [1], ['getState', 'prepare']],
  ['account.international-usage-native', [1], ['getDescriptor', 'getCatalogPrices', 'getModelPrices', 'getServicePrices']],
  ['account.lumaro-membership', [1], ['getSnapshot', 'refresh', 'getConsumptions']],
  ['account.korvane-usage-details', [1], ['getDescriptor', 'getConsumptions']],
  ['account.korvane-usage-pools', [1], ['getOverview', 'getHistory']],
  ['account.korvane-usage-windows', [1], ['getLimits', 'getHistory']],
  ['account.korvane-legacy-onboarding', [1, 2, 3], ['getDraft', 'saveDraft', 'complete', 'getStatus']],
  ['account.korvane-legacy-onboarding', [4], ['getDraft', 'saveDraft', 'complete', 'getStatus', 'acknowledgeRelease']],
  ['account.korvane-privacy-consent', [1], ['getSnapshot', 'choose']],

  // assistants
  ['assistants.runtime', [1], ['getSnapshot', 'start', 'cancel']],
  ['assistants.runtime', [2, 3], ['getSnapshot', 'start', 'cancel', 'prepareTextStart']],
  ['assistants.capabilities', [1], ['getCapabilities']],
  ['assistants.target-settings', [1, 2], ['getSnapshot', 'configure', 'restoreDefaults']],
  ['assistants.voice-window', [1], ['reportCorrectionWidth']],
  ['assistants.voice-audio-upload', [1], ['begin', 'append', 'commit', 'abort']],
  ['assistants.voice-audio-discard', [1], ['discard']],
  ['assistants.voice-library-import', [1], ['importFromLegacy']],
  ['assistants.voice-library-migration', [1], ['waitForUpdate']],
  ['assistants.local-dictation', [1], ['getSnapshot', 'setMode', 'download', 'cancelDownload']],
  ['assistants.local-dictation', [2], ['getSnapshot', 'setMode', 'download', 'cancelDownload', 'getEnglishEngines', 'setEnglishEngine']],
  ['assistants.local-dictation', [3], ['getModels', 'setRecognitionMode', 'downloadModel', 'cancelModelDownload']],
  ['assistants.owned-audio-capture', [1], ['startVoice', 'stopVoice', 'cancelVoice', 'startPractice', 'stopPractice', 'getSnapshot']],
  ['assistants.quick-tools', [1], ['getSettings', 'setSettings', 'exportResult']],
  ['assistants.text-preview', [1, 2], ['getPreview']],
  ['assistants.text-confirmation', [1], ['confirm', 'begin', 'append', 'commit', 'abort']],
  ['assistants.text-conversation', [1], ['resetConversation']],
  ['assistants.text-preferences', [1], ['getPreferences', 'setPreferences']],
  ['assistants.text-window', [1], ['setAffixed']],
  ['assistants.text-workbench', [1], ['open', 'begin', 'append', 'commit', 'abort']],
  ['assistants.customer-service', [1], ['getSnapshot', 'getHistory', 'run', 'newConversation', 'cancel']],
  ['assistants.customer-service', [2], ['getSnapshot', 'getHistory', 'run', 'newConversation', 'cancel', 'previewReference', 'openKnowledgeLibrary']],
  ['assistants.document-sources', [1], ['getSummary']],
  ['assistants.island', [1], ['read', 'presentationAck', 'layout', 'action', 'textIntent', 'menuIntent', 'taskIntent', 'reminderIntent', 'fileIntent', 'gesture', 'pointer']],

  // browser
  ['browser.data', [1], ['getData', 'toggleBookmark', 'removeBookmark', 'getBookmarkImportSources', 'importBookmarks', 'removeHistory', 'clearHistory']],
  ['browser.tabs', [1], ['list', 'create', 'activate', 'navigate', 'back', 'forward', 'reload', 'stop', 'close', 'setBounds', 'setVisible']],
  ['browser.downloads', [1], ['listDownloads', 'cancelDownload', 'clearDownloads', 'openDownload', 'revealDownload', 'removeDownload', 'getDownloadDirectory', 'chooseDownloadDirectory']],
  ['browser.actions', [1], ['executeMenuAction', 'runAiPrompt']],
  ['browser.help', [1], ['resolve']],
  ['browser.connection-status', [1], ['getSnapshot']],

  // chat
  ['chat.runtime', [1], [
    'getState', 'send', 'stop', 'listSessions', 'createSession', 'renameSession', 'deleteSession', 'getMessages',
    'listModels', 'savePreferences', 'getOperation', 'replayOperation', 'listLegacyEntries', 'previewLegacyEntry',
    'classifyAgentTask', 'prepareAttachments', 'exportMessage', 'exportBlock', 'transferAttachments',
  ]],
  ['chat.composer-context', [1], ['getDescriptor', 'transfer']],
  ['chat.attachment-document-read', [1, 2], ['getDescriptor', 'readAttachmentChunk']],
  ['chat.agent-thread-source', [1], ['resolve']],
  ['chat.agent-threads', [1, 2], [
    'listThreads', 'openThread', 'reportParent', 'reportTaskParent', 'reportTaskView', 'presentHandoff',
    'observePresentation', 'resolveHandoff', 'queryHandoff', 'createThread', 'attachCompletedTurn', 'getHandoff', 'retryHandoff',
    'continueStayedHandoff',
  ]],

  // core
  ['core.tool-policy', [1], ['getSnapshot']],
  ['core.update', [1], ['getSnapshot', 'check', 'download', 'cancel', 'activate']],

  // extensions
  ['extensions.operations', [1], ['getOperation']],
  ['extensions.skills', [1], ['listInstalled', 'searchCatalog', 'getCatalogDetail', 'updateConfig', 'install', 'uninstall', 'setEnabled']],
  ['extensions.skill-sources', [1], ['listSources', 'scanSources']],
  ['extensions.connectors', [1], ['listCatalog', 'list', 'install', 'installCustom', 'start', 'stop', 'uninstall', 'diagnose', 'refreshTools']],
  ['extensions.connector-oauth', [1], ['beginOAuth', 'recoverOAuth', 'getOAuthStatus', 'cancelOAuth']],
  ['extensions.experts', [1], ['listInstalled', 'listBuiltin', 'install', 'uninstall', 'setEnabled']],
  ['extensions.plugins', [1], ['getCapabilities', 'list', 'getDetail', 'setEnabled', 'uninstall', 'getOperation', 'update', 'rollback']],
  ['extensions.catalog-categories', [1], ['listCategories']],
  ['extensions.icon-content', [1], ['resolveChunk']],
  ['extensions.korvane-apps', [2, 3], ['getSnapshot', 'getOperation', 'getSkillRequest', 'setAppEnabled', 'acquireSkill', 'removeSkill', 'requestCancel', 'resolveSkillRequest']],

  // files
  ['files.grants', [1], ['selectFile', 'selectFiles', 'selectDirectory', 'selectSaveFile', 'grantAtRef', 'list', 'revoke']],
  ['files.attachments', [1], ['prepareAttachment', 'prepareDirectoryAttachment', 'revokeAttachment', 'openAttachment', 'retryAttachment']],
  ['files.preview', [1], ['previewAttachment']],
  ['files.native-input', [1], ['getDescriptor']],
  ['files.native-input', [2], ['getDescriptor', 'getBlobDescriptor', 'beginBlobUpload', 'appendBlobChunk', 'commitBlobUpload', 'getBlobOperation', 'cancelBlobUpload']],
  ['files.system-icon', [1], ['getSystemFileIcon']],

  // hardware
  ['hardware.devices', [1], ['getSnapshot', 'refresh']],
  ['hardware.self-key-settings', [1], [
    'getSettings', 'setSoftwareBinding', 'setWebTarget', 'setMode', 'setLocalTarget', 'chooseLocalTarget',
    'listInstalledTargets', 'listSavedTargets', 'removeSavedTarget', 'addSavedWebTarget', 'addUrl', 'removeUrl',
  ]],
  ['hardware.tr19', [1], ['getDetail', 'applyKeyChanges', 'switchGroup', 'setLightMode', 'getMacros', 'replaceMacros']],
  ['hardware.tr19', [2, 3], ['getDetail', 'applyKeyChanges', 'switchGroup', 'setLightMode', 'getMacros', 'replaceMacros', 'cancel']],
  ['hardware.tr19-settings', [1], ['setDormancy', 'setCustomization', 'resetFactory', 'cancel']],
  ['hardware.parameters', [1], ['setDpi', 'cancelDpi', 'setReportRate', 'cancelReportRate', 'setLight', 'cancelLight']],
  ['hardware.key-mappings', [1], ['set', 'cancel']],
  ['hardware.system-settings', [1], ['openMouse', 'openKeyboard']],
  ['hardware.firmware', [1], ['check', 'cancelCheck', 'install', 'cancelInstall', 'resetFactory', 'cancelFactoryReset']],
  ['hardware.pen-cursor', [1], ['getPenCursor', 'updatePenCursor']],
  ['hardware.ai-status-light', [2], ['getSnapshot', 'updateSettings']],
  ['hardware.low-battery', [1], ['getLowBatterySetting', 'setLowBatterySetting']],
  ['hardware.skill-launch', [1], ['getPending', 'prepare', 'getStatus', 'cancel']],

  // knowledge, meeting, notes, reading
  ['knowledge.note-references', [1], ['listNotes', 'readNote']],
  ['knowledge.info-base', [1], ['listCategories', 'createCategory', 'deleteCategory', 'assignCategory', 'renameSource']],
  ['knowledge.info-base', [2], ['listCategories', 'createCategory', 'deleteCategory', 'assignCategory', 'renameSource', 'revealSource']],
  ['meeting.file-recovery', [1], ['getDescriptor', 'list', 'get']],
  ['meeting.owned-audio-devices', [1], ['getSnapshot', 'update', 'getOperation']],
  ['meeting.international-calibration-native', [1], ['getDescriptor', 'run']],
  ['meeting.preferences', [1], ['getSnapshot', 'update']],
  ['meeting.international-fixed-export-native', [1], ['getDescriptor', 'run', 'query', 'cancel', 'beginPng', 'appendPng', 'finishPng']],
  ['meeting.international-import-operations-native', [1], ['start', 'snapshot']],
  ['meeting.international-retranscription-operations-native', [1], ['start', 'snapshot']],
  ['notes.documents', [1], ['getSnapshot', 'create', 'select', 'update', 'remove', 'flush', 'exportDocx']],
  ['reading.documents', [1], [
    'getDescriptor', 'list', 'getDocument', 'importDocuments', 'renameDocument', 'removeDocument', 'setPosition',
    'readPage', 'ask', 'cancelAsk', 'exportItem',
  ]],
  ['reading.mutation-operations', [1], ['getDescriptor', 'getOperation']],

  // settings
  ['settings.provider-routing', [1], ['getSnapshot', 'updateFallbacks', 'restoreOfficial']],
  ['settings.model-catalog', [1], ['listProviders', 'listPresets', 'listModelPicker', 'setDefaultProvider', 'setOfficialModel']],
  ['settings.core-selection', [1], ['getSnapshot', 'update']],
  ['settings.runtimes', [1], ['getStatus', 'list', 'provision', 'uninstall', 'revealRuntime', 'revealDirectory']],
  ['settings.sandbox', [1], ['getStatus', 'updateSettings']],
  ['settings.computer-use', [1], ['getStatus', 'listApps', 'updateSettings', 'stop']],
  ['settings.work-tasks', [1], ['getSnapshot', 'updateSettings', 'updateToolHooks']],
  ['settings.archived-sessions', [1], ['list', 'setArchived', 'delete']],
  ['settings.korvane-agent-preferences', [1], ['getSnapshot', 'update', 'getOperation']],
  ['settings.sections', [1, 2], ['getSoftware', 'updateSoftware', 'getSystem', 'updateSystem', 'restoreDefaults']],
  ['settings.software-name', [1], ['getSoftwareName', 'setSoftwareName']],
  ['settings.operations', [1], ['getOperation']],
  ['settings.permissions', [1], ['getSnapshot', 'updateMode', 'saveRule', 'removeRule']],
  ['settings.preferences', [1], ['getSnapshot', 'updateSettings']],
  ['settings.storage', [1], ['getStatus', 'openDirectory', 'selectTaskDirectory', 'setTaskDirectory', 'resetTaskDirectory']],
  ['settings.os-permissions', [1], ['getStatus', 'openSettings']],
  ['settings.os-permissions', [2], ['getStatus', 'openSettings', 'checkAfterHomeEntered']],
  ['settings.support-operations', [2], D],
  ['settings.korvane-support', [1], ['openSupportSite', 'openLegalDocument']],
  ['settings.local-activity', [1], ['getHeatmap', 'getDashboard', 'getLogs']],
  ['settings.korvane-insight', [1], ['getSnapshot', 'getAppIcons', 'getTimeSettings']],
  ['settings.korvane-content-location', [1], ['getSnapshot', 'chooseDirectory', 'cancelPending', 'openDirectory']],
  ['settings.korvane-login-startup', [1], ['getSnapshot', 'setEnabled']],
  ['settings.korvane-view-preferences', [1], ['getSnapshot', 'update', 'getOperation']],
  ['settings.voice-typing', [1], ['getSnapshot', 'configure']],
  ['settings.voice-typing', [2], ['getSnapshot', 'configure', 'getOnlineEngine', 'setOnlineEngine']],
  ['settings.voice-typing', [3], ['getSnapshot', 'configure', 'getLanguageSupport']],
  ['settings.korvane-dictation-output', [1], ['getSnapshot', 'configure']],
  ['settings.onboarding', [1], ['getSnapshot', 'begin', 'setStep', 'finish', 'dismiss', 'submitPractice', 'stopPractice']],
  ['settings.korvane-onboarding-training', [1, 2], ['begin', 'getSnapshot', 'end']],
  ...learningSessionRows(),
  ['settings.korvane-learning-progress', [1], ['read', 'markIntroShown']],
  ['settings.korvane-learning-overlay', [1], ['getSnapshot', 'ready', 'resize']],
  ['settings.korvane-learning-overlay', [2], ['getSnapshot', 'ready', 'resize', 'complete']],
  ['settings.korvane-learning-overlay', [3], ['getSnapshot', 'ready', 'resize', 'complete', 'confirmTranslationOutput']],
  ['settings.korvane-history-import', [1, 2], ['getSnapshot', 'chooseSource', 'confirm', 'cancel']],
  ['settings.korvane-history-import', [3], ['getSnapshot', 'prepareAutomatic', 'confirm', 'cancel']],
  ['settings.korvane-history-recovery', [1], ['start', 'getOperation', 'cancel']],
  ['settings.korvane-history-retention', [1], ['getSnapshot', 'setEnabled']],

  // shell
  ['shell.ai-news', [1], ['getState', 'refresh', 'open']],
  ['shell.ai-news', [2], ['getState', 'refresh', 'open', 'getLanguages']],
  ['shell.appearance-preferences', [1], D],
  ['shell.appearance-preferences', [2, 3], ['getDescriptor', 'getPreferences', 'setPreferences']],
  ['shell.korvane-upgrade-presentation', [1], ['getSnapshot', 'dismissForLaunch']],
  ['shell.onboarding-window', [1], ['getState', 'enter', 'expand', 'leave', 'finish']],
  ['shell.product-metadata', [2], ['getSnapshot']],
  ['shell.update-changelog', [1, 2], ['getLatest', 'open']],
  ['shell.update', [1], ['getSnapshot', 'check', 'download', 'cancel', 'install']],

  // tools
  ['tools.templates', [1], ['categories', 'list', 'search', 'recommend', 'asset', 'download', 'downloadStatus', 'cancelDownload', 'cacheInfo', 'clearCache']],

  // work
  ['work.sessions', [1], ['list', 'openMessages', 'create', 'rename', 'archive', 'delete', 'pin', 'duplicate', 'search']],
  ['work.session-actions', [1], ['copySessionField', 'forkSession']],
  ['work.navigation', [1], ['createProjectSession', 'updateProject', 'archiveProjectSessions', 'removeProject', 'revealProject', 'renameSessionGroup', 'dissolveSessionGroup', 'reorderSessionGroups']],
  ['work.workbench-signals', [1, 2], D],
  ['work.run-plan-facts', [1], ['getDescriptor', 'getPlan']],
  ['work.artifact-actions', [1], ['open', 'reveal', 'openAs', 'copyPath', 'copyContent', 'copyToDesktop', 'prepareAttachment', 'export', 'createPreviewSession', 'revokePreviewSession']],
  ['work.artifact-library', [1], ['save']],
  ['work.artifact-content', [1], ['beginRead', 'readChunk']],
  ['work.artifact-catalog', [1], ['list']],
  ['work.scheduled-tasks', [1], ['list', 'templates', 'listRuns', 'getOperation', 'resolveNavigation', 'create', 'update', 'toggle', 'delete', 'runNow']],
  ['work.builtin-models', [1], ['listChatModels', 'listAigcModels']],
  ['work.provider-management', [1], ['saveProvider', 'testProvider', 'fetchProviderModels', 'fetchProviderModelCatalog', 'resolveProviderModels']],
];

/**
 * Folds the rows into nested maps, joining action lists where a capability and version come up
 * again. The rows [1] with x, y and [1, 2] with y, z give version 1 the list x, y, z and version 2
 * the list y, z. Merging can only add, so a later row cannot take an action away from an earlier
 * one.
 */
export function buildCapabilityTable(rows: readonly Row[]): CapabilityTable {
  const table = new Map<string, Map<number, readonly string[]>>();
  for (const [capability, versions, actions] of rows) {
    // Rows of one capability may be far apart, so the inner map is looked up first and created
    // only for a new name. Creating it each time would wipe out the versions of earlier rows.
    let byVersion = table.get(capability);
    if (byVersion === undefined) {
      byVersion = new Map();
      table.set(capability, byVersion);
    }
    // All versions of a row receive its actions, but each gets an array of its own, so a later row
    // that extends version 1 leaves version 2 as it was.
    for (const version of versions) {
      // Actions already recorded come first, which keeps the order of first mention. For a version
      // not seen before, the missing list counts as empty.
      const merged = [...(byVersion.get(version) ?? []), ...actions];
      // The set removes repeats while keeping insertion order. Freezing applies to the new array,
      // so the row's own list is not touched, and readers who share the result cannot change what
      // a page may call.
      byVersion.set(version, Object.freeze([...new Set(merged)]));
    }
  }
  return table;
}

/**
 * A capability table built from its rows on its first read: the host loads this package with its
 * first window but never reads the page bridge's copy, and a page reads it at its first call.
 */
function tableOnFirstUse(rows: readonly Row[]): CapabilityTable {
  // Holds the built table between reads. It stays undefined until one of the members below is
  // used, and each wrapper has its own.
  let built: CapabilityTable | undefined;
  // The one place where the table is built: the first call fills `built` and later calls return
  // the same maps. Repeated lookups of a capability therefore give the same inner map, and
  // comparing by identity works.
  const table = (): CapabilityTable => (built ??= buildCapabilityTable(rows));
  // A plain object that forwards to the real map through closures. Map methods work only on a
  // genuine map as `this`, so borrowing them from the prototype would throw. As the forwards do
  // not use `this`, a method such as `get` can also be passed around on its own. The object is not
  // an instance of Map, so code must rely on the read-only map interface alone.
  return Object.freeze({
    // Has to be a getter. Written as an ordinary property it would be computed while this object
    // is created, and the table would be built at import time. Freezing does not run getters, so
    // the delay is kept.
    get size() { return table().size; },
    // An unknown capability gives undefined, as with any map; like the other members, this lookup
    // builds the table if it is the first read.
    get: (capability: string) => table().get(capability),
    has: (capability: string) => table().has(capability),
    // Passes on both the callback and the optional `this` value. The callback receives the
    // underlying map as its third argument, not this wrapper.
    forEach: (...args: Parameters<CapabilityTable['forEach']>) => table().forEach(...args),
    // Each call returns a fresh iterator in insertion order, so the descriptor-only capabilities
    // come first and the rest follow in the order of their first row.
    entries: () => table().entries(),
    keys: () => table().keys(),
    values: () => table().values(),
    // Lets `for...of` and spread work on the wrapper directly, yielding the same pairs as
    // `entries`.
    [Symbol.iterator]: () => table()[Symbol.iterator](),
  });
}

/**
 * Importing the module still creates the row arrays, including the generated learning session
 * rows; what waits for the first read is the merging into maps.
 */
export const RUNTIME_CAPABILITY_CONTRACTS: CapabilityTable = tableOnFirstUse(ROWS);

/** Wider payload bounds of some roles' calls of an action, at every version that has the action. */
export interface WiderPayloadBounds {
  /**
   * The roles that get the wider bounds. Any other role calling the same action is held to the
   * common bounds, so a role must be named here to send the larger payload.
   */
  readonly roles: readonly DesktopBridgeRole[];
  /**
   * The limits object is stored as given, not copied, so a caller receives the same object that
   * the limits module exports.
   */
  readonly bounds: Readonly<PayloadBounds>;
}

/** Capability to action to its wider bounds. */
export type PayloadBoundsTable = ReadonlyMap<string, ReadonlyMap<string, WiderPayloadBounds>>;

/**
 * Shared by the entries that are meant for the workbench alone, and frozen because several entries
 * hold this same array.
 */
const WORKBENCH_ONLY = Object.freeze(['workbench'] as const);
const NOTE_ONLY = Object.freeze(['note'] as const);
/**
 * Freezes the pair of roles and bounds, but not the two objects inside it, which are passed
 * through by reference. An action given an entry in the table below must be offered by its
 * capability at some version, which the tests check.
 */
const widerFor = (roles: readonly DesktopBridgeRole[], bounds: Readonly<PayloadBounds>): WiderPayloadBounds => Object.freeze({ roles, bounds });

/**
 * The bridge's wider bounds. The host's contracts declare the same bounds on their actions
 * (`payloadBounds`); a test keeps the two equal.
 */
export const RUNTIME_PAYLOAD_BOUNDS: PayloadBoundsTable = new Map<string, ReadonlyMap<string, WiderPayloadBounds>>([
  ['notes.documents', new Map([
    ['create', widerFor(NOTE_ONLY, NOTE_DOCUMENT_LIMITS)],
    ['update', widerFor(NOTE_ONLY, NOTE_DOCUMENT_LIMITS)],
  ])],
  ['hardware.tr19', new Map([
    ['replaceMacros', widerFor(WORKBENCH_ONLY, TR19_MACRO_LIBRARY_LIMITS)],
  ])],
  ['settings.work-tasks', new Map([
    ['updateSettings', widerFor(WORKBENCH_ONLY, WORK_TASK_PATCH_LIMITS)],
    ['updateToolHooks', widerFor(WORKBENCH_ONLY, TOOL_HOOK_TABLE_LIMITS)],
  ])],
  ['work.provider-management', new Map([
    ['saveProvider', widerFor(WORKBENCH_ONLY, PROVIDER_MODEL_LIST_LIMITS)],
    ['resolveProviderModels', widerFor(WORKBENCH_ONLY, PROVIDER_MODEL_LIST_LIMITS)],
  ])],
]);

/** The bounds a role's call of an action is checked against: its wider bounds, or none (the common bounds). */
export function payloadBoundsFor(capability: string, action: string, role: string, table: PayloadBoundsTable = RUNTIME_PAYLOAD_BOUNDS): Readonly<PayloadBounds> | undefined {
  // Two chained lookups, each of which may miss: a capability without an entry and an action
  // without one both give undefined. The version is not asked for, because an entry covers all the
  // versions that offer the action. A different table can be passed in place of the default.
  const wider = table.get(capability)?.get(action);
  // The role arrives as plain text, so the list is widened to strings before the search. For
  // `notes.documents` and `create`, the role 'note' gets the note document limits, while
  // 'workbench' gets undefined. An unknown role also ends at undefined, so the caller must read
  // that as the common bounds and not as no bounds at all.
  return wider && (wider.roles as readonly string[]).includes(role) ? wider.bounds : undefined;
}
