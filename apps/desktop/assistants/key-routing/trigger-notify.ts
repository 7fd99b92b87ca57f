// Delivery of one trigger payload to the ready windows of a role: the older message without envelope
// to each current main frame, then the versioned event through the assistants' trigger publisher,
// whose per-window, per-nonce sequence is the envelope's. A window that navigates, reloads or closes
// during the send is skipped alone.
import { BRIDGE_CHANNELS, projectHardwareTrigger } from '@korvane/desktop-contracts';
import { sendToPage } from '../../ipc/index.ts';
import type { WindowRegistry } from '../../ipc/index.ts';

export const ASSISTANT_HARDWARE_TRIGGER_CHANNEL = BRIDGE_CHANNELS.assistantHardwareTrigger;

/** Sends the versioned event to every ready window of the payload's own role; answers how many. */
export type PublishHardwareTrigger = (payload: unknown) => number;

/** Answers how many windows received the older message; the versioned publication never changes it. */
export function notifyAssistantHardwareTrigger(
  registry: WindowRegistry | null | undefined,
  role: string,
  event: unknown,
  publishVersioned: PublishHardwareTrigger,
): number {
  const payload = projectHardwareTrigger(event);
  if (!payload || payload.role !== role || !registry) return 0;
  let received = 0;
  for (const context of [...registry.values()]) {
    if (sendToPage(context, payload.role, ASSISTANT_HARDWARE_TRIGGER_CHANNEL, payload)) received += 1;
  }
  try {
    publishVersioned(payload);
  } catch {
    // the older message already counts
  }
  return received;
}
