// The device layer in a real browser: under an emulated Windows device layer the host finds a
// simulated mouse through its identification and presence processes, the workbench page lists it
// through the real bridge, changes its resolution through the hardware bridge and receives the new
// device list; nothing of the mouse's path or serial ever reaches the page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { UNTIL_LIMIT_MS } from './chromium-host.ts';
import { simulatedWindowsMouse } from './simulated-windows-mouse.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const PATH = 'sim:CANARY-E2E-MOUSE';
const SERIAL = 'CANARYE2ESERIAL001';

const hosts = useE2eHosts();
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

describe('devices in Chromium', () => {
  it('lists a simulated mouse in the workbench, changes its resolution and delivers the new list', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-hid-'));
    folders.push(folder);
    const profile = { ...brellixT9vReceiver(undefined, PATH).profile, serial: SERIAL, usagePage: 0xff00, usage: 0xff01 };
    const { mouse, hidAccess } = simulatedWindowsMouse(folder, profile);
    const e2e = await hosts.start({ factories: { hidAccess } });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const inventory = e2e.host.root.handles.get('hardwareInventory')!;
    await e2e.until(() => inventory.getSnapshot().devices.some((d) => d.model === 'Brellix T9V' && d.dpiControl !== undefined), 'the mouse was identified and listed', 60_000);
    const { window } = e2e.windowOf('workbench');
    const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);

    // a list published after the page became ready waits in the bridge for a subscriber; one published
    // before (the mouse may be identified first on a busy machine) is read through the device capability
    await page(`globalThis.lists = []; globalThis.pushed = [];
      desktop.hardwareSnapshotEvents.onChanged(1, (snapshot) => globalThis.lists.push(snapshot));
      desktop.hardwareBridge.onSnapshotChanged((snapshot) => globalThis.pushed.push(snapshot)); true`);
    type Listed = { generation: number; devices: { deviceId: string; model: string; dpi?: number }[] };
    type Answer = { ok: boolean; code?: string; generation: number; devices: { dpi?: number }[] };
    const readList = async (): Promise<{ read: { ok: boolean; data: Listed }; listed: Listed }> => {
      const read = (await page(`desktop.runtime.invoke({ capability: 'hardware.devices', contractVersion: 1, action: 'getSnapshot', payload: {} })`)) as { ok: boolean; data: Listed };
      assert.equal(read.ok, true);
      const held = (await page('globalThis.lists.at(-1)')) as Listed | undefined;
      return { read, listed: held !== undefined && held.generation >= read.data.generation ? held : read.data };
    };
    // the inventory goes on publishing (a presence pass, a battery read) while the page acts; a write
    // against a list it replaced meanwhile is refused as stale, and one sent while such a pass is in
    // flight as busy: either way the page acts again, on the list it reads then
    const deadline = Date.now() + UNTIL_LIMIT_MS;
    let read: { ok: boolean; data: Listed };
    let listed: Listed;
    let answer: Answer;
    for (let attempt = 1; ; attempt += 1) {
      ({ read, listed } = await readList());
      const shown = listed.devices.find((d) => d.model === 'Brellix T9V')!;
      // a refused write may have reached the mouse before its list was replaced
      assert.ok(attempt === 1 ? shown.dpi === 1600 : shown.dpi === 1600 || shown.dpi === 2400, JSON.stringify(shown));
      answer = (await page(`desktop.hardwareBridge.setDpi({ operationId: 'e2e-dpi-${attempt}', deviceId: ${JSON.stringify(shown.deviceId)}, deviceGeneration: ${listed.generation}, dpi: 2400 })`)) as Answer;
      const replaced = !answer.ok && answer.code === 'HARDWARE_DEVICE_STALE' && inventory.getSnapshot().generation > listed.generation;
      const busy = !answer.ok && answer.code === 'HARDWARE_DEVICE_BUSY';
      if ((!replaced && !busy) || Date.now() > deadline) break;
    }
    assert.equal(answer.ok, true, JSON.stringify([answer, listed, inventory.getSnapshot().generation]));
    assert.equal(answer.devices[0]!.dpi, 2400);
    assert.equal(mouse.state?.dpiRaw, 24, 'the mouse took the new resolution');
    let pushed: Listed[] = [];
    let lists: Listed[] = [];
    await e2e.until(() => {
      void page('[globalThis.pushed, globalThis.lists]').then((value) => { [pushed, lists] = value as [Listed[], Listed[]]; }, () => undefined);
      return pushed.some((s) => s.generation === answer.generation) && lists.some((s) => s.generation === answer.generation);
    }, 'the page received the new list on both channels');
    for (const received of [pushed, lists]) assert.equal(received.find((s) => s.generation === answer.generation)!.devices[0]!.dpi, 2400);
    const seen = JSON.stringify([read, listed, answer, pushed, lists, e2e.lines]);
    for (const canary of [PATH, SERIAL]) assert.ok(!seen.includes(canary), `${canary} never left the host`);
  });
});
