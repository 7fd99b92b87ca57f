// Paths that need the pages' real documents, on the composed host on the Chromium shell: a right-click
// the person makes inside one of the meeting workbench's text editors opens the meeting editors' own
// edit menu, whose command then runs on that page; a previous version's profile, as its browser kept
// it at the previous origin, is read by the voice library import the workbench starts for an account
// claimed from the previous version, and the account's library then holds its terms and shortcuts,
// also after a restart. The workbench browser pane's pop-over page relays its rows' actions: history
// rows to the workbench page, a download row's action to the pane's own downloads.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { seedPreviousOrigin } from '../../e2e/previous-origin-page.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Counts { readonly records: number; readonly terms: number; readonly shortcuts: number }
interface ImportResult { readonly status: string; readonly added: Counts; readonly skipped: Counts }
interface Library {
  readonly records: readonly { readonly id: string }[];
  readonly terms: readonly { readonly id: string; readonly writtenForm?: string }[];
  readonly shortcuts: readonly { readonly id: string; readonly trigger?: string }[];
}

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;
// the previous version's voice library: a second shortcut whose trigger normalises like the first stays behind
const PREVIOUS_GROUPS = {
  voiceTerms: [{ id: 't1', writtenForm: 'Brellix', spokenForm: 'brelix' }],
  voiceShortcuts: [
    { id: 's1', trigger: 'my mail', replacement: 'ada@example.com' },
    { id: 's2', trigger: 'My  Mail', replacement: 'other@example.com' },
  ],
};

const WORKBENCH = 'index.html?role=workbench';
// what the separately built meeting workbench draws for a meeting's notes: a marked editor
const MEETING_EDITOR = `<div id="meeting-notes" data-korvane-meeting-editor="v1" data-korvane-meeting-source="meeting-1:notes" contenteditable="true"
  style="margin:16px;width:320px;min-height:60px"><span id="meeting-notes-line">Ship the pen firmware on Friday</span></div>`;

