// The local page scheme: every built-in page, cached UI release, the recovery page and the packaged
// surfaces are served from files strictly inside one root per host. Request addresses are hostile
// input: the raw text is checked before any parser folds its dot segments, and the real path of
// the target, links followed, must still lie inside the real root.
import { CodedError, isSafeRawAddress } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SchemeRequest, SchemeResponse, SessionProtocol } from '@korvane/desktop-platform';
import { readRegularHandle } from './bounded-file-read.ts';

export const LOCAL_APP_SCHEME = 'korvane-app';
export const LOCAL_PROTOCOL_REFUSED = 'LOCAL_PROTOCOL_REFUSED';

/** Hosts of the page scheme; `ui-cache` is served through the release registry, never a fixed root. */
export const LOCAL_HOSTS = Object.freeze([
  'app', 'ui-cache', 'recovery', 'korvane-work', 'korvane-apps', 'korvane-commercial', 'korvane-island',
  'korvane-screenshot', 'korvane-browser-popover', 'quota-dialog', 'spatial-overlay', 'korvane-buddy', 'korvane-island-slide',
  'reading-docx-print',
] as const);
export type LocalHost = (typeof LOCAL_HOSTS)[number];

export const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.htm', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.wasm', 'application/wasm'],
]);
const FALLBACK_TYPE = 'application/octet-stream';

export class LocalProtocolError extends CodedError<typeof LOCAL_PROTOCOL_REFUSED> {
  constructor() {
    super(LOCAL_PROTOCOL_REFUSED);
    this.name = 'LocalProtocolError';
  }
}

/** The one refusal of every local reading rule; it never names the path or address. */
export function localProtocolError(): LocalProtocolError {
  return new LocalProtocolError();
}

export function mimeTypeOf(file: string): string {
  return MIME_TYPES.get(nodePath.extname(file).toLowerCase()) ?? FALLBACK_TYPE;
}

/** The raw address check, made before any parser could fold a dot segment out of sight. */
export function validateRawLocalUrl(requestUrl: unknown): void {
  if (!isSafeRawAddress(requestUrl)) throw localProtocolError();
}

/** A local address after the raw check, parsed; either failure is the scheme's one refusal. */
export function parseLocalUrl(requestUrl: unknown): URL {
  validateRawLocalUrl(requestUrl);
  try {
    return new URL(requestUrl as string);
  } catch {
    throw localProtocolError();
  }
}

/**
 * The largest file the local schemes answer with. The platform hands a page the whole answer at
 * once, so a file is read into memory whole: the bound keeps a huge file in a served folder (an
 * artifact folder an agent wrote, say) from taking the host's memory with it.
 */
export const LOCAL_ASSET_MAX_BYTES = 64 * 1024 * 1024;

/** The file operations of the readers; the Node file system by default. */
export type LocalAssetFs = Pick<typeof nodeFs, 'realpath' | 'open'>;

export interface LocalAssetDeps {
  readonly path?: typeof nodePath.posix;
  readonly fs?: LocalAssetFs;
  /** Defaults to `LOCAL_ASSET_MAX_BYTES`. */
  readonly maxBytes?: number;
}

// without blocking: opening a named pipe for reading would otherwise wait for a writer, holding one
// of the few threads every file operation of the host shares; no final link is followed either
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/** The bytes of a regular file of at most `maxBytes`; anything else is the local scheme's refusal. */
async function readRegularFile(fs: LocalAssetFs, file: string, maxBytes: number): Promise<Uint8Array> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch {
    throw localProtocolError();
  }
  try {
    const bytes = await readRegularHandle(handle, maxBytes);
    if (bytes !== null) return bytes;
  } catch {
    // a failed read is refused as any other file that cannot be served
  } finally {
    await handle.close().catch(() => undefined);
  }
  throw localProtocolError();
}

function isContained(root: string, target: string, rules: typeof nodePath.posix): boolean {
  const relative = rules.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}

