// The account service's signed HTTP adapters. Their arguments can never name an endpoint or an
// identity: the identity, the device serial and the client facts travel only inside the request
// signature the host's signer makes, and every endpoint is a fixed, trusted https address.
import { isPlainObject, type Timers } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isLegacyKorvaneToken } from './korvane-account-identity.ts';
import { ACCOUNT_SERVICE_WIRE as WIRE } from './cloud-wire.ts';
import type { ClientMetadata } from './client-installation.ts';

/** What the adapters hand the fetch function: the process's own fetch and the host's cloud transport both take it. */
export interface AccountFetchInit {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal: AbortSignal;
  /**
   * A redirect is not followed, so the signed headers never go on to an address the endpoint check
   * has not seen. A 3xx answer is not ok and ends as the operation's HTTP failure.
   */
  readonly redirect: 'manual';
}

export type FetchLike = (input: string, init: AccountFetchInit) => Promise<Response>;

export type AdapterTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface AccountHttpAdapterOptions {
  /**
   * Typed unknown because it comes from configuration and is checked when the adapter is built.
   * Undefined, null or empty text is allowed there and makes each call fail as not configured.
   */
  readonly endpoint?: unknown;
  readonly fetchImpl?: FetchLike;
  /**
   * Called once for every request, so a signature is not kept between calls. It must answer
   * synchronously: a promise is not a string and counts as not configured.
   */
  readonly getSign?: () => unknown;
  /**
   * Undefined takes DEFAULT_TIMEOUT_MS; any other value must be a whole number from 1 to
   * MAX_TIMEOUT_MS, or building the adapter throws.
   */
  readonly timeoutMs?: unknown;
  readonly getClientMetadata?: () => Promise<ClientMetadata>;
  /** The host's timers, which run each request's time-out. */
  readonly timers: AdapterTimers;
}

/**
 * Each of the five endpoints may be left out on its own; then that one operation fails as not
 * configured while the others still work.
 */
export interface SessionHttpAdapterOptions extends Omit<AccountHttpAdapterOptions, 'endpoint'> {
  readonly checkEndpoint?: unknown;
  readonly logoutEndpoint?: unknown;
  readonly replaceEndpoint?: unknown;
  readonly listEndpoint?: unknown;
  readonly revokeEndpoint?: unknown;
}

/**
 * Every adapter hands its own set to signedRequest, so the one shared request step can report a
 * failure in the terms of the operation that was called.
 */
export interface AdapterCodes {
  readonly notConfigured: string;
  readonly argumentsInvalid: string;
  readonly cancelled: string;
  readonly timeout: string;
  readonly httpFailed: string;
  readonly invalidAnswer: string;
  readonly networkFailed: string;
  /** A 401 answer, where the operation tells it apart from other HTTP failures. */
  readonly unauthorized?: string;
}

/**
 * The seven arguments are all strings and go by position, so the compiler does not notice two of
 * them swapped. Keep their order in step with the calls below.
 */
const codes = (notConfigured: string, argumentsInvalid: string, cancelled: string, timeout: string, httpFailed: string, invalidAnswer: string, networkFailed: string): AdapterCodes =>
  Object.freeze({ notConfigured, argumentsInvalid, cancelled, timeout, httpFailed, invalidAnswer, networkFailed });

export const SESSION_CODES = codes('ACCOUNT_SESSION_NOT_CONFIGURED', 'ACCOUNT_SESSION_ARGUMENTS_INVALID', 'ACCOUNT_SESSION_CANCELLED', 'ACCOUNT_SESSION_TIMEOUT', 'ACCOUNT_SESSION_HTTP_FAILED', 'ACCOUNT_SESSION_RESPONSE_INVALID', 'ACCOUNT_SESSION_NETWORK_FAILED');
/**
 * The first three codes are the same as in SIGN_IN_CODES, so a missing configuration, bad
 * arguments or a cancel look alike in the code exchange and the browser sign-in. The other four
 * tell the two apart.
 */
