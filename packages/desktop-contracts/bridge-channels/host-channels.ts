// The bridge's own messages, the window and engine life-cycle calls, external intents and the versioned event groups' channel names.

import { DESKTOP_BRIDGE_CAPABILITY_CHANNELS } from '../shared/protocol.ts';

export const BRIDGE_CHANNELS = Object.freeze({
  bootstrap: 'korvane:bridge:bootstrap',
  ready: 'korvane:bridge:ready',
  runtimeInvoke: DESKTOP_BRIDGE_CAPABILITY_CHANNELS.invoke,
  runtimeDiscover: DESKTOP_BRIDGE_CAPABILITY_CHANNELS.discover,
  lifecycleStatus: 'korvane:lifecycle:status',
  lifecycleRetryUi: 'korvane:lifecycle:retry-ui',
  coreEvent: 'korvane:core:event',
  /** Host to the workbench page: read one position for a location request of the engine. */
  coreLocationRequest: 'korvane:core:location-request',
  /** The workbench page's answer to a location request. */
  coreLocationResult: 'korvane:core:location-result',
  /** Older hardware trigger message of the assistant windows (no envelope). */
  assistantHardwareTrigger: 'korvane:assistant:hardware-trigger',
  /** Older hardware voice feedback message of the voice and text windows (no envelope). */
  assistantHardwareVoiceFeedback: 'korvane:assistant:hardware-voice-feedback',
  /** Older chat runtime event message of the owning workbench page (no envelope), sent before the versioned one. */
  chatEvent: 'korvane:chat:event',
} as const);

/** The window calls of the page object: state, maximise toggle, minimise, close, and the workbench's openers. */
export const WINDOW_CALL_CHANNELS = Object.freeze({
  getWindowState: 'korvane:window:get-state',
  toggleMaximizeWindow: 'korvane:window:toggle-maximize',
  minimizeWindow: 'korvane:window:minimize',
  closeWindow: 'korvane:window:close',
  openAssistant: 'korvane:window:open-assistant',
  openBrowser: 'korvane:window:open-browser',
} as const);

/** The workbench's two agent engine lifecycle calls: start it, and start a new series of reconnect attempts. */
export const CORE_LIFECYCLE_CALL_CHANNELS = Object.freeze({
  startCore: 'korvane:core:start',
  retryCoreReconnect: 'korvane:core:retry-reconnect',
} as const);

/** Channel of one versioned event group, named by the group's discovery capability. */
export function eventGroupChannel(capability: string): string {
  return `korvane:event:${capability}`;
}

/** The workbench's external intents (links, launches, reminders), unversioned; the page keeps them until it subscribes. */
export const EXTERNAL_INTENT_CHANNELS = Object.freeze({
  intent: 'korvane:workbench:external-intent',
  /** A deep link's assistant draft, to the assistant window it opened. */
  assistantDraft: 'korvane:assistant:deep-link-draft',
} as const);
