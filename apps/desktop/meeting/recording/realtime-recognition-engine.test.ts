// The older recognition engine over a realtime port, under the engine adapter the recognition module
// uses: open once the port runs, audio as 16-bit samples, results and failures as the older
// engine's messages, and a close that lets the port finish what it heard.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createEngineAdapter, type FinalRow, type RealtimePort, type RealtimePortOptions } from '@korvane/meeting';
import { flushTurns } from '@korvane/test-support';
import { createRealtimeRecognitionEngine } from './realtime-recognition-engine.ts';

/**
 * A realtime port that records its calls in order. `start` can be replaced by one that rejects or
 * never settles, which is how the tests reach the failing and the still-starting states.
 */
function fakePort(start: () => Promise<void> = async () => undefined) {
  const pushed: number[][] = [];
  const calls: string[] = [];
  let options: RealtimePortOptions | undefined;
  const row = (text: string, isRevision = false): FinalRow => ({ text, speaker: 'A', sourceSpeakerId: 'A', startMs: 0, endMs: 10, turnOrder: 0, connectionId: 'c', words: [], isRevision });
  const port = {
    connectionId: 'c',
    start: () => { calls.push('start'); return start(); },
    // Copies the samples into a plain array, so later changes to the buffer can't alter what was
    // recorded.
    push: async (frame: { pcm: Int16Array }) => { pushed.push([...frame.pcm]); },
    // Delivers one more sentence before it resolves, as a port does that finishes what it has
    // heard. An engine that stopped listening at the close would lose "last words."
    stop: async () => { calls.push('stop'); options?.onFinal?.(row('last words.')); return { completed: true, billingExempt: true, billingMode: 'lumaro-gateway' }; },
    dispose: () => { calls.push('dispose'); },
    abort: () => { calls.push('abort'); },
  } as unknown as RealtimePort;
  return {
    pushed, calls, row,
    createPort: (given: RealtimePortOptions) => { options = given; return port; },
    // Undefined until the engine has called `createPort`, which happens after the language has
    // been read. Tests let the pending turns run before they use it.
    options: () => options!,
  };
}

/**
 * Puts the real adapter between engine and test, so the engine's messages are checked as the
 * recognition module receives them. Partials, finals and errors share one list, which makes their
 * relative order part of each assertion.
 */
function engineOver(port: ReturnType<typeof fakePort>, language: () => Promise<string | undefined> = async () => undefined) {
  const engine = createRealtimeRecognitionEngine({ meetingId: 'meeting-1', language, createPort: port.createPort });
  const adapter = createEngineAdapter({ engine, now: () => 0 });
  const heard: string[] = [];
  adapter.onPartial((text) => heard.push(`partial:${text}`));
  adapter.onFinal((fragment) => heard.push(`final:${fragment.speaker}:${fragment.text}`));
  adapter.onError((error) => heard.push(`error:${error.message}`));
  return { adapter, heard };
}

describe('the realtime recognition engine', () => {
  it('sends the audio held before the port ran, then hears its results, and finishes the port at the close', async () => {
    const port = fakePort();
    const { adapter, heard } = engineOver(port);
    // Fed before any turn has run, so the port doesn't exist yet and the engine has to hold these
    // samples.
    adapter.feed(new Int16Array([1, -2, 3]));
    await flushTurns();
    assert.equal(port.options().sourceMeetingId, 'meeting-1');
    adapter.feed(new Int16Array([4]));
    await flushTurns();
    // The held frame comes first and stays separate from the later one, and -2 comes through with
    // its sign.
    assert.deepEqual(port.pushed, [[1, -2, 3], [4]]);
    port.options().onPartial!('hel');
    port.options().onFinal!(port.row('hello.'));
    // a revision changes only the speaker: the older engine's results have none
    port.options().onFinal!(port.row('hello.', true));
    adapter.close();
    await flushTurns();
    // "hello." appears once although two rows carried it, and the sentence delivered during the
    // stop still arrives after the close.
    assert.deepEqual(heard, ['partial:hel', 'final:A:hello.', 'final:A:last words.']);
    // The port is disposed after its stop, and a running port is not aborted.
    assert.deepEqual(port.calls, ['start', 'stop', 'dispose']);
  });

  it('reports a port that cannot start or fails later as the engine\'s failure', async () => {
    for (const [label, port] of [
      ['a refused start', fakePort(async () => { throw new Error('MEETING_REALTIME_PROVIDER_FAILED'); })],
      ['a later failure', fakePort()],
    ] as const) {
      const { heard } = engineOver(port);
      // For the refused start this is when the failure arrives; for the other port it is when the
      // options the next line needs come into being.
      await flushTurns();
      if (label === 'a later failure') port.options().onError!(new Error('x'));
      await flushTurns();
      // Both cases give exactly one error with the older engine's own text; neither the provider's
      // code nor "x" gets through.
      assert.deepEqual(heard, ['error:asr-ws-Failed'], label);
    }
    // Here no port comes into being at all: `createPort` itself throws, which `fakePort` can't
    // imitate, so engine and adapter are built directly.
    const missing = createEngineAdapter({ engine: createRealtimeRecognitionEngine({ meetingId: 'meeting-1', language: async () => undefined, createPort: () => { throw new Error('none'); } }), now: () => 0 });
    const errors: string[] = [];
    missing.onError((error) => errors.push(error.message));
    await flushTurns();
    assert.deepEqual(errors, ['asr-ws-Failed']);
  });

  it('opens the port in the meeting\'s own language, and automatically when that language cannot be read', async () => {
    // The second reader rejects. The port must still be opened, with `language` undefined, since a
    // meeting whose language can't be read is recognised all the same.
    for (const [language, expected] of [[async () => 'ja-JP', 'ja-JP'], [async () => { throw new Error('metaOpFailed'); }, undefined]] as const) {
      const port = fakePort();
      engineOver(port, language);
      await flushTurns();
      assert.equal(port.options().language, expected);
    }
  });

  it('aborts a port still starting when the recording closes', async () => {
    // A start that never settles keeps the port in its starting state for the whole test.
    const port = fakePort(() => new Promise(() => undefined));
    const { adapter, heard } = engineOver(port);
    await flushTurns();
    adapter.close();
    await flushTurns();
    // A port that never ran is aborted instead of stopped, so there are no last words, and the
    // abort isn't reported as a failure.
    assert.deepEqual([port.calls, heard], [['start', 'abort'], []]);
  });
});
