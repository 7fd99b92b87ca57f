// The translate key in a real browser: under an emulated Windows identity a short press of a
// simulated mouse's text slot in the translate-assistant mode reads the selection of the stand-in
// foreground control, opens the text window, and its page, subscribed through the real bridge,
// receives the trigger with the selected text and the other language as target.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { createWriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from '../assistants/write-back/write-back-targets.ts';
import { simulatedWindowsMouse } from './simulated-windows-mouse.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * Builds a seven-number report in which only the sixth number changes; the test emits one for the
 * press and one for the release.
 */
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
/**
 * The simulated profile and both emitted reports must use this same path, or the reports would not
 * belong to the listed mouse.
 */
const PATH = 'sim:translate-e2e-mouse';

const hosts = useE2eHosts();
const folders: string[] = [];
after(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the translate key in Chromium', () => {
  it('delivers a short text-slot press over "Hello world" to the text page with the target "zh"', async () => {
    const desk = createWriteBackDesk('win32');
    // The selection runs from index 4 up to but not including 15: "say " fills 0 to 3, and the
    // eleven characters of "Hello world" fill 4 to 14.
    const editor = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: 'say Hello world', selection: [4, 15] }] });
    desk.desktop.focus(editor.controls[0]!);
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-translate-'));
    folders.push(folder);
    // the identification and presence processes list the mouse, so its slot binding can be stored
    const profile = { ...brellixT9vReceiver(undefined, PATH).profile, usagePage: 0xff00, usage: 0xff01 };
    // The two results are ends of one simulation: hidAccess goes into the host, and port emits the
    // reports that the host then reads.
    const { port, hidAccess } = simulatedWindowsMouse(folder, profile);
    const e2e = await hosts.start({
      factories: {
        hidAccess,
        // The host's write-back targets are built on the desk's gate, clock and timers, so the
        // selection is read from the editor opened above and not from the machine's real desktop.
        writeBackTargets: () => createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, now: () => desk.time.now(), timers: desk.time.timers }),
      },
    });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const inventory = e2e.host.root.handles.get('hardwareInventory')!;
    await e2e.until(() => inventory.getSnapshot().devices.some((d) => d.model === 'Brellix T9V'), 'the mouse was identified and listed', 60_000);
    // The device id and the generation passed to the setting call come from this one snapshot, so
    // they belong to the same device list.
    const snapshot = inventory.getSnapshot();
    const mouse = snapshot.devices.find((d) => d.model === 'Brellix T9V')!;
    const monitor = e2e.host.root.handles.get('keyEventMonitor')!;
    // The key reports are emitted only once the monitor has a reader for the mouse, since a report
    // sent earlier would have nobody listening.
    await e2e.until(() => monitor.records.size === 1, 'the mouse has its reader');
    const settings = e2e.host.root.handles.get('desktopSettings')!;
    // The stored target is "en", yet the trigger below must say "zh": the selected text is already
    // English, so the other language is chosen.
    assert.equal((await settings.store.getSoftwareSettings()).settings.translationTargetLanguage, 'en');
    await inventory.setT9SelfKeySetting({ deviceId: mouse.deviceId, deviceGeneration: snapshot.generation, slotId: 'text', modeId: 'translate-assistant' });
    const routing = e2e.host.root.handles.get('keyRouting')!;
    // The binding was stored through the inventory, so the routing's own view is reloaded and
    // checked before the key is pressed.
    await routing.selfKeyBindings.reload(mouse.deviceId);
    assert.equal(routing.selfKeyBindings.readSelfKeyBinding(mouse.deviceId, 'text')?.modeId, 'translate-assistant');

    // the text slot's press and its release, well within the hold threshold
    port.emit(PATH, key(0x31));
    port.emit(PATH, key(0x40), 5);
    // The test never opens the text window itself; its page becoming ready is the first visible
    // effect of the press.
    await e2e.until(() => e2e.ready.includes('text'), 'the text page reported ready');
    const { window } = e2e.windowOf('text');
    // The list starts empty after the press was already made, so the test passes only if the
    // trigger reaches a page that subscribes this late.
    await window.page.executeJavaScript('globalThis.seen = []; desktop.assistantHardwareTriggerEvents.onChanged(1, (e) => globalThis.seen.push(e)); true');
    let received: Record<string, unknown>[] = [];
    // The condition is synchronous: each poll starts a read and judges the list from a read that
    // has already finished. A failed read is ignored and the next poll tries again.
    await e2e.until(() => {
      void window.page.executeJavaScript('globalThis.seen').then((list) => { received = list as Record<string, unknown>[]; }, () => undefined);
      return received.length >= 1;
    }, 'the text page received the trigger');
    // The reference is taken out and matched by pattern, so the strict comparison can demand that
    // the trigger has exactly the five remaining fields.
    const { targetRef, ...trigger } = received[0]!;
    assert.deepEqual(trigger, { role: 'text', action: 'translate', phase: 'down', sourceText: 'Hello world', targetLanguage: 'zh' });
    assert.match(String(targetRef), /^text-target:[0-9a-f]{64}$/, 'the edit control is writable, so the translation may replace the selection');
    assert.ok(!e2e.lines.join('\n').includes('Hello world'), 'the selection never reached a diagnostic line');
  });
});
