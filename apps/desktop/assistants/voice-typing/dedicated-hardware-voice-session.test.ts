/*
 * Drives the held-key voice owner through whole presses with a fake capture source and a fake
 * recogniser, then checks the result accumulator on its own. A rig records what the owner reports
 * and what it asks of its fakes, and a test changes the fakes' receipts in mid-press to stage
 * closes that cannot be proven. Time moves only when a test advances the manual clock, so
 * time-outs are checked to the millisecond. Between steps the tests await settled(), because
 * capture, recognition and cleanup continue in promises after handle() has returned.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import {
  createDedicatedHardwareVoiceSession, createHardwareVoiceOwner, createResultAccumulator, type DedicatedVoiceOptions, type DedicatedRecognizer,
} from './dedicated-hardware-voice-session.ts';
import { createVoicePauseEndpoint, VOICE_PCM_FORMAT } from './voice-pause-endpoint.ts';
import type { VoiceAudioSink, VoiceCaptureSource } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { settled } from './test-support/session-harness.ts';
import { chunked, pcmFrames } from './test-support/pcm.ts';

/**
 * The arrays fill as the owner works: sinks and captures gain one entry per created capture, asrs
 * one per created recogniser. In a run of plain downs, index 1 is therefore the second press.
 */
interface Rig {
  readonly owner: ReturnType<typeof createDedicatedHardwareVoiceSession>;
  readonly clock: ReturnType<typeof createManualClock>;
  readonly events: string[];
  readonly sinks: VoiceAudioSink[];
  /**
   * These fields stay mutable on purpose. The fake source reads them when it is called, so a test
   * can set a receipt after the capture started and still change how it closes.
   */
  readonly captures: { calls: string[]; stopReceipt: unknown; cancelReceipt: unknown; reconciled: boolean; cancelFails?: boolean }[];
  readonly asrs: { input: { onResult(result: unknown): void; onError(error: unknown): void }; calls: string[] }[];
  readonly receipts: unknown[];
  readonly diagnostics: unknown[];
}

/**
 * The default recogniser answers its stop with a final text. Passing an empty object as the second
 * argument replaces that default and gives a recogniser that stops without a result.
 */
function rig(options: Partial<DedicatedVoiceOptions> = {}, asr: { readyNever?: boolean; finalOnStop?: string } = { finalOnStop: ' spoken words ' }): Rig {
  const clock = createManualClock();
  const events: string[] = [];
  const sinks: VoiceAudioSink[] = [];
  const captures: Rig['captures'] = [];
  const asrs: Rig['asrs'] = [];
  const receipts: unknown[] = [];
  const diagnostics: unknown[] = [];
  const owner = createDedicatedHardwareVoiceSession({
    createHardware: (input) => {
      sinks.push(input);
      // An undefined receipt is the ordinary case here: the first test expects a cleanup with such
      // receipts to count as confirmed. Only an explicit closed: false or a throwing cancel stages
      // a doubtful close.
      const capture = { calls: [] as string[], stopReceipt: undefined as unknown, cancelReceipt: undefined as unknown, reconciled: true, cancelFails: false };
      captures.push(capture);
      const source: VoiceCaptureSource = {
        start: async () => { capture.calls.push('start'); },
        stop: async () => { capture.calls.push('stop'); return capture.stopReceipt; },
        cancel: async () => { capture.calls.push('cancel'); if (capture.cancelFails) throw new Error('device gone'); return capture.cancelReceipt; },
        reconcileStop: async () => { capture.calls.push('reconcile'); return capture.reconciled; },
      };
      return source;
    },
    createAsr: (input) => {
      const calls: string[] = [];
      asrs.push({ input, calls });
      const recognizer: DedicatedRecognizer = {
        start: async () => { calls.push('start'); },
        // A promise that never settles keeps the owner waiting in its startup step, so only its
        // own time limit can end the press.
        ready: () => (asr.readyNever ? new Promise(() => undefined) : Promise.resolve()),
        write: () => { calls.push('write'); return true; },
        // The final result is reported from inside stop, before stop's promise resolves. The owner
        // therefore has to cope with a completed result while it is still awaiting the
        // recogniser's stop.
        stop: async () => { calls.push('stop'); if (asr.finalOnStop !== undefined) input.onResult({ text: asr.finalOnStop, final: true, completed: true }); },
        cancel: async () => { calls.push('cancel'); },
      };
      return recognizer;
    },
    // States, partials, texts and errors share one list, so a test can assert their order across
    // different callbacks and not just within one.
    onState: (value) => { events.push(value); },
    onPartial: (value) => { events.push(`partial:${value}`); },
    onText: (value) => { events.push(`text:${value}`); },
    onError: (code) => { events.push(`error:${code}`); },
    onCleanupSettled: (receipt) => { receipts.push(receipt); },
    onDiagnostic: (record) => { diagnostics.push(record); },
    timers: clock.timers,
    ...options,
  });
  return { owner, clock, events, sinks, captures, asrs, receipts, diagnostics };
}

