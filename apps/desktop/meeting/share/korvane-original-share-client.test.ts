// The account-bound share client against the local share service: writes of one operation id are
// joined into one request, another value under the same id is refused (also after a restart, from
// the journal), a repeat under another account generation cannot know the outcome, and a client
// without a service key or a journal sends nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock } from '@korvane/test-support';
import { createKorvaneOriginalShareClient, type OriginalShareJournal, type OriginalShareWriteRecord } from './korvane-original-share-client.ts';

/**
 * One local service is shared by both tests, and its list of writes keeps growing. The tests
 * therefore compare with a count taken just before, not with a fixed number.
 */
let cloud: LocalCloud;
before(async () => { cloud = await startLocalCloud(); });
after(() => cloud.close());

const OP = '6b1f3c2e-8d4a-4f5b-9c7e-1a2b3c4d5e6f';
const body = { meeting: {}, tabs: ['summary'], summary: { html: '<p>Plan</p>' }, privacyConfirmed: true };

/**
 * Leaving out store gives the in-memory journal, while an explicit null is passed through, so a
 * test can take the journal away.
 */
function rig(options: { serviceKey?: string; store?: OriginalShareJournal | null } = {}) {
  // The snapshot getter returns this same object each time, so a test that sets its generation
  // changes the account under a running write.
  const account = { authenticated: true, status: 'authenticated', user: { id: 'c3d4e5f6-0a1b-4c2d-8e3f-405162738495' }, generation: 1 };
  const records = new Map<string, OriginalShareWriteRecord[]>();
  const store: OriginalShareJournal = {
    list: async (owner) => records.get(owner) ?? [],
    put: async (owner, record) => { records.set(owner, [...(records.get(owner) ?? []), record]); },
  };
  const client = createKorvaneOriginalShareClient({
    baseUrl: cloud.baseUrl, shareHost: 'share.korvane.example', getAccountSnapshot: () => account, onAccountChanged: () => () => undefined,
    getServiceKey: () => options.serviceKey ?? 'service-key-1', store: options.store === undefined ? store : options.store,
    timers: createManualClock().timers,
  });
  return { client, account, store, records };
}

describe('account-bound share client', () => {
  it('joins writes of one operation id, refuses another value under it and keeps its fingerprint', async () => {
    const { client, store } = rig();
    const before = cloud.control.shares.writes.length;
    // The first call registers its write before it first waits, so the second call, made in the
    // same turn, finds it and shares its result.
    const [first, second] = await Promise.all([client.invoke({ action: 'create', operationId: OP, ...body }), client.invoke({ action: 'create', operationId: OP, ...body })]);
    assert.equal(first, second);
    assert.equal(cloud.control.shares.writes.length - before, 1, 'one request for both calls');
    assert.equal(cloud.control.shares.writes.at(-1)!.account, 'c3d4e5f6-0a1b-4c2d-8e3f-405162738495');
    assert.equal(client.transport, 'original');
    // a new client over the same journal, as after a restart
    const restarted = createKorvaneOriginalShareClient({
      baseUrl: cloud.baseUrl, shareHost: 'share.korvane.example', getAccountSnapshot: () => ({ authenticated: true, status: 'authenticated', user: { id: 'c3d4e5f6-0a1b-4c2d-8e3f-405162738495' }, generation: 1 }),
      onAccountChanged: () => () => undefined, getServiceKey: () => 'service-key-1', store, timers: createManualClock().timers,
    });
    // The new client has no running writes, so this refusal comes from the journal: the stored
    // fingerprint was taken over tabs ['summary'], the new one over ['transcript'].
    await assert.rejects(restarted.invoke({ action: 'create', operationId: OP, ...body, tabs: ['transcript'] }), { code: 'MEETING_SHARE_INVALID_ARGUMENTS' });
    await assert.rejects(client.invoke({ action: 'create', operationId: 'not-a-uuid', ...body }), { code: 'MEETING_SHARE_INVALID_ARGUMENTS' });
    client.dispose();
    restarted.dispose();
  });

  it('cannot know the outcome of a running write for another generation, and needs its key and journal', async () => {
    const { client, account } = rig();
    const operationId = '7c2a4d3f-9e5b-4a6c-8d7f-2b3c4d5e6f70';
    // Not awaited on purpose: the write is still waiting for the journal's list when the next line
    // moves the account to generation 2.
    const running = client.invoke({ action: 'create', operationId, ...body });
    account.generation = 2;
    // The value is the same as that of the running write, so only the generation, 1 against 2,
    // decides here.
    await assert.rejects(client.invoke({ action: 'create', operationId, ...body }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    // The first write resumes after the journal's list, sees generation 2 where it began with 1,
    // and ends before it stores or sends anything.
    await assert.rejects(running, { code: 'MEETING_SHARE_ACCOUNT_CHANGED' });
    client.dispose();
    // The account is still signed in, so the disposed client alone causes this refusal.
    await assert.rejects(client.invoke({ action: 'create', operationId, ...body }), { code: 'MEETING_SHARE_ACCOUNT_REQUIRED' });
    // A line break inside the service key and a null journal are both refused by the identity
    // check, each with its own code.
    for (const [options, code] of [[{ serviceKey: 'a\nb' }, 'MEETING_SHARE_CONFIG_REQUIRED'], [{ store: null }, 'MEETING_SHARE_JOURNAL_UNAVAILABLE']] as const) {
      const refused = rig(options);
      const before = cloud.control.shares.writes.length;
      await assert.rejects(refused.client.invoke({ action: 'create', operationId, ...body }), { code, message: code });
      // An unchanged count shows that the refusal came before any write reached the service.
      assert.equal(cloud.control.shares.writes.length, before);
      refused.client.dispose();
    }
  });
});
