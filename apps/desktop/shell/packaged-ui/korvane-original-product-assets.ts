// The frozen web UI of the packaged international product: two parts under the resources folder
// (`korvane-ui`, the workbench and log windows; `korvane-work`, the work surfaces), each pinned by
// its manifest's SHA-256 in the application package's own metadata, every file by its size and
// SHA-256 in the manifest. Everything is verified once at start; a missing, extra, changed or
// linked file refuses the whole set. No error carries a path.
import { CodedError, isPlainObject, UI_VERSION } from '@korvane/contracts';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { UiEntry } from '../loader.ts';
import { BUILTIN_UI_CSP } from '../schemes/builtin-ui-root.ts';
import { LOCAL_APP_SCHEME, mimeTypeOf, type LocalAsset } from '../schemes/local-protocol.ts';

/**
 * Kept in lower case because the manifest check compares it with lower-cased paths; a capital
 * letter here would let a manifest list itself.
 */
export const KORVANE_PRODUCT_MANIFEST_FILE = 'asset-manifest.json';
/**
 * The slashes at both ends matter: servedPath cuts this prefix off, and what is left must have no
 * leading slash to match a path in the manifest.
 */
export const KORVANE_PRODUCT_PARENT_PREFIX = '/__korvane-renderer/';
export const KORVANE_PRODUCT_WORK_HOST = 'korvane-work';
export const KORVANE_PRODUCT_PARENT_DIRECTORY = 'korvane-ui';
export const KORVANE_PRODUCT_WORK_DIRECTORY = 'korvane-work';

/**
 * Upper bounds applied before and while files are read. The manifest may have 4,194,304 bytes, and
 * a value equal to a limit still passes, since the checks use "greater than".
 */
export const KORVANE_PRODUCT_ASSET_LIMITS = Object.freeze({
  manifestBytes: 4 * 1024 * 1024,
  fileBytes: 64 * 1024 * 1024,
  totalBytes: 512 * 1024 * 1024,
  files: 20_000,
});

const APP_ORIGIN = `${LOCAL_APP_SCHEME}://app`;
/**
 * The query belongs to the entry when addresses are compared as text in matchesHashRoute, but
 * servedPath looks at the path alone, so this address is served from index.html.
 */
export const KORVANE_PRODUCT_WORKBENCH_ENTRY = `${APP_ORIGIN}${KORVANE_PRODUCT_PARENT_PREFIX}index.html?role=workbench`;
export const KORVANE_PRODUCT_LOGS_ENTRY = `${APP_ORIGIN}${KORVANE_PRODUCT_PARENT_PREFIX}logs.html?role=logs`;
export const KORVANE_PRODUCT_WORK_SURFACE = `${LOCAL_APP_SCHEME}://${KORVANE_PRODUCT_WORK_HOST}/work-surface.html`;

/**
 * The parent UI's policy: the built-in page's, except that it frames the work surfaces of the work
 * part (and artifact previews), which it embeds; the work part's pages carry none of their own.
 */
export const KORVANE_PRODUCT_PARENT_CSP = BUILTIN_UI_CSP.split('; ')
  .map((directive) => (directive.startsWith('frame-src ')
    ? `${directive} ${LOCAL_APP_SCHEME}://${KORVANE_PRODUCT_WORK_HOST} ${LOCAL_APP_SCHEME}://korvane-apps ${LOCAL_APP_SCHEME}://korvane-commercial`
    : directive))
  .join('; ');

/** Optional work surfaces: each exists only when the work part lists its page. */
const WORK_SURFACES = Object.freeze([
  ['appsEntryUrl', 'korvane-apps', 'apps-surface.html'],
  ['commercialEntryUrl', 'korvane-commercial', 'commercial-surface.html'],
  ['islandEntryUrl', 'korvane-island', 'island-surface.html'],
] as const);

export type KorvaneProductPart = 'parent' | 'work';

/**
 * Paths a manifest must list for its part to be usable. They are compared exactly, so a listed
 * "Index.html" does not stand for "index.html".
 */
const REQUIRED_ENTRIES: Readonly<Record<KorvaneProductPart, readonly string[]>> = Object.freeze({
  parent: Object.freeze(['index.html', 'logs.html', 'original-component.js', 'logs/original-component.js']),
  work: Object.freeze(['work-surface.html']),
});

