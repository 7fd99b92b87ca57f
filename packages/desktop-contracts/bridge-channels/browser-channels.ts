// The browser's calls and events.

/** The embedded browser's named calls of a browser-carrying window, one request-and-reply channel each. */
export const BROWSER_CALL_CHANNELS = Object.freeze({
  listTabs: 'korvane:browser:list-tabs',
  createTab: 'korvane:browser:create-tab',
  activateTab: 'korvane:browser:activate-tab',
  navigate: 'korvane:browser:navigate',
  back: 'korvane:browser:back',
  forward: 'korvane:browser:forward',
  reload: 'korvane:browser:reload',
  stop: 'korvane:browser:stop',
  closeTab: 'korvane:browser:close-tab',
  setBounds: 'korvane:browser:set-bounds',
  setVisible: 'korvane:browser:set-visible',
  findInPage: 'korvane:browser:find-in-page',
  zoom: 'korvane:browser:zoom',
  executeMenuAction: 'korvane:browser:execute-menu-action',
  runAiPrompt: 'korvane:browser:run-ai-prompt',
  resolveHelp: 'korvane:browser:resolve-help',
  /** The surface's chrome pop-over, shown with a panel next to an anchor of the owner page, and hidden again. */
  showPopover: 'korvane:browser:show-popover',
  hidePopover: 'korvane:browser:hide-popover',
  /** Bookmarks and history: one record's removal by its id, and the import of other browsers' bookmarks. */
  removeBookmark: 'korvane:browser:remove-bookmark',
  removeHistory: 'korvane:browser:remove-history',
  importBookmarks: 'korvane:browser:import-bookmarks',
  /** The downloads, each named by its id, and the download folder, shown only by its label. */
  listDownloads: 'korvane:browser:list-downloads',
  cancelDownload: 'korvane:browser:cancel-download',
  clearDownloads: 'korvane:browser:clear-downloads',
  openDownload: 'korvane:browser:open-download',
  revealDownload: 'korvane:browser:reveal-download',
  removeDownload: 'korvane:browser:remove-download',
  getDownloadDirectory: 'korvane:browser:get-download-directory',
  chooseDownloadDirectory: 'korvane:browser:choose-download-directory',
} as const);

export type BrowserCallName = keyof typeof BROWSER_CALL_CHANNELS;

/** The embedded browser's events to the page of the window that carries it (tab changes, agent openings). */
export const BROWSER_EVENT_CHANNEL = 'korvane:browser:event';
