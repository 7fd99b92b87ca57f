// The AI key's chat target in a host started under an emulated Windows identity: a simulated mouse's AI key held
// speaks an instruction that Work cannot take, so the host stages it as a chat draft for the ready workbench
// document, which it reveals; the press ends without a failure.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { AI_KEY_STAGE, stageTranslateKeyHost, startStagedHost } from './test-support/translate-key-host.ts';

const cleanups = cleanupsAfterEach();

describe('the AI key\'s chat draft in the host', () => {
  it('stages a held AI key\'s instruction that Work cannot take as a chat draft in the revealed workbench', async () => {
    const stage = await stageTranslateKeyHost(cleanups, AI_KEY_STAGE);
    // a build without the agent engine: Work cannot take any task
    const { host, memory, handles, lines, keys: { until, holdAi } } = await startStagedHost(cleanups, stage, { ...stage.factories, coreHost: () => null });
    const workbench = () => {
      const context = [...host.root.registry.values()].find((entry) => entry.role === 'workbench');
      return context ? memory.platform.windows.fromPageId(context.window.page.id) : null;
    };
    // the workbench is hidden
    assert.equal(handles.get('documentHandoffs'), undefined);
    workbench()!.hide();
    assert.equal(workbench()!.isVisible(), false);

    await holdAi();
    const voice = handles.get('aiKeyVoice')!.voice;
    await until(() => !voice.isBusy(), 'the hold ended');
    await until(() => workbench()?.isVisible() === true, 'the draft\'s workbench was revealed');
    assert.deepEqual(lines.filter((line) => line.startsWith('[korvane:ai-key-task]')), [], 'the press ended without a failure');
  });
});
