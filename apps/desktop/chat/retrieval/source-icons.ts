// Icons of the web sites an answer cites. The page never loads them: the host asks only for the fixed
// icon file of each source's origin, resolves the name once, refuses private and special addresses,
// pins the connection to the address it tested, follows no redirect, sends no credential, and stops at
// tight time and size limits. An icon is optional: every failure leaves its source without one.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, isIP } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import type { Timers } from '@korvane/contracts';
import type { ChatSource } from './document-window.ts';
import { abortRace } from './search-service.ts';
import { privateAddress, publicUrl } from './search-normalize.ts';

/**
 * Enforced twice: the reader stops a body while it is arriving, and imageData checks again because
 * another reader may be supplied.
 */
export const MAX_BYTES = 65_536;
/**
 * Limits the summed cost of one result, not a single icon: an icon shared by several sources
 * counts once for each of them.
 */
export const MAX_OUTPUT_CHARS = 1_048_576;
export const REQUEST_TIMEOUT_MS = 1500;
export const DEFAULT_TIMEOUT_MS = 1800;
const MAX_TIMEOUT_MS = 3000;
const MAX_SOURCES = 64;
const MAX_ORIGINS = 8;
const WORKERS = 3;
const CACHE_ORIGINS = 64;
const ICON_LIFE_MS = 24 * 60 * 60 * 1000;
const MISS_LIFE_MS = 5 * 60 * 1000;
const ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,image/x-icon';

export interface SourceIconItem {
  readonly sourceId: string;
  readonly iconSrc: string;
}

export interface SourceIconResult {
  readonly items: readonly SourceIconItem[];
}

/**
 * Gives the raw bytes or rejects. The reason for a rejection is not passed on: get treats it as a
 * missing icon.
 */
export type IconRead = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

/**
 * The assertCurrent callback throws when the answer is no longer wanted. That error is the one
 * failure get passes to its caller.
 */
export interface SourceIcons {
  get(sources: readonly ChatSource[], assertCurrent: () => void): Promise<SourceIconResult>;
}

export interface SourceIconsOptions {
  readonly read?: IconRead;
  readonly now: () => number;
  readonly timeoutMs?: number;
  /**
   * Asked for each web source before its origin is grouped, thus before any lookup or cache use.
   */
  readonly isUrlAllowed?: (url: string) => boolean;
  /** The host's timers, which the overall budget runs on. */
  readonly timers: Timers;
}

export interface PinnedReaderDeps {
  /** All addresses of a name, in the resolver's own order. */
  readonly resolve?: (host: string) => Promise<readonly string[]>;
  /** Opens the socket to the pinned address; the default connects to it directly. */
  readonly connect?: (target: { readonly address: string; readonly port: number; readonly url: URL }) => Duplex;
}

const iconFailure = (message: string): Error => new Error(message);

function typeOf(bytes: Uint8Array): string {
  // Reading past the end gives -1, which equals no byte value, so a short input fails the
  // signature tests without separate length checks.
  const at = (index: number): number => bytes[index] ?? -1;
  const text = (from: number, length: number): string => Buffer.from(bytes.subarray(from, from + length)).toString('latin1');
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((value, index) => at(index) === value)) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'image/gif';
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') return 'image/webp';
  // The header alone is mostly zeros, so the image count must also be above zero. It is stored low
  // byte first: bytes 0 and 1 give 0 + 1 * 256 = 256.
  if (bytes.length >= 6 && at(0) === 0 && at(1) === 0 && at(2) === 1 && at(3) === 0 && at(4) + at(5) * 256 > 0) return 'image/x-icon';
  return '';
}