/**
 * Each code begins with KORVANE_PRODUCT_. The catch in createKorvaneOriginalProductAssets passes
 * on codes with that prefix and replaces others, so a new code without it would be lost there.
 */
export type KorvaneProductCode =
  | 'KORVANE_PRODUCT_RESOURCES_INVALID' | 'KORVANE_PRODUCT_METADATA_INVALID' | 'KORVANE_PRODUCT_VERSION_INVALID'
  | 'KORVANE_PRODUCT_MANIFEST_INVALID' | 'KORVANE_PRODUCT_MANIFEST_BINDING' | 'KORVANE_PRODUCT_MANIFEST_CHANGED'
  | 'KORVANE_PRODUCT_ENTRY_MISSING' | 'KORVANE_PRODUCT_ASSET_PATH_INVALID' | 'KORVANE_PRODUCT_ASSET_LINK' | 'KORVANE_PRODUCT_ASSET_TYPE'
  | 'KORVANE_PRODUCT_ASSET_UNREGISTERED' | 'KORVANE_PRODUCT_ASSET_CHANGED' | 'KORVANE_PRODUCT_ASSET_MISSING' | 'KORVANE_PRODUCT_ASSETS_INVALID';

/**
 * The never return type lets TypeScript narrow a value after a failed check, which is why the
 * validators below can use their fields without casts.
 */
function fail(code: KorvaneProductCode): never {
  throw new CodedError(code);
}

/**
 * Lower-case hex only, because hashes are compared as strings with the lower-case output of
 * digest('hex').
 */
const SHA256 = /^[0-9a-f]{64}$/;
const VERSION = /^\d+\.\d+\.\d+(?:\.\d+)?(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && VERSION.test(value);
}

function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  // Reflect.ownKeys also counts symbol and non-enumerable keys. Equal counts plus the presence of
  // every expected key leave no room for an extra one, provided the expected list has no
  // duplicates.
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export interface KorvaneProductMetadata {
  readonly schemaVersion: 1;
  readonly version: string;
  /**
   * Shared by both parts: readerOf demands that each manifest carry this same id and version.
   */
  readonly bundleId: string;
  /**
   * The root of the chain of checks: this hash pins the manifest, and the manifest pins the size
   * and hash of each file.
   */
  readonly parentManifestSha256: string;
  readonly workManifestSha256: string;
}

export function validateKorvaneProductMetadata(value: unknown): KorvaneProductMetadata {
  if (!exactKeys(value, ['schemaVersion', 'version', 'bundleId', 'parentManifestSha256', 'workManifestSha256'])) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
  if (value.schemaVersion !== 1) fail('KORVANE_PRODUCT_METADATA_INVALID');
  if (!isVersion(value.version)) fail('KORVANE_PRODUCT_VERSION_INVALID');
  if (!isSha256(value.bundleId) || !isSha256(value.parentManifestSha256) || !isSha256(value.workManifestSha256)) fail('KORVANE_PRODUCT_METADATA_INVALID');
  // A new frozen object, so a later change to the input cannot alter the hashes that were checked.
  return Object.freeze({
    schemaVersion: 1 as const,
    version: value.version,
    bundleId: value.bundleId,
    parentManifestSha256: value.parentManifestSha256,
    workManifestSha256: value.workManifestSha256,
  });
}

/**
 * Derives the id from the version and the build receipt, so neither can change without the id
 * changing. For version "1.2.3" the hashed text is [2,"1.2.3","<receipt hash>"], without spaces;
 * another element order or spacing would give another id.
 */
export function productBundleId(version: string, buildReceiptSha256: string): string {
  if (!isSha256(buildReceiptSha256)) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
  return createHash('sha256').update(JSON.stringify([2, version, buildReceiptSha256]), 'utf8').digest('hex');
}

