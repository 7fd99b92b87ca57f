/*
 * Checks how a voice typing session moves an operation from start through recording, recognition
 * and polishing to a written or copyable result, and how it fails, cancels, retries and cleans up.
 * The tests drive the session through a harness: they push audio into harness.sources, move
 * harness.clock by hand, and read the outcome from snapshots, writes, diagnostics and the calls
 * recorded on sources and recognisers. Two facts are followed side by side: the operation's
 * snapshot, and the recording snapshot, which tells what is known of the device. Order matters in
 * most scenarios: a start must settle before audio is pushed, and pending work must settle before
 * the clock moves or a late effect is asserted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { projectVoiceTypingSnapshot } from '@korvane/desktop-contracts';
import { reasonForVoiceCode } from './voice-failure-reasons.ts';
import { VOICE_PCM_FORMAT } from './voice-pause-endpoint.ts';
import { ASR_START_TIMEOUT_MS, FINAL_TIMEOUT_MS, MAX_PENDING_AUDIO_BYTES, normalizeText, type VoiceLease } from './voice-typing-session.ts';
import { createSessionHarness, settled } from './test-support/session-harness.ts';
import { chunked, pcmFrames } from './test-support/pcm.ts';

/**
 * Makes audio whose content does not matter to a test. Where order has to be visible, the caller
 * refills the array with its own byte value.
 */
const chunk = (bytes = 1280): Uint8Array => new Uint8Array(bytes).fill(3);

/**
 * Starts an operation and lets its pending steps run before the test goes on. An ok start means
 * only that the operation was accepted: with a failing recogniser or target check this helper
 * still returns normally, and the failure shows up in the session snapshot afterwards. Tests use
 * the returned operationId and generation to address exactly this operation.
 */
async function recording(harness: ReturnType<typeof createSessionHarness>, options: Parameters<typeof harness.session.start>[1] = {}) {
  const started = await harness.session.start('device-1', options);
  assert.equal(started.ok, true);
  await settled();
  return started as { ok: true; operationId: string; generation: number };
}

