// The region page's selection logic: one answer per start, the frozen image, selection by pointer and AI key,
// move and resize, keyboard, OCR size checks and the voice instruction. The view draws what this decides.
import { isAcceptedInstruction, MIN_REGION_SIZE, type ScreenshotAction } from '../shared/region-answer.ts';
import type { DrawingSetting, LogicalRegion } from '../shared/drawing-renderer.ts';
import { createDrawingTools, type DrawingTools, type DrawingToolsDeps, type ToolbarTool } from './drawing-tools.ts';

export const READINESS_INTERVAL_MS = 8;
/**
 * With 8 ms between tries, the 249 waits add up to about two seconds before readiness gives up.
 */
export const READINESS_MAX_TRIES = 250;
export const ACTION_ERROR_MS = 3000;
/**
 * In viewport pixels and needed on both axes: a drag of 40 by 2 selects nothing.
 */
export const MIN_DRAG_DISTANCE = 3;
/**
 * The OCR limits apply to physical pixels, after scaling, not to viewport pixels.
 */
export const OCR_MIN_SIDE = 20;
export const OCR_MAX_SIDE = 4096;
export const VOICE_TEXT_MAX_CHARS = 4096;

/**
 * A caller gets coordinates in capture pixels: finish converts them from the viewport pixels used
 * everywhere else here.
 */
export type PageAnswer =
  | { readonly cancelled: true }
  | { readonly action: ScreenshotAction; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly editedImageUrl?: string; readonly instruction?: string };

/**
 * Every field is unknown because the payload comes from outside; the values used are checked or
 * converted on the way in, so a malformed one falls back to a default instead of throwing.
 */
export interface StartPayload {
  readonly productId?: unknown;
  readonly imageUrl?: unknown;
  readonly imageReady?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly lang?: unknown;
  readonly direction?: unknown;
  readonly labels?: unknown;
  readonly drawingSettings?: unknown;
  readonly shadeVisible?: unknown;
}

export interface LoadedImage { readonly image: object; readonly pixelWidth: number; readonly pixelHeight: number }

/** What the page's document offers the logic. */
export interface RegionPageEnvironment {
  viewport(): { readonly width: number; readonly height: number };
  devicePixelRatio(): number;
  wait(ms: number): Promise<void>;
  /**
   * Returns the function that cancels the timer.
   */
  setTimer(callback: () => void, ms: number): () => void;
  /** Decodes a data URL; rejects when it does not load. */
  loadImage(url: string): Promise<LoadedImage>;
  /** Resolves once a frame showing the current image has been presented. */
  presented(): Promise<void>;
}

/** What the logic asks the document to show. */
export interface RegionPageView {
  applyStart(info: { readonly lang: string; readonly direction: 'rtl' | 'ltr'; readonly labels: ReadonlyMap<string, string> }): void;
  render(state: RegionViewState): void;
  showActionError(text: string | null): void;
  resizeSurfaces(scaleX: number, scaleY: number): void;
  /** The level history the voice panel's pen shows, latest last (0 to 150). */
  showVoiceLevels?(levels: readonly number[]): void;
}

export interface RegionViewState {
  readonly region: LogicalRegion | null;
  readonly completed: boolean;
  readonly imageReady: boolean;
  readonly shadeVisible: boolean;
  readonly sizeLabel: string | null;
  readonly askPanelOpen: boolean;
  readonly voicePressed: boolean;
  readonly voiceText: string;
  readonly activeTool: ToolbarTool | null;
  readonly textPoint: { readonly x: number; readonly y: number } | null;
}

export type GesturePhase = 'arm' | 'down' | 'move' | 'voice-start' | 'up' | 'cancel';
const GESTURE_PHASES: ReadonlySet<string> = new Set(['arm', 'down', 'move', 'voice-start', 'up', 'cancel']);
const OCR_ACTIONS: ReadonlySet<ScreenshotAction> = new Set(['ocr-print', 'ocr-translate', 'ocr-number', 'ocr-write']);

