// Failures of the embedded browser: a stable code and a fixed English text, never an address,
// title or page content. Codes of the address policy and of an operation scope keep their own text.
import { CodedError } from '@korvane/contracts';

/**
 * The keys are the names callers raise errors by, and the texts are constants, so nothing from a
 * failing page can reach a message. A key usually doubles as the error's code, but those listed in
 * `CODE_OF` are raised under another one. Renaming a key without a row there therefore changes the
 * code that callers receive.
 */
export const BROWSER_MESSAGES = Object.freeze({
  BROWSER_TARGET_INVALID: 'Browser target is invalid',
  BROWSER_TARGET_STALE: 'Browser target is stale',
  BROWSER_TAB_NOT_FOUND: 'Browser tab was not found',
  BROWSER_TAB_EXISTS: 'Browser tab already exists',
  BROWSER_BOUNDS_INVALID: 'Browser bounds are invalid',
  BROWSER_VISIBILITY_INVALID: 'Browser visibility is invalid',
  BROWSER_URL_NOT_ALLOWED: 'Browser URL is not allowed',
  BROWSER_NAVIGATION_FAILED: 'Browser navigation failed',
  BROWSER_HISTORY_UNAVAILABLE: 'Browser history is unavailable',
  BROWSER_HOST_DEPENDENCY_INVALID: 'Browser host dependency is invalid',
  BROWSER_HOST_DISPOSED: 'Browser host is disposed',
  BROWSER_AI_UNAVAILABLE: 'Browser AI is unavailable',
  BROWSER_OPERATION_UNSUPPORTED: 'Browser operation is unsupported',
  BROWSER_SCREENSHOT_UNAVAILABLE: 'Browser screenshot is unavailable',
  BROWSER_SCREENSHOT_TOO_LARGE: 'Browser screenshot is too large',
  BROWSER_FRAME_EVAL_UNAVAILABLE: 'Browser frame eval is unavailable',
  BROWSER_FRAME_UNAVAILABLE: 'Browser frame is unavailable',
  BROWSER_SCRIPT_INVALID: 'Browser script is invalid',
  BROWSER_SCRIPT_FAILED: 'Browser script failed',
  BROWSER_INPUT_INVALID: 'Browser input is invalid',
  BROWSER_INPUT_DEADLINE: 'Browser input deadline expired',
  BROWSER_INPUT_TARGET_CHANGED: 'Browser input target changed',
  BROWSER_OPERATION_TIMEOUT: 'Browser operation timed out',
  BROWSER_DOWNLOAD_NOT_ACTIVE: 'Browser download is not active',
  BROWSER_DOWNLOAD_PAUSE_FAILED: 'Browser download pause failed',
  BROWSER_DOWNLOAD_NOT_RESUMABLE: 'Browser download is not resumable',
  BROWSER_DOWNLOAD_RESUME_FAILED: 'Browser download resume failed',
  BROWSER_DOWNLOAD_RETRY_FAILED: 'Browser download retry failed',
  BROWSER_DOWNLOAD_CANCEL_FAILED: 'Browser download cancel failed',
  BROWSER_DOWNLOAD_FILE_UNAVAILABLE: 'Browser download file is unavailable',
  BROWSER_DOWNLOAD_OPEN_UNAVAILABLE: 'Browser download open is unavailable',
  BROWSER_DOWNLOAD_OPEN_FAILED: 'Browser download open failed',
  BROWSER_DOWNLOAD_REVEAL_UNAVAILABLE: 'Browser download reveal is unavailable',
  BROWSER_DOWNLOAD_REVEAL_FAILED: 'Browser download reveal failed',
  BROWSER_DOWNLOAD_LINK_UNAVAILABLE: 'Browser download link is unavailable',
  BROWSER_DOWNLOAD_LINK_FAILED: 'Browser download link copy failed',
  BROWSER_DOWNLOAD_DELETE_FAILED: 'Browser download delete failed',
  BROWSER_DOWNLOAD_NOT_REMOVABLE: 'Browser download is not removable',
  BROWSER_POPOVER_PAYLOAD_INVALID: 'Browser pop-over payload is invalid',
  BROWSER_POPOVER_UNAUTHORIZED: 'Browser pop-over sender is not authorized',
  BROWSER_POPOVER_ACTION_INVALID: 'Browser pop-over action is invalid',
  BROWSER_FIND_UNAVAILABLE: 'Browser find is unavailable',
  BROWSER_MENU_UNAVAILABLE: 'Browser menu is unavailable',
  BROWSER_MENU_STALE: 'Browser menu is no longer current',
  BROWSER_DOWNLOAD_SAVE_FAILED: 'Browser save failed',
} as const);

/**
 * Derived from the table, so adding a row is enough to make a new failure raisable, and a
 * misspelled key fails type checking both at a throw and in `CODE_OF`.
 */
type MessageKey = keyof typeof BROWSER_MESSAGES;

/** Where one code is raised with more than one text, the text names the case; the code stays. */
const CODE_OF: Readonly<Partial<Record<MessageKey, string>>> = Object.freeze({
  BROWSER_SCREENSHOT_UNAVAILABLE: 'BROWSER_OPERATION_UNSUPPORTED',
  BROWSER_SCREENSHOT_TOO_LARGE: 'BROWSER_RESULT_INVALID',
  BROWSER_FRAME_EVAL_UNAVAILABLE: 'BROWSER_OPERATION_UNSUPPORTED',
  BROWSER_INPUT_DEADLINE: 'BROWSER_OPERATION_TIMEOUT',
  BROWSER_INPUT_TARGET_CHANGED: 'BROWSER_INPUT_TARGET_NOT_EDITABLE',
});

/**
 * Built from a message key, not from a code. Code that compares codes must use the mapped one:
 * `BROWSER_SCREENSHOT_TOO_LARGE` arrives as `BROWSER_RESULT_INVALID`, and only its text still says
 * that the screenshot was too large.
 */
export class BrowserError extends CodedError {
  /**
   * The key picks both code and text, so a caller cannot pass free text; whatever detail the
   * failure had can travel only as `cause`.
   */
  constructor(key: MessageKey, options: { readonly cause?: unknown } = {}) {
    // A key without a row in `CODE_OF` is its own code. `BROWSER_INPUT_DEADLINE` becomes code
    // `BROWSER_OPERATION_TIMEOUT` with the text 'Browser input deadline expired', while
    // `BROWSER_TAB_NOT_FOUND` keeps its key as the code.
    super(CODE_OF[key] ?? key, BROWSER_MESSAGES[key], options);
    // Set after `super`, because `this` does not exist before it; it replaces the name the base
    // constructor left.
    this.name = 'BrowserError';
  }
}

