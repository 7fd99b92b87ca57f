import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { KeyRouteConsumers } from '../../hardware/key-route-consumers.ts';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import { createHostFeedbackReplays } from '../text-window/text-feedback-replays.ts';
import { assembleAiKeyVoice, type AiKeyTaskConsumer } from './ai-key-voice-assembly.ts';

const CANARY = 'canary-guide-reply-5e1c';

describe('the AI key voice put together', () => {
  it('a spoken reply the native guide takes lets go of what its press captured, once', async () => {
    const manual = createManualClock();
    const registry = new Map() as unknown as WindowRegistry;
    let consumers: KeyRouteConsumers = {};
    const handle = assembleAiKeyVoice({
      korvane: false,
      platform: {
        screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1280, height: 800 } }) },
        windows: { fromPageId: () => null },
        timers: manual.timers,
      } as never,
      registry,
      replays: createHostFeedbackReplays({ registry, notify: () => 0 }),
      routing: {
        voice: { voiceOwnerBusy: () => false, routeDedicatedVoice: () => false },
        aiKey: {} as never,
        useConsumers: (more) => { consumers = { ...consumers, ...more }; },
      },
      legacy: () => null,
      createDeviceCapture: () => { throw new Error('no device audio'); },
      hasAudioDecoder: () => false,
      voiceTypingStatus: () => 'idle',
      feedbackStyle: () => 2,
      createRecognizer: () => null,
      prepareVoiceWindow: () => undefined,
      trace: () => undefined,
    });
    const released: unknown[] = [];
    const replies: string[] = [];
    const submitted: unknown[] = [];
    handle.useCollaborators({
      nativeGuide: () => ({
        hasPendingStep: () => true,
        openControls: () => true,
        captureInput: async (gestureId) => ({ gestureId }),
        consumeInput: async (_ticket, text) => { replies.push(text); return true; },
      }),
      tasks: () => ({
        releaseContext: (context: unknown) => { released.push(context); },
        onSubmit: (input: unknown) => { submitted.push(input); return true; },
      }) as unknown as AiKeyTaskConsumer,
    });
    const aiKey = consumers.aiKey!;
    const gesture = { deviceId: 'mouse-1', gestureId: 'ai-key-1' };
    aiKey.onLongPress!('down', gesture as never);
    const context = { operationId: 'op-1' };
    const answer = await aiKey.onSubmit!({ ...gesture, instruction: CANARY, context, signal: new AbortController().signal } as never);
    await manual.advanceAsync(0);
    assert.equal(answer, true);
    assert.deepEqual([replies, submitted, released], [[CANARY], [], [context]]);
    handle.dispose();
  });
});
