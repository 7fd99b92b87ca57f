// The operating system around a composed host, as the person at the machine meets it: what the
// system was asked to open (a link in the browser, a folder or a file in the file manager), the
// appearance the person switches between light and dark, and the privacy grants the person gives in
// the system's own settings, and the clipboard another application copies to and a paste reads. It
// reads and moves only the shell's model of the system.
//
// Beside these, the desktop the person works on: the tray icon with its menu, the Dock icon, a
// window's close button and frame, and a page process that dies; and the programs the system started
// for the host (a Windows desktop has its control panel, which the host starts with the pane to show).
import type { WindowRole } from '@korvane/contracts';
import type { ClipboardPort, MenuItemTemplate, ShortcutLink } from '@korvane/desktop-platform';
import type { MemoryPlatform, MemoryWindow } from '@korvane/desktop-platform/memory';
import type { StandInDesktop } from '@korvane/native-runtime/stand-ins';
import { roleOfAddress } from './composed-page.ts';
import { installWindowsFocusProbe } from './composed-focus-probe.ts';
import { installWindowsSpeaker, spokenOn } from './composed-speaker.ts';
import { installWindowsRegistry, type WindowsRegistry } from './composed-windows-registry.ts';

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
  /** Where it stands on the screen, shown or not. */
  readonly bounds: WindowBounds;
}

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

/** A program the system started for the host, with its arguments. */
export interface StartedProgram {
  readonly program: string;
  readonly args: readonly string[];
}

/** A long-lived program the host started with piped input: the lines it wrote to it, and whether it still runs. */
export interface PipedProgram {
  readonly program: string;
  readonly linesWritten: number;
  readonly running: boolean;
}

/** One event the application posted to the system's input. */
export type PostedInput =
  | { readonly kind: 'press' | 'release'; readonly key: string }
  | { readonly kind: 'click'; readonly button: string };

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a shortcut file names: the file it opens and where its icon lies. */
export interface ShortcutNames {
  readonly target: string;
  readonly icon: string;
}

/** The shortcut links as the shell's model keeps them: what each names, and nothing else. */
export function shortcutLinksOf(links: Readonly<Record<string, ShortcutNames>>): Readonly<Record<string, ShortcutLink>> {
  return Object.fromEntries(Object.entries(links).map(([file, link]) => [file, { ...link, args: '', cwd: '', description: '' }]));
}

export interface ComposedSystem {
  /** The application's open windows, oldest first: each page the person can see, a small dialog of its own included. */
  windows(): readonly ShownWindow[];
  /** Everything the system was asked to open so far, in order. */
  opened(): readonly SystemOpen[];
  /** Every program the system started for the host, in order. */
  started(): readonly StartedProgram[];
  /** Every program started with piped input (the lessons' focused-target script), in order. */
  pipedPrograms(): readonly PipedProgram[];
  /** The texts the system's speech synthesizer spoke (Windows), oldest first. */
  spoken(): readonly string[];
  /** Every key press and release and every button click the application posted to the system's input, in order. */
  inputPosted(): readonly PostedInput[];
  /** The person switches the system's appearance to dark colours, or back. */
  setDarkColors(dark: boolean): void;
  /** The person grants (or takes back) the application's accessibility in the system's settings. */
  setAccessibilityTrusted(trusted: boolean): void;
  /** The person allows (or refuses) the application's screen recording in the system's settings. */
  setScreenRecordingAllowed(allowed: boolean): void;
  /** The person allows (or refuses) the application's use of the microphone in the system's settings. */
  setMicrophoneAllowed(allowed: boolean): void;
  /** The system clipboard as the person meets it: another application copies plain text, and a paste reads it. */
  readonly clipboard: SystemClipboard;
  /** The shortcut files of an emulated Windows desktop, by their path, as its shell reads them (what each names as its target and icon). */
  setShortcutLinks(links: Readonly<Record<string, ShortcutNames>>): void;
  /** The application's tray icon; null while it shows none. */
  tray(): TrayView | null;
  /** The person clicks the tray icon. */
  clickTray(): void;
  /** The person chooses a tray menu item by its label, a submenu's item by the labels down to it. */
  chooseTrayItem(...labels: readonly string[]): void;
  /** The person clicks the application's icon in the Dock (macOS). */
  activate(): void;
  /** The person clicks into another application's window: the window of the application that had the keyboard focus loses it. */
  focusElsewhere(): void;
  /** The person clicks into the application's latest live window showing `address`: it takes the keyboard focus and its page feels the press. */
  click(address: string): Promise<void>;
  /** The person clicks the close button of the role's window. */
  close(role: WindowRole): void;
  /** The person drags or resizes the role's window. */
  move(role: WindowRole, bounds: Partial<WindowBounds>): void;
  /** Where the role's window is on the screen, and its size. */
  bounds(role: WindowRole): WindowBounds;
  /** The page process of the role's window dies. */
  crashPage(role: WindowRole, reason?: string): void;
  /** The person moves the mouse pointer to a point of the screen. */
  moveCursor(point: { readonly x: number; readonly y: number }): void;
  /** macOS: the roles of the windows the system shows as panels that never activate the application. */
  panels(): readonly WindowRole[];
  /** The labels of the pop-up menu the application shows at the pointer (disabled ones too), or null while none is open. */
  popupMenu(): readonly string[] | null;
  /** Windows: the current user's part of the registry and the packages registered for the user. */
  registry(): WindowsRegistry;
  /** The person chooses the item of that label in the pop-up menu. */
  choosePopupItem(label: string): void;
}

