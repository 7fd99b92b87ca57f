// Who the host runs as. Injected everywhere so that services never read the running process and
// tests can emulate the Windows and macOS builds on any machine.
import { PlatformError } from './errors.ts';

export const HOST_PLATFORMS = ['win32', 'darwin', 'linux'] as const;
export type HostPlatform = (typeof HOST_PLATFORMS)[number];

/** The two platforms the product ships for; features limited to them report themselves unavailable elsewhere. */
export const DESKTOP_PLATFORMS: readonly HostPlatform[] = Object.freeze(['win32', 'darwin']);

export interface HostIdentity {
  readonly platform: HostPlatform;
  /** Processor architecture as the shell names it: "x64", "arm64", "ia32", ... */
  readonly arch: string;
  /** Full version text of the desktop shell runtime, for example "43.1.0". */
  readonly shellVersion: string;
  /** Native module interface version the runtime offers (1 to 99). */
  readonly nativeApiVersion: number;
  readonly isPackaged: boolean;
}

const ARCH_PATTERN = /^[a-z0-9_]{1,16}$/;
const VERSION_PATTERN = /^\d{1,5}\.\d{1,5}\.\d{1,5}(?:[-+][0-9A-Za-z.-]{1,64})?$/;

/** Checks and freezes an identity; a malformed one is a wiring fault of the composition root or a test. */
export function createHostIdentity(input: HostIdentity): HostIdentity {
  const { platform, arch, shellVersion, nativeApiVersion, isPackaged } = input;
  if (!(HOST_PLATFORMS as readonly string[]).includes(platform)
    || typeof arch !== 'string' || !ARCH_PATTERN.test(arch)
    || typeof shellVersion !== 'string' || !VERSION_PATTERN.test(shellVersion)
    || !Number.isSafeInteger(nativeApiVersion) || nativeApiVersion < 1 || nativeApiVersion > 99
    || typeof isPackaged !== 'boolean') {
    throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  }
  return Object.freeze({ platform, arch, shellVersion, nativeApiVersion, isPackaged });
}

/** An identity for tests and development runs; `overrides` emulate another platform. */
export function emulatedHostIdentity(overrides: Partial<HostIdentity> = {}): HostIdentity {
  return createHostIdentity({
    platform: 'linux',
    arch: 'x64',
    shellVersion: '43.0.0',
    nativeApiVersion: 9,
    isPackaged: false,
    ...overrides,
  });
}

export function isDesktopPlatform(identity: HostIdentity): boolean {
  return DESKTOP_PLATFORMS.includes(identity.platform);
}
