/*
 * Exercises the practice service and the practice owner apart from each other, with ports,
 * sessions and devices faked and events read back as kind and payload pairs. Practice service
 * tests begin a session, feed it key phases, working modes and voice snapshots by hand, then
 * compare its event log with the recorder calls the rig noted. Owner tests run the real owner over
 * a fake voice session whose stop plays the speech. Order matters throughout: a run has to be
 * started by a key down and flushed before snapshots can name it, and deadlines move only when the
 * manual clock is advanced.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createKorvaneOnboardingPracticeService, PRACTICE_PROMPTS, type PracticeKeyDelivery, type PracticeKeyEvent, type PracticeService, type PracticeServiceOptions } from './practice-service.ts';
import { createKorvaneOnboardingPracticeOwner, type PracticeVoiceSession } from './practice-owner.ts';
import { begin, trainingWorld } from './test-support/training-fixtures.ts';

/**
 * Five turns of the real event loop, so promise chains several awaits deep settle before an
 * assertion. The rig's manual clock stands still meanwhile, so flushing cannot bring a deadline
 * nearer.
 */
const flush = async () => { for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => { setImmediate(resolve); }); };

// a run still waiting for its result at a test's end holds its deadline: every rig's session is revoked
const services: PracticeService[] = [];
// splice(0) hands over the services and empties the array in one step, so the next test starts
// with an empty list and no service is revoked twice.
afterEach(() => { for (const service of services.splice(0)) service.revokeActive(); });

/**
 * The spread of extra comes last, so a test can replace one port and keep the rest. A replaced
 * port no longer writes to calls unless the test does so itself.
 */
function practiceRig(extra: Partial<PracticeServiceOptions> = {}) {
  const world = trainingWorld();
  const clock = createManualClock();
  const calls: string[] = [];
  let askAnswer: (input: { operationId: string }) => Promise<unknown> = async (input) => ({ operationId: input.operationId, status: 'completed', resultText: 'Tides follow the moon.' });
  const service = createKorvaneOnboardingPracticeService({
    ...world.options,
    timers: clock.timers,
    // Names the prompt rather than logging its text; whatever is neither the list nor the ask
    // prompt counts as dictation, so a practiceNote run shows as start:dictation.
    startPracticeVoice: async (input) => { calls.push(`start:${input.prompt === PRACTICE_PROMPTS.list ? 'list' : input.prompt === PRACTICE_PROMPTS.ask ? 'ask' : 'dictation'}`); return { ok: true }; },
    stopPracticeVoice: async () => { calls.push('stop'); return { ok: true }; },
    cancelPracticeVoice: () => { calls.push('cancel'); },
    // Reads askAnswer at call time, which lets answerAsk change the reply between two runs of one
    // session. The cast lets a test return a malformed answer.
    runPracticeAsk: async (input) => { calls.push('ask'); return askAnswer(input) as never; },
    ...extra,
  });
  services.push(service);
  // Reading from sequence 0 returns the log from its start, so expectations are either the full
  // list or its last entry. Reading again does not use events up.
  const events = (sessionId: string, context = world.context(2)) => service.getSnapshot({ sessionId, afterSequence: 0 }, context).events.map((event) => [event.kind, event.payload]);
  return { world, clock, calls, service, events, answerAsk: (next: typeof askAnswer) => { askAnswer = next; } };
}


