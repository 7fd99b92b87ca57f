// The text key in a real browser: under an emulated Windows identity a short press of a simulated
// mouse's text slot in the text-assistant mode reads the selection of the stand-in foreground
// control and sends it to Work; the local engine, a real process, runs it in a new session, and
// the workbench page lists that session through the real bridge.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { createWriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from '../assistants/write-back/write-back-targets.ts';
import { listWorkSessions } from './workbench-sessions.ts';
import { simulatedWindowsMouse } from './simulated-windows-mouse.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const PATH = 'sim:text-key-e2e-mouse';
const SELECTION = 'Summarise the quarterly figures';
const GRACE = { email: 'grace.text-key.e2e@example.test', password: 'compiler of 1952', displayName: 'Grace' };
const CREDENTIAL = Object.freeze({ luKey: 'lk-text-key', subjectId: 'sub-text-key', credentialId: 'cred-text-key' });

const hosts = useE2eHosts({ engines: 'korvane-e2e-text-key-' });
const folders: string[] = [];
after(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the text key in Chromium', () => {
  it('sends a short press\'s selection to a Work run whose new session the workbench lists', async () => {
    const { services } = await cloudAccount(GRACE);
    const desk = createWriteBackDesk('win32');
    const editor = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: `note: ${SELECTION}`, selection: [6, 6 + SELECTION.length] }] });
    desk.desktop.focus(editor.controls[0]!);
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-text-key-'));
    folders.push(folder);
    const profile = { ...brellixT9vReceiver(undefined, PATH).profile, usagePage: 0xff00, usage: 0xff01 };
    const { port, hidAccess } = simulatedWindowsMouse(folder, profile);
    const engine = await hosts.engine();
    const e2e = await hosts.startOnEngine(engine.host, {
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      services,
      factories: {
        // the screenshot region's page is warmed up on Windows, which this test does not need
        screenshotAssistant: () => null,
        hidAccess,
        writeBackTargets: () => createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, now: () => desk.time.now(), timers: desk.time.timers }),
      },
    });
    await signIn(e2e, GRACE);
    const ticket = engine.host.setPluginAccountScope(`account:${'7'.repeat(64)}`);
    await engine.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
    const targets = e2e.host.root.handles.get('assistantTargetSettings')!.store;
    await targets.write({ textAssistantTarget: 't-work' });
    await targets.write({ documentNewTask: true });

    const inventory = e2e.host.root.handles.get('hardwareInventory')!;
    await e2e.until(() => inventory.getSnapshot().devices.some((d) => d.model === 'Brellix T9V'), 'the mouse was identified and listed', 60_000);
    const snapshot = inventory.getSnapshot();
    const mouse = snapshot.devices.find((d) => d.model === 'Brellix T9V')!;
    const monitor = e2e.host.root.handles.get('keyEventMonitor')!;
    await e2e.until(() => monitor.records.size === 1, 'the mouse has its reader');
    await inventory.setT9SelfKeySetting({ deviceId: mouse.deviceId, deviceGeneration: snapshot.generation, slotId: 'text', modeId: 'text' });
    const routing = e2e.host.root.handles.get('keyRouting')!;
    await routing.selfKeyBindings.reload(mouse.deviceId);

    const { window } = e2e.windowOf('workbench');
    const listSessions = () => listWorkSessions(window.page);
    const before = new Set((await listSessions()).map((session) => session.id));

    // the text slot's press and its release, well within the hold threshold
    port.emit(PATH, key(0x31));
    port.emit(PATH, key(0x40), 5);
    let created: { id: string }[] = [];
    await e2e.until(async () => {
      created = (await listSessions()).filter((session) => !before.has(session.id));
      return created.length === 1;
    }, 'the workbench lists the new session');
    // the session is listed as soon as it exists; its run's first message follows
    await e2e.until(async () => JSON.stringify(await engine.host.getMessages({ sessionId: created[0]!.id })).includes(SELECTION), 'the run was given the selection');
    assert.ok(!e2e.lines.join('\n').includes(SELECTION), 'the selection never reached a diagnostic line');
  });
});
