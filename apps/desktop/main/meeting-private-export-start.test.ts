// The fixed export of a meeting recorded while history is not kept, in a started host: the meeting
// lives only in its private copy and has no detail document, so the page's exports that need none
// are built from that copy.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();
/**
 * The trip through JSON leaves bare objects and arrays, so the strict deepEqual further down
 * compares contents and not the prototypes of values made in the page. Fields that are undefined
 * drop out. The `?? null` is needed because JSON.stringify(undefined) gives undefined, which
 * JSON.parse would throw on.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value ?? null));

describe('the fixed export of a meeting kept only privately', () => {
  it('exports its transcript and hands its recording to the converter, with no detail document to prove', { timeout: 60_000 }, async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 1, user: { id: 42 } });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-private-export-'), env: {}, writeError: () => undefined,
      factories: { accountRuntime: account.factory },
    });
    assert.ok(result.started);
    const host = result.host;
    cleanups.push(() => host.stop());
    await memory.driver.settle();

    // the world: history is not kept, and the workbench recorded a meeting with one stored sentence
    const retention = host.root.handles.get('historyRetention')!;
    // This has to come before the start command, since the test is about a meeting begun with the
    // setting already on. The revision is read in the same statement, so the change names the
    // state it was made against.
    retention.setEnabled({ enabled: true, expectedRevision: retention.getSnapshot({}).revision, operationId: 'retention-op-0001' });
    const frame = workbenchWindow(memory, host).page.mainFrame!;
    const world = memory.driver.pageWorld(frame);
    const start = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'start', payload: { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } } }) as { ok: boolean; meetingId: string; sessionId: string };
    assert.equal(start.ok, true);
    // Five frames of 1600 samples at 16000 Hz are 100 ms each, 500 ms in all, so the sentence
    // stored below, from 0 to 400 ms, lies within the recording. Each Int16 sample takes two
    // bytes, hence a byteLength of 3200.
    for (let frameIndex = 0; frameIndex < 5; frameIndex += 1) {
      world.send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [{ track: 'mic', buffer: new Int16Array(1600).fill(300).buffer, byteLength: 3200 }] });
    }
    // Unlike invoke, send gives nothing to await, so settling here lets the frames be handled
    // before the stop command.
    await memory.driver.settle();
    assert.equal((await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'stop' }) as { ok: boolean }).ok, true);
    const { meetingId } = start;
    const capture = host.root.handles.get('meetingRetention')!.retention!.router.captureExisting(meetingId, false);
    const context = (await capture.acquire())!;
    assert.notEqual(context, null, 'the meeting lives in a private copy');
    // The sentence is written by hand through the private copy's own registry, inside its run,
    // because no recogniser is set up in this test and the transcript export needs text.
    await context.run(() => context.registry['transcript.upsertTranscriptSegment']({
      id: `${meetingId}:seg:1`, meetingId, seq: 1, text: 'hello team', speaker: 'Speaker 1', startMs: 0, endMs: 400, isTranscribed: 1, billingStatus: 'settled',
    }));
    assert.equal(await host.root.handles.get('meetingStore')!.registry!['meetings.getMeeting'](meetingId), undefined, 'nothing of it reached the disk');

    // The call is written out as script source and evaluated in the page's frame, so it takes the
    // same way as a page's own call. The payload must therefore hold JSON values only.
    const invoke = async (action: string, payload: unknown) => plain(await memory.driver.evaluateInFrame(frame,
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'meeting.international-fixed-export-native', contractVersion: 1, action, payload })})`));
    const transcript = await invoke('run', { operationId: 'export-transcript-1', meetingId, kind: 'transcript', expectedRevision: 0 });
    assert.equal(transcript.ok, true, JSON.stringify(transcript));
    assert.equal(transcript.data.status, 'completed');
    assert.equal(existsSync(join(memory.platform.app.getPath('downloads'), transcript.data.fileName)), true);

    // the recording gets past the proof to its converter, which this in-memory platform does not run
    await invoke('run', { operationId: 'export-audio-0001', meetingId, kind: 'audio', expectedRevision: 0 });
    // The outcome is looked up by the operation id of the run above, whose own answer is ignored.
    // A failure with the encoder's code shows that the export got as far as the converter.
    assert.deepEqual((await invoke('query', { operationId: 'export-audio-0001' })).data, { status: 'failed', operationId: 'export-audio-0001', code: 'MEETING_EXPORT_ENCODER_UNAVAILABLE' });
  });
});
