// What the engine's wiring needs of the windows: a re-synchronisation after every window that opens
// or closes (host tools live only while the workbench does), the workbench's focus losses (a staged
// engine update waits for one), and the one listener for the location results pages send back.
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import type { AppPort, HostMessaging, IpcMessageEvent, Unsubscribe, WindowHandle, WindowsPort } from '@korvane/desktop-platform';

/**
 * Calls `listener` each time a workbench window loses the focus, for the windows open now and every
 * later one; `isWorkbench` is asked at the moment of the loss, once the window's role is known.
 */
export function onWorkbenchFocusLost(
  ports: { readonly app: Pick<AppPort, 'on'>; readonly windows: Pick<WindowsPort, 'getAllWindows'> },
  isWorkbench: (window: WindowHandle) => boolean,
  listener: () => void,
): Unsubscribe {
  const stops: Unsubscribe[] = [];
  const watch = (window: WindowHandle): void => {
    try {
      stops.push(window.on('blur', () => {
        try {
          if (!window.isDestroyed() && isWorkbench(window)) listener();
        } catch {
          // a focus listener never disturbs the windows
        }
      }));
    } catch {
      // a window already gone has nothing to watch
    }
  };
  try {
    for (const window of ports.windows.getAllWindows()) watch(window);
  } catch {
    // no windows to watch yet
  }
  stops.push(ports.app.on('window-created', ({ window }) => watch(window)));
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}

/** The page message that carries a location result back to the host. */
export const LOCATION_RESULT_CHANNEL = BRIDGE_CHANNELS.coreLocationResult;

/** Calls `sync` after every window creation and closing; the returned function removes only the creation listener. */
export function onCoreReverseRpcWindowsChanged(
  ports: { readonly app: Pick<AppPort, 'on'>; readonly windows: Pick<WindowsPort, 'getAllWindows'> },
  sync: () => void,
): Unsubscribe {
  const run = (): void => {
    try {
      sync();
    } catch {
      // a re-synchronisation failure never disturbs the windows
    }
  };
  const watchClosing = (window: WindowHandle): void => {
    try {
      window.once('closed', run);
    } catch {
      // a window already gone has nothing to watch
    }
  };
  try {
    for (const window of ports.windows.getAllWindows()) watchClosing(window);
  } catch {
    // no windows to watch yet
  }
  return ports.app.on('window-created', ({ window }) => {
    watchClosing(window);
    run();
  });
}

/** The location platform's side of a page's result: it accepts only a pending request from the page it asked. */
export interface LocationResultReceiver {
  onRendererResult(event: IpcMessageEvent, message: unknown): unknown;
}

export interface LocationIpc {
  installLocationIpcOnce(): void;
  /** The platform the results go to; none drops them. */
  setLocationPlatform(platform: LocationResultReceiver | null): void;
}

export function createLocationIpc(options: { readonly messaging: Pick<HostMessaging, 'on'>; readonly smoke: boolean }): LocationIpc {
  let installed = false;
  let current: LocationResultReceiver | null = null;
  function installLocationIpcOnce(): void {
    if (installed || options.smoke) return;
    installed = true;
    // for the life of the process: the platform behind it may change, the listener does not
    options.messaging.on(LOCATION_RESULT_CHANNEL, (event, message) => {
      try {
        current?.onRendererResult(event, message);
      } catch {
        // a late or malformed result is ignored
      }
    });
  }
  return Object.freeze({ installLocationIpcOnce, setLocationPlatform: (platform: LocationResultReceiver | null) => { current = platform; } });
}
