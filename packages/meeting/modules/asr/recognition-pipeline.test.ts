import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { createManualClock } from '@korvane/test-support';
import { createLegacyEngineStandIn } from '../../test-support/legacy-recognition-engine.ts';
import { createAudioFrameMailbox, frameMarker, type MailboxFrame } from './audio-frame-mailbox.ts';
import { createAsrModule, restoreMainAsrError, serializeMainAsrError, type CommittedSentence } from './asr-module.ts';
import { createEngineAdapter } from './legacy-engine-adapter.ts';
import { UtteranceAggregator } from './utterance-aggregator.ts';

/**
 * Each context is copied as it is logged, so a later change to the caller's object can't alter
 * what the assertions read.
 */
function sink() {
  const lines: [string, string, Record<string, unknown>][] = [];
  const at = (level: string) => (event: string, context: Readonly<Record<string, unknown>>) => { lines.push([level, event, { ...context }]); };
  return { lines, diagnostics: { info: at('info'), warn: at('warn'), error: at('error') } };
}

/**
 * Twenty microtask turns let chains of already resolved promises finish. Timers don't advance
 * here, so work waiting on a real timeout would still be pending afterwards.
 */
const settle = async (): Promise<void> => { for (let turn = 0; turn < 20; turn += 1) await Promise.resolve(); };
const frame = (frameId: number, bytes: number, track = 'mic'): MailboxFrame & { pcm: Uint8Array } => ({ track, frameId, sourceAtMs: 1000, pcm: new Uint8Array(bytes) });

describe('audio frame mailbox', () => {
  // The bounds are three frames and 100 bytes, and overflows holds one entry per overflowing push,
  // not a running total.
  it('drops the oldest frames at its bounds, queues an oversized frame alone, and reports without audio', async () => {
    const consumed: number[] = [];
    const overflows: number[] = [];
    const { lines, diagnostics } = sink();
    let time = 10_000;
    // Scheduled turns are only collected, so nothing is consumed until the test runs one by hand
    // and the pushes meet a queue that never empties by itself.
    const turns: (() => void)[] = [];
    const mailbox = createAudioFrameMailbox({
      consume: (entry) => { consumed.push(entry.frameId!); }, maxQueuedFrames: 3, maxQueuedBytes: 100, maxFramesPerTurn: 2,
      onOverflow: (error, { droppedFrames }) => { assert.equal((error as CodedError).code, 'asrAudioMailboxOverflow'); overflows.push(droppedFrames); },
      diagnostics, now: () => time, schedule: (turn) => turns.push(turn),
    });
    // The fourth frame meets a queue already holding three, so frame 1 is dropped and 2, 3 and 4
    // stay.
    for (const id of [1, 2, 3, 4]) mailbox.push(frame(id, 10));
    assert.deepEqual(overflows, [1]);
    // At 500 bytes this frame exceeds the byte bound by itself. Frames 2, 3 and 4 are dropped for
    // it, yet it is still accepted.
    mailbox.push(frame(5, 500));
    assert.deepEqual(overflows, [1, 3], 'the large frame empties the queue and is queued alone');
    // Ten more bytes beside the 500 would break the byte bound again, so frame 5 goes and frame 6
    // is the only one left to consume.
    mailbox.push(frame(6, 10));
    assert.deepEqual(overflows, [1, 3, 1], 'the next frame drops it');
    turns.shift()!();
    await settle();
    assert.deepEqual(consumed, [6]);
    const warning = lines.find(([, event]) => event === 'asr_audio_mailbox_overflow')!;
    // The figures describe the queue after the drop and before the new frame joins: frames 2 and
    // 3, at 10 bytes each.
    assert.deepEqual(warning[2], { droppedFrames: 1, queuedFrames: 2, queuedBytes: 20 });
    const pressure = lines.find(([, event]) => event === 'asr_audio_mailbox_pressure')![2];
    assert.equal(pressure.lastProcessedFrame, 'mic:6');
    // No logged context may hold the audio bytes as a direct value; only counts and markers are
    // expected there.
    assert.ok(lines.every(([, , context]) => !Object.values(context).some((value) => value instanceof Uint8Array)));
    time += 1;
    mailbox.dispose();
  });

  // Frame 2 fails once, is reported once and isn't retried, while 3, 4 and 5 still arrive in
  // order. Five frames exceed the two allowed per turn, so drain has to carry on beyond a single
  // turn's worth.
  it('goes on past a failing consumer and bounds each turn', async () => {
    const errors: unknown[] = [];
    const consumed: number[] = [];
    const mailbox = createAudioFrameMailbox({
      consume: async (entry) => { if (entry.frameId === 2) throw new CodedError('engineDown'); consumed.push(entry.frameId!); },
      maxFramesPerTurn: 2, onError: (error) => errors.push(error), now: createManualClock().now,
    });
    for (const id of [1, 2, 3, 4, 5]) mailbox.push(frame(id, 4));
    await mailbox.drain();
    assert.deepEqual(consumed, [1, 3, 4, 5]);
    assert.equal(errors.length, 1);
  });

  it('marks frames only when they carry an id', () => {
    // A missing track is written as "unknown", but an id of 0 counts as no id and gives null, just
    // as undefined does.
    assert.deepEqual([frameMarker('mic', 3), frameMarker(undefined, 4), frameMarker('mic', 0), frameMarker('mic', undefined)], ['mic:3', 'unknown:4', null, null]);
  });
});

