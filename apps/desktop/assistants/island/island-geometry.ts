// The island's pure geometry: where on a display it may stand, the resting circle at each anchor,
// the anchor a dropped island snaps to, the press-and-drag gesture, the layout of a presentation and
// the task dots beside the surface. Device-independent pixels of the global screen space, y down.
import type { IslandMotionFrame, IslandMotionLogo, IslandMotionNotch, IslandMotionRect, IslandTimelinePlan } from '@korvane/assistants/island-motion-curves';

/** Stable names: they are stored in the island placement file. The first wins a tie. */
export const ANCHORS = Object.freeze([
  'top-center', 'top-right', 'right-center', 'bottom-right', 'bottom-center', 'bottom-left', 'left-center', 'top-left',
] as const);
export type IslandAnchor = (typeof ANCHORS)[number];

/**
 * Caps cards, horizontal strips and open notches alike. The room on the display can lower it
 * further, as when a safe area is only 400 high.
 */
export const MAX_ISLAND_CARD_HEIGHT = 520;
/** The width at which the page measures a card body. */
export const MEASURING_WIDTH = 520;
export const SAFE_AREA_INSET = 8;
export const DRAG_THRESHOLD = 4;
/**
 * The small-dot deck in flatTaskGroup asks for a surface of exactly 32 by 32, so changing this
 * value alone stops that deck from appearing.
 */
const RESTING_SIDE = 32;
/**
 * Least room on each side of the camera cutout in an open notch: a cutout 200 wide gives a frame
 * of at least 272.
 */
const NOTCH_WING = 36;
const STRIP_LENGTH = 120;
const STRIP_THICKNESS = 32;
const CARD_WIDTH = 360;
const CARD_HEIGHT = 120;
/**
 * Lower bound for a card's width and height. shapeFor reduces it to the room available on a tiny
 * display, so the bounds handed to clamp never cross.
 */
const MIN_SIDE = 28;

export type IslandShape = 'circle' | 'strip' | 'strip-vertical' | 'card' | 'notch' | 'notch-card';

/**
 * layoutIsland checks the incoming kind against this list at run time. In shapeFor, idle and
 * activity have branches of their own and every other kind becomes a card, so a kind added here is
 * laid out as a card unless it gets a branch.
 */
export const ISLAND_LAYOUT_KINDS = Object.freeze(['idle', 'activity', 'parked', 'answer', 'make', 'completion', 'notice', 'show', 'menu', 'drop'] as const);
export type IslandLayoutKind = (typeof ISLAND_LAYOUT_KINDS)[number];

export type Rect = IslandMotionRect;

/** The screen information service's display record. */
export interface IslandDisplay {
  readonly id: number;
  readonly bounds: Rect;
  readonly workArea: Rect;
  readonly scaleFactor: number;
  readonly rotation: number;
}

/** The platform and, on macOS, the camera cutout of the display in screen DIP. */
export interface IslandEnvironment {
  readonly platform?: string;
  readonly cutout?: Rect | null;
}

/** What the layout reads of a presentation. */
export interface IslandLayoutInput {
  readonly kind: string;
  readonly phase: string;
  readonly mode: string;
  readonly measuredWidth?: number;
  readonly measuredHeight?: number;
  readonly fileInput?: unknown;
}

export type IslandTaskStatus = 'running' | 'complete' | 'waiting' | 'failed';

/** A task of the deck before it is placed. */
export interface IslandTask {
  readonly id: string;
  readonly status: IslandTaskStatus;
  readonly label: string;
  readonly fileType: string;
  /**
   * The empty string means no progress value; a group dot carries it because it stands for several
   * tasks.
   */
  readonly progress: number | '';
  readonly openAvailable: boolean;
  readonly openTarget?: 'chat' | 'work';
}

export interface IslandTaskDot extends IslandTask {
  readonly bounds: Rect;
  /** 0 for a single task; for a group dot, the number of tasks it stands for. */
  readonly count: number;
}

export interface IslandMotionDestination {
  readonly mode: 'open' | 'close' | 'squeeze' | 'morph';
  readonly bounds: Rect;
  readonly cornerRadius: number;
}

