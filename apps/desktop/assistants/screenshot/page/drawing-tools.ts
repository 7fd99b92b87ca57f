// The region page's annotation state: which records each tool makes, undo and redo, the live layer and the edited image.
import {
  DEFAULT_DRAWING_COLOR,
  DRAWING_PALETTE,
  colorOfSetting,
  drawCommittedOperations,
  drawMosaicPreview,
  drawOperation,
  physicalCrop,
  widthOfSetting,
  type DrawingOperation,
  type DrawingOptions,
  type DrawingPoint,
  type DrawingSetting,
  type DrawingSurface,
  type DrawingTool,
  type LogicalRegion,
} from '../shared/drawing-renderer.ts';

/**
 * Undo and redo can be the active tool as well, so code that needs a real drawing tool has to rule
 * them out first.
 */
export type ToolbarTool = DrawingTool | 'undo' | 'redo';

/**
 * Matched to DRAWING_PALETTE by position: entry 3 here is the border for palette colour 3, so both
 * lists must keep the same order.
 */
export const TEXT_BOX_BORDERS: readonly string[] = Object.freeze([
  '#C10000', '#00ADFF', '#CCCCCC', '#515151', '#F086B3', '#59DC30', '#FFCC00', '#00FFCC', '#AE25C3', '#00CC00',
]);

/**
 * The lookup is an exact string match; a colour that is not in the palette gets the first border.
 */
export function textBoxBorderOf(color: string): string {
  const index = DRAWING_PALETTE.indexOf(color);
  return TEXT_BOX_BORDERS[index >= 0 ? index : 0]!;
}

/** An off-screen surface: its context, and the element to draw from and to encode. */
export interface OffscreenSurface {
  /**
   * Drawing goes through the context and reading through the image, so both must belong to the
   * same pixels.
   */
  readonly context: DrawingSurface;
  readonly image: object;
  resize(width: number, height: number): void;
  readonly width: number;
  readonly height: number;
  toPngDataUrl(): string;
}

export interface FrozenImage { readonly image: object; readonly pixelWidth: number; readonly pixelHeight: number }

/**
 * The inputs are functions so that each render or export reads the current region, image and
 * scale. A null region or image means there is nothing to compose.
 */
export interface DrawingToolsDeps {
  readonly createSurface: (width: number, height: number) => OffscreenSurface;
  /** The annotation layer, drawn in viewport units (its own transform carries the render scale). */
  readonly layer: () => { readonly context: DrawingSurface; readonly viewportWidth: number; readonly viewportHeight: number };
  readonly region: () => LogicalRegion | null;
  readonly frozenImage: () => FrozenImage | null;
  readonly renderScale: () => { readonly x: number; readonly y: number };
  readonly viewport: () => { readonly width: number; readonly height: number };
  readonly options: DrawingOptions;
}

/**
 * Returns a new frozen record and leaves the input untouched. Only coordinate fields that are
 * present get written, so a pen record does not gain a start or end. With an offset of (10, -1),
 * the point (1, 2) becomes (11, 1).
 */
export function offsetOperation(operation: DrawingOperation, dx: number, dy: number): DrawingOperation {
  const move = (p: DrawingPoint): DrawingPoint => ({ x: p.x + dx, y: p.y + dy });
  return Object.freeze({
    ...operation,
    ...(operation.start ? { start: move(operation.start) } : {}),
    ...(operation.end ? { end: move(operation.end) } : {}),
    ...(operation.point ? { point: move(operation.point) } : {}),
    ...(operation.points ? { points: operation.points.map(move) } : {}),
  });
}

/**
 * These tools record each point of the path; the others keep just a start and an end.
 */
const POINT_LIST_TOOLS: ReadonlySet<DrawingTool> = new Set(['pen', 'highlighter', 'curve']);

/**
 * Keeps all state in closure variables. A press starts a record, moves replace it and a release
 * commits it to the operations list; text takes its own path through openText and commitText.
 * Rendering and export both read that list, and undo and redo shift records between it and the
 * redo list.
 */
