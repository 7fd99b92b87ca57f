// Operating-system helpers: opening addresses and files, revealing files, file icons, privacy.
import type { PlatformImage } from './images.ts';

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ShortcutLink {
  readonly target: string;
  readonly args: string;
  readonly cwd: string;
  readonly description: string;
  readonly icon: string;
}

export interface ShellOsPort {
  /** Opens an address in the user's browser or its registered application. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers "" or the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Shows the system's chooser of an application to open a file with; raises when the system has none. */
  openWith(path: string): Promise<void>;
  /** Windows: reads a ".lnk" file. Unsupported elsewhere. */
  readShortcutLink(path: string): ShortcutLink;
  getFileIcon(path: string, options?: { readonly size?: 'small' | 'normal' | 'large' }): Promise<PlatformImage>;
  /**
   * The system's icon for a kind of file, named by its extension (1 to 16 lower-case letters a to z
   * or digits, without the dot); no file is read. Null when the system has no icon for it.
   */
  getFileTypeIcon(extension: string, options?: { readonly size?: 'small' | 'normal' | 'large' }): Promise<PlatformImage | null>;
  /** macOS only: whether the application is trusted for accessibility; `prompt` asks the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Windows and macOS. */
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** macOS only. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}
