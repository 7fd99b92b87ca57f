// The account's client of the Lumaro gateway's REST routes. It proves the account to the gateway
// once per account generation, reads with one silent recovery, writes with a fresh CSRF token and
// never repeats a write, and ensures the managed client key from which the private grants come.
import { createDeadlineSignal } from './deadline-signal.ts';
import { errorCode, isPlainObject, type Timers } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isLumaroKey } from './account-http-adapters.ts';
import { createLumaroPriceReads, type LumaroPriceReads } from './lumaro-catalog.ts';
import { createLumaroUsageReads, type LumaroUsageReads } from './lumaro-usage-reads.ts';
import { createLumaroServiceJobWrites, type LumaroServiceJobWrites } from './lumaro-service-job-writes.ts';
import { discardBody, readBoundedText } from './http-body.ts';
import { LUMARO_V1_WIRE as WIRE } from './cloud-wire.ts';
import { isGatewayModelId, parsePreservingMultipliers, publicRecord } from './lumaro-records.ts';

export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface KorvaneLumaroClientOptions {
  /** The profile's gateway base address (a setting); in native gateway mode the transport re-targets it. */
  readonly baseUrl: string;
  /**
   * Asked again at each check rather than stored, because a token that changes during a request is
   * how the client notices an account switch.
   */
  readonly getAccountToken: () => string;
  /** Every gateway request goes through this fetch: the network session, or the native gateway transport. */
  readonly sessionFetch: SessionFetch;
  /** Starts a new network session (account-service mode). */
  readonly resetSession?: () => Promise<void> | void;
  /** Native gateway mode: whether the native gateway API holds a session; no token exchange takes place. */
  readonly hasNativeSession?: () => boolean;
  /** Time limit of one gateway request. */
  readonly requestTimeoutMs?: number;
  /** Runs each request's time limit. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The credential the Core host receives; derived from the managed key ensure. */
export interface CoreCredential {
  readonly luKey: string;
  readonly subjectId: string;
  readonly credentialId: string;
  readonly subjectContractVersion: string;
}

export type MediaKind = 'asr' | 'ocr';

export interface KorvaneLumaroClient extends LumaroUsageReads, LumaroPriceReads, LumaroServiceJobWrites {
  ensureSession(): Promise<void>;
  /** Forgets the exchanged session, so the next request proves the account to the gateway again. */
  forgetSession(): void;
  /**
   * Proves the session first and repeats once after a 401. With notFoundAsNull a 404 yields null
   * instead of an error, and the signal cancels this caller's read only.
   */
  read(route: string, preserveMultipliers?: boolean, notFoundAsNull?: boolean, signal?: AbortSignal): Promise<unknown>;
  /**
   * beforeDispatch runs after the CSRF token has been checked and just before the POST. If it
   * throws, the write is not sent, so a caller can record its intent at the last possible moment.
   */
  write(route: string, body: unknown, idempotencyKey?: string, beforeDispatch?: () => void): Promise<unknown>;
  ensureManagedKey(): Promise<{ readonly luKey: string }>;
  /**
   * The bare request: it neither proves the session nor recovers from a 401, which read() and
   * write() add on top.
   */
  request(route: string, init?: RequestInit, preserveMultipliers?: boolean, notFoundAsNull?: boolean): Promise<unknown>;
  summary(): Promise<unknown>;
  getCapabilities(): Promise<unknown>;
  reset(): Promise<void>;
  /** Ends the client: its running reads are aborted and later ones fail; a write already sent runs to its answer. */
  close(): void;
  /** Host-only views of the grants of the current generation and token. */
  hasChatGrant(): boolean;
  getCoreCredential(): CoreCredential | undefined;
  getMediaModels(): Readonly<Partial<Record<MediaKind, string>>> | undefined;
}

/** A gateway failure; answers that came over HTTP keep their status. */
export class GatewayRequestError extends AccountError {
  readonly status?: number;
  constructor(code: string, options: { status?: number; retryable?: boolean } = {}) {
    super(code, { retryable: options.retryable === true });
    if (options.status !== undefined) this.status = options.status;
  }
}

export const GATEWAY_ANSWER_LIMIT_BYTES = 4 * 1024 * 1024;
export const DEFAULT_GATEWAY_TIMEOUT_MS = 30_000;
/**
 * The gateway chooses this name and it becomes a request header, so it must start with X- and hold
 * only letters and hyphens. That keeps an answer from overwriting headers such as Content-Type.
 */
const CSRF_HEADER = /^X-[A-Za-z-]{1,64}$/i;
const GATEWAY_CODE = /^[A-Z][A-Z0-9_]{1,100}$/;
/**
 * Demands a path below /api/ and leaves out characters such as # and the backslash. Because the
 * route is appended to the base address, this keeps the request on that host.
 */
const ROUTE = /^\/api\/[A-Za-z0-9/_.?=&%:,-]*$/;
const KEY_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SUBJECT_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/;

const changed = (): AccountError => new AccountError('ACCOUNT_CHANGED');

/**
 * Throws the signal's own reason, so a caller sees the error it aborted with, for instance
 * ACCOUNT_RUNTIME_CLOSED after a close.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason;
}

/**
 * A string code at the top level wins over error.code, even when it is malformed: a body with code
 * "bad" and a well-formed nested code yields undefined, and the caller's fallback code is used.
 */
function remoteCode(body: unknown): string | undefined {
  if (!isPlainObject(body)) return undefined;
  const nested = isPlainObject(body.error) ? body.error.code : undefined;
  const code = typeof body.code === 'string' ? body.code : nested;
  return typeof code === 'string' && GATEWAY_CODE.test(code) ? code : undefined;
}

interface CsrfToken {
  readonly headerName: string;
  readonly token: string;
}

/**
 * Checks the token before it is placed in a header. Line breaks and NUL are refused because they
 * have no place in a header value, and the length limit bounds what a write carries.
 */
function checkCsrf(answer: unknown): CsrfToken {
  if (!isPlainObject(answer)) throw new AccountError('ACCOUNT_LUMARO_RESPONSE_INVALID');
  const { headerName, token } = answer;
  if (typeof headerName !== 'string' || !CSRF_HEADER.test(headerName) || typeof token !== 'string' || token === ''
    || token.length > 32_768 || /[\r\n\u0000]/.test(token)) {
    throw new AccountError('ACCOUNT_LUMARO_RESPONSE_INVALID');
  }
  return { headerName, token };
}

function allowsManagedKey(capabilities: unknown): boolean {
  // a missing maintenance flag counts as maintenance
  return isPlainObject(capabilities) && capabilities.edition === 'korvane' && capabilities.managedKeyEnabled === true
    && capabilities.managedKeyContractVersion === 'KORVANE_CLIENT_KEY_V1' && capabilities.maintenance === false;
}

function allowsMedia(capabilities: unknown): boolean {
  return isPlainObject(capabilities) && capabilities.managedMediaEnabled === true && capabilities.mediaContractVersion === 'KORVANE_MEDIA_V1';
}

interface KeyEnsureAnswer {
  readonly luKey: string;
  readonly keyId: string;
  readonly subjectId?: unknown;
  readonly subjectContractVersion?: unknown;
}

/**
 * Accepts only an enabled key that was created or reused, with a well-formed id. The subject
 * fields pass through unchecked, since a bad subject costs the Core grant and not the key.
 */
function parseKeyEnsure(answer: unknown): KeyEnsureAnswer | undefined {
  if (!isPlainObject(answer)) return undefined;
  const { luKey, status, outcome, keyId } = answer;
  if (!isLumaroKey(luKey) || status !== 'ENABLED' || (outcome !== 'CREATED' && outcome !== 'REUSED')
    || typeof keyId !== 'string' || !KEY_ID.test(keyId)) {
    return undefined;
  }
  return { luKey, keyId, subjectId: answer.subjectId, subjectContractVersion: answer.subjectContractVersion };
}

function coreCredentialOf(answer: KeyEnsureAnswer): CoreCredential | undefined {
  const { subjectId, subjectContractVersion } = answer;
  if (subjectContractVersion !== 'KORVANE_CLIENT_IDENTITY_V1' || typeof subjectId !== 'string') return undefined;
  // The prefix is 8 characters long, so the length must be 9 to 108, which leaves 1 to 100
  // characters for the subject itself. White space and control characters are refused anywhere in
  // it.
  if (!subjectId.startsWith('korvane:') || subjectId.length <= 8 || subjectId.length > 108 || SUBJECT_CONTROL.test(subjectId)) return undefined;
  return Object.freeze({ luKey: answer.luKey, subjectId, credentialId: answer.keyId, subjectContractVersion });
}

/**
 * Keeps the kinds whose model id is valid, so a bad ocr id does not remove a good asr one. With
 * none left it returns undefined rather than an empty object, and no media grant is made.
 */
function mediaModelsOf(capabilities: unknown): Readonly<Partial<Record<MediaKind, string>>> | undefined {
  if (!isPlainObject(capabilities) || !isPlainObject(capabilities.managedMediaModels)) return undefined;
  const listed = capabilities.managedMediaModels;
  const models: Partial<Record<MediaKind, string>> = {};
  for (const kind of ['asr', 'ocr'] as const) {
    const id = listed[kind];
    if (isGatewayModelId(id)) models[kind] = id;
  }
  return Object.keys(models).length > 0 ? Object.freeze(models) : undefined;
}

/**
 * Grants remember the generation and token they were made under, so a stale one can be recognised
 * when it is read, even if nothing has cleared it yet.
 */
interface ChatGrant { readonly generation: number; readonly token: string }
interface CoreGrant { readonly generation: number; readonly revision: number; readonly token: string; readonly credential: CoreCredential }
interface MediaGrant { readonly generation: number; readonly token: string; readonly models: Readonly<Partial<Record<MediaKind, string>>> }

export function createKorvaneLumaroClient(options: KorvaneLumaroClientOptions): KorvaneLumaroClient {
  const { getAccountToken, sessionFetch, resetSession, hasNativeSession } = options;
  const native = typeof hasNativeSession === 'function';
  // Trailing slashes are removed because each route begins with one.
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_GATEWAY_TIMEOUT_MS;

  // Raised only by reset(). Work that spans an await keeps the value it started with and fails as
  // changed when the two differ.
  let generation = 0;
  // The token the gateway has accepted; empty means that nothing is proven. It is compared with
  // the current token, so a new token leads to a new exchange without a reset.
  let readyToken = '';
  // The exchange in progress, shared by all callers that arrive while it runs.
  let exchange: Promise<void> | undefined;
  // Numbers the key ensures within the client, so that only the latest one may set grants.
  let ensureRevision = 0;
  let chatGrant: ChatGrant | undefined;
  let coreGrant: CoreGrant | undefined;
  let mediaGrant: MediaGrant | undefined;
  // a closed client reads nothing more, whoever started the read
  const closing = new AbortController();

  function dropGrants(): void {
    chatGrant = undefined;
    coreGrant = undefined;
    mediaGrant = undefined;
  }

  async function request(route: string, init: RequestInit = {}, preserveMultipliers = false, notFoundAsNull = false): Promise<unknown> {
    // The pattern admits dots, so the separate test for two of them in a row is what stops a route
    // from climbing out of its path.
    if (typeof route !== 'string' || !ROUTE.test(route) || route.includes('..')) throw new GatewayRequestError('ACCOUNT_ROUTE_INVALID');
    let signal = init.signal ?? undefined;
    // a write already sent is left to its answer, so that its journal learns the outcome
    if ((init.method ?? 'GET').toUpperCase() === 'GET') {
      // Refuses a GET on a closed client before anything is sent. A write begun after the close
      // fails here too, because it needs a CSRF read first.
      throwIfAborted(closing.signal);
      signal = init.signal ? AbortSignal.any([init.signal, closing.signal]) : closing.signal;
    }
    // The limit covers the whole request, body included, because the signal stays in force until
    // requestWithin has finished; the finally block then releases it on success and failure alike.
    const deadline = createDeadlineSignal(timeoutMs, signal, options.timers);
    try {
      return await requestWithin(route, init, preserveMultipliers, notFoundAsNull, { caller: signal, deadline: deadline.signal });
    } finally {
      deadline.dispose();
    }
  }

  // Sends one request and reduces its answer to data or an error. The caller's signal is passed
  // beside the deadline so that a deliberate abort can be told from a timeout or a network
  // failure.
  async function requestWithin(
    route: string, init: RequestInit, preserveMultipliers: boolean, notFoundAsNull: boolean, { caller, deadline }: { caller: AbortSignal | undefined; deadline: AbortSignal },
  ): Promise<unknown> {
    let response: Response;
    try {
      // a redirect would carry the account token, the CSRF header or a billed write to another address
      response = await sessionFetch(base + route, { ...init, redirect: 'error', signal: deadline });
    } catch (error) {
      // The caller's abort comes first, so a cancelled read reports its own reason. An
      // AccountError from the transport keeps its code, and what remains counts as a retryable
      // failure.
      throwIfAborted(caller);
      if (error instanceof AccountError) throw error;
      throw new GatewayRequestError('ACCOUNT_LUMARO_REQUEST_FAILED', { retryable: true });
    }
    const status = response.status;
    // Handled before the body is read, so a 401 has one fixed code whatever the gateway wrote.
    // read() and ensureManagedKey() rely on that code to start their recovery.
    if (status === 401) {
      await discardBody(response);
      throw new GatewayRequestError('ACCOUNT_SESSION_INVALID', { status });
    }
    if (status === 404 && notFoundAsNull) {
      await discardBody(response);
      return null;
    }
    let text: string;
    try {
      text = await readBoundedText(response, GATEWAY_ANSWER_LIMIT_BYTES, 'ACCOUNT_LUMARO_RESPONSE_INVALID');
    } catch (error) {
      throwIfAborted(caller);
      // Rebuilt with the status, so a caller can see that the gateway did answer and only its body
      // was unusable.
      if (error instanceof AccountError) throw new GatewayRequestError(error.code, { status });
      throw new GatewayRequestError('ACCOUNT_LUMARO_REQUEST_FAILED', { status, retryable: true });
    }
    let body: unknown;
    try {
      // An empty body counts as an empty object, so an answer without content succeeds. A parse
      // failure is only noted as undefined here, because the status decides first which error it
      // becomes.
      body = text.trim() === '' ? {} : preserveMultipliers ? parsePreservingMultipliers(text) : JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!response.ok) throw new GatewayRequestError(remoteCode(body) ?? 'ACCOUNT_LUMARO_REQUEST_FAILED', { status });
    if (body === undefined) throw new GatewayRequestError('ACCOUNT_LUMARO_RESPONSE_INVALID', { status });
    // A 2xx answer can still report a failure: success set to false or any error value other than
    // null rejects it.
    if (isPlainObject(body) && (body.success === false || (body.error !== undefined && body.error !== null))) {
      throw new GatewayRequestError(remoteCode(body) ?? 'ACCOUNT_LUMARO_REQUEST_REJECTED', { status });
    }
    // Unwraps the data envelope. A body whose data is missing or null is returned whole, so
    // {"success":true,"data":null} comes back as that object and not as null.
    return isPlainObject(body) && body.data !== undefined && body.data !== null ? body.data : body;
  }

  // Gets a CSRF token, trades the account token for a gateway session and marks that token as
  // ready. The promise is stored before any caller waits on it, which is how parallel callers
  // share it.
  function startExchange(token: string, started: number): Promise<void> {
    const running = (async (): Promise<void> => {
      const csrf = await request(WIRE.csrf, { method: 'GET' });
      // Checked before the account token is sent: after a reset or a switch, the old token must
      // not be exchanged in the new network session.
      if (generation !== started || getAccountToken() !== token) throw changed();
      const { headerName, token: csrfToken } = checkCsrf(csrf);
      const answer = await request(WIRE.exchange, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [headerName]: csrfToken },
        body: JSON.stringify({ accountToken: token }),
      });
      if (!isPlainObject(answer) || answer.loggedIn !== true || generation !== started || getAccountToken() !== token) throw changed();
      readyToken = token;
    })();
    exchange = running;
    const settle = (): void => {
      // Clears only its own entry. After a reset another exchange may already be stored, and
      // removing that one would let a second start beside it.
      if (exchange === running && generation === started) exchange = undefined;
    };
    running.then(settle, settle);
    return running;
  }

  // Makes sure the current token is proven, joining a running exchange if there is one. In native
  // mode there is nothing to exchange, so it only checks that a session and a token exist.
  async function ensureSession(): Promise<void> {
    const token = getAccountToken();
    if (native) {
      if (hasNativeSession!() !== true || token === '') throw new AccountError('ACCOUNT_REQUIRED');
      // Grants fall only when one known token replaces another; the first use, with no token
      // recorded yet, has nothing to drop.
      if (readyToken !== '' && readyToken !== token) dropGrants();
      readyToken = token;
      return;
    }
    if (token === '') throw new AccountError('ACCOUNT_REQUIRED');
    if (token === readyToken) return;
    // a new session never inherits the grants of the previous one
    dropGrants();
    await (exchange ?? startExchange(token, generation));
  }

  function current(started: number, signal?: AbortSignal): void {
    if (generation !== started) throw changed();
    throwIfAborted(signal);
  }

  // Generation and signal are checked after each wait, so data that arrives after a reset or an
  // abort is thrown away instead of being returned for the wrong account.
  async function read(route: string, preserveMultipliers = false, notFoundAsNull = false, signal?: AbortSignal): Promise<unknown> {
    throwIfAborted(signal);
    const started = generation;
    const get = (): Promise<unknown> => request(route, { method: 'GET', ...(signal === undefined ? {} : { signal }) }, preserveMultipliers, notFoundAsNull);
    await ensureSession();
    current(started, signal);
    let data: unknown;
    try {
      data = await get();
    } catch (error) {
      throwIfAborted(signal);
      // Only a refused session is worth repeating, and only while the account is the same; other
      // errors go straight to the caller.
      if (errorCode(error) !== 'ACCOUNT_SESSION_INVALID' || generation !== started) throw error;
      // exactly one re-exchange per read
      readyToken = '';
      await ensureSession();
      current(started, signal);
      data = await get();
    }
    current(started, signal);
    return data;
  }

  // Runs session, CSRF token and POST in that order, with a new token for each write. A 401 is not
  // recovered here, unlike in read().
  async function write(route: string, body: unknown, idempotencyKey?: string, beforeDispatch?: () => void): Promise<unknown> {
    const started = generation;
    await ensureSession();
    if (generation !== started) throw changed();
    const csrf = await request(WIRE.csrf, { method: 'GET' });
    if (generation !== started) throw changed();
    const { headerName, token } = checkCsrf(csrf);
    beforeDispatch?.();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', [headerName]: token };
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    // billed writes are settled by the caller's journal, so nothing here sends twice
    const data = await request(route, { method: 'POST', headers, body: JSON.stringify(body) });
    // Reached after the gateway has accepted the write. ACCOUNT_CHANGED at this point therefore
    // does not mean that nothing happened, only that the answer belongs to an earlier generation.
    if (generation !== started) throw changed();
    return data;
  }

  // Checks the capabilities, ensures the key and then sets the grants. The old grants fall at the
  // start, so during the call and after a failure the client holds none. A call overtaken by a
  // newer one fails: if the first has intent 1 and a second raises the revision to 2, the first
  // stops at its next check.
  async function ensureManagedKey(): Promise<{ readonly luKey: string }> {
    const started = generation;
    const token = getAccountToken();
    ensureRevision += 1;
    const intent = ensureRevision;
    dropGrants();
    const check = (): void => {
      if (generation !== started || ensureRevision !== intent || getAccountToken() !== token) throw changed();
    };
    const attempt = async (): Promise<{ readonly luKey: string }> => {
      await ensureSession();
      check();
      const capabilities = await request(WIRE.capabilities, { method: 'GET' });
      check();
      if (!allowsManagedKey(capabilities)) throw new AccountError('ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE');
      const answer = await write(WIRE.keyEnsure, {});
      check();
      const ensured = parseKeyEnsure(answer);
      if (ensured === undefined) throw new AccountError('ACCOUNT_LUKEY_RESPONSE_INVALID');
      // From here to the return nothing is awaited, so the three grants are set together and no
      // other caller sees a mix of old and new.
      chatGrant = Object.freeze({ generation: started, token });
      const credential = coreCredentialOf(ensured);
      // An unusable subject leaves the Core grant undefined while the chat grant stands; the same
      // holds for media when the capabilities do not allow it.
      coreGrant = credential === undefined ? undefined : Object.freeze({ generation: started, revision: intent, token, credential });
      const models = allowsMedia(capabilities) ? mediaModelsOf(capabilities) : undefined;
      mediaGrant = models === undefined ? undefined : Object.freeze({ generation: started, token, models });
      return Object.freeze({ luKey: ensured.luKey });
    };
    try {
      return await attempt();
    } catch (error) {
      // a moved account wins over any other failure
      check();
      if (errorCode(error) !== 'ACCOUNT_SESSION_INVALID') throw error;
    }
    // Clearing the token forces a new exchange before the second attempt. That attempt may post
    // the ensure again, which the accepted outcome REUSED allows for; a second 401 goes to the
    // caller.
    readyToken = '';
    await ensureSession();
    check();
    try {
      return await attempt();
    } catch (error) {
      check();
      throw error;
    }
  }

  // Fetches the three records in parallel with plain requests, so a refused session fails the call
  // instead of being renewed. One failure fails the whole, and publicRecord() filters the result
  // before it leaves the client.
  async function summary(): Promise<unknown> {
    const started = generation;
    await ensureSession();
    if (generation !== started) throw changed();
    const get = (route: string): Promise<unknown> => request(route, { method: 'GET' });
    const [capabilities, membership, tokens] = await Promise.all([get(WIRE.capabilities), get(WIRE.membership), get(WIRE.tokens)]);
    if (generation !== started) throw changed();
    return publicRecord({ capabilities, membership, tokens });
  }

  async function reset(): Promise<void> {
    // All local state changes before the first await, so running calls already count as stale
    // while the network session is being replaced. Awaiting first would let them finish as if they
    // were current.
    generation += 1;
    readyToken = '';
    exchange = undefined;
    dropGrants();
    await resetSession?.();
  }

  // Compares with the live token at every look, so a grant stops holding the moment the token
  // changes, even before the next request drops it.
  const grantHolds = (grant: { generation: number; token: string } | undefined): boolean =>
    grant !== undefined && grant.generation === generation && grant.token === getAccountToken();

  const usageReads = createLumaroUsageReads({ read });
  const priceReads = createLumaroPriceReads({ read, generation: () => generation });

  return Object.freeze({
    ...usageReads,
    ...priceReads,
    ...createLumaroServiceJobWrites({ write }),
    ensureSession,
    // Leaves the generation and the network session alone, so running calls are not failed. In
    // account-service mode the next ensureSession() also drops the grants.
    forgetSession: (): void => { readyToken = ''; },
    read,
    write,
    ensureManagedKey,
    request,
    summary,
    // Goes through read(), so unlike the capabilities request inside summary() it survives one
    // refused session.
    getCapabilities: (): Promise<unknown> => read(WIRE.capabilities),
    reset,
    // The abort reason is the error that running and later GET requests throw. The generation
    // stays as it is, so a write already sent can still return its answer.
    close: (): void => { closing.abort(new AccountError('ACCOUNT_RUNTIME_CLOSED')); },
    hasChatGrant: (): boolean => grantHolds(chatGrant),
    getCoreCredential: (): CoreCredential | undefined => (grantHolds(coreGrant) ? coreGrant!.credential : undefined),
    getMediaModels: () => (grantHolds(mediaGrant) ? mediaGrant!.models : undefined),
  });
}
