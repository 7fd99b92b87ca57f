/*
 * Exercises the live recognition stream against a voice cloud that the suite starts once and
 * shares. Tests build a recogniser through the `stream` helper, feed it scripted PCM, and check
 * the results, errors and promises it gives back. Failures are staged by setting a fault on the
 * cloud before the recogniser starts. Handshake timeouts and retry delays run on a manual clock,
 * so a test waits until the timer is pending and then advances the clock by hand.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createManualClock, flushTurns, type ManualClock } from '@korvane/test-support';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import type { VoiceFault } from '@korvane/local-cloud';
import { pcmScript } from '../voice-typing/test-support/pcm-scripts.ts';
import {
  HANDSHAKE_TIMEOUT_MS, MAX_MESSAGE_BYTES, createKorvaneGatewayVoiceStream, joinSegment, type GatewayVoiceStreamOptions, type StreamResult,
} from './voice-service-recognition-stream.ts';
import { voiceServiceUnreachable } from './voice-service-reach.ts';
import { startVoiceCloud, until, type VoiceCloud } from './test-support/voice-cloud.ts';

// 300 Hz is heard as "hello", 440 Hz as "world", 1200 Hz as "你好"; silence and quiet noise as nothing
const HELLO = { kind: 'tone', seconds: 0.3, frequency: 300 } as const;
const WORLD = { kind: 'tone', seconds: 0.3, frequency: 440 } as const;
const NIHAO = { kind: 'tone', seconds: 0.3, frequency: 1200 } as const;
/**
 * Short enough to keep the words around it in one segment, while the 0.6 s pause ends a segment:
 * the first test sees "hello world" grow as one live text and get confirmed after the pause.
 */
const GAP = { kind: 'silence', seconds: 0.1 } as const;
const PAUSE = { kind: 'silence', seconds: 0.6 } as const;
const NOISE = { kind: 'noise', seconds: 0.5 } as const;

