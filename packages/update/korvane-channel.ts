// Which builds take part in the generation-5 application update, where it is published, and the
// bridge manifest that leads installed generation-4 applications to the generation-5 installer.
// Only package metadata fixed at build time opts a build in; pure functions throughout.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { LEGACY_FEEDS, V5_FEEDS, hasKorvaneProductMetadata } from '@korvane/release';

export { LEGACY_FEEDS, V5_FEEDS };

export const V5_MARKER = Object.freeze({ schemaVersion: 1, generation: 5, channel: 'latest' });
export const MACOS_MINIMUM_VERSION = '12.0';
/**
 * This is a Darwin kernel version, not a macOS product version: macOS 12 runs Darwin 21. The
 * bridge compares in this numbering, so "12.0" must not be put in its place.
 */
export const DARWIN_MINIMUM_VERSION = '21.0.0';

/**
 * The presence of one of these keys is enough to shut a build out; its value is never read.
 */
const INTERNAL_TEST_KEYS = Object.freeze(['korvaneDistribution', 'korvaneInternalCore', 'korvaneInternalInstallerIdentity']);
const CANONICAL_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
/**
 * Without slashes and with a letter or digit first, a name stays a single path segment when "v5/"
 * is put before it.
 */
const BARE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const MAX_FILES = 8;
const MAX_TEXT = 4000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts just three plain numbers: "5.02.0", "v5.2.0" and "5.2.0-beta.1" all give null. Parts
 * beyond the safe integer range are refused because they could no longer be compared exactly.
 */
function versionParts(value: unknown): readonly [number, number, number] | null {
  if (typeof value !== 'string') return null;
  const match = CANONICAL_VERSION.exec(value);
  if (!match) return null;
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  return parts.every(Number.isSafeInteger) ? parts : null;
}

export function isKorvane5Version(value: unknown): boolean {
  return versionParts(value)?.[0] === 5;
}

/**
 * Reading unknown metadata can run a getter that throws; the catch turns that into "not marked",
 * so callers get a plain boolean.
 */
export function hasKorvaneUpdateMarker(metadata: unknown): boolean {
  try {
    if (!hasKorvaneProductMetadata(metadata) || !isPlainObject(metadata)) return false;
    if (metadata.name !== 'Korvane' || !isKorvane5Version(metadata.version)) return false;
    if (INTERNAL_TEST_KEYS.some((key) => Object.hasOwn(metadata, key))) return false;
    const marker = metadata.korvaneShellUpdate;
    if (!isRecord(marker)) return false;
    // Sorting makes key order irrelevant, and the count of three refuses a marker with an
    // additional key even if the known values are right.
    const keys = Object.keys(marker).sort();
    return keys.length === 3 && keys[0] === 'channel' && keys[1] === 'generation' && keys[2] === 'schemaVersion'
      && marker.schemaVersion === V5_MARKER.schemaVersion && marker.generation === V5_MARKER.generation && marker.channel === V5_MARKER.channel;
  } catch {
    return false;
  }
}

export interface ShellUpdateEnablement {
  readonly productId: unknown;
  readonly isPackaged: unknown;
  readonly isSmoke: unknown;
  readonly devUpdateDebug: unknown;
  readonly metadata: unknown;
}

/**
 * Each flag must be the exact boolean. An unpackaged run is decided by the debug flag alone and
 * never reaches the metadata check.
 */
export function isShellUpdateRuntimeEnabled(options: ShellUpdateEnablement): boolean {
  if (!isRecord(options) || options.isSmoke !== false || options.productId !== 'korvane') return false;
  if (options.isPackaged === false) return options.devUpdateDebug === true;
  return options.isPackaged === true && hasKorvaneUpdateMarker(options.metadata);
}

export interface BridgeFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

/**
 * The bridge mentions the installer alone, with its address under "v5/", while installer and files
 * keep the bare names; installer is the same object as its entry in files.
 */
export interface LegacyBridge {
  readonly bridge: Readonly<Record<string, unknown>>;
  readonly installer: BridgeFile;
  readonly files: readonly BridgeFile[];
}

/**
 * The return type never lets TypeScript narrow the types after each guard, so the code below a
 * refusal can use the checked value without a cast.
 */
function refuse(): never {
  throw new CodedError('KORVANE_CUTOVER_INVALID');
}

