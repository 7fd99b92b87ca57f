/*
 * Exercises the realtime transcription stream, first through its separate building blocks and then
 * end to end against a local voice cloud. The end-to-end tests share one cloud, started once,
 * while each test gets its own manual clock. A test opens a stream with recording callbacks, feeds
 * it scripted tones and silences, and checks what the callbacks and the finish promise deliver.
 * Faults are set on the shared cloud before the stream that should meet them starts. Pacing and
 * deadlines follow the manual clock, whereas socket traffic runs in real time and has to be waited
 * for.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { pcmScript } from '../voice-typing/test-support/pcm-scripts.ts';
import {
  AUDIO_APPEND_BYTES, FINISH_TIMEOUT_MS, MODELS, createLumaroRealtimeTranscription, createPcm24kResampler, createSpeechCredentialPort, realtimeEndpoint, sessionUpdate,
  type AudioDiagnostic, type RealtimeOptions, type TranscriptSegment,
} from './lumaro-realtime-transcription.ts';
import { startVoiceCloud, until, type VoiceCloud } from './test-support/voice-cloud.ts';

const GATEWAY_KEY = `lu_${'k'.repeat(40)}`;
/**
 * The two frequencies stand for two different words: the cloud's transcript reads "hello" for 300
 * Hz and "team" for 600 Hz. The short gap keeps neighbouring words in one segment, and the long
 * pause ends it.
 */
const HELLO = { kind: 'tone', seconds: 0.3, frequency: 300 } as const;
const TEAM = { kind: 'tone', seconds: 0.3, frequency: 600 } as const;
const GAP = { kind: 'silence', seconds: 0.1 } as const;
const PAUSE = { kind: 'silence', seconds: 0.6 } as const;

/**
 * The samples are written little-endian, whatever the byte order of the machine.
 */
function pcm16(...samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  return out;
}

function samples(bytes: Uint8Array): number[] {
  // The offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 2 }, (_, index) => view.getInt16(index * 2, true));
}

