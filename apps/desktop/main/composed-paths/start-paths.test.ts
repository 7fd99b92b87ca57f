// The start path and the ordered quit on the composed host: the data folders the start lays out
// before any service, the minute timer that installs the engine's default tool hooks once the
// engine is ready, the workbench's geometry written by the quit and laid over the next start's
// window, the starts the profile or the launch environment refuse, the keep-awake hold the engine's
// settings ask for, and the quit question asked in the language the user chose.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { projectRoot } from '../test-support/memory-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface WindowState { readonly platform: string; readonly maximized: boolean }
interface RunStatus { readonly runId: string; readonly status: string }
/**
 * `ops` mixes records of several kinds, and the shape of `detail` depends on the kind, so readers
 * filter by `kind` first.
 */
interface LastOperations { readonly ops: readonly { readonly kind: string; readonly detail: Readonly<Record<string, unknown>> }[] }

// the fifteen active roots of the path model, under the managed folder of the profile
const ACTIVE_ROOTS = [
  '', 'core/data', 'core/files', 'logs', 'cache', 'ui-cache', 'migration-journal', 'account-references', 'browser', 'settings',
  'skills', 'experts', 'connectors', 'scheduled-tasks', 'assistants',
];

// One profile runs through all the cases. Each restart hands its window geometry, settings and
// files on to the next case, so their order matters.
describe('the start path and the ordered quit', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  // Worked out on each call because `host` is replaced by the restarts.
  const userData = (): string => join(host.folders.dataRoot, 'user-data');
  // `existsSync` comes first because `statSync` throws on a missing path. A plain file in the
  // folder's place counts as missing too.
  const isFolder = (path: string): boolean => existsSync(path) && statSync(path).isDirectory();

  it('lays out every active data root, the run\'s own root and both profile folders before the first page', async () => {
    await host.page('workbench');
    // The empty first entry stands for the `korvane-desktop` folder itself, since `join` drops
    // empty segments. Collecting the absent folders makes a failure list them all at once.
    const missing = ACTIVE_ROOTS.map((root) => join(userData(), 'korvane-desktop', root)).filter((folder) => !isFolder(folder));
    assert.deepEqual(missing, []);
    assert.ok(isFolder(join(host.folders.dataRoot, 'session-data')), 'the page sessions\' folder');
  });

  it('installs the engine\'s default tool hooks at the first minute once the engine is ready, and notes it in the last-operation record', async () => {
    const lastOperations = join(userData(), 'korvane-desktop', 'logs', 'diagnostics', 'last-main-op.json');
    // Reads the file anew on each call, because the wait below polls it. Before the first record
    // the file may not exist, which counts as nothing noted.
    const noted = (): readonly Readonly<Record<string, unknown>>[] => {
      if (!existsSync(lastOperations)) return [];
      return (JSON.parse(readFileSync(lastOperations, 'utf8')) as LastOperations).ops.filter((op) => op.kind === 'korvane-tool-hooks').map((op) => op.detail);
    };
    assert.deepEqual(noted(), [], 'nothing before the first tick');
    await host.advance(60_000);
    // Advancing the clock only fires the timer; the install and its record finish some time later,
    // so the case polls instead of reading at once.
    await host.until(() => noted().length > 0, 'the install was noted');
    assert.deepEqual(noted(), [{ event: 'installed', code: '' }]);
    assert.ok(existsSync(join(userData(), 'korvane-desktop', 'settings', 'korvane-tool-hook-defaults.json')), 'the ledger of what was installed');
  });

  it('writes the maximised workbench\'s geometry through the quit and opens the next start\'s workbench maximised', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.toggleMaximizeWindow()'), { ok: true });
    // A quit that goes through yields exit code 0. The file is read only after that, when the quit
    // has written the geometry.
    assert.equal(await host.quit(), 0);
    const kept = JSON.parse(readFileSync(join(userData(), 'korvane-desktop', 'settings', 'window-bounds.json'), 'utf8')) as { roles: Record<string, { maximized: boolean }> };
    assert.equal(kept.roles.workbench?.maximized, true);
    host = await host.restart();
    const state = await (await host.page('workbench')).call<WindowState>('desktop.getWindowState()');
    assert.deepEqual([state.platform, state.maximized], ['linux', true]);
  });

  it('writes the bounds the workbench was moved to just before the quit, and opens the next start\'s workbench there', async () => {
    const workbench = await host.page('workbench');
    // The previous case left the window maximised, and this toggle restores it. Without it the
    // record would not say `maximized: false`.
    await workbench.call('desktop.toggleMaximizeWindow()');
    const moved = { x: 140, y: 96, width: 1100, height: 720 };
    host.system.move('workbench', moved);
    // quit before the capture's debounce ends: the quit's first step writes what is pending
    assert.equal(await host.quit(), 0);
    const kept = JSON.parse(readFileSync(join(userData(), 'korvane-desktop', 'settings', 'window-bounds.json'), 'utf8')) as { roles: Record<string, unknown> };
    // An exact comparison: the four numbers of the move, the flag and nothing else.
    assert.deepEqual(kept.roles.workbench, { ...moved, maximized: false });
    host = await host.restart();
    await host.page('workbench');
    assert.deepEqual(host.system.bounds('workbench'), moved);
  });

  it('refuses a start whose launch environment names the product under its old and its new name differently, and starts without it', async () => {
    // The rejected restart assigns nothing, so `host` still holds the earlier one, and the next
    // line can restart from it with an environment that has no conflict.
    await assert.rejects(host.restart({ environment: { Q_AI_PRODUCT: 'korvane', KORVANE_PRODUCT: 'korvane-domestic' } }), { code: 'KORVANE_ENVIRONMENT_CONFLICT' });
    host = await host.restart();
    assert.equal((await (await host.page('workbench')).call<Envelope<{ role: string }>>('desktop.runtime.discover()')).data?.role, 'workbench');
  });

  it('refuses to start on a profile whose layout conversion was left unfinished or whose layout pointer cannot be trusted', async () => {
    // Each row is a file name under the user data, its content and the code the start must fail
    // with.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['.korvane-managed-layout.lock', '{}', 'KORVANE_LAYOUT_OFFLINE_RECOVERY_REQUIRED'],
      ['.korvane-managed-layout.json', JSON.stringify({ schemaVersion: 1, product: 'korvane', active: 'korvane-desktop', knowledge: 'knowledge', sourceDigest: null, knowledgeDigest: null }), 'KORVANE_LAYOUT_POINTER_INVALID'],
    ];
    for (const [name, content, code] of cases) {
      writeFileSync(join(userData(), name), content);
      await assert.rejects(host.restart(), { code }, name);
      // Removed before the next row, so each start meets one obstacle only and the start after the
      // loop meets none.
      rmSync(join(userData(), name));
    }
    host = await host.restart();
    await host.page('workbench');
  });

  it('keeps an import journal it cannot read as it is and says so, starting without the import', async () => {
    const journal = join(userData(), 'korvane-desktop', 'migration-journal', 'korvane-import-state.json');
    // The text is well-formed JSON with a pad of 65,536 characters, so the start has to turn it
    // down for something other than its syntax.
    const damaged = `{"schemaVersion":3,"revision":0,"operation":null,"pad":"${'x'.repeat(65_536)}"}`;
    writeFileSync(journal, damaged);
    host = await host.restart();
    await host.page('workbench');
    assert.ok(host.lines().includes('[korvane:import-journal-unreadable] {"code":"KORVANE_IMPORT_STATE_CORRUPT"}'), host.lines().join('\n'));
    // Compared character for character, so a journal repaired, emptied or rewritten by the start
    // would fail. Nothing here removes the file, and the later cases start with it still in place.
    assert.equal(readFileSync(journal, 'utf8'), damaged);
  });
  it('holds the display awake while the engine\'s settings ask for it, again once the next start\'s engine is ready, and lets go when they stop asking', async () => {
    const workbench = await host.page('workbench');
    const tasks = (patch: unknown, operationId: string): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.work-tasks', contractVersion: 1, action: 'updateSettings', payload: { patch, operationId } })})`;
    // The setting belongs to the engine, so the write waits until the engine reports itself ready.
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
    assert.deepEqual(host.keptAwake(), []);
    assert.equal((await workbench.call<Envelope<unknown>>(tasks({ keepAwakeMode: 'display-on' }, 'op-keep-awake-on-01'))).ok, true);
    await host.until(() => host.keptAwake().length > 0, 'the system holds the display awake');
    assert.deepEqual(host.keptAwake(), ['prevent-display-sleep']);
    host = await host.restart({ signedIn: true });
    // No setting is written after the restart, so this hold can only come from what the engine
    // kept.
    await host.until(() => host.keptAwake().length > 0, 'the next start\'s engine asks for it again');
    // The earlier `workbench` belongs to the host that was replaced, so the page is fetched again
    // before the setting is changed.
    const again = await host.page('workbench');
    assert.equal((await again.call<Envelope<unknown>>(tasks({ keepAwakeMode: 'off' }, 'op-keep-awake-off-1'))).ok, true);
    await host.until(() => host.keptAwake().length === 0, 'the hold was given back');
  });

  it('reloads the visible pages of the built-in interface when the development build writes its stamp, once the launch asks for it', async () => {
    // Process id and time make a session name of this run's own. The stamp lies in the project
    // folder, outside the test profile, so the name ties the stamp to the host started here.
    const session = `paths-${process.pid}-${Date.now()}`;
    host = await host.restart({ signedIn: true, environment: { KORVANE_DEV_WATCH: '1', KORVANE_DEV_WATCH_SESSION: session } });
    const workbench = await host.page('workbench');
    await workbench.call('desktop.openAssistant("text")');
    const text = await host.page('text');
    // Closing leaves the page hidden but still able to answer, which lets the case check below
    // that it was not reloaded.
    host.system.close('text');
    // each page's script keeps what it heard in its document; a reload leaves a document without it
    const documentOf = (page: ComposedPage): Promise<string> => page.call('desktop.runtime.discover().then(() => typeof globalThis.composedPageEvents)');
    // Plants the marker in both documents: `documentOf` then answers `object`, and `undefined`
    // once a page has been loaded afresh.
    for (const page of [workbench, text]) await page.listen('marker', 'desktop.onCoreEvent');
    await host.advance(1000);
    const stamp = join(projectRoot, '.cache', 'dev-web', 'build-stamp.json');
    mkdirSync(dirname(stamp), { recursive: true });
    try {
      writeFileSync(stamp, JSON.stringify({ generation: Date.now(), session }));
      await host.advance(1000);
      await host.until(async () => await documentOf(workbench) === 'undefined', 'the workbench page was loaded again');
      // Checked only after the workbench has reloaded; earlier, an untouched text page would prove
      // nothing.
      assert.equal(await documentOf(text), 'object', 'the hidden text window is left alone');
      assert.equal((await workbench.call<Envelope<{ role: string }>>('desktop.runtime.discover()')).data?.role, 'workbench');
    } finally {
      // In `finally` because the file would otherwise outlast a failed run in the project folder.
      // `force` accepts that it may never have been written.
      rmSync(stamp, { force: true });
    }
    // The empty environment drops the two watch variables, so the next case runs without reloads.
    host = await host.restart({ signedIn: true, environment: {} });
  });

  it('asks once whether to quit while a run waits, in the interface language the user chose, and keeps running on its first answer', async () => {
    const workbench = await host.page('workbench');
    const work = (member: string, payload: unknown): string => `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`;
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.setPreferences({ language: "ja" })')).ok, true);
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    // the engine of the restart above may not hold the account yet
    const started = await startOnceAccountHeld<RunStatus>(host, workbench, work('startRun', {
      sessionId: session.data!.sessionId, content: '[question] Outline the chapters', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-outline-ja-0001',
    }));
    // The quit question depends on a run being open, so the case first makes sure that the run has
    // stopped to wait for its user.
    await host.until(async () => (await workbench.call<Envelope<RunStatus>>(work('getRun', { runId: started.data!.runId }))).data?.status === 'waiting_user', 'the run waits for its user');
    // Left pending, because it settles only when the question is answered below.
    const kept = host.quit();
    // every word of the question is in that language, its prompt too
    assert.match(await host.terminal.question(), /1 件のタスクが実行中です\n今終了すると、実行中のタスクは停止します。Korvane を終了しますか？\n  1\) 続ける\n  2\) 終了\n1-2 から選択：$/);
    // a second Ctrl-C while the question is open asks nothing more
    const again = host.quit();
    await host.advance(100);
    host.terminal.type('1');
    // `null` means that the quit was called off and the host goes on, as opposed to an exit code.
    // The single answer settles both requests.
    assert.deepEqual(await Promise.all([kept, again]), [null, null]);
    assert.equal(host.terminal.text().match(/1-2 から選択：/g)?.length, 1);
    // a question left unanswered says, in the same language, that it took the answer to stay
    const unanswered = host.quit();
    await host.terminal.question();
    // Moving the clock on by 12,000 ms without typing is enough for the question to lapse.
    await host.advance(12_000);
    assert.equal(await unanswered, null);
    assert.match(host.terminal.text(), /1-2 から選択：\n時間内に回答がありません：「続ける」として扱います\n$/);
    // Neither the refusal nor the lapse is remembered: a new quit asks again, and the second
    // choice ends the host with code 0.
    const quitting = host.quit();
    await host.terminal.question();
    host.terminal.type('2');
    assert.equal(await quitting, 0);
  });
});
