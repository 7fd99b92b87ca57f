import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createHardwareCustomerServiceGestureRouter, type CustomerServiceGestureRouterOptions, type CustomerServiceSubmission } from './customer-service-gesture-router.ts';

const D = 'mouse-1';
const ev = (phase: string) => ({ action: 'customer-service', deviceId: D, phase });

function rig(selection: () => unknown, overrides: Partial<CustomerServiceGestureRouterOptions> = {}) {
  const time = createManualClock();
  const submissions: CustomerServiceSubmission[] = [];
  const phases: string[] = [];
  const router = createHardwareCustomerServiceGestureRouter({
    captureSelection: () => selection(),
    onSubmit: (submission) => { submissions.push(submission); },
    onVoice: (phase, context) => { phases.push(`${phase} ${context.gestureId}`); },
    now: () => time.clock.now(),
    setTimer: (callback, ms) => time.timers.setTimeout(callback, ms),
    clearTimer: (handle) => time.timers.clearTimeout(handle as never),
    ...overrides,
  });
  const hold = async (ms: number) => { router.route(ev('down')); await time.advanceAsync(ms); router.route(ev('up')); await time.advanceAsync(500); };
  return { time, router, submissions, phases, hold };
}

describe('customer-service key gesture router', () => {
  it('submits a short press once with its selection, or the capture error', async () => {
    const cases: ReadonlyArray<readonly [() => unknown, Partial<CustomerServiceSubmission>]> = [
      [() => ({ sourceText: 'How do I pair?' }), { question: 'How do I pair?', errorCode: null }],
      [() => ({ sourceText: '' }), { question: '', errorCode: 'NO_SELECTION' }],
      [() => { throw new Error('no capture'); }, { question: '', errorCode: 'CAPTURE_FAILED' }],
    ];
    for (const [selection, expected] of cases) {
      const { submissions, phases, hold } = rig(selection);
      await hold(100);
      assert.deepEqual(submissions, [{ gestureId: 'customer-service-1', voiceInstruction: '', ...expected }]);
      assert.deepEqual(phases, [], 'the voice side hears nothing of a short press');
    }
  });

  it('combines a hold with the selection or makes the speech the question', async () => {
    const withSelection = rig(() => ({ sourceText: 'Error 42' }));
    await withSelection.hold(450);
    assert.deepEqual(withSelection.phases, ['down customer-service-1', 'up customer-service-1']);
    assert.equal(await withSelection.router.completeVoice({ gestureId: 'customer-service-1', text: 'what does it mean' }), true);
    assert.deepEqual(withSelection.submissions, [{ gestureId: 'customer-service-1', question: 'Error 42', voiceInstruction: 'what does it mean', errorCode: null }]);

    const spoken = rig(() => ({ sourceText: '' }));
    await spoken.hold(450);
    assert.equal(await spoken.router.completeVoice({ gestureId: 'customer-service-1', text: 'x'.repeat(5000) }), true);
    assert.equal(spoken.submissions[0]!.question.length, 4000, 'speech is bounded');
    assert.equal(spoken.submissions[0]!.voiceInstruction, '');
    const faces = rig(() => ({ sourceText: '' }));
    await faces.hold(450);
    await faces.router.completeVoice({ gestureId: 'customer-service-1', text: `x${'\u{1F600}'.repeat(2500)}` });
    assert.equal(faces.submissions[0]!.question, `x${'\u{1F600}'.repeat(1999)}`, 'the bound keeps whole emoji');

    const silent = rig(() => ({ sourceText: '' }));
    await silent.hold(450);
    await silent.router.completeVoice({ gestureId: 'customer-service-1', text: '' });
    assert.equal(silent.submissions[0]!.errorCode, 'NO_SELECTION');
  });

  it('refuses early or malformed completions and submits a voice failure once', async () => {
    const { time, router, submissions } = rig(() => 'Selected');
    router.route(ev('down'));
    await time.advanceAsync(450);
    assert.equal(await router.completeVoice({ gestureId: 'customer-service-1', text: 'early' }), false, 'still held');
    assert.equal(await router.failVoice({ gestureId: 'customer-service-1', extra: 1 } as never), false);
    assert.equal(await router.failVoice({ gestureId: 'customer-service-1' }), true);
    assert.deepEqual(submissions, [{ gestureId: 'customer-service-1', question: 'Selected', voiceInstruction: '', errorCode: 'VOICE_UNAVAILABLE' }]);
    assert.equal(router.route(ev('up')), false, 'the later up finds no press');
    assert.equal(router.route({ ...ev('down'), extra: true }), false);
  });

  it('submits nothing for a cancelled gesture and signals the cancel once', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { time, router, submissions, phases } = rig(() => new Promise((resolve) => { release = resolve; }));
    router.route(ev('down'));
    await time.advanceAsync(450);
    assert.equal(router.route(ev('cancel')), true);
    release({ sourceText: 'late' });
    await time.advanceAsync(500);
    assert.deepEqual(submissions, []);
    assert.deepEqual(phases, ['down customer-service-1', 'cancel customer-service-1']);
    router.dispose();
    assert.equal(router.route(ev('down')), false);
  });

  it('runs the capture-at-press phases', async () => {
    const short = rig(() => 'Q', { captureAtPress: true });
    await short.hold(100);
    assert.deepEqual(short.phases, ['prepare customer-service-1', 'cancel customer-service-1']);
    assert.equal(short.submissions.length, 1);
    const long = rig(() => 'Q', { captureAtPress: true });
    long.router.route(ev('down'));
    long.time.elapse(450);
    long.router.route(ev('up'));
    assert.deepEqual(long.phases, ['prepare customer-service-1', 'confirm customer-service-1', 'up customer-service-1']);
  });

  it('keeps callback failures away from the key listener', async () => {
    const boom = () => { throw new Error('boom'); };
    const { router, hold } = rig(() => 'Q', { onSubmit: boom, onVoice: boom });
    await assert.doesNotReject(hold(100));
    await assert.doesNotReject(hold(450));
    assert.equal(await router.completeVoice({ gestureId: 'customer-service-2', text: 'x' }), true);
  });
});
