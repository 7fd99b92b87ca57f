// The e-mail key in a host started on the in-memory platform under an emulated Windows identity: the
// simulated mouse's text slot, bound to the e-mail assistant mode, reaches the key routing's e-mail
// slot; its press opens the e-mail window and begins a session there, and the hold goes to the
// e-mail's own dictation owner.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EMAIL_ASSISTANT_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { simulatedWindowsMouse } from '../e2e/simulated-windows-mouse.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';

const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const PATH = 'sim:email-key-mouse';
const cleanups = cleanupsAfterEach();

describe('the e-mail key in the host', () => {
  it('opens the e-mail window and begins its session from a self-key in the e-mail mode', { timeout: 90_000 }, async () => {
    const identity = emulatedHostIdentity({ platform: 'win32' });
    const memory = createMemoryPlatform({ identity });
    cleanups.push(() => memory.driver.dispose());
    const folder = cleanups.folder('korvane-email-key-');
    const { port, hidAccess } = simulatedWindowsMouse(folder, { ...brellixT9vReceiver(undefined, PATH).profile, usagePage: 0xff00, usage: 0xff01 });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: `${folder}/host`, profilePathPlatform: 'linux', env: {}, writeError: () => undefined,
      factories: { hidAccess, screenshotAssistant: () => null },
    });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());
    const handles = host.root.handles;
    const inventory = handles.get('hardwareInventory')!;
    await settleUntil(memory, () => inventory.getSnapshot().devices.some((device) => device.model === 'Brellix T9V'));
    const snapshot = inventory.getSnapshot();
    const mouse = snapshot.devices.find((device) => device.model === 'Brellix T9V')!;
    await settleUntil(memory, () => handles.get('keyEventMonitor')!.records.size === 1);
    await inventory.setT9SelfKeySetting({ deviceId: mouse.deviceId, deviceGeneration: snapshot.generation, slotId: 'text', modeId: 'email-assistant' });
    await handles.get('keyRouting')!.selfKeyBindings.reload(mouse.deviceId);

    const emailContext = () => [...host.root.registry.values()].find((context) => context.role === 'email');
    const group = handles.get('recordingSources')!.group('email-voice');
    const before = group.getRecordingSnapshot().revision;
    assert.equal(emailContext(), undefined);
    port.emit(PATH, key(0x31));
    await settleUntil(memory, () => emailContext()?.loader.getStatus().state === 'ready');
    const frame = memory.platform.windows.fromPageId(emailContext()!.window.page.id)!.page.mainFrame!;
    const get = async () => JSON.parse(JSON.stringify(await memory.driver.pageWorld(frame).invoke(EMAIL_ASSISTANT_CHANNELS.invoke, { command: 'get' }))) as { ok: boolean; data: Record<string, unknown> };
    // the press began the window's own session; with no context reader here it falls back to manual input
    const { data } = await get();
    assert.match(String(data.sessionId), /^email-window-/);
    assert.deepEqual([data.status, data.errorCode], ['manualOnly', 'EMAIL_WORK_CONTEXT_UNAVAILABLE']);
    // the hold went to the e-mail's dictation owner, the "email-voice" recording source, which has no
    // voice-typing recogniser on this stand-in and fails the hold without drafting
    assert.equal(data.voiceState, 'failed');
    assert.ok(group.getRecordingSnapshot().revision > before, 'the e-mail voice source saw the hold');
    port.emit(PATH, key(0x40), 5);
    await memory.driver.settle();
    assert.deepEqual([(await get()).data.sessionId, group.getRecordingSnapshot().state], [data.sessionId, 'idle']);
    assert.equal([...host.root.registry.values()].filter((context) => context.role === 'email').length, 1);
  });
});
