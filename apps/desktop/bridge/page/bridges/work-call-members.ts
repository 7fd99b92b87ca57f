// The named work calls of the work bridge (`tandrelBridge`), one member per call, family by family:
// each row names the member, the host channel it goes out on and the one check its payload must pass.
// Every member is the workbench's: another role is refused before its arguments are looked at, and a
// payload that fails its check is answered in the page and never sent.

import {
  CHANNEL_CALL_CHANNELS as CHANNEL, CONNECTOR_CALL_CHANNELS as CONNECTOR, EXPERT_CALL_CHANNELS as EXPERT,
  LOCAL_SKILL_IMPORT_CALL_CHANNELS as LOCAL_SKILL, MEMORY_CALL_CHANNELS as MEMORY, PLUGIN_CALL_CHANNELS as PLUGIN, WORK_CALL_CHANNELS as WORK,
  WORK_COMPOSER_CALL_CHANNELS as COMPOSER, WORK_HISTORY_ATTACHMENT_CALL_CHANNELS as HISTORY, WORK_INTERACTION_CALL_CHANNELS as INTERACTION,
  WORK_PROVIDER_CALL_CHANNELS as PROVIDER, WORK_QUEUE_CALL_CHANNELS as QUEUE, WORK_RUN_CALL_CHANNELS as RUN,
  WORK_RUNTIME_CALL_CHANNELS as RUNTIME, WORK_SCHEDULED_CALL_CHANNELS as SCHEDULED, WORK_SESSION_CALL_CHANNELS as SESSION,
  WORK_SETTINGS_CALL_CHANNELS as SETTINGS,
} from '@korvane/desktop-contracts';
import { refuse } from '../bridge-error.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, callWithPayload, callWithoutArguments, forRoles, type CallEnvironment, type NamedCall, type PayloadCheck } from '../named-calls.ts';
import {
  isFetchProviderModelCatalogPayload, isFetchProviderModelsPayload, isProviderUpdatePayload, isResolveProviderModelsPayload, isSaveProviderPayload,
  isSubscriptionAuthFinishPayload, isSubscriptionAuthStartPayload, isTestProviderPayload,
} from '../validators/provider-calls.ts';
import {
  isActivityDashboardPayload, isCompactSessionPayload, isCreateProjectSessionPayload, isForkSessionPayload, isPermissionRuleRemovePayload,
  isPermissionRuleSavePayload, isPlanDecisionPayload, isProjectUpdatePayload, isRegenerateRunPayload, isSessionGroupOrderPayload, isSessionRenamePayload,
  isSetRunFeedbackPayload,
} from '../validators/session-calls.ts';
import { isDesktopSystemUpdatePayload, isRestoreDefaultsPayload } from '../validators/settings-calls.ts';
import { isCommitLocalSkillImportPayload, isOperationOnlyPayload, isPrepareLocalSkillImportPayload } from '../validators/skill-calls.ts';
import {
  isCheckOltraneSoftwareUpdatePayload, isHydrateChannelCredentialsPayload, isListAtRefsPayload, isPollChannelQrAuthPayload,
  isRestoreFileBackupPayload, isSaveChannelAccountPayload, isUploadFilePayload,
} from '../validators/workbench-calls.ts';
import {
  isConnectorCustomInstallPayload, isConnectorInstallPayload, isContinuationStartPayload, isGetMessagesPayload, isListRunEventsPayload,
  isPermissionModeUpdatePayload, isPermissionResolvePayload, isQuestionAnswerPayload, isRecoveryAnswerPayload, isRunInputDispatchPayload,
  isRunInputMovePayload, isRunInputUpdatePayload, isScheduledCreatePayload, isStartRunPayload,
} from '../validators/work-calls.ts';
import {
  isActivityHeatmapPayload, isActivityLogsPayload, isApprovalPayload, isCancelLocalSkillImportPayload, isChannelPlatformsPayload,
  isChannelAccountListPayload, isChannelAccountOperationPayload, isChannelPluginInstallPayload, isChannelRuntimeProvisionPayload, isClipboardImagePayload, isConnectorOAuthFlowPayload, isConnectorOperationPayload, isConnectorOptionalOperationPayload, isCreateSessionPayload,
  isCreateWorkspacePayload, isDeleteMessagesPayload, isEnabledPayload, isExpertListBuiltinPayload, isExportSessionTranscriptPayload,
  isHistoryAttachmentPayload, isInteractionOperationPayload, isKillSubagentRunPayload, isListPromptTemplatesPayload, isListSubagentRunsPayload, isListWorkDirEntriesPayload,
  isMemoryInvokePayload, isModelPickerPayload, isOpenPatchPayload, isPendingAuthResendPayload, isPlanExecutePayload, isPluginRequestPayload,
  isPluginWritePayload, isPreferencesUpdatePayload, isProjectActionPayload, isProviderDeletePayload, isRunHooksTestPayload, isRunIdPayload,
  isRunInputCancelPayload, isRunInputClearPayload, isRunInputEnqueuePayload, isRunInputListPayload, isRunInputOperationPayload,
  isRuntimeOperationPayload, isRuntimeRevealPayload, isScheduledNavigationPayload, isScheduledOperationPayload, isScheduledTargetPayload,
  isScheduledTaskIdPayload, isScheduledTogglePayload, isScheduledUpdatePayload, isScopeOnlyPayload, isSessionActionPayload, isSessionArchivePayload,
  isSessionCopyFieldPayload, isSessionGroupActionPayload, isSessionGroupRenamePayload, isSessionMessageActionPayload, isSessionOnlyPayload,
  isSessionPinnedPayload, isSessionSearchPayload, isSettingsUpdatePayload, isSetDefaultProviderPayload, isSlugOperationPayload, isStartAttemptPayload,
  isSubagentRunDetailPayload, isSystemUpdatePayload, isToolHooksUpdatePayload, isVendorOperationPayload, isWorkTaskUpdatePayload,
  isWorkspaceUpdatePayload,
} from '../validators/work-call-shapes.ts';

