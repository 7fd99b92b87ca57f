// What the permission assistant's page and the host say to each other: the channels, the page's
// one address and the commands a page may send.

export const PERMISSION_ASSISTANT_PAGE_URL = 'korvane-app://app/permission-assistant.html';
export const PERMISSION_ASSISTANT_BRIDGE_NAME = 'korvanePermissionAssistant';

export const PERMISSION_ASSISTANT_CHANNELS = Object.freeze({
  /** host → page: one `PermissionAssistantState`. */
  state: 'korvane:permission-assistant:state',
  /** page → host: one command record. */
  command: 'korvane:permission-assistant:command',
});

export const ASSISTANT_GUIDE_KINDS = Object.freeze(['accessibility', 'inputMonitoring', 'screenRecording', 'microphone'] as const);
export type AssistantGuideKind = (typeof ASSISTANT_GUIDE_KINDS)[number];

export type AssistantCommand =
  | { readonly command: 'ready' | 'rendered' | 'refresh' | 'resetUpgradePermission' | 'dismiss' | 'startDrag' | 'revealApplication' }
  | { readonly command: 'openSettings'; readonly kind: AssistantGuideKind }
  | { readonly command: 'playDragDemo'; readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number } };

export const PLAIN_COMMANDS = Object.freeze(['ready', 'rendered', 'refresh', 'resetUpgradePermission', 'dismiss', 'startDrag', 'revealApplication'] as const);