export const OAUTH_CODES = codes('ACCOUNT_LOGIN_NOT_CONFIGURED', 'ACCOUNT_LOGIN_ARGUMENTS_INVALID', 'ACCOUNT_LOGIN_CANCELLED', 'ACCOUNT_EXCHANGE_TIMEOUT', 'ACCOUNT_EXCHANGE_HTTP_FAILED', 'ACCOUNT_EXCHANGE_INVALID_RESPONSE', 'ACCOUNT_EXCHANGE_NETWORK_FAILED');
export const MEMBERSHIP_CODES = codes('ACCOUNT_MEMBERSHIP_NOT_CONFIGURED', 'ACCOUNT_MEMBERSHIP_ARGUMENTS_INVALID', 'ACCOUNT_MEMBERSHIP_CANCELLED', 'ACCOUNT_MEMBERSHIP_TIMEOUT', 'ACCOUNT_MEMBERSHIP_HTTP_FAILED', 'ACCOUNT_MEMBERSHIP_INVALID_RESPONSE', 'ACCOUNT_MEMBERSHIP_NETWORK_FAILED');
export const ASSETS_CODES = codes('ACCOUNT_ASSETS_NOT_CONFIGURED', 'ACCOUNT_ASSETS_ARGUMENTS_INVALID', 'ACCOUNT_ASSETS_CANCELLED', 'ACCOUNT_ASSETS_TIMEOUT', 'ACCOUNT_ASSETS_HTTP_FAILED', 'ACCOUNT_ASSETS_INVALID_RESPONSE', 'ACCOUNT_ASSETS_NETWORK_FAILED');
export const POINT_RECORDS_CODES = codes('ACCOUNT_POINT_RECORDS_NOT_CONFIGURED', 'ACCOUNT_POINT_RECORDS_ARGUMENTS_INVALID', 'ACCOUNT_POINT_RECORDS_CANCELLED', 'ACCOUNT_POINT_RECORDS_TIMEOUT', 'ACCOUNT_POINT_RECORDS_HTTP_FAILED', 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE', 'ACCOUNT_POINT_RECORDS_NETWORK_FAILED');
export const SIGN_IN_CODES = codes('ACCOUNT_LOGIN_NOT_CONFIGURED', 'ACCOUNT_LOGIN_ARGUMENTS_INVALID', 'ACCOUNT_LOGIN_CANCELLED', 'ACCOUNT_LOGIN_TIMEOUT', 'ACCOUNT_LOGIN_HTTP_FAILED', 'ACCOUNT_LOGIN_INVALID_RESPONSE', 'ACCOUNT_LOGIN_NETWORK_FAILED');
export const BINDING_CODES = codes('ACCOUNT_BIND_NOT_CONFIGURED', 'ACCOUNT_BIND_ARGUMENTS_INVALID', 'ACCOUNT_BIND_CANCELLED', 'ACCOUNT_BIND_TIMEOUT', 'ACCOUNT_BIND_HTTP_FAILED', 'ACCOUNT_BIND_RESPONSE_INVALID', 'ACCOUNT_BIND_NETWORK_FAILED');
export const USAGE_DEDUCTION_CODES = codes('ACCOUNT_DEDUCTION_NOT_CONFIGURED', 'ACCOUNT_DEDUCTION_ARGUMENTS_INVALID', 'ACCOUNT_DEDUCTION_CANCELLED', 'ACCOUNT_DEDUCTION_TIMEOUT', 'ACCOUNT_DEDUCTION_HTTP_FAILED', 'ACCOUNT_DEDUCTION_RESPONSE_INVALID', 'ACCOUNT_DEDUCTION_NETWORK_FAILED');
/**
 * The one set with an unauthorized code. A 401 here gives the same ACCOUNT_LUKEY_SESSION_INVALID
 * that ensureLuKey throws for a session the service does not know, so callers handle a lost
 * session in one place.
 */
export const LUKEY_CODES: AdapterCodes = Object.freeze({
  ...codes('ACCOUNT_LUKEY_NOT_CONFIGURED', 'ACCOUNT_LUKEY_ARGUMENTS_INVALID', 'ACCOUNT_LUKEY_CANCELLED', 'ACCOUNT_LUKEY_TIMEOUT', 'ACCOUNT_LUKEY_HTTP_FAILED', 'ACCOUNT_LUKEY_INVALID_RESPONSE', 'ACCOUNT_LUKEY_NETWORK_FAILED'),
  unauthorized: 'ACCOUNT_LUKEY_SESSION_INVALID',
});

export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_TIMEOUT_MS = 120_000;
/**
 * Upper bound for the session check and the logout; a shorter configured time-out still wins.
 */
export const SESSION_PROBE_TIMEOUT_MS = 3000;
/**
 * Counted on the signature as the signer returns it, before surrounding spaces are trimmed.
 */
export const MAX_SIGNATURE_LENGTH = 8192;
/**
 * 1,048,576 bytes. An answer of exactly this size still passes; one byte more is refused.
 */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

const CONFIGURATION_INVALID = 'ACCOUNT_HTTP_CONFIGURATION_INVALID';
// tokens, codes and states are opaque printable text without spaces
const TOKEN_VALUE = /^[\x21-\x7e]{1,32768}$/;
const OAUTH_VALUE = /^[\x21-\x7e]{1,2048}$/;
const SESSION_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Printable ASCII with spaces but no line breaks or other control characters, so a matching value
 * can stand in a header. The deduction answer's errorCode is held to the same form.
 */
const HEADER_TEXT = /^[\x20-\x7e]{1,128}$/;
const CONTROL_TEXT = /[\u0000-\u001f\u007f]/;
/**
 * Sets no upper length; isLumaroKey adds the limit of 256 characters.
 */
const LUMARO_KEY = /^(?:lu_|sk-)[A-Za-z0-9_-]+$/;

/** The parsed endpoint, or null when none is configured. */
export function parseTrustedEndpoint(endpoint: unknown): URL | null {
  // Not configured is a normal state and gives null, which signedRequest reports on each call. A
  // value that is set but wrong throws instead, so the mistake shows when the adapter is built.
  if (endpoint === undefined || endpoint === null || endpoint === '') return null;
  if (typeof endpoint !== 'string') throw new AccountError(CONFIGURATION_INVALID);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new AccountError(CONFIGURATION_INVALID);
  }
  // The query and fragment are looked for in the raw text, because the parsed URL shows an address
  // ending in a bare ? or # with an empty search or hash, and such an ending would slip through.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || endpoint.includes('?') || endpoint.includes('#')) {
    throw new AccountError(CONFIGURATION_INVALID);
  }
  return url;
}

