// The host's two orders, and nothing else: the construction order of its services (each module
// after the services it is given by value) and the quit order (where each service's quit items run).
// A new service is its area's module, one line in the construction order, and one line in each quit
// list where it has an item; a service listed nowhere in the quit is released in reverse
// construction order at the end of the finalise step.
import { accountRuntimeModule } from '../account/account-service.ts';
import { cloudTransportModule } from '../account/cloud-transport-service.ts';
import { hardwarePenRuntimeModule, penRecordingGestureModule } from '../hardware/pen/hardware-pen-services.ts';
import { newsletterGatewayModule } from '../account/newsletter-service.ts';
import { islandAgentModule } from '../assistants/island/island-agent-service.ts';
import { islandRuntimeModule } from '../assistants/island/island-service.ts';
import { parkedInstructionModule } from '../assistants/parked-files/parked-instruction-service.ts';
import { voiceTypingModule } from '../assistants/voice-typing/voice-typing-service.ts';
import { voiceAudioModule } from '../assistants/voice-audio/voice-audio-service.ts';
import { voiceWindowCallsModule } from '../assistants/voice-typing/voice-window-calls-service.ts';
import { korvaneVoiceTypingModule } from '../assistants/voice-typing/voice-typing-product-service.ts';
import { dictationInsightModule } from '../assistants/voice-typing/dictation-insight-service.ts';
import { localDictationModule } from '../assistants/local-dictation/local-dictation-module.ts';
import { learningSessionsModule } from '../settings/korvane-learning-flows/learning-sessions-service.ts';
import { softwareOnboardingModule } from '../settings/software-onboarding/software-onboarding-module.ts';
import { onboardingTrainingModule } from '../settings/onboarding-training/onboarding-training-service.ts';
import { writeBackTargetsModule } from '../assistants/write-back/write-back-service.ts';
import { externalAssistantsModule } from '../assistants/external-assistants/external-assistants-service.ts';
import { korvaneDictationOutputStoreModule } from '../assistants/dictation-output/dictation-output-service.ts';
import { attachmentTransactionsModule, textAssistantJournalModule, textAssistantModule } from '../assistants/text-assistant/text-assistant-service.ts';
import { assistantGatewayModule } from '../assistants/runtime/assistant-gateway-service.ts';
import { assistantCallsModule, assistantRuntimeModule } from '../assistants/runtime/assistant-runtime-module.ts';
import { screenshotAssistantModule } from '../assistants/screenshot/screenshot-service.ts';
import { screenshotHandoffsModule } from '../assistants/screenshot/screenshot-handoff-service.ts';
import { screenshotResultsModule } from '../assistants/screenshot/screenshot-result-service.ts';
import { screenshotEntryModule } from '../assistants/screenshot/screenshot-entry-service.ts';
import { islandHostAdaptersModule } from '../assistants/island-host/island-host-service.ts';
import { assistantTargetSettingsModule } from '../assistants/target-settings/assistant-target-settings-store.ts';
import { textInstructionMemoryModule } from '../assistants/text-instruction-memory/text-instruction-memory-module.ts';
import { chatModule } from '../chat/chat-service.ts';
import { chatAttachmentTransferModule } from '../chat/chat-attachment-transfer-service.ts';
import { chatLegacyImportModule } from '../chat/history/legacy-import-module.ts';
import { documentContextModule, documentHandoffsModule, textConversationResetModule, textWorkModule } from '../assistants/work-handoff/work-handoff-service.ts';
import { documentDraftMetadataModule } from '../assistants/work-handoff/document-draft-metadata-service.ts';
import { chatRuntimeModule } from '../chat/chat-runtime-service.ts';
import { chatAnswerActionsModule } from '../chat/chat-answer-actions-service.ts';
import { chatMarkupPreviewsModule } from '../chat/chat-markup-service.ts';
import { agentThreadHostModule } from '../chat/agent-threads/agent-thread-service.ts';
import { voiceServiceModule } from '../assistants/voice-service/voice-service-service.ts';
import { coreHostModule } from '../core-runtime/core-runtime-service.ts';
import { coreSettingsModule } from '../core-runtime/core-settings-runtime-service.ts';
import { developerRuntimeStatusModule, developerSessionModule } from '../core-runtime/korvane-dev-full-experience-service.ts';
import { korvaneHostServicesModule } from '../core-runtime/host-services-service.ts';
import { readingLibraryModule } from '../reading/reading-service.ts';
import { localToolsModule } from '../tools/tools-service.ts';
import { upgradePresentationModule } from '../shell/services/upgrade-presentation-service.ts';
import { onboardingWindowModule } from '../shell/onboarding-window/onboarding-window-module.ts';
import { releaseNoticesModule } from '../update/release-notice-service.ts';
import { legacyVoiceImportModule } from '../legacy/legacy-voice-import-service.ts';
import { korvaneHistoryImportModule } from '../legacy/history-import-module.ts';
import { korvaneSettingsPublicationModule } from '../legacy/v4-settings-publication-service.ts';
import { legacyLoginMarkerModule } from '../legacy/legacy-login-marker-service.ts';
import { historyIndexRecoveryModule } from '../legacy/history-index-recovery-service.ts';
import { attachmentRunModule } from '../file-access/attachment-run-module.ts';
import { fileAccessModule } from '../file-access/file-access-module.ts';
import { fileDropQuickTaskModule } from '../file-drop/file-drop-service.ts';
import { hardwareInventoryModule, hidAccessModule, keyEventMonitorModule } from '../hardware/hardware-services.ts';
import { keyRoutingModule } from '../assistants/key-routing/key-routing-service.ts';
import { selectionKeysModule } from '../assistants/key-routing/selection-keys-service.ts';
import { hardwarePreferencesModule, keyboardKeepAwakeModule, lowBatteryRuntimeModule } from '../hardware/battery-reminder-services.ts';
import { keyboardTriggerDiagnosticsModule } from '../assistants/key-routing/keyboard-trigger-diagnostics-service.ts';
import { clientDiagnosticsModule, diagnosticsPrivacyGateModule, lastOpRecorderModule, processDiagnosticsModule, windowsIdentityModule } from '../diagnostics/diagnostics-service.ts';
import { hardwareEventsModule, hardwareExclusiveModule, hardwareFirmwareModule, hardwareIpcModule, hardwarePresenceModule } from '../hardware/hardware-device-services.ts';
import { hardwareTr19ServiceModule } from '../hardware/tr19-keyboard-service.ts';
import { aiStatusLightModule } from '../hardware/ai-status-light/ai-status-light-module.ts';
import { hardwareOpenTargetBrokerModule, hardwareSelfKeySettingsModule } from '../hardware/self-key-services.ts';
import { hardwareSelfKeyExecutorsModule } from '../assistants/key-routing/self-key-executors-service.ts';
import { knowledgeHostModule } from '../knowledge/knowledge-service.ts';
import { meetingDomainModule } from '../meeting/meeting-domain-service.ts';
import { meetingPortsModule } from '../meeting/meeting-ports-service.ts';
import { meetingStorageModule } from '../meeting/domain/meeting-storage-service.ts';
import { meetingStoreModule } from '../meeting/domain/meeting-store-service.ts';
import { meetingCloudModule } from '../meeting/domain/meeting-cloud-service.ts';
import { meetingMetaModule } from '../meeting/meta/meeting-meta-service.ts';
import { meetingPreferencesModule } from '../meeting/preferences/meeting-preferences-service.ts';
import { meetingStoreCallsModule } from '../meeting/domain/meeting-store-calls-service.ts';
import { meetingCallFrameModule } from '../meeting/domain/meeting-call-frame-service.ts';
import { meetingAiModule } from '../meeting/ai/meeting-ai-service.ts';
import { meetingSessionHostModule } from '../meeting/session/meeting-session-host-service.ts';
import { meetingPageRecordingModule } from '../meeting/recording/meeting-page-recording-service.ts';
import { meetingRetentionModule } from '../meeting/retention/meeting-retention-service.ts';
import { meetingHidRouteModule } from '../meeting/hid/meeting-hid-route-service.ts';
import { meetingFilesModule } from '../meeting/domain/meeting-files-service.ts';
import { meetingRecoveryModule } from '../meeting/records/meeting-recovery-service.ts';
import { meetingCalibrationModule } from '../meeting/calibration/meeting-calibration-service.ts';
import { meetingOperationsModule } from '../meeting/operations/meeting-operations-service.ts';
import { meetingRecordsModule } from '../meeting/records/meeting-records-service.ts';
import { meetingFixedExportModule } from '../meeting/export/meeting-fixed-export-service.ts';
import { meetingShareModule } from '../meeting/share/meeting-share-service.ts';
import { meetingPresentationModule } from '../meeting/presentation/meeting-presentation-service.ts';
import { meetingRealtimeModule } from '../meeting/meeting-realtime-service.ts';
import { meetingHidAudioModule } from '../meeting/hid/meeting-hid-service.ts';
import { recordingSourcesModule } from '../meeting/recording-service.ts';
import { ownedAudioModule } from '../owned-audio/owned-audio-service.ts';
import { ownedAudioPermissionGateModule } from '../owned-audio/owned-audio-permission-gate-service.ts';
import { ownedAudioPageCaptureModule } from '../owned-audio/owned-audio-page-capture-service.ts';
import { meetingCapturePermissionsModule } from '../meeting/permissions/meeting-capture-permission-service.ts';
import type { ServiceName } from '../service-frame/service-handles.ts';
import type { AnyServiceModule } from '../service-frame/service-module.ts';
import { desktopSettingsModule, osPermissionsModule, preferencesModule, softwareNameModule } from '../settings/settings-service.ts';
import { macosPermissionAssistantModule } from '../settings/permission-assistant/permission-assistant-service.ts';
import { chatProvidersModule, localActivityModule, settingsControllerModule } from '../settings/settings-account-services.ts';
import { historyRetentionModule } from '../settings/history-retention-service.ts';
import { contentLocationModule } from '../settings/korvane-content-location-module.ts';
import { meetingMediaRebaseModule } from '../meeting/meeting-media-rebase-service.ts';
import { korvaneSupportSiteModule } from '../settings/support/support-site-service.ts';
import { agentPreferencesModule, loginStartupModule, ownedAudioChoiceModule, viewPreferencesModule } from '../settings/preference-services.ts';
import { usageInsightModule } from '../settings/insight/insight-module.ts';
import { quickToolsStoreModule } from '../assistants/quick-tools/quick-tools-service.ts';
import { supportModule } from '../settings/support/support-module.ts';
import { korvaneImportModule } from '../shell/import-journal/import-journal-service.ts';
import { quitLifecycleModule } from '../shell/services/quit-lifecycle-service.ts';
import { trayModule } from '../shell/tray/tray-module.ts';
import { osAttentionModule } from '../work/attention/attention-module.ts';
import { computerUsePresentationModule } from '../settings/computer-use-presentation/presentation-service.ts';
import { packagedUiModule } from '../shell/packaged-ui/packaged-ui-service.ts';
import { localPagesModule, localSchemesModule } from '../shell/schemes/local-schemes-service.ts';
import { recoveryPageModule } from '../recovery/recovery-page-service.ts';
import { islandPagesModule } from '../assistants/island/island-pages-service.ts';
import { screenshotPagesModule } from '../assistants/screenshot/screenshot-pages-service.ts';
import { browserPopoverPagesModule } from '../browser/browser-popover-pages-service.ts';
import { quotaDialogPagesModule } from '../account/quota-dialog/quota-dialog-pages-service.ts';
import { meetingMediaPagesModule } from '../meeting/records/meeting-media-pages-service.ts';
import { spatialOverlayPagesModule } from '../spatial-interaction/overlay/spatial-overlay-pages-service.ts';
import { readingPrintPagesModule } from '../reading/reading-print-pages-service.ts';
import { meetingEditorMenuModule } from '../meeting/meeting-editor-menu-service.ts';
import { fileTransactionsModule, interfaceLocaleModule, nativeGateModule } from '../shell/services/shell-services.ts';
import { editContextMenuModule } from '../shell/services/edit-context-menu-service.ts';
import { pageLinksModule } from '../shell/services/page-links-service.ts';
import { devWebReloadModule } from '../shell/services/dev-web-reload-service.ts';
import { aiNewsModule } from '../shell/ai-news/ai-news-service.ts';
import { uiReleaseBindingModule } from '../shell/ui-release/ui-release-binding-service.ts';
import { uiReleaseManagerModule } from '../shell/services/ui-release-service.ts';
import { windowGeometryModule } from '../shell/window-geometry/window-geometry-service.ts';
import { windowsModule } from '../windows/windows-service.ts';
import { deepLinksModule } from '../deep-links/deep-link-service.ts';
import { explorerMenuLanguageModule } from '../deep-links/explorer-menu-language.ts';
import { quotaRoutingModule } from '../quota-routing/quota-routing-service.ts';
import { quotaDialogModule } from '../account/quota-dialog/quota-dialog-service.ts';
import { legacyVoiceWindowModule } from '../legacy-voice-window/legacy-voice-window-service.ts';
import { aiKeyVoiceModule } from '../assistants/key-routing/ai-key-voice-service.ts';
import { aiKeyTasksModule } from '../assistants/key-routing/ai-key-task-service.ts';
import { textKeyModule } from '../assistants/text-key/text-key-service.ts';
import { customerServiceModule } from '../assistants/customer-service/customer-service-service.ts';
import { emailAssistantModule } from '../assistants/email/email-assistant-module.ts';
import { emailContextReadersModule } from '../assistants/email/email-context-readers-service.ts';
import { quickToolsPresentationModule } from '../assistants/quick-tools/quick-tools-presentation-service.ts';
import { textWindowModule } from '../assistants/text-window/text-window-service.ts';
import { textFeedbackReplaysModule } from '../assistants/text-window/text-feedback-replays-service.ts';
import { textAssistantPreferencesModule } from '../assistants/text-window/text-assistant-preferences-service.ts';
import { internalInputVoiceModule } from '../assistants/voice-typing/internal-input-voice-service.ts';
import { speechRecoveryModule } from '../assistants/speech-recovery/speech-recovery-service.ts';
import { translateKeyVoiceModule } from '../assistants/key-routing/translate-key-voice-service.ts';
import { korvaneKeyboardKeysModule } from '../assistants/key-routing/keyboard-services.ts';
import { islandToolTapModule } from '../assistants/island/island-tool-tap-service.ts';
import { islandTextStartModule } from '../assistants/island/island-text-start-service.ts';
import { skillKeyGestureModule } from '../assistants/key-routing/skill-key-services.ts';
import { spatialInteractionModule } from '../spatial-interaction/spatial-interaction-service.ts';
import { legacyCallsModule } from '../legacy-calls/legacy-calls-service.ts';
import { browserRuntimeModule, coreBrowserCoordinatorModule } from '../browser/browser-service.ts';
import { userBrowserModule } from '../browser/user-browser-service.ts';
import { browserAiModule } from '../browser/browser-ai-module.ts';
import { assistantSurfaceCallsModule } from '../assistants/browser-surface/assistant-surface-ipc-service.ts';
import { independentBrowserModule } from '../independent-browser/independent-browser-service.ts';
import { notesModule } from '../notes/notes-service.ts';
import { skillLaunchModule } from '../work/skill-launch-module.ts';
import { workCallsModule } from '../work/work-calls-service.ts';
import { extensionServicesModule } from '../work/extension-services-service.ts';
import { korvaneAppsModule } from '../work/korvane-apps-module.ts';
import { workRunServicesModule } from '../work/work-run-services.ts';
import { clientUpdateManagerModule, clientUpdateSchedulerModule, shellUpdateModule, trayUpdateModule, updateCallsModule } from '../update/update-service.ts';
import { meetingCalendarModule, meetingReminderModule } from '../meeting/calendar/calendar-service.ts';
import { smokeModeModule } from '../smoke/smoke-service.ts';
import type { QuitOrder } from './quit-plan.ts';


