import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneKeyboardAdapters, type KorvaneKeyboardAdapterDeps } from './keyboard-adapters.ts';
import type { KeyboardIslandPorts, ToolbarOperation } from '../island/keyboard-island-ports.ts';
import type { KeyboardPressContext } from './keyboard-router.ts';

function rig(overrides: Partial<KorvaneKeyboardAdapterDeps> = {}) {
  const launches: { action: string; input: unknown }[] = [];
  const triggers: unknown[] = [];
  const navigations: string[] = [];
  const state = { quitting: false, epoch: 0, shortcut: 0, captures: 0, island: null as KeyboardIslandPorts | null, selection: { sourceText: '' } as { sourceText: string; targetRef?: string } };
  const adapters = createKorvaneKeyboardAdapters({
    productId: 'korvane',
    isQuitting: () => state.quitting,
    skillLaunch: () => ({ enqueue: (action, input) => { launches.push({ action, input }); return { launchId: 'x' }; } }),
    showWorkbench: async () => true,
    openNoteWindow: () => async () => ({ opened: true }),
    navigationHost: async (target) => { navigations.push(target); return true; },
    captureSelection: () => async () => state.selection,
    fireTrigger: (event) => { triggers.push(event); return Promise.resolve(true); },
    raisePhysicalKeyEpoch: () => { state.epoch += 1; return state.epoch; },
    getPhysicalKeyEpoch: () => state.epoch,
    getPhysicalShortcutEpoch: () => state.shortcut,
    raiseIslandTextCaptureGeneration: () => { state.captures += 1; return state.captures; },
    getIslandTextCaptureGeneration: () => state.captures,
    island: () => state.island,
    hasAudioDecoder: () => true,
    korvaneAiKeyAsr: () => null,
    activeVoiceDeviceId: () => null,
    ...overrides,
  });
  return { adapters, launches, triggers, navigations, state };
}

const pressContext = (controller = new AbortController()): KeyboardPressContext =>
  Object.freeze({ deviceId: 'kb-1', gestureId: 'korvane-keyboard-1', signal: controller.signal, assertCurrent: () => { if (controller.signal.aborted) throw Object.assign(new Error('x'), { code: 'ASSISTANT_OPERATION_CANCELLED' }); } });

describe('keyboard key adapters', () => {
  it('sends "write" to the writing skill, "note" to the note window and the views to the navigation host', async () => {
    const { adapters, launches, navigations } = rig();
    assert.equal(await adapters.onNavigate('write', pressContext()), true);
    assert.deepEqual(launches, [{ action: 'writing', input: { gestureId: 'korvane-keyboard-1' } }]);
    assert.equal(await adapters.onNavigate('note', pressContext()), true);
    assert.equal(await adapters.onNavigate('meeting', pressContext()), true);
    assert.deepEqual(navigations, ['meeting']);
    assert.equal(await rig({ openNoteWindow: () => null }).adapters.onNavigate('note', pressContext()), false, 'no note opener yet');
  });

  it('fires the quick tools with no source text and no target when nothing is selected', async () => {
    const { adapters, triggers, state } = rig();
    await adapters.onToolbar(pressContext());
    state.selection = { sourceText: 'CANARY selected', targetRef: `text-target:${'a'.repeat(64)}` };
    await adapters.onToolbar(pressContext());
    assert.deepEqual(triggers, [
      { action: 'text-manual', phase: 'down', reason: 'toolbar' },
      { action: 'text-manual', phase: 'down', reason: 'toolbar', sourceText: 'CANARY selected', targetRef: `text-target:${'a'.repeat(64)}` },
    ]);
  });

  it('fails the first of two quick toolbar taps at its next check, and a hint started before the second is not shown', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const failures: unknown[] = [];
    const hints: string[] = [];
    const { adapters, state } = rig({ captureSelection: () => async () => { await held; return { sourceText: 'x' }; } });
    state.island = {
      tapPrerequisitesMet: () => true,
      toolTap: () => 'tapped',
      authority: () => ({ scope: 'korvane:7', accountGeneration: 3 }),
      start: async () => { await held; return { ok: true }; },
      showHardwareKeyHint: async (key) => { hints.push(key); return { ok: true }; },
    };
    // each press begins as the key route moves the shortcut epoch, before the tap reads it
    state.shortcut += 1;
    const first = adapters.onToolbar(pressContext()).catch((error: unknown) => { failures.push(error); });
    const hint = adapters.showPhysicalKeyHint('toolbar', pressContext() as ToolbarOperation);
    state.shortcut += 1;
    const second = adapters.onToolbar(pressContext());
    release();
    await first;
    assert.equal(await second, 'tapped');
    assert.equal(failures.length, 1);
    assert.equal((failures[0] as { code: string; message: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
    assert.equal((failures[0] as { message: string }).message, 'Toolbar shortcut cancelled');
    assert.equal(await hint, false);
    assert.deepEqual(hints, []);
  });

  it('queues a keyboard voice task as a final voice text, never while quitting', () => {
    const { adapters, launches, state } = rig();
    const task = { gestureId: 'g-1', deviceId: 'kb-1', assertCurrent: () => undefined };
    assert.equal(adapters.onTask('presentation', 'CANARY spoken', task), true);
    state.quitting = true;
    assert.equal(adapters.onTask('presentation', 'CANARY again', task), false);
    assert.deepEqual(launches, [{ action: 'presentation', input: { text: 'CANARY spoken', voiceFinal: true, gestureId: 'g-1' } }]);
  });

  it('has no online recogniser outside the korvane product, without the audio decoder, or until the AI-key recogniser exists', () => {
    const input = { settings: {}, onResult: () => undefined, onError: () => undefined };
    for (const deps of [{ productId: 'domestic', korvaneAiKeyAsr: () => () => ({ start: () => 1, write: () => 1, stop: () => 1 }) }, { hasAudioDecoder: () => false }, {}]) {
      assert.throws(() => rig(deps).adapters.createOnlineAsr(input), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' });
    }
  });

  it('raises the island capture generation for every tool capture and makes the earlier one stale', () => {
    const requests: { isCurrent(): boolean; generation: number; contextKind: string }[] = [];
    const { adapters, state } = rig();
    assert.equal(adapters.startPhysicalToolSelection({ sourceText: 'x' }, pressContext() as ToolbarOperation, () => undefined), false, 'no island authority');
    state.island = { authority: () => ({ scope: 'korvane:7', accountGeneration: 3 }), startTextCapture: (request) => { requests.push(request); return true; } };
    adapters.startPhysicalToolSelection({ sourceText: 'x' }, pressContext() as ToolbarOperation, () => undefined);
    adapters.startPhysicalToolSelection({ sourceText: 'y', targetRef: 'text-target:1' }, pressContext() as ToolbarOperation, () => undefined);
    assert.deepEqual(requests.map((r) => [r.generation, r.contextKind, r.isCurrent()]), [[1, 'otherSelection', false], [2, 'ownSelection', true]]);
    assert.equal(state.captures, 2);
  });
});
