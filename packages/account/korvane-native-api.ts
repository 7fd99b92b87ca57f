// Host-only client of the gateway's native API. It owns the account's gateway session: the secret
// lives in this closure, leaves only as the stored credential, and is sent only to the gateway.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { NATIVE_GATEWAY_WIRE as WIRE } from './cloud-wire.ts';
import { KORVANE_DEFAULT_GATEWAY_BASE_URL } from './korvane-gateway-default.ts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface KorvaneNativeApiOptions {
  /**
   * Optional in the type but required at run time: without a function here the factory throws, and
   * there is no fall back to a global fetch.
   */
  readonly fetchImpl?: FetchLike;
  /** The configured gateway base (a setting); the product profile's default when absent. */
  readonly baseUrl?: string;
  /** The product profile's default gateway base; requests addressed to it are re-targeted. */
  readonly defaultBaseUrl?: string;
  readonly platform?: string;
}

export interface NativeReadOptions {
  readonly method?: string;
  readonly headers?: RequestInit['headers'];
  readonly body?: RequestInit['body'];
  readonly signal?: AbortSignal;
}

export interface NativeWriteOptions {
  readonly method?: string;
  /**
   * Sent as the Idempotency-Key header when present; it must match OPERATION_ID or the write is
   * refused before any request.
   */
  readonly operationId?: string;
  readonly signal?: AbortSignal;
}

/**
 * 'csrf' is reported before the token is fetched and 'dispatch' just before the write goes out, so
 * a failure after 'csrf' alone means the write was not sent.
 */
export type ManagedPhase = 'csrf' | 'dispatch';

export interface ManagedChatSearchInput {
  /**
   * Typed unknown because each request method checks the value itself at run time before it
   * touches the network.
   */
  readonly body?: unknown;
  readonly requestId?: unknown;
  readonly signal?: AbortSignal;
}

export interface ManagedDecisionInput extends ManagedChatSearchInput {
  readonly onPhase?: (phase: ManagedPhase) => void;
}

export interface ManagedMediaInput extends ManagedChatSearchInput {
  readonly kind?: unknown;
}

/** One public page through the gateway's fixed reader for chat: only its http(s) address travels. */
export interface ManagedPageReadInput {
  readonly url?: unknown;
  readonly requestId?: unknown;
  readonly signal?: AbortSignal;
}

/** A JSON request of one of the gateway's own managed routes: the screenshot OCR or a chat completion. */
export type ManagedJsonMediaInput = ManagedChatSearchInput;

/** A file transcription upload: a pull-driven multipart body of an exact length, sent once. */
export interface ManagedFileTranscriptionInput {
  readonly contentType: string;
  /**
   * Must be the exact byte count of the stream, since it goes out as the Content-Length.
   */
  readonly length: number;
  readonly body: ReadableStream<Uint8Array>;
  readonly requestId: string;
  readonly signal: AbortSignal;
}

interface StreamedBody {
  readonly contentType: string;
  readonly length: number;
  readonly stream: ReadableStream<Uint8Array>;
}

/**
 * The boundary is limited to 1 to 70 characters, and the anchors refuse any further parameter
 * after it, because this value is copied into a header as it stands.
 */
