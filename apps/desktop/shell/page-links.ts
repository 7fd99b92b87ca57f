// A web link that a page of the host's own windows opens in a new window: no window is ever made for
// it; the link goes where the link-opening setting says (the independent browser, the system
// browser, or a question each time). Only a plain http or https address of a current document goes
// anywhere; a page of a window the host did not register keeps the refusal it always had.
import { isolate } from '@korvane/contracts';
import type { AppPort, PageHandle, Unsubscribe, WindowHandle, WindowOpenAnswer, WindowOpenDetails, WindowsPort } from '@korvane/desktop-platform';
import { deliverableFrame, type WindowRegistry } from '../ipc/index.ts';

type LinkOpenMode = 'in_app' | 'external' | 'ask';

/** The setting's default, also in force before the settings were read. */
const DEFAULT_LINK_OPEN_MODE: LinkOpenMode = 'external';

const DENY: WindowOpenAnswer = Object.freeze({ action: 'deny' as const });

interface PageLinkDeps {
  readonly registry: WindowRegistry;
  /** The link-opening mode the settings hold now; null while unknown. */
  readonly mode: () => LinkOpenMode | null;
  /** Into the independent browser window (the system browser in the international edition). */
  readonly openInApp: (url: string) => Promise<void>;
  /** The question: in the application, in the system browser, or not at all. */
  readonly askAndOpen: (url: string) => Promise<void>;
  readonly openExternal: (url: string) => Promise<void>;
  readonly onFailure: (error: unknown) => void;
}

export interface PageLinks {
  /** Answers the page's window-open request: always a refusal; an admitted link opens by the mode. */
  handleWindowOpen(page: PageHandle, details: Partial<WindowOpenDetails>): WindowOpenAnswer;
  /** Takes the window-open requests of every window from now on, and of those that already stand. */
  installWindowHooks(app: Pick<AppPort, 'on'>, windows: Pick<WindowsPort, 'getAllWindows'>): void;
  dispose(): void;
}

/** A plain http or https address with a host and no credentials, normalised; else null. */
function webLinkOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

export function createPageLinks(deps: PageLinkDeps): PageLinks {
  const removers: Unsubscribe[] = [];

  function isCurrentDocument(page: PageHandle): boolean {
    try {
      const context = deps.registry.get(page.id);
      return context !== undefined && context.window.page === page && deliverableFrame(context, context.role) !== null;
    } catch {
      return false;
    }
  }

  function open(url: string): Promise<void> {
    const mode = deps.mode() ?? DEFAULT_LINK_OPEN_MODE;
    if (mode === 'in_app') return deps.openInApp(url);
    if (mode === 'ask') return deps.askAndOpen(url);
    return deps.openExternal(url);
  }

  function handleWindowOpen(page: PageHandle, details: Partial<WindowOpenDetails>): WindowOpenAnswer {
    const url = webLinkOf(details?.url);
    if (url === null || !isCurrentDocument(page)) return DENY;
    // the answer is due at once; the opening (a window, a question) follows on its own
    void Promise.resolve().then(() => open(url)).catch((error: unknown) => deps.onFailure(error));
    return DENY;
  }

  /** The host's own windows only: the owner of any other window (a print window, a browser pop-up) keeps its own handler. */
  function install(window: WindowHandle): void {
    isolate(() => {
      const { page } = window;
      if (deps.registry.get(page.id) === undefined) return;
      page.setWindowOpenHandler((details) => handleWindowOpen(page, details));
    });
  }

  function installWindowHooks(app: Pick<AppPort, 'on'>, windows: Pick<WindowsPort, 'getAllWindows'>): void {
    // the notice comes after the window factory registered the window it made
    removers.push(app.on('window-created', ({ window }) => install(window)));
    for (const window of windows.getAllWindows()) install(window);
  }

  return Object.freeze({
    handleWindowOpen,
    installWindowHooks,
    dispose: () => { for (const remove of removers.splice(0)) remove(); },
  });
}
