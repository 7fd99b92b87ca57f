// Views inside a window's content area: each shows a page of its own, on a session it was made
// with, at bounds relative to the owner's content area; a window mounts and unmounts them.
import type { Rectangle } from './geometry.ts';
import type { PageHandle } from './pages.ts';
import type { Session } from './sessions.ts';

/** What the page of a new view runs with. */
export interface ViewOptions {
  /** The session the page uses; default the default session. */
  readonly session?: Session;
  readonly sandbox?: boolean;
  readonly contextIsolation?: boolean;
  /** false: no script of the page runs. */
  readonly javascript?: boolean;
  /**
   * Source run in every sub-frame document of the page (never in its main frame) before any page
   * script of that document, in a world of its own that page scripts cannot reach, as the body of
   * a function whose one parameter is named `korvaneFrameWorld` (`FRAME_WORLD_PARAMETER`). Null or
   * absent: none. The main frame of a view never runs a product script.
   */
  readonly subFrameScript?: string | null;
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
