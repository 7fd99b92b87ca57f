// The window calls of a page: the state of its own window, maximise and minimise of that window,
// and the workbench's request for the browser window. The sender is authorised first and its role
// demanded; a call carries no argument, so nothing the page sends picks a window.
import { codeOf } from '@korvane/contracts';
import { WINDOW_CALL_CHANNELS, WINDOW_CONTROL_ROLES } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe, WindowHandle } from '@korvane/desktop-platform';
import type { ProductDescriptor } from '../../shell/product-profile.ts';
import { IpcError } from '../ipc-error.ts';
import type { WindowContext } from '../window-context.ts';
import { getWindowState, type WindowState } from '../window-state.ts';

export interface WindowCallDeps {
  /** The sender check of every named call; raises `IPC_UNAUTHORIZED`. */
  authorize(event: IpcMessageEvent): WindowContext;
  /** The live window of a context, or null once it is gone. */
  windowOf(context: WindowContext): WindowHandle | null;
  readonly app: { getVersion(): string };
  readonly platform: string;
  readonly product?: ProductDescriptor;
  openBrowser(): Promise<{ readonly opened: boolean; readonly role: string }>;
}

export interface BrowserOpenAnswer {
  readonly opened: boolean;
  readonly role: 'browser';
  readonly code?: string;
}

const CONTROL_ROLES: ReadonlySet<string> = new Set(WINDOW_CONTROL_ROLES);
const WORKBENCH: ReadonlySet<string> = new Set(['workbench']);

export function createWindowCallAnswers(deps: WindowCallDeps) {
  function demand(event: IpcMessageEvent, payload: unknown, roles: ReadonlySet<string>): WindowContext {
    const context = deps.authorize(event);
    if (!roles.has(context.role)) throw new IpcError('IPC_UNAUTHORIZED');
    if (payload !== undefined) throw new IpcError('IPC_INVALID_ARGUMENTS');
    return context;
  }

  function ownWindow(event: IpcMessageEvent, payload: unknown): WindowHandle {
    const window = deps.windowOf(demand(event, payload, CONTROL_ROLES));
    if (window === null || window.isDestroyed()) throw new IpcError('IPC_UNAUTHORIZED');
    return window;
  }

  return Object.freeze({
    getWindowState(event: IpcMessageEvent, payload?: unknown): WindowState {
      return getWindowState(demand(event, payload, CONTROL_ROLES), deps.app, deps.platform, deps.product);
    },
    toggleMaximizeWindow(event: IpcMessageEvent, payload?: unknown): { readonly ok: true } {
      const window = ownWindow(event, payload);
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return Object.freeze({ ok: true as const });
    },
    minimizeWindow(event: IpcMessageEvent, payload?: unknown): { readonly ok: true } {
      ownWindow(event, payload).minimize();
      return Object.freeze({ ok: true as const });
    },
    async openBrowser(event: IpcMessageEvent, payload?: unknown): Promise<BrowserOpenAnswer> {
      demand(event, payload, WORKBENCH);
      try {
        const { opened } = await deps.openBrowser();
        return Object.freeze({ opened: opened === true, role: 'browser' as const });
      } catch (error) {
        // the international edition has no browser window; only the opener's own code reaches the page
        return Object.freeze({ opened: false, role: 'browser' as const, code: codeOf(error, 'RUNTIME_CAPABILITY_UNAVAILABLE') });
      }
    },
  });
}

/** Registers the four calls; the answer removes them again. */
export function installWindowCalls(messaging: Pick<HostMessaging, 'handle'>, deps: WindowCallDeps): () => void {
  const answers = createWindowCallAnswers(deps);
  const removers: Unsubscribe[] = [
    messaging.handle(WINDOW_CALL_CHANNELS.getWindowState, answers.getWindowState),
    messaging.handle(WINDOW_CALL_CHANNELS.toggleMaximizeWindow, answers.toggleMaximizeWindow),
    messaging.handle(WINDOW_CALL_CHANNELS.minimizeWindow, answers.minimizeWindow),
    messaging.handle(WINDOW_CALL_CHANNELS.openBrowser, answers.openBrowser),
  ];
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