/** The construction order. */
export const CONSTRUCTION_ORDER: readonly AnyServiceModule[] = Object.freeze([
  fileTransactionsModule,
  nativeGateModule,
  // before any page session can ask for a stream
  ownedAudioPermissionGateModule,
  interfaceLocaleModule,
  // the import's settings publication writes the settings files before any store reads them
  korvaneSettingsPublicationModule,
  preferencesModule,
  korvaneImportModule,
  // an admitted developer session gives the workbench its preview build
  developerSessionModule,
  packagedUiModule,
  localPagesModule,
  localSchemesModule,
  // each area's pages, added before any window can ask for one
  recoveryPageModule, islandPagesModule, screenshotPagesModule, browserPopoverPagesModule, quotaDialogPagesModule, meetingMediaPagesModule, spatialOverlayPagesModule, readingPrintPagesModule,
  meetingEditorMenuModule,
  editContextMenuModule,
  windowGeometryModule,
  uiReleaseManagerModule,
  uiReleaseBindingModule,
  aiNewsModule,
  quitLifecycleModule,
  windowsModule,
  // before the key families and the notes, which publish their feedback through it
  textFeedbackReplaysModule,
  // after the windows and the geometry memory whose capture it suspends
  onboardingWindowModule,
  devWebReloadModule,
  deepLinksModule,
  coreHostModule,
  developerRuntimeStatusModule,
  browserRuntimeModule,
  userBrowserModule,
  coreBrowserCoordinatorModule,
  independentBrowserModule,
  hidAccessModule,
  hardwareSelfKeySettingsModule,
  hardwareInventoryModule,
  keyboardTriggerDiagnosticsModule,
  keyRoutingModule,
  fileAccessModule,
  attachmentRunModule,
  knowledgeHostModule,
  // before the account runtime, which takes it by value
  legacyLoginMarkerModule,
  // the one transport of every cloud route, before the signed line's account runtime, the chat, the voice service, support, the newsletter and the meeting
  cloudTransportModule,
  accountRuntimeModule,
  quotaRoutingModule,
  quotaDialogModule,
  lastOpRecorderModule, clientDiagnosticsModule, processDiagnosticsModule, windowsIdentityModule, diagnosticsPrivacyGateModule,
  historyRetentionModule,
  // before every content service: a scheduled move runs and the content roots are fixed here
  meetingMediaRebaseModule,
  contentLocationModule,
  agentPreferencesModule, viewPreferencesModule, ownedAudioChoiceModule, loginStartupModule,
  usageInsightModule,
  quickToolsStoreModule,
  recordingSourcesModule,
  // the reminder after the calendar; both before the island that presents the reminder's card
  meetingCalendarModule,
  meetingReminderModule,
  ownedAudioModule,
  voiceTypingModule,
  // before the owners of its recognisers (local dictation, the AI key), which hand them over
  korvaneKeyboardKeysModule,
  localDictationModule,
  hardwarePenRuntimeModule,
  penRecordingGestureModule,
  keyEventMonitorModule,
  keyboardKeepAwakeModule,
  hardwareExclusiveModule,
  hardwarePresenceModule,
  hardwareFirmwareModule,
  hardwareEventsModule,
  hardwareIpcModule,
  hardwarePreferencesModule,
  lowBatteryRuntimeModule,
  hardwareTr19ServiceModule,
  desktopSettingsModule,
  // after the settings whose link-opening mode it reads and the independent browser it opens links in
  pageLinksModule,
  softwareNameModule,
  osPermissionsModule,
  macosPermissionAssistantModule,
  hardwareSelfKeyExecutorsModule,
  hardwareOpenTargetBrokerModule,
  chatProvidersModule,
  localActivityModule,
  coreSettingsModule,
  // the overlay is read by the settings facade's stop
  computerUsePresentationModule,
  settingsControllerModule,
  screenshotResultsModule,
  legacyCallsModule,
  // after the windows and the preferences listeners it hands itself to
  trayModule,
  // after the tray its attention entries go to
  osAttentionModule,
  explorerMenuLanguageModule,
  korvaneSupportSiteModule,
  writeBackTargetsModule,
  externalAssistantsModule,
  selectionKeysModule,
  korvaneDictationOutputStoreModule,
  textAssistantJournalModule,
  attachmentTransactionsModule,
  textInstructionMemoryModule,
  textAssistantModule,
  parkedInstructionModule,
  islandRuntimeModule,
  chatModule,
  chatAttachmentTransferModule,
  chatLegacyImportModule,
  chatRuntimeModule,
  chatAnswerActionsModule,
  chatMarkupPreviewsModule,
  agentThreadHostModule,
  browserAiModule,
  voiceServiceModule,
  // tickets go through the voice service's route when the build enables it
  supportModule,
  newsletterGatewayModule,
  meetingRealtimeModule,
  meetingHidAudioModule,
  // the meeting area, each part after the parts it reads by value: the ports, the writer claim, the
  // store and the cloud work, the meta store and the preferences, the store calls and the call frame,
  // meeting AI, the session host with its page recordings, retention and the mouse's route, the file
  // work, recovery, calibration and the operations, the records, the fixed export and the share, then the call
  // handlers and the presentation windows
  meetingPortsModule,
  meetingStorageModule,
  meetingStoreModule,
  meetingCloudModule,
  meetingMetaModule,
  meetingPreferencesModule,
  meetingStoreCallsModule,
  meetingCallFrameModule,
  meetingAiModule,
  meetingSessionHostModule,
  meetingPageRecordingModule,
  meetingRetentionModule,
  meetingHidRouteModule,
  meetingFilesModule,
  meetingRecoveryModule,
  meetingCalibrationModule,
  meetingOperationsModule,
  meetingRecordsModule,
  meetingFixedExportModule,
  meetingShareModule,
  meetingDomainModule,
  meetingPresentationModule,
  fileDropQuickTaskModule,
  documentHandoffsModule, textWorkModule, textConversationResetModule, documentContextModule,
  documentDraftMetadataModule,
  assistantGatewayModule, voiceAudioModule, assistantRuntimeModule, textAssistantPreferencesModule, assistantCallsModule,
  // the island owns the accepted text starts it presents, once the assistant calls exist
  islandTextStartModule,
  // the composition root's answers to the island's ports
  islandHostAdaptersModule,
  // the island's agent side after the island and the adapters that present its runs
  islandAgentModule,
  aiStatusLightModule,
  assistantTargetSettingsModule,
  dictationInsightModule,
  korvaneVoiceTypingModule,
  learningSessionsModule,
  ownedAudioPageCaptureModule,
  screenshotAssistantModule,
  screenshotHandoffsModule,
  screenshotEntryModule,
  workRunServicesModule,
  legacyVoiceImportModule,
  korvaneHistoryImportModule,
  historyIndexRecoveryModule,
  korvaneHostServicesModule,
  skillLaunchModule,
  extensionServicesModule,
  korvaneAppsModule,
  workCallsModule,
  assistantSurfaceCallsModule,
  legacyVoiceWindowModule,
  notesModule,
  readingLibraryModule,
  localToolsModule,
  upgradePresentationModule,
  voiceWindowCallsModule,
  aiKeyVoiceModule,
  aiKeyTasksModule,
  textKeyModule,
  customerServiceModule,
  emailContextReadersModule,
  emailAssistantModule,
  quickToolsPresentationModule,
  textWindowModule,
  internalInputVoiceModule,
  skillKeyGestureModule,
  speechRecoveryModule,
  translateKeyVoiceModule,
  // the island's tool keys join the keyboard keys once both exist
  islandToolTapModule,
  spatialInteractionModule,
  softwareOnboardingModule,
  onboardingTrainingModule,
  meetingCapturePermissionsModule,
  // the application update: its safe point reads the engine, the assistants and the browser downloads
  shellUpdateModule,
  updateCallsModule,
  releaseNoticesModule,
  clientUpdateManagerModule,
  clientUpdateSchedulerModule,
  trayUpdateModule,
  // last: a smoke run reads the windows, the browser window's frame wait and the packaged UI
  smokeModeModule,
]);

