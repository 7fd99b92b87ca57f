// The previous generation registered the scheme "q-ai". Only that registration of this very
// application is removed; a handler another installed application holds stays untouched.
import type { ProtocolShell } from './external-protocol-main.ts';

export const LEGACY_PROTOCOL = 'q-ai';

export interface LegacyProtocolOptions {
  readonly shell: ProtocolShell;
  readonly defaultApp: boolean;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly resolvePath: (path: string) => string;
}

export function removeOwnedLegacyProtocol(options: LegacyProtocolOptions): boolean {
  try {
    const { shell, execPath } = options;
    if (typeof shell.isDefaultProtocolClient !== 'function' || typeof shell.removeAsDefaultProtocolClient !== 'function') return false;
    const entry = options.defaultApp ? options.argv[1] : undefined;
    const args = typeof entry === 'string' && entry.trim() !== '' ? [options.resolvePath(entry.trim())] : [];
    if (!shell.isDefaultProtocolClient(LEGACY_PROTOCOL, execPath, args)) return false;
    return shell.removeAsDefaultProtocolClient(LEGACY_PROTOCOL, execPath, args) === true;
  } catch {
    return false;
  }
}
