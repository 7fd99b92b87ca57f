// The one way this application opens the previous version's origin: an empty document that allows
// no script, connection or framing of its own, in a window that is never shown, with every other
// address of the scheme refused, no new windows and no navigation away. Only a read script run from
// the host executes in it, and its answer comes back as plain data.
import type { DesktopPlatform, SchemeRequest, SchemeResponse, Session } from '@korvane/desktop-platform';
import { legacyVoiceFailure } from './legacy-voice-error.ts';
import { ORIGIN, SCHEME } from './legacy-voice-storage.ts';

const DOCUMENT_POLICY = "default-src 'none'; script-src 'none'; connect-src 'none'; frame-ancestors 'none'";
const INERT_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

/** The inert document at its one address; every other address of the scheme is refused. */
export function answerInertDocument(documentUrl: string, request: SchemeRequest): SchemeResponse {
  if (request.url !== documentUrl) return { status: 403, body: '' };
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DOCUMENT_POLICY }, body: INERT_DOCUMENT };
}

export const inertDocumentUrl = (name: string): string => `${ORIGIN}/${name}`;

export interface InertDocument {
  /** Runs the script without a user gesture and answers its final value. */
  run(script: string): Promise<unknown>;
  /** Destroys the window and removes the scheme handler; harmless when already closed. */
  close(): void;
}

/** Opens the document on `session`; the caller closes it on success and failure alike. */
export async function openInertDocument(platform: Pick<DesktopPlatform, 'windows'>, session: Session, documentUrl: string): Promise<InertDocument> {
  session.protocol.handle(SCHEME, (request) => answerInertDocument(documentUrl, request));
  let window: ReturnType<DesktopPlatform['windows']['createWindow']> | null = null;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (window !== null && !window.isDestroyed()) window.destroy();
    session.protocol.unhandle(SCHEME);
  };
  try {
    window = platform.windows.createWindow({
      show: false, focusable: false, skipTaskbar: true,
      page: { session, sandbox: true, contextIsolation: true, webSecurity: true, devTools: false, offscreen: true, bridgeScript: null },
    });
    const { page } = window;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (event) => { if (event.url !== documentUrl) event.preventDefault(); });
    page.on('will-redirect', (event) => event.preventDefault());
    await page.loadURL(documentUrl);
    if (page.getURL() !== documentUrl) legacyVoiceFailure('VOICE_IMPORT_SOURCE_UNAVAILABLE');
  } catch (error) {
    close();
    throw error;
  }
  const opened = window;
  return Object.freeze({
    run: (script: string) => (closed ? Promise.reject(new Error('closed')) : opened.page.executeJavaScript(script, { userGesture: false })),
    close,
  });
}
