// The network access of the in-place engine update: a signed JSON read from the software gateway and a
// signed archive download with size and digest checks, both only to the one pinned origin and only over
// public IPv4 addresses. Every failure leaves with one of four codes and a message that carries no
// query string, signature or remembered secret.
import { createHash as nodeCreateHash } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CORE_UPDATE_GATEWAY_WIRE } from '@korvane/account/cloud-wire';
import { errorCode, isPlainObject, normalHostName, sleepOn, type Timers } from '@korvane/contracts';
import { normalizeLatestMeta, type LatestCoreMeta } from '@korvane/core-package';
import { MAX_ARCHIVE_BYTES } from './core-archive-extraction.ts';
import { isLocalUpdateHost } from './core-update-records.ts';

/**
 * Frozen wire values, not just labels: classifyDownloadError and observeRequest look at these
 * strings again, so changing a value changes how errors are classified.
 */
export const ERROR_CODES = Object.freeze({
  TIMEOUT: 'timeout',
  NETWORK: 'network',
  INTEGRITY: 'integrity_mismatch',
  GENERIC: 'request_failed',
} as const);
export type NetErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];
export const ERROR_CODE_SET: ReadonlySet<string> = new Set(Object.values(ERROR_CODES));

/** The one host the update path may reach; a build-time setting. */
export const PINNED_UPDATE_HOST = CORE_UPDATE_GATEWAY_WIRE.pinnedHost;
export const OLTRANE_PARAM = CORE_UPDATE_GATEWAY_WIRE.paramValue;
/**
 * Twice as long as ADDRESS_CACHE_TTL_MS, so a fresh system lookup after the cache entry lapses can
 * still have a recently failed address filtered out.
 */
export const FAILED_IP_TTL_MS = 10 * 60 * 1000;
export const ADDRESS_CACHE_TTL_MS = 5 * 60 * 1000;
export const DEFAULT_ATTEMPT_TIMEOUT_MS = 20_000;
export const DEFAULT_ZIP_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
export const DEFAULT_USER_ID = '0';
const DEFAULT_ACCEPT = 'application/json, */*';
const DEFAULT_ATTEMPTS = 2;
/**
 * Indexed by attempt - 1, so it needs JSON_TRIES - 1 entries: the second try waits 400 ms and the
 * third 800 ms. Raising JSON_TRIES without adding a delay here would pass undefined to the wait.
 */
const JSON_RETRY_DELAYS_MS = [400, 800] as const;
const JSON_TRIES = 3;
/** Codes of a connection that never reached the host at that address, beyond a refused or dropped one. */
const UNREACHABLE_ADDRESS_CODES: ReadonlySet<string> = new Set(['EHOSTUNREACH', 'EHOSTDOWN']);

/**
 * The error type callers can branch on by code. An unknown code becomes request_failed, so the
 * code field stays within ERROR_CODES whatever string is passed in.
 */
export class CoreUpdateNetError extends Error {
  readonly code: NetErrorCode;
  /**
   * The declare keyword emits no field, so an error without a status has no statusCode property at
   * all instead of one set to undefined. The constructor defines it when there is a finite value.
   */
  declare readonly statusCode?: number;
  declare readonly updatePolicyRejected?: true;
  constructor(code: string, message: string, extra: { statusCode?: unknown; updatePolicyRejected?: boolean } = {}) {
    super(message === '' ? 'request failed' : message);
    this.name = 'CoreUpdateNetError';
    this.code = ERROR_CODE_SET.has(code) ? (code as NetErrorCode) : ERROR_CODES.GENERIC;
    // defineProperty leaves the property read-only, while enumerable: true keeps it visible to
    // code that copies or serialises the error's own properties.
    if (typeof extra.statusCode === 'number' && Number.isFinite(extra.statusCode)) Object.defineProperty(this, 'statusCode', { value: extra.statusCode, enumerable: true });
    if (extra.updatePolicyRejected === true) Object.defineProperty(this, 'updatePolicyRejected', { value: true, enumerable: true });
  }
}

