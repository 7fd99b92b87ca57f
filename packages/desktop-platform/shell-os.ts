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
  /** Windows: reads a ".lnk" file. Unsupported elsewhere. */
  readShortcutLink(path: string): ShortcutLink;
  getFileIcon(path: string, options?: { readonly size?: 'small' | 'normal' | 'large' }): Promise<PlatformImage>;
  /** macOS only: whether the application is trusted for accessibility; `prompt` asks the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Windows and macOS. */
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** macOS only. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}
