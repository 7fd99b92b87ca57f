// The settings' rows: the desktop settings and the software name, support and telemetry, the first-run guide,
// the lessons and the stored history, the local settings of the korvane product, the agent engine's settings,
// and voice typing.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { type ArchivedSessionsCore, settingsArchivedSessionsModule, settingsCoreConfigurationModule, settingsFileBackupsModule, settingsModelProfilesModule } from './settings-archived-sessions.ts';
import { settingsComputerUseModule } from './settings-computer-use.ts';
import { settingsCoreSelectionModule } from './settings-core-selection.ts';
import { settingsKorvaneAgentPreferencesModule } from './settings-korvane-agent-preferences.ts';
import { korvaneHistoryImportModule, korvaneHistoryRecoveryModule, korvaneHistoryRetentionModule } from './settings-korvane-history.ts';
import { settingsKorvaneInsightModule } from './settings-korvane-insight.ts';
import { korvaneLearningSessionModule } from './settings-korvane-learning-session.ts';
import { korvaneLearningOverlayModule, korvaneLearningProgressModule } from './settings-korvane-learning.ts';
import { settingsKorvaneContentLocationModule, settingsKorvaneLoginStartupModule, settingsKorvaneViewPreferencesModule } from './settings-korvane-local.ts';
import { settingsLocalActivityModule } from './settings-local-activity.ts';
import { settingsModelCatalogModule } from './settings-model-catalog.ts';
import { korvaneOnboardingTrainingModule, settingsOnboardingModule } from './settings-onboarding.ts';
import { settingsOperationsModule } from './settings-operations.ts';
import { settingsOsPermissionsModule } from './settings-os-permissions.ts';
import { settingsPermissionsModule } from './settings-permissions.ts';
import { settingsPreferencesModule } from './settings-preferences.ts';
import { settingsProviderRoutingModule } from './settings-provider-routing.ts';
import { settingsRuntimesModule } from './settings-runtimes.ts';
import { settingsSandboxModule } from './settings-sandbox.ts';
import { settingsSectionsModule } from './settings-sections.ts';
import { settingsEventsModule, settingsSoftwareNameEventsModule, settingsSoftwareNameModule } from './settings-software-name.ts';
import { settingsStorageModule } from './settings-storage.ts';
import { settingsKorvaneSupportModule, settingsSupportEventsModule, settingsSupportOperationsModule, settingsSupportTelemetryModule } from './settings-support.ts';
import { settingsKorvaneDictationOutputModule, settingsVoiceTypingModule } from './settings-voice-typing.ts';
import { settingsWorkTasksModule } from './settings-work-tasks.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Gathers the settings rows of the whole desktop app, from the software name and the first-run
 * guide to the agent engine and voice typing. Rows for the engine's settings share one object with
 * the controller, the engine host and the account runtime, while simpler rows get a single
 * service. Platform abilities such as dialogs, windows and the shell are wrapped in small
 * functions, so a module never handles the platform itself and gets null where the ability is
 * missing. Services are looked up once, during the build, so they have to be registered before
 * this function runs.
 */
export function settingsCapabilityRows({ registry, services, product, platform, frame, coreHost, work, accountRuntime }: RowSources): CapabilityRow[] {
  // the agent-engine settings capabilities: the settings controller, with what a write's owner is made of
  const agentSettings = { registry, coreHost, accountRuntime: work.accountRuntime, settingsController: services.get('settingsController') ?? null };
  // The voice typing row and the dictation output row both take their session from this lookup, so
  // they act on the same one. If the service is absent, the session and the settings store both
  // become null and the rows are still made.
  const voiceTyping = services.get('voiceTyping');
  // The service handles the stored location, while the folder chooser and openFolder beside it
  // come from the platform, so one half can be missing without the other. openFolder reduces the
  // shell's answer to true or false; the storage row further down passes the shell's answer on
  // unchanged.
  const contentLocation = services.get('contentLocation');
  // Yields two fixed flags for voice typing. Dictation counts as using the gateway when the
  // service has a dictation object; an absent service and a null dictation both give false.
  // Translation needs voiceTranslate to be exactly true, so a missing descriptor or any other
  // value also gives false.
  const voiceService = services.get('voiceService');
  // A null function and a function that answers false mean different things to these modules.
  // Without a platform app, darkColors is null; with an app that lacks shouldUseDarkColors, it is
  // a function that answers false. In the same way windowOf is null when the platform has no
  // windows, but gives null for one page when only that page has no window. The storage row gets a
  // copy of agentSettings with openPath added, so the other agent settings rows never see that
  // extra field.
  return [
    capabilityRow(settingsEventsModule, { desktopSettings: services.get('desktopSettings') ?? null }),
    capabilityRow(settingsSoftwareNameModule, { softwareName: services.get('softwareName') ?? null }),
    capabilityRow(settingsSoftwareNameEventsModule, {
      softwareName: services.get('softwareName') ?? null,
      publish: services.get('desktopSettings')?.notifySoftwareNameChanged ?? null,
    }),
    capabilityRow(settingsSupportOperationsModule, { ...frame, support: services.get('support')?.service ?? null }),
    capabilityRow(settingsSupportEventsModule, { ...frame, support: services.get('support')?.service ?? null }),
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
    capabilityRow(settingsKorvaneSupportModule, { support: services.get('korvaneSupportSite')?.support ?? null }),
    capabilityRow(settingsSectionsModule, {
      settingsController: services.get('settingsController') ?? null,
      darkColors: platform.app ? () => platform.app!.shouldUseDarkColors?.() === true : null,
    }),
    capabilityRow(settingsOsPermissionsModule, {
      osPermissions: services.get('osPermissions') ?? null,
      assistant: services.get('macosPermissionAssistant') ?? null,
      accountRuntime,
      windowOf: platform.windows ? (window) => platform.windows!.fromPageId(window.page.id) ?? null : null,
    }),
    capabilityRow(settingsKorvaneContentLocationModule, {
      product: product ?? null,
      contentLocation: contentLocation?.service ?? null,
      chooseFolder: platform.dialogs && platform.windows ? async (window) => {
        // The page's window is looked up when the chooser opens, so the dialog belongs to the
        // window that asked; if that page no longer has one, null is passed in its place. The
        // assertions hold because this function is made only when both dialogs and windows exist.
        // The options ask for folders and allow a new one to be created, and they do not ask for a
        // multiple selection.
        const picked = await platform.dialogs!.showOpenDialog(platform.windows!.fromPageId(window.page.id) ?? null, { properties: ['openDirectory', 'createDirectory'] });
        // Only an uncancelled answer with exactly one path counts. One path such as "/data/work"
        // is returned as it is; an empty list, two paths, or a cancelled dialog that still lists a
        // path all give null. The caller therefore has a single "nothing chosen" case to handle,
        // and the last assertion is sound because the length is known to be 1.
        return picked.canceled || picked.filePaths.length !== 1 ? null : picked.filePaths[0]!;
      } : null,
      targetIn: services.get('contentLocation')?.targetIn ?? null,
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
    capabilityRow(settingsLocalActivityModule, { service: services.get('localActivity') ?? null, engine: coreHost, productId: product?.id ?? null }),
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
  ];
}
