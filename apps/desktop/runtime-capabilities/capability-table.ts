// The host's one capability table: every capability module bound to its dependencies, drawn from
// the services built and the call frame. The composition root hands the rows to the dispatcher
// once every service exists. A new capability is its contract, its module in this folder and one
// row here.
import * as path from 'node:path';
import { assistantsOwnedAudioCaptureModule } from './assistants-owned-audio-capture.ts';
import { assistantsLocalDictationModule, type LocalDictationPort } from './assistants-local-dictation.ts';
import type { SenderAuthorizer } from '../dispatcher/runtime-ipc.ts';
import { capabilityRow, type CapabilityRow } from '../dispatcher/capability-module.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import type { ServiceReader } from '../service-frame/service-handles.ts';
import { assistantsIslandModule } from './assistants-island.ts';
import { publishChatRuntimeEvent } from '../chat/chat-event-publishers.ts';
import { DEFAULT_TARGETS } from '../assistants/target-settings/assistant-target-settings-store.ts';
import {
  assistantsCapabilitiesModule, assistantsHardwareTriggerEventsModule, assistantsHardwareVoiceFeedbackEventsModule, assistantsRuntimeModule, assistantsStateEventsModule, assistantsTargetSettingsModule,
} from './assistants-runtime.ts';
import {
  assistantsVoiceAudioDiscardModule, assistantsVoiceAudioUploadModule, assistantsVoiceCorrectionEventsModule, assistantsVoiceTypingEventsModule, assistantsVoiceWindowModule,
} from './assistants-voice-window.ts';
import { publishVoiceTypingEvent } from '../assistants/voice-typing/voice-typing-events.ts';
import { assistantsQuickToolsModule } from './assistants-quick-tools.ts';
import { assistantsVoiceLibraryImportModule, assistantsVoiceLibraryMigrationModule, type VoiceLibraryImportRuntime } from './assistants-voice-library.ts';
import { settingsEventsModule, settingsSoftwareNameEventsModule, settingsSoftwareNameModule } from './settings-software-name.ts';
import { settingsLocalActivityModule } from './settings-local-activity.ts';
import { settingsKorvaneInsightModule } from './settings-korvane-insight.ts';
import { accountIdentityEventsModule, accountIdentityModule, type IdentityAccount } from './account-identity.ts';
import { accountSessionReplacementModule, accountSessionsModule, type AccountSessionsDeps } from './account-sessions.ts';
import { accountKorvaneNativeAuthModule, type KorvaneNativeAuthDeps } from './account-korvane-native-auth.ts';
import { accountCoreSessionModule, type AccountCoreSessionDeps } from './account-core-session.ts';
import { browserConnectionStatusModule, browserEventsModule, browserOfficeSurfaceModule } from './browser-surfaces.ts';
import { browserDataModule } from './browser-data.ts';
import { browserTabsModule } from './browser-tabs.ts';
import { browserDownloadsModule } from './browser-downloads.ts';
import { browserActionsModule } from './browser-actions.ts';
import { browserHelpModule } from './browser-help.ts';
import { channelsOperationsModule } from './channels-operations.ts';
import { accountBindingModule } from './account-binding.ts';
import { accountKorvaneUsageDetailsModule, accountKorvaneUsageWindowsModule, type UsageAccount } from './account-korvane-usage.ts';
import { accountInternationalLumaroModule, type LumaroKeyAccount } from './account-international-lumaro.ts';
import { accountInternationalAuthNativeModule, accountInternationalUsageNativeModule, type PriceAccount } from './account-international-native.ts';
import { accountKorvaneUsagePoolsModule, accountLumaroMembershipEventsModule, accountLumaroMembershipModule, type MembershipAccount } from './account-lumaro-membership.ts';
import { settingsComputerUseModule } from './settings-computer-use.ts';
import { settingsRuntimesModule } from './settings-runtimes.ts';
import { settingsModelCatalogModule } from './settings-model-catalog.ts';
import { settingsProviderRoutingModule } from './settings-provider-routing.ts';
import { settingsCoreSelectionModule } from './settings-core-selection.ts';
import { settingsWorkTasksModule } from './settings-work-tasks.ts';
import { settingsStorageModule } from './settings-storage.ts';
import { settingsPreferencesModule } from './settings-preferences.ts';
import { settingsPermissionsModule } from './settings-permissions.ts';
import { settingsOperationsModule } from './settings-operations.ts';
import { settingsSandboxModule } from './settings-sandbox.ts';
import { meetingPreferencesModule } from './meeting-preferences.ts';
import { meetingFixedExportModule } from './meeting-fixed-export.ts';
import { meetingImportOperationsModule, meetingRetranscriptionOperationsModule } from './meeting-import-operations.ts';
import { accountKorvaneLegacyOnboardingModule } from './account-korvane-legacy-onboarding.ts';
import { accountKorvanePrivacyConsentModule } from './account-korvane-privacy-consent.ts';
import {
  settingsKorvaneSupportModule, settingsSupportEventsModule, settingsSupportOperationsModule, settingsSupportTelemetryModule, shellUiDiagnosticsModule,
} from './settings-support.ts';
import { chatAgentThreadSourceModule, chatAgentThreadsModule } from './chat-agent-threads.ts';
import { chatRuntimeModule } from './chat-runtime.ts';
import { knowledgeInfoBaseModule, knowledgeOperationsModule } from './knowledge-capabilities.ts';
import {
  meetingCalendarSurfaceModule, meetingCalibrationModule, meetingFileRecoveryModule, meetingOwnedAudioDevicesModule, meetingShareSurfaceModule,
} from './meeting-capabilities.ts';
import { knowledgeNoteReferencesModule, notesDocumentsModule, notesEventsModule } from './notes-capabilities.ts';
import { toolsOperationsModule, toolsTemplatesModule } from './tools-capabilities.ts';
import { assistantsEmailSurfaceModule } from './assistants-email-surface.ts';
import { assistantsTextGenerationEventsModule } from './assistants-text-generation-events.ts';
import { assistantsTextPreviewModule } from './assistants-text-preview.ts';
import { assistantsTextConversationModule } from './assistants-text-conversation.ts';
import { assistantsTextPreferencesModule } from './assistants-text-preferences.ts';
import { assistantsTextWindowModule } from './assistants-text-window.ts';
import { assistantsTextConfirmationModule } from './assistants-text-confirmation.ts';
import { assistantsTextWorkbenchModule } from './assistants-text-workbench.ts';
import { assistantsScreenshotResultModule } from './assistants-screenshot-result.ts';
import { assistantsDocumentSourcesModule } from './assistants-document-sources.ts';
import { assistantsCustomerServiceKnowledgeEventsModule, assistantsCustomerServiceModule } from './assistants-customer-service.ts';
import { createCustomerServiceKnowledgeLibraryOpener } from '../assistants/customer-service/customer-service-knowledge-library.ts';
import { filesAttachmentsModule, filesGrantsModule, filesNativeInputModule, filesPreviewModule, filesSystemIconModule } from './files.ts';
import { chatAttachmentDocumentReadModule, chatComposerContextModule, chatRuntimeEventsModule } from './chat-page.ts';
import {
  hardwareConnectionNoticesModule, hardwareDevicesModule, hardwareInternalInputEventsModule, hardwareSnapshotEventsModule, hardwareUserNoticesModule,
} from './hardware-devices.ts';
import { hardwareFirmwareModule } from './hardware-firmware.ts';
import { hardwareTr19Module, hardwareTr19SettingsModule } from './hardware-tr19.ts';
import { hardwareSelfKeySettingsModule } from './hardware-self-key-settings.ts';
import { hardwareAiStatusLightModule, hardwareLowBatteryModule, hardwarePenCursorModule } from './hardware-device-settings.ts';
import type { HardwareDiagnosticSink } from './hardware-page-operations.ts';
import { hardwareKeyMappingsModule, hardwareParametersModule } from './hardware-parameters.ts';
import { hardwareSkillLaunchModule } from './hardware-skill-launch.ts';
import { hardwareSystemSettingsModule } from './hardware-system-settings.ts';
import { settingsKorvaneDictationOutputModule, settingsVoiceTypingModule } from './settings-voice-typing.ts';
import { notifyHardwareFirmwareProgress } from '../hardware/hardware-ipc.ts';
import { systemSettingsOpenerOf } from '../hardware/hardware-system-settings.ts';
import type { ProductProfile } from './capability-conventions.ts';
import { shellAiNewsEventsModule, shellAiNewsModule } from './shell-ai-news.ts';
import { shellPageLifecycleModule } from './shell-page-lifecycle.ts';
import { shellWindowLaunchModule } from './shell-window-launch.ts';
import { shellWindowCloseModule, shellWindowControlsModule } from './shell-window-controls.ts';
import { shellProductMetadataModule } from './shell-product-metadata.ts';
import { shellAppearancePreferencesModule } from './shell-appearance-preferences.ts';
import { shellOnboardingWindowModule } from './shell-onboarding-window.ts';
import { shellUpdateChangelogModule } from './shell-update-changelog.ts';
import { notifyUpdateChanged } from '../update/update-events.ts';
import { notifyCoreUpdateChanged } from '../core-runtime/core-update-events.ts';
import { coreLifecycleControlsModule, coreStatusEventsModule, coreToolPolicyModule, coreUpdateEventsModule, coreUpdateModule } from './core-engine-groups.ts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { workSessionsModule } from './work-sessions.ts';
import { workSessionActionsModule } from './work-session-actions.ts';
import { workNavigationModule } from './work-navigation.ts';
import { WORK_RUN_GROUP_MODULES, workRunInputQueueModule, type RunDescriptorDeps } from './work-run-descriptors.ts';
import { workRunEventsModule, workScheduledTaskEventsModule } from './work-run-events.ts';
import { workWorkbenchSignalsModule } from './work-workbench-signals.ts';
import { shellUpdateEventsModule, shellUpdateModule } from './shell-update.ts';
import { workOsAttentionModule } from './work-os-attention.ts';
import { workAssistantDraftsModule, workBrowserSessionViewModule, workClipboardModule } from './work-host-descriptors.ts';
import { workArtifactActionsModule, workArtifactCatalogModule, workArtifactContentModule, workArtifactLibraryModule } from './work-artifacts.ts';
import { workScheduledTasksModule } from './work-scheduled-tasks.ts';
import { workBuiltinModelsModule, workProviderManagementModule } from './work-models-providers.ts';
import { workRunPlanFactsModule } from './work-run-plan-facts.ts';
import { readingDocumentsModule, readingMutationOperationsModule, type ReadingRuntime } from './reading-documents.ts';
import { shellKorvaneUpgradePresentationModule } from './shell-korvane-upgrade-presentation.ts';
import { FIRST_RELEASE_SURFACE_MODULES, hardwareKeyboardKeepAwakeNativeModule, settingsOfflineCompatibilityNativeModule, settingsProviderCatalogNativeModule } from './native-surfaces.ts';
import { settingsSectionsModule } from './settings-sections.ts';
import { settingsOsPermissionsModule } from './settings-os-permissions.ts';
import { settingsKorvaneContentLocationModule, settingsKorvaneLoginStartupModule, settingsKorvaneViewPreferencesModule } from './settings-korvane-local.ts';
import {
  settingsArchivedSessionsModule, settingsCoreConfigurationModule, type ArchivedSessionsCore, settingsFileBackupsModule, settingsModelProfilesModule,
} from './settings-archived-sessions.ts';
import { settingsKorvaneAgentPreferencesModule } from './settings-korvane-agent-preferences.ts';
import { extensionsKorvaneAppsModule } from './extensions-korvane-apps.ts';
import {
  extensionsLocalSkillImportModule, extensionsOperationsModule, extensionsSkillDropModule, extensionsSkillMaintenanceModule, extensionsSkillSourcesModule,
  extensionsSkillsModule, type SkillsCore,
} from './extensions-skills.ts';
import {
  extensionsCatalogCategoriesModule, extensionsExpertsModule, extensionsIconContentModule, extensionsPluginsModule, type CatalogCore,
} from './extensions-catalog.ts';
import {
  extensionsConnectorOAuthModule, extensionsConnectorsModule, extensionsMcpOAuthMaintenanceModule, extensionsOltraneSoftwareModule, type ConnectorsCore,
} from './extensions-connectors.ts';
import { korvaneOnboardingTrainingModule, settingsOnboardingModule } from './settings-onboarding.ts';
import { korvaneLearningSessionModule } from './settings-korvane-learning-session.ts';
import { korvaneLearningOverlayModule, korvaneLearningProgressModule } from './settings-korvane-learning.ts';
import { korvaneHistoryImportModule, korvaneHistoryRecoveryModule, korvaneHistoryRetentionModule } from './settings-korvane-history.ts';

