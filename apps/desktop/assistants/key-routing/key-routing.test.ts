// The key routing end to end on the in-memory platform: simulated mice and keyboards read by the key
// event monitor, the default route and the self-key router, the trigger's delivery to real pages
// running the real bridge, and the voice owner rule with its notices.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { FrameHandle } from '@korvane/desktop-platform';
import { brellixH20ai } from '@korvane/hardware/simulator';
import { KEYS, keyReport, startKeyRoutingHarness, modeReport, type KeyRoutingHarness, type SimulatedKeyDevice } from './test-support/key-routing-harness.ts';

/**
 * Each started harness is listed here so the hook below can stop it even when its test fails.
 */
const harnesses: KeyRoutingHarness[] = [];
// `splice(0)` empties the list as it hands the harnesses over, so none is stopped again after the
// next test.
afterEach(async () => { for (const h of harnesses.splice(0)) await h.stop(); });

async function harness(options: Parameters<typeof startKeyRoutingHarness>[0] = {}) {
  const h = await startKeyRoutingHarness(options);
  harnesses.push(h);
  return h;
}

// planted in every device record: none may reach a page, a trace line or an observation
const CANARY_ID = 'hardware-0badc0de-0000-4000-8000-5ec12e7ca4a1';
/**
 * The id and the path carry the planted marks; the first case searches the page's events and the
 * harness lines for them.
 */
const mouse: SimulatedKeyDevice = { deviceId: CANARY_ID, path: 'sim:canary-path-/dev/hidraw7', model: 'Brellix T9V', category: 'mouse' };
const second: SimulatedKeyDevice = { deviceId: 'hardware-2', path: 'sim:mouse-2', model: 'Brellix H20AI', category: 'mouse' };
const keyboard: SimulatedKeyDevice = { deviceId: 'hardware-k8', path: 'sim:k8', model: 'Brellix K8 AI', category: 'keyboard' };

/** Subscribes the page of the role through the real bridge; answers what it received. */
async function subscribe(h: KeyRoutingHarness, role: string): Promise<() => Promise<unknown[]>> {
  const frame = h.windowOf(role)!.page.mainFrame!;
  await h.memory.driver.evaluateInFrame(frame, 'globalThis.seen = []; desktop.assistantHardwareTriggerEvents.onChanged(1, (e) => globalThis.seen.push(e)); true');
  // Each call reads the page's list afresh. The JSON round trip yields plain objects of this
  // realm, which the strict `deepEqual` needs because it compares prototypes too.
  return async () => JSON.parse(JSON.stringify(await h.memory.driver.evaluateInFrame(frame, 'globalThis.seen'))) as unknown[];
}

function frameOf(h: KeyRoutingHarness, role: string): FrameHandle {
  return h.windowOf(role)!.page.mainFrame!;
}

