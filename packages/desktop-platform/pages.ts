// The page and its events, and the handles that hold pages: the window and the views that show one,
// and the session it runs in. A page names its window and its session, and they name their page, so
// these handles share this file; windows.ts, views.ts and sessions.ts re-export them beside their
// ports. What the page's methods take and its events carry is in page-details.ts, a leaf.
import type { DownloadItem } from './downloads.ts';
import type { EventSource, PreventableEvent } from './events.ts';
import type { FrameHandle } from './frames.ts';
import type { Rectangle, Size } from './geometry.ts';
import type { PlatformImage } from './images.ts';
import type {
  ConsoleMessage, ContextMenuEvent, InputEvent, LoadFailure, NavigationDetails, NavigationHistory, PageInputEvent, PreventableNavigation,
  PrintToPdfOptions, WindowOpenDetails,
} from './page-details.ts';
import type { DisplayMediaRequestHandler, PermissionDetails, PermissionName } from './page-permissions.ts';
import type { SessionProtocol } from './protocols.ts';
import type { WindowAppDetails, WindowEvents, WindowLevel } from './window-details.ts';

export type { FrameHandle } from './frames.ts';
export type {
  ConsoleMessage, ContextMenuEvent, ContextMenuParams, EditFlags, InputEvent, LoadFailure, NavigationDetails, NavigationHistory, PageInputEvent,
  PreventableNavigation, PrintToPdfOptions, WindowOpenDetails,
} from './page-details.ts';

export type WindowOpenAnswer =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly windowOptions?: WindowOptions };

/** Answers synchronously whether a page may open a window. Without a handler every open is denied. */
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

export interface PageEvents {
  /** Any navigation begins; a main-frame cross-document start arrives before the new document's bridge runs. */
  'did-start-navigation': NavigationDetails;
  /** The page itself navigates its main frame; preventable. Not raised for `loadURL`. */
  'will-navigate': PreventableNavigation;
  /** A main-frame navigation is redirected; preventable (the load then fails as aborted). */
  'will-redirect': PreventableNavigation;
  /** A sub-frame navigates; preventable. */
  'will-frame-navigate': PreventableNavigation;
  /** The main frame committed a new document. */
  'did-navigate': { readonly url: string; readonly httpResponseCode: number; readonly httpStatusText: string };
  'did-navigate-in-page': { readonly url: string; readonly isMainFrame: boolean; readonly frame: FrameHandle | null };
  /** Any frame, the main frame included, committed a new document. */
  'did-frame-navigate': { readonly url: string; readonly isMainFrame: boolean; readonly frame: FrameHandle; readonly httpResponseCode: number };
  'did-start-loading': undefined;
  'did-stop-loading': undefined;
  'did-finish-load': undefined;
  'did-fail-load': LoadFailure;
  'dom-ready': undefined;
  'page-title-updated': { readonly title: string };
  /** The main document's icon addresses, once they are known for a new document. */
  'page-favicon-updated': { readonly favicons: readonly string[] };
  'context-menu': ContextMenuEvent;
  /** The answer to a `findInPage` request: the active match (1-based, 0 without one) and the number of matches. */
  'found-in-page': { readonly requestId: number; readonly activeMatchOrdinal: number; readonly matches: number; readonly finalUpdate: boolean };
  /** The user zoomed the page with a gesture (pinch, or a wheel with the zoom modifier); `getZoomFactor` reads the result. */
  'zoom-changed': { readonly zoomDirection: 'in' | 'out' };
  /** A key before the page sees it; preventable. */
  'before-input-event': InputEvent;
  /** The page refuses to unload; preventing this event overrides the refusal and the page unloads. */
  'will-prevent-unload': PreventableEvent;
  'did-create-window': { readonly window: WindowHandle; readonly url: string };
  /** The user pressed a mouse button inside the page, in any of its frames (not raised for `sendInputEvent`, nor for an event a script makes). */
  'pointer-down': { readonly button: 'left' | 'middle' | 'right' };
  'process-gone': { readonly reason: string; readonly exitCode: number | null };
  'console-message': ConsoleMessage;
  destroyed: undefined;
}

/**
 * The contents of one window or view. `id` is positive and stays the same across navigations.
 * Every method but `id` and `isDestroyed` fails with PLATFORM_OBJECT_DESTROYED once destroyed.
 */
export interface PageHandle extends EventSource<PageEvents> {
  readonly id: number;
  readonly session: Session;
  isDestroyed(): boolean;
  /** The page's current address; "" before the first navigation. */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** The main frame's current document; null while there is none (before the first document, after a crash). */
  readonly mainFrame: FrameHandle | null;
  /** The frame that has focus, null when none. */
  readonly focusedFrame: FrameHandle | null;
  isFocused(): boolean;

  /** Resolves when the load completed; rejects with `PageLoadError` (errorCode -3 when replaced or stopped). */
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  readonly navigationHistory: NavigationHistory;

