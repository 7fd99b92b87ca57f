// The settings calls and notices.

export const SETTINGS_CALL_CHANNELS = Object.freeze({
  updateSoftware: 'korvane:settings:update-software',
  getOfflineCompatibility: 'korvane:settings:get-offline-compatibility',
} as const);

/** The settings notices without envelope: a section changed, and the software display name. */
export const SETTINGS_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:desktop-settings:changed',
  softwareNameChanged: 'korvane:software-name:changed',
} as const);
