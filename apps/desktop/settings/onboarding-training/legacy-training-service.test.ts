import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLegacyKorvaneOnboardingTrainingService } from './legacy-training-service.ts';
import { createKorvaneOnboardingTrainingService } from './training-facade.ts';
import { boundedText, isSupportedTrainingModel, trainingAction } from './training-common.ts';
import { begin, trainingWorld } from './test-support/training-fixtures.ts';

describe('device key training models and names', () => {
  const models: ReadonlyArray<readonly [string, string, boolean]> = [
    ['mouse', 'ET9V', true], ['mouse', 'ET9V Pro', false], ['mouse', 'Brellix t6ai', true], ['mouse', 'T6  AI', true],
    ['mouse', 'Tamsel One', true], ['mouse', 'T6', false], ['keyboard', 'TR29', false], ['keyboard', 'TR29 AI', true], ['keyboard', 'veyrand k2', true],
  ];
  for (const [kind, model, supported] of models) {
    it(`${supported ? 'supports' : 'refuses'} the ${kind} "${model}"`, () => assert.equal(isSupportedTrainingModel(kind, model), supported));
  }
  it('maps the readers\' names of one key', () => {
    assert.deepEqual(['korvane-keyboard-assistant-voice', 'korvane-keyboard-assistant-translate', 'korvane-keyboard-ai-ai', 'korvane-mouse-nav', 'veyrand-voice', 'screenshot'].map(trainingAction),
      ['voice', 'translate', 'ai', 'ai', 'voice', 'screenshot']);
  });
});

describe('device key training sessions', () => {
  it('refuses a step of the wrong kind before the device, a model or connection that does not fit, and a non-korvane product', () => {
    const world = trainingWorld();
    const service = createLegacyKorvaneOnboardingTrainingService(world.options);
    assert.throws(() => service.begin(begin('keyTest', 'keyboard'), world.context()), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.throws(() => service.begin(begin('keyTest', 'mouse', 'op-begin-0001', { connectionMethod: 'bluetooth' }), world.context()), { code: 'HARDWARE_DEVICE_UNAVAILABLE' });
    world.setDevices([{ deviceId: 'keyboard-1', category: 'keyboard', connection: 'wired', model: 'TR29' }]);
    assert.throws(() => service.begin(begin('aiSwitch', 'keyboard'), world.context()), { code: 'HARDWARE_DEVICE_UNAVAILABLE' });
    world.setDevices([{ deviceId: 'keyboard-1', category: 'keyboard', connection: 'wired', model: 'TR29 AI', modelPending: true }]);
    assert.throws(() => service.begin(begin('aiSwitch', 'keyboard'), world.context()), { code: 'HARDWARE_DEVICE_UNAVAILABLE' });
    const other = createLegacyKorvaneOnboardingTrainingService({ ...world.options, productId: 'other' });
    assert.throws(() => other.begin(begin('keyTest', 'mouse'), world.context()), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('takes the mouse keys in the key test, even from the default route', () => {
    const world = trainingWorld();
    const service = createLegacyKorvaneOnboardingTrainingService(world.options);
    const { sessionId } = service.begin(begin('keyTest', 'mouse'), world.context());
    assert.equal(service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'korvane-mouse-nav', phase: 'down' }, { fromDefaultRoute: true }), true);
    assert.equal(service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'screenshot', phase: 'down' }, { fromDefaultRoute: true }), false);
    assert.equal(service.observeHardwareEvent({ deviceId: 'mouse-2', action: 'voice', phase: 'down' }, { fromDefaultRoute: true }), false);
    assert.deepEqual(service.getSnapshot({ sessionId, afterSequence: 0 }, world.context()).events.map((event) => event.payload), [{ key: 'ai', phase: 'down' }]);
  });

  it('tells a click from a hold of the keyboard\'s captured AI key, and ignores its default route', () => {
    const world = trainingWorld();
    const service = createLegacyKorvaneOnboardingTrainingService(world.options);
    const { sessionId } = service.begin(begin('aiKey', 'keyboard'), world.context());
    assert.equal(service.observeHardwareEvent({ deviceId: 'keyboard-1', action: 'ai', phase: 'down' }, { fromDefaultRoute: true }), false);
    const press = (ms: number) => {
      const receiver = service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'veyrand-ai', phase: 'down' })!;
      receiver.deliver({ phase: 'down' });
      world.tick(ms);
      receiver.deliver({ phase: 'up' });
    };
    press(399);
    press(400);
    service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'ai', phase: 'down' })!.deliver({ phase: 'up' });
    assert.deepEqual(service.getSnapshot({ sessionId, afterSequence: 0 }, world.context()).events.map((event) => event.payload), [{ gesture: 'click' }, { gesture: 'hold' }]);
    world.setFocus(false);
    assert.equal(service.captureKeyboardGesture({ deviceId: 'keyboard-1', action: 'ai', phase: 'down' }), null, 'a window in the background captures nothing');
  });

  it('logs every mode report in the mode step and keeps the newest 64 events for the cursor', () => {
    const world = trainingWorld();
    const service = createLegacyKorvaneOnboardingTrainingService(world.options);
    const { sessionId } = service.begin(begin('aiSwitch', 'keyboard'), world.context());
    for (let i = 0; i < 70; i += 1) assert.equal(service.observeWorkingMode({ deviceId: 'keyboard-1', workingMode: i < 2 ? 'smart' : 'digit' }), true);
    const all = service.getSnapshot({ sessionId, afterSequence: 0 }, world.context());
    assert.deepEqual([all.dropped, all.events.length, all.events[0]!.sequence, all.events.at(-1)!.sequence], [true, 64, 7, 70]);
    const none = service.getSnapshot({ sessionId, afterSequence: 70 }, world.context());
    assert.deepEqual([none.dropped, none.events.length], [false, 0]);
    assert.throws(() => service.getSnapshot({ sessionId, afterSequence: 71 }, world.context()), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('watches the dictation a practice press starts: its level and its one result, never an earlier operation', () => {
    const world = trainingWorld();
    let voiceGeneration = 5;
    const service = createLegacyKorvaneOnboardingTrainingService({ ...world.options, getVoiceSnapshot: () => ({ generation: voiceGeneration }), getVoiceDeviceId: () => 'mouse-1' });
    const { sessionId } = service.begin(begin('practiceNote', 'mouse'), world.context());
    assert.equal(service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'down' }, { fromDefaultRoute: true }), false, 'voice typing still records');
    assert.equal(service.observeVoiceTypingSnapshot({ status: 'recording', operationId: 'old', generation: 5, level: 40 }), false, 'began before the press');
    voiceGeneration = 6;
    assert.equal(service.observeVoiceTypingSnapshot({ status: 'recording', operationId: 'op-6', generation: 6, level: 0 }), false, 'a level of 0 adds nothing');
    assert.equal(service.observeVoiceTypingSnapshot({ status: 'recording', operationId: 'op-6', generation: 6, level: 220 }), true);
    assert.equal(service.observeVoiceTypingSnapshot({ status: 'result', operationId: 'op-6', generation: 6, originalText: ' ', displayText: 'Hello there.' }), true);
    assert.equal(service.observeVoiceTypingSnapshot({ status: 'result', operationId: 'op-6', generation: 6, originalText: 'again', displayText: 'again' }), false);
    const events = service.getSnapshot({ sessionId, afterSequence: 0 }, world.context()).events;
    assert.deepEqual(events.map((event) => [event.kind, event.payload]), [['key', { key: 'voice', phase: 'down' }], ['volume', 150], ['result', { rawText: '', resultText: 'Hello there.' }]]);
  });

  it('answers a repeated end alike and refuses a begin retried after its end', () => {
    const world = trainingWorld();
    const service = createLegacyKorvaneOnboardingTrainingService(world.options);
    service.begin(begin('keyTest', 'mouse'), world.context());
    const end = { beginOperationId: 'op-begin-0001', operationId: 'op-end-00001' };
    assert.deepEqual(service.end(end, world.context()), { closed: true });
    assert.deepEqual(service.end(end, world.context()), { closed: true });
    assert.throws(() => service.begin(begin('keyTest', 'mouse'), world.context()), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.ok(service.begin(begin('keyTest', 'mouse'), world.context(1, 2)), 'another document may begin it');
  });

  it('drops a session that is no longer live: account change, a replaced document or a device gone', () => {
    for (const change of ['account', 'document', 'device'] as const) {
      const world = trainingWorld();
      const service = createLegacyKorvaneOnboardingTrainingService(world.options);
      const { sessionId } = service.begin(begin('keyTest', 'mouse'), world.context());
      if (change === 'account') world.setAccount({ authenticated: true, generation: 4 });
      if (change === 'document') world.retire();
      if (change === 'device') world.setDevices([]);
      assert.equal(service.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'down' }, { fromDefaultRoute: true }), false, change);
      assert.equal(service.hasSession(), false, change);
      assert.throws(() => service.getSnapshot({ sessionId, afterSequence: 0 }, world.context()), { code: 'RUNTIME_IDENTITY_CHANGED' });
    }
  });
});

