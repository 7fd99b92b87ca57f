/*
 * Runs the joined voice adapters against scripted ports, each of which writes a short line into
 * one log when it is called. The cases call the adapters as the router and the delivery would,
 * then compare the log, so the order of calls is part of what is checked and not only the fact
 * that they happened. Trace records go to a list of their own, where a recognisable text can be
 * searched for. Each case builds its own rig, so the feedback gesture remembered inside the
 * adapters does not carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTranslateKeyVoiceAdapters, type TranslateKeyVoiceAdapterDeps } from './translate-key-voice-adapters.ts';

const context = Object.freeze({ deviceId: 'mouse-1', gestureId: 'translate-key-1' });
const step = Object.freeze({ lessonId: 'translate', stepId: 'translate.translate' });
/**
 * A distinctive text that stands for the translation, so that a leak into the traces can be found
 * by a plain substring search.
 */
const CANARY = 'canary-translated-text-7f3a';

/**
 * The flags set what the scripted ports answer, while real port names in the same object replace
 * the port itself, because the overrides are spread last. With no overrides the hold goes well:
 * the delivery begins, the voice takes the phase and the account is signed in, but the island
 * neither presents the gesture nor shows a result.
 */
function rig(overrides: Partial<TranslateKeyVoiceAdapterDeps> & { islandActive?: boolean; islandShows?: boolean; voiceTakes?: boolean; begins?: boolean; busy?: boolean; ownerBusy?: boolean } = {}) {
  const log: string[] = [];
  const traces: unknown[] = [];
  const push = (line: string) => { log.push(line); };
  const adapters = createTranslateKeyVoiceAdapters({
    korvane: true,
    delivery: {
      begin: () => { push('delivery begin'); return overrides.begins ?? true; },
      isBusy: () => overrides.busy ?? false,
      release: () => push('delivery release'),
      getLearningStep: () => step,
      cancel: () => push('delivery cancel'),
    },
    failVoice: (_id, reason) => push(`failVoice ${reason}`),
    voice: () => ({ handle: (phase) => { push(`voice ${phase}`); return overrides.voiceTakes ?? true; } }),
    voiceOwnerBusy: () => overrides.ownerBusy ?? false,
    island: () => ({
      isActive: () => overrides.islandActive ?? false,
      thinking: () => push('island thinking'),
      // Answers false unless islandShows is set, which sends a translation result on to the speech
      // recovery, the second place it can be shown.
      finish: (_id, status, _text, notice, code) => { push(`island ${status}${notice ? ` ${notice}` : ''}${code ? ` ${code}` : ''}`); return overrides.islandShows ?? false; },
    }),
    lesson: () => ({ attempt: () => push('lesson attempt'), settle: (_id, result) => push(`lesson settle ${result.dispatched}`) }),
    getAccountSnapshot: () => ({ status: 'authenticated', user: { id: 'user-1' }, generation: 3 }),
    publishFeedback: (_id, record) => push(`feedback ${record.state}`),
    ownsLegacyFeedback: () => true,
    resetTextFeedbackReplay: () => push('replay reset'),
    markLegacyInactive: () => push('legacy inactive'),
    scheduleLegacyVoiceWindowClose: (ms) => push(`close ${ms}`),
    speechRecovery: () => ({ show: (request) => { push(`recovery ${request.notice}`); return true; } }),
    showFailureNotice: (code) => push(`notice ${code}`),
    // Rejects on purpose: the adapters must absorb a failed diagnostic write, or the unhandled
    // rejection would surface in the test run.
    recordDiagnostic: (event) => { push(`diagnostic ${event.outcome} ${event.code}`); return Promise.reject(new Error('offline')); },
    trace: (record) => { traces.push(record); },
    ...overrides,
  });
  return { adapters, log, traces };
}