const MULTIPART_TYPE = /^multipart\/form-data; boundary=[A-Za-z0-9'()+_,./:=?-]{1,70}$/;

export interface KorvaneNativeApi {
  read(route: string, options?: NativeReadOptions): Promise<unknown>;
  write(route: string, payload: Record<string, unknown>, options?: NativeWriteOptions): Promise<unknown>;
  transport(address: string, init?: RequestInit): Promise<Response>;
  requestManagedChatSearch(input: ManagedChatSearchInput): Promise<Response>;
  requestManagedDecision(input: ManagedDecisionInput): Promise<Response>;
  requestManagedMedia(input: ManagedMediaInput): Promise<Response>;
  requestManagedPageRead(input: ManagedPageReadInput): Promise<Response>;
  requestManagedOcr(input: ManagedJsonMediaInput): Promise<Response>;
  requestManagedChatCompletion(input: ManagedJsonMediaInput): Promise<Response>;
  requestManagedFileTranscription(input: ManagedFileTranscriptionInput): Promise<Response>;
  cancel(): void;
  hasSession(): boolean;
  exportCredential(): string;
  importCredential(credential: unknown): void;
  clear(): void;
}

/** A native gateway failure; answers that came over HTTP keep their status. */
export class NativeGatewayError extends AccountError {
  readonly status?: number;
  constructor(code: string, options: { status?: number; retryable?: boolean } = {}) {
    super(code, { retryable: options.retryable === true });
    // Assigned only when a status was given, so an undefined status means the failure did not come
    // from an HTTP answer or was raised without one.
    if (options.status !== undefined) this.status = options.status;
  }
}

/**
 * Applies to bodies that read() consumes, the token answers included. Responses handed back by
 * transport and the managed requests are returned unread, so their size is up to the caller.
 */
export const ANSWER_LIMIT_BYTES = 2 * 1024 * 1024;
export const DECISION_BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * The four-character prefix plus exactly the SECRET shape. Keep the two patterns in step, or a
 * secret accepted from a cookie could be exported and then refused on import.
 */
const CREDENTIAL = /^LU2:[A-Za-z0-9_-]{16,4096}$/;
const SECRET = /^[A-Za-z0-9_-]{16,4096}$/;
/**
 * Accepts '/', '/gw' and '/gw/', but no dots, percent escapes or doubled slashes.
 */
const BASE_PATH = /^\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]*$/;
const ROUTE = /^\/[A-Za-z0-9/_.?=&%:-]+$/;
const REMOTE_CODE = /^[A-Z][A-Z0-9_]{1,100}$/;
const CSRF_HEADER = /^X-[A-Za-z-]{1,64}$/i;
const MANAGED_TOKEN = /^[A-Za-z0-9_-]{1,4096}$/;
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,256}$/;
const MEDIA_REQUEST_ID = /^[A-Za-z0-9._:-]{8,96}$/;
const OPERATION_ID = /^[A-Za-z0-9._:-]{1,256}$/;
const SEARCH_PROVIDER = /^[A-Za-z0-9._-]{1,110}$/;
const SEARCH_LANGUAGE = /^[a-z]{2}(?:-[A-Z]{2})?$/;
/**
 * Printable ASCII without space, double quote, comma, semicolon and backslash, so a stored value
 * cannot split the Cookie header it is later joined into.
 */
const COOKIE_VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]{1,4096}$/;
const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const fail = (code: string, status?: number): NativeGatewayError => new NativeGatewayError(code, status === undefined ? {} : { status });

interface ParsedBase {
  readonly origin: string;
  readonly path: string;
}

/**
 * Accepts https, or plain http for the two loopback names, and returns the origin and path apart
 * so that requests can be compared by origin. Any refusal gives the same configuration error.
 */
function parseBase(address: unknown): ParsedBase {
  if (typeof address !== 'string') throw fail('ACCOUNT_CONFIGURATION_INVALID');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fail('ACCOUNT_CONFIGURATION_INVALID');
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  // The raw text is searched for '?' and '#' because URL reports an empty search or hash for a
  // bare trailing mark, which would slip past a check on the parsed fields.
  if (!schemeAllowed || url.username !== '' || url.password !== '' || address.includes('?') || address.includes('#')
    || !BASE_PATH.test(url.pathname)) {
    throw fail('ACCOUNT_CONFIGURATION_INVALID');
  }
  // Trailing slashes go so that a route starting with '/' can be appended directly: '/gw/' becomes
  // '/gw' and '/' becomes an empty path.
  return Object.freeze({ origin: url.origin, path: url.pathname.replace(/\/+$/, '') });
}

