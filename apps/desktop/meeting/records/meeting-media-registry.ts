// The process's meeting media tokens: an opaque random address stands for one audio file under one
// meeting root. Every request proves again that the file still has its registered real path inside
// the root and its registered version, and serves GET or HEAD with byte ranges.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import type { SchemeResponse } from '@korvane/desktop-platform';
import { isInside } from '@korvane/persistence';

export const MEETING_MEDIA_ARTIFACT_PREFIX = 'korvane-artifact://meeting-media/';
/**
 * Both prefixes carry the same token: register() answers this form, while handle() accepts the
 * artifact form, so the same-origin handler rewrites one into the other.
 */
export const MEETING_MEDIA_SAME_ORIGIN_PREFIX = 'korvane-app://app/meeting-media/';
export const MEETING_MEDIA_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
export const MEETING_MEDIA_MAX_TOKENS = 4096;
/** An open-ended range is answered in pieces of this size; the player asks for the rest. */
export const MEETING_MEDIA_MAX_RANGE_BYTES = 4 * 1024 * 1024;
export const MEETING_MEDIA_ALLOWED_ORIGIN = 'korvane-app://app';
export const MEETING_MEDIA_CODES = Object.freeze({ fileInvalid: 'meetingMediaFileInvalid', outsideRoot: 'meetingMediaOutsideRoot' } as const);

export const AUDIO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.mpeg': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.ogg': 'audio/ogg',
  '.flac': 'audio/flac', '.webm': 'audio/webm', '.opus': 'audio/opus', '.wma': 'audio/x-ms-wma', '.amr': 'audio/amr', '.spx': 'audio/speex',
});

/**
 * Fits the lower-case text of a random UUID by length and characters; the places of the dashes are
 * not checked.
 */
const TOKEN = /^[0-9a-f-]{36}$/;

export interface MeetingMediaRequest {
  readonly url: string;
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * Device and inode tell which file it is, size and modification time whether it was written since.
 * A change in one of the four ends the address's answers.
 */
interface FileVersion {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * storageRoot is the resolved path as the caller named it, realRoot the same folder with links
 * followed. Both are kept because handle() follows storageRoot again and compares the result with
 * realRoot, so a root that now leads elsewhere stops being served.
 */
interface TokenEntry {
  readonly storageRoot: string;
  readonly realRoot: string;
  readonly realFile: string;
  readonly version: FileVersion;
  readonly contentType: string;
  readonly expires: number;
}

export interface MeetingMediaRegistryOptions {
  readonly now: () => number;
  readonly randomId?: () => string;
  readonly ttlMs?: number;
}

const versionOf = (stats: { dev: number; ino: number; size: number; mtimeMs: number }): FileVersion =>
  Object.freeze({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs });
const sameVersion = (a: FileVersion, b: FileVersion): boolean => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

const empty = (status: number, headers: Readonly<Record<string, string>> = {}): SchemeResponse => Object.freeze({ status, headers: Object.freeze({ ...headers }), body: new Uint8Array(0) });

/**
 * Both ends are inclusive. 'none' leads to the whole file with status 200, 'unsatisfiable' to
 * status 416.
 */
type ByteRange = { readonly start: number; readonly end: number } | 'none' | 'unsatisfiable';

/** One range of the forms "bytes=a-b", "bytes=a-" and "bytes=-n"; several ranges or another unit are refused. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'none';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // The pattern also lets a bare "bytes=-" through, with both groups empty, so that form is
  // refused here.
  if (match === null || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // For 1000 bytes, "bytes=-200" gives 800 to 999, and "bytes=-5000" is cut to the whole file, 0
    // to 999.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // This also refuses an empty file, where even a start of 0 is not below the size.
  if (start >= size) return 'unsatisfiable';
  // For a file of 10,000,000 bytes, "bytes=0-" ends at 4,194,303. An end the player names itself
  // is not cut to the piece size, just to the end of the file below.
  const requestedEnd = match[2] === '' ? Math.min(size - 1, start + MEETING_MEDIA_MAX_RANGE_BYTES - 1) : Number(match[2]);
  if (requestedEnd < start) return 'unsatisfiable';
  return { start, end: Math.min(requestedEnd, size - 1) };
}

export class MeetingMediaRegistry {
  /**
   * Keyed by token. A Map iterates in order of insertion, and register() relies on that to find
   * the oldest entry.
   */
  readonly #entries = new Map<string, TokenEntry>();
  readonly #now: () => number;
  readonly #randomId: () => string;
  readonly #ttlMs: number;

  constructor(options: MeetingMediaRegistryOptions) {
    this.#now = options.now;
    this.#randomId = options.randomId ?? randomUUID;
    this.#ttlMs = options.ttlMs ?? MEETING_MEDIA_TOKEN_TTL_MS;
  }

