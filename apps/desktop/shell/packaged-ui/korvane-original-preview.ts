// The developer variant of the packaged workbench UI: in an unpackaged korvane run the parent UI is
// served from the project's own preview build, checked file by file against its build manifest
// ("preview-build.json") with the same link-free rule as the packaged parts.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { LOCAL_APP_SCHEME, type LocalAsset } from '../schemes/local-protocol.ts';
import { matchesHashRoute, productBundleId, readVerified, servedPath, unlinked } from './korvane-original-product-assets.ts';

/**
 * Path prefix under the `app` host; the page address and the lookup in `read` both build on it, so
 * they change together.
 */
export const KORVANE_ORIGINAL_PREVIEW_PREFIX = '/__korvane-renderer-preview/';
export const KORVANE_ORIGINAL_PREVIEW_URL = `${LOCAL_APP_SCHEME}://app${KORVANE_ORIGINAL_PREVIEW_PREFIX}index.html`;
export const KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL = `${KORVANE_ORIGINAL_PREVIEW_URL}?role=workbench`;
export const KORVANE_PREVIEW_MANIFEST_FILE = 'preview-build.json';
/** Where the preview build lands inside the project: the development data of the korvane product. */
export const KORVANE_PREVIEW_BUILD_DIRECTORY = nodePath.join('.dev-data', 'korvane', 'original-preview');

export type KorvanePreviewCode = 'KORVANE_PREVIEW_SYMLINK' | 'KORVANE_PREVIEW_FILE_TYPE' | 'KORVANE_PREVIEW_MANIFEST_INVALID' | 'KORVANE_PREVIEW_ASSET_PATH_INVALID';

/**
 * Handed to `unlinked`, so that its refusals of a link or a wrong file type carry the preview's
 * codes.
 */
const PREVIEW_LINK_CODES = Object.freeze({ link: 'KORVANE_PREVIEW_SYMLINK', type: 'KORVANE_PREVIEW_FILE_TYPE' });
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Checked against the raw bytes before parsing; a manifest of exactly 4,194,304 bytes still
 * passes.
 */
const MANIFEST_MAX_BYTES = 4 * 1024 * 1024;

function fail(code: KorvanePreviewCode): never {
  throw new CodedError(code);
}

/** A plain record with every required key and none outside the required and optional ones. */
export function record(value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!isPlainObject(value)) fail('KORVANE_PREVIEW_MANIFEST_INVALID');
  const allowed = new Set([...required, ...optional]);
  // `Reflect.ownKeys` also lists symbol and non-enumerable keys, so an extra key cannot slip by
  // the way it could with `Object.keys`.
  for (const key of Reflect.ownKeys(value)) if (typeof key !== 'string' || !allowed.has(key)) fail('KORVANE_PREVIEW_MANIFEST_INVALID');
  for (const key of required) if (!Object.hasOwn(value, key)) fail('KORVANE_PREVIEW_MANIFEST_INVALID');
  return value;
}

/**
 * Accepts a relative path with forward slashes, such as `assets/app.js`, and returns it unchanged.
 * Backslash, colon, percent sign, query, fragment and control characters are refused, so the path
 * means the same on disk and in an address.
 */
