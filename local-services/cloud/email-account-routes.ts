// The account service's e-mail and Google sign-in, which issues long-lived account tokens and
// answers {success, data}. The e-mail check also knows the native gateway's accounts.
import { GOOGLE_POLL_PATH, GOOGLE_RENDER_PATH, ROUTES, normalEmailAddress } from '@korvane/account/auth-payload';
import { GOOGLE_AUTHORIZATION_HOST } from '@korvane/account/cloud-wire';
import { addAccountSession, addEmailUser, issueEmailCode, newSecret, retryAfterHeader, takeEmailCode, type CloudState, type EmailUser } from './cloud-state.ts';
import { findNativeUser } from './native-gateway-routes.ts';
import { isRegistration } from './registration-rules.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

const success = (data: unknown): CloudReply => ({ status: 200, body: { success: true, data } });
/**
 * A refusal here still travels as HTTP 200, so a caller has to read `success` and `code`, not the
 * status.
 */
const rejected = (code: string): CloudReply => ({ status: 200, body: { success: false, code } });

/**
 * A null, array or primitive body becomes an empty record, so handlers can destructure it freely
 * and their own field checks do the refusing.
 */
function bodyOf(request: CloudRequest): Record<string, unknown> {
  const body = request.json();
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
}

/**
 * Each call opens a further session under a fresh token; sessions the user already has are not
 * looked at.
 */
function loginAnswer(state: CloudState, user: EmailUser): CloudReply {
  const session = addAccountSession(state, { accountToken: newSecret(), userId: user.userId });
  return success({ token: session.accountToken, userInfo: { userid: user.userId, username: user.username, email: user.email, avatar: '' } });
}

export function addEmailAccountRoutes(table: RouteTable, state: CloudState): void {
  const route = (method: string, path: string, handle: (request: CloudRequest) => CloudReply): void =>
    table.add({ method, path, family: 'account-service', handle });
  // Lookups go through the normalized address, and a value that is not a string finds nobody
  // instead of throwing.
  const userOf = (email: unknown): EmailUser | undefined => (typeof email === 'string' ? state.emailUsers.get(normalEmailAddress(email)) : undefined);

  route(ROUTES.checkEmail.method, ROUTES.checkEmail.path, (request) => {
    const email = request.query.get('email') ?? '';
    return success(userOf(email) !== undefined || findNativeUser(state, email) !== undefined);
  });

  route(ROUTES.login.method, ROUTES.login.path, (request) => {
    const { email, password } = bodyOf(request);
    const user = userOf(email);
    // An unknown address and a wrong password get the same code, so the answer does not tell which
    // one failed.
    return user === undefined || user.password !== password ? rejected('PASSWORD_INVALID') : loginAnswer(state, user);
  });

  route(ROUTES.register.method, ROUTES.register.path, (request) => {
    const body = bodyOf(request);
    if (!isRegistration(body)) return rejected('REGISTRATION_INVALID');
    const { email, password, firstName, code } = body;
    // The code is checked before the address, so EMAIL_TAKEN is only answered to a caller whose
    // code was accepted.
    if (!takeEmailCode(state, email, code)) return rejected('CODE_INVALID');
    if (userOf(email) !== undefined) return rejected('EMAIL_TAKEN');
    const user = addEmailUser(state, { email, password, ...(firstName === undefined ? {} : { username: firstName }) });
    // The account is already stored at this point; the switch only decides whether a session is
    // opened with it.
    return state.gateway.registerWithoutToken ? success({ registered: true }) : loginAnswer(state, user);
  });

  route(ROUTES.sendCode.method, ROUTES.sendCode.path, (request) => {
    const { email } = bodyOf(request);
    if (typeof email !== 'string') return rejected('EMAIL_INVALID');
    const sent = issueEmailCode(state, email);
    if ('retryAfterMs' in sent) return { status: 429, headers: retryAfterHeader(sent.retryAfterMs), body: { success: false, code: 'EMAIL_CODE_RATE_LIMITED' } };
    return success(true);
  });

  route(ROUTES.resetPassword.method, ROUTES.resetPassword.path, (request) => {
    const { email, password, code } = bodyOf(request);
    const user = userOf(email);
    if (!takeEmailCode(state, email, code)) return rejected('CODE_INVALID');
    if (user === undefined || typeof password !== 'string') return rejected('ACCOUNT_NOT_FOUND');
    // The frozen record is replaced, not changed, under its own `email` key; a reference taken
    // earlier still shows the old password.
    state.emailUsers.set(user.email, Object.freeze({ ...user, password }));
    return success(true);
  });

  route('GET', GOOGLE_RENDER_PATH, () => {
    const authState = newSecret();
    // The entry starts without an `email`, which is what the poll reads as still pending.
    state.googleSignIns.set(authState, { mode: 'account-service' });
    return success({ authorizeUrl: `https://${GOOGLE_AUTHORIZATION_HOST}/o/oauth2/v2/auth?state=${authState}`, authState });
  });

  route('GET', GOOGLE_POLL_PATH, (request) => {
    const authState = request.query.get('authState') ?? '';
    const signIn = state.googleSignIns.get(authState);
    // A state begun under another mode is answered like an unknown one and stays in the map.
    if (signIn === undefined || signIn.mode !== 'account-service') return { status: 404, body: { success: false, code: 'STATE_UNKNOWN' } };
    // Pending carries no `code` and keeps the entry, so the client can poll again with the same
    // state.
    if (signIn.email === undefined) return { status: 200, body: { success: false } };
    // Removing the entry before answering lets one sign-in yield one session: a repeated poll gets
    // the 404.
    state.googleSignIns.delete(authState);
    // A first sign-in creates the account with a random password that the answer leaves out; an
    // existing account keeps its own.
    const user = userOf(signIn.email) ?? addEmailUser(state, { email: signIn.email, password: newSecret() });
    return loginAnswer(state, user);
  });
}