describe('realtime transcription building blocks', () => {
  it('resamples 16 kHz to 24 kHz with exactly the interpolated values, carrying the position across chunks', () => {
    const resampler = createPcm24kResampler();
    // Output steps by two thirds of an input sample. Four inputs give positions 0, 2/3, 4/3, 2 and
    // 8/3; the next one, 10/3, lies between 900 and the first sample of the following chunk, so it
    // has to wait.
    assert.deepEqual(samples(resampler.convert(pcm16(0, 300, 600, 900))), [0, 200, 400, 600, 800]);
    assert.deepEqual(samples(resampler.convert(pcm16(1200, 1500))), [1000, 1200, 1400]);
    // The flush has no later sample to interpolate towards, so position 16/3 takes the last input
    // value, 1500.
    assert.deepEqual(samples(resampler.convert(new Uint8Array(0), true)), [1500]);
    const second = createPcm24kResampler();
    let total = 0;
    // Fifty chunks of 320 samples make one second, which is 24,000 samples at the output rate. The
    // last one falls past the final input sample, so 23,999 come out before the flush and one with
    // it. A position reset at each chunk would change these counts.
    for (let chunk = 0; chunk < 50; chunk += 1) total += second.convert(new Uint8Array(640)).byteLength / 2;
    assert.equal(total, 23_999);
    assert.equal(second.convert(new Uint8Array(0), true).byteLength / 2, 1);
  });

  it('derives the socket address from the gateway base, keeping its path', () => {
    const route = NATIVE_GATEWAY_WIRE.realtimePath;
    // The base's trailing slash must not double the one that starts the route, and the port and
    // path prefix have to survive.
    assert.equal(realtimeEndpoint('https://gw.test:8443/gateway/'), `wss://gw.test:8443/gateway${route}`);
    assert.equal(realtimeEndpoint('http://127.0.0.1:9000'), `ws://127.0.0.1:9000${route}`);
    // In order: a query, credentials, a scheme other than http or https, a fragment, and text that
    // is no URL.
    for (const bad of ['https://gw.test/?a=1', 'https://user:pw@gw.test', 'ftp://gw.test', 'https://gw.test/#x', 'nothing']) {
      assert.throws(() => realtimeEndpoint(bad), { code: 'ASSISTANT_VOICE_ASR_FAILED' }, bad);
    }
  });

  it('configures the session per model: language and terms for live transcribe only', () => {
    const input = (update: Readonly<Record<string, unknown>>) => (update.session as { audio: { input: { transcription: unknown; turn_detection: unknown } } }).audio.input;
    const live = input(sessionUpdate(MODELS.azure, { language: 'en-US', termContext: { prompt: 'p', keywords: ['k'] } }));
    // The region is cut from the language, so "en-US" becomes "en". Turn detection is null because
    // this model's segments come from explicit commits.
    assert.deepEqual(live, { format: { type: 'audio/pcm', rate: 24_000 }, transcription: { model: 'gpt-live-transcribe', languages: ['en'], prompt: 'p', keywords: ['k'], delay: 'low' }, turn_detection: null });
    // With "auto" the languages field is left out altogether instead of being sent as a value.
    assert.deepEqual(input(sessionUpdate(MODELS.azure, { language: 'auto' })).transcription, { model: 'gpt-live-transcribe', delay: 'low' });
    // These models get neither language nor terms even when both are given, and the model name
    // goes out without the prefix before its slash.
    for (const model of [MODELS.assemblyai, MODELS.assemblyai36]) {
      const vad = input(sessionUpdate(model, { language: 'en-US', termContext: { prompt: 'p', keywords: ['k'] } }));
      assert.deepEqual(vad.transcription, { model: model.slice(model.indexOf('/') + 1) });
      assert.deepEqual(vad.turn_detection, { type: 'server_vad' });
    }
    assert.throws(() => sessionUpdate('openai/whisper'), { code: 'SPEECH_MODEL_INVALID' });
  });

  it('refreshes the gateway session once for a key, and fails without one', async () => {
    // The first read returns something that is not a gateway key, which forces the refresh; the
    // refresh then puts a valid key in place for the second read.
    let key: unknown = 'not-a-key';
    let refreshes = 0;
    const port = createSpeechCredentialPort({
      getManagedChatLumaroKey: () => key,
      refreshManagedChatLumaroSession: async () => { refreshes += 1; key = GATEWAY_KEY; return true; },
    });
    // Availability depends on the two account methods being there, not on the key, so it is
    // already true while the key is unusable.
    assert.equal(port.available(), true);
    assert.equal(await port.get(() => undefined), GATEWAY_KEY);
    assert.equal(refreshes, 1);
    // Only the value true counts as a successful refresh, so the truthy "yes" still ends in
    // AUTH_MISSING.
    const none = createSpeechCredentialPort({ getManagedChatLumaroKey: () => '', refreshManagedChatLumaroSession: async () => 'yes' });
    await assert.rejects(none.get(() => undefined), { code: 'AUTH_MISSING' });
    assert.equal(createSpeechCredentialPort({}).available(), false);
  });
});

