// What the quota dialog is handed: the window it may open over, and the page whose request failed.
import type { WindowHandle } from '@korvane/desktop-platform';

export interface QuotaDialogTarget {
  readonly window: WindowHandle;
  isCurrent(): boolean;
  isFocused(): boolean;
  /** Only over a text window: one more hold on its automatic hiding, and the release of that hold. */
  readonly holdParentVisibility?: () => () => void;
}

/** The page whose request failed, when it can tell whether its document is still the same. */
export interface QuotaFailureOwner {
  isDocumentCurrent?(): unknown;
}
