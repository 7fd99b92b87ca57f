// The composed host itself, under an emulated macOS identity: it starts the host as the start path
// starts it, with the demonstration's stand-ins and the local engine as a real process; it offers a
// test only what a user and the world have; a simulated device's report reaches the host; and a quit
// and a restart run on the same profile; what the system opened for the user shows, and the maker's
// firmware reaches the mouse, a file dropped on a window reaches its page's bridge, and a file dragged
// on the desktop brings up the drop window.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from './composed-host.ts';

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
  });

  it('shows what the system opened for the user: the mouse settings pane the workbench asks for', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.hardwareBridge.openSystemSettings({ kind: "mouse" })'), { ok: true, status: 'opened' });
    assert.deepEqual(host.system.opened().at(-1), { kind: 'external', target: 'x-apple.systempreferences:com.apple.preference.mouse' });
    assert.equal(host.system.started().some((program) => program.program === 'control.exe'), false, 'no control panel on macOS');
  });

  it('offers the maker\'s catalogue a firmware image that the mouse takes: the workbench installs it over the mouse\'s path', async () => {
    const image = new Uint8Array(1024).map((_, i) => (i * 7) & 0xff);
    host.cloud.publishFirmware('H20AI', '1.0.2.0', image);
    host.desk!.mouse.acceptsFirmware(image, [1, 0, 2, 0]);
    const workbench = await host.page('workbench');
    const firmware = (action: string, payload: object): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'hardware.firmware', contractVersion: 1, action, payload })})`;
    const listed = await workbench.call<Envelope<{ generation: number; devices: { deviceId: string; model: string }[] }>>('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })');
    const address = { deviceId: listed.data!.devices.find((device) => device.model === 'Brellix H20AI')!.deviceId, deviceGeneration: listed.data!.generation };
    const answered = async <T>(call: Promise<T>): Promise<T> => {
      let done = false;
      const noted = call.finally(() => { done = true; });
      await host.until(() => done, 'the call answered');
      return noted;
    };
    assert.equal((await answered(workbench.call<Envelope<{ status: string }>>(firmware('check', { operationId: 'op-check-1', ...address })))).data?.status, 'update-available');
    const installed = await answered(workbench.call<Envelope<{ status: string }>>(firmware('install', { operationId: 'op-install-1', checkOperationId: 'op-check-1', ...address })));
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
    workbench.drop([dropped]);
    const granted = await workbench.call<Envelope<{ grants: { kind: string }[] }>>('desktop.filesBridge.acceptDroppedFiles([], "op-drop-0001")');
    assert.deepEqual(granted.data?.grants.map((grant) => grant.kind), ['file'], JSON.stringify(granted));
  });

  it('brings up the drop window, a surface of its own with its own bridge, when the person drags a file from the file manager', async () => {
    const drop = await host.surface('file-drop-quick-task');
    host.desk!.pointer({ x: 300, y: 200, pressed: true, onFile: true });
    await host.advance(100);
    host.desk!.pointer({ x: 360, y: 200, pressed: true, onFile: true });
    await host.until(async () => (await drop.call<{ phase: string }>('fileDropQuickTask.getState()')).phase === 'compact', 'the drop window came up');
    assert.equal(drop.window().visible, true);
    await assert.rejects(drop.call('desktop.runtime.discover()'), /fileDropQuickTask/);
    host.desk!.pointer({ x: 360, y: 200, pressed: false, onFile: false });
    await host.until(() => !drop.window().visible, 'the drop window went away with the release');
  });

  it('quits with status 0 and restarts on the same profile under the same identity', async () => {
    assert.equal(await host.quit(), 0);
    const { profileRoot } = host.folders;
    host = await host.restart();
    assert.deepEqual([host.identity.platform, host.folders.profileRoot], ['darwin', profileRoot]);
    assert.equal((await (await host.page('workbench')).call<Envelope<Discovery>>('desktop.runtime.discover()')).data!.role, 'workbench');
  });
});
