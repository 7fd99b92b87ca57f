// The engine package contract: the public engine codes, the package layout and version files, the manifest,
// the records that pin a release or internal-test engine, host support, the latest-release record, the update
// state, signed releases and the command inventory. Pure: nothing here touches a file.
export { ERROR_CODES, FALLBACK_CORE_CODE, projectPublicError, type CoreCodeName, type CoreCodeTable, type PublicCoreCode } from './error-codes.ts';
export {
  RELEASE_PACKAGE,
  RUNTIME_LAYOUT,
  SUPPORTED_PROTOCOL_VERSIONS,
  SUPPORTED_TRIPLETS,
  coreBinaryFileName,
  resolveLegacyLayout,
  type LegacyCoreLayout,
  type PathJoiner,
} from './package-layout.ts';
export { VERSION_FILES_INVALID_MESSAGE, readVersionFiles, type CoreVersionFiles } from './version-files.ts';
export { isByteSize, isDigest, relativePathParts } from './manifest-values.ts';
export {
  CORE_MANIFEST_FIELDS,
  CORE_MARKET,
  CORE_PRODUCT,
  CORE_PRODUCT_PROFILE_ID,
  INTERNAL_APPS_CATALOG_PRODUCT_ID,
  INTERNAL_APPS_CATALOG_PROFILE_PATH,
  INTERNAL_CARGO_FEATURES,
  INTERNAL_EMBED_FEATURE,
  INTERNAL_OBSERVABILITY_POLICY,
  MANIFEST_INVALID_MESSAGE,
  MAX_MANIFEST_RESOURCES,
  PRODUCT_CONFIGURATION_RESOURCE,
  PRODUCT_CONFIGURATION_SCHEMA_VERSION,
  RELEASE_EMBED_FEATURE,
  hasInternalObservabilityContract,
  isInternalTestManifest,
  validateCoreManifest,
  type CoreManifestResource,
  type InternalTestManifestFields,
  type ValidatedCoreManifest,
} from './core-manifest.ts';
export {
  INTERNAL_SELECTED_CORE_KEYS,
  RELEASE_SELECTED_CORE_KEYS,
  copySelectedCore,
  isInternalSelectedCore,
  isReleaseSelectedCore,
  selectedDevelopmentCoreValid,
  type InternalSelectedCore,
  type ReleaseSelectedCore,
  type SelectedCore,
} from './selected-core.ts';
export {
  BINDING,
  BINDING_KEYS,
  BUNDLED_INTEGRITY_FAILED,
  BUNDLED_INTEGRITY_MESSAGE,
  BUNDLE_DIRECTORY,
  RELEASE_CORE_TARGETS,
  bundledIntegrityFailed,
  supportedTarget,
  validateBinding,
  type ReleaseCoreBinding,
  type ReleaseTarget,
} from './release-binding.ts';
export {
  INTERNAL_INSTALLER_IDENTITY,
  INTERNAL_MAC_TARGET,
  INTERNAL_TEST_CORE_DIRECTORY,
  INTERNAL_TEST_DISTRIBUTION,
  INTERNAL_TEST_PRODUCT_ID,
  isInternalTestPackage,
  validInternalTestMetadata,
  type InternalTestBuild,
} from './internal-test-metadata.ts';
export {
  HOST_UNSUPPORTED_MESSAGE,
  HOST_UNSUPPORTED_REASONS,
  HostUnsupportedError,
  MIN_DARWIN_KERNEL,
  MIN_GLIBC_VERSION,
  MIN_WINDOWS_BUILD,
  UNSUPPORTED_HOST_CODE,
  assertHostCoreSupport,
  buildNumber,
  classifyCoreHostFailureFromText,
  compareVersions,
  firstSegment,
  hasVersionCompatLayer,
  isGlibcVersion,
  normalizeHostUnsupportedReason,
  numericSegments,
  probeHostCoreSupport,
  type HostSupportResult,
  type HostUnsupportedReason,
} from './host-support.ts';
export { isUsableLatestMeta, normalizeLatestMeta, unwrapLatestEnvelope, type LatestCoreMeta } from './latest-meta.ts';
export {
  UPDATE_STATE_FILE_NAME,
  emptyUpdateState,
  isStateTime,
  normalizeUpdateState,
  type AutoApplyBlocked,
  type CoreUpdateState,
  type PendingApply,
  type PendingApplySource,
  type UpdateSnooze,
} from './update-state.ts';
export {
  HANDSHAKE_COMMANDS,
  isAuthoritativeInventory,
  isCommandAvailable,
  mergeCommandInventory,
  readCommandNames,
  sortedCommandNames,
  type InventoryInput,
} from './command-inventory.ts';
export { createCorePackageSurface, type CorePackageSurface, type CoreUpdateAddressSettings } from './package-surface.ts';
