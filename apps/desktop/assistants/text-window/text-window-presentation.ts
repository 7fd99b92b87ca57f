// How the text window is revealed and pinned, with each step's phase recorded beside the page
// loader's state, so a window that did not appear can be traced without anything it shows.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { TextWindowPhase } from './text-window-diagnostics.ts';

export type PresentedTextWindow = Pick<WindowHandle, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'setAlwaysOnTop' | 'isAlwaysOnTop'>;

export interface TextWindowPresentationDeps {
  readonly window: PresentedTextWindow;
  /** The phase recorder; none keeps no diagnostics. */
  record?(phase: TextWindowPhase, loaderState: string): unknown;
  loaderState?(): string;
}

export interface TextWindowPresentation {
  show(): void;
  /** Answers the pinned state now in force. */
  setAffixed(affixed: boolean): boolean;
}

export function createTextWindowPresentation(deps: TextWindowPresentationDeps): TextWindowPresentation {
  const { window } = deps;
  const note = (phase: TextWindowPhase): void => {
    try { deps.record?.(phase, deps.loaderState?.() ?? 'idle'); } catch { /* diagnostics never stop the window */ }
  };
  return Object.freeze({
    show(): void {
      note('show-request');
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      note('show-before');
      window.show();
      note('show-after');
    },
    setAffixed(affixed: boolean): boolean {
      note('topmost-before');
      window.setAlwaysOnTop(affixed === true, affixed === true ? 'floating' : 'normal');
      note('topmost-after');
      try {
        return window.isAlwaysOnTop();
      } catch {
        return affixed === true;
      }
    },
  });
}
