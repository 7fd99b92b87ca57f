// The installer-feed updater's reading of a real feed: the platform's feed manifest, then the
// installer (and payload) streamed into the update cache's `pending` directory with their SHA-512
// digests, as a real updater leaves them for the installer launch to verify again.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadedUpdate, UpdateInfo } from '../updates.ts';
import { PlatformError } from '../errors.ts';

/**
 * What differs between feeds is passed in here, the fetch function included, so the functions
 * below hold no state between calls.
 */
export interface InstallerFeedSource {
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The update cache directory; the download lands in its `pending` directory. */
  readonly cacheDirectory: string;
  /** The feed manifest's file name inside the feed. */
  readonly manifestName: string;
}

/**
 * The checked form of the manifest. When packageFile is not null, packageSha512 is a string as
 * well, because parseManifest refuses a package without a digest.
 */
interface FeedManifest {
  readonly version: string;
  readonly releaseNotes: string | null;
  readonly installer: { readonly url: string; readonly sha512: string; readonly size: number };
  readonly packageFile: string | null;
  readonly packageSha512: string | null;
}

/**
 * One to 200 characters, starting with a letter or digit, with no slash, backslash or colon. The
 * names are joined to the pending directory and resolved against the feed URL, so this keeps both
 * inside: "../x", "a/b" and a full URL are refused.
 */
const BARE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const MAX_MANIFEST_BYTES = 64 * 1024;

/**
 * Only the first entry of files is used, as the installer. A null first entry makes the check
 * itself throw a TypeError, which readInstallerFeed turns into the same PlatformError as a failed
 * check.
 */
function parseManifest(value: unknown): FeedManifest {
  const record = value as Record<string, unknown> | null;
  const files = record && Array.isArray(record.files) ? (record.files as Record<string, unknown>[]) : [];
  const installer = files[0];
  // A missing packageFile means there is no payload, but an explicit null is refused, since only
  // undefined skips the string check.
  const ok = record !== null && typeof record.version === 'string' && installer !== undefined && typeof installer.url === 'string' && BARE_NAME.test(installer.url)
    && typeof installer.sha512 === 'string' && typeof installer.size === 'number'
    && (record.packageFile === undefined || (typeof record.packageFile === 'string' && BARE_NAME.test(record.packageFile) && typeof record.packageSha512 === 'string'));
  if (!ok) throw new PlatformError('PLATFORM_NETWORK_FAILED');
  return Object.freeze({
    version: record.version as string,
    releaseNotes: typeof record.releaseNotes === 'string' ? record.releaseNotes : null,
    installer: Object.freeze({ url: installer.url as string, sha512: installer.sha512 as string, size: installer.size as number }),
    packageFile: (record.packageFile as string | undefined) ?? null,
    packageSha512: (record.packageSha512 as string | undefined) ?? null,
  });
}

/**
 * Gives a response with status 200 and a body, or throws PLATFORM_NETWORK_FAILED. A redirect makes
 * the fetch reject because of the redirect option, and an aborted signal ends in the same error,
 * so callers cannot tell these cases apart.
 */
async function fetchOk(source: InstallerFeedSource, url: string, signal?: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await source.fetch(url, { signal, redirect: 'error' });
  } catch {
    throw new PlatformError('PLATFORM_NETWORK_FAILED');
  }
  if (response.status !== 200 || !response.body) {
    // The unread body is cancelled so that it does not hold its connection. A failure to cancel is
    // swallowed, so the caller still gets the platform error.
    await response.body?.cancel().catch(() => undefined);
    throw new PlatformError('PLATFORM_NETWORK_FAILED');
  }
  return response;
}

