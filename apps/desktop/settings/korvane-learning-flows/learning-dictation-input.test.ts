/*
 * Drives the dictation lesson input with a manual clock and a scripted focus probe, so neither
 * real time nor a real text field is involved. Syncing the target step starts a search that polls
 * the probe and reports the field it finds. On the dictate step, beginVoice ties a recording to
 * the field focused at that moment, and complete confirms it only if recording, field and step
 * still match. The tests therefore sync and find a target first, then record.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createKorvaneLearningDictationInput, type TargetStatus } from './learning-dictation-input.ts';
import type { LearningSessionSnapshot } from './learning-session-manager.ts';
import type { TrustedReport } from './learning-session-state.ts';
import type { ProbeAnswer } from './learning-target-probe.ts';

/**
 * Only the fields set here are given; the cast hides that the rest of the snapshot is absent.
 */
const at = (stepId: string, stepToken: string): LearningSessionSnapshot => ({ sessionId: 's1', stepToken, stepId, lessonId: 'dictation', status: 'running' } as LearningSessionSnapshot);

function harness() {
  const clock = createManualClock();
  // The probe reads this variable at each call, so a new answer takes effect from the next probe
  // on.
  let focused: ProbeAnswer = { ok: false, reason: 'unsupported' };
  const reports: TrustedReport[] = [];
  const statuses: (TargetStatus | null)[] = [];
  const input = createKorvaneLearningDictationInput({
    probe: { available: true, probe: async () => focused, dispose: () => undefined },
    // Accepts each report, so a false from complete stems from the input's own checks.
    advanceTrusted: async (report) => { reports.push(report); return true; },
    timers: clock.timers,
    onTargetStatus: (status) => { statuses.push(status); },
    pollLimit: 3,
  });
  return { clock, input, reports, statuses, focus: (answer: ProbeAnswer) => { focused = answer; } };
}

describe('dictation lesson input', () => {
  it('reports the target once an editable control has the focus, and says when the search timed out', async () => {
    const h = harness();
    h.input.sync(at('dictation.target', 't1'));
    await h.clock.advanceAsync(750);
    await h.clock.advanceAsync(750);
    // Two polls gave the same answer but a single entry: an unchanged status is not announced
    // again.
    assert.deepEqual(h.statuses, ['unsupported']);
    // The third poll, at 2250 ms, reaches the limit of 3 and turns the status into a timeout.
    await h.clock.advanceAsync(750);
    assert.equal(h.input.targetStatus(), 'timeout');
    // the prompt then asks the user to click into a text box: that click still completes the step
    h.focus({ ok: true, id: '42.9', pid: 100 });
    await h.clock.advanceAsync(5000);
    // One entry after a further 5000 ms: the late find is reported once, not again at later polls.
    assert.deepEqual(h.reports.map((report) => [report.type, report.stepToken]), [['external.targetReady', 't1']]);
    assert.equal(h.input.targetStatus(), 'ready');
    const other = harness();
    other.input.sync(at('dictation.target', 't1'));
    other.focus({ ok: true, id: '42.1', pid: 100 });
    await other.clock.advanceAsync(750);
    assert.deepEqual(other.reports.map((report) => [report.type, report.stepToken]), [['external.targetReady', 't1']]);
  });

  it('confirms the output only for the same target and the same step as when the recording began', async () => {
    const h = harness();
    h.focus({ ok: true, id: '42.1', pid: 100 });
    // The target step has to run first, since it settles which field, 42.1, the recording is
    // compared with.
    h.input.sync(at('dictation.target', 't1'));
    await h.clock.advanceAsync(750);
    h.input.sync(at('dictation.dictate', 't2'));
    assert.equal(h.input.beginVoice({ sessionId: 'voice-1' }), true);
    // The process id stays 100 and only the field id changes, so matching the application alone
    // would not be enough.
    h.focus({ ok: true, id: '42.2', pid: 100 });
    assert.equal(await h.input.complete({ sessionId: 'voice-1' }), false, 'another text field of the same application');
    assert.equal(h.input.targetStatus(), 'lost');
    h.focus({ ok: true, id: '42.1', pid: 100 });
    assert.equal(h.input.beginVoice({ sessionId: 'voice-2' }), true);
    // Beginning voice-2 replaced voice-1, so the old id fails even though the right field has the
    // focus again.
    assert.equal(await h.input.complete({ sessionId: 'voice-1' }), false, 'another recording');
    assert.equal(await h.input.complete({ sessionId: 'voice-2' }), true);
    // The event id is built from the step token, t2, and not from the recording.
    assert.deepEqual(h.reports.at(-1), { sessionId: 's1', stepToken: 't2', stepId: 'dictation.dictate', lessonId: 'dictation', source: 'input', type: 'external.outputConfirmed', eventId: 'dictation-output:t2' });
    assert.equal(h.input.beginVoice({ sessionId: 'voice-3' }), true);
    // The recording began under t2; moving to t4 makes its result stale although the focus has not
    // changed.
    h.input.sync({ ...at('dictation.done', 't4'), status: 'completing' });
    assert.equal(await h.input.complete({ sessionId: 'voice-3' }), false, 'the step moved on since the recording began');
    h.input.sync(null);
    assert.equal(h.input.beginVoice({ sessionId: 'voice-4' }), false);
  });

  it('does not confirm words dictated into another field once the person clicked back into the target before the result', async () => {
    const h = harness();
    h.focus({ ok: true, id: '42.1', pid: 100 });
    h.input.sync(at('dictation.target', 't1'));
    await h.clock.advanceAsync(750);
    h.input.sync(at('dictation.dictate', 't2'));
    // the recording writes into the field that has the focus when it begins
    h.focus({ ok: true, id: '7.3', pid: 200 });
    // Starting in the wrong field is still accepted; the refusal comes only at complete.
    assert.equal(h.input.beginVoice({ sessionId: 'voice-1' }), true);
    h.focus({ ok: true, id: '42.1', pid: 100 });
    // The focus is back on 42.1 by now, so this result rests on the field noted at the start.
    assert.equal(await h.input.complete({ sessionId: 'voice-1' }), false);
    assert.deepEqual(h.reports.map((report) => report.type), ['external.targetReady']);
    assert.equal(h.input.targetStatus(), 'lost');
    // the next recording, begun in the target, completes the step
    assert.equal(h.input.beginVoice({ sessionId: 'voice-2' }), true);
    assert.equal(await h.input.complete({ sessionId: 'voice-2' }), true);
  });
});
