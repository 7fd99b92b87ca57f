import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { HostArgumentError, parseHostShellChoice } from './host-shell-choice.ts';
import { startHost } from './host-start.ts';
import { createVoiceDemo, demoWav, VOICE_DEMO_DEVICE, VOICE_DEMO_SERIAL } from './voice-demo.ts';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

describe('the voice typing demonstration switch', () => {
  it('is read from the launch arguments, for the win32 identity only', () => {
    assert.equal(parseHostShellChoice(['--emulate=win32', '--headless']).emulate, 'win32');
    assert.equal(parseHostShellChoice(['--headless']).emulate, undefined);
    for (const arg of ['--emulate=linux', '--emulate=darwin', '--emulate=']) assert.throws(() => parseHostShellChoice([arg]), HostArgumentError);
  });

  it('makes a 16 kHz mono WAV of a tone and silence', () => {
    const wav = demoWav(0.5);
    const view = new DataView(wav.buffer);
    assert.equal(String.fromCharCode(...wav.subarray(0, 4)), 'RIFF');
    assert.deepEqual([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)], [1, 16_000, 16]);
    assert.equal(view.getUint32(40, true), 16_000 * 2);
    assert.equal(view.getInt16(wav.byteLength - 2, true), 0, 'it ends in silence');
  });

  it('runs the host under an emulated win32 identity with voice typing, the stand-in modules and the simulated mouse', async () => {
    const demo = createVoiceDemo();
    cleanups.push(() => demo.dispose());
    const memory = createMemoryPlatform({ identity: demo.identity });
    cleanups.push(() => memory.driver.dispose());
    const profile = mkdtempSync(join(tmpdir(), 'korvane-voice-demo-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, factories: demo.factories, profilePathPlatform: 'linux' });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const { handles } = result.host.root;
    assert.equal(handles.get('voiceTyping')!.session.getVoiceControlDescriptor().version, 2);
    assert.ok(handles.get('korvaneVoiceTyping'));
    assert.equal(handles.get('writeBackTargets')?.natives?.typing?.type !== undefined, true, 'the stand-in typing module loaded');
    assert.equal(demo.begin(result.host), true);
    assert.equal(demo.control()?.text, '');
    assert.equal(handles.get('hardwareInventory')!.getTrustedSerialForDevice(VOICE_DEMO_DEVICE.deviceId), VOICE_DEMO_SERIAL);
    assert.equal(handles.get('voiceTyping')!.hasKeyMonitor(), true, 'the simulated mouse\'s readers feed voice typing');
  });
});
