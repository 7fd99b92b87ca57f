// The engine package contract: the public engine codes, the package layout and version files, the manifest, and
// the records that pin a release or internal-test engine. Pure: nothing here touches a file.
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
export { isByteSize, isDigest, isRelativePath, relativePathParts } from './manifest-values.ts';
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
