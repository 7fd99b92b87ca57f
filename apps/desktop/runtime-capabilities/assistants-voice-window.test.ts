/*
 * Runs the voice window's capabilities through a dispatcher fixture, with a fake assistant
 * controller behind them and the real chunked upload service in between. An upload goes from begin
 * through numbered appends to commit, which hands the joined bytes to the controller's staging; a
 * discard then names the staged audio by its reference. The tests watch the staged list and the
 * held map to tell what got through, and move a hand-set clock to age uploads. The remaining tests
 * cover the correction width report and the event descriptors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError, type WindowRole } from '@korvane/contracts';
import type { ResultEnvelope } from '@korvane/desktop-contracts';
import { createVoiceAudioUploadService, type VoiceAudioUploadService } from '../assistants/voice-audio/voice-audio-upload-service.ts';
import type { AssistantHostContext } from '../assistants/runtime/assistant-ipc-controller.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import {
  assistantsVoiceAudioDiscardModule, assistantsVoiceAudioUploadModule, assistantsVoiceCorrectionEventsModule, assistantsVoiceTypingEventsModule, assistantsVoiceWindowModule,
} from './assistants-voice-window.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const AVAILABLE = () => ({ available: true });
/**
 * The prefix and 64 lower-case hex digits; the discard test upper-cases it to get a malformed
 * reference.
 */
const AUDIO = `audio:${'a'.repeat(64)}`;
const TARGET = `voice-target:${'b'.repeat(64)}`;

/** The assistant calls as the voice window's capabilities use them, staging into a list. */
function controllerFixture() {
  const staged: { operationId: string; bytes: number; targetRef?: string }[] = [];
  // Keyed by the audio reference. Staging here answers the same AUDIO each time, so a second
  // staging would overwrite the first record.
  const held = new Map<string, { operationId: string; generation: number; delivered: boolean }>();
  // The controller reads this variable on each report, so setResize can change the outcome after
  // the page is open.
  let resize: (width: number) => unknown = () => ({ resized: true });
  const controller = {
    getVoiceWindowAvailability: AVAILABLE,
    getVoiceCorrectionEventAvailability: AVAILABLE,
    getVoiceAudioStageAvailability: AVAILABLE,
    getVoiceAudioDiscardAvailability: AVAILABLE,
    reportVoiceCorrectionWidth: async (_role: unknown, payload: unknown) => resize((payload as { measuredTextWidth: number }).measuredTextWidth) as { resized: boolean },
    stageVoiceAudio: async (role: unknown, recording: unknown) => {
      if (role !== 'voice') throw new CodedError('IPC_UNAUTHORIZED');
      const { operationId, bytes, targetRef, generation } = recording as { operationId: string; generation: number; bytes: Uint8Array; targetRef?: string };
      // targetRef is added only when present; a key holding undefined would break the strict
      // comparison of the staged list.
      staged.push({ operationId, bytes: bytes.byteLength, ...(targetRef ? { targetRef } : {}) });
      held.set(AUDIO, { operationId, generation, delivered: false });
      return { audioRef: AUDIO };
    },
    // Checks the page first and the record second, and does not remove the record. A reference
    // matches only together with its own operation id and generation. The answer is cancelled:
    // true while the audio is undelivered and false once it was delivered.
    discardVoiceAudio: async (_role: unknown, payload: unknown, host: AssistantHostContext) => {
      const { operationId, generation, audioRef } = payload as { operationId: string; generation: number; audioRef: string };
      if (host.isDocumentCurrent?.() !== true) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
      const record = held.get(audioRef);
      if (!record || record.operationId !== operationId || record.generation !== generation) throw new CodedError('ASSISTANT_VOICE_AUDIO_MISMATCH');
      return { cancelled: !record.delivered };
    },
  };
  // An object and not a number, so that a test changing clock.at is seen by the upload service's
  // now.
  const clock = { at: 0 };
  const uploads: VoiceAudioUploadService<AssistantHostContext & { readonly role: WindowRole }> = createVoiceAudioUploadService({
    // Staging gets the role from the context the upload service passes on, so the controller's
    // check for the voice role applies to uploads too.
    stageAudio: (recording, context) => controller.stageVoiceAudio(context.role, recording),
    now: () => clock.at,
  });
  // resize is returned as a setter, since handing out the variable itself would only give its
  // present value.
  return { controller, uploads, staged, held, clock, setResize: (next: typeof resize) => { resize = next; } };
}

