// The gateway's native account API: CSRF tokens, sign-in, the session probe and the user.
import { NATIVE_GATEWAY_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { newSecret, type CloudState } from './cloud-state.ts';
import type { CloudReply, CloudRequest, Route, RouteTable } from './route-table.ts';

export const ok = (data: unknown, extra: Partial<CloudReply> = {}): CloudReply => ({ status: 200, body: { success: true, data }, ...extra });
export const refused = (status: number, code: string): CloudReply => ({ status, body: { success: false, error: { code } } });

export function sessionUser(state: CloudState, request: CloudRequest): string | undefined {
  const secret = request.cookies.get(WIRE.sessionCookie);
  return secret === undefined ? undefined : state.nativeSessions.get(secret);
}

/** A write carries a token issued for it, in the header the CSRF answer named and in the cookie. */
export function takeCsrfToken(state: CloudState, request: CloudRequest): boolean {
  const header = request.headers[WIRE.managedCsrfHeader.toLowerCase()];
  const cookie = request.cookies.get(WIRE.csrfCookie);
  if (typeof header !== 'string' || header !== cookie || !state.csrfTokens.has(header)) return false;
  state.csrfTokens.delete(header);
  return true;
}

export function addNativeGatewayRoutes(table: RouteTable, state: CloudState): void {
  const route = (method: string, path: string, handle: Route['handle']): void =>
    table.add({ method, path: WIRE.prefix + path, family: 'native-gateway', handle });

  route('GET', WIRE.routes.csrf, () => {
    const token = newSecret();
    state.csrfTokens.add(token);
    return ok({ headerName: WIRE.managedCsrfHeader, token }, { cookies: [`${WIRE.csrfCookie}=${token}; Path=/; SameSite=Strict`] });
  });

  route('POST', WIRE.routes.login, (request) => {
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const body = request.json() as Record<string, unknown> | undefined;
    const user = typeof body?.email === 'string' ? state.nativeUsers.get(body.email) : undefined;
    if (user === undefined || body?.password !== user.password) return refused(401, 'AUTH_INVALID_CREDENTIALS');
    const secret = newSecret();
    state.nativeSessions.set(secret, user.id);
    return ok({ id: user.id }, { cookies: [`${WIRE.sessionCookie}=${secret}; Path=/; HttpOnly; Secure; SameSite=Lax`] });
  });

  route('GET', WIRE.routes.session, (request) => {
    const userId = sessionUser(state, request);
    return userId === undefined ? refused(401, 'AUTH_SESSION_INVALID') : ok({ authenticated: true });
  });

  route('GET', WIRE.routes.me, (request) => {
    const userId = sessionUser(state, request);
    const user = [...state.nativeUsers.values()].find((candidate) => candidate.id === userId);
    if (user === undefined) return refused(401, 'AUTH_SESSION_INVALID');
    return ok({ id: user.id, displayName: user.displayName, avatar: '', email: user.email });
  });
}