/** How a member takes its arguments: one checked payload, none at all, or none or one checked payload. */
export type WorkMemberForm =
  | { readonly kind: 'payload'; readonly check: PayloadCheck }
  | { readonly kind: 'none' }
  | { readonly kind: 'optional'; readonly check: PayloadCheck };

/**
 * One row of the table as plain data. Nothing is sent or checked when a row is made:
 * `createWorkCalls` later turns each into a function, using the name as the property, the channel
 * as the destination and the form to pick the argument handling.
 */
export interface WorkCallMember {
  /**
   * Must be unique across all families, since `createWorkCalls` assigns by name and a later row
   * would replace an earlier one. It must also differ from the members `createWorkBridge` adds
   * itself, such as `getMessages` or `writeClipboardText`: those are written after the spread of
   * these calls and would win.
   */
  readonly name: string;
  /**
   * Unique for each member, which the test of this table asserts. The key in the contracts need
   * not match the member's name: `invokeMemory` goes out on `MEMORY.invoke` and `listConnectors`
   * on `CONNECTOR.list`, so search by channel constant as well as by name.
   */
  readonly channel: string;
  /**
   * Settles how many arguments are accepted and whether a check runs. The check is present only on
   * the 'payload' and 'optional' kinds, so code has to look at `kind` before it can read it.
   */
  readonly form: WorkMemberForm;
}

/**
 * One object shared by each row that takes no arguments, frozen so that no holder of one row can
 * change the others. The form is strict: an explicit `undefined` is still an argument and is
 * refused.
 */
const NONE: WorkMemberForm = Object.freeze({ kind: 'none' });
/**
 * Stores the check without running it; it runs at each call of the member. A row built this way
 * needs exactly one argument, so calling it bare is refused just as a bad payload is.
 */
const payload = (check: PayloadCheck): WorkMemberForm => Object.freeze({ kind: 'payload', check });
/**
 * Uses the same kind of check but also accepts a bare call. Only the absence of an argument skips
 * the check: `listModelPicker()` is sent without a payload, whereas `listModelPicker(undefined)`
 * has one argument and goes to `isModelPickerPayload`.
 */
const optionalPayload = (check: PayloadCheck): WorkMemberForm => Object.freeze({ kind: 'optional', check });

/**
 * The labels are for the reader only. Name and channel are both typed as plain strings, so the
 * compiler accepts them swapped; keep the order name, channel, form when adding a row.
 */
type Row = readonly [name: string, channel: string, form: WorkMemberForm];

/**
 * Turns the compact rows into members, keeping their order. The list and each member are frozen
 * separately because a freeze reaches one level only. Repeated names are not looked for here; the
 * test does that on the joined list, where clashes between two families show up as well.
 */
