// How screenshot annotations look: one module for the region page's preview and edited image and for the host.

export type DrawingTool = 'pen' | 'highlighter' | 'curve' | 'rectangle' | 'ellipse' | 'line' | 'arrow' | 'mosaic' | 'text';

/**
 * The default settings are mapped from this list in this order. The type does not force it to be
 * complete: a tool added to DrawingTool but forgotten here compiles and has no default setting.
 */
export const DRAWING_TOOLS: readonly DrawingTool[] = Object.freeze([
  'rectangle', 'ellipse', 'line', 'arrow', 'pen', 'curve', 'highlighter', 'mosaic', 'text',
]);

export interface DrawingPoint { readonly x: number; readonly y: number }

/**
 * One shape serves all tools. Pen, curve and highlighter read points; rectangle, ellipse, line,
 * arrow and mosaic read start and end; text reads point and text. Nothing ties the fields to the
 * tool, so drawOperation draws nothing when the ones it needs are absent. Coordinates are logical
 * and become physical pixels only through a scale and an origin.
 */
export interface DrawingOperation {
  readonly tool: DrawingTool;
  readonly color?: string;
  /**
   * The toolbar width that selects a size step, not the stroke itself: 5 strokes a rectangle 4
   * wide and a highlighter 16 wide.
   */
  readonly lineWidth: number;
  readonly points?: readonly DrawingPoint[];
  readonly start?: DrawingPoint;
  readonly end?: DrawingPoint;
  readonly point?: DrawingPoint;
  readonly text?: string;
  readonly textDirection?: 'rtl' | 'ltr';
}

export const DEFAULT_DRAWING_COLOR = '#FF0000';

export const DRAWING_PALETTE: readonly string[] = Object.freeze([
  '#FF0000', '#007CFF', '#FFFFFF', '#000000', '#FF6699', '#00B050', '#FFFF00', '#00FFFF', '#FF00FF', '#00FF00',
]);

/**
 * A position here is also a position in SIZE_STEPS, so both lists need the same length and order.
 * sizeIndexOf repeats 2, 5 and 9 in its comparisons and has to change along with them.
 */
export const TOOLBAR_WIDTHS: readonly number[] = Object.freeze([2, 5, 9]);

interface SizeStep {
  readonly shapeWidth: number;
  readonly highlighterWidth: number;
  readonly arrowScale: number;
  readonly mosaicWidth: number;
  readonly textSize: number;
  readonly textLineHeight: number;
}

const SIZE_STEPS: readonly SizeStep[] = Object.freeze([
  Object.freeze({ shapeWidth: 2, highlighterWidth: 10, arrowScale: 2, mosaicWidth: 6, textSize: 12, textLineHeight: 16 }),
  Object.freeze({ shapeWidth: 4, highlighterWidth: 16, arrowScale: 2.7, mosaicWidth: 10, textSize: 14, textLineHeight: 20 }),
  Object.freeze({ shapeWidth: 6, highlighterWidth: 26, arrowScale: 3.4, mosaicWidth: 14, textSize: 16, textLineHeight: 24 }),
]);

export interface DrawingOptions { readonly productId?: string; readonly useArabicFont?: boolean }

export interface DrawingStyle extends SizeStep {
  readonly sizeIndex: number;
  readonly textFont: string;
}

/** Pixel block of four-byte pixels, as a surface reads and writes it. */
export interface PixelBlock { readonly data: Uint8ClampedArray; readonly width: number; readonly height: number }

