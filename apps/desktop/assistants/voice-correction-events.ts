// A corrected voice text to the voice window as a versioned event, beside the older correction
// message: only to the window's current, ready document at the navigation it was read under, with a
// sequence per window and navigation that is used up before the send. The transcript is kept nowhere.
import { ASSISTANT_VERSIONED_PUBLISHERS } from './assistant-event-publishers.ts';
import type { WindowContext } from '../ipc/index.ts';

/** True when the event was sent; false for any window, navigation or event that does not qualify. Never raises. */
export function publishVoiceCorrectionEvent(context: WindowContext, event: unknown, expectedNavigationNonce: unknown): boolean {
  try {
    if (context.role !== 'voice') return false;
    return ASSISTANT_VERSIONED_PUBLISHERS.voiceCorrection.publish(context, 'voice', expectedNavigationNonce, event);
  } catch {
    return false;
  }
}