function family(rows: readonly Row[]): readonly WorkCallMember[] {
  // For example, `['listProviders', PROVIDER.listProviders, NONE]` becomes a record whose name is
  // 'listProviders', whose channel is that constant and whose form is the shared `NONE`.
  return Object.freeze(rows.map(([name, channel, form]) => Object.freeze({ name, channel, form })));
}

/**
 * Several rows share a check, so editing one validator changes each call that uses it:
 * `deleteSession` and `duplicateSession` go together, as do `revertSession` and `setSessionLeaf`,
 * and four reads use `isSessionOnlyPayload`. `getMessagePage` is separate from the bridge's own
 * `getMessages`, which has another channel and another check. The last row takes its channel from
 * the `WORK` group, not from `SESSION`.
 */
export const SESSION_MEMBERS = family([
  ['listSessions', SESSION.listSessions, NONE],
  ['listArchivedSessions', SESSION.listArchivedSessions, NONE],
  ['searchSessions', SESSION.searchSessions, payload(isSessionSearchPayload)],
  ['getMessagePage', SESSION.getMessagePage, payload(isGetMessagesPayload)],
  ['createSession', SESSION.createSession, payload(isCreateSessionPayload)],
  ['createProjectSession', SESSION.createProjectSession, payload(isCreateProjectSessionPayload)],
  ['renameSession', SESSION.renameSession, payload(isSessionRenamePayload)],
  ['setSessionPinned', SESSION.setSessionPinned, payload(isSessionPinnedPayload)],
  ['setSessionArchived', SESSION.setSessionArchived, payload(isSessionArchivePayload)],
  ['deleteSession', SESSION.deleteSession, payload(isSessionActionPayload)],
  ['duplicateSession', SESSION.duplicateSession, payload(isSessionActionPayload)],
  ['forkSession', SESSION.forkSession, payload(isForkSessionPayload)],
  ['regenerateRun', SESSION.regenerateRun, payload(isRegenerateRunPayload)],
  ['revertSession', SESSION.revertSession, payload(isSessionMessageActionPayload)],
  ['getSessionBranch', SESSION.getSessionBranch, payload(isSessionOnlyPayload)],
  ['getSessionTodos', SESSION.getSessionTodos, payload(isSessionOnlyPayload)],
  ['getSessionContextUsage', SESSION.getSessionContextUsage, payload(isSessionOnlyPayload)],
  ['getSessionInteractionState', SESSION.getSessionInteractionState, payload(isSessionOnlyPayload)],
  ['setSessionLeaf', SESSION.setSessionLeaf, payload(isSessionMessageActionPayload)],
  ['compactSession', SESSION.compactSession, payload(isCompactSessionPayload)],
  ['exportSessionTranscript', SESSION.exportSessionTranscript, payload(isExportSessionTranscriptPayload)],
  ['deleteMessages', SESSION.deleteMessages, payload(isDeleteMessagesPayload)],
  ['copySessionField', SESSION.copySessionField, payload(isSessionCopyFieldPayload)],
  ['updateProject', SESSION.updateProject, payload(isProjectUpdatePayload)],
  ['archiveProjectSessions', SESSION.archiveProjectSessions, payload(isProjectActionPayload)],
  ['removeProject', SESSION.removeProject, payload(isProjectActionPayload)],
  ['renameSessionGroup', SESSION.renameSessionGroup, payload(isSessionGroupRenamePayload)],
  ['dissolveSessionGroup', SESSION.dissolveSessionGroup, payload(isSessionGroupActionPayload)],
  ['reorderSessionGroups', SESSION.reorderSessionGroups, payload(isSessionGroupOrderPayload)],
  ['setDefaultWorkspace', SESSION.setDefaultWorkspace, payload(isWorkspaceUpdatePayload)],
  // the drafts assistants left for this workbench document, handed over once
  ['takeAssistantDrafts', WORK.takeAssistantDrafts, NONE],
]);

/**
 * `getRun`, `stopRun`, `pauseRun` and `resumeRun` accept the same payload, so the check cannot
 * tell a read from a stop. The channel in the row is the only thing that separates them, and a
 * wrong constant there would still pass the page's checks.
 */