export interface IslandMotionRecord {
  readonly active: boolean;
  readonly destination?: IslandMotionDestination;
  readonly squeezing?: boolean;
  readonly timeline?: IslandTimelinePlan;
}

export interface IslandLayout extends IslandMotionFrame {
  readonly anchor: IslandAnchor;
  readonly displayId: number;
  readonly shape: IslandShape;
  readonly logo: IslandMotionLogo;
  readonly notch: IslandMotionNotch | null;
  readonly taskDots: readonly IslandTaskDot[];
  readonly canvasBounds: Rect;
  /**
   * Position of the surface inside canvasBounds: surface origin minus canvas origin. It is zero
   * until dots extend the canvas to the left of the surface or above it.
   */
  readonly surfaceOffset: { readonly x: number; readonly y: number };
  readonly motion: IslandMotionRecord;
  readonly measuring: boolean;
  readonly reminderMotion?: boolean;
}

/**
 * Puts the code in the message and in an enumerable property, so a caller can branch on error.code
 * without parsing text.
 */
function typeError(code: string): TypeError {
  const error = new TypeError(code);
  Object.defineProperty(error, 'code', { value: code, enumerable: true });
  return error;
}

const rect = (x: number, y: number, width: number, height: number): Rect => Object.freeze({ x, y, width, height });
/**
 * The upper bound is applied last and therefore wins if the bounds cross. Negative input is raised
 * to the lower bound, which logoFor relies on when a wing has no width.
 */
const clamp = (value: number, lo: number, hi: number): number => Math.min(Math.max(value, lo), hi);

export function isAnchor(value: unknown): value is IslandAnchor {
  return typeof value === 'string' && (ANCHORS as readonly string[]).includes(value);
}

function isUsableRect(value: unknown, min = 1): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height } = value as Rect;
  // Number.isFinite turns away NaN, infinities and non-numbers, so later arithmetic on the
  // rectangle cannot spread NaN into window bounds.
  return Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(width) && Number.isFinite(height) && width >= min && height >= min;
}

/** The work area less 8 DIP on every side (at most half the extent), in whole DIP. */
export function safeArea(display: Pick<IslandDisplay, 'workArea'>): Rect {
  const area = display?.workArea;
  if (!isUsableRect(area)) throw typeError('ISLAND_WORK_AREA_INVALID');
  // The inset shrinks on a tiny area so that something is left. For a width of 10, floor(9 / 2) is
  // 4, which leaves 2; for a width of 1 the inset is 0.
  const insetX = Math.min(SAFE_AREA_INSET, Math.max(0, Math.floor((area.width - 1) / 2)));
  const insetY = Math.min(SAFE_AREA_INSET, Math.max(0, Math.floor((area.height - 1) / 2)));
  // The near edges round up here and the far edges round down below, so a fractional work area
  // never yields a safe area reaching outside it. With x 0.5 and width 100, left is 9, the right
  // edge is 92 and the width 83.
  const left = Math.ceil(area.x + insetX);
  const top = Math.ceil(area.y + insetY);
  return rect(left, top, Math.max(1, Math.floor(area.x + area.width - insetX) - left), Math.max(1, Math.floor(area.y + area.height - insetY) - top));
}

function fractions(anchor: IslandAnchor): { readonly h: number; readonly v: number } {
  // The anchor name is read as two independent fractions. A name with neither side in it, such as
  // top-center, falls to 0.5 across, and left-center falls to 0.5 down because it starts with
  // neither top nor bottom.
  const h = anchor.includes('left') ? 0 : anchor.includes('right') ? 1 : 0.5;
  const v = anchor.startsWith('top') ? 0 : anchor.startsWith('bottom') ? 1 : 0.5;
  return { h, v };
}

/** A rectangle of the size placed at the anchor's spot of the area. */
function placeAt(area: Rect, anchor: IslandAnchor, width: number, height: number): Rect {
  const { h, v } = fractions(anchor);
  // The fraction applies to the free space, not to the area, so the rectangle touches the edge at
  // 0 or 1 and is centred at 0.5. An area at x 8 and 1904 wide puts a 32 wide circle at 8 + 1872 *
  // 0.5 = 944.
  return rect(Math.round(area.x + (area.width - width) * h), Math.round(area.y + (area.height - height) * v), width, height);
}

