// The engine helper's foreground grant on Windows.
import type { Clock } from '@korvane/contracts';
import type { CommandRunner } from '@korvane/desktop-platform';
import { windowsPowerShell } from '../../shell/index.ts';

const FOREGROUND_GRANT_INTERVAL_MS = 1500;

export interface ForegroundGrantDeps {
  readonly platform: string;
  readonly commands: Pick<CommandRunner, 'run'>;
  readonly clock: Pick<Clock, 'monotonic'>;
  /** The launch environment; its system root names the system folder. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

let lastForegroundGrant = Number.NEGATIVE_INFINITY;

/**
 * Lets the engine's helper bring windows forward: the system refuses the helper's own request unless the
 * foreground application allows it. Windows only, at most once per 1500 ms; a failure to start is ignored.
 */
export function grantHelperForeground({ platform, commands, clock, env }: ForegroundGrantDeps): void {
  if (platform !== 'win32') return;
  const now = clock.monotonic();
  if (now - lastForegroundGrant < FOREGROUND_GRANT_INTERVAL_MS) return;
  lastForegroundGrant = now;
  const script = "Add-Type -Name U -Namespace K -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool AllowSetForegroundWindow(int p);'; [K.U]::AllowSetForegroundWindow(-1) | Out-Null";
  try {
    void commands.run(windowsPowerShell(env), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script], { timeoutMs: 4000, maxOutputBytes: 0, windowsHide: true })
      .catch(() => undefined);
  } catch {
    // the grant is best effort
  }
}
