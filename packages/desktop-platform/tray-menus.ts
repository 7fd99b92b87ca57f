// The notification-area icon and native menus.
import type { EventSource } from './events.ts';
import type { PlatformImage } from './images.ts';
import type { WindowHandle } from './windows.ts';

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItemTemplate {
  readonly type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly label?: string;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly accelerator?: string;
  readonly role?: EditRole;
  /** Runs at most once per choice, on a later turn than the choice itself. */
  readonly click?: () => void;
  readonly submenu?: readonly MenuItemTemplate[];
}

/** A built menu: a frozen copy of its template. */
export interface MenuHandle {
  readonly items: readonly MenuItemTemplate[];
  /** Opens as a context menu; `onClose` runs once when it closes, whether an item was chosen or not. */
  popup(options?: { readonly window?: WindowHandle; readonly x?: number; readonly y?: number; readonly onClose?: () => void }): void;
  closePopup(): void;
}

export interface MenusPort {
  buildMenu(items: readonly MenuItemTemplate[]): MenuHandle;
}

export interface TrayEvents {
  click: undefined;
  'right-click': undefined;
}

export interface TrayHandle extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  /** macOS: text beside the icon. Ignored elsewhere. */
  setTitle(text: string): void;
  getTitle(): string;
  setContextMenu(menu: MenuHandle | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  /** PLATFORM_IMAGE_INVALID for an empty image. */
  createTray(image: PlatformImage): TrayHandle;
}
