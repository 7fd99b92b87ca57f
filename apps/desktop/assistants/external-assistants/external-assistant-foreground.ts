// Which process owns the foreground window, on Windows and macOS. The Windows typing module's
// read-only snapshot answers first where it is loaded; otherwise a short system command does, and
// anything it cannot prove is "unavailable" rather than a guess.
import type { CommandRunner } from '@korvane/desktop-platform';
import type { CurrentTextTargetSnapshot } from '@korvane/native-runtime';
import { foregroundError } from './external-assistant-errors.ts';
import { comparableProcessName } from './external-assistant-profiles.ts';

export const FOREGROUND_COMMAND_TIMEOUT_MS = 5000;
export const FOREGROUND_OUTPUT_LIMIT = 64 * 1024;
export const POWERSHELL = 'powershell.exe';
export const OSASCRIPT = '/usr/bin/osascript';
export const POWERSHELL_PREFIX = Object.freeze(['-NoProfile', '-NonInteractive', '-Command']);

export const WINDOWS_FOREGROUND_SCRIPT = [
  "$signature = '[DllImport(\"user32.dll\")] public static extern IntPtr GetForegroundWindow(); [DllImport(\"user32.dll\")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);'",
  "$user32 = Add-Type -MemberDefinition $signature -Name 'KorvaneForegroundWindow' -Namespace 'Korvane' -PassThru",
  '[uint32]$processId = 0',
  '[void]$user32::GetWindowThreadProcessId($user32::GetForegroundWindow(), [ref]$processId)',
  '[Console]::Out.Write($processId)',
].join('; ');

export const MAC_FOREGROUND_SCRIPT = Object.freeze([
  'use framework "AppKit"',
  "set frontApplication to current application's NSWorkspace's sharedWorkspace()'s frontmostApplication()",
  'if frontApplication is missing value then error "no frontmost application"',
  "return (frontApplication's processIdentifier()) as integer",
]);

export interface ForegroundTarget {
  readonly processId: number;
  /** Lower case, without ".exe". */
  readonly processName: string;
}

export interface ExternalAssistantForegroundPort {
  /** Windows with the typing module only: the current text target's process; otherwise nothing. */
  getForegroundTarget(): Promise<ForegroundTarget | undefined>;
  getForegroundProcessId(): Promise<number>;
  assertForegroundProcess(expectedPid: number): Promise<true>;
}

export interface TypingSnapshotBinding {
  debugCurrentTextTarget?(): CurrentTextTargetSnapshot | Promise<CurrentTextTargetSnapshot>;
}

export interface ExternalAssistantForegroundPortOptions {
  readonly platform: string;
  readonly commands: CommandRunner;
  /** The loaded typing module, or nothing; read on every call, so a late load is seen. */
  readonly getTypingBinding?: () => TypingSnapshotBinding | null | undefined;
  readonly environment?: Readonly<Record<string, string>>;
}

const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function createExternalAssistantForegroundPort(options: ExternalAssistantForegroundPortOptions): ExternalAssistantForegroundPort {
  const { platform, commands, getTypingBinding } = options;
  const environment = { ...(options.environment ?? {}) };

  async function getForegroundTarget(): Promise<ForegroundTarget | undefined> {
    if (platform !== 'win32' || !getTypingBinding) return undefined;
    try {
      const binding = getTypingBinding();
      if (typeof binding?.debugCurrentTextTarget !== 'function') return undefined;
      const snapshot = await binding.debugCurrentTextTarget();
      if (snapshot?.ok !== true || !isPositiveInteger(snapshot.foregroundPid) || typeof snapshot.foregroundExeBase !== 'string') return undefined;
      const processName = comparableProcessName(snapshot.foregroundExeBase);
      if (processName === '') return undefined;
      return Object.freeze({ processId: snapshot.foregroundPid, processName });
    } catch {
      return undefined;
    }
  }

  async function query(executable: string, args: readonly string[]): Promise<number> {
    let output: string;
    try {
      const result = await commands.run(executable, args, {
        timeoutMs: FOREGROUND_COMMAND_TIMEOUT_MS, maxOutputBytes: FOREGROUND_OUTPUT_LIMIT, stopAtOutputLimit: true, env: environment, windowsHide: true,
      });
      if (result.code !== 0 || result.timedOut || result.truncated) throw foregroundError('TARGET_FOREGROUND_UNAVAILABLE');
      output = new TextDecoder().decode(result.stdout).trim();
    } catch {
      throw foregroundError('TARGET_FOREGROUND_UNAVAILABLE');
    }
    const processId = /^[0-9]{1,10}$/.test(output) ? Number(output) : 0;
    if (!isPositiveInteger(processId)) throw foregroundError('TARGET_FOREGROUND_UNAVAILABLE');
    return processId;
  }

  async function getForegroundProcessId(): Promise<number> {
    const target = await getForegroundTarget();
    if (target) return target.processId;
    if (platform === 'win32') return query(POWERSHELL, [...POWERSHELL_PREFIX, WINDOWS_FOREGROUND_SCRIPT]);
    if (platform === 'darwin') return query(OSASCRIPT, MAC_FOREGROUND_SCRIPT.flatMap((line) => ['-e', line]));
    throw foregroundError('TARGET_FOREGROUND_UNAVAILABLE');
  }

  async function assertForegroundProcess(expectedPid: number): Promise<true> {
    if (!isPositiveInteger(expectedPid)) throw foregroundError('TARGET_FOREGROUND_CHANGED');
    if ((await getForegroundProcessId()) !== expectedPid) throw foregroundError('TARGET_FOREGROUND_CHANGED');
    return true;
  }

  return Object.freeze({ getForegroundTarget, getForegroundProcessId, assertForegroundProcess });
}