  /** Registers the located file (relative to the root, or an older meeting's stored path) and answers its same-origin address. */
  async register(storageRoot: string, filePath: string): Promise<string> {
    // An empty file path would resolve to the root folder itself, so it is refused before the disk
    // is touched.
    if (typeof storageRoot !== 'string' || storageRoot === '' || typeof filePath !== 'string' || filePath === '') throw new CodedError(MEETING_MEDIA_CODES.fileInvalid);
    const root = path.resolve(storageRoot);
    const realRoot = await fs.realpath(root);
    let realFile: string;
    try {
      // Following links before the containment check means a link inside the root that leads out
      // of it is judged by its target. An absolute stored path replaces the root in path.resolve
      // and has to pass the same check.
      realFile = await fs.realpath(path.resolve(root, filePath));
    } catch {
      throw new CodedError(MEETING_MEDIA_CODES.fileInvalid);
    }
    if (!isInside(realRoot, realFile)) throw new CodedError(MEETING_MEDIA_CODES.outsideRoot);
    const stats = await fs.stat(realFile);
    if (!stats.isFile()) throw new CodedError(MEETING_MEDIA_CODES.fileInvalid);
    const version = versionOf(stats);
    const now = this.#now();
    // Sweeping comes before the search and the eviction: an expired address is not handed out
    // again, and dead entries do not push out live ones.
    this.#sweep(now);
    for (const [token, entry] of this.#entries) {
      // the same file in the same version keeps its address, so a page's player is not reloaded
      if (entry.storageRoot === root && entry.realFile === realFile && sameVersion(entry.version, version)) return MEETING_MEDIA_SAME_ORIGIN_PREFIX + token;
    }
    // Drops the oldest entries until 4095 are left, so the new one brings the map to its limit of
    // 4096 at most.
    while (this.#entries.size >= MEETING_MEDIA_MAX_TOKENS) this.#entries.delete(this.#entries.keys().next().value as string);
    const token = this.#randomId().toLowerCase();
    // An injected randomId has to deliver this shape too, or its tokens could not be found again
    // by the handlers, which test the same pattern.
    if (!TOKEN.test(token)) throw new CodedError(MEETING_MEDIA_CODES.fileInvalid);
    const extension = path.extname(realFile).toLowerCase();
    const contentType = Object.hasOwn(AUDIO_TYPES, extension) ? AUDIO_TYPES[extension]! : 'application/octet-stream';
    this.#entries.set(token, Object.freeze({ storageRoot: root, realRoot, realFile, version, contentType, expires: now + this.#ttlMs }));
    return MEETING_MEDIA_SAME_ORIGIN_PREFIX + token;
  }

  /** The file's identity as the transcript calibration stores it: size, ":" and modification time. */
  identityFor(url: string): string | undefined {
    const entry = this.#entryOf(url);
    return entry === undefined ? undefined : `${entry.version.size}:${entry.version.mtimeMs}`;
  }

  /**
   * The checks run from address to path to opened file, and method and range are looked at last.
   * An unknown token, a changed file and a failing disk call therefore all give the same 404, and
   * 405 or 416 appears only for a file that is still the registered one.
   */
  async handle(request: MeetingMediaRequest): Promise<SchemeResponse> {
    const cors = { 'Access-Control-Allow-Origin': MEETING_MEDIA_ALLOWED_ORIGIN };
    const url = typeof request?.url === 'string' ? request.url : '';
    if (!url.startsWith(MEETING_MEDIA_ARTIFACT_PREFIX)) return empty(404, cors);
    const token = url.slice(MEETING_MEDIA_ARTIFACT_PREFIX.length);
    this.#sweep(this.#now());
    const entry = TOKEN.test(token) ? this.#entries.get(token) : undefined;
    if (entry === undefined) return empty(404, cors);
    let handle: fs.FileHandle | undefined;
    try {
      const realRoot = await fs.realpath(entry.storageRoot);
      const realFile = await fs.realpath(entry.realFile);
      if (realRoot !== entry.realRoot || realFile !== entry.realFile || !isInside(realRoot, realFile)) return empty(404, cors);
      handle = await fs.open(realFile, 'r');
      // Reads the state from the open handle rather than the path, so the checked file and the
      // file read below are the same one.
      const stats = await handle.stat();
      // the opened file itself must be the registered one: a swap after the path check is caught here
      if (!stats.isFile() || !sameVersion(versionOf(stats), entry.version)) return empty(404, cors);
      const method = String(request.method ?? '').toUpperCase();
      if (method !== 'GET' && method !== 'HEAD') return empty(405, { ...cors, Allow: 'GET, HEAD' });
      const size = stats.size;
      const headers: Record<string, string> = { ...cors, 'Content-Type': entry.contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
      const range = parseByteRange(headerOf(request.headers, 'range'), size);
      // The full size goes along, so the player can ask again with a range that fits.
      if (range === 'unsatisfiable') return empty(416, { ...cors, 'Content-Range': `bytes */${size}` });
      const start = range === 'none' ? 0 : range.start;
      // Both ends count, hence the added one: 800 to 999 is 200 bytes.
      const length = range === 'none' ? size : range.end - range.start + 1;
      if (range !== 'none') headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(length);
      const status = range === 'none' ? 200 : 206;
      // HEAD gets the status and headers GET would have, Content-Length included, but no bytes are
      // read.
      if (method === 'HEAD') return Object.freeze({ status, headers: Object.freeze(headers), body: new Uint8Array(0) });
      const body = new Uint8Array(length);
      let filled = 0;
      // One read may deliver less than was asked for, so the loop goes on from where the last one
      // stopped, both in the buffer and in the file.
      while (filled < length) {
        const { bytesRead } = await handle.read(body, filled, length - filled, start + filled);
        // The file ended before the promised length, so it shrank after the check. Without this
        // exit the loop would never finish.
        if (bytesRead === 0) return empty(404, cors);
        filled += bytesRead;
      }
      return Object.freeze({ status, headers: Object.freeze(headers), body });
    } catch {
      return empty(404, cors);
    } finally {
      // Runs for the early returns too, so the handle does not leak. A failing close is swallowed
      // because the answer is already decided.
      await handle?.close().catch(() => undefined);
    }
  }

  /**
   * Resolves the path the same way as register(), since entries are matched by that exact text.
   * Deleting from a Map while iterating it is allowed.
   */
  revokeRoot(storageRoot: string): void {
    const root = path.resolve(storageRoot);
    for (const [token, entry] of this.#entries) if (entry.storageRoot === root) this.#entries.delete(token);
  }

  revokeAll(): void {
    this.#entries.clear();
  }

  /**
   * Takes both address forms. The token's shape needs no test here: a malformed one is simply not
   * in the map.
   */
  #entryOf(url: string): TokenEntry | undefined {
    if (typeof url !== 'string') return undefined;
    const prefix = url.startsWith(MEETING_MEDIA_SAME_ORIGIN_PREFIX) ? MEETING_MEDIA_SAME_ORIGIN_PREFIX : MEETING_MEDIA_ARTIFACT_PREFIX;
    if (!url.startsWith(prefix)) return undefined;
    this.#sweep(this.#now());
    return this.#entries.get(url.slice(prefix.length));
  }

  /**
   * An entry is dead from the very millisecond its expiry is reached. Nothing sweeps on a timer;
   * register(), handle() and identityFor() each do it before they search.
   */
  #sweep(now: number): void {
    for (const [token, entry] of this.#entries) if (entry.expires <= now) this.#entries.delete(token);
  }
}

/**
 * Header names arrive in whatever case the caller used, so the keys are lowered for comparison;
 * the name asked for must already be lower-case.
 */
function headerOf(headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined {
  if (headers === undefined || headers === null) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return String(value);
  return undefined;
}

export function handleMeetingMediaRequest(request: MeetingMediaRequest, registry: MeetingMediaRegistry | undefined): Promise<SchemeResponse> {
  return registry === undefined ? Promise.resolve(empty(404)) : registry.handle(request);
}

/** Exactly "korvane-app://app/meeting-media/<token>": no query, no fragment, a lower-case token. */
export async function handleSameOriginMeetingMediaRequest(request: MeetingMediaRequest, registry: MeetingMediaRegistry | undefined): Promise<SchemeResponse> {
  let token: string;
  try {
    const parsed = new URL(request.url);
    const match = /^\/meeting-media\/([0-9a-f-]{36})$/.exec(parsed.pathname);
    // The raw text is searched as well because URL reports an empty search or hash for an address
    // ending in a bare "?" or "#".
    if (parsed.protocol !== 'korvane-app:' || parsed.host !== 'app' || parsed.search !== '' || parsed.hash !== '' || request.url.includes('?') || request.url.includes('#') || match === null) {
      return empty(404);
    }
    token = match[1]!;
  } catch {
    return empty(404);
  }
  if (registry === undefined) return empty(404);
  const answer = await registry.handle({ url: MEETING_MEDIA_ARTIFACT_PREFIX + token, method: request.method, headers: request.headers ?? {} });
  const headers: Record<string, string> = {};
  // The page shares the origin of this address, so the cross-origin permission that handle() adds
  // is taken out again; the other headers pass unchanged.
  for (const [key, value] of Object.entries(answer.headers ?? {})) if (key.toLowerCase() !== 'access-control-allow-origin') headers[key] = value;
  return Object.freeze({ status: answer.status, headers: Object.freeze(headers), body: answer.body ?? new Uint8Array(0) });
}
