/*
 * Checks the voice typing demonstration at three depths: its launch argument, its generated sound,
 * and whole hosts started on the in-memory platform with the demonstration's factories. The
 * started-host tests share one order: create the demo, build the memory platform from the demo's
 * identity, start the host, then read services from the root's handles. Disposals are queued in
 * `cleanups` as resources appear. Where the simulated mouse matters, `begin` hands it to the key
 * readers and `listedMouse` then waits for the inventory's own id, which the later serial and
 * credential checks depend on.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { HardwareInventoryService } from '@korvane/hardware';
import { createThrowawayCertificate, startLocalCloud } from '@korvane/local-cloud';
import { layoutCoreRoot } from '@korvane/local-agent-engine/core-root';
import { systemTimers } from '@korvane/desktop-platform/node';
import { HostArgumentError, parseHostShellChoice } from './host-shell-choice.ts';
import { startHost } from './host-start.ts';
import { createVoiceDemo, demoWav, VOICE_DEMO_DEVICE, VOICE_DEMO_SERIAL } from './voice-demo.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

/**
 * Each test pushes a disposal right after creating the resource, so an assertion that fails
 * further down still leaves nothing running.
 */
const cleanups = cleanupsAfterEach();

/** The inventory's id of the demonstration's mouse, once the inventory lists it. */
async function listedMouse(memory: MemoryPlatform, inventory: HardwareInventoryService): Promise<string> {
  const listed = () => inventory.getSnapshot().devices.find((device) => device.model === VOICE_DEMO_DEVICE.model)?.deviceId;
  // Listing happens some time after the host has started, so the lookup is repeated until it finds
  // the model; the return below then looks it up once more.
  await settleUntil(memory, () => listed() !== undefined);
  return listed()!;
}