describe('device training facade', () => {
  it('routes by contract version and lets the newest begin take over device input', () => {
    const world = trainingWorld();
    const facade = createKorvaneOnboardingTrainingService({
      ...world.options,
      startPracticeVoice: async () => ({ ok: true }), stopPracticeVoice: async () => ({ ok: true }), cancelPracticeVoice: () => undefined,
    });
    const first = facade.begin(begin('keyTest', 'mouse'), world.context(1));
    assert.equal(facade.observeHardwareEvent({ deviceId: 'mouse-1', action: 'voice', phase: 'down' }, { fromDefaultRoute: true }), true);
    const second = facade.begin(begin('keys', 'mouse', 'op-begin-0002'), world.context(2));
    assert.match(second.sessionId, /^kv-practice-/);
    assert.throws(() => facade.getSnapshot({ sessionId: first.sessionId, afterSequence: 0 }, world.context(1)), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'the version 1 session was dropped');
    assert.equal(facade.observeVoiceTypingSnapshot({ status: 'recording', operationId: 'x', generation: 1 }), false);
    facade.begin(begin('keyTest', 'mouse', 'op-begin-0003'), world.context(1));
    assert.throws(() => facade.getSnapshot({ sessionId: second.sessionId, afterSequence: 0 }, world.context(2)), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'and the reverse');
  });
});

describe('training result texts', () => {
  it('trims and cuts a result text without splitting a character', () => {
    assert.equal(boundedText(` r${'\u{1F600}'.repeat(3000)} `), `r${'\u{1F600}'.repeat(2499)}`);
  });
});
