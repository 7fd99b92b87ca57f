// Read-only previews of agent artifacts under an opaque origin of their own. An artifact page is
// generated content, so it runs with a permissive policy, but it is a different origin from every
// host page, reads only its own folder, and only the page scheme (or itself) may frame it.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { SchemeRequest, SchemeResponse, SessionProtocol } from '@korvane/desktop-platform';
import { localProtocolError, mimeTypeOf, readLocalAsset, type LocalAsset, type LocalAssetFs, type LocalSchemeHandler, parseLocalUrl } from './local-protocol.ts';

export const ARTIFACT_PREVIEW_SCHEME = 'korvane-artifact';
export const ARTIFACT_PREVIEW_NOT_FOUND = 'ARTIFACT_PREVIEW_NOT_FOUND';
/**
 * An id is 8 to 64 characters, starts with a letter or digit and may then hold hyphens, so a
 * 36-character UUID fits. It serves as the URL host and as the map key, and lower case only keeps
 * the two equal when a host is lower-cased in parsing.
 */
export const PREVIEW_ID = /^[a-z0-9][a-z0-9-]{7,63}$/;
/**
 * A reserved host on the same scheme: register refuses it as a preview id, and the handler routes
 * it to the meeting media handler before the registry is asked.
 */
export const MEETING_MEDIA_HOST = 'meeting-media';

const WEB = "'self' data: blob: https: http:";
/**
 * Loading is open to the web, inline code and eval included, while forms cannot be submitted and
 * only the page itself or the korvane-app scheme may frame it. The 404 answer carries the same
 * policy.
 */
export const ARTIFACT_PREVIEW_CSP = [
  `default-src ${WEB}`,
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob: https: http:",
  "style-src 'self' 'unsafe-inline' data: blob: https: http:",
  `img-src ${WEB}`,
  `font-src ${WEB}`,
  `media-src ${WEB}`,
  `connect-src ${WEB} ws: wss:`,
  `worker-src ${WEB}`,
  "object-src 'self' blob: data:",
  `frame-src ${WEB}`,
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'self' korvane-app:",
].join('; ');

/**
 * Encodes each segment but keeps the slashes as separators: "a b/c#1.html" becomes
 * "a%20b/c%231.html", so a "#" or "?" in a file name is not taken for a fragment or query.
 */
export function previewAssetUrl(previewId: string, entryName: string): string {
  return `${ARTIFACT_PREVIEW_SCHEME}://${previewId}/${entryName.split('/').map((segment) => encodeURIComponent(segment)).join('/')}`;
}

export interface ArtifactPreviewEntry {
  /** The folder the preview may read from. */
  readonly directory: string;
  readonly fileName: string;
}

export interface ArtifactPreviewRegistryOptions {
  readonly fs?: LocalAssetFs & Pick<typeof nodeFs, 'lstat'>;
  readonly createId?: () => string;
}

export class ArtifactPreviewRegistry {
  readonly #entries = new Map<string, ArtifactPreviewEntry>();
  readonly #fs: LocalAssetFs & Pick<typeof nodeFs, 'lstat'>;
  readonly #createId: () => string;

  constructor(options: ArtifactPreviewRegistryOptions = {}) {
    this.#fs = options.fs ?? nodeFs;
    this.#createId = options.createId ?? randomUUID;
    // Freezing stops properties being added to the instance; the private map can still change, so
    // register and revoke keep working.
    Object.freeze(this);
  }

  /** Preview id to entry; the work navigation policy confines frame navigation with it. */
  get entries(): ReadonlyMap<string, ArtifactPreviewEntry> {
    return this.#entries;
  }

  /**
   * Registers one existing file and returns its id and URL. The entry stores the file's parent
   * folder, so pages can load their neighbours by relative URL; a file directly in a large folder
   * therefore opens that whole folder to the preview.
   */
  async register(filePath: string): Promise<{ readonly previewId: string; readonly previewUrl: string }> {
    if (typeof filePath !== 'string' || !nodePath.isAbsolute(filePath)) throw localProtocolError();
    const file = nodePath.resolve(filePath);
    // lstat does not follow links, so a symbolic link is refused here even when it points to a
    // regular file.
    if (!(await this.#fs.lstat(file)).isFile()) throw localProtocolError();
    const previewId = this.#createId();
    // A duplicate id is refused rather than replaced, so a URL already handed out keeps pointing
    // at its own folder.
    if (!PREVIEW_ID.test(previewId) || previewId === MEETING_MEDIA_HOST || this.#entries.has(previewId)) throw localProtocolError();
    const fileName = nodePath.basename(file);
    this.#entries.set(previewId, Object.freeze({ directory: nodePath.dirname(file), fileName }));
    return Object.freeze({ previewId, previewUrl: previewAssetUrl(previewId, fileName) });
  }

  revoke(previewId: string): void {
    this.#entries.delete(previewId);
  }

  /**
   * The URL's host selects the entry, and the asset is then read relative to that entry's folder.
   * An unknown or revoked id throws, which the handler turns into a 404.
   */
  async read(url: unknown): Promise<LocalAsset> {
    const { host } = parseLocalUrl(url);
    const entry = this.#entries.get(host);
    if (!entry) throw localProtocolError();
    return readLocalAsset(entry.directory, url, host, ARTIFACT_PREVIEW_SCHEME, { fs: this.#fs });
  }
}

function notFound(): SchemeResponse {
  return Object.freeze({
    status: 404,
    headers: Object.freeze({
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Security-Policy': ARTIFACT_PREVIEW_CSP,
      'X-Content-Type-Options': 'nosniff',
    }),
    body: ARTIFACT_PREVIEW_NOT_FOUND,
  });
}

/**
 * Returns undefined for the generic binary type and for a URL that does not parse, so the caller's
 * own fallback decides.
 */
function extensionType(url: string): string | undefined {
  try {
    const type = mimeTypeOf(new URL(url).pathname);
    return type === 'application/octet-stream' ? undefined : type;
  } catch {
    return undefined;
  }
}

export function createArtifactPreviewHandler(registry: ArtifactPreviewRegistry, meetingMediaHandler?: LocalSchemeHandler): LocalSchemeHandler {
  return async function handleArtifactRequest(request: SchemeRequest): Promise<SchemeResponse> {
    try {
      // The await keeps a rejection of the media handler inside this try, so it too ends as the
      // plain 404.
      if (meetingMediaHandler && new URL(request.url).host === MEETING_MEDIA_HOST) return await meetingMediaHandler(request);
      const asset = await registry.read(request.url);
      return Object.freeze({
        status: 200,
        headers: Object.freeze({
          'Content-Type': asset.contentType || extensionType(request.url) || 'application/octet-stream',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': ARTIFACT_PREVIEW_CSP,
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
        }),
        body: asset.body,
      });
    } catch {
      // Every failure gets the same answer, so a page cannot tell an unknown id from a missing
      // file or a refused path.
      return notFound();
    }
  };
}

export function registerArtifactPreviewProtocol(protocol: SessionProtocol, registry: ArtifactPreviewRegistry, meetingMediaHandler?: LocalSchemeHandler): void {
  protocol.handle(ARTIFACT_PREVIEW_SCHEME, createArtifactPreviewHandler(registry, meetingMediaHandler));
}

/**
 * "standard" gives these URLs a host and an origin built from it, which is what separates one
 * preview id from another and makes relative links resolve.
 */
export const ARTIFACT_PREVIEW_SCHEME_PRIVILEGES = Object.freeze({
  scheme: ARTIFACT_PREVIEW_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, stream: true }),
});
