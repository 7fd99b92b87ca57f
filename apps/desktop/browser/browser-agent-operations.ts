// What the agent engine does on a tab: a JPEG of the viewport within the answer's size, a script
// in the agent's isolated world or in the page's own, a script in one sub-frame, and input that
// never lands in a page that navigated, a tab that was hidden or moved, or a view that changed
// size since the input began. The results go to the engine only, never to a window's page.
import type { Clock, Timers } from '@korvane/contracts';
import type { FrameHandle, HostMessageChannel, PageInputEvent, PlatformImage } from '@korvane/desktop-platform';
import { BrowserError } from './browser-error.ts';
import { evaluateIsolatedBrowserFrame } from './browser-frame-eval.ts';
import type { TabSnapshot, TabState } from './browser-tab-state.ts';
import { CORE_DOM_WORLD_ID, isScriptText, utf8Length } from './shared/frame-eval-protocol.ts';

/** UTF-8 bytes of a screenshot answer's JSON text. */
export const MAX_SCREENSHOT_RESULT_BYTES = 900 * 1024;
/** Characters typed by one input request. */
export const MAX_INPUT_TEXT_LENGTH = 4096;

/**
 * The caller's hold on a request. assertCurrent returns nothing, so it can stop an operation only
 * by throwing. Each operation takes the scope as optional and runs without these checks when it is
 * left out.
 */
interface Scope {
  readonly signal: AbortSignal;
  assertCurrent(): void;
}

/**
 * Width and quality are never a reason to refuse: unusable values fall back to defaults and the
 * others are clamped by roundedOr.
 */
export interface ScreenshotRequest {
  readonly target: unknown;
  readonly maxWidth?: unknown;
  readonly quality?: unknown;
}

/**
 * The size is that of the encoded image after scaling, not of the viewport, and is 0 by 0 when it
 * could not be read back.
 */
export interface ScreenshotResult {
  readonly mimeType: 'image/jpeg';
  readonly width: number;
  readonly height: number;
  readonly base64: string;
}

export interface ScriptRequest {
  readonly target: unknown;
  readonly script: unknown;
}

export interface FrameScriptRequest extends ScriptRequest {
  /** The child frame counted from 1, depth first. */
  readonly frame?: unknown;
  /** The exact address of the frame; wins over the number. */
  readonly frameUrl?: unknown;
}

/**
 * Everything but the signal is untyped input until checkInput has passed it. Coordinates are
 * relative to the view's top left corner, since they are compared with its width and height and
 * not with its position.
 */
export interface AgentInputRequest {
  readonly target: unknown;
  /** The request's deadline; input stops at the next step once it fired. */
  readonly signal?: AbortSignal;
  readonly type?: unknown;
  readonly x?: unknown;
  readonly y?: unknown;
  readonly button?: unknown;
  /**
   * Text to enter for "type", or the name of one key, such as Enter, for "key".
   */
  readonly text?: unknown;
  readonly ref?: unknown;
}

export interface AgentInputResult {
  readonly type: string;
  /**
   * Page events sent, not actions: one click counts as three.
   */
  readonly events: number;
}

export interface AgentOperations {
  screenshot(request: ScreenshotRequest, scope?: Scope): Promise<ScreenshotResult>;
  evaluateScript(request: ScriptRequest, scope?: Scope): Promise<unknown>;
  evaluateSiteApi(request: ScriptRequest, scope?: Scope): Promise<unknown>;
  evaluateInFrame(request: FrameScriptRequest, scope?: Scope): Promise<unknown>;
  input(request: AgentInputRequest, scope?: Scope): Promise<AgentInputResult>;
}

export interface AgentTabAccess {
  /**
   * Called again during input and frame evaluation to see the tab's present state, so it must give
   * live data. The return type has no empty case, so a tab that is gone has to be reported by
   * throwing.
   */
  getTabState(target: unknown): TabState;
  snapshot(record: TabState): TabSnapshot;
  readonly createFrameChannel: () => HostMessageChannel;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Timers;
}