describe('voice practice sessions', () => {
  it('starts a keyboard practice log with the present mode and logs each change once', () => {
    const rig = practiceRig();
    const { sessionId } = rig.service.begin(begin('practiceNote', 'keyboard'), rig.world.context(2));
    assert.equal(rig.service.observeWorkingMode({ deviceId: 'keyboard-1', workingMode: 'normal' }), false);
    assert.equal(rig.service.observeWorkingMode({ deviceId: 'keyboard-1', workingMode: 'digit' }), true);
    // The first entry was there before either report, since 'normal' returned false. 'digit' adds
    // the second with the same payload, keyFunc 1, so a change is judged by the mode and not by
    // the payload it maps to.
    assert.deepEqual(rig.events(sessionId), [['switch', { keyFunc: 1 }], ['switch', { keyFunc: 1 }]]);
  });

  it('remembers a mode reported while the page is in the background in the key step, without an event', () => {
    const rig = practiceRig();
    const { sessionId } = rig.service.begin(begin('keys', 'keyboard'), rig.world.context(2));
    rig.world.setFocus(false);
    assert.equal(rig.service.observeWorkingMode({ deviceId: 'keyboard-1', workingMode: 'smart' }), false);
    rig.world.setFocus(true);
    // Focus is back and the same mode is reported again: it is still no change, because the
    // background report was kept. The log stays empty, unlike the voice practice above, which
    // opens with a switch event.
    assert.equal(rig.service.observeWorkingMode({ deviceId: 'keyboard-1', workingMode: 'smart' }), false);
    assert.deepEqual(rig.events(sessionId), []);
  });

  it('captures the keyboard\'s private keys only while the page is in front, and a voice key only in smart mode records', async () => {
    const rig = practiceRig();
    const { sessionId } = rig.service.begin(begin('practiceNote', 'keyboard'), rig.world.context(2));
    assert.equal(rig.service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'korvane-keyboard-ai-ai', phase: 'down' }), null, 'not private in a voice practice');
    // The voice key is captured in normal mode too, so a non-null receiver does not mean that a
    // recording will start. The flag says it is inactive there, and delivering the down leaves
    // calls empty.
    const normal = rig.service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'veyrand-voice', phase: 'down' })!;
    assert.equal(normal.activeInNormalMode, false);
    normal.deliver({ phase: 'down' });
    await flush();
    assert.deepEqual(rig.calls, [], 'normal mode: no recording');
    rig.service.observeWorkingMode({ deviceId: 'keyboard-1', workingMode: 'smart' });
    rig.world.setFocus(false);
    assert.equal(rig.service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'veyrand-voice', phase: 'down' }), null, 'the press takes its normal route');
    rig.world.setFocus(true);
    const smart = rig.service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'veyrand-voice', phase: 'down' })!;
    smart.deliver({ phase: 'down' });
    await flush();
    // Focus counts when the press is captured, not at each phase. The receiver taken while the
    // page was in front still passes on the up, which yields the 'stop'; if it were dropped, the
    // recording would go on after the key was let go.
    rig.world.setFocus(false);
    smart.deliver({ phase: 'up' });
    await flush();
    assert.deepEqual(rig.calls, ['start:dictation', 'stop'], 'a captured press still delivers its up in the background');
    rig.world.setFocus(true);
    assert.ok(rig.events(sessionId).length >= 1);
    // Ending goes by the id of the begin, and an ended id is refused to the same document
    // afterwards, so the ask session below needs a fresh one.
    rig.service.end({ beginOperationId: 'op-begin-0001' }, rig.world.context(2));
    const ask = rig.service.begin(begin('ask', 'keyboard', 'op-begin-0002'), rig.world.context(2));
    assert.ok(ask.sessionId);
    // The same key gave null in the dictation step above. What counts as private therefore depends
    // on the step, and in the ask step this key works in normal mode as well.
    assert.equal(rig.service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'korvane-keyboard-ai-ai', phase: 'down' })!.activeInNormalMode, true);
  });

  it('refuses a begin ended by the same document under the same account, and keeps at most 64 tombstones', () => {
    const rig = practiceRig();
    // The end arrives before its begin and must still win, so it leaves a tombstone under that id.
    // The same id from another context, context(2, 2), is not held back by it.
    rig.service.end({ beginOperationId: 'op-begin-0001' }, rig.world.context(2));
    assert.throws(() => rig.service.begin(begin('keys', 'mouse'), rig.world.context(2)), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.ok(rig.service.begin(begin('keys', 'mouse'), rig.world.context(2, 2)));
    rig.service.end({ beginOperationId: 'op-begin-0001' }, rig.world.context(2, 2));
    // Padding gives 64 distinct ids, op-later-0000 to op-later-0063. With room for 64 tombstones
    // they push out the one left first, so op-begin-0001 may begin again from context(2).
    for (let i = 0; i < 64; i += 1) rig.service.end({ beginOperationId: `op-later-${String(i).padStart(4, '0')}` }, rig.world.context(2));
    assert.ok(rig.service.begin(begin('keys', 'mouse', 'op-begin-0001'), rig.world.context(2)), 'the oldest tombstone was dropped');
  });

  it('needs the owner for every step but the key step', () => {
    const world = trainingWorld();
    // Built from the world's options alone, without the recorder ports that practiceRig adds. The
    // key step needs no recorder and begins; the list step is refused at begin, not at the first
    // key press.
    const service = createKorvaneOnboardingPracticeService(world.options);
    assert.ok(service.begin(begin('keys', 'mouse'), world.context(2)));
    assert.throws(() => service.begin(begin('practiceList', 'mouse', 'op-begin-0002'), world.context(2)), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('voice practice runs', () => {
  // Returns with the key still down and the run started. The service chooses the run's operation
  // id itself, so the start port catches it in runId, and a later press in the same session
  // overwrites it.
  async function mouseRun(stepId: string, extra: Partial<PracticeServiceOptions> = {}) {
    let runId = '';
    const rig = practiceRig({
      startPracticeVoice: async (input) => { runId = input.operationId; rig.calls.push('start'); return { ok: true }; },
      ...extra,
    });
    const { sessionId } = rig.service.begin(begin(stepId, 'mouse'), rig.world.context(2));
    const key = stepId === 'ask' ? 'ai' : 'voice';
    rig.service.observeHardwareEvent({ deviceId: 'mouse-1', action: key, phase: 'down' });
    await flush();
    // Two ids travel with a snapshot: the voice session's own operationId inside it and the
    // practice run's in the context. The spread comes last, so a test can pose as another voice
    // operation.
    const voice = (snapshot: Record<string, unknown>) => rig.service.observePracticeVoiceSnapshot({ operationId: 'voice-1', generation: 2, ...snapshot }, { operationId: runId });
    const release = async () => { rig.service.observeHardwareEvent({ deviceId: 'mouse-1', action: key, phase: 'up' }); await flush(); };
    return { ...rig, sessionId, voice, release };
  }

  it('logs levels clamped, then the result of a dictation with the time it took', async () => {
    const run = await mouseRun('practiceNote');
    assert.equal(run.voice({ status: 'recognizing' }), false, 'nothing binds before recording');
    // The first recording snapshot ties voice-1 to the run. From then on a snapshot of voice-other
    // is turned away although its context names the right run.
    assert.equal(run.voice({ status: 'recording', level: 0 }), true);
    assert.equal(run.voice({ status: 'recording', level: 200 }), true);
    assert.equal(run.voice({ status: 'recording', operationId: 'voice-other', level: 20 }), false);
    await run.release();
    assert.equal(run.voice({ status: 'result', originalText: 'hello', displayText: '  ' }), false, 'a blank rewrite is ignored');
    assert.equal(run.voice({ status: 'result', originalText: ' hello ', displayText: 'Hello.', elapsedMs: 3_600_001 }), true);
    // Level 200 is cut to 150 and ' hello ' is trimmed. The elapsed time of 3,600,001 is left out
    // of the payload while the result itself stands; the next test shows 1200 being kept.
    assert.deepEqual(run.events(run.sessionId), [['volume', 0], ['volume', 150], ['result', { rawText: 'hello', resultText: 'Hello.' }]]);
    assert.deepEqual(run.calls, ['start', 'stop', 'cancel'], 'the finished press frees the recorder');
  });

  it('keeps a result heard while the key is held until the release', async () => {
    const run = await mouseRun('practiceList');
    run.voice({ status: 'recording', level: 10 });
    // False here means not logged yet, not lost: the release writes the same texts and the elapsed
    // 1200 without a second result snapshot.
    assert.equal(run.voice({ status: 'result', originalText: 'milk eggs', displayText: '- milk\n- eggs', elapsedMs: 1200 }), false);
    await run.release();
    assert.deepEqual(run.events(run.sessionId).at(-1), ['result', { rawText: 'milk eggs', resultText: '- milk\n- eggs', elapsedMs: 1200 }]);
  });

  it('answers the spoken question with the model, and fails a blank answer', async () => {
    const run = await mouseRun('ask');
    run.voice({ status: 'recording', level: 10 });
    await run.release();
    assert.equal(run.voice({ status: 'result', originalText: 'why tides', displayText: 'Why tides?' }), true);
    await flush();
    // The logged result pairs the spoken text with the model's answer, so the rewrite 'Why tides?'
    // appears nowhere. The recorder's result is only a middle step in an ask run.
    assert.deepEqual(run.events(run.sessionId).at(-1), ['result', { rawText: 'why tides', resultText: 'Tides follow the moon.' }]);

    run.answerAsk(async (input) => ({ operationId: input.operationId, status: 'completed', resultText: '   ' }));
    // A finished run leaves the session open, so another press starts a new run. That run takes up
    // its own voice operation, here voice-2.
    run.service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'ai', phase: 'down' });
    await flush();
    run.voice({ operationId: 'voice-2', status: 'recording', level: 10 });
    await run.release();
    run.voice({ operationId: 'voice-2', status: 'result', originalText: 'and why', displayText: 'And why?' });
    await flush();
    assert.deepEqual(run.events(run.sessionId).at(-1), ['error', { code: 'ONBOARDING_PRACTICE_AI_FINAL_REQUIRED' }]);
  });

  it('ends a press with an error event when the owner hears nothing, and changes nothing after the session ended', async () => {
    // A plain Error with a code property is enough: the service takes the code from the rejection
    // and puts it in the event, without the message.
    const run = await mouseRun('practiceNote', { stopPracticeVoice: async () => { throw Object.assign(new Error('x'), { code: 'ONBOARDING_PRACTICE_NO_SPEECH' }); } });
    run.voice({ status: 'recording', level: 10 });
    await run.release();
    assert.deepEqual(run.events(run.sessionId).at(-1), ['error', { code: 'ONBOARDING_PRACTICE_NO_SPEECH' }]);
    run.service.end({ beginOperationId: 'op-begin-0001' }, run.world.context(2));
    assert.equal(run.voice({ status: 'result', originalText: 'late', displayText: 'late' }), false);
  });

  it('ends the run without a stuck recording when the device goes or the account changes', async () => {
    for (const change of ['device', 'account'] as const) {
      const run = await mouseRun('practiceNote');
      run.voice({ status: 'recording', level: 10 });
      if (change === 'device') run.world.setDevices([]);
      else run.world.setAccount({ authenticated: true, generation: 4 });
      run.service.revalidate();
      assert.ok(run.calls.includes('cancel'), `${change}: the owner was told to cancel`);
      assert.equal(run.service.hasSession(), false);
    }
  });

  it('fails a run whose failure code is not a code with the fixed code, at its deadline too', async () => {
    const run = await mouseRun('practiceNote');
    run.voice({ status: 'recording', level: 10 });
    await run.release();
    assert.equal(run.voice({ status: 'failed', errorCode: 'lower case detail' }), true);
    assert.deepEqual(run.events(run.sessionId).at(-1), ['error', { code: 'ONBOARDING_PRACTICE_FAILED' }]);
    run.service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'down' });
    await flush();
    // The second press is neither released nor followed by a recording snapshot, so only the
    // deadline can end it. That gives the cancelled code, unlike the failed code used for an
    // unusable error detail.
    run.clock.advance(90_000);
    assert.deepEqual(run.events(run.sessionId).at(-1), ['error', { code: 'ONBOARDING_PRACTICE_CANCELLED' }]);
  });
});

