// The embedded browser's address and target policy: pure decisions shared by the host and its callers.
export { BROWSER_ERROR_MESSAGES, BrowserPolicyError, type BrowserPolicyErrorCode } from './browser-error.ts';
export {
  ALLOWED_PROTOCOLS, BING_SEARCH_URL, DIRECT_DOWNLOAD_EXTENSIONS, MAX_BROWSER_DESTINATION_LENGTH, MAX_BROWSER_URL_LENGTH,
  isDirectDownloadUrl, normalizeBrowserUrl, resolveBrowserDestination,
} from './url-policy.ts';
export {
  decideDownload, decideExternalProtocol, decideNavigation, decidePermission, decideWindowOpen,
  type DownloadDecision, type ExternalProtocolDecision, type NavigationDecision, type NavigationRefusal, type PermissionDecision, type WindowOpenDecision,
} from './decisions.ts';
export { BROWSER_IDENTIFIER_PATTERN, TARGET_STRING_FIELDS, isBrowserIdentifier, normalizeBrowserTarget, type BrowserTarget } from './browser-target.ts';
export { createPendingIndependentBrowserNavigation, type PendingIndependentBrowserNavigation } from './pending-navigation.ts';

/** The persistent storage partition of every tab and popup page; never renamed, the user's sites live under it. */
export const EMBEDDED_BROWSER_PARTITION = 'persist:korvane-embedded-browser';
