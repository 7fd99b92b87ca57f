// The gateway's native account API: CSRF tokens, sign-in, the session probe and the user.
import { createHash } from 'node:crypto';
import { normalEmailAddress } from '@korvane/account/auth-payload';
import { GOOGLE_AUTHORIZATION_HOST, NATIVE_GATEWAY_WIRE as WIRE } from '@korvane/account/cloud-wire';
import {
  issueEmailCode, nativePasswordMatches, retryAfterHeader, nativeSessionUser, newSecret, registerNativeUser, rememberNativeSession, resetNativePassword, takeEmailCode, type CloudState, type NativeUser,
} from './cloud-state.ts';
import { isRegistration } from './registration-rules.ts';
import type { CloudReply, CloudRequest, Route, RouteTable } from './route-table.ts';

/**
 * The extra fields are spread last, so a caller can add cookies or headers, and a status or body
 * given there would replace the defaults.
 */
export const ok = (data: unknown, extra: Partial<CloudReply> = {}): CloudReply => ({ status: 200, body: { success: true, data }, ...extra });
export const refused = (status: number, code: string): CloudReply => ({ status, body: { success: false, error: { code } } });

/**
 * Gives undefined both when the request has no session cookie and when its secret leads to no
 * user. Each caller turns that into its own 401.
 */
export function sessionUser(state: CloudState, request: CloudRequest): string | undefined {
  const secret = request.cookies.get(WIRE.sessionCookie);
  return secret === undefined ? undefined : nativeSessionUser(state, secret);
}

/** A write carries a token issued for it, in the header the CSRF answer named and in the cookie. */
export function takeCsrfToken(state: CloudState, request: CloudRequest): boolean {
  // Looked up in lower case, the form in which Node gives incoming header names. The CSRF answer
  // sends the client the constant's own spelling.
  const header = request.headers[WIRE.managedCsrfHeader.toLowerCase()];
  const cookie = request.cookies.get(WIRE.csrfCookie);
  // All three conditions are needed: a string header, a cookie equal to it, and a token still in
  // the set. A missing cookie is undefined and so never equals the header.
  if (typeof header !== 'string' || header !== cookie || !state.csrfTokens.has(header)) return false;
  // A token works once. A write that passes here and is refused later has still spent it, so every
  // new attempt starts with a fresh token from the CSRF route.
  state.csrfTokens.delete(header);
  return true;
}

/**
 * Takes an unknown value so that handlers can pass a raw body field. Both sides are normalised
 * before comparing, so it does not matter in which form a user's address was stored.
 */
export function findNativeUser(state: CloudState, email: unknown): NativeUser | undefined {
  if (typeof email !== 'string') return undefined;
  const wanted = normalEmailAddress(email);
  return [...state.nativeUsers.values()].find((user) => normalEmailAddress(user.email) === wanted);
}

/** A new session for the user, as the cookie that carries it. */
export function openNativeSession(state: CloudState, userId: string): string {
  const secret = newSecret();
  rememberNativeSession(state, secret, userId);
  return `${WIRE.sessionCookie}=${secret}; Path=/; HttpOnly; Secure; SameSite=Lax`;
}

/**
 * Null, an array or a bare value becomes an empty object, so handlers can read fields without a
 * guard and a missing field fails that field's own check.
 */
function bodyOf(request: CloudRequest): Record<string, unknown> {
  const body = request.json();
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
}

/**
 * JSON.stringify keeps the order of the keys, so the same fields sent in another order give a
 * different fingerprint. A retry has to repeat the body in its first order.
 */
const fingerprint = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex');

/** A signed-in user's write under an idempotency key: refused without a session, a CSRF token or a key. */
function keyedWrite(state: CloudState, request: CloudRequest, apply: (userId: string, key: string, body: Record<string, unknown>) => CloudReply): CloudReply {
  // The session is checked first, so a 401 leaves the CSRF token unspent, while a missing
  // idempotency key is noticed only after the token is gone.
  const userId = sessionUser(state, request);
  if (userId === undefined) return refused(401, 'AUTH_SESSION_INVALID');
  if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string' || key === '') return refused(400, 'IDEMPOTENCY_KEY_REQUIRED');
  return apply(userId, key, bodyOf(request));
}

