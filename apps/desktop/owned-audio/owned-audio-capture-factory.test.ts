/*
 * Exercises the capture factory against simulated native captures, with a manually advanced clock
 * in place of real waiting. The harness plays whole captures and can inject named faults, while
 * the scripted variant lets a test report each native event by hand. Most cases open a capture,
 * move the clock or report events, and then compare the close receipt with the router's snapshot.
 * The rule running through them is that a proven close frees the router, while an unproven one
 * leaves it marked unknown. Each scenario builds its own harness or script, because a router
 * blocked by one fault would spoil the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createOwnedAudioCaptureFactory } from './owned-audio-capture-factory.ts';
import { createOwnedAudioExclusiveRouter } from './owned-audio-exclusive-router.ts';
import { createCaptureHarness, createScriptedCapture } from './test-support/capture-harness.ts';

/**
 * The router snapshot with no lane held and no unproven close; tests compare against it to show
 * that a capture gave everything back.
 */
const FREE = { unknown: false, hid: false, mic: false, system: false };

describe('owned capture factory support', () => {
  it('is available only for an exact support row', () => {
    const manual = createManualClock();
    // Builds a factory around one native support row. Passing an empty object as extra leaves out
    // the release proof operation, which the default supplies.
    const support = (row: Record<string, unknown>, extra: Record<string, unknown> = { getOwnedAudioCaptureReleaseProof: () => undefined }) => createOwnedAudioCaptureFactory({
      native: { getOwnedAudioCaptureSupport: () => row, createOwnedAudioCapture: () => ({}), commandOwnedAudioCapture: () => true, joinOwnedAudioCapture: () => undefined, ...extra },
      exclusiveRouter: createOwnedAudioExclusiveRouter(), timers: manual.timers, getAccountGeneration: () => 1,
      onAccountChanged: () => () => undefined, authorizeCapture: () => { throw new Error('unused'); },
    });
    const good = { version: 1, available: true, nativeEpoch: 'e1', ownedReleaseProofVersion: 2, endpointCatalogVersion: 1 };
    assert.deepEqual(support(good).getSupport(), { version: 1, available: true, nativeEpoch: 'e1', defaultEndpointOnly: false, ownedReleaseProofVersion: 2 });
    // A row without the proof and catalog versions still counts as available, but is limited to
    // the default endpoint, and the result has no proof version key at all.
    assert.deepEqual(support({ version: 1, available: true, nativeEpoch: 'e1' }).getSupport(), { version: 1, available: true, nativeEpoch: 'e1', defaultEndpointOnly: true });
    // Each row differs from the good one in a single field. Proof version 1 is refused although a
    // missing proof version is accepted above.
    for (const row of [{ ...good, version: 2 }, { ...good, available: false }, { ...good, nativeEpoch: '' }, { ...good, ownedReleaseProofVersion: 1 }]) {
      assert.deepEqual(support(row).getSupport(), { version: 1, available: false });
    }
    assert.deepEqual(support(good, {}).getSupport(), { version: 1, available: false }, 'proof version 2 without the proof operation');
    const disposed = support(good);
    disposed.dispose();
    // Disposal only turns availability off and keeps the other details, whereas a refused row is
    // reduced to version and availability.
    assert.deepEqual(disposed.getSupport(), { version: 1, available: false, nativeEpoch: 'e1', defaultEndpointOnly: false, ownedReleaseProofVersion: 2 });
  });
});