/** Maps a first-version gateway route onto the native prefix. */
export function routeFor(route: unknown): string {
  if (typeof route !== 'string' || !route.startsWith('/api/') || route.includes('\\')) throw fail('ACCOUNT_ROUTE_INVALID');
  // Already on the native prefix, so it passes unchanged; this must come before the next check,
  // which refuses whatever is not a first-version route.
  if (route.startsWith(`${WIRE.prefix}/`)) return route;
  if (!route.startsWith('/api/v1/') || route.startsWith('/api/v1/korvane/')) throw fail('ACCOUNT_ROUTE_INVALID');
  // Must precede the general case: '/api/v1/auth/korvane/client-api-key/x' becomes the prefix plus
  // '/client-api-key/x', while the line below would keep '/auth/korvane' in the path.
  if (route.startsWith('/api/v1/auth/korvane/client-api-key/')) return WIRE.prefix + route.slice('/api/v1/auth/korvane'.length);
  // Any query is kept: '/api/v1/models?x=1' becomes the prefix plus '/models?x=1'.
  return WIRE.prefix + route.slice('/api/v1'.length);
}

function isRoute(route: unknown): route is string {
  // The pattern allows single dots, so a literal '..' is refused apart; URL would resolve it as a
  // step up and leave the prefix.
  return typeof route === 'string' && ROUTE.test(route) && !route.includes('..');
}

function cookiePairs(response: Response): Array<readonly [string, string]> {
  const headers = response.headers as Headers & { getSetCookie?: () => string[] };
  // Set-Cookie lines are read one by one, since a joined header cannot be split reliably at
  // commas. A response object without getSetCookie yields no cookies.
  const lines = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  return lines.map((line) => {
    const pair = line.split(';', 1)[0] ?? '';
    const at = pair.indexOf('=');
    // Splits at the first '=' and ignores attributes: 'a=b=1; Path=/' gives 'a' and 'b=1'. A line
    // without '=' gives an empty pair.
    return at < 0 ? ['', ''] as const : [pair.slice(0, at).trim(), pair.slice(at + 1).trim()] as const;
  });
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  // Throws the caller's own abort reason unwrapped, so callers can recognise their cancellation.
  if (signal?.aborted === true) throw signal.reason;
}

function isSignal(value: unknown): value is AbortSignal | undefined {
  return value === undefined || value instanceof AbortSignal;
}

function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

