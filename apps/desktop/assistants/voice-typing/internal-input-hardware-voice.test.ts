/*
 * Exercises three neighbouring parts of voice input: the owner of hardware voice gestures for
 * internal inputs, the AI-key recogniser factories and the publishing of voice corrections to a
 * window. Each suite builds its own fakes, which record what reaches them, and the assertions read
 * those records. The gesture owner starts its work on a down edge and goes on asynchronously, so
 * its tests wait with settled() before they look at state or events. The recogniser tests drive a
 * fake gateway stream through start, write and stop. The correction tests change the window's
 * nonce and address between calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../../ipc/window-context.ts';
import { publishVoiceCorrectionEvent } from '../voice-correction-events.ts';
import type { DedicatedRecognizer } from './dedicated-hardware-voice-session.ts';
import { createInternalInputHardwareVoice, internalInputContextOf } from './internal-input-hardware-voice.ts';
import { createKorvaneAiKeyAsr, createKorvaneDeviceAiKeyAsr } from './ai-key-asr.ts';
import type { GatewayRecognizer } from './voice-typing-session-hooks-types.ts';
import type { VoiceCaptureSource } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { settled } from './test-support/session-harness.ts';

/**
 * An accepted context with exactly 8 letters after the prefix, the shortest length tried here that
 * passes. The cases below start from it.
 */
const valid = { deviceId: 'device-1', gestureId: 'internal-input-abcdefgh', modeId: 'note' };

describe('internal-input gesture context', () => {
  // Each object here differs from the valid context in a single field, so a refusal can be traced
  // to that field; the list wraps the valid context unchanged, and fails on its shape alone.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a fourth field', { ...valid, extra: 1 }],
    ['a device id of 129 units', { ...valid, deviceId: 'd'.repeat(129) }],
    ['7 characters after the prefix', { ...valid, gestureId: 'internal-input-abcdefg' }],
    ['an underscore in the gesture id', { ...valid, gestureId: 'internal-input-abcd_efgh' }],
    ['another mode', { ...valid, modeId: 'chat' }],
    ['a list', [valid]],
  ];
  for (const [label, context] of refused) it(`refuses ${label}`, () => assert.equal(internalInputContextOf(context), null));
  it('accepts the prefix and 8 letters', () => assert.deepEqual(internalInputContextOf(valid), valid));
});

describe('the internal-input voice owner', () => {
  // The capture source does nothing, and the recogniser gives its one final result when it is
  // stopped. The 9000 characters are deliberately more than the owner passes on.
  function rig() {
    const clock = createManualClock();
    const events: string[] = [];
    const owner = createInternalInputHardwareVoice({
      createHardware: () => ({ start: async () => undefined, stop: async () => undefined, cancel: async () => undefined } as VoiceCaptureSource),
      createAsr: (input) => ({
        start: async () => undefined, ready: async () => undefined, write: () => true, cancel: async () => undefined,
        stop: async () => { input.onResult({ text: 'x'.repeat(9000), final: true, completed: true }); },
      }),
      // Records the length in place of the text, so that a cut shows directly in the event string.
      onText: (text, gestureId, modeId) => { events.push(`text:${text.length}:${gestureId}:${modeId}`); },
      onError: (code, gestureId, modeId) => { events.push(`error:${code}:${gestureId}:${modeId}`); },
      timers: clock.timers,
    });
    return { owner, events };
  }

  it('passes the dedicated owner\'s other options on', async () => {
    const seen: unknown[] = [];
    const owner = createInternalInputHardwareVoice({
      createHardware: () => ({ start: async () => undefined, stop: async () => undefined, cancel: async () => undefined } as VoiceCaptureSource),
      createAsr: () => ({ start: async () => undefined, ready: async () => undefined, write: () => true, stop: async () => undefined, cancel: async () => undefined }),
      onText: () => undefined,
      onError: () => undefined,
      onReady: ({ context }) => { seen.push(['ready', context.modeId]); },
      onCleanupSettled: () => { seen.push(['cleaned']); },
      timers: createManualClock().timers,
    });
    // handle answers at once, while readiness is reported later; without the wait that follows,
    // the cancel could come before onReady.
    assert.equal(owner.handle('down', { ...valid, modeId: 'ai-dubbing' }), true);
    await settled();
    await owner.cancel();
    await settled();
    // The exact list also proves the order: readiness with the gesture's own mode first, the
    // settled cleanup after the cancel.
    assert.deepEqual(seen, [['ready', 'ai-dubbing'], ['cleaned']]);
  });

  it('refuses bad options', () => {
    // The options are checked when the owner is created, before there is any gesture.
    assert.throws(() => createInternalInputHardwareVoice({} as never), { code: 'INTERNAL_INPUT_HARDWARE_VOICE_OPTIONS_INVALID' });
  });

  it('names its active gesture, never lets another mode\'s edge reach it, and keeps the text within 8,000 units', async () => {
    const { owner, events } = rig();
    assert.equal(owner.getActiveDeviceId(), null);
    assert.equal(owner.getActiveGestureId(), null);
    // A refused context must leave the owner free, as the valid down on the next line has to be
    // accepted.
    assert.equal(owner.handle('down', { ...valid, extra: true }), false);
    assert.equal(owner.handle('down', valid), true);
    await settled();
    assert.equal(owner.getActiveDeviceId(), 'device-1');
    assert.equal(owner.getActiveGestureId(), valid.gestureId);
    // Device and gesture id match the active gesture here and only the mode differs, which is
    // enough to refuse the edge. The same holds for the cancel below, and the gesture stays active
    // through both.
    assert.equal(owner.handle('up', { ...valid, modeId: 'ai-browser' }), false);
    assert.equal(owner.handle('cancel', { ...valid, modeId: 'ai-dubbing' }), false);
    // Being accepted here shows that the two refused edges did not end the gesture. This up stops
    // the recogniser, which then delivers its text.
    assert.equal(owner.handle('up', valid), true);
    await settled();
    // 9000 characters went in and 8000 came out. As this is the whole list, the refused edges
    // produced neither a text nor an error.
    assert.deepEqual(events, ['text:8000:internal-input-abcdefgh:note']);
  });
});

