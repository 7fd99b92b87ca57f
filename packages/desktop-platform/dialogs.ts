// Native dialogs. Every dialog answers through a promise; none blocks the event thread.
import type { WindowHandle } from './windows.ts';

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The answer when the dialog is dismissed or cancelled by `signal`. */
  readonly cancelId?: number;
  readonly noLink?: boolean;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  /** Aborting closes the dialog as if the user cancelled it. */
  readonly signal?: AbortSignal;
}

export interface MessageBoxResult {
  /**
   * A dismissed or aborted box still resolves, with `cancelId` as its answer, and this result has
   * no `canceled` flag, so a caller compares this number with the `cancelId` it passed before
   * acting.
   */
  readonly response: number;
  /**
   * Present in every result, though the options may leave out the checkbox and its starting state.
   */
  readonly checkboxChecked: boolean;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  readonly properties?: readonly OpenDialogProperty[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  /**
   * A list because `multiSelections` lets the user pick more than one; read `canceled` first.
   */
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  /** "" when cancelled. */
  readonly filePath: string;
}

/**
 * `parent` may be null but can't be left out, so a call without an owning window says so
 * explicitly. Only the message box takes an abort signal; the options of the file dialogs give a
 * caller no way to close them.
 */
export interface DialogsPort {
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}