/**
 * Leaving out the controller removes it from four of the five capabilities but keeps the upload
 * service in place; the typing events depend on the session alone.
 */
function rig(options: { session?: boolean; controller?: boolean } = {}) {
  const parts = controllerFixture();
  const controller = options.controller === false ? null : parts.controller;
  const fixture = createDispatcherFixture(() => [
    capabilityRow(assistantsVoiceWindowModule, { controller }),
    capabilityRow(assistantsVoiceTypingEventsModule, { voiceTypingSession: options.session === false ? null : { getSnapshot: () => ({}) }, publishVoiceTypingEvent: () => true }),
    capabilityRow(assistantsVoiceCorrectionEventsModule, { controller }),
    capabilityRow(assistantsVoiceAudioUploadModule, { controller, uploads: parts.uploads }),
    capabilityRow(assistantsVoiceAudioDiscardModule, { controller }),
  ]);
  return { ...parts, fixture, voice: fixture.open('voice') };
}

/**
 * operationId names this call, while correctionOperationId names the correction being measured.
 */
const width = (measuredTextWidth: number, operationId = 'width-0001') => ({ operationId, correctionOperationId: 'voice-op-1', generation: 2, measuredTextWidth });
/**
 * extra is spread last, so a test can override a default such as mode or add a targetRef.
 */
const begin = (extra: object = {}, operationId = 'begin-0001') => ({ operationId, audioOperationId: 'voice-op-1', generation: 2, mode: 'dictation', mimeType: 'audio/webm;codecs=opus', durationMs: 900, ...extra });
/**
 * size counts the raw bytes before base64, which is the number the upload limits and receivedBytes
 * refer to.
 */
const chunk = (size: number): string => Buffer.alloc(size, 7).toString('base64');
const fail = (code: string) => ({ ok: false, code });
/** The upload reference a begin answered. */
function refOf(answer: ResultEnvelope): string {
  // Puts the whole answer in the message, so an unexpected refusal shows its code.
  assert.ok(answer.ok, JSON.stringify(answer));
  return (answer.data as { uploadRef: string }).uploadRef;
}