describe('realtime transcription over the model gateway', () => {
  let voice: VoiceCloud;
  let clock: ManualClock;
  before(async () => {
    voice = await startVoiceCloud();
    // The cloud has to know the key before a stream opens, since every stream below presents it as
    // its credential.
    voice.cloud.control.state.lumaroKeys.set('owner-realtime', GATEWAY_KEY);
  });
  after(() => voice.close());
  beforeEach(() => { clock = createManualClock(); });

  // Builds a stream wired to the cloud and the manual clock, and records what each callback
  // receives. Overrides are spread last, so a test can replace any default, the model and the
  // callbacks included.
  function stream(overrides: Partial<RealtimeOptions> = {}) {
    const seen = { segments: [] as TranscriptSegment[], revisions: [] as TranscriptSegment[], errors: [] as unknown[], audio: [] as AudioDiagnostic[], partial: [] as string[] };
    const created = createLumaroRealtimeTranscription({
      model: MODELS.assemblyai36,
      getCredential: async () => GATEWAY_KEY,
      createWebSocket: voice.transport.createSocket,
      timers: clock.timers,
      now: () => clock.now(),
      endpoint: realtimeEndpoint(voice.cloud.baseUrl),
      onSegment: (segment) => { seen.segments.push(segment); },
      onRevision: (segment) => { seen.revisions.push(segment); },
      onError: (error) => { seen.errors.push(error); },
      onAudioDiagnostic: (diagnostic) => { seen.audio.push(diagnostic); },
      // Final texts are left out here, so the list holds interim text only.
      onText: (text) => { if (!text.final) seen.partial.push(text.partialText); },
      ...overrides,
    });
    return { stream: created, seen };
  }

  /** Writes the PCM in one-second pieces, moving the pacing clock so every append leaves. */
  async function feed(target: { write(bytes: Uint8Array): boolean }, pcm: Uint8Array): Promise<void> {
    // One second of 16-bit audio at 16 kHz is 32,000 bytes, which is also the largest write the
    // stream accepts. A longer piece would fail the stream instead of being split.
    for (let offset = 0; offset < pcm.byteLength; offset += 32_000) {
      assert.equal(target.write(pcm.subarray(offset, Math.min(pcm.byteLength, offset + 32_000))), true);
      clock.advance(1000);
    }
  }

  /**
   * Finishes, moving the clock only to the stream's short timers (pacing, quiet window) and never to its
   * finish deadline: what the gateway answers is waited for, however long a busy machine takes to carry it.
   */
  async function finished<T>(target: { finish(): Promise<T> }): Promise<T> {
    // Taken before finish is called, so the stream's own finish timer cannot fall due earlier than
    // this and is left out by the strict comparison below.
    const deadline = clock.now() + FINISH_TIMEOUT_MS;
    let settled = false;
    const done = target.finish();
    // Both outcomes set the flag, and the rejection handler keeps a failing finish from counting
    // as unhandled while the loop runs. The caller still gets the rejection from the returned
    // promise.
    done.then(() => { settled = true; }, () => { settled = true; });
    // The limit is 30 seconds of real time, because the manual clock stands still while the loop
    // waits for the socket.
    for (const giveUp = Date.now() + 30_000; !settled && Date.now() < giveUp;) {
      await flushTurns();
      // A timer due before the deadline is jumped to directly. When there is none, the loop sleeps
      // briefly in real time so that socket events can arrive.
      const next = settled ? undefined : clock.dueTimes().find((due) => due < deadline);
      if (next !== undefined) clock.advance(next - clock.now());
      else if (!settled) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return done;
  }

  it('turns spoken runs into segments with words and speakers under server VAD', async () => {
    const { stream: realtime, seen } = stream({ confirmGatewayFinish: true });
    await realtime.start();
    // The 0.1 s gap joins the first two words and each 0.6 s pause closes a run, which gives the
    // two segments "hello team" and "hello".
    await feed(realtime, await pcmScript(HELLO, GAP, TEAM, PAUSE, HELLO, PAUSE));
    await until(() => seen.segments.length === 2);
    const done = await finished(realtime);
    assert.deepEqual(done, { completed: true, text: 'hello team hello' });
    assert.deepEqual(seen.segments.map((segment) => [segment.text, segment.words.map((word) => word.text)]), [['hello team', ['hello', 'team']], ['hello', ['hello']]]);
    assert.ok(seen.segments[0]!.startMs !== null && seen.segments[0]!.endMs !== null);
    assert.equal(seen.revisions.length, 2, 'the speaker label revises each handed-out segment once');
    assert.equal(seen.revisions[0]!.speaker, 'A');
    assert.ok(seen.partial.includes('hello team'));
    assert.equal(seen.audio.length, 1);
    assert.equal(seen.audio[0]!.state, 'completed');
    // the gateway answers the close: the grace for the closing handshake ends with it
    await until(() => clock.pendingTimers() === 0);
  });

  it('settles the words since the last commit for the live-transcribe model', async () => {
    const { stream: realtime, seen } = stream({ model: MODELS.azure, language: 'en-US' });
    await realtime.start();
    await feed(realtime, await pcmScript(TEAM, PAUSE));
    // Without server turn detection no pause closes a segment, so this commit is what settles the
    // word. The finish afterwards must not add it a second time.
    await realtime.commit();
    await until(() => seen.segments.length === 1);
    assert.equal(seen.segments[0]!.text, 'team');
    assert.deepEqual(await finished(realtime), { completed: true, text: 'team' });
  });

  it('refuses a write that is empty, odd, one byte or over 32,000 bytes, and fails the stream', async () => {
    // The last case is one byte over the limit, and the accepted stream below writes exactly
    // 32,000 bytes to pin the boundary.
    for (const bytes of [new Uint8Array(0), new Uint8Array(1), new Uint8Array(333), new Uint8Array(32_001)]) {
      const { stream: realtime, seen } = stream();
      await realtime.start();
      assert.equal(realtime.write(bytes), false);
      // The refused write has already failed the stream, so the finish rejects with that failure
      // and the error callback still counts one report.
      await assert.rejects(realtime.finish(), { code: 'ASSISTANT_VOICE_ASR_FAILED' });
      assert.equal(seen.errors.length, 1);
    }
    const { stream: accepted } = stream();
    await accepted.start();
    assert.equal(accepted.write(new Uint8Array(32_000)), true);
    accepted.cancel();
  });

  it('cuts a first half second into two appends and holds the rest, as the audio diagnostic tells', async () => {
    const { stream: realtime, seen } = stream();
    await realtime.start();
    assert.equal(realtime.write(new Uint8Array(16_000)), true);
    // Half a second converts to 11,999 samples, or 23,998 bytes: two appends of 9,600 and 4,798
    // left over. The clock never moves, so one append is sent and 14,398 bytes remain. The 200 ms
    // are the length of the sent audio.
    realtime.cancel();
    // the first append leaves at once, the second waits for its pacing slot; 4,798 converted bytes are held
    assert.deepEqual(seen.audio, [{ state: 'cancelled', byteLength: 16_000, count: AUDIO_APPEND_BYTES, elapsedMs: 200, parameter: AUDIO_APPEND_BYTES + 4798 }]);
    const { stream: short, seen: shortSeen } = stream();
    await short.start();
    // These 0.2 s convert to 4,799 samples, one short of a full append, so nothing is sent and all
    // 9,598 bytes are held.
    short.write(new Uint8Array(6400));
    short.cancel();
    assert.deepEqual(shortSeen.audio[0], { state: 'cancelled', byteLength: 6400, count: 0, elapsedMs: 0, parameter: 9598 });
  });

  it('fails a finish that is never confirmed at 12,000 ms, naming the stage it waited in', async () => {
    voice.cloud.control.voiceFault('realtime-finish-unconfirmed');
    const { stream: realtime, seen } = stream({ confirmGatewayFinish: true });
    await realtime.start();
    await feed(realtime, await pcmScript(HELLO, PAUSE));
    const done = realtime.finish();
    // The rejection comes when the clock moves, before the assertion below attaches, so it needs a
    // handler now.
    done.catch(() => undefined);
    // the gateway took the finish (and kept its confirmation), so the deadline was armed when it was sent
    await until(() => !voice.cloud.control.voice.faults.has('realtime-finish-unconfirmed'));
    // One millisecond short of the deadline nothing may be reported; the next advance reaches
    // 12,000 exactly.
    clock.advance(11_999);
    await flushTurns();
    assert.equal(seen.errors.length, 0);
    clock.advance(1);
    await assert.rejects(done, (error: { code?: string; diagnostic?: { finishStage?: string; phase?: string } }) => {
      assert.equal(error.code, 'ASSISTANT_VOICE_ASR_FAILED');
      assert.deepEqual([error.diagnostic?.phase, error.diagnostic?.finishStage], ['finish', 'gateway-confirmation']);
      // The validator's return value counts: an unfrozen diagnostic would make the assertion fail.
      return Object.isFrozen(error.diagnostic);
    });
  });

  it('keeps the refused handshake status, the cut connection and the gateway error in its diagnostic', async () => {
    voice.cloud.control.voiceFault('realtime-handshake-402');
    const quotas: unknown[] = [];
    // The error this callback returns is the one that start rejects with, in place of the stream's
    // general failure code.
    const refused = stream({ quotaError: (refusal) => { quotas.push(refusal); return Object.assign(new Error('QUOTA_EXCEEDED'), { code: 'QUOTA_EXCEEDED' }); } });
    await assert.rejects(refused.stream.start(), { code: 'QUOTA_EXCEEDED' });
    assert.equal(quotas.length, 1);
    voice.cloud.control.voiceFault('realtime-error');
    const failing = stream();
    await failing.stream.start();
    failing.stream.write(new Uint8Array(32_000));
    await until(() => failing.seen.errors.length === 1);
    // The request id is random for each stream, so it is copied from the actual diagnostic and
    // only the other fields are really compared.
    assert.deepEqual((failing.seen.errors[0] as { diagnostic: unknown }).diagnostic, {
      phase: 'streaming', model: 'universal-3-6-pro', requestId: (failing.seen.errors[0] as { diagnostic: { requestId: string } }).diagnostic.requestId,
      upstreamHttpStatus: 502, traceId: 'trace-local-1',
    });
    voice.cloud.control.voiceFault('realtime-cut');
    const cut = stream();
    await cut.stream.start();
    cut.stream.write(new Uint8Array(32_000));
    await until(() => cut.seen.errors.length === 1);
    assert.equal((cut.seen.errors[0] as { code: string }).code, 'ASSISTANT_VOICE_ASR_FAILED');
    assert.equal(cut.seen.audio[0]!.state, 'failed');
  });

  it('cancels without an error report, and a stream whose account moved reports no quota failure', async () => {
    const { stream: realtime, seen } = stream();
    await realtime.start();
    realtime.cancel();
    // A cancelled stream still answers a later finish, with the cancel code instead of a result.
    await assert.rejects(realtime.finish(), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual([seen.errors.length, seen.audio[0]!.state], [0, 'cancelled']);

    let accountHolds = true;
    const quotas: unknown[] = [];
    voice.cloud.control.voiceFault('realtime-quota');
    const moved = stream({
      cancelledCode: 'ACCOUNT_CHANGED',
      assertCurrent: () => { if (!accountHolds) throw Object.assign(new Error('ACCOUNT_CHANGED'), { code: 'ACCOUNT_CHANGED' }); },
      quotaError: (refusal) => { quotas.push(refusal); return new Error('QUOTA_EXCEEDED'); },
    });
    await moved.stream.start();
    // The account moves after the handshake and before any audio, so whatever follows has to end
    // as ACCOUNT_CHANGED and never reach the quota callback.
    accountHolds = false;
    moved.stream.write(new Uint8Array(32_000));
    await assert.rejects(moved.stream.finish(), { code: 'ACCOUNT_CHANGED' });
    // Gives late callbacks a chance to run, so that the zero counts mean something.
    await flushTurns();
    assert.deepEqual([quotas.length, moved.seen.errors.length], [0, 0]);
    // The cloud is shared, so a fault still set here would strike a stream in the next test.
    voice.cloud.control.voice.faults.clear();
  });

  it('completes with confirmed silence only when audio was sent', async () => {
    const silent = { confirmGatewayFinish: true, allowConfirmedSilence: true };
    const { stream: heard } = stream(silent);
    await heard.start();
    // The pause is real audio with no speech in it, so an empty text is a valid result. The second
    // stream writes nothing and gets its own error code despite the same options.
    await feed(heard, await pcmScript(PAUSE));
    assert.deepEqual(await finished(heard), { completed: true, text: '' });
    const { stream: empty } = stream({ ...silent, emptyResultCode: 'ASSISTANT_VOICE_NO_AUDIO' });
    await empty.start();
    await assert.rejects(finished(empty), { code: 'ASSISTANT_VOICE_NO_AUDIO' });
  });
});
