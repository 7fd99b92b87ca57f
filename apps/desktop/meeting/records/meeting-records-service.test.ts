// The records part: the detail document's named call, a deletion only while nothing holds the
// meeting, and the upload lesson advanced on a committed detail document of a proven upload.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { flushTurns, manualTime } from '@korvane/test-support';
import { createHandlerRegistry, createMeetingStore } from '@korvane/meeting';
import { cleanups, pcmFrame, setup } from '../test-support/meeting-area-setup.ts';
import { systemClock } from '@korvane/desktop-platform/node';

describe('meeting records', () => {
  it('saves the detail document through its named call, and deletes a meeting only when nothing holds it', async () => {
    const h = await setup();
    const started = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    const meetingId = String(started.meetingId);
    // Frames are sent one way with no answer to await, so the turns flushed next give the host a
    // chance to take them in before the first deletion is tried.
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: started.sessionId, frames: [pcmFrame(1600)] });
    await flushTurns();
    assert.deepEqual(await h.domain('delete.cleanup', { meetingId }), { ok: false, code: 'meetingDeleteBusy' }, 'a recording meeting is held');
    await h.command('stop');
    // The round trip through JSON turns the answer into plain objects and drops keys whose value
    // is undefined. The strict deepEqual checks below also compare prototypes, so they need that
    // plain form.
    const detail = async (action: string, payload: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(await h.world().invoke(MEETING_DOMAIN_CHANNELS.detailContent, { action, payload }))) as { ok: boolean; code?: string; result: { contentRef: string } };
    // Size and digest are both taken from this one buffer, which is also what append sends. The
    // size is a byte count, which differs from the string length once the text holds non-ASCII
    // characters.
    const bytes = Buffer.from(JSON.stringify({ summary: 'kept' }));
    const digest = createHash('sha256').update(bytes).digest('hex');
    // A meeting without a saved detail document is at revision 0, and the commit below answers
    // with revision 1. The same operation id has to go to begin and commit.
    const begun = await detail('begin', { meetingId, operationId: 'op', expectedRevision: 0, totalBytes: bytes.byteLength, digest });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    await detail('append', { contentRef: begun.result.contentRef, offset: 0, base64: bytes.toString('base64') });
    assert.deepEqual(await detail('commit', { contentRef: begun.result.contentRef, operationId: 'op' }), { ok: true, result: { status: 'saved', revision: 1, operationId: 'op' } });
    // An unknown action comes back as a coded answer, not as a rejected call.
    assert.deepEqual(await detail('nope', {}), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });

    // a store call of the meeting running holds its shared lease: the deletion fails at once
    let finish!: () => void;
    // The lease lasts until this promise settles. The gate's callback assigns finish, so it must
    // have run before finish is called below.
    const running = h.area.get('meetingStore').operationGate.run(meetingId, () => new Promise<void>((resolve) => { finish = resolve; }));
    assert.deepEqual(await h.domain('delete.cleanup', { meetingId }), { ok: false, code: 'meetingDeleteBusy' });
    finish();
    // Without this wait the next deletion could still meet the held lease and answer busy.
    await running;
    const changes: unknown[] = [];
    // Subscribing only now keeps events from the start and stop out of the list, so the exact
    // comparison below covers the deletion alone.
    h.area.get('meetingRecords').onMeetingsChanged((event) => changes.push(event));
    const deleted = await h.domain('delete.cleanup', { meetingId });
    assert.deepEqual(deleted, { ok: true, result: { meetings: [] } });
    assert.deepEqual(changes, [{ type: 'deleted', meetingId }]);
    assert.equal(existsSync(join(h.root, 'meetingPro', meetingId)), false);
    assert.equal(await h.area.get('meetingMeta').metaStore?.getField(meetingId, 'legacyDetailContent'), undefined);
  });

  it('advances the upload lesson on a committed detail document only while the page waits for a proven upload', async () => {
    // The lesson stub reads the first entry at each call, so removing it later moves the page to
    // the next step without a new setup.
    const steps = ['upload.choose-file', 'upload.wait-summary'];
    const proven: { meetingId: string; eventId: string; pageId: number }[] = [];
    let heard!: () => void;
    const provenOnce = new Promise<void>((resolve) => { heard = resolve; });
    // the meeting as an upload leaves it: imported, transcribed and settled
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-domain-'));
    // Registered before the seeding starts, so the folder is still cleaned up if a later step
    // throws.
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const storageRoot = join(root, 'meetingPro');
    mkdirSync(storageRoot, { recursive: true });
    const seeded = await createMeetingStore({ ...manualTime(), dbPath: join(storageRoot, 'meetings.db'), platform: 'linux' });
    const seedRegistry = createHandlerRegistry(seeded, { now: () => systemClock.now(), storageRoot });
    const meetingId = String((await seedRegistry['meetings.createMeeting']({ title: 'Upload', ownerAccountId: 'korvane:42' })).id);
    // Together with the settled segment below, whose id starts with the meeting id and ":import:",
    // these values match what transcriptionStateOn takes for a saved import.
    await seedRegistry['meetings.updateMeeting'](meetingId, { source: 'import', transcribe_status: 'transcribed', record_status: 'done' });
    await seedRegistry['transcript.upsertTranscriptSegment']({
      id: `${meetingId}:import:0:0`, meetingId, seq: 1, text: 'hello there', speaker: 'Speaker 1', startMs: 0, endMs: 900, isTranscribed: 1, billingStatus: 'settled', runMode: 'file-import',
    });
    // The seeding store is written out and closed before setup opens the same root, so two stores
    // never work on one database file at once.
    await seeded.flush();
    await seeded.close();
    const h = await setup({
      root,
      learning: () => ({
        captureTrustedDomainStep: () => ({ sessionId: 'lesson-1', stepToken: 't', lessonId: 'upload', stepId: steps[0]! }),
        // The entry is pushed before heard resolves the promise, so a test that has awaited
        // provenOnce finds it in the list.
        advanceTrustedUploadReady: async (input, context) => { proven.push({ ...input, pageId: context.pageId }); heard(); return true; },
      }),
    });
    await h.area.get('meetingMeta').metaStore?.set(meetingId, { ownerAccountId: 'korvane:42' });
    // Mirrors the stored revision: the first commit expects 0 and the second expects 1, with
    // operation ids op-0 and op-1.
    let revision = 0;
    const commit = async (): Promise<void> => {
      const bytes = Buffer.from(JSON.stringify({
        initialProcessingCompleted: true, summary: '# Notes', tasks: [], aiGenerationState: { summary: { status: 'completed' }, tasks: { status: 'completed' } },
      }));
      const detail = async (action: string, payload: Record<string, unknown>) =>
        JSON.parse(JSON.stringify(await h.world().invoke(MEETING_DOMAIN_CHANNELS.detailContent, { action, payload }))) as { ok: boolean; result: { contentRef: string } };
      const operationId = `op-${revision}`;
      const begun = await detail('begin', { meetingId, operationId, expectedRevision: revision, totalBytes: bytes.byteLength, digest: createHash('sha256').update(bytes).digest('hex') });
      await detail('append', { contentRef: begun.result.contentRef, offset: 0, base64: bytes.toString('base64') });
      assert.equal((await detail('commit', { contentRef: begun.result.contentRef, operationId })).ok, true);
      revision += 1;
      // The lesson is advanced outside the commit's answer. Flushing the store and the turns gives
      // that work time to happen, so the empty list checked after the first commit means
      // something.
      await h.area.get('meetingStore').flush();
      await flushTurns();
    };
    await commit();
    assert.deepEqual(proven, [], 'a page still choosing its file proves nothing');
    // Leaves "upload.wait-summary" as the current step, the one in which a committed document
    // counts as proof.
    steps.shift();
    await commit();
    await provenOnce;
    // The event id ends in 2 because the second commit produced that revision. A single entry also
    // shows that the first commit was not reported late.
    assert.deepEqual(proven, [{ meetingId, eventId: `meeting-detail:${meetingId}:2`, pageId: h.workbench.page.id }]);
  });
});
