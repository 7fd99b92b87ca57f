// The workbench window during the first-run guide: the page asks to turn its own window into a
// centred, locked frame ("welcome" or "steps"), to grow it with an eased animation, and to have it
// given back. Whatever ends the guide (leave, finish, a new document, a crashed page, a closed
// window, a display that changed under a finishing session) gives the window back exactly as it
// was: normal bounds, size limits, flags, maximised and full-screen state.
import { randomUUID } from 'node:crypto';
import { CodedError, type Clock, type Timers, type TimerHandle } from '@korvane/contracts';
import type { Display, InputEvent, NavigationDetails, Rectangle, ScreenPort, Size, WindowHandle } from '@korvane/desktop-platform';
import { expandEase, fitFrame, moveInto, placeFrame, type OnboardingPhase } from './onboarding-frames.ts';


/**
 * Codes carried by the CodedError of a refused call. This one answers each failed check in
 * `ownerOf` alike, so the page cannot tell which check refused it.
 */
export const ONBOARDING_WINDOW_UNAUTHORIZED = 'ONBOARDING_WINDOW_UNAUTHORIZED';
export const ONBOARDING_WINDOW_DISPLAY_UNAVAILABLE = 'ONBOARDING_WINDOW_DISPLAY_UNAVAILABLE';
export const ONBOARDING_WINDOW_SESSION_CHANGED = 'ONBOARDING_WINDOW_SESSION_CHANGED';
export const ONBOARDING_WINDOW_TRANSITION_TIMEOUT = 'ONBOARDING_WINDOW_TRANSITION_TIMEOUT';
export const ONBOARDING_WINDOW_OPERATION_CONFLICT = 'ONBOARDING_WINDOW_OPERATION_CONFLICT';
/**
 * Shared by a session still entering, one already finishing, and a record table full of unsettled
 * operations.
 */
export const ONBOARDING_WINDOW_BUSY = 'ONBOARDING_WINDOW_BUSY';
export const ONBOARDING_WINDOW_STALE_SESSION = 'ONBOARDING_WINDOW_STALE_SESSION';

/** How long a full-screen exit or an unmaximise may take. */
export const TRANSITION_TIMEOUT_MS = 1200;
/**
 * At this size the settled records are dropped to make room, so the limit refuses a call only
 * while 256 operations are still pending.
 */
export const MAX_OPERATION_RECORDS = 256;
export const EXPAND_DURATION_MS = 320;
export const FINISH_DURATION_MS = 240;
const TICK_MS = 16;
const MAX_NONCE_LENGTH = 128;
const ZOOM_KEYS: ReadonlySet<string> = new Set(['+', '-', '=', '0']);

/**
 * Told apart by `active`: the session fields are either set together or null together. `restored`
 * is true just in the answer of the call that gave the window back; a later `getState` reports
 * false.
 */
export type OnboardingWindowState =
  | { readonly active: true; readonly sessionId: string; readonly phase: OnboardingPhase; readonly scale: number; readonly restored: false }
  | { readonly active: false; readonly sessionId: null; readonly phase: null; readonly scale: null; readonly restored: boolean };

/** The calling document as the capability dispatcher hands it over. */
export interface OnboardingCallContext {
  readonly role: string;
  readonly window: { readonly page: { readonly id: number; isDestroyed(): boolean }; isDestroyed(): boolean };
  readonly documentGeneration: number;
  readonly loader: { getNavigationContext(): { readonly role?: unknown; readonly navigationNonce?: unknown } | null };
  isDocumentCurrent(): boolean;
}

export interface EnterInput { readonly operationId: string; readonly phase: OnboardingPhase; readonly reducedMotion: boolean }
export interface SessionMotionInput { readonly operationId: string; readonly sessionId: string; readonly reducedMotion: boolean }
export interface LeaveInput { readonly operationId: string; readonly sessionId: string }