export interface GetResult {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/**
 * A total of 0 means the response announced no usable length, and percent is then null rather than
 * a misleading 0.
 */
export interface ByteProgress {
  readonly received: number;
  readonly total: number;
  readonly percent: number | null;
}

export interface GetOptions {
  readonly timeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly onBytes?: (event: ByteProgress) => void;
  /** The public address to connect to; the request still names the host and checks its certificate. */
  readonly address?: string;
  /** The most body bytes the request reads before it gives up; the archive bound by default. */
  readonly maxBytes?: number;
  readonly signal?: AbortSignal;
}

/**
 * Replaces the whole transport when supplied: shellNetGetBuffer is bypassed, so the hook itself
 * has to honour the address, the time limit, the byte limit and the abort signal in its options.
 */
export type GetHook = (url: string, options: GetOptions) => Promise<GetResult>;

/** One request of the shell's HTTP client: redirects are errors and no stored credential is sent. */
export interface ShellRequestHandlers {
  /**
   * Comes before the body, because it sets the status and the total that later progress events and
   * the final result use.
   */
  response(statusCode: number, headers: Readonly<Record<string, string | string[] | undefined>>): void;
  data(chunk: Buffer): void;
  end(): void;
  error(error: unknown): void;
}

export interface ShellNetStack {
  /**
   * Handlers may be called before open returns; shellNetGetBuffer copes with a stop requested in
   * that window by holding the abort until it has the handle.
   */
  open(url: string, options: { readonly headers: Readonly<Record<string, string>>; readonly address?: string }, handlers: ShellRequestHandlers): { abort(): void };
}

/**
 * Sent on a change of state, not for each request: a fail when the cause is new for its phase, and
 * one recovered at the next success, carrying the cause last recorded.
 */
export interface RequestObservation {
  readonly phase: string;
  readonly outcome: 'fail' | 'recovered';
  readonly cause: 'timeout' | 'network';
}

export interface SignerIdentity {
  readonly version: string;
  readonly userId: string;
}

export interface CoreUpdateNetOptions {
  /**
   * Without a signer oltraneGetJson cannot send anything, since a missing signature is an error
   * there, whereas downloadToFile sends the headers it was given.
   */
  readonly signer?: (identity: SignerIdentity) => string | Promise<string>;
  readonly userAgent?: string;
  readonly observer?: (event: RequestObservation) => unknown;
  readonly resolver?: (hostname: string) => readonly string[] | Promise<readonly string[]>;
  readonly get?: GetHook;
  /** The shell's own HTTP client; without it and without a GET hook every request fails as "network". */
  readonly shellNet?: ShellNetStack;
  readonly timers: Timers;
  readonly clock: () => number;
  /** The pinned host (a build-time setting); the wire table's by default. */
  readonly pinnedHost?: string;
}

/**
 * Fields are unknown because the input arrives unchecked. Timeouts and attempts that are not
 * positive finite numbers fall back to defaults, and the joined URL must pass the origin check.
 */
export interface JsonGetInput {
  readonly baseUrl?: unknown;
  readonly pathAndQuery?: unknown;
  readonly version?: unknown;
  readonly userId?: unknown;
  readonly timeoutMs?: unknown;
  readonly attempts?: unknown;
  readonly onProgress?: (event: ByteProgress) => void;
  readonly signal?: AbortSignal;
}

export interface SanitizedProgress {
  readonly received?: number;
  readonly total?: number;
  readonly percent?: number | null;
  readonly destPath?: string;
}

export interface DownloadInput {
  readonly url?: unknown;
  readonly destPath?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly version?: unknown;
  readonly userId?: unknown;
  readonly timeoutMs?: unknown;
  readonly attempts?: unknown;
  readonly onProgress?: (event: SanitizedProgress) => void;
  readonly signal?: AbortSignal;
  readonly expectedSize?: unknown;
  readonly expectedSha256?: unknown;
  /**
   * Takes the place of node:crypto when given. An exception from it is reported as an integrity
   * failure, not as a generic one.
   */
  readonly createHash?: (algorithm: 'sha256') => { update(bytes: Buffer): unknown; digest(encoding: 'hex'): string };
  readonly writeFile?: (file: string, bytes: Buffer) => Promise<unknown>;
  readonly mkdir?: (dir: string) => Promise<unknown>;
}

/**
 * sha256 is the digest the body was compared with and matched, in lower-case hex, or null when no
 * comparison took place. size is the number of bytes received.
 */
export interface DownloadResult {
  readonly destPath: string;
  readonly size: number;
  readonly sha256: string | null;
}

export interface CoreUpdateNet {
  oltraneGetJson(input?: unknown): Promise<LatestCoreMeta>;
  downloadToFile(input: DownloadInput): Promise<DownloadResult>;
  resolvePublicIpv4(hostname: string): Promise<{ readonly ips: readonly string[]; readonly source: 'os' | 'none' }>;
  rememberFailedIp(hostname: string, ip: string): void;
}

// ---- pure functions -------------------------------------------------------------------------------

/** The engine code a failure of this access stands for, for the update policy's classes; none for other failures. */
export function coreCodeOfNetFailure(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === ERROR_CODES.INTEGRITY) return 'TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH';
  if (code === ERROR_CODES.NETWORK || code === ERROR_CODES.TIMEOUT) return 'TANDREL_CORE_UPDATE_NETWORK_FAILED';
  return undefined;
}

export function parseIpv4Octets(text: unknown): [number, number, number, number] | null {
  if (typeof text !== 'string') return null;
  const groups = text.trim().split('.');
  if (groups.length !== 4 || !groups.every((group) => /^\d{1,3}$/.test(group))) return null;
  const octets = groups.map((group) => Number.parseInt(group, 10));
  return octets.every((octet) => octet <= 255) ? (octets as [number, number, number, number]) : null;
}

export function isPublicIpv4(text: unknown): boolean {
  const octets = parseIpv4Octets(text);
  if (octets === null) return false;
  const [a, b] = octets;
  if (a === 0 || a === 10 || a === 127 || a === 224 || a >= 240) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}

