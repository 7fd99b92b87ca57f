// The e-mail assistant's own call handlers admit a message only from the e-mail window's current,
// ready main document.
import type { SenderEvent } from '../../ipc/index.ts';
import { isCurrentMainFrame, type WindowRegistry } from '../../ipc/index.ts';

export function createEmailSenderCheck(registry: WindowRegistry): (event: SenderEvent) => boolean {
  return (event) => {
    try {
      const context = registry.get(event.sender.id);
      if (!context || context.role !== 'email' || context.window.page !== event.sender) return false;
      return context.loader.getStatus().state === 'ready' && isCurrentMainFrame(context, event.senderFrame);
    } catch {
      return false;
    }
  };
}
