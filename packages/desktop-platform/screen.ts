// Screens and displays, in device-independent pixels of the global screen space.
import type { EventSource } from './events.ts';
import type { Point, Rectangle } from './geometry.ts';

export interface Display {
  readonly id: number;
  readonly label: string;
  readonly bounds: Rectangle;
  /** The part not covered by the task bar, menu bar or Dock. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
  readonly rotation: 0 | 90 | 180 | 270;
  readonly internal: boolean;
}

export interface ScreenEvents {
  'display-added': { readonly display: Display };
  'display-removed': { readonly display: Display };
  'display-metrics-changed': { readonly display: Display; readonly changedMetrics: readonly ('bounds' | 'workArea' | 'scaleFactor' | 'rotation')[] };
}

export interface ScreenPort extends EventSource<ScreenEvents> {
  getAllDisplays(): readonly Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** Windows: physical screen pixels to device-independent pixels. Identity elsewhere. */
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
}
