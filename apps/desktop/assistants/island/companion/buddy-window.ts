// The companion's own overlay window: transparent, always on top and passing mouse input through
// everywhere but over the guide step's action button. It follows the pointer with the damped spring,
// hands the page one presentation at a time (newer states wait until the last delivery settles)
// and asks the page for its speech and audio on each platform's path.
import type { Point as PlatformPoint, Rectangle, Timers, WindowHandle } from '@korvane/desktop-platform';
import { buddyBounds, buddyFollowTarget, followSpring, type BuddyLook, type FollowSpring, type Point, type Rect } from './buddy-geometry.ts';
import { destroyWindow, type BuddyTarget } from './buddy-target.ts';

export { buddyBounds, buddyFollowTarget } from './buddy-geometry.ts';

export const FOLLOW_INTERVAL_MS = 16;
export const ACTIVITY_MIN_MS = 1000;

export type BuddyColor = 'purple' | 'red' | 'blue' | 'amber' | 'green';

/** What the native companion state hands the window on every change. */
export interface BuddyState {
  readonly visible: boolean;
  readonly look: BuddyLook;
  readonly color: BuddyColor;
  readonly phase: string;
  readonly text: string;
  readonly label: string;
  readonly avoid?: Rect;
  readonly busy: boolean;
  readonly level: number;
  readonly result: number;
  readonly guideLease?: string;
  readonly allowControl: boolean;
  readonly interfaceLanguage: string;
  readonly interfaceDirection: 'rtl' | 'ltr';
  readonly actionLabel: string;
  readonly actionLanguage: string;
  readonly targetRect?: Rect;
  readonly lookAt?: Point;
}

export interface BuddyWindowOptions {
  readonly platform: string;
  /** A transparent, frameless, unfocusable overlay window with the companion page loaded. */
  readonly createWindow: () => Promise<WindowHandle>;
  readonly screen: { getCursorScreenPoint(): PlatformPoint; getDisplayNearestPoint(point: PlatformPoint): { readonly workArea: Rectangle } };
  readonly timers: Timers;
  readonly now: () => number;
  /** The user pressed the action button of the step whose lease is given; answers whether it was taken. */
  readonly onGuideAction: (leaseId: string) => boolean;
  /** The outline around the guide step's target, shown while the companion guides. */
  readonly target: BuddyTarget;
}

export interface BuddyWindow {
  /** Loads the overlay, hidden: the companion's behaviours are offered only once its page is ready. */
  prepare(): void;
  isReady(): boolean;
  present(state: BuddyState): void;
  hide(): void;
  probeSpeech(locale: string): Promise<boolean>;
  hasSpeechVoice(locale: string): boolean;
  speakText(text: string, locale: string): Promise<boolean>;
  playAudio(base64: string | null): Promise<boolean>;
  dispose(): void;
}

interface ControlBounds extends Rect { readonly leaseId: string; readonly version: number }

const finiteRect = (value: unknown): value is Rect => {
  const r = value as Rect;
  return !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n)) && r.width > 0 && r.height > 0;
};

