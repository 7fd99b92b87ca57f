import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { createVoiceDeviceRig, WIRED } from '../assistants/voice-typing/test-support/voice-device-rig.ts';
import { stageNativeStandIns } from '../assistants/voice-typing/test-support/native-stand-ins.ts';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';

const cleanups = cleanupsAfterEach();
const folder = (): string => cleanups.folder('korvane-voice-host-');

async function launch(identity: HostIdentity) {
  const memory = createMemoryPlatform({ identity });
  // Registered before the host starts, so the platform is disposed of even when the start fails.
  cleanups.push(() => memory.driver.dispose());
  const standIns = stageNativeStandIns(folder(), identity);
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: folder(), env: {}, factories: { nativeGate: () => standIns.gate } });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  // The assertion above has already ruled out a failed start, so callers can use `host` without
  // checking again.
  return { host: result.host, standIns };
}

describe('voice typing in the host', () => {
  it('builds no voice typing session on the real linux identity', async () => {
    const { host } = await launch(emulatedHostIdentity());
    assert.equal(host.root.handles.get('voiceTyping'), undefined);
    assert.equal(host.root.handles.get('korvaneVoiceTyping'), undefined);
  });

  it('records from the device microphone through the key event monitor and the codec behind the gate', async () => {
    const { host } = await launch(emulatedHostIdentity({ platform: 'darwin' }));
    const voiceTyping = host.root.handles.get('voiceTyping')!;
    // The korvane part hangs on the same identity as the session: both handles exist here and both
    // are missing in the linux test above.
    assert.ok(host.root.handles.get('korvaneVoiceTyping'), 'the korvane hooks, the router, the port and the write-back are built');
    assert.equal(voiceTyping.session.getVoiceControlDescriptor().version, 1);
    assert.equal(voiceTyping.settingsStore.get().typingMethod, 1);
    assert.equal(voiceTyping.session.getSnapshot().available, false, 'no key monitor yet');
    const rig = await createVoiceDeviceRig();
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.3 }));
    voiceTyping.useKeyMonitor(rig.monitor);
    const written: string[] = [];
    const received: number[] = [];
    voiceTyping.usePorts({
      // the session alone: no account, no per-press hooks
      prepareStart: async () => undefined,
      onBeforeStart: () => undefined,
      finalizeOutput: (text: string) => text,
      createAsr: (input) => ({
        start: () => undefined,
        write: (chunk) => { received.push(chunk.byteLength); return true; },
        stop: () => input.onResult({ text: 'hello there', final: true, completed: true }),
      }),
      writeText: async (text) => { written.push(text); return { ok: true }; },
    });
    // Looks the state up on each call, so the same helper can read `recording` during the press
    // and `idle` after it.
    const recordingFact = () => host.root.handles.get('recordingSources')!.group('voice-typing').getRecordingSnapshot().state;
    const started = voiceTyping.session.start(WIRED.deviceId);
    await rig.clock.advanceInSteps(20);
    assert.equal((await started).ok, true);
    assert.equal(recordingFact(), 'recording');
    // 400 ms outlasts the 0.3 s tone, so all of it can pass the codec before the stop.
    await rig.clock.advanceInSteps(400);
    const stopped = voiceTyping.session.stop();
    await rig.clock.advanceInSteps(20);
    assert.equal((await stopped).ok, true);
    assert.deepEqual(written, ['hello there']);
    // Sums the chunk sizes instead of counting chunks, so the check does not depend on how the
    // audio was cut up.
    assert.ok(received.reduce((sum, bytes) => sum + bytes, 0) > 9000, 'the tone reached the recogniser');
    assert.equal(recordingFact(), 'idle');
  });
});

describe('a voice key pressed during a hands-free retry', () => {
  it('ends the retry, waits for its device to be let go, and then records the new press', async () => {
    const { host } = await launch(emulatedHostIdentity({ platform: 'darwin' }));
    const voiceTyping = host.root.handles.get('voiceTyping')!;
    const routing = host.root.handles.get('keyRouting')!;
    const rig = await createVoiceDeviceRig();
    // The tone lasts 2 s while the test moves the clock 20 + 600 + 200 = 820 ms, so no silence can
    // end the retry by itself; its end has to come from the key press.
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 2 }));
    voiceTyping.useKeyMonitor(rig.monitor);
    voiceTyping.usePorts({
      prepareStart: async () => undefined,
      onBeforeStart: () => undefined,
      finalizeOutput: (text: string) => text,
      // Both the retry and the press get this recogniser and would yield the same text, which is
      // why the assertions below tell them apart by operation id.
      createAsr: (input) => ({ start: () => undefined, write: () => true, stop: () => input.onResult({ text: 'pressed again', final: true, completed: true }) }),
      writeText: async () => ({ ok: true }),
    });
    // a retry after a failure ends at a speech pause: the user no longer holds the key
    const retry = voiceTyping.session.start(WIRED.deviceId, { endPolicy: 'afterPause' });
    await rig.clock.advanceInSteps(20);
    assert.equal((await retry).ok, true);
    // Kept before the press, because the session reports null once the retry has ended.
    const handsFree = voiceTyping.session.getHandsFreeOperationId();
    assert.ok(handsFree !== null);

    // Sent through the key routing and not through `session.start`, since ending the retry for a
    // new press is what is being tested.
    routing.routeHardwareKeyEvent({ deviceId: WIRED.deviceId, action: 'voice', phase: 'down' });
    await rig.clock.advanceInSteps(600);
    const pressed = voiceTyping.session.getSnapshot();
    assert.equal(voiceTyping.session.getHandsFreeOperationId(), null, 'the retry was ended for the press');
    assert.notEqual(pressed.operationId, handsFree);
    assert.equal(pressed.status, 'recording', 'the press records once the retry let the device go');
    routing.routeHardwareKeyEvent({ deviceId: WIRED.deviceId, action: 'voice', phase: 'up' });
    await rig.clock.advanceInSteps(200);
    // no focused input in this host: the press's text is held as a copyable result
    const ended = voiceTyping.session.getSnapshot();
    // The id must equal the one seen while the key was down, so the result belongs to the press
    // and not to the retry.
    assert.deepEqual([ended.operationId, ended.status, ended.originalText], [pressed.operationId, 'result', 'pressed again']);
  });
});