describe('the recording key\'s arbiter', () => {
  it('gets every phase of a press with one delivery, which starts the run when the arbiter lets it through', async () => {
    // Both devices are reduced to one press function. The keyboard has to be in smart mode first,
    // and its receiver is captured once and reused, so down and up belong to one press.
    const presses = {
      mouse: (service: PracticeService) => (phase: 'down' | 'up') => { service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase }); },
      keyboard: (service: PracticeService) => {
        service.observeWorkingMode({ deviceId: 'keyboard-1', workingMode: 'smart' });
        const receiver = service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'veyrand-voice', phase: 'down' })!;
        return (phase: 'down' | 'up') => { receiver.deliver({ phase }); };
      },
    };
    for (const [device, pressOf] of Object.entries(presses)) {
      const held: { event: PracticeKeyEvent; deliver: PracticeKeyDelivery; refuse: () => void }[] = [];
      // Returning true claims the event while nothing is delivered, so the test decides when each
      // phase goes through.
      const rig = practiceRig({ handlePracticeRecordingKey: (event, deliver, refuse) => { held.push({ event, deliver, refuse }); return true; } });
      const { sessionId } = rig.service.begin(begin('practiceNote', device as 'mouse' | 'keyboard'), rig.world.context(2));
      const press = pressOf(rig.service);
      press('down');
      await flush();
      assert.deepEqual(rig.calls, [], `${device}: the arbiter holds the down`);
      held[0]!.deliver(held[0]!.event);
      await flush();
      press('up');
      // Read straight after the press with no flush between, so the up has to reach the arbiter
      // synchronously.
      held[1]!.deliver(held[1]!.event);
      await flush();
      assert.deepEqual(rig.calls, ['start:dictation', 'stop'], device);
      assert.deepEqual(held.map(({ event }) => [event.deviceId, event.phase]), [[`${device}-1`, 'down'], [`${device}-1`, 'up']], device);
      // Identity matters because the host keeps its microphone check in a WeakMap keyed by the
      // delivery. A new function for the up would get a new wrapper, and the interruption could
      // not tell that both phases are one press.
      assert.equal(held[0]!.deliver, held[1]!.deliver, `${device}: one delivery per press`);
      held[0]!.refuse();
      assert.deepEqual(rig.events(sessionId).filter(([kind]) => kind === 'error'), [['error', { code: 'ASSISTANT_VOICE_BUSY' }]], device);
    }
  });
});

