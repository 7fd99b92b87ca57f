// The account service's sign-in in the person's own browser: the client opens one for a state it
// made, the person signs in on the service's page (here: as the profile's one account of the
// service, whose sessions are kept for later runs), and the client asks for the outcome, an OAuth
// code for that state, which the exchange then takes.
import { ACCOUNT_SERVICE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { answer, hasClientFacts, signedAccountRoutes } from './account-service-routes.ts';
import { newSecret, type AccountServiceSession, type CloudState, type OAuthGrant } from './cloud-state.ts';
import { MAX_KEPT_GRANTS, secretDigest } from './kept-accounts.ts';
import type { CloudReply, RouteTable } from './route-table.ts';

/** The service's sign-in page beside its routes (a path this cloud chose). */
export const ACCOUNT_SIGN_IN_PAGE_PATH = '/account/sign-in';

/** The profile's one account of the account service, which its sign-in page signs in. */
export const PAGE_ACCOUNT = Object.freeze({ userId: 1001, displayName: 'Developer' });

/** How a sign-in ends, as the person finishes it in the browser. */
export type AccountSignInOutcome =
  | { readonly kind: 'session'; readonly session: SessionGrant; readonly sessionLimit?: boolean }
  | { readonly kind: 'binding'; readonly openid: string; readonly type: string };

export interface SessionGrant {
  readonly accountToken: string;
  readonly userId: number;
  readonly displayName?: string;
  readonly others?: AccountServiceSession['others'];
}

const STATE = /^[\x21-\x7e]{1,2048}$/;
const UNKNOWN_SIGN_IN = '1001';

const page = (status: number, body: string): CloudReply => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!DOCTYPE html><meta charset="utf-8"><title>Sign in</title>${body}`,
});

const escaped = (text: string): string => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The grant an OAuth code stands for. */
export function grantOf(state: CloudState, code: string, outcome: AccountSignInOutcome): OAuthGrant {
  if (outcome.kind === 'binding') return { kind: 'binding', openid: outcome.openid, type: outcome.type };
  const { session } = outcome;
  const record: AccountServiceSession = {
    accountToken: session.accountToken, userId: session.userId, sessionId: `oauth-${code}`, loginAt: state.time.clock.now(),
    others: [...(session.others ?? [])], ...(session.displayName === undefined ? {} : { displayName: session.displayName }),
  };
  return outcome.sessionLimit === true ? { kind: 'session-limit', session: record, managementTicket: `ticket-${newSecret()}` } : { kind: 'session', session: record };
}

/** The person finishes the sign-in of `signInState` in the browser; false when no such sign-in waits. */
export function finishSignIn(state: CloudState, signInState: string, outcome: AccountSignInOutcome): boolean {
  const signIn = state.accountSignIns.get(signInState);
  if (signIn === undefined || signIn.code !== undefined) return false;
  const code = newSecret();
  state.oauthCodes.set(code, grantOf(state, code, outcome));
  signIn.code = code;
  return true;
}

/** A session of the page's account, kept (by its token's digest) so that it is still known after a restart. */
function keepPageSession(state: CloudState, token: string, code: string): void {
  state.keptAccountSessions.set(secretDigest(token), {
    tokenDigest: secretDigest(token), userId: PAGE_ACCOUNT.userId, displayName: PAGE_ACCOUNT.displayName, sessionId: `oauth-${code}`, loginAt: state.time.clock.now(),
  });
  for (const digest of [...state.keptAccountSessions.keys()].slice(0, Math.max(0, state.keptAccountSessions.size - MAX_KEPT_GRANTS))) state.keptAccountSessions.delete(digest);
  state.effects.keptAccountsChanged();
}

export function addAccountSignInRoutes(table: RouteTable, state: CloudState): void {
  const route = signedAccountRoutes(table, state);
  const { paths } = WIRE;

  route('POST', paths.oauthStart, (request) => {
    if (!hasClientFacts(request)) return { status: 400, body: { retCode: '4000', retData: null } };
    const signInState = (request.json() as { state?: unknown } | undefined)?.state;
    if (typeof signInState !== 'string' || !STATE.test(signInState) || state.accountSignIns.has(signInState)) return answer(null, '4000');
    state.accountSignIns.set(signInState, {});
    const origin = state.pages.origin ?? `https://${request.headers.host ?? 'localhost'}`;
    return answer({ authorizeUrl: `${origin}${ACCOUNT_SIGN_IN_PAGE_PATH}?state=${encodeURIComponent(signInState)}` });
  });

  route('GET', paths.oauthResult, (request) => {
    const signInState = request.query.get('state') ?? '';
    const signIn = state.accountSignIns.get(signInState);
    if (signIn === undefined) return answer(null, UNKNOWN_SIGN_IN);
    if (signIn.code === undefined) return answer({ status: 'pending' });
    state.accountSignIns.delete(signInState);
    return answer({ status: 'complete', code: signIn.code, state: signInState });
  });

  // the page asks; only the person's answer on it, a post of its form, signs in
  const pageRoute = (method: 'GET' | 'POST', reply: (signInState: string) => CloudReply): void => table.add({
    method, path: ACCOUNT_SIGN_IN_PAGE_PATH, family: 'account-service',
    handle(request) {
      const signInState = request.query.get('state') ?? '';
      const signIn = state.accountSignIns.get(signInState);
      return signIn === undefined || signIn.code !== undefined ? page(404, '<p>This sign-in has ended.</p>') : reply(signInState);
    },
  });
  pageRoute('GET', (signInState) => page(200, `<p>Sign in to the account service as ${escaped(PAGE_ACCOUNT.displayName)}.</p>`
    + `<form method="post" action="?state=${encodeURIComponent(signInState)}"><button type="submit">Sign in</button></form>`));
  pageRoute('POST', (signInState) => {
    const token = `acct-${newSecret()}`;
    finishSignIn(state, signInState, { kind: 'session', session: { accountToken: token, ...PAGE_ACCOUNT } });
    keepPageSession(state, token, state.accountSignIns.get(signInState)!.code!);
    return page(200, '<p>Signed in. You can close this page.</p>');
  });
}
