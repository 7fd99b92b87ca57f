// The floating lesson prompt: a small frameless window above every other one that shows the current
// practical step, never takes the keyboard focus from the application the user types into, and keeps
// inside the work area of the display the user works on.
import type { TimerHandle, Timers } from '@korvane/contracts';
import type { Display, Rectangle, ScreenPort, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import type { OverlaySnapshot } from './learning-overlay-state.ts';

export const PROMPT_WIDTH = 420;
export const SUCCESS_WIDTH = 580;
export const BASE_HEIGHT = 156;
export const EDGE_GAP = 24;
/**
 * Upper limit for a height the page reports; a larger one is refused by `resize()`, not clamped.
 */
export const MAX_MEASURED_HEIGHT = 4096;
export const FOLLOW_DISPLAY_MS = 500;

/**
 * Created hidden, since `render()` decides when it shows, and not resizable, which is why
 * `place()` lifts that for a moment.
 */
export function getKorvaneLearningOverlayWindowOptions(): WindowOptions {
  return Object.freeze({
    width: PROMPT_WIDTH, height: BASE_HEIGHT, minWidth: 1, minHeight: 1, frame: false, transparent: true, backgroundColor: '#00000000',
    show: false, resizable: false, movable: false, maximizable: false, fullscreenable: false, fullscreen: false,
    skipTaskbar: true, alwaysOnTop: true, hasShadow: false,
  });
}

/** Bottom right of the work area, `EDGE_GAP` from its edges; nothing when the window does not fit. */
export function resolveKorvaneLearningOverlayBounds(workArea: Rectangle, { success, height }: { readonly success: boolean; readonly height: number }): Rectangle | null {
  const width = success ? SUCCESS_WIDTH : PROMPT_WIDTH;
  // Never below the base height; a height that is not finite counts as the base height.
  const tall = Math.max(BASE_HEIGHT, Number.isFinite(height) ? Math.ceil(height) : BASE_HEIGHT);
  // Both gaps count: a prompt of base height needs at least 468 by 204 pixels. Null tells
  // `place()` to leave the window where it is.
  if (!workArea || workArea.width < width + 2 * EDGE_GAP || workArea.height < tall + 2 * EDGE_GAP) return null;
  // On a 1920 by 1040 work area at 0,0 a 420 by 156 prompt lands at x 1476, y 860.
  return Object.freeze({ x: workArea.x + workArea.width - EDGE_GAP - width, y: workArea.y + workArea.height - EDGE_GAP - tall, width, height: tall });
}

/** The overlay page's call context, as the capability dispatcher hands it. */
export interface OverlayCallContext {
  readonly window?: WindowHandle;
  readonly documentGeneration: number;
  /**
   * Optional in the type, but a context without it is refused by `isOverlayCaller()`.
   */
  readonly isDocumentCurrent?: () => boolean;
}

export interface KorvaneLearningOverlayWindow {
  sync(snapshot: OverlaySnapshot | null): void;
  getVisibility(): { readonly visible: boolean; readonly context: { readonly sessionId: string; readonly stepToken: string; readonly stepId: string } | null };
  ready(context: OverlayCallContext): OverlaySnapshot | null;
  resize(input: { readonly sessionId: unknown; readonly stepToken: unknown; readonly height: unknown; readonly confirmationId?: unknown }, context: OverlayCallContext): boolean;
  canConfirmTranslation(input: { readonly sessionId: unknown; readonly stepToken: unknown; readonly confirmationId: unknown }, context: OverlayCallContext): boolean;
  /** Whether the caller is the overlay window's current page. */
  isOverlayCaller(context: OverlayCallContext): boolean;
  ensureWindow(): void;
  place(): void;
  render(): void;
  dispose(): void;
}

export interface LearningOverlayWindowDeps {
  readonly createWindow: () => Promise<WindowHandle>;
  readonly workbenchWindow: () => WindowHandle | null;
  readonly screen: Pick<ScreenPort, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getAllDisplays'>;
  readonly timers: Timers;
}

/**
 * Two missing contexts do not count as the same, so the first prompt after none goes through
 * `reset()`.
 */
const sameContext = (left: OverlaySnapshot | null, right: OverlaySnapshot | null): boolean => left?.context != null && right?.context != null
  && left.context.sessionId === right.context.sessionId && left.context.stepToken === right.context.stepToken && left.context.stepId === right.context.stepId;

/**
 * A handle that throws when asked counts as destroyed, so callers need no guard of their own.
 */
function alive(window: WindowHandle | null): window is WindowHandle {
  try {
    return window !== null && !window.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * `sync()` stores the snapshot and creates the window on first need; `ready()` and `resize()`
 * record what the page has reported. Each then calls `render()`, which alone shows the window,
 * from these shared variables.
 */
export function createKorvaneLearningOverlayWindow(deps: LearningOverlayWindowDeps): KorvaneLearningOverlayWindow {
  const { screen, timers } = deps;
  let window: WindowHandle | null = null;
  let creating: Promise<WindowHandle | null> | null = null;
  let snapshot: OverlaySnapshot | null = null;
  let ready = false;
  let height = BASE_HEIGHT;
  // The success card waits for its first accepted height, so it does not appear at the base size
  // and then jump.
  let successSized = false;
  // Generation of the document that measured the present confirmation; null means not measured,
  // which keeps the confirmation hidden and unanswerable.
  let confirmationDocument: number | null = null;
  // Fixed when the success card begins, so the card stays put while the pointer moves to another
  // display.
  let completionDisplay: Display | null = null;
  let followedDisplay: Display | null = null;
  let displayId: number | null = null;
  let host: WindowHandle | null = null;
  let hostListeners: (() => void)[] = [];
  let follow: TimerHandle | null = null;
  let disposed = false;

  const success = (): boolean => snapshot?.state === 'success';

  function displayUnderPointer(): Display | null {
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      return null;
    }
  }

  function stopFollowing(): void {
    timers.clearInterval(follow);
    follow = null;
  }

  // Follows a workbench window that was replaced: the old listeners are taken off and the new
  // window's focus, blur and close each cause a render. Nothing happens while it is the same
  // window.
  function followHost(): void {
    const next = deps.workbenchWindow();
    if (next === host) return;
    for (const off of hostListeners) off();
    hostListeners = [];
    host = next;
    if (alive(host)) {
      const listen = (event: 'focus' | 'blur' | 'closed'): void => {
        const off = host!.on(event, () => render());
        hostListeners.push(() => { try { off(); } catch { /* gone with its window */ } });
      };
      listen('focus');
      listen('blur');
      listen('closed');
    }
  }

  function hostFocused(): boolean {
    try {
      return alive(host) && host.isFocused();
    } catch {
      return false;
    }
  }

  // The order of the cases matters. Success and confirmation cards show even over a focused
  // workbench once measured; a plain prompt shows only while the workbench is not focused. A
  // target status of `lost` or null hides it.
  function shouldShow(): boolean {
    if (!snapshot?.context || !ready || !alive(window) || !alive(host)) return false;
    if (success()) return successSized;
    if (snapshot.confirmation) return confirmationDocument !== null;
    const status = snapshot.targetStatus;
    return (status === 'ready' || status === 'unsupported' || status === 'permission' || status === 'timeout') && !hostFocused();
  }

  function place(): void {
    const display = success() ? completionDisplay : followedDisplay ?? displayUnderPointer();
    if (!alive(window) || !display) return;
    const bounds = resolveKorvaneLearningOverlayBounds(display.workArea, { success: success(), height });
    if (!bounds) return;
    // Set before the early return below, so the follow interval sees the display as handled. When
    // the window does not fit, this line is not reached and the interval tries again at its next
    // tick.
    displayId = display.id;
    const now = window.getBounds();
    if (now.x === bounds.x && now.y === bounds.y && now.width === bounds.width && now.height === bounds.height) return;
    // The window is resizable only while its bounds change; the `finally` restores the lock even
    // if that call throws.
    window.setResizable(true);
    try {
      window.setBounds(bounds);
    } finally {
      window.setResizable(false);
    }
  }

  // Safe to repeat: it compares the wanted state with the window's own and can be called after any
  // change.
  function render(): void {
    if (disposed) return;
    followHost();
    if (!alive(window)) return;
    if (!shouldShow()) {
      stopFollowing();
      if (window.isVisible()) window.hide();
      return;
    }
    // If the pointer's display cannot be read, the last known one is kept.
    if (!success()) followedDisplay = displayUnderPointer() ?? followedDisplay;
    place();
    // Only cards with something to click take the mouse; a plain prompt lets it through to the
    // application the user works in.
    const takesClicks = success() || snapshot?.confirmation != null;
    window.setIgnoreMouseEvents(!takesClicks, takesClicks ? undefined : { forward: true });
    // Placed before it is shown, and shown without activation, so the user's application keeps the
    // keyboard focus.
    if (!window.isVisible()) window.showInactive();
    if (success()) stopFollowing();
    else if (follow === null) {
      // Started once and kept across renders; `stopFollowing()` clears `follow`, which allows a
      // new start.
      follow = timers.setInterval(() => {
        const under = displayUnderPointer();
        if (under && under.id !== displayId) {
          followedDisplay = under;
          place();
        }
      }, FOLLOW_DISPLAY_MS);
    }
  }

  // Readiness goes too, so after each change of step the page must call `ready()` again before
  // anything shows.
  function reset(): void {
    height = BASE_HEIGHT;
    completionDisplay = null;
    successSized = false;
    ready = false;
    confirmationDocument = null;
  }

  function ensureWindow(): void {
    if (disposed || !snapshot || window !== null || creating !== null) return;
    // A failed creation becomes null. `creating` is then cleared, so a later `sync()` can try
    // again.
    const attempt: Promise<WindowHandle | null> = deps.createWindow().then((made) => made, () => null);
    creating = attempt;
    void attempt.then((made) => {
      // `dispose()` clears `creating`; a window that arrives after that belongs to nobody and is
      // destroyed here.
      if (creating !== attempt) {
        if (made) made.destroy();
        return;
      }
      creating = null;
      if (!made) return;
      // The prompt may have ended while the window was being made.
      if (disposed || !snapshot) {
        made.destroy();
        return;
      }
      window = made;
      ready = false;
      made.setIgnoreMouseEvents(true, { forward: true });
      made.on('closed', () => {
        // A close of a window that is no longer the current one must not clear its state. After a
        // real close the snapshot remains, so the next `sync()` creates a new window.
        if (window !== made) return;
        window = null;
        ready = false;
        confirmationDocument = null;
        stopFollowing();
      });
      render();
    }).catch(() => undefined);
  }

  // Both must hold: the call comes from this very window, and its document is still the current
  // one. A check that throws counts as no.
  function isOverlayCaller(context: OverlayCallContext): boolean {
    try {
      return alive(window) && context?.window === window && typeof context.isDocumentCurrent === 'function' && context.isDocumentCurrent() === true;
    } catch {
      return false;
    }
  }

  const overlay: KorvaneLearningOverlayWindow = {
    sync(next: OverlaySnapshot | null): void {
      if (disposed) return;
      const incoming = next?.context ? next : null;
      // A height measured for one question says nothing about another, so the new confirmation
      // must be measured before it can show.
      if ((incoming?.confirmation?.id ?? null) !== (snapshot?.confirmation?.id ?? null)) {
        confirmationDocument = null;
        height = BASE_HEIGHT;
      }
      if (!incoming) {
        reset();
        snapshot = null;
        stopFollowing();
        // The window is hidden, not destroyed, and serves the next prompt.
        if (alive(window) && window.isVisible()) window.hide();
        return;
      }
      // Read before the snapshot is replaced; afterwards `success()` would speak of the new one.
      const wasSuccess = success();
      if (!sameContext(snapshot, incoming)) reset();
      snapshot = incoming;
      // Later updates of the same card, such as a changed save state, skip this and keep its
      // display and size.
      if (success() && (!wasSuccess || completionDisplay === null)) {
        completionDisplay = displayUnderPointer();
        successSized = false;
      }
      if (window === null) ensureWindow();
      render();
    },
    getVisibility() {
      const context = snapshot?.context;
      let visible = false;
      try {
        visible = !disposed && context != null && alive(window) && window.isVisible();
      } catch {
        visible = false;
      }
      return Object.freeze(visible && context
        ? { visible: true, context: Object.freeze({ sessionId: context.sessionId, stepToken: context.stepToken, stepId: context.stepId }) }
        : { visible: false, context: null });
    },
    ready(context: OverlayCallContext): OverlaySnapshot | null {
      if (disposed || !isOverlayCaller(context)) return null;
      if (snapshot) {
        ready = true;
        render();
      }
      return snapshot;
    },
    resize(input, context): boolean {
      const measured = input?.height;
      if (disposed || !ready || !isOverlayCaller(context) || !snapshot?.context) return false;
      if (input.sessionId !== snapshot.context.sessionId || input.stepToken !== snapshot.context.stepToken) return false;
      const expected = snapshot.confirmation?.id;
      // A null id from the page counts as absent, so it matches a prompt without a confirmation.
      if ((input.confirmationId ?? undefined) !== expected) return false;
      // The first document to measure a confirmation keeps it; a reloaded page with another
      // generation is refused.
      if (expected !== undefined && confirmationDocument !== null && confirmationDocument !== context.documentGeneration) return false;
      if (typeof measured !== 'number' || !Number.isFinite(measured) || measured < 1 || measured > MAX_MEASURED_HEIGHT) return false;
      height = Math.max(BASE_HEIGHT, Math.ceil(measured));
      if (success()) successSized = true;
      // Both marks are set before `render()`, since `shouldShow()` reads them and the card may
      // appear in this same call.
      if (expected !== undefined) confirmationDocument = context.documentGeneration;
      render();
      return true;
    },
    // An answer counts only if the user could see the question: the same document measured it, the
    // window is really visible, and session, step and confirmation id all match.
    canConfirmTranslation(input, context): boolean {
      if (disposed || !isOverlayCaller(context) || confirmationDocument === null || context.documentGeneration !== confirmationDocument) return false;
      const visible = alive(window) && window.isVisible();
      const ctx = snapshot?.context;
      return shouldShow() && visible && ctx != null && ctx.lessonId === 'translate' && ctx.stepId === 'translate.translate'
        && input?.sessionId === ctx.sessionId && input.stepToken === ctx.stepToken && snapshot?.confirmation?.id === input.confirmationId;
    },
    isOverlayCaller,
    ensureWindow,
    place,
    render,
    dispose(): void {
      disposed = true;
      stopFollowing();
      for (const off of hostListeners) off();
      hostListeners = [];
      host = null;
      snapshot = null;
      creating = null;
      const made = window;
      // Cleared before `destroy()`, so the `closed` handler finds another value and does nothing.
      window = null;
      if (alive(made)) made.destroy();
    },
  };
  return Object.freeze(overlay);
}
