// The Windows capture of the focused input as the host builds it for the voice key and the translate
// key: it follows the foreground, so the recipient is proven at the dispatch, not frozen at the press.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { createVoiceDemo } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();

describe('the voice and translate keys\' target capture in the host', () => {
  it('pastes into the control in front at the dispatch under the emulated Windows identity', async () => {
    const demo = createVoiceDemo({ platform: 'win32', timers: systemTimers });
    cleanups.push(() => demo.dispose());
    const memory = createMemoryPlatform({ identity: demo.identity });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-voice-target-'), profilePathPlatform: 'linux', env: {}, factories: demo.factories, writeError: () => undefined,
    });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const { adapters } = result.host.root.handles.get('korvaneVoiceTyping')!;
    const desktop = demo.desktop()!;
    const editor = desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit' }, { kind: 'edit' }] });
    const [first, second] = editor.controls as [NonNullable<(typeof editor.controls)[number]>, NonNullable<(typeof editor.controls)[number]>];
    const captures = {
      voice: (n: number) => adapters.capturePressTarget({ operationId: `voice-op-${n}`, generation: 1, signal: new AbortController().signal }),
      translate: (n: number) => adapters.createSystemVoiceTargetCapture('translate-target')?.capture({ operationId: `translate-op-${n}`, generation: 1, allowCopyResult: true, requireFocusedControl: true }),
    };
    let n = 0;
    for (const [key, capture] of Object.entries(captures)) {
      n += 1;
      memory.platform.clipboard.writeText(`${key} text`);
      desktop.focus(first);
      const lease = capture(n);
      assert.ok(lease?.pasteToTarget, key);
      // the user clicks into the other field before the text is ready
      desktop.focus(second);
      assert.deepEqual(await lease.pasteToTarget(), { ok: true }, key);
      assert.deepEqual([second.text.endsWith(`${key} text`), first.text], [true, ''], key);
      lease.release();
    }
  });
});
