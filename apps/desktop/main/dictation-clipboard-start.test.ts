// The dictation's paste on an older Windows binding, which has neither a clipboard transaction nor a
// clipboard sequence, as the host builds it: before the user's clipboard is put back, the clipboard
// is inspected by its format names, so content another application marked as protected is never read.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInDesktop, createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
/**
 * The marker format stands beside ordinary plain text that could be read without any error, so
 * only a look at the format names can keep the host from reading it.
 */
const PROTECTED = { formats: ['text/plain', 'ExcludeClipboardContentFromMonitorProcessing'], text: 'bank pin 4711', buffers: { ExcludeClipboardContentFromMonitorProcessing: new Uint8Array([1]) } };

/**
 * Starts the host on a manual clock, so that timed work moves only when the test advances it, and
 * returns the dictation's writeback as the host itself built it.
 */
async function launch() {
  const manual = createManualClock();
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }), clock: manual.clock, timers: manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-dictation-clipboard-'), profilePathPlatform: 'linux', env: {}, writeError: () => undefined,
    factories: {
      nativeGate: ({ host: frame }) => {
        const clipboard = frame.platform.clipboard;
        const desktop = createStandInDesktop({ clipboard: { readText: () => clipboard.readText(), writeText: (text) => clipboard.writeText(text), sequence: () => memory.driver.clipboard.sequence() } });
        const editor = desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit' }] });
        // Gives the dictation a focused edit field to write into.
        desktop.focus(editor.controls[0]!);
        // Leaving out the two named functions is what makes this binding an older one.
        return createStandInNativeGate({
          hostIdentity: frame.platform.identity,
          modules: {
            'korvane-native-text-assistant': desktop.textAssistantModule({ platform: 'win32', omit: ['getWindowsDictationClipboardSequence', 'prepareWindowsDictationClipboard'] }),
            'korvane-native-typing': desktop.typingModule(),
          },
        });
      },
    },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { manual, memory, writeback: result.host.root.handles.get('korvaneVoiceTyping')!.writeback };
}

describe('the dictation paste on an older Windows binding', () => {
  it('puts the user\'s clipboard back only over its own plain text, and never reads protected content', async () => {
    const { manual, memory, writeback } = await launch();
    const clipboard = memory.driver.clipboard;
    for (const copiedMeanwhile of [false, true]) {
      clipboard.copyFromApplication({ formats: ['text/plain'], text: 'user notes' });
      // The baseline for the read counters. The second round takes it again right after the
      // protected copy, so only reads made after that copy are counted.
      let readsBefore = clipboard.reads();
      // the target is gone at the last check, so the dictation is taken back off the clipboard at once
      const written = writeback.writeText('hello', {
        method: 4, final: true,
        // Passes every phase but `final`, where the refusal makes the write reject. In the second
        // round the protected copy lands at that very moment, before the host puts the user's
        // clipboard back.
        assertCurrent: (phase?: string) => {
          if (phase !== 'final') return true;
          if (copiedMeanwhile) {
            clipboard.copyFromApplication(PROTECTED);
            readsBefore = clipboard.reads();
          }
          return false;
        },
      });
      await assert.rejects(written, { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
      await manual.advanceInSteps(20);
      // Taken before the check below reads the clipboard itself, so that read is not counted.
      const reads = clipboard.reads();
      if (copiedMeanwhile) assert.deepEqual([reads.text - readsBefore.text, reads.buffer - readsBefore.buffer], [0, 0], 'the protected copy was not read');
      // With no copy in between, "user notes" is back in place of the dictation. With one, the
      // protected text stays, because putting the old content back would destroy the newer copy.
      assert.equal(memory.platform.clipboard.readText(), copiedMeanwhile ? PROTECTED.text : 'user notes');
    }
  });
});