describe('voice window capabilities', () => {
  it('reports the correction width only while that correction is presented, and only a resize answers', async () => {
    const { voice, setResize, fixture } = rig();
    assert.deepEqual(await voice.call('assistants.voice-window', 'reportCorrectionWidth', width(519)), { ok: true, data: { resized: true } });
    // 519 is accepted and 520 is refused as an argument, before the controller's answer could
    // matter.
    assert.deepEqual(await voice.call('assistants.voice-window', 'reportCorrectionWidth', width(520, 'width-0002')), fail('RUNTIME_INVALID_ARGUMENTS'));
    // resized: false is not a valid answer, so a report either resizes or fails. The last case
    // throws a plain error with a path in its message; comparing the whole envelope shows that
    // only the general code comes out.
    const cases: ReadonlyArray<readonly [() => unknown, string]> = [
      [() => ({ resized: false }), 'RUNTIME_INVALID_RESPONSE'],
      [() => { throw new CodedError('ASSISTANT_VOICE_CORRECTION_STALE'); }, 'RUNTIME_VOICE_CORRECTION_STALE'],
      [() => { throw new CodedError('ASSISTANT_VOICE_CORRECTION_UNAVAILABLE'); }, 'RUNTIME_VOICE_CORRECTION_UNAVAILABLE'],
      [() => { throw new CodedError('IPC_UNAUTHORIZED'); }, 'IPC_UNAUTHORIZED'],
      [() => { throw new Error('/private/path'); }, 'RUNTIME_WINDOW_ACTION_FAILED'],
    ];
    for (const [index, [answer, code]] of cases.entries()) {
      setResize(answer);
      assert.deepEqual(await voice.call('assistants.voice-window', 'reportCorrectionWidth', width(100, `width-100${index}`)), fail(code), code);
    }
    const workbench = fixture.open('workbench');
    // Asserts only that the call fails, because the workbench page is refused whatever the code.
    assert.equal((await workbench.call('assistants.voice-window', 'reportCorrectionWidth', width(100, 'width-0009'))).ok, false);
  });

  it('answers the event descriptors to a voice page of voice navigation only, and nothing without the service', async () => {
    const { voice, fixture } = rig();
    for (const capability of ['assistants.voice-typing-events', 'assistants.voice-correction-events']) {
      assert.deepEqual(await voice.call(capability, 'getDescriptor', {}), { ok: true, data: { eventContractVersion: 1 } }, capability);
      // The window role is voice but the navigation role is text, and the descriptor needs both to
      // be voice.
      const stray = fixture.open('voice', { navigationRole: 'text' });
      assert.deepEqual(await stray.call(capability, 'getDescriptor', {}), fail('RUNTIME_CAPABILITY_UNAVAILABLE'), capability);
    }
    const bare = rig({ session: false, controller: false }).voice;
    for (const capability of ['assistants.voice-typing-events', 'assistants.voice-correction-events']) {
      assert.deepEqual(await bare.call(capability, 'getDescriptor', {}), fail('RUNTIME_CAPABILITY_UNAVAILABLE'), capability);
    }
    // The upload service is still supplied here, so the missing controller alone makes the upload
    // capability unavailable.
    assert.deepEqual(await bare.call('assistants.voice-audio-upload', 'begin', begin()), fail('RUNTIME_CAPABILITY_UNAVAILABLE'));
    assert.deepEqual(await bare.call('assistants.voice-audio-discard', 'discard', { operationId: 'discard-0001', audioOperationId: 'voice-op-1', generation: 2, audioRef: AUDIO }), fail('RUNTIME_CAPABILITY_UNAVAILABLE'));
  });

  it('stages a recording sent in chunks and refuses a gap, a large chunk, another page, a reloaded document and a stale upload', async () => {
    const { voice, fixture, staged, clock } = rig();
    const opened = await voice.call('assistants.voice-audio-upload', 'begin', begin());
    assert.ok(opened.ok);
    const { uploadRef } = opened.data as { uploadRef: string };
    assert.match(uploadRef, /^voice-upload:[0-9a-f]{64}$/);
    const append = (sequence: number, base64: string, operationId: string, page = voice) => page.call('assistants.voice-audio-upload', 'append', { operationId, uploadRef, sequence, base64 });
    // 65,536 bytes is the largest chunk accepted; the next line sends one byte more and is
    // refused.
    assert.deepEqual(await append(0, chunk(65_536), 'append-0000'), { ok: true, data: { receivedBytes: 65_536 } });
    assert.deepEqual(await append(1, chunk(65_537), 'append-0001'), fail('RUNTIME_INVALID_ARGUMENTS'));
    // Skips sequence 1, which is still due because the oversized chunk did not count.
    assert.deepEqual(await append(2, chunk(10), 'append-0002'), fail('RUNTIME_INVALID_ARGUMENTS'));
    // The two refusals neither ended the upload nor moved its sequence: chunk 1 is accepted and
    // the total is 65,536 + 10 = 65,546.
    assert.deepEqual(await append(1, chunk(10), 'append-0003'), { ok: true, data: { receivedBytes: 65_546 } });
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'commit', { operationId: 'commit-0001', uploadRef }), { ok: true, data: { audioRef: AUDIO } });
    // One commit stages one recording with all its bytes, under the audio operation's id and not
    // the commit call's own.
    assert.deepEqual(staged, [{ operationId: 'voice-op-1', bytes: 65_546 }]);

    // a target reference goes with a dictation only; a reference in capitals is no reference
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'begin', begin({ mode: 'polish', targetRef: TARGET }, 'begin-0002')), fail('RUNTIME_INVALID_ARGUMENTS'));
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'commit', { operationId: 'commit-0002', uploadRef: uploadRef.toUpperCase() }), fail('RUNTIME_INVALID_ARGUMENTS'));

    // another page that learned the reference spends it; a reloaded document finds it gone
    const other = fixture.open('voice');
    const second = refOf(await voice.call('assistants.voice-audio-upload', 'begin', begin({}, 'begin-0003')));
    assert.deepEqual(await other.call('assistants.voice-audio-upload', 'append', { operationId: 'append-0010', uploadRef: second, sequence: 0, base64: chunk(4) }), fail('RUNTIME_IDENTITY_CHANGED'));
    // The first use by the wrong page is an identity failure; after it the upload no longer
    // exists, so its rightful page gets not found.
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'append', { operationId: 'append-0011', uploadRef: second, sequence: 0, base64: chunk(4) }), fail('RUNTIME_VOICE_AUDIO_UPLOAD_NOT_FOUND'));
    const third = refOf(await voice.call('assistants.voice-audio-upload', 'begin', begin({}, 'begin-0004')));
    // The reload falls between begin and append, so the upload belongs to the earlier document
    // although the page object is the same.
    voice.reload();
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'append', { operationId: 'append-0012', uploadRef: third, sequence: 0, base64: chunk(4) }), fail('RUNTIME_IDENTITY_CHANGED'));
    // an upload older than five minutes is gone with its bytes
    const fourth = refOf(await voice.call('assistants.voice-audio-upload', 'begin', begin({}, 'begin-0005')));
    assert.ok((await voice.call('assistants.voice-audio-upload', 'append', { operationId: 'append-0013', uploadRef: fourth, sequence: 0, base64: chunk(4) })).ok);
    // The clock has stood at 0 until now, so the upload is exactly 300,000 ms old, which already
    // counts as expired.
    clock.at += 300_000;
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'commit', { operationId: 'commit-0003', uploadRef: fourth }), fail('RUNTIME_VOICE_AUDIO_UPLOAD_EXPIRED'));
    assert.equal(staged.length, 1, 'nothing else was staged');
    // Aborting an upload that is already gone succeeds with aborted: false and is not an error.
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'abort', { operationId: 'abort-0001', uploadRef: fourth }), { ok: true, data: { aborted: false } });
  });

  it('refuses an upload that would pass 32 MiB pending and drops its bytes', async () => {
    const { voice } = rig();
    const refs: string[] = [];
    // Two uploads are filled to the limit and the third stays empty, which shows that the limit is
    // shared between uploads.
    for (let index = 0; index < 3; index += 1) {
      refs.push(refOf(await voice.call('assistants.voice-audio-upload', 'begin', begin({}, `begin-10${index}0`))));
    }
    const big = chunk(65_536);
    for (const [index, uploadRef] of refs.slice(0, 2).entries()) {
      // 256 chunks of 65,536 bytes are 16 MiB, so the two uploads reach exactly 32 MiB. Each
      // append must succeed, the last one included, so the full amount itself is allowed.
      for (let sequence = 0; sequence < 256; sequence += 1) {
        const answer = await voice.call('assistants.voice-audio-upload', 'append', { operationId: `fill-${index}-${sequence}-x`, uploadRef, sequence, base64: big });
        assert.ok(answer.ok, `${index}/${sequence}`);
      }
    }
    // Four bytes go over the shared total. The upload that asked for them is the one dropped, as
    // the commit below finds.
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'append', { operationId: 'fill-over-0001', uploadRef: refs[2], sequence: 0, base64: chunk(4) }), fail('RUNTIME_VOICE_AUDIO_UPLOAD_BUSY'));
    assert.deepEqual(await voice.call('assistants.voice-audio-upload', 'commit', { operationId: 'commit-over-1', uploadRef: refs[2] }), fail('RUNTIME_VOICE_AUDIO_UPLOAD_NOT_FOUND'));
  });

  it('discards only the operation\'s own audio, mapping a mismatch and keeping the audio staged', async () => {
    const { voice, held } = rig();
    // Puts the record in place directly, since discarding needs staged audio but not the upload
    // that produced it.
    held.set(AUDIO, { operationId: 'voice-op-1', generation: 2, delivered: false });
    const discard = (extra: object, operationId: string) => voice.call('assistants.voice-audio-discard', 'discard', { operationId, audioOperationId: 'voice-op-1', generation: 2, audioRef: AUDIO, ...extra });
    // The reference and generation are right and only the operation id differs, so knowing a
    // reference is not enough to discard it.
    assert.deepEqual(await discard({ audioOperationId: 'voice-op-9' }, 'discard-0001'), fail('RUNTIME_VOICE_AUDIO_MISMATCH'));
    assert.ok(held.has(AUDIO));
    assert.deepEqual(await discard({ audioRef: AUDIO.toUpperCase() }, 'discard-0002'), fail('RUNTIME_INVALID_ARGUMENTS'));
    assert.deepEqual(await discard({}, 'discard-0003'), { ok: true, data: { cancelled: true } });
    // The same request now finds the audio delivered: the call still succeeds, but cancelled:
    // false tells the page that it came too late.
    held.set(AUDIO, { operationId: 'voice-op-1', generation: 2, delivered: true });
    assert.deepEqual(await discard({}, 'discard-0004'), { ok: true, data: { cancelled: false } });
  });
});
