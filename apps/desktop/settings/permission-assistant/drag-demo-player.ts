// Plays the short animation of the application icon travelling from the guide into the System
// Settings list: a click-through surface that never takes the foreground, over exactly the demo's
// rectangle. It swallows its own failures; the guide's instructions stay usable without it.
import type { Session, TimerHandle, Timers, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { DEMO_ART_MARGIN, DEMO_DURATION_MS, DEMO_LOAD_TIMEOUT_MS, type DragDemoLayout } from './permission-assistant-geometry.ts';

/**
 * A demo whose guide stops being current disappears within about this long.
 */
const CURRENCY_CHECK_MS = 100;

export interface DragDemoRequest {
  readonly placement: DragDemoLayout;
  /** The icon as a data address. */
  readonly icon: string;
  readonly appearance: 'dark' | 'light';
  readonly isCurrent: () => boolean;
}

export interface DragDemoPlayer {
  /** Settles when the demo ended, however it ended. */
  show(entry: object, request: DragDemoRequest): Promise<void>;
  cancel(entry: object): void;
}

export interface DragDemoPlayerOptions {
  readonly createWindow: (options: WindowOptions) => WindowHandle;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly session?: Session;
}

/**
 * Each of the four characters becomes a numeric reference, so a double quote is written as
 * character 34 and cannot close the src attribute.
 */
function escapeAttribute(value: string): string {
  return value.replace(/[&"<>]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The demo surface: one image moving in a straight line with an ease-in-out. */
export function dragDemoDocument(request: DragDemoRequest): string {
  // Both points mark the centre of the image, in the surface's own pixels: the image is placed one
  // margin left of and above the start, and moves by the difference. From (28, 372) to (172, 28)
  // gives a translation of 144 px and -344 px.
  const { from, to } = request.placement;
  const shadow = request.appearance === 'dark' ? 'rgba(0,0,0,.6)' : 'rgba(0,0,0,.25)';
  const size = 2 * DEMO_ART_MARGIN;
  const html = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`
    + `<style>html,body{margin:0;background:transparent;overflow:hidden}`
    + `img{position:absolute;width:${size}px;height:${size}px;left:${from.x - DEMO_ART_MARGIN}px;top:${from.y - DEMO_ART_MARGIN}px;`
    + `filter:drop-shadow(0 4px 8px ${shadow});animation:travel ${DEMO_DURATION_MS}ms ease-in-out forwards}`
    + `@keyframes travel{to{transform:translate(${to.x - from.x}px,${to.y - from.y}px)}}</style></head>`
    + `<body><img alt="" src="${escapeAttribute(request.icon)}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function createMacosPermissionDragDemo(options: DragDemoPlayerOptions): DragDemoPlayer {
  // Holds the end function of each entry's running demo, at most one per entry since show cancels
  // first.
  const running = new Map<object, () => void>();

  function cancel(entry: object): void {
    running.get(entry)?.();
  }

  function show(entry: object, request: DragDemoRequest): Promise<void> {
    cancel(entry);
    return new Promise<void>((resolve) => {
      let window: WindowHandle | null = null;
      const timers: TimerHandle[] = [];
      let ended = false;
      // The single way out for cancel, a failed load, the timeouts and a stale guide; the ended
      // flag lets whichever comes first win and turns the rest into no-ops.
      const end = (): void => {
        if (ended) return;
        ended = true;
        for (const timer of timers) options.timers.clearTimeout(timer);
        // Removes itself and no other, so a later demo stored for the same entry keeps its place.
        if (running.get(entry) === end) running.delete(entry);
        try { if (window && !window.isDestroyed()) window.destroy(); } catch { /* already gone */ }
        resolve();
      };
      running.set(entry, end);
      const current = (): boolean => {
        // A check that throws counts as no longer current, which ends the demo.
        try { return request.isCurrent() === true; } catch { return false; }
      };
      try {
        const { bounds } = request.placement;
        window = options.createWindow({
          show: false, ...bounds, frame: false, transparent: true, resizable: false, movable: false, focusable: false,
          skipTaskbar: true, alwaysOnTop: true, hasShadow: false, type: 'panel',
          page: { javascript: false, ...(options.session ? { session: options.session } : {}) },
        });
        window.setIgnoreMouseEvents(true);
        window.setAlwaysOnTop(true, 'floating');
        // The load timeout must be the first timer in the list, because the load handler takes it
        // out with shift.
        timers.push(options.timers.setTimeout(end, DEMO_LOAD_TIMEOUT_MS, { keepAlive: false }));
        const surface = window;
        surface.page.loadURL(dragDemoDocument(request)).then(() => {
          // The load can finish after a cancel or timeout has destroyed the window, so both
          // conditions are checked before it is shown.
          if (ended || !current()) { end(); return; }
          options.timers.clearTimeout(timers.shift());
          surface.showInactive();
          timers.push(options.timers.setTimeout(end, DEMO_DURATION_MS, { keepAlive: false }));
          // Runs once at showing and then re-arms itself, each handle joining the list so that end
          // can clear it.
          const watch = (): void => {
            if (ended) return;
            if (!current()) { end(); return; }
            timers.push(options.timers.setTimeout(watch, CURRENCY_CHECK_MS, { keepAlive: false }));
          };
          watch();
        }, end);
      } catch {
        end();
      }
    });
  }

  return Object.freeze({ show, cancel });
}
