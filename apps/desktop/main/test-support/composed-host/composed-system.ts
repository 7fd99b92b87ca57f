// The desktop around a composed host as the person and the world have it: the tray icon with its
// menu, the Dock icon, a window's close button and frame, the keep-awake holds, what the system
// opened on the application's behalf (a web address in the browser, a settings pane), and a page
// process that dies. Nothing here reaches into the host: each member is what the shell would do.
import type { WindowRole } from '@korvane/contracts';
import type { MenuItemTemplate } from '@korvane/desktop-platform';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import { roleOfAddress } from './composed-page.ts';

/** One item of a menu as the person sees it; separators are left out. */
export interface MenuItemView {
  readonly label: string;
  readonly enabled: boolean;
  readonly submenu: readonly MenuItemView[];
}

/** The tray icon as the person sees it. */
export interface TrayView {
  readonly tooltip: string;
  /** The text beside the icon in the macOS menu bar. */
  readonly title: string;
  readonly menu: readonly MenuItemView[];
}

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Something the system opened for the application. */
export interface SystemOpening {
  readonly kind: 'external' | 'path' | 'reveal' | 'open-with';
  readonly target: string;
}

export interface ComposedSystem {
  /** The application's tray icon; null while it shows none. */
  tray(): TrayView | null;
  /** The person clicks the tray icon. */
  clickTray(): void;
  /** The person chooses a tray menu item by its label, a submenu's item by the labels down to it. */
  chooseTrayItem(...labels: readonly string[]): void;
  /** The person clicks the application's icon in the Dock (macOS). */
  activate(): void;
  /** The kinds of keep-awake hold the application has the system keep now. */
  keptAwake(): readonly string[];
  /** Every address and file the system opened for the application, oldest first. */
  opened(): readonly SystemOpening[];
  /** The person clicks the close button of the role's window. */
  close(role: WindowRole): void;
  /** The person drags or resizes the role's window. */
  move(role: WindowRole, bounds: Partial<WindowBounds>): void;
  /** Where the role's window is on the screen, and its size. */
  bounds(role: WindowRole): WindowBounds;
  /** The page process of the role's window dies. */
  crashPage(role: WindowRole, reason?: string): void;
}

function menuView(items: readonly MenuItemTemplate[]): readonly MenuItemView[] {
  return Object.freeze(items.filter((item) => item.type !== 'separator' && item.visible !== false).map((item) => Object.freeze({
    label: item.label ?? '',
    enabled: item.enabled !== false,
    submenu: menuView(item.submenu ?? []),
  })));
}

export function createComposedSystem(memory: MemoryPlatform): ComposedSystem {
  const { driver } = memory;
  // the role's window as the person sees it: the latest live one showing its page
  const windowOf = (role: WindowRole) => {
    const window = driver.windows().filter((candidate) => !candidate.isDestroyed() && roleOfAddress(candidate.page.getURL()) === role).at(-1);
    if (window === undefined) throw new Error(`no window shows the ${role} page`);
    return window;
  };
  return Object.freeze({
    tray(): TrayView | null {
      const [tray] = driver.trays();
      if (tray === undefined) return null;
      return Object.freeze({ tooltip: tray.toolTip, title: tray.title, menu: menuView(tray.contextMenu?.items ?? []) });
    },
    clickTray: () => driver.clickTray(),
    chooseTrayItem: (...labels: readonly string[]) => driver.chooseTrayItem(labels),
    activate: () => driver.activate(),
    keptAwake: () => driver.power.held(),
    opened: () => driver.shellOs.opened.map((entry) => Object.freeze({ ...entry })),
    close: (role: WindowRole) => driver.userClose(windowOf(role)),
    move: (role: WindowRole, bounds: Partial<WindowBounds>) => driver.userMove(windowOf(role), bounds),
    bounds: (role: WindowRole) => Object.freeze({ ...windowOf(role).getBounds() }),
    crashPage: (role: WindowRole, reason = 'crashed') => driver.crashPage(windowOf(role).page, reason),
  });
}