export async function readInstallerFeed(source: InstallerFeedSource, feedUrl: string): Promise<{ readonly info: UpdateInfo; readonly manifest: FeedManifest }> {
  // Resolving replaces whatever follows the last slash of the feed URL: a path of /feed/ gives
  // /feed/ plus the manifest name, while /feed gives the name at the root.
  const response = await fetchOk(source, new URL(source.manifestName, feedUrl).href);
  const text = await response.text();
  if (text.length > MAX_MANIFEST_BYTES) throw new PlatformError('PLATFORM_NETWORK_FAILED');
  let manifest: FeedManifest;
  try {
    manifest = parseManifest(JSON.parse(text) as unknown);
  } catch {
    throw new PlatformError('PLATFORM_NETWORK_FAILED');
  }
  return Object.freeze({ info: Object.freeze({ version: manifest.version, releaseNotes: manifest.releaseNotes, releaseDate: null }), manifest });
}

/** Streams one file into the pending directory; gives its SHA-512 in base64. */
async function downloadInto(source: InstallerFeedSource, url: string, target: string, signal: AbortSignal | undefined, onBytes: (count: number) => void): Promise<string> {
  const response = await fetchOk(source, url, signal);
  const hash = createHash('sha512');
  // Hashes and counts each chunk on its way to the file, so the digest covers the bytes as
  // received and the file need not be read a second time.
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      onBytes(chunk.length);
      done(null, chunk);
    },
  });
  try {
    // pipeline settles only when the file stream has finished, and destroys the streams on a
    // failure or abort. Only the owner may read or write the file. A partly written file stays
    // until the pending directory is next removed.
    await pipeline(Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>), meter, createWriteStream(target, { mode: 0o600 }), signal ? { signal } : {});
  } catch {
    throw new PlatformError('PLATFORM_NETWORK_FAILED');
  }
  // The digest is taken after the pipeline has finished, when every chunk has passed through the
  // meter.
  return hash.digest('base64');
}

/**
 * Fetches the installer first and then the payload, if there is one. The manifest's installer
 * digest and the computed one are returned side by side and not compared here, so a caller that
 * needs them to match has to compare them.
 */
export async function downloadFromFeed(
  source: InstallerFeedSource,
  feedUrl: string,
  manifest: FeedManifest,
  signal: AbortSignal | undefined,
  onProgress: (transferred: number, total: number) => void,
  onDiscarded: () => void,
): Promise<DownloadedUpdate> {
  const pending = join(source.cacheDirectory, 'pending');
  // Leftovers of an earlier download go before the directory is made again, so it holds files of
  // this manifest only. With force, a directory that does not exist yet is no error.
  await rm(pending, { recursive: true, force: true });
  await mkdir(pending, { recursive: true, mode: 0o700 });
  const total = manifest.installer.size;
  let transferred = 0;
  // Progress counts installer bytes against the installer size in the manifest. The payload is
  // downloaded with a callback that does nothing, since its size is not part of the total.
  const count = (bytes: number): void => { transferred += bytes; onProgress(transferred, total); };
  const installerFile = join(pending, manifest.installer.url);
  const downloadedSha = await downloadInto(source, new URL(manifest.installer.url, feedUrl).href, installerFile, signal, count);
  let payloadFile: string | null = null;
  if (manifest.packageFile !== null) {
    payloadFile = join(pending, manifest.packageFile);
    await downloadInto(source, new URL(manifest.packageFile, feedUrl).href, payloadFile, signal, () => undefined);
  }
  return Object.freeze({
    version: manifest.version,
    cacheDirectory: source.cacheDirectory,
    pendingDirectory: pending,
    installerFile,
    payloadFile,
    feed: Object.freeze({ sha512: manifest.installer.sha512, packageSha512: manifest.packageSha512 }),
    downloaded: Object.freeze({ sha512: downloadedSha, isAdminRightsRequired: false }),
    // The callback runs before the removal, so the owner has dropped the update by the time its
    // files go, and hears of it even if the removal fails.
    discard: async () => {
      onDiscarded();
      await rm(pending, { recursive: true, force: true });
    },
  });
}
