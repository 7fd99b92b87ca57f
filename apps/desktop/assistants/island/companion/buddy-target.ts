// The target outline overlay: a second transparent overlay with the companion page in its target
// form, which draws nothing but a rounded outline in the companion's colour around the rectangle a
// guide step points at. It never takes mouse input and never activates the application.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { BuddyLook, Rect } from './buddy-geometry.ts';

/** The outline stands this far outside the target on every side, so it never covers it. */
export const TARGET_OUTLINE_MARGIN = 6;

export interface BuddyTargetOptions {
  readonly platform: string;
  /** A transparent, frameless, unfocusable overlay window with the companion page loaded in its target form. */
  readonly createWindow: () => Promise<WindowHandle>;
}

export interface BuddyTarget {
  show(rect: Rect, look: BuddyLook, color: string): void;
  hide(): void;
  dispose(): void;
}

const finite = (r: Rect): boolean => [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n)) && r.width > 0 && r.height > 0;

export function createBuddyTarget(options: BuddyTargetOptions): BuddyTarget {
  let window: WindowHandle | undefined;
  let creating: Promise<WindowHandle | undefined> | undefined;
  let disposed = false;
  let shown = false;
  /** What should be outlined now; a window made later shows the newest wish. */
  let wanted: { readonly rect: Rect; readonly look: BuddyLook; readonly color: string } | undefined;
  let drawn = '';

  const live = (): WindowHandle | undefined => (window && !window.isDestroyed() ? window : undefined);

  function ensureWindow(): Promise<WindowHandle | undefined> {
    if (live()) return Promise.resolve(window);
    creating ??= options.createWindow().then((created) => {
      if (disposed) {
        created.destroy();
        return undefined;
      }
      window = created;
      try {
        created.setIgnoreMouseEvents(true);
      } catch {
        // a passive overlay
      }
      return created;
    }, () => undefined).finally(() => { creating = undefined; });
    return creating;
  }

  function apply(w: WindowHandle): void {
    const next = wanted;
    if (disposed || !next) return;
    const m = TARGET_OUTLINE_MARGIN;
    try {
      w.setBounds({ x: Math.round(next.rect.x - m), y: Math.round(next.rect.y - m), width: Math.round(next.rect.width + 2 * m), height: Math.round(next.rect.height + 2 * m) });
      if (!shown) {
        shown = true;
        w.showInactive();
        if (options.platform === 'win32') w.setAlwaysOnTop(true, 'screen-saver');
      }
    } catch {
      // the outline is only a hint; a failed move leaves it out
    }
    const key = `${next.look}:${next.color}`;
    if (key === drawn) return;
    drawn = key;
    const value = JSON.stringify({
      look: next.look, color: next.color, phase: 'guiding', text: '', label: '', level: 0, busy: false, result: 0, lookAt: false, guideLease: '',
      allowControl: false, actionLabel: '', interfaceLanguage: 'en', interfaceDirection: 'ltr', actionLanguage: 'en', activity: 0,
    });
    void w.page.executeJavaScript(`globalThis.buddyPresent(${value}) === true`).then((ready) => { if (ready !== true && drawn === key) drawn = ''; }, () => { if (drawn === key) drawn = ''; });
  }

  function show(rect: Rect, look: BuddyLook, color: string): void {
    if (disposed) return;
    if (!finite(rect)) {
      hide();
      return;
    }
    wanted = Object.freeze({ rect, look, color });
    const w = live();
    if (w) apply(w);
    else void ensureWindow().then((created) => { if (created && wanted) apply(created); }).catch(() => undefined);
  }

  function hide(): void {
    wanted = undefined;
    const w = live();
    if (!w || !shown) return;
    shown = false;
    try {
      w.hide();
    } catch {
      // hidden with the window
    }
  }

  return Object.freeze({
    show,
    hide,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      wanted = undefined;
      const w = live();
      window = undefined;
      destroyWindow(w);
    },
  });
}

/** Destroys a companion window, if any; one already gone needs nothing more. */
export function destroyWindow(w: WindowHandle | undefined): void {
  if (!w) return;
  try {
    w.destroy();
  } catch {
    // gone already
  }
}
