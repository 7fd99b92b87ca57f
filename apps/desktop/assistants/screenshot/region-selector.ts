// The host's owner of the region overlay: the only party that opens these windows, talks to their page and
// trusts what comes back. Keeps two warm overlays, pushes the frozen image in slices, relays key gestures
// and voice, and follows the screenshot-protection setting.
import { CodedError, codeOf, isPlainObject, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import type { Rectangle } from '@korvane/desktop-platform';
import { DEFAULT_SCREENSHOT_DRAWING_SETTINGS, type DrawingSetting } from './shared/drawing-renderer.ts';
import { normalizeRegionSelectionResult, type RegionSelection } from './shared/region-answer.ts';
import { createRegionHardwareRelay } from './region-hardware-relay.ts';
import {
  callRegionPage, payloadSignature, pushBackgroundImage, readBackDrawingSettings, regionPagePayload, type RegionPagePayload,
} from './region-overlay-page.ts';
import type { ScreenshotDrawingSettingsStore } from './drawing-settings-store.ts';
import { SCREENSHOT_REGION_PAGE } from './screenshot-pages.ts';

export { MIN_REGION_SIZE, normalizeRegionSelection, normalizeRegionSelectionResult } from './shared/region-answer.ts';
export { BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT } from './region-overlay-page.ts';
/**
 * Counts only the page's readiness answer, in milliseconds; the page has finished loading before
 * this wait begins.
 */
export const OVERLAY_READY_TIMEOUT_MS = 15_000;
export const IMAGE_READY_TIMEOUT_MS = 15_000;
/**
 * Counts overlays that wait in the pool. One handed to a selection has left the pool, so a refill
 * opens its replacement even while it is still in use.
 */
export const WARM_POOL_SIZE = 2;

export type RegionSelectorCode =
  | 'ASSISTANT_SCREENSHOT_REGION_OPTIONS_INVALID'
  | 'ASSISTANT_SCREENSHOT_REGION_INPUT_INVALID'
  | 'ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE'
  | 'ASSISTANT_OPERATION_CANCELLED';

/**
 * The message is replaced after construction so that all these failures read alike, and callers
 * tell them apart by code. Plain strings are allowed because takeOverlay passes on codes raised
 * while a window is created.
 */
export function createRegionSelectorError(code: RegionSelectorCode | string): CodedError {
  const error = new CodedError(code);
  error.message = 'Screenshot region selection failed';
  return error;
}

/** What the owner needs of an overlay window. */
export interface OverlayWindow {
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setFocusable(focusable: boolean): void;
  setContentProtection(enabled: boolean): void;
  /**
   * The selector's bookkeeping hangs on this event: it takes the entry out of the window map and
   * the pool, and releases whoever is waiting on the overlay.
   */
  once(event: 'closed', listener: () => void): void;
  readonly page: { loadURL(url: string): Promise<void>; executeJavaScript(code: string): Promise<unknown> };
}

export interface OverlayWindowRequest { readonly bounds: Rectangle; readonly contentProtection: boolean }

export interface ScreenshotImage { isEmpty(): boolean; toDataURL(): string }

/**
 * At least one of image and loadImage is required. If both are given the image wins and the loader
 * is not called.
 */
export interface RegionSelectInput {
  readonly display: Rectangle;
  readonly image?: ScreenshotImage;
  readonly loadImage?: () => Promise<ScreenshotImage>;
  /**
   * Runs for copy, save-copy and pin only, while the overlay is still open. A rejection here
   * becomes the rejection of select.
   */
  readonly performAction?: (selection: RegionSelection) => Promise<unknown>;
  readonly signal: AbortSignal;
}

/**
 * A cancelled result stands for two cases: the page said so, or the overlay window was closed
 * before an answer came.
 */
export type RegionSelectResult =
  | { readonly cancelled: true }
  | { readonly cancelled: false; readonly selection: RegionSelection; readonly performed?: unknown };

export interface RegionSelectorOptions {
  readonly createWindow: (request: OverlayWindowRequest) => OverlayWindow;
  /** The address of the screenshot-region page on the page scheme. */
  readonly overlayPath: string;
  readonly locale?: string;
  readonly getLocale?: () => string;
  readonly getContentProtectionEnabled?: () => boolean;
  readonly drawingSettingsStore?: ScreenshotDrawingSettingsStore;
  readonly onOverlayClosed?: (voiceSessionId: number | null) => void;
  /**
   * Taken as linux when absent. Windows and macOS get their windows repositioned, and Windows
   * alone keeps prepared overlays shown but invisible.
   */
  readonly platform?: string;
  readonly timers: Timers;
  readonly clock: Clock;
  /**
   * Replaces the timer for the readiness and image waits; the pool refill keeps using timers. The
   * handle returned here is what cancelReadyTimeout receives, so the two belong together.
   */
  readonly scheduleReadyTimeout?: (callback: () => void, ms: number) => unknown;
  readonly cancelReadyTimeout?: (handle: unknown) => void;
  /** Timing diagnostics; never given pixels, a path or a display. */
  readonly log?: (line: string) => void;
}

interface Entry {
  readonly window: OverlayWindow;
  /**
   * Resolves to false on a failed load instead of rejecting, so waiting code compares with true
   * and needs no catch.
   */
  readonly loaded: Promise<boolean>;
  readonly closed: Promise<void>;
  isClosed: boolean;
  /**
   * Set when preparation fails or the page's current selection call rejects, and not cleared
   * again: such an overlay is closed, not repaired.
   */
  invalid: boolean;
  /**
   * Holds the one preparation run, so that fill, warmUp and takeOverlay wait for the same work
   * instead of starting the page several times.
   */
  preparation: Promise<boolean> | null;
  /**
   * The answer is the still pending result of a selection the page has already been started with.
   * The signature tells select whether that start fits its own payload.
   */
  prepared: { signature: string; answer: Promise<unknown>; resident: boolean } | null;
  /**
   * The most recent start call. It lets the failure of an earlier, replaced start be told apart
   * from a failure of the current one.
   */
  selectionState: Promise<unknown> | null;
  /**
   * Fixed at creation. Protection switched on later does not change it, which is why a mismatch
   * leads to a new window.
   */
  createdProtected: boolean;
  trusted: boolean;
}

const LOCAL_ACTIONS: ReadonlySet<string> = new Set(['copy', 'save-copy', 'pin']);

/**
 * Rejects NaN, infinities and empty sizes, while negative x and y pass, since a display can lie to
 * the left of or above the main one.
 */
const finiteRect = (value: unknown): value is Rectangle => isPlainObject(value)
  && ['x', 'y', 'width', 'height'].every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]))
  && (value.width as number) > 0 && (value.height as number) > 0;