/** The data address of an accepted image of 1 to 65536 bytes, else the empty text. */
export function imageData(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_BYTES) return '';
  const type = typeOf(bytes);
  return type === '' ? '' : `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

async function resolveAll(host: string): Promise<readonly string[]> {
  // loaded with the first icon read, which no start makes
  const { lookup } = await import('node:dns/promises');
  // Every address is needed because the reader tests them all, and verbatim keeps the resolver's
  // order, from which the reader takes the first.
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

function directConnect({ address, port, url }: { readonly address: string; readonly port: number; readonly url: URL }): Duplex {
  if (url.protocol !== 'https:') return netConnect({ host: address, port });
  const name = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  // The socket goes to a bare address, so TLS must be told the site's name to request and check
  // the right certificate. A literal address is not a valid server name and is left out.
  return tlsConnect({ host: address, port, ...(isIP(name) === 0 ? { servername: name } : {}) });
}

/** One GET of the address, pinned to the one address its name was tested to have. */
export function createPinnedReader(deps: PinnedReaderDeps = {}): IconRead {
  const resolve = deps.resolve ?? resolveAll;
  const connectTo = deps.connect ?? directConnect;
  return async function readPinned(url, signal) {
    const target = new URL(url);
    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    // A literal address needs no lookup but still goes through the same private address test.
    const addresses = isIP(host) !== 0 ? [host] : await resolve(host);
    // One private address refuses the name, even beside public ones. The signal is checked here
    // because the resolver does not receive it and the call may have been aborted during the
    // lookup.
    if (signal.aborted || addresses.length === 0 || addresses.some((address) => privateAddress(address))) throw iconFailure('icon unavailable');
    const address = addresses[0]!;
    // URL leaves the port empty when it is the scheme's default; the empty text becomes 0 and
    // falls through to 443 or 80.
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    // the socket is made here, to the tested address only, and never shared with another request
    const options: RequestOptions = {
      method: 'GET', signal, timeout: REQUEST_TIMEOUT_MS, headers: { accept: ACCEPT },
      // Uses the address chosen above, so the name is not looked up a second time between the test
      // and the connection.
      createConnection: () => connectTo({ address, port, url: target }),
    };
    return new Promise<Uint8Array>((resolveBytes, reject) => {
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const request: ClientRequest = send(target, options, (response: IncomingMessage) => {
        if (response.statusCode !== 200) {
          // Drains the unwanted body, which Node would otherwise leave waiting on the socket.
          response.resume();
          reject(iconFailure('icon unavailable'));
          return;
        }
        const parts: Buffer[] = [];
        let size = 0;
        response.on('data', (part: Buffer) => {
          // Counts the bytes that really arrive and does so before keeping the part, so a missing
          // or wrong length header cannot raise the limit.
          size += part.length;
          if (size > MAX_BYTES) {
            response.destroy();
            request.destroy();
            reject(iconFailure('icon limit'));
            return;
          }
          parts.push(part);
        });
        response.on('end', () => resolveBytes(new Uint8Array(Buffer.concat(parts))));
        response.on('error', reject);
      });
      request.on('timeout', () => request.destroy(iconFailure('icon timeout')));
      request.on('error', reject);
      request.end();
    });
  };
}

/**
 * An empty iconSrc is a remembered miss, not an unfilled entry.
 */
interface CacheEntry {
  readonly iconSrc: string;
  readonly expiresAt: number;
}

/**
 * The cache lives as long as the returned object and is shared by its get calls; the budget, the
 * running reads and the output count belong to one call.
 */
export function createSourceIcons(options: SourceIconsOptions): SourceIcons {
  const read = options.read ?? createPinnedReader();
  const { now } = options;
  const { timers } = options;
  // Clamps the budget to whole milliseconds from 1 to 3000: 5000 becomes 3000, 0 becomes 1, and a
  // missing or NaN value gives 1800.
  const budgetMs = Math.min(MAX_TIMEOUT_MS, Math.max(1, Number.isFinite(options.timeoutMs) ? Math.trunc(options.timeoutMs!) : DEFAULT_TIMEOUT_MS));
  const isUrlAllowed = options.isUrlAllowed ?? (() => true);
  const cache = new Map<string, CacheEntry>();

  // A Map keeps insertion order, so with 64 origins held a new one removes the entry that was
  // first added, whether or not it was used recently.
  function store(origin: string, iconSrc: string): void {
    // a refreshed origin keeps its place in the removal order
    if (!cache.has(origin) && cache.size >= CACHE_ORIGINS) cache.delete(cache.keys().next().value!);
    // A miss expires much sooner than an icon, so a site that failed for a moment is asked again
    // after five minutes.
    cache.set(origin, { iconSrc, expiresAt: now() + (iconSrc === '' ? MISS_LIFE_MS : ICON_LIFE_MS) });
  }

  // Maps each origin to the ids of its sources, in source order, so pages of one site share a
  // single read.
  function group(sources: readonly ChatSource[]): Map<string, string[]> {
    const origins = new Map<string, string[]>();
    for (const source of sources.slice(0, MAX_SOURCES)) {
      if (source?.kind !== 'web' || typeof source.sourceId !== 'string') continue;
      let origin: string;
      // An address that is refused or cannot be parsed skips its own source and leaves the others
      // alone.
      try {
        const address = publicUrl(source.url, { allowHttp: true });
        if (!isUrlAllowed(address)) continue;
        origin = new URL(address).origin;
      } catch {
        continue;
      }
      // The origin limit applies to new origins only: once eight are held, a ninth is dropped, but
      // a later page of a known one still joins it.
      const ids = origins.get(origin);
      if (ids !== undefined) ids.push(source.sourceId);
      else if (origins.size < MAX_ORIGINS) origins.set(origin, [source.sourceId]);
    }
    return origins;
  }

  // Groups the sources, lets a few workers share the origins, and returns whatever was ready when
  // the work or the budget ended. Staleness is checked on entry, around each read and before
  // returning, because the answer may be replaced during any wait.
  async function get(sources: readonly ChatSource[], assertCurrent: () => void): Promise<SourceIconResult> {
    assertCurrent();
    const budget = new AbortController();
    const timer = timers.setTimeout(() => budget.abort(), budgetMs);
    const fetches = new Set<AbortController>();
    try {
      const origins = [...group(Array.isArray(sources) ? sources : []).entries()];
      const items: SourceIconItem[] = [];
      let total = 0;
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < origins.length && !budget.signal.aborted) {
          // No await stands between the loop test and this increment, so two workers cannot take
          // the same origin.
          const [origin, ids] = origins[next++]!;
          assertCurrent();
          let entry = cache.get(origin);
          if (entry === undefined || entry.expiresAt <= now()) {
            const fetch = new AbortController();
            fetches.add(fetch);
            let iconSrc = '';
            try {
              iconSrc = imageData(await abortRace(read(`${origin}/favicon.ico`, fetch.signal), budget.signal));
            } catch {
              iconSrc = '';
            } finally {
              fetches.delete(fetch);
            }
            // Stands outside the try above, whose catch would turn the staleness error into a
            // missing icon.
            assertCurrent();
            // Returns before storing: a read cut off by the budget says nothing about the site,
            // and storing it would record a miss for five minutes.
            if (budget.signal.aborted) return;
            store(origin, iconSrc);
            entry = cache.get(origin)!;
          }
          if (entry.iconSrc === '') continue;
          for (const sourceId of ids) {
            // The 64 is a fixed allowance for each item on top of its two texts. When an item does
            // not fit, the rest of this origin's ids are skipped, but a smaller icon of another
            // origin may still fit.
            const cost = entry.iconSrc.length + sourceId.length + 64;
            if (total + cost > MAX_OUTPUT_CHARS) break;
            total += cost;
            items.push(Object.freeze({ sourceId, iconSrc: entry.iconSrc }));
          }
        }
      };
      // With no origins there are no workers, and the result is an empty list. Items are added as
      // reads finish, so their order need not follow the sources.
      await Promise.all(Array.from({ length: Math.min(WORKERS, origins.length) }, worker));
      assertCurrent();
      return Object.freeze({ items: Object.freeze(items) });
    } finally {
      timers.clearTimeout(timer);
      // When one worker throws, Promise.all rejects at once while others may still be waiting;
      // their reads are in the set and are aborted here.
      for (const fetch of fetches) fetch.abort();
    }
  }

  return Object.freeze({ get });
}
