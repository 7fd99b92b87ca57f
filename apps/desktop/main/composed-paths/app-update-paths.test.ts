// The application's own update on the composed host under an emulated Windows identity. A development
// run has no update: every call of the workbench and the tray's entry say so. With development update
// debugging switched on, the run writes the debugging configuration, checks the update feed of its
// settings at the start, finds a release the maker published there, downloads it into the debugging
// cache while the page hears each step, offers it in the tray, refuses every install, and cancels a
// download the page asks to cancel; the versioned capability reaches the same update, other pages none. A quit does not wait for a download still coming; a release
// published meanwhile is checked for and downloaded right after the next start.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

/**
 * A refused call has a code and no data. Cases that expect a refusal compare the whole envelope,
 * and the others read data through optional chaining so that a failed assertion can print the
 * answer.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Snapshot {
  readonly generation: number;
  readonly phase: string;
  readonly availableVersion: string | null;
  readonly progress: { readonly percent: number } | null;
  readonly error: { readonly code: string } | null;
  /**
   * Reads 'available' while a running download can be cancelled and 'unavailable' once it has
   * been, which the cancelling case uses to time its call.
   */
  readonly cancelCapability: string;
}

const FEED_MANIFEST = '/softwareKorvane/v5/latest.json';
/**
 * Publishing this same number gives the feed a valid manifest with nothing newer in it, so a check
 * ends as 'not-available' instead of in an error.
 */
const RUNNING_VERSION = '1.0.0';
const snapshotCall = 'desktop.shellUpdateBridge.getSnapshot()';
const action = (name: string, operationId: string, generation: number): string =>
  `desktop.shellUpdateBridge.${name}(${JSON.stringify({ operationId, generation })})`;

