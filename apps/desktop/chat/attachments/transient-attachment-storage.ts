// The attachment service's transient storage: the files of attachments prepared while new chat content may not be
// kept (history retention off) live in a private directory of their own, known only to this process. Which refs are
// transient is held in memory, so their files are unreachable after the process ends or the identity changes, and
// both of those clear the directory; a turn that sends one is kept in memory by the retention overlay.
import { chmod, mkdir, rm } from 'node:fs/promises';

const DIRECTORY_MODE = 0o700;

export interface TransientAttachmentStorageOptions {
  /** The private directory the transient attachments' files are written to. */
  readonly root: string;
  /** Whether new chat content may be kept on disk now; only exactly true keeps an attachment with the others. */
  readonly keepsNewContent: () => boolean;
}

export interface TransientAttachmentStorage {
  readonly root: string;
  /** Takes a new attachment into transient storage when new content may not be kept now; answers whether it did. */
  admit(ref: string): boolean;
  /** Whether a ref lives in transient storage. */
  isTransientAttachment(ref: string): boolean;
  /** Forgets every transient attachment and removes their files. */
  clear(): Promise<void>;
}

export function createTransientAttachmentStorage(options: TransientAttachmentStorageOptions): TransientAttachmentStorage {
  const refs = new Set<string>();
  const keeps = (): boolean => {
    try {
      return options.keepsNewContent() === true;
    } catch {
      // a policy that cannot answer keeps nothing new
      return false;
    }
  };
  return Object.freeze({
    root: options.root,
    admit(ref: string): boolean {
      if (keeps()) return false;
      refs.add(ref);
      return true;
    },
    isTransientAttachment: (ref: string): boolean => refs.has(ref),
    async clear(): Promise<void> {
      refs.clear();
      await rm(options.root, { recursive: true, force: true });
      await mkdir(options.root, { recursive: true, mode: DIRECTORY_MODE });
      await chmod(options.root, DIRECTORY_MODE);
    },
  });
}
