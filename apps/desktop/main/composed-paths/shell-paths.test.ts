// The shell and its windows on the composed host: the start up to the ready workbench page, a later
// start on the same profile bringing the workbench forward with its link, and the ordered quit and
// a restart on the same profile; a browser link asked about at the terminal, the tray, the AI news,
// the onboarding frame of the workbench window, the upgrade presentation hidden for one launch, and
// the chat's DOCX reader offered only while its build is intact.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * A success carries `data` and a refusal a `code`, as in `{ ok: false, code:
 * 'RUNTIME_UNAUTHORIZED' }`. Both are optional, so the tests read `data` with `?.`: a refused call
 * then compares as undefined and fails in its assertion, with the reply in the message where one
 * is given.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Availability { readonly capability: string; readonly versions: readonly number[] }
interface NewsState { readonly state: string; readonly items: readonly { readonly itemRef: string; readonly title: string }[] }
/**
 * The `sessionId` given by `enter` is what `leave` has to present; `restored` says on leaving
 * whether the window got its earlier bounds back.
 */
interface OnboardingState { readonly active: boolean; readonly sessionId: string | null; readonly phase: string | null; readonly restored: boolean }

/**
 * Builds the source text of a call for the page to run, not the call itself, so the result goes
 * into `workbench.call`. JSON.stringify quotes the payload into a valid literal, whatever
 * characters it holds. The contract version is 1 unless given; the appearance preferences below
 * need 3 and the news state with its language 2.
 */
const invoke = (capability: string, action: string, payload: unknown, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. `process.kill`
 * throws when the pid is gone, and a throw of any kind reads as not running.
 */
const engineRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Takes the pid from the engine's CORE_READY line: the match gives the whole line first and the
 * JSON in its capture group second. The host is a parameter because a restart brings another host
 * with another engine.
 */
const enginePid = async (host: ComposedHost): Promise<number> => {
  const [, record] = await host.line(/^\[korvane:core\] (\{.*"CORE_READY".*\})$/);
  return (JSON.parse(record!) as { pid: number }).pid;
};

describe('the shell and its windows', () => {
  // Reassigned by each restart, because `restart` resolves to the host to use from then on. The
  // tests share it and run in order, each starting from the host the one before left running, so a
  // test that quits must also restart. `after` reads the variable when it runs and so closes the
  // last host.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  it('starts up to a shown workbench whose page reported ready and is served as the workbench', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false, onTop: false });
    // The role comes from the page's own runtime, so it shows which page was loaded into the
    // window, which the window state above cannot tell.
    const discovered = await workbench.call<{ ok: boolean; data: { role: string } }>('desktop.runtime.discover()');
    assert.deepEqual([discovered.ok, discovered.data.role], [true, 'workbench']);
  });

  it('opens the edit menu on a right-click in the workbench in the interface language, enabled as the field allows, and runs the chosen edit on that page', async () => {
    const workbench = await host.page('workbench');
    // Undo, redo and cut are left out of the flags, and the menu is expected to show those three
    // disabled, not to drop them.
    const field = { isEditable: true, editFlags: { canCopy: true, canPaste: true, canSelectAll: true } };
    const english = await workbench.rightClick(field);
    assert.deepEqual(english?.items, [
      { label: 'Undo', enabled: false }, { label: 'Redo', enabled: false }, { label: 'Cut', enabled: false },
      { label: 'Copy', enabled: true }, { label: 'Paste', enabled: true }, { label: 'Select All', enabled: true },
    ]);
    // The non-null assertion holds because the comparison above would already have failed on a
    // missing menu. `choose` gives back the edits that ran on the page, here the single copy.
    assert.deepEqual(await english!.choose('Copy'), ['copy']);
    // Saves the language through the page, with a separate operation id for each save so that no
    // save repeats an earlier one's id.
    const language = (operationId: string, code: string): string =>
      invoke('shell.appearance-preferences', 'setPreferences', { operationId, language: code, theme: 'system' }, 3);
    // The language outlives this test, and later ones compare English labels such as 'Open
    // Korvane' and the news language 'en'. The `finally` therefore puts English back even when an
    // assertion fails.
    try {
      for (const [code, labels] of [['ja', ['元に戻す', 'やり直す', '切り取り', 'コピー', '貼り付け', 'すべて選択']], ['cht', ['復原', '重做', '剪下', '複製', '貼上', '全選']]] as const) {
        const saved = await workbench.call<Envelope<unknown>>(language(`op-edit-menu-${code}`, code));
        assert.equal(saved.ok, true, JSON.stringify(saved));
        const menu = await workbench.rightClick(field);
        assert.deepEqual(menu?.items.map((item) => item.label), labels, code);
        // Index 4 is Paste in the fixed order of the menu, so '貼り付け' and '貼上' must both run the
        // same `paste` edit: the action does not depend on the label's language.
        assert.deepEqual(await menu!.choose(labels[4]), ['paste'], code);
      }
    } finally {
      await workbench.call(language('op-edit-menu-en', 'en'));
    }
  });

  it('brings the minimised workbench forward on a later start and hands its link to the page once, never asking it to send', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    await workbench.call('desktop.minimizeWindow()');
    // Without this wait the check for `minimized: false` further down could pass on a window that
    // had never been minimised.
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    // The link asks for `send=1`, yet the intent expected below has `send: false`; the text
    // arrives decoded, `Plan%20the%20week` as 'Plan the week'.
    assert.equal(await host.launch(['korvane://compose/chat?text=Plan%20the%20week&send=1']), true);
    const intent = await workbench.event('links');
    assert.deepEqual(intent, { kind: 'compose', mode: 'chat', section: 'workbench', text: 'Plan the week', send: false });
    assert.deepEqual(workbench.window(), { visible: true, focused: true, minimized: false, onTop: false });
    // A `file` parameter refuses the whole link: its `text=x` does not reach the page either, only
    // a notice with the reason.
    await host.launch(['korvane://compose/chat?file=%2Fetc%2Fpasswd&text=x']);
    // Two events are the compose intent and the notice. Had the first link been handed over twice,
    // the second entry would be another compose intent and the comparison below would fail.
    await host.until(async () => (await workbench.events('links')).length === 2, 'the refused link reached the page');
    assert.deepEqual((await workbench.events('links'))[1], { kind: 'notice', noticeCode: 'EXTERNAL_PROTOCOL_FILE_REJECTED' });
  });

  it('quits in order on Ctrl-C, stops the engine and gives the profile back; a restart on the profile starts again', async () => {
    // Read before the quit, to follow this very process to its end and to compare it with the
    // engine of the restarted host.
    const pid = await enginePid(host);
    assert.equal(await host.quit(), 0);
    // The prefix with its trailing space is 15 characters long, so `slice(15)` leaves just the
    // JSON. Only the first and last stages are pinned; those between may change without breaking
    // the test.
    const stages = host.lines().filter((line) => line.startsWith('[korvane:quit] ')).map((line) => (JSON.parse(line.slice(15)) as { stage: string }).stage);
    assert.equal(stages[0], 'begin');
    assert.equal(stages.at(-1), 'finalize');
    assert.ok(host.lines().includes('[korvane:stopping]'));
    assert.equal(existsSync(join(host.folders.profileRoot, 'host.lock')), false, 'the profile lock was given back');
    // Polled instead of checked once, so an engine that ends a moment after the host still passes.
    await host.until(() => !engineRunning(pid), 'the engine process ended');
    host = await host.restart();
    const again = await host.page('workbench');
    assert.equal((await again.call<{ data: { role: string } }>('desktop.runtime.discover()')).data.role, 'workbench');
    assert.notEqual(await enginePid(host), pid);
  });

  it('hands the link on a start\'s own command line to the workbench page, which takes it when it listens', async () => {
    host = await host.restart({ argv: ['korvane://compose/work?text=Draft%20the%20minutes'] });
    const workbench = await host.page('workbench');
    // The link came with the start, before this listener existed, so it has to be kept until the
    // page listens; an intent sent out earlier and dropped would leave the next line waiting.
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    assert.deepEqual(await workbench.event('links'), { kind: 'compose', mode: 'work', section: 'workbench', text: 'Draft the minutes', send: false });
  });

  it('opens and shows the window a link on a start\'s own command line asks for: the note window, and the text window with its draft', async () => {
    host = await host.restart({ argv: ['korvane://note'] });
    await host.page('workbench');
    const note = await host.page('note');
    await host.until(() => note.window().visible, 'the note window showed');
    // A link on the command line belongs to one start, so the second window needs a restart of its
    // own.
    host = await host.restart({ argv: ['korvane://assistant/text?text=Summarise%20the%20minutes'] });
    await host.page('workbench');
    const text = await host.page('text');
    await text.listen('drafts', 'desktop.externalIntentsBridge.onAssistantDraft');
    assert.deepEqual(await text.event('drafts'), { kind: 'assistant', role: 'text', text: 'Summarise the minutes', textIgnored: false });
    assert.equal(text.window().visible, true);
  });
  it('hands each kind of link to the workbench page in the same form from a start\'s own command line and from a later start', async () => {
    // Pairs each link with the intent it must become. Text for the screenshot assistant is dropped
    // but the link still works, with `textIgnored` and a warning; a parameter given twice,
    // `text=x&text=y`, refuses the link with a notice.
    const links: readonly (readonly [string, Readonly<Record<string, unknown>>])[] = [
      ['korvane://navigate/history/tasks', { kind: 'navigate', section: 'history', historyView: 'tasks' }],
      ['korvane://session/chat/session-42', { kind: 'session', mode: 'chat', focusId: 'session-42' }],
      ['korvane://project/project-7', { kind: 'project', focusId: 'project-7' }],
      ['korvane://scheduled', { kind: 'scheduled' }],
      ['korvane://assistant/screenshot?text=Look', { kind: 'assistant', role: 'screenshot', textIgnored: true, warnings: ['EXTERNAL_PROTOCOL_ASSISTANT_TEXT_IGNORED'] }],
      ['korvane://compose/work?text=x&text=y', { kind: 'notice', noticeCode: 'EXTERNAL_PROTOCOL_QUERY_REJECTED' }],
    ];
    for (const [link, expected] of links) {
      // A fresh start for each link gives a page with no events yet, so the count of 2 below means
      // one from the command line and one from the later start.
      host = await host.restart({ argv: [link] });
      const workbench = await host.page('workbench');
      await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
      assert.deepEqual(await workbench.event('links'), expected, `${link} on the start's command line`);
      assert.equal(await host.launch([link]), true);
      await host.until(async () => (await workbench.events('links')).length === 2, `${link} of a later start reached the page`);
      assert.deepEqual((await workbench.events('links'))[1], expected, `${link} of a later start`);
    }
  });

  it('opens and shows the assistant window a link asks for on a later start as on a start\'s own command line, the text window with its draft', async () => {
    host = await host.restart({ argv: ['korvane://assistant/screenshot'] });
    await host.page('workbench');
    const screenshot = await host.page('screenshot');
    await host.until(() => screenshot.window().visible, 'the screenshot window showed');
    assert.equal(await host.launch(['korvane://assistant/text?text=Summarise%20the%20minutes']), true);
    const text = await host.page('text');
    await text.listen('drafts', 'desktop.externalIntentsBridge.onAssistantDraft');
    assert.deepEqual(await text.event('drafts'), { kind: 'assistant', role: 'text', text: 'Summarise the minutes', textIgnored: false });
    await host.until(() => text.window().visible, 'the text window showed');
  });

  it('handles the links taken while the host starts in the order they came, once its workbench page is ready', async () => {
    host = await host.restart({ argv: ['korvane://compose/work?text=First'] });
    // Not awaited on a page first: both links are passed on directly after the restart, before the
    // test has seen the workbench page, and must queue behind the one from the command line.
    host.openUrl('korvane://compose/chat?text=Second');
    host.openUrl('korvane://navigate/history/chats');
    const workbench = await host.page('workbench');
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    await host.until(async () => (await workbench.events('links')).length === 3, 'the three links reached the page');
    // A compose intent has a `text` and a navigate intent a `historyView`, so taking whichever is
    // present gives one comparable word per link, in order of arrival.
    assert.deepEqual((await workbench.events('links')).map((intent) => (intent as { text?: string; historyView?: string }).text ?? (intent as { historyView?: string }).historyView), ['First', 'Second', 'chats']);
  });

  it('handles none of the links still waiting once a quit begins: a link behind a browser link answered after the quit began asks nothing and opens nothing', async () => {
    assert.equal(await host.launch(['korvane://browser?url=https://example.com/first']), true);
    // The question must be open before the next links are sent: it holds the queue, so the second
    // browser link and the note link wait behind it.
    await host.terminal.question();
    assert.equal(await host.launch(['korvane://browser?url=https://example.com/second']), true);
    assert.equal(await host.launch(['korvane://note']), true);
    // Marks where the output stands, so that the search for 'note' below covers only lines written
    // from the quit on.
    const before = host.lines().length;
    // Kept as a promise, because the answer has to be typed while the quit is under way; awaiting
    // it here would leave no moment for that.
    const quit = host.quit();
    await host.line(/^\[korvane:stopping\]$/);
    // 1 is Cancel, so the first link opens nothing itself, and what is left to see is whether the
    // answer lets the next link through.
    host.terminal.type('1');
    assert.equal(await quit, 0);
    assert.equal(host.terminal.text().includes('example.com/second'), false, host.terminal.text());
    assert.equal(host.lines().slice(before).some((line) => /note/.test(line)), false, host.lines().slice(before).join('\n'));
    // Leaves a running host with its workbench page for the tests that follow.
    host = await host.restart();
    await host.page('workbench');
  });

  it('asks at the terminal before a browser link opens a web page: Cancel opens nothing, Open opens it in the system browser', async () => {
    const opened = (): readonly string[] => host.system.opened().filter((entry) => entry.kind === 'external').map((entry) => entry.target);
    // Both rounds run on one host and the list of opened pages adds up, so Cancel goes first with
    // none expected and Open second with exactly one.
    for (const [answer, expected] of [['1', []], ['2', ['https://example.com/plan']]] as const) {
      assert.equal(await host.launch(['korvane://browser?url=https://example.com/plan']), true);
      assert.match(await host.terminal.question(), /Open web page\nCheck the page address before you open it\.\nhttps:\/\/example\.com\/plan\n  1\) Cancel\n  2\) Open/);
      host.terminal.type(answer);
      // For Cancel the wait below is met at once, since 0 pages equal 0 expected. Advancing first
      // gives a wrongly opened page the chance to show up.
      await host.advance(200);
      await host.until(() => opened().length === expected.length, 'the answer was acted on');
      assert.deepEqual(opened(), expected);
    }
  });

  it('shows the tray with its open, tasks, update and quit items, and its open item shows the closed workbench', async () => {
    const tray = host.system.tray();
    assert.deepEqual(tray?.tooltip, 'Korvane — No tasks awaiting review');
    assert.deepEqual(tray?.menu.map((item) => [item.label, item.enabled]), [
      ['Open Korvane', true], ['No tasks awaiting review', false], ['Check for Updates', true], ['Quit Korvane', true],
    ]);
    const workbench = await host.page('workbench');
    host.system.close('workbench');
    // Closing hides the window instead of ending its page: the same `workbench` handle is used
    // after the tray item to see it visible again.
    await host.until(() => !workbench.window().visible, 'the closed workbench hid');
    host.system.chooseTrayItem('Open Korvane');
    await host.until(() => workbench.window().visible, 'the tray showed it');
  });

  it('answers the application update as not available in a development run, on the page and in the tray', async () => {
    const workbench = await host.page('workbench');
    const snapshot = await workbench.call<Envelope<{ phase: string; error: { code: string } | null; cancelCapability: string }>>('desktop.shellUpdateBridge.getSnapshot()');
    assert.deepEqual([snapshot.data?.phase, snapshot.data?.error, snapshot.data?.cancelCapability], ['error', { code: 'SHELL_UPDATE_NOT_AVAILABLE' }, 'unavailable']);
    // The tray item stays enabled although the snapshot says that updates are unavailable.
    assert.deepEqual(host.system.tray()?.menu.find((item) => item.label === 'Check for Updates')?.enabled, true);
  });

  it('reads the AI news for the workbench page from the cloud, telling the page each change of the feed', async () => {
    const workbench = await host.page('workbench');
    // Listening starts before the refresh, so that the changes it causes are not missed.
    await workbench.listen('news', 'desktop.aiNewsEvents.onChanged', 1);
    const refreshed = await workbench.call<Envelope<NewsState>>(invoke('shell.ai-news', 'refresh', { force: true }));
    assert.equal(refreshed.ok, true, JSON.stringify(refreshed));
    // The feed may report other states on the way, so the filter passes over them and takes the
    // first event that is ready.
    const ready = await workbench.event<NewsState>('news', (event) => event.state === 'ready');
    assert.ok(ready.items.length > 0 && ready.items.length <= 6);
    assert.ok(host.cloud.requests().some((request) => request.method === 'GET' && request.path.includes('/news')), 'the cloud was asked');
    // Reading the state afterwards must give the very items the event carried, so page and host
    // agree on one feed.
    const read = await workbench.call<Envelope<NewsState & { language: string }>>(invoke('shell.ai-news', 'getState', {}, 2));
    assert.deepEqual([read.data?.state, read.data?.items, read.data?.language], ['ready', ready.items, 'en']);
  });

  it('turns the workbench window into the onboarding frame for the guide and gives the window back as it was when the guide leaves', async () => {
    const workbench = await host.page('workbench');
    // Taken before the guide enters, as the measure for the bounds after it leaves.
    const before = host.system.bounds('workbench');
    const entered = await workbench.call<Envelope<OnboardingState>>(invoke('shell.onboarding-window', 'enter', { operationId: 'op-onboard-enter-01', phase: 'welcome', reducedMotion: true }));
    assert.deepEqual([entered.data?.active, entered.data?.phase], [true, 'welcome'], JSON.stringify(entered));
    const frame = host.system.bounds('workbench');
    assert.deepEqual([frame.width, frame.height], [560, 420]);
    const left = await workbench.call<Envelope<OnboardingState>>(invoke('shell.onboarding-window', 'leave', { operationId: 'op-onboard-leave-01', sessionId: entered.data!.sessionId }));
    assert.deepEqual([left.data?.active, left.data?.restored], [false, true]);
    assert.deepEqual(host.system.bounds('workbench'), before);
    // A second leave with the same session but a new operation id: the session ended with the
    // first leave, so it is refused as stale, not accepted as a harmless repeat.
    assert.deepEqual(await workbench.call(invoke('shell.onboarding-window', 'leave', { operationId: 'op-onboard-leave-02', sessionId: entered.data!.sessionId })), { ok: false, code: 'ONBOARDING_WINDOW_STALE_SESSION' });
  });

  it('hides the upgrade presentation for the rest of the launch only, and only at the workbench\'s asking', async () => {
    // Looks up the page on each call, and through the current `host`, so the same helper still
    // works after the restart below.
    const snapshot = async (): Promise<unknown> => (await host.page('workbench')).call(invoke('shell.korvane-upgrade-presentation', 'getSnapshot', {}));
    assert.deepEqual(await snapshot(), { ok: true, data: { hiddenForLaunch: false } });
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call(invoke('shell.korvane-upgrade-presentation', 'dismissForLaunch', { operationId: 'op-upgrade-hide-01' })), { ok: true, data: { hiddenForLaunch: true } });
    assert.deepEqual(await snapshot(), { ok: true, data: { hiddenForLaunch: true } });
    await workbench.call('desktop.openAssistant("text")');
    // The presentation is already hidden here, so the state would prove nothing; the refusal code
    // is what shows that the text window may not ask.
    assert.deepEqual(await (await host.page('text')).call(invoke('shell.korvane-upgrade-presentation', 'dismissForLaunch', { operationId: 'op-upgrade-hide-02' })), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    // The restart keeps the profile, so the `false` after it shows that the dismissal was not
    // stored there.
    host = await host.restart();
    assert.deepEqual(await snapshot(), { ok: true, data: { hiddenForLaunch: false } });
  });

  it('quits from the tray\'s quit item through the ordered quit, and starts again on the profile', async () => {
    host.system.chooseTrayItem('Quit Korvane');
    // Waiting for the finalize line before calling `host.quit()` ties the ordered quit to the tray
    // item; the call after it then serves for the exit status 0.
    await host.line(/^\[korvane:quit\] \{"stage":"finalize","state":"closing"\}$/);
    assert.equal(await host.quit(), 0);
    host = await host.restart();
    assert.equal(host.system.tray()?.menu[0]?.label, 'Open Korvane');
  });

  it('offers the chat\'s DOCX reading only while the reader\'s build is intact, and goes on without it once a file of it changed', async () => {
    const versions = async (): Promise<readonly number[] | undefined> => (await (await host.page('workbench')).call<Envelope<{ capabilities: readonly Availability[] }>>('desktop.runtime.discover()'))
      .data?.capabilities.find((entry) => entry.capability === 'chat.attachment-document-read')?.versions;
    // Version 2 is the one that depends on the reader's build: with a changed file only version 1
    // is left, so the capability itself stays on offer.
    assert.deepEqual(await versions(), [1, 2]);
    const script = join(host.folders.profileRoot, 'ui', 'chat-docx-reader', 'assets', 'chat-docx-reader.js');
    // Kept as raw bytes, not text, so the file written back is identical to the one that was read.
    const kept = readFileSync(script);
    // One added newline leaves the script working as before, so the refusal comes from the changed
    // content and not from a script that fails to run.
    appendFileSync(script, '\n');
    try {
      host = await host.restart();
      assert.deepEqual(await versions(), [1]);
      assert.ok(host.lines().includes('[korvane:docx-reader-invalid] {"code":"DOCX_READER_ASSET_INVALID"}'), host.lines().join('\n'));
    } finally {
      // Puts the intact build back in the profile even when an assertion above fails; the host
      // running by then was started with the changed file.
      writeFileSync(script, kept);
    }
  });
});