/** The part of a two-dimensional raster surface the renderer draws with. */
export interface DrawingSurface {
  strokeStyle: string | object;
  fillStyle: string | object;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
  font: string;
  direction: string;
  textAlign: string;
  readonly canvas?: { readonly width: number; readonly height: number } | null;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  ellipse(x: number, y: number, radiusX: number, radiusY: number, rotation: number, startAngle: number, endAngle: number): void;
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  getImageData(x: number, y: number, width: number, height: number): PixelBlock;
  putImageData(block: PixelBlock, x: number, y: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  /** (image, dx, dy), (image, dx, dy, dw, dh) or (image, sx, sy, sw, sh, dx, dy, dw, dh) */
  drawImage(image: object, a: number, b: number, c?: number, d?: number, e?: number, f?: number, g?: number, h?: number): void;
}

/**
 * The edges are whole physical pixels, the origin is in logical units. For an empty region width
 * can be 1 while right equals left, so take the size from width and height rather than from the
 * edges.
 */
export interface PhysicalCrop {
  readonly left: number; readonly top: number; readonly right: number; readonly bottom: number;
  readonly width: number; readonly height: number; readonly originX: number; readonly originY: number;
}

/**
 * What a mosaic needs when the annotations lie on a layer of their own. The background is drawn
 * unscaled at 0, 0, so it must already have the surface's physical pixels. The scratch surface is
 * overwritten by each mosaic and should hold nothing the caller wants to keep.
 */
export interface DrawingComposite {
  readonly background: object;
  readonly scratchContext: DrawingSurface;
  readonly options: DrawingOptions;
}

export interface LogicalRegion { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
export interface PixelRect { readonly x: number; readonly y: number; readonly width: number; readonly height: number }

/**
 * Accepts anything, as a width may come from loose data. What is not a number, NaN included, takes
 * the middle step; other numbers fall to the step below, so 3 gives 0, 7 gives 1 and 100 gives 2.
 */
export function sizeIndexOf(lineWidth: unknown): number {
  const exact = TOOLBAR_WIDTHS.indexOf(lineWidth as number);
  if (exact >= 0) return exact;
  if (typeof lineWidth !== 'number' || Number.isNaN(lineWidth)) return 1;
  if (lineWidth <= 2) return 0;
  if (lineWidth >= 9) return 2;
  if (lineWidth < 5) return 0;
  return 1;
}

export function drawingStyle(lineWidth: unknown, options: DrawingOptions = {}): DrawingStyle {
  const sizeIndex = sizeIndexOf(lineWidth);
  const step = SIZE_STEPS[sizeIndex]!;
  const base = options.productId === 'korvane' ? 'Arial, Helvetica, sans-serif' : 'Microsoft YaHei';
  // The Arabic font stands first because a font list is tried in order; behind the base font it
  // would serve only glyphs that font lacks.
  const family = options.useArabicFont === true ? `"Noto Sans Arabic", ${base}` : base;
  return Object.freeze({ sizeIndex, ...step, textFont: `${step.textSize}px ${family}` });
}

/**
 * Outlines the arrow as six points in drawing order: tail, neck, wing, tip, wing, neck. The neck
 * points sit closer to the tip and at a narrower angle than the wings, so the shaft tapers from
 * the head to a point at the tail. An empty list means the arrow is too short to draw.
 */
export function arrowPoints(start: DrawingPoint, end: DrawingPoint, lineWidth: unknown): readonly DrawingPoint[] {
  const scale = drawingStyle(lineWidth).arrowScale;
  const head = 9.5 * scale;
  const neck = 6.5 * scale;
  const dx = start.x - end.x;
  const dy = start.y - end.y;
  const length = Math.hypot(dx, dy);
  // The negated comparison also catches a NaN length. A zero length ends here too, before the
  // helper below divides by it.
  if (!(length - head >= 0.1)) return [];
  // Turns the vector from tip to tail by the angle and rescales it, so the point lies exactly the
  // given distance from the tip whatever the arrow's length.
  const at = (distance: number, angle: number): DrawingPoint => {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const k = distance / length;
    return { x: end.x + k * (cos * dx - sin * dy), y: end.y + k * (sin * dx + cos * dy) };
  };
  return [
    { x: start.x, y: start.y },
    at(neck, Math.PI / 18),
    at(head, Math.PI / 7),
    { x: end.x, y: end.y },
    at(head, -Math.PI / 7),
    at(neck, -Math.PI / 18),
  ];
}

/**
 * Starts a fresh path and leaves it open, so a caller that wants a closed outline must close it or
 * repeat the first point.
 */
function tracePath(surface: DrawingSurface, points: readonly DrawingPoint[]): void {
  surface.beginPath();
  points.forEach((p, i) => (i === 0 ? surface.moveTo(p.x, p.y) : surface.lineTo(p.x, p.y)));
}

/**
 * Draws in logical coordinates and relies on the caller for the transform.
 */
export function drawOperation(surface: DrawingSurface, operation: DrawingOperation, options: DrawingOptions = {}): void {
  // A mosaic has to read the pixels beneath it, which a path cannot do; applyMosaic and
  // drawMosaicPreview handle it.
  if (operation.tool === 'mosaic') return;
  const style = drawingStyle(operation.lineWidth, options);
  const color = operation.color ?? DEFAULT_DRAWING_COLOR;
  // Paired with the restore in the finally block, so that the highlighter's alpha or the text's
  // font does not leak into the next operation, even when a call throws.
  surface.save();
  try {
    surface.strokeStyle = color;
    surface.fillStyle = color;
    surface.lineWidth = style.shapeWidth;
    surface.lineCap = 'round';
    surface.lineJoin = 'round';
    const { start, end } = operation;
    switch (operation.tool) {
      case 'pen':
      case 'curve':
      case 'highlighter': {
        const points = operation.points ?? [];
        if (points.length === 0) break;
        if (operation.tool === 'highlighter') {
          // The whole path is painted by a single stroke call, so a highlighter that crosses
          // itself does not get darker there. Stroking segment by segment would lose that.
          surface.globalAlpha = 0.4;
          surface.lineWidth = style.highlighterWidth;
        }
        tracePath(surface, points);
        surface.stroke();
        break;
      }
      case 'rectangle': {
        if (!start || !end) break;
        const left = Math.min(start.x, end.x);
        const right = Math.max(start.x, end.x);
        const top = Math.min(start.y, end.y);
        const bottom = Math.max(start.y, end.y);
        tracePath(surface, [{ x: left, y: top }, { x: right, y: top }, { x: right, y: bottom }, { x: left, y: bottom }, { x: left, y: top }]);
        surface.stroke();
        break;
      }
      case 'ellipse': {
        if (!start || !end) break;
        surface.beginPath();
        // The absolute differences matter because a canvas rejects negative radii. A drag from
        // (10, 20) to (4, 28) gives centre (7, 24) and radii 3 and 4.
        surface.ellipse((start.x + end.x) / 2, (start.y + end.y) / 2, Math.abs(end.x - start.x) / 2, Math.abs(end.y - start.y) / 2, 0, 0, Math.PI * 2);
        surface.stroke();
        break;
      }
      case 'line': {
        if (!start || !end) break;
        tracePath(surface, [start, end]);
        surface.stroke();
        break;
      }
      case 'arrow': {
        if (!start || !end) break;
        const polygon = arrowPoints(start, end, operation.lineWidth);
        if (polygon.length === 0) break;
        tracePath(surface, polygon);
        surface.closePath();
        // Replaces the shape width set above. The body comes from the fill, and a full-width
        // stroke would fatten the arrow by half that width on each side.
        surface.lineWidth = 0.1;
        surface.stroke();
        surface.fill();
        break;
      }
      case 'text': {
        const point = operation.point;
        if (!point || typeof operation.text !== 'string') break;
        surface.font = style.textFont;
        surface.direction = operation.textDirection === 'rtl' ? 'rtl' : 'ltr';
        // Set for both directions, so the left edge of right-to-left text also sits at the point's
        // offset.
        surface.textAlign = 'left';
        operation.text.split('\n').forEach((line, i) => {
          // fillText does not break lines, hence one call per line. At width 9 the line height is
          // 24, so a point at y 50 puts baselines at 77 and 101; an empty line still takes up its
          // height.
          surface.fillText(line, point.x + 5, point.y + style.textLineHeight * (i + 1) + 3);
        });
        break;
      }
    }
  } finally {
    surface.restore();
  }
}

/** Pixelates in place; averages are stored as an 8-bit clamped array does (nearest, ties to even). */
export function mosaicPixels(data: Uint8ClampedArray, width: number, height: number, cellSize: number): Uint8ClampedArray {
  // A fractional scale can give a fractional cell, and 12.5 becomes 12. The minimum of 1 keeps the
  // loops moving, as a step of 0 would never end.
  const cell = Math.max(1, Math.floor(cellSize));
  for (let top = 0; top < height; top += cell) {
    const bottom = Math.min(height, top + cell);
    for (let left = 0; left < width; left += cell) {
      const right = Math.min(width, left + cell);
      let r = 0;
      let g = 0;
      let b = 0;
      // Counts the pixels of the cut-off cell at the right or bottom edge, so its average is not
      // darkened by pixels that are not there.
      const count = (right - left) * (bottom - top);
      for (let y = top; y < bottom; y += 1) {
        for (let x = left; x < right; x += 1) {
          const i = (y * width + x) * 4;
          r += data[i]!;
          g += data[i + 1]!;
          b += data[i + 2]!;
        }
      }
      // The sums are complete before the cell is written, and cells do not overlap, so working in
      // place never averages a value already replaced.
      const avg = [r / count, g / count, b / count];
      for (let y = top; y < bottom; y += 1) {
        for (let x = left; x < right; x += 1) {
          const i = (y * width + x) * 4;
          data[i] = avg[0]!;
          data[i + 1] = avg[1]!;
          data[i + 2] = avg[2]!;
        }
      }
    }
  }
  return data;
}

/**
 * Halves go up for negative values as well: -2.5 gives -2.
 */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Maps a drag in any direction to physical pixels. Both edges are rounded and the size is their
 * difference, so two rectangles sharing a logical edge meet without a gap. The result is not
 * clipped and x or y may be negative. A missing end gives an empty rectangle.
 */
export function operationBounds(operation: DrawingOperation, scaleX: number, scaleY: number, originX: number, originY: number): PixelRect {
  const start = operation.start ?? { x: 0, y: 0 };
  const end = operation.end ?? start;
  const left = Math.min(start.x, end.x);
  const right = Math.max(start.x, end.x);
  const top = Math.min(start.y, end.y);
  const bottom = Math.max(start.y, end.y);
  const x = roundHalfUp((left - originX) * scaleX);
  const y = roundHalfUp((top - originY) * scaleY);
  return Object.freeze({
    x,
    y,
    width: Math.max(0, roundHalfUp((right - originX) * scaleX) - x),
    height: Math.max(0, roundHalfUp((bottom - originY) * scaleY) - y),
  });
}

/**
 * Snaps outward so that a partly covered pixel is kept. At scale 1.25, x 10 and width 20 give
 * edges 12.5 and 37.5, snapped to 12 and 38, so 26 pixels with originX 9.6. Annotations drawn with
 * that origin line up with the cropped pixels; with 10 they would sit half a pixel off.
 */
export function physicalCrop(region: LogicalRegion, scaleX: number, scaleY: number): PhysicalCrop {
  const left = Math.floor(region.x * scaleX);
  const top = Math.floor(region.y * scaleY);
  const right = Math.ceil((region.x + region.width) * scaleX);
  const bottom = Math.ceil((region.y + region.height) * scaleY);
  return Object.freeze({
    left, top, right, bottom,
    width: Math.max(1, right - left),
    height: Math.max(1, bottom - top),
    originX: left / scaleX,
    originY: top / scaleY,
  });
}

/**
 * Keeps a rectangle within the canvas, or leaves it as it is when the surface reports none. One
 * wholly outside gets a negative size: on a canvas 40 wide, x 50 and width 10 give width -10,
 * which is why applyMosaic tests for less than 1 before reading.
 */
function clippedBounds(surface: DrawingSurface, bounds: PixelRect): PixelRect {
  const size = surface.canvas;
  const maxX = size ? size.width : bounds.x + bounds.width;
  const maxY = size ? size.height : bounds.y + bounds.height;
  const minX = size ? 0 : bounds.x;
  const minY = size ? 0 : bounds.y;
  const x = Math.max(minX, bounds.x);
  const y = Math.max(minY, bounds.y);
  return { x, y, width: Math.min(maxX, bounds.x + bounds.width) - x, height: Math.min(maxY, bounds.y + bounds.height) - y };
}

/**
 * Pixelates what the surface itself holds. Image data calls ignore the surface's transform, so
 * scale and origin go into the bounds instead. Returns false when no pixel of the rectangle is
 * visible, leaving the surface untouched.
 */
export function applyMosaic(surface: DrawingSurface, operation: DrawingOperation, scaleX: number, scaleY: number, originX: number, originY: number): boolean {
  const rect = clippedBounds(surface, operationBounds(operation, scaleX, scaleY, originX, originY));
  if (rect.width < 1 || rect.height < 1) return false;
  const block = surface.getImageData(rect.x, rect.y, rect.width, rect.height);
  // The larger scale sizes both sides, so cells stay square when the two scales differ.
  mosaicPixels(block.data, block.width, block.height, drawingStyle(operation.lineWidth).mosaicWidth * Math.max(scaleX, scaleY));
  surface.putImageData(block, rect.x, rect.y);
  return true;
}

/**
 * Stands in for the mosaic with a translucent checkerboard, without reading pixels. It works at
 * scale 1 from origin 0, so the surface has to be in logical units.
 */
export function drawMosaicPreview(surface: DrawingSurface, operation: DrawingOperation): void {
  const bounds = operationBounds(operation, 1, 1, 0, 0);
  if (bounds.width < 1 || bounds.height < 1) return;
  const cell = drawingStyle(operation.lineWidth).mosaicWidth;
  surface.save();
  try {
    for (let column = 0; column * cell < bounds.width; column += 1) {
      for (let row = 0; row * cell < bounds.height; row += 1) {
        surface.fillStyle = (column + row) % 2 === 0 ? 'rgba(0, 0, 0, 0.4)' : 'rgba(255, 255, 255, 0.4)';
        const x = bounds.x + column * cell;
        const y = bounds.y + row * cell;
        // Cuts the last column and row to the rectangle: with cells of 10 and a width of 25, the
        // third column is 5 wide.
        surface.fillRect(x, y, Math.min(cell, bounds.x + bounds.width - x), Math.min(cell, bounds.y + bounds.height - y));
      }
    }
  } finally {
    surface.restore();
  }
}

export function drawCommittedOperations(
  surface: DrawingSurface,
  operations: readonly DrawingOperation[],
  scaleX: number,
  scaleY: number,
  originX: number,
  originY: number,
  composite?: DrawingComposite | null,
): void {
  // List order is stacking order. A mosaic pixelates the annotations before it, and later ones are
  // drawn sharp on top.
  for (const operation of operations) {
    if (operation.tool === 'mosaic') {
      if (!composite) {
        applyMosaic(surface, operation, scaleX, scaleY, originX, originY);
        continue;
      }
      const scratch = composite.scratchContext;
      const size = scratch.canvas;
      // The scratch surface still holds the previous mosaic's picture, which would show through
      // wherever the background is transparent.
      if (size) scratch.clearRect(0, 0, size.width, size.height);
      scratch.drawImage(composite.background, 0, 0);
      // Lays the annotations made so far over the background, so the averages contain both.
      if (surface.canvas) scratch.drawImage(surface.canvas, 0, 0);
      if (applyMosaic(scratch, operation, scaleX, scaleY, originX, originY)) {
        const rect = clippedBounds(scratch, operationBounds(operation, scaleX, scaleY, originX, originY));
        // Writing image data replaces pixels instead of blending them, so the sharp annotations
        // under the mosaic disappear. Only this rectangle is copied, which keeps the background
        // out of the rest of the annotation layer.
        surface.putImageData(scratch.getImageData(rect.x, rect.y, rect.width, rect.height), rect.x, rect.y);
      }
      continue;
    }
    surface.save();
    try {
      surface.scale(scaleX, scaleY);
      // Coming after the scale, this maps a point to (point - origin) * scale, as operationBounds
      // does. With origin 10 and scale 2, x 15 lands on 10; in the opposite order it would land on
      // 20, out of line with the mosaics.
      surface.translate(-originX, -originY);
      drawOperation(surface, operation, composite?.options ?? {});
    } finally {
      surface.restore();
    }
  }
}

export interface DrawingSetting { readonly type: DrawingTool; readonly sizeIndex: number; readonly colorIndex: number }

export const DEFAULT_SCREENSHOT_DRAWING_SETTINGS: readonly DrawingSetting[] = Object.freeze(
  DRAWING_TOOLS.map((type) => Object.freeze({ type, sizeIndex: 0, colorIndex: 0 })),
);

/**
 * Takes unchecked data: a missing, fractional, negative or too large index gives 2, the smallest
 * toolbar width, the same as index 0.
 */
export function widthOfSetting(setting: { readonly sizeIndex?: unknown }): number {
  const index = setting.sizeIndex;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < TOOLBAR_WIDTHS.length ? TOOLBAR_WIDTHS[index]! : 2;
}

/**
 * Index 4 gives '#FF6699', while 10 is past the end and gives the default, which equals the
 * palette's first colour.
 */
export function colorOfSetting(setting: { readonly colorIndex?: unknown }): string {
  const index = setting.colorIndex;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < DRAWING_PALETTE.length ? DRAWING_PALETTE[index]! : DEFAULT_DRAWING_COLOR;
}
