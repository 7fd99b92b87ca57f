// The native account's login sessions: the list, with the session that signs the request marked as
// the caller's own, and the end of one other session. A session is shown by its id, never its secret.
import { NATIVE_GATEWAY_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { endNativeSession, type CloudState } from './cloud-state.ts';
import { ok, refused, sessionUser, takeCsrfToken } from './native-gateway-routes.ts';
import type { Route, RouteTable } from './route-table.ts';

export function addNativeSessionRoutes(table: RouteTable, state: CloudState): void {
  const route = (method: string, path: string, handle: Route['handle']): void =>
    table.add({ method, path: WIRE.prefix + path, family: 'native-gateway', handle });

  /** The user's sessions of this run, by secret. */
  const sessionsOf = (userId: string) => [...state.nativeSessions]
    .filter(([, owner]) => owner === userId)
    .flatMap(([secret]) => {
      const facts = state.nativeSessionFacts.get(secret);
      return facts === undefined ? [] : [{ secret, facts }];
    });

  route('GET', WIRE.routes.sessions, (request) => {
    const userId = sessionUser(state, request);
    if (userId === undefined) return refused(401, 'AUTH_SESSION_INVALID');
    const own = request.cookies.get(WIRE.sessionCookie);
    return ok(sessionsOf(userId).map(({ secret, facts }) => ({ ...facts, current: secret === own })));
  });

  route('POST', WIRE.routes.sessionRevoke, (request) => {
    const userId = sessionUser(state, request);
    if (userId === undefined) return refused(401, 'AUTH_SESSION_INVALID');
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const body = request.json() as { sessionId?: unknown } | null;
    const target = sessionsOf(userId).find(({ facts }) => facts.sessionId === body?.sessionId);
    if (target === undefined) return refused(404, 'AUTH_SESSION_NOT_FOUND');
    // ending this device's own session is a sign-out, not a revoke
    if (target.secret === request.cookies.get(WIRE.sessionCookie)) return refused(409, 'AUTH_SESSION_CURRENT');
    endNativeSession(state, target.secret);
    return ok({ revoked: true });
  });
}
