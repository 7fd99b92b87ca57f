// The Authenticode status Windows reports for the running executable, read through Windows
// PowerShell with the path on its standard input (never on its command line). It never fails.
import type { CommandRunner, HostPlatform } from '@korvane/desktop-platform';
import { WINDOWS_PATH_RULES, isSafeExplorerPath, type ExplorerPathRules } from './explorer-identities.ts';
import { windowsSystemProgram } from './explorer-registry.ts';

export type SignatureStatus = string;

export interface SignatureQueryDeps {
  readonly platform: HostPlatform;
  readonly commands: CommandRunner;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly pathRules?: ExplorerPathRules;
}

const SIGNATURE_TIMEOUT_MS = 30_000;
const SIGNATURE_OUTPUT_BYTES = 16 * 1024;
/** Each input line is a literal path; only the status word is printed. */
const STATUS_SCRIPT = "$ErrorActionPreference='Stop'; [Console]::In.ReadToEnd() -split \"`r?`n\" | ForEach-Object { $p = $_.Trim(); if ($p -ne '') { (Get-AuthenticodeSignature -LiteralPath $p).Status.ToString() } }";

export function windowsPowerShell(env: Readonly<Record<string, string | undefined>> | undefined): string {
  return windowsSystemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export async function readExecutableAuthenticodeStatus(exePath: string, deps: SignatureQueryDeps): Promise<SignatureStatus> {
  if (deps.platform !== 'win32') return 'unsupported';
  if (!isSafeExplorerPath(exePath, deps.pathRules ?? WINDOWS_PATH_RULES)) return 'invalid';
  try {
    const result = await deps.commands.run(windowsPowerShell(deps.env), ['-NoProfile', '-NonInteractive', '-Command', STATUS_SCRIPT], {
      timeoutMs: SIGNATURE_TIMEOUT_MS, maxOutputBytes: SIGNATURE_OUTPUT_BYTES, windowsHide: true, input: `${exePath}\n`,
    });
    if (result.timedOut) return 'unknown';
    const lines = new TextDecoder().decode(result.stdout).trim().split(/\r?\n/);
    const last = lines.at(-1)?.trim() ?? '';
    return /^[A-Za-z]+$/.test(last) ? last : 'unknown';
  } catch {
    return 'unknown';
  }
}
