// The release package: the release identity, feeds and targets, and the release pipeline's checks.
export {
  COVER_INSTALL_POLICY, DEFAULT_UPDATE_HOST, LEGACY_COMPATIBILITY_EVIDENCE_SCHEMA_VERSION, LEGACY_FEEDS, NSIS_GUID, PACKAGED_PRODUCT_KEYS,
  RELEASE_IDENTITY, RELEASE_POLICY, REQUIRED_SIGNING_REFERENCE_KEYS, SEMVER, SHA512_BASE64, SIGNING_REFERENCE_NAME, TERMINAL_TASK_STATES, V5_FEEDS,
  assertCoreSwitchAllowed, assertExactKeys, checkCoverInstallCompatibility, createInstallerBuilderConfig, createReleaseFeeds, hasKorvaneProductMetadata,
  normalizeSigningReferences, validateUpdateManifest, validateUpdateUrl,
  type CoverInstallResult, type ReleasePolicyCode, type SigningReferences, type UpdateManifest,
} from './release-policy.ts';