describe('a screenshot-slot press', () => {
  it('opens the screenshot window and reaches its page, still loading at the press, in press order', async () => {
    const h = await harness();
    await h.plug([mouse]);
    // both edges arrive before the window the press opens has its page
    h.port.emit(mouse.path, keyReport(KEYS.screenshot[0]));
    h.port.emit(mouse.path, keyReport(KEYS.screenshot[1]), 1);
    // Moves time only far enough to open the window; settling here would finish the load and lose
    // the state under test.
    await h.hid.advanceInSteps(2);
    const context = h.contextOf('screenshot');
    assert.ok(context, 'the press opened the screenshot window');
    assert.equal(context.loader.getStatus().state, 'loading');
    await h.settle();
    assert.equal(context.loader.getStatus().state, 'ready');
    // The page subscribes only after both edges were sent, so receiving them shows that they were
    // kept for it, down before up.
    const seen = await subscribe(h, 'screenshot');
    assert.deepEqual(await seen(), [
      { role: 'screenshot', action: 'screenshot', phase: 'down' },
      { role: 'screenshot', action: 'screenshot', phase: 'up' },
    ]);
    // Searches both what the page received and the harness lines; a fragment of the mouse's path
    // is checked by itself in case only part of the path gets out.
    const text = JSON.stringify([await seen(), h.lines]);
    for (const secret of [CANARY_ID, mouse.path, 'hidraw7', brellixH20ai().profile.serial!]) assert.ok(!text.includes(secret), `${secret} left the host`);
    assert.ok(h.lines.some((line) => line.includes('HARDWARE_BUTTON_ROUTE_ACCEPTED')));
  });

  it('counts envelopes from 0 again under the nonce of a reloaded page, and sends nothing to a main frame at another address', async () => {
    const h = await harness();
    await h.plug([mouse]);
    await h.press(mouse, 'screenshot', 'down');
    await h.press(mouse, 'screenshot', 'up');
    const context = h.contextOf('screenshot')!;
    const firstNonce = context.loader.getNavigationContext()!.navigationNonce;

    assert.equal(context.loader.retry!(), true);
    await h.settle();
    const secondNonce = context.loader.getNavigationContext()!.navigationNonce;
    assert.notEqual(secondNonce, firstNonce);
    // Recording starts after the reload and before the presses, so the list holds just the two
    // envelopes sent under the second nonce: sequence 0 for the down and 1 for the up.
    const envelopes = h.envelopes(frameOf(h, 'screenshot'));
    await h.press(mouse, 'screenshot', 'down');
    await h.press(mouse, 'screenshot', 'up');
    assert.deepEqual(envelopes.map((e) => [e.navigationNonce, e.sequence, (e.event as { phase: string }).phase]), [
      [secondNonce, 0, 'down'],
      [secondNonce, 1, 'up'],
    ]);

    const window = h.windowOf('screenshot')!;
    // Only an added query parameter differs: the role is still `screenshot`, yet the address no
    // longer equals the loader's active one, and nothing may be delivered to it.
    h.memory.driver.navigateFromPage(window.page, 'korvane-app://app/index.html?role=screenshot&elsewhere=1');
    await h.settle();
    const elsewhere = window.page.mainFrame!;
    assert.equal(elsewhere.url, 'korvane-app://app/index.html?role=screenshot&elsewhere=1');
    assert.notEqual(elsewhere.url, context.loader.getActiveUrl());
    const stray = h.envelopes(elsewhere);
    await h.press(mouse, 'screenshot', 'down');
    assert.deepEqual(stray, [], 'a document at another address is not the role\'s page');
  });
});

describe('the voice key', () => {
  it('while a dedicated owner records shows the busy notice in the interface locale and reaches neither the island nor voice typing', async () => {
    const h = await harness({ locale: 'ja' });
    const calls: string[] = [];
    // Voice typing is idle, with no recording and no capture in preparation, so the dedicated
    // owner's `isBusy` is the one reason left to refuse the press.
    h.routing.useConsumers({
      voiceTypingSession: { getSnapshot: () => ({ status: 'idle' }), getRecordingSnapshot: () => ({ activeCount: 0 }), isPreparingCapture: () => false },
      voiceTypingRouter: { handle: (event) => calls.push(`router:${event.phase}`) },
      island: { handleHardwarePress: (event) => calls.push(`island:${event.phase}`) },
      dedicatedVoiceOwners: [{ isBusy: () => true, handle: () => false }],
    });
    await h.plug([mouse]);
    await h.press(mouse, 'voice', 'down');
    await h.press(mouse, 'voice', 'up');
    // The refused down reaches neither consumer, but its release is still passed on, island first
    // and voice typing second.
    assert.deepEqual(calls, ['island:up', 'router:up'], 'only the release of the bound press goes on');
    const notices = h.memory.driver.notifications.all();
    assert.equal(notices.length, 1);
    assert.deepEqual([notices[0]!.options.title, notices[0]!.options.body], ['Korvane', '別の音声タスクを実行中です。しばらくしてから再試行してください。']);
    assert.ok(h.lines.some((line) => line.includes('dedicatedOwnerBusy')));
  });

  it('falls back to a message box where the platform shows no notifications', async () => {
    const h = await harness({ locale: 'sk' });
    // With notifications unsupported, both calls below have to show dialogs, which stay pending
    // because nothing answers them.
    h.memory.driver.notifications.setSupported(false);
    h.routing.useConsumers({
      voiceTypingSession: { getSnapshot: () => ({ status: 'polishing' }), getRecordingSnapshot: () => ({ activeCount: 0 }), isPreparingCapture: () => false },
    });
    h.routing.voice.notifyVoiceBusy();
    h.routing.voice.notifyVoiceFailure();
    await h.settle();
    const shown = h.memory.driver.dialogs.pending().map((dialog) => dialog.options);
    assert.deepEqual(shown.map((options) => [(options as { type?: string }).type, (options as { message?: string }).message]), [
      ['warning', 'Prebieha iná hlasová úloha. Skúste to o chvíľu znova.'],
      ['error', 'Voice input failed. Check the microphone and voice service, then try again.'],
    ]);
  });
});

