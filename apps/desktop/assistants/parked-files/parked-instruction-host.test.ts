/*
 * Runs the parked instruction host with its real intent capture, while the device, the recogniser,
 * the quick task and the island's readers are fakes. A test starts a listen, pushes PCM into the
 * sink the host handed to the device capture, and lets queued work settle. It then reads what
 * reached the quick task, the dispatch hook and the snapshot subscriber. The fakes share one
 * mutable state, so replacing a field in the middle of a capture plays a change of reader,
 * document, account or batch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { captureAccountOperation } from '@korvane/account';
import { createParkedFileIntentCapture } from '../island-host/parked-file-intent.ts';
import type { VoiceAudioSink } from '../../owned-audio/owned-audio-voice-capture-port.ts';
import { chunked, pcmFrames } from '../voice-typing/test-support/pcm.ts';
import type { ParkedInstructionSnapshot, ParkingSourceAuthority } from './parked-file-instruction-owner.ts';
import { VOICE_PCM_FORMAT } from '../voice-typing/voice-pause-endpoint.ts';
import { createParkedInstructionHost, type BoundParkedLease } from './parked-instruction-host.ts';

/**
 * Two different refs, so that reversing the list gives a batch with the same members in another
 * order.
 */
const FILES = [{ attachmentRef: `attachment:${'a'.repeat(24)}` }, { attachmentRef: `attachment:${'b'.repeat(24)}` }];
/**
 * Each turn waits for one setImmediate, which also drains the promise callbacks queued before it.
 * The host's start, stop and submit steps are chained promises, so a test has to wait here before
 * it reads their outcome.
 */
const turns = async (count = 12) => { for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve)); };

function harness() {
  // The clock stays inside the harness and nothing advances it, so a capture here moves on through
  // audio and settled promises, not through passing time.
  const manual = createManualClock();
  // the island page's document: a new one makes every earlier request stale
  const context = { documentGeneration: 1 };
  // The fakes read these fields at call time, so a test that replaces one changes what the host
  // sees at its next read.
  const state = {
    reader: { deviceId: 'mouse-1', handle: {} as object } as { deviceId: string; handle: object } | null,
    binding: Object.freeze({ scope: 'account-scope-1', accountGeneration: 2, interactionId: 'island-files:lease-1', mode: 'agent', parkingLeaseId: 'lease-1' }) as ParkingSourceAuthority,
    attachments: FILES,
    account: { status: 'authenticated', authenticated: true, user: { id: 'user-1' }, generation: 2 },
  };
  // A new record is built on each call, so two reads of an unchanged reader are different objects.
  // What stays the same is sourceToken, the reader's own handle, and the host compares that by
  // identity.
  const audioSource = () => (state.reader ? Object.freeze({ available: true as const, closeReady: true as const, kind: 'hid' as const, deviceId: state.reader.deviceId, sourceToken: state.reader.handle, format: VOICE_PCM_FORMAT }) : undefined);
  const captureParkedFileIntent = createParkedFileIntentCapture({
    captureAccountOperation: () => captureAccountOperation(() => state.account as never, 'ASSISTANT_OPERATION_CANCELLED'),
    // The generation is copied at capture time. A request captured at 1 answers false as soon as
    // the counter stands at 2.
    captureIslandDocument: () => { const at = context.documentGeneration; return () => context.documentGeneration === at; },
    // The subscriptions in this setup never call back, so a change can be noticed only where
    // current state is read again, not through an event.
    onIslandNavigation: () => () => undefined,
    onAccountChanged: () => () => undefined,
    getParkingBinding: () => state.binding,
    subscribeParking: () => () => undefined,
    getAttachmentRefs: () => state.attachments.map((file) => file.attachmentRef),
    queryFromIsland: () => undefined,
    getParkedAudioSource: audioSource,
  });
  const sinks: VoiceAudioSink[] = [];
  const submitted: { request: { requestId: string; instruction: string; attachmentRefs: readonly string[] }; context: Record<string, unknown> }[] = [];
  const dispatched: unknown[] = [];
  const recognizerLeases: BoundParkedLease[] = [];
  const parked = createParkedInstructionHost({
    getParkedAudioSource: audioSource,
    captureParkedFileIntent,
    // Keeps the callbacks the host passes in. The fake device produces no sound of its own; speak
    // plays the device through them.
    createDeviceCapture: (input) => {
      sinks.push(input);
      return { start: async () => undefined, stop: async () => ({ closed: true }), cancel: async () => ({ closed: true }) };
    },
    // The comma expression records the lease first and then returns the recogniser factory, so the
    // list shows how often and for which lease one was made.
    createRecognizer: (lease) => (recognizerLeases.push(lease), (input) => ({
      start: async () => undefined,
      ready: () => Promise.resolve(),
      write: () => true,
      // The final text arrives before the stop resolves, and it carries outer spaces so that the
      // test can see them trimmed from the submitted instruction.
      stop: async () => { input.onResult({ text: ' Compare the notes with the budget ', final: true, completed: true }); return { closed: true }; },
      cancel: async () => ({ closed: true }),
    })),
    quickTask: () => ({
      getIslandSourceDescriptor: () => ({ queryAuthorityVersion: 1 }),
      // The ids returned here come back in the dispatch record, which ties that record to this
      // submission.
      submitFromIsland: async (request, taskContext) => {
        submitted.push({ request, context: taskContext as Record<string, unknown> });
        return { ok: true, sessionId: 'session-1', runId: 'run-1' };
      },
      queryFromIsland: () => undefined,
    }),
    otherVoiceBusy: () => false,
    timers: manual.timers,
    onDispatch: (record) => dispatched.push(record),
  });
  const owner = parked.create({ getParkingBinding: () => state.binding, getParkingSnapshot: () => ({ attachments: state.attachments }), canListen: () => true });
  const snapshots: ParkedInstructionSnapshot[] = [];
  owner.subscribe((snapshot) => snapshots.push(snapshot));
  // Feeds the newest sink, so a listen must have reached the device capture first; with no sink
  // the call throws. The sink stays in the list after a capture ends, so late audio can still be
  // sent to it.
  const speak = (kind: 'speech' | 'quiet', frames: number, level = 90) => { for (const part of chunked(pcmFrames(kind, frames), 1280)) sinks.at(-1)!.onAudio(part, level); };
  return { parked, owner, state, context, sinks, submitted, dispatched, snapshots, speak, recognizerLeases };
}

