// The AI key's voice in the started host under an emulated Windows identity, in the korvane product
// and in a product of the non-international line: it is built over the host's own key routing and
// voice typing, the legacy voice window defers to its key-edge presentation, an open of the voice
// assistant only prewarms while those edges own the window, and the quit's first step lets go.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { createVoiceDemo } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();

async function launch(productId?: string) {
  const demo = createVoiceDemo();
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
      assert.equal(aiKey.keyPresentation.handle({ deviceId: 'hardware-demo', action: 'ai', phase: 'down' }), true);
      assert.equal(aiKey.keyPresentation.isManaged(), true);
      const opened = await handles.get('windows')!.openAssistant('voice');
      if (productId) {
        assert.deepEqual(opened, { opened: true, role: 'voice' });
        const voice = [...host.root.registry.values()].find((context) => context.role === 'voice');
        assert.equal(memory.platform.windows.fromPageId(voice!.window.page.id)?.isVisible(), false, 'the voice window was made, only warm');
      }
      await host.stop();
      assert.equal(aiKey.keyPresentation.isManaged(), false, 'disposed in the quit\'s first step');
      assert.equal(aiKey.keyPresentation.isHeld(), false);
    });
  }
});
