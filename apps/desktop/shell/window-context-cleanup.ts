// The last clean-up of every window at quit: its page's grants given back, its browser pop-over and
// embedded browser destroyed, its page loader closed. Each step has its own guard, so one failure
// never keeps a later step or window from being cleaned up.
import type { WindowContext } from '../ipc/index.ts';

export interface WindowCleanupOptions {
  /** Gives back every grant and reference of the page; absent where another quit item does it. */
  readonly revoke?: (pageId: number) => unknown;
  /** Called after each failed step; its own failure is ignored. */
  readonly onError: () => void;
}

type CleanupContext = Pick<WindowContext, 'loader' | 'browserHost' | 'slots'> & { readonly window?: { readonly page?: { readonly id?: number } } | null };

function guarded(step: () => unknown, onError: () => void): void {
  const report = (): void => {
    try { onError(); } catch { /* the report's own failure changes nothing */ }
  };
  try {
    const result = step();
    if (result instanceof Promise) result.catch(report);
  } catch {
    report();
  }
}

export function closeWindowContexts(contexts: Iterable<CleanupContext>, { revoke, onError }: WindowCleanupOptions): void {
  // closing callbacks change the registry while this runs
  for (const context of [...contexts]) {
    guarded(() => {
      const pageId = context.window?.page?.id;
      if (revoke && typeof pageId === 'number') return revoke(pageId);
      return undefined;
    }, onError);
    guarded(() => {
      const slot = context.slots.browserChrome;
      const popover = slot?.popover;
      if (slot) slot.popover = null;
      return popover?.destroy();
    }, onError);
    guarded(() => (typeof context.browserHost?.destroy === 'function' ? context.browserHost.destroy() : undefined), onError);
    guarded(() => (typeof context.loader?.close === 'function' ? context.loader.close() : undefined), onError);
  }
}
