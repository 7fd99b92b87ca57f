/*
 * Runs the window close controller against a fake window, host and message box, and checks when a
 * close goes through at once, when it asks first and what the answer does. Each test builds its
 * own rig and calls close() in place of the platform's close event. Where a prompt is pending,
 * answer() resolves it, and the turns must be flushed before the destroy count is read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '@korvane/desktop-platform';
import { flushTurns } from '@korvane/test-support';
import { CLOSE_COPY, closePrompt, createBrowserWindowCloseController } from './browser-window-close.ts';

function rig(counts: { tabs: number; downloads: number }, options: { quitting?: boolean; failShow?: boolean } = {}) {
  // A count, not a flag, so a second destroy of the same window would show as 2.
  const state = { destroyed: 0, quitting: options.quitting === true };
  const prompts: MessageBoxOptions[] = [];
  let answer: (response: number) => void = () => undefined;
  const window = { isDestroyed: () => state.destroyed > 0, destroy: () => { state.destroyed += 1; } };
  const controller = createBrowserWindowCloseController({
    window,
    getHost: () => ({ countOpenTabs: () => counts.tabs, countActiveDownloads: () => counts.downloads }),
    getLocale: () => 'en',
    showMessageBox: (_window, prompt) => {
      // Throws synchronously, before the prompt is recorded, instead of returning a rejected
      // promise.
      if (options.failShow) throw new Error('no dialogs');
      prompts.push(prompt);
      return new Promise((resolve) => { answer = (response) => resolve({ response }); });
    },
    isQuitting: () => state.quitting,
  });
  const close = (): boolean => {
    let prevented = false;
    controller.handleClose({ preventDefault: () => { prevented = true; } });
    return prevented;
  };
  // The wrapper looks up answer at call time; passing the variable itself would hand out the
  // initial no-op.
  return { state, prompts, close, answer: (response: number) => answer(response) };
}

describe('browser window close prompt', () => {
  it('closes one tab without a download at once, and asks for several tabs or a running download', () => {
    const single = rig({ tabs: 1, downloads: 0 });
    // Prevented and yet destroyed: the controller holds the event back and destroys the window
    // itself, within the same call.
    assert.equal(single.close(), true);
    assert.equal(single.state.destroyed, 1);
    assert.equal(single.prompts.length, 0);
    // With 5 tabs and 1 download the tab count decides the message; the download text appears for
    // a single tab.
    const cases: readonly [number, number, string][] = [
      [1, 1, CLOSE_COPY.en.downloadMessage],
      [2, 0, 'Close 2 tabs?'],
      [5, 1, 'Close 5 tabs?'],
      [1200, 0, 'Close 1,200 tabs?'],
    ];
    for (const [tabs, downloads, message] of cases) {
      const r = rig({ tabs, downloads });
      r.close();
      assert.equal(r.prompts[0]?.message, message);
      assert.equal(r.state.destroyed, 0);
    }
    // A locale of 'fr' gets the English copy here, and button 1, Cancel, is both default and
    // cancel answer.
    assert.deepEqual(closePrompt('fr', 3, false), {
      type: 'question', title: 'Tandrel', message: 'Close 3 tabs?', detail: CLOSE_COPY.en.detail, buttons: ['Close', 'Cancel'], defaultId: 1, cancelId: 1, noLink: true,
    });
  });

  it('shows one prompt for repeated close requests; only the close button while not quitting destroys', async () => {
    const kept = rig({ tabs: 3, downloads: 0 });
    kept.close();
    kept.close();
    assert.equal(kept.prompts.length, 1);
    kept.answer(1);
    await flushTurns();
    assert.equal(kept.state.destroyed, 0);
    kept.close();
    assert.equal(kept.prompts.length, 2, 'the next request asks again');
    kept.answer(0);
    await flushTurns();
    assert.equal(kept.state.destroyed, 1);

    // Quitting starts while the prompt is open, so even answer 0, Close, must leave the window
    // alone.
    const quit = rig({ tabs: 3, downloads: 0 });
    quit.close();
    quit.state.quitting = true;
    assert.equal(quit.close(), false, 'the quit closes the window itself');
    quit.answer(0);
    await flushTurns();
    assert.equal(quit.state.destroyed, 0);
  });

  it('keeps the window when the prompt cannot be shown', () => {
    const r = rig({ tabs: 4, downloads: 0 }, { failShow: true });
    assert.equal(r.close(), true);
    assert.equal(r.state.destroyed, 0);
  });
});