/** One fresh signature from the host's signer; its own failure text never leaves here. */
export function resolveTrustedSign(getSign: unknown, notConfiguredCode: string): string {
  if (typeof getSign !== 'function') throw new AccountError(notConfiguredCode);
  let sign: unknown;
  try {
    sign = getSign();
  } catch {
    throw new AccountError(notConfiguredCode);
  }
  // The line break test runs on the untrimmed text, so a signature with a trailing newline is
  // refused, not repaired. Once past this line the value has no NUL, CR or LF and can be set as a
  // header.
  if (typeof sign !== 'string' || sign.trim() === '' || sign.length > MAX_SIGNATURE_LENGTH || /[\u0000\r\n]/.test(sign)) {
    throw new AccountError(notConfiguredCode);
  }
  return sign.trim();
}

/**
 * Checks the form alone: a lu_ or sk- prefix, then at least one letter, digit, underscore or
 * hyphen, 256 characters in all at most. It does not say whether the key works.
 */
export function isLumaroKey(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 256 && LUMARO_KEY.test(value);
}

function requireTimeout(value: unknown): number {
  // Only undefined falls back to the default. Null, 0, 1.5 and the text '5000' all throw, so a bad
  // setting is not silently replaced by 15 seconds.
  if (value === undefined) return DEFAULT_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_TIMEOUT_MS) throw new AccountError(CONFIGURATION_INVALID);
  return value;
}

interface SignedRequest {
  readonly endpoint: URL | null;
  readonly options: AccountHttpAdapterOptions;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal | undefined;
  readonly method: 'GET' | 'POST';
  readonly query?: Readonly<Record<string, string>>;
  readonly withClientMetadata?: boolean;
  /**
   * Undefined sends neither a body nor a Content-Type; an empty object is still a body and is sent
   * as {}.
   */
  readonly body?: unknown;
  readonly codes: AdapterCodes;
}

/**
 * Reads the client facts anew for each request that asks for them. A missing function, a rejected
 * promise and a value unfit for a header all end as the one code passed in.
 */
async function clientHeaders(options: AccountHttpAdapterOptions, code: string): Promise<Record<string, string>> {
  let metadata: ClientMetadata;
  try {
    // Thrown inside the try so that a missing function takes the same path as a failing one; this
    // error text does not get out.
    if (typeof options.getClientMetadata !== 'function') throw new Error('missing');
    metadata = await options.getClientMetadata();
  } catch {
    throw new AccountError(code);
  }
  // With null metadata the three fields become undefined and fail the test below. Without the
  // fallback, destructuring null would throw a TypeError in place of the caller's code.
  const { clientId, platform, version } = metadata ?? {};
  if (![clientId, platform, version].every((value) => typeof value === 'string' && HEADER_TEXT.test(value))) throw new AccountError(code);
  return { [WIRE.clientHeaders.clientId]: clientId, [WIRE.clientHeaders.platform]: platform, [WIRE.clientHeaders.version]: version };
}

/**
 * Reads the body piece by piece, so an oversized answer is dropped on the way and not first held
 * whole. Read errors go through the request's fail function; a body that is too large, not UTF-8
 * or not JSON gives the invalid-answer code.
 */
async function readAnswer(response: Response, fail: (error: unknown) => AccountError, invalid: string): Promise<unknown> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body !== null) {
    const reader = response.body.getReader();
    try {
      for (;;) {
        // An abort can come while the body is still arriving. Mapping the error here reports it as
        // a time-out, cancel or network failure, not as an invalid answer.
        const step = await reader.read().catch((error: unknown) => { throw fail(error); });
        if (step.done) break;
        total += step.value.byteLength;
        // Checked before the piece is kept. With 1,000,000 bytes read, a further piece of 60,000
        // makes 1,060,000, which is over 1,048,576, so reading stops and that piece is not stored.
        if (total > ANSWER_LIMIT_BYTES) throw new AccountError(invalid);
        chunks.push(step.value);
      }
    } catch (error) {
      // Must come before releaseLock, since a released reader can no longer cancel its stream. A
      // failure of the cancel itself is swallowed so that the first error is the one thrown on.
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
  }
  try {
    // The fatal option makes broken UTF-8 throw instead of turning into replacement characters. An
    // empty or absent body decodes to empty text, which JSON.parse refuses, so it too is an
    // invalid answer.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new AccountError(invalid);
  }
}

