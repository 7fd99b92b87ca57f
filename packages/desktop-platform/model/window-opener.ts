// A page's own windows: the host's window-open handler decides each one the page asks for (none is
// allowed without a handler); an allowed one is the platform's window, announced on the page. Both
// platforms' pages open windows this way.
import type { PageEvents, WindowOpenDetails, WindowOpenHandler } from '../pages.ts';
import type { WindowHandle, WindowOptions } from '../windows.ts';
import { PlatformError } from '../errors.ts';
import type { Emitter } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';

export interface WindowOpenerDeps {
  readonly engine: MemoryEngine;
  readonly events: Emitter<PageEvents>;
  /** Makes the window an allowed open asked for, loading `url`. */
  readonly openWindow: (options: WindowOptions, url: string) => WindowHandle;
}

export interface WindowOpener {
  setHandler(handler: WindowOpenHandler | null): void;
  /** A window the page asks for; the new window, or null when refused. */
  open(details: WindowOpenDetails): WindowHandle | null;
}

export function createWindowOpener(deps: WindowOpenerDeps): WindowOpener {
  let handler: WindowOpenHandler | null = null;
  return Object.freeze({
    setHandler(next: WindowOpenHandler | null): void {
      if (next !== null && typeof next !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      handler = next;
    },
    open(details: WindowOpenDetails): WindowHandle | null {
      const decide = handler;
      if (!decide) return null;
      let answer: ReturnType<WindowOpenHandler>;
      try { answer = decide(Object.freeze({ ...details })); } catch (error) { deps.engine.report(error); return null; }
      if (!answer || answer.action !== 'allow') return null;
      const child = deps.openWindow(answer.windowOptions ?? {}, details.url);
      deps.events.post('did-create-window', Object.freeze({ window: child, url: details.url }));
      return child;
    },
  });
}
