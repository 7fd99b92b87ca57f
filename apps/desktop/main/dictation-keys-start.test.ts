// The keys that follow a dictation as the host wires them: with "submit on Enter" the voice typing
// session presses Enter through the platform's input once the text is in the target, a target that
// is no longer current gets no key at all, and a replacement selects the earlier text before it
// types the new one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { hidTimersOf } from '@korvane/hardware';
import { brellixH20ai, createSimulatedSbcDecoder, SimulatedHidPort } from '@korvane/hardware/simulator';
import { createManualClock } from '@korvane/test-support';
import { createStandInDesktop, createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';

const cleanups = cleanupsAfterEach();

const MOUSE = Object.freeze({ deviceId: 'mouse-h20', path: 'sim:mouse-h20', model: 'Brellix H20AI', protocol: 'normal', category: 'mouse' } as const);

async function launch(platform: 'win32' | 'darwin') {
  const clock = createManualClock();
  const identity = emulatedHostIdentity({ platform });
  const memory = createMemoryPlatform({ identity, clock: clock.clock, timers: clock.timers });
  const hidTimers = hidTimersOf(clock);
  const port = new SimulatedHidPort({ timers: hidTimers, sleep: (ms) => clock.elapse(ms), readModes: { events: true, async: true, blocking: false } });
  const mouse = port.add({ ...brellixH20ai(MOUSE.path).profile, sleeping: false, voice: 'pcm' });
  cleanups.push(() => memory.driver.dispose());
  let clipboard = '';
  const desktop = createStandInDesktop({ clipboard: { readText: () => clipboard, writeText: (text) => { clipboard = text; }, sequence: () => 0 } });
  const editor = desktop.openWindow({
    process: platform === 'win32' ? { name: 'Mailer.exe', pid: 5200 } : { name: 'TextEdit', bundleId: 'com.apple.TextEdit', pid: 5200 },
    controls: [{ kind: 'edit' }],
  });
  desktop.focus(editor.controls[0]!);
  const gate = createStandInNativeGate({
    hostIdentity: identity,
    modules: {
      'korvane-native-text-assistant': desktop.textAssistantModule({ platform }), 'korvane-native-typing': desktop.typingModule(), 'korvane-native-sbc': createSimulatedSbcDecoder(),
    },
  });
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-dictation-keys-'), env: {}, profilePathPlatform: 'linux',
    factories: { nativeGate: () => gate, accountRuntime: account.factory, hidAccess: () => Object.freeze({ platform, port }) },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const voiceTyping = result.host.root.handles.get('voiceTyping')!;
  const hooks = result.host.root.handles.get('korvaneVoiceTyping')!.services.sessionOptions;
  result.host.root.handles.get('keyEventMonitor')!.replaceDevices([MOUSE]);
  return { clock, mouse, memory, voiceTyping, hooks, control: editor.controls[0]!, keys: () => memory.driver.input.posted };
}

describe('the keys after a dictation in the host', () => {
  it('presses Enter through the platform\'s input after the dictated text when "submit on Enter" is on', async () => {
    const { clock, mouse, voiceTyping, control, keys } = await launch('win32');
    mouse.setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.3 }));
    assert.deepEqual(voiceTyping.session.configure({ submitOnEnter: true, polishEnabled: false }), { ok: true });
    // no recognition service here: the recogniser alone is scripted, the host's own hooks do the rest
    voiceTyping.usePorts({
      available: () => true,
      createAsr: (input) => ({ start: () => undefined, write: () => true, stop: () => input.onResult({ text: 'see you at noon', final: true, completed: true }) }),
    });
    const started = voiceTyping.session.start(MOUSE.deviceId);
    await clock.advanceInSteps(40);
    assert.equal((await started).ok, true, JSON.stringify(voiceTyping.session.getSnapshot()));
    await clock.advanceInSteps(300);
    const stopped = voiceTyping.session.stop();
    // the text as the target holds it when the first key goes out
    for (let step = 0; step < 1500 && keys().length === 0; step += 1) await clock.advanceInSteps(1);
    const textWhenEnter = control.text;
    await clock.advanceInSteps(50);
    assert.equal((await stopped).ok, true, JSON.stringify(voiceTyping.session.getSnapshot()));
    assert.equal(control.text, 'see you at noon.');
    assert.equal(textWhenEnter, 'see you at noon.');
    assert.deepEqual(keys(), [{ kind: 'press', key: 'enter' }, { kind: 'release', key: 'enter' }]);
  });

  it('sends no key to a target that is no longer current, nor after the operation was cancelled', async () => {
    const { hooks, keys } = await launch('win32');
    hooks.onBeforeStart({ deviceId: 'mouse-1' });
    const signal = new AbortController().signal;
    await assert.rejects(hooks.pressEnter({ signal, assertCurrent: () => false }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    // the target is proven once more right before the key goes out
    const phases: unknown[] = [];
    await assert.rejects(hooks.pressEnter({ signal, assertCurrent: (phase) => { phases.push(phase); return phase !== 'final'; } }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    assert.deepEqual(phases, [undefined, 'final']);
    // Windows delivery needs the session's proof of the target
    await assert.rejects(hooks.pressEnter({ signal }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    const cancelled = new AbortController();
    cancelled.abort();
    await assert.rejects(hooks.pressEnter({ signal: cancelled.signal, assertCurrent: () => true }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(keys(), []);
    assert.deepEqual(await hooks.pressEnter({ signal, assertCurrent: () => true }), { ok: true });
    assert.deepEqual(keys().map(({ kind }) => kind), ['press', 'release']);
  });

  it('replaces an earlier result on macOS by selecting it and typing the new text over it', async () => {
    const { hooks, keys, control } = await launch('darwin');
    hooks.onBeforeStart({ deviceId: 'mouse-1' });
    const replaced = await hooks.replaceText('你好', 'hello', 2, new AbortController().signal);
    assert.deepEqual(replaced, { ok: true, verificationState: 'unverified' });
    assert.deepEqual(keys().map((entry) => `${entry.kind} ${'key' in entry ? entry.key : ''}`), [
      'press left-shift', 'press arrow-left', 'release arrow-left', 'press arrow-left', 'release arrow-left', 'release left-shift',
    ]);
    assert.equal(control.text, 'hello');
  });
});
