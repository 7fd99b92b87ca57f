// The assistants' rows: the island, the assistant runtime and its events, the voice window and voice audio,
// the owned audio capture, the voice library, the text assistant, the customer service, the e-mail surface,
// the quick tools and the target settings.
import { createCustomerServiceKnowledgeLibraryOpener } from '../assistants/customer-service/index.ts';
import { DEFAULT_TARGETS } from '../assistants/target-settings/index.ts';
import { publishVoiceTypingEvent } from '../assistants/voice-typing/index.ts';
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { assistantsCustomerServiceKnowledgeEventsModule, assistantsCustomerServiceModule } from './assistants-customer-service.ts';
import { assistantsDocumentSourcesModule } from './assistants-document-sources.ts';
import { assistantsEmailSurfaceModule } from './assistants-email-surface.ts';
import { assistantsIslandModule } from './assistants-island.ts';
import { type LocalDictationPort, assistantsLocalDictationModule } from './assistants-local-dictation.ts';
import { assistantsOwnedAudioCaptureModule } from './assistants-owned-audio-capture.ts';
import { assistantsQuickToolsModule } from './assistants-quick-tools.ts';
import { assistantsCapabilitiesModule, assistantsHardwareTriggerEventsModule, assistantsHardwareVoiceFeedbackEventsModule, assistantsRuntimeModule, assistantsStateEventsModule, assistantsTargetSettingsModule } from './assistants-runtime.ts';
import { assistantsScreenshotResultModule } from './assistants-screenshot-result.ts';
import { assistantsTextConfirmationModule } from './assistants-text-confirmation.ts';
import { assistantsTextConversationModule } from './assistants-text-conversation.ts';
import { assistantsTextGenerationEventsModule } from './assistants-text-generation-events.ts';
import { assistantsTextPreferencesModule } from './assistants-text-preferences.ts';
import { assistantsTextPreviewModule } from './assistants-text-preview.ts';
import { assistantsTextWindowModule } from './assistants-text-window.ts';
import { assistantsTextWorkbenchModule } from './assistants-text-workbench.ts';
import { type VoiceLibraryImportRuntime, assistantsVoiceLibraryImportModule, assistantsVoiceLibraryMigrationModule } from './assistants-voice-library.ts';
import { assistantsVoiceAudioDiscardModule, assistantsVoiceAudioUploadModule, assistantsVoiceCorrectionEventsModule, assistantsVoiceTypingEventsModule, assistantsVoiceWindowModule } from './assistants-voice-window.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Builds the assistants' rows in one pass. Most services are read here once and handed over as
 * values, so a service registered after this call stays null for those rows; the voice library's
 * runtime is the exception and is read through a function. Absent services become null
 * dependencies and no row is dropped. The two local functions only keep the lookups of the text
 * assistant and the customer service next to the rows that use them, and each runs once, when the
 * returned list is put together.
 */