/** A relative asset path: no backslash, ":", "%", "?", "#", control character or DEL; at most 32 proper segments. */
export function assetPath(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 4096) fail('KORVANE_PRODUCT_ASSET_PATH_INVALID');
  if (/[\\:%?#\u0000-\u001f\u007f]/.test(value) || value.startsWith('/')) fail('KORVANE_PRODUCT_ASSET_PATH_INVALID');
  const segments = value.split('/');
  // Splitting makes odd slashes visible as empty segments: "a//b" and "a/" both contain one and
  // are refused. Without the dot checks, a joined path could climb out of the part's folder.
  if (segments.length > 32 || segments.some((segment) => segment === '' || segment === '.' || segment === '..')) fail('KORVANE_PRODUCT_ASSET_PATH_INVALID');
  return value;
}

export interface KorvaneProductArtifact {
  readonly path: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface KorvaneProductManifest {
  readonly schemaVersion: 2;
  readonly kind: 'korvane-packaged-ui-assets';
  readonly part: KorvaneProductPart;
  readonly version: string;
  readonly bundleId: string;
  readonly buildReceiptSha256: string;
  readonly artifacts: readonly KorvaneProductArtifact[];
}

const MANIFEST_KEYS = ['schemaVersion', 'kind', 'part', 'version', 'bundleId', 'buildReceiptSha256', 'artifacts'];

/**
 * Turns parsed JSON into a frozen manifest or throws. The version and receipt are checked before
 * the bundle id because the id is recomputed from them.
 */
export function validateKorvaneProductManifest(value: unknown, part: KorvaneProductPart): KorvaneProductManifest {
  if (!exactKeys(value, MANIFEST_KEYS)) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
  if (value.schemaVersion !== 2 || value.kind !== 'korvane-packaged-ui-assets' || value.part !== part || (part !== 'parent' && part !== 'work')) {
    fail('KORVANE_PRODUCT_MANIFEST_INVALID');
  }
  if (!isVersion(value.version)) fail('KORVANE_PRODUCT_VERSION_INVALID');
  if (!isSha256(value.buildReceiptSha256)) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
  // The id is recomputed, not just checked for shape, so a manifest whose version or receipt was
  // edited alone is refused.
  if (!isSha256(value.bundleId) || value.bundleId !== productBundleId(value.version, value.buildReceiptSha256)) fail('KORVANE_PRODUCT_MANIFEST_BINDING');
  const rows = value.artifacts;
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > KORVANE_PRODUCT_ASSET_LIMITS.files) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
  // Holds folded paths, not the listed ones, while the returned artifacts keep their original
  // spelling.
  const seen = new Set<string>();
  let total = 0;
  const artifacts = rows.map((row: unknown) => {
    if (!exactKeys(row, ['path', 'sha256', 'bytes'])) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
    const path = assetPath(row.path);
    // two paths that one file system may take for the same file are one path
    const folded = path.normalize('NFC').toLowerCase();
    // "App.js" and "app.js" both fold to "app.js", so the second is refused. The manifest may not
    // list itself, since it cannot hold its own hash; the same file name inside a subfolder is a
    // different path and is allowed.
    if (folded === KORVANE_PRODUCT_MANIFEST_FILE || seen.has(folded)) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
    seen.add(folded);
    const { sha256, bytes } = row;
    // Zero bytes is a valid size. Fractions, negative numbers and numbers given as strings are
    // refused before they reach the running total.
    if (!isSha256(sha256) || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > KORVANE_PRODUCT_ASSET_LIMITS.fileBytes) {
      fail('KORVANE_PRODUCT_MANIFEST_INVALID');
    }
    total += bytes;
    // Checked after every row, so the sum stops early. Eight files of 64 MiB make exactly 512 MiB
    // and pass; one more byte in a ninth file fails.
    if (total > KORVANE_PRODUCT_ASSET_LIMITS.totalBytes) fail('KORVANE_PRODUCT_MANIFEST_INVALID');
    return Object.freeze({ path, sha256, bytes });
  });
  const listed = new Set(artifacts.map((artifact) => artifact.path));
  if (REQUIRED_ENTRIES[part].some((entry) => !listed.has(entry))) fail('KORVANE_PRODUCT_ENTRY_MISSING');
  return Object.freeze({
    schemaVersion: 2 as const,
    kind: 'korvane-packaged-ui-assets' as const,
    part,
    version: value.version,
    bundleId: value.bundleId,
    buildReceiptSha256: value.buildReceiptSha256,
    artifacts: Object.freeze(artifacts),
  });
}

/**
 * Lets a caller of unlinked have failures reported under its own codes; the product's codes are
 * the default.
 */
export interface LinkFreeCodes {
  readonly link: string;
  readonly type: string;
}

const PRODUCT_LINK_CODES: LinkFreeCodes = Object.freeze({ link: 'KORVANE_PRODUCT_ASSET_LINK', type: 'KORVANE_PRODUCT_ASSET_TYPE' });

/**
 * No symbolic link from the file-system root down to the path, the path of the kind asked, and its
 * real path its resolved path (case-insensitively on Windows).
 */
export function unlinked(path: string, kind: 'directory' | 'file', codes: LinkFreeCodes = PRODUCT_LINK_CODES): string {
  // the path rules are the running system's own: Windows compares real paths without case
  const windows = nodePath.sep === '\\';
  // Resolving removes "." and ".." first, so the walk below sees the real chain of folders. A
  // relative path would be taken from the working directory.
  const resolved = nodePath.resolve(path);
  const { root } = nodePath.parse(resolved);
  let current = root;
  // For /opt/app/ui this checks /opt, /opt/app and /opt/app/ui in turn. Checking the last name
  // alone would miss a link higher up. The filter drops the empty segment left when the path is
  // the root itself.
  for (const segment of resolved.slice(root.length).split(nodePath.sep).filter(Boolean)) {
    current = nodePath.join(current, segment);
    if (fs.lstatSync(current).isSymbolicLink()) throw new CodedError(codes.link);
  }
  // lstat does not follow links, so the kind tested is that of the entry itself. A missing path
  // throws the file system's own error, not a coded one.
  const stats = fs.lstatSync(resolved);
  if (kind === 'directory' ? !stats.isDirectory() : !stats.isFile()) throw new CodedError(codes.type);
  // A second test beside the walk: whatever makes the system's real path differ from the resolved
  // one is refused with the link code. Outside Windows, a difference in letter case is enough.
  const real = fs.realpathSync.native(resolved);
  const same = windows ? real.toLowerCase() === resolved.toLowerCase() : real === resolved;
  if (!same) throw new CodedError(codes.link);
  return resolved;
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The manifest file, re-read against its pinned hash. */
function readPinnedManifest(root: string, pinnedHash: string): Buffer {
  unlinked(root, 'directory');
  const file = unlinked(nodePath.join(root, KORVANE_PRODUCT_MANIFEST_FILE), 'file');
  // The size is tested before reading, so an oversized file is not loaded into memory. The length
  // is tested again on the bytes read, because the file may grow in between.
  if (fs.statSync(file).size > KORVANE_PRODUCT_ASSET_LIMITS.manifestBytes) fail('KORVANE_PRODUCT_MANIFEST_CHANGED');
  const bytes = fs.readFileSync(file);
  if (bytes.length > KORVANE_PRODUCT_ASSET_LIMITS.manifestBytes || sha256Of(bytes) !== pinnedHash) fail('KORVANE_PRODUCT_MANIFEST_CHANGED');
  return bytes;
}

/**
 * The path below its host's prefix of a page-scheme address, null for an address of another host or
 * prefix, or undefined for one that does not decode.
 */
export function servedPath(requestUrl: string, prefixes: ReadonlyMap<string, string>): string | null | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    // An address that cannot be parsed counts as belonging to someone else, so the caller may
    // still offer it to another reader.
    return null;
  }
  // URL.protocol includes the colon, hence the one added here. The host must match a key exactly,
  // and an unknown host gives no prefix.
  const prefix = url.protocol === `${LOCAL_APP_SCHEME}:` ? prefixes.get(url.host) : undefined;
  if (prefix === undefined || !url.pathname.startsWith(prefix)) return null;
  try {
    // Decoding comes after the prefix is removed. The result is not a checked path: "..%2Fa"
    // becomes "../a", so callers must look it up among listed paths before touching the disk, as
    // read in readerOf does.
    return decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return undefined;
  }
}

