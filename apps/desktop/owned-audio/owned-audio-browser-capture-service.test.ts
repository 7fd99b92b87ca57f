import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createStandInNativeGate, createStandInOwnedAudioModule } from '@korvane/native-runtime/stand-ins';
import { createManualClock } from '@korvane/test-support';
import { defaultIntentChoices } from './test-support/default-intent-choices.ts';
import { buildOwnedVoiceWav, createOwnedAudioBrowserCaptureService, type OwnedPageCallContext, type OwnedVoiceRecording } from './owned-audio-browser-capture-service.ts';
import { createOwnedAudioHost } from './owned-audio-host.ts';
import { loadOwnedAudioNative } from './owned-audio-native.ts';

/**
 * Builds a fresh host and service for each call, so no capture or staged recording carries over
 * between tests. Giving samplesPerFrame also fixes the frame interval at 100 ms, which lets a test
 * choose the exact byte count of a recording.
 */
function harness(platform: 'win32' | 'darwin' | 'linux' = 'win32', samplesPerFrame?: number) {
  const manual = createManualClock();
  const control = createStandInOwnedAudioModule({ timers: manual.timers, ...(samplesPerFrame === undefined ? {} : { samplesPerFrame, frameIntervalMs: 100 }) });
  const identity = emulatedHostIdentity({ platform, arch: 'arm64' });
  const modules = { 'korvane-native-owned-audio': control.module, 'korvane-native-owned-meeting-microphone': control.module };
  // Linux gets no gate at all, and that is what makes the service report itself unavailable in the
  // linux test.
  const gate = platform === 'linux' ? null : createStandInNativeGate({ hostIdentity: identity, modules });
  const account = { snapshot: { authenticated: true, generation: 2, user: { id: '7' } } };
  const accountListeners = new Set<() => void>();
  const host = createOwnedAudioHost({
    native: loadOwnedAudioNative(gate, identity), identity,
    shellOs: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
    // Host and service add their listeners to the same set and read account.snapshot at each call,
    // so a replaced snapshot is seen by both.
    accountRuntime: () => ({ getSnapshot: () => account.snapshot, onChanged: (listener) => { accountListeners.add(listener); return () => accountListeners.delete(listener); } }),
    choiceService: defaultIntentChoices(() => account.snapshot.generation), registerRecordingSource: () => undefined, timers: manual.timers,
  });
  const staged: OwnedVoiceRecording[] = [];
  let step: { sessionId: string; stepToken: string } | null = { sessionId: 's1', stepToken: 't1' };
  const leaving = new Map<number, () => void>();
  const service = createOwnedAudioBrowserCaptureService({
    captureOwner: host.bridge, endpointDirectory: host.endpointDirectory, choiceService: defaultIntentChoices(() => account.snapshot.generation),
    accountRuntime: () => ({ getSnapshot: () => account.snapshot, onChanged: (listener) => { accountListeners.add(listener); return () => accountListeners.delete(listener); } }),
    exclusiveRouter: host.exclusiveRouter, getLearningStep: () => step,
    // Holds one callback per page id, so a test can play the page's departure by calling it. The
    // returned function removes the entry, which makes the map's size a check that the service
    // stopped watching.
    watchPage: (pageId, onLeaving) => { leaving.set(pageId, onLeaving); return () => leaving.delete(pageId); },
    stageVoiceAudio: async (_role, recording) => { staged.push(recording); return { audioRef: `audio:${'a'.repeat(64)}` }; },
  });
  // The two fields act differently on a context already made: its documentGeneration is copied
  // when context() runs, while isDocumentCurrent reads page.current at each call.
  const page = { current: true, generation: 1 };
  const context = (pageId = 5): OwnedPageCallContext => ({ pageId, documentGeneration: page.generation, isDocumentCurrent: () => page.current });
  const voice = { operationId: 'op-1', generation: 0, mode: 'dictation' as const };
  return {
    manual, control, host, service, staged, page, context, voice, account, accountListeners, leaving,
    setStep: (next: typeof step) => { step = next; },
    recordFor: async (ms: number) => { await manual.advanceInSteps(ms); },
  };
}

