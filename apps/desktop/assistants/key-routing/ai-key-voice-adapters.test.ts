/*
 * Drives the AI-key voice adapters together with a real hardware voice, owner arbitration and
 * feedback, while capture, recogniser, window and routers are fakes that write to shared arrays. A
 * press enters through onLongPress, passes admission, and comes back from the voice as state,
 * partial, text or error callbacks that the adapters pass to the feedback and to a router picked
 * by gesture ID. The tests flip flags in the shared state between calls and then compare the
 * recorded strings, traces and published records.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { settled } from '../voice-typing/test-support/session-harness.ts';
import type { VoiceCaptureSource } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { createAiKeyHardwareFeedback } from './ai-key-hardware-feedback.ts';
import { createAiKeyHardwareVoice, type AiKeyHardwareVoice } from './ai-key-hardware-voice.ts';
import { createAiKeyVoiceAdapters, type AiKeyTrace, type AiKeyVoiceAdapterDeps } from './ai-key-voice-adapters.ts';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import { createKeyFeedbackReplay } from '../text-window/text-feedback-replays.ts';
import { createVoiceOwnerArbitration } from './voice-owner-arbitration.ts';

// what the recogniser hears: it must never appear in a trace
const CANARY = 'canary-spoken-secret';
/**
 * The expected window bounds further down are worked out from this size, so changing it changes
 * those numbers.
 */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/** A window that records what was done to it. */
function fakeWindow(calls: string[]): WindowHandle {
  // Only calls that a test inspects are recorded, as strings in call order; the cast covers the
  // rest of the WindowHandle type.
  return {
    isDestroyed: () => false,
    setBounds: (bounds: unknown) => { calls.push(`bounds:${JSON.stringify(bounds)}`); },
    setResizable: () => undefined, setSkipTaskbar: () => undefined,
    setAlwaysOnTop: (_on: boolean, level: string) => { calls.push(`top:${level}`); },
    showInactive: () => { calls.push('showInactive'); }, moveTop: () => undefined, hide: () => { calls.push('hide'); },
  } as unknown as WindowHandle;
}

/**
 * The adapters over a real AI-key voice (fake capture and recogniser), the real voice owner
 * arbitration with a stand-in translate-key voice, and the AI feedback over a recording replay.
 */