/** A listed file's content, served only while it still has the hash verified at start. */
export function readVerified(rootDirectory: string, relative: string, sha256: string, changedCode: string): Promise<LocalAsset> {
  // The relative path is joined as it stands, so it must already be a listed one. Splitting on "/"
  // lets join use the system's own separator.
  return fs.promises.readFile(nodePath.join(rootDirectory, ...relative.split('/'))).then((body) => {
    // The hash is taken from the same buffer that is returned, so a file changed after this read
    // cannot slip in between check and use.
    if (sha256Of(body) !== sha256) throw new CodedError(changedCode);
    return Object.freeze({ body: new Uint8Array(body), contentType: mimeTypeOf(relative) });
  });
}

export interface KorvaneProductReader {
  readonly part: KorvaneProductPart;
  readonly rootDirectory: string;
  readonly manifestSha256: string;
  readonly version: string;
  readonly bundleId: string;
  readonly buildReceiptSha256: string;
  /**
   * The listed paths in manifest order, without the manifest itself.
   */
  readonly resourcePaths: readonly string[];
  readonly entryUrl: string;
  readonly appsEntryUrl: string | null;
  readonly commercialEntryUrl: string | null;
  readonly islandEntryUrl: string | null;
  entryForRole(role: string): UiEntry | null;
  /**
   * Null for the work part. The parent's matcher is tied to the workbench entry, so the logs entry
   * as expected address gives false.
   */
  readonly sameDocumentUrlMatcher: ((expectedUrl: string, actualUrl: string) => boolean) | null;
  /** The listed file a page address names, or null when the address is not this part's. */
  read(requestUrl: string): Promise<LocalAsset> | null;
}

