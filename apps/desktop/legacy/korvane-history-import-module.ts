// The service module of the previous version's history import: the consent kept in the settings
// directory, a chat history import of its own (the upgrade's normaliser, an origin already imported
// kept as it is) and the operation the workbench's history import calls drive. Built for the
// korvane product only; an installation that cannot have inherited a previous profile offers none.
import { isolate } from '@korvane/contracts';
import { createLegacyImportService } from '../chat/history/import-service.ts';
import { normalizeUpgradeChat } from '../chat/history/upgrade-chat.ts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import { createKorvaneHistoryImportService, type KorvaneHistoryImportService } from './korvane-history-import-service.ts';
import { runKorvaneV4ChatUpgrade, type V4Account } from './korvane-v4-chat-upgrade.ts';
import { createV4HistoryConsent, type V4HistoryConsent } from './korvane-v4-history-consent.ts';
import { legacyPreferencesReader } from './legacy-profile-readers.ts';

export interface KorvaneHistoryImportHandle extends KorvaneHistoryImportService {
  readonly consent: V4HistoryConsent;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneHistoryImport: KorvaneHistoryImportHandle;
  }
}

export const korvaneHistoryImportModule = defineServiceModule({
  name: 'korvaneHistoryImport',
  needs: ['chat', 'accountRuntime', 'fileTransactions'],
  build: ({ host, services }) => {
    const chat = services.get('chat');
    const accountRuntime = services.get('accountRuntime');
    const files = services.get('fileTransactions');
    if (host.product.id !== 'korvane' || !chat || !accountRuntime || !files) return null;
    const readOrigin = legacyPreferencesReader(host);
    const account = (): V4Account | null => {
      const snapshot = accountRuntime.getSnapshot();
      const id = snapshot.user?.id;
      return snapshot.authenticated && typeof id === 'string' ? { id, generation: snapshot.generation } : null;
    };
    const consent = createV4HistoryConsent({ directory: host.runtimePaths.active.settings, writeAtomic: (target, text) => files.writeAtomic(target, text) });
    const importer = createLegacyImportService({
      getIdentity: chat.account.getIdentity,
      store: chat.store,
      attachments: chat.attachments,
      normalizeConversation: normalizeUpgradeChat,
      preserveExistingOrigin: true,
      now: () => host.platform.clock.now(),
    });
    const unsubscribe = accountRuntime.onChanged?.(() => importer.identityChanged());
    const service = createKorvaneHistoryImportService({
      account,
      consent,
      sourcePresent: readOrigin !== null,
      runChatUpgrade: (isCurrent) => runKorvaneV4ChatUpgrade({
        account, consent, readOrigin: readOrigin!, importer,
        profile: host.runtimePaths.shellProfile.userData,
        documentsRoot: host.runtimePaths.shellProfile.documents,
        platform: host.platform.identity.platform,
      }, () => isCurrent() && !host.state.isQuitting()),
    });
    return Object.freeze({
      ...service,
      consent,
      dispose: () => {
        isolate(() => unsubscribe?.());
        importer.dispose();
      },
    });
  },
});
