/*
 * Checks how a recognition session turns base64 audio frames into timed previews and a final text,
 * with a hand-driven clock in place of real time. The harness records each transcription request
 * and leaves it pending until the test settles it, so a test decides what happens while a request
 * is running. Session events land in one list in order of arrival, which the assertions compare.
 * Results travel through promises, so the tests flush turns between settling a request and looking
 * at its effects.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { LocalAsrSession, PCM_BYTES_PER_SECOND, type TranscribeRequest } from './local-asr-session.ts';

interface Call { readonly request: TranscribeRequest; resolve(text: string): void; reject(error: Error): void }

/**
 * Previews here come only from `manual.advance`, never from waiting.
 */
function harness(t: TestContext, options: { previewIntervalMs?: number; terms?: Array<{ writtenForm?: string }> } = {}) {
  const manual = createManualClock();
  const calls: Call[] = [];
  const events: string[] = [];
  const service = {
    transcribe: (request: TranscribeRequest) => new Promise<{ text: string }>((resolve, reject) => {
      calls.push({ request, resolve: (text) => resolve({ text }), reject });
    }),
  };
  // The interval key is left out when not given, so that the session follows its default pacing.
  const session = new LocalAsrSession(service, 'en', options.terms ?? [], {
    timers: manual.timers, clock: manual.clock, ...(options.previewIntervalMs !== undefined ? { previewIntervalMs: options.previewIntervalMs } : {}),
  });
  t.after(() => session.destroy());
  for (const name of ['onCallConnected', 'onCallFirstAudioSent', 'onCallResult_show', 'onCallResult_typing', 'localError'] as const) {
    session.on(name, (payload) => events.push(payload === undefined ? name : `${name}:${payload}`));
  }
  // Silent audio of the given length: the default 0.1 s is 3200 bytes, at 32000 bytes per second.
  const frame = (seconds = 0.1): string => Buffer.alloc(Math.round(seconds * PCM_BYTES_PER_SECOND)).toString('base64');
  return { manual, calls, events, session, frame };
}

