// What the island window is given and what it offers: the native ports and clocks, the runtime's
// hooks it calls back, and the window's own operations.
import type { ScreenPort, ShortcutsPort, Timers, WindowHandle } from '@korvane/desktop-platform';
import type { IslandAnchor, IslandLayout, IslandTask } from './island-geometry.ts';
import type { MacIslandGeometry } from './island-mac-geometry.ts';
import type { MacIslandPanelPolicy } from './island-mac-panel.ts';
import type { IslandPlacementOptions } from './island-placement.ts';
import type { IslandPresentation, IslandResult } from './island-records.ts';

/** A rendered frame: what the runtime publishes to the page. */
export interface IslandRenderedFrame {
  readonly presentation: IslandPresentation;
  readonly layout: IslandLayout;
}

export interface IslandMeasurementProposal {
  readonly presentation: IslandPresentation;
  readonly layout: IslandLayout;
}

/** What the island runtime gives the window host; every member is guarded and may be absent. */
export interface IslandWindowRuntimeHooks {
  getTaskDots?(): readonly IslandTask[];
  getTaskGroupLabel?(kind: 'work'): string;
  useFlatTaskCapsule?(): boolean;
  useBackgroundTaskLayout?(): boolean;
  /** The page negotiated page-driven motion. */
  useRendererMotion?(): boolean;
  onEscape?(): unknown;
  onEscapeRegistration?(outcome: 'registered' | 'unavailable'): void;
  onPointerDiagnostic?(record: Readonly<Record<string, unknown>>): void;
  onVisibilityChanged?(visible: boolean): void;
  onTextBlur?(): void;
  /** A key pressed while the card's menu holds the keyboard focus. */
  onMenuKey?(key: string): unknown;
  /** The menu lost the keyboard focus (the window was left). */
  onMenuBlur?(): void;
  /** The host rendered: publish the frame to the page. */
  onFrame?(window: WindowHandle, frame: IslandRenderedFrame): unknown;
  /** The window or its page went away. */
  onWindowGone?(window: WindowHandle): void;
}

export interface IslandWindowDeps {
  readonly platform: string;
  readonly screen: Pick<ScreenPort, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint' | 'on'>;
  /** The Escape key's registration; null where the platform has no global shortcuts. */
  readonly shortcuts: Pick<ShortcutsPort, 'register' | 'unregister' | 'isRegistered'> | null;
  readonly geometry?: MacIslandGeometry | null;
  readonly placement?: Pick<IslandPlacementOptions, 'initialAnchor' | 'initialDisplayId'> & Partial<Pick<IslandPlacementOptions, 'onAnchorChanged'>>;
  /** Makes the island window, hidden and unable to take focus. */
  createWindow(): WindowHandle;
  /** Loads and registers the island page in the window; its failures carry the surface codes. */
  prepareSurface(window: WindowHandle): Promise<{ dispose(): void }>;
  readonly panelPolicy?: MacIslandPanelPolicy;
  readonly runtime: () => IslandWindowRuntimeHooks | undefined;
  readonly deferShowUntilAcknowledged?: boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  readonly monotonicNow: () => number;
  /** The clock host and page share for page-driven timelines (epoch milliseconds). */
  readonly now: () => number;
}

export interface IslandTextInteraction {
  readonly hardware?: boolean;
  readonly isCurrent?: () => boolean;
  readonly onConfirmed?: () => unknown;
}

export interface IslandWindow {
  start(): Promise<IslandResult>;
  setPresentation(input: IslandPresentation): boolean;
  measurePresentation(input: IslandPresentation, sendMeasurement: (window: WindowHandle, proposal: IslandMeasurementProposal) => boolean): boolean;
  /** The page acknowledged its presentation: the island may show. */
  acknowledge(): void;
  getDropLayout(): IslandLayout | undefined;
  refreshNativeDropHit(): boolean;
  beginTextInteraction(options?: IslandTextInteraction): boolean | Promise<boolean>;
  endTextInteraction(options?: { readonly keepWindowKey?: boolean }): void;
  beginMenuInteraction(options?: Omit<IslandTextInteraction, 'onConfirmed'>): boolean | Promise<boolean>;
  endMenuInteraction(): void;
  setPointerInside(inside: boolean): boolean;
  pointerDown(): boolean;
  pointerMove(): { readonly dx: number; readonly dy: number; readonly dragging: boolean } | undefined;
  pointerUp(): { readonly kind: 'ignored' } | { readonly kind: 'click' } | { readonly kind: 'drag'; readonly anchor: IslandAnchor; readonly displayId: number };
  pointerCancel(): void;
  cancelDrag(): void;
  resetPresentation(): void;
  dispose(): void;
  isReady(): boolean;
  isPresented(): boolean;
  isTextFocused(): boolean;
  isPointerInside(): boolean;
  isInputIdle(): boolean;
  getLayout(): IslandLayout | undefined;
  getPresentedWindow(): WindowHandle | undefined;
  ownsWindow(window: unknown): boolean;
}

export interface IslandTransition {
  readonly squeeze: boolean;
  readonly fade: boolean;
  readonly pageMorph: boolean;
  readonly morph: boolean;
}