describe('the key slots of simulated mice', () => {
  it('keep two held keys of one mouse apart and hand each release to the owner of its press, even after the mode changed', async () => {
    const h = await harness();
    const seen: string[] = [];
    h.routing.useConsumers({
      translateKey: (event) => seen.push(`translate:${event.phase}`),
      aiKey: { onLongPress: (phase) => seen.push(`ai-voice:${phase}`) },
    });
    await h.plug([mouse, second]);
    await h.press(mouse, 'translate', 'down');
    await h.press(mouse, 'ai', 'down');
    // the text slot is bound to the screenshot mode while its key is held
    h.bindings.set(mouse.deviceId, [{ slotId: 'text', modeId: 'screenshot' }]);
    // The changed binding is published while the translate key is still down, so its coming
    // release could be resolved under either mode.
    await h.republish();
    await h.press(mouse, 'translate', 'up');
    await h.press(second, 'ai', 'down');
    await h.press(mouse, 'ai', 'up');
    // The translate release follows its own press despite the rebinding. The second mouse's AI
    // press is recorded while the first mouse's is still held, and the last release adds no entry.
    assert.deepEqual(seen, ['translate:down', 'ai-voice:down', 'translate:up', 'ai-voice:down']);
    assert.equal(h.contextOf('screenshot'), undefined, 'the release did not go to the new mode');
    // With no press held on this slot any more, the binding is looked up anew and the screenshot
    // window opens.
    await h.press(mouse, 'translate', 'down');
    assert.ok(h.contextOf('screenshot'), 'the next press follows the new mode');
  });

  it('tell the translate key which of the two translate modes the pressed slot holds, at the press and its release', async () => {
    const h = await harness();
    const seen: string[] = [];
    h.routing.useConsumers({ translateKey: (event, press) => seen.push(`translate:${event.phase}:${press?.modeId}`) });
    await h.plug([mouse]);
    // the text slot keeps the korvane default, the quick tools; the voice slot translates
    h.bindings.set(mouse.deviceId, [{ slotId: 'voice', modeId: 'translate-assistant' }]);
    // After this, the physical voice key sends translate events with `translate-assistant`, while
    // the translate key keeps `quick-tools`.
    await h.republish();
    await h.press(mouse, 'voice', 'down');
    await h.press(mouse, 'voice', 'up');
    await h.press(mouse, 'translate', 'down');
    await h.press(mouse, 'translate', 'up');
    // Both slots end at one consumer, so only `modeId` tells them apart; the release must repeat
    // the mode of its press.
    assert.deepEqual(seen, ['translate:down:translate-assistant', 'translate:up:translate-assistant', 'translate:down:quick-tools', 'translate:up:quick-tools']);
  });

  it('cancels the AI-mode presses of a keyboard that leaves the smart mode in the middle of a press, before the snapshot changes', async () => {
    // the korvane product reads keyboards only under their own key profiles
    const h = await harness({ productId: 'brellix' });
    const seen: string[] = [];
    h.routing.useConsumers({
      aiKey: { onLongPress: (phase) => seen.push(`ai-voice:${phase}`) },
      island: { handleHardwarePress: (event) => seen.push(`island:${event.phase}`) },
      voiceTypingRouter: { handle: (event) => seen.push(`voice-typing:${event.action}:${event.phase}`) },
      translateKey: (event) => seen.push(`translate:${event.phase}`),
      textKey: (event) => seen.push(`text:${event.phase}`),
    });
    await h.plug([keyboard]);
    await h.press(keyboard, 'ai', 'down');
    // The report puts the keyboard into normal mode while its AI key is still down; the inventory
    // call checked below shows the mode it was read as.
    await h.send(keyboard, modeReport(1));
    // One AI press was open, yet the cancel also goes to the island, voice typing, translate and
    // text consumers, which had seen no down. These consumers must therefore cope with a cancel
    // that has no press.
    assert.deepEqual(seen, ['ai-voice:down', 'ai-voice:cancel', 'island:cancel', 'voice-typing:voice:cancel', 'translate:cancel', 'text:cancel']);
    assert.deepEqual(h.inventoryCalls, [['working-mode', { deviceId: keyboard.deviceId, workingMode: 'normal' }]]);
    await h.press(keyboard, 'ai', 'up');
    // The six entries are the one down and the five cancels; a release passed on here would make a
    // seventh.
    assert.equal(seen.length, 6, 'the cancelled press has no release');
  });

  it('keeps a throwing consumer away from the key listener and refuses a repeated press', async () => {
    const h = await harness();
    h.routing.useConsumers({ translateKey: () => { throw new Error('router failed'); } });
    await h.plug([mouse]);
    assert.equal(h.routing.routeHardwareKeyEvent({ deviceId: mouse.deviceId, action: 'translate', phase: 'down' }), false);
    // A real press opens the AI key's gesture, so the same down sent directly next is a repeat.
    await h.press(mouse, 'ai', 'down');
    assert.equal(h.routing.routeHardwareKeyEvent({ deviceId: mouse.deviceId, action: 'ai', phase: 'down' }), false, 'a held key');
    assert.equal(h.routing.routeHardwareKeyEvent({ deviceId: mouse.deviceId, action: 'ai', phase: 'down', extra: 1 }), false);
    assert.ok(h.lines.some((line) => line.includes('HARDWARE_BUTTON_ROUTE_FAILED')));
  });
});

