// The share service's template route, called with the account token: the capability document, the
// share and operation reads, and the four writes. Each body is checked before it leaves, each answer
// projected before it is believed, and every request ends at an account change or at dispose.
import { CodedError, errorCode, isPlainObject, type Timers } from '@korvane/contracts';
import { SHARE_SERVICE_WIRE as WIRE, isKorvaneAccountId } from '@korvane/account';
import {
  GATEWAY_MAX_BODY, GATEWAY_ROOT, ROOT, SHARE_CODES, ShareError, accountHeader, gatewayAuthHeaders, gatewayBase, gatewayErrorCode, gatewayFailure, projectCapability, projectOperation,
  projectShare, sharerNameOf, validEmail, validSnapshot,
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
const SHARE_ID = /^[A-Za-z0-9_-]{16,128}$/;
const MAX_TOKEN = 32_768;
const REQUEST_TIMEOUT_MS = 20_000;
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/** Where the gateway route carries the sharer's name, percent-encoded. */
const SHARER_HEADER = WIRE.sharerHeader;
const CONTENT_KEYS = ['meeting', 'tabs', 'summary', 'transcript', 'tasks', 'scratchpad', 'password', 'privacyConfirmed'];

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ShareAccountSnapshot {
  readonly authenticated?: unknown;
  readonly status?: unknown;
  readonly user?: { readonly id?: unknown; readonly firstName?: unknown; readonly lastName?: unknown; readonly displayName?: unknown } | null;
  readonly generation?: unknown;
}

/** The voice service's gateway as the share client reaches it. */
export interface ShareGateway {
  getAuthHeaders(): Promise<Readonly<Record<string, string>>>;
  readonly fetchImpl: Fetch;
  readonly baseUrl: string;
  /** Tells the device key that the gateway refused the key that was sent. */
  rejected?(code: string, sentKey: string): void;
}

export interface ShareClientOptions {
  readonly shareHost: string;
  readonly getAccountSnapshot: () => ShareAccountSnapshot | null | undefined;
  readonly onAccountChanged: (listener: () => void) => () => void;
  /** Template route: its base address and the account token. */
  readonly baseUrl?: string;
  readonly getAccountToken?: () => string | null | undefined;
  readonly fetchImpl?: Fetch;
  /** Gateway route: the voice service's gateway, and the network policy its base must pass. */
  readonly getGateway?: () => ShareGateway | null | undefined;
  readonly permits?: (url: string) => boolean;
  /** Template route for any korvane account: the token is a service key and the account travels in its header. */
  readonly accountBound?: boolean;
  /** Each request's time limit, which never keeps the application alive. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The device key's side the gateway authentication needs (the voice service's per-device key). */
export interface ShareDeviceKey {
  ensure(): Promise<unknown>;
  headers(): Readonly<Record<string, string>>;
  rejected(code: string, sentKey?: string): unknown;
}

/** The gateway's headers: the key of the device selected right now, and a fresh request signature. */
export function createKorvaneShareGatewayAuth({ deviceKey, getSign, prepareDevice }: { readonly deviceKey: ShareDeviceKey; readonly getSign: () => string; readonly prepareDevice: () => unknown }) {
  return Object.freeze({
    async getAuthHeaders(): Promise<Readonly<Record<string, string>>> {
      try {
        await prepareDevice();
        await deviceKey.ensure();
        await prepareDevice();
        const headers = deviceKey.headers();
        const key = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-voice-device')?.[1];
        return gatewayAuthHeaders({ key, sign: getSign() });
      } catch {
        throw new ShareError(SHARE_CODES.deviceRequired, true);
      }
    },
    rejected(code: string, sentKey: string): void {
      deviceKey.rejected(code, sentKey);
    },
  });
}

const DEVICE_REFUSALS: ReadonlySet<string> = new Set(['device_revoked', 'device_mismatch', 'voice_partner_off']);

/** The template route (account token) or the gateway route (device key, signature, account header). */
export function createShareTransport(options: ShareClientOptions, gatewayMode: boolean) {
  const running = new Set<AbortController>();
  let disposed = false;
  let capable = false;

  interface Identity {
    readonly headers: () => Promise<Readonly<Record<string, string>>>;
    readonly url: string;
    readonly fetchImpl: Fetch;
    readonly gateway: ShareGateway | null;
    check(): void;
  }

  function identity(): Identity {
    const snapshot = options.getAccountSnapshot();
    const id = snapshot?.user?.id;
    if (disposed || snapshot?.status !== 'authenticated' || !isKorvaneAccountId(id) || !Number.isSafeInteger(snapshot.generation)) throw new CodedError(K.accountRequired, K.accountRequired);
    const generation = snapshot.generation;
    let route: Omit<Identity, 'check'>;
    if (gatewayMode) {
      const gateway = options.getGateway?.();
      if (gateway === null || gateway === undefined || typeof gateway.getAuthHeaders !== 'function' || typeof gateway.fetchImpl !== 'function') throw new ShareError(SHARE_CODES.proxyUnavailable, true);
      const base = gatewayBase(gateway.baseUrl, options.permits ?? (() => true));
      const sharer = sharerNameOf(snapshot.user);
      route = {
        url: `${base}${GATEWAY_ROOT}`,
        fetchImpl: gateway.fetchImpl,
        gateway,
        headers: async () => ({ ...(await gateway.getAuthHeaders()), ...accountHeader(id), ...(sharer === '' ? {} : { [SHARER_HEADER]: encodeURIComponent(sharer) }) }),
      };
    } else {
      const token = options.getAccountToken?.();
      const bound = options.accountBound === true;
      if ((!bound && typeof id !== 'number') || typeof token !== 'string' || token === '' || token.length > MAX_TOKEN || /[\r\n\u0000]/.test(token) || typeof options.baseUrl !== 'string') throw new CodedError(K.accountRequired, K.accountRequired);
      route = {
        url: `${options.baseUrl.replace(/\/+$/, '')}${ROOT}`,
        fetchImpl: options.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init)),
        gateway: null,
        headers: async () => ({ Authorization: `Bearer ${token}`, ...(bound ? accountHeader(id) : {}) }),
      };
    }
    return {
      ...route,
      check(): void {
        const now = options.getAccountSnapshot();
        if (disposed || now?.status !== 'authenticated' || now.user?.id !== id || now.generation !== generation) throw new CodedError(K.accountChanged, K.accountChanged);
      },
    };
  }

  async function request(method: string, path: string, body: unknown, signal: AbortSignal | undefined): Promise<unknown> {
    const who = identity();
    const read = method === 'GET';
    const encoded = body === undefined ? undefined : JSON.stringify(body);
    if (gatewayMode && encoded !== undefined && Buffer.byteLength(encoded, 'utf8') > GATEWAY_MAX_BODY) throw new ShareError(SHARE_CODES.tooLarge, true);
    const headers = await who.headers();
    who.check();
    const controller = new AbortController();
    running.add(controller);
    const onAbort = (): void => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted === true) controller.abort();
    const timer = options.timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS, { keepAlive: false });
    try {
      let response: Response;
      try {
        response = await who.fetchImpl(`${who.url}${path}`, {
          method, redirect: 'manual', signal: controller.signal,
          headers: { ...headers, ...(encoded === undefined ? {} : { 'Content-Type': 'application/json' }) },
          ...(encoded === undefined ? {} : { body: encoded }),
        });
      } catch (error) {
        who.check();
        throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown, false, { cause: error });
      }
      const text = await response.text().catch(() => '');
      who.check();
      if (response.status < 200 || response.status > 299) {
        const code = gatewayErrorCode(text, response.headers.get(WIRE.errorHeader));
        const sentKey = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-voice-device')?.[1];
        if (who.gateway !== null && code !== undefined && DEVICE_REFUSALS.has(code) && sentKey !== undefined) who.gateway.rejected?.(code, sentKey);
        throw gatewayFailure(response.status, code, method);
      }
      if (Buffer.byteLength(text, 'utf8') > MAX_ANSWER_BYTES) throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown);
      }
      if (!isPlainObject(parsed) || parsed.success !== true) throw new ShareError(read ? SHARE_CODES.requestFailed : SHARE_CODES.resultUnknown);
      return parsed.data;
    } finally {
      options.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      running.delete(controller);
    }
  }

  async function capability(signal: AbortSignal | undefined): Promise<void> {
    if (capable) return;
    try {
      projectCapability(await request('GET', SHARE_ROUTES.capabilities, undefined, signal));
    } catch (error) {
      const code = errorCode(error);
      if (code === K.accountRequired || code === K.accountChanged || code === SHARE_CODES.deviceRequired || code === SHARE_CODES.rateLimited || code === SHARE_CODES.tryAgain) throw error;
      // a refusal on the gateway route, a plain failure on the template route
      throw new ShareError(SHARE_CODES.proxyUnavailable, gatewayMode);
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
    for (const key of CONTENT_KEYS) if (value[key] !== undefined) body[key] = value[key];
    if (!validSnapshot(body)) throw new CodedError(K.contentInvalid, K.contentInvalid);
    return body;
  };

  async function invoke(value: Readonly<Record<string, unknown>>, call: { readonly signal?: AbortSignal } = {}): Promise<unknown> {
    const { signal } = call;
    await capability(signal);
    switch (value.action) {
      case 'status':
        return projectShare(await request('GET', SHARE_ROUTES.share(shareIdOf(value)), undefined, signal), options.shareHost);
      case 'operation': {
        const operationId = operationIdOf(value);
        // the recipients of an earlier e-mail are not kept: its record is checked without them
        return projectOperation(await request('GET', SHARE_ROUTES.operation(operationId), undefined, signal), operationId, null, options.shareHost);
      }
      case 'create': {
        const operationId = operationIdOf(value);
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
        const body = { recipients: value.recipients, ...(value.password === undefined ? {} : { password: value.password }) };
        if (!validEmail(body)) throw new CodedError(K.invalidArguments, K.invalidArguments);
        return projectOperation(await request('POST', SHARE_ROUTES.email(shareIdOf(value)), { operationId, ...body }, signal), operationId, body.recipients as string[], options.shareHost);
      }
      default:
        throw new CodedError(K.invalidArguments, K.invalidArguments);
    }
  }

  const abortAll = (): void => { for (const controller of running) controller.abort(); };
  const removeAccountListener = options.onAccountChanged(abortAll);

  return Object.freeze({
    ...(gatewayMode ? { transport: 'gateway' as const } : {}),
    invoke,
    /** Fails with its code when this route cannot serve the signed-in account at all, so a write it could not send is never journaled. */
    assertWritable(): void {
      identity();
    },
    dispose(): void {
      disposed = true;
      removeAccountListener();
      abortAll();
    },
  });
}

/** The share service's own route, called with the account token. */
export function createKorvaneShareClient(options: ShareClientOptions) {
  return createShareTransport(options, false);
}

/** The voice service's gateway route, called with the device key, the request signature and the account header. */
export function createKorvaneShareGatewayClient(options: ShareClientOptions) {
  return createShareTransport(options, true);
}