export function resolveLocalAssetPath(rootDirectory: string, requestUrl: unknown, expectedHost: string, scheme: string, deps: LocalAssetDeps = {}): string {
  const rules = deps.path ?? nodePath;
  const url = parseLocalUrl(requestUrl);
  if (url.protocol !== `${scheme}:` || url.host !== expectedHost || url.username !== '' || url.password !== '') throw localProtocolError();
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw localProtocolError();
  }
  if (decoded.includes('\u0000') || decoded.includes('\\')) throw localProtocolError();
  if (typeof rootDirectory !== 'string' || !rules.isAbsolute(rootDirectory)) throw localProtocolError();
  const root = rules.resolve(rootDirectory);
  const target = rules.resolve(root, `.${decoded}`);
  if (!isContained(root, target, rules)) throw localProtocolError();
  return target;
}

export interface LocalAsset {
  readonly body: Uint8Array;
  readonly contentType: string;
}

export async function readLocalAsset(rootDirectory: string, requestUrl: unknown, expectedHost: string, scheme: string, deps: LocalAssetDeps = {}): Promise<LocalAsset> {
  const rules = deps.path ?? nodePath;
  const fs = deps.fs ?? nodeFs;
  const target = resolveLocalAssetPath(rootDirectory, requestUrl, expectedHost, scheme, deps);
  const [realRoot, realTarget] = await Promise.all([fs.realpath(rules.resolve(rootDirectory)), fs.realpath(target)]);
  // a link inside the served tree must not lead out of it
  if (!isContained(realRoot, realTarget, rules)) throw localProtocolError();
  const body = await readRegularFile(fs, realTarget, deps.maxBytes ?? LOCAL_ASSET_MAX_BYTES);
  return Object.freeze({ body, contentType: mimeTypeOf(realTarget) });
}

