// Paths that need the pages' real documents, on the composed host on the Chromium shell: a right-click
// the person makes inside one of the meeting workbench's text editors opens the meeting editors' own
// edit menu, whose command then runs on that page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const WORKBENCH = 'index.html?role=workbench';
// what the separately built meeting workbench draws for a meeting's notes: a marked editor
const MEETING_EDITOR = `<div id="meeting-notes" data-korvane-meeting-editor="v1" data-korvane-meeting-source="meeting-1:notes" contenteditable="true"
  style="margin:16px;width:320px;min-height:60px"><span id="meeting-notes-line">Ship the pen firmware on Friday</span></div>`;

describe('paths through the pages\' documents on the Chromium shell', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true, shell: 'chromium' }); });
  after(() => host.close());

  it('opens the meeting editors\' own edit menu on a right-click inside a meeting editor, and selects the editor\'s text with its Select All', async () => {
    await host.page('workbench');
    const workbench = await host.document(WORKBENCH, '#role');
    await workbench.render(MEETING_EDITOR);
    const [line] = await workbench.boxes('#meeting-notes-line');
    const menu = await workbench.rightClick([line!.x + 10, line!.y + line!.height / 2]);
    assert.deepEqual(menu.items.map((item) => item.label), ['Cut', 'Copy', 'Paste', 'Select All']);
    await menu.choose('Select All');
    // the focused editor's own text, not the whole page's
    await host.until(async () => (await workbench.selectedText()) === 'Ship the pen firmware on Friday', 'the editor\'s text is selected');
  });

  it('opens the general edit menu on a right-click on the workbench\'s plain text, outside every meeting editor', async () => {
    const workbench = await host.document(WORKBENCH, '#role');
    const [role] = await workbench.boxes('#role');
    const menu = await workbench.rightClick([role!.x + 4, role!.y + role!.height / 2]);
    assert.deepEqual(menu.items.map((item) => [item.label, item.enabled]), [
      ['Undo', false], ['Redo', false], ['Cut', false], ['Copy', false], ['Paste', false], ['Select All', true],
    ]);
  });
});
