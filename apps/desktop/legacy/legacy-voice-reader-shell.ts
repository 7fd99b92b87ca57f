// The reader instance's page engine: its own profile folder, and an isolated session on the clone
// that serves only an inert document at the previous origin, in a window that is never shown.
import type { DesktopPlatform } from '@korvane/desktop-platform';
import type { LegacyVoiceReaderShell } from './korvane-legacy-voice-worker.ts';
import { inertDocumentUrl, openInertDocument } from './legacy-inert-document.ts';
import { LEGACY_SCHEME_PRIVILEGES } from './legacy-voice-storage.ts';

export const READER_NAME = 'Korvane Voice Import';
export const DOCUMENT_URL = inertDocumentUrl('voice-import.html');

export function createLegacyVoiceReaderShell(platform: Pick<DesktopPlatform, 'app' | 'protocols' | 'sessions' | 'windows'>): LegacyVoiceReaderShell {
  return Object.freeze({
    configure: (runtimeFolder: string) => {
      platform.app.setName(READER_NAME);
      platform.app.setPath('userData', runtimeFolder);
      platform.app.setPath('sessionData', runtimeFolder);
      platform.app.disableHardwareAcceleration();
      // the instance ends by its own exit, never because its one window closed
      platform.app.on('window-all-closed', () => undefined);
      platform.protocols.registerSchemesAsPrivileged([LEGACY_SCHEME_PRIVILEGES]);
    },
    readClone: async (clone: string, script: string) => {
      await platform.app.whenReady();
      // the clone's session is this instance's alone: it refuses every other address and every permission
      const session = platform.sessions.fromPath(clone, { cache: false });
      session.webRequest.onBeforeRequest((details, decide) => decide({ cancel: details.url !== DOCUMENT_URL }));
      session.setPermissionRequestHandler((_page, _permission, grant) => grant(false));
      session.setPermissionCheckHandler(() => false);
      const document = await openInertDocument(platform, session, DOCUMENT_URL);
      try {
        return await document.run(script);
      } finally {
        document.close();
      }
    },
  });
}
