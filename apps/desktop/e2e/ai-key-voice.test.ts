// The AI key's spoken instruction end to end under an emulated Windows identity and a product other
// than korvane (the one that shows the small voice window): a held AI key of a simulated mouse goes
// through the AI-key gesture router into the AI-key voice, the mouse's own audio is heard by the
// local cloud's voice service, and the voice window stands at the fixed bounds of its presentation
// while the key is held. Its page, subscribed through the real bridge, receives the older feedback
// message and then the numbered feedback envelopes from sequence 0; the release hides the window.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { BRIDGE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { createThrowawayCertificate, startLocalCloud } from '@korvane/local-cloud';
import { computeLegacyVoiceAssistantBounds } from '../assistants/assistant-window-policy.ts';
import { createAiKeyGestureRouter } from '../assistants/key-routing/ai-key-gesture-router.ts';
import { assembleAiKeyVoice } from '../assistants/key-routing/ai-key-voice-assembly.ts';
import { createVoiceOwnerArbitration } from '../assistants/key-routing/voice-owner-arbitration.ts';
import { createKorvaneGatewayVoiceStream } from '../assistants/voice-service/voice-service-recognition-stream.ts';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { createVoiceDeviceRig, WIRED } from '../assistants/voice-typing/test-support/voice-device-rig.ts';
import { createVoiceTypingHardware } from '../assistants/voice-typing/voice-typing-hardware.ts';
import type { KeyRouteConsumers } from '../assistants/key-routing/key-route-consumers.ts';
import type { LegacyVoiceCollaborators } from '../legacy-voice-window/legacy-voice-collaborators.ts';
import { createLegacyVoicePresentation } from '../legacy-voice-window/legacy-voice-presentation.ts';
import { notifyHardwareVoiceFeedback, notifyVoiceCorrection } from '../assistants/assistant-window-notices.ts';
import { createHostFeedbackReplays } from '../assistants/text-window/text-feedback-replays.ts';
import { createNetworkPolicy } from '../shell/network-policy.ts';
import { startAssistantWindowHost } from './assistant-window-host.ts';
import { registerVoiceServiceDevice } from './voice-service-device.ts';
import { closeSharedBrowser } from './chromium-host.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
after(closeSharedBrowser);

// a product of the non-international line: only there the voice window presents voice feedback
const NO_ROUTER = Object.freeze({ completeVoice: () => false, failVoice: () => false, cancelVoice: () => false });
const SIGNED_TEST = Object.freeze({ id: 'brellix-signed-test', name: 'Brellix Signed Test', international: false });
const FEEDBACK_EVENTS = eventGroupChannel('assistants.hardware-voice-feedback-events');

