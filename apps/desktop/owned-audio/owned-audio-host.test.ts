import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type MediaAccessStatus } from '@korvane/desktop-platform';
import { createStandInNativeGate, createStandInOwnedAudioModule } from '@korvane/native-runtime/stand-ins';
import { createManualClock } from '@korvane/test-support';
import { NO_OWNED_AUDIO_CHOICES } from './owned-audio-choice-port.ts';
import { defaultIntentChoices } from './test-support/default-intent-choices.ts';
import { createOwnedAudioHost, NATIVE_MICROPHONE_DEVICE_ID } from './owned-audio-host.ts';
import { loadMacMicrophone, loadOwnedAudioNative } from './owned-audio-native.ts';

function hostOn(platform: 'win32' | 'darwin' | 'linux', arch: 'x64' | 'arm64', access: { status: MediaAccessStatus; grant: boolean; asked: number } = { status: 'granted', grant: true, asked: 0 }) {
  const manual = createManualClock();
  const control = createStandInOwnedAudioModule({ timers: manual.timers });
  const identity = emulatedHostIdentity({ platform, arch });
  const modules = { 'korvane-native-owned-audio': control.module, 'korvane-native-owned-meeting-microphone': control.module };
  const gate = platform === 'linux' ? null : createStandInNativeGate({ hostIdentity: identity, modules });
  const account = { snapshot: { authenticated: true, generation: 2, user: { id: '7' } } };
  const registered: string[] = [];
  const sources: { getRecordingSnapshot(): unknown }[] = [];
  const host = createOwnedAudioHost({
    native: loadOwnedAudioNative(gate, identity),
    identity,
    shellOs: { getMediaAccessStatus: () => access.status, askForMediaAccess: async () => { access.asked += 1; return access.grant; } },
    // The snapshot is read through the closure on each call, so a test that replaces
    // account.snapshot changes what the host sees at its next check.
    accountRuntime: () => ({ getSnapshot: () => account.snapshot }),
    choiceService: defaultIntentChoices(() => account.snapshot.generation),
    registerRecordingSource: (name, source) => { registered.push(name); sources.push(source as { getRecordingSnapshot(): unknown }); },
    timers: manual.timers,
  });
  const sender = { isDestroyed: () => false, isCurrent: () => true };
  const calendar = { title: 'T', checkAccount: () => undefined };
  return { manual, control, host, sender, calendar, registered, sources, access, account };
}