/** The resting circle at an anchor of the safe area. */
export function circleAt(area: Rect, anchor: unknown): Rect {
  if (!isAnchor(anchor)) throw typeError('ISLAND_ANCHOR_INVALID');
  // Shrinks with the smaller side of the area, which keeps the shape square and inside it.
  const side = Math.min(RESTING_SIDE, area.width, area.height);
  return placeAt(area, anchor, side, side);
}

function isPoint(value: unknown): value is { readonly x: number; readonly y: number } {
  return typeof value === 'object' && value !== null && Number.isFinite((value as { x: unknown }).x) && Number.isFinite((value as { y: unknown }).y);
}

/**
 * A missing or malformed cutout, or one on another platform, counts as no cutout and does not
 * raise, unlike a malformed work area. The display then gets ordinary circles, strips and cards.
 */
function cutoutOf(environment: IslandEnvironment | undefined): Rect | null {
  const cutout = environment?.platform === 'darwin' ? environment.cutout : null;
  return isUsableRect(cutout) ? cutout : null;
}

/** The anchor whose resting place is nearest to the point; the first anchor wins a tie. */
export function nearestAnchor(display: Pick<IslandDisplay, 'workArea'>, point: unknown, environment: IslandEnvironment = {}): IslandAnchor {
  if (!isPoint(point)) throw typeError('ISLAND_POINT_INVALID');
  const area = safeArea(display);
  const cutout = cutoutOf(environment);
  let best: IslandAnchor = ANCHORS[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const anchor of ANCHORS) {
    // With a cutout the island rests on the camera housing, so the distance for top-center is
    // taken to the housing's centre and not to a circle inside the safe area.
    const candidate = anchor === 'top-center' && cutout ? cutout : circleAt(area, anchor);
    const distance = Math.hypot(point.x - (candidate.x + candidate.width / 2), point.y - (candidate.y + candidate.height / 2));
    // The strict comparison is what lets the earlier entry of ANCHORS keep a tie, so the order of
    // that list matters.
    if (distance < bestDistance) {
      best = anchor;
      bestDistance = distance;
    }
  }
  return best;
}

export interface DragState {
  readonly dx: number;
  readonly dy: number;
  readonly dragging: boolean;
}

export interface DragGesture {
  begin(point: unknown): boolean;
  move(point: unknown): DragState | undefined;
  end(): DragState | undefined;
  cancel(): void;
}

/** One press at a time; it becomes a drag once it moved more than 4 DIP, and stays one. */
export function createDragGesture(): DragGesture {
  // A non-null start means a press is under way. The value in last outlives the press, because end
  // clears start first and then still returns it.
  let start: { readonly x: number; readonly y: number } | null = null;
  let last: DragState = Object.freeze({ dx: 0, dy: 0, dragging: false });
  return Object.freeze({
    begin(point: unknown): boolean {
      if (!isPoint(point)) throw typeError('ISLAND_POINT_INVALID');
      // A second press during the first is refused and leaves the original start point in place,
      // so the running offsets do not jump.
      if (start) return false;
      start = { x: point.x, y: point.y };
      last = Object.freeze({ dx: 0, dy: 0, dragging: false });
      return true;
    },
    move(point: unknown): DragState | undefined {
      // A move without a press, or with a malformed point, is ignored and keeps the last good
      // state; only begin raises for a bad point.
      if (!start || !isPoint(point)) return undefined;
      const dx = point.x - start.x;
      const dy = point.y - start.y;
      // The distance is straight-line and must exceed the threshold: (3, 4) gives 5 and starts a
      // drag, (4, 0) does not. Carrying over last.dragging keeps it a drag when the pointer
      // returns to its start.
      last = Object.freeze({ dx, dy, dragging: last.dragging || Math.hypot(dx, dy) > DRAG_THRESHOLD });
      return last;
    },
    end(): DragState | undefined {
      // Returns the state of the latest move, since no release point is passed in. A press that
      // never moved yields zero offsets with dragging false, which a caller can tell from the
      // undefined of no press.
      if (!start) return undefined;
      start = null;
      return last;
    },
    cancel(): void {
      start = null;
    },
  });
}