describe('owned audio page capture', () => {
  it('records a dictation natively and stages it as a WAV of its duration, with a moving level', async () => {
    const t = harness();
    assert.equal(t.service.getSupport().available, true);
    const started = await t.manual.until(t.service.startVoice(t.voice, t.context()));
    assert.equal(started.state, 'recording');
    await t.recordFor(300);
    const snapshot = t.service.getSnapshot({ captureRef: started.captureRef, kind: 'voice' }, t.context());
    assert.equal(snapshot.state, 'recording');
    assert.ok(snapshot.level > 0 && snapshot.level <= 1, String(snapshot.level));
    const stopped = await t.manual.until(t.service.stopVoice({ operationId: 'op-2', captureRef: started.captureRef }, t.context()));
    assert.equal(stopped.state, 'closed');
    assert.equal(stopped.audioRef, `audio:${'a'.repeat(64)}`);
    const recording = t.staged[0]!;
    assert.equal(recording.mimeType, 'audio/wav');
    // The header takes 44 bytes, and 16000 samples a second of 2 bytes each make 32 bytes per
    // millisecond, so 3200 data bytes give 100 ms.
    assert.equal(recording.durationMs, Math.floor((recording.bytes.byteLength - 44) / 32));
    assert.equal(stopped.durationMs, recording.durationMs);
    assert.equal(Buffer.from(recording.bytes.subarray(0, 4)).toString(), 'RIFF');
    // Staging the audio is not enough: the stop must also give the microphone back.
    assert.deepEqual(t.host.exclusiveRouter.getSnapshot(), { unknown: false, hid: false, mic: false, system: false });
  });

  it('answers stale for another page, document or kind, and closes a navigated page\'s capture without staging', async () => {
    const t = harness();
    const { captureRef } = await t.manual.until(t.service.startVoice(t.voice, t.context()));
    // Each case changes one thing against the owning context: the page id, the document
    // generation, then the kind. All must fail alike even though captureRef is right.
    for (const [context, kind] of [[t.context(6), 'voice'], [{ ...t.context(), documentGeneration: 2 }, 'voice'], [t.context(), 'practice']] as const) {
      assert.throws(() => t.service.getSnapshot({ captureRef, kind }, context), { code: 'OWNED_AUDIO_SOURCE_STALE' });
    }
    t.page.current = false;
    // The rejected stop still has to end the capture. The clock then moves 200 ms before the
    // checks, which gives the closing time to finish.
    await assert.rejects(t.service.stopVoice({ operationId: 'op-3', captureRef }, t.context()), { code: 'OWNED_AUDIO_SOURCE_STALE' });
    await t.recordFor(200);
    assert.deepEqual(t.staged, []);
    assert.equal(t.host.exclusiveRouter.getSnapshot().mic, false, 'the stale capture was closed');
    t.page.current = true;
    // The same page with a new document generation can record again, so the stale capture must not
    // block its successor.
    t.page.generation = 2;
    const next = await t.manual.until(t.service.startVoice(t.voice, t.context()));
    assert.equal(next.state, 'recording');
  });

  it('closes a capture at once when its page starts leaving its document', async () => {
    const t = harness();
    const { captureRef } = await t.manual.until(t.service.startVoice(t.voice, t.context()));
    await t.recordFor(200);
    // Plays the page leaving directly; page.current stays true, so the stale answer below comes
    // from the closed capture and not from the document check.
    t.leaving.get(5)!();
    await t.recordFor(50);
    assert.equal(t.host.exclusiveRouter.getSnapshot().mic, false);
    assert.equal(t.leaving.size, 0, 'the listeners are removed with the record');
    assert.throws(() => t.service.getSnapshot({ captureRef, kind: 'voice' }, t.context()), { code: 'OWNED_AUDIO_SOURCE_STALE' });
    assert.deepEqual(t.staged, []);
  });

  it('shares one stop between a stop and a cancel, and refuses a recording shorter than 100 ms', async () => {
    const t = harness();
    const { captureRef } = await t.manual.until(t.service.startVoice(t.voice, t.context()));
    // Neither stop is awaited before the other is issued, so the second meets the first in
    // progress. Both must settle with the same code, since too little audio was recorded.
    const stop = t.service.stopVoice({ operationId: 'a', captureRef }, t.context());
    const again = t.service.stopVoice({ operationId: 'b', captureRef }, t.context());
    const outcome = await t.manual.until(Promise.allSettled([stop, again]));
    assert.deepEqual(outcome.map((entry) => entry.status === 'rejected' ? (entry.reason as { code: string }).code : 'ok'), ['OWNED_AUDIO_NO_AUDIO', 'OWNED_AUDIO_NO_AUDIO']);
    assert.deepEqual(t.staged, []);
    const second = await t.manual.until(t.service.startVoice(t.voice, t.context()));
    await t.recordFor(300);
    const stopping = t.service.stopVoice({ operationId: 'c', captureRef: second.captureRef }, t.context());
    // The cancel arrives while the stop is pending. The stop then resolves with the bare closed
    // state, without audioRef or durationMs, even though 300 ms were recorded.
    const cancel = t.service.cancelVoice({ operationId: 'd', captureRef: second.captureRef }, t.context());
    assert.deepEqual(await t.manual.until(cancel), { state: 'closed' });
    assert.deepEqual(await t.manual.until(stopping), { state: 'closed' }, 'a cancel during the stop ends it without staging');
    assert.deepEqual(t.staged, []);
  });

  it('stages one frame of 3200 bytes as 100 ms and refuses one byte pair less', async () => {
    // Samples are 2 bytes each: 1600 make 3200 bytes, exactly 100 ms, while 1599 make 3198 bytes,
    // which rounds down to 99 ms and is refused.
    for (const [samples, outcome] of [[1599, 'OWNED_AUDIO_NO_AUDIO'], [1600, 100]] as const) {
      const t = harness('win32', samples);
      const { captureRef } = await t.manual.until(t.service.startVoice(t.voice, t.context()));
      // Frames come every 100 ms, so 150 ms lets the first one in and stops short of the second.
      await t.recordFor(150);
      // Success becomes a duration and failure a code, so one comparison covers both rows.
      const answer = await t.manual.until(t.service.stopVoice({ operationId: 'op-9', captureRef }, t.context()).then((done) => done.durationMs, (error: { code: string }) => error.code));
      assert.equal(answer, outcome, String(samples));
    }
  });

  it('never stages a practice recording and keeps it only while its lesson step is current', async () => {
    const t = harness();
    const practice = { operationId: 'p', sessionId: 's1', stepToken: 't1' };
    const first = await t.manual.until(t.service.startPractice(practice, t.context()));
    await t.recordFor(500);
    // The 500 ms would be long enough to stage as a dictation, yet the practice answer carries no
    // audioRef and nothing is staged.
    assert.deepEqual(await t.manual.until(t.service.stopPractice({ operationId: 'p2', captureRef: first.captureRef }, t.context())), { state: 'closed' });
    assert.deepEqual(t.staged, []);
    const second = await t.manual.until(t.service.startPractice(practice, t.context()));
    // Only the token changes while the session stays s1, which is enough to make the running
    // capture stale. A new start with the old token t1 is refused as well.
    t.setStep({ sessionId: 's1', stepToken: 't2' });
    assert.throws(() => t.service.getSnapshot({ captureRef: second.captureRef, kind: 'practice' }, t.context()), { code: 'OWNED_AUDIO_SOURCE_STALE' });
    await assert.rejects(t.service.startPractice(practice, t.context()), { code: 'OWNED_AUDIO_SOURCE_STALE' });
  });

  it('reports itself unavailable on the real linux identity', async () => {
    const t = harness('linux');
    // The support query answers plainly instead of throwing; only an attempt to start is rejected.
    assert.deepEqual(t.service.getSupport(), { version: 1, available: false });
    await assert.rejects(t.service.startVoice(t.voice, t.context()), { code: 'OWNED_AUDIO_SOURCE_UNAVAILABLE' });
  });

  it('builds the 44-byte WAV header of its table', () => {
    const wav = buildOwnedVoiceWav([new Uint8Array([1, 2]), new Uint8Array([3, 4])], 4);
    // The view starts at offset 0 of the underlying buffer, so the returned array must begin there
    // too. The numbers are read as little-endian, as WAV stores them.
    const view = new DataView(wav.buffer);
    // With 4 data bytes the RIFF size is 36 + 4 = 40 and the data size 4. One channel of 16 bits
    // gives 2 bytes a sample, and 16000 samples a second give 32000 bytes a second. The two chunks
    // must follow the header in order, without a gap.
    assert.deepEqual([Buffer.from(wav.subarray(0, 4)).toString(), view.getUint32(4, true), Buffer.from(wav.subarray(8, 16)).toString(), view.getUint32(16, true),
      view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true),
      Buffer.from(wav.subarray(36, 40)).toString(), view.getUint32(40, true), [...wav.subarray(44)]],
    ['RIFF', 40, 'WAVEfmt ', 16, 1, 1, 16000, 32000, 2, 16, 'data', 4, [1, 2, 3, 4]]);
  });
});
