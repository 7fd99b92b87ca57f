// The download directory of one browser window: held in memory only, starting at the system's
// Downloads folder each time the window's download bindings are made, changed only through the
// folder chooser while the asking page is still the window's current one.
import { posix, win32 } from 'node:path';
import type { PathRules } from './browser-download-store.ts';

/** The label of a directory whose last name part is empty (a drive or file system root). */
export const DEFAULT_DOWNLOAD_LABEL = 'Downloads';

export interface BrowserDownloadDirectory {
  getPath(): string;
  getLabel(): { readonly label: string };
  choose(options?: { readonly isCurrent?: () => unknown }): Promise<{ readonly label: string }>;
}

export type DirectoryChooser = (defaultPath: string) => Promise<{ readonly canceled: boolean; readonly filePaths: readonly unknown[] }>;

export function createBrowserDownloadDirectory(options: {
  readonly initialPath: unknown;
  readonly selectDirectory: unknown;
  readonly pathRules: PathRules;
}): BrowserDownloadDirectory {
  const path = options.pathRules === 'win32' ? win32 : posix;
  const { initialPath, selectDirectory } = options;
  if (typeof initialPath !== 'string' || !path.isAbsolute(initialPath) || typeof selectDirectory !== 'function') throw new TypeError('BROWSER_DOWNLOAD_DIRECTORY_INVALID');
  const chooser = selectDirectory as DirectoryChooser;
  let current = initialPath;

  function getLabel(): { readonly label: string } {
    const name = path.basename(current);
    return Object.freeze({ label: name === '' ? DEFAULT_DOWNLOAD_LABEL : name });
  }

  async function choose(input: { readonly isCurrent?: () => unknown } = {}): Promise<{ readonly label: string }> {
    const answer = await chooser(current);
    let stillCurrent = true;
    if (input.isCurrent !== undefined) {
      try { stillCurrent = input.isCurrent() === true; } catch { stillCurrent = false; }
    }
    const chosen = answer?.filePaths;
    if (stillCurrent && answer?.canceled !== true && Array.isArray(chosen) && chosen.length === 1) {
      const only: unknown = chosen[0];
      if (typeof only === 'string' && path.isAbsolute(only)) current = path.normalize(only);
    }
    return getLabel();
  }

  return Object.freeze({ getPath: () => current, getLabel, choose });
}