export const RUN_MEMBERS = family([
  ['startRun', RUN.startRun, payload(isStartRunPayload)],
  ['getStartAttempt', RUN.getStartAttempt, payload(isStartAttemptPayload)],
  ['getRun', RUN.getRun, payload(isRunIdPayload)],
  ['probeActiveRuns', RUN.probeActiveRuns, NONE],
  ['stopRun', RUN.stopRun, payload(isRunIdPayload)],
  ['pauseRun', RUN.pauseRun, payload(isRunIdPayload)],
  ['resumeRun', RUN.resumeRun, payload(isRunIdPayload)],
  ['listRunEvents', RUN.listRunEvents, payload(isListRunEventsPayload)],
]);

/**
 * Every row takes one payload, so even listing or clearing the queue cannot be called bare. No two
 * rows share a check, which means one call's payload can change without touching the others. The
 * checks for update, move and dispatch come from `work-calls.ts`, the other five from
 * `work-call-shapes.ts`.
 */
export const RUN_INPUT_QUEUE_MEMBERS = family([
  ['listRunInputQueue', QUEUE.listRunInputQueue, payload(isRunInputListPayload)],
  ['enqueueRunInput', QUEUE.enqueueRunInput, payload(isRunInputEnqueuePayload)],
  ['updateRunInput', QUEUE.updateRunInput, payload(isRunInputUpdatePayload)],
  ['moveRunInput', QUEUE.moveRunInput, payload(isRunInputMovePayload)],
  ['dispatchRunInputNow', QUEUE.dispatchRunInputNow, payload(isRunInputDispatchPayload)],
  ['cancelRunInput', QUEUE.cancelRunInput, payload(isRunInputCancelPayload)],
  ['clearRunInputQueue', QUEUE.clearRunInputQueue, payload(isRunInputClearPayload)],
  ['getRunInputOperation', QUEUE.getRunInputOperation, payload(isRunInputOperationPayload)],
]);

/** Questions, plans, permissions and the recovery of a session's runs after a reload. */
export const INTERACTION_MEMBERS = family([
  ['openSessionRecovery', INTERACTION.openSessionRecovery, payload(isSessionOnlyPayload)],
  ['getSessionRunSnapshot', INTERACTION.getSessionRunSnapshot, payload(isScopeOnlyPayload)],
  ['getInteractions', INTERACTION.getInteractions, payload(isScopeOnlyPayload)],
  ['answerQuestion', INTERACTION.answerQuestion, payload(isQuestionAnswerPayload)],
  ['executePlan', INTERACTION.executePlan, payload(isPlanExecutePayload)],
  ['submitPlan', INTERACTION.submitPlan, payload(isPlanDecisionPayload)],
  ['rejectPlan', INTERACTION.rejectPlan, payload(isPlanDecisionPayload)],
  ['resolvePermission', INTERACTION.resolvePermission, payload(isPermissionResolvePayload)],
  ['resolveApproval', INTERACTION.resolveApproval, payload(isApprovalPayload)],
  ['listRecoverableQuestions', INTERACTION.listRecoverableQuestions, payload(isScopeOnlyPayload)],
  ['recoverQuestionAnswer', INTERACTION.recoverQuestionAnswer, payload(isRecoveryAnswerPayload)],
  ['continueRecoveredQuestion', INTERACTION.continueRecoveredQuestion, payload(isContinuationStartPayload)],
  ['getInteractionOperation', INTERACTION.getInteractionOperation, payload(isInteractionOperationPayload)],
]);

/**
 * The two listings of tasks and templates are bare, while `listScheduledRuns` needs a payload.
 * `deleteScheduledTask` and `runScheduledTaskNow` share `isScheduledTargetPayload`; toggling and
 * updating have checks of their own, so a payload made for one of these calls need not pass
 * another.
 */
export const SCHEDULED_TASK_MEMBERS = family([
  ['listScheduledTasks', SCHEDULED.listScheduledTasks, NONE],
  ['listScheduledTemplates', SCHEDULED.listScheduledTemplates, NONE],
  ['listScheduledRuns', SCHEDULED.listScheduledRuns, payload(isScheduledTaskIdPayload)],
  ['createScheduledTask', SCHEDULED.createScheduledTask, payload(isScheduledCreatePayload)],
  ['updateScheduledTask', SCHEDULED.updateScheduledTask, payload(isScheduledUpdatePayload)],
  ['toggleScheduledTask', SCHEDULED.toggleScheduledTask, payload(isScheduledTogglePayload)],
  ['deleteScheduledTask', SCHEDULED.deleteScheduledTask, payload(isScheduledTargetPayload)],
  ['runScheduledTaskNow', SCHEDULED.runScheduledTaskNow, payload(isScheduledTargetPayload)],
  ['getScheduledOperation', SCHEDULED.getScheduledOperation, payload(isScheduledOperationPayload)],
  ['resolveScheduledNavigation', SCHEDULED.resolveScheduledNavigation, payload(isScheduledNavigationPayload)],
]);

