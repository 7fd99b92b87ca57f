/*
 * Drives the owner through its public methods with every collaborator faked, so no microphone,
 * island or task service is involved. A harness holds the answers in a mutable state object that
 * the fakes read at call time; a test changes that state between steps to imitate a new batch, a
 * swapped audio source or an uncertain submission. The usual path is to listen, fire the captured
 * voice callbacks by hand, let pending promises run with flush, and then check the latest snapshot
 * and the recorded submissions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createParkedFileInstructionOwner, parkedInstructionReason, type ParkedFileInstructionOwnerOptions, type ParkedInstructionSnapshot, type ParkedVoiceCallbacks,
} from './parked-file-instruction-owner.ts';

const FORMAT = Object.freeze({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 });
/**
 * Repeats the letter 24 times, so ref('a') and ref('b') are distinct and have equal length.
 */
const ref = (letter: string) => `attachment:${letter.repeat(24)}`;
/**
 * Returns a new frozen object on each call. Two calls with the same lease have equal fields but
 * different identity, which the stale-batch test depends on.
 */
const source = (lease = 'lease-1') => Object.freeze({ scope: 'account-1', accountGeneration: 2, interactionId: `island-files:${lease}`, mode: 'agent' as const, parkingLeaseId: lease });
/**
 * setImmediate fires after the queued promise callbacks have run, so submissions started without
 * an await have had their turn by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Overrides are spread last and replace a default collaborator. A test that only needs another
 * answer changes the returned state instead.
 */
function harness(overrides: Partial<ParkedFileInstructionOwnerOptions> = {}) {
  const state = {
    binding: source() as unknown,
    refs: [ref('a'), ref('b')],
    audio: { available: true, closeReady: true, kind: 'hid', deviceId: 'mouse-1', sourceToken: {}, format: FORMAT } as Record<string, unknown>,
    submissions: [] as { request: { instruction: string; attachmentRefs: readonly string[] }; context: object }[],
    answer: { ok: true, sessionId: 'session-1', runId: 'run-1' } as unknown,
    queryAnswer: undefined as unknown,
    dispatched: [] as unknown[],
    cancelConfirms: true,
  };
  let voice: ParkedVoiceCallbacks | undefined;
  const snapshots: ParkedInstructionSnapshot[] = [];
  const owner = createParkedFileInstructionOwner({
    quickTask: {
      submitFromIsland: async (request, context) => { state.submissions.push({ request, context }); return state.answer; },
      // Without a set answer the query reports success and echoes the request id it was asked
      // about.
      queryFromIsland: (payload) => state.queryAnswer ?? { requestId: payload.requestId, status: 'succeeded', ok: true, sessionId: 'session-1', runId: 'run-1' },
      getIslandSourceDescriptor: () => ({ queryAuthorityVersion: 1 }),
    },
    queryAuthorityVersion: 1,
    getParkingBinding: () => state.binding,
    getParkingSnapshot: () => ({ attachments: state.refs.map((attachmentRef) => ({ attachmentRef })) }),
    canListen: () => true,
    readAudioSource: () => state.audio,
    // Each lease has its own released flag, and its assertCurrent answers true before the release
    // and undefined after it.
    captureIntent: ({ sourceAuthority, requestId }) => {
      let released = false;
      return {
        assertCurrent: () => !released || undefined,
        assertParkingCurrent: () => true,
        queryAuthority: Object.freeze({ version: 1 as const, sourceAuthority, requestId, assertCurrent: () => true }),
        release: () => { released = true; },
      };
    },
    // Only stores the callbacks; no level or text comes unless the test sends it. Stop reports the
    // end of the capture synchronously, and cancel answers with cancelConfirms, so a test can
    // leave the close unproven.
    startVoice: (_source, callbacks) => {
      voice = callbacks;
      return { stop: () => { callbacks.onCaptureEnded(); }, cancel: async () => state.cancelConfirms };
    },
    onDispatch: (record) => { state.dispatched.push(record); },
    pcmFormat: FORMAT,
    ...overrides,
  });
  owner.subscribe((snapshot) => snapshots.push(snapshot));
  // Plays a whole successful utterance in order: the capture ends, the text arrives, the close is
  // confirmed. The flush then lets the submission finish.
  const spoken = async (text: string) => {
    voice!.onCaptureEnded();
    voice!.onFinal(text);
    voice!.onCleanup({ cleanupConfirmed: true });
    await flush();
  };
  // voice is a function because the callbacks exist only after a successful listen, and a later
  // listen replaces them.
  return { owner, state, snapshots, voice: () => voice!, spoken, last: () => snapshots.at(-1)! };
}