describe('translate-key voice adapters', () => {
  // The log has no "voice down" line, because the busy check stops the phase before it reaches the
  // voice. The delivery has already begun by then, so it has to be cancelled again.
  it('a down while another owner records is refused "busy", settles the lesson and cancels the delivery', () => {
    const r = rig({ ownerBusy: true });
    assert.equal(r.adapters.onLongPress('down', context), false);
    assert.deepEqual(r.log, ['delivery begin', 'failVoice busy', 'lesson settle false', 'delivery cancel']);
  });

  // No lesson or cancel line follows here, unlike the busy owner above: a delivery that never
  // began has nothing to undo.
  it('a delivery that refuses the down answers "busy" or "access" and goes no further', () => {
    for (const [busy, reason] of [[true, 'busy'], [false, 'access']] as const) {
      const r = rig({ begins: false, busy });
      assert.equal(r.adapters.onLongPress('down', context), false);
      assert.deepEqual(r.log, ['delivery begin', `failVoice ${reason}`]);
    }
  });

  // The legacy half compares the first three lines only, as the "voice up" line that follows is
  // already covered by the island half.
  it('the release attempts the lesson and shows thinking on the island, or recognizing in the legacy feedback', () => {
    const island = rig({ islandActive: true });
    assert.equal(island.adapters.onLongPress('up', context), true);
    assert.deepEqual(island.log, ['lesson attempt', 'delivery release', 'island thinking', 'voice up']);
    const legacy = rig();
    legacy.adapters.onLongPress('up', context);
    assert.deepEqual(legacy.log.slice(0, 3), ['lesson attempt', 'delivery release', 'feedback recognizing']);
  });

  it('a cancel the voice did not take ends the island presentation as cancelled', () => {
    const r = rig({ voiceTakes: false, islandActive: true });
    r.adapters.onLongPress('cancel', context);
    assert.deepEqual(r.log, ['voice cancel', 'lesson settle false', 'delivery cancel', 'island cancelled']);
  });

  // The log equals that of the refused cancel above, which shows that the voice's answer does not
  // decide whether an active island entry is ended.
  it('a cancel the voice took ends the island entry too, so a tap is never revealed after its release', () => {
    const r = rig({ voiceTakes: true, islandActive: true });
    r.adapters.onLongPress('cancel', context);
    assert.deepEqual(r.log, ['voice cancel', 'lesson settle false', 'delivery cancel', 'island cancelled']);
  });

  // The island answers false, so the same text goes on to the recovery. Marking the gesture active
  // first is what brings the last three lines; without it the log would stop at "feedback
  // completed".
  it('a copy-only completion offers the text with "couldntTypeHere" and closes the window after 300 ms', () => {
    const r = rig();
    r.adapters.markFeedbackActive(context.gestureId);
    r.adapters.onComplete({ dispatched: false, verified: false, copyOnly: true }, context.gestureId, CANARY, step, () => true);
    assert.deepEqual(r.log, ['island result couldntTypeHere', 'recovery couldntTypeHere', 'lesson settle false', 'feedback completed', 'replay reset', 'legacy inactive', 'close 300']);
    assert.deepEqual(r.traces, [{ stage: 'translate-writeback', gestureId: context.gestureId, state: 'copyAvailable' }]);
  });

  // The outcome carries no delivery mode, so it does not count as direct typing, which would
  // silence the warning in both products.
  it('an unverified typed write warns outside the korvane product only', () => {
    for (const [korvane, warned] of [[true, false], [false, true]] as const) {
      const r = rig({ korvane });
      r.adapters.onComplete({ dispatched: true, verified: false, copyOnly: false }, context.gestureId, CANARY, step, () => true);
      assert.equal(r.log.includes('notice ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN'), warned);
    }
  });

  // Each row holds the failure code, whether the product is korvane, the expected diagnostic and
  // the expected notice, where an empty text means none. The stale target appears twice because
  // only the product decides whether it is announced.
  const failures: readonly [string, boolean, string, string][] = [
    ['ASSISTANT_OPERATION_CANCELLED', true, 'cancel ASSISTANT_TRANSLATION_CANCELLED', 'notice ASSISTANT_OPERATION_CANCELLED'],
    ['ASSISTANT_TARGET_STALE', true, 'fail ASSISTANT_TRANSLATION_FAILED', ''],
    ['ASSISTANT_TARGET_STALE', false, 'fail ASSISTANT_TRANSLATION_FAILED', 'notice ASSISTANT_TARGET_STALE'],
  ];
  for (const [code, korvane, diagnostic, notice] of failures) {
    it(`a failure ${code} (${korvane ? 'korvane' : 'other product'}) is recorded and ${notice ? 'announced' : 'left to the island'}`, () => {
      const r = rig({ korvane });
      r.adapters.markFeedbackActive(context.gestureId);
      r.adapters.onFailure(code, context.gestureId, '', step, null, () => true);
      assert.ok(r.log.includes(`diagnostic ${diagnostic}`));
      assert.equal(r.log.some((line) => line.startsWith('notice')), notice !== '');
      if (notice) assert.ok(r.log.includes(notice));
      // Both the cancelled and the failed state take the shorter delay; 300 ms is kept for a
      // completed translation.
      assert.ok(r.log.includes('close 100'));
    });
  }

  // This code is not among those the island shows itself, so the notice is held back purely
  // because the result was presented.
  it('a korvane failure with an uncertain write shows the translation instead of a notice, and no text is traced', () => {
    const r = rig({ islandShows: true });
    r.adapters.onFailure('ASSISTANT_DOCUMENT_TARGET_WRITE_FAILED', context.gestureId, CANARY, step, 'writeUncertain', () => true);
    assert.equal(r.log[0], 'island result writeUncertain');
    assert.equal(r.log.some((line) => line.startsWith('notice') || line.startsWith('island failed')), false);
    assert.equal(JSON.stringify(r.traces).includes(CANARY), false);
  });

  it('a voice error fails the router with "failed"; a signed-out account gives no delivery account', () => {
    const r = rig();
    r.adapters.onError('ASR_FAILED', context.gestureId);
    assert.deepEqual(r.log, ['island failed ASR_FAILED', 'failVoice failed']);
    assert.deepEqual(r.adapters.getAccount(), { epoch: 'user-1', generation: 3 });
    assert.equal(rig({ getAccountSnapshot: () => ({ status: 'signed-out', user: null, generation: 3 }) }).adapters.getAccount(), null);
  });

  // The empty log proves that currency is checked before the island is touched, not just before
  // the recovery.
  it('a result shown while no longer current is not shown', () => {
    const r = rig();
    assert.equal(r.adapters.presentTranslationResult(context.gestureId, CANARY, null, () => false), false);
    assert.deepEqual(r.log, []);
  });
});
