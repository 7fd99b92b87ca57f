// A window host that lays presentations out on one fixed display and renders them at once, for
// tests of the island runtime's own rules (measurement, presentation context, gate).
import type { WindowHandle } from '@korvane/desktop-platform';
import { layoutIsland, type IslandDisplay, type IslandLayout } from '../island-geometry.ts';
import { ISLAND_OK, type IslandPresentation } from '../island-records.ts';
import type { IslandWindow, IslandWindowRuntimeHooks } from '../island-window.ts';

/**
 * The work area is 40 shorter than the bounds at the bottom, 1040 against 1080.
 */
const DISPLAY: IslandDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, rotation: 0 };

export interface FakeIslandWindow {
  readonly host: IslandWindow;
  readonly window: WindowHandle;
  /** Every presentation the runtime handed over, in order. */
  readonly applied: IslandPresentation[];
  readonly resets: () => number;
  bind(hooks: () => IslandWindowRuntimeHooks | undefined): void;
}

export function fakeIslandWindow(): FakeIslandWindow {
  // Only the two ids exist behind the cast, so this handle serves for identity and id lookups, not
  // for real window calls.
  const window = Object.freeze({ id: 1, page: Object.freeze({ id: 7 }) }) as unknown as WindowHandle;
  // A getter rather than the hooks themselves, so a test can bind before the runtime exists. Until
  // then frames are laid out but reported to nobody.
  let hooks: () => IslandWindowRuntimeHooks | undefined = () => undefined;
  let ready = false;
  let acknowledged = false;
  let presentation: IslandPresentation | undefined;
  let layout: IslandLayout | undefined;
  let resets = 0;
  const applied: IslandPresentation[] = [];
  const lay = (input: IslandPresentation): IslandLayout => layoutIsland(DISPLAY, 'top-center', input, { platform: 'win32' });

  function render(): void {
    // Start and the first presentation may come in either order; whichever comes second produces
    // the first frame.
    if (!ready || !presentation) return;
    layout = lay(presentation);
    hooks()?.onFrame?.(window, Object.freeze({ presentation, layout }));
  }

  const host: IslandWindow = {
    start: async () => { ready = true; render(); return ISLAND_OK; },
    setPresentation(input) {
      // The result is dropped on purpose: if the layout throws, the stored presentation and the
      // `applied` list stay unchanged.
      lay(input);
      presentation = input;
      applied.push(input);
      render();
      return true;
    },
    measurePresentation(input, send) {
      // Measuring needs a started window, an acknowledgement and an earlier frame; otherwise
      // `send` is not called.
      if (!ready || !acknowledged || !layout) return false;
      // The measuring layout uses a fixed width of 520 and clears any earlier height. It goes only
      // to `send`, so `getLayout` keeps answering with the last rendered frame.
      return send(window, Object.freeze({ presentation: input, layout: Object.freeze({ ...lay({ ...input, measuredWidth: 520, measuredHeight: undefined }), measuring: true }) }));
    },
    acknowledge: () => { acknowledged = true; },
    getDropLayout: () => undefined,
    refreshNativeDropHit: () => false,
    beginTextInteraction: () => false,
    endTextInteraction: () => undefined,
    beginMenuInteraction: () => false,
    endMenuInteraction: () => undefined,
    setPointerInside: () => false,
    pointerDown: () => false,
    pointerMove: () => undefined,
    pointerUp: () => Object.freeze({ kind: 'ignored' as const }),
    pointerCancel: () => undefined,
    cancelDrag: () => undefined,
    // The presentation itself is kept, so a new `start` renders it again, but `isPresented` stays
    // false until the next acknowledgement.
    resetPresentation: () => { resets += 1; ready = false; acknowledged = false; layout = undefined; },
    dispose: () => { ready = false; },
    isReady: () => ready,
    // All three are needed: started, acknowledged, and a presentation that is marked visible.
    isPresented: () => ready && acknowledged && presentation?.visible === true,
    isTextFocused: () => false,
    isPointerInside: () => false,
    isInputIdle: () => true,
    getLayout: () => layout,
    getPresentedWindow: () => (ready && acknowledged ? window : undefined),
    ownsWindow: (candidate) => ready && candidate === window,
  };
  // `resets` is a function because a plain number would be copied at 0, whereas `applied` is the
  // live array and keeps growing.
  return { host, window, applied, resets: () => resets, bind: (next) => { hooks = next; } };
}