/**
 * Two pairs of names are easy to mix up: `updateTandrelSystem` uses `isSystemUpdatePayload`, while
 * `updateDesktopSystem` uses `isDesktopSystemUpdatePayload`. `updateWorkbench`, `updateProfile`
 * and `updateRunHooks` share `isOpenPatchPayload`, so a rule meant for only one of them needs a
 * new check rather than an edit to the shared one.
 */
export const WORK_SETTINGS_MEMBERS = family([
  ['getWorkTaskSettings', SETTINGS.getWorkTaskSettings, NONE],
  ['updateWorkTaskSettings', SETTINGS.updateWorkTaskSettings, payload(isWorkTaskUpdatePayload)],
  ['updateToolHooks', SETTINGS.updateToolHooks, payload(isToolHooksUpdatePayload)],
  ['updatePermissionMode', SETTINGS.updatePermissionMode, payload(isPermissionModeUpdatePayload)],
  ['savePermissionRule', SETTINGS.savePermissionRule, payload(isPermissionRuleSavePayload)],
  ['removePermissionRule', SETTINGS.removePermissionRule, payload(isPermissionRuleRemovePayload)],
  ['updateTandrelSettings', SETTINGS.updateTandrelSettings, payload(isSettingsUpdatePayload)],
  ['updateTandrelSystem', SETTINGS.updateTandrelSystem, payload(isSystemUpdatePayload)],
  ['updateTandrelPreferences', SETTINGS.updateTandrelPreferences, payload(isPreferencesUpdatePayload)],
  ['updateDesktopSystem', SETTINGS.updateDesktopSystem, payload(isDesktopSystemUpdatePayload)],
  ['restoreDefaults', SETTINGS.restoreDefaults, payload(isRestoreDefaultsPayload)],
  ['updateWorkbench', SETTINGS.updateWorkbench, payload(isOpenPatchPayload)],
  ['updateProfile', SETTINGS.updateProfile, payload(isOpenPatchPayload)],
  ['updateRunHooks', SETTINGS.updateRunHooks, payload(isOpenPatchPayload)],
  ['testRunHooks', SETTINGS.testRunHooks, payload(isRunHooksTestPayload)],
]);

/**
 * `listModelPicker` is the only row here that works both bare and with a payload; the two listings
 * above it refuse any argument. Starting and finishing a subscription sign-in have their own
 * checks, while cancel, status and clear share `isVendorOperationPayload` and differ by channel
 * alone.
 */
export const PROVIDER_MEMBERS = family([
  ['listProviders', PROVIDER.listProviders, NONE],
  ['listProviderPresets', PROVIDER.listProviderPresets, NONE],
  ['saveProvider', PROVIDER.saveProvider, payload(isSaveProviderPayload)],
  ['deleteProvider', PROVIDER.deleteProvider, payload(isProviderDeletePayload)],
  ['testProvider', PROVIDER.testProvider, payload(isTestProviderPayload)],
  ['fetchProviderModels', PROVIDER.fetchProviderModels, payload(isFetchProviderModelsPayload)],
  ['fetchProviderModelCatalog', PROVIDER.fetchProviderModelCatalog, payload(isFetchProviderModelCatalogPayload)],
  ['resolveProviderModels', PROVIDER.resolveProviderModels, payload(isResolveProviderModelsPayload)],
  ['setDefaultProvider', PROVIDER.setDefaultProvider, payload(isSetDefaultProviderPayload)],
  ['listModelPicker', PROVIDER.listModelPicker, optionalPayload(isModelPickerPayload)],
  ['updateProvider', PROVIDER.updateProvider, payload(isProviderUpdatePayload)],
  ['stageAllPendingAuthResend', PROVIDER.stageAllPendingAuthResend, payload(isPendingAuthResendPayload)],
  ['subscriptionAuthStart', PROVIDER.subscriptionAuthStart, payload(isSubscriptionAuthStartPayload)],
  ['subscriptionAuthFinish', PROVIDER.subscriptionAuthFinish, payload(isSubscriptionAuthFinishPayload)],
  ['subscriptionAuthCancel', PROVIDER.subscriptionAuthCancel, payload(isVendorOperationPayload)],
  ['subscriptionAuthStatus', PROVIDER.subscriptionAuthStatus, payload(isVendorOperationPayload)],
  ['subscriptionAuthClear', PROVIDER.subscriptionAuthClear, payload(isVendorOperationPayload)],
]);