/**
 * Buffer.from skips characters that are not base64 instead of failing, so length alone proves
 * little; encoding the bytes again and comparing admits one spelling per digest.
 */
export function isCanonicalSha512(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 88) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 64 && bytes.toString('base64') === value;
}

function expectedFiles(platform: 'win32' | 'darwin', version: string): readonly string[] {
  return platform === 'win32' ? [`Korvane-${version}-win-x64.exe`] : [`Korvane-${version}-mac-arm64.zip`, `Korvane-${version}-mac-arm64.dmg`];
}

function optionalText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT || value.includes('\u0000')) refuse();
  return value;
}

/**
 * The first differing part decides: 20.6.0 loses on 20 against 21, 22.0.0 wins, and an equal
 * version passes. Text that is not a three-part version counts as below.
 */
function notBelowDarwinMinimum(value: string): boolean {
  const given = versionParts(value);
  const minimum = versionParts(DARWIN_MINIMUM_VERSION)!;
  if (!given) return false;
  for (let i = 0; i < 3; i += 1) if (given[i] !== minimum[i]) return given[i]! > minimum[i]!;
  return true;
}

export function createKorvaneLegacyBridge(input: unknown): LegacyBridge {
  if (!isRecord(input)) refuse();
  const { platform, manifest } = input;
  // The own-key test limits platforms to those with a published feed, so "linux" is refused before
  // a file name is derived.
  if (typeof platform !== 'string' || !Object.hasOwn(V5_FEEDS, platform) || !isRecord(manifest)) refuse();
  const target = platform as 'win32' | 'darwin';
  const version = manifest.version;
  if (typeof version !== 'string' || !isKorvane5Version(version)) refuse();
  const entries = manifest.files;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_FILES) refuse();
  const allowed = expectedFiles(target, version);
  const files: BridgeFile[] = [];
  for (const entry of entries as unknown[]) {
    if (!isRecord(entry)) refuse();
    const { url, sha512, size } = entry;
    // The name must be one derived from the manifest's own version, so a file from another release
    // cannot be mixed in.
    if (typeof url !== 'string' || !BARE_FILE_NAME.test(url) || !allowed.includes(url) || !isCanonicalSha512(sha512)) refuse();
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) refuse();
    if (files.some((file) => file.url === url)) refuse();
    files.push(Object.freeze({ url, sha512, size }));
  }
  const extension = target === 'win32' ? '.exe' : '.zip';
  const installers = files.filter((file) => file.url.endsWith(extension));
  // Names are unique and drawn from the expected list, so more than one match cannot occur; this
  // refuses a macOS release that has only the disk image.
  if (installers.length !== 1) refuse();
  const installer = installers[0]!;
  // Path and digest may be left out, but once present they must agree with the chosen installer,
  // or the manifest would describe two different downloads.
  if (Object.hasOwn(manifest, 'path') && manifest.path !== installer.url) refuse();
  if (Object.hasOwn(manifest, 'sha512') && manifest.sha512 !== installer.sha512) refuse();
  const address = `v5/${installer.url}`;
  const bridge: Record<string, unknown> = {
    version,
    files: [{ url: address, sha512: installer.sha512, size: installer.size }],
    path: address,
    sha512: installer.sha512,
  };
  for (const key of ['releaseDate', 'releaseNotes', 'minimumSystemVersion'] as const) {
    // A key that is present must hold valid text; present but undefined is refused, not treated as
    // absent.
    if (Object.hasOwn(manifest, key)) bridge[key] = optionalText(manifest[key]);
  }
  if (target === 'darwin') {
    const given = bridge.minimumSystemVersion;
    if (given !== undefined && !notBelowDarwinMinimum(given as string)) refuse();
    // The minimum is always written for macOS: the given one if it is 21.0.0 or higher, otherwise
    // absent and filled with the default.
    bridge.minimumSystemVersion = given ?? DARWIN_MINIMUM_VERSION;
  }
  // Object.freeze is shallow, so the entries, their array and the bridge are each frozen
  // separately.
  (bridge.files as object[]).forEach((file) => Object.freeze(file));
  Object.freeze(bridge.files);
  return Object.freeze({ bridge: Object.freeze(bridge), installer, files: Object.freeze(files) });
}
