/*
 * Runs the hardware adapter over a capture harness whose time is advanced by hand, and once over a
 * small hand-written owner whose receipt contradicts itself. The tests start a capture, let frames
 * arrive, and then compare what reaches the audio callback, the error callback and the promise of
 * stop. A recurring distinction is between a recording that failed and a stop that was not proven:
 * the first carries a closed receipt, the second hardwareStopUnconfirmed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OwnedCaptureHandle, OwnedCaptureOwner, OwnedCaptureRequest } from './owned-audio-capture-types.ts';
import { createOwnedAudioHardwareAdapter } from './owned-audio-hardware-adapter.ts';
import { createCaptureHarness } from './test-support/capture-harness.ts';

/**
 * Removes the harness's own frame and drain callbacks from the request, since the adapter supplies
 * its own when it opens the capture. Errors sent to onError are collected, so a test can also
 * assert that there were none.
 */
function adapterOver(harness = createCaptureHarness(), onAudio: (pcm: Uint8Array, level: number) => unknown = () => undefined) {
  const { onFrames: _frames, drainRecordingFrames: _drain, ...request } = harness.request();
  const errors: unknown[] = [];
  const adapter = createOwnedAudioHardwareAdapter({ request, owner: harness.factory, onAudio, onError: (error) => errors.push(error) });
  return { harness, adapter, errors };
}