describe('engine adapter over the older engine', () => {
  it('holds frames until the deferred open, then sends bytes with their length in order', async () => {
    const engine = createLegacyEngineStandIn();
    const { lines, diagnostics } = sink();
    const adapter = createEngineAdapter({ engine, diagnostics, now: createManualClock().now });
    // Two 16-bit samples must arrive as four bytes: the length sent counts bytes, not samples. The
    // three-byte frame after it shows that an odd size passes through unpadded.
    adapter.feed(new Int16Array([1, 2]), { track: 'mic', frameId: 1 });
    adapter.feed(new Uint8Array([9, 0, 0]), { track: 'mic', frameId: 2 });
    engine.open();
    // Opening the engine doesn't release the held frames at once; they leave in a later microtask,
    // which is why the check stands before settle.
    assert.equal(engine.received.length, 0);
    await settle();
    assert.deepEqual(engine.received, [{ length: 4, byteLength: 4, first: 1 }, { length: 3, byteLength: 3, first: 9 }]);
    assert.deepEqual(lines.find(([, event]) => event === 'asr_ws_open')![2], { pendingFrameCount: 2 });
  });

  it('discards held frames when a close overtakes the open, and raises only closes the owner did not ask for', async () => {
    const engine = createLegacyEngineStandIn();
    const { lines, diagnostics } = sink();
    const adapter = createEngineAdapter({ engine, diagnostics, now: createManualClock().now });
    const errors: string[] = [];
    adapter.onError((error) => errors.push(error.message));
    adapter.feed(new Uint8Array(4));
    engine.open();
    // The drop comes before the deferred open has had a turn to run, so the frame fed above must
    // be thrown away. The second open then proves it wasn't merely kept for the next connection.
    engine.drop();
    await settle();
    engine.open();
    await settle();
    assert.equal(engine.received.length, 0, 'the held frame was discarded with the close');
    engine.fail();
    adapter.close();
    // The drop and the failure each raise an error. The close requested through the adapter raises
    // none, though it is still logged below with activeClose true.
    assert.deepEqual(errors, ['asr-ws-Close', 'asr-ws-Failed']);
    assert.deepEqual(lines.filter(([, event]) => event === 'asr_ws_closed').map(([, , context]) => context), [
      { failed: false, activeClose: false }, { failed: true, activeClose: false }, { failed: false, activeClose: true },
    ]);
    const failing = createLegacyEngineStandIn();
    const owned = createEngineAdapter({ engine: failing, now: createManualClock().now });
    const ownedErrors: string[] = [];
    owned.onError((error) => ownedErrors.push(error.message));
    owned.close();
    failing.fail();
    assert.deepEqual(ownedErrors, ['asr-ws-Failed'], 'a failure is raised even after the owner closed');
  });

  it('passes interim and final results and ignores other messages', () => {
    const engine = createLegacyEngineStandIn();
    const adapter = createEngineAdapter({ engine, now: createManualClock().now });
    const seen: unknown[] = [];
    adapter.onPartial((text) => seen.push(['partial', text]));
    adapter.onFinal((fragment) => seen.push(['final', fragment]));
    // A modifying result without text is still passed on, as an empty interim text.
    engine.emit({ msgType: 1, data: { isModify: true } });
    engine.emit({ msgType: 1, data: { speakerID: 7, text: 'hi' } });
    // The last three look like engine messages but have an unhandled type, no data, or an
    // unhandled state. None may reach a listener or throw.
    for (const ignored of [null, 'x', { msgType: 3 }, { msgType: 1 }, { msgType: 0, state: 9 }]) engine.emit(ignored);
    // The numeric speaker id arrives as a string, and missing times become 0.
    assert.deepEqual(seen, [['partial', ''], ['final', { speaker: '7', text: 'hi', startMs: 0, endMs: 0 }]]);
  });

  it('writes a feed summary at most every 5000 ms with markers and latency', async () => {
    const engine = createLegacyEngineStandIn();
    const { lines, diagnostics } = sink();
    let time = 0;
    const adapter = createEngineAdapter({ engine, diagnostics, now: () => time });
    engine.open();
    await settle();
    adapter.feed(new Uint8Array(10), { track: 'mic', frameId: 1, sourceAtMs: 0 });
    // Exactly 5000 ms after the first frame is enough for a summary, and the frame that triggers
    // it is counted: 10 + 6 = 16 bytes. Its latency is 5000 - 4990 = 10 ms, against 0 for the
    // first frame.
    time = 5000;
    adapter.feed(new Uint8Array(6), { track: 'mic', frameId: 2, sourceAtMs: 4990 });
    const summary = lines.filter(([, event]) => event === 'asr_feed_summary');
    assert.deepEqual(summary.map(([, , context]) => context), [{ frames: 2, bytes: 16, intervalMs: 5000, firstFrame: 'mic:1', lastFrame: 'mic:2', lastSourceToSendMs: 10, maxSourceToSendMs: 10 }]);
  });
});