describe('application update under an emulated win32 identity', () => {
  // Reassigned on every restart, because restart returns a new host. The helpers below read this
  // variable when they are called, so they follow the replacement, and the after hook closes the
  // last one. Pages obtained before a restart must not be used after it.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32' }); });
  after(() => host.close());

  /** A call that waits on the network or the updater: the host's clock runs on until it is answered. */
  async function meanwhile<T>(answer: Promise<T>): Promise<T> {
    let settled = false;
    // The flag is set on rejection as well as on success, so a failing call ends the wait, and its
    // error reaches the caller through the returned promise.
    const noted = answer.finally(() => { settled = true; });
    await host.until(() => settled, 'the call answered');
    return noted;
  }
  // A refusal would leave data undefined, and the caller's next property access would then throw.
  const snapshot = async (page: ComposedPage): Promise<Snapshot> => (await page.call<Envelope<Snapshot>>(snapshotCall)).data!;
  const feedChecks = (): number => host.cloud.requests().filter((request) => request.path === FEED_MANIFEST).length;
  // Remembers that the host already runs with debugging on, so that the cases share one such run.
  // A case that restarts the host with debugging itself must set this too, or the next helper call
  // would restart it again.
  let debugging = false;
  /** The workbench of a run with update debugging on, once the start's check of the feed ended. */
  async function underUpdateDebugging(): Promise<ComposedPage> {
    if (!debugging) {
      host = await host.restart({ environment: { KORVANE_DEV_UPDATE_DEBUG: '1' } });
      debugging = true;
    }
    const workbench = await host.page('workbench');
    // Waits for the check to end, whatever its outcome: 'error', 'not-available' and 'available'
    // all pass. Without this wait a case's own check could meet the start's check still running.
    await host.until(async () => !['idle', 'checking'].includes((await snapshot(workbench)).phase), 'the start\'s check ended');
    return workbench;
  }
  // Returns the text of the dialog that the tray entry opens. The question is read before the
  // answer is typed, and answering it leaves no open question behind for the next case to read by
  // mistake.
  async function trayAnswer(): Promise<string> {
    host.system.chooseTrayItem('Check for Updates');
    const question = await host.terminal.question();
    host.terminal.type('1');
    return question;
  }

  it('answers every update call of a development run as not available, and the tray says so', async () => {
    const workbench = await host.page('workbench');
    const answers = [];
    // The calls go one after another, each with its own operation id such as dev-check-1, so no
    // answer can stem from a repeated id.
    for (const name of ['check', 'download', 'cancelDownload', 'installAndRestart']) answers.push(await workbench.call<Envelope<unknown>>(action(name, `dev-${name}-1`, 0)));
    assert.deepEqual(answers, Array(4).fill({ ok: false, code: 'SHELL_UPDATE_NOT_AVAILABLE' }));
    assert.match(await trayAnswer(), /Updates are not available in this version\./);
    assert.equal(feedChecks(), 0, 'nothing asked the feed');
  });

  it('refuses an update call of the wrong shape from the workbench, and any update call at all from another page, by its authorisation first', async () => {
    const workbench = await host.page('workbench');
    await workbench.call('desktop.openAssistant("text")');
    // The second page is opened by the workbench and serves as the caller without the right to
    // update.
    const text = await host.page('text');
    const record = JSON.stringify({ operationId: 'shape-check-1', generation: 0 });
    // In turn: an argument where none is allowed, a second argument, an unknown field in the
    // record, a negative generation and a fractional one.
    const wrong = ['desktop.shellUpdateBridge.getSnapshot(1)', `desktop.shellUpdateBridge.check(${record}, 1)`, 'desktop.shellUpdateBridge.check({ operationId: "shape-check-2", generation: 0, signal: true })',
      'desktop.shellUpdateBridge.check({ operationId: "shape-check-3", generation: -1 })', 'desktop.shellUpdateBridge.download({ operationId: "shape-check-4", generation: 1.5 })'];
    for (const call of wrong) {
      assert.deepEqual(await workbench.call(call), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, call);
      // The same malformed call gets a different code here, which proves the order of the checks:
      // were the arguments validated first, this page would see IPC_INVALID_ARGUMENTS.
      assert.deepEqual(await text.call(call), { ok: false, code: 'IPC_UNAUTHORIZED' }, call);
    }
  });

  it('speaks the interface language the page chooses on the tray\'s update entry, by either preferences call', async () => {
    const workbench = await host.page('workbench');
    // Counted from the end, since the update entry stands directly above the quit entry. It is
    // found by position because its label is the very thing that changes.
    const updateLabel = (): string | undefined => host.system.tray()?.menu.at(-2)?.label;
    assert.equal(updateLabel(), 'Check for Updates');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.setPreferences({ language: "ja" })')).ok, true);
    // The menu is polled because the preferences call may answer before the tray has been rebuilt.
    await host.until(() => updateLabel() === 'アップデートを確認', 'the update entry speaks Japanese');
    // The second route to the same preference: the versioned capability, whose payload has its own
    // operation id and carries the theme along with the language.
    const appearance = `desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.appearance-preferences', contractVersion: 3, action: 'setPreferences', payload: { operationId: 'op-update-tray-es', language: 'es', theme: 'system' } })})`;
    assert.equal((await workbench.call<Envelope<unknown>>(appearance)).ok, true);
    await host.until(() => updateLabel() === 'Buscar actualizaciones', 'the update entry speaks Spanish');
    // Beyond testing the way back, this restores English, on which the later cases rely when they
    // choose tray entries and match messages by their English text.
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.setPreferences({ language: "en" })')).ok, true);
    await host.until(() => updateLabel() === 'Check for Updates', 'the update entry speaks English again');
  });

  it('with update debugging on, writes the debugging configuration and checks the run\'s feed at the start, which offers the running version', async () => {
    // Published before the restart, so that the check made at the start already finds a manifest.
    host.cloud.publishApplicationRelease('win32', RUNNING_VERSION, randomBytes(512));
    host = await host.restart({ environment: { KORVANE_DEV_UPDATE_DEBUG: '1' } });
    debugging = true;
    const workbench = await host.page('workbench');
    const config = join(host.folders.dataRoot, 'update-debug', 'app-update.yml');
    // The address is the folder part of FEED_MANIFEST, and the cache folder name returns in the
    // path where the later cases look for the installer.
    assert.equal(readFileSync(config, 'utf8'), 'provider: generic\nurl: https://update.brellix.com/softwareKorvane/v5/\nupdaterCacheDirName: shell-update\n');
    await host.until(async () => !['idle', 'checking'].includes((await snapshot(workbench)).phase), 'the start\'s check ended');
    assert.equal((await snapshot(workbench)).phase, 'not-available', JSON.stringify(await snapshot(workbench)));
    // Exactly one request: the start checks once, and neither reading snapshots nor waiting adds
    // another.
    assert.equal(feedChecks(), 1);
    assert.match(await trayAnswer(), /Korvane is up to date\./);
  });

  /** Release 9.0.0 found on the feed and downloaded; once, for every case that needs it. */
  async function download(): Promise<void> {
    const workbench = await underUpdateDebugging();
    // Listening begins before the check is asked for, otherwise the 'checking' event could pass
    // unheard and the list of phases below would lack its first entry.
    await workbench.listen('update', 'desktop.shellUpdateBridge.onChanged');
    const installer = randomBytes(4096);
    host.cloud.publishApplicationRelease('win32', '9.0.0', installer);
    const checked = await meanwhile(workbench.call<Envelope<Snapshot>>(action('check', 'debug-check-1', (await snapshot(workbench)).generation)));
    assert.deepEqual([checked.ok, checked.data?.phase, checked.data?.availableVersion], [true, 'available', '9.0.0'], JSON.stringify(checked));
    // The generation comes from the check's own answer, so the download refers to exactly the
    // state in which 9.0.0 was found.
    const downloaded = await meanwhile(workbench.call<Envelope<Snapshot>>(action('download', 'debug-download-1', checked.data!.generation)));
    assert.deepEqual([downloaded.ok, downloaded.data?.phase], [true, 'downloaded'], JSON.stringify(downloaded));
    const phases = (await workbench.events<Snapshot>('update')).map((event) => event.phase);
    // Progress can repeat a phase any number of times. A Set keeps first appearances in order, so
    // checking, available, downloading, downloading, downloaded shrinks to the four expected
    // names.
    assert.deepEqual([...new Set(phases)], ['checking', 'available', 'downloading', 'downloaded'], JSON.stringify(phases));
    const pending = join(host.folders.dataRoot, 'update-debug', 'cache', 'shell-update', 'pending');
    assert.deepEqual(readdirSync(pending), ['Korvane-9.0.0-win-x64.exe']);
    assert.deepEqual(readFileSync(join(pending, 'Korvane-9.0.0-win-x64.exe')), installer);
  }
  let downloading: Promise<void> | undefined;
  // Keeps the promise, not its result, so the download runs at most once whichever case asks
  // first. A failure is kept as well: each case that needs the release then fails with the same
  // error instead of trying again with used operation ids.
  const releaseDownloaded = (): Promise<void> => (downloading ??= download());

  it('finds a release published on the feed and downloads it with its progress told to the page, the installer in the debugging cache', () => releaseDownloaded());

  it('refuses the install of the downloaded release in a development run, starting nothing', async () => {
    await releaseDownloaded();
    const workbench = await host.page('workbench');
    const { generation } = await snapshot(workbench);
    // The generation was read just before, so the refusal comes from the install being disabled
    // and not from an outdated state.
    const refused = await meanwhile(workbench.call<Envelope<Snapshot>>(action('installAndRestart', 'debug-install-1', generation)));
    assert.deepEqual(refused, { ok: false, code: 'SHELL_UPDATE_INSTALL_DISABLED' });
    assert.equal(host.system.started().length, 0, 'no installer was started');
    assert.equal((await host.page('workbench')).window().visible, true, 'the application goes on');
  });

  it('offers the downloaded release in the tray, whose install is refused the same way, the application going on', async () => {
    await releaseDownloaded();
    // The whole menu is compared, which shows that the install entry takes the place of the check
    // entry instead of being added to it.
    assert.deepEqual(host.system.tray()?.menu.map((entry) => entry.label), ['Open Korvane', 'No tasks awaiting review', 'Install Update and Restart', 'Quit Korvane']);
    host.system.chooseTrayItem('Install Update and Restart');
    assert.match(await host.terminal.question(), /Korvane 9\.0\.0 is ready\. Restart now to install it\?/);
    host.terminal.type('1');
    // the refused install is told as a failure, and the download stays
    assert.match(await host.terminal.question(), /The update could not be completed\. Please try again later\./);
    host.terminal.type('1');
    const workbench = await host.page('workbench');
    // The phase is polled because the dialog can be answered before the state has settled again.
    await host.until(async () => (await snapshot(workbench)).phase === 'downloaded', 'the refused install left the download in place');
    assert.equal(host.system.started().length, 0, 'no installer was started');
    assert.equal(workbench.window().visible, true);
  });

  it('cancels a download the page started while the installer is still coming, and the download answers that it was cancelled', async () => {
    const workbench = await underUpdateDebugging();
    host.cloud.publishApplicationRelease('win32', '9.0.5', randomBytes(2048));
    // Only the installer's path stalls. The manifest is still served, so the check below completes
    // and the download then hangs for as long as the case needs.
    host.cloud.faultApplicationFeed('/softwareKorvane/v5/Korvane-9.0.5-win-x64.exe', 'stall');
    const checked = await meanwhile(workbench.call<Envelope<Snapshot>>(action('check', 'debug-check-2', (await snapshot(workbench)).generation)));
    assert.deepEqual([checked.data?.phase, checked.data?.availableVersion], ['available', '9.0.5'], JSON.stringify(checked));
    // Deliberately not awaited: the call stays open until the cancellation, and its promise is
    // examined at the end.
    const download = workbench.call<Envelope<Snapshot>>(action('download', 'debug-download-2', checked.data!.generation));
    await host.until(async () => (await snapshot(workbench)).cancelCapability === 'available', 'the download is under way');
    assert.match(host.system.tray()?.menu.at(-2)?.label ?? '', /^Downloading Update \(\d+%\)$/);
    // The label contains the current percentage, so it is read from the menu at the moment of
    // choosing and not written out.
    host.system.chooseTrayItem(host.system.tray()!.menu.at(-2)!.label);
    assert.match(await host.terminal.question(), /An update is already in progress\./);
    host.terminal.type('1');
    // The generation is read anew, since the download has changed the state after the check
    // answered.
    const cancelled = await meanwhile(workbench.call<Envelope<Snapshot>>(action('cancelDownload', 'debug-cancel-1', (await snapshot(workbench)).generation)));
    assert.equal(cancelled.ok, true, JSON.stringify(cancelled));
    // Two calls end here, each with its own answer: the cancellation succeeds, while the download
    // it stopped reports a failure code.
    assert.deepEqual(await meanwhile(download), { ok: false, code: 'SHELL_UPDATE_CANCELLED' });
    assert.deepEqual([(await snapshot(workbench)).phase, (await snapshot(workbench)).cancelCapability], ['cancelled', 'unavailable']);
  });

  it('checks through the versioned update capability, whose events reach the workbench in order, and refuses the update to every other page', async () => {
    const workbench = await underUpdateDebugging();
    await workbench.listen('versioned', 'desktop.shellUpdateEvents.onChanged', 1);
    host.cloud.publishApplicationRelease('win32', '9.0.7', randomBytes(1024));
    const { generation } = await snapshot(workbench);
    const capability = (name: string, payload: object): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.update', contractVersion: 1, action: name, payload })})`;
    const checked = await meanwhile(workbench.call<Envelope<Snapshot>>(capability('check', { operationId: 'versioned-check-1', generation })));
    assert.deepEqual([checked.data?.phase, checked.data?.availableVersion], ['available', '9.0.7'], JSON.stringify(checked));
    // The answer and the event travel separately, so the case waits for the event with the
    // answer's generation before it reads the list.
    await host.until(async () => (await workbench.events<Snapshot>('versioned')).some((event) => event.generation === checked.data!.generation), 'the versioned event of the check came');
    // Keeps only what came after the generation noted before the check, so an event about an
    // earlier state cannot disturb the expected order.
    const heard = (await workbench.events<Snapshot>('versioned')).filter((event) => event.generation > generation);
    assert.deepEqual(heard.map((event) => event.phase), ['checking', 'available']);
    await workbench.call('desktop.openAssistant("text")');
    const text = await host.page('text');
    assert.deepEqual(await text.call(action('check', 'text-check-1', checked.data!.generation)), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // The two routes refuse with different codes: the bridge answers IPC_UNAUTHORIZED and the
    // versioned capability RUNTIME_UNAUTHORIZED, here even for a mere reading of the snapshot.
    assert.deepEqual(await text.call(capability('getSnapshot', {})), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    assert.equal((await snapshot(workbench)).generation, checked.data!.generation, 'the refused pages changed nothing');
  });

  it('tells every versioned event of a release whose notes the runtime cut at 4000 characters on a space, the notes trimmed', async () => {
    const workbench = await underUpdateDebugging();
    await workbench.listen('versioned-notes', 'desktop.shellUpdateEvents.onChanged', 1);
    // 5000 characters of notes: the 4000th is the space after a word
    host.cloud.publishApplicationRelease('win32', '9.0.75', randomBytes(1024), 'note '.repeat(1000));
    const { generation } = await snapshot(workbench);
    const checked = await meanwhile(workbench.call<Envelope<Snapshot>>(action('check', 'notes-check-1', generation)));
    assert.deepEqual([checked.data?.phase, checked.data?.availableVersion], ['available', '9.0.75'], JSON.stringify(checked));
    const downloaded = await meanwhile(workbench.call<Envelope<Snapshot>>(action('download', 'notes-download-1', checked.data!.generation)));
    assert.equal(downloaded.data?.phase, 'downloaded', JSON.stringify(downloaded));
    await host.until(async () => (await workbench.events<Snapshot>('versioned-notes')).some((event) => event.generation === downloaded.data!.generation), 'the versioned event of the download came');
    const heard = (await workbench.events<Snapshot & { readonly releaseNotes: string | null }>('versioned-notes')).filter((event) => event.generation > generation);
    assert.deepEqual([...new Set(heard.map((event) => event.phase))], ['checking', 'available', 'downloading', 'downloaded']);
    // 'note ' has 5 characters, so 800 repeats make the 4000 that remain after the cut. The last
    // of them is a space, and trimming leaves 3999.
    const notes = 'note '.repeat(800).trimEnd();
    // Events of the 'checking' phase are left out, as the release is not yet found then. A Set
    // with one entry proves that all the other events carry identical notes, those of the
    // download's progress included.
    assert.deepEqual([...new Set(heard.filter((event) => event.phase !== 'checking').map((event) => event.releaseNotes))], [notes]);
  });

  it('tells the versioned update event to the workbench document that replaced one whose process died', async () => {
    await underUpdateDebugging();
    // The lines add up over the life of the host, so the message of the first load is already
    // there. Only a count one higher than before the crash shows that the replacement document is
    // ready.
    const readyCount = (): number => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
    const readyBefore = readyCount();
    host.system.crashPage('workbench');
    await host.until(() => readyCount() === readyBefore + 1, 'the reloaded workbench reported ready');
    const workbench = await host.page('workbench');
    // The listener of the dead document went with it, so the new one has to subscribe for itself.
    await workbench.listen('versioned-again', 'desktop.shellUpdateEvents.onChanged', 1);
    // 9.0.8 is lower than the 9.0.75 published earlier, yet it is the one found: the feed offers
    // what was published last, and that only has to be newer than the running 1.0.0.
    host.cloud.publishApplicationRelease('win32', '9.0.8', randomBytes(1024));
    const checked = await meanwhile(workbench.call<Envelope<Snapshot>>(action('check', 'reloaded-check-1', (await snapshot(workbench)).generation)));
    assert.deepEqual([checked.data?.phase, checked.data?.availableVersion], ['available', '9.0.8'], JSON.stringify(checked));
    await host.until(async () => (await workbench.events<Snapshot>('versioned-again')).some((event) => event.generation === checked.data!.generation), 'the new document heard the versioned event');
  });

  it('quits while a download is still coming, and checks and downloads a release published meanwhile right after the next start', async () => {
    // Inside this case the name hides the before hook of node:test and means the page as it was
    // ahead of the quit.
    const before = await underUpdateDebugging();
    host.cloud.publishApplicationRelease('win32', '9.0.9', randomBytes(2048));
    host.cloud.faultApplicationFeed('/softwareKorvane/v5/Korvane-9.0.9-win-x64.exe', 'stall');
    const checked = await meanwhile(before.call<Envelope<Snapshot>>(action('check', 'debug-check-3', (await snapshot(before)).generation)));
    // the page goes with the quit: its call is never answered
    void before.call(action('download', 'debug-download-3', checked.data!.generation)).catch(() => undefined);
    await host.until(async () => (await snapshot(before)).phase === 'downloading', 'the download is under way');
    const installer = randomBytes(2048);
    // Published before the restart so that the next start finds it. The stall names the file of
    // 9.0.9 only, so this installer can arrive.
    host.cloud.publishApplicationRelease('win32', '9.1.0', installer);
    // That the restart completes at all is part of the proof, since the stalled download would
    // never end by itself.
    host = await host.restart({ environment: { KORVANE_DEV_UPDATE_DEBUG: '1' } });
    const workbench = await host.page('workbench');
    // The page asks for neither a check nor a download here; reaching 'downloaded' shows that the
    // start did both on its own.
    await host.until(async () => (await snapshot(workbench)).phase === 'downloaded', 'the start\'s cycle downloaded the release');
    assert.equal((await snapshot(workbench)).availableVersion, '9.1.0');
    const pending = join(host.folders.dataRoot, 'update-debug', 'cache', 'shell-update', 'pending');
    assert.deepEqual(readFileSync(join(pending, 'Korvane-9.1.0-win-x64.exe')), installer);
  });
});
