// The release Core binding (`korvaneBundledCore`): the record that pins the engine a release build carries to
// this application version and target by the engine's digests. Every refusal is the same fixed error.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { hasOnlyKeys } from '@korvane/desktop-contracts/validation-primitives';
import { isDigest } from './manifest-values.ts';
import { copySelectedCore, isReleaseSelectedCore, type ReleaseSelectedCore } from './selected-core.ts';

export const BINDING = 'korvaneBundledCore';
/** The release Core folder inside the application's resources. */
export const BUNDLE_DIRECTORY = 'korvane-core';
export const BUNDLED_INTEGRITY_FAILED = 'CORE_BUNDLED_INTEGRITY_FAILED';
export const BUNDLED_INTEGRITY_MESSAGE = 'Bundled Core integrity check failed';

export const BINDING_KEYS: readonly string[] = Object.freeze(['schemaVersion', 'platform', 'arch', 'clientVersion', 'selectedCore']);

/** The only targets a release Core is built for. */
export const RELEASE_CORE_TARGETS: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['win32', 'x64'] as const),
  Object.freeze(['darwin', 'arm64'] as const),
]);

export interface ReleaseTarget {
  readonly platform: string;
  readonly arch: string;
  /** The running application's version. */
  readonly version: string;
}

export interface ReleaseCoreBinding {
  readonly schemaVersion: 1;
  readonly platform: string;
  readonly arch: string;
  readonly clientVersion: string;
  readonly selectedCore: ReleaseSelectedCore;
}

/** Three whole numbers, each "0" or without a leading zero. */
const APPLICATION_VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;

export function bundledIntegrityFailed(): CodedError {
  return new CodedError(BUNDLED_INTEGRITY_FAILED, BUNDLED_INTEGRITY_MESSAGE);
}

export function supportedTarget(platform: unknown, arch: unknown): boolean {
  return RELEASE_CORE_TARGETS.some(([p, a]) => p === platform && a === arch);
}

function bindingHolds(binding: unknown, { platform, arch, version }: ReleaseTarget): binding is ReleaseCoreBinding {
  if (!supportedTarget(platform, arch) || !hasOnlyKeys(binding, BINDING_KEYS, BINDING_KEYS)) return false;
  if (binding.schemaVersion !== 1 || binding.platform !== platform || binding.arch !== arch) return false;
  if (typeof version !== 'string' || !APPLICATION_VERSION.test(version) || binding.clientVersion !== version) return false;
  // the release form only: an internal-test record never binds a release build
  return isPlainObject(binding.selectedCore) && isReleaseSelectedCore(binding.selectedCore) && isDigest(binding.selectedCore.manifestSha256);
}

/** An immutable copy of a binding that pins a release Core to this application and target. */
export function validateBinding(binding: unknown, target: ReleaseTarget): ReleaseCoreBinding {
  let holds = false;
  try {
    holds = bindingHolds(binding, target);
  } catch {
    holds = false;
  }
  if (!holds) throw bundledIntegrityFailed();
  const valid = binding as ReleaseCoreBinding;
  return Object.freeze({
    schemaVersion: 1,
    platform: valid.platform,
    arch: valid.arch,
    clientVersion: valid.clientVersion,
    selectedCore: copySelectedCore(valid.selectedCore),
  });
}