describe('owned audio host', () => {
  it('has no native capture under the real linux identity or where the module does not load', async () => {
    const linux = hostOn('linux', 'x64');
    assert.equal(linux.host.bridge, null);
    assert.deepEqual(linux.registered, []);
    // The method is async, so the missing bridge shows up as a rejection and not as a synchronous
    // throw.
    await assert.rejects(linux.host.prepareOwnedAudioStart({ sender: linux.sender, payload: {} }, linux.calendar), { code: 'meetingCaptureSourceUnavailable' });
    // The id itself matches here; the answer is false because there is no bridge to record
    // through.
    assert.equal(linux.host.isNativeMicrophone(NATIVE_MICROPHONE_DEVICE_ID), false);
    const windows = emulatedHostIdentity({ platform: 'win32', arch: 'x64' });
    // A gate that offers no modules yields undefined, which is the value the host takes to mean
    // that there is no native capture.
    assert.equal(loadOwnedAudioNative(createStandInNativeGate({ hostIdentity: windows, modules: {} }), windows), undefined);
    const intelMac = emulatedHostIdentity({ platform: 'darwin', arch: 'x64' });
    assert.equal(loadMacMicrophone(createStandInNativeGate({ hostIdentity: intelMac, modules: { 'korvane-native-owned-meeting-microphone': {} } }), intelMac), undefined);
  });

  it('prepares a Windows start and registers the factory as the owned recording source', async () => {
    const t = hostOn('win32', 'x64');
    // Registration happens while the host is being built, before a start has been prepared.
    assert.deepEqual(t.registered, ['meeting-owned-factory']);
    const prepared = await t.host.prepareOwnedAudioStart({ sender: t.sender, payload: {} }, t.calendar);
    assert.equal(prepared.nativeCapture, true);
    const identity = emulatedHostIdentity({ platform: 'win32', arch: 'x64' });
    // This second host shares the native module and the signed-in account with the first and
    // differs in its choice service, so the rejection below comes from having no audio choices.
    const withoutChoices = createOwnedAudioHost({
      native: loadOwnedAudioNative(createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-owned-audio': t.control.module } }), identity),
      identity, shellOs: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true }, choiceService: NO_OWNED_AUDIO_CHOICES,
      accountRuntime: () => ({ getSnapshot: () => t.account.snapshot }), registerRecordingSource: () => undefined, timers: t.manual.timers,
    });
    await assert.rejects(withoutChoices.prepareOwnedAudioStart({ sender: t.sender, payload: {} }, t.calendar), { code: 'meetingCaptureSourceUnavailable' });
  });

  it('asks for macOS microphone access only for a start the user asked for', async () => {
    // The columns are the access status, the answer the prompt would give, the start's flags, the
    // expected error code (null for success) and the expected number of prompts. The two rows with
    // a flag set have a prompt that would grant access, so their failure with a count of 0 shows
    // that it was not asked.
    const cases: [MediaAccessStatus, boolean, { failover?: boolean; switchingMicrophone?: boolean }, string | null, number][] = [
      ['granted', false, {}, null, 0],
      ['not-determined', true, {}, null, 1],
      ['not-determined', false, {}, 'micOpenFailed', 1],
      ['not-determined', true, { switchingMicrophone: true }, 'micOpenFailed', 0],
      ['not-determined', true, { failover: true }, 'micOpenFailed', 0],
      ['denied', true, {}, 'micOpenFailed', 0],
    ];
    for (const [status, grant, flags, code, asked] of cases) {
      const t = hostOn('darwin', 'arm64', { status, grant, asked: 0 });
      // Success becomes null and an error without a code becomes 'none', so an unexpected plain
      // error cannot pass for a prepared start.
      const outcome = await t.host.prepareOwnedAudioStart({ sender: t.sender, payload: {}, ...flags }, t.calendar).then(() => null, (error: { code?: string }) => error.code ?? 'none');
      assert.deepEqual([outcome, t.access.asked], [code, asked], `${status} ${JSON.stringify(flags)}`);
    }
  });

  it('runs the prepared start\'s account check after the access question', async () => {
    const t = hostOn('darwin', 'arm64', { status: 'not-determined', grant: true, asked: 0 });
    const sender = t.sender;
    // The start is deliberately left pending. It runs synchronously through the bridge's prepare
    // and into the access question, so generation 2 is still current up to that point, and the
    // change to 3 below lands before the code after the prompt resumes.
    const start = t.host.prepareOwnedAudioStart({ sender, payload: {} }, {
      title: 'T',
      // The asked count keeps this callback quiet during the first checks, so it can throw only
      // once the access question has been put.
      checkAccount: () => { if (t.access.asked > 0 && t.account.snapshot.generation !== 2) throw new Error('stale'); },
    });
    t.account.snapshot = { ...t.account.snapshot, generation: 3 };
    await assert.rejects(start, { code: 'meetingCaptureSourceUnavailable' });
  });

  it('records voice typing through the computer microphone as a device capture', async () => {
    const t = hostOn('win32', 'x64');
    assert.equal(t.host.isNativeMicrophone(NATIVE_MICROPHONE_DEVICE_ID), true);
    assert.equal(t.host.isNativeMicrophone('hid:1'), false);
    const heard: number[] = [];
    const capture = t.host.createNativeMicrophoneHardware({ deviceId: NATIVE_MICROPHONE_DEVICE_ID, onAudio: (_pcm, level) => { heard.push(level); }, onError: () => undefined });
    const fact = () => (t.sources[0]!.getRecordingSnapshot() as { state: string }).state;
    assert.equal(fact(), 'idle', 'with no capture and a free router the owned source is idle');
    await t.manual.until(capture.start());
    assert.equal(fact(), 'recording');
    // 200 ms of manual time brings two audio callbacks, which is the count asserted on heard
    // below.
    await t.manual.advanceInSteps(200);
    const receipt = await t.manual.until(capture.stop!()) as { closed?: boolean; audioComplete?: boolean };
    assert.deepEqual([receipt.closed, receipt.audioComplete, heard.length], [true, true, 2]);
    // A confirmed stop gives the microphone lane back and leaves no unproven lease, which lets the
    // source report idle again.
    assert.deepEqual(t.host.exclusiveRouter.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
    assert.equal(fact(), 'idle');

    t.control.setFaults(['stopNeverConfirmed']);
    const stuck = t.host.createNativeMicrophoneHardware({ deviceId: NATIVE_MICROPHONE_DEVICE_ID, onAudio: () => undefined, onError: () => undefined });
    await t.manual.until(stuck.start());
    // The catch is attached before the clock moves, so the rejection has a handler by the time it
    // arrives and its fields can be inspected afterwards.
    const stopping = stuck.stop!().catch((error: { code?: string; hardwareStopUnconfirmed?: boolean }) => error);
    // With the stop never confirmed, the failure arrives within 5001 ms of manual time.
    await t.manual.advanceInSteps(5001);
    const failure = await stopping as { code?: string; hardwareStopUnconfirmed?: boolean };
    assert.deepEqual([failure?.code, failure?.hardwareStopUnconfirmed], ['OWNED_CAPTURE_CLOSE_UNCONFIRMED', true]);
    assert.equal(fact(), 'unknown', 'an unproven stop is never idle');
  });
});