describe('the AI key while the first-run guide takes it', () => {
  it('goes to the guide\'s own router, whose spoken text is the guide\'s practice under the owner taken at the press', async () => {
    const h = await harness();
    const voiced: string[] = [];
    const ordinary: string[] = [];
    const practised: { gestureId: string; text: string; press: object | null }[] = [];
    // The guide reads this flag whenever it is asked: turning it false mid-press shows that the
    // choice of router is made at the down and kept until the release.
    let taking = true;
    const press = Object.freeze({ owner: 'workbench-page' });
    h.routing.useConsumers({
      firstRunGuide: { observeHardwareEvent: ({ action }) => taking && action === 'ai' },
      onboardingAiKey: { capturePress: () => press, submitPractice: (input) => { practised.push(input); return true; } },
      aiKeyVoice: { onLongPress: (phase, context) => { voiced.push(`${context.gestureId}:${phase}`); return true; } },
      aiKey: { onLongPress: (phase, context) => { ordinary.push(`${context.gestureId}:${phase}`); return true; }, onSubmit: () => true, onShortPress: () => true },
    });
    await h.plug([mouse]);
    await h.press(mouse, 'ai', 'down');
    // the guide stops taking presses in the middle of this one: the press stays with the guide's router
    taking = false;
    // Holds the key for 450 ms of simulated time before the release, so the gesture ends as speech
    // with an `up`, not as a short press.
    await h.clock.advanceAsync(450);
    await h.press(mouse, 'ai', 'up');
    // The id is the guide router's own prefix and a counter from 1; `completeVoice` below must
    // name the same gesture.
    assert.deepEqual(voiced, ['ai-key-onboarding-1:down', 'ai-key-onboarding-1:up']);
    assert.deepEqual(ordinary, [], 'the ordinary router never saw the guide\'s press');
    // The surrounding spaces are trimmed before the text is handed to the practice.
    assert.equal(h.routing.onboardingAiKey.completeVoice({ gestureId: 'ai-key-onboarding-1', text: '  summarise the samples ' }), true);
    await h.settle();
    assert.deepEqual(practised, [{ gestureId: 'ai-key-onboarding-1', text: 'summarise the samples', press }]);

    // a press the guide does not take is the AI key's ordinary gesture
    await h.press(mouse, 'ai', 'down');
    await h.press(mouse, 'ai', 'up');
    // The strict `deepEqual` against `[]` above narrows the type of `ordinary` to an empty array;
    // this alias widens it to strings again so `every` can use them.
    const later: readonly string[] = ordinary;
    assert.equal(later.length > 0 && later.every((edge) => !edge.startsWith('ai-key-onboarding-')), true);
    assert.equal(voiced.length, 2);
  });
});

