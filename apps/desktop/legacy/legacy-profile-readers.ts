// The previous-version profile readers as the host hands them out: only the korvane product reads
// the previous profile, only an installation that may have inherited it asks for the login marker,
// and every read runs on the host's own default page session and timers.
import type { HostFrame } from '../service-frame/index.ts';
import {
  readAutomaticLegacyVoiceSource, readKorvaneV4LoginMarker, readKorvaneV4Origin, type LegacyProfileReadOptions,
} from './korvane-legacy-voice-auto-source.ts';
import type { LegacyVoiceGroups } from './korvane-legacy-voice-source.ts';

type Host = HostFrame;

/**
 * An installed application shares its profile folder with the previous version it replaced; a test
 * run names its own profile. A development run keeps its profile in the checkout, where no previous
 * version ever wrote.
 */
export const mayInheritPreviousProfile = (host: Host): boolean =>
  host.product.id === 'korvane' && (host.runtimePaths.isPackaged || host.runtimePaths.testOverrideApplied);

function readOptions(host: Host, request: { readonly accountId?: string; readonly includeHistory?: boolean; assertCurrent(): boolean }): LegacyProfileReadOptions {
  return {
    runtimePaths: host.runtimePaths,
    platform: host.platform,
    timers: host.platform.timers,
    // the host builds its services only once it holds the profile's lock
    hasSingleInstanceLock: true,
    assertCurrent: request.assertCurrent,
    ...(request.accountId === undefined ? {} : { accountId: request.accountId }),
    ...(request.includeHistory === undefined ? {} : { includeHistory: request.includeHistory }),
  };
}

/** The account runtime's login-marker test; null where the installation cannot have inherited a previous profile. */
export function legacyLoginMarkerReader(host: Host): ((isCurrent: () => boolean) => Promise<boolean>) | null {
  if (!mayInheritPreviousProfile(host) || !host.product.international) return null;
  return (isCurrent) => readKorvaneV4LoginMarker(readOptions(host, { assertCurrent: () => isCurrent() && !host.state.isQuitting() }));
}

/** The voice library's automatic source: the previous profile on this machine. */
export function automaticLegacyVoiceSource(host: Host): ((request: { readonly accountId: string; readonly includeHistory: boolean; assertCurrent(): boolean }) => Promise<LegacyVoiceGroups | null>) | null {
  if (!mayInheritPreviousProfile(host)) return null;
  return (request) => readAutomaticLegacyVoiceSource(readOptions(host, request));
}

/** A read script run in the previous origin's storage of the kind; null where the installation cannot have inherited a previous profile. */
export function legacyOriginReader(host: Host, storage: 'preferences' | 'meetings'): ((readScript: string, isCurrent: () => boolean) => Promise<unknown>) | null {
  if (!mayInheritPreviousProfile(host)) return null;
  return (readScript, isCurrent) => readKorvaneV4Origin(
    readOptions(host, { assertCurrent: () => isCurrent() && !host.state.isQuitting() }), { readScript, storage },
  );
}

export const legacyPreferencesReader = (host: Host) => legacyOriginReader(host, 'preferences');
