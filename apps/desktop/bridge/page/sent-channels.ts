// Every channel the page bridge itself sends on to the host: its bootstrap, ready report, capability
// calls and lifecycle requests, and the named calls of its groups. Nothing outside this set leaves a
// page through the bridge; the end-to-end test support holds a page-level test to the same set, so no
// test can pass on a message a page does not have. A group that adds a named call adds its channel here.

import {
  ACCOUNT_CALL_CHANNELS, ARTIFACT_CALL_CHANNELS, ASSISTANT_CALL_CHANNELS, ASSISTANT_SURFACE_CHANNELS, BRIDGE_CHANNELS, BROWSER_CALL_CHANNELS,
  CHAT_ANSWER_CALL_CHANNELS, CHAT_MARKUP_CHANNELS, COMMAND_CALL_CHANNELS, COMPUTER_USE_CALL_CHANNELS, CORE_LIFECYCLE_CALL_CHANNELS,
  CORE_UPDATE_CALL_CHANNELS, DIAGNOSTICS_CALL_CHANNELS, EMAIL_ASSISTANT_CHANNELS, FILE_CALL_CHANNELS, HARDWARE_CALL_CHANNELS, ISLAND_DROP_CHANNELS,
  LEGACY_CALL_CHANNELS, NOTE_CALL_CHANNELS, SETTINGS_CALL_CHANNELS, SKILL_CALL_CHANNELS, SUPPORT_CALL_CHANNELS, VOICE_TYPING_CHANNELS,
  WINDOW_CALL_CHANNELS, WORK_CALL_CHANNELS,
} from '@korvane/desktop-contracts';

/** Tables whose every channel is a call of the bridge. */
const WHOLE_TABLES: readonly Readonly<Record<string, string>>[] = [
  ACCOUNT_CALL_CHANNELS, ARTIFACT_CALL_CHANNELS, ASSISTANT_CALL_CHANNELS, ASSISTANT_SURFACE_CHANNELS, BROWSER_CALL_CHANNELS, CHAT_ANSWER_CALL_CHANNELS,
  CHAT_MARKUP_CHANNELS, COMMAND_CALL_CHANNELS, COMPUTER_USE_CALL_CHANNELS, CORE_LIFECYCLE_CALL_CHANNELS, CORE_UPDATE_CALL_CHANNELS,
  DIAGNOSTICS_CALL_CHANNELS, EMAIL_ASSISTANT_CHANNELS, FILE_CALL_CHANNELS, HARDWARE_CALL_CHANNELS, ISLAND_DROP_CHANNELS, NOTE_CALL_CHANNELS,
  SETTINGS_CALL_CHANNELS, SKILL_CALL_CHANNELS, SUPPORT_CALL_CHANNELS, WINDOW_CALL_CHANNELS,
];

/** Single channels of tables that also hold host pushes or calls the bridge does not offer. */
const SINGLE_CHANNELS: readonly string[] = [
  BRIDGE_CHANNELS.bootstrap, BRIDGE_CHANNELS.ready, BRIDGE_CHANNELS.runtimeInvoke, BRIDGE_CHANNELS.runtimeDiscover, BRIDGE_CHANNELS.lifecycleStatus,
  BRIDGE_CHANNELS.lifecycleRetryUi, BRIDGE_CHANNELS.coreLocationResult,
  VOICE_TYPING_CHANNELS.getSnapshot, VOICE_TYPING_CHANNELS.action, VOICE_TYPING_CHANNELS.reportLayout,
  LEGACY_CALL_CHANNELS.getRuntimePreferences, LEGACY_CALL_CHANNELS.setRuntimePreferences,
  WORK_CALL_CHANNELS.getMessages, WORK_CALL_CHANNELS.getBrowserSessionView, WORK_CALL_CHANNELS.syncOsAttention, WORK_CALL_CHANNELS.writeClipboardText,
];

export const PAGE_BRIDGE_SENT_CHANNELS: ReadonlySet<string> = new Set([...WHOLE_TABLES.flatMap((table) => Object.values(table)), ...SINGLE_CHANNELS]);