/** The composer's and run views' smaller calls. */
export const COMPOSER_MEMBERS = family([
  ['listAtRefs', COMPOSER.listAtRefs, optionalPayload(isListAtRefsPayload)],
  ['listWorkDirEntries', COMPOSER.listWorkDirEntries, optionalPayload(isListWorkDirEntriesPayload)],
  ['listPromptTemplates', COMPOSER.listPromptTemplates, optionalPayload(isListPromptTemplatesPayload)],
  ['uploadFile', COMPOSER.uploadFile, payload(isUploadFilePayload)],
  ['listSubagentRuns', COMPOSER.listSubagentRuns, payload(isListSubagentRunsPayload)],
  ['getSubagentRunDetail', COMPOSER.getSubagentRunDetail, payload(isSubagentRunDetailPayload)],
  ['killSubagentRun', COMPOSER.killSubagentRun, payload(isKillSubagentRunPayload)],
  ['setRunFeedback', COMPOSER.setRunFeedback, payload(isSetRunFeedbackPayload)],
  ['listSessionFeedback', COMPOSER.listSessionFeedback, payload(isSessionOnlyPayload)],
  ['listFileBackups', COMPOSER.listFileBackups, NONE],
  ['getModelProfiles', COMPOSER.getModelProfiles, NONE],
  ['restoreFileBackup', COMPOSER.restoreFileBackup, payload(isRestoreFileBackupPayload)],
  ['createWorkspace', COMPOSER.createWorkspace, payload(isCreateWorkspacePayload)],
  ['writeClipboardImage', WORK.writeClipboardImage, payload(isClipboardImagePayload)],
]);

/**
 * The three activity reads may be called bare or with one checked payload, unlike the two runtime
 * reads at the top, which refuse an argument. Provisioning and uninstalling share one check, so
 * the channel alone decides which of the two opposite actions is asked for.
 */
export const RUNTIME_MEMBERS = family([
  ['getRuntimeStatus', RUNTIME.getRuntimeStatus, NONE],
  ['listRuntimes', RUNTIME.listRuntimes, NONE],
  ['provisionRuntime', RUNTIME.provisionRuntime, payload(isRuntimeOperationPayload)],
  ['uninstallRuntime', RUNTIME.uninstallRuntime, payload(isRuntimeOperationPayload)],
  ['revealRuntime', RUNTIME.revealRuntime, payload(isRuntimeRevealPayload)],
  ['getActivityDashboard', RUNTIME.getActivityDashboard, optionalPayload(isActivityDashboardPayload)],
  ['getActivityHeatmap', RUNTIME.getActivityHeatmap, optionalPayload(isActivityHeatmapPayload)],
  ['getActivityLogs', RUNTIME.getActivityLogs, optionalPayload(isActivityLogsPayload)],
]);

/**
 * Both calls accept the same payload, so a page can preview an attachment and then open it with
 * the same argument. A change to the shared check affects both.
 */
export const HISTORY_ATTACHMENT_MEMBERS = family([
  ['openHistoryAttachment', HISTORY.openHistoryAttachment, payload(isHistoryAttachmentPayload)],
  ['previewHistoryAttachment', HISTORY.previewHistoryAttachment, payload(isHistoryAttachmentPayload)],
]);

