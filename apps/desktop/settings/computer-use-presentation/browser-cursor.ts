// The agent's pointer over the in-app browser: a small window attached to the browser window (one per owner
// window, reused), moved to the screen point where the agent acts, eased in from the last point and hidden again
// after a short spell without input. A request counter makes a late step of an older request do nothing, and a
// visual counter, checked inside the cursor page too, makes a late position update lose to a newer one.
import type { TimerHandle, Timers } from '@korvane/contracts';
import type { Point, Rectangle, WindowHandle, WindowOptions, WindowsPort } from '@korvane/desktop-platform';
import { BROWSER_CURSOR_SIZE, BROWSER_CURSOR_TIP_OFFSET, browserCursorPage } from './overlay-pages.ts';

export const BROWSER_MOTION_FRAME_MS = 16;
export const BROWSER_MOTION_MS = 192;
/** Without a new input for this long the pointer goes away again. */
export const BROWSER_CURSOR_IDLE_MS = 2400;

export type BrowserOwnerWindow = Pick<WindowHandle, 'isDestroyed' | 'isVisible' | 'getContentBounds' | 'on'>;

export interface BrowserInputPresentation {
  readonly runId: string;
  readonly point: Point;
  readonly ownerWindow: BrowserOwnerWindow;
}

export interface BrowserCursorDeps {
  readonly windows: Pick<WindowsPort, 'createWindow'>;
  readonly timers: Timers;
  readonly contentProtectionEnabled: boolean;
  /** Motion length; 0 places the pointer at once. */
  readonly motionMs?: number;
}

export interface BrowserCursor {
  /** Shows the pointer at the point; false when it could not be placed or its window went away. */
  present(input: BrowserInputPresentation): Promise<boolean>;
  /** The run whose pointer is shown, if any. */
  runId(): string | null;
  /** Hides the pointer (only when it belongs to the run, given one) and forgets its run, owner and points. */
  hide(runId?: string): void;
  /** Destroys every pointer window. */
  dispose(): void;
}

interface Overlay {
  readonly window: WindowHandle;
  readonly loaded: Promise<void>;
  readonly stopWatching: () => void;
}

interface Shown {
  readonly runId: string;
  readonly owner: BrowserOwnerWindow;
  readonly screenPoint: Point;
  readonly localPoint: Point;
}

const finitePoint = (point: unknown): point is Point => typeof point === 'object' && point !== null
  && Number.isFinite((point as Point).x) && Number.isFinite((point as Point).y);

function contentBounds(owner: BrowserOwnerWindow): Rectangle | null {
  try {
    const bounds = owner.getContentBounds();
    return [bounds.x, bounds.y, bounds.width, bounds.height].every(Number.isFinite) ? bounds : null;
  } catch {
    return null;
  }
}

/** Where the pointer's square goes inside the owner's content, or none when the point is outside it. */
export function browserCursorPlacement(content: Rectangle | null, point: Point): Rectangle | null {
  const size = BROWSER_CURSOR_SIZE;
  if (content === null || content.width < size || content.height < size || !finitePoint(point)) return null;
  const localX = point.x - content.x;
  const localY = point.y - content.y;
  if (localX < 0 || localY < 0 || localX >= content.width || localY >= content.height) return null;
  const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);
  return {
    x: clamp(Math.round(point.x - BROWSER_CURSOR_TIP_OFFSET), content.x, content.x + content.width - size),
    y: clamp(Math.round(point.y - BROWSER_CURSOR_TIP_OFFSET), content.y, content.y + content.height - size),
    width: size,
    height: size,
  };
}

function ownerReady(owner: BrowserOwnerWindow): boolean {
  try {
    return !owner.isDestroyed() && owner.isVisible();
  } catch {
    return false;
  }
}