export function artifactPath(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 4096 || /[\\:%?#\u0000-\u001f\u007f]/.test(value)) fail('KORVANE_PREVIEW_ASSET_PATH_INVALID');
  // The empty segment covers a leading, trailing or doubled slash: `/a`, `a/` and `a//b` all fail.
  // Dot segments fail too, so joining the path to the root cannot climb out of it.
  if (value === KORVANE_PREVIEW_MANIFEST_FILE || value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) fail('KORVANE_PREVIEW_ASSET_PATH_INVALID');
  return value;
}

/**
 * Bound to the preview's workbench address, whatever `expectedUrl` says: that argument is
 * compared, it does not choose the base.
 */
export function matchesOriginalPreviewHashUrl(expectedUrl: string, actualUrl: string): boolean {
  return matchesHashRoute(KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL, expectedUrl, actualUrl);
}

export interface KorvaneOriginalPreview {
  readonly rootDirectory: string;
  readonly manifestSha256: string;
  readonly bundleId: string;
  readonly entryUrl: string;
  read(requestUrl: string): Promise<LocalAsset> | null;
}

export interface PreviewInput {
  readonly projectRoot: string;
  readonly productId: string;
  readonly isPackaged: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A checked local build: its folder, the digest of its manifest, its bundle id and the files it lists. */
export interface LocalBuild {
  readonly rootDirectory: string;
  readonly manifestSha256: string;
  readonly bundleId: string;
  read(relative: string): Promise<LocalAsset>;
}

/**
 * Reads a local build's manifest and checks every file it lists against its digest, link-free; a missing
 * folder gives null.
 */
export function readLocalBuild(root: string, manifestName: string): LocalBuild | null {
  // `existsSync` follows links, so a link to nothing counts as missing and gives null. Beyond this
  // point each problem throws instead.
  if (!fs.existsSync(root)) return null;
  const rootDirectory = unlinked(root, 'directory', PREVIEW_LINK_CODES);
  const manifestFile = unlinked(nodePath.join(rootDirectory, manifestName), 'file', PREVIEW_LINK_CODES);
  const bytes = fs.readFileSync(manifestFile);
  if (bytes.length > MANIFEST_MAX_BYTES) fail('KORVANE_PREVIEW_MANIFEST_INVALID');
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    fail('KORVANE_PREVIEW_MANIFEST_INVALID');
  }
  const manifest = record(parsed, ['schemaVersion', 'version', 'buildReceiptSha256', 'artifacts']);
  const { version, buildReceiptSha256, artifacts } = manifest;
  if (manifest.schemaVersion !== 1 || typeof version !== 'string' || typeof buildReceiptSha256 !== 'string' || !SHA256.test(buildReceiptSha256) || !Array.isArray(artifacts)) {
    fail('KORVANE_PREVIEW_MANIFEST_INVALID');
  }
  // Maps each listed path to its digest. It is filled once here and later decides what `read` may
  // serve, so a file in the folder without a row is not served.
  const rows = new Map<string, string>();
  for (const row of artifacts) {
    const { path, sha256 } = record(row, ['path', 'sha256']);
    const checked = artifactPath(path);
    // `artifactPath` refuses only the preview's own manifest name; this check covers whichever
    // name the caller passed. A path listed twice is refused even when both digests agree.
    if (checked === manifestName || typeof sha256 !== 'string' || !SHA256.test(sha256) || rows.has(checked)) fail('KORVANE_PREVIEW_MANIFEST_INVALID');
    const file = unlinked(nodePath.join(rootDirectory, ...checked.split('/')), 'file', PREVIEW_LINK_CODES);
    // Each file is read and hashed before the build is returned, so one changed file refuses the
    // whole build.
    if (sha256Of(fs.readFileSync(file)) !== sha256) fail('KORVANE_PREVIEW_MANIFEST_INVALID');
    rows.set(checked, sha256);
  }
  if (!rows.has('index.html')) fail('KORVANE_PREVIEW_MANIFEST_INVALID');
  function read(relative: string): Promise<LocalAsset> {
    const hash = rows.get(relative);
    if (hash === undefined) return Promise.reject(new CodedError('KORVANE_PREVIEW_ASSET_PATH_INVALID'));
    // Passes on the digest recorded at load time, not one taken from a manifest read again.
    return readVerified(rootDirectory, relative, hash, 'KORVANE_PREVIEW_MANIFEST_INVALID');
  }
  // `manifestSha256` covers the raw bytes, so a mere change of spacing alters it. The bundle id is
  // derived from version and receipt digest alone; the artifact list does not enter it.
  return Object.freeze({ rootDirectory, manifestSha256: sha256Of(bytes), bundleId: productBundleId(version, buildReceiptSha256), read });
}

/** The preview of an unpackaged korvane run with a preview build, or null. */
export function createKorvaneOriginalPreview({ projectRoot, productId, isPackaged }: PreviewInput): KorvaneOriginalPreview | null {
  // Decided before the disk is touched: a packaged run or another product gets null even when a
  // preview build exists.
  if (isPackaged || productId !== 'korvane') return null;
  const build = readLocalBuild(nodePath.resolve(projectRoot, KORVANE_PREVIEW_BUILD_DIRECTORY), KORVANE_PREVIEW_MANIFEST_FILE);
  if (build === null) return null;
  const prefixes: ReadonlyMap<string, string> = new Map([['app', KORVANE_ORIGINAL_PREVIEW_PREFIX]]);
  function read(requestUrl: string): Promise<LocalAsset> | null {
    const relative = servedPath(requestUrl, prefixes);
    // Null means the address is not the preview's, which lets a caller try another source with
    // `??`. A rejected promise is not null, so a bad path under the prefix stops there and is not
    // offered to the next source.
    if (relative === null) return null;
    if (relative === undefined) return Promise.reject(new CodedError('KORVANE_PREVIEW_ASSET_PATH_INVALID'));
    // The assertion is needed because the null check above does not narrow `build` inside a
    // function declaration.
    return build!.read(relative);
  }

  return Object.freeze({
    rootDirectory: build.rootDirectory,
    manifestSha256: build.manifestSha256,
    bundleId: build.bundleId,
    entryUrl: KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL,
    read,
  });
}
