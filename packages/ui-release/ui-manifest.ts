// The release manifest: what one web UI release is, checked field by field and copied in one fixed shape, so
// equal manifests give equal encodings (later stages compare validated manifests by their encoding).
import { hasOnlyKeys, isSafeInteger } from '@korvane/desktop-contracts';
import { validateAssetPath } from './asset-path.ts';
import { MAX_ASSETS, MAX_ASSET_SIZE, MAX_TOTAL_SIZE, RESERVED_RELEASE_IDS, SHA256, isIdentifier } from './release-vocabulary.ts';
import { compareSemver, parseSemver } from './semver.ts';
import { createUiReleaseError } from './ui-release-errors.ts';

export interface UiManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ValidatedUiManifest {
  readonly releaseId: string;
  readonly uiVersion: string;
  readonly minShellVersion: string;
  readonly protocolVersion: number;
  readonly entryPath: string;
  readonly assets: readonly UiManifestFile[];
  /** One ZIP package holding every asset, for downloaded releases. */
  readonly archive?: UiManifestFile;
}

export interface UiManifestOptions {
  readonly shellVersion: string;
  readonly protocolVersion: number;
}

const MANIFEST_KEYS: readonly string[] = Object.freeze(['releaseId', 'uiVersion', 'minShellVersion', 'protocolVersion', 'entryPath', 'assets', 'archive']);
const REQUIRED_KEYS: readonly string[] = MANIFEST_KEYS.filter((key) => key !== 'archive');
const FILE_KEYS: readonly string[] = Object.freeze(['path', 'size', 'sha256']);

function invalid(): Error {
  return createUiReleaseError('UI_MANIFEST_INVALID');
}

function readFile(value: unknown, maxSize: number): UiManifestFile {
  if (!hasOnlyKeys(value, FILE_KEYS, FILE_KEYS)) throw invalid();
  const path = validateAssetPath(value.path);
  if (!isSafeInteger(value.size, 1, maxSize) || typeof value.sha256 !== 'string' || !SHA256.test(value.sha256)) throw invalid();
  return Object.freeze({ path, size: value.size, sha256: value.sha256 });
}

function readAssets(value: unknown): readonly UiManifestFile[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ASSETS) throw invalid();
  const seen = new Set<string>();
  let total = 0;
  const assets = value.map((entry: unknown) => {
    const asset = readFile(entry, MAX_ASSET_SIZE);
    // two paths that differ in letter case only are one file on Windows and macOS
    const key = asset.path.toLowerCase();
    if (seen.has(key)) throw invalid();
    seen.add(key);
    total += asset.size;
    return asset;
  });
  if (total > MAX_TOTAL_SIZE) throw invalid();
  return Object.freeze(assets);
}

/**
 * An immutable copy of a manifest that this shell and protocol can use; `UI_MANIFEST_INVALID` otherwise (with
 * "UI release version is invalid" when a version does not parse).
 */
export function validateUiManifest(manifest: unknown, options: UiManifestOptions): ValidatedUiManifest {
  parseSemver(options.shellVersion, 'UI_MANIFEST_INVALID');
  if (!hasOnlyKeys(manifest, MANIFEST_KEYS, REQUIRED_KEYS)) throw invalid();
  const { releaseId, uiVersion, minShellVersion, protocolVersion } = manifest;
  if (!isIdentifier(releaseId) || RESERVED_RELEASE_IDS.includes(releaseId.toLowerCase())) throw invalid();
  parseSemver(uiVersion, 'UI_MANIFEST_INVALID');
  parseSemver(minShellVersion, 'UI_MANIFEST_INVALID');
  if (compareSemver(options.shellVersion, minShellVersion) < 0) throw invalid();
  if (!isSafeInteger(protocolVersion) || protocolVersion !== options.protocolVersion) throw invalid();
  const assets = readAssets(manifest.assets);
  const entryPath = validateAssetPath(manifest.entryPath);
  if (!assets.some((asset) => asset.path === entryPath)) throw invalid();
  const archive = manifest.archive === undefined ? undefined : readFile(manifest.archive, Number.MAX_SAFE_INTEGER);
  return Object.freeze({
    releaseId,
    uiVersion: uiVersion as string,
    minShellVersion: minShellVersion as string,
    protocolVersion,
    entryPath,
    assets,
    ...(archive === undefined ? {} : { archive }),
  });
}
