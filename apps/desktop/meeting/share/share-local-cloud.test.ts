// The share runtime through the template route's client against the local cloud's share service over
// loopback: a lesson meeting is shared, changes after an edit and not after an update, an answer lost
// after the service committed is settled by recover without a second write, two recipients are
// e-mailed, and the share is switched off. On the voice service's gateway route an account of the
// international product shares with the device key the voice service issued and a request sign.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE, createRequestSignProvider } from '@korvane/account';
import { createThrowawayCertificate, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createVoiceServiceTransport } from '@korvane/account/cloud-transport';
import { systemClock } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import { createKorvaneShareClient, createKorvaneShareGatewayAuth, createKorvaneShareGatewayClient } from './share-client.ts';
import { createKorvaneShareRuntime, type ShareJournalRecord } from './share-runtime.ts';
import { createLearningMeetingShareSnapshotReader } from './share-snapshot.ts';

/**
 * Both tests share this one cloud, and its list of writes keeps growing. The first test compares
 * the list from its start and so has to run before other writes; the gateway test looks at the
 * last entry only.
 */
let cloud: LocalCloud;
let ca: string;
before(async () => {
  const certificate = createThrowawayCertificate();
  assert.ok(certificate, 'openssl makes the one-use certificate');
  // The same certificate serves the cloud's https address and is given to the gateway test's
  // transport as its authority; without it the TLS connection would be refused. The first test
  // uses the plain base address.
  ca = certificate.cert;
  cloud = await startLocalCloud({ secure: certificate });
});
after(() => cloud.close());

