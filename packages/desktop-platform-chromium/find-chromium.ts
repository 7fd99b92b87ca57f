// Where Debian's Chromium is: a setting, the KORVANE_CHROMIUM_PATH environment variable or
// `chromium` on PATH. Apart from the browser library, so that a set-up step can look for the
// program without loading the library.
import { isAbsolute } from 'node:path';
import { PlatformError } from '@korvane/desktop-platform';
import { findOnPath, isExecutableFile } from '@korvane/desktop-platform/node';

export const CHROMIUM_PATH_VARIABLE = 'KORVANE_CHROMIUM_PATH';

export interface ChromiumProgramSettings {
  /** The browser program; default the environment variable, then `chromium` on PATH. */
  readonly executablePath?: string;
  /** Default the host process's environment. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

/** Where the browser program is, or PLATFORM_COMMAND_NOT_FOUND. */
export function findChromium(settings: ChromiumProgramSettings = {}): string {
  const environment = settings.environment ?? process.env;
  const chosen = settings.executablePath ?? environment[CHROMIUM_PATH_VARIABLE];
  if (chosen !== undefined && chosen !== '') {
    if (!isAbsolute(chosen) || !isExecutableFile(chosen)) throw new PlatformError('PLATFORM_COMMAND_NOT_FOUND');
    return chosen;
  }
  const found = findOnPath('chromium', environment);
  if (found === null) throw new PlatformError('PLATFORM_COMMAND_NOT_FOUND');
  return found;
}
