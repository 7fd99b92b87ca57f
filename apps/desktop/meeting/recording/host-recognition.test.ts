import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MEETING_HOST_RECOGNITION_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { createMeetingDiagnostics, type DerivedFrame } from '@korvane/meeting';
import { createLegacyEngineStandIn, type LegacyEngineStandIn } from '@korvane/meeting/test-support/legacy-recognition-engine';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createHostRecognition } from './host-recognition.ts';
import type { RecordingPage } from './recording-worker-main-ipc.ts';

/**
 * The samples carry the frame id, which tells frames apart. 160 samples at 16000 a second last 10
 * ms, which matches the step of meetingTimeMs: frame 3 starts at 30.
 */
const frame = (frameId: number, samples = 160): DerivedFrame => ({
  track: 'mic', pcm: new Int16Array(samples).fill(frameId), sampleRate: 16000, channels: 1, level: 0.1, meetingTimeMs: frameId * 10, frameId, sourceAtMs: 1, processingMs: 0, voiceActivity: null,
});

/**
 * Collects every outward effect in plain arrays. Without an engine, createEngine is null, and the
 * start command has to answer that itself.
 */
function harness(withEngine = true) {
  const handlers = new Map<string, (event: IpcMessageEvent, message: unknown) => unknown>();
  const engines: LegacyEngineStandIn[] = [];
  const stored: Record<string, unknown>[] = [];
  const lines: string[] = [];
  const events: Record<string, unknown>[] = [];
  // The page checks the channel on each send, so an event sent on a wrong channel fails the test
  // at once.
  const page: RecordingPage = { id: 9, isDestroyed: () => false, send: (channel, payload) => { assert.equal(channel, MEETING_HOST_RECOGNITION_CHANNELS.event); events.push(payload as Record<string, unknown>); }, onDestroyed: () => () => undefined };
  const { clock, timers } = createManualClock();
  const diagnosticTime = { clock, timers };
  const diagnostics = createMeetingDiagnostics({ logger: { info: (event, context) => lines.push(JSON.stringify([event, context])), warn: (event, context) => lines.push(JSON.stringify([event, context])), error: (event, context) => lines.push(JSON.stringify([event, context])) }, traceId: 'meeting-v2-test', ...diagnosticTime });
  const recognition = createHostRecognition({
    frame: { handle: (channel, listener) => { handlers.set(channel, listener); }, on: () => undefined, removeHandler: (channel) => { handlers.delete(channel); }, removeListener: () => undefined },
    pageOf: () => page,
    createEngine: withEngine ? () => { const engine = createLegacyEngineStandIn(); engines.push(engine); return engine; } : null,
    store: { 'transcript.upsertTranscriptSegment': async (segment) => { stored.push({ ...segment }); return undefined; } },
    diagnostics,
    now: clock.now,
  });
  // Calls the registered listener directly with an empty event; pageOf answers with the same page
  // whoever sends.
  const command = (message: unknown) => handlers.get(MEETING_HOST_RECOGNITION_CHANNELS.command)!({} as IpcMessageEvent, message) as Promise<{ ok: boolean; error?: { code: string } }>;
  return { recognition, engines, stored, lines, events, page, command };
}

describe('host-side live recognition', () => {
  it('feeds the derived audio to the older engine and stores each sentence before the page hears of it', async () => {
    const t = harness();
    assert.deepEqual(await t.command({ command: 'start', meetingId: 'meeting-1' }), { ok: true });
    const engine = t.engines[0]!;
    // Pushed before the engine is open, so these three frames have to wait.
    t.recognition.push(t.page, frame(1));
    t.recognition.pushBatch!(t.page, [frame(2), frame(3)]);
    engine.open();
    await flushTurns();
    engine.emit({ msgType: 0, state: 0 });
    await flushTurns();
    t.recognition.push(t.page, frame(4));
    await flushTurns();
    // 160 samples of two bytes each are 320 bytes. The check asks for at least one chunk and does
    // not fix how many arrive.
    assert.ok(engine.received.length >= 1 && engine.received.every((entry) => entry.byteLength === 320));
    engine.recognise({ text: 'The budget is approved. Next' });
    await flushTurns();
    // The full stop ends the first sentence, so it is stored at once with seq 1, while ' Next'
    // stays open until the stop command.
    assert.deepEqual(t.stored.map((row) => [row.text, row.seq, row.billingStatus, row.runMode]), [['The budget is approved.', 1, 'settled', 'live']]);
    assert.deepEqual(t.events.filter((event) => event.type === 'final').map((event) => event.revision), [1]);
    assert.deepEqual(await t.command({ command: 'stop' }), { ok: true });
    assert.deepEqual(t.stored.map((row) => row.text), ['The budget is approved.', ' Next'], 'the sentence under construction is committed at the stop');
    assert.ok(engine.closed);
    const joined = t.lines.join('\n');
    // The lines hold event names and contexts as JSON, so searching the joined text also covers
    // nested fields.
    assert.equal(joined.includes('budget') || joined.includes('Next'), false, 'no sentence text reaches a diagnostic line');
    assert.ok(t.lines.every((line) => line.includes('meeting-v2-test')));
  });

  it('drops only the oldest recognition audio when the engine falls behind, and answers mainAsrFailed without an engine', async () => {
    const t = harness();
    await t.command({ command: 'start', meetingId: 'meeting-2' });
    // The engine is not opened and the loop yields no turn, so nothing is taken away meanwhile:
    // 400 frames of 10 ms are four seconds of waiting audio, enough to overflow the mailbox.
    for (let id = 1; id <= 400; id += 1) t.recognition.push(t.page, frame(id));
    assert.ok(t.lines.some((line) => line.includes('asr_audio_mailbox_overflow')));
    t.recognition.clearPending(t.page);
    // clearPending returns nothing to wait for; the engine's closing is seen only after the turns
    // have run.
    await flushTurns();
    assert.equal(t.engines[0]!.closed, true);
    assert.deepEqual(t.stored, [], 'forgotten audio is never recognised');
    await t.recognition.dispose();
    const none = harness(false);
    assert.deepEqual(await none.command({ command: 'start', meetingId: 'meeting-3' }), { ok: false, error: { code: 'mainAsrFailed', message: 'mainAsrFailed' } });
    // A meeting id shaped like a path gets the same answer, as a value and not as a rejection.
    assert.deepEqual(await none.command({ command: 'start', meetingId: '../x' }), { ok: false, error: { code: 'mainAsrFailed', message: 'mainAsrFailed' } });
  });

  it('keeps the sentence already recognised when the page\'s recording ends and its queued audio is forgotten', async () => {
    const t = harness();
    await t.command({ command: 'start', meetingId: 'meeting-4' });
    const engine = t.engines[0]!;
    engine.open();
    await flushTurns();
    // Has no closing full stop, so nothing is stored for it yet and only the end of the recording
    // can commit it.
    engine.recognise({ text: 'The budget is approved and' });
    await flushTurns();
    t.recognition.clearPending(t.page);
    await flushTurns();
    assert.equal(engine.closed, true, 'nothing more is recognised for the page');
    assert.deepEqual(t.stored.map((row) => row.text), ['The budget is approved and'], 'the sentence under construction is committed, not dropped');
    // The committed remainder is announced to the page once, like a sentence that ended by itself.
    assert.deepEqual(t.events.filter((event) => event.type === 'final').length, 1);
  });
});