/** The same-document rule: the exact entry, optionally followed by a "#/" route without a second slash or hidden characters. */
export function matchesHashRoute(entry: string, expectedUrl: string, actualUrl: string): boolean {
  try {
    // At most 8192 characters may follow the entry, which bounds the parsing and decoding below.
    if (expectedUrl !== entry || typeof actualUrl !== 'string' || actualUrl.length > entry.length + 8192) return false;
    const hashAt = actualUrl.indexOf('#');
    const base = hashAt === -1 ? actualUrl : actualUrl.slice(0, hashAt);
    // Everything before the first "#" must equal the entry, query included. Spaces, backslashes
    // and control characters are refused in the raw text because URL parsing may drop or rewrite
    // them.
    if (base !== entry || /[\\\u0000-\u0020\u007f]/.test(actualUrl)) return false;
    const parsed = new URL(actualUrl);
    parsed.hash = '';
    if (parsed.href !== entry) return false;
    const raw = hashAt === -1 ? '' : actualUrl.slice(hashAt);
    if (raw === '' || raw === '#') return true;
    // "#/tasks" goes on to the last check; "#tasks" and "#//tasks" are refused.
    if (!raw.startsWith('#/') || raw.startsWith('#//')) return false;
    // The route is tested again once decoded, since "%5C" hides a backslash and "%0A" a line
    // break. An encoded space passes. Malformed encoding throws and so ends as false.
    return !/[\\\u0000-\u001f\u007f]/.test(decodeURIComponent(raw));
  } catch {
    return false;
  }
}

/**
 * Builds the reader of one part in a fixed order: pinned manifest, its binding to the metadata,
 * then a full walk of the folder. The reader's functions are created only after the walk succeeds,
 * so they can rely on the rows.
 */