/** The narrowest frame of a notch layout: the collapsed notch, the cutout alone with no wings. */
export function notchCompactWidth(cutoutWidth: number): number {
  return Math.max(0, Math.round(cutoutWidth));
}

/** A spoken activity that keeps the compact island: listening or recognising in voice mode. */
export function isCompactSpokenActivity(presentation: Pick<IslandLayoutInput, 'kind' | 'mode' | 'phase' | 'fileInput'> | null | undefined): boolean {
  if (!presentation) return false;
  return presentation.kind === 'activity' && presentation.mode === 'voice'
    && (presentation.phase === 'listening' || presentation.phase === 'thinking') && presentation.fileInput === undefined;
}

/** A notch layout collapsed to its band: both wings are under 1 DIP wide. */
export function isCollapsedNotch(layout: Pick<IslandLayout, 'shape' | 'notch'> | null | undefined): boolean {
  // The layout may be null or lack a notch. A resting notch passes because its frame equals the
  // cutout and both wings come out as 0, while an activity normally has wings and fails.
  const notch = layout?.notch;
  return layout?.shape === 'notch' && notch !== null && notch !== undefined && notch.left.width < 1 && notch.right.width < 1;
}

function notchRecord(bounds: Rect, cutout: Rect): IslandMotionNotch {
  const band = Math.round(cutout.height);
  // The record is relative to the frame, not to the screen. A cutout at x 700 and 200 wide in a
  // frame at 664 and 272 wide gives a cutout at 36, a left wing of 36 and a right wing starting at
  // 236, also 36 wide.
  const cutoutX = Math.round(cutout.x) - bounds.x;
  const cutoutWidth = Math.round(cutout.width);
  return Object.freeze({
    bandHeight: band,
    cutout: rect(cutoutX, 0, cutoutWidth, band),
    left: rect(0, 0, Math.max(0, cutoutX), band),
    right: rect(cutoutX + cutoutWidth, 0, Math.max(0, bounds.width - cutoutX - cutoutWidth), band),
  });
}

/**
 * Undefined passes through so that each shape can apply its own default. A given size below 1 or
 * not finite raises, and the rest is rounded to whole pixels.
 */
function measured(value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isFinite(value) || value < 1) throw typeError('ISLAND_LAYOUT_INVALID');
  return Math.round(value);
}

function logoFor(shape: IslandShape, bounds: Rect, notch: IslandMotionNotch | null): IslandMotionLogo {
  if (notch) {
    // The logo sits in the left wing, so both the band and the wing limit it. Band 32 and wing 36
    // give a size of 24 at (6, 4). A collapsed notch has no wing, the minimum is negative, and the
    // clamp leaves a size of 1.
    const size = clamp(Math.min(24, notch.bandHeight - 8, notch.left.width - 4), 1, 32);
    return Object.freeze({ x: Math.max(0, Math.round((notch.left.width - size) / 2)), y: Math.max(0, Math.round((notch.bandHeight - size) / 2)), size });
  }
  // A card pins its logo 12 from the top left corner and keeps 12 free on the far sides, so a card
  // 28 wide leaves a logo of 4.
  if (shape === 'card') return Object.freeze({ x: 12, y: 12, size: clamp(Math.min(24, bounds.width - 24, bounds.height - 24), 1, 32) });
  const size = clamp(Math.min(24, bounds.width - 8, bounds.height - 8), 1, 32);
  if (shape === 'circle') return Object.freeze({ x: Math.round((bounds.width - size) / 2), y: Math.round((bounds.height - size) / 2), size });
  // A strip centres the logo in the square at its start, whose side is the strip's thickness. At
  // 120 by 32 that is a size of 24 at (4, 4), and a vertical strip gets the same place at its top.
  return Object.freeze({ x: Math.round((Math.min(bounds.width, bounds.height) - size) / 2), y: Math.round((Math.min(bounds.width, bounds.height) - size) / 2), size });
}

