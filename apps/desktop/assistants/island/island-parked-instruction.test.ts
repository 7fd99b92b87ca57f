// The spoken instruction of parked files end to end between the island's parking port and the
// parked-file instruction owner, over a scripted file owner and voice capture.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createParkedFileInstructionOwner, type ParkedVoiceCallbacks } from '../parked-files/parked-file-instruction-owner.ts';
import { connectParkedInstruction } from './island-parked-instruction.ts';
import { createIslandFileParkingPort, type FileOwnerState } from './island-file-parking-port.ts';
import { releasedOnlyCapture } from './test-support/file-task-capture.ts';

/**
 * The same frozen object is the source's token, its format and the owner's pcmFormat, so the
 * offered audio matches the wanted one: 16,000 mono samples of two bytes each make 32,000 bytes a
 * second.
 */
const FORMAT = Object.freeze({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 });
/**
 * The two refs differ in their repeated letter, so the final comparison also proves that the batch
 * reaches the submit in its order.
 */
const FILES = [
  { attachmentRef: `attachment:${'a'.repeat(24)}`, name: 'notes.md', kind: 'file' as const },
  { attachmentRef: `attachment:${'b'.repeat(24)}`, name: 'budget.csv', kind: 'file' as const },
];
/**
 * An immediate runs after the promise callbacks already queued, so one flush lets a chain of
 * settled awaits run to its end without a timer.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('spoken instruction for parked files', () => {
  it('listens on a tap, shows listening on the island, submits once and clears the batch', async () => {
    const authority = { eligible: true, scope: 'account-1', accountGeneration: 1 };
    // The one state behind the file owner and the parking snapshot: the test replaces it when
    // files arrive and the submit replaces it when they leave, so both readers see the same batch.
    let owner: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
    const submitted: { instruction: string; attachmentRefs: readonly string[] }[] = [];
    const fileOwner = {
      getSnapshot: () => owner,
      removeFromIsland: () => owner,
      // Empties the batch before it answers, as a successful hand-over does; the idle phase
      // checked at the end comes from this.
      submitFromIsland: async (request: { requestId: string; instruction: string; attachmentRefs: readonly string[] }) => {
        submitted.push(request);
        owner = { availability: 'ready', phase: 'idle', attachments: [] };
        return { ok: true, sessionId: 'session-1', runId: 'run-1' };
      },
      queryFromIsland: () => undefined,
      getIslandSourceDescriptor: () => ({ queryAuthorityVersion: 1 }),
    };
    let voice: ParkedVoiceCallbacks | undefined;
    // Declared ahead of the instruction owner because the two need each other: the owner's binding
    // reader closes over this variable and gives undefined until the port is created below.
    let port: ReturnType<typeof createIslandFileParkingPort> | undefined;
    const instruction = createParkedFileInstructionOwner({
      quickTask: fileOwner,
      getParkingBinding: () => port?.getBinding(),
      getParkingSnapshot: () => owner,
      canListen: () => true,
      readAudioSource: () => ({ available: true, closeReady: true, kind: 'native-mic', deviceId: 'mic-1', sourceToken: FORMAT, format: FORMAT }),
      // the host's lease with its query authority: the answer is checked by it, not by the draft it cleared
      captureIntent: ({ sourceAuthority, requestId }) => ({
        assertCurrent: () => true, assertParkingCurrent: () => true, release: () => undefined,
        queryAuthority: Object.freeze({ version: 1 as const, sourceAuthority, requestId, assertCurrent: () => true }),
      }),
      queryAuthorityVersion: 1,
      // No audio is played. Keeping the callbacks lets the test act as the capture and report
      // level, end, final text and cleanup itself.
      startVoice: (_source, callbacks) => { voice = callbacks; return { stop: () => undefined, cancel: async () => true }; },
      pcmFormat: FORMAT,
    });
    const connection = connectParkedInstruction(instruction);
    port = createIslandFileParkingPort({ getAuthority: () => authority, fileOwner, fileTask: { capture: releasedOnlyCapture() }, input: connection.input });
    // Must follow the port's creation, since the subscriptions made here hand the owner's
    // snapshots to it.
    connection.connect(port);
    const token = port.begin()!;
    owner = { availability: 'ready', phase: 'expanded', attachments: FILES };
    assert.equal(port.accept(token, owner), true);
    assert.ok(port.getSnapshot()!.allowedActions.includes('tap'), JSON.stringify(port.getSnapshot()));

    // Left unawaited on purpose: the tap's promise answers with the dispatch, which needs the
    // final text given further down, so awaiting it here would hang the test.
    const listening = port.act('tap', token);
    await flush();
    assert.equal(port.getSnapshot()!.phase, 'listening');
    voice!.onLevel(0.5);
    assert.equal(port.getSnapshot()!.level, 0.5);
    voice!.onCaptureEnded();
    voice!.onFinal('Compare the notes with the budget');
    voice!.onCleanup({ cleanupConfirmed: true });
    await flush();
    await flush();
    assert.deepEqual(await listening, { ok: true, code: 'ISLAND_FILES_DISPATCHED' });
    // Comparing the whole list also proves a single submit, because a second one would add a row.
    assert.deepEqual(submitted.map((request) => [request.instruction, request.attachmentRefs]), [['Compare the notes with the budget', FILES.map((file) => file.attachmentRef)]]);
    assert.equal(port.getSnapshot()!.phase, 'idle', 'the handed-on instruction cleared the batch');
    connection.dispose();
  });
});
