// When the operating system says a process was created, in milliseconds since the epoch (with
// fractions). Another program (the Windows installer) compares it with its own reading of the same
// process times, so it comes from the system, never from the runtime's own clock.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { win32 as winPath } from 'node:path';
import type { HostIdentity } from '../host-identity.ts';

/** The creation time of a process, or null when the system does not tell it. */
export type ProcessCreationTimeReader = (pid: number) => number | null;

/** Reads a system text file whole (procfs); throws when it cannot. */
export type SystemTextReader = (path: string) => string;
/** Runs a system program to its end and answers its standard output; throws on a failure or the time limit. */
export type SystemProgramRunner = (program: string, args: readonly string[]) => string;

// procfs counts in USER_HZ, which the kernel keeps at 100 for every process-visible interface
const LINUX_TICKS_PER_SECOND = 100;
// Windows file times count 100 ns from 1601-01-01; this many separate it from the Unix epoch
const FILETIME_UNIX_EPOCH = 116_444_736_000_000_000n;
const FILETIME_TICKS_PER_MS = 10_000n;
const PROGRAM_TIMEOUT_MS = 10_000;

const positive = (value: number): number | null => (Number.isFinite(value) && value > 0 ? value : null);

/** Linux: the start time in clock ticks after boot (/proc/PID/stat) plus the boot time (/proc/stat). */
export function createProcfsCreationTimeReader(readText: SystemTextReader = (path) => readFileSync(path, 'utf8')): ProcessCreationTimeReader {
  return (pid) => {
    try {
      const stat = readText(`/proc/${pid}/stat`);
      // the command name in field 2 may hold spaces and parentheses: the fields after it follow its last ')'
      const fields = stat.slice(stat.lastIndexOf(')') + 2).trim().split(/\s+/);
      const startTicks = fields[19];
      const boot = /^btime (\d+)$/m.exec(readText('/proc/stat'));
      if (startTicks === undefined || !/^\d+$/.test(startTicks) || !boot) return null;
      return positive(Number(boot[1]) * 1000 + (Number(startTicks) * 1000) / LINUX_TICKS_PER_SECOND);
    } catch {
      return null;
    }
  };
}

/**
 * Windows: the process's creation file time as the system's process times give it, read through the
 * system's PowerShell (no native module is needed for one reading per process).
 */
export function createWindowsCreationTimeReader(
  systemRoot: string | undefined,
  run: SystemProgramRunner = (program, args) => execFileSync(program, [...args], { encoding: 'utf8', windowsHide: true, timeout: PROGRAM_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }),
): ProcessCreationTimeReader {
  const root = systemRoot !== undefined && /^[A-Za-z]:\\[^"\u0000-\u001f]*$/.test(systemRoot) ? systemRoot : 'C:\\Windows';
  const program = winPath.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return (pid) => {
    if (!Number.isSafeInteger(pid) || pid < 1) return null;
    try {
      const output = run(program, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `[System.Diagnostics.Process]::GetProcessById(${pid}).StartTime.ToFileTime()`]).trim();
      if (!/^\d{1,20}$/.test(output)) return null;
      const sinceEpoch = BigInt(output) - FILETIME_UNIX_EPOCH;
      if (sinceEpoch <= 0n) return null;
      return positive(Number(sinceEpoch / FILETIME_TICKS_PER_MS) + Number(sinceEpoch % FILETIME_TICKS_PER_MS) / Number(FILETIME_TICKS_PER_MS));
    } catch {
      return null;
    }
  };
}

/** The reader of the host's own system; none where the system offers no exact reading to a plain process. */
export function systemCreationTimeReader(identity: HostIdentity, env: Readonly<Record<string, string | undefined>>): ProcessCreationTimeReader {
  if (identity.platform === 'linux') return createProcfsCreationTimeReader();
  if (identity.platform === 'win32') return createWindowsCreationTimeReader(env.SystemRoot ?? env.SYSTEMROOT);
  return () => null;
}