describe('utterance aggregator', () => {
  it('cuts at end marks by code point, commits on a speaker change, and keeps the times the sentence had', () => {
    const aggregator = new UtteranceAggregator({ forceCommitChars: 1000, forceCommitMs: 60_000 });
    assert.deepEqual(aggregator.acceptRecognizedFragment({ text: '   ' }), []);
    assert.deepEqual(aggregator.acceptRecognizedFragment({ speaker: 'A', text: ' Hello', startMs: 100, endMs: 400 }), []);
    const done = aggregator.acceptRecognizedFragment({ speaker: 'A', text: 'world. 😀 ok!!', startMs: 500, endMs: 900 });
    // Fragments are joined without a space, giving "Helloworld.", and the second of two end marks
    // becomes a sentence of its own. All three keep 100 to 400, the times held before this
    // fragment, not its own 500 to 900.
    assert.deepEqual(done.map((sentence) => [sentence.text, sentence.startMs, sentence.endMs]), [['Helloworld.', 100, 400], [' 😀 ok!', 100, 400], ['!', 100, 400]]);
    aggregator.acceptRecognizedFragment({ speaker: 'A', text: 'unfinished', startMs: 1000, endMs: 1200 });
    const changed = aggregator.acceptRecognizedFragment({ speaker: 'B', text: 'next', startMs: 1300, endMs: 1400 });
    assert.deepEqual(changed.map((sentence) => [sentence.speaker, sentence.text]), [['A', 'unfinished']]);
    assert.deepEqual(aggregator.flush()?.text, 'next');
    assert.equal(new UtteranceAggregator().acceptRecognizedFragment({ speaker: '', text: 'x.' })[0]!.speaker, '发言人');
  });

  it('forces a commit when a sentence grows or lasts too long', () => {
    const aggregator = new UtteranceAggregator({ forceCommitChars: 5, forceCommitMs: 1000 });
    // Six characters pass the limit of five, so the text is committed without an end mark.
    assert.deepEqual(aggregator.acceptRecognizedFragment({ text: 'abcdef' }).map((sentence) => sentence.text), ['abcdef']);
    aggregator.acceptRecognizedFragment({ text: 'ab', startMs: 0, endMs: 100 });
    // Only three characters are held, but 1000 - 0 ms reaches the time limit, which is inclusive.
    assert.deepEqual(aggregator.acceptRecognizedFragment({ text: 'c', startMs: 900, endMs: 1000 }).map((sentence) => sentence.text), ['abc']);
  });
});

