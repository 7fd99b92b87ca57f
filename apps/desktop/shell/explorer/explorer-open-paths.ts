// Which selected items the intake accepts: local drive paths only, never a network, device or
// relative path, a ".." step, a stream name or a link; and, when a folder is opened as the Work
// project, which items go with it.
import { win32 } from 'node:path';

export const MAX_EXPLORER_PATH_LENGTH = 1024;

/** The file status without following links. */
export interface ExplorerPathStatus {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

export type ExplorerLstat = (path: string) => Promise<ExplorerPathStatus> | ExplorerPathStatus;

/** The Windows path rules; tests may stand in for them. */
export interface ExplorerPathApi {
  isAbsolute(path: string): boolean;
  normalize(path: string): string;
  dirname(path: string): string;
}

export interface InspectedPath {
  readonly path: string;
  readonly isDirectory: boolean;
}

export interface ProjectTargets {
  readonly workspace: string;
  readonly attachments: readonly InspectedPath[];
  readonly skipped: number;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const NETWORK_OR_DEVICE = /^[\\/]{2}/;
const DRIVE_ROOT = /^[A-Za-z]:[\\/]$/;
const DRIVE_ABSOLUTE = /^[A-Za-z]:\\/;

/** null when the item is refused; the path in its normalised form otherwise. */
export async function inspectExplorerPath(value: unknown, lstat: ExplorerLstat, pathApi: ExplorerPathApi = win32): Promise<InspectedPath | null> {
  let text = typeof value === 'string' ? value : '';
  // a quoted folder that ends in a backslash (a drive root) leaves its closing quote behind
  if (text.endsWith('"')) text = text.slice(0, -1);
  if (text === '' || text.length > MAX_EXPLORER_PATH_LENGTH || CONTROL.test(text)) return null;
  if (NETWORK_OR_DEVICE.test(text) || text.includes('\\\\.\\') || text.includes('\\\\?\\')) return null;
  if (text.split(/[\\/]/).includes('..')) return null;
  if (!pathApi.isAbsolute(text)) return null;
  let path = pathApi.normalize(text);
  if (!DRIVE_ROOT.test(path)) path = path.replace(/[\\/]+$/, '');
  if (!DRIVE_ABSOLUTE.test(path)) return null;
  // past the drive, a colon names an NTFS stream ("a.txt:hidden"), not the file the user picked
  if (path.includes(':', 2)) return null;
  let status: ExplorerPathStatus;
  try {
    status = await lstat(path);
    if (status.isSymbolicLink()) return null;
    const isDirectory = status.isDirectory();
    if (!isDirectory && !status.isFile()) return null;
    return Object.freeze({ path, isDirectory });
  } catch {
    return null;
  }
}

/** The first folder is the project (else the first item's folder); files directly in it are attached. */
export function selectProjectTargets(items: readonly InspectedPath[], pathApi: ExplorerPathApi = win32): ProjectTargets {
  const firstFolder = items.find((item) => item.isDirectory);
  const workspace = firstFolder ? firstFolder.path : pathApi.dirname(items[0]?.path ?? '');
  const attachments: InspectedPath[] = [];
  let skipped = 0;
  // folders and files are compared with the project by path, ignoring case, as Windows does
  const isWorkspace = (path: string): boolean => path.toLowerCase() === workspace.toLowerCase();
  for (const item of items) {
    if (item.isDirectory) {
      if (!isWorkspace(item.path)) skipped += 1;
    } else if (isWorkspace(pathApi.dirname(item.path))) {
      attachments.push(item);
    } else {
      skipped += 1;
    }
  }
  return Object.freeze({ workspace, attachments: Object.freeze(attachments), skipped });
}
