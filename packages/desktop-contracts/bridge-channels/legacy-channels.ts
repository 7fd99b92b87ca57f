// The previous version's import calls.

/** The older named calls of the workbench and the text window that belong to no domain bridge of their own. */
export const LEGACY_CALL_CHANNELS = Object.freeze({
  meetingCalendar: 'korvane:meeting:calendar',
  meetingShare: 'korvane:meeting:share',
  getScreenshotResult: 'korvane:screenshot-result:get',
  getRuntimePreferences: 'korvane:preferences:get',
  setRuntimePreferences: 'korvane:preferences:set',
  openTextResultInWorkbench: 'korvane:text:open-in-workbench',
} as const);

export type LegacyCallName = keyof typeof LEGACY_CALL_CHANNELS;
