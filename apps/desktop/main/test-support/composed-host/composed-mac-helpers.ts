// The native helpers a Mac build ships beside the application, for an emulated macOS identity: the
// window-geometry program laid out where a development run finds it (below the project's staging
// folder, so that its place is proven as the host proves it), and answering, through the command
// runner the host runs it with, the screens the system shows (on a Mac with Apple silicon the
// built-in display has a camera housing, on an Intel Mac none has) and the System Settings window:
// once the system was asked to open one of its panes, it stands in front at its place.
import { chmodSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';

const HELPERS = join('build', 'staging', 'native-helpers', 'darwin-arm64');
const GEOMETRY_PROGRAM = 'korvane-island-mac-geometry';
/** The camera housing of a built-in display: centred at its top, as on a notched MacBook. */
export const NOTCH = Object.freeze({ width: 200, height: 32 });
/** Where System Settings shows its window once it was opened. */
export const SYSTEM_SETTINGS_WINDOW = Object.freeze({ x: 460, y: 100, width: 1000, height: 500 });
const SYSTEM_SETTINGS_LINK = 'x-apple.systempreferences:';

/** The program's report of the screens as the system shows them now. */
function screenReport(memory: MemoryPlatform, notched: boolean): string {
  const screens = memory.platform.screen.getAllDisplays().map((display) => {
    const { bounds } = display;
    const cutout = notched && display.internal
      ? { x: bounds.x + Math.round((bounds.width - NOTCH.width) / 2), y: bounds.y, width: NOTCH.width, height: NOTCH.height }
      : null;
    return { displayId: display.id, bounds: { ...bounds }, state: cutout ? 'present' : 'none', cutout };
  });
  return JSON.stringify({ schemaVersion: 1, screens });
}

export function installMacHelpers(memory: MemoryPlatform, projectRoot: string, notched: boolean): void {
  const folder = join(projectRoot, HELPERS);
  mkdirSync(folder, { recursive: true });
  const program = join(folder, GEOMETRY_PROGRAM);
  try {
    // the stand-in file: the in-memory runner answers for it and never runs it; started by hand it tells so
    writeFileSync(program, '#!/bin/sh\necho "the stand-in notch geometry program answers only the in-memory command runner" >&2\nexit 1\n', { flag: 'wx' });
    chmodSync(program, 0o755);
  } catch (error) {
    // the host of another test file laid it out first
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const settingsOpen = (): boolean => memory.driver.shellOs.opened.some((entry) => entry.kind === 'external' && entry.target.startsWith(SYSTEM_SETTINGS_LINK));
  memory.driver.scriptCommand(realpathSync(program), (args) => {
    switch (args[0]) {
      case '--system-settings-window':
        return { code: 0, stdout: JSON.stringify({ schemaVersion: 1, active: settingsOpen(), bounds: settingsOpen() ? { ...SYSTEM_SETTINGS_WINDOW } : null }) };
      case '--restore-system-settings-foreground':
        return { code: 0, stdout: JSON.stringify({ restored: settingsOpen() }) };
      default:
        return { code: 0, stdout: screenReport(memory, notched) };
    }
  });
}