const context = { deviceId: 'device-1', gestureId: 'gesture-1' };

describe('dedicated hardware voice owner', () => {
  // The partial keeps the spaces of the recogniser's text and only the delivered text is trimmed.
  // The capture's calls end with a cancel even after a successful stop, since delivery also goes
  // through the common cleanup.
  it('records from a down, delivers the trimmed final text after the release, and proves its cleanup', async () => {
    const { owner, events, sinks, captures, receipts } = rig();
    assert.equal(owner.handle('down', context), true);
    await settled();
    sinks[0]!.onAudio(new Uint8Array(1280), 30);
    // The refused second down leaves the first press untouched, so the release that follows still
    // ends the first one.
    assert.equal(owner.handle('down', context), false, 'one utterance at a time');
    assert.equal(owner.handle('up', context), true);
    await settled();
    assert.deepEqual(events, ['recording', 'recognizing', 'partial: spoken words ', 'completed', 'text:spoken words']);
    assert.deepEqual(captures[0]!.calls, ['start', 'stop', 'cancel']);
    assert.deepEqual(receipts, [{ sessionId: 1, context, cleanupConfirmed: true }]);
    assert.equal(owner.isBusy(), false);
    assert.deepEqual(owner.getRecordingSnapshot().state, 'idle');
  });

  // The two halves differ in when the capture starts. A prepare ignores the 300 ms delay and
  // starts capturing at once, hence start and cancel; a down waits for the delay, and as the clock
  // never moves here, no capture is created.
  it('cancels a prepared press released before its hold silently, and refuses a confirm before the capture began', async () => {
    const { owner, events, captures } = rig({ startDelayMs: 300 });
    assert.equal(owner.handle('prepare', context), true);
    assert.equal(owner.handle('up', context), true);
    await settled();
    // No event at all is expected, because a press that never became a confirmed hold must not
    // show the user anything.
    assert.deepEqual(events, []);
    assert.deepEqual(captures[0]!.calls, ['start', 'cancel']);
    const delayed = rig({ startDelayMs: 300 });
    delayed.owner.handle('down', context);
    assert.equal(delayed.owner.handle('confirm', context), false, 'nothing awaits a hold');
    delayed.owner.handle('up', context);
    await settled();
    assert.deepEqual(delayed.events, ['recording', 'cancelled']);
    assert.equal(delayed.captures.length, 0, 'a release within the start delay never creates a capture');
  });

  // The error callback gets the configured code, while the diagnostic gets STARTUP_FAILED, since
  // the time-out carries none of the startup codes the owner passes through.
  it('fails a recogniser that does not become ready within 10 s with the default code and a startup diagnostic', async () => {
    const { owner, events, clock, diagnostics } = rig({ errorCode: 'SI_VOICE_FAILED' }, { readyNever: true });
    owner.handle('down', context);
    await settled();
    // The limit is 10,000 ms: at 9,999 the press must still be waiting, and one more millisecond
    // must end it.
    await clock.advanceAsync(9_999);
    assert.equal(events.includes('failed'), false);
    await clock.advanceAsync(1);
    await settled();
    assert.deepEqual(events.slice(-2), ['failed', 'error:SI_VOICE_FAILED']);
    assert.deepEqual(diagnostics, [{ phase: 'asr-startup', state: 'rejected', code: 'STARTUP_FAILED' }]);
  });

  it('fails 12 s after the recogniser stopped without a final result', async () => {
    // The empty second argument removes the final text, so the release completes its stops and
    // then only the final time-out remains.
    const { owner, events, clock } = rig({}, {});
    owner.handle('down', context);
    await settled();
    owner.handle('up', context);
    await settled();
    // The clock stood still while both stops settled, so the 12,000 ms run from this point:
    // nothing may fail at 11,999, and the next millisecond does.
    await clock.advanceAsync(11_999);
    assert.equal(events.includes('failed'), false);
    await clock.advanceAsync(1);
    assert.deepEqual(events.slice(-2), ['failed', 'error:VOICE_UNAVAILABLE'], 'the final time-out fails with the default code');
  });

  // Both presses use the same detector and the same recogniser, which would answer with text
  // either way. Only the audio differs, so the outcome shows that the detector decides and not the
  // recognised text.
  it('requires speech before a release when asked', async () => {
    const quiet = rig({ requireSpeech: true, createSpeechDetector: () => createVoicePauseEndpoint(VOICE_PCM_FORMAT, { detectOnly: true }) });
    quiet.owner.handle('down', context);
    await settled();
    // The level argument is 0 here and 80 for speech below, but the owner does not use it. The
    // detector judges the PCM samples themselves.
    for (const part of chunked(pcmFrames('quiet', 50), 1280)) quiet.sinks[0]!.onAudio(part, 0);
    quiet.owner.handle('up', context);
    await settled();
    assert.ok(quiet.events.includes('error:ASSISTANT_VOICE_NO_AUDIO'), 'silence is no instruction');
    const spoken = rig({ requireSpeech: true, createSpeechDetector: () => createVoicePauseEndpoint(VOICE_PCM_FORMAT, { detectOnly: true }) });
    spoken.owner.handle('down', context);
    await settled();
    for (const part of chunked(pcmFrames('speech', 12), 1280)) spoken.sinks[0]!.onAudio(part, 80);
    spoken.owner.handle('up', context);
    await settled();
    assert.ok(spoken.events.includes('text:spoken words'), 'speech is delivered');
  });

  // The stop receipt fails the utterance and the cancel receipt leaves its cleanup unproven. Both
  // are needed: with a good cancel receipt the press would fail but the state need not stay
  // unknown.
  it('in strict mode stays unknown after an unproven close, refuses presses, and takes them again once recovered', async () => {
    const { owner, captures, events, receipts } = rig({ strictCleanup: true });
    owner.handle('down', context);
    await settled();
    captures[0]!.stopReceipt = { closed: false };
    captures[0]!.cancelReceipt = { closed: false };
    owner.handle('up', context);
    await settled();
    assert.ok(events.includes('error:DEDICATED_CAPTURE_CLOSE_UNKNOWN'), 'an unproven stop fails the utterance');
    assert.deepEqual(owner.getRecordingSnapshot().state, 'unknown');
    assert.equal(owner.handle('down', context), false);
    // No utterance is active any more, yet the owner is busy, because in strict mode the unproven
    // cleanup alone holds presses off.
    assert.equal(owner.isBusy(), true);
    captures[0]!.reconciled = false;
    // A recovery that cannot prove the close reports false and changes nothing, so it can be tried
    // again, as the next lines do.
    assert.equal(await owner.recoverCleanup(), false);
    captures[0]!.reconciled = true;
    assert.equal(await owner.recoverCleanup(), true);
    assert.equal((receipts.at(-1) as { cleanupConfirmed: boolean }).cleanupConfirmed, true);
    assert.equal(owner.handle('down', context), true);
  });

  it('accepts a refused close outside strict mode, and a stale cancel cancels nothing', async () => {
    const { owner, captures } = rig();
    owner.handle('down', context);
    await settled();
    // Outside strict mode a receipt saying closed: false still ends idle. A cancel that throws is
    // a different case and leaves the state unknown, as the next test shows.
    captures[0]!.cancelReceipt = { closed: false };
    // The active utterance has the id 1, so 99 matches nothing, and the press is still there for
    // the cancel without an id.
    assert.equal(await owner.cancel(99), false);
    assert.equal(await owner.cancel(), true);
    assert.deepEqual(owner.getRecordingSnapshot().state, 'idle');
    // This capture offers only start. Strict mode cannot get a receipt from it, so the owner must
    // end as unknown instead of assuming a close.
    const missing = createDedicatedHardwareVoiceSession({ createHardware: () => ({ start: async () => undefined }), createAsr: () => ({ start() {}, write: () => true, stop() {} }), onText() {}, onError() {}, strictCleanup: true, timers: createManualClock().timers });
    missing.handle('down', context);
    await settled();
    missing.handle('up', context);
    await settled();
    assert.deepEqual(missing.getRecordingSnapshot().state, 'unknown', 'a capture without a stop or cancel proves nothing');
  });

  it('outside strict mode reports an unproven cancel as unknown without holding the other voice owners off, until its next press reconciles that capture', async () => {
    const { owner, captures, receipts } = rig();
    // Reduces each receipt to its session id and whether it was confirmed, so the order of the
    // reports reads as pairs.
    const confirmed = () => receipts.map((r) => [(r as { sessionId: number }).sessionId, (r as { cleanupConfirmed: boolean }).cleanupConfirmed]);
    owner.handle('down', context);
    await settled();
    captures[0]!.cancelFails = true;
    captures[0]!.reconciled = false;
    await owner.cancel();
    await settled();
    // The two answers differ on purpose: the recording fact admits the doubt, while isBusy stays
    // false so that the doubt does not block other owners.
    assert.deepEqual([owner.getRecordingSnapshot().state, owner.isBusy()], ['unknown', false]);
    assert.deepEqual(captures[0]!.calls.includes('reconcile'), false, 'nothing re-checks before the next press');
    // the next press ends with a proven close: the first capture is re-checked, and its refusal keeps it unknown
    assert.equal(owner.handle('down', context), true);
    await settled();
    assert.equal(await owner.cancel(), true);
    await settled();
    assert.deepEqual(captures[0]!.calls.at(-1), 'reconcile');
    assert.deepEqual(captures[1]!.calls.includes('reconcile'), false);
    assert.deepEqual([owner.getRecordingSnapshot().state, owner.isBusy()], ['unknown', false], 'a later proven close says nothing of the first capture');
    // The first capture is reported twice: unproven when it was cancelled, and again as session 1
    // after the second press triggered a re-check that was refused. The second press's own proven
    // close lies between them.
    assert.deepEqual(confirmed(), [[1, false], [2, true], [1, false]]);
    // the press after it finds the device answering again
    captures[0]!.reconciled = true;
    assert.equal(owner.handle('down', context), true);
    await settled();
    assert.equal(await owner.cancel(), true);
    await settled();
    assert.deepEqual(receipts.at(-1), { sessionId: 1, context, cleanupConfirmed: true });
    assert.deepEqual([owner.getRecordingSnapshot().state, owner.isBusy()], ['idle', false]);
    assert.equal(await owner.recoverCleanup(), true, 'nothing is left to recover');
  });

  // Here the second press fails to prove its own close as well, so it triggers no re-check. The
  // third press closes cleanly and reconciles the newer capture, which returns the owner to idle.
  it('outside strict mode a press whose own close is unproven leaves the newer capture to the press after it', async () => {
    const { owner, captures } = rig();
    owner.handle('down', context);
    await settled();
    captures[0]!.cancelFails = true;
    await owner.cancel();
    await settled();
    owner.handle('down', context);
    await settled();
    captures[1]!.cancelFails = true;
    await owner.cancel();
    await settled();
    assert.deepEqual([captures[0]!.calls.includes('reconcile'), captures[1]!.calls.includes('reconcile')], [false, false], 'an unproven close is never re-checked on the spot');
    assert.equal(owner.getRecordingSnapshot().state, 'unknown');
    owner.handle('down', context);
    await settled();
    await owner.cancel();
    await settled();
    assert.deepEqual(captures[1]!.calls.at(-1), 'reconcile');
    assert.equal(owner.getRecordingSnapshot().state, 'idle');
  });

  // The missing callbacks are refused at construction, not at the first press. The ids are read
  // without awaiting anything, because an accepted down makes its utterance active before handle
  // returns.
  it('wraps an owner for the host and refuses one without its essentials', () => {
    assert.throws(() => createHardwareVoiceOwner({} as never), TypeError);
    const owner = createHardwareVoiceOwner({ createHardware: () => ({ start: async () => undefined }), createAsr: () => ({ start() {}, write: () => true, stop() {} }), onText() {}, onError() {}, timers: createManualClock().timers });
    owner.handle('down', context);
    assert.equal(owner.getActiveDeviceId(), 'device-1');
    assert.equal(owner.getActiveGestureId(), 'gesture-1');
  });
});