  /** Runs code in the page's main world; resolves with a structured copy of the result (awaited when a promise). */
  executeJavaScript(code: string, options?: { readonly userGesture?: boolean }): Promise<unknown>;
  /**
   * Runs code in the isolated world `worldId` (1 to 536870911) of the main frame's current
   * document, a world of its own that shares the document but none of the page's script objects;
   * resolves with a structured copy of the (awaited) result. One world per id and document.
   */
  executeInIsolatedWorld(worldId: number, code: string, options?: { readonly userGesture?: boolean }): Promise<unknown>;
  /** Runs code in the main world of one live frame of this page (the main frame or one below it); as `executeJavaScript`. */
  executeJavaScriptInFrame(frame: FrameHandle, code: string): Promise<unknown>;
  /**
   * Runs code in the isolated world `worldId` of one live frame's current document (the main frame
   * or one below it), apart from that document's own scripts; as `executeInIsolatedWorld`.
   */
  executeInIsolatedWorldInFrame(frame: FrameHandle, worldId: number, code: string): Promise<unknown>;
  /** Adds a style sheet to the main frame's current document. */
  insertCSS(css: string): Promise<void>;
  /** Delivers input to the page at view coordinates; resolves once the page took it. */
  sendInputEvent(event: PageInputEvent): Promise<void>;
  /** One-way message to the main frame's current document. */
  send(channel: string, payload?: unknown): void;
  /** Starts the operating system's drag of a file out of the page, with the image under the pointer. */
  startDrag(item: { readonly file: string; readonly icon: PlatformImage }): void;

  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;

  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Starts a download of `url` as this page's; absent where the platform carries no downloads. */
  downloadURL?(url: string): void;

  /** Searches the page's text; the counts arrive as 'found-in-page'. Answers the request id. Absent where the page cannot search. */
  findInPage?(text: string, options?: { readonly forward?: boolean; readonly findNext?: boolean }): number;
  stopFindInPage?(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  /** The page's zoom factor, 1 for 100 %. */
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Opens the platform's print dialog for the page; absent where the page cannot print. */
  print?(): void;
  /** Saves the page with its resources as one MHTML file at `path`; absent where the page cannot be saved. */
  savePage?(path: string, format: 'MHTML'): Promise<void>;
  /** Opens the page inspector at a point of the page; absent where there is none. */
  inspectElement?(x: number, y: number): void;

  /** Renders the page as a PDF document. */
  printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array>;
  /** An image of the visible viewport, or of `rect` within it. */
  capturePage(rect?: Rectangle): Promise<PlatformImage>;
}

// ---- the session a page runs in

/** Answers synchronously. Without a handler every check is refused. */
export type PermissionCheckHandler = (page: PageHandle | null, permission: PermissionName, requestingOrigin: string, details: PermissionDetails) => boolean;

/** Answers through `grant`, exactly once. Without a handler every request is refused. */
export type PermissionRequestHandler = (page: PageHandle, permission: PermissionName, grant: (granted: boolean) => void, details: PermissionDetails) => void;

export interface BeforeRequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly page: PageHandle | null;
  readonly frame: FrameHandle | null;
}

/** Answers through `decide`, exactly once. */
export type BeforeRequestListener = (details: BeforeRequestDetails, decide: (decision: { readonly cancel: boolean }) => void) => void;

export interface WebRequestFilter {
  /** Every request of the session goes through the one listener; null removes it. */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

export type StorageKind = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage';

export interface Session {
  /** "" for the default session. Partitions that start with "persist:" survive a restart. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly cacheEnabled: boolean;
  readonly protocol: SessionProtocol;
  readonly webRequest: WebRequestFilter;
  /** A request through the session's own cookie store and proxy settings. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  clearStorageData(options?: { readonly storages?: readonly StorageKind[] }): Promise<void>;
  closeAllConnections(): Promise<void>;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /**
   * The session's own answers for "media" (microphone and camera), ahead of the general handlers,
   * so that the owner of a page's media and the owner of its other permissions each keep theirs.
   */
  setMediaPermissionHandlers(check: PermissionCheckHandler | null, request: PermissionRequestHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  /** Absent where the platform carries no downloads of its pages. */
  readonly downloads?: SessionDownloads;
}

/**
 * A download begins, one the page asked for or a main-frame navigation answered with a file (heard
 * before that navigation's load fails as aborted, the shown document staying); preventing it (or
 * cancelling the item) writes nothing. Called synchronously.
 */
export type WillDownloadListener = (event: { preventDefault(): void }, item: DownloadItem, page: PageHandle | null) => void;

/** The downloads of a session, where the platform carries them. */
export interface SessionDownloads {
  addDownloadListener(listener: WillDownloadListener): () => void;
}

// ---- the window and the views that show pages

/** What the page of a new window runs with. */
export interface PageOptions {
  /**
   * Source of the bridge script, run in the main frame of every document before any page
   * script, as the body of a function whose one parameter is named `korvanePageWorld`
   * (`PAGE_WORLD_PARAMETER`). Null or absent: no bridge. Never run in sub-frames.
   */
  readonly bridgeScript?: string | null;
  /**
   * Asked at each `loadURL`, before the page navigates: a JSON text the bridge script of the main
   * document standing at exactly that address reads at its start as the page world's
   * `documentContext`; null for none. Any other document reads null.
   */
  readonly bridgeContext?: ((url: string) => string | null) | null;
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

/**
 * One view. A new view is visible, at bounds 0 0 0 0, and mounted nowhere. Every method but `id`
 * and `isDestroyed` fails with PLATFORM_OBJECT_DESTROYED once the view is closed.
 */
export interface ViewHandle {
  readonly id: number;
  readonly page: PageHandle;
  isDestroyed(): boolean;
  /** Whole pixels of the owner's content area; the page's viewport follows the size. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Closes the view's page; the view leaves the window it is mounted in. Harmless when closed. */
  close(): void;
}

/** The content area of a window: the views mounted in it, the last added on top. */
export interface ContentView {
  /** Mounts a view on top; a view mounted elsewhere moves here, one mounted here moves to the top. */
  addChildView(view: ViewHandle): void;
  /** Unmounts a view; harmless when it is not mounted here. */
  removeChildView(view: ViewHandle): void;
  /** The live mounted views, bottom first. */
  readonly children: readonly ViewHandle[];
}
