// The voice typing event of the voice window: each published snapshot goes, in its page form and
// then its event projection, to the ready voice window at its loader's current address, numbered
// per window and navigation nonce. The group has one publisher for the whole host.
import type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { ASSISTANT_VERSIONED_PUBLISHERS } from '../index.ts';
import type { WindowContext } from '../../ipc/index.ts';

export { VOICE_TYPING_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
export const CHANNEL = eventGroupChannel('assistants.voice-typing-events');

/** True when the event was sent; never raises. */
export function publishVoiceTypingEvent(context: WindowContext, snapshot: VoiceTypingSnapshot | unknown, expectedNonce: unknown): boolean {
  try {
    if (context.role !== 'voice') return false;
    return ASSISTANT_VERSIONED_PUBLISHERS.voiceTyping.publish(context, 'voice', expectedNonce, snapshot);
  } catch {
    return false;
  }
}