describe('result accumulator', () => {
  // Each block uses its own accumulator, so the limits passed in (100, 5000 and 4) do not affect
  // one another.
  it('replaces a sequenced range, confirms everything at a final sequenced result, and bounds entries and text', () => {
    const ranged = createResultAccumulator(100);
    for (const [sequence, text] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) ranged.add({ text, sequence });
    // The range [2, 3] removes b and c and puts d in their place, so a and d remain.
    ranged.add({ text: 'd', sequence: 4, range: [2, 3] });
    assert.equal(ranged.text(), 'ad');
    // The final result confirms everything so far as "ade". A later result that reuses sequence 1
    // therefore adds f at the end and does not overwrite a.
    ranged.add({ text: 'e', sequence: 5, final: true });
    ranged.add({ text: 'f', sequence: 1 });
    assert.equal(ranged.text(), 'adef');
    const many = createResultAccumulator(5000);
    // Each entry adds one digit, so a length of 1025 proves that nothing was dropped, and the
    // leading 1 that the order held.
    for (let i = 1; i <= 1025; i += 1) many.add({ text: String(i % 10), sequence: i });
    assert.equal(many.text().length, 1025);
    assert.equal(many.text().startsWith('1'), true, 'the lowest moved into the confirmed text first');
    const bounded = createResultAccumulator(4);
    bounded.add({ text: 'abcdef', final: true });
    assert.equal(bounded.text(), 'abcd');
    const faces = createResultAccumulator(4);
    // Each emoji takes two UTF-16 units, so a cut at four units would fall inside the second one.
    // The text stops after three units instead.
    faces.add({ text: `a${'\u{1F600}'.repeat(3)}`, final: true });
    assert.equal(faces.text(), `a${'\u{1F600}'}`, 'the bound keeps whole emoji');
    // a streaming recogniser replaces its open piece, its final result included
    const replacing = createResultAccumulator(100);
    for (const result of [{ text: 'Hel', replace: true }, { text: 'Hello', replace: true }, { text: 'Hello', replace: true, final: true }]) replacing.add(result);
    assert.equal(replacing.text(), 'Hello');
  });

  // Follows one text through mixed kinds of result: the final sentence replaces the open one, a
  // replacing result swaps only the open piece after it, and plain results are appended to that
  // piece.
  it('keeps sentence results apart and ignores a completed one that is not final', () => {
    const accumulator = createResultAccumulator(100);
    accumulator.add({ text: 'open', provider: 'legacy-sentence' });
    // Completed without final must not count as text, so the open sentence is still there
    // unchanged.
    accumulator.add({ text: 'ignored', provider: 'legacy-sentence', completed: true });
    assert.equal(accumulator.text(), 'open');
    accumulator.add({ text: 'Done. ', provider: 'legacy-sentence', final: true });
    accumulator.add({ text: 'live', replace: true });
    accumulator.add({ text: 'live two', replace: true });
    assert.equal(accumulator.text(), 'Done. live two');
    accumulator.add({ text: ' next' });
    accumulator.add({ text: ' end', final: true });
    assert.equal(accumulator.text(), 'Done. live two next end');
  });
});
