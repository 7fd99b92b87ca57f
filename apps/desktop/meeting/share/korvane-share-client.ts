// The share service's template route, called with the account token: the capability document, the
// share and operation reads, and the four writes. Each body is checked before it leaves, each answer
// projected before it is believed, and every request ends at an account change or at dispose.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { SHARE_SERVICE_WIRE as WIRE, isKorvaneAccountId } from '@korvane/account';
import {
  SHARE_CODES, ShareError, gatewayErrorCode, gatewayFailure, projectCapability, projectOperation, projectShare, validEmail, validSnapshot,
} from './share-records.ts';

export const SHARE_CLIENT_CODES = Object.freeze({
  accountRequired: 'MEETING_SHARE_ACCOUNT_REQUIRED',
  accountChanged: 'MEETING_SHARE_ACCOUNT_CHANGED',
  invalidArguments: 'MEETING_SHARE_INVALID_ARGUMENTS',
  contentInvalid: 'MEETING_SHARE_CONTENT_INVALID',
} as const);
const K = SHARE_CLIENT_CODES;
/** The template route's paths below its root, from the one wire table. */
export const SHARE_ROUTES = Object.freeze({
  capabilities: WIRE.capabilities,
  share: (shareId: string) => `/${encodeURIComponent(shareId)}`,
  operation: (operationId: string) => `${WIRE.operations}/${encodeURIComponent(operationId)}`,
  close: (shareId: string) => `/${encodeURIComponent(shareId)}${WIRE.close}`,
  email: (shareId: string) => `/${encodeURIComponent(shareId)}${WIRE.email}`,
});
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Letters, digits, underscore and hyphen only, 16 to 128 of them, so a share id can never add a
 * path segment or a query.
 */
const SHARE_ID = /^[A-Za-z0-9_-]{16,128}$/;
const MAX_TOKEN = 32_768;
const REQUEST_TIMEOUT_MS = 20_000;
/**
 * 2,097,152 bytes, measured on the answer once its text has been read.
 */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/**
 * The only properties copied into a create or update body; others on the caller's value are
 * dropped without an error.
 */
const CONTENT_KEYS = ['meeting', 'tabs', 'summary', 'transcript', 'tasks', 'scratchpad', 'password', 'privacyConfirmed'];

export interface ShareClientOptions {
  readonly baseUrl: string;
  readonly shareHost: string;
  readonly getAccountSnapshot: () => { readonly authenticated?: unknown; readonly status?: unknown; readonly user?: { readonly id?: unknown } | null; readonly generation?: unknown } | null | undefined;
  readonly onAccountChanged: (listener: () => void) => () => void;
  readonly getAccountToken: () => string | null | undefined;
  readonly fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
}

