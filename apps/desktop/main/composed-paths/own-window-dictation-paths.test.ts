// Dictation into this application's own window on the composed host, on the Chromium shell under an
// emulated Windows identity, where the workbench page's document runs for real: with the workbench in
// front and its composer focused, the mouse's held voice key puts what was said into the composer
// at its caret, and nothing into the application behind it or into the host's lines.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

// what the separately built workbench draws for its chat composer
const COMPOSER = '<div class="chat-home"><div class="composer-shell"><textarea id="composer" class="composer-shell__input">Draft: </textarea></div></div>';
// what the local voice service hears in the demonstration mouse's recording
const SPOKEN = 'Hello';

describe('dictation into the application\'s own window on the Chromium shell under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, shell: 'chromium' }); });
  after(() => host.close());

  it('puts the held voice key\'s words into the focused workbench composer, and nothing into the application behind', async () => {
    await host.page('workbench');
    const workbench = await host.document('index.html?role=workbench', '#role');
    await workbench.render(COMPOSER);
    const editor = host.desk!.apps.editor;
    editor.edit('');
    // the person clicks into the composer: this application's window is in front, no other one
    await workbench.click('#composer');
    host.desk!.apps.clearForeground();
    host.desk!.mouse.key('voice', 'down');
    await host.advance(1000);
    host.desk!.mouse.key('voice', 'up');
    await host.until(async () => await workbench.fieldText('#composer') !== 'Draft: ', 'the words reached the composer');
    assert.equal(await workbench.fieldText('#composer'), `Draft: ${SPOKEN}`);
    assert.equal(editor.text(), '', 'nothing reached the editor behind');
    assert.ok(host.lines().includes('[korvane:keyboard-trigger] {"stage":"voice-target","phase":"route","state":"workbench"}'), host.lines().join('\n'));
    assert.equal(host.lines().some((line) => line.includes(SPOKEN)), false, 'the words reached no line of the host');
  });
});