export interface SystemClipboard {
  /** Another application copies `text`. */
  copy(text: string): void;
  /** What a paste of plain text would insert now. */
  text(): string;
  /** What a paste of rich text would insert now (empty without rich text). */
  html(): string;
  /** The size of the image a paste would insert now, or null without an image. */
  imageSize(): { readonly width: number; readonly height: number } | null;
}

/** The size of the image the clipboard holds, as a paste of it would show it. */
export function clipboardImageSize(clipboard: ClipboardPort): { readonly width: number; readonly height: number } | null {
  const image = clipboard.readImage();
  return image.isEmpty() ? null : Object.freeze({ ...image.getSize() });
}

function systemClipboard(memory: MemoryPlatform): SystemClipboard {
  return Object.freeze({
    copy: (text: string) => { memory.driver.clipboard.copyFromApplication({ formats: ['text/plain'], text }); },
    text: () => memory.platform.clipboard.readText(),
    html: () => memory.platform.clipboard.readHTML(),
    imageSize: () => clipboardImageSize(memory.platform.clipboard),
  });
}

function menuView(items: readonly MenuItemTemplate[]): readonly MenuItemView[] {
  return Object.freeze(items.filter((item) => item.type !== 'separator' && item.visible !== false).map((item) => Object.freeze({
    label: item.label ?? '',
    enabled: item.enabled !== false,
    submenu: menuView(item.submenu ?? []),
  })));
}

/** The programs of the identity's desktop that the host may start. */
/** The system's AppleScript runner on macOS. */
const APPLE_SCRIPT_RUNNER = '/usr/bin/osascript';

/** The registry of each emulated Windows desktop. */
const registries = new WeakMap<MemoryPlatform, WindowsRegistry>();

export function installSystemPrograms(memory: MemoryPlatform, identity: 'linux' | 'win32' | 'darwin', desktop: () => StandInDesktop | undefined): void {
  if (identity === 'win32') memory.driver.scriptCommand('control.exe', () => ({ code: 0 }));
  if (identity === 'win32') registries.set(memory, installWindowsRegistry(memory));
  if (identity === 'win32') installWindowsSpeaker(memory);
  if (identity === 'win32') installWindowsFocusProbe(memory, desktop);
  // the script runner reaches the applications of the stand-in desktop, Word among them
  if (identity === 'darwin') memory.driver.scriptCommand(APPLE_SCRIPT_RUNNER, (args) => desktop()?.runAppleScript(args) ?? { code: 1, stderr: 'no applications are running' });
}

