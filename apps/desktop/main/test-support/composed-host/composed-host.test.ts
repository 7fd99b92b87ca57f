// The composed host itself, under an emulated macOS identity: it starts the host as the start path
// starts it, with the demonstration's stand-ins and the local engine as a real process; it offers a
// test only what a user and the world have; a simulated device's report reaches the host; what the
// person drops and where the system puts the machine reach a page; the desktop around it shows its
// tray and the Dock; and a quit and a restart run on the same profile.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { answered } from './composed-answers.ts';
import { startComposedHost, type ComposedHost } from './composed-host.ts';
import { findFiles } from './composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Discovery { readonly role: string; readonly capabilities: readonly { readonly capability: string; readonly available: boolean }[] }

describe('the composed host under an emulated darwin identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  it('starts the host of the start path, with the demonstration\'s stand-ins and the engine from the laid-out Core root', async () => {
    assert.equal(host.identity.platform, 'darwin');
    assert.equal(host.lines().some((line) => line.startsWith('[korvane:start-failed]')), false);
    const discovered = await (await host.page('workbench')).call<Envelope<Discovery>>('desktop.runtime.discover()');
    // the assistants exist only where the native modules load: here through the stand-ins' gate
    assert.equal(discovered.data!.capabilities.find((entry) => entry.capability === 'assistants.runtime')?.available, true);
    const [, ready] = await host.line(/^\[korvane:core\] (\{.*"CORE_READY".*\})$/);
    const { pid } = JSON.parse(ready!) as { pid: number };
    assert.match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /engine-main/);
  });

  it('offers what a user and the world have and nothing of the host', async () => {
    for (const name of ['root', 'handles', 'registry', 'host', 'platform', 'memory']) assert.equal(name in host, false, name);
    const workbench = await host.page('workbench');
    await assert.rejects(workbench.call('globalThis.process'), /desktop/);
    await assert.rejects(workbench.listen('x', 'window.addEventListener'), /desktop/);
    assert.ok(host.desk, 'the emulated identity has the demonstration\'s desk');
    assert.deepEqual(host.keptAwake(), [], 'nothing holds the system awake unasked');
  });

  it('takes a key report of the simulated mouse: a short AI-key press opens the island, whose page has its own bridge', async () => {
    host.desk!.mouse.key('ai', 'down');
    await host.advance(100);
    host.desk!.mouse.key('ai', 'up');
    await host.advance(500);
    const island = await host.page('island');
    assert.equal(island.window().visible, true);
    assert.deepEqual(await island.call('desktop.runtime.discover().then(() => Object.keys(desktop).sort())'), ['islandEvents', 'lifecycle', 'runtime']);
    const read = await island.call<Envelope<{ eventContractVersion: number }>>('desktop.runtime.invoke({ capability: "assistants.island", contractVersion: 1, action: "read", payload: {} })');
    assert.equal(read.data?.eventContractVersion, 1);
    // the person puts the mouse pointer on the island: its page's report of the pointer is taken
    const where = host.system.bounds('island');
    host.system.moveCursor({ x: where.x + Math.floor(where.width / 2), y: where.y + Math.floor(where.height / 2) });
    assert.deepEqual(await island.call('desktop.runtime.invoke({ capability: "assistants.island", contractVersion: 1, action: "pointer", payload: { inside: true } })'), { ok: true, data: { ok: true } });
  });

  it('shows the system around the host: its windows, what it was asked to open, its appearance and grants, and what the maker\'s sink took', async () => {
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
    // no realtime transcription was asked for yet
    assert.deepEqual(host.cloud.realtime.models(), []);
  });

  it('hands a page the files the person drops or pastes, and a page\'s geolocation the position the system reports', async () => {
    const workbench = await host.page('workbench');
    const path = join(host.folders.documents, 'dropped.txt');
    writeFileSync(path, 'dropped');
    await workbench.give('drop', [{ path }, { name: 'pasted.png', type: 'image/png', bytes: new Uint8Array([1, 2]) }]);
    assert.deepEqual(await workbench.call('desktop.runtime && [...composedPageFiles].map((file) => [file.name, file.size])'), [['dropped.txt', 7], ['pasted.png', 2]]);
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    const engine = engineControl(dirname(socket!));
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
    const ready = host.lines().filter((line) => line === '[korvane:page-ready] workbench').length;
    host.system.crashPage('workbench');
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] workbench').length > ready, 'the page was loaded again');
  });

  it('quits with status 0 and restarts on the same profile under the same identity', async () => {
    assert.equal(await host.quit(), 0);
    const { profileRoot } = host.folders;
    host = await host.restart();
    assert.deepEqual([host.identity.platform, host.folders.profileRoot], ['darwin', profileRoot]);
    assert.equal((await (await host.page('workbench')).call<Envelope<Discovery>>('desktop.runtime.discover()')).data!.role, 'workbench');
  });
});
