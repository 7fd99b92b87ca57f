// A physical key's voice capture (the AI key's) as the island shows it over what is in front: the capture's activity
// with its level while it listens or is recognised, and a notice once it failed. Inside a card the card shows it.
import type { IslandHardwareInput } from './island-voice-overlays.ts';
import type { IslandPresentation } from './island-records.ts';

const NONE: readonly [] = Object.freeze([]);

export function inputOverlayPresentation(input: IslandHardwareInput, glow: boolean): IslandPresentation {
  const common = { mode: 'agent', visible: true, ...(glow ? { glow: true } : {}) };
  if (input.phase === 'failed') {
    return Object.freeze({
      ...common, kind: 'notice', phase: 'failed', allowedActions: Object.freeze(['dismiss']), pendingActions: NONE,
      voiceNotice: Object.freeze({ reason: input.reason === 'noAudio' ? 'noAudio' : 'other', retryAvailable: false, cleanupPending: false, retryStatus: '' }),
    }) as IslandPresentation;
  }
  return Object.freeze({
    ...common, kind: 'activity', phase: input.phase,
    // a capture whose text is being delivered can no longer be cancelled; a cancel in flight shows as pending
    allowedActions: input.cancelable && !input.pending ? Object.freeze(['cancel']) : NONE,
    pendingActions: input.pending ? Object.freeze(['cancel']) : NONE,
    ...(input.phase === 'listening' ? { level: input.level } : {}),
  }) as IslandPresentation;
}