export interface OnboardingWindowDeps {
  readonly productId: string;
  readonly screen: Pick<ScreenPort, 'getAllDisplays' | 'on'>;
  /** The window geometry memory: its capture is suspended while the frame stands. */
  readonly geometry: { suspendWindow(window: WindowHandle): () => void } | null;
  readonly clock: Pick<Clock, 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The platform window of a page: the window the calling document is shown in. */
  windowOfPage(pageId: number): WindowHandle | null;
  readonly newSessionId?: () => string;
}

export interface OnboardingWindowService {
  getState(payload: Readonly<Record<string, never>>, context: OnboardingCallContext): Promise<OnboardingWindowState>;
  enter(payload: EnterInput, context: OnboardingCallContext): Promise<OnboardingWindowState>;
  expand(payload: SessionMotionInput, context: OnboardingCallContext): Promise<OnboardingWindowState>;
  leave(payload: LeaveInput, context: OnboardingCallContext): Promise<OnboardingWindowState>;
  finish(payload: SessionMotionInput, context: OnboardingCallContext): Promise<OnboardingWindowState>;
  dispose(): void;
}

interface Owner {
  readonly window: WindowHandle;
  readonly key: string;
}

/**
 * Read before the first change to the window and frozen. A second `enter` by the same owner keeps
 * it, so `restore` still returns to the state before the guide.
 */
