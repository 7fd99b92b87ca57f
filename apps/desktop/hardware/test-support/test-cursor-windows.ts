// Overlay windows for the pen cursor's tests: each records its options, bounds, visibility and the
// scripts the host ran, and lets a test settle or fail its page load and its scripts.
import type { Display, Rectangle, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import type { PenCursorEvent, PenCursorEventSource, PenCursorListener } from '../pen/pen-gyro-source.ts';

/**
 * The fields mirror what the code under test did to its window; `load`, `failScripts` and
 * `closeFromOutside` are the test's controls over it.
 */
export interface FakeCursorWindow {
  readonly options: WindowOptions;
  bounds: Rectangle;
  visible: boolean;
  destroyed: boolean;
  level: string | undefined;
  ignoresMouse: boolean;
  allWorkspaces: boolean;
  address: string | undefined;
  readonly scripts: string[];
  load(ok?: boolean): void;
  failScripts: boolean;
  closeFromOutside(): void;
}

/**
 * `made` lists the windows in order of creation, so a test can reach a window that the code under
 * test created itself.
 */
export function fakeCursorWindows() {
  const made: FakeCursorWindow[] = [];
  const createWindow = (options: WindowOptions): WindowHandle => {
    // Unset until loadURL is called, so an earlier `load()` does nothing. A later loadURL replaces
    // it, and `load` then settles the newest promise only.
    let settle: ((ok: boolean) => void) | undefined;
    const closed: (() => void)[] = [];
    const record: FakeCursorWindow = {
      options,
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 0, height: options.height ?? 0 },
      visible: false, destroyed: false, level: undefined, ignoresMouse: false, allWorkspaces: false, address: undefined, scripts: [], failScripts: false,
      load: (ok = true) => settle?.(ok),
      // The flag is set before the listeners run, so they already see isDestroyed() as true. The
      // handle's own destroy sets the flag without calling them.
      closeFromOutside: () => { record.destroyed = true; for (const l of closed) l(); },
    };
    made.push(record);
    const handle = {
      isDestroyed: () => record.destroyed,
      destroy: () => { record.destroyed = true; },
      showInactive: () => { record.visible = true; },
      hide: () => { record.visible = false; },
      getBounds: () => ({ ...record.bounds }),
      // Merges, so a partial change keeps the rest: `{ x: 5 }` on 0, 0, 100, 50 gives 5, 0, 100,
      // 50.
      setBounds: (b: Partial<Rectangle>) => { record.bounds = { ...record.bounds, ...b }; },
      setAlwaysOnTop: (_on: boolean, level?: string) => { record.level = level; },
      setVisibleOnAllWorkspaces: (on: boolean) => { record.allWorkspaces = on; },
      setIgnoreMouseEvents: (on: boolean) => { record.ignoresMouse = on; },
      on: (event: string, listener: () => void) => { if (event === 'closed') closed.push(listener); return handle; },
      page: {
        loadURL: (url: string) => {
          record.address = url;
          return new Promise<void>((resolve, reject) => { settle = (ok) => (ok ? resolve() : reject(new Error('load'))); });
        },
        executeJavaScript: (code: string) => {
          // Recorded before the outcome is chosen, so a failing script is listed too.
          // `failScripts` is read on each call and can be switched midway.
          record.scripts.push(code);
          return record.failScripts ? Promise.reject(new Error('script')) : Promise.resolve(true);
        },
      },
    };
    return handle as unknown as WindowHandle;
  };
  return { made, createWindow };
}

/**
 * The work area equals the full bounds, as if no taskbar or menu bar took space.
 */
export function displayOf(width: number, height: number, x = 0, y = 0): { getPrimaryDisplay(): Display } {
  const bounds = { x, y, width, height };
  return { getPrimaryDisplay: () => ({ id: 1, label: 'primary', bounds, workArea: bounds, scaleFactor: 1, rotation: 0, internal: true }) as unknown as Display };
}

/** A pen source the test drives directly. */
export function scriptedCursorSource(): PenCursorEventSource & { emit(event: PenCursorEvent): void; readonly speeds: unknown[] } {
  let listeners: PenCursorListener[] = [];
  const speeds: unknown[] = [];
  return {
    speeds,
    available: () => true,
    start: () => true,
    setSpeedIndex: (value) => { speeds.push(value); return true; },
    // Unsubscribing builds a new array instead of changing the current one, so a listener that
    // removes itself during `emit` does not make the loop skip the next.
    subscribe: (listener) => { listeners.push(listener); return () => { listeners = listeners.filter((l) => l !== listener); }; },
    stop: () => { listeners = []; },
    emit: (event) => { for (const l of listeners) l(event); },
  };
}