describe('voice practice owner', () => {
  function ownerRig(options: { stopCode?: string; speak?: boolean; busy?: boolean } = {}) {
    let onChanged: ((snapshot: Record<string, unknown>) => void) | null = null;
    let polish: ((text: string, signal: AbortSignal) => Promise<string>) | null = null;
    const seen: unknown[] = [];
    const session: PracticeVoiceSession = {
      settings: null,
      active: false,
      hardwareCleanupPending: false,
      start: async () => ({ ok: true, operationId: 'voice-1', generation: 1 }),
      // Plays the speech inside stop: the text goes through the owner's polish hook, then comes
      // back as a result snapshot. The owner has thus marked the run as spoken before stop
      // resolves; with speak false neither happens.
      stop: async () => {
        if (options.speak !== false) {
          const text = await polish!('milk eggs', new AbortController().signal);
          onChanged?.({ status: 'result', operationId: 'voice-1', generation: 1, originalText: 'milk eggs', displayText: text });
        }
        return options.stopCode ? { ok: false, code: options.stopCode } : { ok: true };
      },
      cancel: () => { seen.push('session-cancel'); },
    };
    const instructions: string[] = [];
    let account: { authenticated: boolean; generation: number } = { authenticated: true, generation: 2 };
    const owner = createKorvaneOnboardingPracticeOwner({
      // Read afresh at each start, so signOut works on an owner that already exists.
      getAccountSnapshot: () => account,
      isBusy: () => options.busy === true,
      getSettings: () => ({ polishEnabled: true }),
      createSession: (hooks) => { onChanged = hooks.onChanged as never; polish = hooks.polish; return session; },
      textClient: { request: async (text, instruction) => { instructions.push(instruction); return instruction === PRACTICE_PROMPTS.ask ? `Answer to ${text}` : `- ${text}`; } },
      // One list takes both the run and status pairs and the 'session-cancel' marks, so it also
      // shows their order.
      onSnapshot: (snapshot, context) => { seen.push([context.operationId, (snapshot as { status: string }).status]); },
    });
    const start = (operationId = 'run-1', prompt: string = PRACTICE_PROMPTS.list) => owner.start({ operationId, deviceId: 'mouse-1', signal: new AbortController().signal, stepId: 'practiceList', prompt });
    return { owner, session, seen, instructions, start, signOut: () => { account = { authenticated: false, generation: 2 }; } };
  }

  it('records one run at a time, rewrites with the practice instruction and reports the session\'s snapshots with the run', async () => {
    const rig = ownerRig();
    assert.deepEqual(await rig.start(), { ok: true, operationId: 'voice-1', generation: 1 });
    assert.equal(rig.owner.isBusy(), true);
    // The fake session reports active as false, so this refusal comes from the run the owner
    // itself still holds.
    await assert.rejects(rig.start('run-2'), { code: 'ASSISTANT_VOICE_BUSY' });
    await rig.owner.stop({ operationId: 'run-1' });
    assert.deepEqual(rig.instructions, [PRACTICE_PROMPTS.list]);
    assert.deepEqual(rig.seen, [['run-1', 'result']]);
    // Refused for its prompt alone, and the run survives it: the next ask succeeds. That one
    // passes although the run was started with the list prompt, as ask checks the prompt it is
    // given and not the run's.
    await assert.rejects(rig.owner.ask({ operationId: 'run-1', prompt: 'another prompt', rawText: 'x', signal: new AbortController().signal }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(await rig.owner.ask({ operationId: 'run-1', prompt: PRACTICE_PROMPTS.ask, rawText: 'why', signal: new AbortController().signal }), { operationId: 'run-1', status: 'completed', resultText: 'Answer to why' });
    // Stopping did not free the recorder; the completed ask did.
    assert.equal(rig.owner.isBusy(), false);
  });

  it('refuses without an account or while another voice owner records, and fails a stop that heard nothing', async () => {
    const signedOut = ownerRig();
    signedOut.signOut();
    await assert.rejects(signedOut.start(), { code: 'ACCOUNT_REQUIRED' });
    await assert.rejects(ownerRig({ busy: true }).start(), { code: 'ASSISTANT_VOICE_BUSY' });
    const silent = ownerRig({ speak: false });
    await silent.start();
    // The session's stop succeeds here, yet no result with text came, so the owner turns the
    // success into its no-speech error.
    await assert.rejects(silent.owner.stop({ operationId: 'run-1' }), { code: 'ONBOARDING_PRACTICE_NO_SPEECH' });
    const failing = ownerRig({ stopCode: 'ASSISTANT_VOICE_NO_AUDIO' });
    await failing.start();
    // This rig does speak before its stop fails, so the session's code passes through unchanged.
    // The same code from a run without speech would become ONBOARDING_PRACTICE_NO_SPEECH.
    await assert.rejects(failing.owner.stop({ operationId: 'run-1' }), { code: 'ASSISTANT_VOICE_NO_AUDIO' });
    const cancelled = ownerRig();
    await cancelled.start();
    cancelled.owner.cancel({ operationId: 'other' });
    assert.equal(cancelled.owner.isBusy(), true, 'another run id cancels nothing');
    cancelled.owner.cancel();
    assert.deepEqual([cancelled.owner.isBusy(), cancelled.seen.includes('session-cancel')], [false, true]);
  });
});