interface Shaped {
  readonly shape: IslandShape;
  readonly bounds: Rect;
  readonly notch: IslandMotionNotch | null;
  readonly cornerRadius?: number;
}

function notchShape(area: Rect, cutout: Rect, width: number, height: number, shape: IslandShape): Shaped {
  // an open notch keeps a wing on each side of the housing, the left one for the logo
  const frameWidth = Math.min(Math.max(width, notchCompactWidth(cutout.width) + 2 * NOTCH_WING), area.width);
  // The frame is centred on the camera and then pushed back inside the safe area. notchRecord
  // works from the final bounds, so the wings become uneven after a push but the cutout still
  // lines up with the hardware.
  const x = clamp(Math.round(cutout.x + cutout.width / 2 - frameWidth / 2), area.x, area.x + area.width - frameWidth);
  // The top comes from the cutout and not from the safe area, because the surface has to wrap the
  // housing at the screen's edge. The height never falls below the band.
  const bounds = rect(x, Math.round(cutout.y), frameWidth, Math.max(height, Math.round(cutout.height)));
  return { shape, bounds, notch: notchRecord(bounds, cutout) };
}

function shapeFor(kind: IslandLayoutKind, input: IslandLayoutInput, area: Rect, anchor: IslandAnchor, cutout: Rect | null): Shaped {
  // Both sizes are checked before any branch, so a bad measurement raises even for idle, which
  // does not use them.
  const width = measured(input.measuredWidth);
  const height = measured(input.measuredHeight);
  if (kind === 'idle') {
    if (cutout) {
      // the resting notch is the camera housing itself: no wings, only its band
      const bounds = rect(Math.round(cutout.x), Math.round(cutout.y), notchCompactWidth(cutout.width), Math.round(cutout.height));
      return { shape: 'notch', bounds, notch: notchRecord(bounds, cutout) };
    }
    const circle = circleAt(area, anchor);
    return { shape: 'circle', bounds: circle, notch: null, cornerRadius: Math.min(36, circle.width / 2) };
  }
  if (kind === 'activity') {
    if (cutout) {
      // Room is counted from the cutout's top, where the frame starts, down to the bottom of the
      // safe area.
      const roomBelow = area.y + area.height - Math.round(cutout.y);
      // Without measurements both sizes start at 0, and notchShape raises them to the cutout plus
      // two wings and to the band height.
      return notchShape(area, cutout, width ?? 0, Math.min(height ?? 0, roomBelow, MAX_ISLAND_CARD_HEIGHT), 'notch');
    }
    // At the middle of a side the strip stands upright. The measured height becomes its length and
    // the measured width is ignored, so its thickness stays at 32 or the narrower area.
    if (anchor === 'left-center' || anchor === 'right-center') {
      const thickness = Math.min(STRIP_THICKNESS, area.width);
      const length = Math.min(height ?? STRIP_LENGTH, area.height);
      return { shape: 'strip-vertical', bounds: placeAt(area, anchor, thickness, length), notch: null, cornerRadius: thickness / 2 };
    }
    const stripWidth = Math.min(width ?? STRIP_LENGTH, area.width);
    const stripHeight = Math.min(height ?? STRIP_THICKNESS, area.height, MAX_ISLAND_CARD_HEIGHT);
    // Half the height gives rounded ends, up to 36: a strip 32 high gets 16, one 100 high gets 36.
    return { shape: 'strip', bounds: placeAt(area, anchor, stripWidth, stripHeight), notch: null, cornerRadius: Math.min(36, stripHeight / 2) };
  }
  const limit = Math.min(MAX_ISLAND_CARD_HEIGHT, area.height);
  // An unmeasured card is 360 wide, a measured 700 is cut to 520 and a measured 10 is raised to
  // 28, given an area wide enough for each.
  const cardWidth = clamp(width ?? CARD_WIDTH, Math.min(MIN_SIDE, area.width), Math.min(MEASURING_WIDTH, area.width));
  if (cutout) {
    const room = Math.min(MAX_ISLAND_CARD_HEIGHT, area.y + area.height - Math.round(cutout.y));
    return notchShape(area, cutout, cardWidth, clamp(height ?? CARD_HEIGHT, Math.min(MIN_SIDE, room), room), 'notch-card');
  }
  // No corner radius is set for a card, and layoutIsland then omits the property instead of
  // storing undefined.
  return { shape: 'card', bounds: placeAt(area, anchor, cardWidth, clamp(height ?? CARD_HEIGHT, Math.min(MIN_SIDE, limit), limit)), notch: null };
}

