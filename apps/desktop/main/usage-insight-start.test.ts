// Usage insight in the host as the composition root builds it, under an emulated Windows identity:
// the voice typing hooks' final write types into an edit control of the stand-in desktop, the
// dictation is confirmed from the control's content and recorded for the signed-in account, and the
// workbench's insight read shows it. Elsewhere no dictation statistics are built.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInDesktop, createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

async function launch(platform: 'win32' | 'linux') {
  const identity = emulatedHostIdentity({ platform });
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  let clipboard = '';
  const desktop = createStandInDesktop({ clipboard: { readText: () => clipboard, writeText: (text) => { clipboard = text; }, sequence: () => 0 } });
  const gate = createStandInNativeGate({
    hostIdentity: identity,
    modules: { 'korvane-native-text-assistant': desktop.textAssistantModule({ platform: 'win32' }), 'korvane-native-typing': desktop.typingModule() },
  });
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-insight-host-'), env: {}, profilePathPlatform: 'linux',
    factories: { nativeGate: () => gate, accountRuntime: account.factory },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { host: result.host, memory, desktop, account };
}

describe('usage insight in the host', () => {
  it('records a confirmed dictation of the voice typing hooks and shows it to the workbench', async () => {
    const { host, memory, desktop } = await launch('win32');
    const mail = desktop.openWindow({ process: { name: 'Mailer.exe', pid: 5200 }, controls: [{ kind: 'edit', text: 'Hi ' }] });
    desktop.focus(mail.controls[0]!);
    const hooks = host.root.handles.get('korvaneVoiceTyping')!.services.sessionOptions;
    hooks.onBeforeStart({ deviceId: 'mouse-1' });
    hooks.onOperationStarted({ operationId: 'voice-host-1' });
    const written = await hooks.writeText('Ada, lunch today', {
      method: 1, final: true, signal: new AbortController().signal, operationId: 'voice-host-1', assertCurrent: () => undefined,
    });
    assert.equal(written.ok, true);
    assert.equal(mail.controls[0]!.text, 'Hi Ada, lunch today');
    const workbench = workbenchWindow(memory, host);
    const context = { role: 'workbench' as const, documentGeneration: 1, window: workbench, isDocumentCurrent: () => true };
    const snapshot = await host.root.handles.get('usageInsight')!.service.getSnapshot({ timezone: 'UTC', firstDayOfWeek: null, days: 7 }, context, 2);
    assert.deepEqual([snapshot.totals.words, snapshot.totals.dictations], [3, 1]);
    assert.deepEqual(snapshot.apps.map((app) => app.name), ['Mailer']);
    assert.equal(JSON.stringify(snapshot).includes('mailer.exe'), false, 'the application leaves only as its icon reference');
    assert.equal(host.root.handles.get('dictationInsight')!.delivery.isAvailable(), true);
  });

  it('keeps statistics reads but builds no dictation statistics where voice typing does not exist', async () => {
    const { host } = await launch('linux');
    assert.ok(host.root.handles.get('usageInsight'));
    assert.equal(host.root.handles.get('dictationInsight'), undefined);
  });
});