describe('parked-file instruction host', () => {
  it('listens on the first voice reader hands-free, closes at the pause and submits the spoken instruction once', async () => {
    const h = harness();
    // The strict deepEqual compares prototypes too, so the descriptor is spread into a plain
    // object first.
    assert.deepEqual({ ...h.owner.getDescriptor() }, {
      version: 1, available: true, queryAuthorityVersion: 1, handsFree: true, endpointReady: true, sourceKinds: ['hid'], actions: ['listen', 'stop', 'cancel', 'query'],
    });
    assert.deepEqual(await h.owner.listen({ sourceAuthority: h.state.binding }), { ok: true });
    // The start has to settle before audio is sent.
    await turns();
    assert.equal(h.parked.voiceOwner.isBusy(), true, 'the capture counts in the voice arbitration');
    h.speak('speech', 20);
    assert.equal(h.snapshots.at(-1)?.phase, 'listening');
    assert.ok((h.snapshots.at(-1)?.level ?? 0) > 0.5, 'the level is scaled to 0..1');
    // the end-point, not a key release, ends the capture once the user stops speaking
    h.speak('quiet', 70, 0);
    await turns(30);
    assert.equal(h.submitted.length, 1);
    const [{ request, context }] = h.submitted;
    assert.equal(request.instruction, 'Compare the notes with the budget');
    assert.deepEqual(request.attachmentRefs, FILES.map((file) => file.attachmentRef));
    // Strict equality on objects is identity: the binding given to listen must arrive itself, not
    // a copy with equal fields.
    assert.equal(context.sourceAuthority, h.state.binding);
    assert.equal((context.queryAuthority as { requestId: string }).requestId, request.requestId);
    // the recogniser is made for the request's lease, bound to its account operation
    assert.equal(h.recognizerLeases.length, 1);
    assert.equal(h.recognizerLeases[0]!.queryAuthority, context.queryAuthority);
    assert.equal(typeof h.recognizerLeases[0]!.boundAccountOperation.assert, 'function');
    assert.equal(h.snapshots.at(-1)?.phase, 'idle');
    assert.deepEqual(h.dispatched, [{ sourceAuthority: h.state.binding, requestId: request.requestId, sessionId: 'session-1', runId: 'run-1' }]);
    assert.equal(h.parked.voiceOwner.isBusy(), false);
  });

  // A row holds the label, the change made during the capture and the reason the last snapshot
  // must carry. The first row keeps the device id and swaps only the handle, so comparing ids
  // alone would miss it. The last row reverses a copy, which leaves the shared FILES in order for
  // the other tests.
  const stale: ReadonlyArray<readonly [string, (h: ReturnType<typeof harness>) => void, string]> = [
    ['another reader handle for the same device', (h) => { h.state.reader = { deviceId: 'mouse-1', handle: {} }; }, 'deviceUnavailable'],
    ['a new document of the island page', (h) => { h.context.documentGeneration += 1; }, 'sourceStale'],
    // the host's capture reports another account as a cancelled operation
    ['another account', (h) => { h.state.account = { ...h.state.account, generation: 3 }; }, 'other'],
    ['a reordered batch', (h) => { h.state.attachments = [...FILES].reverse(); }, 'sourceStale'],
  ];
  for (const [label, change, reason] of stale) {
    it(`stops as stale after ${label} and submits nothing`, async () => {
      const h = harness();
      assert.deepEqual(await h.owner.listen({ sourceAuthority: h.state.binding }), { ok: true });
      await turns();
      h.speak('speech', 5);
      // The change falls between two stretches of speech, so the listen was accepted under the old
      // state. The quiet that follows is as long as the one that leads to a submission in the
      // first test.
      change(h);
      h.speak('speech', 5);
      h.speak('quiet', 70, 0);
      await turns(30);
      assert.equal(h.submitted.length, 0);
      assert.deepEqual([h.snapshots.at(-1)?.phase, h.snapshots.at(-1)?.reason], ['failed', reason]);
    });
  }

  it('refuses a listen without a voice reader and gives the audio back before a hardware input', async () => {
    const h = harness();
    h.state.reader = null;
    assert.equal(h.owner.getDescriptor().available, false);
    assert.deepEqual(await h.owner.listen({ sourceAuthority: h.state.binding }), { ok: false, code: 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE' });
    // A new handle is fine here, because the refused listen left no capture bound to an earlier
    // one.
    h.state.reader = { deviceId: 'mouse-1', handle: {} };
    await h.owner.listen({ sourceAuthority: h.state.binding });
    await turns();
    // Making room ends the capture as cancelled, not failed, and the promise answers true with the
    // voice free again.
    assert.equal(await h.parked.voiceOwner.prepareForHardwareInput(), true);
    assert.equal(h.parked.voiceOwner.isBusy(), false);
    assert.equal(h.snapshots.at(-1)?.phase, 'cancelled');
  });
});
