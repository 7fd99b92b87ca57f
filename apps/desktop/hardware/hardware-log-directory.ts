// Where the device layer keeps its redacted log: the active profile's log folder, except that a
// smoke run whose paths are not themselves in smoke mode keeps it under the project, so it never
// writes into the product's logs.
import { posix, win32 } from 'node:path';

export interface HardwareLogDirectoryOptions {
  readonly runtimePaths: { readonly active: { readonly logs: string }; readonly mode: string };
  readonly projectRoot: string;
  readonly isSmoke?: boolean;
  readonly platform: string;
}

export function resolveHardwareLogDirectory({ runtimePaths, projectRoot, isSmoke = false, platform }: HardwareLogDirectoryOptions): string {
  if (isSmoke && runtimePaths.mode !== 'smoke') return (platform === 'win32' ? win32 : posix).join(projectRoot, '.dev-data', 'smoke', 'user-data', 'logs');
  return runtimePaths.active.logs;
}
