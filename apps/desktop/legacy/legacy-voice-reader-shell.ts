// The reader instance's page engine: its own profile folder, and an isolated session on the clone
// that serves only an inert document at the previous origin, in a window that is never shown.
import type { DesktopPlatform, SchemeRequest, SchemeResponse } from '@korvane/desktop-platform';
import { legacyVoiceFailure } from './legacy-voice-error.ts';
import type { LegacyVoiceReaderShell } from './korvane-legacy-voice-worker.ts';
import { ORIGIN, SCHEME } from './legacy-voice-storage.ts';

export const READER_NAME = 'Korvane Voice Import';
export const DOCUMENT_URL = `${ORIGIN}/voice-import.html`;
const DOCUMENT_POLICY = "default-src 'none'; script-src 'none'; connect-src 'none'; frame-ancestors 'none'";
const INERT_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

/** The inert document at its one address; every other address of the scheme is refused. */
export function answerReaderRequest(request: SchemeRequest): SchemeResponse {
  if (request.url !== DOCUMENT_URL) return { status: 403, body: '' };
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DOCUMENT_POLICY }, body: INERT_DOCUMENT };
}

export function createLegacyVoiceReaderShell(platform: Pick<DesktopPlatform, 'app' | 'protocols' | 'sessions' | 'windows'>): LegacyVoiceReaderShell {
  return Object.freeze({
    configure: (runtimeFolder: string) => {
      platform.app.setName(READER_NAME);
      platform.app.setPath('userData', runtimeFolder);
      platform.app.setPath('sessionData', runtimeFolder);
      platform.app.disableHardwareAcceleration();
      // the instance ends by its own exit, never because its one window closed
      platform.app.on('window-all-closed', () => undefined);
      platform.protocols.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    },
    readClone: async (clone: string, script: string) => {
      await platform.app.whenReady();
      const session = platform.sessions.fromPath(clone, { cache: false });
      session.webRequest.onBeforeRequest((details, decide) => decide({ cancel: details.url !== DOCUMENT_URL }));
      session.setPermissionRequestHandler((_page, _permission, grant) => grant(false));
      session.setPermissionCheckHandler(() => false);
      session.protocol.handle(SCHEME, answerReaderRequest);
      const window = platform.windows.createWindow({
        show: false, focusable: false, skipTaskbar: true,
        page: { session, sandbox: true, contextIsolation: true, webSecurity: true, devTools: false, offscreen: true, bridgeScript: null },
      });
      try {
        const { page } = window;
        page.setWindowOpenHandler(() => ({ action: 'deny' }));
        page.on('will-navigate', (event) => { if (event.url !== DOCUMENT_URL) event.preventDefault(); });
        page.on('will-redirect', (event) => event.preventDefault());
        await page.loadURL(DOCUMENT_URL);
        if (page.getURL() !== DOCUMENT_URL) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
        return await page.executeJavaScript(script, { userGesture: false });
      } finally {
        if (!window.isDestroyed()) window.destroy();
        session.protocol.unhandle(SCHEME);
      }
    },
  });
}