describe('recognition module', () => {
  it('stores each sentence before announcing it, with the revision kept before the store', async () => {
    const engine = createLegacyEngineStandIn();
    const adapter = createEngineAdapter({ engine, now: createManualClock().now });
    const announced: { revision: number; sentence: CommittedSentence }[] = [];
    const stored: unknown[] = [];
    const waits: (() => void)[] = [];
    const module = createAsrModule({
      meetingId: 'm1', engine: adapter, now: () => 36 ** 3,
      bus: { emit: (event, payload) => { if (event === 'asr.final') announced.push(payload as never); } },
      store: { 'transcript.upsertTranscriptSegment': (segment) => new Promise((resolve) => { stored.push(segment); waits.push(() => resolve(undefined)); }) },
    });
    engine.open();
    await settle();
    module.push({ track: 'mic', frameId: 1, pcm: new Int16Array(160) });
    await settle();
    engine.recognise({ text: 'one. two.' });
    assert.equal(announced.length, 0, 'nothing is announced before the store accepts it');
    // The second sentence's store finishes first, so it is announced first, yet with revision 2.
    // Revisions therefore follow the order of recognition, and the bus may deliver them out of
    // order.
    waits[1]!();
    await settle();
    waits[0]!();
    await settle();
    assert.deepEqual(announced.map((event) => [event.revision, event.sentence.revision, event.sentence.text]), [[2, 2, ' two.'], [1, 1, 'one.']]);
    assert.match(announced[1]!.sentence.utteranceId, /^utt-1000-\d+$/);
    assert.deepEqual(Object.keys(stored[0] as object).sort(), ['billingStatus', 'endMs', 'id', 'isTranscribed', 'meetingId', 'runMode', 'seq', 'speaker', 'startMs', 'text', 'trackSource']);
    // The 160 samples pushed above reach the engine as 320 bytes.
    assert.deepEqual(engine.received.map((entry) => entry.byteLength), [320]);
  });

  it('announces nothing for a sentence the store refused, and flushes the last sentence at stop', async () => {
    const engine = createLegacyEngineStandIn();
    const announced: string[] = [];
    // Only the first save is refused, so "lost." fails and the later save of "tail" succeeds.
    let refuse = true;
    const module = createAsrModule({
      meetingId: 'm1', engine: createEngineAdapter({ engine, now: createManualClock().now }), now: createManualClock().clock.now,
      bus: { emit: (event, payload) => { if (event === 'asr.final') announced.push((payload.sentence as CommittedSentence).text); } },
      store: { transcript: { saveLiveSentence: async () => { if (refuse) { refuse = false; throw new CodedError('SQLITE_FULL'); } } } },
    });
    engine.recognise({ text: 'lost.' });
    // Without an end mark this text stays unfinished until stop flushes it. Stop must also wait
    // for the save, since the announcement is checked right after it.
    engine.recognise({ text: 'tail' });
    await module.stop();
    assert.deepEqual(announced, ['tail']);
    assert.ok(engine.closed);
  });

  it('crosses host-side failures as their code only', () => {
    // The original message may hold private text, so it is replaced by the code. An error without
    // a code gets the general one, even when its message looks like a known failure.
    assert.deepEqual(serializeMainAsrError(Object.assign(new Error('secret https://x text'), { code: 'asrQuota' })), { code: 'asrQuota', message: 'asrQuota' });
    assert.deepEqual(serializeMainAsrError(new Error('asr-ws-Failed')), { code: 'mainAsrFailed', message: 'mainAsrFailed' });
    const restored = restoreMainAsrError({ code: 'asrQuota', message: 'ignored' });
    assert.deepEqual([restored.code, restored.message], ['asrQuota', 'asrQuota']);
    assert.equal(restoreMainAsrError(null).code, 'mainAsrFailed');
  });
});
