// The launch configuration of the engine: path, environment, containment and integrity rules, and the lookups of
// an installed engine. Nothing here starts a process.
export { buildSafeBaseEnv, SAFE_ENV_ALIASES } from './safe-environment.ts';
export {
  isPathInside,
  MAX_CORE_PATH_LENGTH,
  normalizeCoreAbsolutePath,
  normalizeCoreBinaryPath,
  normalizeInstallDataDirs,
  readEnvBinaryCandidate,
  type EnvBinaryCandidate,
  type InstallDataDirectory,
} from './launch-paths.ts';
export { findAudioConverterExecutable, type AudioConverterLookup } from './audio-converter.ts';
export { inspectNode, nodeCoreFileSystem, readBoundedText, type CoreFileStat, type CoreFileSystemPort } from './core-file-system.ts';
export {
  applyUnverifiedPolicy,
  hashFileIntegrity,
  INTEGRITY_FAILURES,
  verifyHashedFile,
  type CoreIntegrity,
  type InstalledCoreRuntime,
} from './core-integrity.ts';
export {
  PACKAGED_RUNTIME_KEYS,
  pathApiFor,
  resolveInstalledCoreRuntime,
  resolveLegacyCoreBinary,
  resolvePackagedCoreRuntime,
  type InstalledCoreOptions,
  type PackagedCoreRuntime,
} from './installed-core.ts';
export { buildIsolatedCoreConfig, type IsolatedCoreConfig, type IsolatedCoreOptions } from './isolated-core-config.ts';
export { coreBinaryFileName, resolveLegacyLayout, RUNTIME_LAYOUT, RELEASE_PACKAGE } from '@korvane/core-package';
