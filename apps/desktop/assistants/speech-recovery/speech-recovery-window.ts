// The small window that keeps a dictation or a translation the user can still copy when it reached no
// application and the island does not present it: a script-free page the host fills, two controls
// read from cancelled navigations, and a system message box in its place when the window cannot be
// shown. The text is only ever painted into the page; no address, log, error or message box holds it.
import { readFile } from 'node:fs/promises';
import { captureAccountOperation, type GuardedAccountSnapshot } from '@korvane/account';
import {
  interfaceLocales, matchInterfaceLocale, SPEECH_RESULT_MESSAGES, speechResultNotice, type InterfaceLocale, type SpeechResultMessages,
} from '@korvane/contracts';
import type { DesktopPlatform, SchemeRequest, SchemeResponse, Session, WindowHandle } from '@korvane/desktop-platform';

/**
 * Partition name passed to fromPartition. The session behind it is set up once by partition() and
 * given only to the result window.
 */
export const SPEECH_RECOVERY_PARTITION = 'korvane-speech-recovery';
export const SPEECH_RESULT_HOST = 'speech-result';
/**
 * actionOf compares a navigation's protocol, host and path with this exact string, so it must keep
 * the form that URL parsing gives back.
 */
export const SPEECH_RESULT_URL = `korvane-app://${SPEECH_RESULT_HOST}/speech-result.html`;
export const SPEECH_RECOVERY_CODES = Object.freeze({
  windowUnavailable: 'SPEECH_RECOVERY_WINDOW_UNAVAILABLE',
  copyFailed: 'SPEECH_RECOVERY_COPY_FAILED',
  dialogUnavailable: 'SPEECH_RECOVERY_DIALOG_UNAVAILABLE',
} as const);
/**
 * With 'none' as the default, the page can load no script of its own; inline styles and the font
 * from its own origin are the exceptions.
 */
export const SPEECH_RESULT_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const WIDTH = 460;
const MIN_HEIGHT = 190;

/** 460 wide; as tall as the text needs at 45 units a line of 18 pixels, at most 460. */
export function speechRecoveryHeight(text: string): number {
  // Counts characters only, so line breaks in the text add no height. 100 characters make 3 lines:
  // 190 + 54 = 244. From 631 characters on, 15 lines give 190 + 270 = 460, the cap.
  return Math.min(460, MIN_HEIGHT + Math.ceil(text.length / 45) * 18);
}

export type SpeechRecoveryKind = 'dictation' | 'translation';

export interface SpeechRecoveryRequest {
  readonly kind: SpeechRecoveryKind;
  readonly operationId: string;
  readonly text: string;
  readonly notice?: string;
  /**
   * Asked again at each step. Only the exact value true keeps the result; another truthy value or
   * a throw ends it.
   */
  readonly isCurrent: () => unknown;
}

export interface SpeechRecoveryWindow {
  /**
   * True means the result was accepted, not that it is on screen, since the window is built
   * afterwards. False means that nothing of this request will be shown.
   */
  show(request: SpeechRecoveryRequest): boolean;
  refresh(): void;
  clear(): void;
}

export interface SpeechRecoveryWindowOptions {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'sessions' | 'dialogs' | 'clipboard'>;
  /** The preferred interface language. */
  getLocale(): unknown;
  getAccountSnapshot(): GuardedAccountSnapshot | null | undefined;
  onError?(code: string): unknown;
  /** The page's files; read from beside this module by default. */
  readAsset?(name: string): Promise<Uint8Array | string | null>;
}

/**
 * The state of one accepted result. It is live while `current` points to it, and once `ended` is
 * set it never comes back; a new request gets a new entry.
 */
interface Entry {
  readonly kind: SpeechRecoveryKind;
  readonly operationId: string;
  readonly text: string;
  readonly notice: string;
  readonly isCurrent: () => unknown;
  readonly account: { assert(): void };
  /**
   * Language of the labels last painted, null before the first paint. A repaint in the same
   * language is skipped by comparing with it.
   */
  locale: InterfaceLocale | null;
  copyStatus: 'copied' | 'copyFailed' | null;
  /**
   * Set to null before the window is destroyed, so the 'closed' handler can tell a deliberate
   * removal from the user closing it.
   */
  window: WindowHandle | null;
  dialog: AbortController | null;
  /**
   * True once the text is in the page. Copying and relabelling wait for it.
   */
  painted: boolean;
  ended: boolean;
}

