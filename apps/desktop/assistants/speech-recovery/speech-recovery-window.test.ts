/*
 * Drives the speech result window on an in-memory platform, where the page cannot paint, so an
 * entry that stays current falls through to a message box; the tests read that box, the windows
 * and the reported error codes. Separate cases check the height rule, the labels and the requests
 * refused outright. Tests that need a window get their own platform from start, and the hook after
 * each test disposes it. Since show answers before the window has settled, a test has to settle
 * the driver before looking at what became of an entry.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { GuardedAccountSnapshot } from '@korvane/account';
import { INTERFACE_LOCALES, SPEECH_RESULT_MESSAGES, SPEECH_RESULT_NOTICE_KEYS } from '@korvane/contracts';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createSpeechRecoveryWindow, speechRecoveryHeight } from './speech-recovery-window.ts';

const live: Array<ReturnType<typeof createMemoryPlatform>> = [];
// splice(0) empties the list while handing over its entries, so no platform is disposed twice.
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

const SNAPSHOT = { status: 'authenticated', authenticated: true, user: { id: 'korvane:5', displayName: 'A' }, generation: 1 } as unknown as GuardedAccountSnapshot;

async function start(clipboardWorks = true) {
  const entry = createMemoryPlatform();
  live.push(entry);
  entry.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await entry.platform.app.whenReady();
  const errors: string[] = [];
  // With clipboardWorks false, reading the clipboard never returns what was copied, which the
  // window is expected to report as a failed copy; the rest of the platform stays as it is.
  const platform = clipboardWorks ? entry.platform : { ...entry.platform, clipboard: { ...entry.platform.clipboard, readText: () => 'something else' } };
  // The regional locale es-ES is expected to lead to the es labels.
  const recovery = createSpeechRecoveryWindow({ platform, getLocale: () => 'es-ES', getAccountSnapshot: () => SNAPSHOT, onError: (code) => errors.push(code) });
  return { ...entry, recovery, errors };
}

describe('the speech result window', () => {
  it('is 460 wide and as tall as its text, between 190 and 460', () => {
    // A hundred characters land between the limits; the long text is held at the upper one and the
    // empty text at the lower one.
    assert.equal(speechRecoveryHeight('x'.repeat(100)), 244);
    assert.equal(speechRecoveryHeight('x'.repeat(2000)), 460);
    assert.equal(speechRecoveryHeight(''), 190);
  });

  it('has a label for every notice key in every interface locale', () => {
    for (const locale of INTERFACE_LOCALES) {
      const labels = SPEECH_RESULT_MESSAGES[locale];
      for (const key of SPEECH_RESULT_NOTICE_KEYS) assert.notEqual(labels.notice[key], '', `${locale} ${key}`);
      for (const value of [labels.copy, labels.close, labels.copied, labels.copyFailed, labels.title.dictation, labels.title.translation]) assert.notEqual(value, '');
    }
  });

  it('refuses a request it cannot show, and one that is no longer current', async () => {
    const { recovery } = await start();
    assert.equal(recovery.show({ kind: 'other' as never, operationId: 'op', text: 'a', isCurrent: () => true }), false);
    assert.equal(recovery.show({ kind: 'dictation', operationId: 'op', text: '  ', isCurrent: () => true }), false);
    assert.equal(recovery.show({ kind: 'translation', operationId: 'op', text: 'a', isCurrent: () => false }), false);
  });

  it('falls back to a message box that never carries the text, shown again until copying works or Close', async () => {
    const { recovery, errors, driver, platform } = await start(false);
    // True only says that the entry was taken on; the window's failure comes later, through
    // onError.
    assert.equal(recovery.show({ kind: 'translation', operationId: 'translate-key-4', text: 'secret words', notice: 'partialTranslation', isCurrent: () => true }), true);
    // the in-memory page has no document to paint, so the window reports itself unavailable
    await driver.settle();
    // Gives the box up to 200 event-loop turns to appear and then returns either way, so a missing
    // box shows up in the checks that follow.
    const waitDialog = async (count: number) => {
      for (let turn = 0; turn < 200 && driver.dialogs.pending().length < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    await waitDialog(1);
    assert.deepEqual(errors, ['SPEECH_RECOVERY_WINDOW_UNAVAILABLE']);
    const shown = driver.dialogs.pending()[0]!;
    const options = (shown as unknown as { options: Record<string, unknown> }).options;
    assert.equal(options.title, 'Resultado de la traducción');
    assert.equal(options.message, SPEECH_RESULT_MESSAGES.es.notice.partialTranslation);
    assert.deepEqual(options.buttons, ['Copiar', 'Cerrar']);
    // Index 1 is Cerrar, so dismissing the box counts as closing, not copying.
    assert.equal(options.cancelId, 1);
    assert.doesNotMatch(JSON.stringify(options), /secret words/);
    // Answer 0 is Copiar. The copy fails against the altered clipboard, so the box must come back.
    driver.dialogs.answer({ kind: 'message', response: 0 });
    await waitDialog(1);
    assert.deepEqual(errors, ['SPEECH_RECOVERY_WINDOW_UNAVAILABLE', 'SPEECH_RECOVERY_COPY_FAILED']);
    driver.dialogs.answer({ kind: 'message', response: 1 });
    await driver.settle();
    assert.equal(platform.windows.getAllWindows().length, 0);
  });

  it('ends an entry whose check fails before the page loaded without ever showing it', async () => {
    const { recovery, driver, platform } = await start();
    let current = true;
    assert.equal(recovery.show({ kind: 'dictation', operationId: 'op-1', text: 'first', isCurrent: () => current }), true);
    // The entry was current when show took it and lapses before the driver settles, so it is a
    // later check that has to stop it.
    current = false;
    await driver.settle();
    assert.equal(platform.windows.getAllWindows().filter((window) => window.isVisible()).length, 0);
    assert.equal(driver.dialogs.pending().length, 0);
    recovery.clear();
  });

  it('stops an older entry still being shown when a newer one replaces it', async () => {
    const { recovery, errors, driver, platform } = await start();
    assert.equal(recovery.show({ kind: 'dictation', operationId: 'op-1', text: 'older', isCurrent: () => true }), true);
    // Taken straight after show, before settling: the window exists as soon as show returns, and
    // the next show destroys it just as directly.
    const older = platform.windows.getAllWindows()[0]!;
    assert.equal(recovery.show({ kind: 'translation', operationId: 'translate-key-2', text: 'newer', isCurrent: () => true }), true);
    assert.equal(older.isDestroyed(), true);
    await driver.settle();
    for (let turn = 0; turn < 200 && driver.dialogs.pending().length < 1; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // only the newer entry goes on to the message box; the older one never shows anything
    assert.deepEqual(errors, ['SPEECH_RECOVERY_WINDOW_UNAVAILABLE']);
    assert.deepEqual(driver.dialogs.pending().map((shown) => (shown as unknown as { options: { title: string } }).options.title), ['Resultado de la traducción']);
    recovery.clear();
    await driver.settle();
    assert.equal(driver.dialogs.pending().length, 0, 'clear dismisses the box');
  });
});