describe('owned audio hardware adapter', () => {
  it('records audio with levels and stops with a proven receipt, one native stop for two calls', async () => {
    const levels: number[] = [];
    const { harness, adapter } = adapterOver(undefined, (_pcm, level) => { levels.push(level); });
    const ready = await harness.manual.until(adapter.start());
    assert.equal(ready.captureId, 'stand-in-capture-1-1');
    // Advancing by 300 yields three frames, which is why the receipt must end at sequence 3 and
    // three levels must be heard.
    await harness.manual.advanceInSteps(300);
    const [first, second] = await harness.manual.until(Promise.all([adapter.stop(), adapter.stop()]));
    // Both calls receive the same receipt object, and the command list below contains a single
    // stop.
    assert.equal(first, second);
    assert.ok(first.closed && first.audioComplete && first.lastFrameSequence === 3);
    assert.equal(levels.length, 3);
    assert.ok(levels.every((level) => level > 0 && level <= 150));
    assert.deepEqual(harness.control.commands(), [['initialize', 'start', 'stop']]);
  });

  it('answers stop and cancel before a start', async () => {
    const { adapter } = adapterOver();
    // Nothing was started, so there is no receipt to give; stop rejects, whereas cancel below
    // simply resolves to undefined.
    await assert.rejects(adapter.stop(), { code: 'OWNED_HARDWARE_NOT_STARTED' });
    const other = adapterOver();
    assert.equal(await other.adapter.cancel(), undefined);
    // The earlier cancel is remembered, so this start is refused before any command goes out.
    await assert.rejects(other.adapter.start(), { code: 'OWNED_HARDWARE_CANCELLED' });
    assert.deepEqual(other.harness.control.commands(), []);
  });

  it('refuses an audio callback that answers the adapter\'s own stop', async () => {
    // The callback is needed to build the adapter and also has to call it, so the reference is
    // filled in afterwards, before start lets frames in.
    let adapterRef: ReturnType<typeof createOwnedAudioHardwareAdapter> | null = null;
    const { harness, adapter } = adapterOver(undefined, () => adapterRef!.stop());
    adapterRef = adapter;
    await harness.manual.until(adapter.start());
    await harness.manual.advanceInSteps(100);
    // This call returns the promise that the callback already created by calling stop. It rejects,
    // yet its receipt says closed: the recording failed while the stop itself was proven.
    const failure = await harness.manual.until(adapter.stop().then(() => undefined, (error: { code?: string; receipt?: { closed?: boolean } }) => error));
    assert.equal(failure?.code, 'OWNED_HARDWARE_CALLBACK_CYCLE');
    assert.equal(failure?.receipt?.closed, true);
  });

  it('drops cleanup-only frames and never reports their recording as complete', async () => {
    const heard: number[] = [];
    const { harness, adapter } = adapterOver(undefined, (pcm) => { heard.push(pcm.length); });
    await harness.manual.until(adapter.start());
    await harness.manual.advanceInSteps(100);
    // Changing the account generation in the middle of the recording turns the frames that follow
    // into cleanup-only ones; the one heard before it stays the only one.
    harness.account.generation = 2;
    await harness.manual.advanceInSteps(200);
    const failure = await harness.manual.until(adapter.stop().then(() => undefined, (error: { code?: string; hardwareStopUnconfirmed?: boolean }) => error));
    assert.equal(heard.length, 1);
    assert.equal(failure?.code, 'OWNED_CAPTURE_AUDIO_INCOMPLETE');
    // An incomplete recording is not an unproven stop, so the marker that would ask for further
    // proof must be absent.
    assert.equal(failure?.hardwareStopUnconfirmed, undefined);
  });

  it('reports a capture that ends on its own, and nothing once a stop was asked', async () => {
    const { harness, adapter, errors } = adapterOver();
    await harness.manual.until(adapter.start());
    // No stop was requested, so onError is the one way for the consumer to learn of this end.
    harness.control.interrupt();
    await harness.manual.advanceInSteps(10);
    assert.deepEqual(errors.map((error) => (error as { code?: string }).code), ['OWNED_CAPTURE_NATIVE_FAILED']);
    const quiet = adapterOver();
    await quiet.harness.manual.until(quiet.adapter.start());
    // stop is called before the interruption and left pending, so the failure has to arrive
    // through its promise and onError must stay silent.
    const stopping = quiet.adapter.stop();
    quiet.harness.control.interrupt();
    const failure = await quiet.harness.manual.until(stopping.then(() => undefined, (error: { code?: string; receipt?: { closed?: boolean } }) => error));
    assert.deepEqual([failure?.code, failure?.receipt?.closed], ['OWNED_CAPTURE_NATIVE_FAILED', true]);
    assert.deepEqual(quiet.errors, []);
  });

  it('never accepts a receipt that cannot be true, and fails a drain of another sequence', async () => {
    let captured: OwnedCaptureRequest | null = null;
    // The adapter demands a frozen identity that matches the request and carries the epoch
    // announced by getSupport, so all of these values have to agree with the request below.
    const identity = Object.freeze({ accountGeneration: 1, operationId: 'op', sourceId: 'src', kind: 'mic' as const, attemptId: 'a1', nativeEpoch: 'e1' });
    // Everything matches three received frames except neverOpened, which cannot be true once a
    // frame has arrived.
    const receipt = Object.freeze({ version: 1 as const, closed: true, identity, nativeEpoch: 'e1', captureId: 'c1', lastFrameSequence: 3, audioComplete: true, neverOpened: true });
    const owner: OwnedCaptureOwner = {
      getSupport: () => ({ version: 1, available: true, nativeEpoch: 'e1' }),
      open: (request): OwnedCaptureHandle => {
        captured = request;
        // closed() stays pending for good, so the verdict comes from the receipt of stop and not
        // from the adapter's watch on the capture's end.
        return Object.freeze({
          identity, ready: async () => Object.freeze({ ...identity, captureId: 'c1' }), stop: async () => receipt, closed: () => new Promise<never>(() => undefined), getCloseReceipt: () => receipt,
        });
      },
    };
    const adapter = createOwnedAudioHardwareAdapter({
      request: { kind: 'mic', operationId: 'op', sourceId: 'src', accountGeneration: 1, groupAuthority: {} as never, defaultIntent: true },
      owner, onAudio: () => undefined, onError: () => undefined,
    });
    await adapter.start();
    // Spreads the identity into each frame record because the adapter compares those fields one by
    // one.
    const info = (sequence: number) => Object.freeze({ ...identity, captureId: 'c1', sequence, sampleRate: 16_000 as const, channels: 1 as const, bitsPerSample: 16 as const, cleanupOnly: false });
    for (const sequence of [1, 2, 3]) await captured!.onFrames(new Uint8Array(640), info(sequence));
    // 641 bytes cannot hold whole 16-bit samples. The sequence number 4 would have been the right
    // one, so the length alone causes the refusal.
    await assert.rejects(Promise.resolve(captured!.onFrames(new Uint8Array(641), info(4))), { code: 'OWNED_HARDWARE_FRAME_INVALID' });
    await assert.rejects(Promise.resolve(captured!.drainRecordingFrames({ identity, lastFrameSequence: 2, deliveryFailed: false, nativeTailDisposition: 'drained' })), { code: 'OWNED_HARDWARE_DRAIN_UNCONFIRMED' });
    // The receipt's sequence 3 agrees with the accepted frames, so neverOpened is what makes it
    // unacceptable, and the stop is reported as unconfirmed.
    await assert.rejects(adapter.stop(), { code: 'OWNED_CAPTURE_CLOSE_UNCONFIRMED', hardwareStopUnconfirmed: true });
  });
});
