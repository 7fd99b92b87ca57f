// The operating system around a composed host, as the person at the machine meets it: what the
// system was asked to open (a link in the browser, a folder or a file in the file manager), the
// appearance the person switches between light and dark, and the privacy grants the person gives in
// the system's own settings. It reads and moves only the shell's model of the system.
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';

/** One thing the system was asked to open: a link in the browser, a path, a reveal in the file manager. */
export interface SystemOpen {
  readonly kind: 'external' | 'path' | 'reveal' | 'open-with';
  readonly target: string;
}

/** An open window as the person sees it: the address of what it shows, and whether it is on screen. */
export interface ShownWindow {
  readonly address: string;
  readonly visible: boolean;
  readonly focused: boolean;
}

export interface ComposedSystem {
  /** The application's open windows, oldest first: each page the person can see, a small dialog of its own included. */
  windows(): readonly ShownWindow[];
  /** Everything the system was asked to open so far, in order. */
  opened(): readonly SystemOpen[];
  /** The person switches the system's appearance to dark colours, or back. */
  setDarkColors(dark: boolean): void;
  /** The person grants (or takes back) the application's accessibility in the system's settings. */
  setAccessibilityTrusted(trusted: boolean): void;
}

export function createComposedSystem(memory: MemoryPlatform): ComposedSystem {
  const { driver } = memory;
  return Object.freeze({
    windows: () => driver.windows().filter((shown) => !shown.isDestroyed()).map((shown) => Object.freeze({
      address: shown.page.getURL(), visible: shown.isVisible(), focused: shown.isFocused(),
    })),
    opened: () => driver.shellOs.opened,
    setDarkColors: (dark: boolean) => { driver.setDarkColors(dark); },
    setAccessibilityTrusted: (trusted: boolean) => { driver.shellOs.setAccessibilityTrusted(trusted); },
  });
}