/**
 * Flattens an error into one line for the patterns in CLASS_RULES. The code goes first, so an
 * error with code ECONNRESET and message "read failed" gives "ECONNRESET read failed". Null and
 * undefined give an empty text, which classifies as other.
 */
export function errorTextOf(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const record = error as { code?: unknown; message?: unknown; reason?: unknown; errors?: unknown };
    const pieces = [record.code, record.message, record.reason].map((value) => (value === undefined || value === null ? '' : String(value)));
    // An aggregate error often has an empty message of its own, with the useful codes in the
    // nested errors, so their texts are gathered recursively.
    if (Array.isArray(record.errors)) for (const nested of record.errors) pieces.push(errorTextOf(nested));
    // The name is not part of code, message or reason, so it is added by hand for the dns rule,
    // which looks for it.
    if (error instanceof Error && error.name === 'AggregateError') pieces.push('AggregateError');
    return pieces.filter((piece) => piece !== '').join(' ');
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

export type DownloadErrorClass = 'unavailable' | 'dns' | 'timeout' | 'reset' | 'refused' | 'tls' | 'http' | 'other';

/**
 * The first matching rule wins, so order matters. "HTTP 503" fits both the unavailable and the
 * http pattern and must meet unavailable first. An AggregateError around refused connections
 * counts as dns, because that rule precedes refused.
 */
const CLASS_RULES: ReadonlyArray<readonly [RegExp, DownloadErrorClass]> = [
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|AggregateError/i, 'dns'],
  [/ETIMEDOUT|ESOCKETTIMEDOUT|timed out|timeout/i, 'timeout'],
  [/ECONNRESET|ECONNABORTED|EPIPE|socket hang up|disconnected before secure/i, 'reset'],
  [/ECONNREFUSED|ENETUNREACH/i, 'refused'],
  [/HTTP\s+(?:502|503|504|408|429)/i, 'unavailable'],
  [/unable to verify|self[ -]signed|UNABLE_TO_VERIFY|DEPTH_ZERO_SELF_SIGNED|CERT_|ERR_TLS|ERR_SSL|ERR_CERT/i, 'tls'],
  [/HTTP\s+[45]\d\d/i, 'http'],
];

/**
 * A gateway status decides before any text is read, so a 503 stays unavailable even when the
 * message mentions a timeout. Other statuses matter only if they appear in the text, as in "HTTP
 * 404".
 */
export function classifyDownloadError(error: unknown, statusCode?: unknown): DownloadErrorClass {
  if (statusCode === 503 || statusCode === 502 || statusCode === 504 || statusCode === 408) return 'unavailable';
  const text = errorTextOf(error);
  for (const [pattern, name] of CLASS_RULES) if (pattern.test(text)) return name;
  return 'other';
}

/**
 * timeout is missing because mapStableCode gives it its own code. http and other are missing too,
 * so for those the error's own code gets a say.
 */
const NETWORK_CLASSES: ReadonlySet<DownloadErrorClass> = new Set(['tls', 'dns', 'reset', 'refused', 'unavailable']);

/**
 * Text and status are consulted first, the error's own code last. ECONNRESET gives network. An
 * error coded integrity_mismatch with the message "size mismatch" fits no rule, so it keeps its
 * code. Anything left over becomes request_failed.
 */
export function mapStableCode(error: unknown, statusCode?: unknown): NetErrorCode {
  const name = classifyDownloadError(error, statusCode);
  if (name === 'timeout') return ERROR_CODES.TIMEOUT;
  if (NETWORK_CLASSES.has(name)) return ERROR_CODES.NETWORK;
  const own = errorCode(error);
  return own !== undefined && ERROR_CODE_SET.has(own) ? (own as NetErrorCode) : ERROR_CODES.GENERIC;
}

/**
 * Secrets can contain characters such as + or . that mean something in a pattern; unescaped, they
 * would match the wrong text or make the RegExp constructor throw.
 */
const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function redactSecrets(text: unknown, secrets: Iterable<string> = []): string {
  let out = text === undefined || text === null ? '' : String(text);
  out = out.replace(/\?\S*/g, '');
  for (const secret of secrets) {
    // Very short secrets are skipped, because replacing one to three characters everywhere would
    // shred ordinary words in the message. The g flag covers repeated occurrences.
    if (typeof secret === 'string' && secret.length >= 4) out = out.replace(new RegExp(escapeForPattern(secret), 'g'), '[redacted]');
  }
  return out.replace(/X-Q-Sign\s*[:=]\s*\S*/gi, 'X-Q-Sign');
}

