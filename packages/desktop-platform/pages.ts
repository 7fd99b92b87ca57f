// Page contents, their frames and the navigation and page events.
import type { EventSource, PreventableEvent } from './events.ts';
import type { Rectangle } from './geometry.ts';
import type { PlatformImage } from './images.ts';
import type { HostMessagePort } from './ipc.ts';
import type { Session } from './sessions.ts';
import type { WindowHandle, WindowOptions } from './windows.ts';

/**
 * One document in one frame. A frame that navigates to a new document is a new handle; the old
 * one is destroyed, so a message captured from it can never speak for its successor. A
 * same-document navigation keeps the handle and changes `url`.
 */
export interface FrameHandle {
  /** Stable for the frame's place in the tree across its documents. */
  readonly frameTreeNodeId: number;
  /** Unique to this document. */
  readonly frameToken: string;
  readonly isMainFrame: boolean;
  /** Current address of this document; the last one once destroyed. */
  readonly url: string;
  /** Origin of the document, "null" for opaque origins. */
  readonly origin: string;
  readonly parent: FrameHandle | null;
  /** Live child frames in document order. */
  readonly frames: readonly FrameHandle[];
  /** This frame and every live descendant, depth first. */
  readonly framesInSubtree: readonly FrameHandle[];
  isDestroyed(): boolean;
  /** One-way message to this document; silently dropped once the document is gone. */
  send(channel: string, payload?: unknown): void;
  /**
   * A message with ports to the sub-frame script of this document (a view's `subFrameScript`).
   * The ports belong to the document from then on; when nothing there receives the message, or the
   * document is gone, they are closed.
   */
  postMessage(channel: string, message: unknown, transfer?: readonly HostMessagePort[]): void;
}

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** The frame the navigation happens in (the old document for a cross-document one). */
  readonly frame: FrameHandle | null;
}

export interface PreventableNavigation extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: FrameHandle | null;
  /** Address of the frame that asked for the navigation, when known. */
  readonly initiatorUrl: string | null;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface EditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly editFlags: EditFlags;
  readonly selectionText: string;
  readonly linkURL: string;
  readonly srcURL: string;
  readonly mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  readonly frame: FrameHandle | null;
}

/** A right-click; "already claimed" when an earlier listener prevented it. */
export interface ContextMenuEvent extends PreventableEvent {
  readonly params: ContextMenuParams;
}

export interface InputEvent extends PreventableEvent {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly isAutoRepeat: boolean;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  readonly level: 0 | 1 | 2 | 3;
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  readonly referrerUrl: string;
}

export type WindowOpenAnswer =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly windowOptions?: WindowOptions };

/** Answers synchronously whether a page may open a window. Without a handler every open is denied. */
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

/** Agent input at view coordinates, as a user's mouse and keyboard would give it. */
export type PageInputEvent =
  | { readonly type: 'mouseDown' | 'mouseUp' | 'mouseMove'; readonly x: number; readonly y: number; readonly button?: 'left' | 'middle' | 'right'; readonly clickCount?: number }
  | { readonly type: 'keyDown' | 'keyUp'; readonly key: string }
  | { readonly type: 'char'; readonly text: string };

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
  /** The user pressed a mouse button inside the page (not raised for `sendInputEvent`). */
  'pointer-down': { readonly button: 'left' | 'middle' | 'right' };
  'process-gone': { readonly reason: string; readonly exitCode: number | null };
  'console-message': ConsoleMessage;
  destroyed: undefined;
}

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

export interface PrintToPdfOptions {
  readonly pageSize?: 'A4' | 'A3' | 'Letter' | 'Legal';
  readonly landscape?: boolean;
  readonly printBackground?: boolean;
  readonly preferCSSPageSize?: boolean;
  /** Margins in inches. */
  readonly margins?: { readonly top?: number; readonly bottom?: number; readonly left?: number; readonly right?: number };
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
  isCrashed(): boolean;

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
