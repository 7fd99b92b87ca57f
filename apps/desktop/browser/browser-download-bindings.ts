// The download dependencies of one owner window's browser host: a trusted-gesture test, free paths
// in the window's current download directory (chosen per window and kept in memory only), and the
// deletion of a download file only once it is proven to be one of this window's downloads (this
// run's, or one its stored list names again after a restart). Paths stay in the host.
import { lstatSync, readdirSync, realpathSync, unlinkSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { CodedError } from '@korvane/contracts';
import type { DesktopPlatform, PageHandle, WindowHandle } from '@korvane/desktop-platform';
import { createBrowserDownloadDirectory } from './browser-download-directory.ts';
import { downloadNameKey, downloadNameVariant, sanitizeDownloadName } from './browser-download-names.ts';

/** How many numbered variants of a name are tried before the allocation gives up. */
const MAX_NAME_VARIANTS = 1000;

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
  /** The names in a directory; none when it cannot be read. */
  names(directory: string): readonly string[];
  remove(path: string): void;
}

const nodeFiles: DownloadFiles = Object.freeze({
  exists: (path: string) => { try { lstatSync(path); return true; } catch { return false; } },
  realDirectory: (path: string) => realpathSync(path),
  isPlainFile: (path: string) => { try { return lstatSync(path).isFile(); } catch { return false; } },
  names: (directory: string) => { try { return readdirSync(directory); } catch { return []; } },
  remove: (path: string) => unlinkSync(path),
});

export interface BrowserDownloadBindingsDeps {
  readonly platform: Pick<DesktopPlatform, 'app' | 'clipboard' | 'dialogs' | 'identity'>;
  /**
   * The path rules of the profile's file system, which the downloads folder lies on wherever it is one
   * of that file system's paths: an emulated identity keeps this machine's file system, and so its rules
   * and its letter case. A downloads folder given in the system's own form (an emulated desktop with no
   * folders on this machine) keeps the system's rules.
   */
  readonly pathPlatform: 'win32' | 'darwin' | 'linux';
  readonly files?: DownloadFiles;
}

export interface BrowserDownloadBindings {
  isDownloadUserGesture(context: DownloadGestureContext): boolean;
  allocateDownloadPath(suggestedFilename: unknown): string;
  releaseDownloadPath(target: string): void;
  /** A finished download of this window listed again after a restart: its file may be deleted again. */
  adoptRestoredDownloadPath(savePath: string): void;
  writeDownloadText(text: unknown): void;
  deleteDownloadFileAt(filePath: unknown): void;
  getDownloadDirectory(): { readonly label: string };
  chooseDownloadDirectory(options: { readonly isCurrent: () => boolean }): Promise<{ readonly label: string }>;
}

/** The rules of the file system a downloads folder lies on: the profile's where it is one of its paths, else the system's. */
function downloadsPathPlatform(folder: string, profile: 'win32' | 'darwin' | 'linux', system: string): 'win32' | 'darwin' | 'linux' {
  if ((profile === 'win32' ? win32 : posix).isAbsolute(folder)) return profile;
  return system === 'win32' || system === 'darwin' ? system : 'linux';
}

export function createBrowserDownloadBindings(ownerWindow: Pick<WindowHandle, 'isDestroyed' | 'isVisible' | 'isFocused'>, deps: BrowserDownloadBindingsDeps): BrowserDownloadBindings {
  const { platform } = deps;
  const files = deps.files ?? nodeFiles;
  const downloads = platform.app.getPath('downloads');
  const host = downloadsPathPlatform(downloads, deps.pathPlatform, platform.identity.platform);
  const path = host === 'win32' ? win32 : posix;
  const directory = createBrowserDownloadDirectory({
    initialPath: downloads,
    pathRules: host === 'win32' ? 'win32' : 'posix',
    // the chooser is attached to the owner window and may create a folder
    selectDirectory: (defaultPath: string) => platform.dialogs.showOpenDialog(ownerWindow as WindowHandle, { defaultPath, properties: ['openDirectory', 'createDirectory'] }),
  });
  /** Paths handed out and not given back, as the file system tells them apart: no second download gets them. */
  const allocated = new Set<string>();
  /** Every path this window's downloads were written to, this run or before it: the only files it may delete. */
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
    const folder = directory.getPath();
    // where names differ only by letter case they are one file, so the existing ones are compared folded
    const existing = host === 'win32' || host === 'darwin' ? new Set(files.names(folder).map((entry) => downloadNameKey(entry, host))) : null;
    for (let variant = 0; variant < MAX_NAME_VARIANTS; variant += 1) {
      const fileName = downloadNameVariant(name, variant);
      const candidate = path.join(folder, fileName);
      const key = downloadNameKey(candidate, host);
      if (allocated.has(key) || existing?.has(downloadNameKey(fileName, host)) === true || files.exists(candidate)) continue;
      allocated.add(key);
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
    releaseDownloadPath: (target: string) => { allocated.delete(downloadNameKey(target, host)); },
    // the path comes from the host's own stored list, never from a page; the deletion still checks the file itself
    adoptRestoredDownloadPath: (savePath: string) => { if (typeof savePath === 'string' && path.isAbsolute(savePath)) issued.add(path.normalize(savePath)); },
    writeDownloadText: (text: unknown) => { platform.clipboard.writeText(typeof text === 'string' ? text : ''); },
    deleteDownloadFileAt,
    getDownloadDirectory: () => directory.getLabel(),
    chooseDownloadDirectory: (options: { readonly isCurrent: () => boolean }) => directory.choose(options),
  });
}