const finiteNumber = (value: unknown): number | undefined => {
  // Number() throws on a symbol and turns null into 0, so these are ruled out before the
  // conversion.
  if (value === undefined || value === null || typeof value === 'symbol') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/**
 * Builds a fresh frozen object from known fields, so nothing else in the event reaches the
 * listener. A missing percent becomes null (unknown), while one that is not a finite number is
 * left out.
 */
export function sanitizeProgress(event: unknown, destPath?: unknown): SanitizedProgress {
  const source = isPlainObject(event) ? event : {};
  const out: { received?: number; total?: number; percent?: number | null; destPath?: string } = {};
  const received = finiteNumber(source.received);
  const total = finiteNumber(source.total);
  if (received !== undefined) out.received = received;
  if (total !== undefined) out.total = total;
  if (source.percent === undefined || source.percent === null) out.percent = null;
  else {
    const percent = finiteNumber(source.percent);
    if (percent !== undefined) out.percent = percent;
  }
  // Tests both path styles regardless of the running platform, so "C:\\x" and "/x" are both passed
  // on and a relative path is dropped.
  if (typeof destPath === 'string' && destPath !== '' && (path.posix.isAbsolute(destPath) || path.win32.isAbsolute(destPath))) out.destPath = destPath;
  return Object.freeze(out);
}

export function joinBasePath(baseUrl: unknown, pathAndQuery: unknown): string {
  const base = String(baseUrl ?? '').trim().replace(/\/+$/, '');
  let suffix = String(pathAndQuery ?? '').trim();
  if (suffix === '') suffix = '/';
  // A suffix that is already a full URL replaces the base, so the origin must be checked on the
  // joined result; oltraneGetJson does this with assertAllowedUrl.
  if (/^https?:\/\//i.test(suffix)) return suffix;
  return `${base}${suffix.startsWith('/') ? '' : '/'}${suffix}`;
}

function progressOf(received: number, total: number): ByteProgress {
  // 512 of 2048 bytes gives 25. The cap at 100 covers a body that turns out longer than its
  // announced length.
  return Object.freeze({ received, total, percent: total > 0 ? Math.min(100, Math.round((received / total) * 100)) : null });
}

/**
 * A cheap look at the outer braces that decides whether a retry is worthwhile. "{oops}" passes
 * here and then fails in JSON.parse without another try; an HTML page or an empty body fails here
 * and is requested again.
 */
function looksLikeJsonObject(body: Buffer): boolean {
  const text = body.toString('utf8').trim();
  return text.startsWith('{') && text.endsWith('}');
}

/** A digest given as hex text or as {sha256}/{value}; lower-case hex, or none. */
function pickSha256(value: unknown): string | null {
  const raw = isPlainObject(value) ? (value.sha256 ?? value.value) : value;
  if (typeof raw !== 'string') return null;
  const text = raw.trim().toLowerCase().replace(/^sha256:/, '');
  return /^[0-9a-f]{64}$/.test(text) ? text : null;
}

const hostKeyOf = (hostname: unknown): string => normalHostName(String(hostname ?? ''));

// ---- the access object ----------------------------------------------------------------------------

export function createCoreUpdateNet(options: CoreUpdateNetOptions): CoreUpdateNet {
  // Lower-cased because URL gives the hostname in lower case, and assertAllowedUrl compares the
  // two exactly.
  const pinnedHost = (options.pinnedHost ?? PINNED_UPDATE_HOST).toLowerCase();
  // Signatures sent during the life of this object. Entries are not removed, since an error raised
  // later may still quote an earlier one.
  const secrets = new Set<string>();
  const addressCache = new Map<string, { ips: string[]; expiresAt: number; source: 'os' }>();
  const failed = new Map<string, { ips: Set<string>; expiresAt: number }>();
  // The last reported failure cause per phase, which lets observeRequest stay silent on repeats
  // and announce a recovery once.
  const observed = new Map<string, 'timeout' | 'network'>();
  const now = (): number => options.clock();

  const codedError = (code: string, message: string, extra: { statusCode?: unknown; updatePolicyRejected?: boolean } = {}): CoreUpdateNetError =>
    new CoreUpdateNetError(code, redactSecrets(message, secrets), extra);

  // Turns whatever was thrown into a coded error. One that is already coded keeps its identity,
  // code and flags; others are classified, with a numeric statusCode on the error taking
  // precedence over the argument.
  function wrapUnknown(error: unknown, statusCode?: number): CoreUpdateNetError {
    if (error instanceof CoreUpdateNetError) {
      // the message is redacted again: a secret may have been remembered since it was made
      const redacted = redactSecrets(error.message, secrets);
      if (redacted !== error.message) error.message = redacted;
      return error;
    }
    const own = typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
    const status = typeof own === 'number' ? own : statusCode;
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return codedError(mapStableCode(error, status), message || 'request failed', { statusCode: status });
  }

  // Requires https, the pinned host, the default port and no credentials. URL drops an explicit
  // :443, so that form passes, while :8443 is refused. Origin refusals carry updatePolicyRejected,
  // which sets them apart from a malformed URL.
  function assertAllowedUrl(url: unknown, context = 'url'): URL {
    let parsed: URL;
    try {
      parsed = new URL(String(url ?? ''));
    } catch {
      throw codedError(ERROR_CODES.GENERIC, `${context} is invalid`);
    }
    if (parsed.protocol !== 'https:' || parsed.hostname !== pinnedHost || parsed.port !== '' || parsed.username !== '' || parsed.password !== '') {
      throw codedError(ERROR_CODES.GENERIC, 'core update origin forbidden', { updatePolicyRejected: true });
    }
    if (isLocalUpdateHost(parsed.hostname)) throw codedError(ERROR_CODES.GENERIC, 'local host forbidden');
    return parsed;
  }

  // Expiry is checked on reading, so no timer is needed. The set returned for a live record is the
  // stored one and must not be changed by callers; the empty set is a throwaway.
  function failedSetOf(key: string): Set<string> {
    const record = failed.get(key);
    if (record === undefined) return new Set();
    if (record.expiresAt <= now()) {
      failed.delete(key);
      return new Set();
    }
    return record.ips;
  }

  // Returns an entry with at least one usable address, or undefined. An expired, empty or fully
  // failed entry is deleted, so the next call asks the system again instead of holding on to an
  // empty answer for five minutes.
  function cacheGet(key: string): { ips: string[]; source: 'os' } | undefined {
    const entry = addressCache.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= now()) {
      addressCache.delete(key);
      return undefined;
    }
    const bad = failedSetOf(key);
    const left = entry.ips.filter((ip) => !bad.has(ip));
    if (left.length === 0) {
      addressCache.delete(key);
      return undefined;
    }
    if (left.length !== entry.ips.length) entry.ips = left;
    return entry;
  }

  // Adds the address to the failed set and also removes it from the cached list, so the very next
  // resolvePublicIpv4 call offers a different one. Blank host names or addresses are ignored.
  function rememberFailedIp(hostname: string, ip: string): void {
    const key = hostKeyOf(hostname);
    const address = String(ip ?? '').trim();
    if (key === '' || address === '') return;
    const record = failed.get(key) ?? { ips: new Set<string>(), expiresAt: 0 };
    record.ips.add(address);
    // one expiry for the host: every failed address of it comes back together
    record.expiresAt = now() + FAILED_IP_TTL_MS;
    failed.set(key, record);
    const entry = addressCache.get(key);
    if (entry !== undefined) {
      entry.ips = entry.ips.filter((value) => value !== address);
      if (entry.ips.length === 0) addressCache.delete(key);
    }
  }

  async function lookupOsIpv4(hostname: string): Promise<string[]> {
    // A supplied resolver replaces the system lookup, but its answers still go through the
    // public-address and failed-address filters in resolvePublicIpv4.
    if (options.resolver !== undefined) {
      const answer = await options.resolver(hostname);
      return Array.isArray(answer) ? [...new Set(answer.map(String))] : [];
    }
    return new Promise((resolve) => {
      dnsLookup(hostname, { all: true, family: 4 }, (error, addresses) => {
        // A lookup error becomes an empty list rather than a rejection; resolvePublicIpv4 then
        // answers with source none, and the request path turns that into ENOTFOUND.
        resolve(error || !Array.isArray(addresses) ? [] : addresses.map((entry) => entry.address));
      });
    });
  }

  // Answers from the cache if it can, otherwise looks up, filters and stores. The order of the
  // system's answers is kept, which matters because resilientHttpGet connects to the first one.
  async function resolvePublicIpv4(hostname: string): Promise<{ readonly ips: readonly string[]; readonly source: 'os' | 'none' }> {
    const key = hostKeyOf(hostname);
    if (key === '' || isLocalUpdateHost(key)) throw codedError(ERROR_CODES.GENERIC, 'update host forbidden');
    // An address written as the host is refused even when it is public: the pinned name has to go
    // through lookup and filtering.
    if (parseIpv4Octets(key) !== null) throw codedError(ERROR_CODES.GENERIC, 'IP literal update host forbidden');
    const cached = cacheGet(key);
    // The list is copied before freezing, because the cached array is internal state that callers
    // must not hold.
    if (cached !== undefined) return Object.freeze({ ips: Object.freeze([...cached.ips]), source: cached.source });
    const answered = await lookupOsIpv4(key);
    // Read after the await, so an address that another request marked as failed during the lookup
    // is already excluded.
    const bad = failedSetOf(key);
    const ips = [...new Set(answered)].filter((ip) => isPublicIpv4(ip) && !bad.has(ip));
    addressCache.set(key, { ips, expiresAt: now() + ADDRESS_CACHE_TTL_MS, source: 'os' });
    return Object.freeze({ ips: Object.freeze([...ips]), source: ips.length > 0 ? 'os' : 'none' });
  }

  function shellGet(url: string, getOptions: GetOptions): Promise<GetResult> {
    if (options.get !== undefined) return options.get(url, getOptions);
    if (options.shellNet === undefined) return Promise.reject(codedError(ERROR_CODES.NETWORK, 'shell network stack unavailable'));
    return shellNetGetBuffer(options.shellNet, options.timers, url, getOptions);
  }

  // Connects to one address per attempt. With addresses A and B, a refusal at A marks it failed
  // and the second attempt uses B. The HTTP status is not judged here: a 503 is returned like a
  // 200 and the caller decides.
  async function resilientHttpGet(input: { url: URL; headers: Record<string, string>; timeoutMs: number; attempts: number; maxBytes?: number; onProgress?: (event: ByteProgress) => void; signal?: AbortSignal }): Promise<GetResult> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < input.attempts; attempt += 1) {
      // Checked on every pass, so a cancel that arrives between two attempts stops the next
      // connection from being opened.
      if (input.signal?.aborted === true) throw codedError(ERROR_CODES.GENERIC, 'request cancelled');
      const { ips } = await resolvePublicIpv4(input.url.hostname);
      // Also reached when the sole address has just failed: the second attempt looks up again,
      // filters that address out and ends here. The ENOTFOUND code makes wrapUnknown report it as
      // network.
      if (ips.length === 0) throw Object.assign(new Error('ENOTFOUND no public address for the update host'), { code: 'ENOTFOUND' });
      const address = ips[0]!;
      try {
        return await shellGet(input.url.href, {
          timeoutMs: input.timeoutMs, headers: input.headers, address,
          ...(input.maxBytes === undefined ? {} : { maxBytes: input.maxBytes }),
          ...(input.onProgress === undefined ? {} : { onBytes: input.onProgress }),
          ...(input.signal === undefined ? {} : { signal: input.signal }),
        });
      } catch (error) {
        lastError = error;
        const kind = classifyDownloadError(error);
        const code = errorCode(error);
        // a time-out has used the whole budget and says nothing about the address; a refused, dropped or
        // unreachable connection does, and the next attempt tries another one
        if (kind !== 'reset' && kind !== 'refused' && !(code !== undefined && UNREACHABLE_ADDRESS_CODES.has(code))) throw error;
        rememberFailedIp(input.url.hostname, address);
      }
    }
    throw lastError;
  }

  // Layers the headers: defaults, then the caller's, then the parameter and signature, set last so
  // that the caller's values under those names do not replace them.
  async function buildOltraneHeaders(extra: Readonly<Record<string, string>> | undefined, identity: { version?: unknown; userId?: unknown }): Promise<Record<string, string>> {
    const given = extra ?? {};
    const headers: Record<string, string> = {
      Accept: given.Accept ?? DEFAULT_ACCEPT,
      'User-Agent': given['User-Agent'] ?? options.userAgent ?? 'Korvane',
    };
    for (const [name, value] of Object.entries(given)) headers[name] = value;
    headers[CORE_UPDATE_GATEWAY_WIRE.paramHeader] = OLTRANE_PARAM;
    const version = identity.version === undefined || identity.version === null ? '' : String(identity.version);
    // A missing or blank user id is signed as DEFAULT_USER_ID, while a missing version is signed
    // as an empty text.
    const userId = identity.userId === undefined || identity.userId === null || String(identity.userId).trim() === '' ? DEFAULT_USER_ID : String(identity.userId);
    let sign = '';
    try {
      // A signer that throws and one that returns nothing end the same way, as "sign unavailable";
      // the signer's own error text is not passed on.
      if (options.signer !== undefined) sign = String((await options.signer({ version, userId })) ?? '').trim();
    } catch {
      sign = '';
    }
    if (sign === '') throw codedError(ERROR_CODES.GENERIC, 'sign unavailable');
    // Remembered before the request is made, so an error from that very request already has the
    // signature masked.
    secrets.add(sign);
    headers[CORE_UPDATE_GATEWAY_WIRE.signHeader] = sign;
    return headers;
  }

  // Runs the operation and passes its result or error through unchanged. For a run of timeout,
  // timeout, network, success, the observer hears fail timeout, fail network, then recovered with
  // cause network.
  async function observeRequest<T>(phase: string, operation: () => Promise<T>): Promise<T> {
    const emit = (event: RequestObservation): void => {
      try {
        const answer = options.observer?.(Object.freeze(event));
        // An asynchronous observer can fail after the try block has ended; without this catch its
        // rejection would go unhandled.
        if (answer instanceof Promise) answer.catch(() => undefined);
      } catch {
        // an observer never changes the outcome
      }
    };
    try {
      const result = await operation();
      const recorded = observed.get(phase);
      if (recorded !== undefined) {
        observed.delete(phase);
        emit({ phase, outcome: 'recovered', cause: recorded });
      }
      return result;
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      // Integrity and generic failures are not reported, and they leave the recorded cause in
      // place, so a later success still announces the recovery.
      const cause = code === 'timeout' || code === 'network' ? code : undefined;
      if (cause !== undefined && observed.get(phase) !== cause) {
        observed.set(phase, cause);
        emit({ phase, outcome: 'fail', cause });
      }
      throw error;
    }
  }

  const wait = sleepOn(options.timers, { keepAlive: false });
  // Takes real numbers above zero: 0, NaN, Infinity and the text "5" all give the fallback.
  const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

  // Two retry layers are nested: resilientHttpGet changes address after a connection failure,
  // while this loop repeats when a successful response does not look like a JSON object. With the
  // defaults that allows up to six requests.
  async function oltraneGetJson(raw?: unknown): Promise<LatestCoreMeta> {
    const input: JsonGetInput = isPlainObject(raw) ? raw : {};
    return observeRequest('latest', async () => {
      const url = assertAllowedUrl(joinBasePath(input.baseUrl, input.pathAndQuery), 'oltraneGetJson');
      const headers = await buildOltraneHeaders(undefined, { version: input.version, userId: input.userId });
      let body: Buffer | null = null;
      for (let attempt = 0; attempt < JSON_TRIES; attempt += 1) {
        if (attempt > 0) await wait(JSON_RETRY_DELAYS_MS[attempt - 1]!);
        let result: GetResult;
        try {
          result = await resilientHttpGet({
            url, headers, timeoutMs: positive(input.timeoutMs, DEFAULT_ATTEMPT_TIMEOUT_MS), attempts: positive(input.attempts, DEFAULT_ATTEMPTS),
            ...(input.onProgress === undefined ? {} : { onProgress: input.onProgress }),
            ...(input.signal === undefined ? {} : { signal: input.signal }),
          });
        } catch (error) {
          // A transport failure ends the whole read here; the delays above are not used for it,
          // since resilientHttpGet has already made its attempts.
          throw wrapUnknown(error);
        }
        // A status outside 200 to 299 is not retried and is coded network whatever its number, so
        // a 404 and a 500 differ only in statusCode and message.
        if (result.statusCode < 200 || result.statusCode > 299) throw codedError(ERROR_CODES.NETWORK, `HTTP ${result.statusCode}`, { statusCode: result.statusCode });
        if (looksLikeJsonObject(result.body)) {
          body = result.body;
          break;
        }
      }
      if (body === null) throw codedError(ERROR_CODES.GENERIC, 'invalid json');
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        throw codedError(ERROR_CODES.GENERIC, 'invalid json');
      }
      // Runs inside the observed operation, so a recovery is announced only once the metadata has
      // been normalised without an error.
      return normalizeLatestMeta(parsed);
    });
  }

  async function downloadToFile(input: DownloadInput): Promise<DownloadResult> {
    return observeRequest('download', async () => {
      // The optional chaining matters when no input is given: the URL then reads as empty and a
      // coded "downloadToFile is invalid" is thrown before any other field is touched.
      const url = assertAllowedUrl(input?.url, 'downloadToFile');
      const destPath = typeof input.destPath === 'string' ? input.destPath : '';
      let headers: Record<string, string> = { ...(input.headers ?? {}) };
      // Header names are case-insensitive, so a signature supplied in another casing still counts
      // and the signer is not asked for a second one.
      const hasSign = Object.keys(headers).some((name) => name.toLowerCase() === CORE_UPDATE_GATEWAY_WIRE.signHeader.toLowerCase());
      if (options.signer !== undefined && !hasSign) headers = await buildOltraneHeaders(headers, { version: input.version, userId: input.userId });
      const expectedSize = input.expectedSize;
      // An expected size of 0 counts as known and then accepts nothing but an empty body. Without
      // a usable size the length comparison is skipped and MAX_ARCHIVE_BYTES is the limit.
      const sizeKnown = typeof expectedSize === 'number' && Number.isFinite(expectedSize) && expectedSize >= 0;
      let result: GetResult;
      try {
        result = await resilientHttpGet({
          url, headers, timeoutMs: positive(input.timeoutMs, DEFAULT_ZIP_DOWNLOAD_TIMEOUT_MS), attempts: positive(input.attempts, DEFAULT_ATTEMPTS),
          // the body is read no further than it may be: its expected size, else the archive bound
          maxBytes: sizeKnown ? Math.min(expectedSize, MAX_ARCHIVE_BYTES) : MAX_ARCHIVE_BYTES,
          onProgress: (event) => {
            try {
              input.onProgress?.(sanitizeProgress(event, destPath));
            } catch {
              // a listener never stops the download
            }
          },
          ...(input.signal === undefined ? {} : { signal: input.signal }),
        });
      } catch (error) {
        throw wrapUnknown(error);
      }
      if (result.statusCode < 200 || result.statusCode > 299) throw codedError(ERROR_CODES.NETWORK, `HTTP ${result.statusCode}`, { statusCode: result.statusCode });
      // Catches a body that is too short, which the byte limit cannot notice, and a long one from
      // a GET hook that did not apply the limit.
      if (sizeKnown && result.body.length !== expectedSize) {
        throw codedError(ERROR_CODES.INTEGRITY, 'size mismatch');
      }
      const expected = pickSha256(input.expectedSha256);
      if (expected !== null) {
        let actual: string;
        try {
          const hash = input.createHash ? input.createHash('sha256') : nodeCreateHash('sha256');
          hash.update(result.body);
          // Lower-cased to match pickSha256, so a hash implementation that returns upper-case hex
          // does not cause a false mismatch.
          actual = String(hash.digest('hex')).toLowerCase();
        } catch {
          throw codedError(ERROR_CODES.INTEGRITY, 'hash failed');
        }
        if (actual !== expected) throw codedError(ERROR_CODES.INTEGRITY, 'integrity');
      }
      // the one write comes after every check, so a refused body never reaches the disk
      const parent = path.dirname(destPath);
      // For a root directory dirname returns its own input, and an empty path has no parent, so
      // there is no directory to create in either case.
      if (destPath !== '' && parent !== destPath) {
        if (input.mkdir) await input.mkdir(parent);
        else await mkdir(parent, { recursive: true });
      }
      if (input.writeFile) await input.writeFile(destPath, result.body);
      else await writeFile(destPath, result.body, { mode: 0o600 });
      return Object.freeze({ destPath, size: result.body.length, sha256: expected });
    });
  }

  return Object.freeze({ oltraneGetJson, downloadToFile, resolvePublicIpv4, rememberFailedIp });
}

