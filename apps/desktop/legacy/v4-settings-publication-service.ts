// The service module of the import's settings publication: it runs once at start, before any
// settings store reads its file, so the stores open what the previous version's settings became.
import { defineServiceModule } from '../service-frame/index.ts';
import { desktopSettingsMode, initializeLanguageProvenance } from '../settings/index.ts';
import { readSystemTypingLanguages } from '../assistants/voice-typing/index.ts';
import { inheritKorvaneV4Settings } from './v4-settings-inheritance.ts';
import { publishKorvaneV4Settings, type SettingsPublicationOutcome } from './v4-settings-publication.ts';
import { legacyPreferencesReader } from './legacy-profile-readers.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneSettingsPublication: { readonly outcome: SettingsPublicationOutcome };
  }
}

export const korvaneSettingsPublicationModule = defineServiceModule({
  name: 'korvaneSettingsPublication',
  needs: ['fileTransactions'],
  build: async ({ host, services }) => {
    const files = services.get('fileTransactions');
    if (host.product.id !== 'korvane' || files === undefined) return null;
    const { runtimePaths } = host;
    const readPreferences = legacyPreferencesReader(host);
    const mode = desktopSettingsMode(runtimePaths.mode);
    // the languages' origins are judged by the settings files as this start found them: the settings
    // the publication writes are the previous version's, never the person's choice in this one
    try {
      initializeLanguageProvenance(runtimePaths.active.settings);
    } catch (error) {
      host.noteFailure('language-provenance-failed', error);
    }
    const outcome = await publishKorvaneV4Settings({
      files,
      profile: runtimePaths.shellProfile.userData,
      journalFolder: runtimePaths.active.migrationJournal,
      inherit: (operationId) => inheritKorvaneV4Settings({
        // an installation that cannot have inherited a previous profile has no old origin to read
        readOrigin: async (readScript) => (readPreferences === null ? null : readPreferences(readScript, () => true)),
        profile: runtimePaths.shellProfile.userData,
        directory: runtimePaths.active.settings,
        platform: host.platform.identity.platform,
        // the settings lie on the profile's file system, whose flush an emulated identity does not change
        pathPlatform: host.runtimePaths.platform,
        systemLanguages: readSystemTypingLanguages(host.platform.app),
        desktopSettings: { mode, projectRoot: host.profileRoot },
        operationId,
      }),
    });
    if (outcome.status === 'failed') host.note('settings-publication-failed', { code: outcome.code });
    else if (outcome.status === 'published') {
      host.note('settings-publication', {
        importedCount: outcome.settingsImported, preservedCount: outcome.settingsPreserved,
      });
    }
    return Object.freeze({ outcome });
  },
});