/** A release manifest's relative entry path as its segments; no drive, backslash, query or dot segment. */
export function parseEntryPath(value: unknown): readonly string[] {
  if (typeof value !== 'string' || value === '' || value.startsWith('/') || /[\\:?#]/.test(value)) throw localProtocolError();
  const segments = value.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw localProtocolError();
  return Object.freeze(segments);
}

export interface UiReleaseRegistration {
  readonly releaseRef: unknown;
  readonly source: unknown;
  readonly entryUrl: unknown;
  readonly entryPath: unknown;
  readonly releaseId: unknown;
  readonly uiVersion: unknown;
}

interface RegisteredRelease {
  readonly releaseRef: unknown;
  readonly root: string;
  readonly releaseId: string;
  readonly uiVersion: string;
}

const UI_CACHE_BASE = `${LOCAL_APP_SCHEME}://ui-cache/`;
const NAVIGATION_ID = /^[0-9a-f]{32}$/;

export interface LocalUiReleaseRegistryOptions {
  /** The profile's UI cache directory (`active.uiCache` of the path model). */
  readonly cacheRoot: string;
  readonly fs?: LocalAssetFs & Pick<typeof nodeFs, 'lstat'>;
  readonly createId?: () => string;
}

/**
 * Downloaded UI releases reachable over the `ui-cache` host. Each registration gets a fresh
 * navigation id as the first path segment; the cache path and the file address never reach a page.
 */
export class LocalUiReleaseRegistry {
  readonly #cacheRoot: string;
  readonly #fs: LocalAssetFs & Pick<typeof nodeFs, 'lstat'>;
  readonly #createId: () => string;
  readonly #releases = new Map<string, RegisteredRelease>();

  constructor(options: LocalUiReleaseRegistryOptions) {
    if (typeof options?.cacheRoot !== 'string' || !nodePath.isAbsolute(options.cacheRoot)) throw localProtocolError();
    this.#cacheRoot = nodePath.resolve(options.cacheRoot);
    this.#fs = options.fs ?? nodeFs;
    this.#createId = options.createId ?? (() => randomUUID().replace(/-/g, ''));
    Object.freeze(this);
  }

  async register(input: UiReleaseRegistration): Promise<{ readonly entryUrl: string; readonly navigationId: string }> {
    const { releaseRef, source, entryUrl, entryPath, releaseId, uiVersion } = input ?? ({} as UiReleaseRegistration);
    if (source !== 'downloaded-local' || typeof releaseId !== 'string' || releaseId === '' || typeof uiVersion !== 'string' || uiVersion === '') {
      throw localProtocolError();
    }
    const segments = parseEntryPath(entryPath);
    let entryFile: string;
    try {
      if (typeof entryUrl !== 'string' || !entryUrl.startsWith('file:')) throw localProtocolError();
      entryFile = nodePath.resolve(fileURLToPath(entryUrl));
    } catch {
      throw localProtocolError();
    }
    // the release root is the entry file's folder with the manifest's entry path taken off
    const root = nodePath.resolve(entryFile, ...segments.map(() => '..'));
    if (nodePath.join(root, ...segments) !== entryFile || !isContained(this.#cacheRoot, root, nodePath)) throw localProtocolError();
    const [realCache, realRoot, realEntry] = await Promise.all([
      this.#fs.realpath(this.#cacheRoot), this.#fs.realpath(root), this.#fs.realpath(entryFile),
    ]);
    if (!isContained(realCache, realRoot, nodePath) || !isContained(realRoot, realEntry, nodePath)) throw localProtocolError();
    if (!(await this.#fs.lstat(realEntry)).isFile()) throw localProtocolError();
    const navigationId = this.#createId();
    if (!NAVIGATION_ID.test(navigationId) || this.#releases.has(navigationId)) throw localProtocolError();
    this.#releases.set(navigationId, Object.freeze({ releaseRef, root: realRoot, releaseId, uiVersion }));
    const encoded = segments.map((segment) => encodeURIComponent(segment)).join('/');
    return Object.freeze({ entryUrl: `${UI_CACHE_BASE}${navigationId}/${encoded}`, navigationId });
  }

  unregister(navigationId: string): void {
    this.#releases.delete(navigationId);
  }

  has(navigationId: string): boolean {
    return this.#releases.has(navigationId);
  }

  /** Reads a file of a registered release; refused once the navigation id is unregistered. */
  async read(requestUrl: unknown, deps: LocalAssetDeps = {}): Promise<LocalAsset> {
    const url = parseLocalUrl(requestUrl);
    if (url.protocol !== `${LOCAL_APP_SCHEME}:` || url.host !== 'ui-cache') throw localProtocolError();
    const match = /^\/([^/]+)(\/.*)$/.exec(url.pathname);
    const release = match ? this.#releases.get(match[1]!) : undefined;
    if (!match || !release) throw localProtocolError();
    return readLocalAsset(release.root, `${UI_CACHE_BASE.slice(0, -1)}${match[2]}${url.search}`, 'ui-cache', LOCAL_APP_SCHEME, { fs: this.#fs, ...deps });
  }
}

export type LocalSchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** The folder one host serves, and the policy its pages are sent under. */
export interface LocalPageRoot {
  readonly root: string;
  readonly contentSecurityPolicy: string;
}

/** What the page scheme serves, asked at every request: a host nobody added is refused. */
export interface LocalPageSource {
  pageRoot(host: string): LocalPageRoot | undefined;
  generatedReader(host: string): GeneratedPageReader | undefined;
  /** Answers "korvane-app://app/meeting-media/…" on the pages' own origin; it checks its own tokens. */
  sameOriginMeetingMedia(): LocalSchemeHandler | undefined;
}

export interface LocalPageHandlerOptions {
  readonly uiReleases?: LocalUiReleaseRegistry;
  /** The verified packaged UI parts: a file of theirs, a refusal, or null for an address that is none of theirs. */
  readonly packagedUi?: { read(requestUrl: string): Promise<LocalAsset> | null; policyFor?(host: string): string | undefined } | null;
  /** Fixed addresses of the app host served by a reader of their own (the chat's DOCX reader), each under its own policy. */
  readonly fixedPages?: FixedPageRoute | null;
  readonly deps?: LocalAssetDeps;
}

/** Addresses a reader of their own answers: whether it owns a parsed address, and the file for the raw one (or a throw). */
export interface FixedPageRoute {
  owns(url: URL): boolean;
  read(requestUrl: string): Promise<GeneratedPageAsset>;
}

/** A generated file of the system's own pages, with the policy its page is served under. */
export interface GeneratedPageAsset { readonly contentType: string; readonly body: string | Uint8Array; readonly contentSecurityPolicy: string }
export type GeneratedPageReader = (name: string) => Promise<GeneratedPageAsset | null>;

const GENERATED_NAME = /^\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/;

const MEETING_MEDIA_PREFIX = `${LOCAL_APP_SCHEME}://app/meeting-media/`;

function refusedResponse(): SchemeResponse {
  return Object.freeze({
    status: 404,
    headers: Object.freeze({ 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' }),
    body: 'Not Found',
  });
}

async function generatedResponse(reader: GeneratedPageReader, raw: string, host: string): Promise<SchemeResponse> {
  const url = parseLocalUrl(raw);
  const match = GENERATED_NAME.exec(url.pathname);
  if (url.host !== host || url.username !== '' || url.password !== '' || !match || match[1]!.includes('..')) return refusedResponse();
  const asset = await reader(match[1]!);
  return asset ? servedResponse(asset.contentType, asset.body, asset.contentSecurityPolicy) : refusedResponse();
}

function servedResponse(contentType: string, body: string | Uint8Array, policy: string | undefined): SchemeResponse {
  return Object.freeze({
    status: 200,
    headers: Object.freeze({
      'Content-Type': contentType,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      ...(policy === undefined ? {} : { 'Content-Security-Policy': policy }),
    }),
    body,
  });
}

// a host that serves pages is one of the scheme's and never the registry's; a second claim on it is a wiring fault
function checkServedHost(host: string, taken: boolean): void {
  if (!(LOCAL_HOSTS as readonly string[]).includes(host) || host === 'ui-cache' || taken) throw localProtocolError();
}

/** A folder host's checked root; an unknown host, the registry's host or a relative root is a wiring fault. */
export function checkedPageRoot(host: string, root: unknown, taken: boolean): string {
  checkServedHost(host, taken);
  if (typeof root !== 'string' || !nodePath.isAbsolute(root)) throw localProtocolError();
  return nodePath.resolve(root);
}

/** A generated host's reader, checked like a folder host's root. */
export function checkedGeneratedReader(host: string, reader: unknown, taken: boolean): GeneratedPageReader {
  checkServedHost(host, taken);
  if (typeof reader !== 'function') throw localProtocolError();
  return reader as GeneratedPageReader;
}

/** The request handler of the page scheme over the pages its source holds when each request arrives. */
export function createLocalPageHandler(pages: LocalPageSource, options: LocalPageHandlerOptions = {}): LocalSchemeHandler {
  return async function handleLocalRequest(request: SchemeRequest): Promise<SchemeResponse> {
    try {
      const raw = request.url;
      const { host } = parseLocalUrl(raw);
      const meetingMedia = host === 'app' && raw.startsWith(MEETING_MEDIA_PREFIX) ? pages.sameOriginMeetingMedia() : undefined;
      if (meetingMedia) return await meetingMedia(request);
      const reader = pages.generatedReader(host);
      if (reader) return await generatedResponse(reader, raw, host);
      const fixed = options.fixedPages;
      if (fixed && fixed.owns(parseLocalUrl(raw))) {
        const page = await fixed.read(raw);
        return servedResponse(page.contentType, page.body, page.contentSecurityPolicy);
      }
      let asset: LocalAsset;
      const packaged = options.packagedUi?.read(raw) ?? null;
      if (packaged !== null) {
        asset = await packaged;
        // the packaged parent UI frames its work surfaces, which the built-in page's policy refuses
        return servedResponse(asset.contentType, asset.body, options.packagedUi?.policyFor?.(host) ?? pages.pageRoot(host)?.contentSecurityPolicy);
      } else if (host === 'ui-cache') {
        if (!options.uiReleases) return refusedResponse();
        asset = await options.uiReleases.read(raw, options.deps);
      } else {
        const page = pages.pageRoot(host);
        if (page === undefined) return refusedResponse();
        asset = await readLocalAsset(page.root, raw, host, LOCAL_APP_SCHEME, options.deps);
      }
      return servedResponse(asset.contentType, asset.body, pages.pageRoot(host)?.contentSecurityPolicy);
    } catch {
      return refusedResponse();
    }
  };
}

/** Installs the page scheme on one session's protocol handler, over the pages its source holds. */
export function registerLocalProtocol(protocol: SessionProtocol, pages: LocalPageSource, options: LocalPageHandlerOptions = {}): void {
  protocol.handle(LOCAL_APP_SCHEME, createLocalPageHandler(pages, options));
}

/** The page scheme's privileges: pages load module scripts and style sheets and fetch their own files. */
export const LOCAL_APP_SCHEME_PRIVILEGES = Object.freeze({
  scheme: LOCAL_APP_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }),
});