describe('parked-file instruction owner', () => {
  it('listens hands-free, waits for the proven close, then submits the instruction with the parked references once', async () => {
    const h = harness();
    assert.equal(h.owner.getDescriptor().available, true);
    assert.deepEqual(await h.owner.listen({ sourceAuthority: h.state.binding }), { ok: true });
    // A fresh row starts at sequence 0 and offers only stop and cancel.
    assert.deepEqual([h.last().phase, h.last().sequence, h.last().allowedActions], ['listening', 0, ['stop', 'cancel']]);
    h.voice().onLevel(0.4);
    assert.equal(h.last().level, 0.4);
    h.voice().onCaptureEnded();
    // The text comes before the clean-up receipt, which gives the order in which a submission
    // could go out too early. The spaces around it show the trimming.
    h.voice().onFinal(' Summarise both ');
    await flush();
    assert.equal(h.state.submissions.length, 0, 'nothing is sent before the capture is proven closed');
    h.voice().onCleanup({ cleanupConfirmed: true });
    await flush();
    assert.equal(h.state.submissions.length, 1);
    assert.deepEqual([h.state.submissions[0]!.request.instruction, h.state.submissions[0]!.request.attachmentRefs], ['Summarise both', [ref('a'), ref('b')]]);
    // An accepted submission takes the row back to idle with no action left, and onDispatch has
    // been told exactly once.
    assert.deepEqual([h.last().phase, h.last().allowedActions], ['idle', []]);
    assert.equal(h.state.dispatched.length, 1);
  });

  it('fails as stale when the parked files are reordered before the submission', async () => {
    const h = harness();
    await h.owner.listen({ sourceAuthority: h.state.binding });
    // The same two references in another order. The request is tied to the order captured by
    // listen, so a comparison as a set would miss this change.
    h.state.refs = [ref('b'), ref('a')];
    await h.spoken('go');
    assert.equal(h.state.submissions.length, 0);
    assert.deepEqual([h.last().phase, h.last().reason], ['failed', 'sourceStale']);
  });

  it('treats a new batch with the same fields and another audio source object as changed', async () => {
    const h = harness();
    await h.owner.listen({ sourceAuthority: h.state.binding });
    // All fields are copied and only the token object is new, so nothing but its identity can
    // reveal the change.
    h.state.audio = { ...h.state.audio, sourceToken: {} };
    // One level is enough to trigger the check; no text or clean-up is needed for the row to fail.
    h.voice().onLevel(0.2);
    await flush();
    assert.deepEqual([h.last().phase, h.last().reason], ['failed', 'deviceUnavailable']);
    const other = harness();
    await other.owner.listen({ sourceAuthority: other.state.binding });
    // Equal in every field to the first batch, yet a different object, so the finished utterance
    // is refused as stale and nothing is sent.
    other.state.binding = source();
    await other.spoken('go');
    assert.equal(other.state.submissions.length, 0);
    assert.equal(other.last().reason, 'sourceStale');
  });

  it('keeps an unproven outcome unknown with "query" only, and settles it from the query', async () => {
    const h = harness();
    // This code does not say whether the task was started, so the row must neither fail nor be
    // sent again.
    h.state.answer = { ok: false, code: 'QUICK_TASK_UNCERTAIN' };
    await h.owner.listen({ sourceAuthority: h.state.binding });
    await h.spoken('go');
    assert.deepEqual(h.last().allowedActions, ['query']);
    assert.equal(h.owner.getDescriptor().available, false, 'no new listen for the same batch while the outcome is open');
    // The harness answers 'succeeded' by default, which settles the open row to idle. The
    // submission count stays at 1 because the query asks about the old request instead of sending
    // a new one.
    const receipt = await h.owner.query({ sourceAuthority: h.state.binding }) as { status: string };
    assert.equal(receipt.status, 'succeeded');
    assert.deepEqual([h.last().phase, h.last().allowedActions], ['idle', []]);
    assert.equal(h.state.submissions.length, 1, 'never sent twice');
  });

  it('makes a "failed" answer terminal and passes an unknown request on without touching the row', async () => {
    const h = harness();
    // The explicit 'failed' status is what separates this from the uncertain case: the outcome is
    // known, so no query is offered.
    h.state.answer = { ok: false, status: 'failed', code: 'CORE_USAGE_EXECUTOR_REQUIRED' };
    await h.owner.listen({ sourceAuthority: h.state.binding });
    await h.spoken('go');
    assert.deepEqual([h.last().phase, h.last().allowedActions], ['failed', []]);
    const before = h.last();
    h.state.queryAnswer = { requestId: 'x', status: 'unknown' };
    const unknown = await h.owner.query({ sourceAuthority: h.state.binding }) as Record<string, unknown>;
    assert.deepEqual([unknown.status, unknown.code], ['unknown', 'QUICK_TASK_SUBMISSION_UNKNOWN']);
    // Strict equality on the snapshot object shows that the unknown answer caused no new emit, not
    // merely an equal one.
    assert.equal(h.last(), before);
  });

  it('cancels before capture at once, and refuses a cancel after dispatch', async () => {
    // Throws before any session exists, so there is no capture to close. The row fails with
    // clean-up not pending, and listen returns the thrown code unchanged.
    const h = harness({ startVoice: () => { throw Object.assign(new Error('x'), { code: 'VOICE_HID_DEVICE_UNAVAILABLE' }); } });
    assert.deepEqual(await h.owner.listen({ sourceAuthority: h.state.binding }), { ok: false, code: 'VOICE_HID_DEVICE_UNAVAILABLE' });
    assert.deepEqual([h.last().phase, h.last().reason, h.last().cleanupPending], ['failed', 'deviceUnavailable', false]);
    const sent = harness();
    await sent.owner.listen({ sourceAuthority: sent.state.binding });
    await sent.spoken('go');
    // Once the instruction has gone out, a cancel could not take it back, so it is refused with
    // its own code.
    assert.deepEqual(await sent.owner.cancel({ sourceAuthority: sent.state.binding }), { ok: false, code: 'PARKED_INSTRUCTION_ALREADY_DISPATCHED' });
  });

  it('keeps clean-up pending and the owner unavailable when the close is not proven', async () => {
    const h = harness();
    // The fake session now answers false to cancel, so the close stays unproven.
    h.state.cancelConfirms = false;
    await h.owner.listen({ sourceAuthority: h.state.binding });
    assert.deepEqual(await h.owner.cancel({ sourceAuthority: h.state.binding }), { ok: false, code: 'PARKED_INSTRUCTION_CLEANUP_UNKNOWN' });
    // The phase is already 'cancelled', but the pending clean-up keeps the owner busy and blocks a
    // new listen, as the microphone may still be open.
    assert.deepEqual([h.last().phase, h.last().cleanupPending], ['cancelled', true]);
    assert.equal(h.owner.getDescriptor().available, false);
    assert.equal(h.owner.isBusy(), true);
  });

  it('fails a guard that answers a pending result, and restarts the sequence for a new batch', async () => {
    // A promise is truthy even when it would later resolve to false, so a guard that took any
    // truthy value would let this one through. The expected result is unavailable.
    const h = harness({ canListen: () => Promise.resolve(true) });
    assert.equal(h.owner.getDescriptor().available, false);
    const g = harness();
    await g.owner.listen({ sourceAuthority: g.state.binding });
    // Sends the levels 0, 0.1, 0.2, 0.3 and 0.4 to get several snapshots out of the first batch,
    // so that the 0 expected after the switch to lease-2 can only come from a restart.
    for (let level = 0; level < 5; level += 1) g.voice().onLevel(level / 10);
    await g.owner.cancel({ sourceAuthority: g.state.binding });
    g.state.binding = source('lease-2');
    await g.owner.listen({ sourceAuthority: g.state.binding });
    assert.equal(g.last().sequence, 0);
  });

  it('maps failure codes to reasons in order', () => {
    // Two different codes share 'sourceStale', and a code that matches nothing falls through to
    // 'other'.
    assert.deepEqual(
      ['ASSISTANT_VOICE_NO_AUDIO', 'MIC_PERMISSION_DENIED', 'VOICE_HID_DEVICE_UNAVAILABLE', 'PARKED_INSTRUCTION_SOURCE_STALE', 'LEASE_REVOKED', 'X'].map(parkedInstructionReason),
      ['noAudio', 'permissionDenied', 'deviceUnavailable', 'sourceStale', 'sourceStale', 'other'],
    );
  });
});