export function createKorvaneShareClient(options: ShareClientOptions) {
  const fetchImpl = options.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
  // One controller for each request in progress, so an account change or dispose can end them
  // together.
  const running = new Set<AbortController>();
  let disposed = false;
  // Set after the first good capability document, which spares later calls that read. A failure
  // leaves it false, so the next call asks again.
  let capable = false;

  function identity(): { readonly token: string; check(): void } {
    const snapshot = options.getAccountSnapshot();
    const id = snapshot?.user?.id;
    // The id must also be a number: a string id is refused here even where isKorvaneAccountId
    // accepts it.
    if (disposed || snapshot?.status !== 'authenticated' || !isKorvaneAccountId(id) || typeof id !== 'number' || !Number.isSafeInteger(snapshot.generation)) throw new CodedError(K.accountRequired, K.accountRequired);
    const token = options.getAccountToken();
    // An unusable token reports the same code as a missing account, so callers handle both as one
    // case.
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN || /[\r\n\u0000]/.test(token)) throw new CodedError(K.accountRequired, K.accountRequired);
    const generation = snapshot.generation;
    return {
      token,
      check(): void {
        const now = options.getAccountSnapshot();
        if (disposed || now?.status !== 'authenticated' || now.user?.id !== id || now.generation !== generation) throw new CodedError(K.accountChanged, K.accountChanged);
      },
    };
  }

  // Sends one request and returns the data of its answer, still unprojected. The account is
  // captured at the start and checked again after each wait, so an answer never reaches a caller
  // under another account.
  async function request(method: string, path: string, body: unknown, signal: AbortSignal | undefined): Promise<unknown> {
    // Comes before the controller and timer exist, so a refusal here leaves nothing to clean up.
    const who = identity();
    const controller = new AbortController();
    running.add(controller);
    const onAbort = (): void => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted earlier fires no event any more, so the listener alone would miss
    // it.
    if (signal?.aborted === true) controller.abort();
    // The timer is cleared only in the finally block, so the 20 seconds cover reading the body as
    // well as waiting for the headers.
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    // A pending timeout alone does not keep the process running.
    timer.unref();
    // A failed read changed nothing and is reported as a failed request. A failed write may have
    // reached the service, so its outcome is reported as unknown.
    const read = method === 'GET';
    try {
      let response: Response;
      try {
        // Trailing slashes of the base are cut so that the root joins cleanly. Redirects are not
        // followed: a 3xx answer fails the status check below, and the token goes to no other
        // address.
        response = await fetchImpl(`${options.baseUrl.replace(/\/+$/, '')}${WIRE.root}${path}`, {
          method, redirect: 'manual', signal: controller.signal,
          headers: { Authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      } catch (error) {
        // An abort caused by an account change or dispose is reported as such first; a timeout or
        // the caller's own abort falls through to the ShareError.
        who.check();
        throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown, false, { cause: error });
      }
      // A body that cannot be read becomes empty text. An error status is still judged by its
      // status and header, while a success fails at JSON.parse.
      const text = await response.text().catch(() => '');
      who.check();
      if (response.status < 200 || response.status > 299) throw gatewayFailure(response.status, gatewayErrorCode(text, response.headers.get(WIRE.errorHeader)), method);
      // Counted in bytes, not characters: 1,500,000 letters of two bytes each make 3,000,000 bytes
      // and are refused, though the string length is below the limit.
      if (Buffer.byteLength(text, 'utf8') > MAX_ANSWER_BYTES) throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown);
      }
      // Only a literal true counts as success; a 2xx status alone is not enough.
      if (!isPlainObject(parsed) || parsed.success !== true) throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown);
      return parsed.data;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      running.delete(controller);
    }
  }

  async function capability(signal: AbortSignal | undefined): Promise<void> {
    if (capable) return;
    try {
      // Called for its throw alone; the projected document is not kept.
      projectCapability(await request('GET', SHARE_ROUTES.capabilities, undefined, signal));
    } catch (error) {
      const code = errorCode(error);
      // These codes tell the caller about the account, the device or the pace of calls, so they
      // pass unchanged. Other failures, a lost connection or a malformed document among them,
      // become one code for an unusable service.
      if (code === K.accountRequired || code === K.accountChanged || code === SHARE_CODES.deviceRequired || code === SHARE_CODES.rateLimited || code === SHARE_CODES.tryAgain) throw error;
      // the template route reports an unusable service as a plain failure
      throw new ShareError(SHARE_CODES.proxyUnavailable);
    }
    capable = true;
  }

  const operationIdOf = (value: Readonly<Record<string, unknown>>): string => {
    if (typeof value.operationId !== 'string' || !UUID.test(value.operationId)) throw new CodedError(K.invalidArguments, K.invalidArguments);
    return value.operationId;
  };
  const shareIdOf = (value: Readonly<Record<string, unknown>>): string => {
    if (typeof value.shareId !== 'string' || !SHARE_ID.test(value.shareId)) throw new CodedError(K.invalidArguments, K.invalidArguments);
    return value.shareId;
  };
  const contentOf = (value: Readonly<Record<string, unknown>>): Record<string, unknown> => {
    const body: Record<string, unknown> = {};
    // Only undefined is left out; a null value is copied and left for validSnapshot to judge.
    for (const key of CONTENT_KEYS) if (value[key] !== undefined) body[key] = value[key];
    if (!validSnapshot(body)) throw new CodedError(K.contentInvalid, K.contentInvalid);
    return body;
  };

  async function invoke(value: Readonly<Record<string, unknown>>, call: { readonly signal?: AbortSignal } = {}): Promise<unknown> {
    const { signal } = call;
    // Comes before the arguments are looked at, so until the service is known to be capable even
    // an unknown action first costs this read.
    await capability(signal);
    switch (value.action) {
      case 'status':
        // The share id is checked while the arguments are built, so a bad one throws before the
        // request starts.
        return projectShare(await request('GET', SHARE_ROUTES.share(shareIdOf(value)), undefined, signal), options.shareHost);
      case 'operation': {
        const operationId = operationIdOf(value);
        return projectOperation(await request('GET', SHARE_ROUTES.operation(operationId), undefined, signal), operationId, [], options.shareHost);
      }
      case 'create': {
        const operationId = operationIdOf(value);
        // The empty path posts to the root itself. The content cannot replace the operation id,
        // because CONTENT_KEYS does not list it.
        return projectOperation(await request('POST', '', { operationId, ...contentOf(value) }, signal), operationId, [], options.shareHost);
      }
      case 'update': {
        const operationId = operationIdOf(value);
        return projectOperation(await request('PUT', SHARE_ROUTES.share(shareIdOf(value)), { operationId, ...contentOf(value) }, signal), operationId, [], options.shareHost);
      }
      case 'close': {
        const operationId = operationIdOf(value);
        return projectOperation(await request('POST', SHARE_ROUTES.close(shareIdOf(value)), { operationId }, signal), operationId, [], options.shareHost);
      }
      case 'email': {
        const operationId = operationIdOf(value);
        // The password is left out rather than sent as undefined. Recipients are unchecked until
        // validEmail accepts them, and the cast to string[] below relies on that.
        const body = { recipients: value.recipients, ...(value.password === undefined ? {} : { password: value.password }) };
        if (!validEmail(body)) throw new CodedError(K.invalidArguments, K.invalidArguments);
        return projectOperation(await request('POST', SHARE_ROUTES.email(shareIdOf(value)), { operationId, ...body }, signal), operationId, body.recipients as string[], options.shareHost);
      }
      default:
        throw new CodedError(K.invalidArguments, K.invalidArguments);
    }
  }

  // Only signals the abort; each request removes its own controller in its finally block.
  const abortAll = (): void => { for (const controller of running) controller.abort(); };
  const removeAccountListener = options.onAccountChanged(abortAll);

  return Object.freeze({
    invoke,
    /** Whether this route can serve the signed-in account at all; a write it cannot send is never journaled. */
    canWrite(): boolean {
      try {
        identity();
        return true;
      } catch {
        return false;
      }
    },
    dispose(): void {
      // Set before the aborts, so a request ended by them fails its check as an account change and
      // not as a network failure.
      disposed = true;
      removeAccountListener();
      abortAll();
    },
  });
}
