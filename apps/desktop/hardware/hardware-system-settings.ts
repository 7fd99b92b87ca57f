// The operating system's own mouse and keyboard settings, opened from the workbench. Only these two
// fixed targets exist: no general command or address is ever opened from this call.
import { isPlainObject } from '@korvane/contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';

const MAC_TARGETS: ReadonlyMap<string, string> = new Map([
  ['mouse', 'x-apple.systempreferences:com.apple.preference.mouse'],
  ['keyboard', 'x-apple.systempreferences:com.apple.preference.keyboard'],
]);

export interface SystemSettingsOptions {
  readonly platform: string;
  /** Opens an external address (macOS). */
  readonly shell?: { openExternal(url: string): unknown };
  /** Starts a program without a window or standard streams; resolves once it has started (Windows). */
  readonly spawn?: (program: string, args: readonly string[]) => Promise<unknown>;
}

export async function openHardwareSystemSettings(input: unknown, options: SystemSettingsOptions): Promise<{ readonly status: 'opened' | 'unavailable' }> {
  const unavailable = Object.freeze({ status: 'unavailable' as const });
  if (!isPlainObject(input) || Object.keys(input).length !== 1 || (input.kind !== 'mouse' && input.kind !== 'keyboard')) return unavailable;
  const kind = input.kind;
  if (options.platform === 'darwin') {
    if (typeof options.shell?.openExternal !== 'function') return unavailable;
    await options.shell.openExternal(MAC_TARGETS.get(kind)!);
    return Object.freeze({ status: 'opened' as const });
  }
  if (options.platform === 'win32') {
    if (typeof options.spawn !== 'function') return unavailable;
    await options.spawn('control.exe', [kind]);
    return Object.freeze({ status: 'opened' as const });
  }
  return unavailable;
}

const COMMAND_TIMEOUT_MS = 10_000;

/** The opener bound to this host's identity, shell and command runner. */
export function systemSettingsOpenerOf(platform: Pick<DesktopPlatform, 'identity' | 'shellOs' | 'commands'>): (input: unknown) => Promise<{ readonly status: 'opened' | 'unavailable' }> {
  return (input) => openHardwareSystemSettings(input, {
    platform: platform.identity.platform,
    shell: { openExternal: (url: string) => platform.shellOs.openExternal(url) },
    spawn: (program, args) => platform.commands.run(program, args, { timeoutMs: COMMAND_TIMEOUT_MS, maxOutputBytes: 0, windowsHide: true }),
  });
}
