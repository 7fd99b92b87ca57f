// The Core update manifest: the one strict seven-field record that names an engine package by an
// opaque reference, never by address, with its exact size and digest. Every manifest passes here.
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { RELEASE_POLICY } from '@korvane/release';
import { IDENTIFIER, SHA256, SUPPORTED_CORE_PROTOCOLS, VERSION, createUpdateError } from './update-coordination.ts';

/**
 * Each refusal below carries this one code; only the message differs, so callers should branch on
 * the code.
 */
export const CORE_UPDATE_MANIFEST_INVALID = 'CORE_UPDATE_MANIFEST_INVALID';
/**
 * Inclusive upper bound of 4 × 1024³ bytes: a size of 4294967296 passes and 4294967297 is refused.
 */
export const MAX_CORE_PACKAGE_SIZE = 4_294_967_296;

/**
 * Serves as both the allow list and the expected count in the validator. Object keys are unique,
 * so seven keys that are all on this list must be exactly these seven.
 */
export const CORE_UPDATE_MANIFEST_FIELDS = Object.freeze(['version', 'protocolVersion', 'platform', 'arch', 'packageRef', 'size', 'sha256'] as const);

export interface CoreUpdateManifest {
  readonly version: string;
  readonly protocolVersion: number;
  readonly platform: 'win32' | 'darwin';
  readonly arch: string;
  readonly packageRef: string;
  readonly size: number;
  readonly sha256: string;
}

const invalid = (): Error => createUpdateError(CORE_UPDATE_MANIFEST_INVALID, 'Core update manifest is invalid');

/**
 * The own-key test keeps inherited names such as "constructor" from being taken for a platform;
 * those, like non-string input, give undefined, which the validator refuses.
 */
function supportedArchitectures(platform: unknown): readonly string[] | undefined {
  const targets: Readonly<Record<string, readonly string[]>> = RELEASE_POLICY.supportedTargets;
  return typeof platform === 'string' && Object.hasOwn(targets, platform) ? targets[platform] : undefined;
}

export function validateCoreUpdateManifest(value: unknown): CoreUpdateManifest {
  if (!isPlainObject(value)) throw createUpdateError(CORE_UPDATE_MANIFEST_INVALID, 'Update input is invalid');
  // Reflect.ownKeys also returns symbol and non-enumerable keys, so an extra field cannot slip
  // past by being hidden from Object.keys.
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => typeof key !== 'string' || !(CORE_UPDATE_MANIFEST_FIELDS as readonly string[]).includes(key))) {
    throw createUpdateError(CORE_UPDATE_MANIFEST_INVALID, 'Update input is invalid');
  }
  // Unknown keys are already gone by now, so a wrong count here means a field is missing.
  if (keys.length !== CORE_UPDATE_MANIFEST_FIELDS.length) throw invalid();
  const { version, protocolVersion, platform, arch, packageRef, size, sha256 } = value;
  if (typeof version !== 'string' || !VERSION.test(version)) throw invalid();
  if (typeof protocolVersion !== 'number' || !Number.isSafeInteger(protocolVersion) || !SUPPORTED_CORE_PROTOCOLS.includes(protocolVersion)) throw invalid();
  const architectures = supportedArchitectures(platform);
  if (architectures === undefined || typeof arch !== 'string' || !architectures.includes(arch)) throw invalid();
  if (typeof packageRef !== 'string' || !IDENTIFIER.test(packageRef)) throw invalid();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_CORE_PACKAGE_SIZE) throw invalid();
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw invalid();
  // The result is rebuilt from the values just checked, so the caller's object is neither frozen
  // nor kept. The platform cast relies on the release policy listing no target outside the type's
  // two.
  return deepFreeze({ version, protocolVersion, platform: platform as CoreUpdateManifest['platform'], arch, packageRef, size, sha256 });
}