/** The one request step of every adapter: signed, bounded by the time-out and the caller's signal. */
async function signedRequest(request: SignedRequest): Promise<Record<string, unknown>> {
  const { endpoint, options, codes: code } = request;
  // The endpoint and fetch function are checked before anything else, so an adapter that is not
  // configured says so even when the caller has already cancelled.
  if (endpoint === null || typeof options.fetchImpl !== 'function') throw new AccountError(code.notConfigured);
  // A signal that is already aborted fires no further abort event, so the listener added below
  // would miss it and the request would still be sent.
  if (request.signal?.aborted === true) throw new AccountError(code.cancelled);
  // Taken before the timer and the listener exist: if the signer fails here, there is nothing to
  // clean up.
  const sign = resolveTrustedSign(options.getSign, code.notConfigured);
  const { timers } = options;
  const controller = new AbortController();
  // The time-out and the caller's cancel both abort the same controller, so the resulting error
  // does not tell them apart. This flag does.
  let timedOut = false;
  const timer = timers.setTimeout(() => { timedOut = true; controller.abort(); }, request.timeoutMs);
  const onAbort = (): void => controller.abort();
  request.signal?.addEventListener('abort', onAbort, { once: true });
  // Turns any error into one AccountError. One that is already mapped passes unchanged, which lets
  // it cross the outer catch again without losing its code. If the time-out and a cancel both
  // happened, the time-out is reported. Time-outs and network failures are marked retryable; a
  // cancel is not.
  const fail = (error: unknown): AccountError => {
    if (error instanceof AccountError) return error;
    if (timedOut) return new AccountError(code.timeout, { retryable: true });
    if (request.signal?.aborted === true) return new AccountError(code.cancelled);
    return new AccountError(code.networkFailed, { retryable: true });
  };
  try {
    // A copy for this request. The parsed endpoint is shared by all calls of the adapter, and
    // setting the query on it directly would leak one call's parameters into the next.
    const url = new URL(endpoint.href);
    for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
    const headers: Record<string, string> = { Accept: 'application/json', [WIRE.signHeader]: sign };
    // Asked for under the running timer, and a failure still reaches the finally block below,
    // which clears the timer and the listener.
    if (request.withClientMetadata === true) Object.assign(headers, await clientHeaders(options, code.notConfigured));
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await options.fetchImpl(url.href, {
        method: request.method,
        headers,
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        signal: controller.signal,
        redirect: 'manual',
      });
    } catch (error) {
      throw fail(error);
    }
    // Covers everything outside 200 to 299, including redirects, which are not followed. The
    // unread body is cancelled to free the connection, and a failure of that cancel must not hide
    // the HTTP error.
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new AccountError(response.status === 401 && code.unauthorized !== undefined ? code.unauthorized : code.httpFailed);
    }
    // Read before the finally block clears the timer, so the time-out bounds the whole exchange
    // and not just the wait for the headers.
    const answer = await readAnswer(response, fail, code.invalidAnswer);
    // The callers read retCode straight from the answer, so a JSON array, number, string or null
    // stops here.
    if (!isPlainObject(answer)) throw new AccountError(code.invalidAnswer);
    return answer;
  } catch (error) {
    throw fail(error);
  } finally {
    // Runs on success and failure alike. Without it a finished request would leave its timer
    // running, and a long-lived caller signal would gather one listener per request.
    timers.clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Checks the caller's argument before a request is made. Undefined counts as an empty payload. A
 * key outside the allowed list is an error and is not ignored, so a caller who passes an endpoint,
 * for example, gets the arguments-invalid code.
 */
function payloadOf(payload: unknown, allowed: readonly string[], code: string): Record<string, unknown> {
  if (payload === undefined) return {};
  if (!isPlainObject(payload) || !Object.keys(payload).every((key) => allowed.includes(key))) throw new AccountError(code);
  if (payload.signal !== undefined && !(payload.signal instanceof AbortSignal)) throw new AccountError(code);
  return payload;
}

/**
 * The cast holds only for a payload that has been through payloadOf, which has checked the
 * signal's type.
 */
const signalOf = (payload: Record<string, unknown>): AbortSignal | undefined => payload.signal as AbortSignal | undefined;

interface Configured {
  readonly endpoint: URL | null;
  readonly timeoutMs: number;
}

/**
 * Run once when an adapter is built, so a malformed endpoint or time-out throws there and not at
 * the first call.
 */
function configure(options: AccountHttpAdapterOptions): Configured {
  return { endpoint: parseTrustedEndpoint(options.endpoint), timeoutMs: requireTimeout(options.timeoutMs) };
}

export interface SessionHttpAdapter {
  list(payload?: { signal?: AbortSignal }): Promise<unknown[]>;
  revoke(payload: { sessionId: string; signal?: AbortSignal }): Promise<void>;
  check(payload: { accountToken: string; signal?: AbortSignal }): Promise<boolean>;
  logout(payload?: { signal?: AbortSignal }): Promise<void>;
  replace(payload: { managementTicket: string; sessionId: string; signal?: AbortSignal }): Promise<Record<string, unknown>>;
}

export function createSessionHttpAdapter(options: SessionHttpAdapterOptions): SessionHttpAdapter {
  const timeoutMs = requireTimeout(options.timeoutMs);
  // With the default of 15,000 ms this gives 3000; with a configured 1000 ms it stays 1000.
  const probeTimeoutMs = Math.min(timeoutMs, SESSION_PROBE_TIMEOUT_MS);
  const endpoints = {
    check: parseTrustedEndpoint(options.checkEndpoint),
    logout: parseTrustedEndpoint(options.logoutEndpoint),
    replace: parseTrustedEndpoint(options.replaceEndpoint),
    list: parseTrustedEndpoint(options.listEndpoint),
    revoke: parseTrustedEndpoint(options.revokeEndpoint),
  };
  const { success, sessionNotFound } = WIRE.retCodes;
  const invalidArguments = (): AccountError => new AccountError(SESSION_CODES.argumentsInvalid);
  const invalidAnswer = (): AccountError => new AccountError(SESSION_CODES.invalidAnswer);
  // The rest is spread last so that an operation can replace the defaults: revoke changes the
  // method and adds a body, check and logout shorten the time-out, and list takes the defaults as
  // they are.
  const call = (endpoint: URL | null, payload: Record<string, unknown>, rest: Partial<SignedRequest>) =>
    signedRequest({ endpoint, options, timeoutMs, signal: signalOf(payload), method: 'GET', codes: SESSION_CODES, ...rest });

  async function list(raw?: unknown): Promise<unknown[]> {
    const payload = payloadOf(raw, ['signal'], SESSION_CODES.argumentsInvalid);
    const answer = await call(endpoints.list, payload, {});
    // Tested before the general check, which would otherwise turn an unknown session into an
    // invalid answer.
    if (answer.retCode === sessionNotFound) throw new AccountError('ACCOUNT_SESSION_NOT_FOUND');
    if (answer.retCode !== success || !Array.isArray(answer.retData)) throw invalidAnswer();
    // Only the array itself has been checked. Its entries are passed on as they came, so the
    // caller must check each one.
    return answer.retData;
  }

  async function revoke(raw: unknown): Promise<void> {
    const payload = payloadOf(raw, ['sessionId', 'signal'], SESSION_CODES.argumentsInvalid);
    if (typeof payload.sessionId !== 'string' || !SESSION_ID.test(payload.sessionId)) throw invalidArguments();
    const answer = await call(endpoints.revoke, payload, { method: 'POST', body: { sessionId: payload.sessionId } });
    if (answer.retCode === sessionNotFound) throw new AccountError('ACCOUNT_SESSION_NOT_FOUND');
    // Success needs both the success code and a retData of exactly true; a missing or merely
    // truthy value is an invalid answer.
    if (answer.retCode !== success || answer.retData !== true) throw invalidAnswer();
  }

  async function check(raw: unknown): Promise<boolean> {
    const payload = payloadOf(raw, ['accountToken', 'signal'], SESSION_CODES.argumentsInvalid);
    // the check asks the older account service, which knows only its own tokens, never a native session credential
    if (!isLegacyKorvaneToken(payload.accountToken)) throw invalidArguments();
    // Uses the short probe time-out. A result of false is a proper answer from the service, while
    // a failed check throws, so callers must not treat the two alike.
    const answer = await call(endpoints.check, payload, { query: { token: payload.accountToken }, timeoutMs: probeTimeoutMs });
    if (answer.retCode !== success || typeof answer.retData !== 'boolean') throw invalidAnswer();
    return answer.retData;
  }

  async function logout(raw?: unknown): Promise<void> {
    const payload = payloadOf(raw, ['signal'], SESSION_CODES.argumentsInvalid);
    const answer = await call(endpoints.logout, payload, { method: 'POST', timeoutMs: probeTimeoutMs });
    // the server no longer knowing the session is what a logout wants
    if (answer.retCode === sessionNotFound) return;
    // Marks a logout the service answered but did not confirm. Time-outs, HTTP and network
    // failures keep their codes from SESSION_CODES.
    if (answer.retCode !== success || answer.retData !== true) throw new AccountError('ACCOUNT_REMOTE_LOGOUT_FAILED');
  }

  async function replace(raw: unknown): Promise<Record<string, unknown>> {
    const payload = payloadOf(raw, ['managementTicket', 'sessionId', 'signal'], SESSION_CODES.argumentsInvalid);
    const { managementTicket, sessionId } = payload;
    if (typeof managementTicket !== 'string' || !TOKEN_VALUE.test(managementTicket) || typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) {
      throw invalidArguments();
    }
    // The session id goes out under the name revokeSessionId. The answer is returned whole and its
    // retCode is not read here, so the caller has to judge whether the replacement succeeded.
    return call(endpoints.replace, payload, {
      method: 'POST', withClientMetadata: true, body: { managementTicket, revokeSessionId: sessionId },
    });
  }

  return Object.freeze({ list, revoke, check, logout, replace });
}

export function createOAuthHttpAdapter(options: AccountHttpAdapterOptions): (payload: { code: string; state: string; signal?: AbortSignal }) => Promise<Record<string, unknown>> {
  const { endpoint, timeoutMs } = configure(options);
  return async function exchangeOAuth(raw: unknown): Promise<Record<string, unknown>> {
    // payloadOf takes undefined for an empty payload. Here code and state are required, so a
    // missing argument is turned into null and put through the plain-object check instead.
    const payload = payloadOf(raw ?? null, ['code', 'state', 'signal'], OAUTH_CODES.argumentsInvalid);
    const { code, state } = payload;
    if (typeof code !== 'string' || !OAUTH_VALUE.test(code) || typeof state !== 'string' || !OAUTH_VALUE.test(state)) {
      throw new AccountError(OAUTH_CODES.argumentsInvalid);
    }
    // Returns the whole answer with its retCode unread; a resolved promise means a JSON object
    // arrived, not that the exchange was granted.
    return signedRequest({
      endpoint, options, timeoutMs, signal: signalOf(payload), method: 'GET', query: { code, state }, withClientMetadata: true, codes: OAUTH_CODES,
    });
  };
}

export interface BrowserSignInHttpAdapterOptions extends Omit<AccountHttpAdapterOptions, 'endpoint'> {
  readonly startEndpoint?: unknown;
  readonly resultEndpoint?: unknown;
}

export interface BrowserSignInHttpAdapter {
  /** Opens a sign-in for the client's own state; answers the address of the page the person's browser shows. */
  start(payload: { readonly state: string; readonly signal?: AbortSignal }): Promise<string>;
  /** The outcome of that sign-in: undefined while the person has not finished it, else the code to exchange. */
  result(payload: { readonly state: string; readonly signal?: AbortSignal }): Promise<string | undefined>;
}

/**
 * The IPv6 entry has brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A page address for the person's browser: https (plain http on loopback only), without user information or fragment. */
function signInPageAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 4096) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // The hostname leaves out the port, so a plain http page on loopback passes on any port.
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  return secure && url.username === '' && url.password === '' && url.hash === '' ? url.href : undefined;
}