/** Width, then quality, of each encoding attempt after the requested one. */
const FALLBACK_ATTEMPTS: readonly (readonly [number, number])[] = Object.freeze([[960, 55], [640, 40]]);

/**
 * With a fallback of 1280 and a range of 320 to 1920, 5000 becomes 1920, -5 becomes 320, and the
 * string "800" becomes 1280.
 */
function roundedOr(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const rounded = Math.round(value);
  // Anything that rounds to zero, such as 0.4, counts as no value and takes the fallback, not the
  // minimum.
  return rounded === 0 ? fallback : Math.min(max, Math.max(min, rounded));
}

function unsupportedScreenshot(cause?: unknown): BrowserError {
  return new BrowserError('BROWSER_SCREENSHOT_UNAVAILABLE', cause === undefined ? {} : { cause });
}

/**
 * The width is an upper bound; a narrower image is never enlarged.
 */
function encode(image: PlatformImage, width: number, quality: number): ScreenshotResult {
  let sized = image;
  if (image.getSize().width > width) {
    // an image that cannot be resized is encoded at its own size
    try { sized = image.resize({ width, quality: 'good' }); } catch { sized = image; }
  }
  let bytes: Uint8Array;
  try { bytes = sized.toJPEG(quality); } catch (error) { throw unsupportedScreenshot(error); }
  let size = { width: 0, height: 0 };
  // A size that cannot be read does not waste the finished JPEG; the answer then carries zeros.
  try { size = sized.getSize(); } catch { size = { width: 0, height: 0 }; }
  return Object.freeze({ mimeType: 'image/jpeg', width: size.width, height: size.height, base64: Buffer.from(bytes).toString('base64') });
}

const INPUT_KINDS: ReadonlySet<unknown> = new Set(['click', 'move', 'type', 'key']);
const BUTTONS: ReadonlySet<unknown> = new Set(['left', 'middle', 'right']);

/**
 * What checkInput guarantees to eventsFor: a click or move has a point, and type and key have text
 * that is not empty. The non-null assertions there rest on this.
 */
interface CheckedInput {
  readonly type: 'click' | 'move' | 'type' | 'key';
  readonly point: { readonly x: number; readonly y: number } | null;
  readonly button: 'left' | 'middle' | 'right';
  readonly text: string;
}

function invalidInput(): BrowserError {
  return new BrowserError('BROWSER_INPUT_INVALID');
}

function checkInput(request: AgentInputRequest, record: TabState): CheckedInput {
  const { type, x, y, text, ref } = request;
  if (!INPUT_KINDS.has(type)) throw invalidInput();
  // Only a missing button means left; null is refused by the check below.
  const button = request.button === undefined ? 'left' : request.button;
  if (!BUTTONS.has(button)) throw invalidInput();
  let point: { x: number; y: number } | null = null;
  if (x !== undefined || y !== undefined) {
    // One coordinate without the other is refused here as well, since the missing one is not a
    // number.
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) throw invalidInput();
    // The far edges are excluded: in a view 800 wide, x may be 0 or 799.5 but not 800.
    if (x < 0 || y < 0 || x >= record.bounds.width || y >= record.bounds.height) throw invalidInput();
    point = { x, y };
  } else if (ref !== undefined) {
    // an element reference becomes a point only where the pointer presentation measures it
    throw new BrowserError('BROWSER_OPERATION_UNSUPPORTED');
  }
  const kind = type as CheckedInput['type'];
  if ((kind === 'click' || kind === 'move') && point === null) throw invalidInput();
  const typed = text === undefined ? '' : text;
  // Length is counted in UTF-16 units, so an emoji outside the basic plane uses two of the 4096.
  if (typeof typed !== 'string' || typed.length > MAX_INPUT_TEXT_LENGTH || typed.includes('\u0000')) throw invalidInput();
  if ((kind === 'type' || kind === 'key') && typed.length === 0) throw invalidInput();
  if (kind === 'key' && typed.length > 32) throw invalidInput();
  return { type: kind, point, button: button as CheckedInput['button'], text: typed };
}