export interface KeyInput { readonly key: string; readonly ctrl: boolean; readonly meta: boolean; readonly alt: boolean; readonly shift: boolean; readonly inTextField: boolean; readonly onControl: boolean }
type Handle = 'n' | 's' | 'w' | 'e';

/**
 * Keeps all state of one overlay in this closure and returns the calls that change it. Input
 * handlers update the region or the tools and then render; finish is the one place that settles
 * the promise of the current start. The page is reused: each start resets the selection, the voice
 * state and the image.
 */
export function createRegionPage(env: RegionPageEnvironment, view: RegionPageView, toolsDeps: Omit<DrawingToolsDeps, 'region' | 'frozenImage' | 'renderScale' | 'viewport' | 'options'>) {
  // Resolver of the current start, or null when no answer is owed. Actions are refused while it is
  // null.
  let pending: ((answer: PageAnswer) => void) | null = null;
  let captureSize = { width: 0, height: 0 };
  let labels: ReadonlyMap<string, string> = new Map();
  let shadeVisible = true;
  let image: LoadedImage | null = null;
  let imageReady = false;
  // Number of the latest image request. A load remembers its own number and drops its result when
  // a newer request or start has raised this one.
  let presentation = 0;
  let presentationReady = false;
  let dragStart: { x: number; y: number } | null = null;
  let region: LogicalRegion | null = null;
  let started = false;
  let completed = false;
  // True when the press began with no region on screen; only such a click, released without a
  // drag, selects the whole display.
  let freshClick = false;
  // The pointer, region and annotations as they were at the press. Each move is computed from
  // these, so clamping at an edge doesn't build up drift.
  let moving: { pointer: { x: number; y: number }; region: LogicalRegion; operations: ReturnType<DrawingTools['snapshot']> } | null = null;
  let resizing: { pointer: { x: number; y: number }; region: LogicalRegion; edges: readonly Handle[] } | null = null;
  let askPanelOpen = true;
  let voicePressed = false;
  // The final text waiting to be sent, apart from voiceText, which is only what the panel shows
  // and is cleared on release.
  let voiceInstruction: string | null = null;
  let voiceText = '';
  let levels: number[] = [];
  // Physical pixels per viewport pixel on each axis: from the image once it is ready, from the
  // device pixel ratio before.
  let scale = { x: 1, y: 1 };
  // Null means that no chunked transfer is open.
  let imageBuffer: string[] | null = null;
  let cancelErrorTimer: (() => void) | null = null;

  const tools = createDrawingTools({
    ...toolsDeps,
    // The tools receive functions, not values, because the region, image and scale are replaced
    // during a selection and must be read fresh.
    region: () => region,
    frozenImage: () => (imageReady ? image : null),
    renderScale: () => scale,
    viewport: () => env.viewport(),
    options: { productId: 'korvane' },
  });

  function render(): void {
    view.render({
      region, completed, imageReady, shadeVisible,
      sizeLabel: region ? sizeLabelOf(region) : null,
      askPanelOpen, voicePressed, voiceText, activeTool: tools.activeTool, textPoint: tools.textPoint,
    });
    tools.renderAnnotations();
  }

  function physicalSize(r: LogicalRegion): { width: number; height: number } {
    // Before the image arrives the ratio is an estimate, so the size label may change once the
    // real scale is known. At a ratio of 1.5 a region 50 wide is labelled 75.
    const ratio = imageReady ? scale : { x: env.devicePixelRatio() || 1, y: env.devicePixelRatio() || 1 };
    return { width: Math.round(r.width * ratio.x), height: Math.round(r.height * ratio.y) };
  }
  function sizeLabelOf(r: LogicalRegion): string {
    const size = physicalSize(r);
    return `${size.width} × ${size.height}`;
  }

  function resetSelection(): void {
    dragStart = null;
    region = null;
    started = false;
    completed = false;
    freshClick = false;
    moving = null;
    resizing = null;
    tools.clearAll();
  }

  // Settles the current start at most once; later calls return without effect. The region stays as
  // it is, since only the answer and the voice state are cleared.
  function finish(answer: PageAnswer): void {
    const resolve = pending;
    if (!resolve) return;
    // Cleared before resolving, so no second action can answer the same start.
    pending = null;
    voiceInstruction = null;
    voicePressed = false;
    // A cancelled answer has no x and passes through unscaled.
    if ('x' in answer && [answer.x, answer.y, answer.width, answer.height].every(Number.isFinite)) {
      const viewport = env.viewport();
      // For a capture 2560 wide shown in a viewport 1280 wide the factor is 2, so x 100 is
      // answered as 200. Each axis has its own factor and nothing is rounded.
      const fx = captureSize.width / viewport.width;
      const fy = captureSize.height / viewport.height;
      resolve({ ...answer, x: answer.x * fx, y: answer.y * fy, width: answer.width * fx, height: answer.height * fy });
      return;
    }
    resolve(answer);
  }
  const cancel = (): void => finish({ cancelled: true });

  function startSelection(payload: StartPayload): Promise<PageAnswer> {
    // Must come before pending is replaced; otherwise the earlier caller's promise would never
    // settle.
    cancel();
    const answer = new Promise<PageAnswer>((resolve) => { pending = resolve; });
    captureSize = { width: Number(payload.width) || 0, height: Number(payload.height) || 0 };
    labels = labelTable(payload.labels);
    // The shade is on unless the payload says exactly false.
    shadeVisible = payload.shadeVisible !== false;
    tools.setSettings(settingsList(payload.drawingSettings));
    view.applyStart({ lang: typeof payload.lang === 'string' && payload.lang !== '' ? payload.lang : 'en-US', direction: payload.direction === 'rtl' ? 'rtl' : 'ltr', labels });
    resetSelection();
    askPanelOpen = true;
    voicePressed = false;
    voiceInstruction = null;
    voiceText = '';
    levels = [];
    imageBuffer = null;
    view.showActionError(null);
    image = null;
    imageReady = false;
    presentationReady = false;
    // Makes a load still running for the previous start stale, so its image can't appear in this
    // one.
    presentation += 1;
    if (typeof payload.imageUrl === 'string' && payload.imageUrl !== '') {
      // The start doesn't wait for the image, and a failed load is swallowed here: the selection
      // stays open, actions stay refused, and the image can still be delivered by a later call.
      void setBackgroundImage(payload.imageUrl).catch(() => undefined);
    }
    render();
    return answer;
  }

  // Polls until the viewport matches the expected size within one pixel, then fits the surfaces to
  // it. Rejects after the last try.
  async function readiness(expectedWidth: number, expectedHeight: number): Promise<true> {
    for (let attempt = 0; ; attempt += 1) {
      const viewport = env.viewport();
      if (Math.abs(viewport.width - expectedWidth) <= 1 && Math.abs(viewport.height - expectedHeight) <= 1) break;
      if (attempt + 1 >= READINESS_MAX_TRIES) throw new Error('screenshot geometry not ready');
      await env.wait(READINESS_INTERVAL_MS);
    }
    resizeCanvas();
    await env.wait(0);
    return true;
  }

  function resizeCanvas(): void {
    const viewport = env.viewport();
    const ratio = env.devicePixelRatio() || 1;
    // An image 2560 pixels wide in a viewport of 1280 gives a scale of 2, whatever the device
    // pixel ratio says.
    scale = imageReady && image ? { x: image.pixelWidth / viewport.width, y: image.pixelHeight / viewport.height } : { x: ratio, y: ratio };
    view.resizeSurfaces(scale.x, scale.y);
    render();
  }

  // The latest request wins. The number is raised before the URL is checked, so even an invalid
  // URL discards a load in progress, while an image already shown stays in place.
  async function setBackgroundImage(url: unknown): Promise<true> {
    presentationReady = false;
    presentation += 1;
    const mine = presentation;
    if (typeof url !== 'string' || !url.startsWith('data:image/')) throw new Error('invalid screenshot image');
    let loaded: LoadedImage;
    try {
      loaded = await env.loadImage(url);
    } catch {
      throw new Error('screenshot image failed to load');
    }
    // A superseded load still reports success to its caller but leaves the state alone.
    if (mine !== presentation) return true;
    image = loaded;
    imageReady = true;
    resizeCanvas();
    // Runs after the scale is updated, because finishing an action uses the new image and its
    // scale. A voice text that arrived before the image is sent here.
    sendVoiceInstruction();
    await env.presented();
    // Checked again after the wait, since a newer image may have been requested before the frame
    // was presented.
    if (mine === presentation) presentationReady = true;
    return true;
  }
  function beginBackgroundImage(): true { imageBuffer = []; return true; }
  function appendBackgroundImageChunk(chunk: unknown): true {
    // A chunk without a preceding begin is rejected, and so is one that isn't a string.
    if (!imageBuffer || typeof chunk !== 'string') throw new Error('invalid screenshot image');
    imageBuffer.push(chunk);
    return true;
  }
  function commitBackgroundImage(): Promise<true> {
    const joined = imageBuffer ? imageBuffer.join('') : '';
    // Closes the transfer before loading, so further chunks need a new begin.
    imageBuffer = null;
    return setBackgroundImage(joined);
  }

  // All four edges count as inside; no region means nothing is.
  const inside = (r: LogicalRegion | null, p: { x: number; y: number }): boolean =>
    r !== null && p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;
  // Undo and redo can be the active tool too, but they don't draw.
  const drawingTool = (): boolean => tools.activeTool !== null && tools.activeTool !== 'undo' && tools.activeTool !== 'redo';

  function beginSelection(point: { x: number; y: number }): void {
    // Has to be read before the reset, which clears both values it depends on.
    const fresh = region === null && !completed;
    resetSelection();
    freshClick = fresh;
    dragStart = point;
    started = true;
  }

  // Inside the region a drawing tool gets the press; without a tool, a completed region starts to
  // move. Anything else, even a press outside with a drawing tool active, begins a new selection.
  function pointerDown(point: { x: number; y: number }): void {
    if (inside(region, point) && drawingTool()) {
      if (tools.activeTool === 'text') tools.openText(point);
      else tools.press(point);
    } else if (inside(region, point) && completed && tools.activeTool === null) {
      moving = { pointer: point, region: region!, operations: tools.snapshot() };
      return;
    } else {
      beginSelection(point);
    }
    render();
  }

  function beginResize(point: { x: number; y: number }, edges: readonly Handle[]): void {
    // While a drawing tool is active the edges can't be dragged.
    if (!region || drawingTool()) return;
    resizing = { pointer: point, region, edges };
  }

  // A running stroke comes first, then move, resize and new selection. A pointer that isn't in any
  // gesture changes nothing and causes no render.
  function pointerMove(point: { x: number; y: number }): void {
    const viewport = env.viewport();
    if (tools.drawing) {
      tools.move(point);
    } else if (moving) {
      const r = moving.region;
      // Keeps the whole region in view: at x 10 with width 50 in a viewport of 200, dx is held
      // between -10 and 140.
      const dx = Math.min(viewport.width - r.width - r.x, Math.max(-r.x, point.x - moving.pointer.x));
      const dy = Math.min(viewport.height - r.height - r.y, Math.max(-r.y, point.y - moving.pointer.y));
      region = { ...r, x: r.x + dx, y: r.y + dy };
      // Passes the clamped offset with the annotations saved at the press, so they shift by as
      // much as the region does.
      tools.moveAll(moving.operations, dx, dy);
    } else if (resizing) {
      region = resized(resizing.region, resizing.edges, point.x - resizing.pointer.x, point.y - resizing.pointer.y, viewport);
    } else if (dragStart) {
      const dx = Math.abs(point.x - dragStart.x);
      const dy = Math.abs(point.y - dragStart.y);
      // Dragging back to within 3 pixels of the start on either axis removes the region again, so
      // releasing there is treated as a click.
      region = dx < MIN_DRAG_DISTANCE || dy < MIN_DRAG_DISTANCE ? null : {
        x: Math.min(point.x, dragStart.x), y: Math.min(point.y, dragStart.y), width: dx, height: dy,
      };
    } else {
      return;
    }
    render();
  }

  // Ends whichever gesture is running. A new selection completes with its dragged region or, after
  // a fresh click, with the whole viewport; a click that replaced an earlier region leaves nothing
  // selected.
  function pointerUp(): void {
    if (tools.drawing) {
      tools.release();
    } else if (moving || resizing) {
      moving = null;
      resizing = null;
    } else if (dragStart) {
      dragStart = null;
      if (region) {
        completed = true;
      } else if (freshClick) {
        const viewport = env.viewport();
        region = { x: 0, y: 0, width: viewport.width, height: viewport.height };
        completed = true;
      } else {
        resetSelection();
      }
      freshClick = false;
      // A voice text spoken during the drag was held until now; it goes out if the image is ready
      // too.
      if (completed) sendVoiceInstruction();
    }
    render();
  }

  // Steps back one level per call: first the open text box, then the active tool, and only with
  // neither open the whole selection.
  function contextMenu(textBoxOpen: boolean): void {
    if (textBoxOpen) { tools.dropText(); render(); return; }
    if (tools.activeTool !== null) { tools.dropDrawing(); tools.setTool(null); render(); return; }
    cancel();
  }

  function setTool(tool: ToolbarTool | null): void {
    // Dropping the tool doesn't reopen the panel; that takes openAskAiPanel or a new start.
    if (tool !== null) askPanelOpen = false;
    tools.setTool(tool);
    render();
  }

  function openAskAiPanel(): void {
    tools.setTool(null);
    askPanelOpen = true;
    render();
  }

  /** Commits the open text first; true when the answer was given. */
  function finishAction(action: ScreenshotAction, extra: { readonly instruction?: string } = {}, openText?: { readonly text: string; readonly direction: 'rtl' | 'ltr' }): boolean {
    if (!pending || !imageReady || !region || region.width < MIN_REGION_SIZE || region.height < MIN_REGION_SIZE) return false;
    // Done before the edited image is made, so the text still being typed can be part of it. It
    // stays committed even if the size check below refuses the action.
    if (openText) tools.commitText(openText.text, openText.direction);
    if (OCR_ACTIONS.has(action)) {
      // At a scale of 2 a region 15 high counts as 30 and passes, though it is below 20 in
      // viewport pixels.
      const size = physicalSize(region);
      const message = size.height < OCR_MIN_SIDE ? 'heightTooSmall'
        : size.width < OCR_MIN_SIDE ? 'widthTooSmall'
          : size.width > OCR_MAX_SIDE ? 'widthTooLarge'
            : size.height > OCR_MAX_SIDE ? 'heightTooLarge' : null;
      // Without a translated label the message key itself is shown. The answer stays pending, so
      // the user can resize and try again.
      if (message) { showActionError(labels.get(message) ?? message); return false; }
    }
    const edited = tools.createEditedImageUrl();
    // The region goes in as viewport pixels; finish scales it to the capture.
    finish({ action, ...region, ...(edited ? { editedImageUrl: edited } : {}), ...(action === 'ask-ai' ? { instruction: extra.instruction ?? '' } : {}) });
    return true;
  }

  function showActionError(text: unknown): void {
    // Without this, the timer of an earlier message would hide the new one too soon.
    cancelErrorTimer?.();
    cancelErrorTimer = null;
    const message = typeof text === 'string' ? text : '';
    if (message === '') { view.showActionError(null); return; }
    view.showActionError(message);
    cancelErrorTimer = env.setTimer(() => { cancelErrorTimer = null; view.showActionError(null); }, ACTION_ERROR_MS);
  }

  function keyDown(key: KeyInput, openText?: { readonly text: string; readonly direction: 'rtl' | 'ltr' }): 'handled' | 'ignored' {
    // Tested before everything else, so zoom keys are reported as handled even in a text field or
    // before a region exists.
    const zoom = (key.ctrl || key.meta) && ['+', '-', '=', '0', '_'].includes(key.key);
    if (zoom) return 'handled';
    // Stands before the Escape test, so Escape or Tab in a text field doesn't cancel the
    // selection.
    if (key.inTextField) return 'ignored';
    if (key.key === 'Escape' || key.key === 'Tab') { cancel(); return 'handled'; }
    if (!completed || tools.activeTool !== null || key.onControl) return 'ignored';
    // Alt rules out a command, so Ctrl+Alt+C doesn't copy.
    const command = (key.ctrl || key.meta) && !key.alt;
    const letter = key.key.toLowerCase();
    // A refused copy is reported as ignored, while save and Enter count as handled whether or not
    // the action went through.
    if (command && letter === 'c') return finishAction('copy', {}, openText) ? 'handled' : 'ignored';
    if (command && letter === 's') { finishAction('save-copy', {}, openText); return 'handled'; }
    // Has to precede the plain z test, which doesn't look at shift and would undo instead.
    if (command && letter === 'z' && key.shift) { tools.redo(); render(); return 'handled'; }
    if (command && letter === 'z') { tools.undo(); render(); return 'handled'; }
    if (command && letter === 'y') { tools.redo(); render(); return 'handled'; }
    if (key.key === 'Enter' && !key.shift && !key.alt && !command) { finishAction('copy', {}, openText); return 'handled'; }
    return 'ignored';
  }

  // Called when the text, the image or the completed region arrives, so whichever comes last sends
  // the action. Finishing clears the held text, which keeps it from being sent twice.
  function sendVoiceInstruction(): void {
    if (voiceInstruction === null || !imageReady || !completed || !region || !pending) return;
    if (region.width < MIN_REGION_SIZE || region.height < MIN_REGION_SIZE) return;
    finishAction('ask-ai', { instruction: voiceInstruction });
  }

  // Returns false only for malformed input; true means the gesture was accepted, not that it
  // changed the selection.
  function hardwareGesture(phase: unknown, x: unknown, y: unknown): boolean {
    if (typeof phase !== 'string' || !GESTURE_PHASES.has(phase) || typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
    const viewport = env.viewport();
    // Gestures arrive in capture pixels, the reverse of the conversion in finish: x 200 of a
    // capture 2560 wide becomes 100 in a viewport of 1280. Without a capture size the point is
    // used unchanged.
    const point = {
      x: captureSize.width > 0 ? (x * viewport.width) / captureSize.width : x,
      y: captureSize.height > 0 ? (y * viewport.height) / captureSize.height : y,
    };
    if (phase === 'arm' || phase === 'down') { voicePressed = true; levels = []; voiceText = ''; }
    if (phase === 'up' || phase === 'cancel') { voicePressed = false; levels = []; voiceText = ''; }
    switch (phase as GesturePhase) {
      case 'cancel': cancel(); break;
      // Unlike down, arm starts a new selection even inside an existing region or with a tool
      // active.
      case 'arm': beginSelection(point); render(); break;
      case 'down': pointerDown(point); break;
      case 'move': pointerMove(point); break;
      case 'up':
        // Applies the release point in case no move reported it. A release exactly at the start
        // point skips this and remains a click.
        if (dragStart && (dragStart.x !== point.x || dragStart.y !== point.y)) pointerMove(point);
        pointerUp();
        break;
      case 'voice-start': render(); break;
    }
    return true;
  }

  function voiceLevel(level: unknown): void {
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 150) return;
    // Keeps the latest 32 levels, in a new array each time, so a list handed to the view earlier
    // isn't altered.
    levels = [...levels.slice(-31), level];
    view.showVoiceLevels?.(levels);
  }
  function voicePartial(text: unknown): void {
    // The length is measured before trimming, so surrounding spaces count towards the limit.
    if (typeof text !== 'string' || text.length > VOICE_TEXT_MAX_CHARS) return;
    voiceText = text.trim();
    render();
  }
  // True means that the text was accepted; it may still be waiting for the image or the region. A
  // later final text replaces one that is waiting.
  function voiceFinal(text: unknown): boolean {
    if (typeof text !== 'string' || text.trim() === '' || text.length > VOICE_TEXT_MAX_CHARS) return false;
    voiceText = text.trim();
    voiceInstruction = voiceText;
    render();
    sendVoiceInstruction();
    return true;
  }

  return Object.freeze({
    // host calls
    startSelection, readiness, setBackgroundImage, beginBackgroundImage, appendBackgroundImageChunk, commitBackgroundImage,
    readDrawingSettings: (): readonly DrawingSetting[] => tools.readSettings(),
    showActionError, hardwareGesture, voiceLevel, voicePartial, voiceText: voiceFinal,
    // user input
    pointerDown, pointerMove, pointerUp, beginResize, contextMenu, keyDown, setTool, openAskAiPanel, finishAction, cancel,
    tools,
    acceptsInstruction: isAcceptedInstruction,
    // Getters, because the object is frozen and these variables are reassigned; a plain property
    // would keep its first value.
    get region() { return region; },
    get completed() { return completed; },
    get started() { return started; },
    get presentationReady() { return presentationReady; },
    get levels(): readonly number[] { return levels; },
  });
}