/**
 * The sign-in the person finishes in their own browser. The state is the client's: an outcome is
 * taken only from the trusted endpoint and only when it names that state again.
 */
export function createBrowserSignInHttpAdapter(options: BrowserSignInHttpAdapterOptions): BrowserSignInHttpAdapter {
  const timeoutMs = requireTimeout(options.timeoutMs);
  const endpoints = { start: parseTrustedEndpoint(options.startEndpoint), result: parseTrustedEndpoint(options.resultEndpoint) };
  const { success } = WIRE.retCodes;
  const invalidAnswer = (): AccountError => new AccountError(SIGN_IN_CODES.invalidAnswer);

  // Shared by start and result, so both hold the state to the same form: 1 to 2048 printable
  // characters without spaces.
  function stateOf(raw: unknown): { state: string; signal: AbortSignal | undefined } {
    const payload = payloadOf(raw ?? null, ['state', 'signal'], SIGN_IN_CODES.argumentsInvalid);
    if (typeof payload.state !== 'string' || !OAUTH_VALUE.test(payload.state)) throw new AccountError(SIGN_IN_CODES.argumentsInvalid);
    return { state: payload.state, signal: signalOf(payload) };
  }

  async function start(raw: unknown): Promise<string> {
    const { state, signal } = stateOf(raw);
    const answer = await signedRequest({
      endpoint: endpoints.start, options, timeoutMs, signal, method: 'POST', body: { state }, withClientMetadata: true, codes: SIGN_IN_CODES,
    });
    // A refusal by the service gets its own code; a success answer without a usable page address
    // is an invalid answer instead.
    if (answer.retCode !== success) throw new AccountError('ACCOUNT_LOGIN_FAILED');
    const page = isPlainObject(answer.retData) ? signInPageAddress(answer.retData.authorizeUrl) : undefined;
    if (page === undefined) throw invalidAnswer();
    return page;
  }

  async function result(raw: unknown): Promise<string | undefined> {
    const { state, signal } = stateOf(raw);
    const answer = await signedRequest({ endpoint: endpoints.result, options, timeoutMs, signal, method: 'GET', query: { state }, codes: SIGN_IN_CODES });
    if (answer.retCode !== success) throw new AccountError('ACCOUNT_LOGIN_FAILED');
    const outcome = answer.retData;
    if (!isPlainObject(outcome)) throw invalidAnswer();
    // Tested before the state is compared, so a pending answer need not repeat the state. This
    // method asks once and does not wait; the caller decides when to ask again.
    if (outcome.status === 'pending') return undefined;
    // an outcome for another state is no answer to this sign-in
    if (outcome.status !== 'complete' || outcome.state !== state || typeof outcome.code !== 'string' || !OAUTH_VALUE.test(outcome.code)) throw invalidAnswer();
    return outcome.code;
  }

  return Object.freeze({ start, result });
}

