// The AI key's capture on the island, in a host started under an emulated Windows identity: a simulated mouse's
// AI key held shows the island's input overlay listening with the capture's level, and once released the
// overlay follows the recognition until the spoken instruction was handed on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { stageTranslateKeyHost, startStagedHost } from './test-support/translate-key-host.ts';

const cleanups = cleanupsAfterEach();
const AI_DOWN = 0x33;
const AI_UP = 0x42;

describe('the AI key\'s capture on the island in the host', () => {
  it('shows a held AI key as the island\'s input overlay and ends it once the instruction was handed on', async () => {
    const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
    const { handles, keys: { until } } = await startStagedHost(cleanups, stage);
    const island = handles.get('islandRuntime')!;
    const shown: string[] = [];
    cleanups.push(island.runtime.subscribeViews((view) => { shown.push(`${view.presentation.kind}/${view.presentation.phase}`); }));

    const voice = handles.get('aiKeyVoice')!.voice;
    const start = stage.manual.clock.monotonic();
    stage.press(AI_DOWN);
    await until(() => voice.isBusy(), 'the AI key\'s voice took the hold');
    const presentation = () => island.runtime.getPublishedView()?.presentation;
    await until(() => presentation()?.kind === 'activity' && presentation()?.phase === 'listening', 'the island shows the capture listening');
    assert.deepEqual(presentation()?.allowedActions, ['cancel'], 'the overlay offers its cancel');
    await until(() => (presentation()?.level ?? 0) > 0, 'the overlay follows the capture\'s level');
    await until(() => stage.manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    stage.press(AI_UP);

    await until(() => shown.includes('activity/thinking'), 'the overlay shows the recognition');
    await until(() => !voice.isBusy() && presentation()?.kind !== 'activity', 'the overlay ended with the hand-off');
  });
});
