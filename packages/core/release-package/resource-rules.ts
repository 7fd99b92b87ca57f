// What a resource path may be on each target file system, the resource manifest's strict form, and
// the collision key that makes two names equal when they differ only in letter case or Unicode form.
import { CodedError, deepFreeze, isPlainObject } from '@korvane/contracts';

/**
 * The one code raised for refusals here, so a caller learns that a path, platform or manifest was
 * refused but not by which rule.
 */
export const CORE_RELEASE_RESOURCE_INVALID = 'CORE_RELEASE_RESOURCE_INVALID';
export const RESOURCE_SCHEMA_VERSION = 1;
/**
 * The read protocol allocates one buffer of this size per file and reads at most this much at a
 * time.
 */
export const COPY_BUFFER_SIZE = 64 * 1024;
/**
 * Counted in UTF-8 bytes, not characters: 127 times "é" is 254 bytes and passes, 128 times is 256
 * and is refused.
 */
export const MAX_RESOURCE_SEGMENT_BYTES = 255;
/** Longest resource path, counted in UTF-16 code units and in UTF-8 bytes alike. */
export const MAX_RESOURCE_PATH_BYTES = 1024;
export const MAX_RESOURCE_COUNT = 16_384;
export const MAX_RESOURCE_SIZE = 536_870_912;
/**
 * With the full 16,384 entries this leaves 256 bytes an entry on average, so long paths can reach
 * this limit before the count does.
 */
export const MAX_RESOURCE_MANIFEST_SIZE = 4 * 1024 * 1024;

/** Names neither target stores safely: control characters and separators (also as a compatibility form). */
// oxlint-disable-next-line no-control-regex
export const COMMON_INVALID_SEGMENT = /[\u0000-\u001f\u007f/\\]/u;
/** Characters Windows refuses in a name. */
export const WINDOWS_INVALID_SEGMENT = /[<>:"|?*]/u;
/** Windows device names, with or without an extension. */
export const WINDOWS_RESERVED_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9]|CONIN\$|CONOUT\$)(?:\..*)?$/iu;

/**
 * Lower case only, because the digest is later compared as text with Node's lower-case hex output.
 */
const SHA256_TEXT = /^[0-9a-f]{64}$/;

export type ResourcePlatform = 'win32' | 'darwin' | null;