export function createBuddyWindow(options: BuddyWindowOptions): BuddyWindow {
  let window: WindowHandle | undefined;
  let creating: Promise<WindowHandle | undefined> | undefined;
  let ready = false;
  let shown = false;
  let disposed = false;
  let state: BuddyState | undefined;
  let dirty = false;
  let pending = false;
  let paintActive = false;
  let presentationVersion = 0;
  let acknowledgedVersion = -1;
  let controlBounds: ControlBounds | undefined;
  let reducedMotion = false;
  let spring: FollowSpring | undefined;
  let lastIgnore: boolean | undefined;
  let followTimer: ReturnType<Timers['setInterval']> | undefined;
  let lastPointer: Point | undefined;
  let activity = 0;
  let lastActivityAt = -Infinity;
  let bounds: Rect | undefined;
  /** Whether `bounds` were sized to hold the step card. */
  let boundsWithCard = false;
  let speech: { locale: string; probe: Promise<boolean> | undefined; ready: boolean } | undefined;

  const live = (): WindowHandle | undefined => (window && !window.isDestroyed() ? window : undefined);

  async function call(code: string): Promise<unknown> {
    const w = live();
    if (!w || !ready) return undefined;
    return w.page.executeJavaScript(code);
  }

  function setMousePolicy(ignore: boolean): void {
    const w = live();
    if (!w || ignore === lastIgnore) return;
    lastIgnore = ignore;
    try {
      // macOS forwards moves to the page; Windows samples the pointer instead of installing a mouse hook
      w.setIgnoreMouseEvents(ignore, ignore && options.platform === 'darwin' ? { forward: true } : undefined);
    } catch {
      // the overlay is passive
    }
  }

  function restoreLayer(force = false): void {
    const w = live();
    if (options.platform !== 'win32' || !w || !shown || disposed) return;
    try {
      if (force || !w.isAlwaysOnTop()) {
        w.setAlwaysOnTop(true, 'screen-saver');
        w.moveTop();
      }
    } catch {
      // errors of a passive overlay are ignored
    }
  }

  function presentation(s: BuddyState): Record<string, unknown> {
    return {
      look: s.look, color: s.color, phase: s.phase, text: s.text, label: s.label ?? '', level: s.level, busy: s.busy, result: s.result,
      lookAt: s.lookAt !== undefined, guideLease: s.guideLease ?? '', allowControl: s.allowControl === true, actionLabel: s.actionLabel ?? '',
      interfaceLanguage: s.interfaceLanguage, interfaceDirection: s.interfaceDirection, actionLanguage: s.actionLanguage,
      glyph: spring && bounds ? { x: spring.x - bounds.x, y: spring.y - bounds.y } : null,
      activity,
    };
  }

  function flush(): void {
    const w = live();
    if (!dirty || pending || !ready || !w || disposed || !state || !state.visible) return;
    const version = presentationVersion;
    const value = JSON.stringify(presentation(state));
    dirty = false;
    pending = true;
    paintActive = true;
    const code = `(async () => { const ready = globalThis.buddyPresent(${value}) === true; const reducedMotion = globalThis.buddyReducedMotion() === true;`
      + ' const bounds = ready ? await globalThis.buddyControlBounds() : null; return { ready, reducedMotion, bounds }; })()';
    void w.page.executeJavaScript(code).then((answer) => {
      if (live() !== w || version !== presentationVersion) return;
      const a = (answer ?? {}) as { ready?: unknown; reducedMotion?: unknown; bounds?: unknown };
      if (a.ready !== true) {
        ready = false;
        hide();
        return;
      }
      reducedMotion = a.reducedMotion === true;
      acknowledgedVersion = version;
      const b = a.bounds as (Rect & { leaseId?: unknown }) | null;
      controlBounds = finiteRect(b) && typeof b.leaseId === 'string' && b.leaseId === state?.guideLease
        ? Object.freeze({ x: b.x, y: b.y, width: b.width, height: b.height, leaseId: b.leaseId, version }) : undefined;
    }, () => undefined).finally(() => {
      pending = false;
      flush();
    });
  }

  function follow(): void {
    const w = live();
    if (!w || !state?.visible || disposed) return;
    let pointer: Point;
    let area: Rect;
    try {
      pointer = options.screen.getCursorScreenPoint();
      area = options.screen.getDisplayNearestPoint(pointer).workArea;
    } catch {
      return;
    }
    const now = options.now();
    if (lastPointer && (lastPointer.x !== pointer.x || lastPointer.y !== pointer.y) && now - lastActivityAt >= ACTIVITY_MIN_MS) {
      // the page counts this as the user being active (it wakes a dozing face)
      activity += 1;
      lastActivityAt = now;
      dirty = true;
    }
    lastPointer = pointer;
    const withCard = state.phase === 'guiding' && state.text !== '';
    // a pointer that reaches the step card holds the overlay still, so its button can be pressed
    // (only once the overlay holds the card: the bare canvas under the pointer must still grow to it)
    const onCard = withCard && boundsWithCard && !!bounds && pointer.x >= bounds.x && pointer.x < bounds.x + bounds.width && pointer.y >= bounds.y && pointer.y < bounds.y + bounds.height;
    if (!onCard) spring = followSpring(spring, buddyFollowTarget(pointer, area, state.look, state.avoid ?? null), area, now, reducedMotion);
    const next = onCard && bounds ? bounds : buddyBounds(spring!, area, withCard);
    if (!bounds || next.x !== bounds.x || next.y !== bounds.y || next.width !== bounds.width || next.height !== bounds.height) {
      // the page lays its card out again at a new size: the button's bounds must be measured anew
      if (!bounds || next.width !== bounds.width || next.height !== bounds.height) dirty = true;
      bounds = next;
      boundsWithCard = withCard;
      try {
        w.setBounds({ ...next });
      } catch {
        // a passive overlay skips a failed move
      }
    }
    const c = controlBounds;
    const over = !!c && !!bounds && pointer.x >= bounds.x + c.x && pointer.x < bounds.x + c.x + c.width && pointer.y >= bounds.y + c.y && pointer.y < bounds.y + c.y + c.height;
    setMousePolicy(!over);
    if (over && c) takePress(c);
    restoreLayer();
    flush();
  }

  /** The page keeps the press of its action button until the host takes it. */
  function takePress(c: ControlBounds): void {
    void call('globalThis.buddyTakeAction?.() ?? null').then((lease) => {
      if (typeof lease === 'string' && lease === c.leaseId && controlBounds?.leaseId === lease && state?.guideLease === lease) {
        try {
          options.onGuideAction(lease);
        } catch {
          // a refused action changes nothing on the overlay
        }
      }
    }, () => undefined);
  }

  async function ensureWindow(): Promise<WindowHandle | undefined> {
    if (live()) return window;
    creating ??= options.createWindow().then((created) => {
      if (disposed) {
        created.destroy();
        return undefined;
      }
      window = created;
      ready = true;
      lastIgnore = undefined;
      setMousePolicy(true);
      return created;
    }, () => undefined).finally(() => { creating = undefined; });
    return creating;
  }

  function startFollowing(): void {
    if (followTimer !== undefined) return;
    followTimer = options.timers.setInterval(follow, FOLLOW_INTERVAL_MS, { keepAlive: false });
  }

  function stopFollowing(): void {
    if (followTimer !== undefined) options.timers.clearInterval(followTimer);
    followTimer = undefined;
  }

  /** The target outline follows the state: only while guiding toward a target. */
  function syncTarget(s: BuddyState): void {
    try {
      if (s.visible && s.phase === 'guiding' && s.targetRect) options.target.show(s.targetRect, s.look, s.color);
      else options.target.hide();
    } catch {
      // the outline is only a hint
    }
  }

  function present(next: BuddyState): void {
    if (disposed) return;
    state = next;
    if (!next.visible) {
      hide();
      return;
    }
    syncTarget(next);
    dirty = true;
    void ensureWindow().then((w) => {
      if (!w || disposed || state !== next || !next.visible) return;
      if (!shown) {
        shown = true;
        // the spring starts from the goal
        spring = undefined;
        follow();
        try {
          w.showInactive();
        } catch {
          // shown on the next state
        }
        restoreLayer(true);
      }
      startFollowing();
      flush();
    }, () => undefined);
  }

  function hide(): void {
    const w = live();
    setMousePolicy(true);
    if (w && shown) {
      try {
        w.hide();
      } catch {
        // hidden with the window
      }
    }
    shown = false;
    spring = undefined;
    lastPointer = undefined;
    stopFollowing();
    if (paintActive) {
      paintActive = false;
      acknowledgedVersion = -1;
      controlBounds = undefined;
      presentationVersion += 1;
      dirty = true;
      void call('globalThis.buddyPause()').catch(() => undefined);
    }
    try {
      options.target.hide();
    } catch {
      // the outline is only a hint
    }
  }

  async function probeSpeech(locale: string): Promise<boolean> {
    if (options.platform !== 'darwin' || !ready || !live()) return false;
    if (speech?.locale === locale && speech.probe) return speech.probe;
    const entry: { locale: string; probe: Promise<boolean> | undefined; ready: boolean } = { locale, probe: undefined, ready: false };
    speech = entry;
    entry.probe = call(`globalThis.buddyProbeSpeech(${JSON.stringify(locale)})`).then((answer) => {
      if (speech === entry) entry.ready = answer === true;
      return answer === true;
    }, () => false).finally(() => { entry.probe = undefined; });
    return entry.probe;
  }

  return Object.freeze({
    prepare(): void {
      if (!disposed) void ensureWindow().catch(() => undefined);
    },
    isReady: () => ready && !!live() && !disposed,
    present,
    hide,
    probeSpeech,
    hasSpeechVoice: (locale: string) => speech?.locale === locale && speech.ready === true,
    speakText: async (text: string, locale: string) => {
      if (options.platform !== 'darwin') return false;
      return (await call(`globalThis.buddySpeak(${JSON.stringify(text)}, ${JSON.stringify(locale)})`).catch(() => false)) === true;
    },
    playAudio: async (base64: string | null) => {
      const argument = base64 === null ? '' : JSON.stringify(base64);
      return (await call(`globalThis.buddyAudio(${argument})`).catch(() => false)) === true;
    },
    dispose(): void {
      if (disposed) return;
      hide();
      disposed = true;
      try {
        options.target.dispose();
      } catch {
        // gone with the companion
      }
      const w = live();
      window = undefined;
      destroyWindow(w);
    },
  });
}
