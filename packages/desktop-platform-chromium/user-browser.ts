// The user's own browser, as `openExternal` reaches it here: a browser context of its own in the
// platform's browser, which shares nothing with the application's sessions (no cookies, no routed
// schemes, no bridge), where each web address opens as a page of its own that the user can act on
// (a consent page, a sign-in). Addresses of other schemes belong to other applications, which this
// machine does not have: they are left to the model, which records them.
import type { Browser, BrowserContext } from 'playwright-core';
import { PlatformError } from '@korvane/desktop-platform';

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

export interface UserBrowser {
  /** Opens a web address in a page of its own; resolves once the page is asked to load it, not when it has. */
  open(url: string): Promise<void>;
  /** Closes the context and its pages; later opens fail. */
  close(): Promise<void>;
}

/** `browser`: the platform's browser, once it runs. */
export function createUserBrowser(browser: () => Promise<Browser>): UserBrowser {
  let context: Promise<BrowserContext> | null = null;
  let closed = false;

  async function open(url: string): Promise<void> {
    if (!WEB_SCHEMES.has(new URL(url).protocol)) return;
    if (closed) throw new PlatformError('PLATFORM_COMMAND_FAILED');
    try {
      context ??= browser().then((running) => running.newContext());
      const page = await (await context).newPage();
      // an address that does not answer is the user's browser's error page, never the caller's failure
      void page.goto(url).catch(() => undefined);
    } catch (error) {
      throw new PlatformError('PLATFORM_COMMAND_FAILED', { cause: error });
    }
  }

  async function close(): Promise<void> {
    closed = true;
    const made = context;
    context = null;
    if (made !== null) await (await made.catch(() => null))?.close().catch(() => undefined);
  }

  return Object.freeze({ open, close });
}
