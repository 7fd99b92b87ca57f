// The native helpers a Mac build ships beside the application, for an emulated macOS identity: the
// window-geometry program laid out where a development run finds it (below the project's staging
// folder, so that its place is proven as the host proves it), and answering, through the command
// runner the host runs it with (the in-memory shell's, or the Chromium shell's), the screens the
// system shows (on a Mac with Apple silicon the built-in display has a camera housing, on an Intel Mac
// none has) and the System Settings window: once the system was asked to open one of its panes, it
// stands in front at its place.
import { chmodSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandOptions, CommandResult, CommandRunner } from '@korvane/desktop-platform';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';

const HELPERS = join('build', 'staging', 'native-helpers', 'darwin-arm64');
const GEOMETRY_PROGRAM = 'korvane-island-mac-geometry';
/** The camera housing of a built-in display: centred at its top, as on a notched MacBook. */
export const NOTCH = Object.freeze({ width: 200, height: 32 });
/** Where System Settings shows its window once it was opened. */
export const SYSTEM_SETTINGS_WINDOW = Object.freeze({ x: 460, y: 100, width: 1000, height: 500 });
const SYSTEM_SETTINGS_LINK = 'x-apple.systempreferences:';

/** What the program reads of the system: the screens it shows and what it was asked to open. */
interface MacSystem {
  readonly displays: ReturnType<MemoryPlatform['platform']['screen']['getAllDisplays']>;
  readonly opened: readonly { readonly kind: string; readonly target: string }[];
}

/** The program's report of the screens as the system shows them now. */
function screenReport(system: MacSystem, notched: boolean): string {
  const screens = system.displays.map((display) => {
    const { bounds } = display;
    const cutout = notched && display.internal
      ? { x: bounds.x + Math.round((bounds.width - NOTCH.width) / 2), y: bounds.y, width: NOTCH.width, height: NOTCH.height }
      : null;
    return { displayId: display.id, bounds: { ...bounds }, state: cutout ? 'present' : 'none', cutout };
  });
  return JSON.stringify({ schemaVersion: 1, screens });
}

/** The program's answer to its arguments on the system as it is now. */
function geometryAnswer(args: readonly string[], system: MacSystem, notched: boolean): { readonly code: number; readonly stdout: string } {
  const settingsOpen = system.opened.some((entry) => entry.kind === 'external' && entry.target.startsWith(SYSTEM_SETTINGS_LINK));
  switch (args[0]) {
    case '--system-settings-window':
      return { code: 0, stdout: JSON.stringify({ schemaVersion: 1, active: settingsOpen, bounds: settingsOpen ? { ...SYSTEM_SETTINGS_WINDOW } : null }) };
    case '--restore-system-settings-foreground':
      return { code: 0, stdout: JSON.stringify({ restored: settingsOpen }) };
    default:
      return { code: 0, stdout: screenReport(system, notched) };
  }
}

/** Lays the program out where a development run finds it; answers its real path, the one the host runs. */
function placeGeometryProgram(projectRoot: string): string {
  const folder = join(projectRoot, HELPERS);
  mkdirSync(folder, { recursive: true });
  const program = join(folder, GEOMETRY_PROGRAM);
  try {
    // the stand-in file: the shell's command runner answers for it and never runs it; started by hand it tells so
    writeFileSync(program, '#!/bin/sh\necho "the stand-in notch geometry program answers only the composed host\'s command runner" >&2\nexit 1\n', { flag: 'wx' });
    chmodSync(program, 0o755);
  } catch (error) {
    // the host of another test file laid it out first
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return realpathSync(program);
}

export function installMacHelpers(memory: MemoryPlatform, projectRoot: string, notched: boolean): void {
  const program = placeGeometryProgram(projectRoot);
  memory.driver.scriptCommand(program, (args) => geometryAnswer(args, { displays: memory.platform.screen.getAllDisplays(), opened: memory.driver.shellOs.opened }, notched));
}

/**
 * The command runner of the Chromium shell on an emulated Mac, whose other programs run for real: it
 * answers the window-geometry program as the one a Mac build ships does, from `system` at each call.
 */
export function macHelperCommands(projectRoot: string, notched: boolean, system: () => MacSystem): CommandRunner {
  const program = placeGeometryProgram(projectRoot);
  const real = createNodeCommandRunner();
  return Object.freeze({
    ...real,
    async run(executable: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
      if (executable !== program) return real.run(executable, args, options);
      const { code, stdout } = geometryAnswer(args, system(), notched);
      return Object.freeze({ code, signal: null, stdout: new TextEncoder().encode(stdout), stderr: new Uint8Array(0), timedOut: false, truncated: false });
    },
  });
}