export interface ResourceEntry {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface CoreResourceManifest {
  readonly schemaVersion: 1;
  readonly resources: readonly ResourceEntry[];
}

/**
 * Both maps are keyed by collision key, while their values keep the declared spelling.
 * "models/voice/base.bin" yields one file and the directories "models" and "models/voice"; the
 * root itself is not listed.
 */
export interface ManifestIndex {
  readonly files: ReadonlyMap<string, ResourceEntry>;
  readonly directories: ReadonlyMap<string, string>;
  readonly platform: ResourcePlatform;
}

export function resourceInvalid(): CodedError {
  return new CodedError(CORE_RELEASE_RESOURCE_INVALID);
}

/** Absent or null: the common rules only; "win32" or "darwin", or a record holding exactly that `platform`. */
export function parsePlatformOption(option: unknown): ResourcePlatform {
  if (option === undefined || option === null) return null;
  if (option === 'win32' || option === 'darwin') return option;
  if (isPlainObject(option)) {
    // Own keys include symbols and non-enumerable ones, so a hidden extra key is refused too.
    const keys = Reflect.ownKeys(option);
    if (keys.length === 1 && keys[0] === 'platform' && (option.platform === 'win32' || option.platform === 'darwin')) return option.platform;
  }
  throw resourceInvalid();
}

/** A lone surrogate would be replaced by a file system encoding, so such a text names no stable file. */
export function hasUnpairedSurrogate(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      // Past the end `charCodeAt` gives NaN, which fails both comparisons, so the negated test
      // also catches a high surrogate that ends the text.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

function segmentAllowed(segment: string, platform: ResourcePlatform): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (Buffer.byteLength(segment, 'utf8') > MAX_RESOURCE_SEGMENT_BYTES) return false;
  // NFKC folds look-alikes to their plain form: U+FF0F becomes "/", which the common pattern then
  // refuses although the raw segment passes it.
  const compatible = segment.normalize('NFKC');
  if (COMMON_INVALID_SEGMENT.test(segment) || COMMON_INVALID_SEGMENT.test(compatible)) return false;
  if (platform === 'win32') {
    if (WINDOWS_INVALID_SEGMENT.test(segment) || WINDOWS_INVALID_SEGMENT.test(compatible)) return false;
    // Windows drops trailing dots and spaces, so "x " and "x" would end up as one file.
    for (const form of [segment, compatible]) if (form.endsWith('.') || form.endsWith(' ')) return false;
    // The folded form is enough here: plain ASCII names are unchanged by NFKC, and "COM¹" becomes
    // "COM1".
    if (WINDOWS_RESERVED_NAME.test(compatible)) return false;
  }
  return true;
}

export function normalizeCoreResourcePath(value: unknown, platform?: unknown): string {
  const target = parsePlatformOption(platform);
  if (typeof value !== 'string' || value === '') throw resourceInvalid();
  // UTF-8 never takes fewer bytes than there are code units, so the first test is a cheap exit for
  // long texts. Both measure the path as given, before NFC.
  if (value.length > MAX_RESOURCE_PATH_BYTES || Buffer.byteLength(value, 'utf8') > MAX_RESOURCE_PATH_BYTES) throw resourceInvalid();
  if (hasUnpairedSurrogate(value)) throw resourceInvalid();
  if (value.startsWith('/') || value.includes('\\')) throw resourceInvalid();
  const normalized = value.normalize('NFC');
  // Splitting turns a doubled or trailing "/" into an empty segment, which is refused. Segment
  // length is measured after NFC.
  for (const segment of normalized.split('/')) if (!segmentAllowed(segment, target)) throw resourceInvalid();
  return normalized;
}

/** Equal for two whole paths that differ only in letter case or Unicode form. */
export function createResourceCollisionKey(path: string): string {
  // The second NFC is needed because lower-casing can open a new composition: "J" with U+030C has
  // no single composed letter, but "j" with U+030C composes to U+01F0.
  return path.normalize('NFC').toLowerCase().normalize('NFC');
}

export function createManifestIndex(manifest: CoreResourceManifest, platform: ResourcePlatform): ManifestIndex {
  const nodes = new Map<string, { readonly path: string; readonly type: 'file' | 'directory' }>();
  const files = new Map<string, ResourceEntry>();
  const directories = new Map<string, string>();
  for (const entry of manifest.resources) {
    const segments = entry.path.split('/');
    for (let depth = 1; depth <= segments.length; depth += 1) {
      const path = segments.slice(0, depth).join('/');
      const type = depth === segments.length ? 'file' : 'directory';
      const key = createResourceCollisionKey(path);
      const known = nodes.get(key);
      if (known === undefined) {
        nodes.set(key, { path, type });
        if (type === 'file') files.set(key, entry);
        else directories.set(key, path);
        continue;
      }
      // The one repeat allowed is a directory met again under the same spelling, as "models" is
      // for two files below it. "Lib/a" with "lib/b" fails on spelling, "a" with "a/b" on type,
      // and a file listed twice on the last test.
      if (known.path !== path || known.type !== type || type === 'file') throw resourceInvalid();
    }
  }
  return Object.freeze({ files, directories, platform });
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && own.every((key) => typeof key === 'string' && keys.includes(key));
}

function isDenseList(value: unknown): value is unknown[] {
  if (!Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  // A dense array owns its indexes plus "length". `[a, , b]` owns 3 keys where 4 are wanted; the
  // loop below still matters, since an extra property could make up for a hole in the count.
  if (own.length !== value.length + 1) return false;
  for (let i = 0; i < value.length; i += 1) if (!Object.hasOwn(value, i)) return false;
  return true;
}

export function validateCoreResourceManifest(value: unknown, platformOption?: unknown): CoreResourceManifest {
  const platform = parsePlatformOption(platformOption);
  if (!exactKeys(value, ['schemaVersion', 'resources']) || value.schemaVersion !== RESOURCE_SCHEMA_VERSION) throw resourceInvalid();
  const list = value.resources;
  if (!isDenseList(list) || list.length < 1 || list.length > MAX_RESOURCE_COUNT) throw resourceInvalid();
  // Builds new entries from the checked values, so the caller's object is neither kept nor frozen,
  // and paths come out in NFC. A size of 0 is valid.
  const resources = list.map((entry): ResourceEntry => {
    if (!exactKeys(entry, ['path', 'size', 'sha256'])) throw resourceInvalid();
    const { size, sha256 } = entry;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_RESOURCE_SIZE) throw resourceInvalid();
    if (typeof sha256 !== 'string' || !SHA256_TEXT.test(sha256)) throw resourceInvalid();
    return { path: normalizeCoreResourcePath(entry.path, platform), size, sha256 };
  });
  const manifest: CoreResourceManifest = { schemaVersion: RESOURCE_SCHEMA_VERSION, resources };
  // Called only for its refusal of colliding paths; the index itself is dropped.
  createManifestIndex(manifest, platform);
  return deepFreeze(manifest);
}