/**
 * The common form of the reads that take nothing but a signal. The membership and assets adapters
 * differ only in endpoint and codes, and both return the whole answer without reading its retCode.
 */
function createSignedRead(options: AccountHttpAdapterOptions, adapterCodes: AdapterCodes) {
  const { endpoint, timeoutMs } = configure(options);
  return async (raw: unknown): Promise<Record<string, unknown>> => {
    const payload = payloadOf(raw, ['signal'], adapterCodes.argumentsInvalid);
    return signedRequest({ endpoint, options, timeoutMs, signal: signalOf(payload), method: 'GET', codes: adapterCodes });
  };
}

export function createMembershipHttpAdapter(options: AccountHttpAdapterOptions): (payload?: { signal?: AbortSignal }) => Promise<Record<string, unknown>> {
  const read = createSignedRead(options, MEMBERSHIP_CODES);
  return function refreshMembership(payload?: unknown) { return read(payload); };
}

export function createAccountAssetsHttpAdapter(options: AccountHttpAdapterOptions): (payload?: { signal?: AbortSignal }) => Promise<Record<string, unknown>> {
  const read = createSignedRead(options, ASSETS_CODES);
  return function loadAccountAssets(payload?: unknown) { return read(payload); };
}

export function createPointRecordsHttpAdapter(options: AccountHttpAdapterOptions): (payload?: { index?: number; pageSize?: number; signal?: AbortSignal }) => Promise<Record<string, unknown>> {
  const { endpoint, timeoutMs } = configure(options);
  // Accepts a whole number from 1 to max and falls back only for undefined. A value out of range
  // is refused, not clamped: a pageSize of 101 throws.
  const whole = (value: unknown, fallback: number, max: number): number => {
    if (value === undefined) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) throw new AccountError(POINT_RECORDS_CODES.argumentsInvalid);
    return value;
  };
  return async function loadPointRecords(raw?: unknown): Promise<Record<string, unknown>> {
    const payload = payloadOf(raw, ['index', 'pageSize', 'signal'], POINT_RECORDS_CODES.argumentsInvalid);
    // Pages count from 1. A payload with just a pageSize of 50 asks for index=1 and pageSize=50;
    // no payload at all asks for index=1 and pageSize=20.
    const index = whole(payload.index, 1, 1_000_000);
    const pageSize = whole(payload.pageSize, 20, 100);
    return signedRequest({
      endpoint, options, timeoutMs, signal: signalOf(payload), method: 'GET', query: { index: String(index), pageSize: String(pageSize) }, codes: POINT_RECORDS_CODES,
    });
  };
}

