// The composed host itself, under an emulated macOS identity: it starts the host as the start path
// starts it, with the demonstration's stand-ins and the local engine as a real process; it offers a
// test only what a user and the world have (an account a person made with the previous version among
// them); a simulated device's report reaches the host; the person
// types in the application in front; what the person drops and where the system puts the machine
// reach a page; the desktop around it shows its tray and the Dock; what the system opened and
// started for the user shows, the maker's firmware reaches the mouse, a file dragged on the desktop
// brings up the drop window; and a quit and a restart run on the same profile.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { answered } from './composed-answers.ts';
import { startComposedHost, type ComposedHost } from './composed-host.ts';
import { findFiles } from './composed-world.ts';

/**
 * A bridge call answers with an envelope. `data` is optional, so a check through `?.` compares
 * undefined and fails as an assertion, while `data!` throws a TypeError when the call was refused;
 * several checks pass the whole envelope as their message so that its `code` shows.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Discovery { readonly role: string; readonly capabilities: readonly { readonly capability: string; readonly available: boolean }[] }

// The tests share one host and run in the order written, so what one leaves behind (the editor's
// text, the clipboard, the opened targets, the files on disk) is there for those after it. A test
// added in between has to leave the state the later ones read.
describe('the composed host under an emulated darwin identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  // The arrow reads `host` when the suite ends, not when this line runs. The last test puts the
  // restarted host into the same variable, so that one is closed here.
  after(() => host.close());

  it('starts the host of the start path, with the demonstration\'s stand-ins and the engine from the laid-out Core root', async () => {
    assert.equal(host.identity.platform, 'darwin');
    assert.equal(host.lines().some((line) => line.startsWith('[korvane:start-failed]')), false);
    const discovered = await (await host.page('workbench')).call<Envelope<Discovery>>('desktop.runtime.discover()');
    // the assistants exist only where the native modules load: here through the stand-ins' gate
    assert.equal(discovered.data!.capabilities.find((entry) => entry.capability === 'assistants.runtime')?.available, true);
    // `line` answers a regular expression match: the first element is the whole line, skipped
    // here, and the second is the captured JSON object, which carries the engine's process id.
    const [, ready] = await host.line(/^\[korvane:core\] (\{.*"CORE_READY".*\})$/);
    const { pid } = JSON.parse(ready!) as { pid: number };
    // The kernel's process table shows that the pid belongs to a real process running the engine's
    // entry. `/proc` exists on Linux, so this check needs a Linux machine although the host
    // believes it runs on darwin.
    assert.match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /engine-main/);
  });

  it('offers what a user and the world have and nothing of the host', async () => {
    // `in` finds a property even when its value is undefined, and inherited ones too, so the check
    // fails as soon as one of these names is reachable on the host object, whatever it holds.
    for (const name of ['root', 'handles', 'registry', 'host', 'platform', 'memory']) assert.equal(name in host, false, name);
    const workbench = await host.page('workbench');
    // A page handle takes an expression as text and refuses one that does not go through the
    // page's own bridge. The error names that bridge: `desktop` here, `fileDropQuickTask` on the
    // drop window further down.
    await assert.rejects(workbench.call('globalThis.process'), /desktop/);
    await assert.rejects(workbench.listen('x', 'window.addEventListener'), /desktop/);
    assert.ok(host.desk, 'the emulated identity has the demonstration\'s desk');
    assert.deepEqual(host.keptAwake(), [], 'nothing holds the system awake unasked');
    // the mouse's firmware may hang on a voice stop, and recover
    host.desk!.mouse.ignoresVoiceStop(true);
    // The mouse is shared with the later tests, which press its AI key and install firmware on it,
    // so the fault is taken back here.
    host.desk!.mouse.ignoresVoiceStop(false);
    // the computer sleeps and wakes; the pages still answer
    host.suspend();
    host.resume();
    // A round trip through the bridge shows that the page and the host behind it both still answer
    // after the wake; a visible window alone would not show that.
    assert.equal((await workbench.call<{ readonly ok: boolean }>('desktop.getPreferences()')).ok, true);
  });

  it('serves an application release the maker publishes on the platform\'s update feed, and refuses it when told to', async () => {
    host.cloud.publishApplicationRelease('darwin', '9.1.0', Buffer.from('release archive'));
    const feed = await fetch(new URL('/softwareKorvane_mac/v5/latest-mac.json', host.cloud.baseUrl));
    assert.equal(((await feed.json()) as { version: string }).version, '9.1.0');
    // The same address answered with version 9.1.0 just before, so the 503 that follows comes from
    // this fault and not from a wrong path.
    host.cloud.faultApplicationFeed('/softwareKorvane_mac/v5/latest-mac.json', 'refuse');
    assert.equal((await fetch(new URL('/softwareKorvane_mac/v5/latest-mac.json', host.cloud.baseUrl))).status, 503);
  });

  it('takes a key report of the simulated mouse: a short AI-key press opens the island, whose page has its own bridge', async () => {
    // Down, a step of 100, then up: the time between the two reports is what makes this a short
    // press. The further 500 gives the host time to bring up the island before its page is looked
    // for.
    host.desk!.mouse.key('ai', 'down');
    await host.advance(100);
    host.desk!.mouse.key('ai', 'up');
    await host.advance(500);
    const island = await host.page('island');
    assert.equal(island.window().visible, true);
    assert.equal(island.window().onTop, true, 'the island floats above the desktop');
    // The names are sorted so that the order in which the bridge was built does not matter, and
    // compared as a whole, so a member added to the island's bridge fails here as well as a
    // missing one.
    assert.deepEqual(await island.call('desktop.runtime.discover().then(() => Object.keys(desktop).sort())'), ['islandEvents', 'lifecycle', 'runtime']);
    const read = await island.call<Envelope<{ eventContractVersion: number }>>('desktop.runtime.invoke({ capability: "assistants.island", contractVersion: 1, action: "read", payload: {} })');
    assert.equal(read.data?.eventContractVersion, 1);
    // the person puts the mouse pointer on the island: its page's report of the pointer is taken
    const where = host.system.bounds('island');
    // The middle of the island, rounded down to whole pixels: with x 100 and width 301 the cursor
    // goes to 100 + 150 = 250. It moves before the page reports `inside: true`, so the report
    // agrees with where the system has the cursor.
    host.system.moveCursor({ x: where.x + Math.floor(where.width / 2), y: where.y + Math.floor(where.height / 2) });
    assert.deepEqual(await island.call('desktop.runtime.invoke({ capability: "assistants.island", contractVersion: 1, action: "pointer", payload: { inside: true } })'), { ok: true, data: { ok: true } });
  });

  it('lets the person type and select in the application in front, and shows no notice nor clipboard text the host did not give', async () => {
    // Characters 0 up to 5 are the word "draft". The next line still expects the whole text,
    // because `focusedText` answers what the field holds and not what is selected in it.
    host.desk!.typeInFront('draft of the week', 0, 5);
    assert.equal(host.desk!.focusedText(), 'draft of the week');
    assert.deepEqual(host.notices(), []);
    // This holds because the test that copies text into the clipboard comes later; a copy made
    // before this point would break it.
    assert.equal(host.system.clipboard.text(), '');
  });

  it('shows what the system opened for the user: the mouse settings pane the workbench asks for', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.hardwareBridge.openSystemSettings({ kind: "mouse" })'), { ok: true, status: 'opened' });
    // The list of opened targets grows over the suite, so the newest entry is the one this call
    // caused.
    assert.deepEqual(host.system.opened().at(-1), { kind: 'external', target: 'x-apple.systempreferences:com.apple.preference.mouse' });
    assert.equal(host.system.started().some((program) => program.program === 'control.exe'), false, 'no control panel on macOS');
  });

  it('offers the maker\'s catalogue a firmware image that the mouse takes: the workbench installs it over the mouse\'s path', async () => {
    // A pattern in place of real firmware. Since 7 is odd, 256 bytes in a row hold 256 different
    // values: byte 36 is 252, byte 37 is 259 & 255 = 3. A shifted or missing block therefore
    // changes the content.
    const image = new Uint8Array(1024).map((_, i) => (i * 7) & 0xff);
    host.cloud.publishFirmware('H20AI', '1.0.2.0', image);
    host.desk!.mouse.acceptsFirmware(image, [1, 0, 2, 0]);
    const workbench = await host.page('workbench');
    const firmware = (action: string, payload: object): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'hardware.firmware', contractVersion: 1, action, payload })})`;
    const listed = await workbench.call<Envelope<{ generation: number; devices: { deviceId: string; model: string }[] }>>('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })');
    // The device id and the generation come from one snapshot and go into both the check and the
    // install, so both speak of the same device in the same state of the list.
    const address = { deviceId: listed.data!.devices.find((device) => device.model === 'Brellix H20AI')!.deviceId, deviceGeneration: listed.data!.generation };
    assert.equal((await answered(host, workbench.call<Envelope<{ status: string }>>(firmware('check', { operationId: 'op-check-1', ...address })), 'the check answered')).data?.status, 'update-available');
    // The install names the check it rests on by that check's operation id, so the check has to be
    // answered first and the two ids have to stay in step.
    const installed = await answered(host, workbench.call<Envelope<{ status: string }>>(firmware('install', { operationId: 'op-install-1', checkOperationId: 'op-check-1', ...address })), 'the install answered');
    assert.equal(installed.data?.status, 'completed', JSON.stringify(installed));
    // on macOS every frame the host writes is padded to 64 bytes (read once the mouse is back from its restart)
    await host.advance(200);
    assert.ok(host.desk!.mouse.writes().every((frame) => frame.length === 64));
  });

  it('takes a file the person drops on the workbench from the file manager as a grant of the page', async () => {
    const dropped = join(host.folders.documents, 'dropped.txt');
    mkdirSync(host.folders.documents, { recursive: true });
    writeFileSync(dropped, 'dropped');
    const workbench = await host.page('workbench');
    // The file is handed to the page before the page claims it. The call below passes an empty
    // list, yet one grant of kind "file" comes back.
    await workbench.give('drop', [{ path: dropped }]);
    const granted = await workbench.call<Envelope<{ grants: { kind: string }[] }>>('desktop.filesBridge.acceptDroppedFiles([], "op-drop-0001")');
    assert.deepEqual(granted.data?.grants.map((grant) => grant.kind), ['file'], JSON.stringify(granted));
  });

  it('brings up the drop window, a surface of its own with its own bridge, when the person drags a file from the file manager', async () => {
    // The surface is taken before the drag, while its window need not be visible yet; the drag
    // then changes its phase and its visibility.
    const drop = await host.surface('file-drop-quick-task');
    host.desk!.pointer({ x: 300, y: 200, pressed: true, onFile: true });
    await host.advance(100);
    // A drag is movement with the button held: the second report lies 60 pixels to the right of
    // the first, still pressed and still on a file.
    host.desk!.pointer({ x: 360, y: 200, pressed: true, onFile: true });
    await host.until(async () => (await drop.call<{ phase: string }>('fileDropQuickTask.getState()')).phase === 'compact', 'the drop window came up');
    assert.equal(drop.window().visible, true);
    await assert.rejects(drop.call('desktop.runtime.discover()'), /fileDropQuickTask/);
    host.desk!.pointer({ x: 360, y: 200, pressed: false, onFile: false });
    await host.until(() => !drop.window().visible, 'the drop window went away with the release');
  });

  it('shows the other applications on the desktop as their user handles them: the editor in front, its text and selection, a document opened beside it', () => {
    const { apps } = host.desk!;
    apps.editor.edit('Harbour notes');
    apps.editor.select(0, 7);
    assert.equal(apps.editor.text(), 'Harbour notes');
    assert.equal(host.desk!.focusedText(), 'Harbour notes', 'the editor is in front');
    const document = apps.open({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['/Users/lin/notes.docx'], text: 'Minutes' } });
    assert.equal(document.text(), 'Minutes');
    document.close();
    apps.editor.focus();
    assert.equal(apps.editor.text(), 'Harbour notes');
  });

  it('shows the system around the host: its windows, what it was asked to open, its appearance, grants and clipboard, and what the maker\'s sink took', async () => {
    const workbench = await host.page('workbench');
    assert.ok(host.system.windows().some((shown) => shown.address.endsWith('role=workbench') && shown.visible));
    const opened = await answered(host, workbench.call<Envelope<unknown>>('desktop.runtime.invoke({ capability: "settings.korvane-support", contractVersion: 1, action: "openSupportSite", payload: { operationId: "op-harness-site-01" } })'), 'the site opened');
    assert.equal(opened.ok, true, JSON.stringify(opened));
    assert.equal(host.system.opened().at(-1)?.kind, 'external');
    host.system.setDarkColors(true);
    host.system.setAccessibilityTrusted(true);
    const status = await workbench.call<Envelope<{ accessibility: string }>>('desktop.runtime.invoke({ capability: "settings.os-permissions", contractVersion: 1, action: "getStatus", payload: {} })');
    assert.equal(status.data?.accessibility, 'granted');
    const appearance = await workbench.call<Envelope<{ theme: string }>>('desktop.runtime.invoke({ capability: "shell.appearance-preferences", contractVersion: 3, action: "getPreferences", payload: {} })');
    assert.equal(appearance.data?.theme, 'dark');
    assert.deepEqual(host.cloud.diagnostics().unsigned, 0);
    host.system.clipboard.copy('copied elsewhere');
    assert.equal(host.system.clipboard.text(), 'copied elsewhere');
    assert.equal(host.system.clipboard.html(), '', 'a plain copy carries no rich text');
    // no realtime transcription was asked for yet
    assert.deepEqual(host.cloud.realtime.models(), []);
  });

  it('hands a page the files the person drops or pastes, and a page\'s geolocation the position the system reports', async () => {
    const workbench = await host.page('workbench');
    const path = join(host.folders.documents, 'dropped.txt');
    writeFileSync(path, 'dropped');
    const folder = join(host.folders.documents, 'dropped-folder');
    mkdirSync(folder, { recursive: true });
    await workbench.give('drop', [{ path }, { path: folder }, { name: 'pasted.png', type: 'image/png', bytes: new Uint8Array([1, 2]) }]);
    // The sizes tell the three kinds apart: 7 is the length of "dropped", a folder counts 0, and
    // the pasted image has its two bytes and no path on disk. The leading `desktop.runtime &&`
    // keeps the expression on the bridge, outside which `call` refuses it.
    assert.deepEqual(await workbench.call('desktop.runtime && [...composedPageFiles].map((file) => [file.name, file.size])'), [['dropped.txt', 7], ['dropped-folder', 0], ['pasted.png', 2]]);
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    const engine = engineControl(dirname(socket!));
    // The position is taken away before the engine asks, so the request has to end in
    // `position_unavailable` and not in a place.
    host.locate(null);
    await engine.emit([{ method: 'event.product', params: { name: 'location_request', payload: { requestId: 'harness-location', timeoutMs: 20_000 } } }]);
    await host.until(async () => (await engine.state()).locationAnswers.length > 0, 'the engine got its answer');
    assert.deepEqual((await engine.state()).locationAnswers, [{ requestId: 'harness-location', ok: false, error: { code: 'position_unavailable' } }]);
  });

  it('shows the desktop around the host: its tray, a window\'s close button, the Dock, what the system opened, a page process that dies', async () => {
    const workbench = await host.page('workbench');
    assert.equal(host.system.tray()?.menu[0]?.label, 'Open Korvane');
    host.system.close('workbench');
    await host.until(() => !workbench.window().visible, 'the closed workbench hid behind the tray');
    host.system.activate();
    await host.until(() => workbench.window().visible, 'the Dock showed it');
    host.system.move('workbench', { width: 1024 });
    assert.equal(host.system.bounds('workbench').width, 1024);
    await workbench.call('desktop.hardwareBridge.openSystemSettings({ kind: "mouse" })');
    assert.ok(host.system.opened().some((entry) => entry.kind === 'external' && entry.target.includes('preference.mouse')));
    // The line was already printed when the page first loaded, so its presence proves nothing. The
    // count is taken before the crash, and the wait ends when it has grown, for example from 1 to
    // 2.
    const ready = host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
    host.system.crashPage('workbench');
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length > ready, 'the page was loaded again');
  });

  it('shows the web page a tab of the embedded browser shows, which the person right-clicks, follows a link of and opens a window from', async () => {
    const workbench = await host.page('workbench');
    const address = `${host.cloud.baseUrl}/`;
    const created = await workbench.call<{ ok: boolean }>(`desktop.browserBridge.createTab(${JSON.stringify({ surfaceId: 'workbench-browser', tabId: 'harness-tab', sessionId: 'harness', url: address, bounds: { x: 0, y: 80, width: 900, height: 600 }, visible: true })})`);
    assert.equal(created.ok, true, JSON.stringify(created));
    const web = await host.webPage((shown) => shown === address);
    assert.equal(web.address(), address);
    // the host claims the right-click for its own menu
    assert.equal(typeof await web.rightClick({ selectionText: 'harbour' }), 'boolean');
    // a click on a link the page shows takes the tab there; a window the page asks for with a size shows
    await web.clickLink(`${host.cloud.baseUrl}/next`);
    await host.until(() => web.address() === `${host.cloud.baseUrl}/next`, 'the tab followed the link');
    web.openWindow(`${host.cloud.baseUrl}/sign-in`, 'width=400,height=300');
    await host.until(() => host.system.windows().some((window) => window.address === `${host.cloud.baseUrl}/sign-in`), 'the sized window shows');
  });

  it('knows an account a person made with the previous version, to whose address the cloud mails a claim code', async () => {
    host.cloud.havePreviousAccount({ email: 'previous@example.test', password: 'previous-pass-1', userId: 777 });
    const workbench = await host.page('workbench');
    const sent = await answered(host, workbench.call<Envelope<unknown>>('desktop.runtime.invoke({ capability: "account.korvane-native-auth", contractVersion: 1, action: "sendCode", payload: { operationId: "op-harness-code-01", email: "previous@example.test" } })'), 'the code sent');
    assert.equal(sent.ok, true, JSON.stringify(sent));
    // Without a mail the fallback is an empty string, which fails the five-digit pattern as an
    // ordinary assertion.
    assert.match(host.cloud.emailCodes('previous@example.test').at(-1) ?? '', /^\d{5}$/);
  });

  it('quits with status 0 and restarts on the same profile under the same identity', async () => {
    // the person opens a document in the word processor: the editor behind it keeps its text
    const editorText = host.desk!.focusedText();
    host.desk!.openDocument(join(host.folders.documents, 'plan.docx'), 'The plan.');
    assert.equal(host.desk!.focusedText(), editorText);
    assert.equal(await host.quit(), 0);
    // The profile's folder is read from the old host before the variable is replaced, so the
    // comparison below sets old against new.
    const { profileRoot } = host.folders;
    host = await host.restart();
    assert.deepEqual([host.identity.platform, host.folders.profileRoot], ['darwin', profileRoot]);
    // The page is asked for again because the earlier handles belong to the host that quit.
    assert.equal((await (await host.page('workbench')).call<Envelope<Discovery>>('desktop.runtime.discover()')).data!.role, 'workbench');
  });
});
