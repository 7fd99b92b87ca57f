// The service module of the previous-version voice import: the voice library runtime with the
// manual voice source, the folder chooser, the history confirmation and the account's history
// consent, built for the korvane product with an account runtime. The lazy host services hand it out as the voice library runtime;
// voice typing and the translate key take its rule snapshot, voice typing hands it the completed dictations,
// and its lesson events go to the lessons as the voice library's own reports.
import * as path from 'node:path';
import { libraryAccountId, type VoiceLibraryAccount } from '../assistants/voice-library/index.ts';
import { createVoiceLibraryRuntime, type VoiceLibraryImportRuntimeHandle } from '../assistants/voice-library/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { voiceHistoryQuestion } from './history-consent-texts.ts';
import { createLegacyVoiceSource } from './korvane-legacy-voice-source.ts';
import { automaticLegacyVoiceSource } from './legacy-profile-readers.ts';
import { spawnLegacyVoiceReader } from './legacy-voice-reader-process.ts';
import { createLegacyVoiceReaderRunner } from './legacy-voice-reader-run.ts';
import { LEGACY_ORIGIN_FOLDERS, ORIGIN } from './legacy-voice-storage.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    legacyVoiceImport: VoiceLibraryImportRuntimeHandle;
  }
}

/**
 * The entry a development run starts its reader with: this process's own entry when it is the host
 * entry (the start command's build), else the host entry's source under this process's loader
 * options (a host inside a test process).
 */
function developmentEntry(projectRoot: string): { readonly workerModule: string; readonly executableArguments: readonly string[] } {
  const running = process.argv[1];
  if (running !== undefined && path.basename(running).startsWith('host-entry')) return { workerModule: running, executableArguments: process.execArgv };
  return { workerModule: path.join(projectRoot, 'apps', 'desktop', 'main', 'host-entry.ts'), executableArguments: process.execArgv };
}

export const legacyVoiceImportModule = defineServiceModule({
  name: 'legacyVoiceImport',
  needs: ['accountRuntime', 'contentLocation', 'historyRetention', 'korvaneHistoryImport', 'learningSessions', 'korvaneHostServices', 'preferences', 'interfaceLocale'],
  build: ({ host, services }) => {
    const account = services.get('accountRuntime');
    if (host.product.id !== 'korvane' || account === undefined) return null;
    const { platform } = host;
    const entry = developmentEntry(host.projectRoot);
    const runner = createLegacyVoiceReaderRunner({
      executable: platform.app.execPath,
      workerModule: entry.workerModule,
      executableArguments: entry.executableArguments,
      environment: host.env,
      timers: platform.timers,
      spawn: spawnLegacyVoiceReader,
    });
    const source = createLegacyVoiceSource({
      migrationJournal: host.runtimePaths.active.migrationJournal,
      isPackaged: platform.identity.isPackaged,
      pid: process.pid,
      runner,
      storage: platform.sessions.originStorageFolders(ORIGIN) ?? LEGACY_ORIGIN_FOLDERS,
      protectedRoots: [host.runtimePaths.shellProfile.userData, host.runtimePaths.shellProfile.sessionData, host.runtimePaths.runtimeRoot, host.projectRoot],
      // the folder the person picks and the protected ones lie on this machine, compared by its path rules
      platform: host.runtimePaths.platform,
    });
    const policy = () => services.get('historyRetention')?.capturePolicy() ?? null;
    const automaticSource = automaticLegacyVoiceSource(host);
    // the account service gives whole-number ids: the library names them by their text
    const currentAccount = (): VoiceLibraryAccount | null => {
      const snapshot = account.getSnapshot();
      const id = libraryAccountId(snapshot.user?.id);
      return snapshot.authenticated && id !== null ? { id, generation: snapshot.generation } : null;
    };
    const onChanged = account.onChanged?.bind(account);
    const runtime = createVoiceLibraryRuntime({
      ...(automaticSource === null ? {} : { automaticSource }),
      currentAccount,
      ...(onChanged ? { onAccountChanged: (listener: () => void) => onChanged(() => listener()) } : {}),
      now: () => platform.clock.now(),
      // as every content service, the default folder while the content location could not be proven
      libraryRoot: () => services.get('contentLocation')?.roots?.['voice-library'] ?? path.join(host.runtimePaths.active.applicationData, 'voice-library'),
      // the library lies on the profile's file system, whose flush an emulated identity does not change
      platform: host.runtimePaths.platform,
      manualSource: ({ profile, accountId, assertCurrent }) => source.readLegacyVoiceSource({ profile, accountId, assertCurrent }),
      chooseProfileFolder: async () => {
        const chosen = await platform.dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
        return chosen.canceled || chosen.filePaths.length !== 1 ? null : path.resolve(chosen.filePaths[0] as string);
      },
      confirmHistory: async () => {
        const { message, buttons } = voiceHistoryQuestion(productLocaleOf(services));
        return (await platform.dialogs.showMessageBox(null, { type: 'question', message, buttons: [...buttons], defaultId: 1, cancelId: 0 })).response === 1;
      },
      // the old voice history follows the account's one decision on the previous version's history;
      // the history import is built after this module and read at each import
      historyConsent: () => {
        const current = currentAccount();
        return current !== null && services.get('korvaneHistoryImport')?.consent.allowed(current.id) === true;
      },
      historyRetained: () => policy()?.persistNewContent === true,
      // a voice library result completes the caller's lesson step only as the voice library's own report
      onLearningEvent: ({ type, eventId, context }) =>
        services.get('learningSessions')?.advanceTrustedFromDomain({ source: 'voice', type, eventId }, context) ?? Promise.resolve(false),
    });
    // an account already signed in at start has its rules read before the first press
    void runtime.refreshRules().catch(() => undefined);
    return runtime;
  },
});
