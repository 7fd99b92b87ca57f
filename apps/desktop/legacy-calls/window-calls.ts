// The window calls of the page object and the workbench's agent engine lifecycle calls, as named
// calls of the call frame: the sender is authorised and its role demanded before anything else is
// looked at, every call takes exactly the argument it names, and only the call's own codes pass.
// The assistant opener takes one of the workbench's fixed assistant entries by name.
import { codeOf, type WindowRole } from '@korvane/contracts';
import { CORE_LIFECYCLE_CALL_CHANNELS, WINDOW_CALL_CHANNELS, isAssistantEntry, type AssistantEntry } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, WindowHandle } from '@korvane/desktop-platform';
import { handleChannels } from './legacy-call-handlers.ts';
import { IpcError } from '../ipc/index.ts';
import type { ProductDescriptor } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import { getWindowState, type WindowState } from '../ipc/index.ts';

/** The windows whose page may read its state, toggle maximise and minimise. */
export const WINDOW_CONTROL_ROLES: readonly WindowRole[] = Object.freeze(['workbench', 'browser', 'note']);
/** The windows whose page may close its own window (the recovery page included). */
export const WINDOW_CLOSE_ROLES: readonly WindowRole[] = Object.freeze(['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note']);

const CORE_CODE = /^CORE_[A-Z0-9_]+$/;
// the screenshot entry's own refusals (no call surface, no workbench page to own the capture)
const ENTRY_CODE = /^(?:APPLICATION_QUITTING|ASSISTANT_SCREENSHOT_[A-Z0-9_]+)$/;
const CORE_START_FAILED = 'CORE_START_FAILED';

type Answer = Readonly<{ ok: true } & Record<string, unknown>> | Readonly<{ ok: false; code: string }>;

export interface WindowCallDeps {
  authorize(event: IpcMessageEvent): WindowContext;
  /** The platform window a registered page is shown in. */
  windowOf(context: WindowContext): WindowHandle | null;
  readonly app: { getVersion(): string };
  readonly platform: string;
  readonly product?: ProductDescriptor;
  /** Opens a fixed assistant entry: a role's window, the screenshot entry's toggle, or the text window's customer-service panel. */
  openAssistantEntry(entry: AssistantEntry): Promise<unknown>;
  openBrowser(): Promise<unknown>;
  /** The Core host's one shared start; absent where this run has no engine. */
  startCore(): Promise<unknown> | null;
  /** The lifecycle's manual series of reconnect attempts. */
  retryCoreReconnect(): Promise<unknown> | null;
}

const IPC_INVALID = Object.freeze({ ok: false as const, code: 'IPC_INVALID_ARGUMENTS' });
const OK = Object.freeze({ ok: true as const });

function demand(deps: WindowCallDeps, event: IpcMessageEvent, roles: readonly WindowRole[]): WindowContext {
  const context = deps.authorize(event);
  if (!roles.includes(context.role)) throw new IpcError('IPC_UNAUTHORIZED');
  return context;
}

function windowOf(deps: WindowCallDeps, context: WindowContext): WindowHandle {
  const window = deps.windowOf(context);
  if (window === null || window.isDestroyed()) throw new IpcError('IPC_UNAUTHORIZED');
  return window;
}

