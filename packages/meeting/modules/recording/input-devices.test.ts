/*
 * Exercises device choice, hot-plug listing, microphone failover, the disk precheck and the
 * session director with in-memory fakes. The fakes append each call to an array, so the assertions
 * cover order and also what must not have happened. Asynchronous steps are held open by hand or
 * let through with setImmediate, without timed waits. The last test joins the director to the real
 * subtitle module over a small event bus, because a pause has to leave that module's subscription
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDeviceManager, encodeMicrophoneDevice, pickDefaultDevice, type InputDevice } from './device-manager.ts';
import { checkDiskSpace, MIN_FREE_BYTES } from './disk-precheck.ts';
import { createMicrophoneFailover, type SwitchAnswer } from './microphone-failover.ts';
import { createSessionDirector, type DirectedModule } from './session-director.ts';
import { createSubtitleModule, type SubtitleBus } from '../subtitle/index.ts';

const mic = (id: string, name = `Microphone ${id}`): InputDevice => ({ deviceNo: id, deviceName: name, isHid: false });
/**
 * The id is bare here; encodeMicrophoneDevice adds the hid: prefix, so mouse('3') becomes hid:3.
 */
const mouse = (id: string, name = 'M7 AI Mouse'): InputDevice => ({ deviceNo: id, deviceName: name, isHid: true });

describe('input devices', () => {
  it('picks the voice mic, then the stored mouse, any mouse, the stored microphone, the first one', () => {
    const a = mic('A');
    // Padding, mixed case and a suffix still match, because the name is trimmed, lower-cased and
    // searched for the priority name as a substring.
    const voiceMouse = mouse('3', '  BRELLIX voice MIC (Mouse) ');
    // Each row holds the devices, the stored id and the expected deviceNo. In the first, the name
    // match 3 beats the stored mouse 5; in the third, the stored microphone A loses to mouse 5; in
    // the fifth, the stored C is not listed, so the first microphone A is taken.
    const cases: Array<[InputDevice[], string, string | null]> = [
      [[a, voiceMouse, mouse('5')], '5', '3'],
      [[a, mouse('5'), mouse('6')], '6', '6'],
      [[a, mouse('5')], 'A', '5'],
      [[a, mic('B')], 'B', 'B'],
      [[a, mic('B')], 'C', 'A'],
      [[mouse('5'), mic('V', 'Microphone (Brellix Voice Mic) (abcd:ef12)')], '5', 'V'],
      [[], 'A', null],
    ];
    // An empty list gives null, which optional chaining turns into undefined; the ?? null brings
    // it back to the expected value.
    for (const [devices, preferred, expected] of cases) assert.equal(pickDefaultDevice(devices, preferred)?.deviceNo ?? null, expected, `${preferred} of ${devices.map((d) => d.deviceNo)}`);
    assert.deepEqual([encodeMicrophoneDevice(mouse('3')), encodeMicrophoneDevice(a), encodeMicrophoneDevice(null)], ['hid:3', 'A', '']);
  });

  it('lists microphones and AI mice together and refreshes on every hot-plug change', async () => {
    let changed: () => void = () => undefined;
    const manager = createDeviceManager({
      // The entry with an empty id is dropped from the listing, so two devices remain out of three
      // entries.
      listMicrophones: async () => [{ deviceId: 'A', label: 'Desk' }, { deviceId: '', label: 'hidden' }],
      listAudioMice: async () => [{ deviceId: '3', model: 'M7', deviceType: 'mouse' }],
      // Unsubscribing puts the no-op back, so a later changed() reaches no listener.
      onDevicesChanged: (listener) => { changed = listener; return () => { changed = () => undefined; }; },
    });
    assert.deepEqual((await manager.listDevices()).map(encodeMicrophoneDevice), ['A', 'hid:3']);
    assert.deepEqual([manager.isHidDeviceId('hid:3'), manager.isHidDeviceId('A')], [true, false]);
    const seen: number[] = [];
    const stop = manager.subscribe((devices) => seen.push(devices.length));
    changed();
    // The notice starts a listing without waiting for it; setImmediate runs after the pending
    // promise callbacks, so the listener has been called by then.
    await new Promise<void>((resolve) => setImmediate(resolve));
    stop();
    changed();
    // One entry of 2 means one refresh listing two devices, and nothing from the change after
    // stop().
    assert.deepEqual(seen, [2]);
  });
});