/**
 * One GET into memory over the shell's HTTP client, bounded by one timer for the whole request and by
 * the most bytes it may read; it settles exactly once, whichever of end, error, overflow or time-out
 * comes first.
 */
export function shellNetGetBuffer(stack: ShellNetStack, timers: Timers, url: string, options: GetOptions): Promise<GetResult> {
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_ATTEMPT_TIMEOUT_MS;
  // A limit of 0 is valid and permits only an empty body; a negative, fractional or missing one
  // falls back to the archive bound.
  const maxBytes = typeof options.maxBytes === 'number' && Number.isSafeInteger(options.maxBytes) && options.maxBytes >= 0 ? options.maxBytes : MAX_ARCHIVE_BYTES;
  return new Promise<GetResult>((resolve, reject) => {
    let settled = false;
    let statusCode = 0;
    let headers: Readonly<Record<string, string | string[] | undefined>> = {};
    let total = 0;
    let received = 0;
    const chunks: Buffer[] = [];
    let request: { abort(): void } | undefined;
    let abortOnceOpen = false;
    // a stop asked for while the stack is still opening the request takes effect as soon as it is open
    const abortRequest = (): void => {
      if (request === undefined) abortOnceOpen = true;
      else request.abort();
    };
    // The single way out: the first caller wins, and the timer and abort listener are released
    // before the promise settles. Later events, such as an error caused by the abort, do nothing.
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    // Started before the stack opens the request, because handlers may run during open and finish
    // needs the timer to exist by then. Incoming data does not restart it, so a slow but steady
    // transfer is cut off too.
    const timer = timers.setTimeout(() => {
      abortRequest();
      finish(() => reject(new CoreUpdateNetError(ERROR_CODES.TIMEOUT, `download timeout after ${timeoutMs}ms`)));
    }, timeoutMs, { keepAlive: false });
    const onAbort = (): void => {
      abortRequest();
      finish(() => reject(new CoreUpdateNetError(ERROR_CODES.GENERIC, 'request cancelled')));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      request = stack.open(url, { headers: options.headers ?? {}, ...(options.address === undefined ? {} : { address: options.address }) }, {
        response(code, responseHeaders) {
          // A status that is not a number becomes 0, which callers reject as outside 200 to 299.
          statusCode = Number.isFinite(code) ? code : 0;
          headers = responseHeaders;
          // The header may be absent, repeated or malformed. For an array the first value counts,
          // and anything but a positive safe integer leaves the total at 0, meaning unknown.
          const length = Number(Array.isArray(responseHeaders['content-length']) ? responseHeaders['content-length'][0] : responseHeaders['content-length']);
          total = Number.isSafeInteger(length) && length > 0 ? length : 0;
        },
        data(chunk) {
          // Chunks can still arrive after a timeout or abort; dropping them keeps the buffer from
          // growing once the outcome is fixed.
          if (settled) return;
          received += chunk.length;
          // Counted before the chunk is stored, so the excess is not kept. With a limit of 10,
          // chunks of 6 and 4 bytes pass, while 6 and 5 end in an integrity error.
          if (received > maxBytes) {
            abortRequest();
            finish(() => reject(new CoreUpdateNetError(ERROR_CODES.INTEGRITY, 'size mismatch')));
            return;
          }
          chunks.push(chunk);
          try {
            options.onBytes?.(progressOf(received, total));
          } catch {
            // a progress listener never stops the request
          }
        },
        end() {
          finish(() => resolve(Object.freeze({ statusCode, headers, body: Buffer.concat(chunks) })));
        },
        error(error) {
          // Passed on unwrapped, because resilientHttpGet needs the original code and text to
          // decide whether another address is worth trying.
          finish(() => reject(error));
        },
      });
      // Carries out a stop that was requested while open was still running, for example when the
      // first chunk delivered during open exceeded the limit.
      if (abortOnceOpen) request.abort();
      // A signal aborted before the listener was added fires no event, so its state is checked by
      // hand.
      if (options.signal?.aborted === true) onAbort();
    } catch (error) {
      // Covers an open call that throws instead of reporting through the error handler; finish
      // also clears the timer, which would otherwise stay pending.
      finish(() => reject(error));
    }
  });
}
