// The running processes of a profile's application, by name. The names come from the user's own
// settings, so they never become part of a command line's code: on macOS each is one literal
// argument of pgrep with its pattern characters escaped, on Windows PowerShell reads them as JSON
// from an environment variable.
import type { CommandRunner } from '@korvane/desktop-platform';
import { POWERSHELL, POWERSHELL_PREFIX } from './external-assistant-foreground.ts';

export const PROCESS_QUERY_TIMEOUT_MS = 5000;
export const PROCESS_QUERY_OUTPUT_LIMIT = 1024 * 1024;
export const PGREP = '/usr/bin/pgrep';
export const PROCESS_NAMES_VARIABLE = 'KORVANE_EXTERNAL_PROCESS_NAMES';

export const WINDOWS_PROCESS_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  `$wanted = @{}; foreach ($name in (ConvertFrom-Json $env:${PROCESS_NAMES_VARIABLE})) { $wanted[(([string]$name).ToLowerInvariant() -replace '\\.exe$', '')] = $true }`,
  'Get-Process -ErrorAction SilentlyContinue | Where-Object { $wanted.ContainsKey($_.ProcessName.ToLowerInvariant()) } | ForEach-Object { $_.Id }',
].join('; ');

const EXTENDED_REGEX_SPECIALS = /[\\^$.*+?()[\]{}|]/g;

/** A process name as a pgrep pattern that matches exactly that name. */
export const escapeExtendedRegex = (name: string): string => name.replace(EXTENDED_REGEX_SPECIALS, (character) => `\\${character}`);

export interface ProcessQueryOptions {
  readonly platform: string;
  readonly commands: CommandRunner;
  readonly environment?: Readonly<Record<string, string>>;
}

/** The command's output, or undefined for a failure or one that said more than its bound. */
async function outputOf(commands: CommandRunner, executable: string, args: readonly string[], env: Readonly<Record<string, string>>, signal: AbortSignal): Promise<string | undefined> {
  try {
    const result = await commands.run(executable, args, {
      timeoutMs: PROCESS_QUERY_TIMEOUT_MS, maxOutputBytes: PROCESS_QUERY_OUTPUT_LIMIT, stopAtOutputLimit: true, env, windowsHide: true, signal,
    });
    if (result.timedOut || result.truncated) return undefined;
    const decoder = new TextDecoder();
    return `${decoder.decode(result.stdout)}\n${decoder.decode(result.stderr)}`;
  } catch {
    return undefined;
  }
}

const candidatesIn = (output: string): number[] => output.split(/\s+/).filter((word) => /^[0-9]{1,10}$/.test(word)).map(Number).filter((id) => Number.isSafeInteger(id) && id > 0);

/**
 * The ids of the running processes with one of the names, or undefined when they cannot be known
 * (an unsupported platform, a hung or too talkative command on Windows).
 */
export async function queryProcessIds(names: readonly string[], options: ProcessQueryOptions, signal: AbortSignal): Promise<ReadonlySet<number> | undefined> {
  const environment = options.environment ?? {};
  if (options.platform === 'darwin') {
    // a pgrep that fails (no match exits 1) simply adds nothing
    const outputs = await Promise.all(names.map((name) => outputOf(options.commands, PGREP, ['-ix', escapeExtendedRegex(name)], environment, signal)));
    return new Set(outputs.flatMap((output) => (output === undefined ? [] : candidatesIn(output))));
  }
  if (options.platform === 'win32') {
    const output = await outputOf(options.commands, POWERSHELL, [...POWERSHELL_PREFIX, WINDOWS_PROCESS_QUERY_SCRIPT], { ...environment, [PROCESS_NAMES_VARIABLE]: JSON.stringify(names) }, signal);
    return output === undefined ? undefined : new Set(candidatesIn(output));
  }
  return undefined;
}