/** The layout of a presentation at an anchor of a display; raises a type error with a fixed code on invalid input. */
export function layoutIsland(display: IslandDisplay, anchor: unknown, input: IslandLayoutInput, environment: IslandEnvironment = {}): IslandLayout {
  // The work area is checked before the anchor and the kind, so its error code is the one reported
  // when several inputs are wrong.
  const area = safeArea(display);
  if (!isAnchor(anchor)) throw typeError('ISLAND_ANCHOR_INVALID');
  if (!input || !(ISLAND_LAYOUT_KINDS as readonly string[]).includes(input.kind)) throw typeError('ISLAND_LAYOUT_INVALID');
  // the camera housing is wrapped only at the top centre of a notched macOS display
  const cutout = anchor === 'top-center' ? cutoutOf(environment) : null;
  const shaped = shapeFor(input.kind as IslandLayoutKind, input, area, anchor, cutout);
  return Object.freeze({
    anchor,
    displayId: display.id,
    shape: shaped.shape,
    bounds: shaped.bounds,
    safeArea: area,
    ...(shaped.cornerRadius === undefined ? {} : { cornerRadius: shaped.cornerRadius }),
    logo: logoFor(shaped.shape, shaped.bounds, shaped.notch),
    notch: shaped.notch,
    taskDots: Object.freeze([]),
    canvasBounds: shaped.bounds,
    surfaceOffset: Object.freeze({ x: 0, y: 0 }),
    motion: Object.freeze({ active: false }),
    measuring: false,
  });
}

// ----- task dots -----

export interface FlatTaskGroup {
  readonly slots: number;
  /**
   * Covers the surface together with the room for its dots.
   */
  readonly group: Rect;
  readonly backwards: boolean;
  readonly axis?: 'x' | 'y';
  readonly length?: number;
}

/** The group a layout and `count` tasks take, or nothing. */
export function flatTaskGroup(layout: Pick<IslandLayout, 'notch' | 'shape' | 'bounds' | 'safeArea' | 'anchor'>, count: number, modern = false): FlatTaskGroup | undefined {
  // The negated comparison also turns away a NaN count.
  if (layout.notch || !(count > 0) || layout.shape === 'card' || layout.shape === 'notch-card') return undefined;
  const { bounds, safeArea: area, anchor } = layout;
  if (modern) {
    // The 36 is the 32 wide circle and a first gap of 4; each slot adds a 24 wide dot and 4 of
    // space. Three slots take 120. An area too narrow for one slot gives no deck.
    const slots = Math.min(count, 3, Math.floor((area.width - 36) / 28));
    if (slots < 1 || bounds.width !== 32 || bounds.height !== 32) return undefined;
    const width = 36 + 28 * slots;
    const backwards = anchor.includes('right');
    // left-center ends with center but must grow from its left edge, hence the exclusion.
    // right-center needs none, because the backwards case is chosen first.
    const centred = anchor.endsWith('center') && !anchor.startsWith('left');
    const x = backwards ? bounds.x + bounds.width - width : centred ? bounds.x + (bounds.width - width) / 2 : bounds.x;
    const clampedX = Math.round(clamp(x, area.x, area.x + area.width - width));
    return Object.freeze({ slots, group: rect(clampedX, bounds.y, width, bounds.height), backwards });
  }
  const vertical = layout.shape === 'strip-vertical';
  const axis = vertical ? 'y' as const : 'x' as const;
  const length = vertical ? bounds.height : bounds.width;
  const cross = vertical ? bounds.width : bounds.height;
  const safeLength = vertical ? area.height : area.width;
  // Each slot takes 32 of the length left over beside the strip. A strip 120 long in a safe length
  // of 200 has room for 2, however many tasks exist.
  const slots = Math.min(count, 4, Math.floor((safeLength - length) / 32));
  if (slots < 1 || cross < 32) return undefined;
  const backwards = vertical ? anchor.startsWith('bottom') : anchor.includes('right');
  const centred = vertical ? anchor === 'left-center' || anchor === 'right-center' : anchor === 'top-center' || anchor === 'bottom-center';
  // Moves the start so that the anchored edge or centre stays put as the strip grows. With 2 slots
  // the growth is 64: a right anchor shifts by 64, a centred one by 32, a left one by 0.
  const shift = backwards ? 32 * slots : centred ? 16 * slots : 0;
  const grown = length + 32 * slots;
  const start = vertical ? bounds.y - shift : bounds.x - shift;
  const min = vertical ? area.y : area.x;
  // The slot count was floored to fit, so the grown length never exceeds the safe length and the
  // clamp's range is valid.
  const placed = Math.round(clamp(start, min, min + safeLength - grown));
  const group = vertical ? rect(bounds.x, placed, bounds.width, grown) : rect(placed, bounds.y, grown, bounds.height);
  return Object.freeze({ slots, group, axis, length, backwards });
}

