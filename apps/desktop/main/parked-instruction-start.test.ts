// The spoken instruction over files parked on the island, in a host started on the in-memory platform
// under an emulated Windows identity: the island host's recogniser is the AI key's online one, which
// streams the parked audio source's device to the local cloud's voice service (it hears the tone as
// words), and only for a lease whose account operation still stands.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureAccountOperation } from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { BEA, driveTranslateKey, HEARD, stageTranslateKeyHost } from './test-support/translate-key-host.ts';
import { demoWav, VOICE_DEMO_DEVICE, wavSamples } from './voice-demo.ts';
import type { AccumulatedResult } from '../assistants/voice-typing/result-accumulator.ts';

const cleanups = cleanupsAfterEach();

async function launch() {
  // the voice service signs the stream with the parked device's own key
  const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
  const memory = createMemoryPlatform({ identity: stage.demo.identity, clock: stage.manual.clock, timers: stage.manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: stage.profileRoot, profilePathPlatform: 'linux', writeError: () => undefined,
    factories: stage.factories, env: stage.env, services: stage.services,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const { handles } = result.host.root;
  const keys = await driveTranslateKey(stage, handles, () => memory.driver.settle());
  return { ...keys, handles };
}

describe('the parked instruction\'s recogniser in the host', () => {
  it('recognises the parked device\'s speech online under the lease\'s account, and refuses a lease that no longer stands', async () => {
    const { handles, until, streams, signIn } = await launch();
    const adapters = handles.get('islandHostAdapters')!;
    const account = handles.get('accountRuntime')!;
    await until(() => adapters.getParkedAudioSource() !== undefined, 'the mouse became the parked audio source');
    assert.equal(adapters.getParkedAudioSource()!.deviceId, VOICE_DEMO_DEVICE.deviceId);
    // the lease's checks stand while the account operation captured with it does
    const lease = () => {
      const operation = captureAccountOperation(() => account.getSnapshot(), 'ASSISTANT_OPERATION_CANCELLED');
      return { assertCurrent: () => operation.assert(), assertParkingCurrent: () => operation.assert(), boundAccountOperation: operation };
    };
    const results: AccumulatedResult[] = [];
    const errors: unknown[] = [];
    const input = { onResult: (result: AccumulatedResult) => results.push(result), onError: (error: unknown) => errors.push(error) };

    const recognizer = adapters.createAsr(input, lease());
    let started = false;
    void Promise.resolve(recognizer.start()).then(() => { started = true; }, (error: unknown) => { errors.push(error); });
    await until(() => started || errors.length > 0, 'the recogniser started');
    assert.deepEqual([...errors], []);
    assert.equal(streams(), 1, 'one stream to the voice service');
    const pcm = wavSamples(demoWav());
    for (let at = 0; at < pcm.length; at += 1280) recognizer.write(pcm.subarray(at, at + 1280));
    void Promise.resolve(recognizer.stop()).then(() => undefined, (error: unknown) => { errors.push(error); });
    await until(() => results.some((result) => result.completed === true) || errors.length > 0, 'the final result arrived');
    assert.deepEqual([...errors], []);
    assert.ok(results.map((result) => String(result.text ?? '')).join(' ').toLowerCase().includes(HEARD));

    assert.throws(() => adapters.createAsr(input, { assertCurrent: () => true }), { code: 'PARKED_INSTRUCTION_GUARD_UNKNOWN' });
    const earlier = lease();
    await signIn(BEA);
    assert.throws(() => adapters.createAsr(input, earlier), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(streams(), 1, 'no stream for a refused lease');
  });
});
