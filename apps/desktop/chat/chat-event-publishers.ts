// The chat runtime's events reach only the workbench page that owns the operation: the same
// document it was started from, ready, under its current navigation nonce, in the versioned
// envelope whose sequence counts from 0 per window context and nonce, after the older plain chat
// event message. A reloaded page gets nothing of the turn it left (it reads missed events through
// the replay); neither function ever raises.
import { BRIDGE_CHANNELS, projectChatRuntimeEvent } from '@korvane/desktop-contracts';
import { createEventGroupPublisher, sendToPage } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { DocumentOwner, RuntimeListener } from './runtime/chat-runtime.ts';

const chatRuntimeEvents = createEventGroupPublisher('chat.runtime-events', 'event', (payload) => projectChatRuntimeEvent(payload));

/** One envelope to one workbench context, under the nonce the caller expects; true when sent. */
export function publishChatRuntimeEvent(context: WindowContext, event: unknown, expectedNonce: unknown): boolean {
  try {
    return chatRuntimeEvents.publish(context, 'workbench', expectedNonce, event);
  } catch {
    return false;
  }
}

/** Delivers one runtime event to the page of its owner; true when the plain event was sent. */
export function notifyChatRuntimeEvent(registry: WindowRegistry, owner: DocumentOwner | null | undefined, event: unknown): boolean {
  try {
    if (!owner || !Number.isSafeInteger(owner.webContentsId)) return false;
    const context = registry.get(owner.webContentsId);
    if (!context || context.role !== 'workbench' || context.documentGeneration !== owner.documentGeneration) return false;
    if (context.window.page.isDestroyed() || context.loader.getStatus().state !== 'ready') return false;
    let nonce: string | undefined;
    try {
      nonce = context.loader.getNavigationContext()?.navigationNonce;
    } catch {
      nonce = undefined;
    }
    if (!sendToPage(context, 'workbench', BRIDGE_CHANNELS.chatEvent, event)) return false;
    // the envelope refuses what the shared projection refuses; the plain message already went out
    publishChatRuntimeEvent(context, event, nonce);
    return true;
  } catch {
    return false;
  }
}

/** Feeds every event of the runtime to its owner's page; the answer removes the subscription. */
export function deliverChatRuntimeEvents(
  runtime: { subscribe(listener: RuntimeListener): () => void },
  registry: WindowRegistry,
): () => void {
  return runtime.subscribe((event, owner) => { notifyChatRuntimeEvent(registry, owner, event); });
}