describe('microphone failover', () => {
  it('switches away from the lost device, or reports that none is left', async () => {
    const switched: string[] = [];
    const failover = createMicrophoneFailover({
      // The current id is in encoded form, since the fallback compares it with
      // encodeMicrophoneDevice; a bare 3 would not exclude the mouse.
      getCurrentDeviceId: () => 'hid:3',
      // Resolving with nothing counts as a successful switch; only an answer with ok: false is a
      // refusal.
      switchMicrophone: async (deviceId) => { switched.push(deviceId); },
    });
    assert.deepEqual(await failover.trigger({ devices: [mouse('3'), mic('A')] }), { ok: true, deviceId: 'A', device: mic('A') });
    // The only device is the lost one, so no candidate is left and switchMicrophone is not called;
    // switched still holds just A.
    assert.deepEqual(await failover.trigger({ devices: [mouse('3')] }), { ok: false, code: 'microphoneFallbackUnavailable' });
    assert.deepEqual(switched, ['A']);
  });

  it('shares one attempt between triggers and turns switch refusals into coded results', async () => {
    // Becomes the resolver of the pending switch once switchMicrophone runs; until then, calling
    // it does nothing.
    let release: (answer: SwitchAnswer) => void = () => undefined;
    let calls = 0;
    const outcomes: string[] = [];
    const failover = createMicrophoneFailover({
      listDevices: async () => [mic('A'), mic('B')],
      getCurrentDeviceId: () => 'A',
      switchMicrophone: () => { calls += 1; return new Promise<SwitchAnswer>((resolve) => { release = resolve; }); },
      onSwitched: (result) => outcomes.push(`switched ${result.ok}`),
      onFailed: (result) => outcomes.push(`failed ${result.ok ? '' : result.code}`),
    });
    const answers = [failover.trigger(), failover.trigger(), failover.trigger()];
    assert.equal(failover.isRunning(), true);
    // Lets the attempt get through its listing to switchMicrophone. Releasing earlier would hit
    // the no-op, and the answers would never settle.
    await new Promise<void>((resolve) => setImmediate(resolve));
    release({ ok: false });
    const results = await Promise.all(answers);
    assert.equal(calls, 1);
    // The three triggers share one promise, so they get the very same result object, not equal
    // copies.
    assert.ok(results.every((result) => result === results[0]));
    assert.deepEqual(results[0], { ok: false, code: 'meetingMicrophoneSwitchFailed' });
    assert.equal(failover.isRunning(), false);

    // A thrown error that carries its own code keeps it instead of the general switch-failed code.
    const thrown = createMicrophoneFailover({ listDevices: async () => [mic('B')], switchMicrophone: async () => { throw Object.assign(new Error('x'), { code: 'meetingSettingsUnavailable' }); } });
    const refused = await thrown.trigger();
    assert.deepEqual([refused.ok, !refused.ok && refused.code], [false, 'meetingSettingsUnavailable']);
    // A failed listing rejects the trigger itself and does not become a coded result, so onFailed
    // stays silent and 'never' must not appear in outcomes.
    const listing = createMicrophoneFailover({ listDevices: async () => { throw new Error('listing'); }, onFailed: () => outcomes.push('never') });
    await assert.rejects(listing.trigger(), /listing/);
    failover.dispose();
    assert.deepEqual(await failover.trigger(), { ok: false, code: 'microphoneFailoverDisposed' });
    // Three triggers gave one failure notice, and the trigger after dispose added none.
    assert.deepEqual(outcomes, ['failed meetingMicrophoneSwitchFailed']);
  });
});

describe('disk precheck', () => {
  it('needs 500 MiB available to an ordinary user', () => {
    assert.equal(MIN_FREE_BYTES, 524_288_000);
    // 1024 blocks of 512,000 bytes make exactly 524,288,000, which passes because the limit itself
    // is enough. An empty or null answer counts as 0 free bytes, so it refuses.
    const cases: Array<[Parameters<typeof checkDiskSpace>[0], boolean, number]> = [
      [{ bavail: 1024, bsize: 512_000 }, true, 524_288_000],
      [{ bavail: 100, bsize: 4096 }, false, 409_600],
      [{ availableBytes: 600_000_000 }, true, 600_000_000],
      [{}, false, 0],
      [null, false, 0],
    ];
    for (const [query, ok, freeBytes] of cases) assert.deepEqual(checkDiskSpace(query), { ok, freeBytes, minBytes: MIN_FREE_BYTES });
  });
});

