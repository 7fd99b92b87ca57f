// Planted canaries: no sign, device key, gateway key, serial, recognised text or response body
// reaches an error, a diagnostic or a file, except the device key in its encrypted key file.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { createManualClock } from '@korvane/test-support';
import { pcmScript } from '../voice-typing/test-support/pcm-scripts.ts';
import { createKorvaneGatewayDictationClient } from './voice-service-dictation-client.ts';
import { createKorvaneGatewayVoiceStream } from './voice-service-recognition-stream.ts';
import { DEVICE_KEY_FOLDER, createKorvaneVoiceDeviceKey } from './voice-device-credential.ts';
import { MODELS, createLumaroRealtimeTranscription, realtimeEndpoint } from './lumaro-realtime-transcription.ts';
import { startVoiceCloud, type VoiceCloud } from './test-support/voice-cloud.ts';

/**
 * Each planted value is a long literal unlikely to occur by chance, so a plain substring match at
 * the end of the test is enough to show a leak.
 */
const SIGN = 'CANARYSIGN0123456789abcdef';
const SERIAL = 'CANARY-SERIAL-77';
const GATEWAY_KEY = `lu_CANARYGATEWAY${'g'.repeat(24)}`;
const IDENTITY = Object.freeze({ platform: 'darwin' as const, arch: 'arm64', shellVersion: '41.0.0', nativeApiVersion: 9, isPackaged: false });

/** Everything an error or a diagnostic could show: its text, its fields, its stack and its cause. */
function exposed(value: unknown): string {
  // An error's message and stack are not enumerable, so JSON alone would miss them and they are
  // added by hand. The spread copy also shows own fields that an inherited toJSON would leave out.
  // The cause goes through the same function, so a secret in a wrapped error is found too.
  if (value instanceof Error) return [String(value), value.stack ?? '', JSON.stringify(value), JSON.stringify({ ...value }), exposed(value.cause)].join('\n');
  // JSON.stringify gives undefined for undefined itself, so a missing cause ends the recursion
  // here as the text 'undefined'.
  return JSON.stringify(value) ?? String(value);
}

