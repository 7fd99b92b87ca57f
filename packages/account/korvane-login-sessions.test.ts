import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountError } from './account-error.ts';
import type { AccountSnapshot } from './account-runtime-types.ts';
import { NATIVE_GATEWAY_WIRE as WIRE } from './cloud-wire.ts';
import { createKorvaneLoginSessions } from './korvane-login-sessions.ts';

const SESSIONS = [{ sessionId: 'own-session', current: true }, { sessionId: 'laptop-session', deviceName: 'Office laptop' }];

/** The sessions over a stand-in identity and gateway; `read` and `write` answer what the case gives. */
function fixture(gateway: { read?: (route: string) => Promise<unknown>; write?: (route: string, body: Record<string, unknown>) => Promise<unknown> } = {}) {
  let generation = 3;
  let snapshot: AccountSnapshot = { status: 'authenticated', authenticated: true, user: { id: 'user-1' } as AccountSnapshot['user'], generation, code: null };
  let tail: Promise<unknown> = Promise.resolve();
  const calls: string[] = [];
  const expired: unknown[] = [];
  const sessions = createKorvaneLoginSessions({
    runtime: {
      getSnapshot: () => snapshot,
      capture: () => generation,
      check: (run) => { if (run !== generation) throw new AccountError('ACCOUNT_CHANGED'); },
      serialize: <T>(step: () => Promise<T>): Promise<T> => {
        const next = tail.then(step);
        tail = next.catch(() => undefined);
        return next;
      },
      token: () => (snapshot.authenticated ? 'LU2:secret' : ''),
    },
    nativeApi: {
      read: async (route) => { calls.push(`read ${route}`); return (gateway.read ?? (async () => SESSIONS))(route); },
      write: async (route, body) => { calls.push(`write ${route} ${JSON.stringify(body)}`); return (gateway.write ?? (async () => ({ revoked: true })))(route, body); },
    },
    // the real sign-out queues behind the failing step: awaiting it there would never end
    expireConfirmedSession: (error) => { expired.push(error); return tail.then(() => undefined); },
  });
  return {
    sessions, calls, expired,
    signOut: () => { generation += 1; snapshot = { status: 'anonymous', authenticated: false, user: null, generation, code: null }; },
    moveGeneration: () => { generation += 1; snapshot = { ...snapshot, generation }; },
  };
}

describe('the korvane login sessions', () => {
  it('lists the gateway\'s sessions under the generation, marking only the one the gateway names as this device\'s', async () => {
    const { sessions, calls } = fixture();
    assert.deepEqual(await sessions.getLoginSessions(), {
      accountGeneration: 3,
      sessions: [{ sessionId: 'own-session', current: true }, { sessionId: 'laptop-session', current: false, deviceName: 'Office laptop' }],
    });
    assert.deepEqual(calls, [`read ${WIRE.routes.sessions}`]);
  });

  it('refuses a list while signed out, a malformed answer, and a list the account moved under', async () => {
    const signedOut = fixture();
    signedOut.signOut();
    await assert.rejects(signedOut.sessions.getLoginSessions(), { code: 'ACCOUNT_REQUIRED' });
    assert.deepEqual(signedOut.calls, []);
    await assert.rejects(fixture({ read: async () => ({ sessions: 'none' }) }).sessions.getLoginSessions(), { code: 'ACCOUNT_SESSION_RESPONSE_INVALID' });
    let moved: ReturnType<typeof fixture> | undefined;
    moved = fixture({ read: async () => { moved!.moveGeneration(); return SESSIONS; } });
    await assert.rejects(moved.sessions.getLoginSessions(), { code: 'ACCOUNT_CHANGED' });
    // nothing was kept of it
    await assert.rejects(moved.sessions.revokeLoginSession({ sessionId: 'laptop-session', accountGeneration: 4 }), { code: 'ACCOUNT_SESSION_OPERATION_INVALID' });
  });

  it('revokes another session of the list once, and never this device\'s, an unlisted one or one of another generation', async () => {
    const { sessions, calls } = fixture();
    await assert.rejects(sessions.revokeLoginSession({ sessionId: 'laptop-session', accountGeneration: 3 }), { code: 'ACCOUNT_SESSION_OPERATION_INVALID' }, 'no list yet');
    await sessions.getLoginSessions();
    const refused: ReadonlyArray<readonly [unknown, string]> = [
      [{ sessionId: 'laptop-session' }, 'ACCOUNT_SESSION_ARGUMENTS_INVALID'],
      [{ sessionId: 'bad id!', accountGeneration: 3 }, 'ACCOUNT_SESSION_ARGUMENTS_INVALID'],
      [{ sessionId: 'laptop-session', accountGeneration: 2 }, 'ACCOUNT_SESSION_OPERATION_INVALID'],
      [{ sessionId: 'tablet-session', accountGeneration: 3 }, 'ACCOUNT_SESSION_OPERATION_INVALID'],
      [{ sessionId: 'own-session', accountGeneration: 3 }, 'ACCOUNT_SESSION_CURRENT_USE_LOGOUT'],
    ];
    for (const [request, code] of refused) await assert.rejects(sessions.revokeLoginSession(request), { code }, JSON.stringify(request));
    // the refusals leave the list standing; the revoke uses it up
    assert.deepEqual(await sessions.revokeLoginSession({ sessionId: 'laptop-session', accountGeneration: 3 }), { accountGeneration: 3, status: 'revoked' });
    await assert.rejects(sessions.revokeLoginSession({ sessionId: 'laptop-session', accountGeneration: 3 }), { code: 'ACCOUNT_SESSION_OPERATION_INVALID' });
    assert.deepEqual(calls.filter((call) => call.startsWith('write')), [`write ${WIRE.routes.sessionRevoke} {"sessionId":"laptop-session"}`]);
  });

  it('asks for the confirmed sign-out when the gateway refuses this device\'s session, without holding the queue', async () => {
    const { sessions, expired } = fixture({ write: async () => { throw new AccountError('ACCOUNT_SESSION_INVALID'); } });
    await sessions.getLoginSessions();
    await assert.rejects(sessions.revokeLoginSession({ sessionId: 'laptop-session', accountGeneration: 3 }), { code: 'ACCOUNT_SESSION_INVALID' });
    assert.deepEqual(expired.map((error) => (error as AccountError).code), ['ACCOUNT_SESSION_INVALID']);
    const other = fixture({ write: async () => { throw new Error('socket hang up'); } });
    await other.sessions.getLoginSessions();
    await assert.rejects(other.sessions.revokeLoginSession({ sessionId: 'laptop-session', accountGeneration: 3 }), { code: 'ACCOUNT_SESSION_OPERATION_FAILED' });
    assert.deepEqual(other.expired, []);
  });
});