describe('the voice typing demonstration switch', () => {
  it('is read from the launch arguments, for the win32 identity only', () => {
    assert.equal(parseHostShellChoice(['--emulate=win32', '--headless']).emulate, 'win32');
    // Without the switch the field stays undefined, which is how an ordinary run is told from an
    // emulated one.
    assert.equal(parseHostShellChoice(['--headless']).emulate, undefined);
    for (const arg of ['--emulate=linux', '--emulate=darwin', '--emulate=']) assert.throws(() => parseHostShellChoice([arg]), HostArgumentError);
  });

  it('makes a 16 kHz mono WAV of a tone and silence', () => {
    // Half a second of tone is followed by as much silence: round(0.5 * 16000) * 2 = 16000
    // samples, of which the first 8000 carry the tone.
    const wav = demoWav(0.5);
    const view = new DataView(wav.buffer);
    assert.equal(String.fromCharCode(...wav.subarray(0, 4)), 'RIFF');
    // Byte offsets of the WAV header, little-endian: channel count at 22, sample rate at 24, bits
    // per sample at 34.
    assert.deepEqual([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)], [1, 16_000, 16]);
    // The data chunk's length in bytes: 16000 samples of two bytes each give 32000.
    assert.equal(view.getUint32(40, true), 16_000 * 2);
    assert.equal(view.getInt16(wav.byteLength - 2, true), 0, 'it ends in silence');
  });

  it('runs the host under an emulated win32 identity with voice typing, the stand-in modules and the simulated mouse', async () => {
    const demo = createVoiceDemo({ timers: systemTimers });
    cleanups.push(() => demo.dispose());
    const memory = createMemoryPlatform({ identity: demo.identity });
    cleanups.push(() => memory.driver.dispose());
    const profile = cleanups.folder('korvane-voice-demo-');
    // The identity says win32 while the profile is a real folder on this machine, so the path
    // rules for the profile are passed separately.
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, factories: demo.factories, profilePathPlatform: 'linux' });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const { handles } = result.host.root;
    assert.equal(handles.get('voiceTyping')!.session.getVoiceControlDescriptor().version, 2);
    assert.ok(handles.get('korvaneVoiceTyping'));
    assert.equal(handles.get('writeBackTargets')?.natives?.typing?.type !== undefined, true, 'the stand-in typing module loaded');
    // `begin` returns false when the exclusive section, the inventory or the voice typing service
    // is absent. On success it schedules the first press 5 s later (15000 / 3), on the real timers
    // given to the demo; `dispose` clears it.
    assert.equal(demo.begin(result.host), true);
    // The edit control exists only once the host has called the native gate factory; before that
    // the optional chain would give undefined and this would fail.
    assert.equal(demo.control()?.text, '');
    // the mouse goes by the inventory's own id once listed, on the key readers and for its serial alike
    const inventory = handles.get('hardwareInventory')!;
    // Until the inventory lists the mouse, the demo answers for its own fixed id, and the next two
    // assertions would come out the other way round.
    const mouse = await listedMouse(memory, inventory);
    assert.equal(inventory.getTrustedSerialForDevice(mouse), VOICE_DEMO_SERIAL);
    assert.equal(inventory.getTrustedSerialForDevice(VOICE_DEMO_DEVICE.deviceId), '');
    // The demo appends its mouse to the inventory's key devices with the id replaced and the path
    // kept, so one record pairs the inventory's id with the simulated path.
    assert.deepEqual(inventory._getRuntimeKeyDevices().map((device) => [device.deviceId, device.path]), [[mouse, VOICE_DEMO_DEVICE.path]]);
    assert.equal(handles.get('voiceTyping')!.hasKeyMonitor(), true, 'the simulated mouse\'s readers feed voice typing');
  });

  it('gets the simulated mouse a voice credential and a voice sign for the demonstration account, as the start command wires it', async () => {
    const certificate = createThrowawayCertificate();
    assert.ok(certificate, 'openssl makes the one-use certificate');
    const cloud = await startLocalCloud({ secure: certificate });
    cleanups.push(() => cloud.close());
    const account = { email: 'voice.demo@example.test', password: 'harbour lantern 42' };
    cloud.control.addNativeUser({ ...account, displayName: 'Voice demo' });
    const profile = cleanups.folder('korvane-voice-demo-');
    const caFile = join(profile, 'local-cloud-ca.pem');
    // The host gets this file through KORVANE_DEV_CLOUD_CA, so that it can accept the local
    // cloud's one-use certificate on the secure address.
    writeFileSync(caFile, certificate.cert);
    const demo = createVoiceDemo({ timers: systemTimers });
    cleanups.push(() => demo.dispose());
    const memory = createMemoryPlatform({ identity: demo.identity });
    cleanups.push(() => memory.driver.dispose());
    // Voice goes to the cloud's secure address, in both `env` and `services`, while account calls
    // use the plain one. The host's profile is a subfolder, which keeps the certificate file
    // outside it.
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: join(profile, 'host'), factories: demo.factories, profilePathPlatform: 'linux',
      env: { KORVANE_VOICE_SERVICE_URL: cloud.secureBaseUrl!, KORVANE_VOICE_SIGN_IN_HEADER: '1', KORVANE_VOICE_DEVICE_KEYS: '1', KORVANE_DEV_CLOUD_CA: caFile },
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl, voice: cloud.secureBaseUrl! },
    });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const { handles } = result.host.root;
    const runtime = handles.get('accountRuntime')!;
    assert.equal(demo.begin(result.host), true);
    assert.equal(((await runtime.internationalAuth!({ action: 'login', ...account })) as { status?: unknown }).status, 'authenticated');
    const voice = handles.get('voiceService')!;
    const mouse = await listedMouse(memory, handles.get('hardwareInventory')!);
    // `getVoiceSign` below takes no device argument, so the mouse is selected first.
    voice.selectVoiceServiceDevice(mouse);
    // The inventory's id is needed here: the demo vouches for its serial under that id alone once
    // the mouse is listed.
    const key = await voice.deviceKeys!.capture(mouse).ensure();
    assert.equal(typeof key, 'string', 'the simulated mouse is registered with the voice service');
    assert.notEqual(voice.getVoiceSign(), '', 'the signed-in international account signs by its device credential');
  });

  it('starts the engine the start command laid out on this machine and offers the work capabilities to the workbench', { timeout: 60_000 }, async () => {
    const profile = cleanups.folder('korvane-voice-demo-');
    // Lays the engine out in a real folder; the resulting binary path reaches the host through
    // TANDREL_CORE_PATH.
    const core = await layoutCoreRoot({ root: join(profile, 'Tandrel') });
    const demo = createVoiceDemo({ timers: systemTimers });
    cleanups.push(() => demo.dispose());
    const memory = createMemoryPlatform({ identity: demo.identity });
    cleanups.push(() => memory.driver.dispose());
    // Collects what the host writes as errors, for the last assertion of the test.
    const lines: string[] = [];
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: join(profile, 'host'), factories: demo.factories, profilePathPlatform: 'linux',
      env: { TANDREL_CORE_PATH: core.binaryPath }, writeError: (line) => lines.push(line),
    });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const engine = result.host.root.handles.get('coreHost')!.engine!;
    // the engine's path is this machine's own, read with this machine's path rules under the emulated identity
    await settleUntil(memory, () => engine.getStatus().status === 'ready');
    const frame = workbenchWindow(memory, result.host).page.mainFrame!;
    // Asked from inside the workbench page, so the answer takes the route a page's own call would,
    // and only after the engine has reported ready.
    const discovered = await memory.driver.evaluateInFrame(frame, 'desktop.runtime.discover()') as { ok: boolean; data?: { capabilities: { capability: string; available: boolean }[] } };
    assert.equal(discovered.ok, true, JSON.stringify(discovered));
    // A capability missing from the list gives undefined, so this fails for an absent entry as
    // well as for an unavailable one.
    assert.equal(discovered.data!.capabilities.find((entry) => entry.capability === 'work.run-control')?.available, true);
    assert.equal(lines.some((line) => line.includes('CONTENT_LOCATION')), false, lines.join('\n'));
  });
});