function setUp({ korvane = false, feedbackStyle = 2 as unknown } = {}) {
  // Time stands still unless the clock is advanced, which no test here does, so a timer of the
  // voice cannot fire in the middle of a case.
  const clock = createManualClock();
  const traces: AiKeyTrace[] = [];
  const routed: string[] = [];
  const published: unknown[] = [];
  const windowCalls: string[] = [];
  const voiceWindow = fakeWindow(windowCalls);
  // The fakes read these fields at call time, so a test can change a flag after setUp and the next
  // call sees it.
  const state = { translateBusy: false, parkedBusy: false, status: 'idle', managed: false, prepared: true as unknown };
  const translateVoice = { isBusy: () => state.translateBusy, isCaptureBusy: () => state.translateBusy, handle: () => true };
  const parked = { isBusy: () => state.parkedBusy, isCaptureBusy: () => state.parkedBusy, handle: () => true, prepareForHardwareInput: () => state.prepared };
  // The voice needs the adapters for its callbacks and the adapters need the voice, so it starts
  // as null and is filled in last; closures read the variable when they are called.
  let voice: AiKeyHardwareVoice | null = null;
  const asrInputs: { onResult(result: unknown): void; onError(error: unknown): void }[] = [];
  const arbitration = createVoiceOwnerArbitration({
    korvane,
    getVoiceTypingSession: () => undefined,
    // Built anew on each call, so the AI-key voice joins the owners as soon as it exists.
    getDedicatedOwners: () => [translateVoice, parked, ...(voice ? [voice] : [])],
    getVoiceTypingRouter: () => undefined, getIsland: () => undefined, getVoiceWriteback: () => undefined, fireTrigger: () => undefined,
    notices: { notifyVoiceBusy: () => routed.push('busy-notice'), notifyVoiceFailure: () => undefined },
    trace: () => undefined,
  });
  // The name prefix in the recorded string shows which of the three routers received a gesture.
  const router = (name: string) => ({
    completeVoice: (input: { gestureId: string; text: string }) => { routed.push(`${name}:complete:${input.gestureId}:${input.text}`); return true; },
    failVoice: (input: { gestureId: string }) => { routed.push(`${name}:fail:${input.gestureId}`); return true; },
  });
  const registry = new Map() as unknown as WindowRegistry;
  // the voice page's copy of each record stands for the publication
  const replay = createKeyFeedbackReplay({ registry, notify: (_registry, record, role) => (role === 'voice' ? published.push(record) && 1 : 0) });
  // Key records are wrapped in { key } because both replays publish into the same array and the
  // tests must tell them apart. push returns the new length, at least 1, so the expression yields
  // 1 for the voice role and 0 for other roles.
  const keyReplay = createKeyFeedbackReplay({ registry, notify: (_registry, record, role) => (role === 'voice' ? published.push({ key: record }) && 1 : 0) });
  const deps: AiKeyVoiceAdapterDeps = {
    korvane,
    primaryWorkArea: () => WORK_AREA,
    voice: () => voice,
    // feedback is declared further down, so this must stay a function; reading the constant while
    // deps is being built would throw.
    feedback: () => feedback,
    aiFeedbackReplay: replay,
    keyFeedbackReplay: keyReplay,
    routing: () => arbitration as unknown as ReturnType<AiKeyVoiceAdapterDeps['routing']>,
    aiKeyRouter: () => router('ai'),
    legacy: () => ({
      // The returned object carries the kind, but what the tests look for is the recorded claim
      // and, after it, the applied presentation.
      claimTrustedLegacyVoicePresentation: (kind, id) => { routed.push(`claim:${kind}:${id}`); return { kind }; },
      setLegacyPresentationActive: () => undefined,
      applyLegacyVoicePresentation: (presentation) => { routed.push(`apply:${presentation}`); return true; },
      presentTextHardwarePencil: ({ gestureId }) => { routed.push(`pencil:${gestureId}`); return true; },
      clearPendingTimers: () => routed.push('clear-timers'),
    }),
    roleWindow: (role) => (role === 'voice' ? voiceWindow : null),
    keyPresentationManaged: () => state.managed,
    voiceTypingStatus: () => state.status,
    feedbackStyle: () => feedbackStyle,
    otherVoicesBusy: () => (voice ? arbitration.voiceOwnerBusy(voice) : false),
    parkedInstructionOwner: () => parked,
    companion: () => ({ setAgentVoice: (value: string, id: string) => routed.push(`companion:${value}:${id}`) }),
    lessonAsk: () => ({ router: router('lesson'), input: { failVoice: (id: string) => routed.push(`lesson-input:fail:${id}`) } }),
    onboardingAiKey: () => router('onboarding'),
    hasAudioDecoder: () => true,
    fallbackAsr: () => (input) => {
      asrInputs.push(input);
      // The final result is delivered by stop, so text exists only after the key is released. The
      // spaces around the canary let the first test prove that the text is trimmed on its way to
      // the router.
      return { start: async () => undefined, ready: () => Promise.resolve(), write: () => true, stop: async () => { input.onResult({ text: ` ${CANARY} `, final: true, completed: true }); }, cancel: async () => undefined };
    },
    trace: (record) => traces.push(record),
  };
  const adapters = createAiKeyVoiceAdapters(deps);
  const feedback = createAiKeyHardwareFeedback<WindowHandle>({
    replay, getWindow: () => voiceWindow, presentationOf: () => adapters.keyEdgePresentation('ai'),
    showWindow: (window, presentation, id) => adapters.showAiKeyWindow(window, presentation, id),
    canHide: (window) => adapters.canHide(window), hideWindow: () => adapters.hideLegacy(),
  });
  // Closes the loop: createAsr and the callbacks run through the adapters, which in turn reach
  // this voice through deps.voice.
  voice = createAiKeyHardwareVoice({
    // Capture delivers no audio and succeeds at once, so the outcome of a gesture depends on
    // admission and the recogniser alone.
    createHardware: (): VoiceCaptureSource => ({ start: async () => undefined, stop: async () => undefined, cancel: async () => undefined, reconcileStop: async () => true }),
    createAsr: (input) => adapters.createAsr(input),
    onState: (value, id) => adapters.onState(value, id),
    onPartial: (text, id) => adapters.onPartial(text, id),
    onText: (text, id) => adapters.onText(text, id),
    onError: (code, id) => adapters.onError(code, id),
    timers: clock.timers,
  });
  return { adapters, deps, state, traces, routed, published, windowCalls, voiceWindow, voice: voice!, asrInputs };
}

/**
 * Down and up of one hold must carry the same gesture ID, so tests call this twice with the same
 * argument.
 */