/** Memory, messaging channels, plugins and connectors. */
export const EXTENSION_MEMBERS = family([
  ['invokeMemory', MEMORY.invoke, payload(isMemoryInvokePayload)],
  ['listChannelPlatforms', CHANNEL.listBasePlatforms, optionalPayload(isChannelPlatformsPayload)],
  ['listInstalledChannels', CHANNEL.listInstalled, NONE],
  ['installChannelPlugin', CHANNEL.installPlugin, payload(isChannelPluginInstallPayload)],
  ['ensureChannelReady', CHANNEL.ensureReady, payload(isConnectorOptionalOperationPayload)],
  ['startChannelQrAuth', CHANNEL.startQrAuth, payload(isConnectorOptionalOperationPayload)],
  ['pollChannelQrAuth', CHANNEL.pollQrAuth, payload(isPollChannelQrAuthPayload)],
  ['saveChannelAccount', CHANNEL.saveAccount, payload(isSaveChannelAccountPayload)],
  ['hydrateChannelCredentials', CHANNEL.hydrateCredentials, payload(isHydrateChannelCredentialsPayload)],
  ['listChannelAccounts', CHANNEL.listAccounts, optionalPayload(isChannelAccountListPayload)],
  ['listChannelHostStatuses', CHANNEL.hostStatuses, NONE],
  ['listChannelPlugins', CHANNEL.listPlugins, NONE],
  ['listChannelAuthOperations', CHANNEL.listAuthOperations, NONE],
  ['startChannelAccount', CHANNEL.startAccount, payload(isChannelAccountOperationPayload)],
  ['stopChannelAccount', CHANNEL.stopAccount, payload(isChannelAccountOperationPayload)],
  ['deleteChannelAccount', CHANNEL.deleteAccount, payload(isChannelAccountOperationPayload)],
  ['completeChannelAuthOperation', CHANNEL.completeAuthOperation, payload(isChannelAccountOperationPayload)],
  ['checkChannelRuntimeProvision', CHANNEL.checkRuntimeProvision, optionalPayload(isChannelRuntimeProvisionPayload)],
  ['listPlugins', PLUGIN.list, optionalPayload(isPluginRequestPayload)],
  ['getPluginDetail', PLUGIN.detail, payload(isPluginRequestPayload)],
  ['getPluginOperation', PLUGIN.operation, payload(isPluginRequestPayload)],
  ['setPluginEnabled', PLUGIN.setEnabled, payload(isPluginWritePayload)],
  ['uninstallPlugin', PLUGIN.uninstall, payload(isPluginWritePayload)],
  ['updatePlugin', PLUGIN.update, payload(isPluginWritePayload)],
  ['rollbackPlugin', PLUGIN.rollback, payload(isPluginWritePayload)],
  ['listConnectors', CONNECTOR.list, NONE],
  ['listConnectorCatalog', CONNECTOR.listCatalog, NONE],
  ['installConnector', CONNECTOR.install, payload(isConnectorInstallPayload)],
  ['installCustomConnector', CONNECTOR.installCustom, payload(isConnectorCustomInstallPayload)],
  ['startConnector', CONNECTOR.start, payload(isConnectorOperationPayload)],
  ['stopConnector', CONNECTOR.stop, payload(isConnectorOperationPayload)],
  ['uninstallConnector', CONNECTOR.uninstall, payload(isConnectorOperationPayload)],
  ['refreshConnectorTools', CONNECTOR.refreshTools, payload(isConnectorOperationPayload)],
  ['clearConnectorOAuth', CONNECTOR.clearMcpOAuth, payload(isConnectorOperationPayload)],
  ['beginConnectorOAuth', CONNECTOR.oauthBegin, payload(isConnectorOperationPayload)],
  ['recoverConnectorOAuth', CONNECTOR.oauthRecover, NONE],
  ['getConnectorOAuthStatus', CONNECTOR.oauthStatus, payload(isConnectorOAuthFlowPayload)],
  ['cancelConnectorOAuth', CONNECTOR.oauthCancel, payload(isConnectorOAuthFlowPayload)],
  ['listOltraneSoftware', CONNECTOR.listOltraneSoftware, NONE],
  ['checkOltraneSoftwareUpdate', CONNECTOR.checkSoftwareUpdate, optionalPayload(isCheckOltraneSoftwareUpdatePayload)],
]);

/** The experts, the receipts of extension writes, and the second half of a local skill import. */
export const EXPERT_AND_SKILL_IMPORT_MEMBERS = family([
  ['listExperts', EXPERT.list, NONE],
  ['listBuiltinExperts', EXPERT.listBuiltin, optionalPayload(isExpertListBuiltinPayload)],
  ['installExpert', EXPERT.install, payload(isSlugOperationPayload)],
  ['uninstallExpert', EXPERT.uninstall, payload(isSlugOperationPayload)],
  ['setExpertEnabled', EXPERT.setEnabled, payload(isEnabledPayload)],
  ['getExtensionOperation', EXPERT.getOperation, payload(isOperationOnlyPayload)],
  ['prepareLocalSkillImport', LOCAL_SKILL.prepare, payload(isPrepareLocalSkillImportPayload)],
  ['commitLocalSkillImport', LOCAL_SKILL.commit, payload(isCommitLocalSkillImportPayload)],
  ['cancelLocalSkillImport', LOCAL_SKILL.cancel, payload(isCancelLocalSkillImportPayload)],
]);