function readerOf(root: string, part: KorvaneProductPart, pinnedHash: string, anchor: KorvaneProductMetadata): KorvaneProductReader {
  const rootDirectory = unlinked(root, 'directory');
  let manifestValue: unknown;
  const bytes = readPinnedManifest(rootDirectory, pinnedHash);
  try {
    // The fatal option makes invalid UTF-8 throw; without it, bad bytes would silently turn into
    // replacement characters.
    manifestValue = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    fail('KORVANE_PRODUCT_MANIFEST_INVALID');
  }
  const manifest = validateKorvaneProductManifest(manifestValue, part);
  // A manifest can be consistent in itself and still come from another release, so its version and
  // id must also equal those in the metadata.
  if (manifest.version !== anchor.version || manifest.bundleId !== anchor.bundleId) fail('KORVANE_PRODUCT_MANIFEST_BINDING');

  const rows = new Map(manifest.artifacts.map((artifact) => [artifact.path, artifact]));
  const directories = new Set<string>();
  for (const path of rows.keys()) {
    const segments = path.split('/');
    // Collects the parent folders of each file: "a/b/c.js" adds "a" and "a/b". The loop stops
    // before the last segment, which is the file name.
    for (let i = 1; i < segments.length; i += 1) directories.add(segments.slice(0, i).join('/'));
  }
  let seen = 0;
  // Relative names are built with "/" on every system, because they are looked up among the
  // manifest's paths.
  const walk = (relative: string): void => {
    const directory = relative === '' ? rootDirectory : nodePath.join(rootDirectory, ...relative.split('/'));
    unlinked(directory, 'directory');
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) fail('KORVANE_PRODUCT_ASSET_LINK');
      if (entry.isDirectory()) {
        // A folder that holds no listed file is refused, even when it is empty.
        if (!directories.has(child)) fail('KORVANE_PRODUCT_ASSET_UNREGISTERED');
        walk(child);
        continue;
      }
      if (!entry.isFile()) fail('KORVANE_PRODUCT_ASSET_TYPE');
      // Only the manifest in the top folder is skipped, as child is the full relative path. Its
      // content was already checked against the pinned hash.
      if (child === KORVANE_PRODUCT_MANIFEST_FILE) continue;
      const row = rows.get(child);
      seen += 1;
      if (row === undefined || seen > KORVANE_PRODUCT_ASSET_LIMITS.files) fail('KORVANE_PRODUCT_ASSET_UNREGISTERED');
      const file = unlinked(nodePath.join(directory, entry.name), 'file');
      // The cheap size test comes first, so a file of the wrong size is refused without being read
      // and hashed.
      if (fs.statSync(file).size !== row.bytes) fail('KORVANE_PRODUCT_ASSET_CHANGED');
      const content = fs.readFileSync(file);
      if (content.length !== row.bytes || sha256Of(content) !== row.sha256) fail('KORVANE_PRODUCT_ASSET_CHANGED');
    }
  };
  walk('');
  // Each counted file matched a different row, so the counts differ only when a listed file is
  // absent: 10 rows and 9 files found means one is missing.
  if (seen !== rows.size) fail('KORVANE_PRODUCT_ASSET_MISSING');

  const releaseId = `korvane-product-${manifest.bundleId.slice(0, 16)}`;
  // The work part has no roles, so its entryForRole gives null for every name.
  const entries: ReadonlyMap<string, string> = part === 'parent'
    ? new Map([['workbench', KORVANE_PRODUCT_WORKBENCH_ENTRY], ['logs', KORVANE_PRODUCT_LOGS_ENTRY]])
    : new Map();
  function entryForRole(role: string): UiEntry | null {
    const url = entries.get(role);
    if (url === undefined) return null;
    // a manifest replaced after start refuses every later entry
    readPinnedManifest(rootDirectory, pinnedHash);
    return Object.freeze({ source: 'builtin-local' as const, url, releaseId, uiVersion: UI_VERSION });
  }

  // The parent's files sit below its prefix; on the work part's hosts the whole path after the
  // first slash is the file's path.
  const hosts: ReadonlyMap<string, string> = part === 'parent'
    ? new Map([['app', KORVANE_PRODUCT_PARENT_PREFIX]])
    : new Map([[KORVANE_PRODUCT_WORK_HOST, '/'], ...WORK_SURFACES.map(([, host]) => [host, '/'] as const)]);
  function read(requestUrl: string): Promise<LocalAsset> | null {
    const relative = servedPath(requestUrl, hosts);
    if (relative === null) return null;
    const row = relative === undefined ? undefined : rows.get(relative);
    // The address has this part's host and prefix but names no listed file, or does not decode.
    // Rejecting instead of returning null ends the search, so no other reader is asked.
    if (relative === undefined || row === undefined) return Promise.reject(new CodedError('KORVANE_PRODUCT_ASSET_UNREGISTERED'));
    return readVerified(rootDirectory, relative, row.sha256, 'KORVANE_PRODUCT_ASSET_CHANGED');
  }

  // Gives an address only when the manifest lists the page, so a null field tells callers that the
  // optional surface is absent.
  const surface = (page: string, host: string): string | null => (part === 'work' && rows.has(page) ? `${LOCAL_APP_SCHEME}://${host}/${page}` : null);
  return Object.freeze({
    part,
    rootDirectory,
    manifestSha256: pinnedHash,
    version: manifest.version,
    bundleId: manifest.bundleId,
    buildReceiptSha256: manifest.buildReceiptSha256,
    resourcePaths: Object.freeze([...rows.keys()]),
    entryUrl: part === 'parent' ? KORVANE_PRODUCT_WORKBENCH_ENTRY : KORVANE_PRODUCT_WORK_SURFACE,
    appsEntryUrl: surface('apps-surface.html', 'korvane-apps'),
    commercialEntryUrl: surface('commercial-surface.html', 'korvane-commercial'),
    islandEntryUrl: surface('island-surface.html', 'korvane-island'),
    entryForRole,
    sameDocumentUrlMatcher: part === 'parent' ? (expectedUrl: string, actualUrl: string) => matchesHashRoute(KORVANE_PRODUCT_WORKBENCH_ENTRY, expectedUrl, actualUrl) : null,
    read,
  });
}