describe('streaming recognition over the voice service', () => {
  let voice: VoiceCloud;
  let clock: ManualClock;
  before(async () => { voice = await startVoiceCloud(); });
  after(() => voice.close());
  // A timer left over from one test stays on its old clock, so `pendingTimers` in the next test
  // does not count it.
  beforeEach(() => { clock = createManualClock(); });

  // The overrides are spread last, so a test can replace any default. An override of `onResult` or
  // `onError` would leave the matching array empty.
  function stream(overrides: Partial<GatewayVoiceStreamOptions> = {}) {
    const results: StreamResult[] = [];
    const errors: unknown[] = [];
    const created = createKorvaneGatewayVoiceStream({
      voiceService: voice.descriptor,
      getSign: () => 'sign-for-test',
      settings: { typingLanguage: 1 },
      createWebSocket: voice.transport.createSocket,
      timers: clock.timers,
      permits: voice.permits,
      onResult: (result) => { results.push(result); },
      onError: (error) => { errors.push(error); },
      ...overrides,
    });
    return { stream: created, results, errors };
  }

  /** Sends the PCM in 20 ms chunks, as a device delivers it. */
  function feed(target: { write(pcm: Uint8Array): boolean }, pcm: Uint8Array): void {
    // 640 bytes are 320 samples of 16 bits, which last 20 ms at 16 kHz. The last chunk may be
    // shorter, because `subarray` stops at the end of the data. A refused write fails the test
    // here.
    for (let offset = 0; offset < pcm.byteLength; offset += 640) assert.equal(target.write(pcm.subarray(offset, offset + 640)), true);
  }

  it('reports live and final text of segments heard in the audio, and completes after the end frame', async () => {
    const { stream: recogniser, results } = stream();
    await recogniser.start();
    feed(recogniser, await pcmScript(HELLO, GAP, WORLD, PAUSE, NIHAO, NOISE));
    await recogniser.stop();
    const done = await recogniser.completion;
    assert.deepEqual(done, { completed: true, text: 'hello world你好' });
    // Each pair is the whole utterance and the segment still open. An empty second value marks the
    // moment a segment is confirmed: "hello world" moves from live to confirmed text, and "你好" is
    // then joined to it without a space.
    assert.deepEqual(results.filter((result) => !result.final).map((result) => [result.text, result.partialText]), [
      ['hello', 'hello'], ['hello world', 'hello world'], ['hello world', ''], ['hello world你好', '你好'], ['hello world你好', ''],
    ]);
    assert.deepEqual(results.at(-1), { text: 'hello world你好', final: true, completed: true, replace: true });
    // The request log grows over the whole suite, so the stream opened by this test is the last
    // entry for the route.
    const opened = voice.cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.stream).at(-1)!;
    assert.equal(opened.headers.sign, 'sign-for-test', 'the sign travels in its header');
    assert.equal(opened.query, '');
  });

  it('keeps the inline Smart text only when Smart options were given', async () => {
    for (const smartOptions of [null, { level: 'medium' }]) {
      const { stream: recogniser, results } = stream({ smartOptions });
      await recogniser.start();
      feed(recogniser, await pcmScript(HELLO, PAUSE));
      await recogniser.stop();
      await recogniser.completion;
      // The recogniser leaves the field out when it holds no Smart text, so without options the
      // value is undefined and not an empty string.
      assert.equal(results.at(-1)!.smartText, smartOptions === null ? undefined : 'Hello.');
    }
  });

  it('joins segments with a space only between words of spaced scripts', () => {
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['你好', 'world', '你好world'], ['hello', 'world', 'hello world'], ['hello ', 'world', 'hello world'], ['', 'x', 'x'], ['x', '', 'x'],
    ];
    for (const [confirmed, text, joined] of cases) assert.equal(joinSegment(confirmed, text), joined);
  });

  it('ends with no audio only when the caller asked for that code', async () => {
    // A code other than the no-audio one is not passed through: 'OTHER' comes out as the general
    // recognition failure.
    for (const [emptyResultCode, code] of [['ASSISTANT_VOICE_NO_AUDIO', 'ASSISTANT_VOICE_NO_AUDIO'], ['OTHER', 'ASSISTANT_VOICE_ASR_FAILED']] as const) {
      const { stream: recogniser, errors } = stream({ emptyResultCode });
      await recogniser.start();
      feed(recogniser, await pcmScript(NOISE));
      await recogniser.stop();
      await assert.rejects(recogniser.completion, { code });
      // The failure reaches `onError` once, besides rejecting `completion`.
      assert.equal(errors.length, 1);
    }
  });

  it('fails on a completion before the end frame, an error reply and a reply past the size limit', async () => {
    for (const fault of ['stream-early-completion', 'stream-error-reply', 'stream-oversized-reply'] as const) {
      voice.cloud.control.voiceFault(fault);
      const { stream: recogniser } = stream();
      await recogniser.start();
      // One 20 ms chunk is sent and `stop` is never called, so no end frame has gone out when the
      // reply comes. That is what makes an otherwise normal completion reply an error in the first
      // case.
      recogniser.write((await pcmScript(HELLO)).subarray(0, 640));
      await assert.rejects(recogniser.completion, (error: { code?: string; serviceCode?: string }) => {
        assert.equal(error.code, 'ASSISTANT_VOICE_ASR_FAILED');
        // The three faults take different branches of the reply handling but share one service
        // code, so the fault name is the assertion message that tells them apart.
        assert.equal(error.serviceCode, 'stream_error', fault);
        return true;
      });
    }
  });

  it('reads a reply of exactly 4 MiB', async () => {
    voice.cloud.control.voiceFault('stream-largest-reply');
    const { stream: recogniser, results } = stream();
    await recogniser.start();
    recogniser.write((await pcmScript(HELLO)).subarray(0, 640));
    await until(() => results.length === 1);
    // Rebuilding the reply from the received text shows that it filled the limit exactly. The
    // limit check refuses only sizes above 4,194,304 bytes, so this one must still get through.
    assert.equal(JSON.stringify({ DisplayText: results[0]!.partialText, Affirm: 0 }).length, MAX_MESSAGE_BYTES);
    await recogniser.cancel();
  });

  it('tells the credential store of a device-key rejection before it fails', async () => {
    const rejected: string[] = [];
    const { stream: recogniser } = stream({ getVoiceHeaders: async () => ({ [VOICE_SERVICE_WIRE.deviceHeader]: 'vdk_never-issued-by-the-service' }), onVoiceKeyRejected: (code) => { rejected.push(code); } });
    // The start succeeds even with an unknown device key, because the rejection arrives as a reply
    // on the open stream and not as a refused handshake.
    await recogniser.start();
    await assert.rejects(recogniser.completion, { code: 'ASSISTANT_VOICE_ASR_FAILED', serviceCode: 'device_mismatch' });
    // The rejection callback runs before the stream fails, so the list is already filled when
    // `completion` rejects.
    assert.deepEqual(rejected, ['device_mismatch']);
  });

  it('keeps the status of a handshake refused with 402 and does not retry it', async () => {
    voice.cloud.control.voiceFault('stream-handshake-402');
    const retries: unknown[] = [];
    const { stream: recogniser } = stream({ retryBeforeAudio: true, onStartupRetry: (error) => { retries.push(error); } });
    // Retrying is switched on here, so the empty retry list shows that 402 is not treated as a
    // passing condition, unlike 502, 503 and 504.
    await assert.rejects(recogniser.start(), { code: 'ASSISTANT_VOICE_ASR_FAILED', httpStatus: 402 });
    assert.equal(retries.length, 0);
  });

  it('retries a transient handshake failure once before audio, after 300 ms; a second failure is final', async () => {
    // The fault is set for two handshakes, so that the retry fails as well and its finality can be
    // checked.
    voice.cloud.control.voiceFault('stream-handshake-reset', 2);
    const retries: unknown[] = [];
    // the attempts are counted where they start, so a second one shows at once, not after a round trip
    let attempts = 0;
    const createWebSocket: typeof voice.transport.createSocket = (...args) => { attempts += 1; return voice.transport.createSocket(...args); };
    const { stream: recogniser } = stream({ retryBeforeAudio: true, onStartupRetry: (error) => { retries.push(error); }, createWebSocket });
    // Awaiting this at once would hang: the promise settles only after the retry, and the retry
    // waits for the clock to be moved below.
    const ready = recogniser.start();
    await until(() => retries.length === 1);
    assert.deepEqual((retries[0] as { diagnostic?: unknown }).diagnostic, { phase: 'handshake', networkCode: 'ECONNRESET' });
    const opened = () => voice.cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.stream).length;
    // Taken after the first failure, so the final check of `before + 1` counts the second
    // handshake alone.
    const before = opened();
    assert.equal(attempts, 1);
    clock.advance(299);
    await flushTurns();
    assert.equal(attempts, 1, 'no second attempt before 300 ms');
    assert.equal(opened(), before, 'no second attempt before 300 ms');
    clock.advance(1);
    await flushTurns();
    assert.equal(attempts, 2);
    await assert.rejects(ready, { code: 'ASSISTANT_VOICE_ASR_FAILED', networkCode: 'ECONNRESET' });
    assert.equal(opened(), before + 1);
  });

  it('waits 750 ms after a credential failure, reading the credential afresh', async () => {
    let reads = 0;
    const { stream: recogniser } = stream({
      retryBeforeAudio: true,
      getVoiceHeaders: async () => {
        reads += 1;
        // The error carries no network code, yet it is retried: a failure in the credential phase
        // counts as transient whatever its cause.
        if (reads === 1) throw new Error('not yet');
        return {};
      },
    });
    const ready = recogniser.start();
    // The handshake timer is set only after the credential was read, so a timer pending after one
    // failed read is the retry delay.
    await until(() => clock.pendingTimers() > 0 && reads === 1);
    clock.advance(749);
    assert.equal(reads, 1);
    clock.advance(1);
    await ready;
    assert.equal(reads, 2);
    await recogniser.cancel();
  });

  it('fails at once, without a retry, once the first audio frame was handed over', async () => {
    voice.cloud.control.voiceFault('stream-cut');
    const retries: unknown[] = [];
    const { stream: recogniser } = stream({ retryBeforeAudio: true, onStartupRetry: (error) => { retries.push(error); } });
    await recogniser.start();
    // Handing over a frame marks the utterance as unsafe to replay, which rules out the retry that
    // `retryBeforeAudio` would otherwise allow.
    recogniser.write((await pcmScript(HELLO)).subarray(0, 640));
    await assert.rejects(recogniser.completion, { code: 'ASSISTANT_VOICE_ASR_FAILED' });
    assert.equal(retries.length, 0);
  });

  it('gives up the handshake at 8000 ms', async () => {
    voice.cloud.control.voiceFault('stream-handshake-stall');
    const { stream: recogniser } = stream();
    const ready = recogniser.start();
    let settled = false;
    // The flag lets the test see that nothing has settled at 7999 ms, and the catch keeps the
    // later rejection from being reported as unhandled.
    ready.catch(() => undefined).finally(() => { settled = true; });
    // the stall must be spent on this handshake: a loaded machine can be slower to accept it than the test is to time out
    await until(() => clock.pendingTimers() > 0 && !voice.cloud.control.voice.faults.has('stream-handshake-stall'));
    clock.advance(HANDSHAKE_TIMEOUT_MS - 1);
    await flushTurns();
    assert.equal(settled, false);
    clock.advance(1);
    await assert.rejects(ready, { code: 'ASSISTANT_VOICE_ASR_FAILED', networkCode: 'ETIMEDOUT', diagnostic: { phase: 'handshake', networkCode: 'ETIMEDOUT' } });
    await assert.rejects(ready, (error) => voiceServiceUnreachable(error), 'no answer in time: the service was not reached');
  });

  it('tells a voice service it never reached from a failure the service answered', async () => {
    // a loopback port nobody listens on refuses the connection
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves a port number on
    // which nothing listens.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The columns are the label, the fault to set, the option overrides, and whether the failure
    // should count as unreachable.
    const cases: ReadonlyArray<readonly [string, VoiceFault | undefined, Partial<GatewayVoiceStreamOptions>, boolean]> = [
      ['a refused connection', undefined, { voiceService: { ...voice.descriptor, wssUrl: `wss://127.0.0.1:${port}` } }, true],
      ['a handshake cut before its answer', 'stream-handshake-reset', {}, true],
      ['a handshake refused with 402', 'stream-handshake-402', {}, false],
      ['an error reply on the open stream', 'stream-error-reply', {}, false],
      ['the open stream cut', 'stream-cut', {}, false],
    ];
    for (const [label, fault, overrides, unreachable] of cases) {
      if (fault !== undefined) voice.cloud.control.voiceFault(fault);
      const { stream: recogniser, errors } = stream(overrides);
      // A failed start skips the write and a failed completion ends the chain. Both are swallowed,
      // because the error to judge is the one given to `onError`.
      await recogniser.start().then(async () => {
        recogniser.write((await pcmScript(HELLO)).subarray(0, 640));
        await recogniser.completion;
      }).catch(() => undefined);
      await until(() => errors.length === 1);
      assert.equal(voiceServiceUnreachable(errors[0]), unreachable, label);
    }
  });

  it('ends a stale stream as cancelled: cancelled, account changed, device credential replaced', async () => {
    let accountHolds = true;
    let deviceHolds = true;
    const cases: ReadonlyArray<readonly [string, () => void, Partial<GatewayVoiceStreamOptions>]> = [
      ['cancelled', () => undefined, {}],
      ['account changed', () => { accountHolds = false; }, { account: { assert: () => { if (!accountHolds) throw new Error('ACCOUNT_CHANGED'); } } }],
      ['device replaced', () => { deviceHolds = false; }, { isVoiceDeviceCurrent: () => deviceHolds }],
    ];
    for (const [label, move, overrides] of cases) {
      // The `move` callbacks flip these shared flags, so they are restored before each case;
      // otherwise a device change could not be told from an earlier account change.
      accountHolds = true;
      deviceHolds = true;
      const { stream: recogniser, results } = stream(overrides);
      await recogniser.start();
      // The change comes after a successful start, so the staleness is noticed when the first
      // reply arrives. Writes do not check it, which is why `feed` can still expect them to be
      // accepted.
      move();
      if (label === 'cancelled') await recogniser.cancel();
      else feed(recogniser, await pcmScript(HELLO));
      await assert.rejects(recogniser.completion, { code: 'ASSISTANT_OPERATION_CANCELLED' }, label);
      // The check runs before a reply is parsed, so text that was recognised for the old account
      // or device is not reported.
      assert.equal(results.length, 0, label);
    }
  });

  it('sends the sign in the older query form to a separate endpoint that does not ask for the header', async () => {
    // Both conditions for the header must be off: the descriptor does not ask for it, and the
    // official host differs from the host connected to.
    const { stream: recogniser } = stream({ voiceService: { ...voice.descriptor, signInHeader: undefined }, officialHost: 'voice.korvane.example' });
    await recogniser.start();
    await recogniser.cancel();
    const opened = voice.cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.stream).at(-1)!;
    assert.equal(opened.headers.sign, undefined);
    assert.equal(new URLSearchParams(opened.query).get('sign'), 'sign-for-test');
  });
});
