// What a page's methods take and what its events carry, apart from the handles themselves (the
// page, its window, views and session, which name one another and share pages.ts).
import type { PreventableEvent } from './events.ts';
import type { FrameHandle } from './frames.ts';

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** The frame the navigation happens in (the old document for a cross-document one). */
  readonly frame: FrameHandle | null;
}

export interface PreventableNavigation extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: FrameHandle | null;
  /** Address of the frame that asked for the navigation, when known. */
  readonly initiatorUrl: string | null;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface EditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly editFlags: EditFlags;
  readonly selectionText: string;
  readonly linkURL: string;
  readonly srcURL: string;
  readonly mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  readonly frame: FrameHandle | null;
}

/** A right-click; "already claimed" when an earlier listener prevented it. */
export interface ContextMenuEvent extends PreventableEvent {
  readonly params: ContextMenuParams;
}

export interface InputEvent extends PreventableEvent {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly isAutoRepeat: boolean;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  readonly level: 0 | 1 | 2 | 3;
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  readonly referrerUrl: string;
}

/** Agent input at view coordinates, as a user's mouse and keyboard would give it. */
export type PageInputEvent =
  | { readonly type: 'mouseDown' | 'mouseUp' | 'mouseMove'; readonly x: number; readonly y: number; readonly button?: 'left' | 'middle' | 'right'; readonly clickCount?: number }
  | { readonly type: 'keyDown' | 'keyUp'; readonly key: string }
  | { readonly type: 'char'; readonly text: string };

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

export interface PrintToPdfOptions {
  readonly pageSize?: 'A4' | 'A3' | 'Letter' | 'Legal';
  readonly landscape?: boolean;
  readonly printBackground?: boolean;
  readonly preferCSSPageSize?: boolean;
  /** Margins in inches. */
  readonly margins?: { readonly top?: number; readonly bottom?: number; readonly left?: number; readonly right?: number };
}