describe('voice typing session: recording and the final output', () => {
  it('records, recognises, polishes and writes the final text, then keeps an idle fact', async () => {
    const harness = createSessionHarness();
    const started = await recording(harness);
    assert.equal(harness.session.getSnapshot().operationId, started.operationId);
    assert.deepEqual(harness.session.getRecordingSnapshot().state, 'recording');
    // Three pushes must give three recogniser writes below, so chunks are neither merged nor split
    // on the way.
    for (let i = 0; i < 3; i += 1) harness.sources[0]!.push(chunk());
    const outcome = await harness.session.stop();
    assert.deepEqual(outcome, { ok: true, operationId: started.operationId, generation: started.generation });
    assert.deepEqual(harness.writes.map(({ text, input }) => [text, input.final, input.method, input.operationId]), [['你好，世界。', true, 4, started.operationId]]);
    assert.equal(harness.asrs[0]!.written.length, 3);
    // The set keeps the first appearance of each status in order, so the many snapshots published
    // within one status collapse into one entry and the assertion does not depend on how often a
    // status is published.
    const statuses = [...new Set(harness.snapshots.map((snapshot) => snapshot.status))];
    assert.deepEqual(statuses, ['recording', 'recognizing', 'polishing', 'result']);
    const result = harness.session.getSnapshot();
    assert.equal(result.displayText, '你好，世界。');
    assert.equal(result.resultText, null, 'a written result is not offered for copying');
    assert.deepEqual(harness.session.getRecordingSnapshot().state, 'idle');
    // A normal end stops the source and does not cancel it as well. The failure tests expect the
    // opposite pair, start and cancel.
    assert.deepEqual(harness.sources[0]!.calls, ['start', 'stop']);
    // without a translation service the result is not translated, and it stays as it was
    assert.deepEqual(await harness.session.action('translate'), { ok: false, code: 'ASSISTANT_VOICE_UNAVAILABLE' });
    assert.deepEqual(harness.session.getSnapshot(), result);
  });

  it('writes audio received while the recogniser connects in order once it is ready', async () => {
    const harness = createSessionHarness({}, { startAfterMs: 500 });
    await recording(harness);
    // Each chunk gets its own fill value, so the first byte of a written chunk identifies it and
    // [1, 2, 3] proves the order.
    const sent = [chunk(1280).fill(1), chunk(1920).fill(2), chunk(1280).fill(3)];
    for (const pcm of sent) harness.sources[0]!.push(pcm);
    assert.equal(harness.asrs[0]!.written.length, 0);
    await harness.clock.advanceAsync(500);
    await settled();
    assert.deepEqual(harness.asrs[0]!.written.map((pcm) => pcm[0]), [1, 2, 3]);
    await harness.session.stop();
    const summary = harness.diagnostics.find((d) => (d as { phase: string }).phase === 'captureAudio') as Record<string, number>;
    // 1280 + 1920 + 1280 = 4480 bytes received. The matching count of 4480 is therefore a number
    // of bytes too, not the three chunks.
    assert.equal(summary.byteLength, 4480);
    assert.equal(summary.count, 4480, 'everything received was written');
  });

  // A truthy object must count as a refusal just like false and a missing answer, so a check for
  // mere truthiness of the answer would fail the last case.
  for (const answer of [false, undefined, { ok: true }]) {
    it(`fails the operation when the recogniser answers a write with ${JSON.stringify(answer)}`, async () => {
      const harness = createSessionHarness({}, { refuseWrite: { at: 2, answer } });
      await recording(harness);
      harness.sources[0]!.push(chunk());
      harness.sources[0]!.push(chunk());
      // Asserted before anything settles: the refused second write fails the operation within the
      // push itself. The cancel of the source is checked only after pending work has run.
      assert.equal(harness.session.getSnapshot().status, 'failed');
      assert.equal(harness.session.getSnapshot().errorCode, 'ASSISTANT_VOICE_ASR_FAILED');
      await settled();
      assert.deepEqual(harness.sources[0]!.calls, ['start', 'cancel']);
    });
  }

  it('accepts 8 MiB of waiting audio and fails at one byte more', async () => {
    // A recogniser that never becomes ready keeps every chunk waiting, so the pushed sizes add up
    // against the limit.
    const harness = createSessionHarness({}, { startNever: true });
    await recording(harness);
    // The limit is inclusive: (8,388,608 - 1280) + 1280 is exactly 8 MiB and still records, and
    // the single byte pushed afterwards makes 8,388,609 and fails.
    harness.sources[0]!.push(new Uint8Array(MAX_PENDING_AUDIO_BYTES - 1280));
    harness.sources[0]!.push(chunk());
    assert.equal(harness.session.getSnapshot().status, 'recording');
    harness.sources[0]!.push(new Uint8Array(1));
    assert.equal(harness.session.getSnapshot().errorCode, 'ASSISTANT_VOICE_ASR_FAILED');
  });

  it('bounds the recogniser start at 10,000 ms and the final wait at 12,000 ms of the clock', async () => {
    const slow = createSessionHarness({}, { startNever: true });
    await recording(slow);
    // At 9,999 ms the operation must still be recording; the one further millisecond reaches the
    // bound. Testing both sides catches a bound that fires early as well as one that fires late.
    await slow.clock.advanceAsync(ASR_START_TIMEOUT_MS - 1);
    assert.equal(slow.session.getSnapshot().status, 'recording');
    await slow.clock.advanceAsync(1);
    await settled();
    assert.equal(slow.session.getSnapshot().errorCode, 'ASSISTANT_VOICE_ASR_FAILED');
    assert.ok(slow.diagnostics.some((d) => (d as { phase: string; state: string }).phase === 'asrStart' && (d as { state: string }).state === 'failed'), 'the start failure is reported');

    const silent = createSessionHarness({}, { finalNever: true });
    await recording(silent);
    silent.sources[0]!.push(chunk());
    let outcome: unknown;
    // The stop is not awaited, because it can settle only after the clock has been moved further
    // down; awaiting it here would hang the test. An undefined outcome means it is still waiting.
    void silent.session.stop().then((value) => { outcome = value; }, () => undefined);
    // Lets the stop get as far as its final wait before time moves, so that the 12,000 ms are
    // counted from there: still open at 11,999, failed at 12,000.
    await settled();
    await silent.clock.advanceAsync(FINAL_TIMEOUT_MS - 1);
    assert.equal(outcome, undefined);
    await silent.clock.advanceAsync(1);
    await settled();
    assert.deepEqual(outcome, { ok: false, code: 'ASSISTANT_VOICE_ASR_FAILED' });
    assert.equal(silent.session.getSnapshot().status, 'failed');
    assert.equal(silent.clock.pendingTimers(), 0, 'every bound removed its timer');
  });

  it('remembers for the failed operation only that its recogniser never reached the voice service', async () => {
    // a stream failure as the voice service's recogniser reports it: its code, and where it failed beside it
    const failure = (diagnostic: Readonly<Record<string, unknown>>) => Object.assign(new CodedError('ASSISTANT_VOICE_ASR_FAILED'), { diagnostic });
    const unreached = failure({ phase: 'handshake', networkCode: 'ETIMEDOUT' });
    // Each case holds a label, the recogniser's behaviour, an optional step taken while it is
    // still starting, and whether the failure counts as unreachable. A network code at the
    // handshake counts, while an HTTP status does not, since a status means that the service
    // answered.
    const cases: ReadonlyArray<readonly [string, Parameters<typeof createSessionHarness>[1], ((asr: { readonly input: { onStartupRetry(error: unknown): void } }) => void) | undefined, boolean]> = [
      ['a connection refused before its handshake', { failStartWith: failure({ phase: 'handshake', networkCode: 'ECONNREFUSED' }) }, undefined, true],
      ['a handshake the service refused with 402', { failStartWith: failure({ phase: 'handshake', httpStatus: 402 }) }, undefined, false],
      ['the start bound on a retry after a handshake that timed out', { startNever: true }, (asr) => asr.input.onStartupRetry(unreached), true],
      ['the start bound with no retry', { startNever: true }, undefined, false],
      ['the start bound on a retry after a refusal', { startNever: true }, (asr) => asr.input.onStartupRetry(failure({ phase: 'handshake', httpStatus: 503 })), false],
    ];
    for (const [label, behaviour, meanwhile, unreachable] of cases) {
      const harness = createSessionHarness({}, behaviour);
      const failed = await recording(harness);
      // The error given to onStartupRetry is kept until the start bound expires. The expiry itself
      // says nothing about the cause: with no retry it gives false, after a timed-out handshake
      // true, and after a 503 false.
      meanwhile?.(harness.asrs[0]!);
      // Needed for the cases that never start, which fail at the bound. The cases with
      // failStartWith have their failure from the start error.
      await harness.clock.advanceAsync(ASR_START_TIMEOUT_MS);
      await settled();
      assert.equal(harness.session.getSnapshot().status, 'failed', label);
      assert.equal(harness.session.failedUnreachable(failed.operationId), unreachable, label);
      // Only the unreachable case with a recogniser that never starts goes on. With failStartWith
      // the next operation would fail in the same way instead of staying in its connecting phase.
      if (!unreachable || behaviour?.startNever !== true) continue;
      // a later operation, still connecting, is not the one that failed
      const next = await recording(harness);
      // The answer belongs to an operationId: starting another operation neither passes the mark
      // on to it nor erases it from the failed one.
      assert.deepEqual([harness.session.failedUnreachable(next.operationId), harness.session.failedUnreachable(failed.operationId)], [false, true], label);
    }
  });

  // 2 ** 53 is one above the largest safe integer. Taken as it stands, zero or a negative bound
  // would expire at once and 2 ** 53 ms would in practice not expire, so each of these falls back
  // to the default of 10,000 ms.
  for (const [label, value] of [['zero', 0], ['negative', -5], ['fractional', 1.5], ['unsafe', 2 ** 53]] as const) {
    it(`uses the default start bound for a ${label} setting`, async () => {
      const harness = createSessionHarness({ asrStartTimeoutMs: value, getFinalTimeoutMs: () => value }, { startNever: true });
      await recording(harness);
      await harness.clock.advanceAsync(ASR_START_TIMEOUT_MS - 1);
      assert.equal(harness.session.getSnapshot().status, 'recording');
      await harness.clock.advanceAsync(1);
      assert.equal(harness.session.getSnapshot().status, 'failed');
    });
  }

  it('shares one stop between two calls and answers a stop with nothing recording', async () => {
    const harness = createSessionHarness();
    // Remembers how many snapshots exist, so that the refused stop can be shown to publish no
    // further one.
    const idle = harness.snapshots.length;
    assert.deepEqual(await harness.session.stop(), { ok: false, code: 'ASSISTANT_VOICE_NOT_RECORDING' });
    assert.equal(harness.snapshots.length, idle, 'nothing published');
    await recording(harness);
    harness.sources[0]!.push(chunk());
    const first = harness.session.stop();
    // Strict equality on the promises: the second call gets the same promise, not merely an equal
    // outcome. The recogniser is then stopped once, as its recorded calls show.
    assert.equal(harness.session.stop(), first);
    await first;
    assert.deepEqual(harness.asrs[0]!.calls, ['start', 'stop']);
  });

  it('clamps levels and publishes none for a chunk without a finite level', async () => {
    const harness = createSessionHarness({}, { startNever: true });
    await recording(harness);
    const levels: number[] = [];
    for (const level of [200, -5, Number.NaN]) {
      // A changed audioRevision is the sign that a level was published. 200 is cut to 150 and -5
      // is raised to 0, while NaN leaves the revision alone and adds nothing to the list.
      const revision = harness.session.getSnapshot().audioRevision;
      harness.sources[0]!.push(chunk(), level);
      if (harness.session.getSnapshot().audioRevision !== revision) levels.push(harness.session.getSnapshot().level);
    }
    assert.deepEqual(levels, [150, 0]);
    // The level 10 is valid but the payload is not bytes, so the whole event is dropped and the
    // revision stays at the 2 reached by the two finite levels.
    harness.sources[0]!.input.onAudio('not audio' as never, 10);
    assert.equal(harness.session.getSnapshot().audioRevision, 2);
  });

  it('stops an after-pause operation by itself after a pause that follows speech', async () => {
    // Hands over a copy of the format, so the session has to accept it by its values and not by
    // the identity of the constant.
    const harness = createSessionHarness({ getVoiceAudioFormat: () => ({ ...VOICE_PCM_FORMAT }) });
    const started = await recording(harness, { endPolicy: 'afterPause' });
    assert.equal(harness.session.getHandsFreeOperationId(), started.operationId);
    // Ten frames of speech come first because the pause counts only after speech; the sixty quiet
    // frames then end the operation. No stop is called here, so a result proves that the session
    // ended by itself.
    for (const part of chunked(new Uint8Array([...pcmFrames('speech', 10), ...pcmFrames('quiet', 60)]), 1280)) harness.sources[0]!.push(part);
    await settled();
    assert.equal(harness.session.getSnapshot().status, 'result');
    assert.equal(harness.writes.length, 1);
  });

  it('never writes an operation whose account changed, and keeps no result of it', async () => {
    let generation = 1;
    // Each capture remembers the generation current at that moment, and its assert throws once the
    // outer variable has moved on. An operation thus stays tied to the account it was started
    // with.
    const account = () => { const captured = generation; return { assert: () => { if (generation !== captured) throw Object.assign(new Error('x'), { code: 'ACCOUNT_CHANGED' }); } }; };
    const harness = createSessionHarness({ voiceControlVersion: 2, captureVoiceAccount: account, preflightStart: async () => ({ assertCurrent: () => true, release() {} }) });
    await recording(harness);
    harness.sources[0]!.push(chunk());
    // The account changes after audio has arrived and before the stop, so the operation has
    // something to write. It must end as cancelled, with no write and no copyable text.
    generation = 2;
    assert.deepEqual(await harness.session.stop(), { ok: false, code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(harness.writes.length, 0);
    assert.equal(harness.session.getSnapshot().resultText, null);
  });

  it('keeps a hold-to-speak result copyable when the focus moved before the final write, and never hands its text to a page', async () => {
    let focused = true;
    const released: string[] = [];
    // Loses its hold only in the phases 'final' and 'writeback', and only once focused is false.
    // Checks in other phases keep passing, so the dictation is still recognised and only the write
    // is withheld.
    const lease: VoiceLease = { assertCurrent: (phase) => phase === 'final' || phase === 'writeback' ? focused : true, release: () => { released.push('lease'); } };
    const harness = createSessionHarness({ voiceControlVersion: 2, captureVoiceAccount: () => ({ assert() {} }), preflightStart: async () => lease });
    await recording(harness, { allowCopyResult: true });
    harness.sources[0]!.push(chunk());
    focused = false;
    await harness.session.stop();
    assert.equal(harness.writes.length, 0);
    const result = harness.session.getSnapshot();
    // A withheld write leaves the text in resultText so that the user can copy it, whereas a
    // written result has null there.
    assert.equal(result.resultText, '你好，世界。');
    assert.equal(result.resultNotice, 'couldntTypeHere');
    // One entry means that the lease was given back exactly once, even though the write it guarded
    // did not take place.
    assert.deepEqual(released, ['lease']);
    assert.ok(harness.diagnostics.some((d) => JSON.stringify(d).includes('"state":"targetRevoked"') && JSON.stringify(d).includes('focusUnverified')), 'the revoked target is reported');
    const page = projectVoiceTypingSnapshot(result);
    // The projection must leave both keys out altogether; a key that is present with null would
    // fail this check too.
    assert.equal('resultText' in page || 'resultNotice' in page, false);
    // 151 is one above the highest level the session publishes, so the projection refuses the
    // snapshot instead of clamping it again.
    assert.throws(() => projectVoiceTypingSnapshot({ ...result, level: 151 }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('keeps a hold-to-speak dictation copyable whatever made its release capture fail', async () => {
    for (const [label, capture] of [
      ['a denied permission', () => { throw new CodedError('ASSISTANT_VOICE_PERMISSION_DENIED'); }],
      ['no target', () => null],
    ] as const) {
      // The target capture fails either by throwing or by returning null. Both must end alike, as
      // a result with copyable text and no error code, so a permission error from this capture
      // must not reach the snapshot.
      const harness = createSessionHarness({ capturePressTarget: capture });
      const release = new AbortController();
      await recording(harness, { allowCopyResult: true, physicalReleaseSignal: release.signal });
      harness.sources[0]!.push(chunk());
      // The abort stands for the physical release of the key and comes before the stop, so the
      // failed capture is already known when the final text is handled.
      release.abort();
      await harness.session.stop();
      await settled();
      const end = harness.session.getSnapshot();
      assert.deepEqual([end.status, end.errorCode, end.resultText !== null], ['result', null, true], label);
      assert.equal(harness.writes.length, 0, label);
    }
  });

  it('replaces the text the target holds when a polished result is translated twice', async () => {
    const replaced: [string, string][] = [];
    const harness = createSessionHarness({
      polish: async () => '你好，世界！',
      // Turns 'Hello, world!' into Chinese and anything else into 'Hello, world!'. The second call
      // yields 'Hello, world!' again, which shows that it translates from the polished text, while
      // the text to be replaced is the one typed last.
      translateText: async ({ text }) => (text === 'Hello, world!' ? '你好，世界！' : 'Hello, world!'),
      replaceText: async (original, text) => { replaced.push([original, text]); return { ok: true }; },
    });
    await recording(harness);
    harness.sources[0]!.push(chunk());
    await harness.session.stop();
    assert.deepEqual(await harness.session.action('translate'), { ok: true });
    assert.deepEqual(await harness.session.action('translate'), { ok: true });
    // the second replacement starts from the translation the first one typed, not from the polished text
    assert.deepEqual(replaced, [['你好，世界！', 'Hello, world!'], ['Hello, world!', 'Hello, world!']]);
  });

  it('normalizes punctuation only when asked', () => {
    // Each removed mark becomes one space and the result is not trimmed, so the closing mark
    // leaves a trailing space.
    assert.equal(normalizeText('你好，世界。', { removePunctuation: true }), '你好 世界 ');
    // Not every mark is removed: '、' and '；' stay, while the ASCII '!' and '?' turn into spaces.
    assert.equal(normalizeText('a、b；c!d?', { removePunctuation: true }), 'a、b；c d ');
    assert.equal(normalizeText('你好，世界。', { removePunctuation: false }), '你好，世界。');
    assert.equal(normalizeText(7, { removePunctuation: true }), '');
  });
});

describe('voice typing session: cleanup, admission and settings', () => {
  it('turns the fact "unknown" on a stop it cannot prove, refuses every start, and lets only a later proof release it', async () => {
    const harness = createSessionHarness();
    await recording(harness);
    harness.sources[0]!.push(chunk());
    // The receipt says that the device did not close, and proof = false keeps a later check from
    // settling it. Both are set before the stop, so the session has no evidence that the
    // microphone is off.
    harness.sources[0]!.stopReceipt = { closed: false };
    harness.sources[0]!.proof = false;
    await harness.session.stop();
    assert.equal(harness.session.getRecordingSnapshot().state, 'unknown');
    assert.deepEqual(await harness.session.start('device-1'), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    // Ten minutes on the clock change nothing: the unknown state has no expiry, because passing
    // time does not prove that a device closed.
    await harness.clock.advanceAsync(10 * 60_000);
    assert.equal(harness.session.getRecordingSnapshot().state, 'unknown', 'no timer releases it');
    assert.deepEqual(await harness.session.start('device-1'), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    // The proof is consulted by the next start. Once it holds, that same call releases the unknown
    // state and goes on to record.
    harness.sources[0]!.proof = true;
    assert.equal((await harness.session.start('device-1')).ok, true);
    assert.equal(harness.session.getRecordingSnapshot().state, 'recording');
  });

  it('stops a device whose start was still unanswered at the release, once it answers', async () => {
    let answerStart!: () => void;
    const calls: string[] = [];
    const harness = createSessionHarness({
      createHardware: () => ({
        // Leaves the device's start pending until the test calls answerStart, which is assigned
        // when the session calls start.
        start: () => { calls.push('start'); return new Promise<void>((resolve) => { answerStart = resolve; }); },
        stop: async () => { calls.push('stop'); },
        cancel: async () => { calls.push('cancel'); },
      }),
    });
    assert.equal((await harness.session.start('device-1')).ok, true);
    // Not awaited, since the stop has to wait for the device to answer its start. Until then the
    // recording fact is 'stopping', not 'idle', because the device may still open.
    const stopping = harness.session.stop();
    await settled();
    assert.equal(harness.session.getRecordingSnapshot().state, 'stopping');
    answerStart();
    // The device opened and was stopped without delivering a chunk, so the release ends with the
    // code for no audio.
    assert.deepEqual(await stopping, { ok: false, code: 'ASSISTANT_VOICE_NO_AUDIO' });
    await settled();
    assert.deepEqual(calls, ['start', 'stop'], 'the device is never left recording');
    assert.equal(harness.session.getRecordingSnapshot().state, 'idle');
  });

  it('discards the press capture of a start cancelled while it was prepared, and a refused close leaves the fact unknown', async () => {
    let release!: () => void;
    // Holds the preparation open so that the cancel falls inside it. The source is already started
    // by then, which is why the recording fact reads 'recording' while the start is still
    // unanswered.
    const harness = createSessionHarness({ prepareStart: () => new Promise<void>((resolve) => { release = resolve; }) });
    const starting = harness.session.start('device-1');
    assert.equal(harness.session.isPreparingCapture(), true);
    assert.equal(harness.session.getRecordingSnapshot().state, 'recording');
    harness.sources[0]!.cancelReceipt = { closed: false };
    // The cancel has to come before release(), or the preparation would finish first and the start
    // would succeed.
    harness.session.cancel();
    release();
    assert.deepEqual(await starting, { ok: false, code: 'ASSISTANT_OPERATION_CANCELLED' });
    await settled();
    assert.deepEqual(harness.sources[0]!.calls, ['start', 'cancel']);
    // The start is over, but the receipt did not confirm that the device closed, so the fact is
    // 'unknown' and not 'idle'.
    assert.equal(harness.session.getRecordingSnapshot().state, 'unknown');
    assert.equal(harness.session.isPreparingCapture(), false);
  });

  it('refuses a start with the hook\'s code and tells the start failure', async () => {
    const busy = createSessionHarness({ onBeforeStart: () => { throw Object.assign(new Error('busy'), { code: 'ASSISTANT_VOICE_BUSY' }); } });
    assert.deepEqual(await busy.session.start('device-1'), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    assert.deepEqual(busy.startFailures, ['ASSISTANT_VOICE_BUSY']);
    assert.equal(busy.session.getSnapshot().status, 'failed');
    // The same code with a different effect: a refusal with nothing running publishes a failed
    // snapshot, while a refusal during a live operation must not overwrite that operation's
    // snapshot.
    const second = createSessionHarness();
    await recording(second);
    assert.deepEqual(await second.session.start('device-1'), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    assert.equal(second.session.getSnapshot().status, 'recording', 'a live operation keeps its snapshot');
  });

  it('configures through the store only while idle, and invalidates while idle', async () => {
    const saved: unknown[] = [];
    // saveSettings rejects an empty patch, which the session answers as invalid arguments.
    // getSettings reads harness, so it may run only after createSessionHarness has returned; an
    // earlier call would hit the uninitialised constant and throw.
    const harness = createSessionHarness({ saveSettings: (patch) => { saved.push(patch); return Object.keys(patch as object).length > 0; }, getSettings: () => ({ ...harness.session.settings, polishEnabled: false }) });
    assert.deepEqual(harness.session.configure({}), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(harness.session.configure({ polishEnabled: false }), { ok: true });
    assert.equal(harness.session.getSnapshot().settings.polishEnabled, false);
    await recording(harness);
    assert.deepEqual(harness.session.configure({ polishEnabled: true }), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    harness.session.cancel();
    // Read after the cancel, so the comparison below shows that invalidate itself raises the
    // generation. Work still holding the earlier number can then be told apart as stale.
    const generation = harness.session.getSnapshot().generation;
    harness.session.invalidate();
    const after = harness.session.getSnapshot();
    assert.deepEqual([after.status, after.hidden, after.generation > generation, after.displayText], ['cancelled', true, true, '']);
  });

  it('leaves the snapshot of an access check that cancelled during a publication in place', async () => {
    let cancelNext = false;
    // Cancels from inside the access check. The flag is cleared before cancel(), so a further
    // access check made during that cancel does not cancel again.
    const harness = createSessionHarness({ available: () => { if (cancelNext) { cancelNext = false; harness.session.cancel(); } return true; } }, { startNever: true });
    await recording(harness);
    cancelNext = true;
    // The push with a level leads to a publication whose access check cancels the operation. The
    // publication must then give up, or its older recording state would replace the cancelled
    // snapshot.
    harness.sources[0]!.push(chunk(), 20);
    assert.equal(harness.session.getSnapshot().status, 'cancelled');
  });

  it('carries no recognised text, audio, device path or serial into errors, facts, snapshots or diagnostics', async () => {
    const canary = 'CANARY-TEXT /dev/hidraw7 SERIAL-H20AI0000111122223';
    // Plants the marker text in the message, the code and both diagnostic fields, so copying any
    // of them unchecked into an output would be found. An unknown code must come out as the
    // general recogniser failure.
    const harness = createSessionHarness({}, { failStartWith: Object.assign(new Error(canary), { code: canary, diagnostic: { phase: canary, networkCode: canary } }) });
    await recording(harness);
    harness.sources[0]!.push(new TextEncoder().encode(canary));
    await settled();
    const seen = JSON.stringify([harness.snapshots, harness.diagnostics, harness.session.getRecordingSnapshot(), harness.startFailures]);
    // Each space-separated part is searched for on its own, so a leak of a single fragment fails
    // the test as well.
    for (const part of canary.split(' ')) assert.equal(seen.includes(part), false, part);
    assert.equal(harness.session.getSnapshot().errorCode, 'ASSISTANT_VOICE_ASR_FAILED');
  });
});

describe('voice typing session: voice control, retry and hands-free interruption', () => {
  // Builds a version 2 session whose account check passes, leaving the target check as the part
  // that varies. The audio format is supplied because a retry runs as an after-pause operation.
  function versionTwo(preflight: () => Promise<VoiceLease>) {
    return createSessionHarness({
      voiceControlVersion: 2, captureVoiceAccount: () => ({ assert() {} }), preflightStart: preflight,
      getVoiceAudioFormat: () => VOICE_PCM_FORMAT,
    });
  }

  it('offers one hands-free retry after a retry reason and starts an after-pause operation', async () => {
    let refuse = true;
    const harness = versionTwo(async () => {
      if (refuse) throw Object.assign(new Error('x'), { code: 'ASSISTANT_VOICE_NO_EDITABLE_TARGET' });
      return { assertCurrent: () => true, release() {} };
    });
    // The target check refuses this first attempt, yet start still answers ok; its operationId and
    // generation are what a retry must name.
    const failed = await recording(harness);
    const control = harness.session.getVoiceControlSnapshot()!;
    assert.deepEqual(control, { version: 2, operationId: failed.operationId, generation: failed.generation, state: 'failed', reason: 'noEditableTarget', cleanupPending: false, retryAvailable: true });
    assert.deepEqual(harness.session.getVoiceControlDescriptor(), { version: 2, targetPreflightAvailable: true, retryEndPolicy: 'afterPause' });
    refuse = false;
    const retry = harness.session.retryVoice({ operationId: failed.operationId, generation: failed.generation });
    // Called before the first retry has settled. Both calls give the same outcome, and two sources
    // in total, one for the failed attempt and one for the retry, show that the second call opened
    // no device.
    const again = harness.session.retryVoice({ operationId: failed.operationId, generation: failed.generation });
    const [first, second] = await Promise.all([retry, again]);
    assert.equal(first.ok, true);
    assert.deepEqual(second, first, 'the same retry is never started twice');
    assert.equal(harness.sources.length, 2);
    assert.equal(harness.session.getHandsFreeOperationId(), (first as { operationId: string }).operationId);
    assert.deepEqual(await harness.session.retryVoice({ operationId: 'operation-x', generation: 1 }), { ok: false, code: 'ASSISTANT_OPERATION_STALE' });
  });

  it('shows the failure of a candidate whose target check failed before its hold was confirmed, and keeps a short press hidden', async () => {
    for (const held of [true, false]) {
      const harness = versionTwo(async () => { throw Object.assign(new Error('x'), { code: 'ASSISTANT_VOICE_NO_EDITABLE_TARGET' }); });
      // The placeholder gives confirm a value for the type checker. The promise executor runs
      // synchronously and replaces it before the test calls it.
      let confirm: (held: boolean) => void = () => undefined;
      const holdConfirmation = new Promise<boolean>((resolve) => { confirm = resolve; });
      const failed = await recording(harness, { candidate: true, holdConfirmation });
      assert.deepEqual([harness.session.getSnapshot().status, harness.session.getSnapshot().hidden], ['failed', true], 'nothing shows before the hold');
      confirm(held);
      await settled();
      const shown = harness.session.getSnapshot();
      // The failure is the same in both runs and only its visibility follows the hold: held = true
      // gives hidden false, held = false leaves it hidden.
      assert.deepEqual([shown.operationId, shown.status, shown.errorCode, shown.hidden], [failed.operationId, 'failed', 'ASSISTANT_VOICE_NO_EDITABLE_TARGET', !held]);
      assert.deepEqual(harness.session.commit(failed.operationId), { ok: false, code: 'ASSISTANT_OPERATION_STALE' }, 'the failed candidate is never committed');
    }
  });

  it('refuses a retry after an unknown target, in version 1, and while a cleanup is unproven', async () => {
    const unknown = versionTwo(async () => { throw Object.assign(new Error('x'), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' }); });
    const failed = await recording(unknown);
    assert.equal(reasonForVoiceCode('ASSISTANT_VOICE_TARGET_UNKNOWN'), 'targetUnknown');
    assert.deepEqual(await unknown.session.retryVoice(failed), { ok: false, code: 'ASSISTANT_VOICE_UNAVAILABLE' });
    const first = createSessionHarness();
    // No operation 'a' exists, yet the answer is unavailable and not stale as in the version 2
    // test, so the lack of version 2 decides before the identity is compared.
    assert.deepEqual(await first.session.retryVoice({ operationId: 'a', generation: 1 }), { ok: false, code: 'ASSISTANT_VOICE_UNAVAILABLE' });
    assert.equal(first.session.getVoiceControlSnapshot(), null);
    const dirty = versionTwo(async () => { throw Object.assign(new Error('x'), { code: 'ASSISTANT_VOICE_PERMISSION_DENIED' }); });
    const starting = dirty.session.start('device-1');
    // Set between the call of start and its await: the source already exists, and the failing
    // target check has not yet cancelled it. The unconfirmed cancel then leaves the cleanup
    // pending, and a retry is answered as busy.
    dirty.sources[0]!.cancelReceipt = false;
    await starting;
    await settled();
    const op = dirty.session.getVoiceControlSnapshot()!;
    assert.equal(op.cleanupPending, true);
    assert.deepEqual(await dirty.session.retryVoice(op), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    assert.equal(reasonForVoiceCode('ASSISTANT_VOICE_BUSY'), 'other');
    assert.equal(reasonForVoiceCode(''), 'other');
  });

  it('interrupts only an after-pause operation, and answers a stale one', async () => {
    const pressed = createSessionHarness();
    await recording(pressed);
    // Finding a press-driven operation is not an error: the call succeeds, reports that it
    // interrupted nothing, and the recording goes on.
    assert.deepEqual(await pressed.session.interruptHandsFree(), { ok: true, interrupted: false });
    assert.equal(pressed.session.getSnapshot().status, 'recording');
    const handsFree = createSessionHarness({ getVoiceAudioFormat: () => VOICE_PCM_FORMAT });
    const started = await recording(handsFree, { endPolicy: 'afterPause' });
    // A foreign operationId is refused without touching the running operation, which the next call
    // can still interrupt by its own id.
    assert.deepEqual(await handsFree.session.interruptHandsFree('operation-other'), { ok: false, code: 'ASSISTANT_OPERATION_STALE' });
    assert.deepEqual(await handsFree.session.interruptHandsFree(started.operationId), { ok: true, interrupted: true });
    assert.equal(handsFree.session.getSnapshot().status, 'cancelled');
  });

  it('lets the island hold a follow-up dictation only for the live operation while its focus holds', async () => {
    // The outer function captures the focus and the inner one checks it later. It is the later
    // check that throws, and the session must turn that into a plain false instead of letting the
    // error out.
    const harness = createSessionHarness({ captureIslandDictationFocus: () => () => { throw new Error('focus'); } });
    const started = await recording(harness, { allowCopyResult: true });
    assert.equal(harness.session.canHoldIslandFollowUpDictation('operation-old'), false);
    assert.equal(harness.session.canHoldIslandFollowUpDictation(started.operationId), false, 'a throwing focus check counts as false');
    const plain = createSessionHarness();
    const op = await recording(plain);
    assert.equal(plain.session.canHoldIslandFollowUpDictation(op.operationId), true);
  });
});