export type RegionPage = ReturnType<typeof createRegionPage>;

/**
 * Computes from the region at the start of the gesture and the total offset, not from the previous
 * step. An edge not listed stays put unless a swap or the minimum size moves it.
 */
export function resized(start: LogicalRegion, edges: readonly Handle[], dx: number, dy: number, viewport: { readonly width: number; readonly height: number }): LogicalRegion {
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  const clampTo = (v: number, max: number): number => Math.min(max, Math.max(0, v));
  if (edges.includes('w')) left = clampTo(left + dx, viewport.width);
  if (edges.includes('e')) right = clampTo(right + dx, viewport.width);
  if (edges.includes('n')) top = clampTo(top + dy, viewport.height);
  if (edges.includes('s')) bottom = clampTo(bottom + dy, viewport.height);
  // An edge dragged past its opposite takes that edge's place, so width and height can't turn
  // negative.
  if (left > right) [left, right] = [right, left];
  if (top > bottom) [top, bottom] = [bottom, top];
  let width = right - left;
  let height = bottom - top;
  // Grows to the right, and shifts left only when there is no room: a left edge at 199 in a
  // viewport of 200 moves to 196 for the minimum of 4.
  if (width < MIN_REGION_SIZE) { width = MIN_REGION_SIZE; left = Math.min(left, viewport.width - width); }
  if (height < MIN_REGION_SIZE) { height = MIN_REGION_SIZE; top = Math.min(top, viewport.height - height); }
  return { x: Math.max(0, left), y: Math.max(0, top), width, height };
}

/**
 * Anything but a plain object gives an empty table, and entries that aren't text are skipped;
 * lookups then fall back to the message key.
 */
function labelTable(value: unknown): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return table;
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') table.set(key, text);
  return table;
}

function settingsList(value: unknown): DrawingSetting[] {
  if (!Array.isArray(value)) return [];
  // Only the presence of a text type is checked; the other fields pass through as they came.
  return value.filter((entry): entry is DrawingSetting => typeof entry === 'object' && entry !== null && typeof (entry as { type?: unknown }).type === 'string');
}
