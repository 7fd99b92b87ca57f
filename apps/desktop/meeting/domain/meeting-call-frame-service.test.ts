// The call frame part: a session command is checked against the account of this moment, and a live
// resume against the account's usage, before it reaches a host.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setup } from '../test-support/meeting-area-setup.ts';

describe('meeting call frame', () => {
  it('refuses a session command whose account generation has moved, and changes nothing', async () => {
    const h = await setup();
    // The account stands at generation 3, so a command stamped 2 comes from an earlier state of
    // it. The session guard throws, and the call frame turns that into an answer instead of a
    // rejected call.
    const refused = await h.command('start', {}, { accountGeneration: 2 });
    assert.deepEqual(refused, { ok: false, code: 'ACCOUNT_CHANGED', error: { code: 'ACCOUNT_CHANGED' } });
    assert.deepEqual(((await h.store('meetings.listMeetings')).result as unknown[]).length, 0);
    assert.equal((await h.command('start', { mode: 'recordOnly' }, { accountGeneration: 3 })).ok, true);
  });

  it('answers every account-bound call of a throwing account runtime as signed out', async () => {
    const h = await setup();
    // The first call carries a generation and is judged by the session guard. The second carries
    // none and passes the guard by, and the third is a store call, so three different routes have
    // to agree.
    const calls = async (): Promise<unknown[]> => [
      await h.command('start', { mode: 'recordOnly' }, { accountGeneration: 3 }),
      await h.command('start', { mode: 'recordOnly' }),
      await h.store('meetings.listMeetings'),
    ];
    const signedIn = h.account.snapshot;
    h.account.snapshot = { ...signedIn, authenticated: false, user: null };
    const signedOut = await calls();
    assert.equal((signedOut[0] as { code: string }).code, 'ACCOUNT_REQUIRED');
    // The signed-in snapshot is put back before the reads start to throw. Equal answers can then
    // come only from the failing runtime, not from a signed-out snapshot.
    h.account.snapshot = signedIn;
    h.account.onRead = () => { throw new Error('account runtime down'); };
    assert.deepEqual(await calls(), signedOut);
  });

  it('refuses a live resume once the account\'s live-transcription usage is exhausted', async () => {
    let exhausted = false;
    // The flag is read at each admission, so the start is still admitted and the later resume is
    // not. The error carries its own code, which the call frame passes on in place of its general
    // failure code.
    const h = await setup({ admit: async () => { if (exhausted) throw Object.assign(new Error('quota'), { code: 'QUOTA_EXCEEDED' }); return undefined; } });
    assert.equal((await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 } })).ok, true);
    assert.equal((await h.command('pause')).ok, true);
    exhausted = true;
    assert.deepEqual(await h.command('resume'), { ok: false, code: 'QUOTA_EXCEEDED', error: { code: 'QUOTA_EXCEEDED' } });
    // The record-only mode skips the admission, so the session paused above can still go on
    // without transcription.
    assert.equal((await h.command('resume', { mode: 'recordOnly' })).ok, true, 'a record-only resume needs no usage');
  });
});
