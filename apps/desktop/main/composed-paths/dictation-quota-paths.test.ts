// A dictation the voice service refuses for used-up usage, on the composed host under an emulated
// Windows identity and on the Chromium shell, where the workbench's document runs for real and so can
// answer whether a modal of its own is open: the held voice key's recognition handshake is answered
// 402, nothing is typed, and the quota dialog opens over the workbench naming dictation as the feature,
// in the language and theme the person chose, not the system's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

const DIALOG_PAGE = 'quota-dialog.html';

describe('a dictation refused for used-up usage, its documents running', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, shell: 'chromium' }); });
  after(() => host.close());

  /** The voice key held while the person says `words`, which the voice service refuses for used-up usage; answers the dialog's texts. */
  async function refusedDictation(words: readonly string[]): Promise<(selector: string) => Promise<string>> {
    await host.page('workbench');
    host.cloud.voice.fault('stream-handshake-402');
    const mouse = host.desk!.mouse;
    mouse.hears(spoken(words, 0.2));
    mouse.key('voice', 'down');
    await host.advance(800);
    mouse.key('voice', 'up');
    const dialog = await host.document(DIALOG_PAGE, '#panel:not([hidden])');
    return async (selector: string): Promise<string> => (await dialog.boxes(selector)).map((box) => box.text).join(' | ');
  }

  it('opens the quota dialog over the workbench with the dictation feature and the usage button, and types nothing', async () => {
    const text = await refusedDictation(['hello', 'world']);
    assert.equal(await text('#title'), 'Usage is used up');
    assert.equal(await text('#feature'), 'Dictation');
    assert.match(await text('#description'), /used all the usage/);
    assert.deepEqual([await text('#dismiss') !== '', await text('#primary') !== ''], [true, true], 'both the dismiss and the usage button show');
    const shown = host.system.windows();
    const over = shown.find((window) => window.address.includes(DIALOG_PAGE));
    const workbench = shown.find((window) => window.address.includes('workbench'));
    assert.ok(over?.visible && workbench?.visible, JSON.stringify(shown.map((window) => [window.address, window.visible])));
    const inside = over.bounds.x >= workbench.bounds.x && over.bounds.y >= workbench.bounds.y
      && over.bounds.x + over.bounds.width <= workbench.bounds.x + workbench.bounds.width
      && over.bounds.y + over.bounds.height <= workbench.bounds.y + workbench.bounds.height;
    assert.ok(inside, `the dialog sits over the workbench: ${JSON.stringify([over.bounds, workbench.bounds])}`);
    assert.equal(host.desk!.focusedText() ?? '', '', 'nothing was typed');
  });

  it('speaks the language and takes the theme the person chose, not the system\'s, in the next dialog', async () => {
    // a dialog still open from a dictation before is put away first
    if (host.system.windows().some((window) => window.address.includes(DIALOG_PAGE))) {
      const first = await host.document(DIALOG_PAGE, '#panel:not([hidden])');
      await first.click('#dismiss');
      await host.until(() => !host.system.windows().some((window) => window.address.includes(DIALOG_PAGE)), 'the first dialog closed');
    }
    await choosePreferences(host, 'ja', 'dark');
    const text = await refusedDictation(['hello', 'again']);
    assert.deepEqual([await text('#title'), await text('#feature')], ['利用枠を使い切りました', '音声入力']);
    assert.equal(await text(':root[lang="ja"][data-appearance="dark"] #title'), '利用枠を使い切りました', 'the page takes the Japanese entry and the dark palette');
  });
});
