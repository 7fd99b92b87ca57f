// The older named calls as one service over the call frame: installed once the services they reach
// exist, read each service when a call runs, and removed at quit. It also holds the composition
// root's preferences listeners and the diagnostic mapping handed to the device layer.
import { randomUUID } from 'node:crypto';
import { systemSettingsOpenerOf } from '../hardware/index.ts';
import type { HardwareDiagnosticEvent } from '../hardware/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { notifyDesktopSettingsChanged } from '../settings/index.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import { createHardwareDiagnosticMapper } from './hardware-diagnostics.ts';
import { installIpcHandlers, type InstalledLegacyCalls } from './legacy-call-handlers.ts';
import { installWindowCalls } from './window-calls.ts';
import { productDescriptor } from '../shell/index.ts';
import { createMeetingCalls, voiceLibraryWrittenForms, type MeetingCalls } from './meeting-calls.ts';
import type { CalendarPayload } from '../meeting/index.ts';
import { createRuntimePreferences, type RuntimePreferences, type RuntimePreferencesRecord } from './runtime-preferences.ts';

export type PreferencesListener = (preferences: RuntimePreferencesRecord) => unknown;

export interface LegacyCallsHandle extends InstalledLegacyCalls, RuntimePreferences {
  readonly meeting: MeetingCalls;
  /** The device layer's firmware and setting observations, as client diagnostics. */
  onHardwareDiagnosticEvent(event: HardwareDiagnosticEvent, context: WindowContext): void;
  /** A refresh that follows every preferences change (island, tray, speech window); answers the removal. */
  onPreferencesChanged(listener: PreferencesListener): () => void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    legacyCalls: LegacyCallsHandle;
  }
}

export const legacyCallsModule = defineServiceModule({
  name: 'legacyCalls',
  needs: ['preferences', 'desktopSettings', 'settingsController', 'usageInsight', 'hardwareInventory', 'windows', 'meetingDomain', 'clientDiagnostics', 'korvaneHostServices', 'learningSessions', 'meetingCalendar', 'voiceService', 'coreHost', 'screenshotResults', 'legacyVoiceImport'],
  build: ({ host, services }) => {
    const { platform, product, registry } = host;
    const authorize = (event: Parameters<typeof getAuthorizedWindowContext>[0]): WindowContext => getAuthorizedWindowContext(event, registry);
    const listeners = new Set<PreferencesListener>();
    const preferences = createRuntimePreferences({
      international: product.international,
      preferences: () => services.get('preferences') ?? null,
      softwareSettings: () => services.get('desktopSettings')?.store ?? null,
      settingsController: () => services.get('settingsController') ?? null,
      darkColors: () => platform.app.shouldUseDarkColors?.(),
      publishSettingsChanged: (notice) => notifyDesktopSettingsChanged(registry, notice, {
        includeKorvaneWindows: product.international,
        publishWorkbenchEvent: (recipient, event, nonce) => services.get('desktopSettings')?.publishWorkbenchEvent(recipient, event, nonce) ?? false,
      }),
      preferencesListeners: () => [...listeners],
      randomUUID: () => randomUUID(),
    });
    const meeting = createMeetingCalls({
      registry,
      international: product.international,
      authorize,
      // the meeting domain installs its own calls, its share runtime, and owns their disposal. The
      // keyterms are the signed-in account's voice library terms, read at each call (the library is
      // built later and reads an account's file again when the account changes). The request signature is the voice service's, as the share's gateway route signs. The
      // lessons, built later, are read when a share arrives
      installMeeting: async () => {
        const domain = services.get('meetingDomain');
        return domain ? Object.freeze({ share: domain.share }) : null;
      },
      voiceTerms: () => voiceLibraryWrittenForms(services.get('legacyVoiceImport')),
      signer: () => {
        const voice = services.get('voiceService');
        return voice === undefined ? null : Object.freeze({ getSign: () => voice.getVoiceSign() });
      },
      learning: () => services.get('learningSessions') ?? null,
    });
    const installed = installIpcHandlers(platform.messaging, {
      authorize,
      meeting,
      preferences,
      calendar: () => {
        const calendar = services.get('meetingCalendar');
        // the call frame checked the payload with the calendar's own validator
        return calendar === undefined ? null : { invoke: (payload, options) => calendar.invoke(payload as CalendarPayload, options) };
      },
      // the screenshot assistant's answer store, which the workbench reads
      screenshotResults: () => services.get('screenshotResults') ?? null,
      openSystemSettings: systemSettingsOpenerOf(platform),
      keyboard: () => services.get('hardwareInventory') ?? null,
      revealWorkbench: () => services.get('windows')?.revealWorkbench() === true,
      // the workbench's draft queue, built after these calls
      handoff: () => services.get('korvaneHostServices') ?? null,
    });
    const removeWindowCalls = installWindowCalls(platform.messaging, {
      authorize,
      windowOf: (context) => platform.windows.fromPageId(context.window.page.id),
      app: platform.app,
      platform: platform.identity.platform,
      product: productDescriptor(product),
      openAssistantEntry: async (entry) => {
        const windows = services.get('windows');
        if (!windows) return Object.freeze({ opened: false, role: entry === 'customer-service' ? 'text' : entry, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
        return windows.openAssistantEntry(entry);
      },
      openBrowser: async () => {
        const windows = services.get('windows');
        return windows ? windows.openBrowser() : Object.freeze({ opened: false, role: 'browser', code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      },
      startCore: () => services.get('coreHost')?.engine?.ensureStarted() ?? null,
      retryCoreReconnect: () => {
        const core = services.get('coreHost');
        return core?.retryNow ? Promise.resolve(core.retryNow()) : null;
      },
    });
    const onHardwareDiagnosticEvent = createHardwareDiagnosticMapper((event, context) => services.get('clientDiagnostics')?.record(event, context));
    return Object.freeze({
      ...installed,
      ...preferences,
      meeting,
      onHardwareDiagnosticEvent,
      onPreferencesChanged(listener: PreferencesListener): () => void {
        const entry: PreferencesListener = (record) => listener(record);
        listeners.add(entry);
        return () => { listeners.delete(entry); };
      },
      dispose(): void {
        installed.dispose();
        removeWindowCalls();
        listeners.clear();
      },
    });
  },
});