interface SavedWindow {
  readonly bounds: Rectangle;
  readonly minimum: Size;
  readonly maximum: Size;
  readonly resizable: boolean;
  readonly maximizable: boolean;
  readonly fullScreenable: boolean;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

/**
 * One running animation with the two ways its promise can end from outside: `settle` when a direct
 * resize overtakes it, `fail` when a newer animation or the end of the session does.
 */
interface Animation {
  timer: TimerHandle | null;
  settle(state: OnboardingWindowState): void;
  fail(): void;
}

interface Session {
  readonly id: string;
  readonly owner: Owner;
  /**
   * Kept from the first `enter` so that `ownerStill` can repeat the whole owner check from events
   * and timers, where no call is at hand.
   */
  readonly context: OnboardingCallContext;
  readonly window: WindowHandle;
  phase: OnboardingPhase;
  scale: number;
  readonly saved: SavedWindow;
  readonly cleanups: (() => void)[];
  animation: Animation | null;
  resume: (() => void) | null;
  /**
   * False while `enter` waits for full screen or the maximised state to end. Until then `enter`,
   * `expand` and `finish` answer busy and a display change causes no resize, but `leave` works and
   * cancels the wait.
   */
  ready: boolean;
  /**
   * Set by `finish` and not cleared again; a display change then ends the session instead of
   * refitting it.
   */
  finishing: boolean;
}

interface OperationRecord {
  readonly signature: string;
  settled: boolean;
  promise: Promise<OnboardingWindowState>;
}

const fail = (code: string): never => { throw new CodedError(code); };

const IDLE = (restored: boolean): OnboardingWindowState => Object.freeze({ active: false, sessionId: null, phase: null, scale: null, restored });

function isUsableNonce(nonce: unknown): nonce is string {
  return typeof nonce === 'string' && nonce.length > 0 && nonce.length <= MAX_NONCE_LENGTH && !nonce.includes('\u0000');
}

/**
 * Shared area in square pixels. A display from x 0 to 1920 and a window at x 1800 with width 400
 * share min(1920, 2200) - 1800 = 120 columns; edges that only touch give 0. Both sides are tested
 * before multiplying, since two negative gaps would give a positive product.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * F11 counts with or without modifiers; Ctrl+0 is swallowed while a plain 0 passes.
 */
function swallowsKey(event: InputEvent): boolean {
  return event.key === 'F11' || ((event.control || event.meta) && ZOOM_KEYS.has(event.key));
}

export function createOnboardingWindowService(deps: OnboardingWindowDeps): OnboardingWindowService {
  const { screen, geometry, clock, timers } = deps;
  const newSessionId = deps.newSessionId ?? (() => randomUUID());
  const sessions = new Map<WindowHandle, Session>();
  const records = new Map<string, OperationRecord>();
  let disposed = false;

  // Turns a call context into its owner or throws the unauthorised code, also when the context
  // itself throws. The window is looked up by page id, not taken from the context. Page 7,
  // generation 2 and nonce `n1` give the key `7:2:n1`, so a new document generation in the same
  // window is a different owner. Queued work, timers and events repeat this check later.
  function ownerOf(context: OnboardingCallContext): Owner {
    try {
      if (disposed || deps.productId !== 'korvane' || context?.role !== 'workbench') return fail(ONBOARDING_WINDOW_UNAUTHORIZED);
      const { documentGeneration } = context;
      if (context.window.isDestroyed() || context.window.page.isDestroyed()) return fail(ONBOARDING_WINDOW_UNAUTHORIZED);
      const pageId = context.window.page.id;
      if (!Number.isSafeInteger(pageId) || pageId < 1 || !Number.isSafeInteger(documentGeneration) || documentGeneration < 0) return fail(ONBOARDING_WINDOW_UNAUTHORIZED);
      const window = deps.windowOfPage(pageId);
      if (window === null || window.isDestroyed()) return fail(ONBOARDING_WINDOW_UNAUTHORIZED);
      if (context.isDocumentCurrent() !== true) return fail(ONBOARDING_WINDOW_UNAUTHORIZED);
      const navigation = context.loader.getNavigationContext();
      if (navigation?.role !== 'workbench' || !isUsableNonce(navigation.navigationNonce)) return fail(ONBOARDING_WINDOW_UNAUTHORIZED);
      return Object.freeze({ window, key: `${pageId}:${documentGeneration}:${navigation.navigationNonce}` });
    } catch {
      return fail(ONBOARDING_WINDOW_UNAUTHORIZED);
    }
  }

  const sameOwner = (a: Owner, b: Owner): boolean => a.window === b.window && a.key === b.key;

  function ownerStill(session: Session): boolean {
    try {
      return sameOwner(ownerOf(session.context), session.owner);
    } catch {
      return false;
    }
  }

  // Compares the session object, not just the window: an ended session must not touch a window
  // that has a newer one.
  const isCurrent = (session: Session): boolean => sessions.get(session.window) === session;

  function stateOf(session: Session): OnboardingWindowState {
    return Object.freeze({ active: true, sessionId: session.id, phase: session.phase, scale: session.scale, restored: false });
  }

  /** The work area of the display the bounds lie most on; null when they lie on none. */
  function workAreaOf(bounds: Rectangle): Rectangle | null {
    let best: Display | null = null;
    // Starting at 0 with a strict comparison leaves out displays that share nothing and keeps the
    // first of two equal ones. The overlap is measured on the full display, while the answer is
    // its work area.
    let bestOverlap = 0;
    for (const display of screen.getAllDisplays()) {
      const shared = overlap(display.bounds, bounds);
      if (shared > bestOverlap) { best = display; bestOverlap = shared; }
    }
    return best?.workArea ?? null;
  }

  // Space taken by title bar and borders: outer 1000 x 700 with content 984 x 661 gives 16 x 39.
  // The floor of 0 keeps a larger content size from giving a negative result.
  function chromeOf(window: WindowHandle): Size {
    const outer = window.getBounds();
    const content = window.getContentBounds();
    return { width: Math.max(0, outer.width - content.width), height: Math.max(0, outer.height - content.height) };
  }

  /** The bounds of the phase's frame for the window where it stands now. */
  function frameBounds(session: Session, phase: OnboardingPhase): { readonly bounds: Rectangle; readonly scale: number } {
    const current = session.window.getBounds();
    const area = workAreaOf(current) ?? fail(ONBOARDING_WINDOW_DISPLAY_UNAVAILABLE);
    const frame = fitFrame(phase, area, chromeOf(session.window));
    return { bounds: placeFrame(area, current, frame), scale: frame.scale };
  }

  // Ends the running animation, if there is one. The field is cleared before the promise is
  // settled, so a tick that fires later sees that it is no longer current and does nothing.
  function stopAnimation(session: Session, outcome: { readonly settle: OnboardingWindowState } | 'fail'): void {
    const animation = session.animation;
    if (animation === null) return;
    session.animation = null;
    timers.clearTimeout(animation.timer);
    if (outcome === 'fail') animation.fail();
    else animation.settle(outcome.settle);
  }

  // Jumps to the phase's frame in one step. `frameBounds` comes first because it may throw, and
  // phase and scale then keep their old values. A running animation is settled with the new state,
  // so its caller learns which frame stands.
  function resize(session: Session, phase: OnboardingPhase): OnboardingWindowState {
    const { bounds, scale } = frameBounds(session, phase);
    session.phase = phase;
    session.scale = scale;
    session.window.setBounds(bounds, false);
    const state = stateOf(session);
    stopAnimation(session, { settle: state });
    return state;
  }

  // Where every session ends, whether by a call, an event, an error or `dispose`. Only the first
  // call for a session acts; later ones return an idle state with `restored` false. The owner is
  // not checked, so it also works once the document is gone.
  function restore(session: Session): OnboardingWindowState {
    if (!isCurrent(session)) return IDLE(false);
    // Removed before the window is touched, so events raised by the calls below find no current
    // session and cannot start a second restore.
    sessions.delete(session.window);
    // A caller still waiting on an animation is rejected here. A `finish` that ran to its end
    // escapes this, because its last tick has already cleared the animation.
    stopAnimation(session, 'fail');
    for (const cleanup of session.cleanups.splice(0)) {
      try { cleanup(); } catch { /* one cleanup never keeps the others */ }
    }
    let restored = false;
    const { window, saved } = session;
    try {
      if (!window.isDestroyed() && !window.page.isDestroyed()) {
        // The lock comes off first, since size limits could clamp the bounds set below; the saved
        // limits follow once the saved bounds stand.
        window.setResizable(true);
        window.setMinimumSize(0, 0);
        window.setMaximumSize(0, 0);
        // a display removed meanwhile leaves no area to move into: the bounds stand as they were
        const area = workAreaOf(saved.bounds);
        window.setBounds(area === null ? saved.bounds : moveInto(area, saved.bounds), false);
        window.setMinimumSize(saved.minimum.width, saved.minimum.height);
        window.setMaximumSize(saved.maximum.width, saved.maximum.height);
        window.setResizable(saved.resizable);
        window.setMaximizable(saved.maximizable);
        window.setFullScreenable(saved.fullScreenable);
        // Comes after the normal bounds and the flags: those bounds are what the window falls back
        // to when the user later leaves the maximised or full-screen state.
        if (saved.maximized) window.maximize();
        if (saved.fullScreen) window.setFullScreen(true);
        restored = true;
      }
    } catch {
      // a window destroyed halfway has nothing left to give back
    }
    // Kept outside the block above, so the suspension ends even when the window is gone or a call
    // on it threw.
    try { session.resume?.(); } catch { /* the geometry memory is a comfort */ }
    session.resume = null;
    return IDLE(restored);
  }

  function giveBackLater(session: Session): () => void {
    return () => { restore(session); };
  }

  /** The window's event, or the bound; then the state must have changed. */
  function waitTransition(session: Session, event: 'leave-full-screen' | 'unmaximize', changed: () => boolean): Promise<void> {
    // The event, the timer or `restore` through the cleanup list can end the wait; `done` lets the
    // first one win and turns the others into no-ops.
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error: string | null): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        try { off(); } catch { /* the window may be gone */ }
        if (error === null) resolve();
        else reject(new CodedError(error));
      };
      const off = session.window.once(event, () => finish(null));
      // When 1200 ms pass without the event, the window itself is asked: a state that has changed
      // counts as success, otherwise the wait times out.
      const timer = timers.setTimeout(() => finish(changed() ? null : ONBOARDING_WINDOW_TRANSITION_TIMEOUT), TRANSITION_TIMEOUT_MS);
      session.cleanups.push(() => finish(ONBOARDING_WINDOW_SESSION_CHANGED));
    });
  }

  // A finishing session, or one whose document is gone, is given back at once. A ready one is
  // fitted again in its phase. One still entering is left alone, because `enter` measures the
  // displays itself once its waits are over.
  function onDisplayChange(session: Session): void {
    if (!isCurrent(session)) return;
    if (session.finishing || !ownerStill(session)) {
      restore(session);
      return;
    }
    if (!session.ready) return;
    try {
      resize(session, session.phase);
    } catch {
      restore(session);
    }
  }

  function watch(session: Session): void {
    const { window } = session;
    const page = window.page;
    const giveBack = giveBackLater(session);
    session.cleanups.push(
      // given back as soon as a close is asked for, so the window closes at the user's own geometry
      window.on('close', giveBack),
      window.on('closed', giveBack),
      page.on('process-gone', giveBack),
      page.on('destroyed', giveBack),
      page.on('did-start-navigation', (details: NavigationDetails) => {
        if (details.isMainFrame && !details.isSameDocument) restore(session);
      }),
      screen.on('display-metrics-changed', () => onDisplayChange(session)),
      screen.on('display-removed', () => onDisplayChange(session)),
      page.on('before-input-event', (event: InputEvent) => {
        if (swallowsKey(event)) event.preventDefault();
      }),
    );
  }

  // The limits are lifted first, so a minimum larger than the frame cannot keep the window from
  // shrinking to it.
  function lock(window: WindowHandle): void {
    window.setMinimumSize(0, 0);
    window.setMaximumSize(0, 0);
    window.setResizable(false);
    window.setMaximizable(false);
    window.setFullScreenable(false);
  }

  function checkStill(session: Session): void {
    if (!ownerStill(session) || !isCurrent(session)) fail(ONBOARDING_WINDOW_SESSION_CHANGED);
  }

  async function enter(owner: Owner, context: OnboardingCallContext, phase: OnboardingPhase): Promise<OnboardingWindowState> {
    const existing = sessions.get(owner.window);
    if (existing !== undefined && sameOwner(existing.owner, owner)) {
      if (!existing.ready || existing.finishing) return fail(ONBOARDING_WINDOW_BUSY);
      return resize(existing, phase);
    }
    // an older document of the same window
    if (existing !== undefined) restore(existing);
    const { window } = owner;
    const minimum = window.getMinimumSize();
    const maximum = window.getMaximumSize();
    // The saved state is read before full screen and the maximised state are left; afterwards both
    // would read as false and be lost. `getNormalBounds` gives the bounds beneath a maximised
    // window. Scale 1 holds until the first `resize`.
    const session: Session = {
      id: newSessionId(),
      owner,
      context,
      window,
      phase,
      scale: 1,
      saved: Object.freeze({
        bounds: window.getNormalBounds(),
        minimum: { width: minimum.width, height: minimum.height },
        maximum: { width: maximum.width, height: maximum.height },
        resizable: window.isResizable(),
        maximizable: window.isMaximizable(),
        fullScreenable: window.isFullScreenable(),
        maximized: window.isMaximized(),
        fullScreen: window.isFullScreen(),
      }),
      cleanups: [],
      animation: null,
      resume: null,
      ready: false,
      finishing: false,
    };
    // Registered before the first await, so a second `enter` meets this session and gets busy
    // instead of saving a half-changed window as the original.
    sessions.set(window, session);
    try {
      session.resume = geometry?.suspendWindow(window) ?? null;
      watch(session);
      if (window.isFullScreen()) {
        // Listening starts before the request, so an event raised at once is not missed.
        const left = waitTransition(session, 'leave-full-screen', () => !window.isFullScreen());
        window.setFullScreen(false);
        await left;
      }
      // Asked only after full screen has ended, since a window can come out of it maximised.
      if (window.isMaximized()) {
        const unmaximized = waitTransition(session, 'unmaximize', () => !window.isMaximized());
        window.unmaximize();
        await unmaximized;
      }
      checkStill(session);
      lock(window);
      const state = resize(session, phase);
      session.ready = true;
      return state;
    } catch (error) {
      // Covers a timeout, a lost owner and a frame without a display. If `restore` was what ended
      // the wait, the session is no longer current and this call changes nothing.
      restore(session);
      throw error;
    }
  }

  // Moves the window from where it stands to `target` and resolves with the result of `complete`.
  // Steps follow the clock, not a count: at 80 ms of 320 the progress is 0.25 however many ticks
  // ran, so a late timer skips steps instead of lengthening the motion.
  function animateBounds(session: Session, target: Rectangle, duration: number, complete: () => OnboardingWindowState): Promise<OnboardingWindowState> {
    return new Promise<OnboardingWindowState>((resolve, reject) => {
      const start = session.window.getBounds();
      const startedAt = clock.monotonic();
      const animation: Animation = { timer: null, settle: resolve, fail: () => reject(new CodedError(ONBOARDING_WINDOW_SESSION_CHANGED)) };
      // A second `expand`, or a `finish` during one, makes the earlier call reject with the
      // session-changed code.
      stopAnimation(session, 'fail');
      session.animation = animation;
      const tick = (): void => {
        animation.timer = null;
        // a later animation or the end of the session took over
        if (session.animation !== animation || !isCurrent(session)) return;
        try {
          if (!ownerStill(session)) fail(ONBOARDING_WINDOW_SESSION_CHANGED);
          const elapsed = clock.monotonic() - startedAt;
          const progress = duration <= 0 ? 1 : Math.min(1, elapsed / duration);
          const eased = expandEase(progress);
          // The last step takes the target as it is, so neither easing nor rounding can leave the
          // window a pixel off.
          const at = (from: number, to: number): number => (progress === 1 ? to : Math.round(from + (to - from) * eased));
          session.window.setBounds({
            x: at(start.x, target.x), y: at(start.y, target.y), width: at(start.width, target.width), height: at(start.height, target.height),
          }, false);
          if (progress < 1) {
            // At 310 of 320 ms the next tick is asked for after 10 ms, not 16.
            animation.timer = timers.setTimeout(tick, Math.min(TICK_MS, duration - elapsed));
            return;
          }
          // Cleared before `complete` runs: for `finish` that is `restore`, which would otherwise
          // reject this promise before it could resolve.
          session.animation = null;
          resolve(complete());
        } catch {
          session.animation = null;
          reject(new CodedError(ONBOARDING_WINDOW_SESSION_CHANGED));
          restore(session);
        }
      };
      tick();
    });
  }

  /** The caller's current session, named by its id. */
  function sessionFor(owner: Owner, sessionId: string): Session {
    const session = sessions.get(owner.window);
    if (session === undefined || !sameOwner(session.owner, owner) || session.id !== sessionId) return fail(ONBOARDING_WINDOW_STALE_SESSION);
    return session;
  }

  async function expand(owner: Owner, { sessionId, reducedMotion }: SessionMotionInput): Promise<OnboardingWindowState> {
    const session = sessionFor(owner, sessionId);
    if (!session.ready || session.finishing) return fail(ONBOARDING_WINDOW_BUSY);
    if (reducedMotion) return resize(session, 'steps');
    const { bounds, scale } = frameBounds(session, 'steps');
    // Phase and scale change only when the motion is complete; until then `getState` reports the
    // old ones.
    return animateBounds(session, bounds, EXPAND_DURATION_MS, () => {
      session.phase = 'steps';
      session.scale = scale;
      return stateOf(session);
    });
  }

  async function finish(owner: Owner, { sessionId, reducedMotion }: SessionMotionInput): Promise<OnboardingWindowState> {
    const session = sessionFor(owner, sessionId);
    if (!session.ready) return fail(ONBOARDING_WINDOW_BUSY);
    if (session.finishing) return fail(ONBOARDING_WINDOW_BUSY);
    session.finishing = true;
    if (reducedMotion || session.saved.maximized || session.saved.fullScreen) return restore(session);
    const area = workAreaOf(session.saved.bounds);
    // The same target that `restore` computes, so the final step causes no jump while the displays
    // stay as they are.
    const target = area === null ? session.saved.bounds : moveInto(area, session.saved.bounds);
    return animateBounds(session, target, FINISH_DURATION_MS, () => restore(session));
  }

  // Runs an operation once per owner and operation id for as long as its record is kept. A repeat
  // gets the first promise, failure included, so another attempt needs a new id.
  function execute(action: string, payload: { readonly operationId: string }, context: OnboardingCallContext, run: (owner: Owner) => Promise<OnboardingWindowState>): Promise<OnboardingWindowState> {
    let owner: Owner;
    try {
      owner = ownerOf(context);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = `${owner.key}:${payload.operationId}`;
    // Compared as text: the same fields in another order count as another payload and give a
    // conflict.
    const signature = JSON.stringify([action, payload]);
    const known = records.get(key);
    if (known !== undefined) {
      return known.signature === signature ? known.promise : Promise.reject(new CodedError(ONBOARDING_WINDOW_OPERATION_CONFLICT));
    }
    if (records.size >= MAX_OPERATION_RECORDS) {
      // The settled records go together; an id repeated after that runs anew.
      for (const [recordKey, record] of records) if (record.settled) records.delete(recordKey);
      if (records.size >= MAX_OPERATION_RECORDS) return Promise.reject(new CodedError(ONBOARDING_WINDOW_BUSY));
    }
    const record: OperationRecord = { signature, settled: false, promise: Promise.resolve(IDLE(false)) };
    // the work starts a turn after this call has returned, with the owner checked again
    record.promise = Promise.resolve().then(() => {
      // The same check as at the call but another code, because this caller was accepted and lost
      // its standing before the work began.
      let now: Owner;
      try {
        now = ownerOf(context);
      } catch {
        return fail(ONBOARDING_WINDOW_SESSION_CHANGED);
      }
      if (!sameOwner(now, owner)) fail(ONBOARDING_WINDOW_SESSION_CHANGED);
      return run(owner);
    });
    records.set(key, record);
    void record.promise.then(() => { record.settled = true; }, () => { record.settled = true; });
    return record.promise;
  }

  return Object.freeze({
    // Needs no operation id and leaves no record. A session held by another document of the window
    // reads as idle. While `enter` is still waiting, its session already shows as active with
    // scale 1.
    getState: async (_payload: Readonly<Record<string, never>>, context: OnboardingCallContext): Promise<OnboardingWindowState> => {
      const owner = ownerOf(context);
      const session = sessions.get(owner.window);
      return session !== undefined && sameOwner(session.owner, owner) ? stateOf(session) : IDLE(false);
    },
    enter: (payload: EnterInput, context: OnboardingCallContext) => execute('enter', payload, context, (owner) => enter(owner, context, payload.phase)),
    expand: (payload: SessionMotionInput, context: OnboardingCallContext) => execute('expand', payload, context, (owner) => expand(owner, payload)),
    // Looks at neither `ready` nor `finishing`, so it also breaks off an `enter` or `finish` under
    // way, whose promise then rejects.
    leave: (payload: LeaveInput, context: OnboardingCallContext) => execute('leave', payload, context, async (owner) => restore(sessionFor(owner, payload.sessionId))),
    finish: (payload: SessionMotionInput, context: OnboardingCallContext) => execute('finish', payload, context, (owner) => finish(owner, payload)),
    dispose(): void {
      if (disposed) return;
      // Set first, so operations queued but not yet started fail their second owner check and no
      // new session appears once the windows are given back.
      disposed = true;
      // quitting gives every window back before its geometry is flushed
      for (const session of [...sessions.values()]) restore(session);
      records.clear();
    },
  });
}
