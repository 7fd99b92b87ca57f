import type { Timers } from '@korvane/contracts';
// What the geometry memory needs of the platform: a tracked window's bounds, maximised state and
// events, the displays' work areas, and timers. The platform port's window, screen and timers
// satisfy these structurally.

export interface GeometryRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** User moves and resizes that finished, state changes, close requested, and closed. */
export type TrackedWindowEvent = 'moved' | 'resized' | 'maximize' | 'unmaximize' | 'show' | 'hide' | 'close' | 'closed';

export interface TrackedWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  getBounds(): GeometryRect;
  /** The bounds the window returns to from the maximised or minimised state, where the platform has them. */
  getNormalBounds?(): GeometryRect;
  maximize(): void;
  /** Subscribing returns the unsubscribe. */
  on(event: TrackedWindowEvent, listener: () => void): () => void;
}

export interface DisplayArea {
  readonly bounds?: GeometryRect;
  /** The part not covered by the task bar, menu bar or Dock. */
  readonly workArea?: GeometryRect;
}

export interface DisplayWorkAreas {
  getAllDisplays(): readonly DisplayArea[];
}

export type GeometryTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
