// The window registry: one entry per window, keyed by the id of the window's page. Every message a
// page sends is traced back through it; entries are added when a window is created and removed
// when it closes.
import type { WindowRole } from '@korvane/contracts';
import type { FrameHandle, PageHandle, WindowHandle } from '@korvane/desktop-platform';
import type { SurfaceBinding } from '@korvane/ui-release';

/** What the frame reads of a document. */
export type ContextFrame = Pick<FrameHandle, 'isMainFrame' | 'url' | 'isDestroyed' | 'send'>;
/** What the frame reads of a page: its id, liveness, address and current main-frame document. */
export type ContextPage = Pick<PageHandle, 'id' | 'isDestroyed' | 'getURL'> & { readonly mainFrame: ContextFrame | null };

export interface ContextWindow extends Pick<WindowHandle, 'isDestroyed' | 'isMaximized'> {
  readonly page: ContextPage;
}

export type UiLoaderState = 'idle' | 'loading' | 'fallback-resolving' | 'ready' | 'recovering' | 'recovery' | 'failed' | 'closed';

export interface UiLoaderStatus {
  readonly state: UiLoaderState;
  readonly source: 'remote' | 'local' | null;
  readonly activeUrl: string | null;
}

/** The role and nonce a new document is handed by the bootstrap. */
export interface UiNavigationContext {
  readonly role: WindowRole;
  readonly navigationNonce: string;
}

/** The page loader of a window, or the island's fixed-document loader with the same operations. */
export interface WindowLoader {
  getActiveUrl(): string | null;
  getNavigationContext(): UiNavigationContext | null;
  getStatus(): UiLoaderStatus;
  /** The UI version of the current attempt; absent on the island's loader. */
  getUiVersion?(): string;
  markReady(payload: unknown, senderUrl: unknown): boolean;
  close(): void;
  /** The entry the loader shows or is loading; absent on the island's loader. */
  getDiagnosticEntry?(): { readonly uiVersion: string; readonly source: string; readonly releaseId: string };
  /** Absent on the island's loader, which has no retry. */
  retry?(): boolean;
}

/** The embedded browser of a window: the workbench's side panel or the browser window's own. */
export interface BrowserHostPort {
  /** Read by the update safe point: an install waits while downloads are pending. */
  getPendingDownloadCount(): unknown;
  /** Called by the quit's window cleanup. */
  destroy?(): unknown;
}

/**
 * The state a role's owner keeps on the entries of that role's windows, one optional slot per
 * role. Each owner declares its own slot where it fills it, by merging into this interface:
 *
 *   declare module './window-context.ts' {
 *     interface RoleSlots { text?: TextWindowSlot }
 *   }
 *
 * Slots are shared by reference with the downgraded copy a recovery document is authorised with.
 */
export interface RoleSlots {}

export interface WindowContext {
  readonly window: ContextWindow;
  readonly role: WindowRole;
  readonly loader: WindowLoader;
  /** Names the window's current document; grants, operations and sessions compare it later. */
  documentGeneration: number;
  browserHost: BrowserHostPort | null;
  readonly slots: RoleSlots;
  /** The window's web UI release surface binding, given back when the window closes. */
  uiBinding?: SurfaceBinding | null;
  /** The navigation id a downloaded release's entry was registered under. */
  uiNavigationId?: string | null;
}

export type WindowRegistry = Map<number, WindowContext>;

export function createWindowRegistry(): WindowRegistry {
  return new Map();
}

/**
 * Whether `frame` is the window's current, live main-frame document, standing, like the page
 * itself, at exactly the address the window's loader shows. A sub-frame, a document that a
 * navigation replaced, and a window without a current attempt never pass.
 */
export function isCurrentMainFrame(context: WindowContext, frame: ContextFrame | null | undefined): frame is ContextFrame {
  const page = context.window.page;
  if (!frame || context.window.isDestroyed() || page.isDestroyed() || frame.isDestroyed()) return false;
  if (!frame.isMainFrame || page.mainFrame !== frame) return false;
  const active = context.loader.getActiveUrl();
  return typeof active === 'string' && frame.url === active && page.getURL() === active;
}

export type TrackedWindow = ContextWindow & Pick<WindowHandle, 'once'> & { readonly page: ContextPage & Pick<PageHandle, 'on'> };

export interface WindowContextInput<W extends TrackedWindow> {
  readonly window: W;
  readonly role: WindowRole;
  readonly loader: WindowLoader;
  readonly browserHost?: BrowserHostPort | null;
}

/**
 * A window's entry; its document generation starts at 1 and moves on whenever the main frame
 * begins a new document, which the shell announces before that document's bridge can speak.
 */
export function createWindowContext<W extends TrackedWindow>({ window, role, loader, browserHost = null }: WindowContextInput<W>): WindowContext & { readonly window: W } {
  const context: WindowContext & { readonly window: W } = { window, role, loader, documentGeneration: 1, browserHost, slots: {} };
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