describe('local recognition session', () => {
  it('ignores frames before start, announces the first accepted one, and previews only new audio', async (t) => {
    const { manual, calls, events, session, frame } = harness(t);
    session.writeData(frame());
    session.start();
    manual.advance(3000);
    assert.equal(calls.length, 0, 'no audio, no preview');
    session.writeData(frame());
    assert.deepEqual(events, ['onCallConnected', 'onCallFirstAudioSent']);
    manual.advance(1000);
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.request.audio.length, 3200, 'the frame written before start was not kept');
    // The first request is still pending, so this tick must not start a second one.
    manual.advance(1000);
    assert.equal(calls.length, 1, 'a tick while a preview runs skips');
    calls[0]!.resolve('hello');
    await flushTurns();
    manual.advance(5000);
    assert.equal(calls.length, 1, 'no preview without new audio');
    assert.deepEqual(events.at(-1), 'onCallResult_show:hello');
  });

  it('slows a default session to one preview every 2 s after 12 s of audio; a fixed interval never changes', async (t) => {
    // Six seconds pass in both runs. The 13 s frame is already beyond 12 s, so the default session
    // previews every 2 s, 6 / 2 = 3 times; the fixed 1000 ms interval gives 6.
    for (const [interval, expected] of [[undefined, 3], [1000, 6]] as const) {
      const { manual, calls, session, frame } = harness(t, interval === undefined ? {} : { previewIntervalMs: interval });
      session.start();
      session.writeData(frame(13));
      for (let second = 0; second < 6; second += 1) {
        // New audio on every pass, because a tick without any would be skipped and spoil the
        // count.
        session.writeData(frame());
        manual.advance(1000);
        // On a pass that started no preview this resolves an already settled promise again, which
        // does nothing; `?.` covers the time before the first call.
        calls.at(-1)?.resolve('x');
        await flushTurns();
      }
      assert.equal(calls.length, expected, `interval ${interval}`);
    }
  });

  it('builds the prompt and hotwords from written forms only, cut to 1000 characters', async (t) => {
    const long = 'w'.repeat(400);
    const { calls, session, frame } = harness(t, { terms: [{ writtenForm: long }, {}, { writtenForm: '  ' }, { writtenForm: long }, { writtenForm: long }] });
    // The term without a written form and the blank one drop out. The rest is 400 + 2 + 400 + 2
    // characters, which leaves 196 of the third term.
    assert.equal(session.prompt.length, 1000);
    assert.ok(session.prompt.startsWith(`${long}, ${long}, `));
    const faces = harness(t, { terms: [{ writtenForm: `w${'\u{1F600}'.repeat(600)}` }] }).session;
    // An emoji takes two code units, so `w` and 499 of them make 999; a plain cut at 1000 would
    // split the next one in half.
    assert.equal(faces.prompt, `w${'\u{1F600}'.repeat(499)}`, 'the cut keeps whole emoji');
    session.start();
    session.writeData(frame());
    const stopped = session.stopAsr();
    await flushTurns();
    assert.equal(calls[0]!.request.hotwords, session.prompt);
    calls[0]!.resolve('');
    await stopped;
  });

  it('fails once on a frame of 3 bytes and refuses later frames', (t) => {
    const { events, session, frame } = harness(t);
    session.start();
    session.writeData(Buffer.alloc(3).toString('base64'));
    // A valid frame after the failure: the missing `onCallFirstAudioSent` below shows that it was
    // refused.
    session.writeData(frame());
    session.writeData(Buffer.alloc(3).toString('base64'));
    assert.deepEqual(events, ['onCallConnected', 'localError:INVALID_AUDIO']);
    assert.equal(session.finished, true);
  });

  it('emits no preview after it failed, even for a preview that was running', async (t) => {
    const { manual, calls, events, session, frame } = harness(t);
    session.start();
    session.writeData(frame());
    manual.advance(1000);
    assert.equal(calls.length, 1);
    session.writeData(Buffer.alloc(3).toString('base64'));
    calls[0]!.resolve('late');
    await flushTurns();
    // The first two events are the connection and the first audio; a late preview would show up
    // after the error.
    assert.deepEqual(events.slice(2), ['localError:INVALID_AUDIO']);
  });

  it('fails a frame past the audio limit with AUDIO_TOO_LONG and does not keep it', () => {
    const manual = createManualClock();
    const errors: string[] = [];
    const session = new LocalAsrSession({ transcribe: async () => ({ text: '' }) }, 'en', [], { timers: manual.timers, clock: manual.clock, audioLimitBytes: 100 });
    session.on('localError', (code) => errors.push(code));
    session.start();
    // Exactly at the limit of 100 bytes is still accepted; the next 2 bytes make 102 and fail.
    session.writeData(Buffer.alloc(100).toString('base64'));
    session.writeData(Buffer.alloc(2).toString('base64'));
    assert.deepEqual(errors, ['AUDIO_TOO_LONG']);
  });

  it('lets a stop wait for the running preview, so the whole text comes last', async (t) => {
    const { manual, calls, events, session, frame } = harness(t);
    session.start();
    session.writeData(frame());
    manual.advance(1000);
    // Arrives while the preview runs, so only the final request carries both frames: 2 × 3200 =
    // 6400 bytes.
    session.writeData(frame());
    const stopped = session.stopAsr();
    await flushTurns();
    assert.equal(calls.length, 1, 'the final recognition waits');
    calls[0]!.resolve('hello');
    await flushTurns();
    assert.equal(calls.length, 2);
    assert.equal(calls[1]!.request.audio.length, 6400);
    calls[1]!.resolve('hello world');
    await stopped;
    assert.deepEqual(events.slice(-2), ['onCallResult_show:hello', 'onCallResult_typing:hello world']);
    assert.equal(session.finished, true);
  });

  it('commits settled windows of a long recording and gives the whole text at the end', async (t) => {
    const { calls, events, session, frame } = harness(t);
    session.start();
    session.writeData(frame(45));
    const stopped = session.stopAsr();
    await flushTurns();
    calls[0]!.resolve('first window');
    await flushTurns();
    // Of the 45 s, 30 s were settled with the first window, so the second request holds the
    // remaining 15 s and not the whole recording.
    assert.equal(calls[1]!.request.audio.length, 15 * PCM_BYTES_PER_SECOND);
    calls[1]!.resolve('rest');
    await stopped;
    assert.equal(events.at(-1), 'onCallResult_typing:first window rest');
  });

  it('turns an inference failure into one localError, and a destroyed session emits nothing more', async (t) => {
    const failing = harness(t);
    failing.session.start();
    failing.session.writeData(failing.frame());
    const stopped = failing.session.stopAsr();
    await flushTurns();
    failing.calls[0]!.reject(new Error('LOCAL_ENGINE_EXITED'));
    // The stop resolves although the recognition failed; the failure is reported through the event
    // alone.
    await stopped;
    assert.deepEqual(failing.events.slice(-1), ['localError:LOCAL_ENGINE_EXITED']);

    const { manual, calls, events, session, frame } = harness(t);
    session.start();
    session.writeData(frame());
    manual.advance(1000);
    // Destroyed with a preview still pending, so both its late result and the frame written
    // afterwards must leave the event list unchanged.
    session.destroy();
    calls[0]!.resolve('late');
    await flushTurns();
    session.writeData(frame());
    assert.deepEqual(events, ['onCallConnected', 'onCallFirstAudioSent']);
  });
});