export function assistantsCapabilityRows({ registry, authorize, services, product, platform, clock, accountRuntime }: RowSources): CapabilityRow[] {
  const voiceTyping = services.get('voiceTyping');
  // Needs no arguments because it closes over the sources. One assistantIpcController lookup
  // serves six of these rows, so they all hold the same controller or all hold null.
  const textAssistantRows = () => {
    const assistantIpcController = services.get('assistantCalls') ?? null;
    // Left undefined when absent, since it is only tested: the workbench row then gets null in
    // place of a function, and its adapter can tell that the facility is missing before calling
    // it.
    const windows = services.get('windows');
    // The service is fetched while the table is built, but its handoff method is called on it only
    // when a handoff is staged.
    const lazy = services.get('korvaneHostServices');
    // Reads the host's clock at each call, so the confirmation and workbench rows get the current
    // time and not the time the table was built. Both take the same function and so agree on the
    // clock.
    const uploadClock = () => clock.now();
    return [
      capabilityRow(assistantsTextGenerationEventsModule, { assistantIpcController }),
      capabilityRow(assistantsTextPreviewModule, { assistantIpcController }),
      capabilityRow(assistantsTextConversationModule, { assistantIpcController, accountRuntime }),
      capabilityRow(assistantsTextPreferencesModule, { assistantIpcController }),
      capabilityRow(assistantsTextWindowModule, { textWindowActions: services.get('textWindow')?.actions ?? null }),
      capabilityRow(assistantsTextConfirmationModule, { assistantIpcController, now: uploadClock }),
      capabilityRow(assistantsDocumentSourcesModule, { assistantIpcController, accountRuntime }),
      capabilityRow(assistantsTextWorkbenchModule, {
        // an existing workbench is brought forward; the text window never creates one
        revealWorkbench: windows ? () => windows.revealWorkbench() : null,
        stageTextWorkbenchHandoff: lazy ? (handoff) => lazy.stageTextWorkbenchHandoff(handoff) : null,
        now: uploadClock,
      }),
    ];
  };
  // These rows depend on separate services, so one can be null while the others work; the
  // screenshot row also needs the registry and the authorizer of the call frame.
  const customerServiceRows = () => {
    const windows = services.get('windows');
    // Created once and given to both the service row and the knowledge events row, so that they
    // work on the same opener. Creating it inside each row would give them two unrelated ones.
    // Without the windows service there is nothing to reveal, and both rows get null.
    const openCustomerServiceKnowledgeLibrary = windows ? createCustomerServiceKnowledgeLibraryOpener({ registry, revealWorkbench: () => windows.revealWorkbench() }) : null;
    return [
      capabilityRow(assistantsCustomerServiceModule, { customerServiceRuntime: services.get('customerService')?.runtime ?? null, openCustomerServiceKnowledgeLibrary }),
      capabilityRow(assistantsCustomerServiceKnowledgeEventsModule, { openCustomerServiceKnowledgeLibrary }),
      capabilityRow(assistantsScreenshotResultModule, { registry, authorize, screenshotResultStore: services.get('screenshotResults') ?? null }),
    ];
  };
  // looked up at every call: the runtime comes and goes with the signed-in account
  const voiceLibrary = {
    product: product ?? null,
    // Every step may be missing: no host services, or host services without a runtime at the
    // moment, both answer null. A caller should therefore ask again for each operation and not
    // keep the result. The import and migration rows share this object, so they follow the same
    // runtime.
    getVoiceLibraryRuntime: () => (services.get('korvaneHostServices')?.getVoiceLibraryRuntime() ?? null) as VoiceLibraryImportRuntime | null,
  };
  // Some dependencies are shaped here and not just passed on. The two e-mail flags compare with
  // true, so an absent service gives false and not undefined. The save dialog needs both the
  // dialogs and the windows of the platform, which are optional, and is null if either is missing;
  // when the parent's page id matches no window, the dialog is still shown, with null as its
  // parent.
  return [
    capabilityRow(assistantsIslandModule, { island: services.get('islandRuntime')?.runtime?.page ?? null }),
    capabilityRow(assistantsLocalDictationModule, { localDictationService: (services.get('localDictation') ?? null) as LocalDictationPort | null }),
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
      accountRuntime,
    }),
    capabilityRow(assistantsQuickToolsModule, {
      product: product ?? null,
      quickToolsStore: services.get('quickToolsStore') ?? null,
      controller: services.get('assistantCalls') ?? null,
      accountRuntime,
      showSaveDialog: platform.dialogs && platform.windows
        ? (parent, options) => platform.dialogs!.showSaveDialog(platform.windows!.fromPageId(parent.page.id) ?? null, options)
        : null,
    }),
    capabilityRow(assistantsTargetSettingsModule, {
      assistantTargetSettingsStore: services.get('assistantTargetSettings')?.store ?? null,
      getAvailableAssistantTargets: services.get('assistantTargetSettings')?.availableTargets ?? null,
      defaults: DEFAULT_TARGETS,
    }),
  ];
}
