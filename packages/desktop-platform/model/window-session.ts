// What both platforms decide alike when they make a window or a view: the session its page runs in
// (the default one, or one the platform made), and how a window a page opened starts.
import { PlatformError } from '../errors.ts';
import type { Session } from '../sessions.ts';
import type { WindowHandle, WindowOptions } from '../windows.ts';

/** The platform's own session for `session`, the default one when none is named; PLATFORM_INVALID_ARGUMENT for a stranger. */
export function knownSession<S extends Session>(sessions: { readonly defaultSession: S; all(): readonly S[] }, session: Session | undefined): S {
  if (session === undefined) return sessions.defaultSession;
  const known = sessions.all().find((candidate) => candidate === session);
  if (!known) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  return known;
}

/** A window a page opened: shown unless its options say otherwise, loading the address the page asked for. */
export function openChildWindow<W extends WindowHandle>(createWindow: (options: WindowOptions) => W, options: WindowOptions, url: string): W {
  const child = createWindow({ ...options, show: options.show ?? true });
  child.page.loadURL(url).catch(() => undefined);
  return child;
}