/**
 * Builds the whole list before anything is sent, so that the caller can repeat its checks between
 * single events.
 */
function eventsFor(input: CheckedInput): PageInputEvent[] {
  const events: PageInputEvent[] = [];
  const click = (point: { readonly x: number; readonly y: number }): void => {
    events.push({ type: 'mouseMove', x: point.x, y: point.y });
    events.push({ type: 'mouseDown', x: point.x, y: point.y, button: input.button, clickCount: 1 });
    events.push({ type: 'mouseUp', x: point.x, y: point.y, button: input.button, clickCount: 1 });
  };
  switch (input.type) {
    case 'move': events.push({ type: 'mouseMove', x: input.point!.x, y: input.point!.y }); break;
    case 'click': click(input.point!); break;
    case 'key': events.push({ type: 'keyDown', key: input.text }, { type: 'keyUp', key: input.text }); break;
    case 'type':
      // With a point, the click comes first, so the page can move its focus there before the
      // characters arrive.
      if (input.point) click(input.point);
      // Iterating the string goes by code point, so a surrogate pair stays together as one event,
      // and the event count can be lower than text.length.
      for (const character of input.text) events.push({ type: 'char', text: character });
      break;
  }
  return events;
}

/**
 * Nothing is remembered between calls: each operation looks up its tab afresh from the request's
 * target.
 */
