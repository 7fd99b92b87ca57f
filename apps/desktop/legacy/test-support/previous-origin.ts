// A previous-version profile whose origin storage the tests fill: a local-storage folder on disk,
// the origin's local storage in the memory platform, and the in-origin reader over both.
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { MemorySession } from '@korvane/desktop-platform/model';
import { createManualClock } from '@korvane/test-support';
import { readKorvaneV4Origin, type LegacyStorageKind } from '../korvane-legacy-voice-auto-source.ts';
import { LEGACY_SCHEME_PRIVILEGES, ORIGIN } from '../legacy-voice-storage.ts';

/**
 * Only the rows set on the returned `localStorage` reach the read script. The returned clock is
 * the one the platform and the reader run on, so a caller that needs matching times should use it
 * rather than create its own.
 */
export async function previousOrigin(profile: string, storage: LegacyStorageKind) {
  await mkdir(path.join(profile, 'Local Storage', 'leveldb'), { recursive: true });
  // The text is no real database content; it only makes the folder look like a profile that holds
  // local storage, while the rows themselves live in the memory session.
  await writeFile(path.join(profile, 'Local Storage', 'leveldb', '000003.log'), 'rows');
  const manual = createManualClock();
  const { platform } = createMemoryPlatform({ timers: manual.timers, clock: manual.clock });
  platform.protocols.registerSchemesAsPrivileged([LEGACY_SCHEME_PRIVILEGES]);
  const localStorage = (platform.sessions.defaultSession as MemorySession).originLocalStorage(ORIGIN);
  // `isCurrent` stays true unless a caller passes its own, so a read is not cut short by default.
  const readOrigin = (readScript: string, isCurrent: () => boolean = () => true) => readKorvaneV4Origin({
    runtimePaths: { shellProfile: { userData: profile } }, platform: { windows: platform.windows, sessions: platform.sessions },
    timers: manual.timers, hasSingleInstanceLock: true, assertCurrent: isCurrent,
  }, { readScript, storage });
  return { localStorage, readOrigin, clock: manual.clock };
}