describe('owned capture factory captures', () => {
  it('records in strict order and proves the release', async () => {
    const harness = createCaptureHarness();
    const request = harness.request();
    const handle = harness.factory.open(request);
    assert.equal(handle.identity.nativeEpoch, 'stand-in-epoch-1');
    // Checked before anything is awaited: an open capture counts as recording even before it is
    // ready.
    assert.equal(harness.factory.getRecordingSnapshot().state, 'recording');
    const ready = await harness.manual.until(handle.ready());
    assert.equal(ready.attemptId, handle.identity.attemptId);
    // The harness delivers a frame per 100 ms, so 300 ms produce the sequence 1, 2, 3 expected
    // below.
    await harness.manual.advanceInSteps(300);
    const receipt = await harness.manual.until(handle.stop());
    assert.equal(receipt.closed, true);
    assert.ok('audioComplete' in receipt && receipt.audioComplete && !receipt.neverOpened && receipt.identity === handle.identity);
    assert.deepEqual(request.frames.map((frame) => frame.sequence), [1, 2, 3]);
    assert.ok(request.frames.every((frame) => frame.cleanupOnly === false && frame.sampleRate === 16_000));
    // The drain must name the last frame that was delivered, which ties the end of the recording
    // to the frames received.
    assert.equal(request.drains[0]?.lastFrameSequence, 3);
    assert.deepEqual(harness.control.commands(), [['initialize', 'start', 'stop']]);
    assert.deepEqual(harness.router.getSnapshot(), FREE);
    // The state reads unknown even after this proven release, so it does not by itself signal a
    // failed close; the router snapshot above makes that distinction.
    assert.deepEqual(harness.factory.getRecordingSnapshot(), { revision: 3, state: 'unknown', activeCount: 0 });
    // The strict comparison requires the very object that stop resolved with, not an equal copy.
    assert.equal(handle.getCloseReceipt(), receipt);
  });

  it('ends a capture with a bad event as unproven and blocks the router', async () => {
    // Pairs each injected fault with the operation error expected in the receipt. Skipped,
    // repeated and oversized frames share one code.
    const cases = [
      ['skipSequence', 'OWNED_CAPTURE_SEQUENCE_INVALID'],
      ['repeatSequence', 'OWNED_CAPTURE_SEQUENCE_INVALID'],
      ['oversizedFrame', 'OWNED_CAPTURE_SEQUENCE_INVALID'],
      ['changedSession', 'OWNED_CAPTURE_IDENTITY_INVALID'],
      ['framesBeforeStart', 'OWNED_CAPTURE_AUTHORIZATION_UNKNOWN'],
    ] as const;
    for (const [fault, code] of cases) {
      const harness = createCaptureHarness({ faults: [fault] });
      const handle = harness.factory.open(harness.request());
      // Turns a rejection into a plain value at once, so that a failing readiness does not surface
      // as an unhandled rejection while the clock is moved.
      const ready = handle.ready().then(() => 'ready', (error: { code?: string }) => error.code);
      await harness.manual.advanceInSteps(400);
      // No stop is requested here; the factory has to end the capture by itself after the bad
      // event.
      const receipt = await harness.manual.until(handle.closed());
      assert.equal(receipt.closed, false, fault);
      assert.equal('operationError' in receipt && receipt.operationError, code, fault);
      assert.equal(harness.router.getSnapshot().unknown, true, fault);
      assert.equal(harness.factory.getRecordingSnapshot().state, 'unknown', fault);
      // The block reaches beyond the microphone lane: a HID reservation and a system capture are
      // both refused as busy.
      assert.throws(() => harness.router.reserveHid(), { code: 'OWNED_CAPTURE_BUSY' });
      assert.throws(() => harness.factory.open(harness.request('system')), { code: 'OWNED_CAPTURE_BUSY' });
      // This fault strikes before the capture is ready, so readiness must fail with the same code
      // as the receipt.
      if (fault === 'framesBeforeStart') assert.equal(await ready, code);
    }
  });

  it('never reports a clean stop that was not confirmed, and bounds the wait', async () => {
    for (const fault of ['stopNeverConfirmed', 'joinHangs'] as const) {
      const harness = createCaptureHarness({ faults: [fault] });
      const handle = harness.factory.open(harness.request());
      await harness.manual.until(handle.ready());
      // Not awaited yet, because the promise settles only after the clock has moved past the
      // bound.
      const closed = handle.stop();
      // 4999 ms and then 2 more bracket a limit of 5000 ms: still stopping just before it, settled
      // just after.
      await harness.manual.advanceInSteps(4999);
      assert.equal(harness.factory.getRecordingSnapshot().state, 'stopping', fault);
      await harness.manual.advanceInSteps(2);
      assert.deepEqual(await closed, { version: 1, closed: false, code: 'OWNED_CAPTURE_STOP_UNCONFIRMED' }, fault);
      assert.equal(harness.factory.getRecordingSnapshot().state, 'unknown');
      // The microphone lane stays held along with the unknown mark, since nothing proved that the
      // device was let go.
      assert.deepEqual(harness.router.getSnapshot(), { unknown: true, hid: false, mic: true, system: false });
      assert.equal(harness.manual.keepingAlive(), 0);
    }
  });

  it('refuses a release proof with a 22nd field', async () => {
    const harness = createCaptureHarness({ faults: ['proofExtraField'] });
    const handle = harness.factory.open(harness.request());
    await harness.manual.until(handle.ready());
    const receipt = await harness.manual.until(handle.stop());
    // The stop resolves with an unproven receipt instead of rejecting, so callers have to read the
    // closed field.
    assert.equal(receipt.closed, false);
    assert.equal(harness.router.getSnapshot().unknown, true);
  });

  it('turns frames after an account switch into cleanup-only frames', async () => {
    const harness = createCaptureHarness();
    const request = harness.request();
    const handle = harness.factory.open(request);
    await harness.manual.until(handle.ready());
    await harness.manual.advanceInSteps(200);
    // Only the generation changes; the capture goes on running and its later frames are marked
    // instead of withheld.
    harness.account.generation = 2;
    await harness.manual.advanceInSteps(200);
    await harness.manual.until(handle.stop());
    // Two frames from the 200 ms before the switch, two from the 200 ms after it.
    assert.deepEqual(request.frames.map((frame) => frame.cleanupOnly), [false, false, true, true]);
  });

  it('stops without a start when the authorisation is refused at the start consent', async () => {
    const harness = createCaptureHarness();
    const handle = harness.factory.open(harness.request());
    await Promise.resolve(); // the initialize consent is answered on the module's first report
    // Withdrawn after the first consent and before the second, so the refusal falls exactly on the
    // start.
    harness.account.current = false;
    const ready = handle.ready().catch((error: { code?: string }) => error.code);
    const receipt = await harness.manual.until(handle.closed());
    assert.equal(await ready, 'OWNED_CAPTURE_AUTHORIZATION_UNKNOWN');
    assert.deepEqual(harness.control.commands(), [['initialize', 'stop']]);
    // The close is proven although the device never opened, so the router ends up free, unlike
    // after a bad event.
    assert.ok(receipt.closed && 'neverOpened' in receipt && receipt.neverOpened);
    assert.deepEqual(harness.router.getSnapshot(), FREE);
  });

  it('reports a permission refusal and a failing sink in the receipt', async () => {
    const denied = createCaptureHarness({ faults: ['permissionDenied'] });
    const handle = denied.factory.open(denied.request());
    const receipt = await denied.manual.until(handle.closed());
    assert.equal('operationError' in receipt && receipt.operationError, 'OWNED_CAPTURE_PERMISSION_DENIED');
    assert.equal('nativeError' in receipt && receipt.nativeError, 'permissionDenied');

    const failing = createCaptureHarness();
    // The sink's own error code is expected to reach the receipt's operationError unchanged.
    const request = failing.request('mic', { onFrames: () => Promise.reject(Object.assign(new Error('x'), { code: 'SINK_FULL' })) });
    const capture = failing.factory.open(request);
    await failing.manual.until(capture.ready());
    await failing.manual.advanceInSteps(300);
    const ended = await failing.manual.until(capture.closed());
    // Closed and complete are separate facts: the device was given back, but the audio is not
    // whole. The last sequence is 1 because the sink failed on the first frame, although the clock
    // ran for 300 ms.
    assert.ok(ended.closed && 'audioComplete' in ended && !ended.audioComplete && ended.operationError === 'SINK_FULL' && ended.lastFrameSequence === 1);
  });

  it('refuses requests without an endpoint intent and a second capture of another group', async () => {
    const harness = createCaptureHarness();
    assert.throws(() => harness.factory.open(harness.request('mic', { defaultIntent: false })), { code: 'OWNED_CAPTURE_REQUEST_INVALID' });
    // The invalid request must be refused without leaving a lane held.
    assert.deepEqual(harness.router.getSnapshot(), FREE);
    harness.factory.open(harness.request());
    // The same account generation but another operation, so the refusal below cannot come from an
    // account mismatch.
    const other = harness.router.createGroup({ accountGeneration: 1, operationId: 'other', assertCurrent: () => true });
    assert.throws(() => harness.factory.open({ ...harness.request('system'), operationId: 'other', groupAuthority: other }), { code: 'OWNED_CAPTURE_BUSY' });
  });

  it('keeps the consent order and commands each permit once', async () => {
    const scripted = createScriptedCapture();
    const event = (phase: string) => ({ nativeEpoch: 'e1', captureId: 'c1', lastFrameSequence: 0, frames: [], phase });
    const first = scripted.open();
    // The initialize consent is asked for twice on purpose; the command list below must still
    // contain initialize once.
    for (const phase of ['authorizeInitialize', 'authorizeInitialize', 'authorizeStart', 'recording']) scripted.report(event(phase));
    await first.ready();
    scripted.report(event('ownedReleased'));
    assert.equal((await first.closed()).closed, true, 'without proof version 2 the join proves the release');
    assert.deepEqual(scripted.commands, ['initialize', 'start']);
    const second = scripted.open();
    // Asks for the start consent without the initialize consent before it, which must end the
    // capture as unproven.
    scripted.report(event('authorizeStart'));
    const receipt = await second.closed();
    assert.equal('operationError' in receipt && receipt.operationError, 'OWNED_CAPTURE_AUTHORIZATION_UNKNOWN');
    assert.equal(scripted.router.getSnapshot().unknown, true);
  });

  it('bounds the wait for the first recording phase', async () => {
    const { manual, commands, open } = createScriptedCapture();
    const handle = open();
    const ready = handle.ready().catch((error: { code?: string }) => error.code);
    // No event is reported at all, so only the clock can end the wait for readiness.
    await manual.advanceAsync(10_000);
    assert.equal(await ready, 'OWNED_CAPTURE_READY_TIMEOUT');
    // The timeout issues the stop by itself. That stop has its own bound of 5000 ms, so the
    // capture ends 15,000 ms after opening.
    assert.deepEqual(commands, ['stop']);
    await manual.advanceAsync(5000);
    assert.deepEqual(await handle.closed(), { version: 1, closed: false, code: 'OWNED_CAPTURE_STOP_UNCONFIRMED' });
    assert.equal(manual.keepingAlive(), 0);
  });

  it('bounds frame bytes and frames per event', async () => {
    const frame = (sequence: number, bytes: number) => ({ sequence, pcm: new Uint8Array(bytes) });
    // Each row holds a name, the frames of one event and whether they are accepted. 6401 is odd as
    // well as too long, so the even 6402 tests the size alone; the 129 frames carry 2 bytes each,
    // so only their number can be at fault.
    const cases: [string, readonly { sequence: number; pcm: Uint8Array }[], boolean][] = [
      ['6400 bytes', [frame(1, 6400)], true],
      ['6401 bytes', [frame(1, 6401)], false],
      ['6402 bytes', [frame(1, 6402)], false],
      ['no bytes', [frame(1, 0)], false],
      ['129 frames', Array.from({ length: 129 }, (_, index) => frame(index + 1, 2)), false],
      ['a first frame numbered 2', [frame(2, 2)], false],
    ];
    for (const [name, frames, accepted] of cases) {
      const { router, report, open } = createScriptedCapture();
      const delivered: number[] = [];
      const handle = open({ onFrames: (_pcm, info) => { delivered.push(info.sequence); } });
      // The extra fields are spread last, so a call can override the default sequence number and
      // the empty frame list.
      const event = (extra: Record<string, unknown>) => ({ nativeEpoch: 'e1', captureId: 'c1', lastFrameSequence: 0, frames: [], ...extra });
      report(event({ phase: 'authorizeInitialize' }));
      report(event({ phase: 'authorizeStart' }));
      report(event({ phase: 'recording' }));
      await handle.ready();
      report(event({ frames }));
      // Reports the frame count as the last sequence, which is right for the accepted row: one
      // frame, numbered 1.
      report(event({ lastFrameSequence: frames.length, phase: 'ownedReleased' }));
      const receipt = await handle.closed();
      assert.equal(receipt.closed, accepted, name);
      // Acceptance decides both results: accepted frames lead to a proven close and a free router,
      // refused ones to neither.
      assert.equal(router.getSnapshot().unknown, !accepted, name);
      if (!accepted) assert.equal('operationError' in receipt && receipt.operationError, 'OWNED_CAPTURE_SEQUENCE_INVALID', name);
      else assert.deepEqual(delivered, [1], name);
    }
  });
});