/** The account's managed gateway key, ensured by the account service for the signed-in session. */
export function createEnsureLuKeyHttpAdapter(options: AccountHttpAdapterOptions): (payload?: { signal?: AbortSignal }) => Promise<Record<string, unknown>> {
  const { endpoint, timeoutMs } = configure(options);
  const { success, sessionNotFound } = WIRE.retCodes;
  return async function ensureLuKey(raw?: unknown): Promise<Record<string, unknown>> {
    const payload = payloadOf(raw, ['signal'], LUKEY_CODES.argumentsInvalid);
    // The empty object is sent as a JSON body with its Content-Type; leaving it undefined would
    // send a bare POST.
    const answer = await signedRequest({ endpoint, options, timeoutMs, signal: signalOf(payload), method: 'POST', body: {}, codes: LUKEY_CODES });
    if (answer.retCode === sessionNotFound) throw new AccountError('ACCOUNT_LUKEY_SESSION_INVALID');
    const record = answer.retData;
    // Only luKey is checked. The record is returned with its other fields as the service sent
    // them.
    if (answer.retCode !== success || !isPlainObject(record) || !isLumaroKey(record.luKey)) throw new AccountError(LUKEY_CODES.invalidAnswer);
    return record;
  };
}

export interface BindingHttpAdapterOptions extends Omit<AccountHttpAdapterOptions, 'endpoint'> {
  readonly codeEndpoint?: unknown;
  readonly bindEndpoint?: unknown;
}

export interface BindingHttpRequest {
  readonly openid: string;
  readonly type: string;
  readonly channel: 'phone' | 'email';
  /**
   * Required for the email channel as well: bodyOf lets only email be absent.
   */
  readonly phone: string;
  readonly email?: string;
  readonly verificationCode?: string;
  readonly signal?: AbortSignal;
}

export interface BindingHttpAdapter {
  sendCode(payload: BindingHttpRequest): Promise<void>;
  /** The identity answer of the new account, unchanged; the account service reads it. */
  bind(payload: BindingHttpRequest & { readonly verificationCode: string }): Promise<Record<string, unknown>>;
}

/**
 * Upper bounds in characters, not exact lengths: a phone of 5 characters passes here. A field
 * added to bodyOf needs an entry too, since a comparison with undefined is false and would leave
 * it without a limit.
 */
const BINDING_TEXT_LIMITS: Readonly<Record<string, number>> = Object.freeze({ openid: 4096, type: 128, channel: 8, phone: 11, email: 320, verificationCode: 6 });

/** The binding of a phone number or e-mail address: the outside identity travels only in the bodies. */
export function createBindingHttpAdapter(options: BindingHttpAdapterOptions): BindingHttpAdapter {
  const timeoutMs = requireTimeout(options.timeoutMs);
  const endpoints = { code: parseTrustedEndpoint(options.codeEndpoint), bind: parseTrustedEndpoint(options.bindEndpoint) };
  const { success, bindingCodeInvalid } = WIRE.retCodes;

  function bodyOf(raw: unknown, withCode: boolean): { body: Record<string, string>; signal: AbortSignal | undefined } {
    // The list serves both as the allowed keys and as the fields to copy, so sendCode refuses a
    // payload that carries a verificationCode, while bind requires one.
    const fields = withCode ? ['openid', 'type', 'channel', 'phone', 'email', 'verificationCode'] : ['openid', 'type', 'channel', 'phone', 'email'];
    const payload = payloadOf(raw, [...fields, 'signal'], BINDING_CODES.argumentsInvalid);
    const body: Record<string, string> = {};
    for (const field of fields) {
      const value = payload[field];
      // Only an absent email is skipped; an empty or blank one fails the next check like any other
      // field.
      if (value === undefined && field === 'email') continue;
      if (typeof value !== 'string' || value.trim() === '' || value.length > BINDING_TEXT_LIMITS[field]! || CONTROL_TEXT.test(value)) {
        throw new AccountError(BINDING_CODES.argumentsInvalid);
      }
      // The value is sent as given. The trim above only tests for blank text, so surrounding
      // spaces stay.
      body[field] = value;
    }
    return { body, signal: signalOf(payload) };
  }

  async function sendCode(raw: unknown): Promise<void> {
    const { body, signal } = bodyOf(raw, false);
    const answer = await signedRequest({ endpoint: endpoints.code, options, timeoutMs, signal, method: 'POST', body, codes: BINDING_CODES });
    if (answer.retCode !== success || answer.retData !== true) throw new AccountError(BINDING_CODES.invalidAnswer);
  }

  async function bind(raw: unknown): Promise<Record<string, unknown>> {
    const { body, signal } = bodyOf(raw, true);
    const answer = await signedRequest({ endpoint: endpoints.bind, options, timeoutMs, signal, method: 'POST', body, codes: BINDING_CODES });
    // Separated from the general failure so that the caller can ask for the code again instead of
    // giving up on the binding.
    if (answer.retCode === bindingCodeInvalid) throw new AccountError('ACCOUNT_BIND_CODE_INVALID');
    if (answer.retCode !== success) throw new AccountError('ACCOUNT_BIND_FAILED');
    return answer;
  }

  return Object.freeze({ sendCode, bind });
}

