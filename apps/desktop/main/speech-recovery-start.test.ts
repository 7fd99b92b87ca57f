// The speech result window as the host builds it: a result the island could not take is offered for
// copying with the labels of the language the person chose, not the system's.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SPEECH_RESULT_MESSAGES } from '@korvane/contracts';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { chooseLanguage, cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

describe('the speech result window of the host', () => {
  it('labels a translation the island could not take in the language the person chose', async () => {
    const memory = createMemoryPlatform();
    cleanups.push(() => memory.driver.dispose());
    // the entry belongs to the signed-in account that was current when it was shown
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 1, user: { id: 1001 } });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-speech-recovery-'), env: {}, writeError: () => undefined,
      factories: { accountRuntime: account.factory },
    });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());
    await chooseLanguage(memory, host, 'ja');
    const shown = host.root.handles.get('speechRecovery')!.show({ kind: 'translation', operationId: 'translate-key-1', text: 'see you at nine', notice: 'partialTranslation', isCurrent: () => true });
    assert.equal(shown, true);
    // the in-memory shell paints no page, so the message box that stands in for the window asks
    await settleUntil(memory, () => memory.driver.dialogs.pending().length === 1);
    const labels = SPEECH_RESULT_MESSAGES.ja;
    const asked = (memory.driver.dialogs.pending()[0] as unknown as { readonly options: Readonly<Record<string, unknown>> }).options;
    assert.deepEqual([asked.title, asked.message, asked.buttons], [labels.title.translation, labels.notice.partialTranslation, [labels.copy, labels.close]]);
    memory.driver.dialogs.answer({ kind: 'message', response: 1 });
  });
});
