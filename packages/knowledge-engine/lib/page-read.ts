// One page read whole, with the status of what was opened: a link put in its place is never
// followed, and anything but a regular file is not read. Plain descriptors and callbacks: a search
// reads thousands of pages, and the handle objects and promise wrappers of each step cost the
// event loop more than the reads themselves.
import { close, constants, fstat, open, read } from 'node:fs';

export interface PageRead {
  readonly text: string;
  readonly size: number;
  readonly mtime: number | null;
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** The page as it stood at its status (one read of its size: a page grown since reads as changed next time); null when it cannot be read. */
export function readPageWithStatus(absPath: string): Promise<PageRead | null> {
  return new Promise((resolve) => {
    open(absPath, OPEN_FLAGS, (openError, fd) => {
      if (openError) { resolve(null); return; }
      let answer: PageRead | null = null;
      // a descriptor that fails to close fails the read, as a handle closed in a finally block would
      const finish = (): void => close(fd, (closeError) => resolve(closeError ? null : answer));
      fstat(fd, (statError, stats) => {
        if (statError || !stats.isFile()) { finish(); return; }
        const size = stats.size;
        const mtime = Number.isFinite(stats.mtimeMs) ? stats.mtimeMs : null;
        const bytes = Buffer.allocUnsafe(size);
        let filled = 0;
        const more = (): void => {
          if (filled >= size) { answer = { text: bytes.toString('utf8', 0, filled), size, mtime }; finish(); return; }
          read(fd, bytes, filled, size - filled, filled, (readError, bytesRead) => {
            if (readError) { finish(); return; }
            if (bytesRead === 0) { answer = { text: bytes.toString('utf8', 0, filled), size, mtime }; finish(); return; }
            filled += bytesRead;
            more();
          });
        };
        more();
      });
    });
  });
}
