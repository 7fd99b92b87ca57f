// The speech result window in a real browser: a dictation the island does not present is painted into
// the script-free page, Copy puts it on the clipboard and says so, a language change relabels the page
// but keeps the text and its selection, a navigation elsewhere does nothing, and Close ends the entry.
// When the page cannot be shown, the platform's message box stands in without the text.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { GuardedAccountSnapshot } from '@korvane/account';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import type { WindowHandle } from '@korvane/desktop-platform';
import { SPEECH_RESULT_MESSAGES } from '@korvane/contracts';
import { createSpeechRecoveryWindow, SPEECH_RESULT_URL } from '../assistants/speech-recovery/speech-recovery-window.ts';
import { clickUntil, closeSharedBrowser, sharedBrowser, UNTIL_LIMIT_MS } from './chromium-host.ts';

/**
 * The double cast lets the test give just these account fields. The same object is returned on
 * every call, so the user and the generation stay constant while a result is open.
 */
const SNAPSHOT = { status: 'authenticated', authenticated: true, user: { id: 'korvane:5', displayName: 'A' }, generation: 1 } as unknown as GuardedAccountSnapshot;

/**
 * Polls every 20 ms and runs the check before looking at the clock, so a condition that already
 * holds returns at once. A check that throws ends the wait with its own error instead of being
 * tried again.
 */
