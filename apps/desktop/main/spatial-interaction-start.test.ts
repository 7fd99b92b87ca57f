// The spatial interaction service in a host on the in-memory platform, its native module loaded
// through the gate as the stand-in under an emulated Windows identity: the korvane product plans
// nothing (the disabled port), another product asks the model gateway, and the session reaches the
// key routing's spatial owner; on Linux a down reports SI_PLATFORM_UNSUPPORTED.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInNativeGate, createStandInSpatialInputModule } from '@korvane/native-runtime/stand-ins';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { SpatialHardwareVoicePort } from '../spatial-interaction/adapters/spatial-hardware-voice-port.ts';
import { buildSpatialInteraction } from '../spatial-interaction/spatial-interaction-service.ts';
import { createScriptedVoice, outline } from '../spatial-interaction/test-support/spatial-fixture.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * Starts a host for one product with the native module, the clock and the voice all under the
 * test's control. The gate keeps a Windows identity whatever `platform` says; that argument
 * reaches only the spatial service, so a Linux case is decided by the service and not by a module
 * that failed to load.
 */
async function launch(productId: string, platform: 'win32' | 'linux' = 'win32') {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const clock = createManualClock();
  const native = createStandInSpatialInputModule();
  const gate = createStandInNativeGate({ hostIdentity: emulatedHostIdentity({ platform: 'win32' }), modules: { 'korvane-native-spatial-input': native } });
  const voice = createScriptedVoice();
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, productId,
    writeError: (line) => lines.push(line),
    factories: {
      nativeGate: () => gate,
      // The scripted voice lacks two methods the hardware voice port needs; both are added
      // answering false, so the voice never claims to be busy or to have taken a key.
      spatialInteraction: (context) => buildSpatialInteraction(context, {
        platform, timers: clock.timers,
        voice: Object.assign(voice, { isBusy: () => false, handle: () => false }) as unknown as SpatialHardwareVoicePort,
      }),
    },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const spatial = result.host.root.handles.get('spatialInteraction')!;
  // Statuses are read back from the log in the order written. A status line without a readable
  // code becomes `?`, so it breaks the expected list instead of vanishing from it.
  const statuses = (): string[] => lines.filter((line) => line.includes('spatial-status')).map((line) => /"code":"(SI_[A-Z0-9_]+)"/.exec(line)?.[1] ?? '?');
  // Turns run before the clock moves, so that timers set at the end of a promise chain exist when
  // time advances; the turns afterwards let the work those timers began finish. Advancing first
  // could pass over a timer not yet set.
  const settle = async (ms = 0): Promise<void> => {
    for (let turn = 0; turn < 20; turn += 1) { await flushTurns(); await memory.driver.settle(); }
    if (ms > 0) await clock.advanceAsync(ms);
    for (let turn = 0; turn < 5; turn += 1) { await flushTurns(); await memory.driver.settle(); }
  };
  const key = (phase: 'down' | 'up') => spatial.runtime.handle({ deviceId: 'mouse-1', modeId: 'spatial-interaction', phase });
  // Plays one whole gesture: down, movement along the outline, a spoken instruction, up. The
  // instruction must come before the up, while the session is still listening.
  async function session(): Promise<void> {
    const path = outline();
    // The first point is given twice, so the path has one entry more than the outline. The wait
    // below allows 12 ms for each entry: an outline of 10 points makes 11 entries and 132 ms.
    native.control.setPath([path[0]!, ...path]);
    assert.equal(key('down'), true);
    await settle(12 * (path.length + 1));
    voice.say('make it bold');
    assert.equal(key('up'), true);
    await settle(900);
  }
  return { host: result.host, native, statuses, session, key, lines };
}

describe('the spatial interaction service in the host', () => {
  it('ends SI_INTENT_UNAVAILABLE in the korvane product and writes nothing', async () => {
    const { native, statuses, session, lines } = await launch('korvane');
    await session();
    assert.deepEqual(statuses(), ['SI_LISTENING', 'SI_RESOLVING', 'SI_UNDERSTANDING', 'SI_INTENT_UNAVAILABLE']);
    assert.ok(!native.control.calls().includes('execute'));
    // A session that ends without a plan must still give back the tokens it took from the native
    // module.
    assert.deepEqual(native.control.heldTokens(), []);
    // nothing of the instruction, the region's text, a token or a coordinate reaches the log
    const log = lines.join('\n');
    for (const planted of ['make it bold', 'The quick', 'wps-', 'xPhysical']) assert.ok(!log.includes(planted), planted);
  });

  it('asks the model gateway in another product (no account here: SI_LLM_FAILED)', async () => {
    const { statuses, session, native } = await launch('brellix-signed-test');
    await session();
    // Only the last two statuses matter here: the session gets as far as understanding, as in the
    // korvane product, but then fails at the gateway instead of finding no planner.
    assert.deepEqual(statuses().slice(-2), ['SI_UNDERSTANDING', 'SI_LLM_FAILED']);
    assert.deepEqual(native.control.heldTokens(), []);
  });

  it('refuses a down on Linux with SI_PLATFORM_UNSUPPORTED', async () => {
    const { statuses, key, native } = await launch('brellix-signed-test', 'linux');
    // The refusal is the direct answer to the down, so nothing has to settle before the status is
    // read, and the native module is never sampled.
    assert.equal(key('down'), false);
    assert.deepEqual(statuses(), ['SI_PLATFORM_UNSUPPORTED']);
    assert.deepEqual(native.control.samples(), []);
  });
});
