// The text window as the quick-tools toolbar: at least 840 × 445 within the work area, pulled back
// inside it, and given back its own bounds and minimum size when a non-toolbar trigger arrives or
// the window is next hidden, so the toolbar size never stays with another text presentation.
import type { Rectangle, Size, Unsubscribe } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/index.ts';

export const TOOLBAR_MIN_WIDTH = 840;
export const TOOLBAR_MIN_HEIGHT = 445;

/** What the presentation needs of the text window. */
export interface QuickToolsWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  on(event: 'hide', listener: () => void): Unsubscribe;
}

export type ApplyQuickToolsWindowPresentation = (context: WindowContext, options: { readonly quick: boolean; readonly workArea: Rectangle }) => boolean;

/**
 * The window's state from before the toolbar, with the function that removes its hide listener. An
 * entry exists only while the toolbar presentation is in force.
 */
interface Remembered {
  readonly bounds: Rectangle;
  readonly minimum: Size;
  readonly stopListening: Unsubscribe;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * If the range is inverted, the low end wins: clamp(50, 10, 5) gives 10.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), Math.max(low, high));

/**
 * Checks the methods at run time as well as the destroyed state, and treats a throw from either as
 * unusable.
 */
function usable(window: QuickToolsWindow | null | undefined): window is QuickToolsWindow {
  try {
    return !!window && !window.isDestroyed() && ['getBounds', 'setBounds', 'getMinimumSize', 'setMinimumSize', 'on'].every((key) => typeof (window as unknown as Record<string, unknown>)[key] === 'function');
  } catch {
    return false;
  }
}

export function createQuickToolsWindowPresentation(deps: { windowOf(context: WindowContext): QuickToolsWindow | null | undefined }): ApplyQuickToolsWindowPresentation {
  // Keyed weakly, so remembering a window does not by itself keep it alive.
  const remembered = new WeakMap<QuickToolsWindow, Remembered>();

  function restore(window: QuickToolsWindow): boolean {
    const entry = remembered.get(window);
    if (!entry) return true;
    // Forgotten before the window is touched, so a hide arriving during the restore finds no entry
    // and does nothing.
    remembered.delete(window);
    entry.stopListening();
    // The minimum goes back first: with 840 still in force, a window that enforces its minimum
    // could not return to a width of 600.
    window.setMinimumSize(entry.minimum.width, entry.minimum.height);
    window.setBounds(entry.bounds);
    return true;
  }

  return function applyQuickToolsWindowPresentation(context, { quick, workArea }): boolean {
    try {
      if (context?.role !== 'text') return false;
      const window = deps.windowOf(context);
      if (!usable(window)) return false;
      // Decided before the work area is checked, so a restore succeeds even with an unusable area.
      if (!quick) return restore(window);
      // Measuring again here would record the toolbar's own bounds as the ones to restore, and
      // would undo a move the user made.
      if (remembered.has(window)) return true;
      if (!workArea || ![workArea.x, workArea.y, workArea.width, workArea.height].every(finite) || workArea.width <= 0 || workArea.height <= 0) return false;
      const bounds = window.getBounds();
      const minimum = window.getMinimumSize();
      // The work area has the last word: in a 1920 wide area 600 becomes 840 and 1000 stays 1000,
      // while an 800 wide area gives 800.
      const width = Math.min(workArea.width, Math.max(TOOLBAR_MIN_WIDTH, bounds.width));
      const height = Math.min(workArea.height, Math.max(TOOLBAR_MIN_HEIGHT, bounds.height));
      // The listener runs later, outside the surrounding try, so it needs its own catch.
      const stopListening = window.on('hide', () => { try { restore(window); } catch { /* the window went away */ } });
      remembered.set(window, Object.freeze({ bounds: { ...bounds }, minimum: { ...minimum }, stopListening }));
      // Taken from the constants, not the computed size, so a window that was 1000 wide can still
      // be narrowed to 840.
      window.setMinimumSize(Math.min(TOOLBAR_MIN_WIDTH, workArea.width), Math.min(TOOLBAR_MIN_HEIGHT, workArea.height));
      window.setBounds({
        x: clamp(bounds.x, workArea.x, workArea.x + workArea.width - width),
        y: clamp(bounds.y, workArea.y, workArea.y + workArea.height - height),
        width,
        height,
      });
      return true;
    } catch {
      return false;
    }
  };
}
