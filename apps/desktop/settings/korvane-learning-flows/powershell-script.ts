// How the lessons run their fixed PowerShell scripts on Windows: no profile, no prompts, the script
// handed over encoded so no input of the user ever becomes part of a command line.
import type { CommandRunner, HostPlatform } from '@korvane/desktop-platform';
import { encodePowerShellCommand } from '../../assistants/work-handoff/index.ts';

export const POWERSHELL = 'powershell.exe';

export interface WindowsScriptDeps {
  readonly commands: CommandRunner;
  readonly platform: HostPlatform;
  readonly timeoutMs?: number;
}

export function powerShellArgs(script: string): readonly string[] {
  return Object.freeze(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShellCommand(script)]);
}