describe('paths through the pages\' documents on the Chromium shell', () => {
  let host: ComposedHost;
  // the user's environment names where the programs are: the voice import's reader instance finds its browser there
  before(async () => { host = await startComposedHost({ signedIn: true, shell: 'chromium', environment: { PATH: process.env.PATH ?? '' } }); });
  const folders: string[] = [];
  after(async () => {
    await host.close();
    await closeSharedBrowser();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  async function account(): Promise<{ readonly id: string; readonly generation: number }> {
    let found: { id: string; generation: number } | undefined;
    await host.until(async () => {
      const snapshot = await call<{ authenticated: boolean; generation: number; user?: { id: string } | null }>('desktop.accountBridge.getSnapshot()');
      found = snapshot.data?.authenticated === true && snapshot.data.user ? { id: String(snapshot.data.user.id), generation: snapshot.data.generation } : undefined;
      return found !== undefined;
    }, 'the run signed in');
    return found!;
  }
  /** The one library file of the signed-in account. */
  function library(): Library | undefined {
    const files = readdirSync(host.folders.dataRoot, { recursive: true, encoding: 'utf8' })
      .filter((file) => /(^|\/)voice-library\/[0-9a-f]{64}\.json$/.test(file)).map((file) => join(host.folders.dataRoot, file));
    return files.length === 1 ? JSON.parse(readFileSync(files[0]!, 'utf8')) as Library : undefined;
  }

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

  it('refuses the workbench page its own microphone and camera: in this product only the host records audio', async () => {
    await host.page('workbench');
    const workbench = await host.document(WORKBENCH, '#role');
    for (const kind of ['microphone', 'camera'] as const) {
      assert.equal(await answered(host, workbench.askMedia(kind), `the page's ${kind} request answered`), 'NotAllowedError', kind);
    }
  });

  it('routes the workbench browser pop-over\'s row actions: a history row removed in place or opened, a download action to the pane\'s own downloads', async () => {
    const page = await host.page('workbench');
    await page.listen('popover', 'desktop.browserBridge.onPopoverNotice');
    const notices = (): Promise<readonly { type: string; command?: string; id?: string }[]> => page.events('popover');
    const anchor = { x: 40, y: 40, width: 32, height: 32 };
    const show = (payload: Record<string, unknown>): Promise<unknown> => page.call(`desktop.browserBridge.showPopover(${JSON.stringify({ anchor, labels: {}, directoryLabel: 'Downloads', ...payload })})`);
    const popoverShown = (): boolean => host.system.windows().some((window) => window.address.endsWith('/browser-popover.html') && window.visible);
    const history = (id: string, title: string) => ({ id, title, meta: 'example.test', percentage: 0, actions: [], group: 'today' });

    assert.deepEqual(await show({ panel: 'history', title: 'History', rows: [history('history-first', 'First page'), history('history-second', 'Second page')] }), { ok: true, value: { shown: true } });
    let popover = await host.document('browser-popover.html', 'li.row[data-id="history-second"]');
    const [second] = (await popover.boxes('li.row')).filter((row) => row.text.includes('Second page'));
    // the remove button shows while the pointer is over the row (brought there from the search field, so no row is clicked); pressing it keeps the panel open
    const [search] = await popover.boxes('input');
    await popover.drag([search!.x + 4, search!.y + 4], [second!.x + 8, second!.y + second!.height / 2]);
    await popover.click('li.row[data-id="history-second"] button.remove');
    await host.until(async () => (await notices()).length === 1, 'the page heard the removed row');
    assert.deepEqual((await notices())[0], { type: 'browser-popover-command', command: 'remove-history', id: 'history-second' });
    assert.equal(popoverShown(), true, 'the pop-over stays open after a remove');
    await popover.click('li.row[data-id="history-first"]');
    await host.until(async () => (await notices()).length === 2, 'the page heard the opened row');
    assert.deepEqual((await notices())[1], { type: 'browser-popover-command', command: 'open-history', id: 'history-first' });
    await host.until(() => !popoverShown(), 'the opened row hides the pop-over');

    // a download row's action goes to the pane's own downloads, which know no such download: the page shows the failure and the owner refreshes
    const download = { id: 'download-gone-0001', title: 'report.pdf', meta: '1 MB', percentage: 100, actions: ['copy-link'] };
    assert.deepEqual(await show({ panel: 'downloads', title: 'Downloads', rows: [download] }), { ok: true, value: { shown: true } });
    popover = await host.document('browser-popover.html', 'li.row[data-id="download-gone-0001"]');
    assert.deepEqual(await popover.boxes('.feedback'), [], 'no failure is shown before an action');
    await popover.click('li.row[data-id="download-gone-0001"]');
    await popover.press('Shift+F10');
    await popover.click('ul.actions li');
    await host.until(async () => (await notices()).length === 3, 'the owner was asked to refresh its downloads');
    assert.deepEqual((await notices())[2], { type: 'browser-popover-command', command: 'refresh-downloads' });
    await host.until(async () => (await popover.boxes('.feedback')).length === 1, 'the page shows the failed action');
    assert.deepEqual(await page.call('desktop.browserBridge.hidePopover()'), { ok: true, value: null });
  });

  it('lays the workbench browser pop-over out in the language the person chose, not the system\'s', async () => {
    const page = await host.page('workbench');
    await choosePreferences(host, 'ar');
    const rows = [{ id: 'history-arabic', title: 'صفحة', meta: 'example.test', percentage: 0, actions: [], group: 'today' }];
    const shown = await page.call(`desktop.browserBridge.showPopover(${JSON.stringify({ anchor: { x: 40, y: 40, width: 32, height: 32 }, labels: {}, directoryLabel: 'Downloads', panel: 'history', title: 'History', rows })})`);
    assert.deepEqual(shown, { ok: true, value: { shown: true } });
    const popover = await host.document('browser-popover.html', 'li.row[data-id="history-arabic"]');
    assert.equal((await popover.boxes(':root[lang="ar"][dir="rtl"] li.row')).length, 1, 'the pop-over reads right to left in Arabic');
    assert.deepEqual(await page.call('desktop.browserBridge.hidePopover()'), { ok: true, value: null });
    await choosePreferences(host, 'en');
  });

  it('imports a previous profile\'s voice terms and shortcuts the person picks into the account\'s library, still there after a restart', async () => {
    // the person's account dates from the previous version: they claim it with the code the cloud mailed
    const person = { email: 'ada.previous@example.test', password: 'harbour-ferry-7', userId: 4242 };
    host.cloud.havePreviousAccount(person);
    const sent = await call(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-claim-code-chromium', email: person.email }));
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const code = host.cloud.emailCodes(person.email).at(-1);
    const claimed = await call<{ user: { id: number } }>(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-claim-chromium-01', email: person.email, password: person.password, code }));
    assert.deepEqual([claimed.ok, claimed.data?.user.id], [true, 4242], JSON.stringify(claimed));
    let current = await account();
    await host.until(async () => (current = await account()).id === '4242', 'the claimed account is the signed-in one');
    const { id, generation } = current;
    const profile = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-previous-')));
    folders.push(profile);
    // the previous version kept its key-value data in its "localforage" database, per account
    const { shellRoot } = await seedPreviousOrigin(profile, {
      keyValues: Object.fromEntries(Object.entries(PREVIOUS_GROUPS).map(([group, rows]) => [`${group}_${id}`, JSON.stringify(rows)])),
    });
    folders.push(shellRoot);
    const workbench = await host.page('workbench');
    const asked = workbench.call<Envelope<ImportResult>>(invoke('assistants.voice-library-import', 'importFromLegacy', { operationId: 'op-voice-import-chromium-01', accountGeneration: generation }));
    await host.terminal.question();
    host.terminal.type(profile);
    const result = await answered(host, asked, 'the import answered');
    assert.deepEqual(result, { ok: true, data: { status: 'imported', added: { records: 0, terms: 1, shortcuts: 1 }, skipped: { records: 0, terms: 0, shortcuts: 1 } } });
    const kept = library();
    assert.deepEqual([kept?.terms.map((term) => term.writtenForm), kept?.shortcuts.map((shortcut) => shortcut.trigger)], [['Brellix'], ['my mail']]);
    // the start signs no run account in: the claimed account's own session comes back
    host = await host.restart({ signedIn: false });
    let again = await account();
    await host.until(async () => (again = await account()).id === '4242', 'the claimed account is signed in again');
    const update = await call<{ revision: number | null }>(invoke('assistants.voice-library-migration', 'waitForUpdate', { accountGeneration: again.generation }));
    assert.equal(update.ok, true, JSON.stringify(update));
    const reopened = library();
    assert.deepEqual([reopened?.terms.map((term) => term.writtenForm), reopened?.shortcuts.map((shortcut) => shortcut.trigger)], [['Brellix'], ['my mail']]);
  });
});
