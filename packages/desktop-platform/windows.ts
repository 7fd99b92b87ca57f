// Top-level windows. Each shows one page; the window's id differs from its page's id.
import type { EventSource, PreventableEvent } from './events.ts';
import type { Rectangle, Size } from './geometry.ts';
import type { PlatformImage } from './images.ts';
import type { PageHandle } from './pages.ts';
import type { Session } from './sessions.ts';
import type { ContentView, ViewHandle, ViewOptions } from './views.ts';

export type WindowLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/** What the page of a new window runs with. */
export interface PageOptions {
  /**
   * Source of the bridge script, run in the main frame of every document before any page
   * script, as the body of a function whose one parameter is named `korvanePageWorld`
   * (`PAGE_WORLD_PARAMETER`). Null or absent: no bridge. Never run in sub-frames.
   */
  readonly bridgeScript?: string | null;
  /** The session the page uses; default the default session. */
  readonly session?: Session;
  readonly sandbox?: boolean;
  readonly contextIsolation?: boolean;
  /** false: no script of the page runs (the bridge script still does). */
  readonly javascript?: boolean;
  readonly webSecurity?: boolean;
  readonly devTools?: boolean;
  readonly offscreen?: boolean;
  readonly backgroundThrottling?: boolean;
}

export interface WindowOptions {
  /** Role windows are created hidden and revealed by their loader; default false here too. */
  readonly show?: boolean;
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly title?: string;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly backgroundColor?: string;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreen?: boolean;
  readonly fullscreenable?: boolean;
  readonly closable?: boolean;
  readonly skipTaskbar?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly focusable?: boolean;
  readonly hasShadow?: boolean;
  /** macOS: "panel" makes a non-activating panel. */
  readonly type?: 'panel' | 'toolbar' | 'normal';
  /** macOS: a hidden title bar keeps only the window buttons, at `trafficLightPosition`. */
  readonly titleBarStyle?: 'default' | 'hidden';
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly parent?: WindowHandle;
  readonly modal?: boolean;
  readonly paintWhenInitiallyHidden?: boolean;
  readonly icon?: string;
  /** Whether screen capture sees the window; set at creation, later changes may not take effect. */
  readonly contentProtection?: boolean;
  readonly page?: PageOptions;
}

export interface WindowAppDetails {
  readonly appId?: string;
  readonly appIconPath?: string;
  readonly appIconIndex?: number;
  readonly relaunchCommand?: string;
  readonly relaunchDisplayName?: string;
}

export interface WindowEvents {
  /** A close was asked for; preventable. Not raised by `destroy`. */
  close: PreventableEvent;
  /** The window is gone; raised once. */
  closed: undefined;
  focus: undefined;
  blur: undefined;
  show: undefined;
  hide: undefined;
  minimize: undefined;
  restore: undefined;
  maximize: undefined;
  unmaximize: undefined;
  'enter-full-screen': undefined;
  'leave-full-screen': undefined;
  /** The position changes (also when the host sets bounds). */
  move: undefined;
  /** A move by the user has finished. */
  moved: undefined;
  /** The size changes (also when the host sets bounds). */
  resize: undefined;
  /** A resize by the user has finished. */
  resized: undefined;
  /** The page painted its first frame while the window was hidden; raised once. */
  'ready-to-show': undefined;
}

/**
 * One top-level window. Every method but `id` and `isDestroyed` fails with
 * PLATFORM_OBJECT_DESTROYED once the window is destroyed. Handles are compared by reference.
 */
export interface WindowHandle extends EventSource<WindowEvents> {
  readonly id: number;
  readonly page: PageHandle;
  /** The views mounted in the window's content area. */
  readonly contentView: ContentView;
  isDestroyed(): boolean;

  show(): void;
  /** Shows without activating the application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  moveTop(): void;
  /** Asks to close: `close` runs first and may veto, then the page may refuse to unload. */
  close(): void;
  /** Closes at once, without `close` and without asking the page. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(fullScreen: boolean): void;
  isFullScreen(): boolean;

  /** macOS: `relativeLevel` places the window that many levels above (or below, when negative) `level`. */
  setAlwaysOnTop(onTop: boolean, level?: WindowLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { readonly visibleOnFullScreen?: boolean; readonly skipTransformProcessType?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { readonly forward?: boolean }): void;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setContentProtection(enabled: boolean): void;
  isContentProtected(): boolean;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  getContentSize(): Size;
  setContentSize(width: number, height: number, animate?: boolean): void;
  /** The bounds the window returns to when it leaves the maximised, minimised or full-screen state. */
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setMaximumSize(width: number, height: number): void;
  getMaximumSize(): Size;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMovable(movable: boolean): void;
  isMovable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isMaximizable(): boolean;
  setFullScreenable(fullScreenable: boolean): void;
  isFullScreenable(): boolean;

  setSkipTaskbar(skip: boolean): void;
  setBackgroundColor(color: string): void;
  setIcon(iconPath: string): void;
  /** Windows: the taskbar overlay; null removes it. Unsupported elsewhere. */
  setOverlayIcon(image: PlatformImage | null, description: string): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Windows: the taskbar identity of this window. Unsupported elsewhere. */
  setAppDetails(details: WindowAppDetails): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** The operating system's handle of the native window. */
  getNativeWindowHandle(): Uint8Array;
  getParentWindow(): WindowHandle | null;
  getChildWindows(): readonly WindowHandle[];
  isModal(): boolean;
}

export interface WindowsPort {
  createWindow(options?: WindowOptions): WindowHandle;
  /** A view with a page of its own, mounted nowhere until a window's content view adds it. */
  createView(options?: ViewOptions): ViewHandle;
  /** Live windows, oldest first. */
  getAllWindows(): readonly WindowHandle[];
  getFocusedWindow(): WindowHandle | null;
  fromPage(page: PageHandle): WindowHandle | null;
  fromPageId(pageId: number): WindowHandle | null;
  fromId(windowId: number): WindowHandle | null;
}