const press = (gestureId: string) => ({ deviceId: 'hardware-mouse-1', gestureId });

describe('the AI key long press', () => {
  it('records a hold outside the korvane product and hands the trimmed text to the AI-key router', async () => {
    const s = setUp();
    // Outside korvane the result is compared without await, so a plain true is required here; the
    // korvane cases below await theirs.
    assert.equal(s.adapters.onLongPress('down', press('ai-key-1')), true);
    // Lets the asynchronous start finish before the release; without it the up would meet a voice
    // that is still starting.
    await settled();
    assert.equal(s.adapters.onLongPress('up', press('ai-key-1')), true);
    await settled();
    assert.ok(s.routed.includes(`ai:complete:ai-key-1:${CANARY}`));
    // The key-edge records are filtered out first, leaving the AI feedback's own sequence, in
    // which recognizing is published twice.
    assert.deepEqual(s.published.filter((record) => !('key' in (record as object))).map((record) => (record as { state: string }).state), ['recording', 'recognizing', 'recognizing', 'completed']);
    assert.ok(s.routed.includes('claim:ai-key:ai-key-1') && s.routed.includes('apply:wave'));
    assert.ok(s.windowCalls.includes('hide'), 'the end of the gesture hides the window while nothing keeps it');
    // Traces may carry stages and codes but not what was spoken, so the whole array is searched as
    // one string.
    assert.ok(!JSON.stringify(s.traces).includes(CANARY));
  });

  it('refuses a korvane down while the translate-key voice records, and admits one beside the parked-file owner', async () => {
    const s = setUp({ korvane: true });
    s.state.translateBusy = true;
    assert.equal(await s.adapters.onLongPress('down', press('ai-key-2')), false);
    // The refusal leaves one trace that names the reason, and the gesture still ends in failVoice,
    // so the router is not left waiting for text.
    assert.deepEqual(s.traces, [{ stage: 'island-ai-admission', state: 'otherOwnerBusy' }]);
    assert.deepEqual(s.routed, ['ai:fail:ai-key-2']);
    s.state.translateBusy = false;
    // The parked owner reports busy just as the translate voice did, yet this press is admitted:
    // being busy blocks a start for one owner and not for the other.
    s.state.parkedBusy = true;
    assert.equal(await s.adapters.onLongPress('down', press('ai-key-3')), true);
    // up and cancel go through the dedicated routing and never show the busy notice
    await s.adapters.onLongPress('up', press('ai-key-3'));
    // This gesture was never started, so the case also covers a cancel that matches no running
    // hold.
    await s.adapters.onLongPress('cancel', press('ai-key-9'));
    await settled();
    assert.ok(!s.routed.includes('busy-notice'));
  });

  it('ends a korvane start whose preparation says no, or whose release came while it waited, in failVoice', async () => {
    const s = setUp({ korvane: true });
    // Preparation may answer with a promise; one that resolves to false refuses the start even
    // though no other voice is busy.
    s.state.prepared = Promise.resolve(false);
    assert.equal(await s.adapters.onLongPress('down', press('ai-key-4')), false);
    let prepare!: (ready: boolean) => void;
    // Keeping the resolver outside the promise holds the start open until the test calls prepare.
    s.state.prepared = new Promise((resolve) => { prepare = resolve; });
    // Deliberately not awaited, since the promise cannot settle before prepare is called below.
    const waiting = s.adapters.onLongPress('down', press('ai-key-5'));
    assert.equal(s.voice.isCaptureBusy(), true, 'a waiting start counts as capturing');
    // The release is accepted while the start is still waiting and has to be remembered, because
    // the later yes must not open a recording for a key that is already up.
    assert.equal(s.voice.handle('up', press('ai-key-5')), true);
    prepare(true);
    assert.equal(await waiting, false);
    // One failure per gesture: neither the refusal nor the early release is reported twice.
    assert.deepEqual(s.routed, ['ai:fail:ai-key-4', 'ai:fail:ai-key-5']);
    // A voice that stayed busy here would block the presses that follow.
    assert.equal(s.voice.isBusy(), false);
  });
});

