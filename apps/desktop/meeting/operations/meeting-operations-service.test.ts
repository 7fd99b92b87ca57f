// The operations part: an import operation whose workbench reloads ends cancelled, and a
// retranscription runs as a workbench operation followed by its snapshots.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { recordWithLostRecognition, untilDialog, withRetranscriptionCloud } from '../test-support/meeting-area-setup.ts';

describe('meeting operations', () => {
  it('ends an import operation whose workbench reloads cancelled, never completed, with no meeting written', async () => {
    const { h } = await withRetranscriptionCloud();
    // The context reads this flag anew on each check, so flipping it makes the operation's own
    // document stale while the test keeps the same context object.
    let current = true;
    const context = { role: 'workbench', documentGeneration: 1, window: h.workbench, isDocumentCurrent: () => current };
    const input = { operationId: 'import-operation-1', accountGeneration: 3, language: 'en-US' };
    assert.equal(h.area.get('meetingOperations').importOperations.start(input, context).state, 'running');
    // The run has to be waiting at the file dialog before the reload. Progress is refused once the
    // document is stale, so the choosing stage seen at the end must have been reported before.
    await untilDialog(h);
    current = false;
    await h.workbench.page.loadURL('korvane-app://app/index.html?role=workbench&reloaded=1');
    // The operation is read back with the same page and generation but a document that claims to
    // be current, as the stale context would be refused. A refused read gives undefined, which
    // ends the loop below and fails the comparison.
    const ended = () => { try { return h.area.get('meetingOperations').importOperations.snapshot({ operationId: input.operationId }, { ...context, isDocumentCurrent: () => true }); } catch { return undefined; } };
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && ended()?.state === 'running';) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(ended(), { operationId: input.operationId, state: 'cancelled', code: 'MEETING_IMPORT_CANCELLED', progress: { stage: 'choosing', percent: 0 } });
    assert.deepEqual((await h.store('meetings.listMeetings')).result, []);
  });

  it('runs a retranscription as a workbench operation followed by its snapshots', async () => {
    const { h } = await withRetranscriptionCloud();
    const meetingId = await recordWithLostRecognition(h);
    const context = { role: 'workbench', documentGeneration: 1, window: h.workbench, isDocumentCurrent: () => true };
    const input = { operationId: 'retry-operation-1', accountGeneration: 3, language: 'en-US', meetingId };
    const started = h.area.get('meetingOperations').transcriptionOperations.start(input, context);
    assert.equal(started.state, 'running');
    // No await lies between the two starts, so the running state and its progress cannot have
    // moved on and the snapshots must be equal.
    assert.deepEqual(h.area.get('meetingOperations').transcriptionOperations.start(input, context), started, 'a repeated start starts nothing');
    let snapshot = started;
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && snapshot.state === 'running';) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      snapshot = h.area.get('meetingOperations').transcriptionOperations.snapshot({ operationId: input.operationId }, context);
    }
    assert.deepEqual(snapshot, { operationId: input.operationId, state: 'completed', meetingId, progress: { stage: 'done', percent: 100 } });
    // The completed state comes from the answer of the run; the stored segments show that the
    // recovered words really reached the meeting.
    const rows = await h.store('transcript.listTranscriptSegments', [meetingId]);
    assert.ok((rows.result as { text: string }[]).some((row) => row.text === 'filled words'));
  });
});
