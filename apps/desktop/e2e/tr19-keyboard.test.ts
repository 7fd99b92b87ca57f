// A TR19 keyboard's setting from a real browser: under an emulated Windows device layer the host
// lists a simulated TR19 (its presence from the presence process, its basic information read by the
// host), and the workbench page's named call sets the keyboard's dormancy. The keyboard receives
// exactly that one setting frame; its path never reaches the page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { tr19Keyboard } from '@korvane/hardware/simulator';
import { simulatedWindowsMouse } from './simulated-windows-mouse.ts';
import { UNTIL_LIMIT_MS } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const PATH = 'sim:CANARY-E2E-TR19';

const hosts = useE2eHosts();
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

describe('a TR19 keyboard in Chromium', () => {
  it('answers the named dormancy call "sent" and the keyboard receives exactly its frame', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-tr19-'));
    folders.push(folder);
    const { profile } = tr19Keyboard({ path: PATH });
    // the keyboard is found as the device test's mouse is, through the presence process
    const { mouse: keyboard, hidAccess } = simulatedWindowsMouse(folder, profile);
    const e2e = await hosts.start({ factories: { hidAccess } });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const inventory = e2e.host.root.handles.get('hardwareInventory')!;
    await e2e.until(() => inventory.getSnapshot().devices.some((d) => d.model === 'Brellix TR19' && d.firmwareVersion === '1.0.2.1'), 'the keyboard was listed with its firmware', 60_000);
    assert.ok(e2e.host.root.handles.get('hardwareTr19Service'), 'the keyboard service was built');
    const { window } = e2e.windowOf('workbench');
    const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
    type Listed = { generation: number; devices: { deviceId: string; model: string }[] };
    type Answer = { ok: boolean; code?: string; status?: string; deviceGeneration?: number };
    // a presence pass may publish a new list meanwhile; a call against a replaced list is stale and is made again
    const deadline = Date.now() + UNTIL_LIMIT_MS;
    let listed: Listed;
    let answer: Answer;
    for (let attempt = 1; ; attempt += 1) {
      const read = (await page(`desktop.runtime.invoke({ capability: 'hardware.devices', contractVersion: 1, action: 'getSnapshot', payload: {} })`)) as { ok: boolean; data: Listed };
      assert.equal(read.ok, true);
      listed = read.data;
      const shown = listed.devices.find((d) => d.model === 'Brellix TR19')!;
      answer = (await page(`desktop.hardwareBridge.setTr19Setting({ operationId: 'e2e-tr19-${attempt}', deviceId: ${JSON.stringify(shown.deviceId)}, deviceGeneration: ${listed.generation}, kind: 'dormancy', value: 3 })`)) as Answer;
      if (answer.ok || answer.code !== 'HARDWARE_DEVICE_STALE' || Date.now() > deadline) break;
    }
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.status, 'sent');
    const settings = keyboard.tr19!.received.filter((frame) => frame.command !== 0x05 && frame.command !== 0x62);
    assert.deepEqual(settings.map((f) => [f.command, f.parameter, f.needAnswer, f.count, f.index, f.payload.length]), [[0x68, 3, false, 1, 1, 0]]);
    assert.equal(keyboard.tr19!.state.dormancy, 3);
    assert.ok(!JSON.stringify([listed, answer, e2e.lines]).includes(PATH), 'the path never left the host');
  });
});
