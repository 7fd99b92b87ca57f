// The one surface through which the rest of the system reaches the engine package contract. The update
// gateway's two base addresses are settings: each read of the member asks the setting again.
import { ERROR_CODES, projectPublicError } from './error-codes.ts';
import { HANDSHAKE_COMMANDS, isCommandAvailable, mergeCommandInventory } from './command-inventory.ts';
import {
  HOST_UNSUPPORTED_REASONS, assertHostCoreSupport, classifyCoreHostFailureFromText, hasVersionCompatLayer, normalizeHostUnsupportedReason, probeHostCoreSupport,
} from './host-support.ts';
import { isUsableLatestMeta, normalizeLatestMeta, unwrapLatestEnvelope } from './latest-meta.ts';
import { RELEASE_PACKAGE, RUNTIME_LAYOUT, SUPPORTED_PROTOCOL_VERSIONS, SUPPORTED_TRIPLETS, coreBinaryFileName, resolveLegacyLayout } from './package-layout.ts';
import { emptyUpdateState, normalizeUpdateState } from './update-state.ts';
import { readVersionFiles } from './version-files.ts';
import { validateCoreManifest } from './core-manifest.ts';

/** Where the two gateway base addresses are read from, anew at every read. */
export interface CoreUpdateAddressSettings {
  readonly defaultBaseUrl: () => string;
  readonly betaBaseUrl: () => string;
}

const MEMBERS = {
  ERROR_CODES,
  projectPublicError,
  RELEASE_PACKAGE,
  RUNTIME_LAYOUT,
  SUPPORTED_PROTOCOL_VERSIONS,
  SUPPORTED_TRIPLETS,
  coreBinaryFileName,
  resolveLegacyLayout,
  readVersionFiles,
  validateCoreManifest,
  isUsableLatestMeta,
  normalizeLatestMeta,
  unwrapLatestEnvelope,
  HOST_UNSUPPORTED_REASONS,
  assertHostCoreSupport,
  classifyCoreHostFailureFromText,
  hasVersionCompatLayer,
  normalizeHostUnsupportedReason,
  probeHostCoreSupport,
  emptyUpdateState,
  normalizeUpdateState,
  HANDSHAKE_COMMANDS,
  isCommandAvailable,
  mergeCommandInventory,
} as const;

export type CorePackageSurface = typeof MEMBERS & {
  readonly DEFAULT_CORE_UPDATE_BASE_URL: string;
  readonly BETA_CORE_UPDATE_BASE_URL: string;
};

export function createCorePackageSurface(settings: CoreUpdateAddressSettings): CorePackageSurface {
  const surface = { ...MEMBERS };
  Object.defineProperties(surface, {
    DEFAULT_CORE_UPDATE_BASE_URL: { enumerable: true, get: () => settings.defaultBaseUrl() },
    BETA_CORE_UPDATE_BASE_URL: { enumerable: true, get: () => settings.betaBaseUrl() },
  });
  return Object.freeze(surface) as CorePackageSurface;
}
