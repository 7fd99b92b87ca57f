// The sender guard: a page message is trusted only when it comes from a registered window's page,
// from that page's current main-frame document, at exactly the address the window's loader shows.
// Callers that wait keep the event's page and frame and run the guard again afterwards.
import { isCurrentMainFrame, type ContextFrame, type ContextPage, type WindowContext, type WindowRegistry } from './window-context.ts';
import { IpcError } from './ipc-error.ts';

/** The sender of a received message, taken when it arrived. */
export interface SenderEvent {
  readonly sender: ContextPage;
  readonly senderFrame: ContextFrame | null;
}

export interface AuthorizeOptions {
  readonly allowLogs?: boolean;
  readonly allowIsland?: boolean;
}

/** Whether a window of `role` may speak under these options: the log and island windows only where they allow them. */
export function admitsRole(role: string, { allowLogs = false, allowIsland = false }: AuthorizeOptions = {}): boolean {
  return !((role === 'logs' && !allowLogs) || (role === 'island' && !allowIsland));
}

const RECOVERY_STATES: ReadonlySet<string> = new Set(['recovering', 'recovery', 'failed']);

/** The sender is the registered window's page, speaking from its current main-frame document. */
function isCurrentSender(event: SenderEvent, context: WindowContext | undefined): context is WindowContext {
  return context !== undefined && event.sender === context.window.page && isCurrentMainFrame(context, event.senderFrame);
}

export function getAuthorizedWindowContext(event: SenderEvent, registry: WindowRegistry, options: AuthorizeOptions = {}): WindowContext {
  let context: WindowContext | undefined;
  let state: string;
  try {
    context = registry.get(event.sender.id);
    if (!isCurrentSender(event, context)) throw new IpcError('IPC_UNAUTHORIZED');
    state = context.loader.getStatus().state;
  } catch {
    throw new IpcError('IPC_UNAUTHORIZED');
  }
  if (!admitsRole(context.role, options)) throw new IpcError('IPC_UNAUTHORIZED');
  // while the recovery page stands, every call of the window counts as the recovery role
  if (RECOVERY_STATES.has(state)) return Object.freeze({ ...context, role: 'recovery' as const });
  return context;
}
