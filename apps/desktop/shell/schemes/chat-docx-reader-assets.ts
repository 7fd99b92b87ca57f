// The chat's DOCX reader: one page and one script, built separately beside the built-in UI and
// served at two fixed addresses. It exists only while its build manifest does; every request
// checks the manifest and the file again against the digests, so a file changed after start is
// refused at its next request. Nothing is cached, and no error carries a path.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { readRegularHandle } from './bounded-file-read.ts';
import { LOCAL_APP_SCHEME, mimeTypeOf, readLocalAsset, validateRawLocalUrl, type FixedPageRoute, type LocalAssetDeps } from './local-protocol.ts';

export const DOCX_READER_ASSET_INVALID = 'DOCX_READER_ASSET_INVALID';

export const DOCX_READER_PAGE = 'chat-docx-reader.html';
/** Fixed once by the reader's build; the manifest, the script address and the page policy use it unchanged. */
export const DOCX_READER_SCRIPT_NAME = 'chat-docx-reader.js';
export const DOCX_READER_SCRIPT = `assets/${DOCX_READER_SCRIPT_NAME}`;
export const DOCX_READER_MANIFEST = 'chat-docx-reader-build.json';
export const DOCX_READER_MANIFEST_MAX_BYTES = 4096;
export const DOCX_READER_KIND = 'korvane-chat-docx-reader';

export const HTML_URL = `${LOCAL_APP_SCHEME}://app/${DOCX_READER_PAGE}`;
export const SCRIPT_URL = `${LOCAL_APP_SCHEME}://app/${DOCX_READER_SCRIPT}`;

/** Its one script, inline styles, images and fonts from inline data only; framed only by the built-in UI and the work surface. */
export const HTML_CSP = [
  "default-src 'none'",
  `script-src ${SCRIPT_URL}`,
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  "connect-src 'none'",
  "object-src 'none'",
  "worker-src 'none'",
  "frame-src 'none'",
  'frame-ancestors korvane-app://app korvane-app://korvane-work',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export const SCRIPT_CSP = "default-src 'none'; object-src 'none'; frame-ancestors 'none'";

export class DocxReaderAssetError extends CodedError<typeof DOCX_READER_ASSET_INVALID> {
  constructor() {
    super(DOCX_READER_ASSET_INVALID);
    this.name = 'DocxReaderAssetError';
  }
}

export interface DocxReaderAsset {
  readonly body: Uint8Array;
  readonly contentType: string;
  readonly kind: 'html' | 'script';
}

export interface DocxReaderAssets {
  readonly entryUrl: typeof HTML_URL;
  readonly scriptUrl: typeof SCRIPT_URL;
  read(url: string): Promise<DocxReaderAsset>;
}

export interface DocxReaderAssetDeps {
  readonly fs?: Pick<typeof nodeFs, 'realpath' | 'open' | 'lstat'>;
}

const DIGEST = /^[0-9a-f]{64}$/;

function invalid(): never {
  throw new DocxReaderAssetError();
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

type FileSystem = NonNullable<DocxReaderAssetDeps['fs']>;

/** At most `maxBytes` of a regular file, or null when it does not exist. */
async function readBounded(fs: FileSystem, file: string, maxBytes: number): Promise<Uint8Array | null> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    return invalid();
  }
  try {
    return (await readRegularHandle(handle, maxBytes)) ?? invalid();
  } catch {
    return invalid();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface Manifest {
  readonly digests: ReadonlyMap<string, string>;
}

function parseManifest(bytes: Uint8Array): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return invalid();
  }
  const keys = ['schemaVersion', 'kind', 'entry', 'script', 'artifacts'];
  if (!isPlainObject(value) || Object.keys(value).length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) invalid();
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 1 || record.kind !== DOCX_READER_KIND || record.entry !== DOCX_READER_PAGE || record.script !== DOCX_READER_SCRIPT) invalid();
  const artifacts = record.artifacts;
  if (!Array.isArray(artifacts) || artifacts.length !== 2) invalid();
  const expected = [DOCX_READER_PAGE, DOCX_READER_SCRIPT];
  const digests = new Map<string, string>();
  artifacts.forEach((artifact: unknown, index) => {
    if (!isPlainObject(artifact) || Object.keys(artifact).length !== 2) invalid();
    const { path, sha256: digest } = artifact as Record<string, unknown>;
    if (path !== expected[index] || typeof digest !== 'string' || !DIGEST.test(digest)) invalid();
    digests.set(path as string, digest);
  });
  return { digests };
}