/** `panels` are the native handles of the windows the window panel module made non-activating. */
export function createComposedSystem(memory: MemoryPlatform, panels: () => readonly Uint8Array[]): ComposedSystem {
  const { driver } = memory;
  // the role's window as the person sees it: the latest live one showing its page
  const windowOf = (role: WindowRole): MemoryWindow => {
    const window = driver.windows().filter((candidate) => !candidate.isDestroyed() && roleOfAddress(candidate.page.getURL()) === role).at(-1);
    if (window === undefined) throw new Error(`no window shows the ${role} page`);
    return window;
  };
  return Object.freeze({
    windows: () => driver.windows().filter((shown) => !shown.isDestroyed()).map((shown) => Object.freeze({
      address: shown.page.getURL(), visible: shown.isVisible(), focused: shown.isFocused(), bounds: Object.freeze({ ...shown.getBounds() }),
    })),
    opened: () => driver.shellOs.opened,
    inputPosted: () => driver.input.posted,
    spoken: () => spokenOn(memory),
    pipedPrograms: () => driver.commands.pipedStarts().map((start) => Object.freeze({
      program: start.executable, linesWritten: start.input().split('\n').length - 1, running: start.exit() === null,
    })),
    started: () => driver.commands.calls().map((call) => Object.freeze({ program: call.executable, args: Object.freeze([...call.args]) })),
    registry(): WindowsRegistry {
      const registry = registries.get(memory);
      if (registry === undefined) throw new Error('only an emulated Windows desktop has a registry');
      return registry;
    },
    setDarkColors: (dark: boolean) => { driver.setDarkColors(dark); },
    setAccessibilityTrusted: (trusted: boolean) => { driver.shellOs.setAccessibilityTrusted(trusted); },
    setScreenRecordingAllowed: (allowed: boolean) => { driver.capture.setAllowed(allowed); },
    setMicrophoneAllowed: (allowed: boolean) => { driver.shellOs.setMediaAccess('microphone', allowed ? 'granted' : 'denied'); },
    clipboard: systemClipboard(memory),
    setShortcutLinks: (links: Readonly<Record<string, ShortcutNames>>) => { driver.shellOs.setShortcutLinks(shortcutLinksOf(links)); },
    tray(): TrayView | null {
      const [tray] = driver.trays();
      if (tray === undefined) return null;
      return Object.freeze({ tooltip: tray.toolTip, title: tray.title, menu: menuView(tray.contextMenu?.items ?? []) });
    },
    clickTray: () => driver.clickTray(),
    chooseTrayItem: (...labels: readonly string[]) => driver.chooseTrayItem(labels),
    activate: () => driver.activate(),
    focusElsewhere: () => { driver.windows().find((shown) => !shown.isDestroyed() && shown.isFocused())?.blur(); },
    async click(address: string): Promise<void> {
      const window = driver.windows().filter((shown) => !shown.isDestroyed() && shown.page.getURL() === address).at(-1);
      if (window === undefined) throw new Error(`no window shows ${address}`);
      window.focus();
      await driver.page(window.page).pointerDown('left');
    },
    close: (role: WindowRole) => driver.userClose(windowOf(role)),
    move: (role: WindowRole, bounds: Partial<WindowBounds>) => driver.userMove(windowOf(role), bounds),
    bounds: (role: WindowRole) => Object.freeze({ ...windowOf(role).getBounds() }),
    crashPage: (role: WindowRole, reason = 'crashed') => driver.crashPage(windowOf(role).page, reason),
    moveCursor: (point: { readonly x: number; readonly y: number }) => { driver.setCursor({ x: point.x, y: point.y }); },
    popupMenu: () => {
      const open = driver.popup();
      return open === null ? null : Object.freeze(open.menu.items.filter((item) => item.type !== 'separator' && item.visible !== false).map((item) => item.label ?? ''));
    },
    choosePopupItem: (label: string) => { driver.choosePopupItem([label]); },
    panels: () => {
      const handles = panels().map((handle) => Buffer.from(handle));
      return driver.windows().filter((shown) => !shown.isDestroyed() && handles.some((handle) => handle.equals(shown.getNativeWindowHandle())))
        .flatMap((shown) => {
          const role = roleOfAddress(shown.page.getURL());
          return role === undefined ? [] : [role as WindowRole];
        });
    },
  });
}