function validateOptions(options: unknown): asserts options is RegionSelectorOptions {
  const invalid = () => createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_OPTIONS_INVALID');
  if (!isPlainObject(options)) throw invalid();
  // An absent option passes only if it is not required; one that is present must be a function, so
  // null is refused too.
  const fn = (key: string, required: boolean) => (options[key] === undefined ? !required : typeof options[key] === 'function');
  const text = (key: string) => options[key] === undefined || typeof options[key] === 'string';
  if (!fn('createWindow', true) || !fn('getLocale', false) || !fn('getContentProtectionEnabled', false) || !fn('onOverlayClosed', false)
    || !fn('scheduleReadyTimeout', false) || !fn('cancelReadyTimeout', false) || !fn('log', false) || !text('locale') || !text('platform')) throw invalid();
  const ports = options as { timers?: Partial<Timers> | null; clock?: Partial<Clock> | null };
  if (typeof ports.timers?.setTimeout !== 'function' || typeof ports.clock?.monotonic !== 'function') throw invalid();
  const store = options.drawingSettingsStore as { read?: unknown; update?: unknown } | undefined;
  if (store !== undefined && (typeof store !== 'object' || store === null || typeof store.read !== 'function' || typeof store.update !== 'function')) throw invalid();
  const path = options.overlayPath;
  if (typeof path !== 'string') throw invalid();
  let url: URL;
  try { url = new URL(path); } catch { throw invalid(); }
  // Only the last path segment is compared with the page name, and a query or fragment is refused
  // even when the name fits.
  if (url.pathname.split('/').pop() !== SCREENSHOT_REGION_PAGE || url.search !== '' || url.hash !== '') throw invalid();
}

