// The test process moves into an empty folder of its own while a host runs, so that whatever the host
// writes relative to its working directory (a path built by the wrong rules) lands there to be seen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface EmptyWorkingDirectory {
  readonly folder: string;
  /** Goes back to the folder it came from and removes the empty one. */
  leave(): void;
}

export function enterEmptyWorkingDirectory(): EmptyWorkingDirectory {
  const previous = process.cwd();
  const folder = mkdtempSync(join(tmpdir(), 'korvane-working-directory-'));
  process.chdir(folder);
  return Object.freeze({
    folder,
    leave: () => {
      process.chdir(previous);
      rmSync(folder, { recursive: true, force: true });
    },
  });
}
