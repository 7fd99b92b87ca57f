// The desktop copier behind the copy-to-desktop host tool and a work artifact's copy to the desktop: one
// regular file, never through a link, at most 512 MiB, to a name on the desktop that does not exist yet
// ("report (2).md" beside "report.md"), so an existing file is never overwritten. Every failure is the
// generic host tool error; no path or system text leaves here.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, rm } from 'node:fs/promises';
import { createHostToolError, HOST_TOOL_CODES, HOST_TOOL_MESSAGES } from '@korvane/host-tools';

const DESKTOP_COPY_MAX_BYTES = 512 * 1024 * 1024;
const MAX_NAME_TRIES = 100;

export interface DesktopCopyPathApi {
  join(...paths: string[]): string;
  basename(path: string): string;
  extname(path: string): string;
}

/** The run a copy belongs to: its access scope, checked before each step, and its abort signal. */
export interface DesktopCopyExecution {
  readonly accessScope: { assertCurrent(): void };
  readonly signal: AbortSignal;
}

export interface DesktopCopierDeps {
  /** The user's desktop folder, read when a copy runs. */
  readonly desktopDirectory: () => string;
  readonly path: DesktopCopyPathApi;
}

function copyFailed(cause?: unknown): Error {
  return Object.assign(createHostToolError(HOST_TOOL_CODES.hostError, HOST_TOOL_MESSAGES.hostFailed), { cause });
}

function candidateName(path: DesktopCopyPathApi, name: string, attempt: number): string {
  if (attempt === 1) return name;
  const extension = path.extname(name);
  const stem = extension.length > 0 && extension.length < name.length ? name.slice(0, -extension.length) : name;
  return `${stem} (${attempt})${extension.length < name.length ? extension : ''}`;
}

/** `name`, when given, is the copy's display name (a work artifact's public name) instead of the source's own. */
export function createDesktopCopier(deps: DesktopCopierDeps): (sourcePath: string, execution: DesktopCopyExecution, name?: string) => Promise<{ readonly path: string }> {
  return async (sourcePath, execution, displayName) => {
    let desktop: string;
    try {
      desktop = deps.desktopDirectory();
    } catch (error) {
      throw copyFailed(error);
    }
    if (typeof desktop !== 'string' || desktop.length === 0) throw copyFailed();
    const info = await lstat(sourcePath).catch((error: unknown) => { throw copyFailed(error); });
    if (!info.isFile() || info.size > DESKTOP_COPY_MAX_BYTES) throw copyFailed();
    await mkdir(desktop, { recursive: true }).catch((error: unknown) => { throw copyFailed(error); });
    const given = typeof displayName === 'string' ? deps.path.basename(displayName.replace(/\\/g, '/')) : '';
    const name = given.length > 0 && given !== '.' && given !== '..' ? given : deps.path.basename(sourcePath);
    for (let attempt = 1; attempt <= MAX_NAME_TRIES; attempt += 1) {
      execution.accessScope.assertCurrent();
      const destination = deps.path.join(desktop, candidateName(deps.path, name, attempt));
      try {
        // the exclusive copy is the commit point: an existing file on the desktop is never replaced
        await copyFile(sourcePath, destination, constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'EEXIST') continue;
        throw copyFailed(error);
      }
      if (execution.signal.aborted) {
        await rm(destination, { force: true }).catch(() => undefined);
        execution.accessScope.assertCurrent();
        throw copyFailed();
      }
      return Object.freeze({ path: destination });
    }
    throw copyFailed();
  };
}