describe('the AI-key voice callbacks', () => {
  it('send each gesture prefix to its own router, and reset the companion only for an empty AI-key text', async () => {
    const s = setUp();
    // This ID also begins with the plain AI-key prefix, so the longer prefixes have to win. The
    // lesson router gets the two spaces unchanged, and the companion is left alone.
    s.adapters.onText('  ', 'ai-key-learning-ask-1');
    s.adapters.onText('', 'ai-key-7');
    s.adapters.onText('hi', 'ai-key-onboarding-2');
    await settled();
    assert.deepEqual(s.routed, [
      'lesson:complete:ai-key-learning-ask-1:  ', 'companion:idle:ai-key-7', 'ai:complete:ai-key-7:', 'onboarding:complete:ai-key-onboarding-2:hi',
    ]);
    // Emptied in place because the fakes hold this same array; assigning a new one would leave
    // them writing to the old.
    s.routed.length = 0;
    s.adapters.onError('ASSISTANT_VOICE_NO_AUDIO', 'ai-key-learning-ask-1');
    s.adapters.onError('ASSISTANT_VOICE_NO_AUDIO', 'ai-key-onboarding-2');
    // A failed lesson question is reported twice, to the lesson input first and then to its
    // router; onboarding has only its router.
    assert.deepEqual(s.routed, ['lesson-input:fail:ai-key-learning-ask-1', 'lesson:fail:ai-key-learning-ask-1', 'onboarding:fail:ai-key-onboarding-2']);
  });

  it('trace an unknown korvane error as unavailable while the feedback hears the code itself', () => {
    const s = setUp({ korvane: true });
    const heard: string[] = [];
    // The swapped feedback records raw codes. The adapters are built again afterwards, so the test
    // does not depend on when they read their deps.
    Object.assign(s.deps, { feedback: () => ({ state: () => true, partial: () => true, error: (code: string) => heard.push(code) }) });
    const adapters = createAiKeyVoiceAdapters(s.deps);
    adapters.onError('VOICE_HID_START_FAILED', 'ai-key-8');
    adapters.onError('ASSISTANT_VOICE_ASR_FAILED', 'ai-key-8');
    // The start failure is replaced in the trace by the general unavailable code, while the
    // recogniser failure keeps its own name.
    assert.deepEqual(s.traces, [{ stage: 'island-ai-voice-error', code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' }, { stage: 'island-ai-voice-error', code: 'ASSISTANT_VOICE_ASR_FAILED' }]);
    assert.deepEqual(heard, ['VOICE_HID_START_FAILED', 'ASSISTANT_VOICE_ASR_FAILED']);
  });

  it('choose the korvane recogniser when present, tracing its HTTP refusal, and fail without any', () => {
    const s = setUp({ korvane: true });
    let given: { onError(error: unknown): void } | null = null;
    // Keeps the input handed to the recogniser, so the test can raise an error as the recogniser
    // would.
    Object.assign(s.deps, { korvaneAiKeyAsr: () => (input: { onError(error: unknown): void }) => { given = input; return { start() {}, write: () => true, stop() {} }; } });
    const errors: unknown[] = [];
    createAiKeyVoiceAdapters(s.deps).createAsr({ onResult: () => undefined, onError: (error) => errors.push(error) });
    // The message holds the canary while the status is a plain number: 429 must appear as the
    // trace's count and the message must not appear at all.
    given!.onError({ status: 429, message: CANARY });
    assert.deepEqual(s.traces, [{ stage: 'island-ai-voice-gateway', state: 'selected' }, { stage: 'island-ai-voice-gateway', state: 'rejected', code: 'HTTP_RESPONSE', count: 429 }]);
    // Tracing does not swallow the error; the caller's onError still hears it once.
    assert.equal(errors.length, 1);
    assert.ok(!JSON.stringify(s.traces).includes(CANARY));
    // The korvane recogniser is still in place here, so this failure comes from the absent decoder
    // alone.
    Object.assign(s.deps, { hasAudioDecoder: () => false });
    assert.throws(() => createAiKeyVoiceAdapters(s.deps).createAsr({ onResult: () => undefined, onError: () => undefined }), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' });
    Object.assign(s.deps, { korvaneAiKeyAsr: () => null, fallbackAsr: () => null });
    assert.throws(() => createAiKeyVoiceAdapters(s.deps).createAsr({ onResult: () => undefined, onError: () => undefined }), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' });
  });

  it('show partial text in the correction pencil only outside the korvane product and with the "correct" presentation', () => {
    const s = setUp({ feedbackStyle: 1 });
    // The recording state comes first so that a current gesture exists for the partial texts to
    // match.
    s.adapters.onState('recording', 'ai-key-10');
    s.adapters.onPartial('so far', 'ai-key-10');
    // A partial with another gesture's ID is dropped, which is why one pencil entry is expected
    // and not two.
    s.adapters.onPartial('so far', 'ai-key-other');
    assert.deepEqual(s.routed.filter((entry) => entry.startsWith('pencil')), ['pencil:ai-key-10']);
    // With style 2 the presentation is wave, so the same two calls leave the pencil untouched.
    const wave = setUp({ feedbackStyle: 2 });
    wave.adapters.onState('recording', 'ai-key-11');
    wave.adapters.onPartial('so far', 'ai-key-11');
    assert.deepEqual(wave.routed.filter((entry) => entry.startsWith('pencil')), []);
  });
});

describe('the voice window of the AI key', () => {
  it('may be hidden by the feedback only while nothing else keeps it', () => {
    const s = setUp();
    assert.equal(s.adapters.canHide(s.voiceWindow), true);
    // Built by the same helper but a different object, so the check goes by window identity and
    // not by shape.
    assert.equal(s.adapters.canHide(fakeWindow([])), false, 'not the voice role\'s window');
    for (const status of ['failed', 'recording']) {
      s.state.status = status;
      assert.equal(s.adapters.canHide(s.voiceWindow), false, status);
    }
    s.state.status = 'result';
    s.state.translateBusy = true;
    assert.equal(s.adapters.canHide(s.voiceWindow), false);
    // Cleared before the next flag is set, so the translate voice cannot be the cause of the last
    // refusal.
    s.state.translateBusy = false;
    s.state.managed = true;
    assert.equal(s.adapters.canHide(s.voiceWindow), false);
  });

  it('places the key-edge show at the fixed bounds of its presentation, "wave" only for voice actions with feedback style 2', () => {
    const s = setUp({ feedbackStyle: 2 });
    s.adapters.legacyShowVoiceWindow(s.voiceWindow, 'ai');
    s.adapters.legacyShowVoiceWindow(s.voiceWindow, 'text');
    // In the 1920 by 1040 work area both windows start at y 940 and are 48 high, leaving 52 below
    // them. The wave is 160 wide and ends at 1780, 140 from the right edge; the square one sits
    // further left at 1320.
    assert.deepEqual(s.windowCalls.filter((call) => call.startsWith('bounds')), [
      'bounds:{"width":160,"height":48,"x":1620,"y":940}', 'bounds:{"width":48,"height":48,"x":1320,"y":940}',
    ]);
    assert.ok(s.windowCalls.includes('top:screen-saver') && s.windowCalls.includes('showInactive'));
    // Both records come from the key replay, hence the key wrapper; showing a key edge publishes
    // nothing through the AI feedback's replay.
    assert.deepEqual(s.published, [{ key: { state: 'recording', presentation: 'wave' } }, { key: { state: 'recording', presentation: 'correct' } }]);
    // With style 1 even a voice action gets correct, so the action alone does not decide the
    // presentation.
    assert.equal(setUp({ feedbackStyle: 1 }).adapters.keyEdgePresentation('voice'), 'correct');
    // a work area of width 0 ends only this presentation, by its fixed message
    Object.assign(s.deps, { primaryWorkArea: () => ({ ...WORK_AREA, width: 0 }) });
    assert.throws(() => createAiKeyVoiceAdapters(s.deps).legacyShowVoiceWindow(s.voiceWindow, 'ai'), { message: 'A finite display workArea is required' });
    s.adapters.hideLegacy();
    // Hiding still works after the failed show, and it is the last call the window received.
    assert.equal(s.windowCalls.at(-1), 'hide');
  });
});

describe('the AI-key hardware voice', () => {
  // Holds the dependencies the factory insists on; the loop below makes one test per key, so
  // adding an entry here adds a case.
  const essentials = {
    createHardware: (): VoiceCaptureSource => ({ start: async () => undefined }),
    createAsr: () => ({ start() {}, write: () => true, stop() {} }),
    onText: () => undefined,
    onError: () => undefined,
  };
  for (const missing of Object.keys(essentials) as (keyof typeof essentials)[]) {
    it(`refuses to be built without ${missing}`, () => {
      // The computed key drops exactly one entry and keeps the others, so the TypeError can be put
      // down to that one. Timers are supplied every time, and the cast lets the incomplete object
      // past the type checker.
      const { [missing]: _left, ...rest } = essentials;
      assert.throws(() => createAiKeyHardwareVoice({ ...rest, timers: createManualClock().timers } as never), TypeError);
    });
  }
});
