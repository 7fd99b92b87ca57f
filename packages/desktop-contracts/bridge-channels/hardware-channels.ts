// The hardware calls of the workbench and the host's pushes.

/** The named hardware calls of the workbench, one request-and-reply channel each. */
export const HARDWARE_CALL_CHANNELS = Object.freeze({
  updatePenCursor: 'korvane:hardware:update-pen-cursor',
  setTr19Setting: 'korvane:hardware:set-tr19-setting',
  openSystemSettings: 'korvane:hardware:open-system-settings',
  setLowBatterySetting: 'korvane:hardware:set-low-battery-setting',
  setKeyboardKeepAwake: 'korvane:hardware:set-keyboard-keep-awake',
  getKeyboardKeepAwake: 'korvane:hardware:get-keyboard-keep-awake',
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
