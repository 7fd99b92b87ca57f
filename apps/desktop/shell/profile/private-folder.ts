// Folders that only their user may enter. A folder is made with mode 0700, which the umask can only
// narrow, so it is never open to others, not even for a moment; one that exists already is taken
// only as a real folder of this user, and loses any access it gave others. Where the system has no
// user ids (Windows) the folder is only made.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { CodedError } from '@korvane/contracts';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FOLDER_REFUSED = 'PRIVATE_FOLDER_REFUSED';

const OTHERS = 0o077;

export interface PrivateFolderOptions {
  /** The user the folder must belong to; the running process's by default. */
  readonly userId?: number;
}

const currentUser = (options: PrivateFolderOptions): number | undefined => options.userId ?? process.getuid?.();

/** Makes `folder` (and any missing parents) owner-only, or tightens it; raises PRIVATE_FOLDER_REFUSED for a link, a file or another user's folder. */
export async function ensurePrivateFolder(folder: string, options: PrivateFolderOptions = {}): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const userId = currentUser(options);
  if (userId === undefined) return;
  const found = await lstat(folder);
  if (!found.isDirectory() || found.uid !== userId) throw new CodedError(PRIVATE_FOLDER_REFUSED);
  if ((found.mode & OTHERS) !== 0) await chmod(folder, PRIVATE_FOLDER_MODE);
}

/** Whether `folder` is a real folder of this user that no one else may enter (always where there are no user ids). */
export async function isPrivateFolder(folder: string, options: PrivateFolderOptions = {}): Promise<boolean> {
  const userId = currentUser(options);
  try {
    const found = await lstat(folder);
    return found.isDirectory() && (userId === undefined || (found.uid === userId && (found.mode & OTHERS) === 0));
  } catch {
    return false;
  }
}