/**
 * The reader's assets, or null when its build manifest does not exist in the root; raises
 * DOCX_READER_ASSET_INVALID when the manifest or a file is too large, malformed, redirected by a
 * link or altered.
 */
export async function createKorvaneChatDocxReaderAssets(rootDirectory: string, deps: DocxReaderAssetDeps = {}): Promise<DocxReaderAssets | null> {
  const fs: FileSystem = deps.fs ?? nodeFs;
  const manifestPath = nodePath.join(rootDirectory, DOCX_READER_MANIFEST);
  try {
    await fs.lstat(manifestPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    invalid();
  }
  const manifestBytes = await readBounded(fs, manifestPath, DOCX_READER_MANIFEST_MAX_BYTES);
  if (manifestBytes === null) return null;
  let realRoot: string;
  try {
    const [root, manifestReal] = await Promise.all([fs.realpath(rootDirectory), fs.realpath(manifestPath)]);
    realRoot = root;
    // a manifest that is a link elsewhere is no manifest of this root
    if (manifestReal !== nodePath.join(realRoot, DOCX_READER_MANIFEST)) invalid();
  } catch {
    return invalid();
  }
  const manifest = parseManifest(manifestBytes);
  // both files at once: each check is a row of file operations that would otherwise wait in turn
  await Promise.all([...manifest.digests].map(async ([relative, digest]) => {
    const file = nodePath.join(realRoot, relative);
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      return invalid();
    }
    // no link may lead elsewhere, not even to an identical file
    if (nodePath.relative(realRoot, real).split(nodePath.sep).join('/') !== relative) invalid();
    const bytes = await readBounded(fs, real, 64 * 1024 * 1024);
    if (bytes === null || sha256(bytes) !== digest) invalid();
  }));
  const manifestDigest = sha256(manifestBytes);
  const assetDeps: LocalAssetDeps = deps.fs ? { fs: deps.fs } : {};

  async function read(url: string): Promise<DocxReaderAsset> {
    // the local scheme's own rule and refusal come first
    validateRawLocalUrl(url);
    const relative = url === HTML_URL ? DOCX_READER_PAGE : url === SCRIPT_URL ? DOCX_READER_SCRIPT : invalid();
    let current: Uint8Array | null;
    try {
      if ((await fs.realpath(manifestPath)) !== nodePath.join(realRoot, DOCX_READER_MANIFEST)) invalid();
      current = await readBounded(fs, manifestPath, DOCX_READER_MANIFEST_MAX_BYTES);
    } catch {
      return invalid();
    }
    // a manifest rewritten after start, even with new valid digests, holds until a restart
    if (current === null || sha256(current) !== manifestDigest) invalid();
    const asset = await readLocalAsset(realRoot, url, 'app', LOCAL_APP_SCHEME, assetDeps);
    if (sha256(asset.body) !== manifest.digests.get(relative)) invalid();
    return Object.freeze({ body: asset.body, contentType: mimeTypeOf(relative), kind: relative === DOCX_READER_PAGE ? 'html' as const : 'script' as const });
  }

  return Object.freeze({ entryUrl: HTML_URL, scriptUrl: SCRIPT_URL, read });
}

/**
 * The local scheme's route to the reader: its two paths on the app host, whatever query or
 * fragment is added (which `read` then refuses), each answered under its own policy.
 */
export function docxReaderRoute(assets: DocxReaderAssets): FixedPageRoute {
  const paths = new Set([`/${DOCX_READER_PAGE}`, `/${DOCX_READER_SCRIPT}`]);
  return Object.freeze({
    owns: (url: URL): boolean => url.host === 'app' && paths.has(url.pathname),
    async read(requestUrl: string) {
      const asset = await assets.read(requestUrl);
      return Object.freeze({ contentType: asset.contentType, body: asset.body, contentSecurityPolicy: asset.kind === 'html' ? HTML_CSP : SCRIPT_CSP });
    },
  });
}

/**
 * Where set-up builds the reader, beside the profile's other UI files: a run's reader is the one
 * its own set-up built, and a profile without one has none.
 */
export function chatDocxReaderRoot(profileRoot: string): string {
  return nodePath.join(profileRoot, 'ui', 'chat-docx-reader');
}