describe('the AI key in Chromium', () => {
  it('shows the voice window at the wave bounds while the key is held, delivers the feedback in order and hides it on release', async () => {
    const certificate = createThrowawayCertificate();
    assert.ok(certificate, 'openssl makes the one-use certificate');
    const cloud = await startLocalCloud({ secure: certificate });
    cleanups.push(() => cloud.close());
    const folder = mkdtempSync(join(tmpdir(), 'korvane-ai-key-e2e-'));
    const frame = await startAssistantWindowHost(folder, SIGNED_TEST);
    cleanups.push(async () => { await frame.driver.dispose(); rmSync(folder, { recursive: true, force: true }); });
    const { platform, registry } = frame;

    // the voice service of the local cloud, over https and wss, with the device's own key
    const { transport, descriptor, deviceKey } = await registerVoiceServiceDevice(cloud.secureBaseUrl!, certificate.cert);
    cleanups.push(() => transport.dispose());

    const rig = await createVoiceDeviceRig();
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.6, frequency: 300 }, { kind: 'silence', seconds: 0.6 }));

    // the legacy voice window's presentation, and the key routing's arbitration and AI-key router
    const collaborators: LegacyVoiceCollaborators = {};
    const presentation = createLegacyVoicePresentation({
      korvane: false, platform, registry, island: () => null, voiceSession: () => null, collaborators: () => collaborators,
      publishVoiceCorrection: (value) => notifyVoiceCorrection(registry, value), publishVoiceTyping: () => 0, trace: () => undefined,
    });
    cleanups.push(() => presentation.dispose());
    const consumers: KeyRouteConsumers = {};
    const traces: unknown[] = [];
    const voice = createVoiceOwnerArbitration({
      korvane: false, getVoiceTypingSession: () => undefined, getDedicatedOwners: () => consumers.dedicatedVoiceOwners ?? [],
      getVoiceTypingRouter: () => undefined, getIsland: () => undefined, getVoiceWriteback: () => undefined, fireTrigger: () => undefined,
      notices: { notifyVoiceBusy: () => traces.push('busy'), notifyVoiceFailure: () => traces.push('failure') }, trace: (record) => traces.push(record),
    });
    const delivered: string[] = [];
    const aiKey = createAiKeyGestureRouter<object>({
      onLongPress: (phase, context) => consumers.aiKey?.onLongPress?.(phase, context),
      onShortPress: () => undefined,
      onSubmit: (input) => { delivered.push(input.instruction); },
      onInstructionOverflow: () => undefined,
      setTimer: (callback, ms) => rig.clock.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => rig.clock.timers.clearTimeout(handle as never),
    });
    const handle = assembleAiKeyVoice({
      korvane: false,
      platform,
      registry,
      replays: createHostFeedbackReplays({ registry, notify: notifyHardwareVoiceFeedback }),
      // this rig has no first-run guide and no lessons: their routers take no gesture
      routing: { voice, aiKey, onboardingAiKey: NO_ROUTER, lessonAsk: NO_ROUTER, useConsumers: (more) => { Object.assign(consumers, more); } },
      lessonAskInput: () => null,
      legacy: () => ({ ...presentation, useCollaborators: (more: LegacyVoiceCollaborators) => { Object.assign(collaborators, more); } }),
      createDeviceCapture: ({ deviceId, onAudio, onError }) => createVoiceTypingHardware({ keyMonitor: rig.monitor, deviceId, decoder: rig.decoder, ...rig.commands, onAudio, onError, timers: rig.timers }),
      hasAudioDecoder: () => true,
      voiceTypingStatus: () => 'idle',
      feedbackStyle: () => 2,
      createRecognizer: () => (input) => createKorvaneGatewayVoiceStream({
        voiceService: descriptor, getSign: () => 'e2e-sign', getVoiceHeaders: async () => ({ 'X-Voice-Device': deviceKey }),
        isVoiceDeviceCurrent: () => true, onVoiceKeyRejected: () => undefined, account: { assert: () => undefined },
        settings: { typingLanguage: 0 }, onResult: (result) => input.onResult(result), onError: (error) => input.onError(error),
        createWebSocket: transport.createSocket, timers: platform.timers, permits: createNetworkPolicy({ development: true }),
      }),
      prepareVoiceWindow: () => frame.windows.openAssistant('voice', { prewarm: true }),
      islandFeedback: null,
      trace: (record) => traces.push(record),
    });
    cleanups.push(() => handle.beginQuit());
    assert.equal(collaborators.keyPresentation, handle.keyPresentation, 'the legacy voice window defers to the key edges');

    // the voice window, warm and hidden, its page subscribed through the real bridge
    assert.deepEqual(await frame.windows.openAssistant('voice', { prewarm: true }), { opened: true, role: 'voice' });
    const context = [...registry.values()].find((entry) => entry.role === 'voice')!;
    await frame.until(() => context.loader.getStatus().state === 'ready', 'the voice page reported ready');
    const window = platform.windows.fromPageId(context.window.page.id)!;
    assert.equal(window.isVisible(), false);
    const sent: [string, unknown][] = [];
    const send = window.page.mainFrame!.send.bind(window.page.mainFrame!);
    Object.defineProperty(window.page.mainFrame!, 'send', {
      value: (channel: string, payload?: unknown): void => {
        if (channel === BRIDGE_CHANNELS.assistantHardwareVoiceFeedback || channel === FEEDBACK_EVENTS) sent.push([channel, payload]);
        send(channel, payload);
      },
    });
    await window.page.executeJavaScript(`globalThis.seen = [];
      desktop.assistantBridge.onHardwareVoiceFeedback((f) => globalThis.seen.push(['older', f.state]));
      desktop.assistantHardwareVoiceFeedbackEvents.onChanged(1, (f) => globalThis.seen.push(['event', f.state]));
      true`);
    const seen = async (): Promise<[string, string][]> => (await window.page.executeJavaScript('globalThis.seen')) as [string, string][];

    // hold the AI key past its long press, with the mouse's audio flowing
    aiKey({ deviceId: WIRED.deviceId, action: 'ai', phase: 'down' });
    await frame.until(() => window.isVisible(), 'the held key shows the voice window');
    const workArea = platform.screen.getPrimaryDisplay().workArea;
    assert.deepEqual(window.getBounds(), computeLegacyVoiceAssistantBounds(workArea, 'wave'));
    assert.equal(window.isFocused(), false, 'shown without taking focus');
    for (let step = 0; step < 60; step += 1) {
      await rig.clock.advanceInSteps(20);
      await frame.driver.settle();
    }
    aiKey({ deviceId: WIRED.deviceId, action: 'ai', phase: 'up' });
    await frame.until(() => !window.isVisible(), 'the release hides the voice window');
    let received: [string, string][] = [];
    await frame.until(async () => { received = await seen(); return received.some(([kind, state]) => kind === 'event' && state === 'recognizing'); }, 'the page heard the recognition');

    // the older message first, then the envelope of each feedback, numbered from 0 for this document
    const envelopes = sent.filter(([channel]) => channel === FEEDBACK_EVENTS).map(([, envelope]) => envelope as { sequence: number; event: { state: string } });
    assert.deepEqual(envelopes.map((envelope) => envelope.sequence), envelopes.map((_envelope, index) => index));
    assert.equal(sent[0]![0], BRIDGE_CHANNELS.assistantHardwareVoiceFeedback);
    const states = envelopes.map((envelope) => envelope.event.state);
    assert.equal(states[0], 'recording');
    assert.ok(states.indexOf('recognizing') > states.lastIndexOf('recording'), states.join(','));
    assert.deepEqual(received.slice(0, 2), [['older', 'recording'], ['event', 'recording']]);

    // the words the local cloud heard go on to the AI-key router as one instruction, never to a trace
    await frame.until(async () => { await rig.clock.advanceInSteps(10); return delivered.length > 0; }, 'the spoken instruction reached the AI-key router');
    assert.deepEqual(delivered, ['hello']);
    assert.deepEqual((await seen()).at(-1), ['event', 'completed']);
    assert.ok(!JSON.stringify(traces).toLowerCase().includes('hello'), 'no recognised text reached a trace');
  });
});