describe('voice service secrets', () => {
  let voice: VoiceCloud;
  let folder: string;
  // Shared by the three fault loops, which only append; nothing is judged until all of them have
  // run.
  const seen: unknown[] = [];
  before(async () => {
    voice = await startVoiceCloud();
    voice.cloud.control.state.lumaroKeys.set('owner-canary', GATEWAY_KEY);
    folder = await mkdtemp(join(tmpdir(), 'korvane-voice-canary-'));
  });
  after(async () => {
    await voice.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps every planted secret and every heard or answered text out of errors, diagnostics and files', async () => {
    const clock = createManualClock();
    const keys = createKorvaneVoiceDeviceKey({
      voiceService: voice.descriptor, userDataPath: folder, safeStorage: createMemoryCredentialStore(IDENTITY), getSerial: () => SERIAL, platform: 'darwin',
      fetchImpl: voice.transport.fetch, now: () => clock.clock.now(), timers: clock.timers,
    });
    // Unlike the other canaries, this value is known only once the key exists. It is kept for the
    // revocation below and for both searches at the end.
    const deviceKey = (await keys.ensure())!;
    const speech = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.5 });

    for (const fault of ['stream-error-reply', 'stream-device-revoked', 'stream-early-completion'] as const) {
      voice.cloud.control.voiceFault(fault);
      if (fault === 'stream-device-revoked') voice.cloud.control.revokeVoiceKey(deviceKey);
      // Taken anew for each fault, so the headers and a rejection of one stream go through the
      // same capture.
      const capture = keys.capture();
      const stream = createKorvaneGatewayVoiceStream({
        voiceService: voice.descriptor, getSign: () => SIGN, getVoiceHeaders: async () => { await capture.ensure(); return capture.headers(); },
        onVoiceKeyRejected: (code) => capture.rejected(code), onError: (error) => seen.push(error), onStartupRetry: (error) => seen.push(error),
        createWebSocket: voice.transport.createSocket, timers: clock.timers, permits: voice.permits,
      });
      // A refused start is recorded instead of thrown, so the pass goes on to its completion. The
      // same error may also arrive through onError; duplicates do no harm to a substring search.
      await stream.start().catch((error: unknown) => seen.push(error));
      stream.write(speech.subarray(0, 640));
      await stream.completion.catch((error: unknown) => seen.push(error));
    }

    const dictation = createKorvaneGatewayDictationClient({ voiceServiceFetch: voice.transport.fetch, voiceService: voice.descriptor, getSign: () => SIGN, getSoftwareName: () => '', timers: clock.timers, now: () => clock.clock.now() });
    for (const fault of ['smart-number-changed', 'smart-other-request', 'translate-status'] as const) {
      voice.cloud.control.voiceFault(fault);
      const call = fault === 'translate-status'
        ? dictation.translate({ text: 'hello 42', to: 'fr', signal: new AbortController().signal })
        : dictation.polish('hello 42', new AbortController().signal);
      // The failure handler is the second argument of then, not a chained catch: a catch would
      // also swallow the assert.fail of a call that wrongly succeeded.
      await call.then(() => assert.fail('refused'), (error: unknown) => seen.push(error));
    }

    for (const fault of ['realtime-error', 'realtime-quota', 'realtime-cut'] as const) {
      voice.cloud.control.voiceFault(fault);
      // each fault ends its own stream as failed; only then is it cancelled, so its refusal is among the entries
      let failed = (): void => undefined;
      // A promise runs its executor at once, so failed already holds this pass's resolve before
      // the stream below can report anything.
      const ended = new Promise<void>((resolve) => { failed = resolve; });
      const realtime = createLumaroRealtimeTranscription({
        model: MODELS.azure, getCredential: async () => GATEWAY_KEY, createWebSocket: voice.transport.createSocket, timers: clock.timers, now: () => clock.now(),
        endpoint: realtimeEndpoint(voice.cloud.baseUrl), onError: (error) => seen.push(error),
        onAudioDiagnostic: (diagnostic) => {
          seen.push(diagnostic);
          if (diagnostic.state === 'failed') failed();
        },
        // The refusal is recorded as it arrives, before it is replaced by an error with a fixed
        // text.
        quotaError: (refusal) => { seen.push(refusal); return new Error('QUOTA_EXCEEDED'); },
      });
      await realtime.start();
      realtime.write(speech.subarray(0, 32_000));
      await ended;
      realtime.cancel();
    }
    // the revoked key's registration again runs in the background; its file is written before the look
    await keys.ensure();
    keys.dispose();

    // Three loops of three faults give the floor of nine. It is a lower bound, because one fault
    // can leave several entries.
    assert.ok(seen.length >= 9, 'each refusal left its error or diagnostic');
    // 'hello' is the start of the text given to polish and translate, so changing that input means
    // changing this entry too.
    const canaries = [SIGN, SERIAL, GATEWAY_KEY, deviceKey, 'hello', 'recognition failed', 'not accepted', 'upstream_failed', '[fr]'];
    for (const entry of seen) {
      const text = exposed(entry);
      for (const canary of canaries) assert.equal(text.includes(canary), false, `${canary} in ${text.slice(0, 200)}`);
    }
    const files = await readdir(join(folder, DEVICE_KEY_FOLDER));
    // Without this check, an empty folder would let the loop below pass having read nothing.
    assert.ok(files.some((name) => name.endsWith('.bin')));
    for (const name of files) {
      const content = await readFile(join(folder, DEVICE_KEY_FOLDER, name));
      // The files are compared as raw bytes, since encrypted content need not be valid text. The
      // device key is searched for in the .bin files as well: it may lie there only in encrypted
      // form.
      for (const canary of [SIGN, SERIAL, deviceKey]) assert.equal(content.includes(Buffer.from(canary)), false, `${canary} in ${name}`);
    }
  });
});
