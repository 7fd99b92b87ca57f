// The account service in the host on the in-memory platform: the workbench page reaches the account
// through the named calls and hears the plain notices and versioned events of each change.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ACCOUNT_CALL_CHANNELS, ACCOUNT_NOTICE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startAccountHost, type AccountHost } from './test-support/account-host.ts';

/**
 * The same object is registered with the local cloud and spread into the login call, so the two
 * always match, and its e-mail is the text later searched for in what the page received.
 */
const LIN = { email: 'lin.host@example.test', password: 'lantern meadow 77' };

describe('account service in the host', () => {
  let cloud: LocalCloud;
  let fixture: AccountHost;
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...LIN, displayName: 'Lin' });
  });
  after(() => cloud.close());
  // the page holds the notices of the test's calls a while: each test has a host of its own
  beforeEach(async () => {
    // Both service addresses point at the one local cloud, which the suite shares; only the host
    // is made anew.
    fixture = await startAccountHost({ services: { account: cloud.baseUrl, lumaro: cloud.baseUrl } });
  });
  // The stop's promise is returned so that the runner waits for it before the next test starts
  // another host.
  afterEach(() => fixture.stop());

  it('signs in through the named call and tells the workbench, with no e-mail in any answer or notice', async () => {
    const world = fixture.memory.driver.pageWorld(fixture.workbenchFrame());
    const notices: Array<Record<string, unknown>> = [];
    const events: Array<Record<string, unknown>> = [];
    // The JSON round trip takes a plain copy at delivery, so nothing that later changes the
    // payload can alter what was recorded. The listeners go on before the login, or its first
    // notices would be missed.
    world.on(ACCOUNT_NOTICE_CHANNELS.changed, (payload) => notices.push(JSON.parse(JSON.stringify(payload))));
    world.on(eventGroupChannel('account.identity-events'), (payload) => events.push(JSON.parse(JSON.stringify(payload))));
    const memberships: unknown[] = [];
    world.on(ACCOUNT_NOTICE_CHANNELS.lumaroMembershipChanged, (payload) => memberships.push(payload));

    const answer = await world.invoke(ACCOUNT_CALL_CHANNELS.internationalAuth, { action: 'login', ...LIN }) as { ok: boolean; data: { status: string; user: Record<string, unknown> } };
    assert.equal(answer.ok, true);
    assert.equal(answer.data.status, 'authenticated');
    // The call's answer can arrive before the last notices do; settling the platform delivers them
    // before they are counted.
    await fixture.memory.driver.settle();
    // The whole list is compared, so a dropped, repeated or reordered notice fails the test.
    assert.deepEqual(notices.map((notice) => notice.status), ['authenticating', 'authenticating', 'authenticated']);
    // One versioned event stands beside each of the three notices, numbered from 0 without a gap.
    assert.deepEqual(events.map((event) => event.sequence), [0, 1, 2]);
    // Only a lower bound: more than three membership notices are accepted.
    assert.ok(memberships.length >= 3);
    // Searching the serialised text finds the address at any depth and under any key.
    for (const seen of [answer, notices, events]) assert.equal(JSON.stringify(seen).includes(LIN.email), false);

    const snapshot = await world.invoke(ACCOUNT_CALL_CHANNELS.getSnapshot) as { ok: boolean; data: { generation: number } };
    // A page that reads the snapshot after the last notice must see the same generation, or it
    // could not tell which of the two is newer.
    assert.equal(snapshot.data.generation, notices.at(-1)!.generation);
    const summary = await world.invoke(ACCOUNT_CALL_CHANNELS.getLumaroUsageSummary, { from: '2026-03-01', to: '2026-03-02' }) as { ok: boolean; data: { daily: unknown[] } };
    assert.deepEqual([summary.ok, summary.data.daily.length], [true, 1]);
    // the account's one session, this device's, listed under the generation it was taken
    const sessions = JSON.parse(JSON.stringify(await world.invoke(ACCOUNT_CALL_CHANNELS.getLoginSessions))) as { ok: boolean; data: { accountGeneration: number; sessions: Array<{ current: boolean }> } };
    // The serialised answer is passed as the failure message, so a refused call shows its code.
    assert.deepEqual([sessions.ok, sessions.data.accountGeneration, sessions.data.sessions.map((session) => session.current)], [true, snapshot.data.generation, [true]], JSON.stringify(sessions));
    // The logout comes last because the calls above read the account while it is signed in.
    assert.equal((await world.invoke(ACCOUNT_CALL_CHANNELS.logout) as { ok: boolean }).ok, true);
  });
});
