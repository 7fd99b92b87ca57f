import {
  readWindowBoundsEntry,
  resolveRestorePlan,
  type RestoreLimits,
  type RestorePlan,
} from './bounds-policy.ts';
import type { TimerHandle } from '@korvane/contracts';
import type { WindowBoundsStore } from './window-bounds-store.ts';
import type { DisplayWorkAreas, GeometryRect, GeometryTimers, TrackedWindow, TrackedWindowEvent } from './window-ports.ts';

export const DEFAULT_DEBOUNCE_MS = 400;
/** Its placement belongs to the voice feature: never restored, maximised or tracked from memory. */
const VOICE_ROLE = 'voice';

export type GeometryNote = (kind: 'window-bounds-plan-failed' | 'window-bounds-track-failed', detail: { readonly role: string; readonly platform: string }) => void;

export interface WindowBoundsMemoryDeps {
  /** Without a store nothing is tracked. */
  readonly store?: WindowBoundsStore;
  readonly screen: DisplayWorkAreas;
  /** Used only in diagnostic notes. */
  readonly platform?: string;
  readonly smoke?: boolean;
  readonly timers: GeometryTimers;
  readonly debounceMs?: number;
  readonly note?: GeometryNote;
}

export type RestoreOptions = Partial<GeometryRect>;

export interface WindowBoundsMemory {
  suspendWindow(window: TrackedWindow): () => void;
  getRestoreOptions(role: string, limits?: RestoreLimits): RestoreOptions;
  trackWindow(window: TrackedWindow, role: string): void;
  trackWindowSafely(window: TrackedWindow, role: string): void;
  flushAll(): void;
}

interface Tracked {
  readonly window: TrackedWindow;
  capture(): void;
  clearTimer(): void;
}

const FAILED_PLAN: RestorePlan = Object.freeze({ bounds: null, maximized: false, reason: 'plan-failed' });

/**
 * Per-role geometry memory for the life of the host. It is a comfort: none of its failures may stop
 * a window from opening, moving, hiding or closing, or the host from quitting.
 */
export function createWindowBoundsMemory(deps: WindowBoundsMemoryDeps): WindowBoundsMemory {
  const { store, screen } = deps;
  const platform = deps.platform ?? 'win32';
  const smoke = deps.smoke === true;
  const { timers } = deps;
  const debounceMs = deps.debounceMs ?? DEFAULT_DEBOUNCE_MS;
  const plans = new Map<string, RestorePlan>();
  const tracked = new Map<number, Tracked>();
  const suspensions = new WeakMap<TrackedWindow, number>();
  let nextId = 0;

  function note(kind: 'window-bounds-plan-failed' | 'window-bounds-track-failed', role: string): void {
    try { deps.note?.(kind, { role, platform }); } catch { /* a note never reaches the caller */ }
  }

  function currentDisplays(): readonly unknown[] {
    try {
      const displays = screen.getAllDisplays();
      return Array.isArray(displays) ? displays : [];
    } catch {
      // default geometry rather than a window outside every display
      return [];
    }
  }

  // Fixed by the first request of the run, with the limits given then.
  function planFor(role: string, limits: RestoreLimits = {}): RestorePlan {
    const known = plans.get(role);
    if (known) return known;
    let plan: RestorePlan;
    try {
      plan = smoke
        ? resolveRestorePlan(null, [], limits)
        : resolveRestorePlan(store?.entries()[role] ?? null, currentDisplays(), limits);
    } catch {
      plan = FAILED_PLAN;
      note('window-bounds-plan-failed', role);
    }
    plans.set(role, plan);
    return plan;
  }

  function getRestoreOptions(role: string, limits?: RestoreLimits): RestoreOptions {
    try {
      if (role === VOICE_ROLE) return {};
      const { bounds } = planFor(role, limits);
      return bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : {};
    } catch {
      return {};
    }
  }

  const isSuspended = (window: TrackedWindow) => (suspensions.get(window) ?? 0) > 0;

  function trackWindowSafely(window: TrackedWindow, role: string): void {
    if (role === VOICE_ROLE) return;
    // created at the remembered bounds, so leaving the maximised state returns to them; maximising
    // shows a window, so a hidden one (its page still loading) is maximised when it is first shown
    let maximizeAtShow = false;
    if (planFor(role).maximized) {
      if (window.isVisible()) window.maximize();
      else maximizeAtShow = true;
    }

    const id = nextId++;
    let timer: TimerHandle | undefined;
    const unsubscribes: Array<() => void> = [];
    const clearTimer = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    const capture = () => {
      try {
        if (isSuspended(window)) return;
        const entry = readWindowBoundsEntry(window);
        if (entry) store?.write(role, entry);
      } catch {
        // the next event or flushAll tries again
      }
    };
    const schedule = () => {
      if (isSuspended(window)) return;
      clearTimer();
      timer = timers.setTimeout(() => { timer = undefined; capture(); }, debounceMs, { keepAlive: false });
    };
    const captureNow = () => { clearTimer(); capture(); };
    const shown = () => {
      if (maximizeAtShow) {
        maximizeAtShow = false;
        try {
          window.maximize();
        } catch {
          // the window keeps its remembered bounds; a maximise refused here fails the tracking's first step
          note('window-bounds-track-failed', role);
        }
      }
      captureNow();
    };
    const dispose = () => {
      clearTimer();
      tracked.delete(id);
      for (const unsubscribe of unsubscribes.splice(0)) {
        try { unsubscribe(); } catch { /* already gone */ }
      }
    };
    const listeners: ReadonlyArray<readonly [TrackedWindowEvent, () => void]> = [
      ['moved', schedule],
      ['resized', schedule],
      ['maximize', captureNow],
      ['unmaximize', captureNow],
      ['show', shown],
      // the browser's close button only hides it: its geometry is written before and after
      ['hide', captureNow],
      ['close', captureNow],
      ['closed', dispose],
    ];
    tracked.set(id, { window, capture, clearTimer });
    try {
      for (const [event, listener] of listeners) unsubscribes.push(window.on(event, listener));
    } catch (error) {
      dispose();
      throw error;
    }
  }

  function trackWindow(window: TrackedWindow, role: string): void {
    if (typeof (window as { on?: unknown } | null)?.on !== 'function') return;
    if (typeof role !== 'string' || role === '' || smoke || !store) return;
    try {
      trackWindowSafely(window, role);
    } catch {
      note('window-bounds-track-failed', role);
    }
  }

  function suspendWindow(window: TrackedWindow): () => void {
    const count = suspensions.get(window) ?? 0;
    const own = [...tracked.values()].filter((entry) => entry.window === window);
    // the last geometry the user gave survives whatever the suspender does to the window
    if (count === 0) for (const entry of own) { entry.clearTimer(); entry.capture(); }
    suspensions.set(window, count + 1);
    for (const entry of own) entry.clearTimer();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      suspensions.set(window, Math.max(0, (suspensions.get(window) ?? 1) - 1));
    };
  }

  function flushAll(): void {
    for (const entry of [...tracked.values()]) {
      try {
        entry.clearTimer();
        entry.capture();
      } catch {
        // one window's failure neither stops the others nor the quit
      }
    }
  }

  return Object.freeze({ suspendWindow, getRestoreOptions, trackWindow, trackWindowSafely, flushAll });
}
