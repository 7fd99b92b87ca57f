// The window registry: one entry per window, keyed by the id of the window's page. Every message a
// page sends is traced back through it; entries are added when a window is created and removed
// when it closes.
import type { WindowRole } from '@korvane/contracts';
import type { FrameHandle, PageHandle, WindowHandle } from '@korvane/desktop-platform';
import type { UiLoaderStatus, UiNavigationContext } from '../shell/loader.ts';

/** What the frame reads of a document. */
export type ContextFrame = Pick<FrameHandle, 'isMainFrame' | 'url' | 'isDestroyed' | 'send'>;
/** What the frame reads of a page: its id, liveness, address and current main-frame document. */
export type ContextPage = Pick<PageHandle, 'id' | 'isDestroyed' | 'getURL'> & { readonly mainFrame: ContextFrame | null };

export interface ContextWindow extends Pick<WindowHandle, 'isDestroyed' | 'isMaximized'> {
  readonly page: ContextPage;
}

/** The page loader of a window, or the island's fixed-document loader with the same operations. */
export interface WindowLoader {
  getActiveUrl(): string | null;
  getNavigationContext(): UiNavigationContext | null;
  getStatus(): UiLoaderStatus;
  markReady(payload: unknown, senderUrl: unknown): boolean;
  close(): void;
  /** Absent on the island's loader, which has no retry. */
  retry?(): boolean;
}

export interface BrowserHostDownloads {
  getPendingDownloadCount(): unknown;
}

/** How the text window is revealed and pinned. */
export interface TextWindowPresentation {
  show(): void;
  setAffixed(affixed: boolean): void;
}

/** Decides a close request of the independent browser window (tabs still open, downloads running). */
export interface BrowserCloseController {
  handleClose(event: { preventDefault(): void; readonly defaultPrevented: boolean }): void;
}

export interface WindowContext {
  readonly window: ContextWindow;
  readonly role: WindowRole;
  readonly loader: WindowLoader;
  /** Names the window's current document; grants, operations and sessions compare it later. */
  documentGeneration: number;
  browserHost: BrowserHostDownloads | null;
  /** Text window: made only to be warm; it stays hidden until an ordinary open request. */
  prewarmOnly?: boolean;
  /** Text window: holds that keep it from hiding itself. */
  suppressAssistantAutoHide?: number;
  textWindowPresentation?: TextWindowPresentation;
  /** Browser window: settles once its page reported ready; every user of the context awaits it first. */
  rendererReadyPromise?: Promise<void>;
  browserCloseController?: BrowserCloseController | null;
  /** Browser window: the pop-over page above it, destroyed with the window's context at quit. */
  browserPopover?: { destroy(): unknown } | null;
}

export type WindowRegistry = Map<number, WindowContext>;

export function createWindowRegistry(): WindowRegistry {
  return new Map();
}

export type TrackedWindow = ContextWindow & Pick<WindowHandle, 'once'> & { readonly page: ContextPage & Pick<PageHandle, 'on'> };

export interface WindowContextInput<W extends TrackedWindow> {
  readonly window: W;
  readonly role: WindowRole;
  readonly loader: WindowLoader;
  readonly browserHost?: BrowserHostDownloads | null;
}

/**
 * A window's entry; its document generation starts at 1 and moves on whenever the main frame
 * begins a new document, which the shell announces before that document's bridge can speak.
 */
export function createWindowContext<W extends TrackedWindow>({ window, role, loader, browserHost = null }: WindowContextInput<W>): WindowContext & { readonly window: W } {
  const context: WindowContext & { readonly window: W } = { window, role, loader, documentGeneration: 1, browserHost };
  window.page.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) context.documentGeneration += 1;
  });
  return context;
}

/** Adds the entry under its page id and removes it again when the window closes. */
export function addWindowContext(registry: WindowRegistry, context: WindowContext & { readonly window: Pick<WindowHandle, 'once'> }): void {
  const pageId = context.window.page.id;
  registry.set(pageId, context);
  context.window.once('closed', () => {
    if (registry.get(pageId) === context) registry.delete(pageId);
  });
}
