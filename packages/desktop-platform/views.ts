// Views inside a window's content area: each shows a page of its own, on a session it was made
// with, at bounds relative to the owner's content area; a window mounts and unmounts them. The view
// handle and the content view are declared with the page in pages.ts, as a window holds them.
import type { Session } from './pages.ts';

export type { ContentView, ViewHandle } from './pages.ts';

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