describe('AI-key recognition', () => {
  // Keeps the input of each createStream call in created, so a test can see which device, settings
  // and account operation a factory handed over.
  function gateway(behaviour: { failWith?: unknown } = {}) {
    const created: unknown[] = [];
    const recognizer: GatewayRecognizer = {
      createStream(input) {
        created.push(input);
        return {
          start: async () => undefined,
          write: () => true,
          stop: async () => {
            // The failure goes through the callback and stop still resolves, so the port has to
            // learn of it from onError rather than from a rejection.
            if (behaviour.failWith !== undefined) input.onError?.(behaviour.failWith);
            else input.onResult?.({ text: 'spoken', final: true, completed: true, replace: true } as never);
          },
          cancel: async () => undefined,
        };
      },
    };
    return { recognizer, created };
  }

  it('needs a gateway recogniser and a pressed device', () => {
    // Building the factory succeeds; the refusal comes when a recogniser is asked for. This one
    // has a device but no gateway, the next a gateway but no device, so each condition is tested
    // alone.
    const factory = createKorvaneAiKeyAsr({ getSettings: () => ({ typingLanguage: 1 }), getGatewayRecognizer: () => null, getDeviceId: () => 'device-1' });
    assert.throws(() => factory({ onResult() {}, onError() {} }), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' });
    const noDevice = createKorvaneAiKeyAsr({ getSettings: () => null, getGatewayRecognizer: () => gateway().recognizer, getDeviceId: () => null });
    assert.throws(() => noDevice({ onResult() {}, onError() {} }), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' });
  });

  it('streams for the pressed device in the settings\' language and asks for the usage once after a recognition', async () => {
    const { recognizer, created } = gateway();
    let usage = 0;
    const results: unknown[] = [];
    // Compared by identity below: the account operation must reach the gateway as the same object,
    // not as a copy.
    const operation = { assert() {} };
    const port: DedicatedRecognizer = createKorvaneAiKeyAsr({
      getSettings: () => ({ typingLanguage: 24 }), getGatewayRecognizer: () => recognizer, getDeviceId: () => 'device-7', onUsageMaybeChanged: () => { usage += 1; },
    })({ onResult: (result) => results.push(result), onError: () => assert.fail('no error') }, operation);
    await port.start();
    assert.equal(port.write(new Uint8Array(640)), true);
    await port.stop();
    // One start, write and stop with one result asks for the usage a single time.
    assert.equal(usage, 1);
    assert.equal(results.length, 1);
    const input = created[0] as { deviceId: string; settings: { typingLanguage: number }; boundAccountOperation: unknown };
    assert.equal(input.deviceId, 'device-7');
    assert.equal(input.settings.typingLanguage, 24);
    assert.equal(input.boundAccountOperation, operation);
  });

  it('streams for the device each keyboard request names, and refuses a request without one', () => {
    const { recognizer, created } = gateway();
    const factory = createKorvaneDeviceAiKeyAsr({ getSettings: () => null, getGatewayRecognizer: () => recognizer });
    // This request brings its own settings, and they reach the stream although getSettings answers
    // null. The second request brings none and is still accepted.
    factory({ deviceId: 'keyboard-1', settings: { typingLanguage: 3 }, onResult() {}, onError() {} });
    factory({ deviceId: 'keyboard-2', onResult() {}, onError() {} });
    assert.deepEqual(created.map((input) => (input as { deviceId: string }).deviceId), ['keyboard-1', 'keyboard-2']);
    assert.equal((created[0] as { settings: { typingLanguage: number } }).settings.typingLanguage, 3);
    // A null device is refused for this request even though the same factory has just served two
    // others.
    assert.throws(() => factory({ deviceId: null, onResult() {}, onError() {} }), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' });
  });

  it('reports failures with their code and an HTTP status from 100 to 599 only, and then takes no audio', async () => {
    // 99 and 600 lie directly outside the accepted range, so their status is dropped while the
    // error code still arrives; 429 lies inside and is kept.
    for (const [status, expected] of [[429, 429], [99, undefined], [600, undefined]] as const) {
      const errors: { code?: string; httpStatus?: number }[] = [];
      const port = createKorvaneAiKeyAsr({ getSettings: () => null, getGatewayRecognizer: () => gateway({ failWith: Object.assign(new Error('ASSISTANT_VOICE_SERVICE_BUSY'), { code: 'ASSISTANT_VOICE_SERVICE_BUSY', httpStatus: status }) }).recognizer, getDeviceId: () => 'd' })({
        onResult() {}, onError: (error) => errors.push(error as { code?: string; httpStatus?: number }),
      });
      await port.start();
      await port.stop();
      assert.equal(errors[0]?.code, 'ASSISTANT_VOICE_SERVICE_BUSY');
      assert.equal(errors[0]?.httpStatus, expected);
      // The fake stream's write answers true each time, so this false comes from the port itself
      // after the reported failure.
      assert.equal(port.write(new Uint8Array(640)), false);
    }
  });
});

describe('voice correction events', () => {
  const ACTIVE = 'korvane-app://app/index.html';
  // Builds a ready voice window whose nonce, role and address are read from knobs at each access,
  // so a test can imitate a reload or a navigation after the context exists.
  function voiceWindow() {
    const sent: { channel: string; payload: Record<string, unknown> }[] = [];
    const knobs = { nonce: 'voice-1', frameUrl: ACTIVE, role: 'voice' as WindowRole };
    const base = readyWindowContext('voice', 1, (channel, payload) => sent.push({ channel, payload: payload as Record<string, unknown> }), { active: ACTIVE });
    // The getter must come after the spread to replace the copied url. The page below holds this
    // frame by reference; spreading the frame again would fix the address at its value of that
    // moment.
    const frame = { ...base.window.page.mainFrame!, get url() { return knobs.frameUrl; } };
    const context = {
      ...base,
      window: { ...base.window, page: { ...base.window.page, mainFrame: frame } },
      loader: { ...base.loader, getNavigationContext: () => ({ role: knobs.role, navigationNonce: knobs.nonce }) },
    } as unknown as WindowContext;
    createWindowRegistry().set(1, context);
    return { context, sent, knobs };
  }
  const correction = { operationId: 'op-1', generation: 1, text: 'fixed words' };

  it('numbers events per navigation, restarts at a reload and refuses the old nonce', () => {
    const { context, sent, knobs } = voiceWindow();
    assert.equal(publishVoiceCorrectionEvent(context, correction, 'voice-1'), true);
    assert.equal(publishVoiceCorrectionEvent(context, correction, 'voice-1'), true);
    knobs.nonce = 'voice-2';
    // The window has moved on to voice-2, so an event meant for voice-1 is refused. It uses up no
    // number either: the next accepted event has sequence 0.
    assert.equal(publishVoiceCorrectionEvent(context, correction, 'voice-1'), false);
    assert.equal(publishVoiceCorrectionEvent(context, correction, 'voice-2'), true);
    // Sequences run 0, 1 for voice-1 and start again at 0 for voice-2, with the refused event
    // absent.
    assert.deepEqual(sent.map(({ payload }) => [payload.navigationNonce, payload.sequence, payload.eventContractVersion]), [['voice-1', 0, 1], ['voice-1', 1, 1], ['voice-2', 0, 1]]);
    assert.deepEqual(sent[0]!.payload.event, correction);
    assert.ok(Object.isFrozen(sent[0]!.payload));
  });

  it('sends nothing to a window at another address, for a nonce of 129 units or holding NUL, or a bad event', () => {
    const { context, sent, knobs } = voiceWindow();
    // The window and the call carry the same nonce here and in the NUL case, so the refusal comes
    // from the nonce's form and not from a mismatch.
    knobs.nonce = 'n'.repeat(129);
    assert.equal(publishVoiceCorrectionEvent(context, correction, 'n'.repeat(129)), false);
    knobs.nonce = 'a\u0000b';
    assert.equal(publishVoiceCorrectionEvent(context, correction, 'a\u0000b'), false);
    // Back to a good nonce, so that the blank text is the sole reason for the next refusal.
    knobs.nonce = 'voice-1';
    assert.equal(publishVoiceCorrectionEvent(context, { ...correction, text: '  ' }, 'voice-1'), false);
    // Nonce and event are both good now; the frame's address alone differs from the active one.
    knobs.frameUrl = 'https://elsewhere.example/';
    assert.equal(publishVoiceCorrectionEvent(context, correction, 'voice-1'), false);
    // Checked once at the end, it covers all four refusals: none of them sent anything before
    // answering false.
    assert.deepEqual(sent, []);
  });
});