/**
 * Has no signal, and deduct refuses one as an unknown key, so a deduction under way ends by its
 * answer, a failure or the time-out, not by a caller's cancel.
 */
export interface UsageDeductionRequest {
  readonly kind: 'transcription' | 'translation';
  readonly meetingId: string;
  readonly durationSeconds: number;
  readonly usageId: string;
  readonly segmentIds?: readonly string[];
}

/** The fields of a deduction answer the meeting settlement reads; nothing else of the service's answer passes. */
export interface UsageDeductionAnswer {
  readonly ok: boolean;
  readonly billingMode?: string;
  readonly canContinue?: boolean;
  readonly availablePoints?: number | string;
  readonly settlementStatus?: string;
  readonly errorCode?: string;
}

/**
 * The comma is allowed, but spaces and line breaks are not. The same form holds for the meeting
 * id, the usage id and each segment id.
 */
const USAGE_TEXT = /^[A-Za-z0-9_.:,-]{1,4096}$/;

/**
 * Copies known fields one by one and drops those of the wrong type without failing. An answer of
 * ok 'true' and canContinue 1 becomes just ok false, so a reader must expect every field but ok to
 * be missing.
 */
function projectDeduction(record: Readonly<Record<string, unknown>>): UsageDeductionAnswer {
  const answer: { -readonly [K in keyof UsageDeductionAnswer]: UsageDeductionAnswer[K] } = { ok: record.ok === true };
  if (typeof record.billingMode === 'string') answer.billingMode = record.billingMode;
  if (typeof record.canContinue === 'boolean') answer.canContinue = record.canContinue;
  if (typeof record.availablePoints === 'number' || typeof record.availablePoints === 'string') answer.availablePoints = record.availablePoints;
  if (typeof record.settlementStatus === 'string') answer.settlementStatus = record.settlementStatus;
  // An error code that is empty, longer than 128 characters or not printable ASCII is left out,
  // while the rest of the answer still passes.
  if (typeof record.errorCode === 'string' && HEADER_TEXT.test(record.errorCode)) answer.errorCode = record.errorCode;
  return Object.freeze(answer);
}

/** The account's usage deduction of a live meeting; the usage id travels as the idempotency key, so a retry never charges twice. */
export function createUsageDeductionHttpAdapter(options: AccountHttpAdapterOptions): (request: UsageDeductionRequest) => Promise<UsageDeductionAnswer> {
  const { endpoint, timeoutMs } = configure(options);
  return async function deduct(raw: UsageDeductionRequest): Promise<UsageDeductionAnswer> {
    const request = payloadOf(raw, ['kind', 'meetingId', 'durationSeconds', 'usageId', 'segmentIds'], USAGE_DEDUCTION_CODES.argumentsInvalid);
    const segmentIds = request.segmentIds;
    // The duration must be a whole number of at least 1, so 0, 0.5 and negative values are refused
    // before a request is made. Up to 10,000 segment ids are accepted; an empty list is valid and
    // is sent, while an absent one is left out of the body.
    if ((request.kind !== 'transcription' && request.kind !== 'translation') || typeof request.meetingId !== 'string' || !USAGE_TEXT.test(request.meetingId)
      || typeof request.usageId !== 'string' || !USAGE_TEXT.test(request.usageId) || typeof request.durationSeconds !== 'number'
      || !Number.isSafeInteger(request.durationSeconds) || request.durationSeconds < 1
      || (segmentIds !== undefined && (!Array.isArray(segmentIds) || segmentIds.length > 10_000 || !segmentIds.every((id) => typeof id === 'string' && USAGE_TEXT.test(id))))) {
      throw new AccountError(USAGE_DEDUCTION_CODES.argumentsInvalid);
    }
    const body = { kind: request.kind, meetingId: request.meetingId, durationSeconds: request.durationSeconds, usageId: request.usageId, ...(segmentIds === undefined ? {} : { segmentIds }) };
    // A time-out or network failure does not tell whether the service has already booked the
    // deduction. A caller that tries again must therefore send the same usageId, not a new one.
    const answer = await signedRequest({ endpoint, options, timeoutMs, method: 'POST', body, codes: USAGE_DEDUCTION_CODES });
    if (answer.retCode !== WIRE.retCodes.success || !isPlainObject(answer.retData)) throw new AccountError(USAGE_DEDUCTION_CODES.invalidAnswer);
    return projectDeduction(answer.retData);
  };
}
