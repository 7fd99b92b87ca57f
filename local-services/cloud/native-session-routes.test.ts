/*
 * Runs a local cloud and checks over HTTP how an account's login sessions are listed, revoked and
 * remembered. The helpers fetch a CSRF token, sign in and reduce each answer to a small object the
 * tests compare whole. The first test uses a cloud shared by the suite, while the second starts
 * two of its own, one after the other, on the same accounts file. Sessions travel between helpers
 * as a "name=secret" cookie string.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NATIVE_GATEWAY_WIRE as NATIVE } from '@korvane/account';
import { startLocalCloud, type LocalCloud } from './local-cloud.ts';

type Summary = { sessionId: string; current: boolean; deviceName?: string };

/**
 * Called anew for each write, because an accepted token is spent. The token goes into both the
 * header and the cookie, which must match, and filter drops an empty session so that no stray
 * separator is left.
 */
async function csrfHeaders(cloud: LocalCloud, session = ''): Promise<Record<string, string>> {
  const csrf = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.csrf);
  const { data } = await csrf.json() as { data: { token: string } };
  return { 'Content-Type': 'application/json', [NATIVE.managedCsrfHeader]: data.token, Cookie: [`${NATIVE.csrfCookie}=${data.token}`, session].filter(Boolean).join('; ') };
}

/** The cookie of a new session of the user. */
async function signIn(cloud: LocalCloud, email: string, password: string): Promise<string> {
  const login = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.login, { method: 'POST', headers: await csrfHeaders(cloud), body: JSON.stringify({ email, password }) });
  // Cuts off the attributes: "name=abc; Path=/; HttpOnly" becomes "name=abc", ready to send back.
  // A failed sign-in sets no such cookie and throws here.
  return login.headers.getSetCookie().find((line) => line.startsWith(`${NATIVE.sessionCookie}=`))!.split(';')[0]!;
}

async function revoke(cloud: LocalCloud, session: string, sessionId: unknown): Promise<{ status: number; code?: unknown }> {
  const response = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.sessionRevoke, { method: 'POST', headers: await csrfHeaders(cloud, session), body: JSON.stringify({ sessionId }) });
  const body = await response.json() as { error?: { code?: unknown } };
  // The code is left out when there is no error, since the strict deepEqual tells a missing
  // property from one that is undefined.
  return { status: response.status, ...(body.error === undefined ? {} : { code: body.error.code }) };
}

async function list(cloud: LocalCloud, session: string): Promise<{ status: number; sessions?: Summary[] }> {
  const response = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.sessions, { headers: { Cookie: session } });
  const body = await response.json() as { data?: Summary[] };
  return { status: response.status, ...(body.data === undefined ? {} : { sessions: body.data }) };
}

describe('the native account\'s login sessions', () => {
  let cloud: LocalCloud;
  before(async () => { cloud = await startLocalCloud(); });
  after(() => cloud.close());

  it('lists the account\'s sessions with the caller\'s own marked, and ends another one but never the caller\'s', async () => {
    const email = 'sessions@example.test';
    cloud.control.addNativeUser({ email, password: 'sessions 1234' });
    // What comes back is the session's id, not its secret, so it can be compared with the list and
    // passed to revoke.
    const elsewhere = cloud.control.signInElsewhere(email, 'Office laptop');
    const session = await signIn(cloud, email, 'sessions 1234');

    const listed = await list(cloud, session);
    assert.equal(listed.status, 200);
    assert.equal(listed.sessions!.length, 2);
    const own = listed.sessions!.find((entry) => entry.current)!;
    const other = listed.sessions!.find((entry) => entry.sessionId === elsewhere);
    assert.deepEqual([other?.current, other?.deviceName], [false, 'Office laptop']);
    // Searches the whole answer for the part of the cookie after "=", so a leak under any field
    // name would fail the test.
    assert.equal(JSON.stringify(listed).includes(session.split('=')[1]!), false, 'no session secret is shown');

    assert.deepEqual(await revoke(cloud, session, own.sessionId), { status: 409, code: 'AUTH_SESSION_CURRENT' });
    assert.deepEqual(await revoke(cloud, session, 'no-such-session'), { status: 404, code: 'AUTH_SESSION_NOT_FOUND' });
    assert.deepEqual(await revoke(cloud, session, elsewhere), { status: 200 });
    // Shows both effects at once: the other session is gone, and the refused attempt on the
    // caller's own left it in place.
    assert.deepEqual((await list(cloud, session)).sessions?.map((entry) => entry.sessionId), [own.sessionId]);
    const unknown = `${NATIVE.sessionCookie}=unknown`;
    assert.equal((await list(cloud, unknown)).status, 401);
    assert.deepEqual(await revoke(cloud, unknown, own.sessionId), { status: 401, code: 'AUTH_SESSION_INVALID' });
  });

  it('keeps a revoked session of a kept account ended in the next run', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-cloud-sessions-'));
    const file = join(folder, 'local-cloud-accounts.json');
    const account = { email: 'developer@example.test', displayName: 'Developer', password: 'run 1234 abcd' };
    const me = async (target: LocalCloud, session: string): Promise<number> =>
      (await fetch(target.baseUrl + NATIVE.prefix + NATIVE.routes.me, { headers: { Cookie: session } })).status;
    try {
      const first = await startLocalCloud({ keptAccountsFile: file });
      let kept: string;
      let ended: string;
      try {
        await first.control.keepRunAccount(account);
        kept = await signIn(first, account.email, account.password);
        ended = await signIn(first, account.email, account.password);
        // Only two sessions exist, so from the first one's view the entry not marked current is
        // the one held in "ended".
        const other = (await list(first, kept)).sessions!.find((entry) => !entry.current)!;
        assert.deepEqual(await revoke(first, kept, other.sessionId), { status: 200 });
      } finally {
        // The first cloud is closed before the second opens the same file, even when an assertion
        // above has failed.
        await first.close();
      }
      const second = await startLocalCloud({ keptAccountsFile: file });
      try {
        // The 200 matters as much as the 401: it proves that sessions do carry over, so the ended
        // one is refused because it was revoked and not because every session was lost.
        assert.deepEqual([await me(second, kept), await me(second, ended)], [200, 401]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
