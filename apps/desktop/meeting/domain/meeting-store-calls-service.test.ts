// The store calls part: the store invoke's own codes, the page store policy held before any write,
// and a call refused once the account moved during it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setup } from '../test-support/meeting-area-setup.ts';

describe('meeting store calls', () => {
  it('answers the store invoke\'s own codes with the international flag on and off', async () => {
    for (const international of [true, false]) {
      const h = await setup({ international });
      // Apart from the first, these are names a plain object inherits from Object.prototype. They
      // must answer just like an unknown operation, not resolve to an inherited member.
      for (const op of ['meetings.nothing', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
        const answer = await h.store(op, []);
        // the international policy refuses what it does not describe before the registry is asked
        assert.equal(answer.code, international ? 'IPC_INVALID_ARGUMENTS' : 'meetingStoreUnknownOp', `${op} ${international}`);
      }
      assert.deepEqual(await h.store('meetings.updateMeeting', ['m1', { tags: { nested: 1 } }]), { ok: false, code: 'meetingStoreArgumentInvalid' }, 'an operation\'s own code');
      assert.deepEqual(await h.store('meetings.getMeeting', 'not-a-list'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
      assert.deepEqual(await h.store('transcript.getMeetingTranscriptNumbered', ['m1']), { ok: true, result: { segments: [], numberedText: '' } });
      // Cleared so that the log line found below can only come from the failing call.
      h.lines.length = 0;
      // The argument list holds one argument, a segment list whose only entry is null. The
      // operation breaks on it, the page gets just the general code, and the detail goes to the
      // log.
      const failed = await h.store('transcript.buildNumberedTranscript', [[null]]);
      assert.deepEqual(failed, { ok: false, code: 'meetingStoreOpFailed' });
      assert.ok(h.lines.some((line) => line.startsWith('[meetingStore] transcript.buildNumberedTranscript failed:')));
      await h.area.dispose();
    }
  });

  it('holds the page store policy before any write', async () => {
    const h = await setup();
    const started = await h.command('start', { mode: 'recordOnly' });
    await h.command('stop');
    const meetingId = String(started.meetingId);
    const journal = join(h.root, 'meetingPro', 'meetings.db.journal');
    // A journal that does not exist yet counts as 0 bytes, so the comparison also holds if nothing
    // was ever written.
    const size = (): number => (existsSync(journal) ? readFileSync(journal).length : 0);
    const before = size();
    // Each row is operation, arguments and expected code. The meeting id is a real one, so a
    // refusal is not about a missing meeting, and in the third row the title alone would pass: one
    // field outside the policy refuses the whole patch.
    const refused: ReadonlyArray<readonly [string, unknown, string]> = [
      ['meetings.removeMeetingBusinessData', [], 'IPC_INVALID_ARGUMENTS'],
      ['meetings.deleteMeeting', [meetingId], 'IPC_INVALID_ARGUMENTS'],
      ['meetings.updateMeeting', [meetingId, { title: 'x', record_status: 'failed' }], 'IPC_INVALID_ARGUMENTS'],
      ['transcript.addTranscriptSegment', [{ id: 'x', meetingId, startMs: 0, endMs: 1 }], 'IPC_INVALID_ARGUMENTS'],
    ];
    for (const [op, args, code] of refused) assert.deepEqual(await h.store(op, args), { ok: false, code }, op);
    assert.equal(size(), before, 'nothing was written');
    assert.equal(((await h.store('meetings.updateMeeting', [meetingId, { title: 'Renamed' }])).result as { title: string }).title, 'Renamed');
    // a meeting of another account is not this page's
    h.account.snapshot = { ...h.account.snapshot, user: { id: 77 }, generation: 4 };
    // Naming the meeting of another account gives a code, while the list below just leaves it out.
    assert.deepEqual(await h.store('meetings.getMeeting', [meetingId]), { ok: false, code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    assert.deepEqual((await h.store('meetings.listMeetings')).result, []);
  });

  it('refuses a call after the account moved during it, except a pure one', async () => {
    const h = await setup();
    const account = h.account;
    // the account moves right after the call's arrival captured it
    const moveOnce = (): void => {
      // The hook removes itself first, so one armed read moves the account once. The user stays
      // the same and only the generation grows, which is already enough to refuse the call.
      account.onRead = undefined;
      account.snapshot = { ...account.snapshot, generation: account.snapshot.generation + 1 };
    };
    account.onRead = moveOnce;
    assert.deepEqual(await h.store('meetings.listMeetings'), { ok: false, code: 'meetingLlmIdentityChanged' });
    // Armed again because the first call used the hook up. This operation works from its arguments
    // alone, so the moved account does not matter to it.
    account.onRead = moveOnce;
    assert.equal((await h.store('transcript.buildNumberedTranscript', [[]])).ok, true);
  });
});