describe('session director', () => {
  function modules() {
    const log: string[] = [];
    // The language is logged only when the context has one, so the log also shows which context
    // each start received.
    const module = (name: string): DirectedModule => ({ start: async (context) => { log.push(`start ${name}${context.targetLang ? ` ${context.targetLang}` : ''}`); }, stop: async () => { log.push(`stop ${name}`); } });
    return { log, set: { asr: module('asr'), subtitle: module('subtitle'), translation: module('translation'), rollingSummary: module('summary') } };
  }

  it('starts by mode and stops in reverse order, a pause releasing recognition only', async () => {
    const { log, set } = modules();
    const director = createSessionDirector(set);
    await director.start('live', { meetingId: 'm1', targetLang: 'de' });
    await director.pause();
    await director.resume();
    await director.stop();
    // The pause logs only stop asr, and the resume starts recognition again with the same
    // language, de.
    assert.deepEqual(log, ['start asr de', 'start subtitle de', 'start translation de', 'stop asr', 'start asr de', 'stop translation', 'stop subtitle', 'stop asr']);
    // Emptied in place, because the fake modules keep writing to this same array.
    log.length = 0;
    await director.start('live', { meetingId: 'm1' });
    // Started without a stop in between: the log shows the live modules stopped in reverse before
    // summary mode starts its own.
    await director.start('summary', { meetingId: 'm2' });
    await director.start('recordOnly', { meetingId: 'm3' });
    await director.pause();
    await director.resume();
    await director.stop();
    // No start translation, as no target language was given, and recordOnly adds no entry at all,
    // not even for its pause and resume.
    assert.deepEqual(log, ['start asr', 'start subtitle', 'stop subtitle', 'stop asr', 'start asr', 'start summary', 'stop summary', 'stop asr']);
  });

  it('keeps what started before a failed start for the next stop', async () => {
    const { log, set } = modules();
    // Recognition has already started when subtitle fails, so the next stop must still release it.
    const director = createSessionDirector({ ...set, subtitle: { start: async () => { throw new Error('subtitle down'); }, stop: async () => undefined } });
    await assert.rejects(director.start('live', { meetingId: 'm1' }), /subtitle down/);
    await director.stop();
    assert.deepEqual(log, ['start asr', 'stop asr']);
  });

  it('keeps the real subtitle module subscribed through a pause, so it shows sentences after the resume', async () => {
    const handlers = new Map<string, Set<(payload: unknown) => void>>();
    const bus: SubtitleBus = {
      // One set of handlers per event; the returned function removes just this handler, which is
      // how a subscriber leaves the bus.
      on: (event, handler) => { const set = handlers.get(event) ?? new Set(); set.add(handler); handlers.set(event, set); return () => set.delete(handler); },
      emit: (event, payload) => { for (const handler of handlers.get(event) ?? []) handler(payload); },
    };
    const recognition: string[] = [];
    const subtitle = createSubtitleModule({ bus });
    const director = createSessionDirector({
      asr: { start: () => { recognition.push('start'); }, stop: () => { recognition.push('stop'); } },
      subtitle,
      translation: { start: () => undefined, stop: () => undefined },
      rollingSummary: { start: () => undefined, stop: () => undefined },
    });
    await director.start('live', { meetingId: 'm1' });
    await director.pause();
    await director.resume();
    // The recognition fake emits nothing, so the test sends the sentence itself; it shows up only
    // if the subscription outlived the pause.
    bus.emit('asr.final', { meetingId: 'm1', sentence: { utteranceId: 'u1', text: 'hello team', startMs: 0 } });
    assert.deepEqual(subtitle.getProjection().map((row) => row.text), ['hello team']);
    assert.deepEqual(recognition, ['start', 'stop', 'start']);
    await director.stop();
    bus.emit('asr.final', { meetingId: 'm1', sentence: { utteranceId: 'u2', text: 'after the end', startMs: 900 } });
    // After the stop a new sentence is no longer taken in, while the rows already shown remain.
    assert.deepEqual(subtitle.getProjection().map((row) => row.text), ['hello team']);
  });
});
