// The first-run guide in a real browser: under an emulated Windows identity the workbench begins the
// guide through its bridge, a simulated mouse's voice key shows up among the guide's key events, the
// guide steps on and finishes, and the completion marker is still there after the host restarts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { SimulatedHidPort, brellixH20ai } from '@korvane/hardware/simulator';
import { type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * Two hosts run in turn on one profile folder: the first takes the guide from begin to finish, the
 * second is asked what was kept. Requests enter as script text through the workbench's bridge,
 * while key presses enter at the other end as raw reports on a simulated port, and the guide's
 * snapshot is where both become visible. The generation returned by begin has to be carried into
 * the later steps. The reports have seven bytes, of which the sixth tells the keys apart.
 */
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const MOUSE = Object.freeze({ deviceId: 'guide-e2e-mouse', path: 'sim:guide-e2e-mouse', model: 'Brellix H20AI', protocol: 'normal', category: 'mouse', keyboardKeepAwakeSupported: false });
const VOICE_DOWN = 0x30;
const VOICE_UP = 0x39;

const hosts = useE2eHosts();
/**
 * Folders are removed after the whole suite, since the second launch still needs what the first
 * one stored.
 */
const folders: string[] = [];
after(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The ok field separates the two shapes, so data can be read only after a check such as
 * assert.ok(begun.ok) has ruled out the refusal.
 */
type Guide = { ok: true; data: Record<string, any> } | { ok: false; code: string };

/**
 * The window is looked up once, which ties the returned function to one host; after a restart a
 * new one is needed. JSON.stringify turns the request into a valid script literal, so quotes in a
 * payload cannot break the script.
 */
function guideCalls(e2e: E2eHost) {
  const { window } = e2e.windowOf('workbench');
  return (action: string, payload: Record<string, unknown> = {}): Promise<Guide> => window.page.executeJavaScript(
    `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.onboarding', contractVersion: 1, action, payload })})`,
  ) as Promise<Guide>;
}

/**
 * Without a port the hidAccess factory is left out altogether and the host keeps its usual one.
 */
async function launch(profileRoot: string, port?: SimulatedHidPort): Promise<E2eHost> {
  const e2e = await hosts.start({
    profileRoot,
    identity: emulatedHostIdentity({ platform: 'win32' }),
    profilePathPlatform: 'linux',
    factories: {
      // the screenshot region's page is warmed up on Windows, which the guide does not need
      screenshotAssistant: () => null,
      ...(port ? { hidAccess: () => Object.freeze({ platform: 'win32' as const, port }) } : {}),
    },
  });
  await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
  return e2e;
}

describe('the first-run guide in Chromium', () => {
  it('follows a voice key press, finishes as completed and keeps the completion across a restart', async () => {
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-e2e-guide-'));
    folders.push(profileRoot);
    const port = new SimulatedHidPort({ readModes: { events: true, async: false, blocking: false } });
    // The simulated mouse takes its path from MOUSE, because the monitor's device entry and the
    // emitted reports have to name the same path to meet.
    port.add({ ...brellixH20ai().profile, path: MOUSE.path });

    const first = await launch(profileRoot, port);
    const call = guideCalls(first);
    const before = await call('getSnapshot');
    assert.ok(before.ok);
    assert.deepEqual([before.data.completion, before.data.active], [null, false]);

    const begun = await call('begin', { manual: false, operationId: 'op-guide-begin-1' });
    assert.ok(begun.ok);
    const guideGeneration = begun.data.guideGeneration as number;
    assert.deepEqual([begun.data.active, begun.data.stepId, guideGeneration >= 1], [true, 'keyboardKeys', true]);
    // a generation the guide never had is refused by the contract itself
    assert.deepEqual(await call('dismiss', { guideGeneration: 0, operationId: 'op-guide-dismiss' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });

    const monitor = first.host.root.handles.get('keyEventMonitor')!;
    monitor.replaceDevices([MOUSE]);
    // A report emitted before the mouse has its reader would find nobody to take it, so the key
    // presses wait for the record.
    await first.until(() => monitor.records.size === 1, 'the mouse has its reader');
    port.emit(MOUSE.path, key(VOICE_DOWN));
    port.emit(MOUSE.path, key(VOICE_UP), 5);
    let keys: unknown[] = [];
    // Each poll replaces keys as a whole, and a refused snapshot counts as no keys and is asked
    // for again. Waiting for at least two lets the exact comparison below catch a surplus event
    // too.
    await first.until(async () => {
      const answer = await call('getSnapshot');
      keys = answer.ok ? (answer.data.keyEvents as { action: string; phase: string }[]).map(({ action, phase }) => [action, phase]) : [];
      return keys.length >= 2;
    }, 'the guide saw the voice key');
    assert.deepEqual(keys, [['voice', 'down'], ['voice', 'up']]);

    const stepped = await call('setStep', { guideGeneration, stepId: 'mouseVoice', practice: false, selectedFileIds: [], operationId: 'op-guide-step-01' });
    assert.ok(stepped.ok);
    assert.equal(stepped.data.stepId, 'mouseVoice');
    const finished = await call('finish', { guideGeneration, action: 'completed', operationId: 'op-guide-finish1' });
    assert.ok(finished.ok);
    assert.deepEqual([finished.data.active, finished.data.completion?.action, finished.data.persisted], [false, 'completed', true]);
    // The time is kept so that the second host must return this very marker; one written anew at
    // the restart would carry another time.
    const completedAt = finished.data.completion.completedAt as number;
    assert.ok(!first.lines.join('\n').includes(profileRoot), 'no path reached a diagnostic line');
    // The first host is stopped before another opens the same profile, so the marker read next has
    // to come from storage and not from a host still running.
    await first.stop();

    // the restarted host is asked about the marker only; no device is needed
    const second = await launch(profileRoot);
    const again = await guideCalls(second)('getSnapshot');
    assert.ok(again.ok);
    assert.deepEqual([again.data.active, again.data.completion], [false, { version: 1, action: 'completed', completedAt }]);
  });
});
