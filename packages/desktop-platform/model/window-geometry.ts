// Where a window model stands on the screen: its bounds, the bounds it returns to from the
// maximised and full-screen states, and its minimum and maximum size, which every new size obeys.
// A change of position or size raises `move` or `resize`.
import type { Rectangle, Size } from '../geometry.ts';
import type { WindowOptions } from '../windows.ts';

const DEFAULT_SIZE = { width: 800, height: 600 };
const NO_LIMIT = 0;

export function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}

/** The options of a new window that place and size it. */
export type GeometryOptions = Pick<WindowOptions, 'x' | 'y' | 'width' | 'height' | 'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight'>;

export class WindowGeometry {
  readonly #changed: (event: 'move' | 'resize') => void;
  #bounds: Rectangle;
  #normalBounds: Rectangle;
  #minimum: Size;
  #maximum: Size;

  /** A new window is centred on `workArea` unless its options place it. */
  constructor(options: GeometryOptions, workArea: Rectangle, changed: (event: 'move' | 'resize') => void) {
    this.#changed = changed;
    const width = Math.max(1, finite(options.width, DEFAULT_SIZE.width));
    const height = Math.max(1, finite(options.height, DEFAULT_SIZE.height));
    this.#minimum = Object.freeze({ width: finite(options.minWidth, NO_LIMIT), height: finite(options.minHeight, NO_LIMIT) });
    this.#maximum = Object.freeze({ width: finite(options.maxWidth, NO_LIMIT), height: finite(options.maxHeight, NO_LIMIT) });
    this.#bounds = this.clamp({
      x: finite(options.x, workArea.x + Math.round((workArea.width - width) / 2)),
      y: finite(options.y, workArea.y + Math.round((workArea.height - height) / 2)),
      width,
      height,
    });
    this.#normalBounds = this.#bounds;
  }

  get bounds(): Rectangle { return this.#bounds; }
  get normalBounds(): Rectangle { return this.#normalBounds; }
  get minimum(): Size { return this.#minimum; }
  get maximum(): Size { return this.#maximum; }

  /** The bounds as they are now become those the window returns to. */
  rememberNormal(): void { this.#normalBounds = this.#bounds; }

  /** The whole bounds a partial change asks for, within the size limits. */
  resolve(bounds: Partial<Rectangle>): Rectangle {
    return this.clamp({
      x: finite(bounds.x, this.#bounds.x),
      y: finite(bounds.y, this.#bounds.y),
      width: Math.max(1, finite(bounds.width, this.#bounds.width)),
      height: Math.max(1, finite(bounds.height, this.#bounds.height)),
    });
  }

  apply(next: Rectangle): void {
    const before = this.#bounds;
    this.#bounds = Object.freeze({ ...next });
    if (before.x !== next.x || before.y !== next.y) this.#changed('move');
    if (before.width !== next.width || before.height !== next.height) this.#changed('resize');
  }

  clamp(rect: Rectangle): Rectangle {
    let { width, height } = rect;
    if (this.#minimum.width > 0) width = Math.max(width, this.#minimum.width);
    if (this.#minimum.height > 0) height = Math.max(height, this.#minimum.height);
    if (this.#maximum.width > 0) width = Math.min(width, this.#maximum.width);
    if (this.#maximum.height > 0) height = Math.min(height, this.#maximum.height);
    return Object.freeze({ x: rect.x, y: rect.y, width, height });
  }

  setMinimum(width: number, height: number): void {
    this.#minimum = Object.freeze({ width: finite(width, 0), height: finite(height, 0) });
    this.#reclamp();
  }

  setMaximum(width: number, height: number): void {
    this.#maximum = Object.freeze({ width: finite(width, 0), height: finite(height, 0) });
    this.#reclamp();
  }

  #reclamp(): void {
    const clamped = this.clamp(this.#bounds);
    if (clamped.width !== this.#bounds.width || clamped.height !== this.#bounds.height) this.apply(clamped);
  }
}
