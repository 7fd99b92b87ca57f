// The AI key's voice in the started host under an emulated Windows identity, in the korvane product
// and in a product of the non-international line: it is built over the host's own key routing and
// voice typing, the legacy voice window defers to its key-edge presentation, an open of the voice
// assistant only prewarms while those edges own the window, and the quit's first step lets go.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { systemTimers } from '@korvane/desktop-platform/node';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { createVoiceDemo } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();

/** Lets the host's page work run until the check holds (the assertion after it tells if it never does). */
async function until(memory: ReturnType<typeof createMemoryPlatform>, check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round += 1) await memory.driver.settle();
}

async function launch(productId?: string) {
  const demo = createVoiceDemo({ timers: systemTimers });
  cleanups.push(() => demo.dispose());
  const memory = createMemoryPlatform({ identity: demo.identity });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-ai-key-'), env: {}, factories: demo.factories, profilePathPlatform: 'linux',
    ...(productId ? { productId } : {}),
  });
  assert.ok(result.started);
  return { host: result.host, memory };
}

describe('the AI key voice in the host', () => {
  for (const productId of [undefined, SIGNED_LINE_TEST_PRODUCT_ID]) {
    it(`is built and let go at the start of the quit (${productId ?? 'korvane'})`, async () => {
      const { host, memory } = await launch(productId);
      const { handles } = host.root;
      const aiKey = handles.get('aiKeyVoice')!;
      assert.ok(aiKey, 'built over the key routing and voice typing');
      assert.equal(handles.get('keyRouting')!.voice.voiceOwnerBusy(), false);
      // the AI key publishes through the host's replays, which a late feedback page catches up with
      const replays = handles.get('textFeedbackReplays')!;
      assert.equal(aiKey.aiFeedbackReplay, replays.aiKey);
      assert.equal(aiKey.keyFeedbackReplay, replays.keyFeedback);
      const press = (phase: string) => aiKey.keyPresentation.handle({ deviceId: 'hardware-demo', action: 'ai', phase });
      assert.equal(press('down'), true);
      assert.equal(aiKey.keyPresentation.isManaged(), true);
      if (productId) {
        // a press released before its cold window was made: the window stays hidden, also once its page is ready
        assert.equal(press('up'), true);
        await until(memory, () => false);
        const early = [...host.root.registry.values()].find((entry) => entry.role === 'voice');
        assert.equal(early?.loader.getStatus().state, 'ready');
        assert.equal(memory.platform.windows.fromPageId(early!.window.page.id)?.isVisible(), false);
        assert.equal(press('down'), true);
        // the held press prepares the cold voice window and shows it; its release hides it
        const voiceWindow = () => {
          const context = [...host.root.registry.values()].find((entry) => entry.role === 'voice');
          return context ? memory.platform.windows.fromPageId(context.window.page.id) : null;
        };
        await until(memory, () => voiceWindow()?.isVisible() === true);
        assert.equal(voiceWindow()?.isVisible(), true);
        assert.equal(press('up'), true);
        assert.equal(voiceWindow()?.isVisible(), false);
        // while the key edges own the window, an open only keeps it warm
        assert.deepEqual(await handles.get('windows')!.openAssistant('voice'), { opened: true, role: 'voice' });
        await memory.driver.settle();
        assert.equal(voiceWindow()?.isVisible(), false);
      }
      await host.stop();
      assert.equal(aiKey.keyPresentation.isManaged(), false, 'disposed in the quit\'s first step');
      assert.equal(aiKey.keyPresentation.isHeld(), false);
    });
  }
});