export function createBrowserCursor(deps: BrowserCursorDeps): BrowserCursor {
  const motionMs = Math.max(0, deps.motionMs ?? BROWSER_MOTION_MS);
  const overlays = new Map<BrowserOwnerWindow, Overlay>();
  let shown: Shown | null = null;
  let requests = 0;
  let visuals = 0;
  let motion: TimerHandle | null = null;
  let motionEnd: (() => void) | null = null;
  let idle: TimerHandle | null = null;
  let disposed = false;

  function stopMotion(): void {
    deps.timers.clearInterval(motion);
    motion = null;
    const end = motionEnd;
    motionEnd = null;
    end?.();
  }

  function destroyOverlay(owner: BrowserOwnerWindow): void {
    const overlay = overlays.get(owner);
    if (overlay === undefined) return;
    overlays.delete(owner);
    try { overlay.stopWatching(); } catch { /* the owner is gone already */ }
    try {
      if (!overlay.window.isDestroyed()) overlay.window.destroy();
    } catch {
      // a window that will not go is the shell's to clean up
    }
  }

  function overlayFor(owner: BrowserOwnerWindow): Overlay {
    const known = overlays.get(owner);
    if (known !== undefined && !known.window.isDestroyed()) return known;
    const options: WindowOptions = {
      show: false, x: 0, y: 0, width: BROWSER_CURSOR_SIZE, height: BROWSER_CURSOR_SIZE, frame: false, transparent: true, backgroundColor: '#00000000',
      focusable: false, skipTaskbar: true, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false,
      contentProtection: deps.contentProtectionEnabled,
      // attached to the browser window, so it moves and stacks with it instead of floating over everything
      parent: owner as WindowHandle,
      // the page has no script of its own; the host's position updates run in it
      page: { sandbox: true, contextIsolation: true, javascript: true, backgroundThrottling: false, bridgeScript: null, devTools: false },
    };
    const window = deps.windows.createWindow(options);
    const settle = (step: () => void): void => { try { step(); } catch { /* a window setting the shell refuses is left as it is */ } };
    settle(() => window.setFocusable(false));
    settle(() => window.setContentProtection(deps.contentProtectionEnabled));
    settle(() => window.setIgnoreMouseEvents(true, { forward: true }));
    let stopWatching: () => void = () => undefined;
    try {
      stopWatching = owner.on('closed', () => {
        if (shown?.owner === owner) hide();
        destroyOverlay(owner);
      });
    } catch {
      // an owner that cannot be watched still gets its pointer; dispose takes it away
    }
    const loaded = window.page.loadURL(browserCursorPage());
    loaded.catch(() => undefined);
    const overlay: Overlay = Object.freeze({ window, loaded, stopWatching });
    overlays.set(owner, overlay);
    return overlay;
  }

  async function position(overlay: Overlay, owner: BrowserOwnerWindow, point: Point): Promise<boolean> {
    const placement = browserCursorPlacement(contentBounds(owner), point);
    if (placement === null || overlay.window.isDestroyed()) return false;
    overlay.window.setBounds(placement);
    visuals += 1;
    const x = Math.round(point.x - placement.x);
    const y = Math.round(point.y - placement.y);
    // the page keeps the highest counter it applied, so an update that arrives late changes nothing
    await overlay.window.page.executeJavaScript(
      `(function(s,x,y){if((window.__tandrelCursorSequence||0)<s){window.__tandrelCursorSequence=s;var r=document.documentElement.style;r.setProperty('--cursor-x',x+'px');r.setProperty('--cursor-y',y+'px');}})(${visuals},${x},${y})`,
    );
    return true;
  }

  function move(overlay: Overlay, owner: BrowserOwnerWindow, from: Point | null, to: Point): Promise<boolean> {
    stopMotion();
    const content = contentBounds(owner);
    const target = browserCursorPlacement(content, to);
    if (target === null) return Promise.resolve(false);
    const start = from === null ? null : browserCursorPlacement(content, from);
    if (from === null || start === null || motionMs === 0 || (start.x === target.x && start.y === target.y)) {
      return position(overlay, owner, to);
    }
    const frames = Math.max(1, Math.ceil(motionMs / BROWSER_MOTION_FRAME_MS));
    let frame = 0;
    return new Promise<boolean>((resolve) => {
      const standing = (): boolean => !overlay.window.isDestroyed() && ownerReady(owner);
      // a newer movement or a hide stops this one: it answers as the window stands then
      motionEnd = () => resolve(standing());
      motion = deps.timers.setInterval(() => {
        frame += 1;
        if (!standing() || frame >= frames) {
          motionEnd = null;
          stopMotion();
          if (!standing()) resolve(false);
          else position(overlay, owner, to).then(resolve, () => resolve(false));
          return;
        }
        const eased = 1 - (1 - frame / frames) ** 2;
        const point = { x: from.x + (to.x - from.x) * eased, y: from.y + (to.y - from.y) * eased };
        // a frame whose point falls outside the content is skipped, the motion goes on
        if (browserCursorPlacement(contentBounds(owner), point) !== null) void position(overlay, owner, point).catch(() => undefined);
      }, BROWSER_MOTION_FRAME_MS, { keepAlive: false });
    });
  }

  function armIdle(runId: string): void {
    deps.timers.clearTimeout(idle);
    idle = deps.timers.setTimeout(() => { idle = null; hide(runId); }, BROWSER_CURSOR_IDLE_MS, { keepAlive: false });
  }

  async function present(input: BrowserInputPresentation): Promise<boolean> {
    if (disposed) return false;
    const { runId, point, ownerWindow: owner } = input;
    if (typeof runId !== 'string' || runId === '' || !finitePoint(point) || !ownerReady(owner)) return false;
    requests += 1;
    const request = requests;
    const previous = shown !== null && shown.owner === owner ? shown.screenPoint : null;
    let overlay: Overlay;
    try {
      overlay = overlayFor(owner);
      await overlay.loaded;
    } catch {
      return false;
    }
    if (disposed || request !== requests || overlay.window.isDestroyed()) return false;
    const content = contentBounds(owner);
    if (browserCursorPlacement(content, point) === null) return false;
    // one pointer at a time: the one over another browser window goes
    for (const [other, entry] of overlays) {
      if (other !== owner) {
        try { entry.window.hide(); } catch { /* already gone */ }
      }
    }
    shown = Object.freeze({ runId, owner, screenPoint: { x: point.x, y: point.y }, localPoint: { x: point.x - content!.x, y: point.y - content!.y } });
    armIdle(runId);
    let placed: boolean;
    try {
      if (previous === null) {
        placed = await position(overlay, owner, point);
        if (placed && request === requests && !overlay.window.isDestroyed()) overlay.window.showInactive();
      } else {
        placed = await move(overlay, owner, previous, point);
      }
    } catch {
      return false;
    }
    return placed && !overlay.window.isDestroyed() && ownerReady(owner);
  }

  function hide(runId?: string): void {
    if (runId !== undefined && shown !== null && shown.runId !== runId) return;
    requests += 1;
    stopMotion();
    deps.timers.clearTimeout(idle);
    idle = null;
    const owner = shown?.owner;
    shown = null;
    const overlay = owner === undefined ? undefined : overlays.get(owner);
    if (overlay !== undefined) {
      try {
        if (!overlay.window.isDestroyed()) overlay.window.hide();
      } catch {
        // a pointer that cannot be hidden goes with its window
      }
    }
  }

  function dispose(): void {
    if (disposed) return;
    hide();
    disposed = true;
    for (const owner of [...overlays.keys()]) destroyOverlay(owner);
  }

  return Object.freeze({ present, runId: () => shown?.runId ?? null, hide, dispose });
}