export interface KorvaneOriginalProductAssets {
  readonly parentReader: KorvaneProductReader;
  readonly workReader: KorvaneProductReader;
  /** The work part's island page, or null when the part lists none: the only one its island host serves. */
  readonly islandEntryUrl: string | null;
  readonly metadata: KorvaneProductMetadata;
  readonly version: string;
  readonly bundleId: string;
  readonly rootDirectory: string;
  readonly manifestSha256: string;
  readonly resourcePaths: readonly string[];
  entryForRole(role: string): UiEntry | null;
  sameDocumentUrlMatcher(expectedUrl: string, actualUrl: string): boolean;
  /** Serves a file of either part, or null when the address belongs to neither. */
  read(requestUrl: string): Promise<LocalAsset> | null;
  /** The policy a served file of this host carries; undefined leaves the host's own. */
  policyFor(host: string): string | undefined;
}

/**
 * The resources path and metadata are typed unknown because they are checked inside
 * createKorvaneOriginalProductAssets, not by its caller.
 */
export interface ProductAssetsInput {
  readonly isPackaged: boolean;
  readonly productId: string;
  readonly international: boolean;
  readonly resourcesPath: unknown;
  readonly metadata: unknown;
}

/**
 * Null means the set does not apply to this run; once it applies, any failure throws. The metadata
 * is validated before the readers are built because it supplies the hashes they start from.
 */
export function createKorvaneOriginalProductAssets(input: ProductAssetsInput): KorvaneOriginalProductAssets | null {
  // only the packaged international product carries the frozen parts; nothing else touches the disk
  if (input.isPackaged !== true || input.productId !== 'korvane' || input.international !== true) return null;
  try {
    const { resourcesPath } = input;
    // A relative path would be resolved against the working directory, so it is refused before any
    // folder is opened.
    if (typeof resourcesPath !== 'string' || !nodePath.isAbsolute(resourcesPath)) fail('KORVANE_PRODUCT_RESOURCES_INVALID');
    const resources = unlinked(resourcesPath, 'directory');
    const metadata = validateKorvaneProductMetadata(input.metadata);
    const parentReader = readerOf(nodePath.join(resources, KORVANE_PRODUCT_PARENT_DIRECTORY), 'parent', metadata.parentManifestSha256, metadata);
    const workReader = readerOf(nodePath.join(resources, KORVANE_PRODUCT_WORK_DIRECTORY), 'work', metadata.workManifestSha256, metadata);
    // Both parts must come from one build. The shared bundle id already depends on the receipt,
    // and this compares the receipts directly.
    if (parentReader.buildReceiptSha256 !== workReader.buildReceiptSha256) fail('KORVANE_PRODUCT_MANIFEST_BINDING');
    // Root folder, manifest hash and resource paths here are the parent part's alone; those of the
    // work part are reached through workReader.
    return Object.freeze({
      parentReader,
      workReader,
      islandEntryUrl: workReader.islandEntryUrl,
      metadata,
      version: metadata.version,
      bundleId: metadata.bundleId,
      rootDirectory: parentReader.rootDirectory,
      manifestSha256: parentReader.manifestSha256,
      resourcePaths: parentReader.resourcePaths,
      entryForRole: parentReader.entryForRole,
      sameDocumentUrlMatcher: parentReader.sameDocumentUrlMatcher!,
      // The work part is tried only when the parent returns null. A rejected promise is not null,
      // so an unlisted file under the parent's prefix fails at once.
      read: (requestUrl: string) => parentReader.read(requestUrl) ?? workReader.read(requestUrl),
      policyFor: (host: string) => (host === 'app' ? KORVANE_PRODUCT_PARENT_CSP : undefined),
    });
  } catch (error) {
    // Other errors, such as those of the file system, can hold a path in their message, so they
    // are replaced by one general code.
    const code = error instanceof CodedError && error.code.startsWith('KORVANE_PRODUCT_') ? error.code : 'KORVANE_PRODUCT_ASSETS_INVALID';
    throw new CodedError(code);
  }
}
