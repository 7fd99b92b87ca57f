// The download dependencies of one owner window's browser host: a trusted-gesture test, free paths
// in the window's current download directory (chosen per window and kept in memory only), and the
// deletion of a download file only once it is proven to be one of this window's downloads. Paths
// stay in the host.
import { lstatSync, realpathSync, unlinkSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { FORBIDDEN_FILE_NAME_CHARACTERS } from '@korvane/desktop-contracts';
import type { DesktopPlatform, PageHandle, WindowHandle } from '@korvane/desktop-platform';
import { createBrowserDownloadDirectory } from '../browser/browser-download-directory.ts';

/** The name a download gets when its suggested one leaves nothing usable. */
export const FALLBACK_DOWNLOAD_NAME = 'download';
const MAX_NAME_LENGTH = 200;
/** How many numbered variants of a name are tried before the allocation gives up. */
const MAX_NAME_VARIANTS = 1000;
// characters no file system of ours takes in a name, and the names Windows keeps for devices
const UNSAFE_NAME_CHARACTERS = new RegExp(FORBIDDEN_FILE_NAME_CHARACTERS.source, 'g');
const RESERVED_WINDOWS_NAMES = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i;

export class BrowserDownloadError extends CodedError<'BROWSER_DOWNLOAD_PATH_UNAVAILABLE' | 'BROWSER_DOWNLOAD_DELETE_REFUSED'> {}

export interface DownloadGestureContext {
  readonly guestPage: Pick<PageHandle, 'isDestroyed' | 'isFocused'> | null;
  /** The host marked a recent user activation of the guest page. */
  readonly userActivated?: boolean;
}

export interface DownloadFiles {
  exists(path: string): boolean;
  /** The real path of a directory. */
  realDirectory(path: string): string;
  /** True for a regular file that is no link. */
  isPlainFile(path: string): boolean;
  remove(path: string): void;
}

const nodeFiles: DownloadFiles = Object.freeze({
  exists: (path: string) => { try { lstatSync(path); return true; } catch { return false; } },
  realDirectory: (path: string) => realpathSync(path),
  isPlainFile: (path: string) => { try { return lstatSync(path).isFile(); } catch { return false; } },
  remove: (path: string) => unlinkSync(path),
});

export interface BrowserDownloadBindingsDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'clipboard' | 'dialogs'>;
  readonly files?: DownloadFiles;
}

export interface BrowserDownloadBindings {
  isDownloadUserGesture(context: DownloadGestureContext): boolean;
  allocateDownloadPath(suggestedFilename: unknown): string;
  releaseDownloadPath(target: string): void;
  writeDownloadText(text: unknown): void;
  deleteDownloadFileAt(filePath: unknown): void;
  getDownloadDirectory(): { readonly label: string };
  chooseDownloadDirectory(options: { readonly isCurrent: () => boolean }): Promise<{ readonly label: string }>;
}

/** A name without separators, control characters, leading dots or device names, or the fallback. */
export function sanitizeDownloadName(suggested: unknown): string {
  let name = typeof suggested === 'string' ? suggested.normalize('NFC') : '';
  name = name.replace(UNSAFE_NAME_CHARACTERS, '_').trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (RESERVED_WINDOWS_NAMES.test(name)) name = `_${name}`;
  if (name.length > MAX_NAME_LENGTH) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  return name === '' || /^_+$/.test(name) ? FALLBACK_DOWNLOAD_NAME : name;
}

export function createBrowserDownloadBindings(ownerWindow: Pick<WindowHandle, 'isDestroyed' | 'isVisible' | 'isFocused'>, deps: BrowserDownloadBindingsDeps): BrowserDownloadBindings {
  const { platform } = deps;
  const files = deps.files ?? nodeFiles;
  const path = platform.identity.platform === 'win32' ? win32 : posix;
  const directory = createBrowserDownloadDirectory({
    initialPath: platform.app.getPath('downloads'),
    pathRules: platform.identity.platform === 'win32' ? 'win32' : 'posix',
    // the chooser is attached to the owner window and may create a folder
    selectDirectory: (defaultPath: string) => platform.dialogs.showOpenDialog(ownerWindow as WindowHandle, { defaultPath, properties: ['openDirectory', 'createDirectory'] }),
  });
  /** Paths handed out and not given back: no second download gets them. */
  const allocated = new Set<string>();
  /** Every path this window's downloads were written to: the only files it may delete. */
  const issued = new Set<string>();

  function isDownloadUserGesture(context: DownloadGestureContext): boolean {
    try {
      if (ownerWindow.isDestroyed() || !ownerWindow.isVisible()) return false;
      const guest = context.guestPage;
      if (!guest || guest.isDestroyed()) return false;
      return ownerWindow.isFocused() || guest.isFocused() || context.userActivated === true;
    } catch {
      return false;
    }
  }

  function allocateDownloadPath(suggestedFilename: unknown): string {
    const name = sanitizeDownloadName(suggestedFilename);
    const extension = path.extname(name);
    const stem = name.slice(0, name.length - extension.length) || FALLBACK_DOWNLOAD_NAME;
    for (let variant = 0; variant < MAX_NAME_VARIANTS; variant += 1) {
      const candidate = path.join(directory.getPath(), variant === 0 ? name : `${stem} (${variant})${extension}`);
      if (allocated.has(candidate) || files.exists(candidate)) continue;
      allocated.add(candidate);
      issued.add(candidate);
      return candidate;
    }
    throw new BrowserDownloadError('BROWSER_DOWNLOAD_PATH_UNAVAILABLE');
  }

  function deleteDownloadFileAt(filePath: unknown): void {
    const refused = (): never => { throw new BrowserDownloadError('BROWSER_DOWNLOAD_DELETE_REFUSED'); };
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) refused();
    const target = path.normalize(filePath as string);
    if (!issued.has(target) || !files.isPlainFile(target)) refused();
    let inside = false;
    try {
      inside = files.realDirectory(path.dirname(target)) === files.realDirectory(directory.getPath());
    } catch {
      inside = false;
    }
    if (!inside) refused();
    files.remove(target);
    issued.delete(target);
  }

  return Object.freeze({
    isDownloadUserGesture,
    allocateDownloadPath,
    releaseDownloadPath: (target: string) => { allocated.delete(target); },
    writeDownloadText: (text: unknown) => { platform.clipboard.writeText(typeof text === 'string' ? text : ''); },
    deleteDownloadFileAt,
    getDownloadDirectory: () => directory.getLabel(),
    chooseDownloadDirectory: (options: { readonly isCurrent: () => boolean }) => directory.choose(options),
  });
}