/**
 * Takes the id of the first task it replaces, which gives the dot an identity from the task list.
 * Status, file type and progress are fixed, since the tasks behind it may differ.
 */
function groupDot(task: IslandTask, bounds: Rect, count: number, label: string): IslandTaskDot {
  return Object.freeze({ id: task.id, status: 'running', label, fileType: '', progress: '', openAvailable: true, bounds, count });
}

function placedDot(task: IslandTask, bounds: Rect): IslandTaskDot {
  return Object.freeze({ ...task, bounds, count: 0 });
}

function unionRect(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return rect(x, y, Math.max(a.x + a.width, b.x + b.width) - x, Math.max(a.y + a.height, b.y + b.height) - y);
}

/** Dots placed, with the last standing for the rest when more tasks exist than places. */
function finishDots(tasks: readonly IslandTask[], places: readonly Rect[], getGroupLabel: (kind: 'work') => string): IslandTaskDot[] {
  const dots: IslandTaskDot[] = [];
  for (let i = 0; i < places.length; i += 1) {
    const place = places[i]!;
    // The last place stands for its own task and all that follow. With 5 tasks and 3 places, two
    // are shown singly and the third dot counts 3. Callers must not pass more places than tasks.
    const rest = tasks.length - places.length + 1;
    if (i === places.length - 1 && rest > 1) {
      let label = '';
      // The label comes from a callback; if it throws or returns nothing, the dot is still placed,
      // with an empty label.
      try { label = String(getGroupLabel('work') ?? ''); } catch { label = ''; }
      dots.push(groupDot(tasks[i]!, place, rest, label));
    } else {
      dots.push(placedDot(tasks[i]!, place));
    }
  }
  return dots;
}

function withDots(layout: IslandLayout, bounds: Rect, dots: readonly IslandTaskDot[], canvas: Rect): IslandLayout {
  return Object.freeze({
    ...layout,
    bounds,
    logo: layout.logo,
    taskDots: Object.freeze(dots),
    canvasBounds: canvas,
    surfaceOffset: Object.freeze({ x: bounds.x - canvas.x, y: bounds.y - canvas.y }),
  });
}

