// The facts the engine host-support probe judges, gathered from the injected host identity (never from
// the running process) and from operating-system facts the composition reads where it can.
import type { HostIdentity } from '@korvane/desktop-platform';

export interface OsFacts {
  /** The kernel release (macOS: the darwin kernel version). */
  readonly release?: string;
  readonly windowsBuild?: number | string;
  /** The Windows compatibility-layer setting of this process. */
  readonly compatLayer?: string;
  /** On Linux, the C library the host runs on and its version, when something read them. */
  readonly libc?: string;
  readonly glibcVersion?: string;
}

export interface HostPlatformFacts {
  readonly platform: string;
  readonly arch: string;
  readonly processArch: string;
  readonly release?: string;
  readonly windowsBuild?: number | string;
  readonly compatLayer?: string;
  readonly libc?: string;
  readonly glibcVersion?: string;
  readonly [fact: string]: unknown;
}

export function collectHostPlatformFacts(identity: Pick<HostIdentity, 'platform' | 'arch'>, os: OsFacts = {}): HostPlatformFacts {
  const facts: Record<string, unknown> = { platform: identity.platform, arch: identity.arch, processArch: identity.arch };
  if (os.release !== undefined) facts.release = os.release;
  if (identity.platform === 'win32') {
    if (os.windowsBuild !== undefined) facts.windowsBuild = os.windowsBuild;
    if (os.compatLayer !== undefined) facts.compatLayer = os.compatLayer;
  }
  if (identity.platform === 'linux') {
    // no desktop build ships for Linux, so the host reads no C library there: an unread one is not
    // a C library the engine is published for
    facts.libc = os.libc ?? 'unknown';
    if (os.glibcVersion !== undefined) facts.glibcVersion = os.glibcVersion;
  }
  return Object.freeze(facts) as HostPlatformFacts;
}