/**
 * The functions below share one state. An overlay is opened into windows and may wait in pool
 * until takeOverlay removes it; select then owns it until its finally block closes it. Closing is
 * what ends an entry's life, through the listener set in openEntry.
 */
export function createTrustedScreenshotRegionSelector(rawOptions: RegionSelectorOptions) {
  validateOptions(rawOptions);
  const options = rawOptions;
  const platform = options.platform ?? 'linux';
  // Holds overlays in use as well as those in the pool, so protection changes and disposal reach
  // both.
  const windows = new Map<OverlayWindow, Entry>();
  // Windows whose screen capture is still running. They stay protected even if the setting is
  // switched off meanwhile.
  const capturing = new Set<OverlayWindow>();
  let pool: Entry[] = [];
  // Null until the first warm-up and again after disposal. While it is null nothing is opened
  // ahead of time, and selections open their window on demand.
  let warmBounds: Rectangle | null = null;
  let refillTimer: TimerHandle | null = null;
  let disposed = false;

  // Anything but a plain true, including a getter that throws, counts as off. The window is then
  // not relied on to stay out of a capture.
  const protectionWanted = (): boolean => {
    try { return options.getContentProtectionEnabled?.() === true; } catch { return false; }
  };
  const locale = (): string => {
    try { return options.getLocale?.() ?? options.locale ?? 'en'; } catch { return options.locale ?? 'en'; }
  };
  const drawingSettings = (): readonly DrawingSetting[] => {
    try { return options.drawingSettingsStore?.read() ?? DEFAULT_SCREENSHOT_DRAWING_SETTINGS; } catch { return DEFAULT_SCREENSHOT_DRAWING_SETTINGS; }
  };
  const call = (entry: Entry, method: string, ...args: unknown[]): Promise<unknown> => callRegionPage(entry.window.page, method, ...args);
  // Sends without waiting. Losing one gesture or level to a closing page is acceptable, so the
  // rejection is swallowed rather than left unhandled.
  const relay = (entry: Entry, method: string, ...args: unknown[]): void => {
    if (entry.window.isDestroyed()) return;
    void call(entry, method, ...args).catch(() => undefined);
  };
  const closeWindow = (window: OverlayWindow): void => {
    try { if (!window.isDestroyed()) window.close(); } catch { /* already gone */ }
  };
  const hardware = createRegionHardwareRelay<Entry>({
    clock: options.clock,
    isDisposed: () => disposed,
    // Wrapped in a function because gone is a constant defined further down; naming it directly
    // here would throw before it is initialised.
    isGone: (entry) => gone(entry),
    send: (entry, method, ...args) => relay(entry, method, ...args),
  });

  function openEntry(bounds: Rectangle): Entry {
    // Read once, so that the window request and the recorded flag cannot disagree if the setting
    // changes in between.
    const createdProtected = protectionWanted();
    const window = options.createWindow({ bounds: { ...bounds }, contentProtection: createdProtected });
    let markClosed!: () => void;
    // The executor runs at once, so markClosed is already set when the listener below is
    // registered.
    const closed = new Promise<void>((resolve) => { markClosed = resolve; });
    const entry: Entry = {
      window, closed, isClosed: false, invalid: false, preparation: null, prepared: null, selectionState: null,
      createdProtected, trusted: createdProtected,
      loaded: window.page.loadURL(options.overlayPath).then(() => true, () => false),
    };
    window.once('closed', () => {
      entry.isClosed = true;
      windows.delete(window);
      capturing.delete(window);
      pool = pool.filter((e) => e !== entry);
      markClosed();
    });
    windows.set(window, entry);
    return entry;
  }

  const gone = (entry: Entry): boolean => entry.isClosed || entry.window.isDestroyed();
  // The frozen image must hold neither the overlay nor its shade: a window whose protection is not
  // known to keep it out of the capture draws no shade while the screen may still be captured.
  const shadeAllowed = (entry: Entry, imageGiven: boolean): boolean => imageGiven || entry.trusted;

  // Clears its timer whichever side wins, so a finished wait leaves nothing pending. The losing
  // promise is not stopped, only no longer waited for, and a rejection passes through.
  function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
    let handle: unknown;
    const schedule = options.scheduleReadyTimeout ?? ((cb: () => void, delay: number) => options.timers.setTimeout(cb, delay));
    const cancel = options.cancelReadyTimeout ?? ((h: unknown) => options.timers.clearTimeout(h as Parameters<Timers['clearTimeout']>[0]));
    const timeout = new Promise<'timeout'>((resolve) => { handle = schedule(() => resolve('timeout'), ms); });
    return Promise.race([promise, timeout]).finally(() => cancel(handle));
  }

  function raced<T>(entry: Entry, promise: Promise<T>, signal?: AbortSignal): Promise<T | 'closed' | 'aborted'> {
    // The promise stands first so that a result already there wins over a close that happened at
    // the same time.
    const contenders: Array<Promise<T | 'closed' | 'aborted'>> = [promise, entry.closed.then(() => 'closed' as const)];
    let remove = (): void => undefined;
    if (signal) {
      contenders.push(new Promise((resolve) => {
        // A signal that is already aborted fires no further event, so without this check the wait
        // would miss the cancellation.
        if (signal.aborted) { resolve('aborted'); return; }
        const onAbort = () => resolve('aborted');
        signal.addEventListener('abort', onAbort, { once: true });
        // Without the removal, a signal that outlives many waits would collect one listener for
        // each.
        remove = () => signal.removeEventListener('abort', onAbort);
      }));
    }
    return Promise.race(contenders).finally(remove);
  }

  // The start call stays pending for as long as the user selects, so readiness is asked for
  // separately. The answer is returned inside an object because an async function that returned
  // the promise itself would wait for the whole selection.
  async function startAndReady(entry: Entry, payload: RegionPagePayload): Promise<{ readonly answer: Promise<unknown> } | null> {
    const answer = call(entry, 'startSelection', payload);
    entry.selectionState = answer;
    answer.catch(() => {
      // A warm overlay can be started a second time with another payload. If the first call then
      // rejects, it must not take down the selection that replaced it.
      if (entry.selectionState !== answer) return;
      entry.invalid = true;
      entry.prepared = null;
      closeWindow(entry.window);
    });
    // A failed call becomes false, and a timeout or a close comes back as text. None of them
    // equals true, so all three end in null.
    const ready = await withTimeout(raced(entry, call(entry, 'readiness', payload.width, payload.height).catch(() => false)), OVERLAY_READY_TIMEOUT_MS);
    return ready === true && !entry.invalid && !gone(entry) ? { answer } : null;
  }

  function place(window: OverlayWindow, bounds: Rectangle): void {
    if (platform !== 'win32' && platform !== 'darwin') return;
    let current: Rectangle | null = null;
    try { current = window.getBounds(); } catch { current = null; }
    // Skips the move when the window already sits there. If its bounds could not be read, the
    // window is moved anyway.
    if (current && current.x === bounds.x && current.y === bounds.y && current.width === bounds.width && current.height === bounds.height) return;
    window.setBounds({ ...bounds }, false);
  }

  function prepare(entry: Entry): Promise<boolean> {
    // Runs once for each entry and keeps its result, a failure included. It resolves to false
    // instead of rejecting, so one bad overlay cannot break a warm-up that waits for several.
    entry.preparation ??= (async () => {
      try {
        if (!(await entry.loaded) || entry.invalid || disposed || gone(entry) || !warmBounds) throw new Error('not loaded');
        const bounds = warmBounds;
        place(entry.window, bounds);
        // The image does not exist yet, so the shade is allowed only on a protected window. That
        // choice is part of the signature and decides later whether this start can be reused.
        const payload = regionPagePayload(bounds, drawingSettings(), '', shadeAllowed(entry, false), locale);
        const started = await startAndReady(entry, payload);
        if (!started) throw new Error('not ready');
        const prepared = { signature: payloadSignature(payload), answer: started.answer, resident: false };
        entry.prepared = prepared;
        if (platform === 'win32') {
          try {
            // Opacity goes to zero before the window is shown, or it would flash over the desktop.
            // Ignoring the mouse and refusing focus keep the invisible window from catching input
            // until select restores it.
            entry.window.setOpacity(0);
            entry.window.setIgnoreMouseEvents(true);
            entry.window.setFocusable(false);
            entry.window.showInactive();
            prepared.resident = true;
          } catch {
            try { entry.window.hide(); } catch { /* closing anyway */ }
            // Ends in the outer catch, which marks the entry invalid and closes it, so a window
            // that is only half parked is not handed out.
            throw new Error('park');
          }
        }
        return true;
      } catch {
        entry.prepared = null;
        entry.invalid = true;
        closeWindow(entry.window);
        return false;
      }
    })();
    return entry.preparation;
  }

  function fill(): void {
    while (!disposed && warmBounds && pool.length < WARM_POOL_SIZE) {
      let entry: Entry;
      // Stops at the first failure instead of trying again in the loop, which would otherwise
      // never end while creation keeps failing. The next refill tries anew.
      try { entry = openEntry(warmBounds); } catch { break; }
      pool.push(entry);
      const preparation = prepare(entry);
      // A failed overlay leaves the pool without a refill being scheduled here, so a page that
      // cannot start does not cause an endless run of new windows.
      void preparation.then((ok) => { if (!ok) pool = pool.filter((e) => e !== entry); }, () => undefined);
    }
  }

  function scheduleRefill(): void {
    // Several requests before the timer fires share one refill. The zero delay lets the caller
    // finish before new windows are opened.
    if (refillTimer || disposed || !warmBounds) return;
    refillTimer = options.timers.setTimeout(() => { refillTimer = null; fill(); }, 0);
  }

  async function warmUp(bounds: unknown): Promise<boolean> {
    if (disposed || !finiteRect(bounds)) return false;
    // Overlays that are already prepared keep their earlier start. If the size differs, select
    // notices it through the signature and starts the page again.
    warmBounds = Object.freeze({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
    fill();
    const outcomes = await Promise.all(pool.map((entry) => prepare(entry)));
    // One ready overlay is enough for true, since a selection takes just one.
    return outcomes.some(Boolean);
  }

  async function takeOverlay(display: Rectangle, signal: AbortSignal): Promise<{ entry: Entry; resident: boolean }> {
    if (disposed) throw createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE');
    // Taking it out of the pool first keeps a second selection from getting the same window. If it
    // turns out unusable it is closed, and a fresh window is opened instead of trying the next
    // pooled one.
    const pooled = pool.shift();
    if (pooled) {
      const loaded = await raced(pooled, pooled.loaded, signal);
      if (loaded === 'aborted') { closeWindow(pooled.window); throw createRegionSelectorError('ASSISTANT_OPERATION_CANCELLED'); }
      if (loaded === true && !pooled.invalid) {
        const ready = await raced(pooled, prepare(pooled), signal);
        if (ready === 'aborted') { closeWindow(pooled.window); throw createRegionSelectorError('ASSISTANT_OPERATION_CANCELLED'); }
        if (ready === true && pooled.prepared) return { entry: pooled, resident: pooled.prepared.resident };
      }
      closeWindow(pooled.window);
    }
    let entry: Entry;
    try { entry = openEntry(display); } catch (error) {
      const code = codeOf(error);
      // A code that already belongs to this family is kept, so the caller learns the real reason;
      // anything else becomes the general one.
      throw createRegionSelectorError(code?.startsWith('ASSISTANT_') ? code : 'ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE');
    }
    const loaded = await raced(entry, entry.loaded, signal);
    if (loaded === 'aborted') { closeWindow(entry.window); throw createRegionSelectorError('ASSISTANT_OPERATION_CANCELLED'); }
    if (loaded !== true) { closeWindow(entry.window); throw createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE'); }
    return { entry, resident: false };
  }

  function validateInput(input: unknown): RegionSelectInput {
    const invalid = () => createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_INPUT_INVALID');
    if (!isPlainObject(input) || !finiteRect(input.display)) throw invalid();
    const image = input.image as ScreenshotImage | undefined;
    if (image === undefined && typeof input.loadImage !== 'function') throw invalid();
    // The emptiness check comes last because it calls a method whose presence has only just been
    // confirmed.
    if (image !== undefined && (typeof image !== 'object' || image === null || typeof image.toDataURL !== 'function' || typeof image.isEmpty !== 'function' || image.isEmpty())) throw invalid();
    if (input.performAction !== undefined && typeof input.performAction !== 'function') throw invalid();
    if (!(input.signal instanceof AbortSignal)) throw invalid();
    return input as unknown as RegionSelectInput;
  }

  const pushImage = (entry: Entry, url: string): Promise<string> => pushBackgroundImage((method, ...args) => call(entry, method, ...args), url);

  async function flushDrawingSettings(entry: Entry, initial: readonly DrawingSetting[]): Promise<void> {
    const store = options.drawingSettingsStore;
    if (!store || gone(entry)) return;
    await readBackDrawingSettings((method, ...args) => call(entry, method, ...args), initial, store);
  }

  // Takes an overlay, starts its page or reuses a prepared start, shows it, loads the image if it
  // comes later, then waits for the answer. A failure in takeOverlay happens before the try block,
  // so onOverlayClosed is not called for it.
  async function select(rawInput: RegionSelectInput): Promise<RegionSelectResult> {
    const input = validateInput(rawInput);
    // A frozen copy, because the same rectangle is needed again at the end to check the answer,
    // and the caller could have changed its own object by then.
    const display = Object.freeze({ ...input.display });
    const selectStarted = options.clock.monotonic();
    const { entry, resident } = await takeOverlay(display, input.signal);
    hardware.attach(entry, display);
    try {
      place(entry.window, display);
      const settings = drawingSettings();
      const payload = regionPagePayload(display, settings, input.image ? input.image.toDataURL() : '', shadeAllowed(entry, input.image !== undefined), locale);
      let answer: Promise<unknown>;
      // Size, language, labels, settings and shade must all match. An unprotected overlay prepared
      // without a shade fits a selection whose image comes later, but is started again when the
      // image is given up front, since that one draws the shade.
      if (entry.prepared && entry.prepared.signature === payloadSignature(payload)) {
        answer = entry.prepared.answer;
        // The prepared start carried no image, so it is sent now. A new start already has it in
        // its payload.
        if (input.image) await pushImage(entry, payload.imageUrl);
      } else {
        const started = await startAndReady(entry, payload);
        if (!started) throw createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE');
        answer = started.answer;
      }
      // Starting the page does not watch the signal, so a cancellation during that time is noticed
      // here, before the overlay becomes visible.
      if (input.signal.aborted) throw createRegionSelectorError('ASSISTANT_OPERATION_CANCELLED');
      if (disposed || gone(entry)) throw createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE');
      try {
        // Tells how the window was parked, not whether its start was reused: a resident overlay
        // that was started again is still transparent and needs the same restoring.
        if (resident) {
          entry.window.setIgnoreMouseEvents(false);
          entry.window.setOpacity(1);
          entry.window.setFocusable(true);
        } else {
          entry.window.show();
        }
        entry.window.focus();
      } catch {
        throw createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE');
      }
      try { options.log?.(`[截图计时] overlay ${resident ? 'resident restore' : 'show'} ${options.clock.monotonic() - selectStarted}ms`); } catch { /* diagnostics only */ }
      // Gestures that came in before the overlay go out only now, when the page has been started
      // and can act on them.
      hardware.deliverBuffered();
      if (!input.image && input.loadImage) {
        // overlay-first: the overlay stays out of the capture while the loader captures the screen
        capturing.add(entry.window);
        try { entry.window.setContentProtection(true); } catch { /* reported by applyContentProtection */ }
        const loadImage = input.loadImage;
        // Calling the loader inside a then turns an immediate throw into a rejection, so the
        // clean-up below runs in that case as well.
        const loading = Promise.resolve().then(() => loadImage()).finally(() => {
          capturing.delete(entry.window);
          // Reads the setting afresh instead of restoring an earlier value, because it may have
          // changed while the capture ran.
          if (!gone(entry)) try { entry.window.setContentProtection(protectionWanted()); } catch { /* see above */ }
        });
        // the capture and the push share the image wait: a capture that hangs, or a cancel while it
        // runs, takes the overlay down instead of leaving it over the desktop
        const placed = loading.then((image) => pushImage(entry, image.toDataURL()));
        placed.catch(() => undefined);
        // If the loader or a page call rejects, that error passes through unchanged; only a
        // timeout, a close or an abort is translated below.
        const pushed = await withTimeout(raced(entry, placed, input.signal), IMAGE_READY_TIMEOUT_MS);
        if (pushed === 'aborted') throw createRegionSelectorError('ASSISTANT_OPERATION_CANCELLED');
        if (pushed === 'timeout' || pushed === 'closed') throw createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE');
      }
      const outcome = await raced(entry, answer, input.signal);
      // Comes before the outcome is judged, while the page can still answer, so changed drawing
      // settings are kept even when the user cancels.
      await flushDrawingSettings(entry, settings);
      if (outcome === 'aborted') throw createRegionSelectorError('ASSISTANT_OPERATION_CANCELLED');
      if (outcome === 'closed') return Object.freeze({ cancelled: true });
      // The flag must be the only key. With anything beside it the answer goes on to the full
      // check.
      if (isPlainObject(outcome) && outcome.cancelled === true && Object.keys(outcome).length === 1) return Object.freeze({ cancelled: true });
      const selection = normalizeRegionSelectionResult(outcome, display);
      if (!selection) throw createRegionSelectorError('ASSISTANT_SCREENSHOT_REGION_INPUT_INVALID');
      // Other actions, such as ask-ai, are returned to the caller without a performed value.
      if (selection.action && LOCAL_ACTIONS.has(selection.action) && input.performAction) {
        const performed = await input.performAction(selection);
        return Object.freeze({ cancelled: false, selection, performed });
      }
      return Object.freeze({ cancelled: false, selection });
    } finally {
      // Runs on success, cancellation and failure alike: the relay lets go of the overlay before
      // it is closed, and the listener gets the voice session the relay reports.
      const sessionId = hardware.detach(entry);
      closeWindow(entry.window);
      try { options.onOverlayClosed?.(sessionId); } catch { /* a listener's fault stays its own */ }
      scheduleRefill();
    }
  }

  // Returns false if any window refused the change or was already gone, but still goes through the
  // rest.
  function applyContentProtection(enabled: boolean): boolean {
    if (typeof enabled !== 'boolean') return false;
    let accepted = true;
    const stale: Entry[] = [];
    for (const entry of windows.values()) {
      if (gone(entry)) { accepted = false; entry.trusted = false; continue; }
      try {
        entry.window.setContentProtection(enabled || capturing.has(entry.window));
        // Switching protection on is not enough for a window that was created without it; such a
        // window is not relied on for the shade.
        entry.trusted = enabled && entry.createdProtected;
      } catch {
        accepted = false;
        entry.trusted = false;
      }
      // An overlay the relay holds belongs to a running selection and must not be closed under the
      // user. The idle ones that were created under the other setting are replaced.
      if (!entry.invalid && !hardware.holds(entry) && entry.createdProtected !== enabled) stale.push(entry);
    }
    if (stale.length > 0) {
      pool = pool.filter((entry) => !stale.includes(entry));
      for (const entry of stale) closeWindow(entry.window);
      if (!disposed) scheduleRefill();
    }
    return accepted;
  }

  function dispose(): void {
    if (disposed) return;
    // Set before anything is destroyed, so that selections ending because of it do not schedule a
    // refill in their finally block.
    disposed = true;
    options.timers.clearTimeout(refillTimer);
    refillTimer = null;
    pool = [];
    warmBounds = null;
    // Works on a copy of the keys, because destroying a window can fire its closed listener, which
    // deletes from the same map.
    for (const window of [...windows.keys()]) {
      try { window.destroy(); } catch { /* already gone */ }
    }
    windows.clear();
    capturing.clear();
  }

  return Object.freeze({
    select, warmUp,
    bindHardwareSession: hardware.bindHardwareSession,
    handleHardwareGesture: hardware.handleHardwareGesture,
    handleHardwareVoiceLevel: hardware.handleHardwareVoiceLevel,
    handleHardwareVoiceText: hardware.handleHardwareVoiceText,
    handleHardwareVoicePartial: hardware.handleHardwareVoicePartial,
    applyContentProtection, dispose,
    supportsOverlayFirst: true as const,
  });
}

export type TrustedScreenshotRegionSelector = ReturnType<typeof createTrustedScreenshotRegionSelector>;
