// A mouse's self key bound from a real browser: under an emulated Windows identity the host lists a
// simulated mouse, the workbench page picks a folder in the (stand-in) open dialog and binds the
// mouse's "ai" key to it. The settings snapshot names the folder and its reference only; after a
// reload the page's earlier references are refused.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { UNTIL_LIMIT_MS } from './chromium-host.ts';
import { simulatedWindowsMouse } from './simulated-windows-mouse.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * The device list yields an address, made of a device id and a list generation, that goes with
 * every settings call. Choosing a folder turns a path into a target reference, binding spends that
 * reference, and the settings then show a grant reference in its place. The reload separates the
 * two: the settings can still be read, while target references from before it are refused. The
 * marker words in the paths make a leak easy to find in the collected replies.
 */
const PATH = 'sim:CANARY-E2E-SELF-KEY';
/**
 * The test does not create this folder. The path comes in through the dialog's answer, and the
 * page should see no more of it than the last part, CANARY-Projects.
 */
const FOLDER = 'C:\\Users\\Ada\\CANARY-Projects';

const hosts = useE2eHosts();
/**
 * A folder is listed as soon as it is made, so the hook removes it even when the test fails later.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Checking ok narrows the type: a code exists on refusals only, and the retry below reads it
 * there.
 */
type Answer<T = Record<string, unknown>> = { ok: true; data: T } | { ok: false; code: string };

