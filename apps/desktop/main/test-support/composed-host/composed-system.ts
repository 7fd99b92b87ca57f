// What the system did for the user beside the host's own windows: the links, files and folders it
// opened with their applications, and the programs it started. A Windows desktop has its control
// panel, which the host starts with the pane to show.
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { ComposedIdentity } from './composed-host.ts';

export interface SystemOpening {
  readonly kind: 'external' | 'path' | 'reveal' | 'open-with';
  /** The link, or the file or folder. */
  readonly target: string;
}

export interface StartedProgram {
  readonly program: string;
  readonly args: readonly string[];
}

export interface ComposedSystem {
  /** Every link, file or folder the system opened or showed in its folder, in order. */
  opened(): readonly SystemOpening[];
  /** Every program the system started for the host, in order. */
  started(): readonly StartedProgram[];
}

/** The programs of the identity's desktop that the host may start. */
export function installSystemPrograms(memory: MemoryPlatform, identity: ComposedIdentity): void {
  if (identity === 'win32') memory.driver.scriptCommand('control.exe', () => ({ code: 0 }));
}

export function createComposedSystem(memory: MemoryPlatform): ComposedSystem {
  return Object.freeze({
    opened: () => memory.driver.shellOs.opened.map((entry) => Object.freeze({ kind: entry.kind, target: entry.target })),
    started: () => memory.driver.commands.calls().map((call) => Object.freeze({ program: call.executable, args: Object.freeze([...call.args]) })),
  });
}
