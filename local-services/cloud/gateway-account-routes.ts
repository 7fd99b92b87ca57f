// The gateway's account routes: the account token exchange of the first API version, and the
// capabilities, managed key ensure, membership and token balance, under both the first-version
// paths (exchanged session) and the native prefix (native session).
import { createHash } from 'node:crypto';
import { LUMARO_V1_WIRE as V1, NATIVE_GATEWAY_WIRE as NATIVE } from '@korvane/account/cloud-wire';
import { newSecret, type CloudState } from './cloud-state.ts';
import { ok, refused, sessionUser, takeCsrfToken } from './native-gateway-routes.ts';
import type { CloudReply, CloudRequest, Route, RouteTable } from './route-table.ts';

const CSRF_HEADER = NATIVE.managedCsrfHeader;

/** The same route under the native prefix, as the native gateway carries first-version routes. */
export function nativePath(v1Path: string): string {
  if (v1Path.startsWith('/api/v1/auth/korvane/client-api-key/')) return NATIVE.prefix + v1Path.slice('/api/v1/auth/korvane'.length);
  return NATIVE.prefix + v1Path.slice('/api/v1'.length);
}

/** A first-version write carries a token issued for it in the header; each token serves one write. */
function takeHeaderCsrf(state: CloudState, request: CloudRequest): boolean {
  const header = request.headers[CSRF_HEADER.toLowerCase()];
  if (typeof header !== 'string' || !state.csrfTokens.has(header)) return false;
  state.csrfTokens.delete(header);
  return true;
}

/** The signed-in account of either session kind, as a stable owner text. */
export function gatewayOwner(state: CloudState, request: CloudRequest): string | undefined {
  const nativeUser = sessionUser(state, request);
  if (nativeUser !== undefined) return `native:${nativeUser}`;
  const secret = request.cookies.get(V1.sessionCookie);
  const token = secret === undefined ? undefined : state.exchangedSessions.get(secret);
  const session = token === undefined ? undefined : state.accountSessions.get(token);
  return session === undefined ? undefined : `account:${session.userId}`;
}

export function addGatewayAccountRoutes(table: RouteTable, state: CloudState): void {
  const both = (method: string, v1Path: string, handle: Route['handle']): void => {
    table.add({ method, path: v1Path, family: 'native-gateway', handle });
    table.add({ method, path: nativePath(v1Path), family: 'native-gateway', handle });
  };
  const owned = (handle: (request: CloudRequest, owner: string) => CloudReply | Promise<CloudReply>): Route['handle'] => (request) => {
    const owner = gatewayOwner(state, request);
    return owner === undefined ? refused(401, 'AUTH_SESSION_INVALID') : handle(request, owner);
  };

  table.add({
    method: 'GET',
    path: V1.csrf,
    family: 'native-gateway',
    handle: () => {
      const token = newSecret();
      state.csrfTokens.add(token);
      return ok({ headerName: CSRF_HEADER, token });
    },
  });

  table.add({
    method: 'POST',
    path: V1.exchange,
    family: 'native-gateway',
    handle: (request) => {
      if (!takeHeaderCsrf(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
      const accountToken = (request.json() as { accountToken?: unknown } | undefined)?.accountToken;
      if (typeof accountToken !== 'string' || !state.accountSessions.has(accountToken)) return refused(401, 'AUTH_ACCOUNT_TOKEN_INVALID');
      const secret = newSecret();
      state.exchangedSessions.set(secret, accountToken);
      // plain loopback http in tests, so the cookie is not marked Secure
      return ok({ loggedIn: true }, { cookies: [`${V1.sessionCookie}=${secret}; Path=/; HttpOnly; SameSite=Lax`] });
    },
  });

  both('GET', V1.capabilities, owned(() => ok({ ...state.gateway.capabilities })));

  both('POST', V1.keyEnsure, owned(async (request, owner) => {
    // a test holds the key in flight, as a slow gateway does
    if (state.keyEnsureHold.until !== null) await state.keyEnsureHold.until;
    const csrf = owner.startsWith('native:') ? takeCsrfToken(state, request) : takeHeaderCsrf(state, request);
    if (!csrf) return refused(403, 'CSRF_TOKEN_INVALID');
    const existing = state.lumaroKeys.get(owner);
    const luKey = existing ?? `lu_${newSecret()}`;
    state.lumaroKeys.set(owner, luKey);
    const keyId = createHash('sha256').update(luKey).digest('hex').slice(0, 32);
    return ok({
      luKey,
      status: 'ENABLED',
      outcome: existing === undefined ? 'CREATED' : 'REUSED',
      keyId,
      subjectId: `korvane:${owner.slice(owner.indexOf(':') + 1)}`,
      subjectContractVersion: 'KORVANE_CLIENT_IDENTITY_V1',
      ...state.gateway.keyEnsure,
    });
  }));

  both('GET', V1.membership, owned(() => ok({ plan: 'FREE', status: 'ACTIVE', dueTime: null })));

  both('GET', V1.tokens, owned(() => ok({ balance: '100000', gifted: '2500', currency: 'TOKENS' })));
}
