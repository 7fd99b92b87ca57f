// Where the overlay's panels go around the selection: the voice panel, the ask-AI panel, the tool
// settings and the screenshot badge. Pure geometry in viewport pixels, so the document only measures.
export interface Box { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
export interface Size { readonly width: number; readonly height: number }

export const VOICE_PANEL_HEIGHT = 44;
const VOICE_GAP = 7;
const VOICE_WIDTHS = [320, 160, 80] as const;
const VOICE_EDGE = 4;
const CORNER_INSET = 8;
const PANEL_GAP = 2;
export const TOOL_SETTINGS_DEFAULT_HEIGHT = 41;
export const ASK_PANEL_MIN_WIDTH = 300;
export const ASK_PANEL_MAX_WIDTH = 500;
const ASK_PANEL_EXTRA = 73;
export const ASK_FIELD_MIN_HEIGHT = 40;
export const ASK_FIELD_MAX_HEIGHT = 80;

const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const grown = (box: Box, by: number): Box => ({ x: box.x - by, y: box.y - by, width: box.width + 2 * by, height: box.height + 2 * by });
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), Math.max(low, high));

/** Below and above it (aligned to its right edge), left and right of it (aligned to its top), 7 pixels away. */
function around(box: Box, width: number): Array<{ x: number; y: number }> {
  const right = box.x + box.width;
  return [
    { x: right - width, y: box.y + box.height + VOICE_GAP },
    { x: right - width, y: box.y - VOICE_GAP - VOICE_PANEL_HEIGHT },
    { x: box.x - VOICE_GAP - width, y: box.y },
    { x: right + VOICE_GAP, y: box.y },
  ];
}

/**
 * The voice panel's place: around the region (or a point at the bottom centre), then around each
 * obstacle, then in the viewport's corners, for each width in turn; the first place clear of every
 * obstacle (enlarged by the gap) wins, and none means the panel is hidden.
 */
export function placeVoicePanel(viewport: Size, region: Box | null, obstacles: readonly Box[]): Box | null {
  if (viewport.height < VOICE_PANEL_HEIGHT + CORNER_INSET) return null;
  const anchor: Box = region ?? { x: viewport.width / 2, y: viewport.height - (VOICE_PANEL_HEIGHT + 14), width: 0, height: 0 };
  const blocked = obstacles.map((box) => grown(box, VOICE_GAP));
  for (const wanted of VOICE_WIDTHS) {
    const width = Math.min(wanted, viewport.width - CORNER_INSET);
    if (width <= 0) continue;
    const candidates = [
      ...around(anchor, width),
      ...obstacles.flatMap((box) => around(box, width)),
      { x: CORNER_INSET, y: CORNER_INSET },
      { x: viewport.width - width - CORNER_INSET, y: CORNER_INSET },
      { x: CORNER_INSET, y: viewport.height - VOICE_PANEL_HEIGHT - CORNER_INSET },
      { x: viewport.width - width - CORNER_INSET, y: viewport.height - VOICE_PANEL_HEIGHT - CORNER_INSET },
    ];
    for (const candidate of candidates) {
      const box: Box = {
        x: clamp(candidate.x, VOICE_EDGE, viewport.width - width - VOICE_EDGE),
        y: clamp(candidate.y, VOICE_EDGE, viewport.height - VOICE_PANEL_HEIGHT - VOICE_EDGE),
        width, height: VOICE_PANEL_HEIGHT,
      };
      if (!blocked.some((obstacle) => overlaps(box, obstacle))) return box;
    }
  }
  return null;
}

/** The ask-AI panel's width from the widest line of its field, and the field's height from its content. */
export function askPanelSize(widestLine: number, contentHeight: number): Size {
  const width = clamp(Math.ceil(Number.isFinite(widestLine) ? widestLine : 0) + ASK_PANEL_EXTRA, ASK_PANEL_MIN_WIDTH, ASK_PANEL_MAX_WIDTH);
  const height = clamp(Number.isFinite(contentHeight) ? contentHeight : 0, ASK_FIELD_MIN_HEIGHT, ASK_FIELD_MAX_HEIGHT);
  return { width, height };
}

/**
 * A panel beside the toolbar at `left`: on the far side from the region when the toolbar is above it,
 * else below the toolbar, each falling back to the other side when it does not fit.
 */
function besideToolbar(viewport: Size, toolbar: Box, toolbarAbove: boolean, left: number, panel: Size): Box {
  const above = toolbar.y - PANEL_GAP - panel.height;
  const below = toolbar.y + toolbar.height + PANEL_GAP;
  const y = toolbarAbove ? (above >= 0 ? above : below) : (below + panel.height <= viewport.height ? below : above);
  return {
    x: clamp(left, 0, viewport.width - panel.width),
    y: clamp(y, 0, viewport.height - panel.height),
    width: panel.width, height: panel.height,
  };
}

export function placeAskPanel(viewport: Size, region: Box, toolbar: Box, panel: Size): Box {
  return besideToolbar(viewport, toolbar, toolbar.y < region.y, toolbar.x, panel);
}

/** The tool settings, at the active tool's button; 41 pixels high until measured. */
export function placeToolSettings(viewport: Size, region: Box, toolbar: Box, buttonLeft: number, panel: Size): Box {
  const size = { width: panel.width, height: panel.height > 0 ? panel.height : TOOL_SETTINGS_DEFAULT_HEIGHT };
  return besideToolbar(viewport, toolbar, toolbar.y + toolbar.height <= region.y, buttonLeft, size);
}

/** The badge after a release: 50 pixels left of the toolbar when there is room, else 18 right of it, 7 below its top. */
export function placeBadge(toolbar: Box): { readonly x: number; readonly y: number } {
  return { x: toolbar.x >= 50 ? toolbar.x - 50 : toolbar.x + toolbar.width + 18, y: toolbar.y + 7 };
}
