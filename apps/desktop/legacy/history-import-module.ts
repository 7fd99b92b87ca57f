// The service module of the previous version's history import: the consent kept in the settings
// directory, a chat history import of its own (the upgrade's normaliser, an origin already imported
// kept as it is) and the operation the workbench's history import calls drive. Built for the
// korvane product only; an installation that cannot have inherited a previous profile offers none.
import { isKorvaneAccountId } from '@korvane/account';
import { isolate } from '@korvane/contracts';
import { createLegacyImportService } from '../chat/index.ts';
import { normalizeUpgradeChat } from '../chat/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { historyConsentDialog, historyDiskWarning, historyDiskWarningButton, type HistoryConsentDialogText } from './history-consent-texts.ts';
import { createKorvaneHistoryImportService, type KorvaneHistoryImportService } from './history-import-service.ts';
import { runKorvaneV4ChatUpgrade, type V4Account } from './v4-chat-upgrade.ts';
import { createV4HistoryConsent, type V4HistoryConsent } from './v4-history-consent.ts';
import { readKorvaneV4MeetingRecognitionLanguage, runKorvaneV4MeetingUpgrade } from './v4-meeting-reader.ts';
import type { MeetingUpgradeRun } from './v4-meeting-upgrade-lifecycle.ts';
import { legacyOriginReader, legacyPreferencesReader } from './legacy-profile-readers.ts';

export interface KorvaneHistoryImportHandle extends KorvaneHistoryImportService {
  readonly consent: V4HistoryConsent;
  /** The signed-in account with its id as text, or null. */
  currentAccount(): V4Account | null;
  /** The consent dialog's texts in a locale (its title labels the tray's item). */
  consentDialog(locale: unknown): HistoryConsentDialogText;
  /** The meeting upgrade the meeting call surface runs before the history is listed; nothing is read without the consent. */
  runMeetingUpgrade: MeetingUpgradeRun;
  /** The meeting preferences' reader of the recognition language the previous version saved. */
  readRecognitionLanguage(input: { readonly accountId: string; readonly assertCurrent: () => boolean }): Promise<string | undefined>;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneHistoryImport: KorvaneHistoryImportHandle;
  }
}

export const korvaneHistoryImportModule = defineServiceModule({
  name: 'korvaneHistoryImport',
  needs: ['chat', 'accountRuntime', 'fileTransactions', 'lastOpRecorder', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'tray'],
  build: ({ host, services }) => {
    const chat = services.get('chat');
    const accountRuntime = services.get('accountRuntime');
    const files = services.get('fileTransactions');
    if (host.product.id !== 'korvane' || !chat || !accountRuntime || !files) return null;
    const readOrigin = legacyPreferencesReader(host);
    const account = (): V4Account | null => {
      const snapshot = accountRuntime.getSnapshot();
      const id = snapshot.user?.id;
      // a signed-in id is a number from the sign-in, or text; the consent and the owner rule read it as text
      return snapshot.authenticated && isKorvaneAccountId(id) ? { id: String(id), generation: snapshot.generation } : null;
    };
    const consent = createV4HistoryConsent({
      directory: host.runtimePaths.active.settings,
      writeAtomic: (target, text) => files.writeAtomic(target, text),
      // the tray's history import item is offered while the question may be put again
      onChanged: () => services.get('tray')?.refreshPresentation(),
    });
    const importer = createLegacyImportService({
      getIdentity: chat.account.getIdentity,
      store: chat.store,
      attachments: chat.attachments,
      normalizeConversation: normalizeUpgradeChat,
      preserveExistingOrigin: true,
      now: () => host.platform.clock.now(),
    });
    // a sign-in asks for the upgrade: it runs where the account allowed it, else the workbench puts the question
    let requestUpgrade = (): void => undefined;
    const unsubscribe = accountRuntime.onChanged?.(() => {
      importer.identityChanged();
      requestUpgrade();
    });
    const service = createKorvaneHistoryImportService({
      account,
      consent,
      sourcePresent: readOrigin !== null,
      runChatUpgrade: (isCurrent) => runKorvaneV4ChatUpgrade({
        account, consent, readOrigin: readOrigin!, importer,
        profile: host.runtimePaths.shellProfile.userData,
        documentsRoot: host.runtimePaths.shellProfile.documents,
        // the previous profile lies on this machine: the folders it declares compare by this machine's path rules
        platform: host.runtimePaths.platform,
      }, () => isCurrent() && !host.state.isQuitting()),
    });
    requestUpgrade = () => service.requestKorvaneV4ChatUpgrade();
    requestUpgrade();
    const readMeetings = legacyOriginReader(host, 'meetings');
    // the disk warning is shown at most once per account generation
    let warnedGeneration: number | null = null;
    const quitting = (): boolean => host.state.isQuitting();
    const runMeetingUpgrade: MeetingUpgradeRun = async ({ accountId, assertCurrent, publish, isPublished }) => {
      const none = Object.freeze({ invalid: 0, imported: 0, failed: 0 });
      if (!consent.allowed(accountId)) return Object.freeze({ status: 'awaiting-consent' as const, counts: none });
      if (readMeetings === null) return Object.freeze({ status: 'skipped' as const, counts: none });
      const current = (): boolean => assertCurrent() && consent.allowed(accountId) && !quitting();
      const result = await runKorvaneV4MeetingUpgrade({
        accountId, readOrigin: readMeetings, publish, ...(isPublished === undefined ? {} : { isPublished }),
        // the run stops once the host quits or the consent is withdrawn
        assertCurrent: current,
        profile: host.runtimePaths.shellProfile.userData,
        documentsRoot: host.runtimePaths.shellProfile.documents,
        isPackaged: host.runtimePaths.isPackaged,
        projectRoot: host.projectRoot,
        platform: host.runtimePaths.platform,
      });
      if (!current()) return result;
      const { imported, failed } = result.counts;
      if (imported > 0 || failed > 0) {
        services.get('lastOpRecorder')?.note('profile-upgrade', {
          event: 'meeting.checked', importedCount: imported, failedCount: failed, ...(result.reason === undefined ? {} : { code: result.reason }),
        });
      }
      const generation = account()?.generation;
      if (result.status === 'retryable' && generation !== undefined && warnedGeneration !== generation) {
        warnedGeneration = generation;
        const workbench = host.platform.windows.getAllWindows().find((window) => host.registry.get(window.page.id)?.role === 'workbench') ?? null;
        const locale = productLocaleOf(services);
        void host.platform.dialogs.showMessageBox(workbench, { type: 'warning', message: historyDiskWarning(locale), buttons: [historyDiskWarningButton(locale)] }).catch(() => undefined);
      }
      return result;
    };
    return Object.freeze({
      ...service,
      consent,
      currentAccount: account,
      consentDialog: historyConsentDialog,
      runMeetingUpgrade,
      readRecognitionLanguage: async (input: { readonly accountId: string; readonly assertCurrent: () => boolean }) => (readMeetings === null ? undefined
        : readKorvaneV4MeetingRecognitionLanguage({ accountId: input.accountId, assertCurrent: () => input.assertCurrent() && !quitting(), readOrigin: readMeetings })),
      dispose: () => {
        isolate(() => unsubscribe?.());
        importer.dispose();
      },
    });
  },
});
