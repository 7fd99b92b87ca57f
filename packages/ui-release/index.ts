// The web UI release layer: the rules that name and describe a release, and the manager that pins every window
// and quick-task surface to one release.
export {
  IDENTIFIER,
  MAX_ASSETS,
  MAX_ASSET_PATH_LENGTH,
  MAX_ASSET_SIZE,
  MAX_OPERATION_HISTORY,
  MAX_TOTAL_SIZE,
  MODES,
  PATH_SEGMENT,
  RELEASE_SOURCES,
  RESERVED_RELEASE_IDS,
  SHA256,
  SWITCH_TRIGGERS,
  WINDOWS_RESERVED_NAME,
  type ReleaseMode,
  type ReleaseSource,
  type SwitchTrigger,
} from './release-vocabulary.ts';
export {
  UI_RELEASE_DETAIL_MESSAGES,
  UI_RELEASE_LOAD_FAILED,
  UI_RELEASE_MESSAGES,
  createUiReleaseError,
  type UiReleaseCode,
} from './ui-release-errors.ts';
export { compareSemver, parseSemver, type ParsedSemver } from './semver.ts';
export { validateUiManifestEndpoint } from './manifest-endpoint.ts';
export { validateAssetPath } from './asset-path.ts';
export { validateUiManifest, type UiManifestFile, type UiManifestOptions, type ValidatedUiManifest } from './ui-manifest.ts';
export { DEFAULT_CLEANUP_TIMEOUT_MS, raceCleanup } from './cleanup-race.ts';
export { linkAbort, raceAbort, type LinkedAbort } from './abort-link.ts';
export { normalizeRef } from './release-preparation.ts';
export type {
  AdapterOperation,
  CancellationSignal,
  ReleaseReference,
  ResolvedReleaseRef,
  StagedAsset,
  UiReleaseAdapterContract,
} from './host-adapter.ts';
export {
  BUILTIN_RELEASE_ID,
  BUILTIN_RELEASE_REF,
  UiReleaseManager,
  type ActivateInput,
  type BindSurfaceInput,
  type BringReleaseInput,
  type PublicRelease,
  type ReleaseSurfaceInput,
  type ReportReleaseFailureInput,
  type SurfaceBinding,
  type TrustedSurfaceHandle,
  type UiReleaseManagerOptions,
  type UiReleaseSnapshot,
  type UiReleaseStatus,
} from './ui-release-manager.ts';
export {
  DEFAULT_UI_RELEASE_FALLBACK_TIMEOUT_MS,
  UiReleaseFallbackCoordinator,
  type FallbackManager,
  type UiReleaseFallbackCoordinatorOptions,
} from './ui-release-fallback-coordinator.ts';
export {
  UI_RELEASE_REMOTE_UNAVAILABLE,
  createPinnedUiCertificateVerifier,
  createPinnedUiReleaseFetch,
  resolveUiReleaseStartupConfig,
  type CertificateQuestion,
  type PinnedUiReleaseFetch,
  type UiReleaseStartupConfig,
  type UiReleaseStartupMode,
} from './ui-release-channel.ts';
export { normalizeAssetPath, isStrictlyInside } from './adapter-paths.ts';
export { ADAPTER_MESSAGES, type AdapterCode } from './adapter-errors.ts';
export {
  DEFAULT_ADAPTER_CLEANUP_TIMEOUT_MS,
  DEFAULT_MAX_ASSET_BYTES,
  DEFAULT_MAX_MANIFEST_BYTES,
  DEFAULT_REQUEST_TIMEOUT_MS,
  READ_CHUNK_BYTES,
  UI_RELEASE_ADAPTER_MODES,
  UiReleaseHostAdapter,
  type UiReleaseAdapterMode,
  type UiReleaseFetch,
  type UiReleaseHostAdapterOptions,
} from './ui-release-host-adapter.ts';
