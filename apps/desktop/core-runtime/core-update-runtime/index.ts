// The manifest-endpoint engine update: the endpoint rule, the package download, the runtime over the
// coordinator, and the runtime of a product whose engine update path is closed.
export { CORE_UPDATE_RUNTIME_CODES, MAX_MANIFEST_BYTES, NETWORK_TIMEOUT_MS, PACKAGE_REF, type CoreUpdateRuntimeCode } from './runtime-codes.ts';
export { validateCoreManifestEndpoint } from './manifest-endpoint.ts';
export {
  assertExactResponse, readManifestResponse, runBounded,
  type ByteStream, type CoreFetch, type CoreFetchInit, type CoreFetchResponse, type RequestSignal,
} from './bounded-request.ts';
export { createCorePackageDownloader, type CorePackageDownload, type CorePackageDownloadInput, type CorePackageDownloaderOptions } from './package-downloader.ts';
export { createCoreUpdateRuntime, type CoreUpdateRuntimeOptions, type ManifestEndpointAdapter } from './manifest-endpoint-runtime.ts';
export { createUnavailableCoreUpdateRuntime } from './unavailable-runtime.ts';
export { createCoreUpdateFetch } from './https-fetch.ts';
export type { CoreUpdateRuntime, CoreUpdateRuntimePhase, CoreUpdateRuntimeSnapshot } from './runtime-types.ts';
