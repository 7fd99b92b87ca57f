// The text window's pin: kept above other windows while affixed, through the window's own text
// presentation when it has one, else by the window's always-on-top level (and, on macOS, on every
// workspace). Only a text window on Windows or macOS can be pinned.
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/index.ts';

export const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';
export const RUNTIME_WINDOW_ACTION_FAILED = 'RUNTIME_WINDOW_ACTION_FAILED';

export type AffixWindow = Pick<WindowHandle, 'isDestroyed' | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'setVisibleOnAllWorkspaces'>;

export interface TextWindowActionsDeps {
  getContexts(): Iterable<WindowContext>;
  /** The host's operating system. */
  readonly platform: string;
  windowOf(context: WindowContext): AffixWindow | null | undefined;
}

type Presentation = { setAffixed(affixed: boolean): unknown };

export function createTextWindowActions(deps: TextWindowActionsDeps) {
  const desktop = deps.platform === 'win32' || deps.platform === 'darwin';

  function presentationOf(context: WindowContext): Presentation | null {
    // The slot's type is only asserted by the cast, so the method is checked at run time before
    // this route is chosen.
    const presentation = context.slots.text?.presentation as Presentation | undefined;
    return presentation && typeof presentation.setAffixed === 'function' ? presentation : null;
  }

  // Looks up the window and its route afresh on each call, since a window can be destroyed between
  // two calls. Null covers every reason it cannot be pinned, including a lookup that throws.
  function pinnable(context: WindowContext): { readonly window: AffixWindow; readonly presentation: Presentation | null } | null {
    if (!desktop) return null;
    try {
      const window = deps.windowOf(context);
      if (!window || window.isDestroyed()) return null;
      const presentation = presentationOf(context);
      // A window without a presentation needs setAlwaysOnTop itself; with neither there is no way
      // to pin it.
      if (!presentation && typeof window.setAlwaysOnTop !== 'function') return null;
      return { window, presentation };
    } catch {
      return null;
    }
  }

  return Object.freeze({
    getAvailability() {
      const available = [...deps.getContexts()].some((context) => pinnable(context) !== null);
      return Object.freeze(available ? { available: true } : { available: false, reason: RUNTIME_CAPABILITY_UNAVAILABLE });
    },
    setAffixed(payload: unknown, context: WindowContext): { readonly affixed: boolean } {
      // The payload must hold exactly one key with a real boolean, so 'yes' or an additional key
      // is refused before the window is touched.
      if (context?.role !== 'text' || !isPlainObject(payload) || Object.keys(payload).length !== 1 || typeof payload.affixed !== 'boolean') {
        throw new CodedError('IPC_UNAUTHORIZED');
      }
      const affixed = payload.affixed;
      const target = pinnable(context);
      // Thrown outside the try below, so the page can tell a window that cannot be pinned from an
      // attempt that failed.
      if (!target) throw new CodedError(RUNTIME_CAPABILITY_UNAVAILABLE);
      try {
        if (target.presentation) {
          const answer = target.presentation.setAffixed(affixed);
          // The presentation's boolean answer wins over the request; any other answer, such as
          // undefined, leaves the requested value as the result.
          return Object.freeze({ affixed: typeof answer === 'boolean' ? answer : affixed });
        }
        target.window.setAlwaysOnTop(affixed, affixed ? 'floating' : 'normal');
        // Gets the same flag as the level, so unpinning also takes the window off the other
        // workspaces.
        if (deps.platform === 'darwin') target.window.setVisibleOnAllWorkspaces(affixed);
        let actual = affixed;
        // Reads back what the window really did: a request for true that the system did not honour
        // answers false. The read has its own catch because the change has already been made, and
        // a failed read must not report it as a failed action.
        try { actual = target.window.isAlwaysOnTop(); } catch { /* the requested state stands */ }
        return Object.freeze({ affixed: actual });
      } catch {
        throw new CodedError(RUNTIME_WINDOW_ACTION_FAILED);
      }
    },
  });
}