/** Every named work call of the work bridge, family by family. */
export const WORK_BRIDGE_FAMILIES = Object.freeze({
  sessions: SESSION_MEMBERS,
  runs: RUN_MEMBERS,
  runInputQueue: RUN_INPUT_QUEUE_MEMBERS,
  interactions: INTERACTION_MEMBERS,
  scheduledTasks: SCHEDULED_TASK_MEMBERS,
  workSettings: WORK_SETTINGS_MEMBERS,
  providers: PROVIDER_MEMBERS,
  composer: COMPOSER_MEMBERS,
  runtimes: RUNTIME_MEMBERS,
  historyAttachments: HISTORY_ATTACHMENT_MEMBERS,
  extensions: EXTENSION_MEMBERS,
  expertsAndSkillImport: EXPERT_AND_SKILL_IMPORT_MEMBERS,
});

/**
 * The joined table that both the bridge and its test walk. A family takes part only once it is
 * listed in `WORK_BRIDGE_FAMILIES`; exporting a new constant adds no member by itself. The order
 * is that of the object's keys, then of the rows. `flat` removes one level and returns a new
 * array, which is why it is frozen again, and the line runs at module load, so it must stay below
 * the families.
 */
export const WORK_CALL_MEMBERS: readonly WorkCallMember[] = Object.freeze(Object.values(WORK_BRIDGE_FAMILIES).flat());

/** None or one argument; one must pass the check. Without one the message carries no payload. */
function callWithOptionalPayload(world: CallEnvironment['world'], channel: string, check: PayloadCheck): NamedCall {
  // The rest parameter keeps the real argument count. A single named parameter could not tell a
  // bare call from one given `undefined`, and the two are treated differently here.
  return (...args) => {
    // The check is skipped, as there is nothing to look at. `hostRequest` gets no third argument,
    // and the test sees the message recorded with an undefined payload.
    if (args.length === 0) return hostRequest(world, channel);
    // The count is tested first, so the check only ever sees the argument of a one-argument call.
    // A valid payload followed by `{}` is refused for its count of 2. The refusal arrives as the
    // call's answer, `ok: false` with the code, and nothing goes to the host.
    if (args.length !== 1 || !check(args[0])) return refuse(IPC_INVALID_ARGUMENTS);
    // The value that passed is handed on without being reshaped. What the check tolerates in a
    // payload therefore also reaches `hostRequest`; nothing is dropped in between.
    return hostRequest(world, channel, args[0]);
  };
}

/**
 * Turns a row's form into the function that handles its arguments. It knows nothing of roles: the
 * result must be wrapped by `forRoles`, as `createWorkCalls` does, before it is put on the bridge.
 * It runs once per row when the bridge is created, not at each call.
 */
function memberCall(env: CallEnvironment, { channel, form }: WorkCallMember): NamedCall {
  // The switch narrows the union, which is what makes `form.check` readable in the last two
  // branches.
  switch (form.kind) {
    case 'none': return callWithoutArguments(env.world, channel);
    case 'optional': return callWithOptionalPayload(env.world, channel, form.check);
    // Stands for the 'payload' kind. A further kind added to the union would also land here: it
    // compiles if that kind has a `check` and would then demand exactly one argument, so give a
    // new kind its own case.
    default: return callWithPayload(env.world, channel, form.check);
  }
}

/** The named work calls, each gated to the workbench. */
export function createWorkCalls(env: CallEnvironment): Readonly<Record<string, NamedCall>> {
  // Left open while the loop fills it and frozen on return, so no caller gets hold of the version
  // that can still change.
  const calls: Record<string, NamedCall> = {};
  // The role gate is the outer layer, so another role gets 'IPC_UNAUTHORIZED' even with a
  // malformed payload, and the payload check does not run for it. For `stopRun` this gives
  // `forRoles` around `callWithPayload` with the channel `RUN.stopRun` and the check
  // `isRunIdPayload`.
  for (const member of WORK_CALL_MEMBERS) calls[member.name] = forRoles(env.context, ['workbench'], memberCall(env, member));
  // `createWorkBridge` spreads this record into its own object. The spread copies the functions
  // but not the frozen state, so the bridge has to be frozen again there.
  return Object.freeze(calls);
}