describe('share runtime with the local share service', () => {
  it('shares, updates, recovers a lost answer, e-mails and switches off, each write sent once', async () => {
    // The id is a number because the template route, when not account-bound, refuses any other
    // kind with `MEETING_SHARE_ACCOUNT_REQUIRED`. The generation has to be an integer and stay the
    // same, since the client compares it again after each answer.
    const account = { authenticated: true, status: 'authenticated', user: { id: 42, displayName: 'Ana' }, generation: 1 };
    // `readDraft` reads this variable on each call, so assigning to it stands for an edit of the
    // meeting.
    let scratchpad = 'first notes';
    const reader = createLearningMeetingShareSnapshotReader({
      readDraft: (meetingId) => ({ meetingId, accountId: 42, speakers: ['Ana', 'Ben'], tasks: [], scratchpad }),
    });
    const client = createKorvaneShareClient({
      baseUrl: cloud.baseUrl, shareHost: 'share.korvane.example', getAccountSnapshot: () => account, onAccountChanged: () => () => undefined, getAccountToken: () => 'account-token-1',
      timers: createManualClock().timers,
    });
    // Records are kept by their key, so a later put replaces the earlier state. The owner is
    // ignored, which is enough for a test with one account.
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
      // the local service dates its shares with the real clock
      clock: systemClock,
    });
    const meetingId = 'learning:lesson-1';
    const created = await runtime.invoke({ action: 'create', meetingId, tabs: ['summary', 'transcript', 'scratchpad'], privacyConfirmed: true });
    assert.deepEqual([created.share?.state, created.hasChanges, created.share?.tabs], ['active', false, ['summary', 'transcript', 'scratchpad']]);
    scratchpad = 'second notes';
    assert.equal((await runtime.invoke({ action: 'status', meetingId })).hasChanges, true);

    // The service commits the next write but its answer is lost. The client reports a write
    // without a usable answer as result unknown, where a read would count as simply failed,
    // because the write may have taken effect.
    cloud.control.shares.faultNextWrite({ lostAfterCommit: true });
    await assert.rejects(runtime.invoke({ action: 'update', meetingId, privacyConfirmed: true }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    // The unsettled update holds back an e-mail too, although that is another action. The list of
    // writes below has no e-mail in it, so this call was refused before anything was sent.
    await assert.rejects(runtime.invoke({ action: 'email', meetingId, recipients: ['a@x.example'] }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    const recovered = await runtime.invoke({ action: 'recover', meetingId });
    // `hasChanges` is false again because the committed update already carried "second notes", the
    // text the draft still holds.
    assert.deepEqual([recovered.pending, recovered.hasChanges], [null, false]);
    assert.deepEqual(cloud.control.shares.writes.map((write) => write.action), ['create', 'update'], 'the lost update was sent once');

    cloud.control.shares.undeliverable.add('b@x.example');
    const mailed = await runtime.invoke({ action: 'email', meetingId, recipients: ['a@x.example', 'b@x.example'] });
    // Of two recipients one is undeliverable, so one is sent and one failed. The outcome gives
    // counts and does not name the address.
    assert.deepEqual(mailed.emailOutcome, { phase: 'SUCCEEDED', sent: 1, failedCount: 1, recipientResultUnavailable: true });
    assert.equal(emails.length, 1);
    // an e-mail whose answer was lost is settled from its operation record, which names the failed address
    cloud.control.shares.faultNextWrite({ lostAfterCommit: true });
    await assert.rejects(runtime.invoke({ action: 'email', meetingId, recipients: ['c@x.example', 'b@x.example'] }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    const settled = await runtime.invoke({ action: 'recover', meetingId });
    assert.deepEqual([settled.pending, settled.emailOutcome], [null, { phase: 'SUCCEEDED', sent: 1, failedCount: 1, recipientResultUnavailable: true }]);
    // One event came from the first e-mail and one from this one: the lost answer and its recovery
    // together count once.
    assert.equal(emails.length, 2);
    assert.equal(cloud.control.shares.writes.filter((write) => write.action === 'email').length, 2, 'the lost e-mail was sent once');
    const closed = await runtime.invoke({ action: 'close', meetingId });
    assert.equal(closed.share?.state, 'disabled');
    // Each recipient in this test ends in "x.example", so one search covers them all and shows
    // that no address stays in the journal. The share host "share.korvane.example" does not
    // contain that text and cannot cause a false match.
    assert.equal(JSON.stringify([...journal.values()]).includes('x.example'), false);
    await runtime.dispose();
    client.dispose();
  });

  it('shares over the gateway route with the device key, the sign and the account header; another account cannot read it', async () => {
    const transport = createVoiceServiceTransport({ ca });
    // The device is registered directly with the voice service, so the key used below is one the
    // service itself issued and can later revoke.
    const registered = await transport.fetch(`${cloud.secureBaseUrl!}${VOICE_SERVICE_WIRE.routes.registerDevice}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', sign: 'share-sign' }, body: JSON.stringify({ install_id: 'install-1', serial: 'SN-SHARE', os: 'win32', app_version: '1.0.0' }),
    });
    const deviceKey = ((await registered.json()) as { device_key: string }).device_key;
    const signs = createRequestSignProvider({ version: '1.0.0', clock: createManualClock().clock });
    const refusals: string[] = [];
    const auth = createKorvaneShareGatewayAuth({
      deviceKey: { ensure: async () => deviceKey, headers: () => ({ [VOICE_SERVICE_WIRE.deviceHeader]: deviceKey }), rejected: (code) => { refusals.push(code); } },
      getSign: () => signs.getSign(),
      prepareDevice: () => undefined,
    });
    // The clients made here share the device key, the sign provider and the sharer's name, and
    // differ only in account id. The id is a string, which the gateway route accepts without the
    // account-bound option.
    const clientFor = (id: string) => createKorvaneShareGatewayClient({
      shareHost: 'share.korvane.example',
      timers: createManualClock().timers,
      getAccountSnapshot: () => ({ authenticated: true, status: 'authenticated', user: { id, firstName: 'Ana', lastName: 'Lima' }, generation: 1 }),
      onAccountChanged: () => () => undefined,
      getGateway: () => ({
        getAuthHeaders: () => auth.getAuthHeaders(), rejected: (code, key) => auth.rejected(code, key), baseUrl: cloud.secureBaseUrl!,
        fetchImpl: (url, init) => transport.fetch(url, { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, ...(typeof init.body === 'string' ? { body: init.body } : {}), redirect: 'manual', ...(init.signal ? { signal: init.signal } : {}) }),
      }),
    });
    const owner = clientFor('f9e19a15-4a70-4405-bab8-d5482932f89b');
    const operationId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The client is called without the runtime here, so the test supplies the operation id itself.
    // It must have the UUID form, or the call fails with `MEETING_SHARE_INVALID_ARGUMENTS`.
    const created = await owner.invoke({ action: 'create', operationId, meeting: {}, tabs: ['summary'], summary: { html: '<p>Plan</p>' }, privacyConfirmed: true }) as { share: { shareId: string } };
    // The name travels percent-encoded, as "Ana%20Lima", and the service records it decoded.
    assert.deepEqual(cloud.control.shares.writes.at(-1), { action: 'create', operationId, route: 'gateway', account: 'f9e19a15-4a70-4405-bab8-d5482932f89b', sharer: 'Ana Lima' });
    const shareId = created.share.shareId;
    assert.equal(((await owner.invoke({ action: 'status', shareId })) as { state: string }).state, 'active');
    const stranger = clientFor('0b6e8c2a-1f3d-4c5e-9a7b-2d4f6e8a0c1e');
    // The stranger sends the same valid device key, so the refusal rests on the account header
    // alone: a share belongs to the account, not to the device.
    await assert.rejects(stranger.invoke({ action: 'status', shareId }), { code: 'MEETING_SHARE_NOT_FOUND' });
    cloud.control.revokeVoiceKey(deviceKey);
    // The owner's client has already passed its capability check and does not repeat it, so the
    // refusal comes from the status read itself.
    await assert.rejects(owner.invoke({ action: 'status', shareId }), { code: 'MEETING_SHARE_DEVICE_REQUIRED' });
    // The single entry also shows that the stranger's not-found answer was not reported as a
    // refused key; only the device refusal codes are.
    assert.deepEqual(refusals, ['device_revoked'], 'the revoked key is handed back to the device key');
    owner.dispose();
    stranger.dispose();
    transport.dispose();
  });
});