export function createWindowCallAnswers(deps: WindowCallDeps) {
  function readWindowState(event: IpcMessageEvent, payload: unknown): WindowState | Answer {
    const context = demand(deps, event, WINDOW_CONTROL_ROLES);
    if (payload !== undefined) return IPC_INVALID;
    return getWindowState(context, deps.app, deps.platform, deps.product);
  }

  function toggleMaximizeWindow(event: IpcMessageEvent, payload: unknown): Answer {
    const context = demand(deps, event, WINDOW_CONTROL_ROLES);
    if (payload !== undefined) return IPC_INVALID;
    const window = windowOf(deps, context);
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return OK;
  }

  function minimizeWindow(event: IpcMessageEvent, payload: unknown): Answer {
    const context = demand(deps, event, WINDOW_CONTROL_ROLES);
    if (payload !== undefined) return IPC_INVALID;
    windowOf(deps, context).minimize();
    return OK;
  }

  function closeWindow(event: IpcMessageEvent, payload: unknown): Answer {
    const context = demand(deps, event, WINDOW_CLOSE_ROLES);
    if (payload !== undefined) return IPC_INVALID;
    // a close the window's own handlers may still veto, as the user's close button would
    windowOf(deps, context).close();
    return OK;
  }

  async function openAssistant(event: IpcMessageEvent, payload: unknown): Promise<unknown> {
    demand(deps, event, ['workbench']);
    if (!isAssistantEntry(payload)) return IPC_INVALID;
    try {
      return await deps.openAssistantEntry(payload);
    } catch (error) {
      const code = codeOf(error, 'RUNTIME_CAPABILITY_UNAVAILABLE');
      const role = payload === 'customer-service' ? 'text' : payload;
      return Object.freeze({ opened: false, role, code: ENTRY_CODE.test(code) ? code : 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
  }

  async function openBrowser(event: IpcMessageEvent, payload: unknown): Promise<unknown> {
    demand(deps, event, ['workbench']);
    if (payload !== undefined) return IPC_INVALID;
    try {
      return await deps.openBrowser();
    } catch (error) {
      return Object.freeze({ ok: false as const, code: codeOf(error, 'RUNTIME_CAPABILITY_UNAVAILABLE') === 'APPLICATION_QUITTING' ? 'APPLICATION_QUITTING' : 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
  }

  async function startCore(event: IpcMessageEvent, payload: unknown): Promise<Answer> {
    demand(deps, event, ['workbench']);
    if (payload !== undefined) return IPC_INVALID;
    const start = deps.startCore();
    if (start === null) return Object.freeze({ ok: false as const, code: 'CORE_NOT_CONFIGURED' });
    try {
      await start;
      return OK;
    } catch (error) {
      const code = codeOf(error, CORE_START_FAILED);
      return Object.freeze({ ok: false as const, code: CORE_CODE.test(code) ? code : CORE_START_FAILED });
    }
  }

  async function retryCoreReconnect(event: IpcMessageEvent, payload: unknown): Promise<Answer> {
    demand(deps, event, ['workbench']);
    if (payload !== undefined) return IPC_INVALID;
    // the series reports through the engine's status; it never fails the call
    await Promise.resolve(deps.retryCoreReconnect()).catch(() => undefined);
    return OK;
  }

  return Object.freeze({ readWindowState, toggleMaximizeWindow, minimizeWindow, closeWindow, openAssistant, openBrowser, startCore, retryCoreReconnect });
}

/** Registers every call once; answers the removal of all of them. */
export function installWindowCalls(messaging: Pick<HostMessaging, 'handle'>, deps: WindowCallDeps): () => void {
  const answers = createWindowCallAnswers(deps);
  return handleChannels(messaging, [
    [WINDOW_CALL_CHANNELS.getWindowState, answers.readWindowState],
    [WINDOW_CALL_CHANNELS.toggleMaximizeWindow, answers.toggleMaximizeWindow],
    [WINDOW_CALL_CHANNELS.minimizeWindow, answers.minimizeWindow],
    [WINDOW_CALL_CHANNELS.closeWindow, answers.closeWindow],
    [WINDOW_CALL_CHANNELS.openAssistant, answers.openAssistant],
    [WINDOW_CALL_CHANNELS.openBrowser, answers.openBrowser],
    [CORE_LIFECYCLE_CALL_CHANNELS.startCore, answers.startCore],
    [CORE_LIFECYCLE_CALL_CHANNELS.retryCoreReconnect, answers.retryCoreReconnect],
  ]);
}
