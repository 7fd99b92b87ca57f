// The module list of the registry: every capability contract with all of its versions. A new
// capability is its contract module and one more entry here; its host adapter is a capability
// module of the host, under the same name.
import { assistantsIslandCapability } from '../capabilities/assistants-island.ts';
import { extensionsKorvaneAppsCapability } from '../capabilities/extensions-korvane-apps.ts';
import {
  extensionsLocalSkillImportCapability, extensionsOperationsCapability, extensionsSkillDropCapability, extensionsSkillMaintenanceCapability,
  extensionsSkillSourcesCapability, extensionsSkillsCapability,
} from '../capabilities/extensions-skills.ts';
import {
  extensionsCatalogCategoriesCapability, extensionsExpertsCapability, extensionsIconContentCapability, extensionsPluginsCapability,
} from '../capabilities/extensions-catalog.ts';
import {
  extensionsConnectorOAuthCapability, extensionsConnectorsCapability, extensionsMcpOAuthMaintenanceCapability, extensionsOltraneSoftwareCapability,
} from '../capabilities/extensions-connectors.ts';
import type { CapabilityDefinition } from './capability-contract.ts';
import { filesAttachmentsCapability, filesGrantsCapability, filesNativeInputCapability, filesPreviewCapability, filesSystemIconCapability } from '../capabilities/files.ts';
import { chatRuntimeCapability } from '../capabilities/chat-runtime.ts';
import { chatAttachmentDocumentReadCapability, chatComposerContextCapability, chatRuntimeEventsCapability } from '../capabilities/chat-page.ts';
import { assistantsTargetSettingsCapability } from '../capabilities/assistants-target-settings.ts';
import {
  assistantsVoiceAudioDiscardCapability, assistantsVoiceAudioUploadCapability, assistantsVoiceCorrectionEventsCapability, assistantsVoiceTypingEventsCapability,
  assistantsVoiceWindowCapability,
} from '../capabilities/assistants-voice-window.ts';
import { assistantsVoiceLibraryImportCapability, assistantsVoiceLibraryMigrationCapability } from '../capabilities/assistants-voice-library.ts';
import { assistantsQuickToolsCapability } from '../capabilities/assistants-quick-tools.ts';
import { assistantsOwnedAudioCaptureCapability } from '../capabilities/assistants-owned-audio-capture.ts';
import { assistantsLocalDictationCapability } from '../capabilities/assistants-local-dictation.ts';
import { assistantsTextPreviewCapability } from '../capabilities/assistants-text-preview-v2.ts';
import { assistantsTextGenerationEventsCapability } from '../capabilities/assistants-text-generation-events.ts';
import { assistantsTextConversationCapability } from '../capabilities/assistants-text-conversation.ts';
import { assistantsTextPreferencesCapability } from '../capabilities/assistants-text-preferences.ts';
import { assistantsTextConfirmationCapability } from '../capabilities/assistants-text-confirmation.ts';
import { assistantsTextWorkbenchCapability } from '../capabilities/assistants-text-workbench.ts';
import { assistantsScreenshotResultCapability } from '../capabilities/assistants-screenshot-result.ts';
import { assistantsDocumentSourcesCapability } from '../capabilities/assistants-document-sources.ts';
import { assistantsTextWindowCapability } from '../capabilities/assistants-text-window.ts';
import { assistantsCustomerServiceCapability, assistantsCustomerServiceKnowledgeEventsCapability } from '../capabilities/assistants-customer-service.ts';
import {
  assistantsCapabilitiesCapability, assistantsHardwareTriggerEventsCapability, assistantsHardwareVoiceFeedbackEventsCapability, assistantsRuntimeCapability, assistantsStateEventsCapability,
} from '../capabilities/assistants-runtime.ts';
import {
  hardwareConnectionNoticesCapability, hardwareDevicesCapability, hardwareInternalInputEventsCapability, hardwareSnapshotEventsCapability, hardwareUserNoticesCapability,
} from '../capabilities/hardware-devices.ts';
import { hardwareFirmwareCapability } from '../capabilities/hardware-firmware.ts';
import { hardwareTr19Capability, hardwareTr19SettingsCapability } from '../capabilities/hardware-tr19.ts';
import { hardwareSelfKeySettingsCapability } from '../capabilities/hardware-self-key-settings.ts';
import { hardwareAiStatusLightCapability, hardwareLowBatteryCapability, hardwarePenCursorCapability } from '../capabilities/hardware-device-settings.ts';
import { hardwareKeyMappingsCapability, hardwareParametersCapability, hardwareSystemSettingsCapability } from '../capabilities/hardware-parameters.ts';
import { hardwareSkillLaunchCapability } from '../capabilities/hardware-skill-launch.ts';
import { settingsKorvaneDictationOutputCapability, settingsVoiceTypingCapability } from '../capabilities/settings-voice-typing.ts';
import { settingsEventsCapability, settingsSoftwareNameCapability, settingsSoftwareNameEventsCapability } from '../capabilities/settings-software-name.ts';
import { shellPageLifecycleCapability, shellWindowLaunchCapability } from './native-group-descriptors.ts';
import { shellAiNewsCapability, shellAiNewsEventsCapability } from '../capabilities/shell-ai-news.ts';
import { settingsLocalActivityCapability } from '../capabilities/settings-local-activity.ts';
import { settingsKorvaneInsightCapability } from '../capabilities/settings-korvane-insight.ts';
import { accountIdentityCapability } from '../capabilities/account-identity.ts';
import { accountIdentityEventsCapability } from '../capabilities/account-identity-events.ts';
import { accountSessionReplacementCapability, accountSessionsCapability } from '../capabilities/account-sessions.ts';
import { accountKorvaneNativeAuthCapability } from '../capabilities/account-korvane-native-auth.ts';
import { accountCoreSessionCapability } from '../capabilities/account-core-session.ts';
import { browserConnectionStatusCapability, browserOfficeSurfaceCapability } from '../capabilities/browser-surfaces.ts';
import { browserDataCapability } from '../capabilities/browser-data.ts';
import { browserTabsCapability } from '../capabilities/browser-tabs.ts';
import { browserDownloadsCapability } from '../capabilities/browser-downloads.ts';
import { browserActionsCapability } from '../capabilities/browser-actions.ts';
import { browserHelpCapability } from '../capabilities/browser-help.ts';
import { browserEventsCapability } from '../capabilities/browser-events.ts';
import { channelsOperationsCapability } from '../capabilities/channels-operations.ts';
import { accountBindingCapability } from '../capabilities/account-binding.ts';
import { accountInternationalLumaroCapability } from '../capabilities/account-international-lumaro.ts';
import { DEFINITIONS as ACCOUNT_INTERNATIONAL_NATIVE } from '../capabilities/account-international-native.ts';
import { accountLumaroMembershipCapability, accountLumaroMembershipEventsCapability } from '../capabilities/account-lumaro-membership.ts';
import { accountKorvaneUsagePoolsCapability } from '../capabilities/account-korvane-usage-pools.ts';
import { accountKorvaneUsageDetailsCapability, accountKorvaneUsageWindowsCapability } from '../capabilities/account-korvane-usage.ts';
import { meetingPreferencesCapability } from '../capabilities/meeting-preferences.ts';
import { meetingFixedExportCapability } from '../capabilities/meeting-fixed-export.ts';
import { meetingImportOperationsCapability, meetingRetranscriptionOperationsCapability } from '../capabilities/meeting-import-operations.ts';
import { accountKorvaneLegacyOnboardingCapability } from '../capabilities/account-korvane-legacy-onboarding.ts';
import { accountKorvanePrivacyConsentCapability } from '../capabilities/account-korvane-privacy-consent.ts';
import {
  hardwareKeyboardKeepAwakeNativeCapability, settingsKorvaneSupportCapability, settingsOfflineCompatibilityNativeCapability, settingsProviderCatalogNativeCapability,
  settingsSupportEventsCapability, settingsSupportOperationsCapability, settingsSupportTelemetryCapability,
} from '../capabilities/settings-support.ts';
import { settingsSectionsCapability } from '../capabilities/settings-sections.ts';
import { settingsOsPermissionsCapability } from '../capabilities/settings-os-permissions.ts';
import {
  settingsKorvaneContentLocationCapability, settingsKorvaneLoginStartupCapability, settingsKorvaneViewPreferencesCapability,
} from '../capabilities/settings-korvane-local.ts';
import { settingsKorvaneOnboardingTrainingCapability, settingsOnboardingCapability } from '../capabilities/settings-onboarding.ts';
import { settingsKorvaneLearningSessionCapability } from '../capabilities/settings-korvane-learning-session.ts';
import { settingsKorvaneLearningOverlayCapability, settingsKorvaneLearningProgressCapability } from '../capabilities/settings-korvane-learning.ts';
import {
  settingsKorvaneHistoryImportCapability, settingsKorvaneHistoryRecoveryCapability, settingsKorvaneHistoryRetentionCapability,
} from '../capabilities/settings-korvane-history.ts';
import { settingsArchivedSessionsCapability } from '../capabilities/settings-archived-sessions.ts';
import { settingsKorvaneAgentPreferencesCapability } from '../capabilities/settings-korvane-agent-preferences.ts';
import { settingsCoreConfigurationCapability, settingsFileBackupsCapability, settingsModelProfilesCapability } from '../capabilities/settings-core-groups.ts';
import { FIRST_RELEASE_SURFACE_CAPABILITIES } from '../capabilities/native-surfaces.ts';
import { NATIVE_GROUP_CAPABILITIES } from '../capabilities/native-groups.ts';
import { workSessionsCapability } from '../capabilities/work-sessions.ts';
import { workRunEventsCapability } from '../capabilities/work-run-events.ts';
import {
  workArtifactActionsCapability, workArtifactCatalogCapability, workArtifactContentCapability, workArtifactLibraryCapability,
} from '../capabilities/work-artifacts.ts';
import { workBuiltinModelsCapability } from '../capabilities/work-builtin-models.ts';
import { workScheduledTaskEventsCapability, workScheduledTasksCapability } from '../capabilities/work-scheduled-tasks.ts';
import { workSessionActionsCapability } from '../capabilities/work-session-actions.ts';
import { workNavigationCapability } from '../capabilities/work-navigation.ts';
import { workWorkbenchSignalsCapability } from '../capabilities/work-workbench-signals.ts';
import { workRunPlanFactsCapability } from '../capabilities/work-run-plan-facts.ts';
import { readingDocumentsCapability } from '../capabilities/reading-documents.ts';
import { readingMutationOperationsCapability } from '../capabilities/reading-mutation-operations.ts';
import { shellAppearancePreferencesCapability } from '../capabilities/shell-appearance-preferences.ts';
import { shellOnboardingWindowCapability } from '../capabilities/shell-onboarding-window.ts';
import { shellProductMetadataCapability } from '../capabilities/shell-product-metadata.ts';
import { shellUpdateCapability, shellUpdateEventsCapability } from '../capabilities/shell-update.ts';
import { shellKorvaneUpgradePresentationCapability } from '../capabilities/shell-korvane-upgrade-presentation.ts';
import { shellUpdateChangelogCapability } from '../capabilities/shell-update-changelog.ts';
import {
  coreLifecycleControlsCapability, coreStatusEventsCapability, coreToolPolicyCapability, coreUpdateCapability, coreUpdateEventsCapability,
} from '../capabilities/core-engine-groups.ts';
import { workProviderManagementCapability } from '../capabilities/work-provider-management.ts';
import { toolsTemplatesCapability } from '../capabilities/tools-templates.ts';
import { knowledgeInfoBaseCapability, knowledgeOperationsCapability } from '../capabilities/knowledge-capabilities.ts';
import {
  meetingCalendarSurfaceCapability, meetingCalibrationCapability, meetingFileRecoveryCapability, meetingOwnedAudioDevicesCapability, meetingShareSurfaceCapability,
} from '../capabilities/meeting-capabilities.ts';
import { knowledgeNoteReferencesCapability, notesDocumentsCapability, notesEventsCapability } from '../capabilities/notes-documents.ts';
import { settingsComputerUseCapability } from '../capabilities/settings-computer-use.ts';
import { chatAgentThreadSourceCapability, chatAgentThreadsCapability } from '../capabilities/chat-agent-threads.ts';
import { settingsRuntimesCapability } from '../capabilities/settings-runtimes.ts';
import { settingsModelCatalogCapability } from '../capabilities/settings-model-catalog.ts';
import { settingsCoreSelectionCapability, settingsProviderRoutingCapability } from '../capabilities/settings-provider-routing.ts';
import { settingsWorkTasksCapability } from '../capabilities/settings-work-tasks.ts';
import { settingsStorageCapability } from '../capabilities/settings-storage.ts';
import { settingsPreferencesCapability } from '../capabilities/settings-preferences.ts';
import { settingsPermissionsCapability } from '../capabilities/settings-permissions.ts';
import { settingsOperationsCapability } from '../capabilities/settings-operations.ts';
import { settingsSandboxCapability } from '../capabilities/settings-sandbox.ts';

