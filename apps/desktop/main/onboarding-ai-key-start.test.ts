// The first-run guide's AI-key practice in a host started under an emulated Windows identity: while
// the guide's "mouseAi" step is in practice mode, a simulated mouse's AI key held and spoken into goes
// to the guide's own AI-key router, and the local cloud's recognised words become the guide's practice
// rather than an AI-key task.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanupsAfterEach, workbenchWindow } from './test-support/memory-host.ts';
import { stageTranslateKeyHost, startStagedHost } from './test-support/translate-key-host.ts';

const cleanups = cleanupsAfterEach();
const AI_DOWN = 0x33;
const AI_UP = 0x42;

describe('the first-run guide\'s AI key in the host', () => {
  it('hands a held AI key\'s speech to the guide\'s practice while the guide takes the key', async () => {
    // the AI key's online recogniser signs its stream with the pressed device's own key
    const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
    const { memory, host, handles, lines, keys: { until } } = await startStagedHost(cleanups, stage);

    const guide = handles.get('softwareOnboarding')!;
    const workbench = workbenchWindow(memory, host);
    const entry = host.root.registry.get(workbench.page.id)!;
    const context = { role: 'workbench', window: workbench, documentGeneration: entry.documentGeneration, isDocumentCurrent: () => true };
    const begun = await guide.begin({ manual: false, operationId: 'op-guide-begin-1' }, context);
    await guide.setStep({ guideGeneration: begun.guideGeneration, stepId: 'mouseAi', practice: true, selectedFileIds: [], operationId: 'op-guide-step-1' }, context);

    const voice = handles.get('aiKeyVoice')!.voice;
    const start = stage.manual.clock.monotonic();
    stage.press(AI_DOWN);
    await until(() => voice.isBusy(), 'the AI key\'s voice took the hold');
    assert.match(voice.getActiveGestureId() ?? '', /^ai-key-onboarding-[1-9]/, 'the guide\'s router owns the press');
    await until(() => stage.manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    stage.press(AI_UP);

    await until(() => guide.snapshot().practiceRun.status !== 'idle', 'the spoken practice reached the guide');
    assert.deepEqual(guide.snapshot().selectedFileIds, ['product', 'meeting'], 'a spoken practice takes both samples');
    assert.equal(lines.some((line) => line.startsWith('[korvane:ai-key-task]')), false, 'no AI-key task was made of it');
    assert.deepEqual(guide.snapshot().keyEvents.filter((event) => event.action === 'ai').map((event) => event.phase), ['down', 'up']);
  });
});