describe('self-key settings in Chromium', () => {
  it('binds the "ai" key to a folder from the open dialog by name and reference, and refuses the references after a reload', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-self-key-'));
    folders.push(folder);
    // The serial and the usage fields override the simulator's values, while the device path stays
    // in the profile for the leak check at the end.
    const profile = { ...brellixT9vReceiver(undefined, PATH).profile, serial: 'CANARYSELFKEY00001', usagePage: 0xff00, usage: 0xff01 };
    const { hidAccess } = simulatedWindowsMouse(folder, profile);
    const e2e = await hosts.start({
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      // the screenshot region's page is warmed up on Windows, which this test does not need
      factories: { hidAccess, screenshotAssistant: () => null },
    });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const inventory = e2e.host.root.handles.get('hardwareInventory')!;
    // The mouse has to be in the host's inventory before the page reads the list, since the lookup
    // by model below assumes a match.
    await e2e.until(() => inventory.getSnapshot().devices.some((d) => d.model === 'Brellix T9V'), 'the mouse was listed', 60_000);
    const { window } = e2e.windowOf('workbench');
    const invoke = <T = Record<string, unknown>>(action: string, payload: unknown): Promise<Answer<T>> => window.page.executeJavaScript(
      `desktop.runtime.invoke({ capability: 'hardware.self-key-settings', contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`,
    ) as Promise<Answer<T>>;

    // a presence pass may replace the list the page read (or the mouse not be confirmed yet): the
    // page reads it again, chooses and binds again
    type Choice = { status: string; kind: string; name: string; targetRef: string };
    type Bound = { bindings: { slotId: string; modeId: string; openTarget?: Record<string, unknown> }[] };
    // Any code outside this set ends the loop at once and fails the assertion after it, so a real
    // refusal is not hidden by retries.
    const RETRIED: ReadonlySet<string> = new Set(['RUNTIME_IDENTITY_CHANGED', 'HARDWARE_DEVICE_STALE']);
    // The time is checked after an attempt, so at least one is made.
    const deadline = Date.now() + UNTIL_LIMIT_MS;
    let address: { deviceId: string; deviceGeneration: number };
    let choice: Choice | undefined;
    let bound: Answer<Bound>;
    for (let attempt = 1; ; attempt += 1) {
      const listed = (await window.page.executeJavaScript(`desktop.runtime.invoke({ capability: 'hardware.devices', contractVersion: 1, action: 'getSnapshot', payload: {} })`)) as Answer<{ generation: number; devices: { deviceId: string; model: string }[] }>;
      assert.equal(listed.ok, true, JSON.stringify(listed));
      const snapshot = (listed as { data: { generation: number; devices: { deviceId: string; model: string }[] } }).data;
      // The generation belongs to the whole list and not to one device. The id and the generation
      // are therefore taken from the same snapshot and renewed together on every attempt.
      address = { deviceId: snapshot.devices.find((d) => d.model === 'Brellix T9V')!.deviceId, deviceGeneration: snapshot.generation };
      // Queued on each attempt, ahead of the call that opens the dialog.
      e2e.chromium.driver.models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [FOLDER] });
      const chosen = await invoke<Choice>('chooseLocalTarget', { ...address, kind: 'folder' });
      if (!chosen.ok) {
        // A refused choice is stored as the result of the binding, so a single exit condition
        // covers both steps.
        bound = chosen;
      } else {
        choice = chosen.data;
        assert.deepEqual({ status: choice.status, kind: choice.kind, name: choice.name }, { status: 'selected', kind: 'folder', name: 'CANARY-Projects' });
        assert.match(choice.targetRef, /^open-target:[0-9a-f]{64}$/);
        // Sends the address the folder was chosen with. The attempt number gives each retry its
        // own operation id, so it is not taken for a repeat of the one before.
        bound = await invoke<Bound>('setLocalTarget', { ...address, operationId: `e2e-self-key-bind-${attempt}`, slotId: 'ai', kind: 'folder', targetRef: choice.targetRef });
      }
      if (bound.ok || !RETRIED.has(bound.code) || Date.now() > deadline) break;
    }
    assert.equal(bound.ok, true, JSON.stringify(bound));
    // Looks at the latest dialog, as retries may have opened several. The exact options show that
    // it offers folders and no files.
    const shown = e2e.chromium.driver.models.dialogs.shown().at(-1)!;
    assert.deepEqual(shown.options, { properties: ['openDirectory'] });
    const settings = (bound as { data: Bound }).data;
    const ai = settings.bindings.find((binding) => binding.slotId === 'ai')!;
    assert.equal(ai.modeId, 'custom-open-target');
    // The exact list of keys makes any further field, such as a path, fail the test.
    assert.deepEqual(Object.keys(ai.openTarget!).sort(), ['grantRef', 'kind', 'name']);
    assert.equal(ai.openTarget!.name, 'CANARY-Projects');
    assert.match(String(ai.openTarget!.grantRef), /^open-target-grant:[0-9a-f]{64}$/);
    const read = await invoke('getSettings', address);
    assert.deepEqual((read as { data: unknown }).data, settings, 'a later read shows the same binding');

    const saved = await invoke<{ kind: string; targetRef?: string }[]>('listSavedTargets', address);
    // A second reference to the same folder, from the saved list instead of the dialog, so that
    // the reload is tested against both sources.
    const fresh = (saved as { data: { kind: string; targetRef?: string }[] }).data.find((item) => item.kind === 'folder')!;
    assert.match(fresh.targetRef!, /^open-target:[0-9a-f]{64}$/);

    await window.page.executeJavaScript('location.reload(); true');
    await e2e.until(async () => {
      // A call made while the page is being replaced may reject. Turning that into null keeps the
      // poll going until the new page answers.
      const again = await invoke('getSettings', address).catch(() => null);
      return again !== null && again.ok;
    }, 'the reloaded page reads the settings');
    // The address was accepted by the reloaded page just before, so the refusals here come from
    // the references. The label lengths, 19 and 18, keep the two operation ids apart.
    for (const [label, targetRef] of [['the bound reference', choice!.targetRef], ['a listed reference', fresh.targetRef!]] as const) {
      const refused = await invoke('setLocalTarget', { ...address, operationId: `e2e-self-key-rebind-${label.length}`, slotId: 'ai', kind: 'folder', targetRef });
      assert.deepEqual(refused, { ok: false, code: 'RUNTIME_OPEN_TARGET_REF_INVALID' }, label);
    }
    // One word of the path is searched for, because JSON doubles the backslashes and the full path
    // would not match as written. The host's diagnostic lines are searched as well.
    assert.ok(!JSON.stringify([settings, saved, e2e.lines]).includes('Users'), 'the folder\'s path never reached the page');
    assert.ok(!JSON.stringify([settings, saved]).includes(PATH), 'nor the device path');
  });
});
