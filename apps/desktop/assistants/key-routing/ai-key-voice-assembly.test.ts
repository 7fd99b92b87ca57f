/*
 * Builds the AI key's voice over stub host services and drives the consumer it hands to the key
 * routing, without recording any audio. The tests play the router's part: they press with
 * onLongPress, then pass recognised text straight to onSubmit. Between them they check where
 * spoken text ends up (native guide, file card or task), who lets go of the press's context, and
 * when the voice window may be hidden.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import { createHostFeedbackReplays } from '../text-window/text-feedback-replays.ts';
import { assembleAiKeyVoice, type AiKeyTaskConsumer } from './ai-key-voice-assembly.ts';

const CANARY = 'canary-guide-reply-5e1c';

interface AssemblyOptions {
  readonly registry?: WindowRegistry;
  readonly fromPageId?: (id: number) => unknown;
  readonly voiceOwnerBusy?: (owner?: unknown, shared?: unknown) => boolean;
}

/**
 * The korvane flag is false, so a press goes to routeDedicatedVoice, which refuses it here, and no
 * recognition starts. The default registry is empty, so no voice window is found unless a test
 * supplies one.
 */
function assembled(options: AssemblyOptions = {}) {
  const manual = createManualClock();
  const registry = options.registry ?? new Map() as unknown as WindowRegistry;
  let consumers: KeyRouteConsumers = {};
  const handle = assembleAiKeyVoice({
    korvane: false,
    platform: {
      screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1280, height: 800 } }) },
      windows: { fromPageId: options.fromPageId ?? (() => null) },
      timers: manual.timers,
    } as never,
    registry,
    replays: createHostFeedbackReplays({ registry, notify: () => 0 }),
    routing: {
      voice: { voiceOwnerBusy: options.voiceOwnerBusy ?? (() => false), routeDedicatedVoice: () => false },
      aiKey: {} as never,
      onboardingAiKey: {} as never,
      lessonAsk: {} as never,
      // Assembly calls this before it returns, which is why the non-null aiKey read below holds.
      // Later consumers are merged over earlier ones.
      useConsumers: (more) => { consumers = { ...consumers, ...more }; },
    },
    legacy: () => null,
    lessonAskInput: () => null,
    createDeviceCapture: () => { throw new Error('no device audio'); },
    hasAudioDecoder: () => false,
    voiceTypingStatus: () => 'idle',
    feedbackStyle: () => 2,
    createRecognizer: () => null,
    prepareVoiceWindow: () => undefined,
    islandFeedback: null,
    trace: () => undefined,
  });
  return { manual, handle, aiKey: () => consumers.aiKey! };
}

describe('the AI key voice put together', () => {
  it('a spoken reply the native guide takes lets go of what its press captured, once', async () => {
    const { manual, handle, aiKey: consumer } = assembled();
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
    const aiKey = consumer();
    const gesture = { deviceId: 'mouse-1', gestureId: 'ai-key-1' };
    // The press has to come first: the assembly notes the gesture for the guide and the card
    // before it asks the adapters, so the refused recording does not matter.
    aiKey.onLongPress!('down', gesture as never);
    const context = { operationId: 'op-1' };
    const answer = await aiKey.onSubmit!({ ...gesture, instruction: CANARY, context, signal: new AbortController().signal } as never);
    // The context is released in a finally branch that the returned promise does not wait for, so
    // pending work gets a turn before the lists are compared.
    await manual.advanceAsync(0);
    assert.equal(answer, true);
    assert.deepEqual([replies, submitted, released], [[CANARY], [], [context]]);
    handle.dispose();
  });
  it('puts an instruction spoken over the island\'s file card into the card, and leaves every other press to its task', async () => {
    // Each row lists the calls in order. A card that answers ok false is still released, but the
    // instruction then goes on to the task with its context, so neither "context released" nor
    // "idle" appears.
    const cases: ReadonlyArray<readonly [string, 'card' | 'stale' | 'none', readonly string[]]> = [
      ['a card that takes the text', 'card', ['capture', 'deliver:plan the trip', 'release', 'context released', 'idle']],
      ['a card that no longer takes it', 'stale', ['capture', 'deliver:plan the trip', 'release', 'task']],
      ['no card', 'none', ['capture', 'task']],
    ];
    for (const [label, card, expected] of cases) {
      const { handle, aiKey } = assembled();
      const seen: string[] = [];
      handle.useCollaborators({
        companion: () => ({ setAgentVoice: (state) => seen.push(state) }),
        tasks: () => ({
          releaseContext: () => { seen.push('context released'); },
          onSubmit: () => { seen.push('task'); return true; },
          fileCard: () => ({
            // Runs at the press, not at the submit; undefined means there is no card to dictate
            // into, so the text goes to the task.
            captureFileTaskVoiceInstruction: () => {
              seen.push('capture');
              return card === 'none' ? undefined : {
                deliver: (text: unknown) => { seen.push(`deliver:${String(text)}`); return { ok: card === 'card' }; },
                release: () => { seen.push('release'); },
              };
            },
            noteFileTaskVoiceInstructionEmpty: () => false,
          }),
        }) as unknown as AiKeyTaskConsumer,
      });
      const gesture = { deviceId: 'mouse-1', gestureId: 'ai-key-7' };
      aiKey().onLongPress!('down', gesture as never);
      assert.equal(await aiKey().onSubmit!({ ...gesture, instruction: 'plan the trip', context: { operationId: 'op-7' }, signal: new AbortController().signal } as never), true);
      assert.deepEqual(seen, expected, label);
      handle.dispose();
    }
  });
  it('lets the voice window go while only the parked file instruction, which shares its feedback, records', () => {
    // canHide compares by identity, so the registry's page id 7 must resolve to this very object.
    const voiceWindow = { isDestroyed: () => false };
    const registry = new Map([[1, { role: 'voice', window: { page: { id: 7 } } }]]) as unknown as WindowRegistry;
    const parked = { prepareForHardwareInput: () => true };
    const busy = new Set<unknown>([parked]);
    const { handle } = assembled({
      registry,
      fromPageId: (id: number) => (id === 7 ? voiceWindow : null),
      // Busy means that some recording owner is neither of the two passed in. With only the parked
      // owner in the set the answer is false; adding translate makes it true.
      voiceOwnerBusy: (owner?: unknown, shared?: unknown) => [...busy].some((other) => other !== owner && other !== shared),
    });
    handle.useCollaborators({ parkedInstructionOwner: () => parked as never });
    assert.equal(handle.adapters.canHide(voiceWindow as never), true);
    const translate = {};
    busy.add(translate);
    assert.equal(handle.adapters.canHide(voiceWindow as never), false, 'another voice records');
    handle.dispose();
  });
});
