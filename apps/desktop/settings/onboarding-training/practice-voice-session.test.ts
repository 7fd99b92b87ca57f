// The voice practice over a real voice typing session under an emulated Windows identity: a held
// voice key of the practising mouse records through the owner's own session, the speech is rewritten
// with the list instruction, and the log shows the level and the result; a press that hears nothing
// ends with its code and frees the recorder.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSessionHarness, settled, type SessionHarness } from '../../assistants/voice-typing/test-support/session-harness.ts';
import { createKorvaneOnboardingPracticeOwner, type PracticeVoiceSession } from './practice-owner.ts';
import { createKorvaneOnboardingPracticeService, PRACTICE_PROMPTS } from './practice-service.ts';
import { begin, trainingWorld } from './test-support/training-fixtures.ts';

/**
 * Wires owner and service in a circle: the service starts recordings through the owner, and the
 * owner's snapshots flow back into the service. `finalText` is what the emulated recogniser hears.
 */
function practice(finalText: string) {
  const world = trainingWorld();
  // Filled by createSession and so returned as a function. The service sets its deadline on this
  // clock synchronously at the down, which means the harness has to exist by the first press.
  let harness!: SessionHarness;
  const instructions: string[] = [];
  let service: ReturnType<typeof createKorvaneOnboardingPracticeService> | null = null;
  const owner = createKorvaneOnboardingPracticeOwner({
    getAccountSnapshot: world.options.getAccountSnapshot,
    isBusy: () => false,
    getSettings: () => ({ polishEnabled: true, typingMethod: 1 }),
    textClient: { request: async (text, instruction) => { instructions.push(instruction); return `- ${text.split(' ').join('\n- ')}`; } },
    // The owner is built first, so `service` is still null at this point and is looked up again
    // for each snapshot.
    onSnapshot: (snapshot, context) => service?.observePracticeVoiceSnapshot(snapshot, context),
    createSession: (hooks) => {
      harness = createSessionHarness({ polish: hooks.polish, onChanged: hooks.onChanged, writeText: undefined }, { finalText });
      return harness.session as unknown as PracticeVoiceSession;
    },
  });
  service = createKorvaneOnboardingPracticeService({
    ...world.options,
    timers: { setTimeout: (callback, ms) => harness.clock.timers.setTimeout(callback, ms), clearTimeout: (handle) => harness.clock.timers.clearTimeout(handle) },
    startPracticeVoice: (input) => owner.start(input),
    stopPracticeVoice: (input) => owner.stop(input),
    cancelPracticeVoice: (input) => owner.cancel(input),
    runPracticeAsk: (input) => owner.ask(input),
  });
  // A mouse needs no working mode, so its voice key records right away. The same context number is
  // used for reading, since another owner would be refused.
  const { sessionId } = service.begin(begin('practiceList', 'mouse'), world.context(2));
  const events = () => service!.getSnapshot({ sessionId, afterSequence: 0 }, world.context(2)).events.map((event) => [event.kind, event.payload]);
  return { service, owner, harness: () => harness, instructions, events };
}

describe('voice practice over a voice typing session', () => {
  it('records the practising device, rewrites the speech as a list and logs the result', async () => {
    const p = practice('milk eggs');
    p.service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'down' });
    await settled();
    const harness = p.harness();
    assert.equal(p.owner.isBusy(), true);
    harness.sources[0]!.push(new Uint8Array(3200).fill(9), 60);
    // Emulated time, 700 ms in all with the later step, far below the 90 second deadline.
    await harness.clock.advanceAsync(600);
    p.service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'up' });
    // The stop, the rewriting and the result follow one another through promises, so they need
    // several turns to complete.
    await settled(20);
    await harness.clock.advanceAsync(100);
    await settled(20);
    const events = p.events();
    assert.ok(events.some(([kind]) => kind === 'volume'), 'the level was logged');
    // The text client splits at the space and turns 'milk eggs' into '- milk\n- eggs'. The strict
    // comparison also proves that `elapsedMs` is absent, not present as undefined.
    assert.deepEqual(events.at(-1), ['result', { rawText: 'milk eggs', resultText: '- milk\n- eggs' }]);
    // A single entry shows that the speech was rewritten once, with the instruction of the list
    // step.
    assert.deepEqual(p.instructions, [PRACTICE_PROMPTS.list]);
    assert.equal(p.owner.isBusy(), false, 'the recorder is free again');
  });

  it('ends a press that heard nothing with ONBOARDING_PRACTICE_NO_SPEECH', async () => {
    // Audio is still pushed below; it is the empty transcript that makes this press one without
    // speech.
    const p = practice('');
    p.service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'down' });
    await settled();
    const harness = p.harness();
    harness.sources[0]!.push(new Uint8Array(3200).fill(9), 60);
    await harness.clock.advanceAsync(600);
    p.service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'up' });
    await settled(20);
    await harness.clock.advanceAsync(100);
    await settled(20);
    // Still readable because a failed run closes itself but leaves the session open for another
    // try.
    const last = p.events().at(-1);
    assert.equal(last?.[0], 'error');
    // The specific code must survive the way through the service, not turn into the general failed
    // or cancelled code.
    assert.deepEqual(last?.[1], { code: 'ONBOARDING_PRACTICE_NO_SPEECH' });
    assert.equal(p.owner.isBusy(), false);
  });
});
