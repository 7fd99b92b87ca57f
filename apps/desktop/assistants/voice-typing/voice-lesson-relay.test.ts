/*
 * Drives the lesson relay with hand-made snapshots and compares the exact order of the calls a
 * recording observer receives. The table covers how a recording begins, ends or is ignored, each
 * case with a fresh relay because the relay remembers its current recording. A last test uses an
 * observer that throws and one that is absent, to show that neither disturbs the caller.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createVoiceLessonRelay, type DictationLessonObserver } from './voice-lesson-relay.ts';
import type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';

/**
 * Only the three fields the relay reads are filled in, hence the cast. `resultText` defaults to
 * null, which the relay takes as text already written to the target.
 */
const snap = (status: VoiceTypingSnapshot['status'], operationId: string | null, resultText: string | null = null) => ({ status, operationId, resultText } as unknown as VoiceTypingSnapshot);

function recorder(throwing = false) {
  const calls: string[] = [];
  const observer: DictationLessonObserver = {
    // The call is logged before the throw, so a failing lesson still leaves a trace to compare.
    beginVoice: (voice) => { calls.push(`begin:${voice.sessionId}`); if (throwing) throw new Error('lesson trouble'); return true; },
    voiceChanged: (voice) => { calls.push(`changed:${voice.status}`); },
    complete: async (voice) => { calls.push(`complete:${voice.sessionId}`); if (throwing) throw new Error('lesson trouble'); return true; },
    failVoice: (voice) => { calls.push(`fail:${voice.status}`); },
  };
  return { calls, observer };
}

describe('voice lesson relay', () => {
  // Repeated snapshots matter here: a second 'recording' is passed on as a change, and a second
  // 'result' is ignored because the first one cleared the current recording. In the last case 'b'
  // replaces 'a' without a fail call, so the late result of 'a' no longer matches.
  const cases: ReadonlyArray<readonly [string, readonly VoiceTypingSnapshot[], readonly string[]]> = [
    ['a written result completes once', [snap('recording', 'a'), snap('recording', 'a'), snap('recognizing', 'a'), snap('result', 'a'), snap('result', 'a')],
      ['begin:a', 'changed:recording', 'changed:recognizing', 'changed:result', 'complete:a']],
    ['a result kept to copy was not written', [snap('recording', 'a'), snap('result', 'a', 'kept text')], ['begin:a', 'changed:result', 'fail:result']],
    ['a cancelled recording fails', [snap('recording', 'a'), snap('cancelled', 'a')], ['begin:a', 'changed:cancelled', 'fail:cancelled']],
    ['a result of a recording the lesson never saw is ignored', [snap('result', 'b'), snap('idle', null)], []],
    ['a new recording begins anew', [snap('recording', 'a'), snap('recording', 'b'), snap('result', 'a'), snap('result', 'b')],
      ['begin:a', 'begin:b', 'changed:result', 'complete:b']],
  ];
  for (const [label, snapshots, expected] of cases) {
    it(label, () => {
      const { calls, observer } = recorder();
      const relay = createVoiceLessonRelay(() => observer);
      for (const snapshot of snapshots) relay.onSnapshot(snapshot);
      assert.deepEqual(calls, expected);
    });
  }

  it('keeps a failing lesson away from voice typing, and does nothing without a lesson', async () => {
    const { calls, observer } = recorder(true);
    const relay = createVoiceLessonRelay(() => observer);
    assert.doesNotThrow(() => { relay.onSnapshot(snap('recording', 'a')); relay.onSnapshot(snap('result', 'a')); });
    // `complete` is async, so its error is a rejection and not a throw; waiting one turn lets it
    // settle while the test still runs.
    await new Promise<void>((resolve) => { setImmediate(resolve); });
    assert.deepEqual(calls, ['begin:a', 'changed:result', 'complete:a']);
    assert.doesNotThrow(() => createVoiceLessonRelay(() => null).onSnapshot(snap('recording', 'a')));
  });
});
