// The macOS hand-over: the installer-feed updater serves its download on a loopback feed, and the
// system updater stages it from there. No deadline: a system updater command cannot be cancelled,
// so only its final report or the host's signal ends the wait.
import type { Unsubscribe } from '@korvane/desktop-platform';

export type NativeUpdaterError = { readonly code: string; readonly domain?: string; readonly domainCode?: number };

/** The system updater as the hand-over drives it. */
export interface NativeUpdater {
  getFeedURL(): string | null;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: 'update-downloaded', listener: (payload: { readonly updateURL?: string }) => void): Unsubscribe;
  on(event: 'update-not-available', listener: (payload: unknown) => void): Unsubscribe;
  on(event: 'error', listener: (payload: NativeUpdaterError) => void): Unsubscribe;
}

/**
 * 'not-staged' means the failure came before staging; 'unknown' means it cannot be told whether an
 * update was staged; 'disposed' means the host's signal ended the wait.
 */
export type NativePreparation = 'ready' | 'not-staged' | 'unknown' | 'disposed';

const SIGNATURE_ERROR_DOMAIN = 'SQRLCodeSignatureErrorDomain';
const UPDATER_ERROR_DOMAIN = 'SQRLUpdaterErrorDomain';
const URL_ERROR_DOMAIN = 'NSURLErrorDomain';
/**
 * A code outside this set counts as unknown: 4 gives 'not-staged', 3 gives 'unknown'.
 */
const BEFORE_STAGING_UPDATER_CODES: ReadonlySet<number> = new Set([2, 4, 5, 6, 7, 8]);
const STAGED_PATH = /^\/[0-9a-f]{128}\.zip$/;

function loopbackUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // URL drops the default port, so an http address with :80 written out reads as having none and
  // is refused too.
  const explicitPort = url.port !== '';
  // The raw text is searched as well, because a bare trailing "?" or "#" leaves search and hash
  // empty after parsing.
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && explicitPort && url.username === '' && url.password === '' && url.search === '' && url.hash === '' && !value.includes('?') && !value.includes('#')
    ? url
    : null;
}

/**
 * Returns the origin without the trailing slash, in the form prepareNativeUpdate compares against.
 * A missing feed, an unsuitable one and a throwing updater all give null.
 */
export function readNativeUpdateFeed(nativeUpdater: NativeUpdater): string | null {
  try {
    const url = loopbackUrl(nativeUpdater.getFeedURL());
    return url !== null && url.pathname === '/' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * A missing error gives false, so the caller reports 'unknown' rather than claiming that nothing
 * was staged.
 */
function failedBeforeStaging(error: NativeUpdaterError | undefined): boolean {
  if (!error) return false;
  if (error.domain === SIGNATURE_ERROR_DOMAIN || error.domain === URL_ERROR_DOMAIN) return true;
  return error.domain === UPDATER_ERROR_DOMAIN && typeof error.domainCode === 'number' && BEFORE_STAGING_UPDATER_CODES.has(error.domainCode);
}

export function prepareNativeUpdate(nativeUpdater: NativeUpdater, origin: string, signal: AbortSignal): Promise<NativePreparation> {
  if (signal.aborted) return Promise.resolve('disposed');
  return new Promise<NativePreparation>((resolve) => {
    const removers: (() => void)[] = [];
    let settled = false;
    // The first outcome wins; later events and a late abort change nothing.
    const settle = (result: NativePreparation): void => {
      if (settled) return;
      settled = true;
      for (const remove of removers) remove();
      resolve(result);
    };
    removers.push(nativeUpdater.on('update-downloaded', (payload) => {
      const url = loopbackUrl(payload?.updateURL);
      // An event for any other address is ignored and the wait goes on.
      if (url !== null && url.origin === origin && STAGED_PATH.test(url.pathname)) settle('ready');
    }));
    removers.push(nativeUpdater.on('update-not-available', () => settle('not-staged')));
    removers.push(nativeUpdater.on('error', (error) => settle(failedBeforeStaging(error) ? 'not-staged' : 'unknown')));
    const onAbort = (): void => settle('disposed');
    signal.addEventListener('abort', onAbort, { once: true });
    // The signal may outlive this wait, so its listener is removed on the other outcomes as well.
    removers.push(() => signal.removeEventListener('abort', onAbort));
    try {
      // Called after the listeners are in place, so a report made during the call itself is not
      // missed.
      nativeUpdater.checkForUpdates();
    } catch {
      // A throw does not show how far the updater got, so it is not reported as 'not-staged'.
      settle('unknown');
    }
  });
}
