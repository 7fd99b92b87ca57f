/*
 * Drives the hardware voice port through start, stop and cancel with a fake capture and a fake
 * recognizer. The fakes log their calls to one shared list, which shows the order across both, and
 * they keep the callbacks the port gave them so a test can play the microphone and the recognition
 * service. The last two tests cover refusals: a busy microphone and a recognizer that is not
 * available.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createSpatialHardwareVoicePort, unavailableSpatialRecognizer, type RecognizerResult } from './spatial-hardware-voice-port.ts';

function setup() {
  const clock = createManualClock();
  const calls: string[] = [];
  // Filled in when the port creates its recognizer, as `audio` is with the capture, so neither can
  // be used before `start`.
  let emit: ((result: RecognizerResult) => void) | null = null;
  let audio: ((pcm: Uint8Array, level: number) => void) | null = null;
  const port = createSpatialHardwareVoicePort({
    timers: clock.timers as never,
    createCapture: ({ deviceId, onAudio }) => {
      calls.push(`capture:${deviceId}`);
      audio = onAudio;
      return { start: async () => { calls.push('capture-start'); }, stop: async () => { calls.push('capture-stop'); }, cancel: async () => { calls.push('capture-cancel'); } };
    },
    createRecognizer: ({ onResult }) => {
      emit = onResult;
      return { start: async () => undefined, write: () => { calls.push('write'); }, stop: async () => { calls.push('asr-stop'); }, cancel: () => { calls.push('asr-cancel'); } };
    },
  });
  // The wrappers look the callbacks up at call time; returning `emit` itself would hand out the
  // null it still holds here.
  return { clock, calls, port, emit: (r: RecognizerResult) => emit!(r), audio: () => audio!(new Uint8Array(4), 1) };
}

const startInput = (finals: string[], errors: unknown[] = []) => ({
  sessionId: 'spatial-1', generation: 1, deviceNo: 'mouse-1', signal: new AbortController().signal,
  onFinal: (text: unknown) => finals.push(String(text)), onError: (error: unknown) => errors.push(error),
});

describe('spatial hardware voice port', () => {
  it('records the device, and stop resolves only after the last final text', async () => {
    const s = setup();
    const finals: string[] = [];
    await s.port.start(startInput(finals));
    assert.equal(s.port.isBusy(), true);
    s.audio();
    let stopped = false;
    const stopping = s.port.stop({ sessionId: 'spatial-1' }).then(() => { stopped = true; });
    // Lets pending promise work run, so that `stopped` being false means stop is really waiting
    // for the final text and has not merely lacked a turn.
    await flushTurns();
    assert.equal(stopped, false);
    s.emit({ text: 'make it bold', final: true });
    await stopping;
    assert.deepEqual(finals, ['make it bold']);
    // The capture ends before the recognizer is told to stop, so no audio arrives after the end of
    // the recording.
    assert.deepEqual(s.calls, ['capture:mouse-1', 'capture-start', 'write', 'capture-stop', 'asr-stop']);
    assert.equal(s.port.isBusy(), false);
  });

  it('cancel drops the result and releases the microphone', async () => {
    const s = setup();
    const finals: string[] = [];
    await s.port.start(startInput(finals));
    await s.port.cancel({ sessionId: 'spatial-1' });
    // The fake can still deliver after a cancel, as a result already on its way would; the port
    // has to drop it.
    s.emit({ text: 'late', final: true });
    assert.deepEqual(finals, []);
    assert.ok(s.calls.includes('capture-cancel') && s.calls.includes('asr-cancel'));
    assert.equal(s.port.isBusy(), false);
  });

  it('refuses to record while another voice owner holds the microphone', async () => {
    const clock = createManualClock();
    const port = createSpatialHardwareVoicePort({
      timers: clock.timers as never, otherVoiceBusy: () => true,
      // Both factories fail the test if called, so the refusal has to come before any device or
      // recognizer is opened.
      createCapture: () => assert.fail('no capture'), createRecognizer: () => assert.fail('no recogniser'),
    });
    await assert.rejects(port.start(startInput([])), { code: 'SI_VOICE_BUSY' });
  });

  it('fails SI_VOICE_FAILED when recognition is unavailable, holding nothing', async () => {
    const clock = createManualClock();
    const opened: string[] = [];
    const port = createSpatialHardwareVoicePort({
      timers: clock.timers as never,
      createCapture: () => { opened.push('capture'); return { start: async () => undefined }; },
      createRecognizer: unavailableSpatialRecognizer,
    });
    await assert.rejects(port.start(startInput([])), { code: 'SI_VOICE_FAILED', message: 'SI_VOICE_FAILED' });
    // Capture creation is what gets logged, so the empty list shows the microphone was never even
    // set up when recognition failed.
    assert.deepEqual(opened, []);
    assert.equal(port.isBusy(), false);
  });
});
