// Message channels between the page bridge and the host. Both sides import this one table so a
// channel name is never spelled twice.

import { DESKTOP_BRIDGE_CAPABILITY_CHANNELS } from '../shared/protocol.ts';

export const BRIDGE_CHANNELS = Object.freeze({
  bootstrap: 'korvane:bridge:bootstrap',
  ready: 'korvane:bridge:ready',
  runtimeInvoke: DESKTOP_BRIDGE_CAPABILITY_CHANNELS.invoke,
  runtimeDiscover: DESKTOP_BRIDGE_CAPABILITY_CHANNELS.discover,
  lifecycleStatus: 'korvane:lifecycle:status',
  lifecycleRetryUi: 'korvane:lifecycle:retry-ui',
  coreEvent: 'korvane:core:event',
  /** Older hardware trigger message of the assistant windows (no envelope). */
  assistantHardwareTrigger: 'korvane:assistant:hardware-trigger',
  /** Older hardware voice feedback message of the voice and text windows (no envelope). */
  assistantHardwareVoiceFeedback: 'korvane:assistant:hardware-voice-feedback',
} as const);

/** Channel of one versioned event group, named by the group's discovery capability. */
export function eventGroupChannel(capability: string): string {
  return `korvane:event:${capability}`;
}

/** The island view group is described by the island capability's read; its channel has a fixed name. */
export const ISLAND_EVENT_CHANNEL = 'korvane:event:island.view';