export function createKorvaneNativeApi(options: KorvaneNativeApiOptions = {}): KorvaneNativeApi {
  const fetchImpl = options.fetchImpl;
  if (typeof fetchImpl !== 'function') throw fail('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
  // With only baseUrl given, both bases are the same address, and transport still maps
  // first-version routes onto the native prefix.
  const defaultAddress = options.defaultBaseUrl ?? options.baseUrl ?? KORVANE_DEFAULT_GATEWAY_BASE_URL;
  const base = parseBase(options.baseUrl ?? defaultAddress);
  // Parsed here as well so that a bad default address fails at creation and not at the first
  // transport call.
  const defaultBase = parseBase(defaultAddress);
  const encoder = new TextEncoder();

  // An empty string means no session. It changes on import, on clear, and when a current gateway
  // response sets the session cookie.
  let secret = '';
  let csrfCookie = '';
  // Counts cancellations. Each request notes the value at its start, and a different value after
  // an await means the account changed and the result must be dropped.
  let generation = 0;
  let source = new AbortController();

  // Ends every request in flight but keeps the secret. The counter moves and the new controller is
  // in place before the abort, so abort listeners already see the changed generation and any
  // request they start is not tied to the aborted signal.
  function cancel(): void {
    generation += 1;
    const previous = source;
    source = new AbortController();
    previous.abort(fail('ACCOUNT_CHANGED'));
  }

  function addressFor(path: string): URL {
    // Joined as text because resolving an absolute path against the base with URL would discard
    // base.path.
    return new URL(base.origin + base.path + path);
  }

  /** Sends one request; cookies go only to the gateway's own origin and only a current request may set them. */
  async function send(url: URL, init: RequestInit, boundCsrfToken?: string): Promise<Response> {
    const started = generation;
    const headers = new Headers(init.headers);
    // A caller's own cookie header is dropped for every destination; the only cookies sent are
    // those built below for the gateway.
    headers.delete('cookie');
    const toGateway = url.origin === base.origin;
    if (toGateway) {
      const method = (init.method ?? 'GET').toUpperCase();
      const cookies: string[] = [];
      if (secret !== '') cookies.push(`${WIRE.sessionCookie}=${secret}`);
      // A managed write passes its own token, which wins over the stored cookie. Other requests
      // send the stored one, and not on GET or HEAD.
      const csrf = boundCsrfToken ?? (method !== 'GET' && method !== 'HEAD' ? csrfCookie : '');
      if (csrf !== '') cookies.push(`${WIRE.csrfCookie}=${csrf}`);
      if (cookies.length > 0) headers.set('cookie', cookies.join('; '));
    }
    // Either cancel() or the caller's signal can stop the request, including one that goes to a
    // foreign origin.
    const signals = init.signal instanceof AbortSignal ? [source.signal, init.signal] : [source.signal];
    const response = await fetchImpl!(url.href, {
      ...init,
      headers,
      signal: AbortSignal.any(signals),
      // a redirect must never carry the session cookie anywhere else
      ...(toGateway ? { redirect: 'manual' as const } : {}),
    });
    // Without the generation check, a late answer to an old request could bring back a session
    // that clear() or importCredential had just replaced.
    if (toGateway && generation === started) {
      for (const [name, value] of cookiePairs(response)) {
        if (name === WIRE.sessionCookie && SECRET.test(value)) secret = value;
        else if (name === WIRE.csrfCookie && COOKIE_VALUE.test(value)) csrfCookie = value;
      }
    }
    return response;
  }

  // Picks the error to throw, in order of cause: an account change first, then the caller's abort
  // reason, then an existing AccountError. Whatever is left counts as a transport failure and is
  // marked retryable.
  function sendFailure(error: unknown, started: number, signal: AbortSignal | undefined): unknown {
    if (generation !== started) return fail('ACCOUNT_CHANGED');
    if (signal?.aborted === true) return signal.reason;
    if (error instanceof AccountError) return error;
    return new NativeGatewayError('ACCOUNT_LUMARO_REQUEST_FAILED', { retryable: true });
  }

  async function readBody(response: Response, started: number, signal: AbortSignal | undefined): Promise<string> {
    const body = response.body;
    // Responses without a readable stream are taken whole through text() and measured in UTF-8
    // bytes afterwards.
    if (body === null || typeof body?.getReader !== 'function') {
      const text = typeof response.text === 'function' ? await response.text() : '';
      if (encoder.encode(text).length > ANSWER_LIMIT_BYTES) throw fail('ACCOUNT_RESPONSE_INVALID', response.status);
      return text;
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const step = await reader.read().catch((error: unknown) => { throw sendFailure(error, started, signal); });
        if (generation !== started) throw fail('ACCOUNT_CHANGED');
        if (step.done) break;
        total += step.value.byteLength;
        // Checked before the chunk is kept: chunks of 1.5 MiB and 1 MiB fail at the second, while
        // exactly 2 MiB passes.
        if (total > ANSWER_LIMIT_BYTES) throw fail('ACCOUNT_RESPONSE_INVALID', response.status);
        chunks.push(step.value);
      }
    } catch (error) {
      // Cancelling must happen before the lock is released in finally, because a released reader
      // can no longer cancel its stream.
      try { await reader.cancel(); } catch { /* the failure below is what matters */ }
      throw error;
    } finally {
      reader.releaseLock();
    }
    try {
      // Decoded in one go after joining, so a character split across two chunks survives; fatal
      // turns malformed UTF-8 into an error instead of replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    } catch {
      throw fail('ACCOUNT_RESPONSE_INVALID', response.status);
    }
  }

  // Takes a route without the native prefix, unwraps the gateway's answer and turns failures into
  // NativeGatewayError. write() and csrf() both go through it, so they share its limits and error
  // mapping.
  async function read(route: string, readOptions: NativeReadOptions = {}): Promise<unknown> {
    if (!isRoute(route)) throw fail('ACCOUNT_ROUTE_INVALID');
    const started = generation;
    const method = (readOptions.method ?? 'GET').toUpperCase();
    const signal = readOptions.signal;
    let response: Response;
    try {
      response = await send(addressFor(WIRE.prefix + route), {
        method,
        ...(readOptions.headers === undefined ? {} : { headers: readOptions.headers }),
        ...(readOptions.body === undefined ? {} : { body: readOptions.body }),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      throw sendFailure(error, started, signal);
    }
    const text = await readBody(response, started, signal);
    if (generation !== started) throw fail('ACCOUNT_CHANGED');
    const status = response.status;
    let answer: unknown;
    try {
      // An empty body counts as an empty record, so a successful answer without content resolves
      // to {}. Text that is not JSON fails here whatever the status, so a 502 with an HTML page
      // gives ACCOUNT_RESPONSE_INVALID with status 502.
      answer = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw fail('ACCOUNT_RESPONSE_INVALID', status);
    }
    const record = isPlainObject(answer) ? answer : undefined;
    // A 2xx status is not enough: success false or a non-null error also marks failure.
    const failed = !response.ok || record === undefined || record.success === false
      || (record.error !== undefined && record.error !== null);
    // {"success":true,"data":{"id":1}} resolves to {"id":1}; with data null or absent the whole
    // record is returned.
    if (!failed) return record.data !== undefined && record.data !== null ? record.data : record;
    if (response.ok && record === undefined) throw fail('ACCOUNT_RESPONSE_INVALID', status);
    const nested = record !== undefined && isPlainObject(record.error) ? record.error : undefined;
    // A top-level code wins over the one nested in error.
    const remote = typeof record?.code === 'string' ? record.code : nested?.code;
    // A 401 on login with this code concerns the password typed, not the session, so it keeps its
    // own code instead of becoming ACCOUNT_SESSION_INVALID.
    const wrongPassword = method === 'POST' && route === WIRE.routes.login && remote === 'AUTH_INVALID_CREDENTIALS';
    if (status === 401 && !wrongPassword) throw fail('ACCOUNT_SESSION_INVALID', status);
    // A remote code is passed on only in the fixed upper-case shape: 'NAME_TAKEN' with 409 becomes
    // the error's code, while free text falls through to the general failure.
    if (typeof remote === 'string' && REMOTE_CODE.test(remote)) throw fail(remote, status);
    throw fail('ACCOUNT_LUMARO_REQUEST_FAILED', status);
  }

  // Fetches a fresh token answer by GET. A CSRF cookie set by that response is stored by send()
  // before this returns.
  async function csrf(signal: AbortSignal | undefined): Promise<Record<string, unknown>> {
    const answer = await read(WIRE.routes.csrf, signal === undefined ? {} : { signal });
    if (!isPlainObject(answer)) throw fail('ACCOUNT_RESPONSE_INVALID');
    return answer;
  }

  async function write(route: string, payload: Record<string, unknown>, writeOptions: NativeWriteOptions = {}): Promise<unknown> {
    const method = (writeOptions.method ?? 'POST').toUpperCase();
    const { operationId, signal } = writeOptions;
    if (!isRoute(route)) throw fail('ACCOUNT_ROUTE_INVALID');
    // All input is checked before the token request, so an invalid write causes no traffic.
    if (!isPlainObject(payload) || !WRITE_METHODS.has(method) || !isSignal(signal)
      || (operationId !== undefined && (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)))) {
      throw fail('ACCOUNT_WRITE_INPUT_INVALID');
    }
    const started = generation;
    const answer = await csrf(signal);
    // The account may have changed while the token was fetched; the payload must not go out under
    // another session.
    if (generation !== started) throw fail('ACCOUNT_CHANGED');
    const { headerName, token } = answer;
    // The header name comes from the answer, so it is held to an X- name, and line breaks and NUL
    // are refused because the token becomes a header value.
    if (typeof headerName !== 'string' || !CSRF_HEADER.test(headerName) || typeof token !== 'string' || token === ''
      || token.length > 32_768 || /[\r\n\u0000]/.test(token)) {
      throw fail('ACCOUNT_RESPONSE_INVALID');
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json', [headerName]: token };
    if (operationId !== undefined) headers['Idempotency-Key'] = operationId;
    // one token serves exactly this write; nothing is cached and a write is never repeated
    return read(route, { method, headers, body: JSON.stringify(payload), ...(signal === undefined ? {} : { signal }) });
  }

  // Sends to an absolute address and returns the raw response, error statuses included. Addresses
  // under the default base move to the configured one; others go out as given, and send() decides
  // by origin whether cookies are added.
  async function transport(address: string, init: RequestInit = {}): Promise<Response> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw fail('ACCOUNT_ROUTE_INVALID');
    }
    // The '/' after the base path keeps '/gwx' from counting as part of '/gw'. With an empty
    // default path, every address on that origin matches and must then satisfy routeFor.
    const underDefault = url.origin === defaultBase.origin
      && (url.pathname === defaultBase.path || url.pathname.startsWith(`${defaultBase.path}/`));
    // With default path '/gw', '/gw/api/v1/models?x=1' is cut to '/api/v1/models?x=1', mapped by
    // routeFor and placed under the configured base.
    if (underDefault) url = addressFor(routeFor(url.pathname.slice(defaultBase.path.length) + url.search));
    const started = generation;
    try {
      return await send(url, init);
    } catch (error) {
      throw sendFailure(error, started, init.signal ?? undefined);
    }
  }

  /** Fetches a token for one managed write and binds it to that request alone. */
  async function managedWrite(
    path: string,
    body: string | FormData | StreamedBody,
    json: boolean,
    requestId: string,
    signal: AbortSignal | undefined,
    onPhase?: (phase: ManagedPhase) => void,
  ): Promise<Response> {
    throwIfAborted(signal);
    const started = generation;
    // A renewed session cookie changes the secret without moving the generation, so the secret is
    // compared separately after the token fetch.
    const heldSecret = secret;
    const report = (phase: ManagedPhase): void => {
      try { onPhase?.(phase); } catch { /* an observer never changes the request */ }
    };
    report('csrf');
    let answer: Record<string, unknown>;
    try {
      answer = await csrf(signal);
    } catch (error) {
      // Checked first so that a caller who aborted gets their own reason, whatever error the token
      // request ended with.
      throwIfAborted(signal);
      throw error;
    }
    if (generation !== started || secret !== heldSecret) throw fail('ACCOUNT_CHANGED');
    throwIfAborted(signal);
    const { headerName, token } = answer;
    // The name is compared without regard to case, and the request then uses the wire constant's
    // spelling. The token pattern is stricter than in write() because the token is also sent as a
    // cookie value.
    if (typeof headerName !== 'string' || headerName.toUpperCase() !== WIRE.managedCsrfHeader.toUpperCase()
      || typeof token !== 'string' || !MANAGED_TOKEN.test(token)) {
      throw fail('ACCOUNT_RESPONSE_INVALID');
    }
    report('dispatch');
    // The caller's request id doubles as the idempotency key.
    const headers: Record<string, string> = { Accept: 'application/json', [WIRE.managedCsrfHeader]: token, 'Idempotency-Key': requestId };
    // FormData gets no Content-Type here, since fetch must add the one with the boundary it
    // generates.
    if (json) headers['Content-Type'] = 'application/json';
    let sent: RequestInit['body'];
    if (typeof body === 'string' || body instanceof FormData) {
      sent = body;
    } else {
      // the exact length goes with the stream, so the upload is never chunked
      headers['Content-Type'] = body.contentType;
      headers['Content-Length'] = String(body.length);
      sent = body.stream;
    }
    // fetch requires half duplex when the request body is a stream.
    const streamed = sent instanceof ReadableStream ? { duplex: 'half' } : {};
    try {
      // Passing the token binds the CSRF cookie to the header value, even if another request has
      // replaced the stored cookie meanwhile.
      return await send(addressFor(path), { method: 'POST', headers, body: sent, ...streamed, ...(signal === undefined ? {} : { signal }) } as RequestInit, token);
    } catch (error) {
      throw sendFailure(error, started, signal);
    }
  }

  async function requestManagedChatSearch(input: ManagedChatSearchInput): Promise<Response> {
    if (secret === '') throw fail('ACCOUNT_REQUIRED');
    const invalid = (): NativeGatewayError => fail('ACCOUNT_CHAT_SEARCH_INPUT_INVALID');
    if (!isPlainObject(input) || !hasOnlyKeys(input, ['body', 'requestId', 'signal']) || !isSignal(input.signal)) throw invalid();
    const { body, requestId, signal } = input;
    throwIfAborted(signal);
    // No body means a GET for the list of search providers; a request id makes no sense there and
    // is refused.
    if (body === undefined) {
      if (requestId !== undefined) throw invalid();
      const started = generation;
      try {
        return await send(addressFor(WIRE.searchProvidersPath), {
          method: 'GET', headers: { Accept: 'application/json' }, ...(signal === undefined ? {} : { signal }),
        });
      } catch (error) {
        throw sendFailure(error, started, signal);
      }
    }
    if (!isPlainObject(body) || !hasOnlyKeys(body, ['query', 'provider', 'type', 'max_results', 'language'])) throw invalid();
    const { query, provider, type, max_results: maxResults, language } = body;
    // The query must hold more than blanks and at most 400 characters, and results run from 1 to
    // 50. A language looks like 'en' or 'en-US'; 'EN' is refused.
    if (typeof query !== 'string' || query.trim() === '' || query.length > 400
      || typeof provider !== 'string' || !SEARCH_PROVIDER.test(provider) || type !== 'web'
      || typeof maxResults !== 'number' || !Number.isInteger(maxResults) || maxResults < 1 || maxResults > 50
      || (language !== undefined && (typeof language !== 'string' || !SEARCH_LANGUAGE.test(language)))
      || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
      throw invalid();
    }
    // Rebuilt from the checked fields, leaving language out when it was not given.
    const sent = { query, provider, type, max_results: maxResults, ...(language === undefined ? {} : { language }) };
    return managedWrite(WIRE.searchPath, JSON.stringify(sent), true, requestId, signal);
  }

  async function requestManagedDecision(input: ManagedDecisionInput): Promise<Response> {
    if (secret === '') throw fail('ACCOUNT_REQUIRED');
    const invalid = (): NativeGatewayError => fail('ACCOUNT_DECISION_INPUT_INVALID');
    if (!isPlainObject(input) || !hasOnlyKeys(input, ['body', 'requestId', 'signal', 'onPhase']) || !isSignal(input.signal)
      || (input.onPhase !== undefined && typeof input.onPhase !== 'function')) throw invalid();
    const { body, requestId, signal, onPhase } = input;
    if (!isPlainObject(body) || body.model !== 'qir-latest' || !isPlainObject(body.questions)
      || !hasOnlyKeys(body, ['model', 'state', 'questions']) || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
      throw invalid();
    }
    let text: string;
    try {
      // Cyclic data or a BigInt makes stringify throw, which is reported as invalid input.
      text = JSON.stringify(body);
    } catch {
      throw invalid();
    }
    // Measured in UTF-8 bytes of the final JSON, where 'é' counts as two, not in string length.
    if (encoder.encode(text).length > DECISION_BODY_LIMIT_BYTES) throw invalid();
    return managedWrite(WIRE.decisionPath, text, true, requestId, signal, onPhase as ((phase: ManagedPhase) => void) | undefined);
  }

  async function requestManagedMedia(input: ManagedMediaInput): Promise<Response> {
    if (secret === '') throw fail('ACCOUNT_REQUIRED');
    const invalid = (): NativeGatewayError => fail('ACCOUNT_MANAGED_MEDIA_INPUT_INVALID');
    if (!isPlainObject(input) || !hasOnlyKeys(input, ['kind', 'body', 'requestId', 'signal']) || !isSignal(input.signal)) throw invalid();
    const { kind, body, requestId, signal } = input;
    if ((kind !== 'asr' && kind !== 'image') || typeof requestId !== 'string' || !MEDIA_REQUEST_ID.test(requestId)) throw invalid();
    // Audio travels as the caller's FormData; an image request is JSON, and its body is checked in
    // managedJson.
    if (kind === 'asr') {
      if (!(body instanceof FormData)) throw invalid();
      return managedWrite(WIRE.mediaPaths.asr, body, false, requestId, signal);
    }
    return managedJson(WIRE.mediaPaths.image, { body, requestId, signal });
  }

  /** A JSON record sent by a managed write to one fixed media route of the gateway. */
  async function managedJson(path: string, input: ManagedJsonMediaInput): Promise<Response> {
    // Repeated here because the OCR and chat completion methods call this function directly.
    if (secret === '') throw fail('ACCOUNT_REQUIRED');
    const invalid = (): NativeGatewayError => fail('ACCOUNT_MANAGED_MEDIA_INPUT_INVALID');
    if (!isPlainObject(input) || !hasOnlyKeys(input, ['body', 'requestId', 'signal']) || !isSignal(input.signal)) throw invalid();
    const { body, requestId, signal } = input;
    if (!isPlainObject(body) || typeof requestId !== 'string' || !MEDIA_REQUEST_ID.test(requestId)) throw invalid();
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch {
      throw invalid();
    }
    return managedWrite(path, text, true, requestId, signal);
  }

  async function requestManagedPageRead(input: ManagedPageReadInput): Promise<Response> {
    if (secret === '') throw fail('ACCOUNT_REQUIRED');
    const invalid = (): NativeGatewayError => fail('ACCOUNT_CHAT_SEARCH_INPUT_INVALID');
    if (!isPlainObject(input) || !hasOnlyKeys(input, ['url', 'requestId', 'signal']) || !isSignal(input.signal)) throw invalid();
    const { url, requestId, signal } = input;
    throwIfAborted(signal);
    // At most 2048 characters without whitespace, http or https in any letter case.
    if (typeof url !== 'string' || url.length > 2048 || !/^https?:\/\/[^\s]+$/i.test(url) || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
      throw invalid();
    }
    return managedWrite(WIRE.pageReadPath, JSON.stringify({ url }), true, requestId, signal);
  }

  async function requestManagedFileTranscription(input: ManagedFileTranscriptionInput): Promise<Response> {
    if (secret === '') throw fail('ACCOUNT_REQUIRED');
    const { contentType, length, body, requestId, signal } = input;
    if (typeof contentType !== 'string' || !MULTIPART_TYPE.test(contentType) || !Number.isSafeInteger(length) || length < 1 || !(body instanceof ReadableStream)
      || typeof requestId !== 'string' || !MEDIA_REQUEST_ID.test(requestId) || !isSignal(signal)) {
      throw fail('ACCOUNT_MANAGED_MEDIA_INPUT_INVALID');
    }
    // Shares the route of the FormData upload but streams its body, so memory use does not grow
    // with the file through this client.
    return managedWrite(WIRE.mediaPaths.asr, { contentType, length, stream: body }, false, requestId, signal);
  }

  function importCredential(credential: unknown): void {
    // Checked before cancel(), so a refused credential leaves the current session and its requests
    // untouched.
    if (typeof credential !== 'string' || !CREDENTIAL.test(credential)) throw fail('ACCOUNT_REAUTHENTICATION_REQUIRED');
    // Cancelling first keeps answers to the previous session's requests from overwriting the
    // secret set next.
    cancel();
    secret = credential.slice(4);
  }

  function exportCredential(): string {
    // Without a session there is nothing to store, so this throws instead of returning a bare
    // prefix.
    if (secret === '') throw fail('ACCOUNT_SESSION_INVALID');
    return `LU2:${secret}`;
  }

  function clear(): void {
    // Moves the generation before the values are emptied, so late responses cannot fill them
    // again.
    cancel();
    secret = '';
    csrfCookie = '';
  }

  return Object.freeze({
    read,
    write,
    transport,
    requestManagedChatSearch,
    requestManagedDecision,
    requestManagedMedia,
    requestManagedPageRead,
    requestManagedOcr: (input: ManagedJsonMediaInput) => managedJson(WIRE.mediaPaths.ocr, input),
    requestManagedChatCompletion: (input: ManagedJsonMediaInput) => managedJson(WIRE.mediaPaths.chat, input),
    requestManagedFileTranscription,
    cancel,
    hasSession: (): boolean => secret !== '',
    exportCredential,
    importCredential,
    clear,
  });
}
