// The settings and software-name events in a real browser: a saved software setting and a name the
// page sets through its capability reach the workbench page as versioned events, each group
// numbered from 0 on its own, and from 0 again after the page loads anew.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import type { PageHandle } from '@korvane/desktop-platform';
import { closeSharedBrowser, recordSequences, startE2eHost, type E2eHost } from './chromium-host.ts';

/**
 * Drives the workbench page of one shared host with scripts and watches each event from two sides.
 * recordSequences gathers the sequence numbers sent to the page's main frame, while SUBSCRIBE
 * makes the page gather what its own listeners hear in globalThis.seen. Both must be in place
 * before a write, and both are set up again after the reload, because the old record and the old
 * document's listeners do not carry over.
 */
const SETTINGS = eventGroupChannel('settings.events');
const SOFTWARE_NAME = eventGroupChannel('settings.software-name-events');
/**
 * Running it sets both lists to empty. The closing true gives the script a plain result in place
 * of whatever the last onChanged call returns.
 */
const SUBSCRIBE = `globalThis.seen = { settings: [], names: [] };
  desktop.settingsEvents.onChanged(1, (e) => globalThis.seen.settings.push(e.section + '@' + e.revision));
  desktop.softwareNameEvents.onChanged(1, (e) => globalThis.seen.names.push(e.effectiveName));
  true`;

interface Seen { settings: string[]; names: string[] }

/**
 * The keys here are the keys of the record that recordSequences returns, so sent.settings and
 * sent.names are counted apart.
 */
const GROUPS = { settings: SETTINGS, names: SOFTWARE_NAME };

/**
 * Goes through the page's own invoke, unlike the font size writes, which call the host's settings
 * runtime directly. JSON.stringify turns the request into a valid script expression whatever
 * quotes the name holds.
 */
function setName(page: PageHandle, name: string, operationId: string): Promise<unknown> {
  const request = { capability: 'settings.software-name', contractVersion: 1, action: 'setSoftwareName', payload: { name, operationId } };
  return page.executeJavaScript(`desktop.runtime.invoke(${JSON.stringify(request)})`);
}

describe('settings events in Chromium', () => {
  let e2e: E2eHost;
  before(async () => { e2e = await startE2eHost(); });
  after(async () => {
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('delivers settings and software-name events numbered 0 and 1, and from 0 again after a reload', async () => {
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const settings = e2e.host.root.handles.get('desktopSettings')!;
    const { window } = e2e.windowOf('workbench');
    let sent = recordSequences(window.page.mainFrame!, GROUPS);
    await window.page.executeJavaScript(SUBSCRIBE);

    const first = await settings.runtime.updateSoftwareSettings({ patch: { fontSize: 16 }, operationId: 'font-e2e-1' });
    const second = await settings.runtime.updateSoftwareSettings({ patch: { fontSize: 18 }, operationId: 'font-e2e-2' });
    // The spaces around the name are dropped before it is saved: ' Desk Pal ' comes back as 'Desk
    // Pal', both saved and effective.
    assert.deepEqual(await setName(window.page, ' Desk Pal ', 'software-name-e2e-1'), {
      ok: true, data: { ok: true, revision: 1, canCustomize: true, defaultName: 'Korvane', savedName: 'Desk Pal', effectiveName: 'Desk Pal' },
    });
    await setName(window.page, 'Studio Mate', 'software-name-e2e-2');
    await e2e.until(() => sent.settings.length === 2 && sent.names.length === 2, 'both groups were sent twice');
    // The wait above ends as soon as each list holds two numbers; comparing whole lists after
    // settling also catches a surplus event, which would give [0, 1, 2].
    await e2e.chromium.driver.settle();
    assert.deepEqual(sent, { settings: [0, 1], names: [0, 1] });
    assert.deepEqual(await window.page.executeJavaScript('globalThis.seen') as Seen, {
      settings: [`software@${first.revision}`, `software@${second.revision}`], names: ['Desk Pal', 'Studio Mate'],
    });

    // the page loads its interface again: a new navigation under a new nonce
    await window.page.executeJavaScript('void desktop.lifecycle.retryUi(); true');
    // The ready list keeps growing over the host's life, so the reload shows as a second entry.
    await e2e.until(() => e2e.ready.length === 2, 'the reloaded page reported ready');
    const reloaded = e2e.windowOf('workbench').window;
    // A fresh record is needed: the old one already holds 0 and 1 for each group.
    sent = recordSequences(reloaded.page.mainFrame!, GROUPS);
    await reloaded.page.executeJavaScript(SUBSCRIBE);
    await settings.runtime.updateSoftwareSettings({ patch: { fontSize: 20 }, operationId: 'font-e2e-3' });
    await setName(reloaded.page, '', 'software-name-e2e-3');
    await e2e.until(() => sent.settings.length === 1 && sent.names.length === 1, 'both groups were sent after the reload');
    await e2e.chromium.driver.settle();
    assert.deepEqual(sent, { settings: [0], names: [0] });
    // The name heard is the defaultName of the first answer, not the 'Studio Mate' saved before
    // the reload.
    assert.deepEqual((await reloaded.page.executeJavaScript('globalThis.seen') as Seen).names, ['Korvane']);
  });
});
