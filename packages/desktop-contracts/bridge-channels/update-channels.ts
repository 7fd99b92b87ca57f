// The application and engine updates' calls of the workbench and their change pushes.

/** The application update's named calls of the workbench, and the host's plain change push. */
export const SHELL_UPDATE_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:update:get-snapshot',
  check: 'korvane:update:check',
  download: 'korvane:update:download',
  cancelDownload: 'korvane:update:cancel-download',
  installAndRestart: 'korvane:update:install-and-restart',
});

export const SHELL_UPDATE_CHANGED_CHANNEL = 'korvane:update:changed';

/** The agent engine update's named calls of the workbench, and the host's plain change push. */
export const CORE_UPDATE_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:core-update:get-snapshot',
  check: 'korvane:core-update:check',
  download: 'korvane:core-update:download',
  cancel: 'korvane:core-update:cancel',
  activate: 'korvane:core-update:activate',
});

export const CORE_UPDATE_CHANGED_CHANNEL = 'korvane:core-update:changed';
