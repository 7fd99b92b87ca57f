// What a window's methods take and what its events carry, apart from the window handle itself.
import type { PreventableEvent } from './events.ts';

export type WindowLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowAppDetails {
  readonly appId?: string;
  readonly appIconPath?: string;
  readonly appIconIndex?: number;
  readonly relaunchCommand?: string;
  readonly relaunchDisplayName?: string;
}

export interface WindowEvents {
  /** A close was asked for; preventable. Not raised by `destroy`. */
  close: PreventableEvent;
  /** The window is gone; raised once. */
  closed: undefined;
  focus: undefined;
  blur: undefined;
  show: undefined;
  hide: undefined;
  minimize: undefined;
  restore: undefined;
  maximize: undefined;
  unmaximize: undefined;
  'enter-full-screen': undefined;
  'leave-full-screen': undefined;
  /** The position changes (also when the host sets bounds). */
  move: undefined;
  /** A move by the user has finished. */
  moved: undefined;
  /** The size changes (also when the host sets bounds). */
  resize: undefined;
  /** A resize by the user has finished. */
  resized: undefined;
  /** The page painted its first frame while the window was hidden; raised once. */
  'ready-to-show': undefined;
}