/** The folder a content move creates inside the folder the user picks. */
const CONTENT_FOLDER_NAME = 'Korvane Content';

/** What the rows draw their modules' dependencies from. */
export interface CapabilitySources {
  readonly registry: WindowRegistry;
  readonly authorize: SenderAuthorizer;
  readonly services: ServiceReader;
  /** The trusted product profile, for the capabilities bound to one product. */
  readonly product?: ProductProfile;
  /** The shell facilities some adapters use directly: the clipboard, and the reveal in the file manager. */
  readonly platform?: Pick<DesktopPlatform, 'clipboard' | 'shellOs' | 'identity' | 'commands' | 'clock'> & Partial<Pick<DesktopPlatform, 'dialogs' | 'windows' | 'app' | 'images' | 'timers'>>;
}

export function createCapabilityTable({ registry, authorize, services, product, platform }: CapabilitySources): readonly CapabilityRow[] {
  const frame = { registry, authorize };
  const inventory = services.get('hardwareInventory') ?? null;
  const section = services.get('hardwareExclusive');
  const hardwareEvents = services.get('hardwareEvents');
  const files = { controller: services.get('fileAccess')?.controller ?? null, accountRuntime: services.get('accountRuntime') ?? null };
  const coreHost = services.get('coreHost')?.engine ?? null;
  const work = {
    registry, coreHost, accountRuntime: services.get('accountRuntime') ?? null, product: product ?? null, agentThreadHost: services.get('agentThreadHost') ?? null,
  };
  const notes = services.get('notes');
  const noteAndKnowledgeRows = () => [
    capabilityRow(notesDocumentsModule, { store: notes?.store ?? null, exportService: notes?.exportService ?? null, publishNotesChanged: notes ? (snapshot) => notes.notifyChanged(snapshot) : null }),
    capabilityRow(notesEventsModule, { store: notes?.store ?? null, publishNotesChanged: notes ? (snapshot) => notes.notifyChanged(snapshot) : null, descriptorCheck: { registry } }),
    capabilityRow(knowledgeNoteReferencesModule, { store: notes?.store ?? null, product: product ?? null }),
    capabilityRow(knowledgeOperationsModule, { registry, authorize, knowledgeHost: services.get('knowledgeHost')?.knowledgeHost ?? null }),
    capabilityRow(knowledgeInfoBaseModule, { runtime: services.get('knowledgeHost') ?? null }),
  ];
  const meetingSurfaceRows = () => {
    const surfaces = {
      product: product ?? null,
      getMeetingCalibrationRuntime: () => services.get('meetingDomain')?.calibration ?? null,
      korvaneCalendarRuntime: services.get('meetingCalendar') ?? null,
      getMeetingShareRuntime: () => services.get('meetingDomain')?.share ?? null,
    };
    return [
      capabilityRow(meetingFileRecoveryModule, { product: product ?? null, getMeetingFileRecoveryRuntime: () => services.get('meetingDomain')?.fileRecovery ?? null }),
      capabilityRow(meetingOwnedAudioDevicesModule, { product: product ?? null, service: services.get('ownedAudioChoice')?.service ?? null }),
      capabilityRow(meetingCalibrationModule, surfaces),
      capabilityRow(meetingCalendarSurfaceModule, surfaces),
      capabilityRow(meetingShareSurfaceModule, surfaces),
    ];
  };
  // the agent-engine settings capabilities: the settings controller, with what a write's owner is made of
  const agentSettings = { registry, coreHost, accountRuntime: work.accountRuntime, settingsController: services.get('settingsController') ?? null };
  const runServices = services.get('workRunServices');
  const runGroups: RunDescriptorDeps = {
    coreHost, attachmentRunService: services.get('attachmentRunService') ?? null, fileController: files.controller,
    interactionService: runServices?.interactions ?? null, recoveryService: runServices?.recovery ?? null,
    runInputQueueService: runServices?.runInputQueue ?? null, historyAttachments: runServices?.historyAttachments ?? null,
  };
  const artifacts = {
    registry, coreHost, accountRuntime: work.accountRuntime, product: product ?? null, artifacts: runServices?.artifacts ?? null,
    ...(platform?.clock ? { now: () => platform.clock.monotonic() } : {}),
  };
  const deviceWrites = {
    accountRuntime: services.get('accountRuntime') ?? null,
    // the device layer's observations become client diagnostics through the call frame's mapping
    onHardwareDiagnosticEvent: ((event, context) => services.get('legacyCalls')?.onHardwareDiagnosticEvent(event, context)) satisfies HardwareDiagnosticSink,
    ...(platform?.clock ? { now: () => platform.clock.monotonic() } : {}),
  };
  const voiceTyping = services.get('voiceTyping');
  // built on first use by the lazily built services; null until a reading factory is handed over
  const reading = {
    product: product ?? null,
    getReadingRuntime: (): ReadingRuntime | null => services.get('korvaneHostServices')?.getReadingRuntime() ?? null,
  };
  const voiceService = services.get('voiceService');
  const textAssistantRows = () => {
    const assistantIpcController = services.get('assistantCalls') ?? null;
    const windows = services.get('windows');
    const lazy = services.get('korvaneHostServices');
    const uploadClock = platform?.clock ? () => platform.clock.now() : Date.now;
    return [
      capabilityRow(assistantsTextGenerationEventsModule, { assistantIpcController }),
      capabilityRow(assistantsTextPreviewModule, { assistantIpcController }),
      capabilityRow(assistantsTextConversationModule, { assistantIpcController, accountRuntime: services.get('accountRuntime') ?? null }),
      capabilityRow(assistantsTextPreferencesModule, { assistantIpcController }),
      capabilityRow(assistantsTextWindowModule, { textWindowActions: services.get('textWindow')?.actions ?? null }),
      capabilityRow(assistantsTextConfirmationModule, { assistantIpcController, now: uploadClock }),
      capabilityRow(assistantsDocumentSourcesModule, { assistantIpcController, accountRuntime: services.get('accountRuntime') ?? null }),
      capabilityRow(assistantsTextWorkbenchModule, {
        // an existing workbench is brought forward; the text window never creates one
        revealWorkbench: windows ? () => windows.revealWorkbench() : null,
        stageTextWorkbenchHandoff: lazy ? (handoff) => lazy.stageTextWorkbenchHandoff(handoff) : null,
        now: uploadClock,
      }),
    ];
  };
  const customerServiceRows = () => {
    const windows = services.get('windows');
    const openCustomerServiceKnowledgeLibrary = windows ? createCustomerServiceKnowledgeLibraryOpener({ registry, revealWorkbench: () => windows.revealWorkbench() }) : null;
    return [
      capabilityRow(assistantsCustomerServiceModule, { customerServiceRuntime: services.get('customerService')?.runtime ?? null, openCustomerServiceKnowledgeLibrary }),
      capabilityRow(assistantsCustomerServiceKnowledgeEventsModule, { openCustomerServiceKnowledgeLibrary }),
      capabilityRow(assistantsScreenshotResultModule, { registry, authorize, screenshotResultStore: services.get('screenshotResults') ?? null }),
    ];
  };
  const extensions = services.get('extensionServices');
  // looked up at every call: the runtime comes and goes with the signed-in account
  const voiceLibrary = {
    product: product ?? null,
    getVoiceLibraryRuntime: () => (services.get('korvaneHostServices')?.getVoiceLibraryRuntime() ?? null) as VoiceLibraryImportRuntime | null,
  };
  return Object.freeze([
    capabilityRow(shellPageLifecycleModule, frame),
    capabilityRow(shellWindowLaunchModule, { ...frame, openers: services.get('windows') ?? null }),
    capabilityRow(shellWindowControlsModule, frame),
    capabilityRow(shellWindowCloseModule, frame),
    capabilityRow(shellProductMetadataModule, { product: product ?? null }),
    capabilityRow(shellAppearancePreferencesModule, { ...frame, preferences: services.get('legacyCalls') ?? null, product: product ?? null }),
    capabilityRow(shellOnboardingWindowModule, { onboardingWindow: services.get('onboardingWindow') ?? null, product: product ?? null }),
    capabilityRow(shellUpdateChangelogModule, { product: product ?? null, notices: services.get('releaseNotices') ?? null }),
    capabilityRow(coreLifecycleControlsModule, {
      coreHost: services.get('coreHost')?.engine ?? null,
      retryCoreReconnect: services.get('coreHost')?.retryNow ?? null,
    }),
    capabilityRow(coreStatusEventsModule, frame),
    capabilityRow(coreToolPolicyModule, { coreHost: services.get('coreHost')?.engine ?? null }),
    capabilityRow(coreUpdateModule, { coreUpdateIpcController: services.get('coreHost')?.coreUpdateCalls ?? null }),
    capabilityRow(coreUpdateEventsModule, {
      coreUpdateIpcController: services.get('coreHost')?.coreUpdateCalls ?? null,
      publishCoreUpdateChange: (snapshot) => notifyCoreUpdateChanged(registry, snapshot),
    }),
    capabilityRow(assistantsIslandModule, { island: services.get('islandRuntime')?.runtime?.page ?? null }),
    capabilityRow(settingsEventsModule, { desktopSettings: services.get('desktopSettings') ?? null }),
    capabilityRow(settingsSoftwareNameModule, { softwareName: services.get('softwareName') ?? null }),
    capabilityRow(shellUpdateModule, { controller: services.get('updateCalls') ?? null }),
    capabilityRow(shellUpdateEventsModule, {
      controller: services.get('updateCalls') ?? null,
      publishShellUpdateChange: (snapshot) => notifyUpdateChanged(registry, snapshot),
    }),
    capabilityRow(settingsSoftwareNameEventsModule, {
      softwareName: services.get('softwareName') ?? null,
      publish: services.get('desktopSettings')?.notifySoftwareNameChanged ?? null,
    }),
    capabilityRow(settingsSupportOperationsModule, { ...frame, support: services.get('support')?.service ?? null }),
    capabilityRow(settingsSupportEventsModule, { ...frame, support: services.get('support')?.service ?? null }),
    capabilityRow(settingsProviderCatalogNativeModule, { productId: services.get('chatProviders')?.productId ?? '', providerBridge: services.get('chatProviders')?.bridge ?? null }),
    capabilityRow(settingsOfflineCompatibilityNativeModule, { productId: product?.id ?? '', offlineCompatibility: services.get('korvaneSupportSite')?.offlineCompatibility ?? null }),
    capabilityRow(hardwareKeyboardKeepAwakeNativeModule, {
      productId: product?.id ?? '',
      keepAwakeCallsInstalled: services.get('hardwareIpc') !== undefined,
      keyboardKeepAwake: services.get('keyboardKeepAwake') ?? null,
    }),
    ...FIRST_RELEASE_SURFACE_MODULES.map((module) => capabilityRow(module, {
      lumaroQuotaEventsInstalled: services.get('quotaRouting') !== undefined,
      onSelectedTandrelSession: services.get('assistantTargetSettings')?.onSelectedTandrelSession ?? null,
      externalProtocolEventsInstalled: services.get('deepLinks') !== undefined,
      getMeetingAvailable: () => services.get('meetingDomain') !== undefined,
    })),
    capabilityRow(settingsSupportTelemetryModule, { ...frame, telemetry: services.get('clientDiagnostics') ?? null }),
    // the first-run guide, the device training, the lessons and the stored history of the workbench
    capabilityRow(settingsOnboardingModule, { onboardingService: services.get('softwareOnboarding') ?? null, coreHost }),
    capabilityRow(korvaneOnboardingTrainingModule, { product: product ?? null, korvaneOnboardingTrainingService: services.get('korvaneOnboardingTraining') ?? null }),
    capabilityRow(korvaneLearningSessionModule, { product: product ?? null, learningSessionService: services.get('learningSessions') ?? null }),
    capabilityRow(korvaneLearningProgressModule, { product: product ?? null, korvaneLearningProgressService: services.get('learningSessions')?.progress ?? null }),
    capabilityRow(korvaneLearningOverlayModule, { product: product ?? null, overlayCalls: services.get('learningSessions')?.overlay ?? null }),
    capabilityRow(korvaneHistoryRecoveryModule, { product: product ?? null, korvaneHistoryRecoveryService: services.get('historyIndexRecovery') ?? null }),
    capabilityRow(korvaneHistoryRetentionModule, { korvaneHistoryRetentionService: services.get('historyRetention') ?? null }),
    capabilityRow(korvaneHistoryImportModule, { product: product ?? null, korvaneHistoryImportService: services.get('korvaneHistoryImport') ?? null }),
    capabilityRow(shellUiDiagnosticsModule, { ...frame, telemetry: services.get('clientDiagnostics') ?? null }),
    capabilityRow(settingsKorvaneSupportModule, { support: services.get('korvaneSupportSite')?.support ?? null }),
    capabilityRow(settingsSectionsModule, {
      settingsController: services.get('settingsController') ?? null,
      darkColors: platform?.app ? () => platform.app!.shouldUseDarkColors?.() === true : null,
    }),
    capabilityRow(settingsOsPermissionsModule, {
      osPermissions: services.get('osPermissions') ?? null,
      assistant: services.get('macosPermissionAssistant') ?? null,
      accountRuntime: services.get('accountRuntime') ?? null,
      windowOf: platform?.windows ? (window) => platform.windows!.fromPageId(window.page.id) ?? null : null,
    }),
    capabilityRow(settingsKorvaneContentLocationModule, {
      product: product ?? null,
      contentLocation: services.get('contentLocation')?.service ?? null,
      chooseFolder: platform?.dialogs && platform.windows ? async (window) => {
        const picked = await platform.dialogs!.showOpenDialog(platform.windows!.fromPageId(window.page.id) ?? null, { properties: ['openDirectory', 'createDirectory'] });
        return picked.canceled || picked.filePaths.length !== 1 ? null : picked.filePaths[0]!;
      } : null,
      targetIn: platform ? (picked) => (platform.identity.platform === 'win32' ? path.win32 : path.posix).join(picked, CONTENT_FOLDER_NAME) : null,
      openFolder: platform ? async (folder) => (await platform.shellOs.openPath(folder)) === '' : null,
    }),
    capabilityRow(settingsKorvaneLoginStartupModule, { loginStartup: services.get('loginStartup') ?? null }),
    capabilityRow(settingsKorvaneViewPreferencesModule, { product: product ?? null, viewPreferences: services.get('viewPreferences') ?? null }),
    capabilityRow(settingsKorvaneAgentPreferencesModule, { product: product ?? null, agentPreferences: services.get('agentPreferences') ?? null }),
    capabilityRow(settingsArchivedSessionsModule, { coreHost: coreHost as ArchivedSessionsCore | null }),
    capabilityRow(settingsCoreConfigurationModule, { coreHost }),
    capabilityRow(settingsFileBackupsModule, { coreHost }),
    capabilityRow(settingsModelProfilesModule, { coreHost }),
    capabilityRow(settingsKorvaneInsightModule, { productId: product?.id ?? '', service: services.get('usageInsight')?.service ?? null }),
    capabilityRow(settingsLocalActivityModule, { service: services.get('localActivity') ?? null, engine: coreHost, ...(product ? { productId: product.id } : {}) }),
    capabilityRow(settingsComputerUseModule, agentSettings),
    capabilityRow(settingsRuntimesModule, { coreHost, revealInFolder: platform ? (path) => platform.shellOs.showItemInFolder(path) : null }),
    capabilityRow(settingsModelCatalogModule, { coreHost }),
    capabilityRow(settingsProviderRoutingModule, { coreHost }),
    capabilityRow(settingsCoreSelectionModule, { coreHost }),
    capabilityRow(settingsWorkTasksModule, agentSettings),
    capabilityRow(settingsStorageModule, { ...agentSettings, openPath: platform ? (path) => platform.shellOs.openPath(path) : null }),
    capabilityRow(settingsPreferencesModule, agentSettings),
    capabilityRow(settingsPermissionsModule, agentSettings),
    capabilityRow(settingsOperationsModule, agentSettings),
    capabilityRow(settingsSandboxModule, agentSettings),
    capabilityRow(meetingPreferencesModule, { preferences: services.get('meetingDomain')?.preferences ?? null }),
    capabilityRow(meetingFixedExportModule, {
      product: product ?? { id: '', international: false },
      getMeetingFixedExportRuntime: () => services.get('meetingDomain')?.fixedExport ?? null,
    }),
    capabilityRow(meetingImportOperationsModule, { product: product ?? { id: '', international: false }, getOperations: () => services.get('meetingDomain')?.importOperations ?? null }),
    capabilityRow(meetingRetranscriptionOperationsModule, { product: product ?? { id: '', international: false }, getOperations: () => services.get('meetingDomain')?.transcriptionOperations ?? null }),
    capabilityRow(accountKorvaneLegacyOnboardingModule, { product: product ?? null, accountRuntime: services.get('accountRuntime') ?? null }),
    capabilityRow(accountKorvanePrivacyConsentModule, { product: product ?? null, accountRuntime: services.get('accountRuntime') ?? null }),
    capabilityRow(accountIdentityModule, { accountRuntime: (services.get('accountRuntime') ?? null) as IdentityAccount | null }),
    capabilityRow(accountIdentityEventsModule, { accountRuntime: (services.get('accountRuntime') ?? null) as IdentityAccount | null, publishAccountChange: services.get('accountRuntime')?.onChanged ?? null }),
    capabilityRow(accountSessionsModule, { accountRuntime: (services.get('accountRuntime') ?? null) as AccountSessionsDeps['accountRuntime'] }),
    capabilityRow(accountSessionReplacementModule, { accountRuntime: (services.get('accountRuntime') ?? null) as AccountSessionsDeps['accountRuntime'] }),
    capabilityRow(accountKorvaneNativeAuthModule, { product: product ?? null, accountRuntime: (services.get('accountRuntime') ?? null) as KorvaneNativeAuthDeps['accountRuntime'] }),
    capabilityRow(accountCoreSessionModule, { coreHost: (services.get('coreHost')?.engine ?? null) as AccountCoreSessionDeps['coreHost'] }),
    capabilityRow(browserOfficeSurfaceModule, {
      coreHost: services.get('coreHost')?.engine ?? null,
      accountRuntime: services.get('accountRuntime') ?? null,
      interactionService: services.get('workRunServices')?.interactions ?? null,
      recoveryService: services.get('workRunServices')?.recovery ?? null,
      runInputQueueService: services.get('workRunServices')?.runInputQueue ?? null,
      artifactService: services.get('workRunServices')?.artifacts ?? null,
      surfaceBindings: services.get('browserRuntime')?.surfaceBindings ?? null,
      revealWorkbench: services.get('windows')?.revealWorkbench ?? null,
    }),
    capabilityRow(browserConnectionStatusModule, { coordinator: services.get('coreBrowserCoordinator') ?? null }),
    capabilityRow(browserDataModule, { registry, accountRuntime: services.get('accountRuntime') ?? null }),
    capabilityRow(browserTabsModule, { registry }),
    capabilityRow(browserDownloadsModule, { registry, accountRuntime: services.get('accountRuntime') ?? null }),
    capabilityRow(browserActionsModule, { registry, accountRuntime: services.get('accountRuntime') ?? null }),
    capabilityRow(browserHelpModule, { registry, coordinator: services.get('coreBrowserCoordinator') ?? null, accountRuntime: services.get('accountRuntime') ?? null }),
    capabilityRow(browserEventsModule, { registry }),
    capabilityRow(channelsOperationsModule, { registry, authorize, coreHost }),
    capabilityRow(accountBindingModule, {}),
    capabilityRow(accountInternationalLumaroModule, { product: product ?? null, accountRuntime: (services.get('accountRuntime') ?? null) as LumaroKeyAccount | null }),
    capabilityRow(accountInternationalAuthNativeModule, { product: product ?? null, accountRuntime: (services.get('accountRuntime') ?? null) as PriceAccount | null }),
    capabilityRow(accountInternationalUsageNativeModule, { product: product ?? null, accountRuntime: (services.get('accountRuntime') ?? null) as PriceAccount | null }),
    capabilityRow(accountLumaroMembershipModule, { accountRuntime: (services.get('accountRuntime') ?? null) as MembershipAccount | null }),
    capabilityRow(accountLumaroMembershipEventsModule, {
      accountRuntime: (services.get('accountRuntime') ?? null) as MembershipAccount | null,
      publishLumaroMembershipChange: (services.get('accountRuntime') as { readonly onLumaroMembershipChanged?: unknown } | undefined)?.onLumaroMembershipChanged ?? null,
    }),
    capabilityRow(accountKorvaneUsagePoolsModule, { product: product ?? null, accountRuntime: (services.get('accountRuntime') ?? null) as MembershipAccount | null }),
    capabilityRow(assistantsLocalDictationModule, { localDictationService: (services.get('localDictation') ?? null) as LocalDictationPort | null }),
    capabilityRow(accountKorvaneUsageDetailsModule, { product: product ?? null, accountRuntime: (services.get('accountRuntime') ?? null) as UsageAccount | null }),
    capabilityRow(accountKorvaneUsageWindowsModule, { product: product ?? null, accountRuntime: (services.get('accountRuntime') ?? null) as UsageAccount | null }),
    capabilityRow(hardwareDevicesModule, {
      hardwareInventoryService: inventory,
      runHardwareExclusive: section ? (operation) => section.runHardwareExclusive(operation) : null,
      accountRuntime: services.get('accountRuntime') ?? null,
    }),
    capabilityRow(hardwareSnapshotEventsModule, { hardwareInventoryService: inventory, publishHardwareSnapshot: hardwareEvents?.publishHardwareDeviceSnapshot ?? null }),
    capabilityRow(hardwareConnectionNoticesModule, { hardwareInventoryService: inventory, publishConnectionNotice: hardwareEvents?.publishHardwareConnectionNotice ?? null }),
    capabilityRow(hardwareUserNoticesModule, { lowBatteryRuntime: services.get('lowBatteryRuntime') ?? null, publishLowBatteryReminder: hardwareEvents?.publishHardwareUserNotice ?? null, publishOpenHardwareSettings: hardwareEvents?.publishHardwareUserNotice ?? null }),
    capabilityRow(hardwareInternalInputEventsModule, {
      publishInternalInput: hardwareEvents?.publishHardwareInternalInput ?? null,
      publishKeyboardNavigation: services.get('korvaneKeyboardKeys')?.publishKeyboardNavigation ?? null,
      product: product ?? null,
      accountRuntime: services.get('accountRuntime') ?? null,
    }),
    capabilityRow(hardwareFirmwareModule, {
      ...deviceWrites,
      hardwareFirmwareService: services.get('hardwareFirmware') ?? null,
      runHardwareExclusive: section ? (operation) => section.runHardwareExclusive(operation) : null,
      // an install's progress goes to the page that started it, under that page's operation id
      publishFirmwareProgress: (event, context) => notifyHardwareFirmwareProgress(new Map([[0, context]]), event),
    }),
    capabilityRow(hardwareParametersModule, { ...deviceWrites, hardwareInventoryService: inventory }),
    capabilityRow(hardwareKeyMappingsModule, { ...deviceWrites, hardwareInventoryService: inventory }),
    capabilityRow(hardwareTr19Module, { hardwareTr19Service: services.get('hardwareTr19Service') ?? null, accountRuntime: deviceWrites.accountRuntime }),
    capabilityRow(hardwareTr19SettingsModule, { hardwareInventoryService: inventory, accountRuntime: deviceWrites.accountRuntime }),
    capabilityRow(hardwareSelfKeySettingsModule, {
      hardwareInventoryService: inventory,
      hardwareOpenTargetBroker: services.get('hardwareOpenTargetBroker') ?? null,
      runHardwareExclusive: section ? (operation) => section.runHardwareExclusive(operation) : null,
      accountRuntime: deviceWrites.accountRuntime,
      onBindingSaved: (deviceId) => services.get('keyRouting')?.selfKeyBindings.reload(deviceId),
    }),
    capabilityRow(hardwarePenCursorModule, { hardwarePenRuntime: services.get('hardwarePenRuntime')?.runtime ?? null, hardwareInventoryService: inventory }),
    capabilityRow(hardwareAiStatusLightModule, { aiStatusLightService: services.get('aiStatusLight') ?? null }),
    capabilityRow(hardwareLowBatteryModule, { lowBatteryRuntime: services.get('lowBatteryRuntime') ?? null }),
    capabilityRow(hardwareSystemSettingsModule, { openHardwareSystemSettings: platform ? systemSettingsOpenerOf(platform) : null }),
    capabilityRow(hardwareSkillLaunchModule, { skillLaunchService: services.get('skillLaunch') ?? null, coreHost, accountRuntime: work.accountRuntime, registry }),
    // voice typing is built on Windows and macOS only: elsewhere the capability reports unavailable
    capabilityRow(settingsVoiceTypingModule, {
      voiceTypingSession: voiceTyping?.session ?? null,
      voiceTypingSettingsStore: voiceTyping?.settingsStore ?? null,
      voiceDictationUsesGateway: (voiceService?.dictation ?? null) !== null,
      voiceTranslateUsesGateway: voiceService?.descriptor?.voiceTranslate === true,
    }),
    capabilityRow(settingsKorvaneDictationOutputModule, {
      korvaneDictationOutputStore: services.get('korvaneDictationOutputStore') ?? null,
      voiceTypingSession: voiceTyping?.session ?? null,
    }),
    capabilityRow(assistantsRuntimeModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsStateEventsModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsHardwareVoiceFeedbackEventsModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsHardwareTriggerEventsModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsCapabilitiesModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsVoiceWindowModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsVoiceTypingEventsModule, { voiceTypingSession: voiceTyping?.session ?? null, publishVoiceTypingEvent }),
    capabilityRow(assistantsVoiceCorrectionEventsModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsVoiceAudioUploadModule, { controller: services.get('assistantCalls') ?? null, uploads: services.get('voiceAudio')?.uploads ?? null }),
    capabilityRow(assistantsVoiceAudioDiscardModule, { controller: services.get('assistantCalls') ?? null }),
    capabilityRow(assistantsOwnedAudioCaptureModule, { product: product ?? null, service: services.get('ownedAudioPageCapture') ?? null }),
    capabilityRow(assistantsVoiceLibraryImportModule, voiceLibrary),
    capabilityRow(assistantsVoiceLibraryMigrationModule, voiceLibrary),
    ...textAssistantRows(),
    ...customerServiceRows(),
    capabilityRow(assistantsEmailSurfaceModule, {
      emailAssistantService: services.get('emailAssistant')?.service ?? null,
      emailAssistantIpcInstalled: services.get('emailAssistant')?.callInstalled === true,
      emailAssistantAttachmentResolverAvailable: services.get('emailAssistant')?.attachmentsAvailable === true,
      accountRuntime: services.get('accountRuntime') ?? null,
    }),
    capabilityRow(assistantsQuickToolsModule, {
      product: product ?? null,
      quickToolsStore: services.get('quickToolsStore') ?? null,
      controller: services.get('assistantCalls') ?? null,
      accountRuntime: services.get('accountRuntime') ?? null,
      showSaveDialog: platform?.dialogs && platform.windows
        ? (parent, options) => platform.dialogs!.showSaveDialog(platform.windows!.fromPageId(parent.page.id) ?? null, options)
        : null,
    }),
    capabilityRow(assistantsTargetSettingsModule, {
      assistantTargetSettingsStore: services.get('assistantTargetSettings')?.store ?? null,
      getAvailableAssistantTargets: services.get('assistantTargetSettings')?.availableTargets ?? null,
      defaults: DEFAULT_TARGETS,
    }),
    capabilityRow(chatRuntimeModule, {
      chatRuntime: services.get('chatRuntime') ?? null,
      getAccountGeneration: () => services.get('accountRuntime')?.getSnapshot()?.generation,
      getIdentity: services.get('chat')?.account.getIdentity ?? null,
      writeGrantedText: files.controller ? (owner, input) => files.controller!.writeGrantedText(owner, input) : null,
      messageActions: services.get('chatAnswerActions')?.messageActions ?? null,
      attachments: services.get('chat')?.attachments ?? null,
      transfer: services.get('chatAttachmentTransfer') ?? null,
      legacyImport: services.get('chatLegacyImport') ?? null,
    }),
    capabilityRow(chatAgentThreadSourceModule, { host: services.get('agentThreadHost') ?? null, accountRuntime: services.get('accountRuntime') ?? null, product: product ?? null }),
    capabilityRow(chatAgentThreadsModule, {
      host: services.get('agentThreadHost') ?? null,
      accountRuntime: services.get('accountRuntime') ?? null,
      product: product ?? null,
      windowOfPage: platform?.windows ? (pageId) => platform.windows!.fromPageId(pageId) : null,
      island: services.get('islandRuntime')?.runtime ?? null,
      clock: platform?.clock ?? null,
      timers: platform?.timers ?? null,
    }),
    ...noteAndKnowledgeRows(),
    ...meetingSurfaceRows(),
    capabilityRow(toolsOperationsModule, { registry, authorize, runner: services.get('localTools')?.runner ?? null }),
    capabilityRow(toolsTemplatesModule, {}),
    capabilityRow(filesGrantsModule, files),
    capabilityRow(filesAttachmentsModule, files),
    capabilityRow(filesPreviewModule, files),
    capabilityRow(filesNativeInputModule, files),
    capabilityRow(filesSystemIconModule, { iconService: services.get('fileAccess')?.systemIcons ?? null, accountRuntime: services.get('accountRuntime') ?? null }),
    capabilityRow(chatRuntimeEventsModule, { chatRuntime: services.get('chatRuntime') ?? null, publishChatRuntimeEvent }),
    capabilityRow(chatComposerContextModule, { transferChatAttachments: services.get('chatAttachmentTransfer') ?? null, accountRuntime: services.get('accountRuntime') ?? null, product: product ?? null }),
    capabilityRow(chatAttachmentDocumentReadModule, {
      attachments: services.get('chat')?.attachments ?? null, product: product ?? null, docxReaderEntryUrl: services.get('localSchemes')?.docxReaderEntryUrl ?? null,
      getAccountGeneration: () => services.get('accountRuntime')?.getSnapshot()?.generation,
    }),
    capabilityRow(shellAiNewsModule, { aiNewsService: services.get('aiNews')?.service ?? null }),
    capabilityRow(shellAiNewsEventsModule, { aiNewsService: services.get('aiNews')?.service ?? null, publish: services.get('aiNews')?.publisher.notifyAiNewsChanged ?? null }),
    capabilityRow(workSessionsModule, work),
    capabilityRow(workSessionActionsModule, { ...work, clipboard: platform?.clipboard ?? null }),
    capabilityRow(workNavigationModule, { ...work, revealInFolder: platform ? (path) => platform.shellOs.showItemInFolder(path) : null }),
    ...WORK_RUN_GROUP_MODULES.map((module) => capabilityRow(module, runGroups)),
    capabilityRow(workRunInputQueueModule, runGroups),
    capabilityRow(workRunEventsModule, { coreHost, registry }),
    capabilityRow(workScheduledTaskEventsModule, { scheduledTasks: runServices?.scheduledTasks ?? null, coreHost }),
    capabilityRow(workScheduledTasksModule, { registry, coreHost, accountRuntime: work.accountRuntime, scheduledTasks: runServices?.scheduledTasks ?? null }),
    capabilityRow(workArtifactActionsModule, artifacts),
    capabilityRow(workArtifactLibraryModule, artifacts),
    capabilityRow(workArtifactContentModule, artifacts),
    capabilityRow(workArtifactCatalogModule, artifacts),
    capabilityRow(workBuiltinModelsModule, { coreHost }),
    capabilityRow(workProviderManagementModule, { coreHost }),
    capabilityRow(workWorkbenchSignalsModule, frame),
    capabilityRow(workOsAttentionModule, { osAttention: services.get('osAttention') ?? null, accountRuntime: work.accountRuntime }),
    capabilityRow(workAssistantDraftsModule, { draftTake: services.get('workCalls')?.assistantDraftTake ?? null, accountRuntime: work.accountRuntime }),
    capabilityRow(workBrowserSessionViewModule, { resolveBrowserSessionView: services.get('workCalls')?.resolveBrowserSessionView ?? null, accountRuntime: work.accountRuntime }),
    capabilityRow(workClipboardModule, { clipboard: platform?.clipboard ?? null, images: platform?.images ?? null }),
    capabilityRow(workRunPlanFactsModule, { product: product ?? null, coreHost, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(readingDocumentsModule, reading),
    capabilityRow(readingMutationOperationsModule, reading),
    capabilityRow(shellKorvaneUpgradePresentationModule, { upgradePresentation: services.get('upgradePresentation') ?? null, product: product ?? null }),
    capabilityRow(extensionsSkillsModule, {
      coreHost: coreHost as SkillsCore | null, ledger: extensions?.operations ?? null, policy: extensions?.policy ?? null, registry, accountRuntime: work.accountRuntime,
    }),
    capabilityRow(extensionsOperationsModule, { ledger: extensions?.operations ?? null, coreHost, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(extensionsSkillSourcesModule, { broker: extensions?.importBroker ?? null, coreHost, registry, accountRuntime: work.accountRuntime }),
    capabilityRow(extensionsLocalSkillImportModule, { ...frame, coreHost }),
    capabilityRow(extensionsSkillMaintenanceModule, { coreHost }),
    capabilityRow(extensionsSkillDropModule, { broker: extensions?.importBroker ?? null, coreHost, accountRuntime: work.accountRuntime }),
    capabilityRow(extensionsExpertsModule, { coreHost: coreHost as CatalogCore | null, ledger: extensions?.operations ?? null, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(extensionsPluginsModule, { coreHost: coreHost as CatalogCore | null }),
    capabilityRow(extensionsCatalogCategoriesModule, { coreHost: coreHost as CatalogCore | null }),
    capabilityRow(extensionsIconContentModule, { coreHost: coreHost as CatalogCore | null, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(extensionsConnectorsModule, {
      coreHost: coreHost as ConnectorsCore | null, ledger: extensions?.operations ?? null, policy: extensions?.policy ?? null, registry, accountRuntime: work.accountRuntime,
    }),
    capabilityRow(extensionsConnectorOAuthModule, { coreHost: coreHost as ConnectorsCore | null, accountRuntime: work.accountRuntime, connectorOAuthService: extensions?.connectorOAuth ?? null }),
    capabilityRow(extensionsMcpOAuthMaintenanceModule, { coreHost }),
    capabilityRow(extensionsOltraneSoftwareModule, { coreHost }),
    capabilityRow(extensionsKorvaneAppsModule, {
      product: product ?? null, apps: services.get('korvaneApps')?.service ?? null, registry, coreHost, accountRuntime: work.accountRuntime,
    }),
  ]);
}
