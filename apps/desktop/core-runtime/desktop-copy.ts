// The copy-to-desktop tool's file copy: the run's file copied into the user's desktop folder under
// its own name, or a numbered one beside it; an existing file there is never replaced.
import { constants } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';

const MAX_NAME_TRIES = 100;

export function createDesktopCopy(options: { readonly desktopDirectory: () => string; readonly path?: path.PlatformPath }) {
  const rules = options.path ?? path;
  return async function copyFileToDesktop(sourcePath: string, execution: { readonly signal: AbortSignal }): Promise<{ readonly path: string }> {
    const source = await stat(sourcePath).catch(() => undefined);
    if (!source?.isFile()) throw new CodedError('HOST_TOOL_HOST_ERROR');
    const desktop = options.desktopDirectory();
    const extension = rules.extname(sourcePath);
    const stem = rules.basename(sourcePath, extension);
    for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt += 1) {
      if (execution.signal.aborted) throw new CodedError('HOST_TOOL_CHANNEL_CLOSED');
      const target = rules.join(desktop, attempt === 0 ? `${stem}${extension}` : `${stem} (${attempt})${extension}`);
      try {
        // exclusive: a file of the user's with the same name stays untouched
        await copyFile(sourcePath, target, constants.COPYFILE_EXCL);
        return Object.freeze({ path: target });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw new CodedError('HOST_TOOL_HOST_ERROR');
      }
    }
    throw new CodedError('HOST_TOOL_HOST_ERROR');
  };
}
