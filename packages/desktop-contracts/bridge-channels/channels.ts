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

/** The account's named calls, one request-and-reply channel each, by the runtime operation they reach. */
export const ACCOUNT_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:account:get-snapshot',
  login: 'korvane:account:login',
  internationalAuth: 'korvane:account:international-auth',
  logout: 'korvane:account:logout',
  getLoginSessions: 'korvane:account:get-login-sessions',
  revokeLoginSession: 'korvane:account:revoke-login-session',
  replaceLoginSession: 'korvane:account:replace-login-session',
  cancelLoginSessionReplacement: 'korvane:account:cancel-login-session-replacement',
  sendBindingCode: 'korvane:account:send-binding-code',
  bindAccount: 'korvane:account:bind-account',
  cancelBinding: 'korvane:account:cancel-binding',
  getLumaroMembershipSnapshot: 'korvane:account:get-lumaro-membership-snapshot',
  refreshLumaroMembership: 'korvane:account:refresh-lumaro-membership',
  getLumaroConsumptions: 'korvane:account:get-lumaro-consumptions',
  getLumaroUsageOverview: 'korvane:account:get-lumaro-usage-overview',
  getLumaroUsageSummary: 'korvane:account:get-lumaro-usage-summary',
} as const);

export type AccountCallName = keyof typeof ACCOUNT_CALL_CHANNELS;

/** The account's plain notices to the workbench (no envelope), beside the versioned identity and membership events. */
export const ACCOUNT_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:account:changed',
  lumaroMembershipChanged: 'korvane:account:lumaro-membership-changed',
  lumaroQuotaExceeded: 'korvane:account:lumaro-quota-exceeded',
} as const);

/** The file calls of the workbench's files bridge, one request-and-reply channel each, by the controller operation they reach. */
export const FILE_CALL_CHANNELS = Object.freeze({
  selectFile: 'korvane:files:select-file',
  selectFiles: 'korvane:files:select-files',
  selectDirectory: 'korvane:files:select-directory',
  selectSaveFile: 'korvane:files:select-save-file',
  grantAtRef: 'korvane:files:grant-at-ref',
  grantDroppedPaths: 'korvane:files:grant-dropped-paths',
  grantPastedBlobs: 'korvane:files:grant-pasted-blobs',
  list: 'korvane:files:list',
  revoke: 'korvane:files:revoke',
  prepareAttachment: 'korvane:files:prepare-attachment',
  prepareDirectoryAttachment: 'korvane:files:prepare-directory-attachment',
  revokeAttachment: 'korvane:files:revoke-attachment',
  openAttachment: 'korvane:files:open-attachment',
  previewAttachment: 'korvane:files:preview-attachment',
  retryAttachment: 'korvane:files:retry-attachment',
} as const);

export type FileCallName = keyof typeof FILE_CALL_CHANNELS;

/** The page calls of the file drop window's own bridge, and the state event the host sends it. */
export const QUICK_TASK_CHANNELS = Object.freeze({
  ready: 'korvane:quick-task:ready',
  getState: 'korvane:quick-task:get-state',
  acceptDroppedPaths: 'korvane:quick-task:accept-dropped-paths',
  setDropTarget: 'korvane:quick-task:set-drop-target',
  setInstruction: 'korvane:quick-task:set-instruction',
  removeAttachment: 'korvane:quick-task:remove-attachment',
  setMuted: 'korvane:quick-task:set-muted',
  submit: 'korvane:quick-task:submit',
  close: 'korvane:quick-task:close',
  state: 'korvane:quick-task:state',
} as const);

/** Channel of one versioned event group, named by the group's discovery capability. */
export function eventGroupChannel(capability: string): string {
  return `korvane:event:${capability}`;
}

/** The island view group is described by the island capability's read; its channel has a fixed name. */
export const ISLAND_EVENT_CHANNEL = 'korvane:event:island.view';

/** The named hardware calls of the workbench, one request-and-reply channel each. */
export const HARDWARE_CALL_CHANNELS = Object.freeze({
  updatePenCursor: 'korvane:hardware:update-pen-cursor',
  setTr19Setting: 'korvane:hardware:set-tr19-setting',
  openSystemSettings: 'korvane:hardware:open-system-settings',
  setLowBatterySetting: 'korvane:hardware:set-low-battery-setting',
  setKeyboardKeepAwake: 'korvane:hardware:set-keyboard-keep-awake',
  setDpi: 'korvane:hardware:set-dpi',
  setReportRate: 'korvane:hardware:set-report-rate',
  setLight: 'korvane:hardware:set-light',
  setKeyMapping: 'korvane:hardware:set-key-mapping',
  checkFirmwareUpdate: 'korvane:hardware:check-firmware-update',
  installFirmwareUpdate: 'korvane:hardware:install-firmware-update',
  resetFactory: 'korvane:hardware:reset-factory',
  cancelDpi: 'korvane:hardware:cancel-dpi',
  cancelReportRate: 'korvane:hardware:cancel-report-rate',
  cancelLight: 'korvane:hardware:cancel-light',
  cancelKeyMapping: 'korvane:hardware:cancel-key-mapping',
  cancelFirmwareCheck: 'korvane:hardware:cancel-firmware-check',
  cancelFirmwareInstall: 'korvane:hardware:cancel-firmware-install',
  cancelFactoryReset: 'korvane:hardware:cancel-factory-reset',
} as const);

/** The hardware's plain pushes to the workbench (no envelope), beside its versioned event groups. */
export const HARDWARE_PUSH_CHANNELS = Object.freeze({
  snapshotChanged: 'korvane:hardware:snapshot-changed',
  connectionNotice: 'korvane:hardware:connection-notice',
  firmwareProgress: 'korvane:hardware:firmware-progress',
  lowBatteryReminder: 'korvane:hardware:low-battery-reminder',
  openSettings: 'korvane:hardware:open-settings',
  internalInput: 'korvane:hardware:internal-input',
} as const);