/** The dots beside the surface, or a deck of small dots beside a resting 32 DIP island. */
export function modernTaskLayout(
  layout: IslandLayout, tasks: readonly IslandTask[], hidden: boolean, getGroupLabel: (kind: 'work') => string, idle: boolean,
): IslandLayout {
  const shown = !hidden && layout.shape !== 'card' && layout.shape !== 'notch-card';
  // Rebuilds the layout with an empty dot list and the surface as canvas, so dots from an earlier
  // layout do not linger.
  if (!shown || tasks.length === 0) return withDots(layout, layout.bounds, [], layout.bounds);
  const deck = idle ? flatTaskGroup(layout, tasks.length, true) : undefined;
  let surface = layout.bounds;
  if (deck) {
    // The circle moves to one end of the deck so that circle and dots together sit at the anchor.
    // At top-center with x 944 and 2 tasks, the group is 92 wide and starts at 914, the circle
    // moves there and the dots land at 950 and 978.
    const x = deck.backwards ? deck.group.x + deck.group.width - surface.width : deck.group.x;
    surface = rect(x, surface.y, surface.width, surface.height);
  }
  const side = deck ? 24 : 28;
  const pitch = deck ? 28 : 32;
  const most = Math.min(3, deck ? deck.slots : 3);
  const leftwards = layout.anchor.includes('right');
  const area = layout.safeArea;
  // An open notch can be taller than its band, so dots beside it are centred on the band and stay
  // level with the camera.
  const h = layout.notch ? layout.notch.bandHeight : surface.height;
  // The notch lies above the safe area. With area.y as the limit, a dot at y 2 beside a 32 high
  // band would be refused when the safe area starts at 8.
  const top = layout.notch ? surface.y : area.y;
  const places: Rect[] = [];
  for (let i = 0; i < Math.min(most, tasks.length); i += 1) {
    const gap = 4 + pitch * i;
    const x = leftwards ? Math.round(surface.x - gap - side) : Math.round(surface.x + surface.width + gap);
    const y = Math.round(surface.y + (h - side) / 2);
    // Stops at the first dot that would leave the area. The places found so far are kept, and
    // finishDots lets the last one stand for the remaining tasks.
    if (x < area.x || x + side > area.x + area.width || y < top || y + side > area.y + area.height) break;
    places.push(rect(x, y, side, side));
  }
  const dots = finishDots(tasks, places, getGroupLabel);
  // A deck uses its whole group as canvas, including the 4 left free at the end. Otherwise the
  // canvas grows just enough to hold the surface and each dot.
  const canvas = deck ? deck.group : dots.reduce((acc, dot) => unionRect(acc, dot.bounds), surface);
  return withDots(layout, surface, dots, canvas);
}

function stripTaskLayout(layout: IslandLayout, tasks: readonly IslandTask[], group: FlatTaskGroup, getGroupLabel: (kind: 'work') => string): IslandLayout {
  const vertical = group.axis === 'y';
  const places: Rect[] = [];
  // Dots follow the original strip, or take the start of the group when it grew backwards. The
  // length is present because the group comes from the non-modern branch.
  const base = group.backwards ? 0 : group.length!;
  for (let i = 0; i < group.slots; i += 1) {
    // The extra 2 centres a 28 wide dot in its 32 slot: after a strip 120 long, the second dot
    // starts at 120 + 32 + 2 = 154.
    const offset = base + 32 * i + 2;
    places.push(vertical
      ? rect(group.group.x + Math.round((group.group.width - 28) / 2), group.group.y + offset, 28, 28)
      : rect(group.group.x + offset, group.group.y + Math.round((group.group.height - 28) / 2), 28, 28));
  }
  // The surface itself becomes the whole group, so the dots lie inside it and the surface offset
  // is zero.
  return withDots(layout, group.group, finishDots(tasks, places, getGroupLabel), group.group);
}

/** The layout with its task dots, canvas and surface offset (and, in a deck or strip, the moved surface). */
export function layoutIslandTaskDots(
  layout: IslandLayout, tasks: readonly IslandTask[], hidden: boolean, getGroupLabel: (kind: 'work') => string, flat: boolean, idle: boolean,
): IslandLayout {
  if (flat && !hidden && tasks.length > 0) {
    const group = flatTaskGroup(layout, tasks.length, false);
    // When no strip group fits, as with a notch, a card or too little room, control falls through
    // to modernTaskLayout, which makes its own decision about dots.
    if (group) return stripTaskLayout(layout, tasks, group, getGroupLabel);
  }
  return modernTaskLayout(layout, tasks, hidden, getGroupLabel, idle);
}
