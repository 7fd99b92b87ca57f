// The engine package download: the package named by its reference lies beside the manifest, on the
// manifest's own origin, and is answered as a stream; the host's update adapter writes and checks it.
import { isPlainObject, type Timers } from '@korvane/contracts';
import { isCancellation } from '@korvane/update';
import { assertExactResponse, declaredLength, destroyBody, isByteStream, runBounded, type ByteStream, type CoreFetch, type RequestSignal } from './bounded-request.ts';
import { validateCoreManifestEndpoint } from './manifest-endpoint.ts';
import { PACKAGE_REF, runtimeError } from './runtime-codes.ts';

export interface CorePackageDownloadInput {
  readonly packageRef: string;
  readonly signal: RequestSignal;
  /**
   * Compared only with a length the response declares. If either is absent, the comparison is
   * skipped and the stream is handed on.
   */
  readonly expectedSize?: number;
}

export type CorePackageDownload = (input: CorePackageDownloadInput) => Promise<{ readonly stream: ByteStream }>;

export interface CorePackageDownloaderOptions {
  readonly manifestEndpoint: string;
  readonly fetchImpl: CoreFetch;
  readonly timers: Timers;
}

/**
 * Validates the endpoint once and returns a function that reuses the parsed address for each
 * package. A bad option fails here, at creation, and not at the first download.
 */
export function createCorePackageDownloader(options: CorePackageDownloaderOptions): CorePackageDownload {
  const raw: unknown = options;
  if (!isPlainObject(raw)) throw runtimeError('CORE_UPDATE_ENDPOINT_INVALID');
  const manifestUrl = validateCoreManifestEndpoint(raw.manifestEndpoint);
  if (typeof raw.fetchImpl !== 'function') throw runtimeError('CORE_UPDATE_ENDPOINT_INVALID');
  const fetchImpl = raw.fetchImpl as CoreFetch;
  const timers = options.timers;

  return async function downloadCorePackage(input: CorePackageDownloadInput) {
    // The input is checked again at run time, so a malformed reference or signal is refused before
    // any request is made.
    const candidate: unknown = input;
    if (!isPlainObject(candidate) || typeof candidate.packageRef !== 'string' || !PACKAGE_REF.test(candidate.packageRef)) throw runtimeError('CORE_UPDATE_DOWNLOAD_FAILED');
    const signal = candidate.signal as RequestSignal | undefined;
    if (typeof signal !== 'object' || signal === null || typeof signal.aborted !== 'boolean') throw runtimeError('CORE_UPDATE_DOWNLOAD_FAILED');
    // Relative resolution swaps the last path segment: '/engine/manifest.json' with 'core-1.2.tgz'
    // gives '/engine/core-1.2.tgz'. The reference pattern admits no slash, so the package stays in
    // the manifest's folder.
    const packageUrl = new URL(encodeURIComponent(candidate.packageRef), manifestUrl);
    if (packageUrl.origin !== manifestUrl.origin) throw runtimeError('CORE_UPDATE_DOWNLOAD_FAILED');
    const address = packageUrl.href;
    let response;
    try {
      response = await runBounded(
        Promise.resolve().then(() => fetchImpl(address, { method: 'GET', redirect: 'manual', signal, headers: { Accept: 'application/octet-stream' } })),
        { signal, timers, code: 'CORE_UPDATE_DOWNLOAD_FAILED', discard: destroyBody },
      );
    } catch (error) {
      // A cancellation passes through unchanged so the caller can tell it from a failure; all else
      // is reduced to the one download code.
      throw isCancellation(error) ? error : runtimeError('CORE_UPDATE_DOWNLOAD_FAILED');
    }
    try {
      assertExactResponse(response, address, 'CORE_UPDATE_DOWNLOAD_FAILED');
      const declared = declaredLength(response);
      const expected = candidate.expectedSize;
      // The digit test comes before Number, which would also read '1e3' as 1000 and let it match
      // an expected size of 1000.
      if (declared !== null && expected !== undefined && (!/^\d+$/.test(declared) || Number(declared) !== expected)) throw runtimeError('CORE_UPDATE_DOWNLOAD_FAILED');
      if (!isByteStream(response.body)) throw runtimeError('CORE_UPDATE_DOWNLOAD_FAILED');
      // From here the caller owns the stream and must consume or close it. Only the failure path
      // below destroys the body.
      return Object.freeze({ stream: response.body });
    } catch {
      destroyBody(response);
      throw runtimeError('CORE_UPDATE_DOWNLOAD_FAILED');
    }
  };
}
