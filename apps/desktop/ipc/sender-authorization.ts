// The sender guard: a page message is trusted only when it comes from a registered window's page,
// from that page's current main-frame document, at exactly the address the window's loader shows.
// Callers that wait keep the event's page and frame and run the guard again afterwards.
import type { ContextFrame, ContextPage, WindowContext, WindowRegistry } from '../main/window-context.ts';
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

const RECOVERY_STATES: ReadonlySet<string> = new Set(['recovering', 'recovery', 'failed']);

function isCurrentSender(event: SenderEvent, context: WindowContext | undefined): context is WindowContext {
  if (!context) return false;
  const page = context.window.page;
  const frame = event.senderFrame;
  if (event.sender !== page || context.window.isDestroyed() || page.isDestroyed()) return false;
  // a sub-frame, or a document that a navigation replaced, never speaks for the window
  if (!frame || frame.isDestroyed() || !frame.isMainFrame || page.mainFrame !== frame) return false;
  const active = context.loader.getActiveUrl();
  return typeof active === 'string' && frame.url === active && page.getURL() === active;
}

export function getAuthorizedWindowContext(event: SenderEvent, registry: WindowRegistry, { allowLogs = false, allowIsland = false }: AuthorizeOptions = {}): WindowContext {
  let context: WindowContext | undefined;
  let state: string;
  try {
    context = registry.get(event.sender.id);
    if (!isCurrentSender(event, context)) throw new IpcError('IPC_UNAUTHORIZED');
    state = context.loader.getStatus().state;
  } catch {
    throw new IpcError('IPC_UNAUTHORIZED');
  }
  if ((context.role === 'logs' && !allowLogs) || (context.role === 'island' && !allowIsland)) throw new IpcError('IPC_UNAUTHORIZED');
  // while the recovery page stands, every call of the window counts as the recovery role
  if (RECOVERY_STATES.has(state)) return Object.freeze({ ...context, role: 'recovery' as const });
  return context;
}