export function addNativeGatewayRoutes(table: RouteTable, state: CloudState): void {
  const route = (method: string, path: string, handle: Route['handle']): void =>
    table.add({ method, path: WIRE.prefix + path, family: 'native-gateway', handle });

  route('GET', WIRE.routes.csrf, () => {
    const token = newSecret();
    state.csrfTokens.add(token);
    return ok({ headerName: WIRE.managedCsrfHeader, token }, { cookies: [`${WIRE.csrfCookie}=${token}; Path=/; SameSite=Strict`] });
  });

  route('POST', WIRE.routes.login, async (request) => {
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const body = bodyOf(request);
    const user = findNativeUser(state, body.email);
    // An unknown address and a wrong password get the same answer, so the reply does not tell
    // which of the two failed.
    if (user === undefined || !(await nativePasswordMatches(user, body.password))) return refused(401, 'AUTH_INVALID_CREDENTIALS');
    return ok({ id: user.id }, { cookies: [openNativeSession(state, user.id)] });
  });

  route('POST', WIRE.routes.emailCode, (request) => {
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const { email } = bodyOf(request);
    if (typeof email !== 'string') return refused(400, 'AUTH_EMAIL_INVALID');
    const sent = issueEmailCode(state, email);
    // the relay's own refusal of a re-send too soon or too often, with the wait
    if ('retryAfterMs' in sent) return { ...refused(429, 'KORVANE_ACCOUNT_RELAY_RATE_LIMITED'), headers: retryAfterHeader(sent.retryAfterMs) };
    return ok({ sent: true });
  });

  route('POST', WIRE.routes.register, async (request) => {
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const body = bodyOf(request);
    if (!isRegistration(body)) return refused(400, 'AUTH_REGISTRATION_INVALID');
    const { email, password, firstName, lastName, code } = body;
    // The code is judged before the address, so only a caller with an accepted code can learn that
    // the address is taken.
    if (!takeEmailCode(state, email, code)) return refused(400, 'AUTH_EMAIL_CODE_INVALID');
    if (findNativeUser(state, email) !== undefined) return refused(409, 'AUTH_EMAIL_TAKEN');
    // Absent and empty parts are dropped before joining: "Sam" with no last name gives "Sam"
    // without a trailing space, and no names at all give an empty string.
    const displayName = [firstName, lastName].filter((part) => part !== undefined && part !== '').join(' ');
    const user = await registerNativeUser(state, { email: normalEmailAddress(email), password, displayName });
    return ok({ id: user.id }, { cookies: [openNativeSession(state, user.id)] });
  });

  route('POST', WIRE.routes.passwordReset, async (request) => {
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const { email, password, code } = bodyOf(request);
    // Looked up here but judged only after the code, so a missing account is reported only to a
    // caller whose code was accepted.
    const user = findNativeUser(state, email);
    if (!takeEmailCode(state, email, code)) return refused(400, 'AUTH_CODE_INVALID');
    if (user === undefined || typeof password !== 'string') return refused(404, 'AUTH_ACCOUNT_NOT_FOUND');
    await resetNativePassword(state, user, password);
    // No session cookie is sent, unlike after registration, so the client still has to sign in
    // with the new password.
    return ok({ reset: true });
  });

  route('POST', WIRE.routes.legacyClaim, async (request) => {
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const { email, password, code } = bodyOf(request);
    const legacy = typeof email === 'string' ? state.emailUsers.get(normalEmailAddress(email)) : undefined;
    if (!takeEmailCode(state, email, code)) return refused(400, 'KORVANE_ACCOUNT_RELAY_CODE_INVALID');
    if (legacy === undefined || legacy.password !== password) return refused(401, 'AUTH_INVALID_CREDENTIALS');
    // A repeated claim finds the native user made by the first one and only opens another session,
    // so no second account is registered for the address.
    const user = findNativeUser(state, legacy.email)
      ?? await registerNativeUser(state, { email: legacy.email, password: legacy.password, displayName: legacy.username, legacyId: String(legacy.userId) });
    return ok({ id: user.id }, { cookies: [openNativeSession(state, user.id)] });
  });

  route('POST', WIRE.routes.googleStart, (request) => {
    if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
    const authState = newSecret();
    // The entry starts without an email, and the poll route answers pending until one is set on
    // it. The mode lets that route tell native sign-ins from others in the same map.
    state.googleSignIns.set(authState, { mode: 'native' });
    return ok({ authorizeUrl: `https://${GOOGLE_AUTHORIZATION_HOST}/o/oauth2/v2/auth?state=${authState}`, authState });
  });

  route('GET', WIRE.routes.googlePoll, async (request) => {
    const authState = request.query.get('authState') ?? '';
    const signIn = state.googleSignIns.get(authState);
    if (signIn === undefined || signIn.mode !== 'native') return refused(404, 'AUTH_STATE_UNKNOWN');
    if (signIn.email === undefined) return ok({ status: 'pending' });
    // Removed before the await below, so a second poll arriving while the user is being registered
    // gets 404 and cannot open a second session.
    state.googleSignIns.delete(authState);
    // a Google account has no password of its own
    const user = findNativeUser(state, signIn.email) ?? await registerNativeUser(state, { email: signIn.email, displayName: signIn.email });
    return ok({ status: 'complete' }, { cookies: [openNativeSession(state, user.id)] });
  });

  route('GET', WIRE.routes.privacy, (request) => {
    const userId = sessionUser(state, request);
    if (userId === undefined) return refused(401, 'AUTH_SESSION_INVALID');
    const record = state.privacy.get(userId);
    // An account that never chose reads as revision 0 with a null choice, so its first write has
    // to send expectedRevision 0.
    return ok({ revision: record?.revision ?? 0, choice: record?.choice ?? null });
  });

  route('PUT', WIRE.routes.privacy, (request) => keyedWrite(state, request, (userId, key, body) => {
    const current = state.privacy.get(userId) ?? { revision: 0, choice: null, applied: new Map<string, string>() };
    // The key is looked up before the revision is compared. Say a write expecting 0 moved the
    // record to 1: its retry still expects 0 and would be a conflict if the order were swapped. A
    // replay answers with the current values, which a later write may have changed.
    const seen = current.applied.get(key);
    if (seen !== undefined) {
      return seen === fingerprint(body) ? ok({ revision: current.revision, choice: current.choice }) : refused(409, 'IDEMPOTENCY_KEY_REUSED');
    }
    if (body.choice !== 'private' && body.choice !== 'improve') return refused(400, 'PRIVACY_CHOICE_INVALID');
    // This refusal and the one above store nothing, so the same key can be sent again with a
    // corrected body.
    if (body.expectedRevision !== current.revision) return refused(409, 'PRIVACY_REVISION_CONFLICT');
    // The map is copied and stored along with the new revision and choice, so the earlier record
    // stays as it was until it is replaced whole.
    const applied = new Map(current.applied).set(key, fingerprint(body));
    const next = { revision: current.revision + 1, choice: body.choice as 'private' | 'improve', applied };
    state.privacy.set(userId, next);
    return ok({ revision: next.revision, choice: next.choice });
  }));

  // the questionnaire and this release's introduction, per account; each write idempotent by its key
  const onboarding = new Map<string, { completed: boolean; releaseSeen: boolean; profile: unknown; applied: Map<string, string> }>();
  // Creates the record on first use, even for a read, and returns the stored object itself, so
  // changes made by a handler last. The map belongs to this call of addNativeGatewayRoutes and is
  // not part of the state.
  const onboardingOf = (userId: string) => {
    const known = onboarding.get(userId);
    if (known !== undefined) return known;
    const fresh = { completed: false, releaseSeen: false, profile: null as unknown, applied: new Map<string, string>() };
    onboarding.set(userId, fresh);
    return fresh;
  };
  // Unlike the privacy write, a repeat with the same key and body runs apply again, so apply must
  // give the same result when repeated. The fingerprint is stored before apply runs, so a refused
  // body binds its key too.
  const onboardingWrite = (request: CloudRequest, apply: (record: ReturnType<typeof onboardingOf>, body: Record<string, unknown>) => CloudReply): CloudReply =>
    keyedWrite(state, request, (userId, key, body) => {
      const record = onboardingOf(userId);
      // The path is part of the entry, so one key used on both onboarding routes counts as two
      // separate writes.
      const seen = record.applied.get(`${request.path}\u0000${key}`);
      if (seen !== undefined && seen !== fingerprint(body)) return refused(409, 'IDEMPOTENCY_KEY_REUSED');
      record.applied.set(`${request.path}\u0000${key}`, fingerprint(body));
      return apply(record, body);
    });

  route('GET', WIRE.routes.onboarding, (request) => {
    const userId = sessionUser(state, request);
    if (userId === undefined) return refused(401, 'AUTH_SESSION_INVALID');
    const record = onboardingOf(userId);
    return ok({ completed: record.completed, releaseSeen: record.releaseSeen });
  });

  route('POST', WIRE.routes.onboardingComplete, (request) => onboardingWrite(request, (record, body) => {
    // The null checks are needed because typeof null is also "object".
    if (typeof body.questionnaireVersion !== 'string' || body.profile === null || typeof body.profile !== 'object' || body.client === null || typeof body.client !== 'object') {
      return refused(400, 'ONBOARDING_COMPLETION_INVALID');
    }
    // The first completion's profile stands. A later one under a new key is answered with success
    // but changes nothing.
    if (!record.completed) Object.assign(record, { completed: true, profile: body.profile });
    return ok({ completed: true });
  }));

  route('POST', WIRE.routes.releaseAcknowledgement, (request) => onboardingWrite(request, (record, body) => {
    if (typeof body.release !== 'string' || body.release === '') return refused(400, 'RELEASE_INVALID');
    record.releaseSeen = true;
    return ok({ releaseSeen: true });
  }));

  route('GET', WIRE.routes.session, (request) => {
    const userId = sessionUser(state, request);
    return userId === undefined ? refused(401, 'AUTH_SESSION_INVALID') : ok({ authenticated: true });
  });

  route('GET', WIRE.routes.me, (request) => {
    const userId = sessionUser(state, request);
    // Without a session userId is undefined and matches no user, so the one check below covers
    // both a missing session and a session whose user is not in the map.
    const user = [...state.nativeUsers.values()].find((candidate) => candidate.id === userId);
    if (user === undefined) return refused(401, 'AUTH_SESSION_INVALID');
    return ok({ id: user.id, displayName: user.displayName, avatar: '', email: user.email, ...(user.legacyId === undefined ? {} : { legacyId: user.legacyId }) });
  });
}
