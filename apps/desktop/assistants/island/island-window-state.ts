// The island window's named state: the native window with its surface and what the platform shows
// of it (the shell), and what it presents where (the scene). Only the window's own files assign
// their members; each helper file is given the context with both.
import type { TimerHandle, WindowHandle, WindowLevel } from '@korvane/desktop-platform';
import { isAnchor, type IslandAnchor, type IslandLayout, type Rect } from './island-geometry.ts';
import type { IslandPresentation } from './island-records.ts';
import type { IslandTransition, IslandWindowDeps, IslandWindowRuntimeHooks } from './island-window-types.ts';
import { guard } from './island-guard.ts';

/** The native window, its page surface and what the platform shows of it. */
export interface IslandWindowShell {
  window: WindowHandle | undefined;
  surface: { dispose(): void } | undefined;
  /** The surface is loaded: frames may be published. */
  ready: boolean;
  /** The page acknowledged its presentation (or the island shows without waiting for it). */
  acknowledged: boolean;
  visible: boolean;
  disposed: boolean;
  lastNativeBounds: Rect | undefined;
  macLevel: WindowLevel | undefined;
  layerTimer: TimerHandle | undefined;
  unavailableCode: string | undefined;
  geometryRefreshing: boolean;
}

/** What the window presents, where, and how its last layout moved. */
export interface IslandWindowScene {
  anchor: IslandAnchor;
  displayId: number | undefined;
  presentation: IslandPresentation | undefined;
  /** The next shown render lifts the window above the others. */
  raiseRequested: boolean;
  layout: IslandLayout | undefined;
  usingRenderer: boolean;
}

export interface IslandWindowContext {
  readonly deps: IslandWindowDeps;
  readonly shell: IslandWindowShell;
  readonly scene: IslandWindowScene;
  readonly initialAcknowledged: boolean;
  hooks(): IslandWindowRuntimeHooks;
  /** The window exists and is not destroyed. */
  live(): boolean;
}

export const settledFlags = (): IslandTransition => Object.freeze({ squeeze: false, fade: false, pageMorph: false, morph: false });

export function createIslandWindowContext(deps: IslandWindowDeps): IslandWindowContext {
  const initialAcknowledged = deps.deferShowUntilAcknowledged !== true;
  const shell: IslandWindowShell = {
    window: undefined, surface: undefined, ready: false, acknowledged: initialAcknowledged, visible: false, disposed: false,
    lastNativeBounds: undefined, macLevel: undefined, layerTimer: undefined, unavailableCode: undefined, geometryRefreshing: false,
  };
  const scene: IslandWindowScene = {
    anchor: isAnchor(deps.placement?.initialAnchor) ? deps.placement!.initialAnchor! : 'top-center',
    displayId: deps.placement?.initialDisplayId, presentation: undefined, raiseRequested: false, layout: undefined, usingRenderer: false,
  };
  return Object.freeze({
    deps, shell, scene, initialAcknowledged,
    hooks: (): IslandWindowRuntimeHooks => guard(() => deps.runtime() ?? {}, {}),
    live: (): boolean => !!shell.window && !guard(() => shell.window!.isDestroyed(), true),
  });
}