export function createDrawingTools(deps: DrawingToolsDeps) {
  let activeTool: ToolbarTool | null = null;
  let lineWidth = 2;
  let color = DEFAULT_DRAWING_COLOR;
  // The unfinished record between press and release. It is drawn on the live layer but is neither
  // counted nor exported.
  let drawing: DrawingOperation | null = null;
  let operations: DrawingOperation[] = [];
  let redoList: DrawingOperation[] = [];
  let textPoint: DrawingPoint | null = null;
  let settings: DrawingSetting[] = [];
  // Reused between live renders; an export creates its own surfaces and leaves these alone.
  let surfaces: { background: OffscreenSurface; annotations: OffscreenSurface; scratch: OffscreenSurface } | null = null;

  // Entries are copied on the way in and on the way out, so a caller's objects never share state
  // with this list.
  function setSettings(list: readonly DrawingSetting[]): void { settings = list.map((entry) => ({ ...entry })); }
  function readSettings(): readonly DrawingSetting[] { return settings.map((entry) => Object.freeze({ ...entry })); }

  function setTool(tool: ToolbarTool | null): void {
    activeTool = tool;
    if (tool === null || tool === 'undo' || tool === 'redo') return;
    // A tool without a stored setting keeps the width and colour that were in use before it.
    const setting = settings.find((entry) => entry.type === tool);
    if (setting) {
      lineWidth = widthOfSetting(setting);
      color = colorOfSetting(setting);
    }
  }

  function writeSetting(key: 'sizeIndex' | 'colorIndex', value: number): void {
    if (activeTool === null || activeTool === 'undo' || activeTool === 'redo') return;
    // A constant keeps the narrowed type inside the callback below, where TypeScript would widen
    // the mutable activeTool again.
    const tool = activeTool;
    const index = settings.findIndex((entry) => entry.type === tool);
    // A first setting for a tool starts from the current width and colour. Width 9 gives size
    // index 2; a value not found gives -1, which is raised to 0.
    const base: DrawingSetting = index >= 0 ? settings[index]! : { type: tool, sizeIndex: Math.max(0, [2, 5, 9].indexOf(lineWidth)), colorIndex: Math.max(0, DRAWING_PALETTE.indexOf(color)) };
    const next = { ...base, [key]: value };
    if (index >= 0) settings[index] = next; else settings.push(next);
  }
  function selectWidth(sizeIndex: number): void { lineWidth = widthOfSetting({ sizeIndex }); writeSetting('sizeIndex', sizeIndex); }
  function selectColor(colorIndex: number): void { color = colorOfSetting({ colorIndex }); writeSetting('colorIndex', colorIndex); }

  // Every new record empties the redo list, since the undone records no longer follow on from the
  // current list.
  function commit(operation: DrawingOperation): void {
    operations.push(Object.freeze(operation));
    redoList = [];
  }

  /** A primary press inside the region with a drawing tool active; the text tool only reports where its box opens. */
  function press(point: DrawingPoint): void {
    if (activeTool === null || activeTool === 'undo' || activeTool === 'redo' || activeTool === 'text') return;
    // The end begins equal to the start, so a release without a move commits a zero-size shape.
    // The point is not compared with the region here; what lies outside is cut off when drawing.
    drawing = POINT_LIST_TOOLS.has(activeTool)
      ? { tool: activeTool, color, lineWidth, points: [point] }
      : { tool: activeTool, color, lineWidth, start: point, end: point };
  }
  function move(point: DrawingPoint): void {
    if (!drawing) return;
    // Builds a new record on each move, so one read earlier through the getter does not change. A
    // press and two moves give three points.
    drawing = drawing.points ? { ...drawing, points: [...drawing.points, point] } : { ...drawing, end: point };
  }
  function release(): void {
    // A release after dropDrawing, or without a press, commits nothing.
    if (!drawing) return;
    commit(drawing);
    drawing = null;
  }
  function dropDrawing(): void { drawing = null; }

  function openText(point: DrawingPoint): void { textPoint = point; }
  function commitText(text: string, direction: 'rtl' | 'ltr'): void {
    const point = textPoint;
    // Cleared before the text is checked, so blank text also closes the box and a second call for
    // the same box adds nothing. The text itself is stored untrimmed, with the colour and width
    // current at this moment.
    textPoint = null;
    if (!point || text.trim() === '') return;
    commit({ tool: 'text', color, lineWidth, point, text, textDirection: direction === 'rtl' ? 'rtl' : 'ltr' });
  }
  function dropText(): void { textPoint = null; }

  function undo(): boolean {
    const last = operations.pop();
    if (!last) return false;
    redoList.push(last);
    return true;
  }
  function redo(): boolean {
    const last = redoList.pop();
    if (!last) return false;
    // Pushed directly, because commit would empty the redo list and allow only one redo step.
    operations.push(last);
    return true;
  }

  // The settings, width and colour survive; only the drawing work and the tool choice are reset.
  function clearAll(): void {
    operations = [];
    redoList = [];
    drawing = null;
    textPoint = null;
    activeTool = null;
  }

  // Copying the array is enough, because the records in it are frozen.
  function snapshot(): readonly DrawingOperation[] { return operations.slice(); }
  // Replaces the whole list with shifted copies of the given one, so the offset counts from the
  // snapshot and not from the last call. Passing one snapshot with dx 3 and then dx 10 leaves a
  // shift of 10, not 13.
  function moveAll(from: readonly DrawingOperation[], dx: number, dy: number): void {
    operations = from.map((op) => offsetOperation(op, dx, dy));
  }

  function sized(surface: OffscreenSurface | undefined, width: number, height: number): OffscreenSurface {
    if (!surface) return deps.createSurface(width, height);
    if (surface.width !== width || surface.height !== height) surface.resize(width, height);
    return surface;
  }

  function composeInto(crop: ReturnType<typeof physicalCrop>, scaleX: number, scaleY: number, image: FrozenImage, target: { background: OffscreenSurface; annotations: OffscreenSurface; scratch: OffscreenSurface }): void {
    const { background, annotations } = target;
    // The surfaces may be reused at an unchanged size, so old pixels have to go first. The crop is
    // drawn before the operations because they receive the background image as input. Annotations
    // stay on their own surface so that the live layer can show them without the screenshot.
    background.context.clearRect(0, 0, crop.width, crop.height);
    annotations.context.clearRect(0, 0, crop.width, crop.height);
    drawCrop(background.context, image, crop);
    drawCommittedOperations(annotations.context, operations, scaleX, scaleY, crop.originX, crop.originY, {
      background: background.image,
      scratchContext: target.scratch.context,
      options: deps.options,
    });
  }

  function renderAnnotations(): void {
    const layer = deps.layer();
    const context = layer.context;
    // Clearing comes before the region check, so losing the region also empties the layer.
    context.clearRect(0, 0, layer.viewportWidth, layer.viewportHeight);
    const region = deps.region();
    if (!region) return;
    context.save();
    // The finally block lifts the clip even when drawing throws; a leftover clip would limit the
    // next clear to the old region.
    try {
      clipTo(context, region);
      const image = deps.frozenImage();
      if (image && operations.length > 0) {
        const scale = deps.renderScale();
        const crop = physicalCrop(region, scale.x, scale.y);
        surfaces = {
          background: sized(surfaces?.background, crop.width, crop.height),
          annotations: sized(surfaces?.annotations, crop.width, crop.height),
          scratch: sized(surfaces?.scratch, crop.width, crop.height),
        };
        composeInto(crop, scale.x, scale.y, image, surfaces);
        // The surface holds physical pixels while the layer works in viewport units: 100 pixels at
        // scale 2 are drawn 50 units wide.
        context.drawImage(surfaces.annotations.image, crop.originX, crop.originY, crop.width / scale.x, crop.height / scale.y);
      }
      // Drawn after the committed records, so the current stroke lies on top.
      if (drawing) {
        if (drawing.tool === 'mosaic') drawMosaicPreview(context, drawing);
        else drawOperation(context, drawing, deps.options);
      }
    } finally {
      context.restore();
    }
  }

  function createEditedImageUrl(): string | undefined {
    const region = deps.region();
    const image = deps.frozenImage();
    if (!region || !image || operations.length === 0) return undefined;
    const viewport = deps.viewport();
    // The scale comes from the image itself and not from renderScale, so the export keeps the
    // image's own resolution: 200 pixels across a viewport of 100 give 2.
    const scaleX = image.pixelWidth / viewport.width;
    const scaleY = image.pixelHeight / viewport.height;
    const crop = physicalCrop(region, scaleX, scaleY);
    const output = deps.createSurface(crop.width, crop.height);
    const annotations = deps.createSurface(crop.width, crop.height);
    const scratch = deps.createSurface(crop.width, crop.height);
    composeInto(crop, scaleX, scaleY, image, { background: output, annotations, scratch });
    // The background surface is also the output, so laying the annotations over it completes the
    // picture.
    output.context.drawImage(annotations.image, 0, 0);
    return output.toPngDataUrl();
  }

  return Object.freeze({
    setTool, selectWidth, selectColor, setSettings, readSettings,
    press, move, release, dropDrawing, openText, commitText, dropText,
    undo, redo, clearAll, snapshot, moveAll, renderAnnotations, createEditedImageUrl,
    // Getters read the closure variables at each access; plain properties would freeze the values
    // of the moment of creation.
    get activeTool() { return activeTool; },
    get lineWidth() { return lineWidth; },
    get color() { return color; },
    get drawing() { return drawing; },
    get textPoint() { return textPoint; },
    get operationCount() { return operations.length; },
    get redoCount() { return redoList.length; },
  });
}

export type DrawingTools = ReturnType<typeof createDrawingTools>;

/**
 * The clip stays on the context until it is restored, so the caller must save first.
 */
function clipTo(context: DrawingSurface, region: LogicalRegion): void {
  context.beginPath();
  context.rect(region.x, region.y, region.width, region.height);
  context.clip();
}

/**
 * Source and target sizes are equal, so pixels are copied without scaling.
 */
function drawCrop(context: DrawingSurface, image: FrozenImage, crop: ReturnType<typeof physicalCrop>): void {
  context.drawImage(image.image, crop.left, crop.top, crop.width, crop.height, 0, 0, crop.width, crop.height);
}