/**
 * Builds one frozen array of capability definitions, in the order written, when the module loads.
 * Most entries are single imports; two spreads copy whole collections in place, and the
 * international native group adds only its auth and usage members. An import alone registers
 * nothing: the definition must also stand in this array or in a spread collection. Nothing here
 * removes duplicates, so a definition that a spread already supplies would appear twice if listed
 * again. The spreads are read once, so later changes to those collections do not show here. The
 * freeze covers the array, not the definitions in it.
 */
export const CAPABILITY_CONTRACT_MODULES: readonly CapabilityDefinition[] = Object.freeze([
  shellPageLifecycleCapability,
  shellWindowLaunchCapability,
  assistantsIslandCapability,
  settingsEventsCapability,
  settingsSoftwareNameCapability,
  settingsSoftwareNameEventsCapability,
  settingsSupportOperationsCapability,
  settingsSupportEventsCapability,
  settingsProviderCatalogNativeCapability,
  settingsOfflineCompatibilityNativeCapability,
  hardwareKeyboardKeepAwakeNativeCapability,
  settingsSupportTelemetryCapability,
  settingsKorvaneSupportCapability,
  settingsSectionsCapability,
  settingsOsPermissionsCapability,
  settingsKorvaneContentLocationCapability,
  settingsOnboardingCapability,
  settingsKorvaneOnboardingTrainingCapability,
  settingsKorvaneLearningSessionCapability,
  settingsKorvaneLearningProgressCapability,
  settingsKorvaneLearningOverlayCapability,
  settingsKorvaneHistoryRecoveryCapability,
  settingsKorvaneHistoryRetentionCapability,
  settingsKorvaneHistoryImportCapability,
  settingsKorvaneLoginStartupCapability,
  settingsKorvaneViewPreferencesCapability,
  settingsArchivedSessionsCapability,
  settingsKorvaneAgentPreferencesCapability,
  settingsCoreConfigurationCapability,
  settingsFileBackupsCapability,
  settingsModelProfilesCapability,
  ...FIRST_RELEASE_SURFACE_CAPABILITIES.values(),
  settingsLocalActivityCapability,
  settingsKorvaneInsightCapability,
  accountIdentityCapability,
  accountIdentityEventsCapability,
  accountSessionsCapability,
  accountSessionReplacementCapability,
  accountKorvaneNativeAuthCapability,
  accountCoreSessionCapability,
  browserOfficeSurfaceCapability,
  browserConnectionStatusCapability,
  browserDataCapability,
  browserTabsCapability,
  browserDownloadsCapability,
  browserActionsCapability,
  browserHelpCapability,
  browserEventsCapability,
  channelsOperationsCapability,
  accountBindingCapability,
  accountInternationalLumaroCapability,
  ACCOUNT_INTERNATIONAL_NATIVE.auth,
  ACCOUNT_INTERNATIONAL_NATIVE.usage,
  accountLumaroMembershipCapability,
  accountLumaroMembershipEventsCapability,
  accountKorvaneUsagePoolsCapability,
  accountKorvaneUsageDetailsCapability,
  accountKorvaneUsageWindowsCapability,
  assistantsLocalDictationCapability,
  assistantsTextGenerationEventsCapability,
  assistantsTextPreviewCapability,
  assistantsTextConfirmationCapability,
  assistantsTextConversationCapability,
  assistantsTextPreferencesCapability,
  assistantsTextWindowCapability,
  assistantsTextWorkbenchCapability,
  assistantsCustomerServiceCapability,
  assistantsScreenshotResultCapability,
  assistantsDocumentSourcesCapability,
  assistantsCustomerServiceKnowledgeEventsCapability,
  meetingPreferencesCapability,
  meetingFixedExportCapability,
  meetingImportOperationsCapability,
  meetingRetranscriptionOperationsCapability,
  accountKorvaneLegacyOnboardingCapability,
  accountKorvanePrivacyConsentCapability,
  hardwareDevicesCapability,
  hardwareSnapshotEventsCapability,
  hardwareConnectionNoticesCapability,
  hardwareUserNoticesCapability,
  hardwareInternalInputEventsCapability,
  hardwareFirmwareCapability,
  hardwareTr19Capability,
  hardwareTr19SettingsCapability,
  hardwareSelfKeySettingsCapability,
  hardwarePenCursorCapability,
  hardwareAiStatusLightCapability,
  hardwareLowBatteryCapability,
  hardwareParametersCapability,
  hardwareKeyMappingsCapability,
  hardwareSystemSettingsCapability,
  hardwareSkillLaunchCapability,
  settingsVoiceTypingCapability,
  settingsKorvaneDictationOutputCapability,
  assistantsRuntimeCapability,
  assistantsStateEventsCapability,
  assistantsHardwareVoiceFeedbackEventsCapability,
  assistantsHardwareTriggerEventsCapability,
  assistantsCapabilitiesCapability,
  assistantsTargetSettingsCapability,
  assistantsVoiceWindowCapability,
  assistantsVoiceTypingEventsCapability,
  assistantsVoiceCorrectionEventsCapability,
  assistantsVoiceAudioUploadCapability,
  assistantsVoiceAudioDiscardCapability,
  assistantsOwnedAudioCaptureCapability,
  assistantsVoiceLibraryImportCapability,
  assistantsVoiceLibraryMigrationCapability,
  assistantsQuickToolsCapability,
  chatRuntimeEventsCapability,
  chatComposerContextCapability,
  chatAttachmentDocumentReadCapability,
  chatRuntimeCapability,
  filesGrantsCapability,
  filesAttachmentsCapability,
  filesPreviewCapability,
  filesNativeInputCapability,
  filesSystemIconCapability,
  shellAiNewsCapability,
  shellAiNewsEventsCapability,
  ...NATIVE_GROUP_CAPABILITIES,
  workSessionsCapability,
  workRunEventsCapability,
  workArtifactActionsCapability,
  workArtifactCatalogCapability,
  workArtifactContentCapability,
  workArtifactLibraryCapability,
  workBuiltinModelsCapability,
  workScheduledTasksCapability,
  workScheduledTaskEventsCapability,
  workSessionActionsCapability,
  workNavigationCapability,
  workWorkbenchSignalsCapability,
  workRunPlanFactsCapability,
  readingDocumentsCapability,
  readingMutationOperationsCapability,
  shellAppearancePreferencesCapability,
  shellOnboardingWindowCapability,
  shellProductMetadataCapability,
  shellUpdateCapability,
  shellUpdateEventsCapability,
  shellKorvaneUpgradePresentationCapability,
  shellUpdateChangelogCapability,
  coreLifecycleControlsCapability,
  coreStatusEventsCapability,
  coreToolPolicyCapability,
  coreUpdateCapability,
  coreUpdateEventsCapability,
  workProviderManagementCapability,
  toolsTemplatesCapability,
  extensionsKorvaneAppsCapability,
  extensionsSkillsCapability,
  extensionsOperationsCapability,
  extensionsSkillSourcesCapability,
  extensionsLocalSkillImportCapability,
  extensionsSkillMaintenanceCapability,
  extensionsSkillDropCapability,
  extensionsExpertsCapability,
  extensionsPluginsCapability,
  extensionsCatalogCategoriesCapability,
  extensionsIconContentCapability,
  extensionsConnectorsCapability,
  extensionsConnectorOAuthCapability,
  extensionsMcpOAuthMaintenanceCapability,
  extensionsOltraneSoftwareCapability,
  settingsComputerUseCapability,
  chatAgentThreadSourceCapability,
  chatAgentThreadsCapability,
  settingsRuntimesCapability,
  settingsModelCatalogCapability,
  settingsProviderRoutingCapability,
  settingsCoreSelectionCapability,
  settingsWorkTasksCapability,
  settingsStorageCapability,
  settingsPreferencesCapability,
  settingsPermissionsCapability,
  settingsOperationsCapability,
  settingsSandboxCapability,
  notesDocumentsCapability,
  notesEventsCapability,
  knowledgeNoteReferencesCapability,
  knowledgeOperationsCapability,
  knowledgeInfoBaseCapability,
  meetingFileRecoveryCapability,
  meetingOwnedAudioDevicesCapability,
  meetingCalibrationCapability,
  meetingCalendarSurfaceCapability,
  meetingShareSurfaceCapability,
]);