describe('the AI key while the ask lesson asks a question', () => {
  it('goes to the lesson\'s own router, whose spoken text is the question of the step taken at the press, until the quit disposes it', async () => {
    // The test moves the lesson in and out of its question step through this flag;
    // `captureVoiceStep` answers null outside the step, which leaves the press to the ordinary AI
    // key.
    let asking = true;
    const asked: { gestureId: string; text: string; step: object | null }[] = [];
    const step = Object.freeze({ sessionId: 'lesson-1', stepToken: 'token-1' });
    const h = await harness({
      lessonAsk: {
        captureVoiceStep: () => (asking ? step : null),
        askByVoice: (input) => { asked.push(input); return true; },
      },
    });
    const voiced: string[] = [];
    const ordinary: string[] = [];
    h.routing.useConsumers({
      aiKeyVoice: { onLongPress: (phase, context) => { voiced.push(`${context.gestureId}:${phase}`); return true; } },
      aiKey: { onLongPress: (phase, context) => { ordinary.push(`${context.gestureId}:${phase}`); return true; }, onSubmit: () => true, onShortPress: () => true },
    });
    await h.plug([mouse]);
    await h.press(mouse, 'ai', 'down');
    // the lesson moves on in the middle of the hold: the press stays the lesson's
    asking = false;
    await h.clock.advanceAsync(450);
    await h.press(mouse, 'ai', 'up');
    // Both edges reach `aiKeyVoice` under the lesson's prefix, although `asking` was already false
    // at the release.
    assert.deepEqual(voiced, ['ai-key-learning-ask-1:down', 'ai-key-learning-ask-1:up']);
    assert.deepEqual(ordinary, [], 'no AI-key task saw the lesson\'s press');
    assert.equal(h.routing.lessonAsk.completeVoice({ gestureId: 'ai-key-learning-ask-1', text: ' hello world ' }), true);
    await h.settle();
    // The step is the one captured at the down; asked again now, `captureVoiceStep` would answer
    // null.
    assert.deepEqual(asked, [{ gestureId: 'ai-key-learning-ask-1', text: 'hello world', step }]);

    // outside the question step the key is the ordinary AI key again
    await h.press(mouse, 'ai', 'down');
    await h.press(mouse, 'ai', 'up');
    // Widens the type that the empty-array check above narrowed.
    const later: readonly string[] = ordinary;
    assert.equal(later.length > 0 && later.every((edge) => !edge.startsWith('ai-key-learning-ask-')), true);
    asking = true;
    await h.press(mouse, 'ai', 'down');
    // The counter moves to 2 for the lesson's second press; the ordinary press in between did not
    // use a number.
    assert.equal(voiced.at(-1), 'ai-key-learning-ask-2:down');
    h.routing.beginQuit();
    // Checked with no settling in between: the cancel has to be sent before `beginQuit` returns.
    assert.equal(voiced.at(-1), 'ai-key-learning-ask-2:cancel', 'the quit ends the lesson\'s held press');
    // After the quit the gesture is no longer open, so text arriving late is refused with false.
    assert.equal(h.routing.lessonAsk.completeVoice({ gestureId: 'ai-key-learning-ask-2', text: 'late' }), false);
  });
});