/**
 * The complete list of what the page may request; another name gets a 404 before readAsset is
 * called.
 */
const ASSETS: ReadonlyMap<string, string> = new Map([
  ['speech-result.html', 'text/html; charset=utf-8'],
  ['noto-sans-arabic.woff2', 'font/woff2'],
]);

async function defaultAsset(name: string): Promise<Uint8Array | null> {
  if (name === 'speech-result.html') return readFile(new URL('./speech-result.html', import.meta.url));
  if (name === 'noto-sans-arabic.woff2') return readFile(new URL('../../recovery/fonts/noto-sans-arabic.woff2', import.meta.url));
  return null;
}

/**
 * Thrown when a result ends while present() is waiting. It stops the work quietly, without an
 * error code or a message box.
 */
class Stale extends Error {}

/**
 * Holds at most one result at a time. show() replaces it, present() paints it into a window,
 * messageBox() takes over if that fails, and end() is the one way out for all of them.
 */
export function createSpeechRecoveryWindow(options: SpeechRecoveryWindowOptions): SpeechRecoveryWindow {
  const { platform } = options;
  let current: Entry | null = null;
  let session: Session | null = null;

  // A failing getLocale or a language without a match gives English.
  const locale = (): InterfaceLocale => matchInterfaceLocale(safe(() => options.getLocale())) ?? 'en';
  const messagesOf = (value: InterfaceLocale): SpeechResultMessages => SPEECH_RESULT_MESSAGES[value];
  const report = (code: string): void => { safe(() => options.onError?.(code)); };

  function partition(): Session {
    if (session) return session;
    const own = platform.sessions.fromPartition(SPEECH_RECOVERY_PARTITION);
    // this partition serves the one page and its font, and grants nothing
    if (!own.protocol.isHandled('korvane-app')) own.protocol.handle('korvane-app', (request) => servePage(request));
    own.setPermissionRequestHandler((_page, _permission, grant) => grant(false));
    own.setPermissionCheckHandler(() => false);
    // Kept only after the handlers are in place, so a throw during setup makes the next call try
    // again.
    session = own;
    return own;
  }

  async function servePage(request: SchemeRequest): Promise<SchemeResponse> {
    let name = '';
    try {
      const url = new URL(request.url);
      // The name stays empty for a wrong scheme, host or method, and an empty name is not in
      // ASSETS, so it ends as a 404. The query plays no part, as only the path is read.
      if (url.protocol === 'korvane-app:' && url.host === SPEECH_RESULT_HOST && request.method === 'GET') name = url.pathname.replace(/^\//, '');
    } catch {
      name = '';
    }
    const type = ASSETS.get(name);
    const body = type === undefined ? null : await (options.readAsset ?? defaultAsset)(name);
    if (type === undefined || body === null) return { status: 404 };
    return { status: 200, headers: { 'content-type': type, 'content-security-policy': SPEECH_RESULT_PAGE_CSP, 'cache-control': 'no-store' }, body };
  }

  // Decides whether the entry may still be shown or copied: it must be the current one, its
  // captured account must still pass, and isCurrent must return true. A throw from either check
  // counts as no.
  function allowed(entry: Entry): boolean {
    if (current !== entry || entry.ended) return false;
    try {
      entry.account.assert();
      return entry.isCurrent() === true;
    } catch {
      return false;
    }
  }

  // Safe to call repeatedly: the flag is set first, so the 'closed' event or an aborted box that
  // leads back here does nothing more.
  function end(entry: Entry): void {
    if (entry.ended) return;
    entry.ended = true;
    if (current === entry) current = null;
    const window = entry.window;
    entry.window = null;
    if (window && !window.isDestroyed()) safe(() => window.destroy());
    entry.dialog?.abort();
  }

  // Called after each wait in present(), because the account, the operation or the current entry
  // may have changed meanwhile.
  function check(entry: Entry): void {
    if (!allowed(entry)) {
      end(entry);
      throw new Stale();
    }
  }

  /** The first paint writes the text; a repaint only labels, so a selection in the text survives it. */
  async function paint(entry: Entry, first: boolean): Promise<void> {
    const window = entry.window;
    if (!window) throw new Stale();
    const chosen = locale();
    if (!first && entry.locale === chosen) return;
    entry.locale = chosen;
    const labels = messagesOf(chosen);
    const { tag, direction } = interfaceLocales[chosen];
    // The copy status is looked up again in the chosen language, so a repaint translates "Copied"
    // instead of dropping it.
    const values = {
      title: labels.title[entry.kind], lang: tag, dir: direction, status: entry.copyStatus === null ? '' : labels[entry.copyStatus],
      notice: speechResultNotice(labels, entry.notice) ?? '', copy: labels.copy, close: labels.close,
    };
    // JSON.stringify makes the text a quoted script literal, and textContent shows it as plain
    // characters, so quotes or tags in it are neither run nor parsed.
    const text = first ? `d.getElementById('result').textContent = ${JSON.stringify(entry.text)};` : '';
    await window.page.executeJavaScript(`(() => { const d = document; const v = ${JSON.stringify(values)};
      d.title = v.title; d.documentElement.lang = v.lang; d.documentElement.dir = v.dir;
      d.getElementById('status').textContent = v.status;
      const n = d.getElementById('notice'); n.textContent = v.notice; n.hidden = v.notice === '';
      const c = d.getElementById('copy'); c.textContent = v.copy; c.setAttribute('href', '?action=copy');
      const x = d.getElementById('dismiss'); x.textContent = v.close; x.setAttribute('href', '?action=dismiss');
      ${text} return true; })()`);
    if (first) entry.painted = true;
  }

  // Reads the clipboard back, so success means the text is really there; a throw or a difference
  // counts as a failed copy.
  function copyText(entry: Entry): boolean {
    try {
      platform.clipboard.writeText(entry.text);
      return platform.clipboard.readText() === entry.text;
    } catch {
      return false;
    }
  }

  function actionOf(address: string): 'copy' | 'dismiss' | null {
    try {
      const url = new URL(address);
      // Address and query must match exactly: '?action=copy' is a copy, while '?action=copy&x=1'
      // or an added fragment is ignored.
      if (`${url.protocol}//${url.host}${url.pathname}` !== SPEECH_RESULT_URL || url.hash !== '') return null;
      return url.search === '?action=copy' ? 'copy' : url.search === '?action=dismiss' ? 'dismiss' : null;
    } catch {
      return null;
    }
  }

  function onAction(entry: Entry, window: WindowHandle, address: string): void {
    if (!allowed(entry) || entry.window !== window) {
      end(entry);
      return;
    }
    const action = actionOf(address);
    if (action === 'dismiss') {
      end(entry);
      return;
    }
    // Dismiss works before the text is painted, copy does not.
    if (action !== 'copy' || !entry.painted) return;
    entry.copyStatus = copyText(entry) ? 'copied' : 'copyFailed';
    // Uses the painted language, so the status agrees with the buttons beside it even if the
    // preference has changed since.
    const label = messagesOf(entry.locale ?? locale())[entry.copyStatus];
    void window.page.executeJavaScript(`(() => { document.getElementById('status').textContent = ${JSON.stringify(label)}; return true; })()`).catch(() => undefined);
  }

  async function present(entry: Entry): Promise<void> {
    try {
      const labels = messagesOf(locale());
      const height = speechRecoveryHeight(entry.text);
      const window = platform.windows.createWindow({
        show: false, width: WIDTH, height, minWidth: 320, minHeight: MIN_HEIGHT, title: labels.title[entry.kind],
        fullscreenable: false, contentProtection: true,
        page: { session: partition(), sandbox: true, contextIsolation: true, devTools: false, bridgeScript: null },
      });
      // Stored before loading starts, so end() can destroy the window while the page is still on
      // its way.
      entry.window = window;
      window.setContentProtection(true);
      safe(() => window.setMenuBarVisibility(false));
      window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
      // every navigation is cancelled and read as one of the two actions
      window.page.on('will-navigate', (event) => {
        event.preventDefault();
        onAction(entry, window, event.url);
      });
      window.page.on('will-redirect', (event) => event.preventDefault());
      // The user closing the window ends the result. A window already let go of no longer matches
      // and is ignored.
      window.on('closed', () => { if (entry.window === window) end(entry); });
      await window.page.loadURL(SPEECH_RESULT_URL);
      check(entry);
      await paint(entry, true);
      check(entry);
      // Shown only after the paint and a second check, so neither an empty page nor an outdated
      // result appears.
      window.showInactive();
    } catch (error) {
      // Destroying the window during loading can make the load fail too; such an entry is no
      // longer current and gets no message box.
      if (current !== entry || error instanceof Stale) return;
      const window = entry.window;
      // Cleared before destroying, otherwise the 'closed' handler would end the entry that the
      // message box still needs.
      entry.window = null;
      if (window && !window.isDestroyed()) safe(() => window.destroy());
      if (!allowed(entry)) {
        end(entry);
        return;
      }
      report(SPEECH_RECOVERY_CODES.windowUnavailable);
      await messageBox(entry);
    }
  }

  /** The message box never holds the text: a shown box cannot be withdrawn on every platform. */
  async function messageBox(entry: Entry): Promise<void> {
    try {
      // Goes round again only after a failed copy, so the user can retry. Closing, a successful
      // copy or an outdated entry leaves the loop.
      while (allowed(entry)) {
        const labels = messagesOf(locale());
        const controller = new AbortController();
        entry.dialog = controller;
        const notice = speechResultNotice(labels, entry.notice) ?? '';
        const answer = await platform.dialogs.showMessageBox(null, {
          type: 'info', title: labels.title[entry.kind], message: notice === '' ? labels.title[entry.kind] : notice,
          buttons: [labels.copy, labels.close], defaultId: 1, cancelId: 1, noLink: true, signal: controller.signal,
        });
        entry.dialog = null;
        if (!allowed(entry) || answer.response !== 0) break;
        if (copyText(entry)) break;
        report(SPEECH_RECOVERY_CODES.copyFailed);
      }
    } catch {
      report(SPEECH_RECOVERY_CODES.dialogUnavailable);
    }
    end(entry);
  }

  function show(request: SpeechRecoveryRequest): boolean {
    if (typeof request !== 'object' || request === null) return false;
    const { kind, operationId, text, notice, isCurrent } = request;
    if ((kind !== 'dictation' && kind !== 'translation') || typeof operationId !== 'string' || typeof text !== 'string' || text.trim() === '' || typeof isCurrent !== 'function') return false;
    let account: { assert(): void };
    try {
      // Captured before the previous result is ended, so a failure here leaves that one on screen.
      account = captureAccountOperation(() => options.getAccountSnapshot());
    } catch {
      return false;
    }
    if (current) end(current);
    const entry: Entry = {
      kind, operationId, text, notice: typeof notice === 'string' ? notice : '', isCurrent, account,
      locale: null, copyStatus: null, window: null, dialog: null, painted: false, ended: false,
    };
    // Must come before the check, since allowed() accepts only the current entry.
    current = entry;
    if (!allowed(entry)) {
      end(entry);
      return false;
    }
    void present(entry).catch(() => end(entry));
    return true;
  }

  return Object.freeze({
    show,
    refresh(): void {
      const entry = current;
      if (!entry) return;
      if (!allowed(entry)) {
        end(entry);
        return;
      }
      // Before the first paint nothing is needed, as that paint reads the language itself. An open
      // message box keeps its labels.
      if (entry.painted) void paint(entry, false).catch(() => undefined);
    },
    clear(): void {
      if (current) end(current);
    },
  });
}

/**
 * Covers synchronous throws only; a promise returned by the action can still reject.
 */
function safe<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch {
    return undefined;
  }
}
