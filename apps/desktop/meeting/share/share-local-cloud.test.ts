// The share runtime through the template route's client against the local cloud's share service over
// loopback: a lesson meeting is shared, changes after an edit and not after an update, an answer lost
// after the service committed is settled by recover without a second write, two recipients are
// e-mailed, and the share is switched off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createKorvaneShareClient } from './korvane-share-client.ts';
import { createKorvaneShareRuntime, type ShareJournalRecord } from './korvane-share-runtime.ts';
import { createLearningMeetingShareSnapshotReader } from './share-snapshot.ts';

let cloud: LocalCloud;
before(async () => { cloud = await startLocalCloud(); });
after(() => cloud.close());

describe('share runtime with the local share service', () => {
  it('shares, updates, recovers a lost answer, e-mails and switches off, each write sent once', async () => {
    const account = { authenticated: true, status: 'authenticated', user: { id: 42, displayName: 'Ana' }, generation: 1 };
    let scratchpad = 'first notes';
    const reader = createLearningMeetingShareSnapshotReader({
      readDraft: (meetingId) => ({ meetingId, accountId: 42, speakers: ['Ana', 'Ben'], tasks: [], scratchpad }),
    });
    const client = createKorvaneShareClient({
      baseUrl: cloud.baseUrl, shareHost: 'share.korvane.example', getAccountSnapshot: () => account, onAccountChanged: () => () => undefined, getAccountToken: () => 'account-token-1',
    });
    const journal = new Map<string, ShareJournalRecord>();
    const emails: unknown[] = [];
    const runtime = createKorvaneShareRuntime({
      client,
      store: { list: async () => [...journal.values()], put: async (_owner, record) => { journal.set(record.key, record); } },
      ownerStore: { list: async () => [] },
      readSnapshot: async (meetingId) => reader(meetingId),
      getAccountSnapshot: () => account,
      onEmailSent: (event) => { emails.push(event); },
      shareHost: 'share.korvane.example',
    });
    const meetingId = 'learning:lesson-1';
    const created = await runtime.invoke({ action: 'create', meetingId, tabs: ['summary', 'transcript', 'scratchpad'], privacyConfirmed: true });
    assert.deepEqual([created.share?.state, created.hasChanges, created.share?.tabs], ['active', false, ['summary', 'transcript', 'scratchpad']]);
    scratchpad = 'second notes';
    assert.equal((await runtime.invoke({ action: 'status', meetingId })).hasChanges, true);

    cloud.control.shares.faultNextWrite({ lostAfterCommit: true });
    await assert.rejects(runtime.invoke({ action: 'update', meetingId, privacyConfirmed: true }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    await assert.rejects(runtime.invoke({ action: 'email', meetingId, recipients: ['a@x.example'] }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    const recovered = await runtime.invoke({ action: 'recover', meetingId });
    assert.deepEqual([recovered.pending, recovered.hasChanges], [null, false]);
    assert.deepEqual(cloud.control.shares.writes.map((write) => write.action), ['create', 'update'], 'the lost update was sent once');

    cloud.control.shares.undeliverable.add('b@x.example');
    const mailed = await runtime.invoke({ action: 'email', meetingId, recipients: ['a@x.example', 'b@x.example'] });
    assert.deepEqual(mailed.emailOutcome, { phase: 'SUCCEEDED', sent: 1, failedCount: 1, recipientResultUnavailable: true });
    assert.equal(emails.length, 1);
    const closed = await runtime.invoke({ action: 'close', meetingId });
    assert.equal(closed.share?.state, 'disabled');
    assert.equal(JSON.stringify([...journal.values()]).includes('x.example'), false);
    await runtime.dispose();
    client.dispose();
  });
});