async function until(check: () => boolean | Promise<boolean>, label: string): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > UNTIL_LIMIT_MS) throw new Error(`never came: ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('speech result window in Chromium', () => {
  // Platforms made by the tests are collected here so that the after hook can dispose of their
  // drivers before the shared browser closes, even when a test failed halfway.
  const made: ChromiumPlatform[] = [];
  after(async () => { for (const entry of made) await entry.driver.dispose(); await closeSharedBrowser(); });
  async function chromium(): Promise<ChromiumPlatform> {
    const entry = await createChromiumPlatform({ browser: await sharedBrowser() });
    made.push(entry);
    // The scheme is registered before whenReady is awaited, the order Electron demands for
    // privileged schemes. Registered as standard and secure, korvane-app addresses get a host and
    // a path like https ones.
    entry.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await entry.platform.app.whenReady();
    return entry;
  }

  it('paints the text, copies it, relabels without touching the text, ignores other addresses and closes', async () => {
    const { platform, driver } = await chromium();
    // getLocale closes over this variable, so assigning it later changes the answer for the window
    // that is already open.
    let locale = 'en';
    const errors: string[] = [];
    const recovery = createSpeechRecoveryWindow({ platform, getLocale: () => locale, getAccountSnapshot: () => SNAPSHOT, onError: (code) => errors.push(code) });
    const text = 'Meet me at the station at nine';
    // show answers synchronously that it took the entry. The window appears later, which is why
    // the test then polls for it.
    assert.equal(recovery.show({ kind: 'dictation', operationId: 'op-e2e-1', text, notice: 'couldntTypeHere', isCurrent: () => true }), true);

    let window: WindowHandle | undefined;
    // The check stores the window it finds, and the later uses of window! rest on this wait having
    // succeeded. Destroyed and hidden windows are passed over.
    await until(() => {
      window = platform.windows.getAllWindows().find((candidate) => !candidate.isDestroyed() && candidate.isVisible());
      return window !== undefined;
    }, 'the window is shown');
    // An empty selection reads as an empty string, and document.scripts.length counts the script
    // elements in the page. The code here is run from outside the page, so it does not add to that
    // count.
    const read = async () => await window!.page.executeJavaScript(`({
      title: document.title, dir: document.documentElement.dir, text: document.getElementById('result').textContent,
      notice: document.getElementById('notice').textContent, noticeHidden: document.getElementById('notice').hidden,
      copy: document.getElementById('copy').textContent, close: document.getElementById('dismiss').textContent,
      status: document.getElementById('status').textContent, selection: String(getSelection()), scripts: document.scripts.length,
    })`) as Record<string, unknown>;
    // This is read once without polling, so the page must already hold its text and labels when
    // the window becomes visible.
    assert.deepEqual(await read(), {
      title: 'Dictation result', dir: 'ltr', text, notice: 'The text could not be typed here. Copy it instead.', noticeHidden: false,
      copy: 'Copy', close: 'Close', status: '', selection: '', scripts: 0,
    });
    assert.equal(window!.page.getURL(), SPEECH_RESULT_URL);
    const bounds = window!.getBounds();
    assert.deepEqual([bounds.width, bounds.height], [460, 208]);

    // Clicks need the browser driver's page object rather than the window handle. The browser is
    // shared, so the page is looked up by its address across all contexts.
    const page = driver.browser.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes('speech-result'))!;
    // The wait ends on the announcement, and the clipboard is compared just after it, so the text
    // must have been written by the time the page says Copied.
    await clickUntil(page, '#copy', async () => (await read()).status === 'Copied', 'the copy is announced');
    assert.equal(platform.clipboard.readText(), text);

    // Selects the whole result as a person would before a relabel. The function returns true so
    // that a plain value comes back instead of a DOM object.
    await window!.page.executeJavaScript(`(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('result')); getSelection().removeAllRanges(); getSelection().addRange(range); return true; })()`);
    locale = 'ar';
    recovery.refresh();
    // The copy label serves as the sign that the repaint has happened. The direction, text,
    // selection and status are then compared from one later read.
    await until(async () => (await read()).copy === 'نسخ', 'the labels are repainted');
    const repainted = await read();
    assert.equal(repainted.dir, 'rtl');
    assert.equal(repainted.text, text);
    assert.equal(repainted.selection, text, 'the selection survives the repaint');
    // The earlier Copy is still announced after the language change, now in Arabic, so the state
    // is kept and translated rather than reset.
    assert.equal(repainted.status, 'تم النسخ');

    const asked: string[] = [];
    // The listener records the addresses the page asks for. Without it, an unchanged address could
    // also mean that the navigation had not started yet.
    window!.page.on('will-navigate', (event) => asked.push(event.url));
    // The first address is the result page's own with an action it does not offer, and the second
    // is a foreign site. Neither may change the window or trigger an action.
    for (const address of ['korvane-app://speech-result/speech-result.html?action=elsewhere', 'https://example.invalid/']) {
      await window!.page.executeJavaScript(`(() => { location.href = ${JSON.stringify(address)}; return true; })()`);
      await until(() => asked.some((url) => url.startsWith(address)), `the navigation to ${address} was asked and cancelled`);
    }
    // once a later Copy is handled, the page took no other action meanwhile
    platform.clipboard.writeText('');
    // The clipboard was emptied just before, so finding the text there again can come only from a
    // new copy and not from the first one.
    await clickUntil(page, '#copy', () => platform.clipboard.readText() === text, 'a second copy after the ignored addresses');
    assert.deepEqual(errors, []);
    assert.equal(window!.isDestroyed(), false);
    assert.equal(window!.page.getURL(), SPEECH_RESULT_URL);
    assert.equal((await read()).text, text);

    await clickUntil(page, '#dismiss', () => window!.isDestroyed(), 'Close ends the entry');
    assert.deepEqual(errors, []);
  });

  it('puts a message box that never carries the text in place of a page that cannot be shown; its Copy copies and ends the entry', async () => {
    const { platform, driver } = await chromium();
    const dialogs = driver.models.dialogs;
    const errors: string[] = [];
    // the page's files cannot be read, so the window has nothing to paint
    const recovery = createSpeechRecoveryWindow({
      platform, getLocale: () => 'ja', getAccountSnapshot: () => SNAPSHOT, onError: (code) => errors.push(code), readAsset: async () => null,
    });
    const text = 'the code is 4711';
    // The entry is accepted although its page cannot be read. The failure shows up later, as an
    // error code and a message box.
    assert.equal(recovery.show({ kind: 'translation', operationId: 'translate-key-7', text, notice: 'writeUncertain', isCurrent: () => true }), true);
    await until(() => dialogs.pending().length === 1, 'the message box is shown');
    assert.deepEqual(errors, ['SPEECH_RECOVERY_WINDOW_UNAVAILABLE']);
    const { options } = dialogs.pending()[0]!;
    // The casts reach fields that the general dialog options type does not expose. The message is
    // the Japanese notice for writeUncertain, so the box gives the reason but not the result.
    assert.deepEqual(
      [options.title, (options as { message?: unknown }).message, (options as { buttons?: unknown }).buttons],
      ['翻訳の結果', SPEECH_RESULT_MESSAGES.ja.notice.writeUncertain, ['コピー', '閉じる']],
    );
    // The number occurs in the result text alone, so searching the serialised options covers the
    // title, message, buttons and any other field at once.
    assert.doesNotMatch(JSON.stringify(options), /4711/u);
    assert.equal(platform.windows.getAllWindows().filter((window) => !window.isDestroyed()).length, 0, 'the failed window is gone');

    // Response 0 is the index of the first button, コピー, so this answers the box with Copy.
    dialogs.answer({ kind: 'message', response: 0 });
    await until(() => platform.clipboard.readText() === text, 'Copy in the box reached the clipboard');
    await until(() => dialogs.pending().length === 0, 'the box is not shown again');
    // No box is pending by now, and the count of all boxes shown is still one, so none was opened
    // and closed in between.
    assert.equal(dialogs.shown().length, 1);
    assert.deepEqual(errors, ['SPEECH_RECOVERY_WINDOW_UNAVAILABLE']);
  });
});