export function createAgentOperations(access: AgentTabAccess): AgentOperations {
  async function screenshot(request: ScreenshotRequest, scope?: Scope): Promise<ScreenshotResult> {
    scope?.assertCurrent();
    const record = access.getTabState(request.target);
    const page = record.view.page;
    if (typeof page.capturePage !== 'function') throw unsupportedScreenshot();
    let image: PlatformImage;
    try {
      image = await page.capturePage();
      if (image.isEmpty()) throw unsupportedScreenshot();
      // The result is dropped on purpose. encode reads the size outside any try, so an image that
      // cannot tell its size has to fail here, where the error becomes a BrowserError.
      image.getSize();
    } catch (error) {
      // The empty-image error thrown above passes through unchanged instead of being wrapped a
      // second time.
      throw error instanceof BrowserError ? error : unsupportedScreenshot(error);
    }
    const attempts: readonly (readonly [number, number])[] = [
      [roundedOr(request.maxWidth, 1280, 320, 1920), roundedOr(request.quality, 70, 30, 90)],
      ...FALLBACK_ATTEMPTS,
    ];
    for (const [width, quality] of attempts) {
      // Each attempt scales the original capture, so quality losses do not add up from one attempt
      // to the next.
      const result = encode(image, width, quality);
      // The limit applies to the JSON text, not to the JPEG. Base64 turns 3 bytes into 4
      // characters, so 921,600 bytes of answer leave room for slightly less than 691,200 bytes of
      // image.
      if (utf8Length(JSON.stringify(result)) <= MAX_SCREENSHOT_RESULT_BYTES) return result;
    }
    throw new BrowserError('BROWSER_SCREENSHOT_TOO_LARGE');
  }

  // Shared by both script operations; only the world differs. The script is checked before the
  // page is used, so a refused one has no effect there.
  async function evaluate(request: ScriptRequest, world: 'agent' | 'page', scope?: Scope): Promise<unknown> {
    scope?.assertCurrent();
    const record = access.getTabState(request.target);
    if (!isScriptText(request.script)) throw new BrowserError('BROWSER_SCRIPT_INVALID');
    const page = record.view.page;
    const available = world === 'agent' ? typeof page.executeInIsolatedWorld === 'function' : typeof page.executeJavaScript === 'function';
    if (!available) throw new BrowserError('BROWSER_HOST_DEPENDENCY_INVALID');
    scope?.assertCurrent();
    try {
      // The await inside the return is needed: without it a rejected script would leave this
      // function without passing the catch below.
      return world === 'agent'
        ? await page.executeInIsolatedWorld(CORE_DOM_WORLD_ID, request.script, { userGesture: true })
        : await page.executeJavaScript(request.script, { userGesture: true });
    } catch (error) {
      // the page's own error text never leaves
      throw new BrowserError('BROWSER_SCRIPT_FAILED', { cause: error });
    }
  }

  async function evaluateInFrame(request: FrameScriptRequest, scope?: Scope): Promise<unknown> {
    scope?.assertCurrent();
    const record = access.getTabState(request.target);
    if (!isScriptText(request.script)) throw new BrowserError('BROWSER_SCRIPT_INVALID');
    const root = record.view.page.mainFrame;
    if (!root) throw new BrowserError('BROWSER_FRAME_EVAL_UNAVAILABLE');
    // The main frame is taken out, so number 1 means the first child and a page without sub-frames
    // has no valid number.
    const candidates = root.framesInSubtree.filter((frame) => frame !== root);
    let chosen: FrameHandle | undefined;
    const wanted = typeof request.frameUrl === 'string' ? request.frameUrl.trim() : '';
    if (wanted !== '') {
      chosen = candidates.find((frame) => {
        // A frame whose address cannot be read counts as no match, and the search goes on.
        try { return frame.url === wanted; } catch { return false; }
      });
    }
    const number = request.frame;
    // The number is used when no address was given or none matched. It must be a whole number from
    // 1 to the count of sub-frames.
    if (!chosen && typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 && number <= candidates.length) chosen = candidates[number - 1];
    if (!chosen || typeof chosen.postMessage !== 'function') throw new BrowserError('BROWSER_FRAME_UNAVAILABLE');
    const target = request.target;
    // Without a scope the evaluation gets a signal that never fires, so the signal cannot end it
    // early.
    return evaluateIsolatedBrowserFrame({
      frame: chosen,
      script: request.script,
      signal: scope?.signal ?? new AbortController().signal,
      // Looking the tab up again lets the evaluator notice, while it waits, that the target no
      // longer resolves.
      assertCurrent: () => { scope?.assertCurrent(); access.getTabState(target); },
    }, { createChannel: access.createFrameChannel, clock: access.clock, timers: access.timers });
  }

  async function input(request: AgentInputRequest, scope?: Scope): Promise<AgentInputResult> {
    scope?.assertCurrent();
    const record = access.getTabState(request.target);
    const page = record.view.page;
    let address = '';
    try { address = page.getURL(); } catch { address = ''; }
    // A copy is needed because the record may be changed in place; keeping a reference would
    // compare the bounds with themselves and miss a move or resize.
    const bounds = { ...record.bounds };
    const checked = checkInput(request, record);
    // Compares the tab with what was noted at the start. It throws when the scope or deadline has
    // ended, or when visibility, address, position or size no longer fit, so a hidden tab is
    // refused before its first event.
    const guard = (): void => {
      scope?.assertCurrent();
      if (request.signal?.aborted) throw new BrowserError('BROWSER_INPUT_DEADLINE');
      const current = access.getTabState(request.target);
      let now = '';
      try { now = current.view.page.getURL(); } catch { now = ''; }
      const same = current.visible && now === address
        && current.bounds.x === bounds.x && current.bounds.y === bounds.y && current.bounds.width === bounds.width && current.bounds.height === bounds.height;
      if (!same) throw new BrowserError('BROWSER_INPUT_TARGET_CHANGED');
    };
    let delivered = 0;
    for (const event of eventsFor(checked)) {
      // Runs before every event with no await between it and the send, so no other code can change
      // the tab in between. Events sent earlier are not undone when a later check fails.
      guard();
      await page.sendInputEvent(event);
      delivered += 1;
    }
    return Object.freeze({ type: checked.type, events: delivered });
  }

  return Object.freeze({
    screenshot,
    // The agent's script runs in its isolated world, where page globals are out of reach;
    // evaluateSiteApi uses the page's own world to get at them.
    evaluateScript: (request: ScriptRequest, scope?: Scope) => evaluate(request, 'agent', scope),
    evaluateSiteApi: (request: ScriptRequest, scope?: Scope) => evaluate(request, 'page', scope),
    evaluateInFrame,
    input,
  });
}