/**
 * Runs of consecutive modules of the construction order built together, where a build awaits its
 * files and none of the run reads another: the local schemes (which check the document reader's
 * files) with the areas' page modules and the editor menu.
 */
export const BUILT_TOGETHER: readonly (readonly ServiceName[])[] = Object.freeze([
  ['localSchemes', 'recoveryPage', 'islandPages', 'screenshotPages', 'browserPopoverPages', 'quotaDialogPages', 'meetingMediaPages', 'spatialOverlayPages', 'readingPrintPages', 'meetingEditorMenu'],
]);

/**
 * The quit order. The assistant stage drains, each step after the previous one has settled: the
 * assistant runtime (through its page-call controller), then its hand-off queues and journals
 * together, the attachment transactions, the AI status light, the file-drop quick task, the native
 * assistant runtime and the chat runtime (bounded); of that stage the hand-off queues and the native
 * assistant runtime are not built yet.
 */
export const QUIT_ORDER: QuitOrder<ServiceName> = Object.freeze<QuitOrder<ServiceName>>({
  begin: ['smokeMode', 'learningSessions', 'computerUsePresentation', 'trayUpdate', 'updateCalls', 'clientUpdateScheduler', 'clientUpdateManager', 'shellUpdate', 'uiReleaseBinding', 'onboardingWindow', 'windowGeometry', 'aiKeyVoice', 'skillKeyGesture', 'internalInputVoice', 'translateKeyVoice', 'customerService', 'emailAssistant', 'korvaneKeyboardKeys', 'spatialInteraction', 'korvaneOnboardingTraining', 'voiceTyping', 'keyRouting', 'textKey', 'selectionKeys', 'islandRuntime', 'hardwareFirmware', 'hardwarePresence', 'lowBatteryRuntime', 'clientDiagnostics', 'macosPermissionAssistant', 'coreHost'],
  stages: [
    { stage: 'assistant-runtime', steps: ['assistantCalls', 'assistantRuntime', 'screenshotAssistant', 'externalAssistants', ['documentHandoffs', 'screenshotHandoffs', 'textAssistantJournal', 'textInstructionMemory', 'voiceAudio'], 'attachmentTransactions', 'aiStatusLight', 'fileDropQuickTask', 'chatRuntime', 'chat', 'korvaneVoiceTyping'], failures: 'swallowed' },
    { stage: 'core-runtime', steps: ['coreHost'] },
    { stage: 'window-geometry', steps: ['windowGeometry'] },
    // the meeting parts end one after the other: the presentation windows, the call handlers (no new
    // work), the previous version's upgrade, the operations, the file requests and the staging sweep,
    // the start-up recovery, the cloud work, the preferences, the fixed export, the share, the
    // records, the mouse's route, the page recordings, retention, meeting AI, the session host, then
    // the store's flush and close, the domain's handlers, the meta store and last the writer claim
    {
      stage: 'meeting',
      steps: [
        'meetingPresentation', 'meetingDomain', 'meetingStoreCalls', 'meetingOperations', 'meetingFiles', 'meetingRecovery', 'meetingCloud', 'meetingPreferences',
        'meetingFixedExport', 'meetingShare', 'meetingRecords', 'meetingHidRoute', 'meetingPageRecording', 'meetingRetention', 'meetingAi', 'meetingSessionHost',
        'meetingStore', 'meetingCallFrame', 'meetingMeta', 'meetingStorage',
      ],
    },
  ],
  windowCleanup: ['fileAccess', 'windows'],
  finalize: ['accountRuntime', 'hardwarePresence', 'hardwareExclusive', 'keyEventMonitor', 'knowledgeHost', 'tray'],
});
